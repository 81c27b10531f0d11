// The rapid-connect screen against the real meetings and hub controllers, the hub being a peer
// in a child process so fake timers here drive the countdown only.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { WebSocket } from 'ws';
import { startHubPeerProcess, type HubPeerProcess, type HubReply } from '../../sandbox/hub_server';
import { appNavigator, directRoutes } from '../platform/navigation';
import { kvStore } from '../platform/kv_store';
import { services } from '../platform/services';
import { directRouteTable, routes } from '../routes';
import { config } from '../shared/config';
import { freshStores } from '../test_support/stores';
import { signInUserMap } from '../test_support/fixtures';
import { RapidConnectDto } from '../models/dto_models';
import { MeetingsController } from '../controllers/meetings_controller';
import { RealTimeController, type RealTimePorts } from '../controllers/real_time_controller';
import { _RapidConnectPageState, GO_BACK_TITLE } from './RapidConnectPage.state';

/**
 * Only these globals are faked. Everything else, socket traffic included, keeps running in real
 * time.
 */
const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;
/**
 * Captured at module load, before any test installs fake timers, so realSleep still waits on the
 * wall clock while the countdown's clock is frozen.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

let peer: HubPeerProcess;
/**
 * Null means the test opened no connection, and the teardown then skips the disconnect.
 */
let hub: RealTimeController | null;
let meetings: MeetingsController;

const ports: RealTimePorts = {
  startRingtone: async () => undefined,
  stopRingtone: async () => undefined,
};

// Starting a child process can be slow, hence the longer hook limit of 30 seconds.
beforeAll(async () => {
  peer = await startHubPeerProcess();
}, 30_000);

afterAll(async () => {
  // The optional call covers a start that failed before `peer` was assigned.
  await peer?.close();
});

beforeEach(async () => {
  await freshStores();
  hub = null;
  // The registered instance is also kept in `meetings`, so a test changes the same object that a
  // service lookup returns.
  meetings = services.put(MeetingsController, new MeetingsController());
  appNavigator.setRoutes(routes);
  directRoutes.register(directRouteTable);
  appNavigator.closeAllSnackbars();
  void appNavigator.offAllNamed('/');
  config.wsEndpointOverride = peer.url.replace(/^http/, 'ws');
  // Installed last, so the asynchronous setup above still runs on real timers.
  vi.useFakeTimers({ toFake: [...FAKED] });
});

afterEach(async () => {
  // Real timers return first, so that the disconnect and the polling below can make progress.
  vi.useRealTimers();
  meetings.cancelRapidConnectTimers();
  if (hub !== null) {
    hub.onClose();
    await hub.disconnectSignalR();
  }
  // Waits up to 200 rounds of 10 ms, at least two seconds, for the peer to see the sockets go.
  // Resetting earlier could let an old connection count towards the next test.
  for (let i = 0; i < 200 && (await peer.connectionCount()) > 0; i++) await realSleep(10);
  await peer.reset();
  await services.reset();
});

/** A rapid-connect guest on a connected hub. */
async function connectedGuest(): Promise<RealTimeController> {
  // The order matters: the token is issued and stored with the user before the controller starts,
  // and the guest is handed out only once the peer counts its connection.
  const token = await peer.issueToken('rc-guest');
  const tenant = { name: 'guest', baseUrl: `${peer.url}/api/`, logoUrl: '', config: { minutesBeforeEvent: 0, qrCodeDuration: 0 } };
  await config.storeUserData(signInUserMap({ token, tenant, userId: 'rc-guest', loginUserType: 'rapidConnectUser' }));
  hub = new RealTimeController({ ports, webSocket: WebSocket });
  await hub.onInit();
  await peer.waitForConnections(1);
  return hub;
}

const session = (durationInSeconds = 30): RapidConnectDto =>
  new RapidConnectDto({ uniqueId: 'uq-1', qrCode: 'qr', joinCode: 'J-482', displayName: 'Guest Headset', authToken: 'guest-token', durationInSeconds });

/**
 * Reads the current bar without rendering it: build() gives a React element whose props hold the
 * kind and the message. Null means no bar is showing.
 */
function bar(): { kind: string; message: string } | null {
  const entry = appNavigator.currentSnackbar;
  if (entry === null) return null;
  const { kind, message } = (entry.build() as ReactElement<{ kind: string; message: string }>).props;
  return { kind, message };
}

/**
 * Connects a guest, shows the screen and returns once the hub's answer has been handled. The
 * countdown is by then armed on the fake clock, so tests only need to advance it.
 */
