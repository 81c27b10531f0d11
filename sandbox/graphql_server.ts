// The organisation server's GraphQL endpoint "/graphql": POSTs of {query, variables} and the
// legacy "graphql-ws" web-socket sub-protocol, served by subscriptions-transport-ws's
// SubscriptionServer (an implementation independent of the app's client) on graphql-js.
//
// Tests publish subscription events, drop every socket, refuse (GraphQL errors) or delay the
// answers of an operation by name, replace the seeded answer of a field, and read what
// arrived: every operation with its variables and headers, every socket with its upgrade
// headers, its init payload and the types of the messages the client sent.
//
// The peer can also run in a child process (`startGraphQLPeerProcess`), so that fake timers
// in a test process drive the client under test without freezing the server's keep-alives.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { createRequire } from 'node:module';
import type {
  DocumentNode,
  ExecutionArgs,
  ExecutionResult,
  GraphQLScalarType,
  ValueNode,
} from 'graphql';
import { SubscriptionServer, type ExecuteFunction, type SubscribeFunction } from 'subscriptions-transport-ws';
import { WebSocket, WebSocketServer } from 'ws';
import { REFUSED_CREDENTIALS, SEEDED_USERS } from './account_api';
import { isMap, type Answer, type AnswerHandler, type JsonMap, type RecordedRequest } from './answers';
import { forkPeer, ORG_PEER_FILE, ORG_PEER_SETTING, peerControls } from './peer_process';
import { addressedOrigin, headersOf, isSecure } from './recorded_request';

// graphql ships an ESM and a CommonJS build; SubscriptionServer requires the CommonJS one and
// refuses a schema made by the other, so this module uses that same copy.
const { buildSchema, execute, getOperationAST, GraphQLError, Kind, parse, subscribe, validate } = createRequire(import.meta.url)(
  'graphql',
) as typeof import('graphql');

export const GRAPHQL_PATH = '/graphql';
export const DEFAULT_KEEP_ALIVE_MS = 10_000;

export const SCHEMA_SDL = /* GraphQL */ `
  scalar Long

  input DevicePingInput { appVersion: String!, deviceId: String!, regRef: String! }
  input RegisterDeviceInput {
    appVersion: String!, code: String!, deviceId: String!, deviceType: String!, osName: String!, osVersion: String!
  }
  input ValidateDevicePinInput { pin: String!, userId: Int!, source: String! }

  type CallResult { success: Boolean!, message: String!, code: Int! }

  type RegisteredDevice {
    deviceName: String, tenantId: Int, tenantName: String, tenantDomain: String, regRefId: String, tenantUrl: String
  }
  type RegisterDeviceResult { success: Boolean!, message: String!, code: Int!, data: RegisteredDevice }

  type DeviceTenantConfig {
    minutesBeforeEvent: Int, qrCodeDuration: Int, features: [String], startHeadsetWithRemoteOn: Boolean,
    defaultHeadsetJoinScreen: String, enableFlashLight: Boolean
  }
  type DeviceTenant { baseUrl: String, name: String, logoUrl: String, config: DeviceTenantConfig }
  type DeviceUser {
    id: Int, name: String, token: String, permissions: [String], userId: String, externalId: String, role: String,
    tosAccepted: Boolean, tenant: DeviceTenant
  }
  type ValidateDevicePinResult { success: Boolean, message: String, code: Int, data: DeviceUser }

  type TenantCallConfig { startHeadsetWithRemoteOn: Boolean, defaultHeadsetJoinScreen: String, enableFlashLight: Boolean }
  type TenantConfigResult { success: Boolean!, message: String, data: TenantCallConfig }

  type RemoteControlPingResult { success: Boolean!, message: String }

  type SummonedMeeting {
    alias: String, sharedFileUrl: String, meetingPin: String, title: String, description: String, meetingId: String,
    node: String, startDate: String, endDate: String, displayName: String, sharedFileId: String
  }
  type DeviceSummons { userId: Int, name: String, tenantUrl: String, token: String, meetingData: SummonedMeeting }

  type RemoteControlRequest {
    action: String, zoom: Int, exposure: Int, touchlight: Boolean, laser: Boolean, cameraName: String
  }
  type RemoteControlEvent { userId: Long, meetingId: Long, deviceId: String, request: RemoteControlRequest }

  type Query {
    ping: CallResult!
    tenantConfig: TenantConfigResult!
    pingOnRemoteControl(meetingId: Long!, deviceId: String!): RemoteControlPingResult!
  }

  type Mutation {
    devicePing(command: DevicePingInput!): CallResult!
    registerDevice(command: RegisterDeviceInput!): RegisterDeviceResult!
    validateDevicePin(command: ValidateDevicePinInput!): ValidateDevicePinResult!
  }

  type Subscription {
    onDeviceSummoned(deviceId: String!, regRef: String!): DeviceSummons!
    onRemoteControl(meetingId: Long!, deviceId: String!): RemoteControlEvent!
  }
`;

