/*
 * Drives the sandbox's SignalR hub from outside, with the real client library and with
 * hand-written web-socket frames, and reads the outcome back through the controls on `org.hub`.
 * One server is shared by most tests, so the clean-up after each test has to end the clients, undo
 * a stop and wipe records and rules before the next one begins. The raw helpers build on each
 * other: negotiating yields a connection token, a raw client spends it on a socket, and a
 * handshaken client has also passed the protocol handshake. The last two groups start servers of
 * their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  HubConnectionBuilder,
  HubConnectionState,
  LogLevel,
  type HubConnection,
  type ILogger,
  type IRetryPolicy,
} from '@microsoft/signalr';
import { WebSocket } from 'ws';
import { withoutTrailingApi } from '../src/shared/config';
import { SandboxAccountApi } from './account_api';
import {
  CLIENT_TIMEOUT_TEXT,
  PROTOCOL_ERROR_TEXT,
  RECORD_SEPARATOR,
  startHubPeerProcess,
  type DropOptions,
  type HubReply,
  type HubReplyHandler,
} from './hub_server';
import { startSandbox } from './index';
import { startOrgServer, type RunningOrgServer } from './org_server';
import { eventually } from '../src/test_support/eventually';

const APP_ORIGIN = 'https://app.example';
/**
 * This character, not the end of a web-socket frame, marks where a JSON record ends; a frame may
 * hold several records or part of one.
 */
const RS = RECORD_SEPARATOR;
/**
 * Seven fractional digits, where JavaScript's `toISOString` gives three, so a plain `Date` string
 * does not match.
 */
const ISO_7_DIGITS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}Z$/;

/**
 * Set in `beforeAll`, after the `it.each` tables have been built. Rows that need a token therefore
 * hold a function or a keyword, and the token is issued inside the test.
 */
let org: RunningOrgServer;
let hubUrl: string;
/**
 * `client` adds each connection before it is started, so one whose start fails is stopped after
 * the test as well.
 */
const clients: HubConnection[] = [];
const rawSockets: WebSocket[] = [];


beforeAll(async () => {
  org = await startOrgServer({ allowedOrigins: [APP_ORIGIN] });
  // Kept in its http form for negotiate; the raw sockets swap the leading `http` for `ws`.
  hubUrl = `${org.url}/hubs/mobile`;
});
afterAll(async () => {
  await org.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no client is carried into the
  // next test.
  await Promise.all(clients.splice(0).map((client) => client.stop()));
  for (const ws of rawSockets.splice(0)) ws.terminate();
  // Lifts a stop that a test may have left behind; a stopped hub would answer the next negotiate
  // with 503.
  await org.hub.restart();
  await org.hub.dropConnections();
  // `reset` forgets records and rules but leaves connections open, so they must be gone first or
  // the next test would count them.
  await org.hub.waitForConnections(0);
  await org.hub.reset();
  org.reset();
});

interface ClientOptions {
  /**
   * Without this the client does not reconnect at all. An array gives the wait in milliseconds
   * before each attempt, and the client gives up after the last; a policy is asked before each
   * attempt.
   */
  reconnect?: number[] | IRetryPolicy;
  logger?: ILogger;
  /**
   * Replaces the shared hub's address in tests that start a server of their own.
   */
  url?: string;
}

/**
 * Builds the client without starting it, so a test can still change the keep-alive interval or
 * expect the start to fail.
 */
function client(token: string, options: ClientOptions = {}): HubConnection {
  // `logMessageContent` puts the payload into the library's log lines, which the ping tests search
  // for the ping record.
  const builder = new HubConnectionBuilder()
    .withUrl(options.url ?? hubUrl, { accessTokenFactory: () => token, logMessageContent: true })
    .configureLogging(options.logger ?? LogLevel.None);
  // The branches look alike but choose different overloads of `withAutomaticReconnect`; TypeScript
  // resolves neither from the union of array and policy.
  if (Array.isArray(options.reconnect)) builder.withAutomaticReconnect(options.reconnect);
  else if (options.reconnect !== undefined) builder.withAutomaticReconnect(options.reconnect);
  const connection = builder.build();
  clients.push(connection);
  return connection;
}

/**
 * Resolves once negotiate, web socket and handshake have all succeeded, so the result can be
 * invoked on at once. A refusal on the way rejects here.
 */
async function connected(token: string, options: ClientOptions = {}): Promise<HubConnection> {
  const connection = client(token, options);
  await connection.start();
  return connection;
}

/**
 * Makes the first HTTP step by hand, which lets a test see the status, headers and body. `query`
 * brings its own question mark; an empty one asks for no protocol version.
 */
