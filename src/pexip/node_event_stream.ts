// The conferencing node's server-sent event stream, read with fetch. Unlike EventSource it
// never reconnects by itself, shows the answer's HTTP status, and delivers every event name.

import { createParser } from 'eventsource-parser';
import { requireAllowedServerUrl } from '../shared/url_safety';

export interface NodeEvent {
  /** The event's name; undefined when the server sent none. */
  event: string | undefined;
  data: string;
}

export interface NodeEventStreamHandlers {
  onEvent(event: NodeEvent): void;
  /** The stream could not be opened or broke off: "403: Forbidden", or the failure's text. */
  onFailure?(text: string): void;
  /** The stream ended, for whatever reason; called once. */
  onClosed?(): void;
}

export type StreamState = 'connecting' | 'open' | 'closed';

export class NodeEventStream {
  private readonly controller = new AbortController();
  private _state: StreamState = 'connecting';
  private _status: number | null = null;
  private _failure: string | null = null;

  /** `url` carries the token: it is never logged or put into a failure text. */
  constructor(
    private readonly url: string,
    private readonly handlers: NodeEventStreamHandlers,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  get state(): StreamState {
    return this._state;
  }

  /** The answer's HTTP status once it came, else null. */
  get status(): number | null {
    return this._status;
  }

  get failure(): string | null {
    return this._failure;
  }

  /** Connects and reads until the stream ends or `close` is called. */
  async run(): Promise<void> {
    try {
      // The URL carries the token.
      requireAllowedServerUrl(this.url);
      const response = await this.fetchImpl(this.url, {
        method: 'GET',
        headers: { Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: this.controller.signal,
      });
      this._status = response.status;
      if (response.status < 200 || response.status > 299 || response.body === null) {
        await response.body?.cancel().catch(() => undefined);
        this.fail(`${response.status}: ${response.statusText}`);
        return;
      }
      this._state = 'open';
      const parser = createParser({
        onEvent: (message) => this.deliver({ event: message.event, data: message.data }),
      });
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || this.controller.signal.aborted) break;
        parser.feed(value);
      }
    } catch (error) {
      if (!this.controller.signal.aborted) this.fail(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    } finally {
      this.finish();
    }
  }

  close(): void {
    if (this._state === 'closed') return;
    this.controller.abort();
    this.finish();
  }

  private deliver(event: NodeEvent): void {
    if (this._state === 'closed') return;
    try {
      this.handlers.onEvent(event);
    } catch {
      // a failing handler must not end the stream
    }
  }

  private fail(text: string): void {
    this._failure = text.split(this.url).join('<stream URL>');
    try {
      this.handlers.onFailure?.(this._failure);
    } catch {
      // reported only
    }
  }

  private finish(): void {
    if (this._state === 'closed') return;
    this._state = 'closed';
    this.controller.abort();
    try {
      this.handlers.onClosed?.();
    } catch {
      // reported only
    }
  }
}
