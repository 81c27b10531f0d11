/*
 * Runs the GraphQL manager against a sandbox server on this machine, over HTTP and over a web
 * socket. One server serves all the cases, and its recorded requests, prepared answers and
 * subscriber count are shared state that the hook after each case clears. Cases usually get a
 * manager from a helper that registers it for disposal, prepare the server's behaviour, run an
 * operation, and then compare what the caller received with what the server recorded. Helpers at
 * the end supply ports that refuse connections or break the TLS handshake.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { WebSocket } from 'ws';
import { startOrgServer, type RunningOrgServer } from '../../sandbox/org_server';
import { NO_INTERNET_TEXT, SECURE_CONNECTION_TEXT } from '../shared/network_errors';
import {
  CallResultResponse,
  GraphQLManager,
  NO_DEVICE_PING_DATA_TEXT,
  OperationException,
  PING_DEVICE_MUTATION,
  QueryResult,
  ServerException,
  toWebSocketUrl,
} from './graphql_manager';
import { HandshakeException, HttpException, SocketException } from './http_exceptions';
import { InsecureServerAddressException } from '../shared/url_safety';
import { eventually } from '../test_support/eventually';

let org: RunningOrgServer;
let endpoint: string;
/**
 * Emptied after each case, so index 0 is the first manager of the running case. The plain TCP
 * servers below stay open until the whole run ends.
 */
const managers: GraphQLManager[] = [];
const servers: TcpServer[] = [];

beforeAll(async () => {
  org = await startOrgServer();
  endpoint = `${org.url}/graphql`;
});
afterAll(async () => {
  for (const server of servers) server.close();
  await org.close();
});
// Clean-up goes from client to server: managers first, then the sockets that are left, then the
// server's records. Resetting only after the subscriber count has reached zero keeps a late ending
// from spilling into the next case.
afterEach(async () => {
  for (const manager of managers.splice(0)) manager.dispose();
  // One case fakes setTimeout; with the fake still in place, a wait further down that relies on a
  // timer would never finish.
  vi.useRealTimers();
  await org.graphql.dropSockets();
  // The server ends the subscriptions of closed sockets a moment later.
  await eventually(async () => expect(await org.graphql.subscriberCount()).toBe(0));
  await org.graphql.reset();
  org.reset();
});

/**
 * HTTP and socket links get the same address, since the manager derives the socket scheme itself.
 * Registering the manager at once means it is disposed even when the case fails halfway.
 */
function managerOn(url = endpoint): GraphQLManager {
  const manager = new GraphQLManager(url, url, { webSocket: WebSocket });
  managers.push(manager);
  return manager;
}


/**
 * Filters at the moment of the call, so it has to be called after the operations whose requests
 * are to be examined.
 */
function graphqlRequests() {
  return org.requests.filter((request) => request.method === 'POST' && request.path === '/graphql');
}

const PING = 'query Ping { ping { success message code } }';
const TENANT_CONFIG = 'query TenantConfig { tenantConfig { success message data { enableFlashLight } } }';
/**
 * The case with a wrongly typed variable relies on `$meetingId` being declared as a number: the
 * text 'forty-two' makes the server answer with errors.
 */
const PING_REMOTE_CONTROL = `query PingOnRemoteControl($meetingId: Long!, $deviceId: String!) {
  pingOnRemoteControl(meetingId: $meetingId, deviceId: $deviceId) { success message }
}`;
const SUMMONS = `subscription OnDeviceSummoned($deviceId: String!, $regRef: String!) {
  onDeviceSummoned(deviceId: $deviceId, regRef: $regRef) { userId name tenantUrl token meetingData { alias meetingId } }
}`;
/**
 * Used both as the subscription's variables and as the target of a published event, so the two
 * agree.
 */
const TARGET = { deviceId: 'build-1', regRef: 'reg-ref-1' };
const PING_VARIABLES = { command: { appVersion: '1.0.0', deviceId: 'build-1', regRef: 'reg-ref-1' } };

