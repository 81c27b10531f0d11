// The real-time controller against the sandbox hub. The hub runs in a child process, so the
// fake timers of this process drive the client (its reconnect waits, keep-alive, server
// time-out and our heartbeat) while the hub keeps real time.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { LogLevel } from '@microsoft/signalr';
import { WebSocket } from 'ws';
import { startHubPeerProcess, type HubPeerProcess } from '../../sandbox/hub_server';
import { startGraphQLPeerProcess, type GraphQLPeerProcess } from '../../sandbox/graphql_server';
import { startOrgServer, type RunningOrgServer } from '../../sandbox/org_server';
import type { PresenceParticipant, PresenceSocketInfo } from '../../sandbox/presence_server';
import { addLogSink } from '../platform/logger';
import { appNavigator, directRoutes } from '../platform/navigation';
import { services } from '../platform/services';
import { setDeviceInfoOverride } from '../platform/device';
import { kvStore } from '../platform/kv_store';
import { secureStorage } from '../platform/secure_storage';
import { directRouteTable, routes } from '../routes';
import { config, USER_TOKEN_SECRET } from '../shared/config';
import { main } from '../shared/process_values';
import { freshStores } from '../test_support/stores';
import { withTimeZone } from '../test_support/records';
import { INSECURE_ADDRESS_TEXT } from '../shared/url_safety';
import { signInUserMap } from '../test_support/fixtures';
import { Message, PinType } from '../models/core_models';
import {
  CallDetails,
  HeadsetDeviceInfo,
  InitCallDto,
  UserStatus,
  type RemoteControlResponse,
  type ShowImageDto,
  type ClearImageDto,
} from '../models/dto_models';
import { DeviceUserData, OnDeviceSummonedResponse } from '../models/device_models';
import {
  END_CALL_REASON,
  ON_REMOTE_CONTROL_SUBSCRIPTION,
  PING_ON_REMOTE_CONTROL_QUERY,
  REMOTE_CONTROL_DUPLICATE_WINDOW_MS,
  RealTimeController,
  hubConnectionFactory,
  redactHubLine,
  type CallPageArguments,
  type RealTimeControllerOptions,
  type RealTimePorts,
} from './real_time_controller';
import { MeetingsController } from './meetings_controller';

/**
 * Names the timers that are replaced. performance, setImmediate and the socket events are not in
 * the list, so real input and output goes on while the faked clock stands still, and the deadline
 * in until still runs out.
 */
const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;
/**
 * Taken when the module loads, before beforeEach installs the fakes. Through the global name
 * realSleep would get the faked setTimeout and wait until a test moves the clock.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));
/** Lets socket traffic already under way arrive (a loopback round trip). */
const settle = (): Promise<void> => realSleep(80);

/**
 * Polls about every 10 ms for up to 5 s of real time and hands back the first value that passes.
 * The value is tested before the deadline, so a read that succeeds late still counts, and the
 * error names the last value seen. A read or test that throws ends the wait at once, which is why
 * checks with expect are wrapped in try and catch.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = performance.now() + 5_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await realSleep(10);
  }
}

/**
 * The async form lets promise callbacks run between the timers it fires. It does not wait for the
 * hub process: a test that expects an answer from there follows up with until or settle.
 */
const advance = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

/**
 * Moves the clock in 5 s steps, letting the hub's answers to each heartbeat arrive in between:
 * one long jump would pass the 30 s server time-out before any answer could land.
 */
async function advanceSteadily(ms: number): Promise<void> {
  // Traced for 44,999 ms: eight steps of 5,000 and a last one of 4,999, nine in all, with 80 ms of
  // real time after each. The last step is cut to what is left, so the clock never goes past the
  // time asked for.
  for (let left = ms; left > 0; left -= 5_000) {
    await advance(Math.min(5_000, left));
    await settle();
  }
}

/**
 * peer lives for the whole run of the file, and beforeEach renews the others. lines holds the log
 * messages, made the controllers that afterEach has to close, and calls the order of ringtone,
 * presence and remote-control steps.
 */
let peer: HubPeerProcess;
let lines: string[];
let stopLog: () => void;
let made: RealTimeController[];
let calls: string[];
let meetings: MeetingsController;

const ports: RealTimePorts = {
  startRingtone: async () => void calls.push('ringtone'),
  stopRingtone: async () => void calls.push('ringtone stop'),
};

beforeAll(async () => {
  peer = await startHubPeerProcess();
}, 30_000);

afterAll(async () => {
  await peer?.close();
});

beforeEach(async () => {
  // Tests such as those with nobody signed in count on finding no stored user after this step.
  await freshStores();
  lines = [];
  calls = [];
  made = [];
  // Registered as the shared instance, so a flag the controller changes on it, such as
  // rapidConnectPending, can be read back through meetings.
  meetings = services.put(MeetingsController, new MeetingsController());
  stopLog = addLogSink((r) => lines.push(r.message));
  main.isInCall = false;
  main.deviceId = 'RealWear...T21G...RP1A...a1';
  setDeviceInfoOverride({ brand: 'RealWear', device: 'T21G', id: 'RP1A', androidId: 'a1' });
  // Routes are set before offAllNamed, which puts '/' at the bottom of the stack; the expected
  // stacks below start from that one page.
  appNavigator.setRoutes(routes);
  directRoutes.register(directRouteTable);
  appNavigator.closeAllSnackbars();
  void appNavigator.offAllNamed('/');
  config.wsEndpointOverride = peer.url.replace(/^http/, 'ws');
  // Installed last, so the awaits of the set-up above run on the real clock. The controllers that
  // tests make come after this point and get the faked timers.
  vi.useFakeTimers({ toFake: [...FAKED] });
});

afterEach(async () => {
  // The real timers return first, so nothing in the closing steps can be left waiting on a clock
  // that no one moves.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const c of made) {
    // Both calls are needed: onClose stops the heartbeat and the remote-control ping but leaves
    // the hub connection open, and disconnectSignalR closes it.
    c.onClose();
    await c.disconnectSignalR();
  }
  // The hub is shared, so the next test may start only when it holds no connection. restart brings
  // back a hub that a test stopped, and reset follows because tests count from an empty record:
  // one compares peer.events() with an empty list.
  await until(() => peer.connectionCount(), (n) => n === 0, 'the hub to lose every connection');
  await peer.restart();
  await peer.reset();
  await services.reset();
  stopLog();
  setDeviceInfoOverride(null);
  main.isInCall = false;
});

// ---------------------------------------------------------------------------
// Fixtures

function tenant(baseUrl = `${peer.url}/api/`, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: 'Acme', baseUrl, logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5, ...extra } };
}

/**
 * Stores a user without involving a controller, so it has to come before connected. Overrides are
 * spread last and win over the token and tenant given here; the return value is the token issued
 * for userId even when an override replaced it in the record.
 */
async function signIn(overrides: Record<string, unknown> = {}, userId = 'u-7'): Promise<string> {
  const token = await peer.issueToken(userId);
  await config.storeUserData(signInUserMap({ token, tenant: tenant(), ...overrides }));
  return token;
}

/** A controller whose presence and remote-control steps are also noted in `calls`, in order with the ports. */
function controller(options: RealTimeControllerOptions = {}): RealTimeController {
  const c = new RealTimeController({ ports, webSocket: WebSocket, ...options });
  made.push(c);
  // The originals are bound before the instance properties below cover them; without this each
  // wrapper would call itself. A property on the instance is also found by the controller's own
  // this.resetSocket(), so steps it takes internally are noted too.
  const setUp = c._setUpSocket.bind(c);
  const reset = c.resetSocket.bind(c);
  const stopPing = c.stopRemoteControlPing.bind(c);
  c._setUpSocket = async (details) => {
    // Noted before the step runs, so calls shows the order in which steps start, and a step that
    // throws is still listed.
    calls.push(`presence open ${details.meetingId}`);
    await setUp(details);
  };
  c.resetSocket = async () => {
    calls.push('presence reset');
    await reset();
  };
  c.stopRemoteControlPing = () => {
    calls.push('remote control stop');
    stopPing();
  };
  return c;
}

/**
 * Needs a stored user, since onInit makes no connection without one. It waits for both ends: the
 * client reports Connected and the hub has the connection on record, so a test may push or count
 * right away.
 */
async function connected(options: RealTimeControllerOptions = {}): Promise<RealTimeController> {
  const c = controller(options);
  await c.onInit();
  expect(c.connectionState).toBe('Connected');
  await peer.waitForConnections(1);
  return c;
}

async function invocationsOf(method: string): Promise<unknown[][]> {
  // Gives one argument list per invocation, in the order of the hub's record.
  // addDeviceToEvent('J-1', '42') shows up as [['J-1', 42]], so a single payload sits at [0][0].
  return (await peer.invocations()).filter((i) => i.method === method).map((i) => i.arguments);
}

async function countOf(method: string): Promise<number> {
  return (await invocationsOf(method)).length;
}

function routeNames(): string[] {
  return appNavigator.stack.map((r) => r.name);
}

function topArguments<T>(): T {
  return appNavigator.topRoute?.arguments as T;
}

function bar(): { kind: string; message: string } | null {
  // The entry is built but not rendered: the props of the React element it gives already hold the
  // kind and text.
  const entry = appNavigator.currentSnackbar;
  if (entry === null) return null;
  const { kind, message } = (entry.build() as ReactElement<{ kind: string; message: string }>).props;
  return { kind, message };
}

interface DialogProps {
  title: string;
  message: string;
  yesLabel: string;
  noLabel: string;
  onYes: () => void;
  onNo: () => void;
}

function dialog(): DialogProps | null {
  // As with the bar, the element is read without rendering. The test presses a button by calling
  // onYes or onNo from the props. Null means the top entry is a page, even if a dialog lies
  // further down.
  const top = appNavigator.topRoute;
  if (top?.kind !== 'dialog') return null;
  return (top.build() as ReactElement<DialogProps>).props;
}

const dropped = (method: string): boolean => lines.some((l) => l.startsWith(`${method}: message dropped`));

function meeting(meetingId: string): Record<string, unknown> {
  return {
    alias: 'room-1',
    node: 'node.example.com',
    meetingPin: '4321',
    meetingId,
    title: 'Inspection',
    description: 'Pump 4',
    startDate: '2026-12-21T09:00:00.0000000Z',
    endDate: '2026-12-21T10:00:00.0000000Z',
    data: null,
  };
}

function incoming(groupId: string, meetingData: unknown = null): Record<string, unknown> {
  // The mixed case of the caller's name makes the change of case visible: the ringing screen is
  // expected to show Ann Lee.
  return { groupId, groupName: 'Pump crew', callerId: 'u-9', callerName: 'ann LEE', meetingData };
}

function oneToOne(targets: number[] = [9]): InitCallDto {
  return new InitCallDto({ from: 'u-7', fromName: 'Field Worker', title: 'Call', source: 'HeadSet', platform: 'Android', targets });
}

async function ringingCall(c: RealTimeController): Promise<string> {
  // The group id is set from the hub's answer to initCall, so a test takes it from here rather
  // than from a constant. What is left behind is an open ringing screen and no ring timer, which
  // tests start themselves.
  await c.makeCall(oneToOne(), 'ann lee', false);
  expect(routeNames()).toEqual(['/', '/RingingPage']);
  return c.groupId;
}

// ---------------------------------------------------------------------------

