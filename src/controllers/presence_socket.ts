// The per-call presence socket: a plain web socket that carries the headset's presence frames
// out and the meeting's participant lists in. A frame sent while the socket is still
// connecting is held and sent once it opens, so the first presence of a call is not lost.
// The frames name the user and the meeting, so the socket opens only to an address that may
// receive them.

import { requireAllowedServerUrl } from '../shared/url_safety';

/** Event handlers are compared bivariantly, so the browser's and ws's sockets both fit. */
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** What we use of a WebSocket; the browser's and the `ws` package's both provide it. */
export interface PresenceSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type PresenceSocketConstructor = new (url: string) => PresenceSocketLike;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** The socket is closed or closing: nothing more can be sent on it. */
export class SocketClosedException extends Error {
  override readonly name = 'SocketClosedException';

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export function globalWebSocket(): PresenceSocketConstructor | null {
  const candidate = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof candidate === 'function' ? (candidate as PresenceSocketConstructor) : null;
}

export interface PresenceSocketOptions {
  /** The WebSocket class; the global one when absent. */
  webSocket?: PresenceSocketConstructor | null;
  /** Each text frame the server sends. */
  onFrame(text: string): void;
  /** The socket has opened. */
  onOpen?: () => void;
  /** The socket closed, or never connected, without `close()` being asked for. */
  onClose?: () => void;
}

export class PresenceSocket {
  readonly url: string;
  private readonly socket: PresenceSocketLike;
  private readonly pending: string[] = [];
  private closing = false;
  private readonly closed: Promise<void>;

  /** Throws `InsecureServerAddressException` for an address the transport rule refuses. */
  constructor(url: string, options: PresenceSocketOptions) {
    requireAllowedServerUrl(url);
    this.url = url;
    const Socket = options.webSocket ?? globalWebSocket();
    if (Socket === null) throw new SocketClosedException('No WebSocket implementation in this environment');
    this.socket = new Socket(url);
    let markClosed: () => void = () => undefined;
    this.closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    this.socket.onopen = () => {
      // Held frames go first, in the order they were sent.
      for (const text of this.pending.splice(0)) this.socket.send(text);
      if (!this.closing) options.onOpen?.();
    };
    this.socket.onmessage = (event) => {
      if (this.closing) return;
      const data = event.data;
      if (typeof data === 'string') options.onFrame(data);
      else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) options.onFrame(new TextDecoder().decode(data as ArrayBuffer));
      else options.onFrame(String(data));
    };
    this.socket.onclose = () => {
      this.pending.length = 0;
      markClosed();
      if (!this.closing) options.onClose?.();
    };
    // A failed connection is followed by a close; nothing to do here but keep it from being unhandled.
    this.socket.onerror = () => undefined;
  }

  /** True while frames can still be sent (connecting or open). */
  get usable(): boolean {
    return !this.closing && (this.socket.readyState === CONNECTING || this.socket.readyState === OPEN);
  }

  /** Sends a text frame, or holds it until the socket opens; throws once it is closed or closing. */
  send(text: string): void {
    if (this.closing) throw new SocketClosedException('The presence socket is closing');
    const state = this.socket.readyState;
    if (state === CONNECTING) this.pending.push(text);
    else if (state === OPEN) this.socket.send(text);
    else throw new SocketClosedException('The presence socket is closed');
  }

  /** Closes the socket and waits until it has closed. Never throws. */
  async close(): Promise<void> {
    this.closing = true;
    this.pending.length = 0;
    if (this.socket.readyState === CLOSED) return;
    try {
      this.socket.close(1000);
    } catch {
      // already closing
    }
    await this.closed;
  }
}