describe('the web-socket address', () => {
  // The upper-case row pins down two rules: the scheme is recognised in any case, and the host
  // keeps its spelling. Rebuilding the address through the URL class would turn Org.Example into
  // org.example and fail that row.
  it.each([
    ['http://127.0.0.1:8401/graphql', 'ws://127.0.0.1:8401/graphql'],
    ['https://org.example/graphql', 'wss://org.example/graphql'],
    ['HTTPS://Org.Example/graphql', 'wss://Org.Example/graphql'],
    ['Http://localhost/graphql', 'ws://localhost/graphql'],
    ['wss://org.example/graphql', 'wss://org.example/graphql'],
    ['ws://127.0.0.1/graphql', 'ws://127.0.0.1/graphql'],
    // Only the scheme changes, not an address further on.
    ['https://org.example/graphql?next=http://other.example', 'wss://org.example/graphql?next=http://other.example'],
    ['http://127.0.0.1/proxy/https://org.example/graphql', 'ws://127.0.0.1/proxy/https://org.example/graphql'],
  ])('%s opens its socket on %s', (url, socketUrl) => {
    expect(toWebSocketUrl(url)).toBe(socketUrl);
    const manager = new GraphQLManager(url, url);
    expect(manager.webSocketLink.url).toBe(socketUrl);
    expect(manager.httpLink.uri).toBe(url);
  });
});

describe('queries and mutations over HTTP', () => {
  it('POSTs {query, variables} with the default headers, and the bearer token once it is set', async () => {
    const manager = managerOn();
    expect(manager.activeToken).toBeNull();
    // Sent before the token is set, so the two recorded requests show the header absent and then
    // present on the same manager.
    const ping = await manager.query(PING);
    manager.setActiveToken('token-1');
    const devicePing = await manager.mutate(PING_DEVICE_MUTATION, PING_VARIABLES);

    expect(ping).toBeInstanceOf(QueryResult);
    expect([ping.data, ping.hasException]).toEqual([{ ping: { success: true, message: 'Server reachable', code: 200 } }, false]);
    expect(devicePing.data).toEqual({ devicePing: { success: true, message: 'Device pinged', code: 200 } });
    // The getter answers the whole header value: 'token-1' goes in and 'Bearer token-1' comes out.
    expect(manager.activeToken).toBe('Bearer token-1');
    expect(manager.httpLink.defaultHeaders).toEqual({ Authorization: 'Bearer token-1' });

    const [first, second] = graphqlRequests();
    // A query called without variables still sends an empty map rather than leaving the key out.
    expect(first?.json).toEqual({ query: PING, variables: {} });
    expect(second?.json).toEqual({ query: PING_DEVICE_MUTATION, variables: PING_VARIABLES });
    expect(first?.headers).toMatchObject({ 'content-type': 'application/json; charset=UTF-8', accept: 'application/json' });
    expect(first?.headers.authorization).toBeUndefined();
    expect(second?.headers.authorization).toBe('Bearer token-1');
  });

  it('passes variables through and runs several operations at once', async () => {
    const manager = managerOn();
    manager.setActiveToken(org.issueToken('u-7'));
    const results = await Promise.all([
      manager.query(PING_REMOTE_CONTROL, { meetingId: 42, deviceId: 'dev-1' }),
      manager.query(TENANT_CONFIG),
      manager.query(PING),
    ]);
    // Promise.all keeps the order of the calls whatever order the answers came in, so the keys
    // show that each caller got its own result.
    expect(results.map((result) => Object.keys(result.data ?? {}))).toEqual([['pingOnRemoteControl'], ['tenantConfig'], ['ping']]);
    const operations = await org.graphql.operations();
    // Looked up by name because operations sent at once may reach the server in any order.
    expect(operations.find((o) => o.operationName === 'PingOnRemoteControl')?.variables).toEqual({ meetingId: 42, deviceId: 'dev-1' });
  });

  it("hands back the server's errors, joined by line breaks, and no data", async () => {
    await org.graphql.refuse('TenantConfig', ['Tenant unknown', 'Token expired']);
    const manager = managerOn();
    const result = await manager.query(TENANT_CONFIG);
    expect(result.data).toBeNull();
    const exception = result.exception as OperationException;
    expect(exception).toBeInstanceOf(OperationException);
    expect(exception.graphqlErrors.map((error) => error.message)).toEqual(['Tenant unknown', 'Token expired']);
    // A failure sits in one of two places: errors the server answered are in `graphqlErrors`, and
    // a failed transport is in `linkException`. Here the server was reached, so the second is
    // null.
    expect(exception.linkException).toBeNull();
    expect(manager._sanitizeException(exception)).toBe('Tenant unknown\nToken expired');
  });

  it('keeps the data of a result only when it has no errors', async () => {
    // A wrongly typed variable: the server answers with errors alone.
    const result = await managerOn().query(PING_REMOTE_CONTROL, { meetingId: 'forty-two', deviceId: 'dev-1' });
    expect(result.data).toBeNull();
    expect(result.exception?.graphqlErrors[0]?.message).toMatch(/meetingId/);
  });
});

