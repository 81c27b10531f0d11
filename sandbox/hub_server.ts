// The organisation server's real-time hub "/hubs/mobile": an ASP.NET Core SignalR peer as the
// app's `@microsoft/signalr` client meets it. Negotiate (versions 0 and 1, web sockets only),
// the web-socket transport, the JSON hub protocol (records ended by 0x1e), the handshake,
// invocations with completions, server pushes, pings both ways, the client time-out and close
// messages with and without `allowReconnect`. Tokens are this server's own JWTs, accepted from
// the "Authorization: Bearer" header or the "access_token" query value.
//
// Tests push any message to a user or to everyone, answer, refuse or ignore a method by name,
// drop connections (abruptly or with a close message), stop and restart the hub, and read
// every invocation, connection and connection event. The same hub can run in a child process
// (`startHubPeerProcess`), so fake timers in a test process drive the client under test
// without freezing the hub's pings.

import { randomBytes } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { SEEDED_USERS } from './account_api';
import { SEEDED_CONTACTS } from './contacts_api';
import { envelope, isMap, type Answer, type AnswerHandler, type JsonMap, type RecordedRequest } from './answers';
import { forkPeer, ORG_PEER_FILE, ORG_PEER_SETTING, peerControls } from './peer_process';
import { headersOf } from './recorded_request';

export const HUB_PATH = '/hubs/mobile';
export const DEFAULT_PING_INTERVAL_MS = 15_000;
export const DEFAULT_CLIENT_TIMEOUT_MS = 30_000;
export const RECORD_SEPARATOR = '\x1e';
/** Headers the browser client adds to its negotiate, which a cross-origin preflight must allow. */
export const HUB_CLIENT_HEADERS = 'X-Requested-With, X-SignalR-User-Agent';

/** Hub message types of the SignalR hub protocol. */
export const HubMessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
} as const;

export const STOPPED_TEXT = 'The hub is stopped';
export const CLIENT_TIMEOUT_TEXT = 'Server closed the connection because the client sent nothing in time.';
export const PROTOCOL_ERROR_TEXT = 'Connection closed with an error.';

export interface HubUser {
  /** The token's subject: a seeded user's user id, or whoever else the server issued it to. */
  userId: string;
  /** The seeded user's numeric id and name; null for other subjects (device or guest sessions). */
  id: number | null;
  name: string | null;
}

export interface HubInvocation {
  /** The method name as the client sent it. */
  method: string;
  arguments: unknown[];
  /** Null for a non-blocking send, which gets no completion. */
  invocationId: string | null;
  userId: string;
  connectionId: string;
  /** When it arrived (ISO-8601, UTC). */
  at: string;
}

/** How a method is answered: a result (none at all for a void method), an error, or never. */
export type HubReply = { result?: unknown; delayMs?: number } | { error: string; delayMs?: number } | { ignore: true };
export type HubReplyHandler = (invocation: HubInvocation) => HubReply | Promise<HubReply>;

/** One user (every connection of theirs) or one connection; absent: everybody. */
export type HubRecipient = { userId: string } | { connectionId: string };

/** Cut the socket, or send a close message first (letting the client reconnect or not). */
export type DropMode = 'abrupt' | 'close' | 'close-reconnect';

export interface DropOptions {
  mode?: DropMode;
  /** The close message's error text (close modes only). */
  error?: string;
  to?: HubRecipient;
}

export interface HubConnectionRecord {
  connectionId: string;
  user: HubUser;
  /** Where the web-socket request carried its token. */
  tokenFrom: 'header' | 'query';
  /** The upgrade request's URL as sent (it may carry the token) and its headers, names in lower case. */
  url: string;
  headers: Record<string, string>;
  /** From the handshake; null until it arrived. */
  protocol: string | null;
  version: number | null;
  open: boolean;
  connectedAt: string;
  closedAt: string | null;
  /** Hub messages received after the handshake, and how many of them were pings. */
  messagesReceived: number;
  pingsReceived: number;
}

export type HubEventKind = 'negotiated' | 'refused' | 'connected' | 'disconnected';

export interface HubEvent {
  kind: HubEventKind;
  at: string;
  connectionId: string | null;
  userId: string | null;
  /** refused: the HTTP status sent. */
  status?: number;
  /**
   * refused: why; disconnected: "client-close" (a close message), "socket-closed" (gone without
   * one), "dropped", "server-close", "server-close-reconnect", "client-timeout", "handshake-failed",
   * "protocol-error".
   */
  detail?: string;
}