export type OperationType = 'query' | 'mutation' | 'subscription';

export interface ReceivedOperation {
  transport: 'http' | 'ws';
  /** The name of the operation in the document; null when it has none or does not parse. */
  operationName: string | null;
  operationType: OperationType | null;
  query: string;
  variables: JsonMap;
  /** HTTP: the request's headers; web socket: those of the upgrade request. Names in lower case. */
  headers: Record<string, string>;
  /** Web socket: the operation id the client chose. */
  id?: string;
}

export interface SocketConnection {
  headers: Record<string, string>;
  /** The sub-protocol agreed in the handshake. */
  protocol: string;
  /** The payload of "connection_init"; undefined until it arrived. */
  initPayload: unknown;
  /** The type (and id) of every message the client sent, in order. */
  messages: { type: string; id?: string }[];
  open: boolean;
}

export interface DeviceSummonsTarget {
  deviceId: string;
  regRef: string;
}

export interface RemoteControlTarget {
  meetingId: number;
  deviceId: string;
}

export type SubscriptionField = 'onDeviceSummoned' | 'onRemoteControl';

/** What a test can do to the endpoint; the same in this process and in a child process. */
export interface GraphQLServerControls {
  /** Sends a summons to the matching subscribers; answers how many got it. */
  publishDeviceSummons(target: DeviceSummonsTarget, summons?: JsonMap): Promise<number>;
  /** Sends a remote-control command to the matching subscribers; answers how many got it. */
  publishRemoteControl(target: RemoteControlTarget, event?: JsonMap): Promise<number>;
  /** Cuts every socket at once, without a close handshake; answers how many there were. */
  dropSockets(): Promise<number>;
  /** Sends one "ka" on every open socket now. */
  sendKeepAlive(): Promise<number>;
  /** From now on, operations of this name get these messages as GraphQL errors. */
  refuse(operationName: string, messages: readonly string[]): Promise<void>;
  /** From now on, operations of this name are answered only after `ms`, or never. */
  delay(operationName: string, ms: number | 'never'): Promise<void>;
  /** Replaces the seeded answer of a query or mutation field. */
  answerWith(field: string, value: unknown): Promise<void>;
  operations(): Promise<ReceivedOperation[]>;
  connections(): Promise<SocketConnection[]>;
  /** Open subscriptions, of one field or of all. */
  subscriberCount(field?: SubscriptionField): Promise<number>;
  /** Forgets the records, the rules and the replaced answers (open sockets stay). */
  reset(): Promise<void>;
}

export interface SandboxGraphQLServer extends GraphQLServerControls {
  close(): Promise<void>;
}

/** What the endpoint needs of the organisation server it is attached to. */
export interface GraphQLHost {
  httpServer: Server;
  /** The server's base URL (known once it listens). */
  baseUrl(): string;
  /** Serves `method` `path` with `handler`, also after the server's answers are reset. */
  mount(method: string, path: string, handler: AnswerHandler): void;
  /** A signed token of the server for `userId`. */
  issueToken(userId: string, lifetimeSeconds?: number): string;
  /** The user of an "Authorization" header's bearer token when it is a valid token of the server; else null. */
  bearerUser(authorization: string | undefined): string | null;
}

export interface GraphQLServerOptions {
  keepAliveMs?: number;
}

// ---------------------------------------------------------------------------
// Seeded answers

/** The registration reference the sandbox hands out and knows; a ping for any other is not found. */
export const SEEDED_REG_REF = 'reg-ref-1';
export const DEVICE_NOT_FOUND = 'Device not found';

