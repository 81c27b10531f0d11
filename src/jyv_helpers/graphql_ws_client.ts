// Client side of the legacy "graphql-ws" web-socket sub-protocol (the one subscription
// servers of the subscriptions-transport-ws family speak; not "graphql-transport-ws").
//
// One socket per client, opened when the first operation starts and closed when the last one
// ends. After a loss it reconnects at a fixed interval and starts every active subscription
// again; a socket that has been silent (no message at all, keep-alives included) for the
// inactivity time-out is given up and replaced the same way. Queries and mutations sent over
// the socket have a time limit of their own.
//
// Nothing here logs payloads: subscription events and variables can carry bearer tokens.

import { Logger } from '../platform/logger';
import { isPlainMap } from '../models/json_values';
import { systemTimers, type Timers } from '../platform/timers';
import { requireAllowedServerUrl } from '../shared/url_safety';
import {
  GRAPHQL_WS_PROTOCOL,
  GraphQLWsOperationError,
  INACTIVITY_CLOSE_CODE,
  INACTIVITY_TIMEOUT_MS,
  OPERATION_TIMEOUT_MS,
  RECONNECT_DELAY_MS,
  type ExecutionPayload,
  type OperationPayload,
  type OperationSink,
  type SocketConstructor,
  type SocketLike,
} from './graphql_ws_shared';

// The shared names stay reachable from here, the client's own module.
export * from './graphql_ws_shared';

const log = Logger.get('graphql_ws');

// ---------------------------------------------------------------------------
// Edges: the socket implementation and the clock

const SOCKET_OPEN = 1;

function globalSocketConstructor(): SocketConstructor | null {
  const candidate = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof candidate === 'function' ? (candidate as SocketConstructor) : null;
}

// ---------------------------------------------------------------------------
// Operations and their results

/** A query or mutation over the socket that got no result within its limit. */
export class OperationTimeoutException extends Error {
  override readonly name = 'TimeoutException';