describe('transport failures', () => {
  // Each row holds a label, a function that prepares the failure and answers the address, the
  // expected text and the exception class. The address comes from a function because the table is
  // built while cases are being collected, before `endpoint` has a value and before a port can be
  // opened or an answer prepared.
  const failures: [string, () => Promise<string>, string, new (...args: never[]) => Error][] = [
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/graphql`, NO_INTERNET_TEXT, SocketException],
    ['a server that speaks no TLS', async () => `https://127.0.0.1:${await plainHttpOnTcp()}/graphql`, SECURE_CONNECTION_TEXT, HandshakeException],
    [
      'a server error status',
      () => {
        org.answer('POST', '/graphql', { status: 500, body: 'Internal error' });
        return Promise.resolve(endpoint);
      },
      NO_INTERNET_TEXT,
      HttpException,
    ],
    [
      'an answer that is no GraphQL result',
      () => {
        org.answer('POST', '/graphql', { body: '<html>maintenance</html>', headers: { 'Content-Type': 'text/html' } });
        return Promise.resolve(endpoint);
      },
      NO_INTERNET_TEXT,
      ServerException,
    ],
    ['a plain-text address off this machine', () => Promise.resolve('http://org.example/graphql'), SECURE_CONNECTION_TEXT, InsecureServerAddressException],
  ];

  it.each(failures)('%s is in the result, and the ping answers code 500 with its short text', async (_label, address, text, kind) => {
    const manager = managerOn(await address());
    // The same failure is taken by two routes: `mutate` answers a result carrying the exception,
    // and `simpleMutate` below turns it into a map with code 500. Two operations are sent, so the
    // prepared condition has to hold for both.
    const result = await manager.mutate(PING_DEVICE_MUTATION, PING_VARIABLES);
    expect(result.data).toBeNull();
    const exception = result.exception as OperationException;
    expect(exception.graphqlErrors).toEqual([]);
    expect(exception.linkException).toBeInstanceOf(kind);
    expect(manager._sanitizeException(exception)).toBe(text);
    expect((await manager.simpleMutate(PING_VARIABLES)).toJson()).toEqual({ success: false, message: text, code: 500 });
  });

  it('sends nothing to a plain-text address off this machine', async () => {
    // The host begins like the loopback address but is an ordinary name, so comparing only the
    // start of the address would wrongly count it as local.
    const manager = managerOn('http://127.0.0.1.example/graphql');
    manager.setActiveToken('secret');
    await manager.query(PING);
    expect(org.requests).toEqual([]);
  });

  it('gives up an HTTP operation after 60 s', async () => {
    // Installed before the operation starts, so that its time limit runs on the fake clock. Only
    // these two functions are faked; the network traffic with the server goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await org.graphql.delay('PingDevice', 'never');
    const manager = managerOn();
    let answer: CallResultResponse | null = null;
    const pending = manager.simpleMutate(PING_VARIABLES).then((result) => {
      answer = result;
    });
    // The clock moves only once the server has the request, so what runs out is the wait for an
    // answer.
    await eventually(async () => expect(await org.graphql.operations()).toHaveLength(1));
    // After 59,999 ms the operation is still waiting; the single millisecond added next makes
    // 60,000 and ends it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(answer).toEqual(new CallResultResponse(false, NO_INTERNET_TEXT, 500));
  });
});

