// The login screen's refreshes, pings, summons, saved profiles and rapid connect against the real
// controllers and two sandbox organisation servers: one in this process (the private server and
// the account calls) and one in a child process (the enrolment's tenant: its pings and summons),
// so fake timers here drive the 900 s ping without freezing that server's socket.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startOrgServer, type RunningOrgServer } from '../../sandbox/org_server';
import { startGraphQLPeerProcess, type GraphQLPeerProcess, defaultDeviceSummons } from '../../sandbox/graphql_server';
import { AppLifecycle } from '../platform/app_lifecycle';
import { appNavigator, RouteObserver, type AppRoute } from '../platform/navigation';
import { kvStore } from '../platform/kv_store';
import { setDeviceInfoOverride } from '../platform/device';
import { ALL_ORIENTATIONS, preferredOrientations } from '../platform/orientation';
import { config } from '../shared/config';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { NO_INTERNET_TEXT } from '../shared/network_errors';
import { freshStores } from '../test_support/stores';
import { jwtExpiringIn, signInUserMap } from '../test_support/fixtures';
import { eventually } from '../test_support/eventually';
import { recordBars, stopRecordingBars, takeShownBars as takeBars } from '../test_support/bars';
import { LoginUserType, PinType, UserData } from '../models/core_models';
import { LoginProfileStore } from '../data/login_profile_store';
import { SavedLoginProfile } from '../data/db_entities';
import { obtainDbManager } from '../data/db_manager';
import { GraphQLManager } from '../jyv_helpers/graphql_manager';
import type { AuthController } from '../controllers/auth_controller';
import type { MeetingsController } from '../controllers/meetings_controller';
import type { RealTimeController } from '../controllers/real_time_controller';
import { closeHub, freshNavigation, screenControllers } from '../test_support/screens';
import {
  _initialsFromDisplayName,
  _LoginPageState,
  DEVICE_PING_INTERVAL_MS,
  NO_ORGANIZATION_TEXT,
  PROFILE_EXPIRED_TEXT,
  PROFILE_FAILED_TEXT,
  PROFILE_NO_CODE_TEXT,
  PROFILE_NO_TENANT_TEXT,
  pendingMessageTitle,
  savedProfileGrid,
} from './LoginPage.state';

/**
 * The two servers start once for the whole run and are reset after each test; the controllers, the
 * lifecycle and the two lists below are made anew in beforeEach.
 */
let org: RunningOrgServer;
let tenant: GraphQLPeerProcess;
let auth: AuthController;
let meetings: MeetingsController;
let hub: RealTimeController;
let lifecycle: AppLifecycle;
/**
 * Holds the states made by show(), so that afterEach can dispose them even when a test stops
 * halfway.
 */
let screens: _LoginPageState[];
let loaded: string[];
/**
 * One observer serves the whole run because it is added once to the app-wide navigator; adding one
 * per test would pile them up there.
 */
const routeObserver = new RouteObserver();

beforeAll(async () => {
  [org, tenant] = await Promise.all([startOrgServer(), startGraphQLPeerProcess()]);
  appNavigator.addObserver(routeObserver);
}, 30_000);

afterAll(async () => {
  await Promise.all([org.close(), tenant.close()]);
});

beforeEach(async () => {
  await freshStores();
  // Profiles outlive sign-out and the key-value store; each test starts without any.
  await (await obtainDbManager()).store.box(SavedLoginProfile).removeAll();
  // The voice map and the fields of main belong to the process, not to a screen, so values set by
  // one test would otherwise reach the next.
  constants.voiceCommandMap.clear();
  freshNavigation('/');
  main.isInCall = false;
  main.isNavigator500 = false;
  main.isDigiLens = false;
  // This id and the device override's 'build-1' differ, which lets the tests tell them apart:
  // rapid connect puts this one in its path, while pings and summons carry 'build-1'.
  main.deviceId = 'browser...build-1';
  main.appInfo = { appName: 'QOR XR', packageName: 'com.zorva.qorxr', version: '1.0.0', buildNumber: '1' };
  setDeviceInfoOverride({ id: 'build-1', device: 'HMT-1', release: '11' });
  ({ auth, meetings, hub } = screenControllers());
  lifecycle = new AppLifecycle();
  screens = [];
  loaded = [];
});