describe('hub address', () => {
  // The host ends up in lower case, the last "/api" is cut and /hubs/mobile is added. For
  // /t/api/v2/api/ that leaves /t/api/v2/hubs/mobile, with the first /api kept. In the last two
  // rows a stored tenant is present as well, which shows that the override takes the place of the
  // whole base.
  it.each([
    ['a base ending "/api/"', 'https://Acme.Example.com/api/', null, 'https://acme.example.com/hubs/mobile'],
    ['a base ending "/api"', 'https://acme.example.com/api', null, 'https://acme.example.com/hubs/mobile'],
    ['a bare host', 'https://acme.example.com', null, 'https://acme.example.com/hubs/mobile'],
    ['the last "/api" cut only', 'https://acme.example.com/t/api/v2/api/', null, 'https://acme.example.com/t/api/v2/hubs/mobile'],
    ['blanks around it', '  https://ACME.example.com/', null, 'https://acme.example.com/hubs/mobile'],
    ['the join-by-code server', 'https://acme.example.com/api/', 'https://Join.Example.com', 'https://join.example.com/hubs/mobile'],
    ['the join-by-code server with "/"', 'https://acme.example.com/api/', 'https://join.example.com/', 'https://join.example.com/hubs/mobile'],
  ])('%s', async (_name, baseUrl, override, expected) => {
    await config.storeUserData(signInUserMap({ tenant: tenant(baseUrl) }));
    const c = controller();
    c.baseUrlOverride = override;
    c._setUrl(false);
    expect(c.urlToUse).toBe(expected);
  });

  it('is empty with nobody stored', () => {
    const c = controller();
    c._setUrl(false);
    expect(c.urlToUse).toBe('');
  });

  it('a connection moved to a plain-text address off this machine never takes the token there', async () => {
    // Kept so that the mock can pass other requests on; calling globalThis.fetch inside it would
    // lead back to the mock.
    const realFetch = globalThis.fetch;
    const asked: string[] = [];
    // Captured by the hub client when it is built: installed first, passing loopback traffic on.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // Noted before the choice below, so a request to tenant.invalid would be on the list even
      // though it is then rejected.
      asked.push(new URL(url).host);
      return url.includes('tenant.invalid') ? Promise.reject(new TypeError('nothing may be sent')) : realFetch(input, init);
    });
    await signIn();
    const c = await connected();
    // The hub client lets baseUrl change only while it is disconnected or reconnecting, so the
    // connection is stopped first.
    await c.connection!.stop();
    c.connection!.baseUrl = 'http://tenant.invalid/hubs/mobile';
    await expect(c.connection!.start()).rejects.toThrow(`InsecureServerAddressException: ${INSECURE_ADDRESS_TEXT}`);
    expect(asked.filter((host) => host.includes('tenant.invalid'))).toEqual([]);
    // Shows that the mock was in use: if the client had kept another fetch, the empty list above
    // would prove nothing.
    expect(asked.length).toBeGreaterThan(0);
  });

  it('negotiates at the tenant root for a tenant URL ending "/api/", presenting the token as a header', async () => {
    await signIn({ tenant: tenant(` ${peer.url.toUpperCase()}/api/`) });
    const c = await connected();
    expect(c.urlToUse).toBe(`${peer.url}/hubs/mobile`);
    const [record] = await peer.connections();
    expect(record!.url.startsWith('/hubs/mobile?id=')).toBe(true);
    expect([record!.tokenFrom, record!.user.userId]).toEqual(['header', 'u-7']);
    expect((await peer.events()).filter((e) => e.kind === 'negotiated')).toHaveLength(1);
  });
});

describe('heartbeat', () => {
  it('greets on connecting and every 10 s with the full payload', async () => {
    // Kolkata is 5 hours 30 minutes ahead of UTC, and the greeting is expected to carry 5: the
    // half hour is dropped.
    await withTimeZone('Asia/Kolkata', async () => {
      const token = await signIn();
      const c = await connected();
      await until(() => countOf('hi'), (n) => n === 1, 'the greeting on connecting');
      // Brackets the interval: nothing more at 9,999 ms, the second greeting at 10,000 and the
      // third at 20,000. settle gives a greeting sent too early the time to arrive, so the count
      // of 1 means something.
      await advance(9_999);
      await settle();
      expect(await countOf('hi')).toBe(1);
      await advance(1);
      await until(() => countOf('hi'), (n) => n === 2, 'the 10 s heartbeat');
      await advance(10_000);
      const his = await until(() => invocationsOf('hi'), (h) => h.length === 3, 'the next heartbeat');
      expect(his[2]).toEqual([
        {
          token,
          src: 'headset',
          timeOffset: 5,
          deviceInfo: {
            deviceName: 'RealWear...T21G...RP1A...a1',
            capability: { cameras: [], touchLight: { exists: false, on: false }, laser: { exists: false, on: false } },
            contactId: null,
            contactName: 'Field Worker',
            remoteEnabled: false,
            groupId: null,
            activeCamera: '',
            deviceType: 'T21G',
          },
        },
      ]);
      expect(c.heartbeatRunning).toBe(true);
    });
  });

  it('sends the torch state "touchLight" ordered in the next greeting', async () => {
    await signIn();
    const c = await connected();
    await until(() => countOf('hi'), (n) => n === 1, 'the greeting');
    await peer.push('touchLight', [true]);
    await until(() => c.touchLightOn, (on) => on, 'the torch state');
    // Text where a boolean belongs. The order is dropped and the torch state stays on, as the
    // greeting after the next tick shows.
    await peer.push('touchLight', ['on']);
    await until(() => dropped('touchLight'), Boolean, 'the unreadable order to be dropped');
    await advance(10_000);
    const his = await until(() => invocationsOf('hi'), (h) => h.length === 2, 'the next greeting');
    expect((his[1]![0] as { deviceInfo: { capability: { touchLight: unknown } } }).deviceInfo.capability.touchLight).toEqual({
      exists: false,
      on: true,
    });
  });

  it('keeps the connection alive with a ping 15 s after the last message sent', async () => {
    await signIn();
    const c = await connected();
    await until(() => countOf('hi'), (n) => n === 1, 'the greeting');
    c.onClose(); // the heartbeat stops, the connection stays
    // The client pings once right after the handshake.
    const pings = async (): Promise<number> => (await peer.connections())[0]!.pingsReceived;
    await settle();
    // Taken as the starting point because the client has already pinged. From here 14,900 ms bring
    // no ping, and 200 more pass the 15 s mark, so the count goes up by one.
    const first = await pings();
    await advance(14_900);
    await settle();
    expect(await pings()).toBe(first);
    await advance(200);
    await until(pings, (n) => n === first + 1, 'the keep-alive ping');
  });
});

describe('reconnecting and time-outs', () => {
  // Each start of a connection first negotiates over HTTP, so a refusal at that stage counts one
  // attempt. detail can be absent, hence the optional call.
  const refusedNegotiations = async (): Promise<number> =>
    (await peer.events()).filter((e) => e.kind === 'refused' && e.detail?.startsWith('negotiate')).length;
  // Reads the hub client's own log line. A wait has to be scheduled before the clock moves: time
  // advanced earlier would not count towards it, and the checks one millisecond either side would
  // fail.
  const announced = (attempt: number, ms: number): boolean =>
    lines.some((l) => l.includes(`Reconnect attempt number ${attempt} will start in ${ms} ms.`));

  it('after a lost connection tries after 0, 2, 10 and 30 s, then only each heartbeat starts it once', async () => {
    await signIn();
    const c = await connected();
    // An abrupt loss makes the client reconnect by itself, in contrast to the closed connection of
    // the later tests, which goes straight to Disconnected.
    await peer.stop('abrupt');
    await until(() => announced(1, 0), Boolean, 'the first attempt to be scheduled');
    await advance(0);
    await until(refusedNegotiations, (n) => n === 1, 'attempt 1');
    let elapsed = 0;
    for (const [attempt, wait] of [
      [2, 2_000],
      [3, 10_000],
      [4, 30_000],
    ] as const) {
      await until(() => announced(attempt, wait), Boolean, `attempt ${attempt} to be scheduled`);
      // One millisecond short of the wait the count must still be that of the attempt before; the
      // last millisecond brings the new one. The heartbeat ticks at 10, 20, 30 and 40 s fall into
      // these waits and add no refusal, so a heartbeat leaves a reconnecting client alone.
      await advance(wait - 1);
      await settle();
      expect(await refusedNegotiations()).toBe(attempt - 1);
      await advance(1);
      await until(refusedNegotiations, (n) => n === attempt, `attempt ${attempt}`);
      elapsed += wait;
    }
    await until(() => lines.some((l) => l.includes('Reconnect retries have been exhausted')), Boolean, 'the end of the attempts');
    expect(c.connection!.state).toBe('Disconnected');

    // The heartbeat started with the connection; its ticks fall at 50 and 60 s.
    await advance(50_000 - elapsed - 1);
    await settle();
    expect(await refusedNegotiations()).toBe(4);
    await advance(1);
    await until(refusedNegotiations, (n) => n === 5, 'the heartbeat restart');
    await settle();
    // Still 5 after the traffic has settled: one tick makes one attempt, with no row of retries
    // behind it.
    expect(await refusedNegotiations()).toBe(5);
    await advance(10_000);
    await until(refusedNegotiations, (n) => n === 6, 'the next heartbeat restart');
    await settle();
    expect(await refusedNegotiations()).toBe(6);

    // No new onInit is needed: the hub is back, the tick at 70 s opens the connection, and a
    // greeting follows on it.
    await peer.restart();
    await advance(10_000);
    await until(() => peer.connectionCount(), (n) => n === 1, 'the heartbeat to reconnect');
    await until(() => countOf('hi'), (n) => n >= 1, 'a greeting on the new connection');
    expect(c.connectionState).toBe('Connected');
  }, 15_000);

  it('drops a connection that hears nothing from the hub for 30 s', async () => {
    // Both sources of hub traffic are shut off: its pings and its answers to hi. Either would
    // restart the client's 30 s time-out.
    await peer.configure({ pingIntervalMs: 0 });
    await peer.ignore('hi');
    await signIn();
    const c = await connected();
    await advance(29_999);
    await settle();
    expect(c.connection!.state).toBe('Connected');
    await advance(1);
    await until(() => c.connection!.state, (s) => s !== 'Connected', 'the server time-out');
    expect(lines.some((l) => l.includes('Server timeout elapsed without receiving a message from the server.'))).toBe(true);
  });

  it('an invocation while connecting answers null at once', async () => {
    await signIn();
    // Neither null nor an answer, so the check below can tell a null result from a call that was
    // not made.
    let during: unknown = 'not called';
    const base = hubConnectionFactory();
    const c = controller({
      connectionFactory: async (settings) => {
        const connection = await base(settings);
        const start = connection.start.bind(connection);
        connection.start = async () => {
          // start is called but not yet awaited, which leaves the connection in the connecting
          // state while the invocation is tried. Awaiting started afterwards lets onInit finish as
          // usual.
          const started = start();
          during = await c._callRealTimeServer('initRapidConnect', ['u-1', 'J1']);
          await started;
        };
        return connection;
      },
    });
    await c.onInit();
    expect(during).toBeNull();
    expect(await countOf('initRapidConnect')).toBe(0);
  });

  // The hub runs in another process while this one's timers are frozen: on a loaded machine the
  // new connection's handshake can miss its moment (its own time-out never fires here), so the
  // case gets another try rather than hanging the run.
  it('an invocation while disconnected starts the connection once and answers the call made after it', { retry: 2, timeout: 8_000 }, async () => {
    await signIn();
    const c = await connected();
    await peer.dropConnections({ mode: 'close' });
    await until(() => c.connection!.state, (s) => s === 'Disconnected', 'the closed connection');
    const answer = await c._callRealTimeServer('initRapidConnect', ['u-1', 'J1']);
    expect(answer).toEqual({ success: true, message: null, data: null });
    expect((await peer.events()).filter((e) => e.kind === 'negotiated')).toHaveLength(2);
  });

  it('an invocation starts a failing connection only once', async () => {
    await signIn();
    const c = await connected();
    await peer.stop('close');
    await until(() => c.connection!.state, (s) => s === 'Disconnected', 'the closed connection');
    // Counted on this controller's own connection: the peer's record is shared by every test.
    const start = vi.spyOn(c.connection!, 'start');
    expect(await c._callRealTimeServer('initRapidConnect', ['u-1', 'J1'])).toBeNull();
    await until(refusedNegotiations, (n) => n >= 1, 'the refused start');
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
    expect(c.connectionState).toBe('Disconnected');
  });
});

