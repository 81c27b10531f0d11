// What the home screen does, apart from drawing: its voice keys, the push log-in, the path of a
// user who is not (or no longer) signed in, and the five tiles' actions. Kept free of React so
// it runs in Node.

import { makeObservable, observable, runInAction } from 'mobx';
import { appNavigator } from '../platform/navigation';
import { kvStore } from '../platform/kv_store';
import { ALL_ORIENTATIONS, setPreferredOrientations } from '../platform/orientation';
import { Permission } from '../platform/permissions';
import { push } from '../platform/push';
import { validatePermission } from '../jyv_helpers/jyv_utils';
import { StringExtensions } from '../jyv_helpers/jyv_extension_methods';
import { VIEW_CONTACTS_RIGHT } from '../controllers/contacts_controller';
import { MANAGE_EVENTS_RIGHT } from '../controllers/events_controller';
import { UserData } from '../models/core_models';
import { qorDebounce } from '../shared/common';
import { config, KV, readStoredUser } from '../shared/config';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import {
  CONTACTS_ROUTE,
  EVENTS_ROUTE,
  HOME_ROUTE,
  LOGIN_ROUTE,
  SECURE_CAMERA_RIGHT,
  confirmSignOut,
  openSecureCamera,
  permitted,
  scannerRoute,
  type TopLevelDeps,
} from './top_level_moves';

export const HOME_PAGE_KEY = '/';
export const SESSION_ENDED_MESSAGE = 'Your session ended or expired. Please sign in again.';
export const SESSION_UNAVAILABLE_MESSAGE = 'Your session is no longer available. Please sign in again.';

export const HOME_TILES = {
  contacts: 'contacts',
  camera: 'camera',
  scanCode: 'Scan code',
  events: 'events',
  signOut: 'sign out',
} as const;

export interface HomePageDeps extends TopLevelDeps {
  /** The tenant call settings refresh; its result is not used and its failures are its own. */
  fetchAndMergeTenantCallConfig(): Promise<unknown>;
}

export class _HomePageState {
  /** The signed-in user as last read when the screen was shown; null shows the empty page. */
  user: UserData | null = null;
  private readonly deps: HomePageDeps;

  constructor(deps: Omit<HomePageDeps, 'navigator'> & Partial<Pick<HomePageDeps, 'navigator'>>) {
    this.deps = { ...deps, navigator: deps.navigator ?? appNavigator };
    makeObservable(this, { user: observable.ref });
  }

  /** Once, when the screen is made. */
  initState(): void {
    this.registerVoiceKeys();
    this.deps.setCurrentPage(HOME_PAGE_KEY);
    this.deps.loadPageCommands(HOME_PAGE_KEY);
    queueMicrotask(() => {
      this.deps.fetchAndMergeTenantCallConfig().catch(() => undefined);
    });
  }

  /** The work of each showing: on mount and each time a screen above it closes. */
  onShown(): void {
    const map = UserData.coerceToJsonMapOrNull(kvStore.read(KV.userData));
    const stored = kvStore.hasData(KV.userData);
    // A record that is there but no map cannot count as signed in (its token is kept apart
    // from it), so it is told apart from a lapsed session before the sign-in test.
    if (stored && map === null) {
      this.showUser(null);
      this.afterFrame(() => this.leave(SESSION_UNAVAILABLE_MESSAGE));
      return;
    }
    if (!config.isLoggedIn) {
      this.showUser(null);
      this.afterFrame(() => {
        if (config.isLoggedIn) return;
        this.leave(SESSION_ENDED_MESSAGE);
      });
      return;
    }
    // A map that still fails to read as a user is as unavailable as one that is no map.
    const user = readStoredUser();
    if (user === null) {
      this.showUser(null);
      this.afterFrame(() => this.leave(SESSION_UNAVAILABLE_MESSAGE));
      return;
    }
    void push.login(user.userId);
    this.registerVoiceKeys();
    this.deps.setCurrentPage(HOME_PAGE_KEY);
    this.showUser(user);
  }

  dispose(): void {
    void setPreferredOrientations(ALL_ORIENTATIONS);
  }

  /** The user's name with each word capitalised. */
  get displayName(): string {
    return StringExtensions.capitalizeWords(this.user?.name ?? '');
  }

  get versionText(): string {
    return `v ${main.appInfo.version}`;
  }

  handleContacts(): void {
    if (!permitted(VIEW_CONTACTS_RIGHT)) return;
    void this.deps.navigator.toNamed(CONTACTS_ROUTE);
  }

  handleEvent(): void {
    if (!permitted(MANAGE_EVENTS_RIGHT)) return;
    void this.deps.navigator.toNamed(EVENTS_ROUTE);
  }

  async handleCamera(): Promise<void> {
    if (!permitted(SECURE_CAMERA_RIGHT)) return;
    await openSecureCamera(this.deps, HOME_ROUTE);
  }

  /** No right is needed, but the camera permission is. */
  async handleScanCode(): Promise<void> {
    await validatePermission(Permission.camera, () => void this.deps.navigator.toNamed(scannerRoute()));
  }

  handleSignOut(): void {
    confirmSignOut(this.deps);
  }

  private registerVoiceKeys(): void {
    const keys: [string, () => unknown][] = [
      ['contacts', () => this.handleContacts()],
      ['camera', () => this.handleCamera()],
      ['events', () => this.handleEvent()],
      ['signOut', () => this.handleSignOut()],
    ];
    for (const [key, run] of keys) constants.voiceCommandMap.set(key, () => qorDebounce(run, key));
  }

  private showUser(user: UserData | null): void {
    runInAction(() => {
      this.user = user;
    });
  }

  /** After the frame that shows the empty page. */
  private afterFrame(run: () => void): void {
    setTimeout(run, 0);
  }

  /** To the sign-in screen, leaving it a message unless one waits or nobody was signed in. */
  private leave(message: string): void {
    if (kvStore.hasData(KV.userData) && !kvStore.hasData(KV.pendingLogoutMessage)) {
      void kvStore.write(KV.pendingLogoutMessage, message);
    }
    void this.deps.navigator.offAllNamed(LOGIN_ROUTE);
  }
}
