/*
 * Drives the shell's root state directly, without rendering: each test gets a state that is built,
 * initialised and later disposed, and most send it life-cycle states or inspect what it
 * registered. The controllers are the real ones from the shared registry, while the sign-out and
 * hub-restart ports are replaced by spies, so a test can see which of the two a life-cycle state
 * chose. A test that needs the real port restores it first. Stores and registry are shared by the
 * whole process, so they are reset before each test, and the object store's database is deleted
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { kvStore } from './platform/kv_store';
import { appNavigator, RouteObserver } from './platform/navigation';
import { services } from './platform/services';
import { jwtExpiringIn, signInUserMap } from './test_support/fixtures';
import { freshStores } from './test_support/stores';
import { config, KV } from './shared/config';
import { main } from './shared/process_values';
import { INACTIVITY_MESSAGE, SESSION_TYPE_MESSAGE } from './controllers/session_rules';
import { _MyAppState, shellPorts } from './app';
import { AuthController } from './controllers/auth_controller';
import { RealTimeController } from './controllers/real_time_controller';
import { DigilensController } from './controllers/digilens_controller';
import { NetworkService } from './controllers/network_service';
import { addLogSink } from './platform/logger';
import { webPush } from './platform/push';
import { appLifecycle } from './platform/app_lifecycle';
import { closeDbManager } from './data/db_manager';
import { loadObjectStore } from './data/object_store_access';
import { loadedScreenNode } from './platform/lazy_route';
import { ChatRecord } from './data/db_entities';
import { storeFolder } from './data/objectbox_model';
import { routes } from './routes';
import { ContactsPage } from './views/ContactsPage';
import { EventsPage } from './views/EventsPage';

const HOUR = 3_600_000;

let state: _MyAppState;
let signOut: ReturnType<typeof vi.fn<(message: string) => void>>;
let hub: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(async () => {
  await freshStores();
  // The registry is emptied before the state is built, because the state's constructor registers
  // the controllers.
  await services.reset();
  main.isInCall = false;
  signOut = vi.fn<(message: string) => void>();
  hub = vi.fn<() => Promise<void>>().mockResolvedValue(undefined);
  // The shell reads its ports from this shared object at the moment of each call, so replacing the
  // members here is enough to intercept them.
  vi.spyOn(shellPorts, 'signOut').mockImplementation(signOut);
  vi.spyOn(shellPorts, 'restartHubAndGreet').mockImplementation(hub);
  state = new _MyAppState();
  state.initState();
  // Gives promise callbacks already queued by initState a turn before the test body runs.
  await Promise.resolve();
});

afterEach(async () => {
  // A second dispose returns at once, so a test may already have disposed the state itself.
  state.dispose();
  vi.restoreAllMocks();
  // The disposal test reopens the store after its own dispose, so it is closed here once more.
  // IndexedDB holds back a delete request while a connection to the database is open.
  closeDbManager();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(storeFolder);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error as Error);
  });
});

/** Which screen the top route shows: the contacts or events screen, or the login route's own. */
async function screenOfTop(): Promise<string> {
  // The route's name cannot tell the screens apart: signed out, the top route is still called
  // /ContactsPage but shows the login screen. The lazily loaded node is resolved and its component
  // type compared instead.
  const type = ((await loadedScreenNode(appNavigator.topRoute?.build())) as ReactElement).type;
  if (type === ContactsPage) return 'ContactsPage';
  if (type === EventsPage) return 'EventsPage';
  const login = (await loadedScreenNode(routes['/LoginPage']!(undefined))) as ReactElement;
  return type === login.type ? 'LoginPage' : 'another screen';
}

describe('root state', () => {
  it("the shell's DigiLens ports are the voice registry's", () => {
    shellPorts.setDigiLensCurrentPage('/EventsPage');
    expect(services.find(DigilensController).currentPage).toBe('/EventsPage');
  });

  it('starts on "/" with the route observer registered', () => {
    expect(appNavigator.currentRoute).toBe('/');
    expect(services.find(RouteObserver)).toBe(state.routeObserver);
  });

  it("a shell sign-out is the sign-in controller's, whose callback closes the hub", async () => {
    const lines: string[] = [];
    const stop = addLogSink((r) => lines.push(r.message));
    const hub = services.find(RealTimeController);
    const disconnect = vi.spyOn(hub, 'disconnectSignalR');
    const close = vi.spyOn(hub, 'onClose');
    // Brings back the port that app.tsx filled in, which calls the registered AuthController's
    // logout.
    vi.mocked(shellPorts.signOut).mockRestore();
    webPush.clear();
    shellPorts.signOut('Bye');
    // The port starts the logout without returning its promise. Only the loading flag is checked
    // at once; the rest has to be waited for.
    expect(services.find(AuthController).isLoading).toBe(true);
    await vi.waitFor(() => expect(webPush.calls).toEqual([{ method: 'logout', args: [] }]));
    stop();
    expect([appNavigator.currentRoute, kvStore.read(KV.pendingLogoutMessage)]).toEqual(['/LoginPage', 'Bye']);
    expect(lines).not.toContain('real-time hub disconnect: not available');
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks with one counter, so the two numbers can be compared:
    // disconnecting comes before closing.
    expect(disconnect.mock.invocationCallOrder[0]).toBeLessThan(close.mock.invocationCallOrder[0]!);
  });

  it('the hub is registered after sign-in and its slots are filled', () => {
    // The constructor has registered the hub and initState has filled its slots; both ran in
    // beforeEach.
    const hub = services.find(RealTimeController);
    expect(hub.permissionDialogShownCallback).not.toBeNull();
    expect(hub.newMessageCallback).not.toBeNull();
    expect(hub.userStatusCallback).not.toBeNull();
  });

  // The second column is the token's remaining life in seconds. Both rows store user data, so the
  // signed-out row differs only in a token that expired 60 seconds ago.
  it.each([
    ['signed in', 3600, 'ContactsPage', 'EventsPage'],
    ['signed out', -60, 'LoginPage', 'LoginPage'],
  ])('the contacts and events routes while %s', async (_name, seconds, contacts, events) => {
    await config.storeUserData(signInUserMap({ token: jwtExpiringIn(seconds) }));
    void appNavigator.toNamed('/ContactsPage');
    expect([appNavigator.currentRoute, await screenOfTop()]).toEqual(['/ContactsPage', contacts]);
    void appNavigator.toNamed('/EventsPage');
    expect([appNavigator.currentRoute, await screenOfTop()]).toEqual(['/EventsPage', events]);
  });
});