describe('nobody signed in', () => {
  it('makes no hub traffic and stops the heartbeat at its first tick', async () => {
    const c = controller();
    await c.onInit();
    // No address and no connection, but the heartbeat runs all the same; its first tick finds
    // nobody stored and stops it.
    expect([c.urlToUse, c.connection, c.heartbeatRunning]).toEqual(['', undefined, true]);
    await advance(10_000);
    expect(c.heartbeatRunning).toBe(false);
    // Called directly, without the heartbeat: both have to hold back by themselves, and the hub's
    // record stays empty.
    await c.callHi();
    expect(await c._callRealTimeServer('hi', [{}])).toBeNull();
    await settle();
    expect(await peer.events()).toEqual([]);
  });

  it('a message for a signed-in user is ignored once the user is gone, and the greetings stop', async () => {
    await signIn();
    const c = await connected();
    await until(() => countOf('hi'), (n) => n === 1, 'the greeting');
    await config.removeUserData();
    await peer.push('onNewCall', [incoming('1001')]);
    await until(() => lines.includes('onNewCall: nobody is signed in'), Boolean, 'the sign-in check');
    expect([routeNames(), c.heartbeatRunning, calls]).toEqual([['/'], false, []]);
    // Two more ticks would have fallen into these 20 s; the count of 1 shows that the sign-in
    // check ended the greetings.
    await advance(20_000);
    await settle();
    expect(await countOf('hi')).toBe(1);
  });

  // Each message with a readable argument and whether it is only for a signed-in user.
  it.each([
    ['echo', 'ping', false],
    ['touchLight', true, false],
    ['onNewCall', incoming('1001'), true],
    ['onNotification', { fromId: 'u-9', fromName: 'Ann', groupId: '3', groupName: 'Crew', meetingId: '1001', action: 'joined' }, true],
    ['onNewMessage', { fromId: 9, from: 'Ann', groupId: 3, groupName: 'Crew', content: 'Hi', contentType: 'text', date: '2026-12-21T09:00:00Z', id: 5 }, true],
    ['onRemoteControl', { action: 'zoom', zoom: 2 }, true],
    ['onRequestControl', { fromName: 'Ann Lee' }, true],
    ['cancelCall', { userId: 7, groupId: '1001', reason: null }, true],
    ['onCancelCall', { userId: 7, groupId: '1001', reason: null }, true],
    ['onStartCall', { meetingData: meeting('1001'), userId: 7, isGroup: false }, true],
    ['onEndCall', { userId: 7, groupId: '1001', reason: null }, true],
    ['userStatus', { userId: 9, username: 'ann', online: true }, true],
    ['onDeviceAdded', meeting('2002'), false],
    ['onRequestHostAccess', { fromName: 'Bob Ray', participantId: 'p-17' }, true],
    ['showImage', { userId: 'u-9', url: '/img/1.png', eventId: 1001 }, false],
    ['clearImage', { eventId: 1001 }, false],
  ])('with nobody signed in, "%s" is handled only when it is not for a signed-in user', async (method, arg, signedIn) => {
    await signIn();
    const c = await connected();
    const got: unknown[] = [];
    // The arguments in the table are readable and the callbacks are set, so a message that has no
    // effect was held back by the sign-in check and not by a failed read.
    c.newMessageCallback = (m) => got.push(m);
    c.userStatusCallback = (s) => got.push(s);
    c.remoteControlCallback = (command) => got.push(command);
    c.showImageCallback = (i) => got.push(i);
    c.clearImageCallback = (i) => got.push(i);
    await config.removeUserData();
    await peer.push(method, [arg]);
    // A message for anyone behind it: once it ran, the one before it has been handled.
    await peer.push('touchLight', [true]);
    await until(() => c.touchLightOn, Boolean, 'the message after it');
    // The second value is the opposite of the first: a message that needs a user and finds none
    // also stops the heartbeat, while the others leave it running.
    expect([lines.includes(`${method}: nobody is signed in`), c.heartbeatRunning]).toEqual([signedIn, !signedIn]);
    expect(dropped(method)).toBe(false);
    if (signedIn) expect([routeNames(), appNavigator.isDialogOpen, got, calls]).toEqual([['/'], false, [], []]);
    if (method === 'showImage' || method === 'clearImage') await until(() => got.length, (n) => n === 1, 'the image callback');
    if (method === 'onDeviceAdded') await until(() => appNavigator.currentRoute, (r) => r === '/CallPage', 'the in-call screen');
  });
});

describe('hub messages', () => {
  let c: RealTimeController;
  const got: unknown[] = [];

  beforeEach(async () => {
    // Emptied in place, because got is a constant that the callbacks and the table's checks share.
    got.length = 0;
    await signIn();
    c = await connected();
    c.newMessageCallback = (m: Message) => got.push(m);
    c.userStatusCallback = (s: UserStatus) => got.push(s);
    c.showImageCallback = (i: ShowImageDto) => got.push(i);
    c.clearImageCallback = (i: ClearImageDto) => got.push(i);
    c.remoteControlCallback = (command) => void calls.push(`remote control ${command.action} ${command.zoom}`);
  });

  it.each([
    {
      method: 'onNewCall',
      arg: incoming('1001', meeting('1001')),
      // The table is built before beforeEach has run, when c is still undefined. check is
      // therefore a function that reads c, got and calls at the time it runs.
      check: () => {
        expect(routeNames()).toEqual(['/', '/RingingPage']);
        expect(topArguments()).toEqual({ isCaller: false, name: 'Ann Lee' });
        expect([c.callStatusText, c.groupId, c.callDetails?.meetingId, calls]).toEqual(['Incoming Call...', '1001', '1001', ['ringtone']]);
      },
    },
    {
      method: 'onNewMessage',
      arg: { fromId: 9, from: 'Ann', groupId: 3, groupName: 'Crew', content: 'Hello', contentType: 'text', date: '2026-12-21T09:00:00Z', id: 55 },
      // Sent with the id 55 and read with the id 0: the hub's id is not taken over into the
      // Message, while the group id 3 is.
      check: () => {
        const [m] = got as Message[];
        expect([m instanceof Message, m!.content, m!.id, m!.groupId]).toEqual([true, 'Hello', 0, 3]);
      },
    },
    {
      method: 'onRemoteControl',
      arg: { action: 'zoom', zoom: 2 },
      check: () => expect(calls).toEqual(['remote control zoom 2']),
    },
    {
      method: 'userStatus',
      arg: { userId: 9, username: 'ann', online: true },
      check: () => expect(got).toEqual([new UserStatus({ userId: 9, username: 'ann', online: true })]),
    },
    {
      method: 'showImage',
      arg: { userId: 'u-9', url: '/img/1.png', eventId: 1001 },
      check: () => expect(got.map((i) => (i as ShowImageDto).url)).toEqual(['/img/1.png']),
    },
    {
      method: 'clearImage',
      arg: { eventId: 1001 },
      check: () => expect(got.map((i) => (i as ClearImageDto).eventId)).toEqual([1001]),
    },
  ])('$method is handled', async ({ method, arg, check }) => {
    await peer.push(method, [arg]);
    await until(
      () => {
        // check throws until the effect is there, and until would pass the throw on. The catch
        // turns it into a false that is tried again.
        try {
          check();
          return true;
        } catch {
          return false;
        }
      },
      Boolean,
      `${method} to take effect`,
    );
    check();
    expect(dropped(method)).toBe(false);
  });

  it('"onDeviceAdded" ends the rapid-connect wait and opens the call in place of the waiting screen', async () => {
    // Sets the scene of a headset that waits on the rapid-connect screen. The call page must take
    // that screen's place, not lie above it, and the pending flag must be cleared.
    void directRoutes.to('/RapidConnectPage');
    meetings.rapidConnectPending = true;
    await peer.push('onDeviceAdded', [meeting('2002')]);
    await until(() => appNavigator.currentRoute, (r) => r === '/CallPage', 'the in-call screen');
    expect(routeNames()).toEqual(['/', '/CallPage']);
    expect(topArguments<CallPageArguments>()).toMatchObject({ isRapidConnect: true, isSummoned: false, chatNotPermitted: false });
    expect([main.isInCall, c.groupId, calls, meetings.rapidConnectPending]).toEqual([true, '2002', ['presence open 2002'], false]);
  });

  it.each([
    ['touchLight', 'on'],
    ['onNewCall', { ...incoming('1001'), groupId: 1001 }],
    ['onNotification', { fromId: 'u-9' }],
    ['onNewMessage', { fromId: 9, content: 5 }],
    ['onRemoteControl', { zoom: 2 }],
    ['onRequestControl', {}],
    ['cancelCall', { userId: 7, groupId: 1001 }],
    ['onCancelCall', 'not a map'],
    ['onStartCall', { meetingData: meeting('1001'), userId: 7, isGroup: 'false' }],
    ['onEndCall', { groupId: '1001' }],
    ['userStatus', { username: 'ann', online: 'yes' }],
    ['onDeviceAdded', { ...meeting('1'), startDate: 'yesterday' }],
    ['onRequestHostAccess', { fromName: 'Ann' }],
    ['showImage', { url: 3, eventId: 1 }],
    ['clearImage', {}],
  ])('an unreadable "%s" is logged and dropped', async (method, arg) => {
    // Each argument in the table has a field of the wrong type, leaves out a needed one, or is of
    // the wrong kind altogether. A group id must be text, so 1001 is refused where '1001' is read;
    // isGroup must be a boolean, so 'false' is refused too.
    await peer.push(method, [arg]);
    await until(() => dropped(method), Boolean, `${method} to be dropped`);
    // Compares the whole visible state with that of a fresh connection, so a message that was
    // partly applied before it was dropped would show.
    expect([routeNames(), appNavigator.isDialogOpen, got, calls, main.isInCall, c.groupId]).toEqual([['/'], false, [], [], false, '']);
  });

  it.each([
    ['onNewMessage', { fromId: 9, content: 5 }],
    ['userStatus', { username: 'ann', online: 'yes' }],
    ['showImage', { url: 3, eventId: 1 }],
    ['clearImage', {}],
  ])('an unreadable "%s" is logged and dropped also when no screen listens', async (method, arg) => {
    // With no callback set there would be no need to read the argument. The dropped line must
    // still appear, so reading comes before the question of who listens.
    c.newMessageCallback = null;
    c.userStatusCallback = null;
    c.showImageCallback = null;
    c.clearImageCallback = null;
    await peer.push(method, [arg]);
    await until(() => dropped(method), Boolean, `${method} to be dropped`);
  });

  it('a message without arguments is ignored', async () => {
    await peer.push('onNewCall', []);
    await peer.push('touchLight', [true]);
    await until(() => c.touchLightOn, Boolean, 'the message after it');
    expect([routeNames(), calls]).toEqual([['/'], []]);
  });

  it('"onNotification" is read and has no further effect', async () => {
    const arg = { fromId: 'u-9', fromName: 'Ann', groupId: '3', groupName: 'Crew', meetingId: '1001', action: 'joined' };
    await peer.push('onNotification', [arg]);
    await peer.push('touchLight', [true]);
    await until(() => c.touchLightOn, Boolean, 'the message after it');
    expect([dropped('onNotification'), routeNames(), calls]).toEqual([false, ['/'], []]);
  });
});

