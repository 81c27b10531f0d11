// Shared steps of the screen-state tests: a user signed in on a
// real organisation server, the hub controller connected to it, the permission answers of the
// operating system, and what the shell's ports were asked.

import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startOrgServer, type RunningOrgServer } from '../../sandbox/org_server';
import { appNavigator, directRoutes } from '../platform/navigation';
import { permissions, PermissionStatus, type Permission } from '../platform/permissions';
import { closeDbManager } from '../data/db_manager';
import { storeFolder } from '../data/objectbox_model';
import { RealTimeController, type RealTimePorts } from '../controllers/real_time_controller';
import { AuthController } from '../controllers/auth_controller';
import { MeetingsController } from '../controllers/meetings_controller';
import { directRouteTable, routes } from '../routes';
import { config } from '../shared/config';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { signInUserMap } from './fixtures';
import { freshStores } from './stores';

export const FULL_RIGHTS = ['ViewContacts', 'ManageEvents', 'Chat', 'CanUseSecureCamera'];

/** Fresh stores, voice map, navigator at "/" and process values. */
export async function freshScreen(): Promise<void> {
  await freshStores();
  constants.voiceCommandMap.clear();
  main.isInCall = false;
  main.isDigiLens = false;
  main.isNavigator500 = false;
  appNavigator.setRoutes(routes);
  directRoutes.register(directRouteTable);
  appNavigator.closeAllSnackbars();
  void appNavigator.offAllNamed('/');
}

/** Field Worker (numeric id 7, user id "u-7") signed in on `org`. */
export function signInOn(org: RunningOrgServer, overrides: Record<string, unknown> = {}): Promise<void> {
  return config.storeUserData(
    signInUserMap({
      token: org.issueToken('u-7'),
      tenant: { name: 'Acme', baseUrl: `${org.url}/api/`, logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5 } },
      permissions: FULL_RIGHTS,
      ...overrides,
    }),
  );
}

/** The hub's ringtone ports, doing nothing. */
export const quietRealTimePorts: RealTimePorts = {
  startRingtone: async () => undefined,
  stopRingtone: async () => undefined,
};

/** The hub controller connected to `org`'s hub; the presence socket has tests of its own. */
export async function connectedHub(org: RunningOrgServer): Promise<RealTimeController> {
  config.wsEndpointOverride = org.url.replace(/^http/, 'ws');
  const hub = new RealTimeController({ ports: quietRealTimePorts, webSocket: WebSocket });
  hub._setUpSocket = async () => undefined;
  hub.resetSocket = async () => undefined;
  await hub.onInit();
  await org.hub.waitForConnections(1);
  return hub;
}

/** Ends the hub's work and its connection; with `org`, waits until its hub has seen it close. */
export async function closeHub(hub: RealTimeController | null, org?: RunningOrgServer): Promise<void> {
  if (hub === null) return;
  hub.onClose();
  await hub.disconnectSignalR();
  await org?.hub.waitForConnections(0);
}

/** The operating system answers every permission request so. */
export function answerPermissions(status: PermissionStatus = PermissionStatus.granted): Permission[] {
  const asked: Permission[] = [];
  permissions.setBackend({
    request: async (p) => {
      asked.push(p);
      return status;
    },
    status: async () => status,
  });
  return asked;
}

export { takeBars } from './bars';

export const routeNames = (): string[] => appNavigator.stack.map((r) => r.name);

/** What the screens asked of the shell's ports and seams. */
export interface RecordedPorts {
  signOuts: string[];
  loaded: string[];
  currentPages: string[];
  cameras: string[];
  ports: {
    signOut(message: string): void;
    loadPageCommands(pageKey: string): void;
    setCurrentPage(pageKey: string): void;
    openSecureCamera(opener: string): void;
  };
}

export function recordingPorts(): RecordedPorts {
  const recorded: RecordedPorts = {
    signOuts: [],
    loaded: [],
    currentPages: [],
    cameras: [],
    ports: {
      signOut: (message) => void recorded.signOuts.push(message),
      loadPageCommands: (key) => void recorded.loaded.push(key),
      setCurrentPage: (key) => void recorded.currentPages.push(key),
      openSecureCamera: (opener) => void recorded.cameras.push(opener),
    },
  };
  return recorded;
}

/** Runs a voice key `times` times in a row, as a recogniser repeating itself would. */
export function say(key: string, times = 1): void {
  const action = constants.voiceCommandMap.get(key);
  if (action === undefined) throw new Error(`No voice key "${key}"`);
  for (let i = 0; i < times; i++) action();
}

/** A list screen's test world: the organisation server, a signed-in user, the recorded ports. */
export interface ScreenWorld {
  readonly org: RunningOrgServer;
  readonly recorded: RecordedPorts;
  /** The hub controller, connected on first use. */
  hub(): Promise<RealTimeController>;
}

/**
 * Starts the organisation server for the calling file and, around each test, fresh stores,
 * Field Worker signed in with every right, granted permissions and real timers after it.
 */
export function withScreenWorld(): ScreenWorld {
  let org: RunningOrgServer | undefined;
  let hub: RealTimeController | null = null;
  let recorded = recordingPorts();
  beforeAll(async () => {
    org = await startOrgServer();
  });
  afterAll(async () => {
    await org?.close();
  });
  beforeEach(async () => {
    await freshScreen();
    org!.reset();
    await org!.hub.reset();
    recorded = recordingPorts();
    answerPermissions();
    await signInOn(org!);
  });
  afterEach(async () => {
    vi.useRealTimers();
    permissions.setBackend(null);
    appNavigator.closeAllSnackbars();
    main.isDigiLens = false;
    await closeHub(hub, org!);
    hub = null;
    closeDbManager();
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase(storeFolder);
      request.onsuccess = () => resolve();
      request.onerror = () => resolve();
    });
  });
  return {
    get org() {
      return org!;
    },
    get recorded() {
      return recorded;
    },
    async hub() {
      hub ??= await connectedHub(org!);
      return hub;
    },
  };
}

export interface ScreenControllers {
  auth: AuthController;
  meetings: MeetingsController;
  hub: RealTimeController;
}

/** New controllers; the hub's per-call presence socket is left out (it has tests of its own). */
export function screenControllers(): ScreenControllers {
  const hub = new RealTimeController({ ports: quietRealTimePorts, webSocket: WebSocket });
  hub._setUpSocket = async () => undefined;
  return { auth: new AuthController(), meetings: new MeetingsController(), hub };
}

/** The app's routes, no bar, and `name` as the only page. */
export function freshNavigation(name: string): void {
  appNavigator.setRoutes(routes);
  directRoutes.register(directRouteTable);
  appNavigator.closeAllSnackbars();
  void appNavigator.offAllNamed(name);
}

/** Field Worker signed in to `org`, with a token of that server. */
export function orgUserMap(org: { url: string; issueToken(userId: string): string }, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return signInUserMap({
    token: org.issueToken('u-7'),
    tenant: { name: 'Acme', baseUrl: `${org.url}/api`, logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5 } },
    ...overrides,
  });
}