/** A summons of the first seeded user into a meeting that starts now and lasts an hour. */
export function defaultDeviceSummons(host: Pick<GraphQLHost, 'baseUrl' | 'issueToken'>): JsonMap {
  const user = SEEDED_USERS[0];
  const start = new Date();
  const end = new Date(start.getTime() + 3_600_000);
  return {
    userId: user?.id ?? null,
    name: user?.name ?? null,
    tenantUrl: host.baseUrl(),
    token: host.issueToken('device-session'),
    meetingData: {
      alias: 'sandbox-meeting',
      sharedFileUrl: null,
      meetingPin: '4321',
      title: 'Sandbox meeting',
      description: 'A meeting of the sandbox organisation',
      meetingId: '42',
      node: '127.0.0.1',
      startDate: start.toISOString(),
      endDate: end.toISOString(),
      displayName: null,
      sharedFileId: null,
    },
  };
}

export function defaultRemoteControlEvent(target: RemoteControlTarget): JsonMap {
  return {
    userId: SEEDED_USERS[0]?.id ?? null,
    meetingId: target.meetingId,
    deviceId: target.deviceId,
    request: { action: 'zoom', zoom: 2, exposure: null, touchlight: null, laser: null, cameraName: null },
  };
}

/** The code a headset is enrolled with (the "data" of the portal's device code). */
export const DEVICE_ENROLMENT_CODE = 'ENROL-1';
export const REFUSED_ENROLMENT_CODE = 'The enrolment code is not valid';

/** `baseUrl`: the server as the client addressed it. */
function seededAnswer(field: string, args: JsonMap, baseUrl: string, host: GraphQLHost): unknown {
  const command = isMap(args.command) ? args.command : {};
  switch (field) {
    case 'ping':
      return { success: true, message: 'Server reachable', code: 200 };
    case 'tenantConfig':
      return {
        success: true,
        message: 'Tenant configuration',
        data: { startHeadsetWithRemoteOn: false, defaultHeadsetJoinScreen: 'Meeting', enableFlashLight: true },
      };
    case 'pingOnRemoteControl':
      return { success: true, message: 'Remote control active' };
    case 'devicePing':
      if (command.regRef !== SEEDED_REG_REF) return { success: false, message: DEVICE_NOT_FOUND, code: 404 };
      return { success: true, message: 'Device pinged', code: 200 };
    case 'registerDevice':
      if (command.code !== DEVICE_ENROLMENT_CODE) return { success: false, message: REFUSED_ENROLMENT_CODE, code: 400, data: null };
      return {
        success: true,
        message: 'Device registered',
        code: 200,
        data: {
          deviceName: 'Sandbox Headset',
          tenantId: 1,
          tenantName: 'Sandbox Organisation',
          tenantDomain: 'sandbox',
          regRefId: SEEDED_REG_REF,
          tenantUrl: baseUrl,
        },
      };
    case 'validateDevicePin': {
      // The seeded users of the account calls, by numeric id and PIN.
      const user = SEEDED_USERS.find((candidate) => candidate.id === command.userId && candidate.pin === command.pin);
      if (user === undefined) return { success: false, message: REFUSED_CREDENTIALS, code: 401, data: null };
      return {
        success: true,
        message: 'PIN accepted',
        code: 200,
        data: {
          id: user.id,
          name: user.name,
          token: host.issueToken(user.userId),
          permissions: [...user.permissions],
          userId: user.userId,
          externalId: `ext-${user.id}`,
          role: 'User',
          tosAccepted: user.tosAccepted,
          tenant: {
            baseUrl,
            name: 'Sandbox Organisation',
            logoUrl: '',
            config: {
              minutesBeforeEvent: 15,
              qrCodeDuration: 30,
              features: [],
              startHeadsetWithRemoteOn: false,
              defaultHeadsetJoinScreen: 'Meeting',
              enableFlashLight: true,
            },
          },
        },
      };
    }
    default:
      throw new Error(`No seeded answer for ${field}`);
  }
}

// ---------------------------------------------------------------------------
// Subscription topics

interface Subscriber {
  matches(target: JsonMap): boolean;
  push(event: unknown): void;
}

class Topic {
  private readonly subscribers = new Set<Subscriber>();

  get size(): number {
    return this.subscribers.size;
  }

