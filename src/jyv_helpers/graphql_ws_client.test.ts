/*
 * Runs GraphQLWsClient over real web sockets against a GraphQL peer and compares what its sinks
 * receive with what the peer recorded. One peer serves all tests, while each test makes its own
 * client; the clean-up closes that client, cuts the sockets and resets the peer before the next
 * test starts. RecordingSocket notes the sockets made and the message types received, which lets a
 * test count connection attempts and wait until a message has arrived. In the timing tests the
 * network stays real and only the timers are fake, so a test first waits for the network event
 * that starts a timer and then advances the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { INSECURE_ADDRESS_TEXT, NOT_A_SERVER_ADDRESS_TEXT } from '../shared/url_safety';
import { startGraphQLPeerProcess, type GraphQLPeerProcess } from '../../sandbox/graphql_server';
import { addLogSink, Level, Logger } from '../platform/logger';
import {
  GraphQLWsClient,
  GraphQLWsOperationError,
  OperationTimeoutException,
  WebSocketLinkException,
  type ExecutionPayload,
  type GraphQLWsState,
  type OperationSink,
} from './graphql_ws_client';
import { eventually } from '../test_support/eventually';

// The peer runs in a child process with a keep-alive far beyond any test, so the only
// messages a socket gets are the ones a test causes; fake timers here drive the client only.
let peer: GraphQLPeerProcess;
let wsUrl: string;
/**
 * The client of the running test, kept here so that the clean-up can close it even when the test
 * fails half-way.
 */
let client: GraphQLWsClient | null = null;

/**
 * Only these four functions are faked; everything else that socket traffic needs keeps running.
 * The clock stands still until a test advances it, and due callbacks run inside that call.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] };

beforeAll(async () => {
  peer = await startGraphQLPeerProcess({ keepAliveMs: 3_600_000 });
  wsUrl = `${peer.url.replace('http://', 'ws://')}/graphql`;
}, 30_000);
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  // Emptied in place, since the array is a readonly static; the length checks below then count
  // only the running test's sockets.
  RecordingSocket.made.length = 0;
});
afterEach(async () => {
  // Closing comes before the sockets are dropped: a client with a live subscription would take the
  // drop for a lost connection and start reconnecting.
  client?.close();
  client = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await peer.dropSockets();
  // The server ends the subscriptions of closed sockets a moment later.
  await eventually(async () => expect(await peer.subscriberCount()).toBe(0));
  // Tests read connections()[0] and compare whole operation lists, so each one depends on the
  // peer's records starting out empty.
  await peer.reset();
});

/** ws's socket at the edge, keeping the type of every message it received. */
class RecordingSocket extends WebSocket {
  /**
   * In order of creation: the length is the number of attempts and the last entry is the newest
   * socket.
   */
  static readonly made: RecordingSocket[] = [];
  readonly receivedTypes: string[] = [];

  constructor(url: string, protocols: string[]) {
    super(url, protocols);
    // Runs only after super() has succeeded, so a constructor that throws on its URL leaves no
    // entry.
    RecordingSocket.made.push(this);
    // Added in the constructor, ahead of any listener the client can add. Both are called in the
    // same dispatch, so once a polling test sees a type here, the client has been handed that
    // message too.
    this.addEventListener('message', (event) => {
      this.receivedTypes.push(String((JSON.parse(String(event.data)) as { type?: unknown }).type));
    });
  }
}

function lastSocket(): RecordingSocket {
  const socket = RecordingSocket.made.at(-1);
  if (socket === undefined) throw new Error('no socket was made');
  return socket;
}


interface Collector extends OperationSink {
  events: ExecutionPayload[];
  errors: Error[];
  completed: boolean;
}

/**
 * The callbacks write to `sink` rather than `this`, so they work however the client calls them.
 */
function collector(): Collector {
  const sink: Collector = {
    events: [],
    errors: [],
    completed: false,
    next: (payload) => sink.events.push(payload),
    error: (error) => sink.errors.push(error),
    complete: () => {
      sink.completed = true;
    },
  };
  return sink;
}

/**
 * Passes the socket class and no timings, so the 5 s, 10 s and 30 s in the tests below are the
 * client's own defaults. Constructing opens nothing; the first operation does.
 */
function newClient(): GraphQLWsClient {
  client = new GraphQLWsClient(wsUrl, { webSocket: RecordingSocket });
  return client;
}

const TARGET = { deviceId: 'build-1', regRef: 'reg-ref-1' };
/**
 * Two spellings matter here: the peer refuses by operation name, "OnDeviceSummoned", but counts
 * subscribers by field name, "onDeviceSummoned".
 */
