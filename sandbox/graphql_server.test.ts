/*
 * Checks a GraphQL endpoint over HTTP, over web sockets and from a child process, speaking the
 * protocols directly through `fetch` and `ws`. One organisation server serves nearly all the
 * tests: `post` sends it HTTP operations, while `rawClient` and `connected` open sockets to the
 * same `/graphql` path. Tests steer it through `org.graphql`, which refuses, delays or replaces
 * answers, publishes events and reads back what was recorded. That state is shared, so the cleanup
 * after each test drops the sockets, waits until no subscription is left and then resets. The
 * child process test starts and closes a server of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startOrgServer, type RunningOrgServer } from './org_server';
import { NOT_AUTHORIZED_ERROR, startGraphQLPeerProcess } from './graphql_server';
import { eventually } from '../src/test_support/eventually';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `it.each` tables are built. Anything
 * that needs its address or one of its tokens has to be worked out inside a running test or hook.
 */
let org: RunningOrgServer;


beforeAll(async () => {
  org = await startOrgServer();
});
afterAll(async () => {
  await org.close();
});
// Real timers come back first, so a test that faked them, even one that failed halfway, does not
// leave the waiting below on a stopped clock. Sockets go before the resets, so that no
// subscription of this test can receive or count events in the next one.
afterEach(async () => {
  vi.useRealTimers();
  await org.graphql.dropSockets();
  // The server ends the subscriptions of closed sockets a moment later.
  await eventually(async () => expect(await org.graphql.subscriberCount()).toBe(0));
  // Two separate resets: this one clears the recorded operations and the refused, delayed or
  // replaced answers of the GraphQL side, the next one the organisation server's own state.
  await org.graphql.reset();
  org.reset();
});

/**
 * Resolves for an error status too, as `fetch` does, so tests can check a 400 and its body. The
 * body must be JSON, otherwise `response.json()` rejects and the test fails there.
 */