export interface HubSettings {
  /** 0: no pings. */
  pingIntervalMs?: number;
  /** A connection that sends nothing for this long is closed; 0: never. */
  clientTimeoutMs?: number;
}

/**
 * How the other party of a one-to-one call that a headset places answers: it accepts (the
 * hub reports the call started, so the caller joins the meeting), declines (the hub reports it
 * cancelled) or never answers, `delayMs` after the call went out.
 */
export type CalleeMode = 'accept' | 'decline' | 'none';

export interface CalleeSettings {
  mode: CalleeMode;
  /** 2 s when absent. */
  delayMs?: number;
}

export const DEFAULT_CALLEE_DELAY_MS = 2_000;
export const CALLEE_DECLINED_REASON = 'The contact declined the call';

/** Who rings a headset, and the meeting the call is for. */
export interface IncomingCall {
  groupId: string;
  /** How many connections of the called user were reached. */
  reached: number;
}

export interface HubServerOptions extends HubSettings {
  /** The hub's path; "/hubs/mobile" by default. */
  path?: string;
  /**
   * The conferencing node the hub's meetings are held on (its base URL). Each meeting then has
   * a conference of its own there; without it meetings name the placeholder node "127.0.0.1".
   */
  conferenceNodeUrl?: string;
  /** The other party of the headset's one-to-one calls; absent: nobody answers. */
  callee?: CalleeSettings;
}

/** What a test can do to the hub; the same in this process and in a child process. */
export interface HubServerControls {
  /** Invokes `target` on the client without waiting for a result; answers how many connections got it. */
  push(target: string, args?: readonly unknown[], to?: HubRecipient): Promise<number>;
  /** Sends any hub message as given (a record separator is added); answers how many connections got it. */
  pushMessage(message: JsonMap, to?: HubRecipient): Promise<number>;
  /** From now on `method` (any case) is answered so; replaces an earlier rule or the default. */
  answer(method: string, reply: HubReply): Promise<void>;
  /** From now on `method` gets a completion with this error. */
  refuse(method: string, error: string): Promise<void>;
  /** From now on `method` gets no completion. */
  ignore(method: string): Promise<void>;
  /** Ends connections (every one unless `to` says); answers how many. */
  dropConnections(options?: DropOptions): Promise<number>;
  /** Ends every connection and refuses negotiate and web sockets with 503 until `restart`. */
  stop(mode?: DropMode): Promise<number>;
  restart(): Promise<void>;
  /** Changes the ping interval and the client time-out, for open connections too. */
  configure(settings: HubSettings): Promise<void>;
  /** Sends one ping on every open connection now. */
  sendPing(): Promise<number>;
  invocations(): Promise<HubInvocation[]>;
  /** Resolves with the `nth` (1-based) invocation of `method` (any case) once it has arrived. */
  waitForInvocation(method: string, nth?: number): Promise<HubInvocation>;
  connections(): Promise<HubConnectionRecord[]>;
  /** Connections whose socket is not closed yet (handshake done or not). */
  connectionCount(): Promise<number>;
  /** Resolves once exactly `count` connections have finished their handshake and are not closed yet. */
  waitForConnections(count: number): Promise<void>;
  events(): Promise<HubEvent[]>;
  /** From now on the other party of a one-to-one call answers so; null: nobody answers. */
  calleeAnswers(settings: CalleeSettings | null): Promise<void>;
  /** Rings `calleeUserId` with an incoming call from `caller`, for a new meeting of this hub. */
  ringIn(calleeUserId: string, caller: { userId: string; name: string }): Promise<IncomingCall>;
  /** Forgets the records and the rules and takes the start settings back (open connections stay). */
  reset(): Promise<void>;
}

export interface SandboxHubServer extends HubServerControls {
  /** In this process a rule may also be a function of the invocation. */
  answer(method: string, reply: HubReply | HubReplyHandler): Promise<void>;
  readonly path: string;
  close(): Promise<void>;
}

/** What the hub needs of the organisation server it is attached to. */
export interface HubHost {
  httpServer: Server;
  /** Serves `method` `path` with `handler`, also after the server's answers are reset. */
  mount(method: string, path: string, handler: AnswerHandler): void;
  /** The user id a valid, unexpired token of the server was issued to; null otherwise. */
  verifyToken(token: string): string | null;
  /** Told of each meeting a successful "initCall" or "acceptCall" hands out, so the server knows it. */
  meetingHandedOut?(meetingId: string): void;
}