async function shown(dto = session(), reply?: HubReply): Promise<_RapidConnectPageState> {
  const c = await connectedGuest();
  // The reply has to be in place before onShown, which sends the request straight away.
  if (reply !== undefined) await peer.answer('initRapidConnect', reply);
  const closed: string[] = [];
  const state = new _RapidConnectPageState(dto, { meetings, hub: c, closeKeyboard: () => closed.push('keyboard') });
  await state.onShown();
  expect(closed).toEqual(['keyboard']);
  return state;
}

describe('the request', () => {
  // The blank message of two spaces checks that whitespace counts as no message and falls back to
  // the default text.
  it.each([
    { name: 'success without a message', reply: { result: { success: true, message: null, data: null } }, expected: { kind: 'success', message: 'Rapid connect request sent successfully' } },
    { name: 'success with a message', reply: { result: { success: true, message: 'Waiting for host', data: null } }, expected: { kind: 'success', message: 'Waiting for host' } },
    { name: 'a refusal without a message', reply: { result: { success: false, message: '  ', data: null } }, expected: { kind: 'error', message: 'Rapid connect request failed' } },
    { name: 'a refusal with a message', reply: { result: { success: false, message: 'Code in use', data: null } }, expected: { kind: 'error', message: 'Code in use' } },
    { name: 'no answer', reply: { error: 'hub failure' }, expected: null },
  ])('$name', async ({ reply, expected }) => {
    const state = await shown(session(), reply);
    // Other hub calls may be recorded too, so only this method is compared; the single entry also
    // proves the request went out once.
    const sent = (await peer.invocations()).filter((i) => i.method === 'initRapidConnect').map((i) => i.arguments);
    expect(sent).toEqual([['uq-1', 'J-482']]);
    // onShown sets the flag before sending and does not clear it on a refusal or a missing answer,
    // so it holds for each row.
    expect(meetings.rapidConnectPending).toBe(true);
    // The hub's own failure may have been reported; the screen adds no bar of its own.
    if (expected === null) expect(bar()?.kind).not.toBe('success');
    else expect(bar()).toEqual(expected);
    expect([state.title, state.codeText, state.showTimer]).toEqual(['Guest Headset', 'Code: J-482', true]);
  });
});

describe('the countdown', () => {
  it('runs one tick a second and, still waiting in session, ends at the login screen', async () => {
    // Opening a session is what makes the countdown's end lead to the login screen; the next test
    // leaves it out.
    meetings.beginRapidConnectSession('acme');
    const state = await shown(session(10));
    await vi.advanceTimersByTimeAsync(1_000);
    // Progress runs one tick ahead of the elapsed time: after 1 of 10 seconds it is 2/10, and
    // after 9 seconds it is already 10/10.
    expect(state.progress).toBeCloseTo(0.2);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(state.progress).toBe(1);
    // A full bar is not yet the end; the tenth second still has to pass.
    expect(appNavigator.currentRoute).toBe('/');
    await vi.advanceTimersByTimeAsync(1_000);
    // Advancing the fake clock need not finish the asynchronous work of ending the session, so the
    // route is polled in real time.
    for (let i = 0; i < 200 && appNavigator.currentRoute !== '/LoginPage'; i++) await realSleep(10);
    expect(appNavigator.currentRoute).toBe('/LoginPage');
    // The organisation given to beginRapidConnectSession is still stored after the sign-out.
    expect([meetings.rapidConnectSession, meetings.rapidConnectPending, kvStore.read('organisation')]).toEqual([false, false, 'acme']);
    expect(config.isLoggedIn).toBe(false);
  });

  it('outside a session the screen stays and says the session expired', async () => {
    const state = await shown(session(5));
    await vi.advanceTimersByTimeAsync(5_000);
    // Without a session the end only hides the timer, which switches the title; the user stays
    // signed in on the same route.
    expect([state.showTimer, state.title, appNavigator.currentRoute, config.isLoggedIn]).toEqual([false, GO_BACK_TITLE, '/', true]);
  });

  // onShown starts the counter only for lengths above zero. Zero is the boundary, and a minute of
  // fake time shows that nothing was scheduled.
  it.each([0, -3])('a length of %i starts no countdown and no end of session', async (seconds) => {
    meetings.beginRapidConnectSession('acme');
    const state = await shown(session(seconds));
    await vi.advanceTimersByTimeAsync(60_000);
    expect([state.progress, state.showTimer, meetings.rapidConnectSession, config.isLoggedIn]).toEqual([0, true, true, true]);
  });
});
