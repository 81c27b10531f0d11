// The home screen's logic: its voice keys and their debounce, the work of each showing, where
// a user who is not (or no longer) signed in goes, and the tiles' rights and permissions.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kvStore } from '../platform/kv_store';
import { appNavigator } from '../platform/navigation';
import { PermissionStatus } from '../platform/permissions';
import { permissions } from '../platform/permissions';
import { webPush } from '../platform/push';
import { config, KV } from '../shared/config';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { jwtExpiringIn, signInUserMap } from '../test_support/fixtures';
import { answerPermissions, freshScreen, recordingPorts, routeNames, say, takeBars, type RecordedPorts } from '../test_support/screens';
import { HOME_PAGE_KEY, SESSION_ENDED_MESSAGE, SESSION_UNAVAILABLE_MESSAGE, _HomePageState } from './HomePage.state';

/**
 * Replaced before each test; `homeState()` takes its ports when called, so a state never reports
 * into an earlier test's record.
 */
let recorded: RecordedPorts;
let refreshes: number;

function homeState(): _HomePageState {
  return new _HomePageState({
    ...recorded.ports,
    // Counts the calls instead of fetching, so the test can tell when the refresh ran.
    fetchAndMergeTenantCallConfig: async () => {
      refreshes++;
    },
  });
}

/**
 * Stores the user record and nothing more, so call it before the state needs to read it. Overrides
 * are spread last: a `permissions` list replaces the default three rights as a whole.
 */
function signIn(overrides: Record<string, unknown> = {}): Promise<void> {
  return config.storeUserData(signInUserMap({ permissions: ['ViewContacts', 'ManageEvents', 'CanUseSecureCamera'], ...overrides }));
}