afterEach(async () => {
  // Real timers come back first, so that no wait in the clean-up hangs on a clock that has stopped
  // moving.
  vi.useRealTimers();
  stopRecordingBars();
  // Screens go before the hub and the servers, because the wait for zero subscribers below depends
  // on their subscriptions being closed. A test may have disposed its screen already, so dispose
  // has to bear a second call.
  for (const s of screens) s.dispose();
  setDeviceInfoOverride(null);
  await closeHub(hub);
  // Doubles as a check that dispose ends the summons subscription, and keeps a late socket of this
  // test from being counted in the next one.
  await eventually(async () => expect(await tenant.subscriberCount()).toBe(0));
  // The resets drop prepared answers and recorded operations; the tests compare exact operation
  // counts, so they must start from nothing.
  await tenant.reset();
  await org.graphql.reset();
  org.reset();
  appNavigator.closeAllSnackbars();
  main.isInCall = false;
});

/** The login screen as the route table shows it: created, then subscribed to its route. */
function show(): { state: _LoginPageState; route: AppRoute } {
  // The promise is not awaited: the stack has to change within this call, because the next line
  // reads the new top route.
  void appNavigator.offAllNamed('/LoginPage');
  const route = appNavigator.topRoute!;
  const state = new _LoginPageState({
    auth,
    hub,
    meetings,
    loadPageCommands: (key) => loaded.push(key),
    routeObserver,
    route,
    lifecycle,
    // The ws package's socket is handed in so that subscriptions run over a real connection under
    // Node.
    graphQLClient: (url) => new GraphQLManager(url, url, { webSocket: WebSocket }),
    // Runs the action at once, without asking for a permission, and resolves when it has finished.
    withCamera: async (action) => void (await action()),
    afterFrame: (fn) => setTimeout(fn, 0),
  });
  // Neither call is awaited and show() itself is synchronous, so pings, subscriptions and profiles
  // arrive after it returns. That is why the tests poll for them with eventually.
  state.initState();
  state.didChangeDependencies();
  screens.push(state);
  return { state, route };
}

const names = () => appNavigator.stack.map((r) => r.name);
/**
 * Matches the operation name sent by the client, such as 'PingDevice'. The calls to answerWith
 * take another name for the same thing, such as 'devicePing', so the two are not interchangeable.
 */
const ops = async (peer: { operations(): Promise<{ operationName: string | null; variables: unknown }[]> }, name: string) =>
  (await peer.operations()).filter((o) => o.operationName === name);
/**
 * Five milliseconds outlast the zero timeout given as afterFrame, so work put off to the next
 * frame has run by then. It needs a real setTimeout, which the tests that fake intervals leave
 * alone.
 */
const frame = () => new Promise((resolve) => setTimeout(resolve, 5));
/** The tenant has the summons subscription of the screen. */
const listening = () => eventually(async () => expect(await tenant.subscriberCount('onDeviceSummoned')).toBe(1));

/**
 * The default URL is worked out at the call, after beforeAll has set tenant. It points at the
 * child process, which keeps device traffic apart from the private server's.
 */
function registration(regRefId = 'reg-ref-1', tenantUrl = tenant.url): Record<string, unknown> {
  return { deviceName: 'Headset 7', tenantId: 1, tenantName: 'Acme', tenantDomain: 'acme', regRefId, tenantUrl };
}

/**
 * The token comes from org itself. The overrides are spread last, so a test can replace the user
 * type or even the token.
 */
async function signedIn(overrides: Record<string, unknown> = {}): Promise<void> {
  await config.storeUserData(signInUserMap({ token: org.issueToken('u-7'), ...overrides }));
}

describe('the message a sign-out left', () => {
  it.each([
    ['Sorry call disconnected due to network issues', 'Call ended'],
    ['Trying to reconnect failed', 'Call ended'],
    ['You have been signed out.', 'Signed out'],
  ])('%j shows once under %j and leaves the store', async (message, title) => {
    await kvStore.write('pendingLogoutMessage', message);
    show();
    // Waits for the bar before taking it: takeBars empties the record, so it is called once and
    // not polled.
    await eventually(() => expect(appNavigator.isSnackbarOpen).toBe(true));
    expect(takeBars()).toEqual([{ kind: 'info', title, message }]);
    expect(kvStore.read('pendingLogoutMessage')).toBeNull();
    expect(pendingMessageTitle(message)).toBe(title);
  });
});

