// The ringing screen's answers against the real hub controller and a hub peer in a child
// process, so fake timers here drive the debounce and the ring time-out only.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startHubPeerProcess, type HubPeerProcess } from '../../sandbox/hub_server';
import { appNavigator, directRoutes } from '../platform/navigation';
import { services } from '../platform/services';
import { directRouteTable, routes } from '../routes';
import { config } from '../shared/config';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { freshStores } from '../test_support/stores';
import { signInUserMap } from '../test_support/fixtures';
import { InitCallDto } from '../models/dto_models';
import { MeetingsController } from '../controllers/meetings_controller';
import { END_CALL_REASON, RealTimeController, type CallPageArguments } from '../controllers/real_time_controller';
import { quietRealTimePorts } from '../test_support/screens';
import { _RingingPageState, RINGING_PAGE_KEY } from './RingingPage.state';

/**
 * performance.now is deliberately absent from this list: until() measures its deadline with it and
 * needs real time.
 */
const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;
/**
 * Taken before fake timers are installed, so the sleeps below pass in wall-clock time.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));
/**
 * A short real pause that lets messages cross between this process and the peer while the fake
 * clock stands still.
 */
const settle = (): Promise<void> => realSleep(80);

/**
 * Polls every 10 ms until the value passes, and returns that value. The value is tested before the
 * deadline, so a slow read that succeeds still counts; after five seconds the error quotes the
 * last value.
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

/** Moves the clock in 5 s steps so heartbeat answers can land in between. */
async function advanceSteadily(ms: number): Promise<void> {
  // The last step is cut to what is left: 12,000 ms would run as 5,000, 5,000 and 2,000. One large
  // jump would give the peer no real time to answer the heartbeats that fall due.
  for (let left = ms; left > 0; left -= 5_000) {
    await vi.advanceTimersByTimeAsync(Math.min(5_000, left));
    await settle();
  }
}

let peer: HubPeerProcess;
/**
 * Holds the controllers that connected() makes, so the teardown can close them even when a test
 * fails halfway.
 */
let made: RealTimeController[];
let loaded: string[];
let currentPages: string[];

beforeAll(async () => {
  peer = await startHubPeerProcess();
}, 30_000);

afterAll(async () => {
  await peer?.close();
});

beforeEach(async () => {
  await freshStores();
  made = [];
  loaded = [];
  currentPages = [];
  // The command map and the in-call flag are shared by the whole process, so leftovers from one
  // test would leak into the next.
  constants.voiceCommandMap.clear();
  main.isInCall = false;
  appNavigator.setRoutes(routes);
  directRoutes.register(directRouteTable);
  appNavigator.closeAllSnackbars();
  // Leaves "/" as the bottom route, which is why the expected stacks below begin with it.
  void appNavigator.offAllNamed('/');
  config.wsEndpointOverride = peer.url.replace(/^http/, 'ws');
  services.put(MeetingsController, new MeetingsController());
  // Comes last so that the setup above runs on real timers.
  vi.useFakeTimers({ toFake: [...FAKED] });
});

afterEach(async () => {
  // Disconnecting and polling need a running clock, so the fake one is removed first.
  vi.useRealTimers();
  for (const c of made) {
    c.onClose();
    await c.disconnectSignalR();
  }
  // The peer is reset only after its last socket is gone; a straggler could otherwise satisfy
  // waitForConnections(1) in the next test.
  await until(() => peer.connectionCount(), (n) => n === 0, 'the hub to lose every connection');
  await peer.reset();
  await services.reset();
});

const routeNames = (): string[] => appNavigator.stack.map((r) => r.name);

/**
 * Gives one inner array per call, holding that call's arguments, so a result like [[body]] means
 * one call with one argument.
 */
async function invocationsOf(method: string): Promise<unknown[][]> {
  return (await peer.invocations()).filter((i) => i.method === method).map((i) => i.arguments);
}

/** Field Worker (numeric id 7), signed in, with a connected hub controller. */
async function connected(): Promise<RealTimeController> {
  const token = await peer.issueToken('u-7');
  const tenant = { name: 'Acme', baseUrl: `${peer.url}/api/`, logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5 } };
  await config.storeUserData(signInUserMap({ token, tenant }));
  const c = new RealTimeController({ ports: quietRealTimePorts, webSocket: WebSocket });
  // The per-call presence socket has its own tests; here it only has to answer.
  c._setUpSocket = async () => undefined;
  c.resetSocket = async () => undefined;
  // Recorded before onInit, so a failed start is still cleaned up.
  made.push(c);
  await c.onInit();
  await peer.waitForConnections(1);
  return c;
}

/**
 * Does the mounting by hand, without React: it takes the ringing route on top of the stack, builds
 * the state from that route's arguments and calls onShown. It must run while that route is on top,
 * or the name check fails.
 */