async function post(body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${org.url}/graphql`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

const bearer = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });

/** A client that speaks the wire protocol by hand, so the server is checked on its own. */
interface RawClient {
  /**
   * The underlying socket, for what the helpers below do not cover.
   */
  ws: WebSocket;
  /** The next message of this type (earlier ones of other types are kept). */
  next(type: string): Promise<Record<string, unknown>>;
  /**
   * Messages in order of arrival, including those that `next` has passed over, so tests can count
   * them.
   */
  received: Record<string, unknown>[];
  send(message: unknown): void;
  /**
   * Resolves with the close code and never rejects; it stays pending while the socket is open.
   */
  closed: Promise<number>;
}

/**
 * Resolves once the socket is open, without sending `connection_init`, so a test can choose its
 * own init payload. The message and close listeners are attached before the wait for `open`, so
 * nothing that arrives early is lost.
 */
async function rawClient(headers: Record<string, string> = {}): Promise<RawClient> {
  const ws = new WebSocket(`${org.url.replace('http://', 'ws://')}/graphql`, ['graphql-ws'], { headers });
  const received: Record<string, unknown>[] = [];
  const waiters: { type: string; resolve(message: Record<string, unknown>): void }[] = [];
  // Index in `received` from which `next` may still pick. It only moves forward, so one message is
  // not handed out twice.
  let consumed = 0;
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    received.push(message);
    // One message serves one waiter, the oldest for its type. It is removed before it is resolved,
    // so a second call waiting for the same type gets the following message.
    const waiter = waiters.find((candidate) => candidate.type === message.type);
    if (waiter) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    }
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    received,
    closed,
    next(type) {
      // Looks among messages that have already arrived before waiting for a new one. With
      // `connection_ack`, `ka`, `data` received and `consumed` at 1, `next('data')` finds index 2
      // and sets `consumed` to 3; the `ka` stays in `received`, but a later `next('ka')` waits for
      // a fresh one.
      const index = received.findIndex((message, i) => i >= consumed && message.type === type);
      if (index >= 0) {
        consumed = index + 1;
        return Promise.resolve(received[index] as Record<string, unknown>);
      }
      return new Promise((resolve) =>
        waiters.push({
          type,
          resolve: (message) => {
            // Runs inside the message listener, right after the push, so the length points just
            // past the message being delivered.
            consumed = received.length;
            resolve(message);
          },
        }),
      );
    },
    send(message) {
      ws.send(JSON.stringify(message));
    },
  };
}

/**
 * Completes the handshake that the subscription tests start from. It takes only the
 * acknowledgement, so the first keep-alive is still there for `next('ka')`.
 */
async function connected(headers: Record<string, string> = {}): Promise<RawClient> {
  const client = await rawClient(headers);
  client.send({ type: 'connection_init', payload: {} });
  await client.next('connection_ack');
  return client;
}

/**
 * Both variables decide which published events reach the subscriber: the device and its
 * registration have to match.
 */
const SUMMONS = `subscription OnDeviceSummoned($deviceId: String!, $regRef: String!) {
  onDeviceSummoned(deviceId: $deviceId, regRef: $regRef) {
    userId name tenantUrl token
    meetingData { alias meetingPin title meetingId node startDate endDate }
  }
}`;

/**
 * The same idea for remote control, matched by meeting and device. The selection names every field
 * the test compares, so fields the event leaves out come back as null.
 */
const REMOTE_CONTROL = `subscription OnRemoteControl($meetingId: Long!, $deviceId: String!) {
  onRemoteControl(meetingId: $meetingId, deviceId: $deviceId) {
    userId meetingId deviceId request { action zoom exposure touchlight laser cameraName }
  }
}`;

/**
 * Decodes the middle part of the token without checking its signature. It shows what the server
 * wrote into the token, not that the token would be accepted.
 */
function jwtClaims(token: unknown): Record<string, unknown> {
  const payload = String(token).split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('HTTP', () => {
  it.each([
    ['query Ping { ping { success message code } }', {}, { ping: { success: true, message: 'Server reachable', code: 200 } }],
    [
      'query TenantConfig { tenantConfig { success message data { startHeadsetWithRemoteOn defaultHeadsetJoinScreen enableFlashLight } } }',
      {},
      {
        tenantConfig: {
          success: true,
          message: 'Tenant configuration',
          data: { startHeadsetWithRemoteOn: false, defaultHeadsetJoinScreen: 'Meeting', enableFlashLight: true },
        },
      },
    ],
    [
      'query PingOnRemoteControl($meetingId: Long!, $deviceId: String!) { pingOnRemoteControl(meetingId: $meetingId, deviceId: $deviceId) { success message } }',
      { meetingId: 42, deviceId: 'dev-1' },
      { pingOnRemoteControl: { success: true, message: 'Remote control active' } },
    ],
    [
      'mutation PingDevice($command: DevicePingInput!) { devicePing(command: $command) { success message code } }',
      { command: { appVersion: '1.0.0', deviceId: 'build-1', regRef: 'reg-ref-1' } },
      { devicePing: { success: true, message: 'Device pinged', code: 200 } },
    ],
    [
      // A registration the sandbox never handed out.
      'mutation PingDevice($command: DevicePingInput!) { devicePing(command: $command) { success message code } }',
      { command: { appVersion: '1.0.0', deviceId: 'build-1', regRef: 'reg-ref-unknown' } },
      { devicePing: { success: false, message: 'Device not found', code: 404 } },
    ],
  ])('answers %s with its seeded answer', async (query, variables, data) => {
    // A valid token goes with each row, because some of these fields need one and the others
    // answer with it as well. `toEqual` on the whole body also proves that no `errors` entry came
    // along.
    expect(await post({ query, variables }, bearer(org.issueToken('u-7')))).toEqual({ status: 200, json: { data } });
  });

  describe('as the real server, the fields of a signed-in user need a valid token of the server', () => {
    const tenantConfig = 'query TenantConfig { tenantConfig { success } }';
    const ping = 'query PingOnRemoteControl { pingOnRemoteControl(meetingId: 42, deviceId: "dev-1") { success } }';
    // A second complete server, so that its token is well formed and unexpired and differs from a
    // good one only in who issued it.
    let otherServer: RunningOrgServer;
    beforeAll(async () => {
      otherServer = await startOrgServer();
    });
    afterAll(async () => {
      await otherServer.close();
    });

    // The headers are functions because the table is built before the `beforeAll` hooks have
    // started either server. The expired token is issued with a lifetime of -60, so it is already
    // past its end when it is sent.
    it.each([
      ['no token', () => ({})],
      ['a token of another server', () => bearer(otherServer.issueToken('u-7'))],
      ['an expired token', () => bearer(org.issueToken('u-7', -60))],
      ['a token that is no JWT', () => bearer('opaque')],
      ['a token without the "Bearer" word', () => ({ Authorization: org.issueToken('u-7') })],
    ])('%s is refused', async (_name, headers) => {
      // Both fields are tried with the same headers, as each has to be guarded. The refusal is a
      // GraphQL error inside a 200 answer, so a client that looks only at the HTTP status would
      // miss it.
      for (const query of [tenantConfig, ping]) {
        const { status, json } = await post({ query }, headers());
        expect(status).toBe(200);
        expect(json).toMatchObject({ data: null, errors: [{ message: NOT_AUTHORIZED_ERROR, extensions: { code: 'AUTH_NOT_AUTHORIZED' } }] });
      }
    });

    it('the device fields answer a headset that is not signed in', async () => {
      expect((await post({ query: 'query Ping { ping { code } }' })).json).toEqual({ data: { ping: { code: 200 } } });
    });
  });

  // `self` stands for the server's own address, which is not known yet when this table is built;
  // the test puts `org.url` in its place.
  it.each([
    ['the enrolment code', 'ENROL-1', { success: true, message: 'Device registered', code: 200, data: { regRefId: 'reg-ref-1', tenantUrl: 'self' } }],
    ['another code', 'ENROL-2', { success: false, message: 'The enrolment code is not valid', code: 400, data: null }],
  ])('registers a device on its own address with %s only', async (_label, code, expected) => {
    const command = { appVersion: '1.0.0', code, deviceId: 'build-1', deviceType: 'HMT-1', osName: 'Android', osVersion: '11' };
    const { json } = await post({
      query:
        'mutation RegisterDevice($command: RegisterDeviceInput!) { registerDevice(command: $command) { success message code data { regRefId tenantUrl } } }',
      variables: { command },
    });
    // A refused registration has no data at all, so the address is filled in only for the
    // successful row.
    const data = expected.data === null ? null : { ...expected.data, tenantUrl: org.url };
    expect(json).toEqual({ data: { registerDevice: { ...expected, data } } });
  });

  // A wrong PIN and an unknown user must give the same code and message, so the answer does not
  // tell which of the two was wrong.
  it.each([
    ['the seeded PIN', 1234, 7, { success: true, code: 200 }],
    ['a wrong PIN', 9999, 7, { success: false, code: 401, message: 'Invalid user id or PIN', data: null }],
    ['an unknown user', 1234, 99, { success: false, code: 401, message: 'Invalid user id or PIN', data: null }],
  ])('checks a device PIN: %s', async (_label, pin, userId, expected) => {
    const { json } = await post({
      query:
        'mutation ValidateDevicePin($command: ValidateDevicePinInput!) { validateDevicePin(command: $command) { success message code data { id userId token tenant { baseUrl config { minutesBeforeEvent qrCodeDuration } } } } }',
      variables: { command: { pin: String(pin), userId, source: 'headset' } },
    });
    const answer = (json as { data: { validateDevicePin: Record<string, unknown> } }).data.validateDevicePin;
    expect(answer).toMatchObject(expected);
    // Only the successful answer carries data to look into. The numeric id 7 that was sent comes
    // back as `id`, while `userId` and the token's `sub` hold the text form `u-7`.
    if (expected.success) {
      const data = answer.data as Record<string, unknown>;
      expect(data).toMatchObject({ id: 7, userId: 'u-7', tenant: { baseUrl: org.url, config: { minutesBeforeEvent: 15, qrCodeDuration: 30 } } });
      expect(jwtClaims(data.token)).toMatchObject({ sub: 'u-7', exp: expect.any(Number) });
    }
  });

  it('records each operation with its name, type, variables and headers', async () => {
    await post({ query: 'query Ping { ping { code } }' }, { Authorization: 'Bearer abc' });
    await post({ query: 'mutation PingDevice($command: DevicePingInput!) { devicePing(command: $command) { code } }', variables: { command: { appVersion: 'a', deviceId: 'd', regRef: 'r' } } });
    const operations = await org.graphql.operations();
    // Narrowed to four fields so that the exact comparison is not upset by the others, such as the
    // headers, which are checked separately below. An operation sent without variables is recorded
    // with an empty map.
    expect(operations.map(({ transport, operationName, operationType, variables }) => ({ transport, operationName, operationType, variables }))).toEqual([
      { transport: 'http', operationName: 'Ping', operationType: 'query', variables: {} },
      { transport: 'http', operationName: 'PingDevice', operationType: 'mutation', variables: { command: { appVersion: 'a', deviceId: 'd', regRef: 'r' } } },
    ]);
    // The header is recorded as it was sent, although `abc` is not a token the server issued. The
    // second operation had none, so nothing may carry over from the first.
    expect(operations[0]?.headers.authorization).toBe('Bearer abc');
    expect(operations[1]?.headers.authorization).toBeUndefined();
    // The organisation server's own log has them too.
    expect(org.requests.filter((r) => r.path === '/graphql')).toHaveLength(2);
  });

  it('refuses an operation by name with one GraphQL error per message', async () => {
    // Refusals go by operation name, here `Ping`, not by the field `ping` it asks for. The answer
    // then has no `data` key, and operations with other names are still answered.
    await org.graphql.refuse('Ping', ['Server is busy', 'Try again later']);
    expect((await post({ query: 'query Ping { ping { code } }' })).json).toEqual({
      errors: [{ message: 'Server is busy' }, { message: 'Try again later' }],
    });
    expect((await post({ query: 'query TenantConfig { tenantConfig { success } }' }, bearer(org.issueToken('u-7')))).json).toEqual({
      data: { tenantConfig: { success: true } },
    });
  });

  it('answers a delayed operation only after its delay', async () => {
    // Faked before the delay is set and the request is sent, so that the server's timer, which
    // runs in this same process, is on the fake clock. Only the timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await org.graphql.delay('Ping', 5_000);
    let answered = false;
    const pending = post({ query: 'query Ping { ping { code } }' }).then((answer) => {
      answered = true;
      return answer;
    });
    // The clock may move only once the request has reached the server; time advanced earlier would
    // not count towards its delay.
    await eventually(async () => expect(await org.graphql.operations()).toHaveLength(1));
    // Checks both sides of the limit: still silent at 4,999 ms, answered at 4,999 + 1 = 5,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).json).toEqual({ data: { ping: { code: 200 } } });
  });

  it('replaces a seeded answer until reset', async () => {
    // Replaced answers go by field name, here `devicePing`, unlike `refuse` and `delay`, which
    // take the operation name `PingDevice` or `Ping`.
    await org.graphql.answerWith('devicePing', { success: false, message: 'Device not found', code: 404 });
    const query = 'mutation PingDevice($command: DevicePingInput!) { devicePing(command: $command) { success message code } }';
    const variables = { command: { appVersion: 'a', deviceId: 'd', regRef: 'reg-ref-1' } };
    expect((await post({ query, variables })).json).toEqual({ data: { devicePing: { success: false, message: 'Device not found', code: 404 } } });
    await org.graphql.reset();
    expect((await post({ query, variables })).json).toEqual({ data: { devicePing: { success: true, message: 'Device pinged', code: 200 } } });
  });

  // A body that is not a proper GraphQL request gets 400. A proper request whose operation fails,
  // be it through its syntax, a variable such as `x` for a `Long!`, or a subscription sent over
  // HTTP, gets 200 with errors.
  it.each([
    ['no query', { variables: {} }, 400],
    ['variables that are not a map', { query: 'query Ping { ping { code } }', variables: [1] }, 400],
    ['a syntax error', { query: 'query Ping { ping { code }' }, 200],
    ['a wrongly typed variable', { query: 'query P($m: Long!, $d: String!) { pingOnRemoteControl(meetingId: $m, deviceId: $d) { success } }', variables: { m: 'x', d: 'd' } }, 200],
    ['a subscription', { query: SUMMONS, variables: { deviceId: 'd', regRef: 'r' } }, 200],
  ])('answers %s with errors', async (_label, body, status) => {
    const answer = await post(body);
    expect(answer.status).toBe(status);
    expect((answer.json as { errors: unknown[] }).errors.length).toBeGreaterThan(0);
    // Accepts both forms of a failed answer: `data` left out and `data` set to null.
    expect((answer.json as { data?: unknown }).data ?? null).toBeNull();
  });

  it('keeps serving after the organisation server forgets its answers', async () => {
    // Only the organisation server is reset here, without `org.graphql.reset()`, to show that the
    // endpoint is not lost along with the answers set by tests.
    org.reset();
    expect((await post({ query: 'query Ping { ping { code } }' })).json).toEqual({ data: { ping: { code: 200 } } });
  });
});

describe('web socket', () => {
  it('acknowledges the connection and records its headers, sub-protocol and init payload', async () => {
    const client = await rawClient({ 'X-Probe': 'one' });
    client.send({ type: 'connection_init', payload: { client: 'raw' } });
    await client.next('connection_ack');
    await client.next('ka');
    const [connection] = await org.graphql.connections();
    // The array has to match in length too, so this also shows that `connection_init` is the only
    // message recorded.
    expect(connection).toMatchObject({ protocol: 'graphql-ws', initPayload: { client: 'raw' }, open: true, messages: [{ type: 'connection_init' }] });
    expect(connection?.headers['x-probe']).toBe('one');
  });

  it('sends a keep-alive right after the acknowledgement and then every 10 s', async () => {
    // Set before connecting, so that the interval the server starts for this socket is a fake one.
    // Timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const client = await connected();
    await client.next('ka');
    await vi.advanceTimersByTimeAsync(9_999);
    // One keep-alive so far, the one sent with the acknowledgement. The second comes at 9,999 + 1
    // = 10,000 ms and the third at 20,000 ms, which shows that it repeats.
    expect(client.received.filter((m) => m.type === 'ka')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await client.next('ka');
    await vi.advanceTimersByTimeAsync(10_000);
    await client.next('ka');
  });

  it('delivers published events to the matching subscriptions only', async () => {
    const client = await connected();
    client.send({ id: '1', type: 'start', payload: { query: SUMMONS, variables: { deviceId: 'dev-1', regRef: 'reg-1' } } });
    client.send({ id: '2', type: 'start', payload: { query: REMOTE_CONTROL, variables: { meetingId: 42, deviceId: 'dev-1' } } });
    // Starting a subscription brings no acknowledgement, so the test waits until the server counts
    // both. Publishing sooner could find no subscriber and return 0.
    await eventually(async () => expect(await org.graphql.subscriberCount()).toBe(2));

    // Publishing returns the number of subscriptions reached. The device matches here but the
    // registration does not, so the count is 0; the next call matches both and gives 1.
    expect(await org.graphql.publishDeviceSummons({ deviceId: 'dev-1', regRef: 'other' })).toBe(0);
    expect(await org.graphql.publishDeviceSummons({ deviceId: 'dev-1', regRef: 'reg-1' })).toBe(1);
    const summons = await client.next('data');
    expect(summons.id).toBe('1');
    const event = (summons.payload as { data: { onDeviceSummoned: Record<string, unknown> } }).data.onDeviceSummoned;
    expect(event).toMatchObject({ userId: 7, name: 'Field Worker', tenantUrl: org.url, meetingData: { alias: 'sandbox-meeting', meetingId: '42' } });
    // This token is for a device session, not for the user: its `sub` is `device-session`,
    // although the event names user 7.
    expect(jwtClaims(event.token)).toMatchObject({ sub: 'device-session' });

    expect(await org.graphql.publishRemoteControl({ meetingId: 43, deviceId: 'dev-1' })).toBe(0);
    expect(await org.graphql.publishRemoteControl({ meetingId: 42, deviceId: 'dev-1' }, { userId: 5, request: { action: 'laser', laser: true } })).toBe(1);
    // The first argument only selects the subscribers. Its meeting and device are not copied into
    // the event, so both are null here, as are the request fields the second argument left out.
    expect(await client.next('data')).toEqual({
      id: '2',
      type: 'data',
      payload: { data: { onRemoteControl: { userId: 5, meetingId: null, deviceId: null, request: { action: 'laser', zoom: null, exposure: null, touchlight: null, laser: true, cameraName: null } } } },
    });
  });

  it('ends a subscription on "stop" and records the messages the client sent', async () => {
    const client = await connected();
    client.send({ id: '7', type: 'start', payload: { query: SUMMONS, variables: { deviceId: 'd', regRef: 'r' } } });
    // With a field name, the count covers only the subscriptions to that field. Waiting for 1
    // first makes the later 0 mean that `stop` ended it, not that it had yet to begin.
    await eventually(async () => expect(await org.graphql.subscriberCount('onDeviceSummoned')).toBe(1));
    client.send({ id: '7', type: 'stop' });
    await eventually(async () => expect(await org.graphql.subscriberCount('onDeviceSummoned')).toBe(0));
    const [connection] = await org.graphql.connections();
    // The message log keeps the type and id but no payload; the query's name and variables are
    // found in the operation log below.
    expect(connection?.messages).toEqual([{ type: 'connection_init' }, { type: 'start', id: '7' }, { type: 'stop', id: '7' }]);
    const [operation] = await org.graphql.operations();
    expect(operation).toMatchObject({ transport: 'ws', id: '7', operationName: 'OnDeviceSummoned', operationType: 'subscription', variables: { deviceId: 'd', regRef: 'r' } });
  });

  it('answers a refused subscription with its errors and completes it', async () => {
    await org.graphql.refuse('OnDeviceSummoned', ['Device unknown']);
    const client = await connected();
    client.send({ id: '1', type: 'start', payload: { query: SUMMONS, variables: { deviceId: 'd', regRef: 'r' } } });
    // The errors arrive in a `data` message followed by `complete`, so a client has to look inside
    // the payload to notice the refusal. No subscription is left behind.
    expect(await client.next('data')).toEqual({ id: '1', type: 'data', payload: { errors: [{ message: 'Device unknown' }] } });
    expect(await client.next('complete')).toMatchObject({ id: '1' });
    expect(await org.graphql.subscriberCount()).toBe(0);
  });

  it('runs queries over the socket: one result, then complete', async () => {
    const client = await connected();
    client.send({ id: '3', type: 'start', payload: { query: 'query Ping { ping { success } }', variables: {} } });
    expect(await client.next('data')).toEqual({ id: '3', type: 'data', payload: { data: { ping: { success: true } } } });
    expect(await client.next('complete')).toMatchObject({ id: '3' });
  });

  it('drops every socket at once, without a close handshake', async () => {
    const first = await connected();
    const second = await connected();
    expect(await org.graphql.dropSockets()).toBe(2);
    // 1006 is never sent over the wire: the client reports it itself when the connection ends
    // without a close frame, which proves that the handshake was skipped.
    expect(await first.closed).toBe(1006);
    expect(await second.closed).toBe(1006);
    // Closed connections stay in the record with `open` set to false. The server may notice the
    // loss slightly later than the client, hence the wait.
    await eventually(async () => expect((await org.graphql.connections()).map((c) => c.open)).toEqual([false, false]));
  });

  it('closes a socket that does not offer the graphql-ws sub-protocol', async () => {
    // Opened by hand because `rawClient` always offers `graphql-ws`. 1002 is the close code for a
    // protocol error.
    const ws = new WebSocket(`${org.url.replace('http://', 'ws://')}/graphql`, ['graphql-transport-ws']);
    expect(await new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))).toBe(1002);
  });
});

describe('in a child process', () => {
  it('serves the endpoint and answers the controls over IPC', async () => {
    // A separate server in its own process, which the shared cleanup does not reach. The `finally`
    // closes it even when an expectation fails, so the child does not outlive the test.
    const peer = await startGraphQLPeerProcess();
    try {
      const response = await fetch(`${peer.url}/graphql`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ query: 'query Ping { ping { code } }' }),
      });
      expect(await response.json()).toEqual({ data: { ping: { code: 200 } } });
      const operations = await peer.operations();
      expect(operations.map((o) => o.operationName)).toEqual(['Ping']);
      // Nobody has subscribed, so 0 is the right count; it also shows that a result travels back
      // from the child, not only the command to it.
      expect(await peer.publishDeviceSummons({ deviceId: 'd', regRef: 'r' })).toBe(0);
      await peer.reset();
      expect(await peer.operations()).toEqual([]);
    } finally {
      await peer.close();
    }
  });
});