describe('the device ping (simpleMutate)', () => {
  it("sends the PingDevice mutation with the caller's variables and answers the server's result", async () => {
    const manager = managerOn();
    expect(await manager.simpleMutate(PING_VARIABLES)).toEqual(new CallResultResponse(true, 'Device pinged', 200));
    // A refusal sent as ordinary data passes through with the server's own code, 404 here. Codes
    // 409 and 500 are for answers with GraphQL errors and for failures to get a usable answer.
    await org.graphql.answerWith('devicePing', { success: false, message: 'Device not found', code: 404 });
    expect(await manager.simpleMutate(PING_VARIABLES)).toEqual(new CallResultResponse(false, 'Device not found', 404));
    const operations = await org.graphql.operations();
    expect(operations.map((o) => [o.operationName, o.operationType, o.query, o.variables])).toEqual([
      ['PingDevice', 'mutation', PING_DEVICE_MUTATION, PING_VARIABLES],
      ['PingDevice', 'mutation', PING_DEVICE_MUTATION, PING_VARIABLES],
    ]);
  });

  it('answers two GraphQL errors with code 409 and both messages on two lines', async () => {
    await org.graphql.refuse('PingDevice', ['Device unknown', 'Registration revoked']);
    expect((await managerOn().simpleMutate(PING_VARIABLES)).toJson()).toEqual({
      success: false,
      message: 'Device unknown\nRegistration revoked',
      code: 409,
    });
  });

  // Two kinds of bad answer get different texts. If the data or its "devicePing" key is missing,
  // the text says so; if the key is there but its value cannot be read, even when it is null, the
  // general connection text is used.
  it.each([
    ['data without "devicePing"', { data: { other: 1 } }, NO_DEVICE_PING_DATA_TEXT],
    ['no data', { data: null }, NO_DEVICE_PING_DATA_TEXT],
    ['a "devicePing" of the wrong shape', { data: { devicePing: { success: 'yes', message: 'ok', code: 200 } } }, NO_INTERNET_TEXT],
    ['a "devicePing" that is not a map', { data: { devicePing: null } }, NO_INTERNET_TEXT],
  ])('answers %s with code 500', async (_label, json, message) => {
    org.answer('POST', '/graphql', { json });
    expect((await managerOn().simpleMutate(PING_VARIABLES)).toJson()).toEqual({ success: false, message, code: 500 });
  });
});

describe('subscriptions', () => {
  interface Observed {
    results: QueryResult[];
    errors: OperationException[];
    completed: boolean;
  }

  // Makes a handler that also records, so a case passes one object to `subscribe` and reads it
  // afterwards. The callbacks write to the enclosed `observed` rather than to `this`, so they work
  // even when called detached from the object.
  function observer(): Observed & { next(r: QueryResult): void; error(e: OperationException): void; complete(): void } {
    const observed = {
      results: [] as QueryResult[],
      errors: [] as OperationException[],
      completed: false,
      next: (result: QueryResult) => observed.results.push(result),
      error: (exception: OperationException) => observed.errors.push(exception),
      complete: () => {
        observed.completed = true;
      },
    };
    return observed;
  }

  // `subscribe` returns before the server knows of the subscription, and an event published in
  // between would reach nobody. Cases therefore wait for the server's own count before publishing.
  const subscribers = (count: number) => eventually(async () => expect(await org.graphql.subscriberCount()).toBe(count));

  it('delivers events over the socket, which carries no authorisation', async () => {
    const manager = managerOn();
    // Without a token set, the missing authorisation header checked below would prove nothing.
    manager.setActiveToken('token-1');
    const seen = observer();
    manager.client.subscribe(SUMMONS, TARGET, seen);
    await subscribers(1);
    await org.graphql.publishDeviceSummons(TARGET);
    await eventually(() => expect(seen.results).toHaveLength(1));

    const [result] = seen.results;
    expect(result?.hasException).toBe(false);
    expect(result?.data).toMatchObject({ onDeviceSummoned: { userId: 7, tenantUrl: org.url, meetingData: { alias: 'sandbox-meeting' } } });
    const [connection] = await org.graphql.connections();
    expect(connection?.headers.authorization).toBeUndefined();
    expect(connection?.initPayload).toEqual({});
    expect((await org.graphql.operations()).map((o) => [o.transport, o.operationName, o.variables])).toEqual([
      ['ws', 'OnDeviceSummoned', TARGET],
    ]);
  });

  it('hands on an event with errors as an exception', async () => {
    const manager = managerOn();
    const seen = observer();
    manager.client.subscribe(SUMMONS, TARGET, seen);
    await subscribers(1);
    // The text in `userId` cannot be written as an Int, so the server sends an event with errors.
    // It reaches `next` as a result without data, and `error` stays unused because the
    // subscription itself has not failed.
    await org.graphql.publishDeviceSummons(TARGET, { userId: 'not a number', tenantUrl: org.url, token: 't', meetingData: null });
    await eventually(() => expect(seen.results).toHaveLength(1));
    expect(seen.results[0]?.data).toBeNull();
    expect(seen.results[0]?.exception?.graphqlErrors[0]?.message).toMatch(/^Int cannot represent/);
    expect(seen.errors).toEqual([]);
  });

  it('hands on a refused subscription and its end', async () => {
    await org.graphql.refuse('OnDeviceSummoned', ['Device not registered']);
    const seen = observer();
    const subscription = managerOn().client.subscribe(SUMMONS, TARGET, seen);
    // Completion comes after the refusal has been handed on, so waiting for it means the result is
    // already recorded.
    await eventually(() => expect(seen.completed).toBe(true));
    expect(seen.results.map((r) => managers[0]?._sanitizeException(r.exception as OperationException))).toEqual(['Device not registered']);
    expect(subscription.closed).toBe(true);
  });

  it('stops on the server when cancelled, and the manager ends what is left when disposed', async () => {
    const manager = managerOn();
    const cancelled = manager.client.subscribe(SUMMONS, TARGET, observer());
    const kept = observer();
    manager.client.subscribe(SUMMONS, TARGET, kept);
    await subscribers(2);
    await cancelled.unsubscribe();
    expect(cancelled.closed).toBe(true);
    await subscribers(1);
    manager.dispose();
    // Checked without waiting: dispose completes the remaining subscriptions before it returns,
    // while the server notices only a moment later.
    expect(kept.completed).toBe(true);
    await subscribers(0);
  });

  // The throwing handler subscribes first and two events are published, so the second observer
  // must still be served after a failure, not just once.
  it('a failing handler does not stop the other subscriptions', async () => {
    const manager = managerOn();
    manager.client.subscribe(SUMMONS, TARGET, {
      next: () => {
        throw new Error('handler failed');
      },
    });
    const seen = observer();
    manager.client.subscribe(SUMMONS, TARGET, seen);
    await subscribers(2);
    await org.graphql.publishDeviceSummons(TARGET);
    await org.graphql.publishDeviceSummons(TARGET);
    await eventually(() => expect(seen.results).toHaveLength(2));
  });

  it('does not open a socket to a plain-text address off this machine', async () => {
    const made: string[] = [];
    // Records each socket that is constructed, so an empty list shows that the address was refused
    // before any connection was tried. The manager is built and registered by hand here because
    // managerOn always passes the ordinary socket class.
    class Spy extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        made.push(url);
      }
    }
    const manager = new GraphQLManager('http://org.example/graphql', 'http://org.example/graphql', { webSocket: Spy });
    managers.push(manager);
    const seen = observer();
    manager.client.subscribe(SUMMONS, TARGET, seen);
    // The socket client loads with the first subscription, so the refusal comes a moment later.
    await vi.waitFor(() => expect(seen.errors).toHaveLength(1));
    expect(made).toEqual([]);
    expect(seen.errors[0]?.linkException).toBeInstanceOf(InsecureServerAddressException);
    expect(manager._sanitizeException(seen.errors[0] as OperationException)).toBe(SECURE_CONNECTION_TEXT);
  });
});