describe('access requests', () => {
  let c: RealTimeController;
  let shown: number;

  beforeEach(async () => {
    shown = 0;
    await signIn();
    c = await connected();
    // Counts the dialogs that were really shown, which tells an ignored request from a dialog that
    // replaced another.
    c.permissionDialogShownCallback = () => shown++;
  });

  it('asks for remote access once; "Accept" runs the slot and closes the dialog', async () => {
    let accepted = 0;
    c.remoteAccessAcceptedCallback = () => accepted++;
    await peer.push('onRequestControl', [{ fromName: 'Ann Lee' }]);
    await until(() => appNavigator.isDialogOpen, Boolean, 'the dialog');
    expect(dialog()).toMatchObject({
      title: 'Remote Access Permission',
      message: 'Ann Lee is requesting for remote access.',
      yesLabel: 'Accept',
      noLabel: 'Reject',
    });
    // The second request comes while the first dialog is open and is ignored: two entries on the
    // stack, the page and one dialog, and a count of one.
    await peer.push('onRequestControl', [{ fromName: 'Bob' }]);
    await peer.push('touchLight', [true]);
    await until(() => c.touchLightOn, Boolean, 'the message after it');
    expect([appNavigator.stack.length, shown]).toEqual([2, 1]);
    dialog()!.onYes();
    expect([accepted, appNavigator.isDialogOpen]).toEqual([1, false]);
  });

  it('asks for host access in place of an open dialog; "Accept" hands over the participant', async () => {
    const hosts: string[] = [];
    c.hostAccessAcceptedCallback = (id) => hosts.push(id);
    await peer.push('onRequestControl', [{ fromName: 'Ann Lee' }]);
    await until(() => appNavigator.isDialogOpen, Boolean, 'the first dialog');
    // Unlike a second remote-access request, this one displaces the open dialog. The stack stays
    // at one page and one dialog while shown goes to 2.
    await peer.push('onRequestHostAccess', [{ fromName: 'Bob Ray', participantId: 'p-17' }]);
    await until(() => dialog()?.title, (t) => t === 'Host Access Permission', 'the host dialog');
    expect(appNavigator.stack.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(dialog()).toMatchObject({ message: 'Bob Ray is requesting for Host access.', yesLabel: 'Accept', noLabel: 'Reject' });
    expect(shown).toBe(2);
    dialog()!.onYes();
    expect([hosts, appNavigator.isDialogOpen]).toEqual([['p-17'], false]);
  });

  it('"Reject" only closes the dialog', async () => {
    let accepted = 0;
    c.remoteAccessAcceptedCallback = () => accepted++;
    await peer.push('onRequestControl', [{ fromName: 'Ann' }]);
    await until(() => appNavigator.isDialogOpen, Boolean, 'the dialog');
    dialog()!.onNo();
    expect([accepted, appNavigator.isDialogOpen]).toEqual([0, false]);
  });
});

describe('placing calls', () => {
  // The rules are functions, because peer does not exist yet when the table is built. An answer
  // without a result and a refusal count alike as a failed attempt.
  it.each([
    ['answers nothing', () => peer.answer('initCall', {})],
    ['refuses', () => peer.refuse('initCall', 'HubException: busy')],
  ])('a one-to-one call whose "initCall" the hub %s three times gives up after the third', async (_name, rule) => {
    await signIn();
    const c = await connected();
    await rule();
    // Resolves without the clock being moved, so the three attempts follow each other with no
    // timed wait.
    await c.makeCall(oneToOne(), 'ann lee', false);
    expect(await countOf('initCall')).toBe(3);
    // One ringing screen and one ringtone for all three attempts.
    expect(routeNames()).toEqual(['/', '/RingingPage']);
    expect(topArguments()).toEqual({ isCaller: true, name: 'Ann Lee' });
    // The retry counter is back at 0 for the next call. The status and the ringing screen stay as
    // they are, which makes giving up differ from the reset that follows an unreadable answer.
    expect([calls, c.initCallRetries, c.callStatusText, c.ringTimerRunning]).toEqual([['ringtone'], 0, 'Calling...', false]);
    expect(bar()).toEqual({ kind: 'error', message: 'call could not go through' });
  });

  it('a one-to-one call that goes through holds the call and keeps ringing', async () => {
    await signIn();
    const c = await connected();
    await c.makeCall(oneToOne(), 'ann lee', false);
    const [[sent]] = (await invocationsOf('initCall')) as [[Record<string, unknown>]];
    expect(sent).toMatchObject({ from: 'u-7', fromName: 'Field Worker', source: 'HeadSet', targets: [9] });
    expect(routeNames()).toEqual(['/', '/RingingPage']);
    // The id is made of digits and names the call from here on: callDetails and the presence
    // socket use the same one.
    expect(c.groupId).toMatch(/^\d+$/);
    expect([c.callDetails?.meetingId, c.initCallRetries, c.callStatusText]).toEqual([c.groupId, 0, 'Calling...']);
    expect(calls).toEqual(['ringtone', `presence open ${c.groupId}`]);
  });

  it.each([
    ['with its message', 'Ann is busy', 'Ann is busy'],
    ['without one', null, 'Contact can not be reached'],
  ])('a refused one-to-one call shows the plain bar %s', async (_name, message, shown) => {
    await signIn();
    const c = await connected();
    // A refusal with success false is an answer, not a failed attempt: it ends in the plain bar,
    // where three failed attempts end in the error bar. A null message falls back to the general
    // text, and the ringing screen stays open.
    await peer.answer('initCall', { result: { success: false, message, data: null } });
    await c.makeCall(oneToOne(), 'ann', false);
    expect(bar()).toEqual({ kind: 'plain', message: shown });
    expect(routeNames()).toEqual(['/', '/RingingPage']);
  });

  it.each([
    ['two targets', oneToOne([9, 10]), false, false, ['/', '/CallPage']],
    ['a group contact', oneToOne([9]), true, false, ['/', '/CallPage']],
    ['an event, in place of the top screen', new InitCallDto({ ...oneToOne([]), targets: null, eventId: 55 }), false, true, ['/CallPage']],
  ])('a group call to %s opens the call at once', async (_name, dto, group, closePage, stack) => {
    // The table holds three ways to be a group call: more than one target, the group flag with a
    // single target, or an event without targets. The third row passes closePage, so the call page
    // takes the place of '/' and the stack has one entry.
    await signIn();
    const c = await connected();
    await c.makeCall(dto, null, group, { closePage });
    expect(routeNames()).toEqual(stack);
    expect(topArguments<CallPageArguments>()).toMatchObject({ isRapidConnect: false, isSummoned: false, chatNotPermitted: false });
    expect(calls).toEqual([`presence open ${c.groupId}`]);
    expect(topArguments<CallPageArguments>().callDetails.meetingId).toBe(c.groupId);
  });

  it.each([
    ['refused', { result: { success: false, message: '', data: null } }, { kind: 'plain', message: 'Call failed' }],
    ['never answered', {}, { kind: 'error', message: 'call could not go through' }],
  ])('a group call %s stays where it is', async (_name, reply, shown) => {
    // Both rows leave the user on '/', but the bar tells them apart: plain for an answer that says
    // no, error for a call that got no answer.
    await signIn();
    const c = await connected();
    await peer.answer('initCall', reply);
    await c.makeCall(oneToOne([9, 10]), null, false);
    expect([routeNames(), bar()]).toEqual([['/'], shown]);
  });

  it('an answer that does not read resets the calling state', async () => {
    await signIn();
    const c = await connected();
    // The envelope reports success, but the meeting id is a number where text belongs, so reading
    // the details throws inside makeCall. The handler then stops the ringtone and clears the
    // status and the group id.
    await peer.answer('initCall', { result: { success: true, data: { meetingId: 5 } } });
    await c.makeCall(oneToOne(), 'ann', false);
    expect(lines.some((l) => l.startsWith('error in makeCall => '))).toBe(true);
    expect([c.callStatusText, c.groupId, calls, bar()?.kind]).toEqual(['', '', ['ringtone', 'ringtone stop'], 'error']);
  });
});

describe('ringing', () => {
  it('the caller gives up after the tenant ring time with "endCall" and the no-response bar', async () => {
    // ringingDuration in the tenant's settings replaces the usual 45 s, here by 20.
    await signIn({ tenant: tenant(undefined, { ringingDuration: 20 }) });
    const c = await connected();
    const groupId = await ringingCall(c);
    c.initRingingTimer(true, 'Ann Lee');
    // One jump of 19,999 ms is possible because it stays below the 30 s server time-out.
    await advance(19_999);
    await settle();
    expect(await countOf('endCall')).toBe(0);
    await advance(1);
    await until(() => bar()?.message, (m) => m === 'Sorry no response received from Ann Lee.', 'the no-response bar');
    expect(await invocationsOf('endCall')).toEqual([[{ groupId, reason: END_CALL_REASON }]]);
    expect([routeNames(), c.groupId, c.callStatusText]).toEqual([['/'], '', '']);
    // The end of the recorded order: the presence socket is reset, the ringtone stops, and the
    // presence socket is reset again. A reset therefore has to bear being run when nothing is open
    // any more.
    expect(calls.slice(-3)).toEqual(['presence reset', 'ringtone stop', 'presence reset']);
  });

  it('a callee whose phone rang out for 45 s also sends "endCall", without a bar', async () => {
    await signIn();
    const c = await connected();
    await peer.push('onNewCall', [incoming('3003')]);
    await until(() => appNavigator.currentRoute, (r) => r === '/RingingPage', 'the ringing screen');
    c.initRingingTimer(false, 'Ann Lee');
    // No tenant ring time is stored, so 45 s apply. That is longer than the server time-out, so
    // the clock goes in steps that let the hub's answers in.
    await advanceSteadily(44_999);
    await settle();
    expect(await countOf('endCall')).toBe(0);
    await advance(1);
    await until(() => countOf('endCall'), (n) => n === 1, 'endCall');
    await until(() => appNavigator.currentRoute, (r) => r === '/', 'the ringing screen to close');
    expect((await invocationsOf('endCall'))[0]).toEqual([{ groupId: '3003', reason: END_CALL_REASON }]);
    expect(bar()).toBeNull();
  }, 15_000);

  it('a second start of the ring timer replaces the first', async () => {
    await signIn();
    const c = await connected();
    await ringingCall(c);
    c.initRingingTimer(true, 'Ann');
    await advanceSteadily(30_000);
    // Restarted at 30 s. The first timer would have run out at 45 s, inside the next stretch,
    // which ends at 60 s without endCall; the second runs out at 30 + 45 = 75 s, the end of the
    // last stretch.
    c.initRingingTimer(true, 'Ann');
    await advanceSteadily(30_000);
    expect(await countOf('endCall')).toBe(0);
    await advanceSteadily(15_000);
    await until(() => countOf('endCall'), (n) => n === 1, 'one endCall');
  }, 15_000);

  it('accepting answers the call details and opens the presence socket', async () => {
    await signIn();
    const c = await connected();
    await peer.push('onNewCall', [incoming('3003')]);
    await until(() => c.groupId, (g) => g === '3003', 'the incoming call');
    const details = await c.acceptCall();
    expect(details?.meetingId).toBe('3003');
    expect(await invocationsOf('acceptCall')).toEqual([[{ groupId: '3003', source: 'Mobile', platform: 'Android' }]]);
    expect(calls).toEqual(['ringtone', 'presence open 3003']);
    await peer.answer('acceptCall', { result: { success: false, message: 'gone' } });
    expect(await c.acceptCall()).toBeNull();
  });

  // Declining names the group alone, giving up adds the reason. The columns are functions of the
  // controller and the group id, because the controller does not exist when the table is built.
  it.each([
    ['declining', 'cancelCall', (c: RealTimeController) => c.cancelCall(), (g: string) => ({ groupId: g })],
    ['giving up', 'endCall', (c: RealTimeController) => c.endCall(), (g: string) => ({ groupId: g, reason: END_CALL_REASON })],
  ])('%s sends "%s" and resets the presence socket', async (_name, method, act, body) => {
    await signIn();
    const c = await connected();
    await peer.push('onNewCall', [incoming('3003')]);
    await until(() => c.groupId, (g) => g === '3003', 'the incoming call');
    c.callAcceptedHere = true;
    await act(c);
    expect(await invocationsOf(method)).toEqual([[body('3003')]]);
    expect([c.callAcceptedHere, calls.at(-1)]).toEqual([false, 'presence reset']);
  });

  describe('"onStartCall"', () => {
    it.each([
      ['this user accepted', 7, false, ['/'], true, ''],
      ['the callee accepted this one-to-one call', 9, false, ['/', '/CallPage'], false, ''],
      ['the accepting user id is text', '7', false, ['/', '/CallPage'], false, ''],
      ['another user joined a group call', 9, true, ['/', '/RingingPage'], false, 'kept'],
    ])('when %s', async (_name, userId, isGroup, stack, acceptedHere, groupAfter) => {
      // The signed-in user has the number 7. A matching id means this user accepted: ringing ends
      // and callAcceptedHere is set. Another id in a one-to-one call means the callee picked up,
      // so the call page opens. '7' as text does not equal 7 and is taken for another user. In a
      // group call another user's joining leaves the ringing as it is. 'kept' in the table means
      // the group id, which is known once the call rings.
      await signIn();
      const c = await connected();
      const groupId = await ringingCall(c);
      c.initRingingTimer(true, 'Ann');
      await peer.push('onStartCall', [{ meetingData: meeting(groupId), userId, isGroup }]);
      // The timer stops in each of these cases, so it serves as the sign that the message has been
      // handled.
      await until(() => c.ringTimerRunning, (r) => !r, 'the ring timer to stop');
      expect([routeNames(), c.callAcceptedHere, c.groupId]).toEqual([stack, acceptedHere, groupAfter === 'kept' ? groupId : '']);
      if (stack.includes('/CallPage')) {
        expect(topArguments<CallPageArguments>()).toMatchObject({ isRapidConnect: false, isSummoned: false, chatNotPermitted: false, deviceName: '', tenantName: '' });
      }
    });

    it('for another meeting only stops the ring timer', async () => {
      await signIn();
      const c = await connected();
      const groupId = await ringingCall(c);
      c.initRingingTimer(true, 'Ann');
      // The user id matches, but the meeting does not. The timer stops all the same, while the
      // ringing screen, the group id and the flag stay.
      await peer.push('onStartCall', [{ meetingData: meeting('other'), userId: 7, isGroup: false }]);
      await until(() => c.ringTimerRunning, (r) => !r, 'the ring timer to stop');
      expect([routeNames(), c.groupId, c.callAcceptedHere]).toEqual([['/', '/RingingPage'], groupId, false]);
    });
  });

  describe('cancel and end messages', () => {
    it.each([
      ['"onCancelCall" for this call', 'onCancelCall', 'this', 7, 'authUser', false, ['/'], ''],
      ['"cancelCall" for this call', 'cancelCall', 'this', 7, 'authUser', false, ['/'], ''],
      ['"onEndCall" for this call', 'onEndCall', 'this', 7, 'authUser', false, ['/'], ''],
      ['"onCancelCall" for another group', 'onCancelCall', 'other', 7, 'authUser', false, ['/', '/RingingPage'], 'kept'],
      ['"onEndCall" for another user', 'onEndCall', 'this', 9, 'authUser', false, ['/', '/RingingPage'], 'kept'],
      ['"onEndCall" for a device-id user', 'onEndCall', 'this', 7, 'deviceIdUser', false, ['/', '/RingingPage'], ''],
      ['"onCancelCall" during a rapid-connect session', 'onCancelCall', 'this', 7, 'authUser', true, ['/', '/RingingPage'], ''],
    ])('%s', async (_name, method, group, userId, loginUserType, rapidConnectSession, stack, groupAfter) => {
      // A cancel must match the group, and onEndCall also asks for the user: with the id 9 the
      // call goes on ringing. For a device-id user and in a rapid-connect session the group id is
      // cleared but the screen stays, so leaving the ringing page is a separate decision from
      // dropping the call.
      await signIn({ loginUserType });
      if (rapidConnectSession) meetings.beginRapidConnectSession('acme');
      const c = await connected();
      const groupId = await ringingCall(c);
      c.initRingingTimer(true, 'Ann');
      // Set to true so that a change shows. Both cancel messages leave the flag alone; onEndCall
      // clears it, even in the row where it names another user and the call goes on.
      c.callAcceptedHere = true;
      await peer.push(method, [{ userId, groupId: group === 'this' ? groupId : 'other', reason: null }]);
      await until(() => c.ringTimerRunning, (r) => !r, 'the ring timer to stop');
      expect([routeNames(), c.groupId]).toEqual([stack, groupAfter === 'kept' ? groupId : '']);
      expect(c.callAcceptedHere).toBe(method !== 'onEndCall');
    });
  });

  it('during a call, a new call is declined and the open call stays untouched', async () => {
    await signIn();
    const c = await connected();
    await peer.push('onDeviceAdded', [meeting('2002')]);
    await until(() => main.isInCall, Boolean, 'the open call');
    // Drops the steps of opening the call, so the empty list at the end covers the new call: no
    // ringtone and no presence step.
    calls.length = 0;
    await peer.push('onNewCall', [incoming('3003', meeting('3003'))]);
    await until(() => invocationsOf('cancelCall'), (i) => i.length === 1, 'the decline');
    // The decline names the new group 3003, while the state keeps 2002. Taking over the new id
    // before checking for an open call would break that call.
    expect(await invocationsOf('cancelCall')).toEqual([[{ groupId: '3003' }]]);
    expect([routeNames(), c.groupId, c.callDetails?.meetingId, c.callStatusText, calls]).toEqual([['/CallPage'], '2002', '2002', '', []]);
  });
});

describe('other invocations', () => {
  // The hub gets a number. Blanks around the digits are cut, and text that is no number goes out
  // as 0 rather than stopping the call.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['event-9', 0],
    ['', 0],
  ])('"addDeviceToEvent" with the event id "%s" sends %i', async (eventId, sent) => {
    await signIn();
    const c = await connected();
    const answer = await c.addDeviceToEvent('J-1', eventId);
    expect(answer?.success).toBe(true);
    expect(await invocationsOf('addDeviceToEvent')).toEqual([['J-1', sent]]);
  });

  it('"initRapidConnect" hands the envelope over, and null when the hub gives none', async () => {
    await signIn();
    const c = await connected();
    expect((await c.initRapidConnect('uid-1', 'J-1'))?.success).toBe(true);
    await peer.refuse('initRapidConnect', 'HubException: no');
    expect(await c.initRapidConnect('uid-1', 'J-1')).toBeNull();
    expect(await invocationsOf('initRapidConnect')).toEqual([
      ['uid-1', 'J-1'],
      ['uid-1', 'J-1'],
    ]);
  });

  it('"deviceStatus" goes with a meeting id only', async () => {
    await signIn();
    const c = await connected();
    const info = (groupId: number | null): HeadsetDeviceInfo =>
      HeadsetDeviceInfo.fromMap({
        deviceName: 'd',
        capability: { cameras: [], touchLight: { exists: true, on: false }, laser: { exists: false, on: false } },
        contactId: 7,
        contactName: 'Field Worker',
        remoteEnabled: true,
        groupId,
        activeCamera: 'Main Camera',
        deviceType: 'T21G',
      });
    // Without a meeting id the call fails and is logged before anything is sent: the record
    // further down holds the second call alone.
    await c.callDeviceStatus(info(null));
    expect(lines.some((l) => l.startsWith('_callRealTimeServer error when calling = deviceStatus'))).toBe(true);
    await c.callDeviceStatus(info(1001));
    const sent = await invocationsOf('deviceStatus');
    expect(sent).toEqual([[1001, info(1001).toMap()]]);
  });
});