describe('the redirect of an account user', () => {
  it.each<[string, () => Promise<void>, boolean]>([
    ['an account user outside a call goes home', () => signedIn(), true],
    ['a rapid-connect guest stays', () => signedIn({ loginUserType: 'rapidConnectUser' }), false],
    ['an account user in a call stays', async () => {
      await signedIn();
      // A group id on the hub is what counts as being in a call here; main.isInCall is still
      // false.
      hub.groupId = '77';
    }, false],
    ['nobody signed in stays', async () => undefined, false],
  ])('%s', async (_, arrange, redirected) => {
    await arrange();
    const { state } = show();
    expect(state.shouldRedirect()).toBe(redirected);
    // The redirect is asked for just in the case that allows it. In the others, the wait for a
    // frame checks that nothing begun by show() moves the route by itself.
    if (redirected) state.scheduleRedirect();
    await frame();
    expect(names()).toEqual([redirected ? '/' : '/LoginPage']);
  });
});

describe('the private server', () => {
  it('is tested with its own client; a ping that fails removes it', async () => {
    await kvStore.write('privateServerConfig', { url: org.url, wssUrl: 'ws://127.0.0.1:9/ws' });
    await kvStore.write('deviceDetails', registration());
    // The server is reached and answers with a refusal, which is what removes the record. A
    // connection that fails is treated otherwise, as the next test shows.
    await org.graphql.answerWith('ping', { success: false, message: 'Server retired', code: 410 });
    const { state } = show();
    await eventually(() => expect(appNavigator.isSnackbarOpen).toBe(true));
    expect(takeBars()).toEqual([{ kind: 'error', title: 'Connection Error', message: 'Server retired' }]);
    await eventually(() => expect(state.noPrivateServer).toBe(true));
    // The stored record, both overrides in config and the screen's own copy have to go together;
    // one left behind would contradict noPrivateServer.
    expect([kvStore.read('privateServerConfig'), config.baseUrlOverride, config.wsEndpointOverride, state.privateConfig.url]).toEqual([null, null, null, '']);
    // The private server heard only its ping; the tenant only the device's operations.
    expect((await org.graphql.operations()).map((o) => o.operationName)).toEqual(['Ping']);
    // Sorted because the ping and the subscription reach the tenant in no fixed order.
    await eventually(async () => expect((await tenant.operations()).map((o) => o.operationName).sort()).toEqual(['OnDeviceSummoned', 'PingDevice']));
  });

  it('stays set when it cannot be reached, and says so', async () => {
    // Nothing is expected to listen on this port, so the ping fails without an answer. That says
    // nothing about whether the server is still valid, and the setting and its override are kept.
    await kvStore.write('privateServerConfig', { url: 'http://127.0.0.1:9', wssUrl: null });
    const { state } = show();
    await eventually(() => expect(appNavigator.isSnackbarOpen).toBe(true));
    expect(takeBars()).toEqual([{ kind: 'error', title: 'Connection Error', message: NO_INTERNET_TEXT }]);
    expect([state.noPrivateServer, config.baseUrlOverride]).toEqual([false, 'http://127.0.0.1:9']);
  });

  it('a ping that answers changes nothing; an unreadable record is left alone', async () => {
    await kvStore.write('privateServerConfig', { url: org.url });
    const { state } = show();
    await eventually(async () => expect(await ops(org.graphql, 'Ping')).toHaveLength(1));
    // The server has recorded the ping before the screen has handled the answer; this pause leaves
    // time for a wrong reaction to show.
    await frame();
    expect([state.noPrivateServer, takeBars()]).toEqual([false, []]);

    // A number is no map and cannot be read as a server record, so the second screen must start as
    // if no private server were set, without throwing.
    await kvStore.write('privateServerConfig', 42);
    const second = show();
    await frame();
    expect(second.state.noPrivateServer).toBe(true);
  });
});