describe('CallResultResponse', () => {
  it('reads its three values and writes them back as a map', () => {
    const response = CallResultResponse.fromMap({ success: true, message: 'Device pinged', code: 200 });
    expect(response).toEqual(new CallResultResponse(true, 'Device pinged', 200));
    expect(response.toJson()).toEqual({ success: true, message: 'Device pinged', code: 200 });
  });

  // Values are not converted: the text 'true' is no boolean and 1.5 is no whole number. The list
  // holds three fitting values but has no named keys, so it is refused as well.
  it.each([
    ['without "code"', { success: true, message: 'm' }],
    ['with a real "code"', { success: true, message: 'm', code: 1.5 }],
    ['with a text "success"', { success: 'true', message: 'm', code: 1 }],
    ['with a null "message"', { success: true, message: null, code: 1 }],
    ['that is a list', [true, 'm', 1]],
    ['that is null', null],
  ])('refuses a map %s', (_label, map) => {
    expect(() => CallResultResponse.fromMap(map)).toThrow();
  });
});

// ---------------------------------------------------------------------------

function listen(server: TcpServer): Promise<number> {
  // Registered so that the hook at the end of the run closes it. Port 0 lets the system pick a
  // free port, which is known only once the server is listening.
  servers.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** A port that was just in use and is now closed, so connecting is refused. */
async function closedPort(): Promise<number> {
  const server = createTcpServer();
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
  // Waiting for the close to finish matters: until then the port could still accept a connection.
  // This server is not registered for later closing, since it is already closed here.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Answers a TLS hello with plain HTTP, so the handshake fails. */
function plainHttpOnTcp(): Promise<number> {
  return listen(
    createTcpServer((socket) => {
      // A client that gives up the handshake may reset the connection, and a socket error without
      // a listener would be thrown and end the test process.
      socket.on('error', () => undefined);
      socket.on('data', () => socket.end('HTTP/1.1 200 OK\r\n\r\nhello'));
    }),
  );
}