/** The meeting id of a successful call envelope, when the reply is one. */
function handedOutMeetingId(reply: HubReply): string | null {
  if (!('result' in reply) || !isMap(reply.result) || reply.result.success !== true) return null;
  const data = reply.result.data;
  if (!isMap(data)) return null;
  return typeof data.meetingId === 'string' || typeof data.meetingId === 'number' ? String(data.meetingId) : null;
}

// ---------------------------------------------------------------------------
// Default answers

/** ISO-8601 in UTC with seven fraction digits, as the organisation server writes dates. */
function serverDate(date: Date): string {
  return date.toISOString().replace(/\.(\d{3})Z$/, '.$10000Z');
}

/** Where a meeting is held: the node and the conference's alias there. */
export interface MeetingPlace {
  node: string;
  alias: string;
}

const PLACEHOLDER_PLACE: MeetingPlace = { node: '127.0.0.1', alias: 'sandbox-meeting' };

/** A meeting of the sandbox organisation that starts now and lasts an hour. */
export function sandboxCallDetails(meetingId: string, now: Date = new Date(), place: MeetingPlace = PLACEHOLDER_PLACE): JsonMap {
  return {
    alias: place.alias,
    node: place.node,
    meetingPin: '4321',
    meetingId,
    title: 'Sandbox meeting',
    description: 'A meeting of the sandbox organisation',
    startDate: serverDate(now),
    endDate: serverDate(new Date(now.getTime() + 3_600_000)),
    data: null,
  };
}

interface DefaultMethod {
  /** The number of arguments the server's method takes. */
  arity: number;
  reply(invocation: HubInvocation): HubReply;
}

const VOID: HubReply = {};

function defaultMethods(nextMeetingId: () => string, details: (meetingId: string) => JsonMap): Map<string, DefaultMethod> {
  const table: [string, DefaultMethod][] = [
    ['hi', { arity: 1, reply: () => VOID }],
    ['initCall', { arity: 1, reply: () => ({ result: envelope(true, null, details(nextMeetingId())) }) }],
    [
      'acceptCall',
      {
        arity: 1,
        reply: (invocation) => {
          // The meeting of the call being accepted.
          const first = invocation.arguments[0];
          const groupId = isMap(first) && (typeof first.groupId === 'string' || typeof first.groupId === 'number') ? String(first.groupId) : nextMeetingId();
          return { result: envelope(true, null, details(groupId)) };
        },
      },
    ],
    ['cancelCall', { arity: 1, reply: () => VOID }],
    ['endCall', { arity: 1, reply: () => VOID }],
    ['initRapidConnect', { arity: 2, reply: () => ({ result: envelope(true, null, null) }) }],
    ['addDeviceToEvent', { arity: 2, reply: () => ({ result: envelope(true, null, null) }) }],
    ['deviceStatus', { arity: 2, reply: () => VOID }],
  ];
  return new Map(table.map(([name, method]) => [name.toLowerCase(), method]));
}

// ---------------------------------------------------------------------------
// The hub

function now(): string {
  return new Date().toISOString();
}

function newId(): string {
  return randomBytes(16).toString('base64url');
}

function bearerToken(authorization: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return match ? match[1]! : null;
}

function userOf(userId: string): HubUser {
  const seeded = SEEDED_USERS.find((user) => user.userId === userId);
  return { userId, id: seeded?.id ?? null, name: seeded?.name ?? null };
}

function withoutTrailingSlash(pathname: string): string {
  return pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
}