function screenFor(c: RealTimeController): _RingingPageState {
  const route = appNavigator.topRoute!;
  expect(route.name).toBe(RINGING_PAGE_KEY);
  const { isCaller, name } = route.arguments as { isCaller: boolean; name: string };
  // The two callbacks only log their keys, so tests can check which page's phrases were loaded and
  // which page became current.
  const state = new _RingingPageState(isCaller, name, { hub: c, route, loadPageCommands: (key) => loaded.push(key), setCurrentPage: (key) => currentPages.push(key) });
  state.onShown();
  return state;
}

/** An incoming call from "ann LEE" ringing on this headset. */
async function ringingIn(c: RealTimeController, groupId = '3003'): Promise<_RingingPageState> {
  // The uneven case of the caller's name is intended: the screen is expected to show "Ann Lee".
  await peer.push('onNewCall', [{ groupId, groupName: 'Pump crew', callerId: 'u-9', callerName: 'ann LEE', meetingData: null }]);
  // The push arrives over the socket at an unknown moment, so the route is awaited before the
  // state is built.
  await until(() => appNavigator.currentRoute, (r) => r === RINGING_PAGE_KEY, 'the ringing screen');
  return screenFor(c);
}

/** A one-to-one call placed from this headset to "ann lee". */
async function ringingOut(c: RealTimeController): Promise<_RingingPageState> {
  const dto = new InitCallDto({ from: 'u-7', fromName: 'Field Worker', title: 'Call', source: 'HeadSet', platform: 'Android', targets: [9] });
  // No polling is needed here: the ringing route is on the stack once makeCall settles.
  await c.makeCall(dto, 'ann lee', false);
  return screenFor(c);
}

async function runVoiceKey(key: string): Promise<void> {
  // The key must already be stored, so this works only after onShown. The 500 ms of fake time lets
  // the debounced action run, and settle() then lets its hub call reach the peer.
  constants.voiceCommandMap.get(key)!();
  await vi.advanceTimersByTimeAsync(500);
  await settle();
}

describe('showing the ringing screen', () => {
  it.each([
    ['the callee', false, ringingIn, 'Ann Lee'],
    ['the caller', true, ringingOut, 'Ann Lee'],
  ])('for %s it stores all three voice keys and loads the page phrases', async (_side, isCaller, ring, name) => {
    const c = await connected();
    const state = await ring(c);
    expect([state.isCaller, state.partyName]).toEqual([isCaller, name]);
    // A Map keeps insertion order, so this also fixes the order in which the keys are stored.
    expect([...constants.voiceCommandMap.keys()]).toEqual(['decline', 'accept', 'cancel']);
    expect(loaded).toEqual([RINGING_PAGE_KEY]);
    expect(currentPages).toEqual([RINGING_PAGE_KEY]);
  });

  it('closing the screen takes back its own voice keys but leaves those of a later screen', async () => {
    const c = await connected();
    const state = await ringingIn(c);
    const later = (): void => undefined;
    // Overwrites one of the three keys as a later screen would. dispose() must compare the stored
    // function and not just the key, or it would delete the newcomer's command.
    constants.voiceCommandMap.set('cancel', later);
    state.dispose();
    expect([...constants.voiceCommandMap.entries()]).toEqual([['cancel', later]]);
  });
});

describe('voice keys act only on their own side', () => {
  // Both sides store all three keys, so a key of the other side is found and run but must send
  // nothing.
  it.each([
    { side: 'callee', key: 'accept', sent: 'acceptCall' },
    { side: 'callee', key: 'decline', sent: 'cancelCall' },
    { side: 'callee', key: 'cancel', sent: null },
    { side: 'caller', key: 'accept', sent: null },
    { side: 'caller', key: 'decline', sent: null },
    { side: 'caller', key: 'cancel', sent: 'endCall' },
  ])('$side says "$key": $sent', async ({ side, key, sent }) => {
    const c = await connected();
    await (side === 'callee' ? ringingIn(c) : ringingOut(c));
    await runVoiceKey(key);
    // Start-up calls are filtered out; only the three methods that answer or end a call matter.
    const methods = (await peer.invocations()).map((i) => i.method).filter((m) => ['acceptCall', 'cancelCall', 'endCall'].includes(m));
    expect(methods).toEqual(sent === null ? [] : [sent]);
    // A key without effect must also leave the ringing screen open.
    if (sent === null) expect(routeNames()).toEqual(['/', RINGING_PAGE_KEY]);
  });

  it('a key said twice within the debounce time runs once', async () => {
    const c = await connected();
    await ringingIn(c);
    // The second call follows 300 ms after the first, inside the debounce time, and then gets 500
    // ms to finish. A single cancelCall shows that the two were merged.
    constants.voiceCommandMap.get('decline')!();
    await vi.advanceTimersByTimeAsync(300);
    await runVoiceKey('decline');
    expect(await invocationsOf('cancelCall')).toHaveLength(1);
  });
});