describe('the enrolled headset', () => {
  it('pings at once and every 900 s, and on resume; listens for summons with a green dot', async () => {
    // Just the interval functions are faked, and before show(), so that the ping timer is created
    // on the clock moved by hand. setTimeout stays real for afterFrame, frame() and the polling.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await kvStore.write('deviceDetails', registration());
    const { state } = show();
    await eventually(() => expect(state.isSubscribed).toBe(true));
    await listening();
    await eventually(async () => expect(await ops(tenant, 'PingDevice')).toHaveLength(1));
    // Both operations identify the headset by the device override's id and the registration's
    // regRefId, not by main.deviceId.
    expect((await ops(tenant, 'PingDevice'))[0]!.variables).toEqual({ command: { appVersion: '1.0.0', deviceId: 'build-1', regRef: 'reg-ref-1' } });
    expect((await ops(tenant, 'OnDeviceSummoned'))[0]!.variables).toEqual({ deviceId: 'build-1', regRef: 'reg-ref-1' });
    expect([state.noDevice, state.deviceLabel]).toEqual([false, 'Acme / Headset 7']);

    // Stops at 899,999 ms, where the first ping must still be alone; the single millisecond added
    // next completes the 900 s and brings the second.
    await vi.advanceTimersByTimeAsync(DEVICE_PING_INTERVAL_MS - 1);
    expect(await ops(tenant, 'PingDevice')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(async () => expect(await ops(tenant, 'PingDevice')).toHaveLength(2));
    // Leaving and coming back adds one ping in total, from two to three, so the pause by itself
    // must not send one.
    lifecycle.fire('paused');
    lifecycle.fire('resumed');
    await eventually(async () => expect(await ops(tenant, 'PingDevice')).toHaveLength(3));
    expect(takeBars()).toEqual([]);
  });

  it('a ping answered 404 forgets the registration and the timer stops pinging', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // No answer is prepared here: the sandbox tenant itself replies 404 to this reference, unlike
    // the usual 'reg-ref-1'.
    await kvStore.write('deviceDetails', registration('reg-ref-gone'));
    const { state } = show();
    await eventually(() => expect(appNavigator.isSnackbarOpen).toBe(true));
    expect(takeBars()).toEqual([{ kind: 'error', title: 'Device Not Found', message: 'Please register your device first.' }]);
    await eventually(() => expect(state.noDevice).toBe(true));
    expect([kvStore.read('deviceDetails'), state.registeredDevice.regRefId]).toEqual([null, '']);
    // A whole further interval passes, and the count stays at one, the ping that was answered 404:
    // with the registration gone there is nothing left to ping for.
    await vi.advanceTimersByTimeAsync(DEVICE_PING_INTERVAL_MS);
    await frame();
    expect(await ops(tenant, 'PingDevice')).toHaveLength(1);
  });

  it('a ping refused otherwise keeps the registration', async () => {
    // A 409 is a refusal too, but it does not say that the device is unknown. The screen shows the
    // server's own message and keeps the registration, where a 404 would drop it.
    await tenant.answerWith('devicePing', { success: false, message: 'Conflict', code: 409 });
    await kvStore.write('deviceDetails', registration());
    const { state } = show();
    await eventually(() => expect(appNavigator.isSnackbarOpen).toBe(true));
    expect(takeBars()).toEqual([{ kind: 'error', title: 'Connection Error', message: 'Conflict' }]);
    expect(state.noDevice).toBe(false);
  });

  it('a summons naming a user opens the summoned keypad and ends the subscription', async () => {
    await kvStore.write('deviceDetails', registration());
    const { state } = show();
    await eventually(() => expect(state.isSubscribed).toBe(true));
    await listening();
    // The result is the number of subscribers reached, so 1 shows that the device id and reference
    // of the subscription match those published.
    expect(await tenant.publishDeviceSummons({ deviceId: 'build-1', regRef: 'reg-ref-1' })).toBe(1);
    await eventually(() => expect(names()).toEqual(['/LoginPage', '/PinPage']));
    // The device and tenant names are those stored with the registration, passed on so that the
    // keypad can show them.
    expect(appNavigator.topRoute!.arguments).toMatchObject({ pinType: PinType.summoned, name: 'Field Worker', deviceName: 'Headset 7', tenantName: 'Acme' });
    await eventually(() => expect(state.isSubscribed).toBe(false));
    // The tenant's count is checked besides the screen's flag, because the flag could drop while
    // the subscription stayed open.
    await eventually(async () => expect(await tenant.subscriberCount('onDeviceSummoned')).toBe(0));
  });

  it('a summons without a user id joins the meeting at once', async () => {
    await kvStore.write('deviceDetails', registration());
    const { state } = show();
    await eventually(() => expect(state.isSubscribed).toBe(true));
    // A full summons with its user id and name taken out. With nobody to ask for a PIN, the screen
    // skips the keypad and goes straight to the call.
    const summons = { ...defaultDeviceSummons({ baseUrl: () => tenant.url, issueToken: () => jwtExpiringIn(3600) }), userId: null, name: null };
    await listening();
    expect(await tenant.publishDeviceSummons({ deviceId: 'build-1', regRef: 'reg-ref-1' }, summons)).toBe(1);
    await eventually(() => expect(names()).toEqual(['/LoginPage', '/CallPage']));
    expect(appNavigator.topRoute!.arguments).toMatchObject({ isSummoned: true, deviceName: 'Headset 7', tenantName: 'Acme' });
    // Joining still stores a user, of the type that marks a session held by the device and not by
    // a person.
    expect(UserData.fromMap(config.userData as Record<string, unknown>).loginUserType).toBe(LoginUserType.deviceIdUser);
  });

  it('an unreadable summons is ignored and the subscription stays', async () => {
    await kvStore.write('deviceDetails', registration());
    const { state } = show();
    await listening();
    await tenant.publishDeviceSummons({ deviceId: 'build-1', regRef: 'reg-ref-1' }, { tenantUrl: null });
    await frame();
    // One broken message must not end the subscription, or the headset would miss the next good
    // summons.
    expect([names(), state.isSubscribed, await tenant.subscriberCount('onDeviceSummoned')]).toEqual([['/LoginPage'], true, 1]);
  });

  it('leaving for a scanner closes the summons; coming back opens it again', async () => {
    await kvStore.write('deviceDetails', registration());
    const { state } = show();
    await eventually(() => expect(state.isSubscribed).toBe(true));
    await state.scanCode();
    expect(names()).toEqual(['/LoginPage', '/NewScannerPage']);
    // Orientation is freed on the way to the scanner; by the time scanCode resolves, both this and
    // the new route are in place.
    expect(preferredOrientations()).toEqual(ALL_ORIENTATIONS);
    await eventually(async () => expect(await tenant.subscriberCount('onDeviceSummoned')).toBe(0));
    // Nothing calls initState again: the state learns through the route observer that its route is
    // uncovered, and subscribes anew.
    appNavigator.back();
    await eventually(() => expect(state.isSubscribed).toBe(true));
    await eventually(async () => expect(await tenant.subscriberCount('onDeviceSummoned')).toBe(1));
  });

  it('closing the screen ends the ping, the subscription and the resume ping', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await kvStore.write('deviceDetails', registration());
    const { state } = show();
    await eventually(() => expect(state.isSubscribed).toBe(true));
    // Disposed by hand so that three sources can be tried afterwards: the subscription, the resume
    // event and the interval.
    state.dispose();
    await eventually(async () => expect(await tenant.subscriberCount('onDeviceSummoned')).toBe(0));
    lifecycle.fire('paused');
    lifecycle.fire('resumed');
    await vi.advanceTimersByTimeAsync(DEVICE_PING_INTERVAL_MS);
    await frame();
    // The single ping is the one sent when the screen opened; neither the resume nor the elapsed
    // interval may add to it.
    expect([state.pingTimerRunning, (await ops(tenant, 'PingDevice')).length]).toEqual([false, 1]);
  });
});