function frame(message: JsonMap): string {
  return JSON.stringify(message) + RECORD_SEPARATOR;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

interface PendingConnection {
  connectionId: string;
  userId: string;
}

class HubSocket {
  readonly record: HubConnectionRecord;
  handshakeDone = false;
  private buffer = '';
  /** Set by whoever ends the connection on the server's side, so the event says why. */
  closeReason: string | null = null;
  private timeout: NodeJS.Timeout | null = null;

  constructor(
    readonly ws: WebSocket,
    record: HubConnectionRecord,
    private readonly hub: Hub,
  ) {
    this.record = record;
  }

  /** Open and not being closed by the server. */
  get open(): boolean {
    return this.record.open && this.closeReason === null;
  }

  /** Splits what arrived into records; an unfinished record waits for the next frame. */
  receive(text: string): void {
    this.buffer += text;
    const parts = this.buffer.split(RECORD_SEPARATOR);
    this.buffer = parts.pop() ?? '';
    for (const part of parts) {
      if (!this.open) return;
      if (this.handshakeDone) this.hub.onMessage(this, part);
      else this.hub.onHandshake(this, part);
    }
  }

  send(message: JsonMap): boolean {
    if (!this.open || this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(frame(message));
    return true;
  }

  /** Sends a close message, then closes the socket normally. */
  closeWith(reason: string, message: JsonMap): void {
    if (!this.open) return;
    this.send(message);
    this.closeReason = reason;
    this.ws.close(1000);
  }

  terminate(reason: string): void {
    if (!this.open) return;
    this.closeReason = reason;
    this.ws.terminate();
  }

  armTimeout(ms: number): void {
    this.clearTimeout();
    if (ms <= 0 || !this.open) return;
    this.timeout = setTimeout(() => {
      // Before the handshake the client could not read a close message.
      if (this.handshakeDone) this.closeWith('client-timeout', { type: HubMessageType.Close, error: CLIENT_TIMEOUT_TEXT, allowReconnect: true });
      else this.terminate('client-timeout');
    }, ms);
    this.timeout.unref();
  }

  clearTimeout(): void {
    if (this.timeout !== null) clearTimeout(this.timeout);
    this.timeout = null;
  }
}

interface Waiter {
  check(): boolean;
}

class Hub {
  readonly path: string;
  private running = true;
  private settings: Required<HubSettings>;
  private readonly startSettings: Required<HubSettings>;
  private readonly pending = new Map<string, PendingConnection>();
  private readonly sockets = new Map<string, HubSocket>();
  private readonly records: HubConnectionRecord[] = [];
  private readonly received: HubInvocation[] = [];
  private readonly happened: HubEvent[] = [];
  private readonly rules = new Map<string, HubReply | HubReplyHandler>();
  private readonly defaults: Map<string, DefaultMethod>;
  private readonly waiters = new Set<Waiter>();
  private pingTimer: NodeJS.Timeout | null = null;
  private meetingCounter = 1000;
  private readonly wss = new WebSocketServer({ noServer: true });
  // Conferences of this hub's meetings are named apart from other hubs' on a shared node.
  private readonly conferenceTag = randomBytes(4).toString('hex');
  private readonly conferenceNodeUrl: string | null;
  private callee: CalleeSettings | null;
  private readonly startCallee: CalleeSettings | null;
  /** The callee's pending answers, by meeting id. */
  private readonly answering = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly host: HubHost,
    options: HubServerOptions,
  ) {
    this.path = withoutTrailingSlash(options.path ?? HUB_PATH);
    this.startSettings = {
      pingIntervalMs: options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS,
      clientTimeoutMs: options.clientTimeoutMs ?? DEFAULT_CLIENT_TIMEOUT_MS,
    };
    this.settings = { ...this.startSettings };
    this.conferenceNodeUrl = options.conferenceNodeUrl ?? null;
    this.startCallee = options.callee ?? null;
    this.callee = this.startCallee;
    this.defaults = defaultMethods(
      () => this.nextMeetingId(),
      (meetingId) => this.meetingDetails(meetingId),
    );
    host.mount('POST', `${this.path}/negotiate`, (request) => this.negotiate(request));
    host.httpServer.on('upgrade', this.onUpgrade);
    this.schedulePings();
  }

  // --- negotiate -----------------------------------------------------------

  private negotiate(request: RecordedRequest): Answer {
    if (!this.running) return this.refuseNegotiate(503, STOPPED_TEXT, null);
    const token = bearerToken(request.headers.authorization) ?? request.query.access_token ?? null;
    const userId = token === null ? null : this.host.verifyToken(token);
    if (userId === null) return this.refuseNegotiate(401, token === null ? 'no token' : 'invalid or expired token', null);

    const version = Number(request.query.negotiateVersion ?? '0');
    const connectionId = newId();
    // Version 0 clients connect with the connection id itself.
    const connectionToken = version >= 1 ? newId() : connectionId;
    this.pending.set(connectionToken, { connectionId, userId });
    this.event({ kind: 'negotiated', connectionId, userId });
    const availableTransports = [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }];
    const json = version >= 1 ? { negotiateVersion: 1, connectionId, connectionToken, availableTransports } : { connectionId, availableTransports };
    return { json };
  }

  private refuseNegotiate(status: number, detail: string, userId: string | null): Answer {
    this.event({ kind: 'refused', connectionId: null, userId, status, detail: `negotiate: ${detail}` });
    const headers: Record<string, string> = { 'Content-Type': 'text/plain' };
    if (status === 401) headers['WWW-Authenticate'] = 'Bearer';
    return { status, headers, body: status === 401 ? '' : detail };
  }

  // --- web socket ----------------------------------------------------------

  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(request.url ?? '/', 'http://sandbox.invalid');
    // Other paths (the GraphQL endpoint) belong to other listeners.
    if (withoutTrailingSlash(url.pathname) !== this.path) return;
    socket.on('error', () => undefined);

    const refuse = (status: number, detail: string, connectionId: string | null, userId: string | null): void => {
      this.event({ kind: 'refused', connectionId, userId, status, detail: `web socket: ${detail}` });
      const body = status === 401 ? '' : detail;
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n${status === 401 ? 'WWW-Authenticate: Bearer\r\n' : ''}\r\n${body}`,
      );
    };

    if (!this.running) return refuse(503, STOPPED_TEXT, null, null);
    const id = url.searchParams.get('id');
    if (id === null || id === '') return refuse(400, 'Connection ID required', null, null);
    const pending = this.pending.get(id);
    if (pending === undefined) return refuse(404, 'No Connection with that ID', null, null);

    const headerToken = bearerToken(request.headers.authorization);
    const token = headerToken ?? url.searchParams.get('access_token');
    const userId = token === null ? null : this.host.verifyToken(token);
    if (userId === null) return refuse(401, token === null ? 'no token' : 'invalid or expired token', pending.connectionId, null);
    if (userId !== pending.userId) return refuse(403, 'the token belongs to another user than the negotiation', pending.connectionId, userId);
    // A connection token is good for one transport.
    this.pending.delete(id);

    this.wss.handleUpgrade(request, socket, head, (ws) => {
      this.accept(ws, request, pending, headerToken !== null ? 'header' : 'query');
    });
  };

  private accept(ws: WebSocket, request: IncomingMessage, pending: PendingConnection, tokenFrom: 'header' | 'query'): void {
    const record: HubConnectionRecord = {
      connectionId: pending.connectionId,
      user: userOf(pending.userId),
      tokenFrom,
      url: request.url ?? '',
      headers: headersOf(request),
      protocol: null,
      version: null,
      open: true,
      connectedAt: now(),
      closedAt: null,
      messagesReceived: 0,
      pingsReceived: 0,
    };
    const socket = new HubSocket(ws, record, this);
    this.records.push(record);
    this.sockets.set(record.connectionId, socket);
    // The handshake must come within the client time-out too.
    socket.armTimeout(this.settings.clientTimeoutMs);

    ws.on('message', (data: RawData) => {
      socket.receive(rawText(data));
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      socket.clearTimeout();
      record.open = false;
      record.closedAt = now();
      this.sockets.delete(record.connectionId);
      this.event({ kind: 'disconnected', connectionId: record.connectionId, userId: record.user.userId, detail: socket.closeReason ?? 'socket-closed' });
      this.settle();
    });
  }

  onHandshake(socket: HubSocket, text: string): void {
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      request = null;
    }
    const fail = (error: string): void => {
      socket.send({ error });
      socket.closeReason = 'handshake-failed';
      socket.ws.close(1000);
    };
    if (!isMap(request) || typeof request.protocol !== 'string' || typeof request.version !== 'number') {
      fail('The handshake request is not valid.');
      return;
    }
    socket.record.protocol = request.protocol;
    socket.record.version = request.version;
    if (request.protocol !== 'json') {
      fail(`The protocol '${request.protocol}' is not supported.`);
      return;
    }
    if (request.version !== 1 && request.version !== 2) {
      fail(`The server does not support version ${request.version} of the 'json' protocol.`);
      return;
    }
    socket.handshakeDone = true;
    socket.send({});
    socket.armTimeout(this.settings.clientTimeoutMs);
    this.event({ kind: 'connected', connectionId: socket.record.connectionId, userId: socket.record.user.userId });
    this.settle();
  }

  onMessage(socket: HubSocket, text: string): void {
    socket.armTimeout(this.settings.clientTimeoutMs);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      message = null;
    }
    if (!isMap(message) || typeof message.type !== 'number') {
      socket.closeWith('protocol-error', { type: HubMessageType.Close, error: PROTOCOL_ERROR_TEXT });
      return;
    }
    socket.record.messagesReceived++;
    switch (message.type) {
      case HubMessageType.Invocation:
      case HubMessageType.StreamInvocation:
        this.onInvocation(socket, message);
        return;
      case HubMessageType.Ping:
        socket.record.pingsReceived++;
        return;
      case HubMessageType.Close:
        socket.closeReason = 'client-close';
        socket.ws.close(1000);
        return;
      default:
        // Completions, stream items and cancellations of streams this hub never starts.
        return;
    }
  }

  private onInvocation(socket: HubSocket, message: JsonMap): void {
    const target = message.target;
    const args = message.arguments;
    const rawId = message.invocationId;
    if (typeof target !== 'string' || !Array.isArray(args) || (rawId !== undefined && typeof rawId !== 'string')) {
      socket.closeWith('protocol-error', { type: HubMessageType.Close, error: PROTOCOL_ERROR_TEXT });
      return;
    }
    const invocation: HubInvocation = {
      method: target,
      arguments: args as unknown[],
      invocationId: rawId ?? null,
      userId: socket.record.user.userId,
      connectionId: socket.record.connectionId,
      at: now(),
    };
    this.received.push(invocation);
    this.settle();

    const complete = (reply: HubReply): void => {
      if (invocation.invocationId === null || 'ignore' in reply) return;
      const completion: JsonMap = { type: HubMessageType.Completion, invocationId: invocation.invocationId };
      if ('error' in reply) completion.error = reply.error;
      else if ('result' in reply && reply.result !== undefined) completion.result = reply.result;
      socket.send(completion);
    };

    if (message.type === HubMessageType.StreamInvocation) {
      complete({ error: `The client attempted to invoke the non-streaming '${target}' method with a streaming invocation.` });
      return;
    }
    const key = target.toLowerCase();
    if (key === 'endcall' || key === 'cancelcall') {
      const first = args[0];
      if (isMap(first) && (typeof first.groupId === 'string' || typeof first.groupId === 'number')) this.stopAnswering(String(first.groupId));
    }
    const known = this.defaults.get(key);
    const rule = this.rules.get(key);
    if (rule === undefined && known === undefined) {
      complete({ error: `Unknown hub method '${target}'` });
      return;
    }
    if (known !== undefined && args.length !== known.arity) {
      complete({
        error: `Failed to invoke '${target}' due to an error on the server. InvalidDataException: Invocation provides ${args.length} argument(s) but target expects ${known.arity}.`,
      });
      return;
    }
    void this.replyTo(invocation, rule ?? ((inv) => known!.reply(inv))).then((reply) => {
      if (key === 'initcall' || key === 'acceptcall') {
        const meetingId = handedOutMeetingId(reply);
        if (meetingId !== null) this.host.meetingHandedOut?.(meetingId);
      }
      complete(reply);
      if (key === 'initcall') this.playCallee(invocation, reply);
    });
  }

  private async replyTo(invocation: HubInvocation, rule: HubReply | HubReplyHandler): Promise<HubReply> {
    let reply: HubReply;
    try {
      reply = typeof rule === 'function' ? await rule(invocation) : rule;
    } catch (error) {
      reply = { error: error instanceof Error ? error.message : String(error) };
    }
    if (!('ignore' in reply) && reply.delayMs !== undefined && reply.delayMs > 0) await sleep(reply.delayMs);
    return reply;
  }

  // --- meetings and the other party of a call --------------------------------

  private nextMeetingId(): string {
    return String(++this.meetingCounter);
  }

  /** A meeting on the configured node, in a conference of its own; else the placeholder. */
  private meetingDetails(meetingId: string): JsonMap {
    if (this.conferenceNodeUrl === null) return sandboxCallDetails(meetingId);
    return sandboxCallDetails(meetingId, new Date(), { node: this.conferenceNodeUrl, alias: `sandbox-${this.conferenceTag}-${meetingId}` });
  }

  /**
   * After a one-to-one "initCall" was answered with a meeting, the called contact answers it:
   * a call to several contacts, to a group contact or to an event opens at once and needs no
   * answer.
   */
  private playCallee(invocation: HubInvocation, reply: HubReply): void {
    const callee = this.callee;
    if (callee === null || callee.mode === 'none') return;
    const dto = invocation.arguments[0];
    if (!isMap(dto) || !Array.isArray(dto.targets) || dto.targets.length !== 1) return;
    if (dto.eventId !== null && dto.eventId !== undefined) return;
    const target = dto.targets[0];
    if (typeof target !== 'number') return;
    if (SEEDED_CONTACTS.some((c) => c.id === target && c.isGroup === true)) return;
    if (!('result' in reply) || !isMap(reply.result) || reply.result.success !== true || !isMap(reply.result.data)) return;
    const details = reply.result.data;
    const meetingId = String(details.meetingId);
    const caller = userOf(invocation.userId);
    const timer = setTimeout(() => {
      this.answering.delete(meetingId);
      const to: HubRecipient = { userId: invocation.userId };
      if (callee.mode === 'accept') {
        for (const socket of this.ready(to)) {
          socket.send({ type: HubMessageType.Invocation, target: 'onStartCall', arguments: [{ meetingData: details, userId: target, isGroup: false }] });
        }
      } else {
        const cancelled = { groupId: meetingId, userId: caller.id ?? 0, reason: CALLEE_DECLINED_REASON };
        for (const socket of this.ready(to)) socket.send({ type: HubMessageType.Invocation, target: 'onCancelCall', arguments: [cancelled] });
      }
    }, callee.delayMs ?? DEFAULT_CALLEE_DELAY_MS);
    timer.unref();
    this.stopAnswering(meetingId);
    this.answering.set(meetingId, timer);
  }

  /** The caller gave up or hung up before the callee answered. */
  private stopAnswering(meetingId: string): void {
    const pending = this.answering.get(meetingId);
    if (pending !== undefined) clearTimeout(pending);
    this.answering.delete(meetingId);
  }

  private stopAllAnswers(): void {
    for (const timer of this.answering.values()) clearTimeout(timer);
    this.answering.clear();
  }

  private ringIn(calleeUserId: string, caller: { userId: string; name: string }): IncomingCall {
    const groupId = this.nextMeetingId();
    const incoming = { groupId, groupName: `Call with ${caller.name}`, callerId: caller.userId, callerName: caller.name, meetingData: null };
    const reached = this.ready({ userId: calleeUserId }).filter((socket) =>
      socket.send({ type: HubMessageType.Invocation, target: 'onNewCall', arguments: [incoming] }),
    ).length;
    return { groupId, reached };
  }

  // --- pings, records, waiters ----------------------------------------------

  private schedulePings(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
    if (this.settings.pingIntervalMs <= 0) return;
    this.pingTimer = setInterval(() => this.sendPingNow(), this.settings.pingIntervalMs);
    this.pingTimer.unref();
  }

  private sendPingNow(): number {
    let sent = 0;
    for (const socket of this.ready()) if (socket.send({ type: HubMessageType.Ping })) sent++;
    return sent;
  }

  private ready(to?: HubRecipient): HubSocket[] {
    return [...this.sockets.values()].filter((socket) => {
      if (!socket.open || !socket.handshakeDone) return false;
      if (to === undefined) return true;
      return 'userId' in to ? socket.record.user.userId === to.userId : socket.record.connectionId === to.connectionId;
    });
  }

  private event(event: Omit<HubEvent, 'at'>): void {
    this.happened.push({ ...event, at: now() });
  }

  private settle(): void {
    for (const waiter of [...this.waiters]) if (waiter.check()) this.waiters.delete(waiter);
  }

  private waitUntil(check: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        check: () => {
          if (!check()) return false;
          resolve();
          return true;
        },
      };
      if (!waiter.check()) this.waiters.add(waiter);
    });
  }

  private matching(method: string): HubInvocation[] {
    const key = method.toLowerCase();
    return this.received.filter((invocation) => invocation.method.toLowerCase() === key);
  }

  private drop(options: DropOptions = {}): number {
    const mode = options.mode ?? 'abrupt';
    const targets = [...this.sockets.values()].filter((socket) => {
      if (!socket.open) return false;
      if (options.to === undefined) return true;
      return 'userId' in options.to ? socket.record.user.userId === options.to.userId : socket.record.connectionId === options.to.connectionId;
    });
    for (const socket of targets) {
      if (mode === 'abrupt') {
        socket.terminate('dropped');
        continue;
      }
      const close: JsonMap = { type: HubMessageType.Close };
      if (options.error !== undefined) close.error = options.error;
      if (mode === 'close-reconnect') close.allowReconnect = true;
      socket.closeWith(mode === 'close' ? 'server-close' : 'server-close-reconnect', close);
    }
    return targets.length;
  }

  // --- controls --------------------------------------------------------------

  controls(): SandboxHubServer {
    const resolved = <T>(value: T): Promise<T> => Promise.resolve(value);
    const copy = <T>(value: T): T => structuredClone(value);
    return {
      path: this.path,
      push: (target, args = [], to) =>
        resolved(this.ready(to).filter((socket) => socket.send({ type: HubMessageType.Invocation, target, arguments: [...args] })).length),
      pushMessage: (message, to) => resolved(this.ready(to).filter((socket) => socket.send(message)).length),
      answer: (method, reply) => {
        this.rules.set(method.toLowerCase(), reply);
        return resolved(undefined);
      },
      refuse: (method, error) => {
        this.rules.set(method.toLowerCase(), { error });
        return resolved(undefined);
      },
      ignore: (method) => {
        this.rules.set(method.toLowerCase(), { ignore: true });
        return resolved(undefined);
      },
      dropConnections: (options) => resolved(this.drop(options)),
      stop: (mode = 'abrupt') => {
        this.running = false;
        this.pending.clear();
        return resolved(this.drop({ mode }));
      },
      restart: () => {
        this.running = true;
        return resolved(undefined);
      },
      configure: (settings) => {
        if (settings.clientTimeoutMs !== undefined) {
          this.settings.clientTimeoutMs = settings.clientTimeoutMs;
          for (const socket of this.sockets.values()) socket.armTimeout(settings.clientTimeoutMs);
        }
        if (settings.pingIntervalMs !== undefined) {
          this.settings.pingIntervalMs = settings.pingIntervalMs;
          this.schedulePings();
        }
        return resolved(undefined);
      },
      sendPing: () => resolved(this.sendPingNow()),
      invocations: () => resolved(copy(this.received)),
      waitForInvocation: async (method, nth = 1) => {
        await this.waitUntil(() => this.matching(method).length >= nth);
        return copy(this.matching(method)[nth - 1]!);
      },
      connections: () => resolved(copy(this.records)),
      connectionCount: () => resolved(this.sockets.size),
      // Counts sockets until they are closed, so that waiting for 0 also waits for the closing ones.
      waitForConnections: (count) => this.waitUntil(() => [...this.sockets.values()].filter((socket) => socket.handshakeDone).length === count),
      events: () => resolved(copy(this.happened)),
      calleeAnswers: (settings) => {
        // Over IPC an absent value arrives as undefined.
        this.callee = settings === null || settings === undefined ? null : { ...settings };
        return resolved(undefined);
      },
      ringIn: (calleeUserId, caller) => resolved(this.ringIn(calleeUserId, caller)),
      reset: () => {
        this.received.length = 0;
        this.happened.length = 0;
        this.records.splice(0, this.records.length, ...[...this.sockets.values()].map((socket) => socket.record));
        this.rules.clear();
        this.settings = { ...this.startSettings };
        this.callee = this.startCallee;
        this.stopAllAnswers();
        for (const socket of this.sockets.values()) socket.armTimeout(this.settings.clientTimeoutMs);
        this.schedulePings();
        return resolved(undefined);
      },
      close: async () => {
        this.running = false;
        this.stopAllAnswers();
        this.host.httpServer.off('upgrade', this.onUpgrade);
        if (this.pingTimer !== null) clearInterval(this.pingTimer);
        this.pingTimer = null;
        for (const socket of this.sockets.values()) {
          socket.clearTimeout();
          socket.terminate('dropped');
        }
        await new Promise<void>((resolve) => this.wss.close(() => resolve()));
      },
    };
  }
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** Serves the hub on the organisation server's HTTP server. */
export function attachHubServer(host: HubHost, options: HubServerOptions = {}): SandboxHubServer {
  return new Hub(host, options).controls();
}

// ---------------------------------------------------------------------------
// The same hub in a child process

/** The controls a test may call on a hub in a child process. */
export const HUB_CONTROL_METHODS = [
  'push',
  'pushMessage',
  'answer',
  'refuse',
  'ignore',
  'dropConnections',
  'stop',
  'restart',
  'configure',
  'sendPing',
  'invocations',
  'waitForInvocation',
  'connections',
  'connectionCount',
  'waitForConnections',
  'events',
  'calleeAnswers',
  'ringIn',
  'reset',
] as const satisfies readonly (keyof HubServerControls)[];

export interface HubPeerProcess extends HubServerControls {
  /** The peer's base URL, without a trailing "/"; its hub is this + "/hubs/mobile". */
  url: string;
  /** A token of the peer's organisation server for `userId` (one hour by default). */
  issueToken(userId: string, lifetimeSeconds?: number): Promise<string>;
  close(): Promise<void>;
}

/** Starts an organisation server with the hub in a child process. */
export async function startHubPeerProcess(options: HubServerOptions = {}): Promise<HubPeerProcess> {
  const peer = await forkPeer(ORG_PEER_FILE, { [ORG_PEER_SETTING]: JSON.stringify({ surface: 'hub', options }) }, 'hub');
  return {
    ...peerControls<HubServerControls>(peer, HUB_CONTROL_METHODS),
    url: peer.url,
    issueToken: (userId, lifetimeSeconds) => peer.call('issueToken', [userId, lifetimeSeconds]) as Promise<string>,
    close: () => peer.close(),
  };
}