const SUMMONS = {
  query: `subscription OnDeviceSummoned($deviceId: String!, $regRef: String!) {
    onDeviceSummoned(deviceId: $deviceId, regRef: $regRef) { userId tenantUrl token meetingData { alias meetingPin } }
  }`,
  variables: TARGET,
};
const PING = { query: 'query Ping { ping { success message code } }' };

/**
 * Polls the peer because a start or stop takes effect there some time after the client's call has
 * returned. A count of 0 waits for the end of the subscriptions.
 */
async function subscribedOnPeer(count = 1): Promise<void> {
  await eventually(async () => expect(await peer.subscriberCount('onDeviceSummoned')).toBe(count));
}

describe('subscriptions', () => {
  it('opens one socket on the first operation, in the graphql-ws sub-protocol with an empty init payload', async () => {
    const ws = newClient();
    expect(RecordingSocket.made).toHaveLength(0);
    ws.subscribe(SUMMONS, collector());
    // Subscribed in the same tick, while the first socket is still connecting: the second
    // operation has to join it instead of opening another.
    ws.subscribe(SUMMONS, collector());
    expect(RecordingSocket.made).toHaveLength(1);
    await subscribedOnPeer(2);
    expect(ws.state).toBe('connected');
    const [connection] = await peer.connections();
    expect(connection).toMatchObject({
      protocol: 'graphql-ws',
      initPayload: {},
      messages: [{ type: 'connection_init' }, { type: 'start', id: '1' }, { type: 'start', id: '2' }],
    });
    expect(connection?.headers.authorization).toBeUndefined();
    expect((await peer.operations()).map((o) => [o.transport, o.operationName, o.variables])).toEqual([
      ['ws', 'OnDeviceSummoned', TARGET],
      ['ws', 'OnDeviceSummoned', TARGET],
    ]);
  });

  it('delivers each event to its subscription and never logs the payload', async () => {
    const lines: string[] = [];
    const previousLevel = Logger.root.level;
    // Lets even the finest log lines reach the sink, so a payload logged at a low level would be
    // caught.
    Logger.root.level = Level.ALL;
    const removeSink = addLogSink((record) => lines.push(record.message));
    try {
      const ws = newClient();
      const sink = collector();
      ws.subscribe(SUMMONS, sink);
      await subscribedOnPeer();
      const token = 'summons-token-that-must-not-be-logged';
      await peer.publishDeviceSummons(TARGET, { userId: 7, tenantUrl: peer.url, token, meetingData: { alias: 'a', meetingPin: '9876' } });
      await eventually(() => expect(sink.events).toHaveLength(1));
      expect(sink.events[0]).toEqual({
        data: { onDeviceSummoned: { userId: 7, tenantUrl: peer.url, token, meetingData: { alias: 'a', meetingPin: '9876' } } },
      });
      // Without this the next check would also pass if nothing had been logged at all.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.filter((line) => line.includes(token) || line.includes('9876') || line.includes('reg-ref-1'))).toEqual([]);
    } finally {
      // The root logger is shared state, so the sink and the level are put back even when an
      // expectation throws.
      removeSink();
      Logger.root.level = previousLevel;
    }
  });

  it('stops a subscription on the server and closes the socket once nothing is left', async () => {
    const ws = newClient();
    const stopFirst = ws.subscribe(SUMMONS, collector());
    const stopSecond = ws.subscribe(SUMMONS, collector());
    await subscribedOnPeer(2);
    stopFirst();
    await subscribedOnPeer(1);
    // The second subscription still uses the socket, so stopping the first must not close it.
    expect((await peer.connections())[0]?.open).toBe(true);
    stopSecond();
    await subscribedOnPeer(0);
    await eventually(async () => expect((await peer.connections())[0]?.open).toBe(false));
    expect((await peer.connections())[0]?.messages.filter((m) => m.type === 'stop')).toEqual([
      { type: 'stop', id: '1' },
      { type: 'stop', id: '2' },
    ]);
    // "idle", not "closed": the latter is the state close() leaves, in which operations are
    // refused.
    expect(ws.state).toBe('idle');
  });

  it('hands on the errors of a refused subscription, then its end', async () => {
    await peer.refuse('OnDeviceSummoned', ['Device not registered']);
    const sink = collector();
    newClient().subscribe(SUMMONS, sink);
    await eventually(() => expect(sink.completed).toBe(true));
    // A refusal arrives as an ordinary result with "errors", so it goes to next and not to error.
    // Waiting for completion first ensures that everything sent before it is in.
    expect(sink.events).toEqual([{ errors: [{ message: 'Device not registered' }] }]);
  });

  it('ends a subscription the server answers with an error message', async () => {
    const sink = collector();
    // The document is cut off on purpose. The peer answers with a protocol-level error, which
    // reaches the sink's error callback, unlike the refusal above.
    newClient().subscribe({ query: 'subscription Broken { onDeviceSummoned(' }, sink);
    await eventually(() => expect(sink.errors).toHaveLength(1));
    expect(sink.errors[0]).toBeInstanceOf(GraphQLWsOperationError);
    expect(sink.errors[0]?.message).toMatch(/^Syntax Error/);
    expect(sink.events).toEqual([]);
  });

  it('close() completes the subscriptions and refuses new operations', async () => {
    const ws = newClient();
    const sink = collector();
    ws.subscribe(SUMMONS, sink);
    await subscribedOnPeer();
    ws.close();
    // Checked without waiting: close() must complete the sinks before it returns, which is also
    // what WebSocketLink.dispose counts on.
    expect(sink.completed).toBe(true);
    expect(ws.state).toBe('closed');
    await subscribedOnPeer(0);
    const late = collector();
    ws.subscribe(SUMMONS, late);
    expect(late.errors[0]).toBeInstanceOf(WebSocketLinkException);
    expect(RecordingSocket.made).toHaveLength(1);
  });

  // Each URL carries "token=abc" and the whole failure text is compared, so an address echoed into
  // the message would fail the test. In the first row it is the "#" fragment that makes the socket
  // constructor throw.
  it.each([
    ['the socket cannot be made', 'ws://127.0.0.1:1/graphql#x?token=abc', 'WebSocketLinkException: Cannot open a socket to this address (SyntaxError)'],
    ['the address is no server address', 'not a url?token=abc', `InsecureServerAddressException: ${NOT_A_SERVER_ADDRESS_TEXT}`],
    ['the address is plain text off this machine', 'ws://org.example/graphql?token=abc', `InsecureServerAddressException: ${INSECURE_ADDRESS_TEXT}`],
  ])('fails its operations, without retrying or a socket, when %s', (_name, url, failure) => {
    const made = RecordingSocket.made.length;
    const sink = collector();
    client = new GraphQLWsClient(url, { webSocket: RecordingSocket });
    client.subscribe(SUMMONS, sink);
    // No waiting here either: the failure arrives during subscribe itself. The idle state and zero
    // operations then show that no retry is pending.
    expect(sink.errors.map(String)).toEqual([failure]);
    expect(client.state).toBe('idle');
    expect(client.activeOperations).toBe(0);
    expect(RecordingSocket.made.length).toBe(made);
  });

  it('fails its operations when no WebSocket implementation exists', () => {
    // Newer Node versions have a global WebSocket, so it is hidden to reach this case; the client
    // below gets no socket class of its own.
    vi.stubGlobal('WebSocket', undefined);
    const sink = collector();
    new GraphQLWsClient(wsUrl).subscribe(SUMMONS, sink);
    expect(sink.errors.map(String)).toEqual(['WebSocketLinkException: No WebSocket implementation is available']);
  });
});