  /** An event stream for one subscription; ending it (return) removes the subscriber. */
  subscribe(matches: (target: JsonMap) => boolean): AsyncIterableIterator<unknown> {
    const queue: unknown[] = [];
    const waiting: ((result: IteratorResult<unknown>) => void)[] = [];
    let done = false;
    const subscriber: Subscriber = {
      matches,
      push: (event) => {
        if (done) return;
        const next = waiting.shift();
        if (next) next({ value: event, done: false });
        else queue.push(event);
      },
    };
    this.subscribers.add(subscriber);
    const end = (): Promise<IteratorResult<unknown>> => {
      done = true;
      this.subscribers.delete(subscriber);
      for (const next of waiting.splice(0)) next({ value: undefined, done: true });
      return Promise.resolve({ value: undefined, done: true });
    };
    return {
      next: () => {
        if (queue.length > 0) return Promise.resolve({ value: queue.shift(), done: false });
        if (done) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => waiting.push(resolve));
      },
      return: end,
      throw: end,
      [Symbol.asyncIterator]() {
        return this;
      },
    };
  }

  publish(target: JsonMap, event: unknown): number {
    let delivered = 0;
    for (const subscriber of [...this.subscribers]) {
      if (!subscriber.matches(target)) continue;
      subscriber.push(event);
      delivered += 1;
    }
    return delivered;
  }
}

// ---------------------------------------------------------------------------

function operationOf(document: DocumentNode, operationName: string | null | undefined): { name: string | null; type: OperationType | null } {
  const operation = getOperationAST(document, operationName);
  return { name: operation?.name?.value ?? null, type: operation?.operation ?? null };
}

function describeOperation(query: string, operationName: string | undefined): { name: string | null; type: OperationType | null } {
  try {
    return operationOf(parse(query), operationName);
  } catch {
    return { name: null, type: null };
  }
}

function asLong(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new GraphQLError(`Long cannot represent a non-integer value: ${JSON.stringify(value)}`);
}

function longLiteral(node: ValueNode): number {
  if (node.kind === Kind.INT) return asLong(Number(node.value));
  throw new GraphQLError('Long cannot represent a non-integer value');
}

interface OperationContext {
  transport: 'http' | 'ws';
  headers: Record<string, string>;
  /** The user of a valid bearer token of the server; null without one. */
  userId: string | null;
  /** The server's origin as the client addressed it (scheme of the listener, Host). */
  origin: string;
}

const HTTP_FIELDS = ['ping', 'tenantConfig', 'pingOnRemoteControl', 'devicePing', 'registerDevice', 'validateDevicePin'] as const;
/** Fields of a signed-in user, as the real server authorises them; the device fields serve headsets before any sign-in. */
const SIGNED_IN_FIELDS: ReadonlySet<string> = new Set(['tenantConfig', 'pingOnRemoteControl']);
export const NOT_AUTHORIZED_ERROR = 'The current user is not authorized to access this resource.';