function negotiate(query: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${hubUrl}/negotiate${query}`, { method: 'POST', headers });
}

/** A web socket speaking the protocol by hand; every record received is kept. */
interface RawClient {
  ws: WebSocket;
  /**
   * Complete records in order of arrival, without their separator. The handshake's answer takes
   * the first place, so what follows it starts at number 2.
   */
  records: string[];
  /** Resolves with the n-th record (1-based) once it has arrived. */
  record(n: number): Promise<string>;
  /**
   * Resolves with the web-socket close code, for example 1000 after a normal closure.
   */
  closed: Promise<number>;
  /**
   * The id shown in events and listings, as opposed to the `connectionToken` that goes into the
   * socket's address.
   */
  connectionId: string;
}

/**
 * Negotiates and opens the socket but sends no handshake, which leaves the first record to the
 * test. Negotiate carries the token in a header either way; `via` decides only how the web-socket
 * request carries it. Browsers cannot set headers on a web socket, hence the query form.
 */
async function rawClient(token: string, via: 'header' | 'query' = 'query'): Promise<RawClient> {
  const negotiated = (await (await negotiate('?negotiateVersion=1', { Authorization: `Bearer ${token}` })).json()) as {
    connectionId: string;
    connectionToken: string;
  };
  const base = `${hubUrl.replace(/^http/, 'ws')}?id=${negotiated.connectionToken}`;
  const ws =
    via === 'query'
      ? new WebSocket(`${base}&access_token=${encodeURIComponent(token)}`)
      : new WebSocket(base, { headers: { Authorization: `Bearer ${token}` } });
  rawSockets.push(ws);
  const records: string[] = [];
  // Holds the beginning of a record whose separator has not arrived yet.
  let buffer = '';
  // The `record` calls still waiting; each is tried again after every message.
  const listeners = new Set<() => void>();
  ws.on('message', (data) => {
    buffer += String(data);
    const parts = buffer.split(RS);
    // The part after the last separator is unfinished and waits for the next frame. If the text
    // ends with a separator, that part is the empty string and nothing is held back.
    buffer = parts.pop() ?? '';
    records.push(...parts);
    // A check that succeeds removes itself during this loop, which iteration over a Set allows.
    for (const listener of listeners) listener();
  });
  // Listens before the opening is awaited, so that a close following at once is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    records,
    closed,
    connectionId: negotiated.connectionId,
    // Asking for a record that does not come leaves the promise pending, and the test then ends by
    // its time-out.
    record: (n) =>
      new Promise((resolve) => {
        const check = (): void => {
          if (records.length < n) return;
          listeners.delete(check);
          resolve(records[n - 1]!);
        };
        // Added before the first run, so that a check succeeding at once can remove itself.
        listeners.add(check);
        // The record may already be there, and then no further message need come to trigger the
        // check.
        check();
      }),
  };
}

async function handshaken(token: string, via: 'header' | 'query' = 'query'): Promise<RawClient> {
  const raw = await rawClient(token, via);
  raw.ws.send(`{"protocol":"json","version":1}${RS}`);
  // An empty object means the handshake was accepted; a refusal would carry an `error` here.
  expect(await raw.record(1)).toBe('{}');
  return raw;
}

/** The status a web-socket request to `url` is refused with. */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    // `ws` emits this when the server answers with something other than an upgrade. With a
    // listener attached, ending the request is left to the listener, hence the `terminate`.
    ws.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    // An accepted socket has no refusal status to report, so the promise rejects instead of
    // waiting for one.
    ws.on('open', () => {
      ws.terminate();
      reject(new Error('the web socket was accepted'));
    });
    // Terminating a socket that is still connecting emits `error`, and Node throws an `error`
    // event that has no listener.
    ws.on('error', () => undefined);
  });
}

/**
 * A promise's state cannot be read directly, so this returns a live object whose `done` turns true
 * on either outcome. Read it later from the same object; a copy of the value would stay false.
 */
function settled(promise: Promise<unknown>): { readonly done: boolean } {
  const state = { done: false };
  promise.then(
    () => (state.done = true),
    () => (state.done = true),
  );
  return state;
}

describe('negotiate', () => {
  it.each([
    ['version 1', '?negotiateVersion=1', true],
    ['version 0', '', false],
  ])('answers %s with a connection for the web-socket transport', async (_label, query, withToken) => {
    const res = await negotiate(query, { Authorization: `Bearer ${org.issueToken('u-7')}` });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    // The whole body is compared, so a `connectionToken` in the version 0 answer would fail just
    // as a missing one would in version 1.
    expect(body).toEqual({
      ...(withToken ? { negotiateVersion: 1, connectionToken: expect.stringMatching(/^[\w-]{22}$/) } : {}),
      connectionId: expect.stringMatching(/^[\w-]{22}$/),
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    });
    // Both values match the same pattern, so only this comparison shows that the id seen in
    // listings is not also the token that opens the socket.
    if (withToken) expect(body.connectionToken).not.toBe(body.connectionId);
  });

  it('takes the token from the access_token query value too', async () => {
    const res = await negotiate(`?negotiateVersion=1&access_token=${encodeURIComponent(org.issueToken('u-9'))}`);
    expect(res.status).toBe(200);
    // The recorded `u-9` shows that the user was read out of the query's token.
    expect((await org.hub.events()).map(({ kind, userId }) => ({ kind, userId }))).toEqual([{ kind: 'negotiated', userId: 'u-9' }]);
  });

  // The headers come from functions because `org` is not set yet when this table is built. A
  // negative second argument to `issueToken` gives a token that has already expired.
  it.each([
    ['no token', () => ({}), 'negotiate: no token'],
    ['a token signed with another secret', () => ({ Authorization: `Bearer ${new SandboxAccountApi('another secret').issueToken('u-7')}` }), 'negotiate: invalid or expired token'],
    ['an expired token', () => ({ Authorization: `Bearer ${org.issueToken('u-7', -1)}` }), 'negotiate: invalid or expired token'],
    ['a text that is no JWT', () => ({ Authorization: 'Bearer not-a-jwt' }), 'negotiate: invalid or expired token'],
  ])('refuses %s with 401', async (_label, headers, detail) => {
    const res = await negotiate('?negotiateVersion=1', headers());
    expect([res.status, res.headers.get('www-authenticate')]).toEqual([401, 'Bearer']);
    // No user is known and no connection exists at this point, hence the nulls. The full list is
    // compared, so a `negotiated` entry beside the refusal would fail.
    expect(await org.hub.events()).toEqual([{ kind: 'refused', at: expect.any(String), connectionId: null, userId: null, status: 401, detail }]);
  });

  it('answers the preflight and the negotiate of the app page, with credentials', async () => {
    const preflight = await fetch(`${hubUrl}/negotiate?negotiateVersion=1`, {
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,x-requested-with,x-signalr-user-agent' },
    });
    const post = await negotiate('?negotiateVersion=1', { Origin: APP_ORIGIN, Authorization: `Bearer ${org.issueToken('u-7')}` });
    // For requests with credentials a browser accepts only the exact origin, not a wildcard, and
    // it checks this on the preflight and on the real answer.
    for (const res of [preflight, post]) {
      expect([res.headers.get('access-control-allow-origin'), res.headers.get('access-control-allow-credentials')]).toEqual([APP_ORIGIN, 'true']);
    }
    expect([preflight.status, post.status]).toEqual([204, 200]);
    // Header names are case-insensitive and the list's spacing is free, so both are evened out
    // first. The server may allow more headers than these.
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'x-requested-with', 'x-signalr-user-agent']));
  });
});

describe('connecting with the client library', () => {
  // A token's subject need not be a seeded user: `device-session` connects too, with its `id` and
  // `name` left null.
  it.each([
    ['a seeded user', 'u-7', { userId: 'u-7', id: 7, name: 'Field Worker' }],
    ['another subject of the server (a device session)', 'device-session', { userId: 'device-session', id: null, name: null }],
  ])('connects %s with the token in the header', async (_label, userId, user) => {
    const connection = await connected(org.issueToken(userId));
    expect(connection.state).toBe(HubConnectionState.Connected);
    expect(await org.hub.connections()).toEqual([
      expect.objectContaining({ connectionId: connection.connectionId, user, tokenFrom: 'header', protocol: 'json', version: 1, open: true }),
    ]);
    // Both events carry the id the client itself reports, which ties the negotiate to the web
    // socket that followed it.
    expect((await org.hub.events()).map((e) => [e.kind, e.connectionId, e.userId])).toEqual([
      ['negotiated', connection.connectionId, userId],
      ['connected', connection.connectionId, userId],
    ]);
  });

  it.each([
    ['no token', ''],
    ['an expired token', 'expired'],
    ['a forged token', 'forged'],
  ])('fails to start with %s', async (_label, kind) => {
    // The forged token keeps its header and payload; only the last four characters of the
    // signature are replaced, so the signature check has to be what turns it down.
    const token = kind === 'expired' ? org.issueToken('u-7', -5) : kind === 'forged' ? `${org.issueToken('u-7').slice(0, -4)}AAAA` : '';
    await expect(client(token).start()).rejects.toThrow(/401/);
    expect(await org.hub.connectionCount()).toBe(0);
    // Compared as a set, so the number of refused attempts does not matter, only that there was at
    // least one and no event of another kind.
    expect(new Set((await org.hub.events()).map((e) => e.kind))).toEqual(new Set(['refused']));
  });
});

describe('invocations', () => {
  const call = {
    from: 'u-7',
    eventId: null,
    fromName: 'Field Worker',
    title: 'Call',
    source: 'HeadSet',
    platform: 'Android',
    targets: [9],
    token: 't',
  };
  // The answer expected for a placed or accepted call. `meetingId` may be a matcher, for the id
  // generated by `initCall`, or a fixed value, since `acceptCall` with `groupId` 77 gives back 77.
  const meeting = (meetingId: unknown) => ({
    success: true,
    message: null,
    data: {
      alias: 'sandbox-meeting',
      node: '127.0.0.1',
      meetingPin: '4321',
      meetingId,
      title: 'Sandbox meeting',
      description: 'A meeting of the sandbox organisation',
      startDate: expect.stringMatching(ISO_7_DIGITS),
      endDate: expect.stringMatching(ISO_7_DIGITS),
      data: null,
    },
  });

  // An expected `undefined` stands for a completion without a result, which differs from a result
  // of null.
  it.each<[string, unknown[], unknown]>([
    ['hi', [{ token: 't', src: 'headset' }], undefined],
    ['initCall', [call], meeting(expect.stringMatching(/^\d+$/))],
    ['acceptCall', [{ groupId: '77', source: 'Mobile', platform: 'Android' }], meeting('77')],
    ['cancelCall', [{ groupId: '77' }], undefined],
    ['endCall', [{ groupId: '77', reason: 'call may have been a mistake from user' }], undefined],
    ['initRapidConnect', ['unique-1', 'JOIN42'], { success: true, message: null, data: null }],
    ['addDeviceToEvent', ['JOIN42', 5], { success: true, message: null, data: null }],
    ['deviceStatus', [42, { deviceName: 'd' }], undefined],
  ])('answers "%s" by default and records it', async (method, args, expected) => {
    const connection = await connected(org.issueToken('u-7'));
    expect(await connection.invoke(method, ...args)).toEqual(expected);
    // The library numbers blocking calls from 0 on each new connection and sends the number as a
    // string.
    expect(await org.hub.invocations()).toEqual([
      { method, arguments: args, invocationId: '0', userId: 'u-7', connectionId: connection.connectionId, at: expect.stringMatching(/Z$/) },
    ]);
  });

  it('gives every call its own meeting', async () => {
    // Both calls use the same connection and the same payload, so neither of these can be what
    // determines the id.
    const connection = await connected(org.issueToken('u-7'));
    const first = (await connection.invoke('initCall', call)) as { data: { meetingId: string } };
    const second = (await connection.invoke('initCall', call)) as { data: { meetingId: string } };
    expect(first.data.meetingId).not.toBe(second.data.meetingId);
  });

  it('knows the participants of every meeting it hands out, and of no other', async () => {
    // Asks the REST side of the same server, so these checks cover the link from the hub's answers
    // to the events API. Missing or null `data` becomes null.
    const participants = async (id: string) => {
      const res = await fetch(`${org.url}/api/events/getParticipants/${id}`, { headers: { authorization: `Bearer ${org.issueToken('u-7')}` } });
      return [res.status, ((await res.json()) as { data: { name: string }[] | null }).data?.map((p) => p.name) ?? null];
    };
    const connection = await connected(org.issueToken('u-7'));
    const placed = (await connection.invoke('initCall', call)) as { data: { meetingId: string } };
    await connection.invoke('acceptCall', { groupId: '9101', source: 'Mobile', platform: 'Android' });
    // A test's own answer hands out its meeting as well; a refused one does not.
    await org.hub.answer('acceptCall', { result: { success: true, message: null, data: { meetingId: 9102 } } });
    // The argument says 1 while the set answer says 9102, so 9102 being known below means the id
    // was taken from the answer. It is set as a number and looked up as text.
    await connection.invoke('acceptCall', { groupId: '1' });
    await org.hub.answer('acceptCall', { result: { success: false, message: 'Gone', data: { meetingId: '9103' } } });
    // Here the argument names 9103 too, yet with `success` false the meeting must stay unknown.
    await connection.invoke('acceptCall', { groupId: '9103' });

    const inMeeting = [200, ['Field Worker', 'Remote Expert']];
    expect(await participants(placed.data.meetingId)).toEqual(inMeeting);
    expect(await participants('9101')).toEqual(inMeeting);
    expect(await participants('9102')).toEqual(inMeeting);
    expect(await participants('9103')).toEqual([400, null]);
    // 9104 was not mentioned to the hub at all and shows what an unknown meeting looks like.
    expect(await participants('9104')).toEqual([400, null]);
  });

  it.each([
    ['an unknown method', 'noSuchMethod', [1], "Unknown hub method 'noSuchMethod'"],
    [
      'too few arguments',
      'initRapidConnect',
      ['unique-1'],
      "Failed to invoke 'initRapidConnect' due to an error on the server. InvalidDataException: Invocation provides 1 argument(s) but target expects 2.",
    ],
    [
      'too many arguments',
      'hi',
      [{}, {}],
      "Failed to invoke 'hi' due to an error on the server. InvalidDataException: Invocation provides 2 argument(s) but target expects 1.",
    ],
  ])('refuses %s', async (_label, method, args, error) => {
    const connection = await connected(org.issueToken('u-7'));
    // Given an Error, `toThrow` compares the whole message; given a string it would accept any
    // message containing it.
    await expect(connection.invoke(method, ...args)).rejects.toThrow(new Error(error));
  });

  it.each<[string, HubReply | HubReplyHandler, { result?: unknown; error?: string }]>([
    ['a set result', { result: { success: false, message: 'Busy', data: null } }, { result: { success: false, message: 'Busy', data: null } }],
    ['a null result', { result: null }, { result: null }],
    ['a delayed result', { result: 3, delayMs: 20 }, { result: 3 }],
    ['an error', { error: 'Contact is offline' }, { error: 'Contact is offline' }],
    ['a handler of the invocation', (inv) => ({ result: { echoed: inv.arguments, by: inv.userId } }), { result: { echoed: [{ groupId: '5' }], by: 'u-7' } }],
    [
      'a failing handler',
      () => {
        // Thrown inside the server while it answers; the message has to reach the caller as the
        // error of that invocation.
        throw new Error('handler broke');
      },
      { error: 'handler broke' },
    ],
  ])('answers as set, with %s, matching the name in any case', async (_label, reply, outcome) => {
    // Set in capitals but invoked as `acceptCall`: a case-sensitive lookup would miss the rule and
    // give the default meeting.
    await org.hub.answer('ACCEPTCALL', reply);
    const connection = await connected(org.issueToken('u-7'));
    const invoked = connection.invoke('acceptCall', { groupId: '5' });
    if (outcome.error !== undefined) await expect(invoked).rejects.toThrow(new Error(outcome.error));
    else expect(await invoked).toEqual(outcome.result);
  });

  it('refuses by name', async () => {
    await org.hub.refuse('initCall', 'No contact reachable');
    const connection = await connected(org.issueToken('u-7'));
    await expect(connection.invoke('initCall', call)).rejects.toThrow(new Error('No contact reachable'));
  });

  it('ignores by name: that call stays open while later ones are answered, until the connection ends', async () => {
    await org.hub.ignore('hi');
    const connection = await connected(org.issueToken('u-7'));
    // Not awaited, because it settles only when the connection ends.
    const ignored = connection.invoke('hi', {});
    const state = settled(ignored);
    // Makes sure the server has received the call, so that its staying open is due to the rule and
    // not to a message still on its way.
    await org.hub.waitForInvocation('hi');
    // By the time this later call is answered, an immediate answer to the earlier one would have
    // arrived too.
    await connection.invoke('endCall', { groupId: '1' });
    expect(state.done).toBe(false);
    await org.hub.dropConnections();
    // The library rejects the calls still pending when their connection is lost.
    await expect(ignored).rejects.toThrow();
  });

  it('records a non-blocking send without an invocation id, and waits for the n-th call', async () => {
    const connection = await connected(org.issueToken('u-9'));
    // Asked for before anything is sent, so the wait has to follow calls as they come in. The 2 is
    // a count, not an index, and the name matches in any case.
    const second = org.hub.waitForInvocation('HI', 2);
    // `send` resolves once the message is handed to the transport and expects no completion, so it
    // carries no invocation id.
    await connection.send('hi', { n: 1 });
    await connection.send('hi', { n: 2 });
    expect(await second).toMatchObject({ method: 'hi', arguments: [{ n: 2 }], invocationId: null, userId: 'u-9' });
  });

  it('forgets records and rules on reset', async () => {
    await org.hub.refuse('hi', 'no');
    const connection = await connected(org.issueToken('u-7'));
    await expect(connection.invoke('hi', {})).rejects.toThrow('no');
    await org.hub.reset();
    expect(await org.hub.invocations()).toEqual([]);
    // The same connection now gets the default answer: the rule is gone, but the reset did not cut
    // the client off.
    expect(await connection.invoke('hi', {})).toBeUndefined();
    expect(await org.hub.connections()).toHaveLength(1);
  });
});

describe('server pushes', () => {
  // Keeps one argument list per message, so `[[incoming], ['marker']]` reads as two messages with
  // one argument each.
  async function listener(token: string): Promise<{ connection: HubConnection; received: unknown[][] }> {
    const connection = await connected(token);
    const received: unknown[][] = [];
    connection.on('onNewCall', (...args: unknown[]) => received.push(args));
    return { connection, received };
  }

  // `reached` stands for the listeners of `u-7` and `u-9` in that order. With `[false, true]` the
  // push must report 1 connection, and `u-7` ends up with the marker alone.
  it.each([
    ['everybody', () => undefined, [true, true]],
    ['one user', () => ({ userId: 'u-9' }), [false, true]],
  ])('reaches %s', async (_label, to, reached) => {
    const a = await listener(org.issueToken('u-7'));
    const b = await listener(org.issueToken('u-9'));
    const incoming = { groupId: '12', groupName: 'Call', callerId: '3', callerName: 'jane doe', meetingData: null };
    expect(await org.hub.push('onNewCall', [incoming], to())).toBe(reached.filter(Boolean).length);
    // A later push to everybody shows whether the first one arrived before it.
    await org.hub.push('onNewCall', ['marker']);
    await eventually(() =>
      expect([a.received, b.received]).toEqual(reached.map((got) => (got ? [[incoming], ['marker']] : [['marker']]))),
    );
  });

  it('reaches one connection, and sends any message as given', async () => {
    const a = await listener(org.issueToken('u-7'));
    // The same user as the first listener, so only the connection id can tell the two apart.
    const b = await listener(org.issueToken('u-7'));
    expect(await org.hub.push('onNewCall', [1], { connectionId: b.connection.connectionId! })).toBe(1);
    // Without a recipient it goes to both connections. The client library matches handler names in
    // any case, so `ONNEWCALL` still reaches the `onNewCall` handlers.
    expect(await org.hub.pushMessage({ type: 1, target: 'ONNEWCALL', arguments: [2, 'x'] })).toBe(2);
    await eventually(() => expect([a.received, b.received]).toEqual([[[2, 'x']], [[1], [2, 'x']]]));
  });
});

describe('pings', () => {
  it('sends pings at the set interval and counts the client\'s own', async () => {
    const lines: string[] = [];
    // The library handles server pings internally and calls no handler for them, so its log is
    // where they can be seen.
    const logger: ILogger = { log: (_level, message) => lines.push(message) };
    await org.hub.configure({ pingIntervalMs: 20 });
    const connection = client(org.issueToken('u-7'), { logger });
    // Must be set before the start; the library's default of 15 seconds would outlast the test.
    connection.keepAliveIntervalInMilliseconds = 20;
    await connection.start();
    await eventually(() => expect(lines.some((line) => line.includes('data received') && line.includes('{"type":6}'))).toBe(true));
    // A lower bound, as the count keeps rising while the test polls.
    await eventually(async () => expect((await org.hub.connections())[0]?.pingsReceived).toBeGreaterThanOrEqual(2));
  });

  it('sends none with the interval at 0, and one on demand', async () => {
    await org.hub.configure({ pingIntervalMs: 0 });
    const raw = await handshaken(org.issueToken('u-7'));
    expect(await org.hub.sendPing()).toBe(1);
    expect(await raw.record(2)).toBe('{"type":6}');
    await org.hub.push('echo', []);
    // The pushed message comes directly after the requested ping as record 3, so no ping of the
    // server's own slipped in between.
    expect(await raw.record(3)).toBe('{"type":1,"target":"echo","arguments":[]}');
  });

  it('closes a connection that sends nothing within the client time-out, allowing a reconnect', async () => {
    // With the server's pings off as well, the next record after the handshake can only be the
    // close message.
    await org.hub.configure({ clientTimeoutMs: 30, pingIntervalMs: 0 });
    const raw = await handshaken(org.issueToken('u-7'));
    expect(JSON.parse(await raw.record(2))).toEqual({ type: 7, error: CLIENT_TIMEOUT_TEXT, allowReconnect: true });
    expect(await raw.closed).toBe(1000);
    // Filtered to this connection. The disconnect shows up by its `detail`, the others by their
    // `kind`. The server may record the end slightly after the client sees it, hence the polling.
    await eventually(async () =>
      expect((await org.hub.events()).filter((e) => e.connectionId === raw.connectionId).map((e) => e.detail ?? e.kind)).toEqual([
        'negotiated',
        'connected',
        'client-timeout',
      ]),
    );
  });
});

describe('closing', () => {
  // Milliseconds before each attempt. The library's defaults of 0, 2, 10 and 30 seconds could
  // outlast a test.
  const quickRetries = [0, 10, 20, 40];

  it.each<[string, DropOptions, string]>([
    ['a cut socket', { mode: 'abrupt' }, 'dropped'],
    ['a close message allowing a reconnect', { mode: 'close-reconnect', error: 'Restarting' }, 'server-close-reconnect'],
  ])('the client reconnects after %s', async (_label, options, detail) => {
    const connection = await connected(org.issueToken('u-7'), { reconnect: quickRetries });
    const first = connection.connectionId;
    // Registered before the drop, because the first retry has no wait and could finish early.
    const reconnected = new Promise<string | undefined>((resolve) => connection.onreconnected(resolve));
    expect(await org.hub.dropConnections(options)).toBe(1);
    const second = await reconnected;
    // Reconnecting negotiates afresh, so the server gives out a new connection id.
    expect(second).not.toBe(first);
    expect(connection.state).toBe(HubConnectionState.Connected);
    await org.hub.waitForConnections(1);
    // Looked up by the old id, since the new connection adds events of its own.
    expect((await org.hub.events()).find((e) => e.kind === 'disconnected' && e.connectionId === first)?.detail).toBe(detail);
  });

  it.each([
    ['without an error', undefined, undefined],
    ['with an error', 'Account disabled', 'Server returned an error on close: Account disabled'],
  ])('a close message without allowReconnect ends the connection for good, %s', async (_label, error, message) => {
    const connection = await connected(org.issueToken('u-7'), { reconnect: quickRetries });
    const closed = new Promise<Error | undefined>((resolve) => connection.onclose(resolve));
    await org.hub.dropConnections({ mode: 'close', error });
    expect((await closed)?.message).toBe(message);
    expect(connection.state).toBe(HubConnectionState.Disconnected);
    // Retries are configured here, so a single negotiate shows that the close message, not a
    // missing policy, kept the client from coming back.
    expect((await org.hub.events()).filter((e) => e.kind === 'negotiated')).toHaveLength(1);
  });

  it('drops only the connections named', async () => {
    const a = await connected(org.issueToken('u-7'));
    const b = await connected(org.issueToken('u-9'));
    // The count of 1 is the number of connections dropped; `u-7` is not among them and must stay
    // connected.
    expect(await org.hub.dropConnections({ to: { userId: 'u-9' }, mode: 'close' })).toBe(1);
    await org.hub.waitForConnections(1);
    expect([a.state, b.state]).toEqual([HubConnectionState.Connected, HubConnectionState.Disconnected]);
  });

  it('records the client\'s own close message', async () => {
    const connection = await connected(org.issueToken('u-7'));
    await connection.stop();
    await org.hub.waitForConnections(0);
    // Polled because the server may still be recording the end of the connection when `stop`
    // returns to the client.
    await eventually(async () => expect((await org.hub.events()).at(-1)).toMatchObject({ kind: 'disconnected', detail: 'client-close' }));
  });
});

describe('stop and restart', () => {
  it('refuses negotiate while stopped and takes the reconnecting client back after a restart', async () => {
    // Never returns null, so the client keeps trying for as long as the hub is stopped; a fixed
    // list of waits could run out first.
    const retry: IRetryPolicy = { nextRetryDelayInMilliseconds: () => 10 };
    const connection = await connected(org.issueToken('u-7'), { reconnect: retry });
    const reconnecting = new Promise<void>((resolve) => connection.onreconnecting(() => resolve()));
    const reconnected = new Promise<void>((resolve) => connection.onreconnected(() => resolve()));
    expect(await org.hub.stop()).toBe(1);
    await reconnecting;
    // No request has been made by hand yet, so this 503 was given to the client's own attempt to
    // reconnect.
    await eventually(async () => expect((await org.hub.events()).some((e) => e.kind === 'refused' && e.status === 503)).toBe(true));
    expect((await negotiate('?negotiateVersion=1', { Authorization: `Bearer ${org.issueToken('u-7')}` })).status).toBe(503);
    expect(connection.state).toBe(HubConnectionState.Reconnecting);
    await org.hub.restart();
    await reconnected;
    expect(await org.hub.connectionCount()).toBe(1);
  });
});

describe('the wire, by hand', () => {
  it('answers the handshake, reads records across frames and several in one frame, and completes only blocking calls', async () => {
    const raw = await handshaken(org.issueToken('u-7'), 'query');
    // One frame with two whole records and the start of a third. The next frame brings the rest of
    // it and a ping, so the server has to join and cut at separators.
    raw.ws.send(
      `{"type":1,"invocationId":"a","target":"hi","arguments":[{}]}${RS}{"type":1,"target":"hi","arguments":[{}]}${RS}{"type":1,"invocationId":"b",`,
    );
    raw.ws.send(`"target":"endCall","arguments":[{"groupId":"3"}]}${RS}{"type":6}${RS}`);
    // The middle call has no invocation id and gets no completion, so record 3 already belongs to
    // `b`.
    expect([await raw.record(2), await raw.record(3)]).toEqual(['{"type":3,"invocationId":"a"}', '{"type":3,"invocationId":"b"}']);
    expect((await org.hub.invocations()).map((i) => i.invocationId)).toEqual(['a', null, 'b']);
    // The 4 messages are three invocations and one ping; the handshake is not counted.
    expect(await org.hub.connections()).toEqual([expect.objectContaining({ tokenFrom: 'query', messagesReceived: 4, pingsReceived: 1 })]);
  });

  it('takes the web-socket token from the header', async () => {
    await handshaken(org.issueToken('u-9'), 'header');
    expect(await org.hub.connections()).toEqual([expect.objectContaining({ tokenFrom: 'header', user: expect.objectContaining({ userId: 'u-9' }) })]);
  });

  it.each([
    ['another protocol', '{"protocol":"messagepack","version":1}', "The protocol 'messagepack' is not supported."],
    ['another version', '{"protocol":"json","version":3}', "The server does not support version 3 of the 'json' protocol."],
    ['no JSON', 'hello', 'The handshake request is not valid.'],
  ])('refuses a handshake with %s and closes', async (_label, request, error) => {
    const raw = await rawClient(org.issueToken('u-7'));
    raw.ws.send(request + RS);
    // A refused handshake is answered with a bare `error` object, without the `type` that messages
    // carry after the handshake.
    expect(JSON.parse(await raw.record(1))).toEqual({ error });
    expect(await raw.closed).toBe(1000);
    // No `connected` entry may appear between the two: a connection counts as connected only after
    // its handshake.
    await eventually(async () =>
      expect((await org.hub.events()).filter((e) => e.connectionId === raw.connectionId).map((e) => e.detail ?? e.kind)).toEqual([
        'negotiated',
        'handshake-failed',
      ]),
    );
  });

  // A streaming call is readable and fails on its own with a completion (type 3), while a record
  // that cannot be read as a valid message brings a close message (type 7).
  it.each([
    ['a streaming invocation', '{"type":4,"invocationId":"s","target":"hi","arguments":[{}]}', `{"type":3,"invocationId":"s","error":"The client attempted to invoke the non-streaming 'hi' method with a streaming invocation."}`],
    ['a message that is no JSON', '{oops', `{"type":7,"error":"${PROTOCOL_ERROR_TEXT}"}`],
    ['an invocation without arguments', '{"type":1,"invocationId":"x","target":"hi"}', `{"type":7,"error":"${PROTOCOL_ERROR_TEXT}"}`],
  ])('answers %s', async (_label, message, answer) => {
    const raw = await handshaken(org.issueToken('u-7'));
    raw.ws.send(message + RS);
    // Compared as raw text, so the order of the keys counts and an unexpected extra key would
    // fail.
    expect(await raw.record(2)).toBe(answer);
  });

  // Each row builds a web-socket request from the address, a valid token and the negotiated data,
  // changing one thing. The last row's token is valid but belongs to `u-9`, while `u-7`
  // negotiated, so the answer is 403 rather than 401.
  it.each<[string, (ws: string, token: string, negotiated: { connectionToken: string }) => [string, Record<string, string>?], number]>([
    ['without a connection id', (ws, token) => [`${ws}?access_token=${token}`], 400],
    ['with an unknown connection id', (ws, token) => [`${ws}?id=unknown&access_token=${token}`], 404],
    ['without a token', (ws, _token, n) => [`${ws}?id=${n.connectionToken}`], 401],
    ['with an expired token', (ws, _token, n) => [`${ws}?id=${n.connectionToken}&access_token=${org.issueToken('u-7', -1)}`], 401],
    ['with the token of another user', (ws, _token, n) => [`${ws}?id=${n.connectionToken}`, { Authorization: `Bearer ${org.issueToken('u-9')}` }], 403],
  ])('refuses a web socket %s', async (_label, request, status) => {
    const token = org.issueToken('u-7');
    const negotiated = (await (await negotiate('?negotiateVersion=1', { Authorization: `Bearer ${token}` })).json()) as { connectionToken: string };
    const [url, headers] = request(hubUrl.replace(/^http/, 'ws'), token, negotiated);
    expect(await upgradeStatus(url, headers)).toBe(status);
    // The refusal must also be the newest event, after the `negotiated` entry made above.
    expect((await org.hub.events()).at(-1)).toMatchObject({ kind: 'refused', status });
  });

  it('takes a connection token once, and refuses web sockets while stopped', async () => {
    const token = org.issueToken('u-7');
    const raw = await handshaken(token);
    // The path and query the first socket was opened with, repeated below unchanged so that only
    // the token's earlier use can make the difference.
    const used = (await org.hub.connections())[0]!.url;
    // A used token gets 404, the same answer as an unknown connection id.
    expect(await upgradeStatus(`${hubUrl.replace(/^http/, 'ws').replace('/hubs/mobile', '')}${used}`)).toBe(404);
    // Negotiated before the stop, so this token is unused and the 503 below has to come from the
    // hub being stopped.
    const negotiated = (await (await negotiate('?negotiateVersion=1', { Authorization: `Bearer ${token}` })).json()) as { connectionToken: string };
    await org.hub.stop();
    await raw.closed;
    expect(await upgradeStatus(`${hubUrl.replace(/^http/, 'ws')}?id=${negotiated.connectionToken}&access_token=${token}`)).toBe(503);
  });

  it('leaves the GraphQL endpoint its own web sockets', async () => {
    // The hub and GraphQL take web sockets on the same server, so the hub must leave requests for
    // other paths alone. The second argument is the subprotocol, which the server confirms by
    // echoing it.
    const ws = new WebSocket(`${org.url.replace(/^http/, 'ws')}/graphql`, 'graphql-ws');
    rawSockets.push(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    expect(ws.protocol).toBe('graphql-ws');
  });
});

describe('served by the sandbox', () => {
  it('at the hub address the app builds from a signed-in user\'s tenant', async () => {
    const appDir = await mkdtemp(path.join(tmpdir(), 'qor-hub-'));
    // Port 0 lets the system pick free ports, so this can run beside the shared server.
    const sandbox = await startSandbox({ host: '127.0.0.1', appPort: 0, orgPort: 0, appDir, deviceInfo: null });
    try {
      const login = await fetch(`${sandbox.orgUrl}/api/account/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userId: 'u-7', pin: '1234' }),
      });
      const { data } = (await login.json()) as { data: { token: string; tenant: { baseUrl: string } } };
      // Builds the address from the login answer in steps: drop a trailing api part, make sure of
      // one final slash, add the path and lower-case the whole. A base with or without the final
      // slash gives the same address.
      let base = withoutTrailingApi(data.tenant.baseUrl);
      if (!base.endsWith('/')) base += '/';
      const connection = await connected(data.token, { url: `${base}hubs/mobile`.trim().toLowerCase() });
      await connection.invoke('hi', { src: 'headset' });
      // Read from this sandbox's own hub; the shared `org` knows nothing of the call.
      expect((await sandbox.org.hub.invocations()).map((i) => [i.method, i.userId])).toEqual([['hi', 'u-7']]);
      // Stopped here because the clean-up after the test would come only once this server has been
      // closed.
      await connection.stop();
    } finally {
      await sandbox.close();
    }
  });
});