describe('the controls', () => {
  // The boolean is main.isNavigator500, which selects '/ScannerPage' in place of
  // '/NewScannerPage'. The last column holds the route arguments: none for a plain scan, while
  // enrolling and setting a server pass their title and isLogin false.
  it.each<[string, (s: _LoginPageState) => Promise<void>, boolean, string, unknown]>([
    ['SCAN CODE', (s) => s.scanCode(), false, '/NewScannerPage', undefined],
    ['SCAN CODE on a Navigator 500', (s) => s.scanCode(), true, '/ScannerPage', undefined],
    ['ENROLL DEVICE', (s) => s.enrollDevice(), false, '/NewScannerPage', { title: 'Enroll New Device', isLogin: false }],
    ['PRIVATE SERVER', (s) => s.setPrivateServer(), true, '/ScannerPage', { title: 'Set Private Server', isLogin: false }],
  ])('%s opens its scanner', async (_, press, nav500, route, args) => {
    main.isNavigator500 = nav500;
    const { state } = show();
    await press(state);
    expect(names()).toEqual(['/LoginPage', route]);
    expect(appNavigator.topRoute!.arguments).toEqual(args);
  });
});

describe('saved profiles', () => {
  // The numeric id is made from the digits of userId: 'u-7' gives 7, and an id without digits
  // gives 0. Profiles go in through the same store call a login uses and expire in a day unless
  // told otherwise.
  async function saveProfile(userId: string, name: string, extra: { url?: string; expiry?: Date } = {}): Promise<void> {
    const user = UserData.fromMap(signInUserMap({ id: Number(userId.replace(/\D/g, '')) || 0, userId, name }));
    await LoginProfileStore.upsertAfterSuccessfulLogin(extra.url ?? org.url, `LC-${userId}`, extra.expiry ?? new Date(Date.now() + 86_400_000), user, userId, '');
  }

  it('are spoken as "select user N" and by name; one said twice within 500 ms opens one keypad', async () => {
    // Saved first and therefore listed second: the list runs from the latest profile to the
    // oldest, which makes 'u-7' user 1.
    await saveProfile('u-9', 'Site Lead');
    await saveProfile('u-7', 'Field Worker');
    // A rapid-connect guest is not redirected home, and the stored record gives the selection
    // something to clear, checked at the end.
    await config.storeUserData(signInUserMap({ loginUserType: 'rapidConnectUser' }));
    const { state } = show();
    await eventually(() => expect(state.savedProfiles.map((p) => p.userId)).toEqual(['u-7', 'u-9']));
    // Four phrases per profile, by number and by name, each in a spaced lower-case and a joined
    // form. Two profiles and 'rapidConnect' make nine keys.
    expect([...constants.voiceCommandMap.keys()].sort()).toEqual(
      [
        'select user 1', 'selectUser1', 'select field worker', 'selectFieldWorker',
        'select user 2', 'selectUser2', 'select site lead', 'selectSiteLead',
        'rapidConnect',
      ].sort(),
    );
    expect(loaded.at(-1)).toBe('/LoginPage');

    // Faked only now, since loading the screen above needs real timeouts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void constants.voiceCommandMap.get('select user 1')!();
    // The second call comes 300 ms after the first, inside the 500 ms window; the 500 ms that
    // follow let the debounce run out, so one keypad opens and not two.
    await vi.advanceTimersByTimeAsync(300);
    void constants.voiceCommandMap.get('select user 1')!();
    await vi.advanceTimersByTimeAsync(500);
    vi.useRealTimers();
    await eventually(() => expect(names()).toEqual(['/LoginPage', '/PinPage']));
    expect(appNavigator.topRoute!.arguments).toEqual({ pinType: PinType.login });
    // The choice travels through auth.scannerResult in the form of a login code, while the route
    // arguments carry just the kind of PIN.
    expect(auth.scannerResult.toMap()).toEqual({
      url: org.url,
      type: 'login',
      loginData: { userId: 'u-7', loginCode: 'LC-u-7' },
      meetingData: null,
      data: { userId: 'u-7', loginCode: 'LC-u-7' },
      wsUrl: '',
    });
    // The former session is cleared before the keypad opens, and no server record appears because
    // this profile was saved without one.
    expect(kvStore.read('userData')).toBeNull();
    expect(kvStore.read('privateServerConfig')).toBeNull();
  });

  it('on a DigiLens headset every other phrase goes first; rapid connect and the profiles stay', async () => {
    main.isDigiLens = true;
    await saveProfile('u-7', 'Field Worker');
    // These two phrases are in the map before the screen is made, as if left by another page, and
    // must be gone once the profile phrases are in.
    constants.voiceCommandMap.set('red', () => undefined);
    constants.voiceCommandMap.set('takePicture', () => undefined);
    const { state } = show();
    await eventually(() => expect(state.savedProfiles).toHaveLength(1));
    expect([...constants.voiceCommandMap.keys()].sort()).toEqual(['rapidConnect', 'select field worker', 'select user 1', 'selectFieldWorker', 'selectUser1']);
  });

  it('a later profile whose name matches in lower case takes the name phrase', async () => {
    // Saved first, so listed after 'Ann Lee'. Both names give the key 'select ann lee', and a
    // later set on a Map replaces the earlier one, which is why 'u-9' answers.
    await saveProfile('u-9', 'ann lee');
    await saveProfile('u-7', 'Ann Lee');
    const { state } = show();
    await eventually(() => expect(state.savedProfiles).toHaveLength(2));
    const keys = [...constants.voiceCommandMap.keys()];
    expect(keys.filter((k) => k === 'select ann lee')).toHaveLength(1);
    void constants.voiceCommandMap.get('select ann lee')!();
    await eventually(() => expect(names()).toEqual(['/LoginPage', '/PinPage']));
    expect(auth.scannerResult.loginData?.userId).toBe('u-9');
  });

  it('a private server of the profile is stored and set before the keypad opens', async () => {
    // The server must be set while the profile is saved, so that the profile records it, and
    // removed afterwards, so that what is found later can come from nowhere but the profile.
    await kvStore.write('privateServerConfig', { url: org.url, wssUrl: 'ws://127.0.0.1:9/ws' });
    await saveProfile('u-7', 'Field Worker');
    await kvStore.remove('privateServerConfig');
    const { state } = show();
    await eventually(() => expect(state.savedProfiles).toHaveLength(1));
    // Called directly, without the debounce of the voice phrase, so awaiting it is enough before
    // the checks.
    await state._onSelectSavedProfile(state.savedProfiles[0]!);
    expect(kvStore.read('privateServerConfig')).toEqual({ url: org.url, wssUrl: 'ws://127.0.0.1:9/ws' });
    expect([config.baseUrlOverride, config.wsEndpointOverride, state.noPrivateServer]).toEqual([org.url, 'ws://127.0.0.1:9/ws', false]);
    expect(names()).toEqual(['/LoginPage', '/PinPage']);
  });

  it('an expired profile is removed and said so', async () => {
    await saveProfile('u-7', 'Field Worker');
    const { state } = show();
    await eventually(() => expect(state.savedProfiles).toHaveLength(1));
    const profile = state.savedProfiles[0]!;
    // The date moves into the past after the list has loaded, so it is the selection itself that
    // has to notice the expiry.
    profile.loginCodeExpiry = new Date(Date.now() - 1000);
    await state._onSelectSavedProfile(profile);
    expect(takeBars().map((b) => b.message)).toEqual([PROFILE_EXPIRED_TEXT]);
    expect([state.savedProfiles, names()]).toEqual([[], ['/LoginPage']]);
  });

  // Each row spoils one field of a good profile. Text made of blanks counts as missing, and a
  // plain http address on another host is refused even though the field is filled.
  it.each<[string, Record<string, unknown>, string]>([
    ['no login code', { loginCode: '  ' }, PROFILE_NO_CODE_TEXT],
    ['no tenant URL', { tenantBaseUrl: ' ' }, PROFILE_NO_TENANT_TEXT],
    ['no user id', { userId: '' }, 'Saved profile is missing user id'],
    ['a server that would get the PIN in clear', { tenantBaseUrl: 'http://org.example' }, PROFILE_FAILED_TEXT],
    ['a private server that would get it in clear', { privateServerUrl: 'http://org.example' }, PROFILE_FAILED_TEXT],
  ])('a profile with %s is refused before anything is written', async (_, broken, message) => {
    await kvStore.write('privateServerConfig', { url: org.url, wssUrl: null });
    await saveProfile('u-7', 'Field Worker');
    await signedIn();
    const { state } = show();
    await eventually(() => expect(state.savedProfiles).toHaveLength(1));
    // Changes the loaded object in place; the stored row keeps its good values, so lastUsedAt can
    // be read back from it below.
    const profile = Object.assign(state.savedProfiles[0]!, broken);
    const lastUsed = profile.lastUsedAt.getTime();
    // Empties the record, so that the next check sees the refusal's message alone.
    takeBars();
    await state._onSelectSavedProfile(profile);
    expect(takeBars().map((b) => b.message)).toEqual([message]);
    // The last-used time, the server record and the signed-in user are all untouched, so the
    // checks must come before the first write. A half-done selection would end the session without
    // opening a keypad.
    expect((await LoginProfileStore.recentProfiles())[0]!.lastUsedAt.getTime()).toBe(lastUsed);
    expect(kvStore.read('privateServerConfig')).toEqual({ url: org.url, wssUrl: null });
    expect(kvStore.read('userData')).not.toBeNull();
    expect(names()).toEqual(['/LoginPage']);
  });
});

