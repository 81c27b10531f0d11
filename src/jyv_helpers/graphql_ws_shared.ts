// What the legacy "graphql-ws" client shares with its users: its fixed limits, the socket it
// needs and the shapes of operations and results. Apart from the client, so naming them does
// not load it.

export const GRAPHQL_WS_PROTOCOL = 'graphql-ws';
export const RECONNECT_DELAY_MS = 5_000;
export const INACTIVITY_TIMEOUT_MS = 30_000;
export const OPERATION_TIMEOUT_MS = 10_000;

/** Close code we use when we give up a silent socket (application range). */
export const INACTIVITY_CLOSE_CODE = 4000;

/** Event handlers are compared bivariantly, so the browser's and ws's sockets both fit. */
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** What we use of a WebSocket; the browser's and the `ws` package's both provide it. */
export interface SocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string, protocols: string[]) => SocketLike;

export interface OperationPayload {
  query: string;
  variables?: Record<string, unknown>;
  operationName?: string;
}

/** A result as the server sent it in a "data" message. */
export interface ExecutionPayload {
  data?: Record<string, unknown> | null;
  errors?: unknown[];
  extensions?: Record<string, unknown>;
}

export interface OperationSink {
  next(payload: ExecutionPayload): void;
  error(error: Error): void;
  complete(): void;
}

/** The server ended an operation with an "error" message; `payload` is what it sent. */
export class GraphQLWsOperationError extends Error {
  override readonly name = 'GraphQLWsOperationError';

  constructor(readonly payload: unknown) {
    super(errorPayloadText(payload));
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

function errorPayloadText(payload: unknown): string {
  const messages = (Array.isArray(payload) ? payload : [payload]).map((item) => {
    if (typeof item === 'object' && item !== null && typeof (item as { message?: unknown }).message === 'string') {
      return (item as { message: string }).message;
    }
    return typeof item === 'string' ? item : 'Operation failed';
  });
  return messages.join('\n');
}
