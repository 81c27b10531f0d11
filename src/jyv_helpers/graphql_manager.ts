// A GraphQL client for one organisation server: queries and mutations as HTTP POSTs of
// {query, variables}, subscriptions over one web socket in the legacy "graphql-ws"
// sub-protocol. Built where it is needed, for one URL, and not shared.
//
// Every operation is asked of the server (network-only); answers are not cached, since
// nothing would ever read them and some of them carry bearer tokens.

import { isPlainMap, strictRead, type JsonMap } from '../models/core_models';
import { Logger } from '../platform/logger';
import type { Timers } from '../platform/timers';
import { userFriendlyNetworkErrorMessage } from '../shared/network_errors';
import type { GraphQLWsClient } from './graphql_ws_client';
import {
  GraphQLWsOperationError,
  INACTIVITY_TIMEOUT_MS,
  OPERATION_TIMEOUT_MS,
  RECONNECT_DELAY_MS,
  type ExecutionPayload,
  type OperationPayload,
  type OperationSink,
  type SocketConstructor,
} from './graphql_ws_shared';
import { RequestManager } from './jyv_request_manager';

const log = Logger.get('graphql');

export const PING_DEVICE_MUTATION = `mutation PingDevice($command: DevicePingInput!) {
  devicePing(command: $command) {
    success
    message
    code
  }
}`;

export const NO_DEVICE_PING_DATA_TEXT = 'No data returned for operation devicePing';

/**
 * The socket address of a GraphQL endpoint: an "http://" scheme becomes "ws://", an
 * "https://" one "wss://". Only the scheme is rewritten (in any case), never an address
 * that happens to appear further on in the URL.
 */