describe('reconnection', () => {
  it('reconnects 5 s after a dropped socket and starts the subscription again', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const ws = newClient();
    const states: GraphQLWsState[] = [];
    ws.onStateChange((state) => states.push(state));
    const sink = collector();
    ws.subscribe(SUMMONS, sink);
    await subscribedOnPeer();

    expect(await peer.dropSockets()).toBe(1);
    // The 5 s delay starts only once the client has noticed the drop; advancing the clock earlier
    // would not count towards it.
    await eventually(() => expect(ws.state).toBe('reconnecting'));
    vi.advanceTimersByTime(4_999);
    expect(RecordingSocket.made).toHaveLength(1);
    // 4,999 + 1 = 5,000 ms: the timer fires inside this call, so the new socket exists on the next
    // line.
    vi.advanceTimersByTime(1);
    expect(RecordingSocket.made).toHaveLength(2);
    await subscribedOnPeer();
    await eventually(() => expect(ws.state).toBe('connected'));

    await peer.publishDeviceSummons(TARGET);
    await eventually(() => expect(sink.events).toHaveLength(1));
    expect(sink.errors).toEqual([]);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connecting', 'connected']);
    const starts = (await peer.operations()).map((o) => [o.id, o.operationName, o.variables]);
    // The subscription starts again under the same id, "1", and its sink sees no error or end in
    // between.
    expect(starts).toEqual([
      ['1', 'OnDeviceSummoned', TARGET],
      ['1', 'OnDeviceSummoned', TARGET],
    ]);
  });

  it('tries again every 5 s while the server cannot be reached', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const port = await closedPort();
    client = new GraphQLWsClient(`ws://127.0.0.1:${port}/graphql`, { webSocket: RecordingSocket });
    const sink = collector();
    client.subscribe(SUMMONS, sink);
    // Each round begins with `attempt` sockets and ends by making one more, so the delay is the
    // same 5 s after the first, second and third failure. The fourth socket is left to the
    // clean-up.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      expect(RecordingSocket.made).toHaveLength(attempt);
      await eventually(() => expect(client?.state).toBe('reconnecting'));
      vi.advanceTimersByTime(4_999);
      expect(RecordingSocket.made).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
    }
    expect(sink.errors).toEqual([]);
  });
});