// Each test starts with an empty push record and permissions answered by the default; tests about
// refusal call `answerPermissions` again. Timeouts are faked last, after the awaited reset, and
// promises still run as usual.
beforeEach(async () => {
  await freshScreen();
  recorded = recordingPorts();
  refreshes = 0;
  webPush.clear();
  answerPermissions();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

// Undoes what outlives a test: the faked timers, the permission backend, open bars and stubbed
// globals.
afterEach(() => {
  vi.useRealTimers();
  permissions.setBackend(null);
  appNavigator.closeAllSnackbars();
  vi.unstubAllGlobals();
});

describe('opening', () => {
  it('puts its four voice keys in, names its page, loads its phrases and refreshes the tenant settings in a microtask', async () => {
    const state = homeState();
    state.initState();
    expect([...constants.voiceCommandMap.keys()]).toEqual(['contacts', 'camera', 'events', 'signOut']);
    expect([recorded.currentPages, recorded.loaded]).toEqual([[HOME_PAGE_KEY], [HOME_PAGE_KEY]]);
    // The refresh is queued, not run, inside `initState()`; a single awaited promise is enough to
    // let it through.
    expect(refreshes).toBe(0);
    await Promise.resolve();
    expect(refreshes).toBe(1);
  });
});

describe('each showing', () => {
  it('logs the device in to push with the user id, puts the keys back and shows the capitalised name', async () => {
    // Odd letter case and three spaces: each word is capitalised and its other letters lowered,
    // while the run of spaces is kept.
    await signIn({ name: 'fIELD   worker' });
    const state = homeState();
    state.onShown();
    // Empties the map as another screen might, so the second showing has to put the keys back.
    constants.voiceCommandMap.clear();
    state.onShown();
    expect(webPush.calls.filter((c) => c.method === 'login')).toEqual([
      { method: 'login', args: ['u-7'] },
      { method: 'login', args: ['u-7'] },
    ]);
    expect([...constants.voiceCommandMap.keys()]).toEqual(['contacts', 'camera', 'events', 'signOut']);
    expect(recorded.currentPages).toEqual([HOME_PAGE_KEY, HOME_PAGE_KEY]);
    // The phrases are loaded when the screen opens, not on each showing.
    expect(recorded.loaded).toEqual([]);
    expect(state.displayName).toBe('Field   Worker');
    main.appInfo = { ...main.appInfo, version: '2.3.4' };
    expect(state.versionText).toBe('v 2.3.4');
  });

  // Each case gives its name, the step that prepares the store and the message expected to wait
  // for the sign-in page; null means that none is left, as for someone who never signed in.
  const away: [string, () => Promise<void>, unknown][] = [
    ['an expired token with a stored user', () => signIn({ token: jwtExpiringIn(-60) }), SESSION_ENDED_MESSAGE],
    ['no stored user', async () => undefined, null],
    ['a damaged record', () => kvStore.write(KV.userData, 'not a user record'), SESSION_UNAVAILABLE_MESSAGE],
    ['a record without a tenant', () => signIn({ tenant: null }), SESSION_UNAVAILABLE_MESSAGE],
  ];
  // Right after showing, the route is still "/"; the move waits for a zero-delay timer. It
  // replaces the whole stack, so there is no home page left to go back to.
  it.each(away)('with %s shows the empty page and, after the frame, goes to sign in', async (_case, store, message) => {
    await store();
    const state = homeState();
    state.onShown();
    expect([state.user, routeNames()]).toEqual([null, ['/']]);
    await vi.advanceTimersByTimeAsync(0);
    expect(routeNames()).toEqual(['/LoginPage']);
    expect(kvStore.read(KV.pendingLogoutMessage)).toBe(message);
    // Push login belongs to a signed-in user, so none of these cases may attempt it.
    expect(webPush.calls).toEqual([]);
  });

  it('keeps a message already waiting, and stays when the user signed in before the frame', async () => {
    await signIn({ token: jwtExpiringIn(-60) });
    // Written before the showing, so the expired token's own message must not overwrite it.
    await kvStore.write(KV.pendingLogoutMessage, 'You have been signed out.');
    homeState().onShown();
    await vi.advanceTimersByTimeAsync(0);
    expect(kvStore.read(KV.pendingLogoutMessage)).toBe('You have been signed out.');

    // Back to "/" with the expired record still stored. The showing plans the move, then a fresh
    // sign-in lands before the timer fires, and the state must look again at that moment and stay.
    void appNavigator.offAllNamed('/');
    homeState().onShown();
    await signIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(routeNames()).toEqual(['/']);
  });
});

describe('the tiles and their voice keys', () => {
  // Each row gives the tile, its touch handler, its voice key and the stack that both ways must
  // produce.
  it.each<[string, (s: _HomePageState) => unknown, string, string[]]>([
    ['contacts', (s) => s.handleContacts(), 'contacts', ['/', '/ContactsPage']],
    ['events', (s) => s.handleEvent(), 'events', ['/', '/EventsPage']],
  ])('%s opens its screen on top, by touch and by voice (once for a burst)', async (_tile, touch, key, stack) => {
    await signIn();
    const state = homeState();
    state.initState();
    touch(state);
    expect(routeNames()).toEqual(stack);
    // Clears the screen opened by touch, so that what follows can come from the voice key alone.
    void appNavigator.offAllNamed('/');
    say(key, 3);
    // The debounce is 500 ms: at 499 nothing has opened, and one more millisecond opens the
    // screen, once for the three utterances.
    await vi.advanceTimersByTimeAsync(499);
    expect(routeNames()).toEqual(['/']);
    await vi.advanceTimersByTimeAsync(1);
    expect(routeNames()).toEqual(stack);
  });

  it.each<[string, (s: _HomePageState) => unknown]>([
    ['contacts', (s) => s.handleContacts()],
    ['events', (s) => s.handleEvent()],
    ['camera', (s) => s.handleCamera()],
  ])('without its right %s shows the error bar and opens nothing', async (_tile, touch) => {
    // The list holds another right, so this covers a signed-in user who lacks the tile's right
    // rather than one without a record.
    await signIn({ permissions: ['Chat'] });
    await touch(homeState());
    expect([routeNames(), takeBars(), recorded.cameras]).toEqual([['/'], ['error: Not permitted to perform action'], []]);
  });

  it('camera asks for the camera, the microphone and storage, then opens the secure camera from "/"', async () => {
    await signIn();
    // Returns the list that fills with each permission asked for, in order. The check covers its
    // first two entries and leaves the storage request open.
    const asked = answerPermissions();
    await homeState().handleCamera();
    expect(asked.slice(0, 2)).toEqual(['camera', 'microphone']);
    expect(recorded.cameras).toEqual(['/']);
  });

  it('camera refused opens nothing and shows the permission dialog', async () => {
    await signIn();
    answerPermissions(PermissionStatus.denied);
    // Not awaited, as the dialog is inspected while it is still open; advancing by 0 ms lets the
    // pending promise steps run.
    void homeState().handleCamera();
    await vi.advanceTimersByTimeAsync(0);
    expect([recorded.cameras, appNavigator.isDialogOpen]).toEqual([[], true]);
  });

  it.each([
    [false, '/NewScannerPage'],
    [true, '/ScannerPage'],
  ])('scan code needs no right; on a Navigator 500 (%s) it opens %s once the camera is granted', async (nav500, route) => {
    // An empty rights list proves that scanning checks no right. The camera alone is asked for,
    // not the microphone.
    await signIn({ permissions: [] });
    main.isNavigator500 = nav500;
    const asked = answerPermissions();
    await homeState().handleScanCode();
    expect([asked, routeNames()]).toEqual([['camera'], ['/', route]]);
  });

  it('scan code without the camera opens nothing', async () => {
    await signIn();
    answerPermissions(PermissionStatus.permanentlyDenied);
    void homeState().handleScanCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(routeNames()).toEqual(['/', 'DIALOG']);
  });

  it('"sign out" said three times opens one confirmation and loads its phrases; "yes" signs out after the dialog closed', async () => {
    await signIn();
    const state = homeState();
    state.initState();
    // `initState()` has already loaded the page's own phrases; emptying the record leaves just the
    // dialog's load to compare.
    recorded.loaded.length = 0;
    say('signOut', 3);
    await vi.advanceTimersByTimeAsync(500);
    expect([routeNames(), recorded.loaded]).toEqual([['/', 'DIALOG'], ['JyvDialog']]);
    // Called straight from the map, so no debounce applies. The dialog closes at once, and the
    // sign-out follows a microtask later, which is why the two are checked on either side of the
    // await.
    constants.voiceCommandMap.get('yes')!();
    expect([routeNames(), recorded.signOuts]).toEqual([['/'], []]);
    await Promise.resolve();
    expect(recorded.signOuts).toEqual(['You have been signed out.']);
  });

  it('"No" closes the confirmation and signs nobody out', async () => {
    await signIn();
    homeState().handleSignOut();
    constants.voiceCommandMap.get('no')!();
    // Gives a queued sign-out the chance to run, so that the empty list means something.
    await Promise.resolve();
    expect([routeNames(), recorded.signOuts]).toEqual([['/'], []]);
  });
});

describe('leaving', () => {
  it('lets the screen turn every way again', () => {
    const unlock = vi.fn();
    // Supplies a global `screen` with just the method under test; `afterEach` takes it away again.
    vi.stubGlobal('screen', { orientation: { unlock } });
    homeState().dispose();
    expect(unlock).toHaveBeenCalledTimes(1);
  });
});