describe('summons', () => {
  function summons(userId: number | null, token: string): OnDeviceSummonedResponse {
    return OnDeviceSummonedResponse.fromJson({
      userId,
      name: userId === null ? null : 'Field Worker',
      tenantUrl: `${peer.url}/api/`,
      token,
      meetingData: { ...meeting('4004'), sharedFileUrl: null, displayName: null, sharedFileId: null },
    });
  }

  function deviceUser(token: string, permissions: string[]): DeviceUserData {
    return DeviceUserData.fromJson({
      id: 7,
      name: 'Field Worker',
      token,
      permissions,
      userId: 'u-7',
      externalId: 'ext-7',
      role: 'Technician',
      tosAccepted: true,
      tenant: { baseUrl: `${peer.url}/api/`, name: 'Acme', logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5 } },
    });
  }

  // The token is kept in secure storage, apart from the record, so both are read and joined to
  // compare them in one go.
  const storedUser = (): unknown => ({ ...(kvStore.read('userData') as object), token: secureStorage.read(USER_TOKEN_SECRET) });

  it('naming a user asks for the PIN first', async () => {
    const s = summons(7, 'unused');
    // There is no onInit, so whatever connection there is must come from summonDevice. In this
    // case it stops at the PIN page: nothing is stored and connection is still undefined.
    const c = controller();
    await c.summonDevice(s, 'Headset 3', 'Acme');
    expect(routeNames()).toEqual(['/', '/PinPage']);
    expect(topArguments()).toEqual({ pinType: PinType.summoned, name: 'Field Worker', summons: s, tenantUrl: `${peer.url}/api/`, tenantName: 'Acme', deviceName: 'Headset 3' });
    expect([kvStore.read('userData'), c.connection, main.isInCall]).toEqual([null, undefined, false]);
  });

  it('as a guest device stores the guest session, connects with its token and opens the call', async () => {
    // Issued for device-3, which lets the hub's record show whose token was used. Seeing device-3
    // there means the guest session was stored before the connection was made.
    const token = await peer.issueToken('device-3');
    const c = controller();
    await c.summonDevice(summons(null, token), 'Headset 3', 'Acme');
    expect(storedUser()).toEqual({
      userId: '-1',
      id: 0,
      tosAccepted: true,
      name: null,
      role: '',
      token,
      phoneNumber: null,
      department: null,
      specialty: null,
      photoUrl: null,
      email: '',
      permissions: [],
      loginUserType: 'deviceIdUser',
      tenant: { name: 'guest', baseUrl: `${peer.url}/api/`, logoUrl: '', config: { minutesBeforeEvent: 0, qrCodeDuration: 0 } },
    });
    expect((await peer.connections()).map((r) => r.user.userId)).toEqual(['device-3']);
    expect(routeNames()).toEqual(['/', '/CallPage']);
    expect(topArguments<CallPageArguments>()).toMatchObject({
      isSummoned: true,
      isRapidConnect: false,
      chatNotPermitted: true,
      deviceName: 'Headset 3',
      tenantName: 'Acme',
    });
    expect(topArguments<CallPageArguments>().callDetails.toMap()).toMatchObject({ alias: 'room-1', meetingPin: '4321', node: 'node.example.com', data: null });
    expect([main.isInCall, c.groupId, calls]).toEqual([true, '4004', ['presence open 4004']]);
  });

  it.each([
    [['Chat', 'ViewContacts'], false],
    [['ViewContacts'], true],
    [[], true],
  ])('as a verified user with the rights %j stores the user (chat not permitted: %s)', async (permissions, chatNotPermitted) => {
    const token = await peer.issueToken('u-7');
    const c = controller();
    // The id 7 names a user, yet no PIN page comes, because hasAuthenticated is true. The stored
    // name, role and rights are then those of the device user.
    await c.summonDevice(summons(7, token), 'Headset 3', 'Acme', { deviceUserData: deviceUser(token, permissions), hasAuthenticated: true });
    expect(storedUser()).toEqual({
      userId: 'u-7',
      id: 7,
      tosAccepted: true,
      name: 'Field Worker',
      role: 'Technician',
      token,
      phoneNumber: null,
      department: null,
      specialty: null,
      photoUrl: null,
      email: '',
      permissions,
      loginUserType: 'deviceIdUser',
      tenant: {
        baseUrl: `${peer.url}/api/`,
        name: 'Acme',
        logoUrl: '',
        config: { minutesBeforeEvent: 10, qrCodeDuration: 5, features: [], startHeadsetWithRemoteOn: false, defaultHeadsetJoinScreen: null, enableFlashLight: true },
      },
    });
    expect(routeNames()).toEqual(['/', '/CallPage']);
    expect(topArguments<CallPageArguments>().chatNotPermitted).toBe(chatNotPermitted);
    expect((await peer.connections()).map((r) => r.user.userId)).toEqual(['u-7']);
  });

  it('never rejects: a summons that fails part-way shows the error bar', async () => {
    const token = await peer.issueToken('device-3');
    const broken = OnDeviceSummonedResponse.fromJson({
      ...summons(null, token).toJson(),
      meetingData: { ...meeting(''), sharedFileUrl: null, displayName: null, sharedFileId: null },
    });
    const c = controller();
    // This meeting id is refused as part of a URL path when the presence socket is set up. By then
    // the guest is stored and the hub connected, yet summonDevice resolves and the stack stays at
    // '/'.
    await expect(c.summonDevice(broken, 'Headset 3', 'Acme')).resolves.toBeUndefined();
    expect(bar()).toEqual({ kind: 'error', message: 'RangeError: Not usable as a URL path segment: ""' });
    expect(routeNames()).toEqual(['/']);
  });

  it('keeps a live connection', async () => {
    await signIn();
    const c = await connected();
    const before = c.connection;
    // The summons brings a token for another user. The same connection object and a single record
    // show that the hub is not contacted anew.
    await c.summonDevice(summons(null, await peer.issueToken('device-3')), 'Headset 3', 'Acme');
    expect([c.connection === before, (await peer.connections()).length]).toEqual([true, 1]);
  });
});