export function toWebSocketUrl(url: string): string {
  return url.replace(/^http:\/\//i, 'ws://').replace(/^https:\/\//i, 'wss://');
}

/**
 * The GraphQL endpoint of a server URL from a code or a summons: one trailing "/" removed,
 * then cut before the first "?" and the first "#", then "/graphql". The "/" goes first, so
 * one that stands just before a query stays.
 */
export function graphqlEndpointOf(serverUrl: string): string {
  let url = serverUrl;
  if (url.endsWith('/')) url = url.substring(0, url.length - 1);
  for (const mark of ['?', '#']) {
    const at = url.indexOf(mark);
    if (at >= 0) url = url.substring(0, at);
  }
  return `${url}/graphql`;
}

// ---------------------------------------------------------------------------
// Results and failures

export type Variables = Record<string, unknown>;

/** One error the server returned in a result's "errors". */
export class GraphQLError {
  constructor(
    readonly message: string,
    readonly locations: readonly unknown[] | null = null,
    readonly path: readonly unknown[] | null = null,
    readonly extensions: JsonMap | null = null,
  ) {}

  static fromJson(value: unknown): GraphQLError {
    if (typeof value === 'string') return new GraphQLError(value);
    if (!isPlainMap(value)) return new GraphQLError(String(value));
    const message = typeof value.message === 'string' ? value.message : String(value.message ?? '');
    return new GraphQLError(
      message,
      Array.isArray(value.locations) ? value.locations : null,
      Array.isArray(value.path) ? value.path : null,
      isPlainMap(value.extensions) ? value.extensions : null,
    );
  }

  toString(): string {
    return this.message;
  }
}

/** The server's answer could not be used as a GraphQL result. */
export class ServerException extends Error {
  override readonly name = 'ServerException';

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Why an operation failed: errors the server returned, or the failure of the transport. */
export class OperationException extends Error {
  override readonly name = 'OperationException';
  readonly graphqlErrors: readonly GraphQLError[];
  /** The transport's failure; null when the server answered with errors. */
  readonly linkException: unknown;

  constructor(fields: { graphqlErrors?: readonly GraphQLError[]; linkException?: unknown }) {
    const graphqlErrors = fields.graphqlErrors ?? [];
    const linkException = fields.linkException ?? null;
    super(`OperationException(linkException: ${linkException === null ? 'null' : String(linkException)}, graphqlErrors: [${graphqlErrors.join(', ')}])`);
    this.graphqlErrors = graphqlErrors;
    this.linkException = linkException;
  }

  override toString(): string {
    return this.message;
  }
}

export class QueryResult {
  constructor(
    /** The result's data; null when there is none or the server also returned errors. */
    readonly data: JsonMap | null,
    readonly exception: OperationException | null,
  ) {}

  get hasException(): boolean {
    return this.exception !== null;
  }
}

/** A result with errors is a failure as a whole: its partial data is not handed on. */
function resultOf(payload: ExecutionPayload): QueryResult {
  const errors = Array.isArray(payload.errors) ? payload.errors.map(GraphQLError.fromJson) : [];
  if (errors.length > 0) return new QueryResult(null, new OperationException({ graphqlErrors: errors }));
  return new QueryResult(isPlainMap(payload.data) ? payload.data : null, null);
}

function failedResult(error: unknown): QueryResult {
  return new QueryResult(null, error instanceof OperationException ? error : new OperationException({ linkException: error }));
}

// ---------------------------------------------------------------------------
// Links

/** Queries and mutations: one POST each, with the link's default headers (the request manager refuses an address that may not receive them). */
export class HttpLink {
  readonly defaultHeaders: Record<string, string> = {};

  constructor(
    readonly uri: string,
    private readonly requests: RequestManager,
  ) {}

  /** The server's result; throws the transport's failure. */
  async request(operation: OperationPayload): Promise<ExecutionPayload> {
    const body = await this.requests.sendPostRequest(
      this.uri,
      { query: operation.query, variables: operation.variables ?? {} },
      { headers: { Accept: 'application/json', ...this.defaultHeaders } },
    );
    if (!isPlainMap(body) || (!('data' in body) && !('errors' in body))) {
      throw new ServerException('The server did not answer with a GraphQL result');
    }
    return body as ExecutionPayload;
  }
}

export interface WebSocketLinkOptions {
  webSocket?: SocketConstructor;
  timers?: Timers;
}

/**
 * Subscriptions: one socket, reconnecting by itself (never to an address the client refuses); it
 * carries no authorisation. The socket client's code loads with the first subscription.
 */
export class WebSocketLink {
  readonly url: string;
  private client: Promise<GraphQLWsClient> | null = null;
  private loaded: GraphQLWsClient | null = null;
  private disposed = false;

  constructor(
    url: string,
    private readonly options: WebSocketLinkOptions = {},
  ) {
    this.url = toWebSocketUrl(url);
  }

  subscribe(operation: OperationPayload, sink: OperationSink): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    this.obtainClient().then(
      (client) => {
        if (!stopped && !this.disposed) stop = client.subscribe(operation, sink);
      },
      (error: unknown) => {
        if (!stopped) sink.error(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  dispose(): void {
    this.disposed = true;
    // Closed at once when it is in, so what it ends hears so before dispose returns.
    if (this.loaded !== null) this.loaded.close();
    else void this.client?.then((client) => client.close()).catch(() => undefined);
  }

  private obtainClient(): Promise<GraphQLWsClient> {
    this.client ??= import('./graphql_ws_client').then(
      ({ GraphQLWsClient }) =>
        (this.loaded = new GraphQLWsClient(this.url, {
          webSocket: this.options.webSocket,
          timers: this.options.timers,
          reconnect: true,
          reconnectDelayMs: RECONNECT_DELAY_MS,
          inactivityTimeoutMs: INACTIVITY_TIMEOUT_MS,
          operationTimeoutMs: OPERATION_TIMEOUT_MS,
          initialPayload: {},
        })),
    );
    return this.client;
  }
}

// ---------------------------------------------------------------------------
// The client

export interface SubscriptionObserver {
  /** One event: its data, or its errors in the exception. */
  next(result: QueryResult): void;
  /** The subscription failed and has ended. */
  error?(exception: OperationException): void;
  /** The server ended the subscription. */
  complete?(): void;
}

export interface GraphQLSubscription {
  readonly closed: boolean;
  /** Stops the subscription ("stop" goes to the server when it had started). */
  unsubscribe(): Promise<void>;
}

function subscriptionFailure(error: Error): OperationException {
  if (error instanceof GraphQLWsOperationError) {
    const payload = Array.isArray(error.payload) ? error.payload : [error.payload];
    return new OperationException({ graphqlErrors: payload.map(GraphQLError.fromJson) });
  }
  return new OperationException({ linkException: error });
}

/** Runs an observer's callback; a failing handler must not break the socket for the others. */
function deliver(what: string, callback: () => void): void {
  try {
    callback();
  } catch (error) {
    log.warning(`a subscription's ${what} handler failed`, error instanceof Error ? error.name : typeof error);
  }
}

/** Routing: subscriptions over the socket, queries and mutations over HTTP. */
export class GraphQLClient {
  constructor(
    readonly httpLink: HttpLink,
    readonly webSocketLink: WebSocketLink,
  ) {}

  query(document: string, variables: Variables = {}): Promise<QueryResult> {
    return this.overHttp(document, variables);
  }

  mutate(document: string, variables: Variables = {}): Promise<QueryResult> {
    return this.overHttp(document, variables);
  }

  subscribe(document: string, variables: Variables, observer: SubscriptionObserver): GraphQLSubscription {
    let closed = false;
    const stop = this.webSocketLink.subscribe(
      { query: document, variables },
      {
        next: (payload) => {
          if (!closed) deliver('next', () => observer.next(resultOf(payload)));
        },
        error: (error) => {
          if (closed) return;
          closed = true;
          deliver('error', () => observer.error?.(subscriptionFailure(error)));
        },
        complete: () => {
          if (closed) return;
          closed = true;
          deliver('complete', () => observer.complete?.());
        },
      },
    );
    return {
      get closed() {
        return closed;
      },
      unsubscribe: () => {
        if (!closed) {
          closed = true;
          stop();
        }
        return Promise.resolve();
      },
    };
  }

  /** Never throws: every failure ends up in the result's exception. */
  private async overHttp(document: string, variables: Variables): Promise<QueryResult> {
    try {
      return resultOf(await this.httpLink.request({ query: document, variables }));
    } catch (error) {
      return failedResult(error);
    }
  }
}

// ---------------------------------------------------------------------------

/** The answer shape of the simple mutations. */
export class CallResultResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly code: number,
  ) {}

  static fromMap(map: unknown): CallResultResponse {
    if (!isPlainMap(map)) throw new TypeError('CallResultResponse: not a map');
    return new CallResultResponse(strictRead.bool(map, 'success'), strictRead.text(map, 'message'), strictRead.int(map, 'code'));
  }

  toJson(): { success: boolean; message: string; code: number } {
    return { success: this.success, message: this.message, code: this.code };
  }
}

export interface GraphQLManagerOptions extends WebSocketLinkOptions {
  /** Time-out of each HTTP operation; the request manager's default when absent. */
  requestTimeoutMs?: number;
}

export class GraphQLManager {
  readonly httpLink: HttpLink;
  readonly webSocketLink: WebSocketLink;
  readonly client: GraphQLClient;
  private bearer: string | null = null;

  constructor(httpUrl: string, webSocketUrl: string, options: GraphQLManagerOptions = {}) {
    this.httpLink = new HttpLink(httpUrl, new RequestManager({ timeoutMs: options.requestTimeoutMs }));
    this.webSocketLink = new WebSocketLink(webSocketUrl, options);
    this.client = new GraphQLClient(this.httpLink, this.webSocketLink);
  }

  /** "Bearer " + the token, once `setActiveToken` has run. */
  get activeToken(): string | null {
    return this.bearer;
  }

  /** HTTP operations carry the token from now on; the socket never does. */
  setActiveToken(token: string): void {
    this.bearer = `Bearer ${token}`;
    this.httpLink.defaultHeaders['Authorization'] = this.bearer;
  }

  query(document: string, variables: Variables = {}): Promise<QueryResult> {
    return this.client.query(document, variables);
  }

  mutate(document: string, variables: Variables = {}): Promise<QueryResult> {
    return this.client.mutate(document, variables);
  }

  /**
   * The device ping. Never throws: errors the server returned give code 409, a transport
   * failure, an answer without "devicePing" or an unreadable one give code 500.
   */
  async simpleMutate(variables: Variables): Promise<CallResultResponse> {
    try {
      const result = await this.mutate(PING_DEVICE_MUTATION, variables);
      if (result.exception !== null) {
        const code = result.exception.graphqlErrors.length > 0 ? 409 : 500;
        return new CallResultResponse(false, this._sanitizeException(result.exception), code);
      }
      if (result.data === null || !('devicePing' in result.data)) {
        return new CallResultResponse(false, NO_DEVICE_PING_DATA_TEXT, 500);
      }
      return CallResultResponse.fromMap(result.data['devicePing']);
    } catch (error) {
      return new CallResultResponse(false, userFriendlyNetworkErrorMessage(error), 500);
    }
  }

  /** The server's error messages, one a line; else the short text for the transport's failure. */
  _sanitizeException(exception: OperationException): string {
    if (exception.graphqlErrors.length > 0) return exception.graphqlErrors.map((error) => error.message).join('\n');
    return userFriendlyNetworkErrorMessage(exception.linkException ?? exception);
  }

  /** Ends the subscriptions and closes the socket. */
  dispose(): void {
    this.webSocketLink.dispose();
  }
}