describe('inactivity', () => {
  // The triggers are functions because this table is built while the tests are being collected,
  // before beforeAll has set `peer`.
  it.each([
    ['a keep-alive', 'ka', () => peer.sendKeepAlive()],
    ['an event', 'data', () => peer.publishDeviceSummons(TARGET)],
  ])('%s restarts the 30 s inactivity time-out; then silence closes the socket and it reconnects', async (_label, type, trigger) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const ws = newClient();
    ws.subscribe(SUMMONS, collector());
    await subscribedOnPeer();
    const first = lastSocket();
    // The server's one keep-alive right after the acknowledgement has been handled.
    await eventually(() => expect(first.receivedTypes).toEqual(['connection_ack', 'ka']));

    vi.advanceTimersByTime(20_000);
    await trigger();
    // The message has to arrive before the clock moves on, or the time-out would restart too late
    // and the sums below would be off.
    await eventually(() => expect(first.receivedTypes).toEqual(['connection_ack', 'ka', type]));
    // 20,000 + 29,999 = 49,999 ms since the last message before the trigger: a time-out that had
    // not restarted would have fired at 30,000.
    vi.advanceTimersByTime(29_999);
    expect(ws.state).toBe('connected');
    expect(RecordingSocket.made).toHaveLength(1);

    vi.advanceTimersByTime(1);
    expect(ws.state).toBe('reconnecting');
    await eventually(async () => expect((await peer.connections())[0]?.open).toBe(false));
    // With the old subscription gone, the count of 1 below can only come from the second socket.
    await subscribedOnPeer(0);

    vi.advanceTimersByTime(5_000);
    expect(RecordingSocket.made).toHaveLength(2);
    await subscribedOnPeer(1);
  });
});

describe('queries and mutations over the socket', () => {
  it('answers with the first result', async () => {
    const ws = newClient();
    expect(await ws.execute(PING)).toEqual({ data: { ping: { success: true, message: 'Server reachable', code: 200 } } });
    // The query was the only operation, so the socket closes once it is answered.
    await eventually(async () => expect((await peer.connections())[0]?.open).toBe(false));
  });

  it('fails an operation without a result after 10 s and stops it on the server', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    await peer.delay('Ping', 'never');
    const ws = newClient();
    let outcome: unknown = 'pending';
    // The handler is attached at once, so the rejection is never unhandled, and `outcome` shows
    // whether it has happened yet.
    const result = ws.execute(PING).catch((error: unknown) => {
      outcome = error;
    });
    await eventually(async () => expect((await peer.operations()).map((o) => o.operationName)).toEqual(['Ping']));
    vi.advanceTimersByTime(9_999);
    // Gives a rejection that came too early a turn to reach `outcome` before it is checked.
    await Promise.resolve();
    expect(outcome).toBe('pending');
    vi.advanceTimersByTime(1);
    await result;
    expect(outcome).toBeInstanceOf(OperationTimeoutException);
    expect(String(outcome)).toBe('TimeoutException: The operation timed out after 10000 ms');
    await eventually(async () => expect((await peer.connections())[0]?.messages.at(-1)).toEqual({ type: 'stop', id: '1' }));
  });

  it('counts the 10 s from the call, also while the socket cannot connect', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const port = await closedPort();
    client = new GraphQLWsClient(`ws://127.0.0.1:${port}/graphql`, { webSocket: RecordingSocket });
    const result = client.execute(PING).catch((error: unknown) => error);
    await eventually(() => expect(client?.state).toBe('reconnecting'));
    // Passes the reconnect due at 5,000 ms and still ends at 10,000, so a new attempt does not
    // restart the count. With no operation left, the client goes idle and stops retrying.
    vi.advanceTimersByTime(10_000);
    expect(await result).toBeInstanceOf(OperationTimeoutException);
    expect(client.state).toBe('idle');
  });

  it('fails an operation whose socket is lost, and does not send it again', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    await peer.delay('Ping', 'never');
    const ws = newClient();
    const result = ws.execute(PING).catch((error: unknown) => error);
    await eventually(async () => expect(await peer.operations()).toHaveLength(1));
    await peer.dropSockets();
    // Unlike a subscription, a single operation is not replayed: the peer has already received it,
    // and sending it again could run it twice.
    const error = await result;
    expect(error).toBeInstanceOf(WebSocketLinkException);
    expect(ws.state).toBe('idle');
    // Twice the reconnect delay, enough for an unwanted second socket to show up.
    vi.advanceTimersByTime(10_000);
    expect(RecordingSocket.made).toHaveLength(1);
  });
});

/** A port that was just in use and is now closed, so connecting is refused. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port, which can be read only while the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