describe('restarting and signing out', () => {
  it('running onInit again leaves one connection, one heartbeat and one handler per message', async () => {
    await signIn();
    const c = await connected();
    await c.onInit();
    await until(() => peer.connectionCount(), (n) => n === 1, 'the old connection to close');
    // Closed connections stay in the hub's record with open false, so the live one is looked up.
    const live = (await peer.connections()).find((r) => r.open)!.connectionId;
    const hisOnLive = async (): Promise<number> => (await peer.invocations()).filter((i) => i.method === 'hi' && i.connectionId === live).length;
    const before = await until(hisOnLive, (n) => n >= 1, 'the greeting of the new connection');
    await advance(10_000);
    await until(hisOnLive, (n) => n === before + 1, 'one heartbeat');
    // A leftover heartbeat would send a second hi on the same tick, after the first had already
    // ended the wait above; settle gives it time to show.
    await settle();
    expect(await hisOnLive()).toBe(before + 1);
    await peer.push('onNewCall', [incoming('1001')]);
    await until(() => appNavigator.currentRoute, (r) => r === '/RingingPage', 'the ringing screen');
    await settle();
    expect([routeNames(), calls]).toEqual([['/', '/RingingPage'], ['ringtone']]);
  });

  it('the sign-out disconnect closes the connection and never starts it again', async () => {
    await signIn();
    const c = await connected();
    await config.removeUserData();
    await c.disconnectSignalR();
    c.onClose();
    await until(() => peer.connectionCount(), (n) => n === 0, 'the closed connection');
    expect([c.connectionState, c.urlToUse, c.heartbeatRunning, calls]).toEqual(['Disconnected', '', false, ['remote control stop']]);
    // A user is stored again, so the null below is not due to a missing user: after
    // disconnectSignalR an invocation no longer starts the connection by itself.
    await signIn();
    expect(await c._callRealTimeServer('hi', [{}])).toBeNull();
    await settle();
    expect((await peer.events()).filter((e) => e.kind === 'negotiated')).toHaveLength(1);
  });

  it('a join by code presents only the guest token, and the sign-out forgets it', async () => {
    await signIn();
    const guest = await peer.issueToken('guest-5');
    const c = controller();
    // Given after the sign-in and before onInit. The stored user u-7 stays, but the hub sees
    // guest-5: the join-by-code token takes precedence.
    c.useJoinByCodeSession(peer.url, guest);
    await c.onInit();
    await peer.waitForConnections(1);
    expect([c.urlToUse, (await peer.connections()).map((r) => r.user.userId)]).toEqual([`${peer.url}/hubs/mobile`, ['guest-5']]);
    await c.disconnectSignalR();
    expect([c.baseUrlOverride, c.hubToken]).toEqual([null, null]);
  });

  it('an account sign-in after a join by code drops the join-by-code server and token', async () => {
    const c = controller();
    c.useJoinByCodeSession('https://join.example.com', await peer.issueToken('guest-5'));
    // The order is the reverse of the test before: the account is stored after the join by code,
    // and onInit then drops the earlier server and token.
    const token = await signIn();
    await c.onInit();
    await peer.waitForConnections(1);
    expect([c.baseUrlOverride, c.hubToken, c.urlToUse]).toEqual([null, token, `${peer.url}/hubs/mobile`]);
    expect((await peer.connections()).map((r) => r.user.userId)).toEqual(['u-7']);
  });
});