export function attachGraphQLServer(host: GraphQLHost, options: GraphQLServerOptions = {}): SandboxGraphQLServer {
  const schema = buildSchema(SCHEMA_SDL);
  const long = schema.getType('Long') as GraphQLScalarType;
  long.serialize = asLong;
  long.parseValue = asLong;
  long.parseLiteral = longLiteral;

  const received: ReceivedOperation[] = [];
  const sockets: SocketConnection[] = [];
  const refusals = new Map<string, readonly string[]>();
  const delays = new Map<string, number | 'never'>();
  const replaced = new Map<string, unknown>();
  const summonsTopic = new Topic();
  const remoteControlTopic = new Topic();

  const rootValue: JsonMap = {};
  for (const field of HTTP_FIELDS) {
    rootValue[field] = (args: JsonMap, context: OperationContext | undefined) => {
      if (SIGNED_IN_FIELDS.has(field) && (context?.userId ?? null) === null) {
        throw new GraphQLError(NOT_AUTHORIZED_ERROR, { extensions: { code: 'AUTH_NOT_AUTHORIZED' } });
      }
      return replaced.has(field) ? replaced.get(field) : seededAnswer(field, args, context?.origin ?? host.baseUrl(), host);
    };
  }
  rootValue.onDeviceSummoned = (args: JsonMap) =>
    summonsTopic.subscribe((target) => target.deviceId === args.deviceId && target.regRef === args.regRef);
  rootValue.onRemoteControl = (args: JsonMap) =>
    remoteControlTopic.subscribe((target) => target.meetingId === args.meetingId && target.deviceId === args.deviceId);

  /** Applies the test's rules for the operation, then runs it. */
  async function run(args: ExecutionArgs, subscription: boolean): Promise<ExecutionResult | AsyncIterable<ExecutionResult>> {
    const { name } = operationOf(args.document, args.operationName);
    const wait = name === null ? undefined : delays.get(name);
    if (wait === 'never') await new Promise<never>(() => undefined);
    if (typeof wait === 'number') await new Promise((resolve) => setTimeout(resolve, wait));
    const refusal = name === null ? undefined : refusals.get(name);
    if (refusal !== undefined) return { errors: refusal.map((message) => new GraphQLError(message)) };
    return subscription ? subscribe(args) : execute(args);
  }

  // HTTP: answered through the organisation server, which also records and answers preflights.
  host.mount('POST', GRAPHQL_PATH, async (request: RecordedRequest): Promise<Answer> => {
    const body = request.json;
    if (!isMap(body) || typeof body.query !== 'string') {
      return { status: 400, json: { errors: [{ message: 'A GraphQL request is a JSON map with a "query" text' }] } };
    }
    if (body.variables !== undefined && body.variables !== null && !isMap(body.variables)) {
      return { status: 400, json: { errors: [{ message: '"variables" must be a map' }] } };
    }
    const variables = isMap(body.variables) ? body.variables : {};
    const operationName = typeof body.operationName === 'string' ? body.operationName : undefined;
    const described = describeOperation(body.query, operationName);
    received.push({
      transport: 'http',
      operationName: described.name,
      operationType: described.type,
      query: body.query,
      variables,
      headers: request.headers,
    });
    let document: DocumentNode;
    try {
      document = parse(body.query);
    } catch (error) {
      return { json: { errors: [error] } };
    }
    const errors = validate(schema, document);
    if (errors.length > 0) return { json: { errors } };
    if (described.type === 'subscription') {
      return { json: { errors: [{ message: `Subscriptions are served over the web socket at ${GRAPHQL_PATH}` }] } };
    }
    const context: OperationContext = {
      transport: 'http',
      headers: request.headers,
      userId: host.bearerUser(request.headers.authorization),
      origin: addressedOrigin(request.secure, request.headers.host, host.baseUrl()),
    };
    const result = await run({ schema, document, rootValue, contextValue: context, variableValues: variables, operationName }, false);
    return { json: result };
  });

  // Web socket: only upgrades of "/graphql"; other paths are left to other listeners.
  const wss = new WebSocketServer({ noServer: true });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const pathname = new URL(request.url ?? '/', 'http://sandbox.invalid').pathname;
    if (pathname !== GRAPHQL_PATH) return;
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  host.httpServer.on('upgrade', onUpgrade);

  const connectionOf = new WeakMap<WebSocket, SocketConnection>();
  wss.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    const connection: SocketConnection = { headers: headersOf(request), protocol: ws.protocol, initPayload: undefined, messages: [], open: true };
    sockets.push(connection);
    connectionOf.set(ws, connection);
    ws.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        connection.messages.push({ type: '(not JSON)' });
        return;
      }
      if (!isMap(message)) return;
      const entry: { type: string; id?: string } = { type: String(message.type) };
      if (message.id !== undefined) entry.id = String(message.id);
      connection.messages.push(entry);
      if (message.type === 'connection_init') connection.initPayload = message.payload;
    });
    ws.on('close', () => {
      connection.open = false;
    });
  });

  const subscriptionServer = SubscriptionServer.create(
    {
      schema,
      rootValue,
      execute: ((args: ExecutionArgs) => run(args, false)) as ExecuteFunction,
      subscribe: ((args: ExecutionArgs) => run(args, true)) as unknown as SubscribeFunction,
      keepAlive: options.keepAliveMs ?? DEFAULT_KEEP_ALIVE_MS,
      onConnect: (_payload: unknown, _ws: WebSocket, context: { request: IncomingMessage }): OperationContext => {
        const headers = headersOf(context.request);
        return {
          transport: 'ws',
          headers,
          userId: host.bearerUser(headers.authorization),
          origin: addressedOrigin(isSecure(context.request), context.request.headers.host, host.baseUrl()),
        };
      },
      onOperation: (message: { id?: string; payload?: JsonMap }, params: JsonMap, ws: WebSocket) => {
        const payload = message.payload ?? {};
        const query = typeof payload.query === 'string' ? payload.query : '';
        const operationName = typeof payload.operationName === 'string' ? payload.operationName : undefined;
        const described = describeOperation(query, operationName);
        const entry: ReceivedOperation = {
          transport: 'ws',
          operationName: described.name,
          operationType: described.type,
          query,
          variables: isMap(payload.variables) ? payload.variables : {},
          headers: connectionOf.get(ws)?.headers ?? {},
        };
        if (message.id !== undefined) entry.id = String(message.id);
        received.push(entry);
        return params;
      },
    },
    wss as unknown as ConstructorParameters<typeof SubscriptionServer>[1],
  );

  const openSockets = (): WebSocket[] => [...wss.clients].filter((ws) => ws.readyState === WebSocket.OPEN);

  return {
    publishDeviceSummons: (target, summons) =>
      Promise.resolve(summonsTopic.publish({ ...target }, { onDeviceSummoned: summons ?? defaultDeviceSummons(host) })),
    publishRemoteControl: (target, event) =>
      Promise.resolve(remoteControlTopic.publish({ ...target }, { onRemoteControl: event ?? defaultRemoteControlEvent(target) })),
    dropSockets: () => {
      const all = [...wss.clients];
      for (const ws of all) ws.terminate();
      return Promise.resolve(all.length);
    },
    sendKeepAlive: () => {
      const open = openSockets();
      for (const ws of open) ws.send(JSON.stringify({ type: 'ka' }));
      return Promise.resolve(open.length);
    },
    refuse: (operationName, messages) => {
      refusals.set(operationName, [...messages]);
      return Promise.resolve();
    },
    delay: (operationName, ms) => {
      delays.set(operationName, ms);
      return Promise.resolve();
    },
    answerWith: (field, value) => {
      replaced.set(field, value);
      return Promise.resolve();
    },
    operations: () => Promise.resolve(received.map((entry) => ({ ...entry }))),
    connections: () => Promise.resolve(sockets.map((entry) => ({ ...entry, messages: [...entry.messages] }))),
    subscriberCount: (field) => {
      if (field === 'onDeviceSummoned') return Promise.resolve(summonsTopic.size);
      if (field === 'onRemoteControl') return Promise.resolve(remoteControlTopic.size);
      return Promise.resolve(summonsTopic.size + remoteControlTopic.size);
    },
    reset: () => {
      received.length = 0;
      sockets.length = 0;
      refusals.clear();
      delays.clear();
      replaced.clear();
      return Promise.resolve();
    },
    close: async () => {
      host.httpServer.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      subscriptionServer.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------
// The same endpoint in a child process

/** The controls a test may call on a GraphQL endpoint in a child process. */
export const GRAPHQL_CONTROL_METHODS = [
  'publishDeviceSummons',
  'publishRemoteControl',
  'dropSockets',
  'sendKeepAlive',
  'refuse',
  'delay',
  'answerWith',
  'operations',
  'connections',
  'subscriberCount',
  'reset',
] as const satisfies readonly (keyof GraphQLServerControls)[];

export interface GraphQLPeerProcess extends GraphQLServerControls {
  /** The peer's base URL, without a trailing "/"; its endpoint is this + "/graphql". */
  url: string;
  /** A token of the peer's organisation server for `userId` (one hour by default). */
  issueToken(userId: string, lifetimeSeconds?: number): Promise<string>;
  close(): Promise<void>;
}

/** Starts an organisation server with the GraphQL endpoint in a child process. */
export async function startGraphQLPeerProcess(options: GraphQLServerOptions = {}): Promise<GraphQLPeerProcess> {
  const keepAliveMs = options.keepAliveMs ?? DEFAULT_KEEP_ALIVE_MS;
  const peer = await forkPeer(ORG_PEER_FILE, { [ORG_PEER_SETTING]: JSON.stringify({ surface: 'graphql', options: { keepAliveMs } }) }, 'GraphQL');
  return {
    ...peerControls<GraphQLServerControls>(peer, GRAPHQL_CONTROL_METHODS),
    url: peer.url,
    issueToken: (userId, lifetimeSeconds) => peer.call('issueToken', [userId, lifetimeSeconds]) as Promise<string>,
    close: () => peer.close(),
  };
}