describe('rapid connect', () => {
  it('without a remembered organisation says so; with two does nothing', async () => {
    const { state } = show();
    await state.initRapidConnect();
    expect(takeBars().map((b) => b.message)).toEqual([NO_ORGANIZATION_TEXT]);
    // With two organisations there is no single one to choose, so the press ends without a message
    // and without a request.
    await kvStore.write('domains', ['https://acme.example', 'https://other.example']);
    await state.initRapidConnect();
    expect([takeBars(), org.requests.length]).toEqual([[], 0]);
  });

  it('with one starts a guest session on that organisation and shows its code; a second press meanwhile is ignored', async () => {
    await kvStore.write('domains', [`${org.url}`]);
    await kvStore.write('privateServerConfig', { url: org.url, wssUrl: null });
    await kvStore.write('deviceDetails', registration());
    const { state } = show();
    await eventually(() => expect(state.isSubscribed).toBe(true));
    // Not awaited, so that the next line can see rapidConnecting already true: the flag has to be
    // set before the first wait, or a quick second press would start another session.
    const first = state.initRapidConnect();
    expect(state.rapidConnecting).toBe(true);
    await state.initRapidConnect();
    await first;
    expect(org.requests.filter((r) => r.path.startsWith('/api/meetings/startRapidConnect/')).map((r) => r.path)).toEqual([
      '/api/meetings/startRapidConnect/browser...build-1',
    ]);
    // The rapid connect page replaces the login page instead of lying on top of it, so there is no
    // login screen to go back to.
    expect(names()).toEqual(['/RapidConnectPage']);
    expect(kvStore.read('organisation')).toBe('127');
    const guest = kvStore.read<Record<string, unknown>>('userData')!;
    // Compares the exact keys in order, which also shows that no token is stored in the user
    // record.
    expect(Object.keys(guest)).toEqual([
      'userId', 'id', 'tosAccepted', 'name', 'role', 'phoneNumber', 'email', 'department', 'specialty', 'photoUrl', 'loginUserType', 'tenant',
    ]);
    expect(guest).toMatchObject({ role: '', loginUserType: 'rapidConnectUser', tenant: { name: 'guest', baseUrl: org.url, logoUrl: '', config: { minutesBeforeEvent: 0, qrCodeDuration: 0 } } });
    // For a guest the email field holds a number as text, and id is that same number.
    expect(guest.id).toBe(Number(guest.email));
    expect([meetings.rapidConnectSession, meetings.loading, state.rapidConnecting]).toEqual([true, false, false]);
  });

  it('a refused start leaves the screen and listens for summons again', async () => {
    await kvStore.write('domains', [`${org.url}`]);
    await kvStore.write('privateServerConfig', { url: org.url, wssUrl: null });
    await kvStore.write('deviceDetails', registration());
    // The request itself is answered; the refusal is in the body's success flag, and its message
    // is what the user sees.
    org.answer('POST', '/api/meetings/startRapidConnect/browser...build-1', { json: { success: false, message: 'Rapid connect is off', data: null } });
    const { state } = show();
    await eventually(() => expect(state.isSubscribed).toBe(true));
    // Recording starts before the press so that the message is caught even if another bar follows
    // it.
    const shown = recordBars();
    await state.initRapidConnect();
    expect(shown.messages()).toContain('Rapid connect is off');
    expect(names()).toEqual(['/LoginPage']);
    await eventually(() => expect(state.isSubscribed).toBe(true));
  });
});