describe('disposal', () => {
  it("closes the object store and stops following the life cycle; the store's next user opens it again", async () => {
    const { obtainDbManager, currentDbManager } = await loadObjectStore();
    const manager = await obtainDbManager();
    // Stored before the disposal, so that finding it again by id shows the data outlives the
    // closed manager.
    const id = await manager.store.box(ChatRecord).put(new ChatRecord({ name: 'Ops' }));
    state.dispose();
    expect(currentDbManager()).toBeNull();
    expect(manager.store.isClosed).toBe(true);
    appLifecycle.fire('paused');
    appLifecycle.fire('resumed');
    // A state that still followed the life cycle would have stored a closing time on 'paused'.
    expect(kvStore.read(KV.logoutTime)).toBeNull();

    // The store's next user opens it again.
    const reopened = await obtainDbManager();
    expect(reopened).not.toBeNull();
    // A new manager is expected, not the closed one handed out again.
    expect(reopened).not.toBe(manager);
    expect((await reopened!.store.box(ChatRecord).get(id))?.name).toBe('Ops');
  });
});

describe('app life cycle', () => {
  it('pausing stores the closing time, signed in or not', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    state.didChangeAppLifecycleState('paused');
    // The handler does not wait for the write it starts, so the store is saved before the value is
    // read afresh.
    await kvStore.save();
    expect(await kvStore.readFresh(KV.logoutTime)).toBe(1_700_000_000_000);
  });

  it('resuming while signed out refreshes the network status and only checks', () => {
    // The shell calls startCheck; the spy sits one step further on, so this also shows that
    // startCheck leads to exactly one refresh.
    const check = vi.spyOn(services.find(NetworkService), 'refreshStatus').mockResolvedValue(undefined);
    state.didChangeAppLifecycleState('resumed');
    expect(check).toHaveBeenCalledTimes(1);
    expect(hub).not.toHaveBeenCalled();
    expect(signOut).not.toHaveBeenCalled();
  });

  it('resuming while signed in restarts the hub, even when the restart fails', async () => {
    // The handler has to catch this rejection itself, since nobody awaits it; left unhandled, it
    // would make the Vitest run fail.
    hub.mockRejectedValue(new Error('hub down'));
    await config.storeUserData(signInUserMap());
    state.didChangeAppLifecycleState('resumed');
    expect(hub).toHaveBeenCalledTimes(1);
  });

  it('the resume restart greets the hub once the restart has finished, also when it failed', async () => {
    vi.mocked(shellPorts.restartHubAndGreet).mockRestore();
    const hub = services.find(RealTimeController);
    const steps: string[] = [];
    vi.spyOn(hub, 'onInit').mockImplementation(async () => {
      steps.push('onInit');
      throw new Error('hub down');
    });
    vi.spyOn(hub, 'callHi').mockImplementation(async () => {
      steps.push('callHi');
    });
    // The port greets in a finally block: callHi runs although onInit threw, and the error still
    // reaches the caller, which logs it on resume.
    await expect(shellPorts.restartHubAndGreet()).rejects.toThrow('hub down');
    expect(steps).toEqual(['onInit', 'callHi']);
  });

  it('resuming after an hour away signs out instead of restarting the hub', async () => {
    // The token is still valid, so the hour-old closing time is what ends the session; the
    // expected message confirms that reason.
    await config.storeUserData(signInUserMap({ token: jwtExpiringIn(3 * HOUR) }));
    await kvStore.write(KV.logoutTime, Date.now() - HOUR);
    state.didChangeAppLifecycleState('resumed');
    expect(signOut.mock.calls).toEqual([[INACTIVITY_MESSAGE]]);
    // The session check reports that a sign-out has started, and the shell then skips the restart.
    expect(hub).not.toHaveBeenCalled();
  });

  it('detaching ends a device session but not an account', async () => {
    await config.storeUserData(signInUserMap({ loginUserType: 'deviceIdUser' }));
    state.didChangeAppLifecycleState('detached');
    await config.storeUserData(signInUserMap({ loginUserType: 'authUser' }));
    state.didChangeAppLifecycleState('detached');
    // The calls add up over both detachments: the device session gave the single entry, the
    // account added none.
    expect(signOut.mock.calls).toEqual([[SESSION_TYPE_MESSAGE]]);
  });

  it.each(['inactive', 'hidden'] as const)('%s only writes a diagnostic line', async (s) => {
    // A device session is the telling case, because 'detached' would sign it out; the empty
    // closing time likewise rules out the handling of 'paused'.
    await config.storeUserData(signInUserMap({ loginUserType: 'deviceIdUser' }));
    state.didChangeAppLifecycleState(s);
    expect(signOut).not.toHaveBeenCalled();
    expect(kvStore.read(KV.logoutTime)).toBeNull();
  });
});