describe('accepting', () => {
  it('sends "acceptCall" and puts the in-call screen in place of the ringing screen', async () => {
    const c = await connected();
    const state = await ringingIn(c);
    await state.handleAccept();
    expect(await invocationsOf('acceptCall')).toEqual([[{ groupId: '3003', source: 'Mobile', platform: 'Android' }]]);
    // The ringing route is gone from the stack, so going back from the call cannot land on it.
    expect(routeNames()).toEqual(['/', '/CallPage']);
    const args = appNavigator.topRoute!.arguments as CallPageArguments;
    expect(args).toMatchObject({ isRapidConnect: false, isSummoned: false, chatNotPermitted: false, deviceName: '', tenantName: '' });
    expect(args.callDetails.meetingId).toBe('3003');
    // Accepting also clears the controller's record of the ringing call.
    expect([c.groupId, c.callStatusText]).toEqual(['', '']);
  });

  it('pushes the in-call screen when the hub already reported this user as accepting', async () => {
    const c = await connected();
    const state = await ringingIn(c);
    // The delayed answer opens a window of 400 ms in which the start message can overtake it.
    await peer.answer('acceptCall', {
      result: { success: true, message: null, data: { ...meetingOf('3003') } },
      delayMs: 400,
    });
    // Left unawaited on purpose, so the start message can be pushed while the accept is pending.
    const accepting = state.handleAccept();
    await until(() => invocationsOf('acceptCall'), (l) => l.length === 1, 'the accept');
    await peer.push('onStartCall', [{ meetingData: meetingOf('3003'), userId: 7, isGroup: false }]);
    // Only "/" is left at this point. The accept must now push the in-call screen; replacing the
    // top route would remove "/" instead.
    await until(() => routeNames(), (r) => r.length === 1, 'the start message to close the ringing screen');
    await accepting;
    expect(routeNames()).toEqual(['/', '/CallPage']);
  });

  it('ignores Accept while an accept is under way', async () => {
    const c = await connected();
    const state = await ringingIn(c);
    await peer.answer('acceptCall', { result: { success: true, message: null, data: meetingOf('3003') }, delayMs: 200 });
    const first = state.handleAccept();
    // Checked without an await in between, so the flag has to be set synchronously; a flag set
    // later would let a quick second press through.
    expect(state.accepting).toBe(true);
    await state.handleAccept();
    await first;
    expect(await invocationsOf('acceptCall')).toHaveLength(1);
    expect(routeNames()).toEqual(['/', '/CallPage']);
  });

  it('a refused accept leaves the screen without its time-out, and Decline still closes it', async () => {
    const c = await connected();
    const state = await ringingIn(c);
    await peer.answer('acceptCall', { result: { success: false, message: 'gone', data: null } });
    await state.handleAccept();
    expect([routeNames(), state.accepting]).toEqual([['/', RINGING_PAGE_KEY], false]);
    // Fifty seconds pass in ten steps. A ring time-out still armed would send endCall and close
    // the screen, and neither may happen after a refusal.
    await advanceSteadily(50_000);
    expect(await invocationsOf('endCall')).toEqual([]);
    expect(routeNames()).toEqual(['/', RINGING_PAGE_KEY]);
    await state.handleDecline();
    expect(routeNames()).toEqual(['/']);
  }, 20_000);
});

describe('declining and cancelling', () => {
  it.each([
    { side: 'callee', act: (s: _RingingPageState) => s.handleDecline(), method: 'cancelCall', body: (g: string) => ({ groupId: g }) },
    {
      side: 'caller',
      // The two sides use different hub methods, and only the caller's one carries a reason.
      act: (s: _RingingPageState) => s.handleCancel(),
      method: 'endCall',
      body: (g: string) => ({ groupId: g, reason: END_CALL_REASON }),
    },
  ])('the $side sends "$method" and closes the screen', async ({ side, act, method, body }) => {
    const c = await connected();
    const state = await (side === 'callee' ? ringingIn(c) : ringingOut(c));
    // Read before acting, because the action empties the controller's groupId; the check below
    // keeps the comparison from passing on an empty id.
    const groupId = c.groupId;
    expect(groupId).not.toBe('');
    await act(state);
    expect(await invocationsOf(method)).toEqual([[body(groupId)]]);
    expect([routeNames(), c.groupId, c.callStatusText]).toEqual([['/'], '', '']);
  });

  it('closes the screen even while a bar shows, and keeps the bar', async () => {
    const c = await connected();
    const state = await ringingIn(c);
    // The endless duration keeps the bar up throughout. A plain back step would close the bar and
    // leave the ringing screen, so the screen has to remove its own route.
    appNavigator.showSnackbar({ build: () => null, durationMs: Infinity });
    await state.handleDecline();
    expect([routeNames(), appNavigator.isSnackbarOpen]).toEqual([['/'], true]);
  });

  it('does not pop the screen below when the hub had already closed the ringing screen', async () => {
    const c = await connected();
    void appNavigator.toNamed('/ContactsPage');
    const state = await ringingIn(c);
    // Plays the part of the hub closing the ringing screen first. The late decline then finds its
    // route gone and must leave the contacts page alone.
    appNavigator.back();
    expect(routeNames()).toEqual(['/', '/ContactsPage']);
    await state.handleDecline();
    expect(routeNames()).toEqual(['/', '/ContactsPage']);
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it. Only the meeting id varies,
 * which ties the answer to the group that was ringing.
 */
function meetingOf(meetingId: string): Record<string, unknown> {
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