describe('tiles', () => {
  // Two or more words give the first letters of the first two, so 'Worker' is left out; a single
  // word gives its first two characters, and blank text a question mark. A hyphen does not split a
  // word, hence 'U-'.
  it.each([
    ['Field Service Worker', 'FS'],
    ['  ann  ', 'AN'],
    ['a', 'A'],
    ['', '?'],
    ['  ', '?'],
    ['u-7', 'U-'],
  ])('%j has the initials %j', (name, initials) => {
    expect(_initialsFromDisplayName(name)).toBe(initials);
  });

  // Two columns with 2 between them: (400 - 2) / 2 = 199 wide, and three profiles need two rows of
  // (220 - 2) / 2 = 109. The ratio is held between limits: 199 / 40 is cut to 4.0 and 49 / 199
  // raised to 0.85. With no width the cell is 0, not negative, and the ratio falls back to 2.35.
  it.each([
    [3, 400, 220, { cellWidth: 199, ratio: 199 / 109 }],
    [1, 400, 40, { cellWidth: 199, ratio: 4.0 }],
    [4, 100, 400, { cellWidth: 49, ratio: 0.85 }],
    [2, 0, 100, { cellWidth: 0, ratio: 2.35 }],
  ])('%d profiles in %d by %d', (count, width, height, { cellWidth, ratio }) => {
    const grid = savedProfileGrid(count, width, height, 2);
    expect(grid.cellWidth).toBe(cellWidth);
    expect(grid.aspectRatio).toBeCloseTo(ratio, 10);
  });
});