describe('in a child process', () => {
  it('serves the hub and answers the controls over IPC', async () => {
    // Offers hub controls like those of `org.hub`, but they act in another process, so even
    // issuing a token has to be awaited.
    const peer = await startHubPeerProcess({ pingIntervalMs: 20 });
    try {
      const lines: string[] = [];
      const connection = await connected(await peer.issueToken('u-9'), {
        url: `${peer.url}/hubs/mobile`,
        logger: { log: (_level, message) => lines.push(message) },
      });
      // Registered before the push, since the library does not keep messages for handlers added
      // later.
      const received = new Promise<unknown[]>((resolve) => connection.on('showImage', (...args: unknown[]) => resolve(args)));
      await peer.refuse('initCall', 'busy');
      await expect(connection.invoke('initCall', {})).rejects.toThrow(new Error('busy'));
      await connection.send('hi', { n: 1 });
      expect(await peer.waitForInvocation('hi')).toMatchObject({ arguments: [{ n: 1 }], invocationId: null, userId: 'u-9' });
      expect(await peer.push('showImage', [{ url: '/a.png' }])).toBe(1);
      expect(await received).toEqual([{ url: '/a.png' }]);
      await eventually(() => expect(lines.some((line) => line.includes('{"type":6}'))).toBe(true));
      await connection.stop();
      // Asks the peer for its count; the shared clean-up looks only at the shared server's hub.
      await peer.waitForConnections(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave the child process running.
      await peer.close();
    }
  });
});