describe('client logging', () => {
  it.each([
    ['a token query', 'WebSocket connected to ws://h/hubs/mobile?id=x&access_token=abc.def.ghi&v=1.', 'WebSocket connected to ws://h/hubs/mobile?id=x&access_token=[redacted]&v=1.'],
    ['a bearer header', 'Authorization: Bearer abc.def', 'Authorization: Bearer [redacted]'],
    ['the token itself', 'failed with abc.def.ghi here', 'failed with [redacted] here'],
    ['the token URL-encoded', 'sent a+b/c= and a%2Bb%2Fc%3D', 'sent [redacted] and [redacted]'],
  ])('takes out %s', (_name, line, expected) => {
    // The list holds two known tokens and a null, which is passed over. The second token is found
    // as it stands and in its URL-encoded form, where + becomes %2B, / becomes %2F and = becomes
    // %3D.
    expect(redactHubLine(line, ['abc.def.ghi', 'a+b/c=', null])).toBe(expected);
  });

  it('writes no token and no "hi" or "initCall" argument, even at the most detailed level', async () => {
    const token = await signIn();
    const c = await connected({ clientLogLevel: LogLevel.Trace });
    await until(() => countOf('hi'), (n) => n === 1, 'the greeting');
    await c.makeCall(oneToOne(), 'ann', false);
    // Sends the token as a plain argument, so it has one more way into the log besides the
    // greeting and the connection itself.
    await c._callRealTimeServer('initRapidConnect', [token, 'J-1']);
    // These two lines must be present, or the empty list of leaks could simply mean that nothing
    // was logged.
    expect(lines.some((l) => l.startsWith('Information: WebSocket connected to'))).toBe(true);
    expect(lines.some((l) => l.startsWith('Trace: '))).toBe(true);
    // The name Field Worker is part of the payloads of hi and initCall, so finding it would give
    // away an argument even if the token had been taken out.
    const leaks = lines.filter((l) => l.includes(token) || l.includes('"token"') || l.includes('Field Worker'));
    expect(leaks).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// Presence socket and remote control, against an organisation server in this process (real
// timers) and, for the ping's schedule, a GraphQL peer in a child process (fake timers).

describe('presence socket and remote control', () => {
  let org: RunningOrgServer;
  let graphqlPeer: GraphQLPeerProcess;
  let commands: RemoteControlResponse[];

  beforeAll(async () => {
    org = await startOrgServer();
    graphqlPeer = await startGraphQLPeerProcess();
  }, 30_000);

  afterAll(async () => {
    await Promise.all([org?.close(), graphqlPeer?.close()]);
  });

  beforeEach(async () => {
    // The outer beforeEach has already installed the fakes. They are taken back here because the
    // organisation server shares this process, and its timers would stand still as well.
    vi.useRealTimers();
    commands = [];
    config.wsEndpointOverride = org.url.replace(/^http/, 'ws');
    await storeUser(org.url);
  });

  afterEach(async () => {
    // Runs before the outer afterEach, which closes the same controllers. The presence socket and
    // the subscription are ended here, so a socket waiting to reopen does not reach into the next
    // test.
    for (const c of made) {
      await c.resetSocket();
      await c.stopRemoteControlGraphqlSubscription();
    }
    await org.presence.reset();
    await org.graphql.reset();
    await graphqlPeer.reset();
  });

  /** Field Worker (id 7), signed in to `server`. */
  async function storeUser(server: string, overrides: Record<string, unknown> = {}): Promise<void> {
    // The default token is issued by the organisation server. A test that uses the GraphQL peer
    // has to pass a token from that peer as an override.
    await config.storeUserData(signInUserMap({ token: org.issueToken('u-7'), tenant: tenant(`${server}/api/`), ...overrides }));
  }

  function presenceController(options: RealTimeControllerOptions = {}): RealTimeController {
    const c = new RealTimeController({ ports, webSocket: WebSocket, ...options });
    // Looks up commands when a command arrives, so the array renewed by beforeEach is the one
    // filled. Unlike controller above, this helper leaves the presence methods unwrapped, and
    // calls stays free of presence entries.
    c.remoteControlCallback = (command) => commands.push(command);
    made.push(c);
    return c;
  }

  const details = (meetingId = '42'): CallDetails => CallDetails.fromMap(meeting(meetingId));
  const person = (id: number, name: string, page = 'call'): PresenceParticipant => ({ id, name, page, image: null });
  const names = (list: readonly { name: string }[]): string[] => list.map((p) => p.name);

  async function opened(meetingId = '42', options: RealTimeControllerOptions = {}): Promise<RealTimeController> {
    const c = presenceController(options);
    await c._setUpSocket(details(meetingId));
    await org.presence.waitForSockets(meetingId, 1);
    // The server greets every socket with the list as it stands.
    await until(() => c.callMessage, (m) => m !== '', 'the first list');
    return c;
  }

  async function framesOf(meetingId: string): Promise<unknown[]> {
    return (await org.presence.frames()).filter((f) => f.meetingId === meetingId).map((f) => f.json);
  }

  describe('the participant lists', () => {
    it.each([
      {
        name: 'the user and id 0 are dropped, a participant listed twice keeps its first entry',
        frame: [person(7, 'Field Worker'), person(0, 'Nobody'), person(3, 'Ann', 'precall'), person(3, 'Ann again'), person(4, 'Bob')],
        precall: ['Ann'],
        call: ['Bob'],
      },
      {
        name: 'a page other than "precall" or "call" is in neither list',
        frame: [person(5, 'Cy', 'lobby'), person(6, 'Di', 'CALL'), person(8, 'Ed', 'precall')],
        precall: ['Ed'],
        call: [],
      },
      {
        name: 'negative ids are dropped and frame order is kept',
        frame: [person(-2, 'Ghost'), person(9, 'Zed'), person(2, 'Amy'), person(11, 'Kim', 'precall')],
        precall: ['Kim'],
        call: ['Zed', 'Amy'],
      },
    ])('$name', async ({ frame, precall, call }) => {
      // In the first frame 7 is the signed-in user, 0 is dropped like the negative id of the third
      // frame, and of the two entries with the id 3 the first wins, with its page. Page names
      // match exactly: 'CALL' is not 'call'.
      const c = await opened();
      await org.presence.setParticipants('42', frame);
      await until(() => [names(c.precallList), names(c.callList)], ([p, l]) => p!.length + l!.length > 0, 'the list');
      expect([names(c.precallList), names(c.callList)]).toEqual([precall, call]);
    });

    it.each([
      { count: 0, shown: [], sentence: 'You will be the first participant to join' },
      { count: 1, shown: ['P1'], sentence: 'P1 has joined the call' },
      { count: 2, shown: ['P1', 'P2'], sentence: 'P1, P2 have joined the call' },
      { count: 4, shown: ['P1', 'P2', 'P3', 'P4'], sentence: 'P1, P2, P3, P4 have joined the call' },
      { count: 5, shown: ['P1', 'P2', 'P3', 'P4'], sentence: 'P1, P2, P3, P4 and 1 other have joined the call' },
      { count: 6, shown: ['P1', 'P2', 'P3', 'P4'], sentence: 'P1, P2, P3, P4 and 2 others have joined the call' },
    ])('a call of $count others: "$sentence"', async ({ count, shown, sentence }) => {
      // Up to four names are written out and the rest is counted: with six, four names and 2
      // others. The verb follows the number, has for one and have for more.
      const c = await opened();
      // The lobby entry is there for the wait below: with a count of 0 the call sentence is the
      // same as after the greeting, and the precall sentence alone tells that the frame has come.
      // The ids run to 6 at most, so none is 7, which would be dropped as the user.
      await org.presence.setParticipants('42', [person(99, 'Lobby', 'precall'), ...Array.from({ length: count }, (_, i) => person(i + 1, `P${i + 1}`))]);
      await until(() => c.precallMessage, (m) => m !== '', 'the frame');
      expect([c.callMessage, names(c.callUsersToDisplay), c.callList.length]).toEqual([sentence, shown, count]);
    });

    it.each([
      { count: 0, sentence: '' },
      { count: 1, sentence: 'P1 is on the precall page' },
      { count: 2, sentence: 'P1, P2 are on the precall page' },
      { count: 5, sentence: 'P1, P2, P3, P4 and 1 other are on the precall page' },
    ])('a lobby of $count others: "$sentence"', async ({ count, sentence }) => {
      const c = await opened();
      // Here the one caller marks the arrival, since a lobby of 0 has no sentence to wait for.
      await org.presence.setParticipants('42', [person(99, 'Caller'), ...Array.from({ length: count }, (_, i) => person(i + 1, `P${i + 1}`, 'precall'))]);
      await until(() => c.callMessage, (m) => m === 'Caller has joined the call', 'the frame');
      expect([c.precallMessage, names(c.precallUsersToDisplay)]).toEqual([sentence, names(c.precallList).slice(0, 4)]);
    });

    it('a frame that does not read changes nothing', async () => {
      const c = await opened();
      await org.presence.setParticipants('42', [person(3, 'Ann')]);
      await until(() => c.callMessage, (m) => m === 'Ann has joined the call', 'the list');
      // Three ways not to read: no JSON, an id given as text, and a map where a list belongs. The
      // frame with Bob comes last, so its arrival shows that the three before it were handled.
      await org.presence.sendRaw('42', 'not json');
      await org.presence.sendRaw('42', JSON.stringify([{ id: '3', name: 'Ann', page: 'call' }]));
      await org.presence.sendRaw('42', JSON.stringify({ id: 3 }));
      await org.presence.addParticipant('42', person(4, 'Bob'));
      await until(() => c.callList.length, (n) => n === 2, 'the next good frame');
      expect(lines.filter((l) => l.startsWith('callsocket: frame dropped => '))).toHaveLength(3);
      expect(c.callMessage).toBe('Ann, Bob have joined the call');
    });
  });

  describe('sending and resetting', () => {
    it('a state sent right after opening arrives; an empty page sends nothing', async () => {
      const c = presenceController();
      await c._setUpSocket(details('a/b'));
      // There is no wait for the server between _setUpSocket and this send, yet both pages must
      // arrive, and in order.
      c.sendState('precall');
      c.sendState('');
      c.sendState('call');
      await until(() => framesOf('a/b'), (f) => f.length === 2, 'the frames');
      expect(await framesOf('a/b')).toEqual([
        { op: 'set', value: { id: 7, name: 'Field Worker', page: 'precall', image: null } },
        { op: 'set', value: { id: 7, name: 'Field Worker', page: 'call', image: null } },
      ]);
      // The slash in the meeting id is encoded as %2F, so the id stays one path segment.
      expect((await org.presence.sockets()).at(-1)?.path).toBe('/calls/a%2Fb');
      expect(c.socketLink).toBe(`${config.wsEndpointOverride}/calls/a%2Fb`);
    });

    it('the photo URL travels as the image', async () => {
      await storeUser(org.url, { profileUrl: 'https://img.test/me.png' });
      const c = await opened();
      c.sendState('call');
      await until(() => framesOf('42'), (f) => f.length === 1, 'the frame');
      expect(await framesOf('42')).toEqual([{ op: 'set', value: { id: 7, name: 'Field Worker', page: 'call', image: 'https://img.test/me.png' } }]);
    });

    it('nobody signed in: no socket is opened', async () => {
      await config.removeUserData();
      const before = (await org.presence.sockets()).length;
      const c = presenceController();
      await c._setUpSocket(details());
      await settle();
      expect([c.socket, c.socketOpen, (await org.presence.sockets()).length]).toEqual([null, false, before]);
    });

    it('a reset closes the socket, empties the lists and sentences, and stops sending', async () => {
      const c = await opened();
      await org.presence.setParticipants('42', [person(3, 'Ann'), person(4, 'Bob', 'precall')]);
      await until(() => c.precallMessage, (m) => m !== '', 'the list');
      await c.resetSocket();
      await until(() => org.presence.sockets(), (s) => s.every((x) => !x.open), 'the closed socket');
      // Both directions are tried after the reset: a state from the client and a list from the
      // server. settle gives either the time to show before the empty state is checked.
      c.sendState('call');
      await org.presence.setParticipants('42', [person(5, 'Cy')]);
      await settle();
      expect([c.socketLink, c.socketOpen, c.callList.length, c.precallList.length, c.callUsersToDisplay.length]).toEqual(['', false, 0, 0, 0]);
      expect([c.callMessage, c.precallMessage, await framesOf('42')]).toEqual(['', '', []]);
    });

    it('a socket the server closed keeps the lists and comes back after a growing wait, telling the page again', async () => {
      const c = await opened();
      await org.presence.setParticipants('42', [person(3, 'Ann'), person(4, 'Bob', 'precall')]);
      await until(() => c.precallMessage, (m) => m === 'Bob is on the precall page', 'the lists');
      c.sendState('precall');
      await until(() => framesOf('42'), (f) => f.length === 1, 'the first state');
      // The fakes start here, after the socket opened on the real clock, so that the waits before
      // reopening can be stepped.
      vi.useFakeTimers({ toFake: [...FAKED] });
      const before = (await org.presence.sockets()).length;
      const reopening = (): string[] => lines.filter((l) => l.startsWith('callsocket: closed; reopening in '));
      // Refusing comes before the close, or the first attempt could succeed. The number that later
      // calls return is the count of attempts refused: 0 at 999 ms, 2 once the third wait is
      // announced.
      await org.presence.refuseConnections(true);
      await org.presence.closeSockets('42');
      await until(reopening, (r) => r.length === 1, 'the close');
      // The lists stay; a send while the socket is away is skipped and logged, once.
      c.sendState('call');
      c.sendState('call');
      expect([c.socketOpen, names(c.callList), names(c.precallList), c.callMessage]).toEqual([false, ['Ann'], ['Bob'], 'Ann has joined the call']);
      expect(lines.filter((l) => l.startsWith('callsocket: sendState skipped => '))).toHaveLength(1);
      // Attempts that fail wait 1 s, then 2 s, then 4 s.
      await advance(999);
      await settle();
      expect(await org.presence.refuseConnections(true)).toBe(0);
      await advance(1);
      await until(reopening, (r) => r.length === 2, 'the second wait');
      // The 2 s wait ends and the second attempt is refused; the third wait doubles to 4 s.
      await advance(2_000);
      await until(reopening, (r) => r.length === 3, 'the third wait');
      expect(reopening()).toEqual(['callsocket: closed; reopening in 1000 ms', 'callsocket: closed; reopening in 2000 ms', 'callsocket: closed; reopening in 4000 ms']);
      expect(await org.presence.refuseConnections(false)).toBe(2);
      await advance(4_000);
      await org.presence.waitForSockets('42', 1);
      // The reopened socket tells the page last asked for, and its lists count again.
      await until(() => framesOf('42'), (f) => f.length === 2, 'the state told again');
      expect((await framesOf('42'))[1]).toEqual({ op: 'set', value: { id: 7, name: 'Field Worker', page: 'call', image: null } });
      expect(c.socketOpen).toBe(true);
      await org.presence.setParticipants('42', [person(5, 'Cy')]);
      await until(() => c.callMessage, (m) => m === 'Cy has joined the call', 'the list from the new socket');
      expect((await org.presence.sockets()).length).toBe(before + 1);
      // A socket that opened starts the waits again; a reset ends the reopening.
      await org.presence.closeSockets('42');
      await until(reopening, (r) => r.length === 4, 'the next close');
      expect(reopening().at(-1)).toBe('callsocket: closed; reopening in 1000 ms');
      await c.resetSocket();
      await advance(60_000);
      await settle();
      expect([(await org.presence.sockets()).length, c.socketOpen, c.callList.length]).toEqual([before + 1, false, 0]);
    });

    it('opening a socket while one is open closes the first, and its frames no longer count', async () => {
      const before = (await org.presence.sockets()).length;
      const c = await opened('42');
      await c._setUpSocket(details('43'));
      await org.presence.waitForSockets('43', 1);
      const mine = async (): Promise<PresenceSocketInfo[]> => (await org.presence.sockets()).slice(before);
      await until(mine, (s) => s.filter((x) => x.open).length === 1, 'one open socket');
      expect((await mine()).map((s) => [s.meetingId, s.open])).toEqual([
        ['42', false],
        ['43', true],
      ]);
      await org.presence.setParticipants('42', [person(3, 'Ann')]);
      await org.presence.setParticipants('43', [person(4, 'Bob')]);
      await until(() => c.callMessage, (m) => m === 'Bob has joined the call', 'the second meeting');
      c.sendState('precall');
      await until(() => framesOf('43'), (f) => f.length === 1, 'the frame on the second socket');
      expect([names(c.callList), await framesOf('42')]).toEqual([['Bob'], []]);
    });

    it('an address that is neither TLS nor on this machine is not opened', async () => {
      // Plain ws to a host that is not this machine. The checks follow without a wait, because no
      // socket is made for it.
      config.wsEndpointOverride = 'ws://presence.example.com';
      const c = presenceController();
      await c._setUpSocket(details());
      expect([c.socket, c.socketOpen, c.socketLink]).toEqual([null, false, '']);
    });
  });

  describe('the remote-control subscription', () => {
    async function subscribed(deviceId = 'dev-1'): Promise<RealTimeController> {
      const c = presenceController();
      await c.startRemoteControlGraphqlSubscription(42, deviceId);
      await until(() => org.graphql.subscriberCount('onRemoteControl'), (n) => n === 1, 'the subscription');
      return c;
    }

    it('subscribes with its document and variables and dispatches the command with its sender', async () => {
      await subscribed();
      const [operation] = (await org.graphql.operations()).filter((o) => o.operationName === 'OnRemoteControl');
      expect(operation).toMatchObject({ transport: 'ws', operationType: 'subscription', query: ON_REMOTE_CONTROL_SUBSCRIPTION, variables: { meetingId: 42, deviceId: 'dev-1' } });
      expect(await org.graphql.publishRemoteControl({ meetingId: 42, deviceId: 'dev-1' })).toBe(1);
      await until(() => commands.length, (n) => n === 1, 'the command');
      expect(commands[0]!.toMap()).toEqual({ fromName: expect.any(String), action: 'zoom', zoom: 2, exposure: null, touchlight: null, laser: null, cameraName: null });
      expect(lines).toContain(`onRemoteControl dispatch ${JSON.stringify(commands[0]!.toMap())}`);
    });

    it.each([
      {
        name: 'an event for another device is ignored',
        event: { userId: 1, meetingId: 42, deviceId: 'dev-2', request: { action: 'laser', laser: true } },
        log: 'onRemoteControl GraphQL ignored: for dev-2, not this device (dev-1)',
        runs: false,
      },
      {
        name: 'an event without an action is skipped',
        event: { userId: 1, meetingId: 42, deviceId: 'dev-1', request: { zoom: 3 } },
        log: 'onRemoteControl GraphQL parse error: Invalid argument(s): Invalid RemoteControlEvent: missing request.action',
        runs: false,
      },
      {
        name: 'an event with an empty device id is for this device',
        event: { userId: 1, meetingId: 42, deviceId: '', request: { action: 'laser', laser: true } },
        log: 'onRemoteControl dispatch {"fromName":"1","action":"laser","zoom":null,"exposure":null,"touchlight":null,"laser":true,"cameraName":null}',
        runs: true,
      },
    ])('$name', async ({ event, log, runs }) => {
      // dev-1 is this device. The client compares the device id itself, so an event delivered to
      // its subscription can still be ignored. The sender's name is taken from the user id, so
      // userId 1 appears as "1" in the dispatched command.
      await subscribed();
      // The first argument picks the subscription, the second is the event it carries. That is how
      // an event for dev-2 can reach the subscription of dev-1.
      await org.graphql.publishRemoteControl({ meetingId: 42, deviceId: 'dev-1' }, event);
      // A marker behind it: once the marker ran, the event has been handled.
      await org.graphql.publishRemoteControl({ meetingId: 42, deviceId: 'dev-1' }, { userId: 2, meetingId: 42, deviceId: 'dev-1', request: { action: 'marker' } });
      await until(() => commands.map((c) => c.action), (a) => a.includes('marker'), 'the marker');
      expect(commands.map((c) => c.action)).toEqual(runs ? ['laser', 'marker'] : ['marker']);
      expect(lines).toContain(log);
    });

    it('stopping ends the subscription on the server', async () => {
      const c = await subscribed();
      await c.stopRemoteControlGraphqlSubscription();
      await until(() => org.graphql.subscriberCount('onRemoteControl'), (n) => n === 0, 'the stop');
      expect([c.remoteControlClient, c.remoteControlSubscription]).toEqual([null, null]);
    });

    it('a second start replaces the first', async () => {
      const c = await subscribed();
      await c.startRemoteControlGraphqlSubscription(42, 'dev-1');
      await settle();
      expect(await org.graphql.subscriberCount('onRemoteControl')).toBe(1);
      await org.graphql.publishRemoteControl({ meetingId: 42, deviceId: 'dev-1' });
      await until(() => commands.length, (n) => n >= 1, 'the command');
      await settle();
      expect(commands).toHaveLength(1);
    });

    it.each([
      ['meeting id -1', -1, 'dev-1', true],
      ['an empty device id', 42, '', true],
      ['nobody stored', 42, 'dev-1', false],
    ])('%s starts neither the subscription nor the ping', async (_name, meetingId, deviceId, stored) => {
      // Each row takes away one of the three things both starts need: a meeting id, a device id or
      // a stored user. The last check makes sure that no request went out.
      if (!stored) await config.removeUserData();
      const c = presenceController();
      await c.startRemoteControlGraphqlSubscription(meetingId, deviceId);
      c.startRemoteControlPing(meetingId, deviceId);
      await settle();
      expect([c.remoteControlClient, c.remoteControlPingRunning, c.pingClient]).toEqual([null, false, null]);
      expect((await org.graphql.operations()).length).toBe(0);
    });

    it('a command that comes over the hub and the subscription runs once; a repeat on one way runs again', async () => {
      // The clock used for telling duplicates apart is handed in, so it moves only where the test
      // says, and the waits for network traffic do not count.
      let now = 1_000_000;
      const c = presenceController({ now: () => now });
      await c.onInit();
      await org.hub.waitForConnections(1);
      await c.startRemoteControlGraphqlSubscription(42, 'dev-1');
      await until(() => org.graphql.subscriberCount('onRemoteControl'), (n) => n === 1, 'the subscription');
      const request = { action: 'zoom', zoom: 3, exposure: null, touchlight: null, laser: null, cameraName: null };
      const overGraphql = (): Promise<number> =>
        org.graphql.publishRemoteControl({ meetingId: 42, deviceId: 'dev-1' }, { userId: 1, meetingId: 42, deviceId: 'dev-1', request });

      await org.hub.push('onRemoteControl', [{ fromName: 'Ann', ...request }]);
      await until(() => commands.length, (n) => n === 1, 'the hub command');
      // The copy over the subscription is swallowed. It is signed "1" and the hub command Ann, so
      // the sender plays no part in the comparison.
      await overGraphql();
      await settle();
      expect(commands.map((x) => x.fromName)).toEqual(['Ann']);

      // The same again over the subscription alone: a new command.
      await overGraphql();
      await until(() => commands.length, (n) => n === 2, 'the repeat');
      // Its hub copy, late but within the window.
      now += REMOTE_CONTROL_DUPLICATE_WINDOW_MS - 1;
      await org.hub.push('onRemoteControl', [{ fromName: 'Ann', ...request }]);
      await settle();
      expect(commands).toHaveLength(2);
      // Past the window a hub command is new again.
      now += REMOTE_CONTROL_DUPLICATE_WINDOW_MS;
      await org.hub.push('onRemoteControl', [{ fromName: 'Ann', ...request }]);
      await until(() => commands.length, (n) => n === 3, 'the later hub command');
      // The names tell the way each command took: Ann over the hub, "1" over the subscription.
      expect(commands.map((x) => x.fromName)).toEqual(['Ann', '1', 'Ann']);
    });
  });

  describe('the remote-control ping', () => {
    afterEach(() => {
      // Inner hooks run before outer ones, so the closing steps further out work with real timers.
      vi.useRealTimers();
    });

    const pings = async (): Promise<unknown[]> =>
      (await graphqlPeer.operations()).filter((o) => o.operationName === 'PingOnRemoteControl').map((o) => o.variables);

    it('pings at once and then every 60 s until it is stopped', async () => {
      await storeUser(graphqlPeer.url, { token: await graphqlPeer.issueToken('u-7') });
      vi.useFakeTimers({ toFake: [...FAKED] });
      const c = presenceController();
      c.startRemoteControlPing(42, 'dev-1');
      await until(pings, (p) => p.length === 1, 'the first ping');
      // One ping at the start, the second at 60 s and the third at 120 s. After the stop three
      // more intervals pass without another.
      await advance(59_999);
      await settle();
      expect(await pings()).toHaveLength(1);
      await advance(1);
      await until(pings, (p) => p.length === 2, 'the second ping');
      await advance(60_000);
      await until(pings, (p) => p.length === 3, 'the third ping');
      c.stopRemoteControlPing();
      await advance(180_000);
      await settle();
      expect(await pings()).toEqual([
        { meetingId: 42, deviceId: 'dev-1' },
        { meetingId: 42, deviceId: 'dev-1' },
        { meetingId: 42, deviceId: 'dev-1' },
      ]);
      const [first] = (await graphqlPeer.operations()).filter((o) => o.operationName === 'PingOnRemoteControl');
      expect(first).toMatchObject({ transport: 'http', operationType: 'query', query: PING_ON_REMOTE_CONTROL_QUERY });
      expect(first!.headers.authorization).toMatch(/^Bearer ./);
      expect(lines).toContain('pingOnRemoteControl result: {"pingOnRemoteControl":{"success":true,"message":"Remote control active"}}');
    });

    it('a second start stops the running ping first: one ping a minute, from the new one', async () => {
      await storeUser(graphqlPeer.url, { token: await graphqlPeer.issueToken('u-7') });
      vi.useFakeTimers({ toFake: [...FAKED] });
      const c = presenceController();
      c.startRemoteControlPing(42, 'dev-1');
      const first = c.pingClient;
      c.startRemoteControlPing(43, 'dev-1');
      await until(pings, (p) => p.length === 2, 'one ping of each start');
      expect(c.pingClient).not.toBe(first);
      await advance(60_000);
      await until(pings, (p) => p.length === 3, 'the next ping');
      await advance(60_000);
      await until(pings, (p) => p.length === 4, 'the one after');
      c.stopRemoteControlPing();
      await advance(120_000);
      await settle();
      // Each start pings at once, which gives 42 and 43. The minutes after that bring 43 alone; a
      // first interval left running would have added 42 again.
      expect((await pings()).map((p) => (p as { meetingId: number }).meetingId)).toEqual([42, 43, 43, 43]);
    });

    // Both GraphQL clients: the join-by-code server (trimmed) before the stored tenant, and the
    // hub's token before the stored user's.
    it.each([
      { name: 'the stored tenant and token', tenantOn: 'peer', joinByCode: false, hubToken: false, sentToken: 'stored' },
      { name: 'the hub token before the stored one', tenantOn: 'peer', joinByCode: false, hubToken: true, sentToken: 'hub' },
      { name: 'the join-by-code server and its guest token', tenantOn: 'org', joinByCode: true, hubToken: true, sentToken: 'hub' },
    ] as const)('$name', async ({ tenantOn, joinByCode, hubToken, sentToken }) => {
      // Two tokens of the same peer for two users, so the header of the ping shows which one was
      // chosen.
      const tokens = { stored: await graphqlPeer.issueToken('u-7'), hub: await graphqlPeer.issueToken('guest-1') };
      // In the join-by-code row the stored tenant is the organisation server, so whatever reaches
      // the peer got there by the join-by-code address.
      await storeUser(tenantOn === 'peer' ? graphqlPeer.url : org.url, { token: tenantOn === 'peer' ? tokens.stored : org.issueToken('u-7') });
      const c = presenceController();
      if (joinByCode) c.useJoinByCodeSession(`  ${graphqlPeer.url}/api/ `, tokens.hub);
      else if (hubToken) c.hubToken = tokens.hub;

      c.startRemoteControlPing(42, 'dev-1');
      await c.startRemoteControlGraphqlSubscription(42, 'dev-1');
      await until(() => graphqlPeer.subscriberCount('onRemoteControl'), (n) => n === 1, 'the subscription on the peer');
      const [ping] = await until(
        async () => (await graphqlPeer.operations()).filter((o) => o.operationName === 'PingOnRemoteControl'),
        (p) => p.length === 1,
        'the ping on the peer',
      );
      expect(ping!.headers.authorization).toBe(`Bearer ${tokens[sentToken]}`);
      await until(() => lines.filter((l) => l.startsWith('pingOnRemoteControl result: ')).length, (n) => n === 1, 'the accepted ping');
      // Neither the ping nor the subscription went to the organisation server, not even in the row
      // where the stored tenant points there.
      expect((await org.graphql.operations()).length).toBe(0);
      c.stopRemoteControlPing();
      await c.stopRemoteControlGraphqlSubscription();
      await until(() => graphqlPeer.subscriberCount('onRemoteControl'), (n) => n === 0, 'the stop');
    });

    it('an answer with errors is logged and the ping goes on', async () => {
      await storeUser(graphqlPeer.url, { token: await graphqlPeer.issueToken('u-7') });
      // The peer answers with a GraphQL error. It is logged and the interval goes on, so the next
      // ping follows after the usual 60 s.
      await graphqlPeer.refuse('PingOnRemoteControl', ['Meeting is over']);
      vi.useFakeTimers({ toFake: [...FAKED] });
      const c = presenceController();
      c.startRemoteControlPing(42, 'dev-1');
      await until(() => lines.filter((l) => l.startsWith('pingOnRemoteControl error: ')).length, (n) => n === 1, 'the logged error');
      await advance(60_000);
      await until(pings, (p) => p.length === 2, 'the next ping');
      c.onClose();
      expect([c.remoteControlPingRunning, c.pingClient]).toEqual([false, null]);
    });
  });
});