  constructor(readonly timeoutMs: number) {
    super(`The operation timed out after ${timeoutMs} ms`);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The operation could not be carried out over the socket (lost while running, closed, no socket). */
export class WebSocketLinkException extends Error {
  override readonly name = 'WebSocketLinkException';

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

// ---------------------------------------------------------------------------

export type GraphQLWsState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'closed';

export interface GraphQLWsClientOptions {
  /** The socket implementation; the global WebSocket when absent. */
  webSocket?: SocketConstructor;
  timers?: Timers;
  reconnect?: boolean;
  reconnectDelayMs?: number;
  inactivityTimeoutMs?: number;
  operationTimeoutMs?: number;
  /** The payload of "connection_init". */
  initialPayload?: Record<string, unknown>;
}

interface ActiveOperation {
  readonly id: string;
  readonly payload: OperationPayload;
  /** A query or mutation: one result, a time limit, never restarted after a loss. */
  readonly single: boolean;
  readonly sink: OperationSink;
  /** "start" went out on the current socket. */
  started: boolean;
  limit: unknown;
}

interface OutgoingMessage {
  type: string;
  id?: string;
  payload?: unknown;
}

export class GraphQLWsClient {
  readonly url: string;
  private readonly socketConstructor: SocketConstructor | undefined;
  private readonly timers: Timers;
  private readonly reconnect: boolean;
  private readonly reconnectDelayMs: number;
  private readonly inactivityTimeoutMs: number;
  private readonly operationTimeoutMs: number;
  private readonly initialPayload: Record<string, unknown>;

  private readonly operations = new Map<string, ActiveOperation>();
  private readonly stateListeners = new Set<(state: GraphQLWsState) => void>();
  private nextId = 1;
  private socket: SocketLike | null = null;
  private acknowledged = false;
  private reconnectTimer: unknown = null;
  private inactivityTimer: unknown = null;
  private currentState: GraphQLWsState = 'idle';

  constructor(url: string, options: GraphQLWsClientOptions = {}) {
    this.url = url;
    this.socketConstructor = options.webSocket;
    this.timers = options.timers ?? systemTimers;
    this.reconnect = options.reconnect ?? true;
    this.reconnectDelayMs = options.reconnectDelayMs ?? RECONNECT_DELAY_MS;
    this.inactivityTimeoutMs = options.inactivityTimeoutMs ?? INACTIVITY_TIMEOUT_MS;
    this.operationTimeoutMs = options.operationTimeoutMs ?? OPERATION_TIMEOUT_MS;
    this.initialPayload = options.initialPayload ?? {};
  }

  get state(): GraphQLWsState {
    return this.currentState;
  }

  /** Number of subscriptions, queries and mutations that have not ended. */
  get activeOperations(): number {
    return this.operations.size;
  }

  onStateChange(listener: (state: GraphQLWsState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Starts a subscription; the returned function stops it (sending "stop" when it had started). */
  subscribe(payload: OperationPayload, sink: OperationSink): () => void {
    const operation = this.add(payload, sink, false);
    if (operation === null) return () => undefined;
    return () => this.stop(operation.id);
  }

  /** Runs a query or mutation over the socket: the first result, or a failure after the time limit. */
  execute(payload: OperationPayload): Promise<ExecutionPayload> {
    return new Promise<ExecutionPayload>((resolve, reject) => {
      let settled = false;
      const operation = this.add(
        payload,
        {
          next: (result) => {
            if (settled) return;
            settled = true;
            resolve(result);
          },
          error: (error) => {
            if (settled) return;
            settled = true;
            reject(error);
          },
          complete: () => {
            if (settled) return;
            settled = true;
            reject(new WebSocketLinkException('The server completed the operation without a result'));
          },
        },
        true,
      );
      // Failed at once (no socket implementation, closed client): no limit to watch.
      if (operation === null || !this.operations.has(operation.id)) return;
      operation.limit = this.timers.setTimeout(() => {
        operation.limit = null;
        if (!this.operations.has(operation.id)) return;
        log.fine(`operation ${operation.id} timed out`);
        this.stop(operation.id);
        operation.sink.error(new OperationTimeoutException(this.operationTimeoutMs));
      }, this.operationTimeoutMs);
    });
  }

  /** Ends every operation (as completed), closes the socket and stays closed. */
  close(): void {
    if (this.currentState === 'closed') return;
    const ending = [...this.operations.values()];
    this.operations.clear();
    this.cancelReconnect();
    this.dropSocket(1000, 'Client closed');
    this.setState('closed');
    for (const operation of ending) {
      this.clearLimit(operation);
      if (operation.single) operation.sink.error(new WebSocketLinkException('The client was closed'));
      else operation.sink.complete();
    }
  }

  // -------------------------------------------------------------------------
  // Operations

  private add(payload: OperationPayload, sink: OperationSink, single: boolean): ActiveOperation | null {
    if (this.currentState === 'closed') {
      sink.error(new WebSocketLinkException('The client was closed'));
      return null;
    }
    const id = String(this.nextId++);
    const operation: ActiveOperation = { id, payload, single, sink, started: false, limit: null };
    this.operations.set(id, operation);
    if (this.socket !== null && this.acknowledged) this.start(operation);
    else if (this.socket === null && this.reconnectTimer === null) this.connect();
    return operation;
  }

  private start(operation: ActiveOperation): void {
    const payload: OperationPayload = { query: operation.payload.query, variables: operation.payload.variables ?? {} };
    if (operation.payload.operationName !== undefined) payload.operationName = operation.payload.operationName;
    if (this.send({ id: operation.id, type: 'start', payload })) operation.started = true;
  }

  private stop(id: string): void {
    const operation = this.operations.get(id);
    if (operation === undefined) return;
    this.operations.delete(id);
    this.clearLimit(operation);
    if (operation.started && this.acknowledged) this.send({ id, type: 'stop' });
    this.closeIfIdle();
  }

  /** Removes an operation the server ended. */
  private finish(id: string): ActiveOperation | undefined {
    const operation = this.operations.get(id);
    if (operation === undefined) return undefined;
    this.operations.delete(id);
    this.clearLimit(operation);
    return operation;
  }

  private clearLimit(operation: ActiveOperation): void {
    if (operation.limit === null) return;
    this.timers.clearTimeout(operation.limit);
    operation.limit = null;
  }

  private closeIfIdle(): void {
    if (this.operations.size > 0) return;
    this.cancelReconnect();
    if (this.socket !== null) {
      log.fine('no operation left; closing the socket');
      this.dropSocket(1000, 'No active operations');
    }
    if (this.currentState !== 'closed') this.setState('idle');
  }

  // -------------------------------------------------------------------------
  // The socket

  private connect(): void {
    try {
      requireAllowedServerUrl(this.url);
    } catch (error) {
      // Never gets better: no retry.
      this.failAll(error as Error);
      return;
    }
    const constructor = this.socketConstructor ?? globalSocketConstructor();
    if (constructor === null) {
      this.failAll(new WebSocketLinkException('No WebSocket implementation is available'));
      return;
    }
    let socket: SocketLike;
    try {
      socket = new constructor(this.url, [GRAPHQL_WS_PROTOCOL]);
    } catch (error) {
      // A malformed address never gets better: no retry. The failure's own text may quote the
      // whole address, so only its kind is kept.
      const kind = error instanceof Error ? error.name : typeof error;
      log.warning(`cannot open a socket to ${this.safeUrl()} (${kind})`);
      this.failAll(new WebSocketLinkException(`Cannot open a socket to this address (${kind})`));
      return;
    }
    this.socket = socket;
    this.acknowledged = false;
    this.setState('connecting');
    log.fine(`connecting to ${this.safeUrl()}`);

    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.armInactivity();
      this.send({ type: 'connection_init', payload: this.initialPayload });
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.armInactivity();
      this.receive(event.data);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      log.fine(`socket closed (code ${event.code})`);
      this.lost();
    };
    socket.onerror = () => {
      // The close event that follows decides what happens next.
    };
  }

  private receive(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      log.warning('ignored a message that is not JSON');
      return;
    }
    if (!isPlainMap(message) || typeof message.type !== 'string') {
      log.warning('ignored a message without a type');
      return;
    }
    const id = typeof message.id === 'string' ? message.id : typeof message.id === 'number' ? String(message.id) : null;
    switch (message.type) {
      case 'connection_ack':
        this.acknowledged = true;
        this.setState('connected');
        for (const operation of [...this.operations.values()]) if (!operation.started) this.start(operation);
        return;
      case 'ka':
        return;
      case 'connection_error':
        log.warning('the server refused the connection');
        this.dropSocket(1000, 'Connection refused by the server');
        this.lost();
        return;
      case 'data': {
        const operation = id === null ? undefined : this.operations.get(id);
        if (operation === undefined) return;
        const payload = isPlainMap(message.payload) ? (message.payload as ExecutionPayload) : null;
        if (payload === null) {
          log.warning(`operation ${operation.id}: ignored a result that is not a map`);
          return;
        }
        if (operation.single) this.finish(operation.id);
        operation.sink.next(payload);
        if (operation.single) this.closeIfIdle();
        return;
      }
      case 'error': {
        const operation = id === null ? undefined : this.finish(id);
        if (operation === undefined) return;
        operation.sink.error(new GraphQLWsOperationError(message.payload));
        this.closeIfIdle();
        return;
      }
      case 'complete': {
        const operation = id === null ? undefined : this.finish(id);
        if (operation === undefined) return;
        operation.sink.complete();
        this.closeIfIdle();
        return;
      }
      default:
        log.fine(`ignored a message of type ${message.type}`);
    }
  }

  private send(message: OutgoingMessage): boolean {
    const socket = this.socket;
    if (socket === null || socket.readyState !== SOCKET_OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch (error) {
      log.warning(`could not send a ${message.type} message`, error);
      return false;
    }
  }

  /** The socket is gone: queries and mutations that were sent fail, subscriptions wait for the next socket. */
  private lost(): void {
    this.detachSocket();
    for (const operation of [...this.operations.values()]) {
      if (operation.single && operation.started) {
        this.finish(operation.id);
        operation.sink.error(new WebSocketLinkException('The connection was lost before the result arrived'));
      } else {
        operation.started = false;
      }
    }
    if (this.operations.size === 0) {
      this.setState('idle');
      return;
    }
    if (!this.reconnect) {
      this.failAll(new WebSocketLinkException('The connection was lost'));
      return;
    }
    this.setState('reconnecting');
    log.fine(`reconnecting in ${this.reconnectDelayMs} ms`);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.operations.size > 0 && this.socket === null) this.connect();
    }, this.reconnectDelayMs);
  }

  private armInactivity(): void {
    if (this.inactivityTimer !== null) this.timers.clearTimeout(this.inactivityTimer);
    const socket = this.socket;
    this.inactivityTimer = this.timers.setTimeout(() => {
      this.inactivityTimer = null;
      if (this.socket !== socket) return;
      log.info(`no message for ${this.inactivityTimeoutMs} ms; closing the socket`);
      this.dropSocket(INACTIVITY_CLOSE_CODE, 'Inactivity time-out');
      this.lost();
    }, this.inactivityTimeoutMs);
  }

  /** Closes the current socket without waiting for its close handshake; its events are ignored from now on. */
  private dropSocket(code: number, reason: string): void {
    const socket = this.socket;
    this.detachSocket();
    if (socket === null) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = () => undefined;
    try {
      socket.close(code, reason);
    } catch (error) {
      log.fine('closing the socket failed', error);
    }
  }

  private detachSocket(): void {
    this.socket = null;
    this.acknowledged = false;
    if (this.inactivityTimer !== null) {
      this.timers.clearTimeout(this.inactivityTimer);
      this.inactivityTimer = null;
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private failAll(error: Error): void {
    const failing = [...this.operations.values()];
    this.operations.clear();
    this.cancelReconnect();
    this.dropSocket(1000, 'Failed');
    if (this.currentState !== 'closed') this.setState('idle');
    for (const operation of failing) {
      this.clearLimit(operation);
      operation.sink.error(error);
    }
  }

  private setState(state: GraphQLWsState): void {
    if (this.currentState === state) return;
    this.currentState = state;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state);
      } catch (error) {
        log.warning('a state listener failed', error);
      }
    }
  }

  /** The address without query or fragment, for log lines. */
  private safeUrl(): string {
    return this.url.split(/[?#]/, 1)[0] ?? '';
  }
}
