// What the login screen does, apart from drawing: on each refresh it reads the private server
// (and tests it), the headset's enrolment (pinging it every 900 s and listening for summons)
// and the saved profiles; it starts scanning, rapid connect and saved-profile sign-ins; and it
// shows the message a sign-out left behind. Kept free of React so it runs in Node.

import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { appNavigator, directRoutes, type AppNavigator, type DirectRoutes, type RouteAware, type RouteObserver, type AppRoute } from '../platform/navigation';
import { appLifecycle, type AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../platform/app_lifecycle';
import { getDeviceInfo } from '../platform/device';
import { kvStore } from '../platform/kv_store';
import { debugPrint } from '../platform/logger';
import { ALL_ORIENTATIONS, LANDSCAPE_ORIENTATIONS, setPreferredOrientations } from '../platform/orientation';
import { Permission } from '../platform/permissions';
import { LoginData, LoginUserType, PinType, ScannerResult, isPlainMap, type JsonMap } from '../models/core_models';
import { OnDeviceSummonedResponse, PrivateServerConfig, RegisteredDeviceData } from '../models/device_models';
import type { RapidConnectDto } from '../models/dto_models';
import type { SavedLoginProfile } from '../data/db_entities';
import { loadObjectStore } from '../data/object_store_access';
import { InsecureServerAddressException } from '../shared/url_safety';
import { GraphQLManager, type GraphQLSubscription, type QueryResult } from '../jyv_helpers/graphql_manager';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { errorText, handleException, validatePermission } from '../jyv_helpers/jyv_utils';
import { getLastDomain, getMethodFromCommand, parseDomain, qorDebounce } from '../shared/common';
import { config, KV, readStoredUser } from '../shared/config';
import { constants } from '../shared/constants';
import { userFriendlyNetworkErrorMessage } from '../shared/network_errors';
import { main } from '../shared/process_values';
import { isAllowedServerUrl } from '../shared/url_safety';
import type { AuthController } from '../controllers/auth_controller';
import type { MeetingsController } from '../controllers/meetings_controller';
import { parseIntOrZero, type RealTimeController } from '../controllers/real_time_controller';
import { PIN_PAGE_KEY, guestTenantMap, type PinPageArguments } from './PinPage.state';
import { ENROLL_DEVICE_TITLE, PRIVATE_SERVER_TITLE, pushScanner, type ScannerPageArguments } from './scanner_routes';

/**
 * Holds everything the sign-in screen knows as MobX fields and changes it in answer to route, app
 * life-cycle and button events. Showing the screen or returning to it leads to one refresh, which
 * drops the ping timer and the summons subscription, then reads the store and sets both up again.
 * Code that resumes after a wait checks in several places whether the screen is gone or a newer
 * run has taken over. The summons subscription is a single shared handle: leaving for a scanner, a
 * rapid connect or a PIN page closes it first. The owner calls `initState`, then
 * `didChangeDependencies`, and finally `dispose`.
 */
export const LOGIN_PAGE_KEY = '/LoginPage';
export const RAPID_CONNECT_PAGE = '/RapidConnectPage';
export const DEVICE_PING_INTERVAL_MS = 900_000;

export const CONNECTION_ERROR_TITLE = 'Connection Error';
export const DEVICE_NOT_FOUND_TITLE = 'Device Not Found';
export const DEVICE_NOT_FOUND_TEXT = 'Please register your device first.';
export const NO_ORGANIZATION_TEXT = 'No Organization found, you will need to login at least once for this to be possible';
export const PROFILE_EXPIRED_TEXT = 'Saved profile login code expired';
export const PROFILE_NO_CODE_TEXT = 'Saved profile is missing login code. Scan and login once to refresh it.';
export const PROFILE_NO_TENANT_TEXT = 'Saved profile is missing tenant URL';
export const PROFILE_NO_USER_TEXT = 'Saved profile is missing user id';
export const PROFILE_FAILED_TEXT = 'Could not use saved profile';
export const CALL_ENDED_TITLE = 'Call ended';
export const SIGNED_OUT_TITLE = 'Signed out';

export const PING_QUERY = `query Ping {
  ping {
    success
    message
    code
  }
}`;

/**
 * Both variables are declared non-null, so the caller passes an empty string rather than null when
 * the headset reports no id.
 */
export const ON_DEVICE_SUMMONED_SUBSCRIPTION = `subscription OnDeviceSummoned($deviceId: String!, $regRef: String!) {
  onDeviceSummoned(deviceId: $deviceId, regRef: $regRef) {
    userId
    name
    tenantUrl
    token
    meetingData {
      alias
      sharedFileUrl
      meetingPin
      title
      description
      meetingId
      node
      startDate
      endDate
      displayName
      sharedFileId
    }
  }
}`;

const RAPID_CONNECT_TAG = 'Init Rapid Connect';
const RAPID_CONNECT_DEBOUNCE_MS = 100;

/** The title of the bar a sign-out left behind. */
export function pendingMessageTitle(message: string): string {
  // Matches parts of words in any letter case: "Network lost" gives "Call ended", while "Session
  // expired" gives "Signed out".
  const lower = message.toLowerCase();
  return ['network', 'disconnected', 'reconnect'].some((word) => lower.includes(word)) ? CALL_ENDED_TITLE : SIGNED_OUT_TITLE;
}

/** "FW" for "Field Worker", "AN" for "ann", "?" for nothing. */
export function _initialsFromDisplayName(text: string): string {
  // Runs of blanks count as one gap, and words after the second are ignored: "Ann Bo Cy" gives
  // "AB".
  const parts = text.trim().split(/\s+/).filter((part) => part !== '');
  if (parts.length === 0) return '?';
  // Spreading splits by code point, so a character outside the basic plane, such as an emoji, is
  // not cut in half as indexing the string would do.
  const initials = parts.length === 1 ? [...parts[0]!].slice(0, 2).join('') : [...parts[0]!][0]! + [...parts[1]!][0]!;
  return initials.toUpperCase();
}

/** The circle's colour behind a profile's initials: the same initials always get the same one. */
export function _initialsAvatarFill(initials: string): string {
  // The hash is itself the hue, kept within 0 to 359 at each step. For "AB": 65, then 65 * 31 + 66
  // = 2081, and 2081 % 360 = 281, so the colour is hsl(281, 45%, 42%).
  let hash = 0;
  for (const ch of initials) hash = (hash * 31 + ch.codePointAt(0)!) % 360;
  return `hsl(${hash}, 45%, 42%)`;
}

/** The name a tile shows and its phrase says: the display name, else the user id. */
export function profileName(profile: SavedLoginProfile): string {
  return profile.displayName !== '' ? profile.displayName : profile.userId;
}

export interface ProfileGrid {
  spacing: number;
  cellWidth: number;
  cellHeight: number;
  /** Width to height of a cell. */
  aspectRatio: number;
}

/** Two columns of cells filling `width` by `height` with `count` tiles, `spacing` apart. */
export function savedProfileGrid(count: number, width: number, height: number, spacing: number): ProfileGrid {
  // One gap lies between the two columns. With 3 tiles in 210 by 90 and spacing 10, a cell is 100
  // wide; two rows share 90 - 10 = 80, so each is 40 high and the ratio is 2.5.
  const w = (width - spacing) / 2;
  let h = 0;
  if (w > 0) {
    const rows = Math.ceil(count / 2);
    h = (height - (rows - 1) * spacing) / rows;
  }
  // The ratio is held between 0.85 and 4, and is 2.35 when there is no room to compute one. A cell
  // 100 wide with a 20 high share would be 5, so it becomes 4 and the cell is 25 high: the limit
  // wins over fitting the rows into `height`.
  const aspectRatio = w > 0 && h > 0 ? Math.min(4.0, Math.max(0.85, w / h)) : 2.35;
  // The height comes from the limited ratio and not from the row's share, so width, height and
  // ratio agree. Too narrow a space gives cells of size 0, never negative ones.
  return { spacing, cellWidth: Math.max(0, w), cellHeight: w > 0 ? w / aspectRatio : 0, aspectRatio };
}

/** The user record of a rapid-connect guest. */
function rapidConnectGuestRecord(dto: RapidConnectDto, baseUrl: string): JsonMap {
  // The join code is used twice: parsed to a number as `id`, and unchanged as `email`. The fields
  // a guest has no value for are set to null, so the record still carries those keys.
  return {
    userId: dto.uniqueId,
    id: parseIntOrZero(dto.joinCode),
    tosAccepted: true,
    name: dto.displayName,
    role: '',
    token: dto.authToken,
    phoneNumber: null,
    email: dto.joinCode,
    department: null,
    specialty: null,
    photoUrl: null,
    loginUserType: 'rapidConnectUser',
    tenant: guestTenantMap(baseUrl),
  };
}

/**
 * A record kept in the store: null when none is kept, undefined when it does not read (the
 * screen's state of it then stays as it was).
 */
function storedRecord<T>(key: string, read: (value: unknown) => T | null): T | null | undefined {
  // The read and the conversion share one try, so a store failure and a malformed record end the
  // same way: logged, and reported to the caller as undefined.
  try {
    return read(kvStore.read(key));
  } catch (e) {
    debugPrint(`login screen: ${errorText(e)}`);
    return undefined;
  }
}

/** Runs `fn` once the screen has drawn the frame after this one (at once where nothing draws). */
function afterNextFrame(fn: () => void): void {
  // An animation-frame callback runs before the browser paints, so the timer inside it is what
  // moves `fn` past the paint. Both branches are asynchronous: the caller's own code finishes
  // before `fn` runs.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/**
 * These three types name just the controller members used here, so an object with only those
 * members will do in place of a whole controller.
 */
export type LoginAuth = Pick<AuthController, 'scannerResult'>;
export type LoginHub = Pick<RealTimeController, 'summonDevice' | 'onInit' | 'groupId'>;
export type LoginMeetings = Pick<MeetingsController, 'rapidConnect' | 'beginRapidConnectSession' | 'loading'>;

/**
 * The optional members have defaults: the app-wide navigator, routes and life cycle, a plain
 * GraphQL client, the camera permission check and the real next frame.
 */
export interface LoginPageDeps {
  auth: LoginAuth;
  hub: LoginHub;
  meetings: LoginMeetings;
  /** Reloads the DigiLens phrases of a page key. */
  loadPageCommands(pageKey: string): void;
  routeObserver: RouteObserver;
  route: AppRoute;
  navigator?: AppNavigator;
  routes?: DirectRoutes;
  lifecycle?: AppLifecycle;
  /** A GraphQL client on one endpoint (both links). */
  graphQLClient?: (endpoint: string) => GraphQLManager;
  /** Runs the action once the camera may be used. */
  withCamera?: (action: () => unknown) => Promise<void>;
  afterFrame?: (fn: () => void) => void;
}

export class _LoginPageState implements RouteAware, AppLifecycleObserver {
  /**
   * True while the summons subscription is believed to be open. The screen's device dot takes its
   * colour from this and not from the result of the ping.
   */
  isSubscribed = false;
  registeredDevice: RegisteredDeviceData = RegisteredDeviceData.empty();
  /**
   * This flag and the next start as true, so the links to enrol and to set a private server are
   * offered until the store has been read.
   */
  noDevice = true;
  noPrivateServer = true;
  privateConfig: PrivateServerConfig = PrivateServerConfig.empty();
  savedProfiles: SavedLoginProfile[] = [];
  /** A rapid connect started here is under way. */
  rapidConnecting = false;

  /** The private server's own client: its ping never shares a socket with the device's. */
  privateServerClient: GraphQLManager | null = null;
  /** The registration's tenant client: the device ping and the summons subscription. */
  deviceClient: GraphQLManager | null = null;
  /**
   * Also serves as an identity: a callback from an older subscription compares itself with this
   * field before it touches the state.
   */
  summonSubscription: GraphQLSubscription | null = null;

  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private refreshGeneration = 0;
  private disposed = false;
  private redirectScheduled = false;
  private voiceWorker: IReactionDisposer | null = null;

  private readonly navigator: AppNavigator;
  private readonly routes: DirectRoutes;
  private readonly lifecycle: AppLifecycle;
  private readonly afterFrame: (fn: () => void) => void;

  constructor(private readonly deps: LoginPageDeps) {
    this.navigator = deps.navigator ?? appNavigator;
    this.routes = deps.routes ?? directRoutes;
    this.lifecycle = deps.lifecycle ?? appLifecycle;
    this.afterFrame = deps.afterFrame ?? afterNextFrame;
    // The `ref` fields are tracked by reference only. Assign a new object or array to them; a
    // change made inside the present one redraws nothing and does not register the voice phrases
    // again.
    makeObservable<_LoginPageState>(this, {
      isSubscribed: observable,
      registeredDevice: observable.ref,
      noDevice: observable,
      noPrivateServer: observable,
      privateConfig: observable.ref,
      savedProfiles: observable.ref,
      rapidConnecting: observable,
    });
  }

  // -------------------------------------------------------------------------
  // Life cycle

  initState(): void {
    this.lifecycle.addObserver(this);
    this._consumePendingLogoutMessage();
    void this._refreshPage();
    // Firing at once registers rapid connect even before any profile has loaded. Later runs follow
    // each replacement of the profile list, so the phrases keep in step with the tiles.
    this.voiceWorker = reaction(
      () => this.savedProfiles,
      () => this.registerVoiceCommands(),
      { fireImmediately: true },
    );
  }

  /** Subscribing reports `didPush` at once. */
  didChangeDependencies(): void {
    this.deps.routeObserver.subscribe(this, this.deps.route);
  }

  /**
   * Runs when this screen's route is shown, including the report that comes with subscribing, so
   * it repeats work `initState` has begun; the generation check in `_refreshPage` makes the
   * doubled refresh harmless.
   */
  didPush(): void {
    void setPreferredOrientations(LANDSCAPE_ORIENTATIONS);
    this._consumePendingLogoutMessage();
    void this._refreshPage();
  }

  /**
   * A scanner or PIN page opened from here closed the summons and may have changed the stored
   * records, so coming back reads them again and listens anew.
   */
  didPopNext(): void {
    void this._refreshPage();
  }

  /**
   * The interval may have been held back while the app was in the background, so a registered
   * headset is pinged at once instead of waiting for the next tick.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && this.registeredDevice.regRefId !== '') void this._pingDevice();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is torn down, so asynchronous work still under way sees it when it
    // resumes and does not set up new subscriptions.
    this.disposed = true;
    this.deps.routeObserver.unsubscribe(this);
    this.cancelPingTimer();
    // Not awaited, but the call runs as far as `unsubscribe` before it yields, so the subscription
    // starts closing before its client is disposed below.
    void this.clearSubscriptions();
    this.lifecycle.removeObserver(this);
    this.voiceWorker?.();
    this.voiceWorker = null;
    this.privateServerClient?.dispose();
    this.deviceClient?.dispose();
    this.privateServerClient = null;
    this.deviceClient = null;
  }

  /** Each refresh cancels the ping and the summons and builds them again from the store. */
  async _refreshPage(): Promise<void> {
    // Each refresh takes the next number. If the first takes 1 and a second starts while it waits,
    // the counter is 2, so the first finds 1 is out of date and stops.
    const generation = ++this.refreshGeneration;
    this.cancelPingTimer();
    // Even with nothing to close, this await yields once. That lets a second refresh started in
    // the same turn raise the counter before the first one checks it.
    await this.clearSubscriptions();
    // A later refresh (the first show has two) does the work instead.
    if (generation !== this.refreshGeneration || this.disposed) return;
    // The three run side by side, so a slow ping of the private server does not hold back the
    // saved profiles or the summons.
    await Promise.all([this._initializePrivateConfig(), this._initializeDeviceData(), this._loadSavedProfiles()]);
  }

  async _loadSavedProfiles(): Promise<void> {
    try {
      const { LoginProfileStore } = await loadObjectStore();
      const profiles = await LoginProfileStore.recentProfiles();
      // The screen may have gone during the two waits above. If loading fails, the list shown so
      // far stays and only the log tells of it.
      if (this.disposed) return;
      runInAction(() => {
        this.savedProfiles = profiles;
      });
    } catch (e) {
      debugPrint(`login screen: saved profiles not loaded: ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------
  // Private server

  async _initializePrivateConfig(): Promise<void> {
    // There are three outcomes: undefined changes nothing, null withdraws the private addresses
    // from `config`, and a record puts them in force.
    const server = storedRecord(KV.privateServerConfig, PrivateServerConfig.fromStored);
    if (server === undefined) return;
    if (server === null) {
      config.setBaseUrlFromPrivateConfig(null);
      config.setWebSocketEndpointFromPrivateConfig(null);
      runInAction(() => {
        this.noPrivateServer = true;
      });
      return;
    }
    // The addresses take effect before the ping, and a ping that fails on the network leaves them
    // in place. Only a server that answers with `success: false` is dropped.
    config.setBaseUrlFromPrivateConfig(server.url);
    config.setWebSocketEndpointFromPrivateConfig(server.wssUrl);
    runInAction(() => {
      this.privateConfig = server;
      this.noPrivateServer = false;
    });
    // Each refresh builds a new client, so the former one is disposed first; otherwise one would
    // be left behind every time the screen is shown.
    this.privateServerClient?.dispose();
    this.privateServerClient = this._setupGraphQLClient(server.url);
    await this._pingPrivateServer();
  }

  /** A client on `url` + "/graphql" for both links; none for an empty URL. */
  _setupGraphQLClient(url: string): GraphQLManager | null {
    if (url === '') return null;
    const endpoint = `${url}/graphql`;
    return (this.deps.graphQLClient ?? ((e: string) => new GraphQLManager(e, e)))(endpoint);
  }

  async _pingPrivateServer(): Promise<void> {
    // Kept in a local because a refresh can replace the field during the query, and the error
    // below must be cleaned up by the client that produced it.
    const client = this.privateServerClient;
    if (this.privateConfig.url === '' || client === null) return;
    let result: QueryResult;
    try {
      result = await client.query(PING_QUERY);
    } catch (e) {
      this.connectionError(e);
      return;
    }
    if (result.exception !== null) {
      this.connectionError(client._sanitizeException(result.exception));
      return;
    }
    const ping = result.data?.['ping'];
    // Only an explicit false counts as a refusal. An answer without `ping`, or without a `success`
    // value, leaves the server configured and shows no message.
    if (!isPlainMap(ping) || ping['success'] !== false) return;
    this.connectionError(ping['message']);
    // A server that refuses is forgotten in the store as well as in memory; otherwise the next
    // refresh would read it back and put it in force again.
    await kvStore.remove(KV.privateServerConfig);
    this.clearPrivateServer();
  }

  /**
   * Resets `config` and the fields but does not touch the store. Both callers remove the stored
   * record before they call this.
   */
  private clearPrivateServer(): void {
    config.setBaseUrlFromPrivateConfig(null);
    config.setWebSocketEndpointFromPrivateConfig(null);
    runInAction(() => {
      this.privateConfig = PrivateServerConfig.empty();
      this.noPrivateServer = true;
    });
  }

  /**
   * Takes any value, because callers pass caught errors, sanitized GraphQL exceptions and message
   * fields from server answers; all become readable text in one place.
   */
  private connectionError(error: unknown): void {
    JyvDialog.showErrorSnackBar(userFriendlyNetworkErrorMessage(error), { title: CONNECTION_ERROR_TITLE });
  }

  // -------------------------------------------------------------------------
  // Enrolled device: ping and summons

  async _initializeDeviceData(): Promise<void> {
    const device = storedRecord(KV.deviceDetails, RegisteredDeviceData.fromStored);
    if (device === undefined) return;
    if (device === null) {
      runInAction(() => {
        this.noDevice = true;
      });
      return;
    }
    // The registration is set before the client, timer and subscription are built, because the
    // ping and the subscription read it from this field.
    runInAction(() => {
      this.registeredDevice = device;
      this.noDevice = false;
    });
    this.deviceClient?.dispose();
    this.deviceClient = this._setupGraphQLClient(device.tenantUrl);
    // The first ping is sent without waiting for its answer, so an unreachable tenant does not
    // delay listening for a summons.
    this._startPingTimer();
    await this._deviceSummoned();
  }

  /**
   * Cancels first, so there is never more than one interval. A registration without a reference
   * gets no timer; any other is pinged at once and then on each interval.
   */
  _startPingTimer(): void {
    this.cancelPingTimer();
    if (this.registeredDevice.regRefId === '') return;
    this.pingTimer = setInterval(() => {
      // Checked on each tick because a 404 empties the registration while the interval is still
      // running; later ticks then do nothing.
      if (this.registeredDevice.regRefId !== '') void this._pingDevice();
    }, DEVICE_PING_INTERVAL_MS);
    void this._pingDevice();
  }

  private cancelPingTimer(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  /**
   * Tells whether an interval exists, not whether it sends anything: after a 404 it stays true
   * until the timer is cancelled.
   */
  get pingTimerRunning(): boolean {
    return this.pingTimer !== null;
  }

  async _pingDevice(): Promise<void> {
    const regRef = this.registeredDevice.regRefId;
    if (regRef === '') return;
    try {
      const client = this.deviceClient;
      // Thrown inside the try on purpose of control flow: the catch below turns it into the same
      // connection message as a failed request.
      if (client === null) throw new TypeError('No GraphQL client for the registration');
      const deviceId = (await getDeviceInfo()).id ?? '';
      const answer = await client.simpleMutate({ command: { appVersion: main.appInfo.version, deviceId, regRef } });
      if (answer.success) return;
      // Only a 404 ends the enrolment. The registration is emptied before the stored record is
      // removed, so no ping starts in between, and the enrol link appears once the removal is
      // done. Other failures keep the enrolment and only show a message.
      if (answer.code === 404) {
        JyvDialog.showErrorSnackBar(DEVICE_NOT_FOUND_TEXT, { title: DEVICE_NOT_FOUND_TITLE });
        runInAction(() => {
          this.registeredDevice = RegisteredDeviceData.empty();
        });
        await kvStore.remove(KV.deviceDetails);
        runInAction(() => {
          this.noDevice = true;
        });
        return;
      }
      this.connectionError(answer.message);
    } catch (e) {
      this.connectionError(e);
    }
  }

  /** Listens for the one summons of this subscription. */
  async _deviceSummoned(): Promise<void> {
    // Closes the present subscription first, so that calling this again, as the end of a rapid
    // connect does, replaces the listener instead of adding one.
    await this.clearSubscriptions();
    try {
      const client = this.deviceClient;
      if (client === null || this.disposed) return;
      const deviceId = (await getDeviceInfo()).id ?? '';
      if (this.disposed) return;
      // Captured so that a summons is handled with the device and tenant names it was subscribed
      // under, even if the field is replaced or emptied later.
      const device = this.registeredDevice;
      const subscription: GraphQLSubscription = client.client.subscribe(
        ON_DEVICE_SUMMONED_SUBSCRIPTION,
        { deviceId, regRef: device.regRefId },
        {
          next: (result) => void this.onSummons(result, device),
          error: () => {
            // A late error from a subscription that has been replaced or closed must not mark the
            // current one as lost.
            if (this.summonSubscription !== subscription) return;
            runInAction(() => {
              this.isSubscribed = false;
            });
          },
        },
      );
      // Another set-up that ran alongside this one gives way to it.
      const earlier = this.summonSubscription;
      // Stored before the next wait, so a `dispose` or scanner start during that wait finds the
      // new subscription and can close it. The latest set-up wins.
      this.summonSubscription = subscription;
      if (earlier !== null) await earlier.unsubscribe();
      // The screen may have been disposed while the earlier subscription was closing; this makes
      // sure none outlives it.
      if (this.disposed) {
        await this.clearSubscriptions();
        return;
      }
      if (!subscription.closed) {
        runInAction(() => {
          this.isSubscribed = true;
        });
      }
    } catch (e) {
      debugPrint(`login screen: summons not subscribed: ${errorText(e)}`);
    }
  }

  /**
   * Results without a summons, and summonses that do not parse, are ignored and the subscription
   * goes on listening. A readable one ends the subscription, whether or not handling it succeeded.
   */
  private async onSummons(result: QueryResult, device: RegisteredDeviceData): Promise<void> {
    const data = result.data?.['onDeviceSummoned'];
    if (!isPlainMap(data)) return;
    let summons: OnDeviceSummonedResponse;
    try {
      summons = OnDeviceSummonedResponse.fromJson(data);
    } catch (e) {
      // Logs only the kind of error, not its text, so nothing of the payload, which includes a
      // token, reaches the log.
      debugPrint(`login screen: unreadable summons ignored: ${e instanceof Error ? e.name : typeof e}`);
      return;
    }
    try {
      await this.deps.hub.summonDevice(summons, device.deviceName, device.tenantName);
    } catch (e) {
      handleException(e);
    }
    // One summons per subscription.
    await this.clearSubscriptions();
  }

  async clearSubscriptions(): Promise<void> {
    const subscription = this.summonSubscription;
    if (subscription === null) return;
    // Cleared before the wait, so a second call made meanwhile returns at once and does not
    // unsubscribe twice, and late errors from this subscription no longer match the field.
    this.summonSubscription = null;
    await subscription.unsubscribe();
    runInAction(() => {
      this.isSubscribed = false;
    });
  }

  // -------------------------------------------------------------------------
  // What the screen shows first

  _consumePendingLogoutMessage(): void {
    const message = kvStore.read(KV.pendingLogoutMessage);
    if (typeof message !== 'string' || message === '') return;
    // Removed before it is shown, so that a later visit to this screen does not repeat it.
    void kvStore.remove(KV.pendingLogoutMessage);
    this.afterFrame(() => {
      if (!this.disposed) JyvDialog.showInfoSnackBar(message, pendingMessageTitle(message));
    });
  }

  /** An account user who reaches this screen outside a call goes home instead. */
  shouldRedirect(): boolean {
    return this.isAccountUserSignedIn() && this.deps.hub.groupId === '' && !main.isInCall;
  }

  /**
   * The stored user is read only when `config` reports a login, and a missing record counts as not
   * signed in.
   */
  private isAccountUserSignedIn(): boolean {
    return config.isLoggedIn && readStoredUser()?.loginUserType === LoginUserType.authUser;
  }

  /** After the frame, while the screen still shows and the account user is still signed in. */
  scheduleRedirect(): void {
    if (this.redirectScheduled) return;
    // Further requests before the frame are dropped, so one navigation results. The flag is reset
    // in the callback, which allows a later redirect.
    this.redirectScheduled = true;
    this.afterFrame(() => {
      this.redirectScheduled = false;
      if (!this.disposed && this.isAccountUserSignedIn()) void this.navigator.offAllNamed('/');
    });
  }

  /** The app-wide phrases of this screen: one set per saved profile, and rapid connect. */
  registerVoiceCommands(): void {
    const map = constants.voiceCommandMap;
    if (main.isDigiLens) {
      // On DigiLens the shared map loses all entries but rapid connect, which also clears phrases
      // of profiles no longer listed. On other devices the entries are only added or overwritten.
      for (const key of [...map.keys()]) if (key !== 'rapidConnect') map.delete(key);
    }
    // The number is the tile's position from 1. A second profile named "Ann Lee" answers to
    // "select user 2" and "select ann lee", each stored as spoken and in its
    // `getMethodFromCommand` form. If two profiles share a name, the later one takes the name
    // phrase and the numbers still tell them apart.
    this.savedProfiles.forEach((profile, index) => {
      const select = (): Promise<void> => this._onSelectSavedProfile(profile);
      for (const phrase of [`select user ${index + 1}`, `select ${profileName(profile).toLowerCase()}`]) {
        for (const key of [phrase, getMethodFromCommand(phrase)]) map.set(key, () => qorDebounce(select, key));
      }
    });
    map.set('rapidConnect', () => qorDebounce(() => this.initRapidConnect(), RAPID_CONNECT_TAG, { duration: RAPID_CONNECT_DEBOUNCE_MS }));
    // Comes last, when the map already holds this screen's new entries.
    this.deps.loadPageCommands(LOGIN_PAGE_KEY);
  }

  // -------------------------------------------------------------------------
  // Controls

  /** SCAN CODE, ENROLL DEVICE and PRIVATE SERVER: a scanner once the camera may be used. */
  async openScanner(args: ScannerPageArguments | null): Promise<void> {
    void setPreferredOrientations(ALL_ORIENTATIONS);
    const withCamera = this.deps.withCamera ?? ((action: () => unknown) => validatePermission(Permission.camera, action));
    await withCamera(async () => {
      // Done inside the camera action, so if the camera is not granted the headset goes on
      // listening for a summons.
      await this.clearSubscriptions();
      pushScanner(args, this.navigator, this.routes);
    });
  }

  scanCode(): Promise<void> {
    return this.openScanner(null);
  }

  enrollDevice(): Promise<void> {
    return this.openScanner({ title: ENROLL_DEVICE_TITLE, isLogin: false });
  }

  /**
   * Differs from enrolling only in the title passed along, so the title is what tells the two
   * scans apart.
   */
  setPrivateServer(): Promise<void> {
    return this.openScanner({ title: PRIVATE_SERVER_TITLE, isLogin: false });
  }

  /** RAPID CONNECT. A press while one is under way is ignored. */
  async initRapidConnect(): Promise<void> {
    const domains = getLastDomain();
    if (domains.length === 0) {
      JyvDialog.showErrorSnackBar(NO_ORGANIZATION_TEXT);
      return;
    }
    // Goes on only with exactly one known organisation, because the press itself gives no way to
    // choose between several.
    if (domains.length > 1 || this.rapidConnecting) return;
    runInAction(() => {
      this.rapidConnecting = true;
    });
    try {
      // Stops listening, so that no summons comes in while the guest session is being set up.
      await this.clearSubscriptions();
      const code = parseDomain(domains[0]!);
      const { meetings, hub } = this.deps;
      const details = await meetings.rapidConnect(code);
      // A null answer ends the attempt and leaves the screen in place. Otherwise the organisation
      // and the guest record are stored before the hub starts and the page changes, so both find
      // them there.
      if (details !== null) {
        meetings.beginRapidConnectSession(code);
        runInAction(() => {
          meetings.loading = true;
        });
        await kvStore.write(KV.organisation, code);
        await config.storeUserData(rapidConnectGuestRecord(details, config.baseUrl(code)));
        await hub.onInit();
        runInAction(() => {
          meetings.loading = false;
        });
        void this.routes.off(RAPID_CONNECT_PAGE, details);
      }
    } catch (e) {
      debugPrint(`rapid connect: ${errorText(e)}`);
    } finally {
      runInAction(() => {
        this.rapidConnecting = false;
      });
      // A replaced screen has closed its summons; a shown one listens again.
      if (!this.disposed) void this._deviceSummoned();
    }
  }

  /** A saved profile's tile or phrase: checked whole before anything is written. */
  async _onSelectSavedProfile(profile: SavedLoginProfile): Promise<void> {
    try {
      const { LoginProfileStore } = await loadObjectStore();
      // An expired profile is deleted and the list loaded again, which also registers the voice
      // phrases anew, before the message appears.
      if (LoginProfileStore.isExpired(profile)) {
        await LoginProfileStore.removeProfile(profile.id);
        await this._loadSavedProfiles();
        JyvDialog.showErrorSnackBar(PROFILE_EXPIRED_TEXT);
        return;
      }
      if (profile.loginCode.trim() === '') {
        JyvDialog.showErrorSnackBar(PROFILE_NO_CODE_TEXT);
        return;
      }
      const tenantUrl = profile.tenantBaseUrl.trim();
      if (tenantUrl === '') {
        JyvDialog.showErrorSnackBar(PROFILE_NO_TENANT_TEXT);
        return;
      }
      if (profile.userId.trim() === '') {
        JyvDialog.showErrorSnackBar(PROFILE_NO_USER_TEXT);
        return;
      }
      // The socket address counts only together with a private server URL. A profile without that
      // URL yields one address to check, the tenant's; one with both yields three.
      const privateUrl = profile.privateServerUrl ?? '';
      const privateWss = privateUrl === '' ? null : (profile.privateServerWssUrl ?? null);
      const addresses = [tenantUrl, ...(privateUrl === '' ? [] : [privateUrl]), ...(privateWss ? [privateWss] : [])];
      // Checked before the first write, so a refused address leaves the store, `config` and the
      // current user as they were. The throw ends in the catch below, which shows the general
      // failure text.
      if (!addresses.every((url) => isAllowedServerUrl(url))) throw new InsecureServerAddressException();

      await LoginProfileStore.touchLastUsed(profile);
      // Either branch makes the private server match the profile: its own is put in force, or one
      // left from earlier use is removed, so the sign-in does not go to the wrong server.
      if (privateUrl !== '') {
        const server = new PrivateServerConfig({ url: privateUrl, wssUrl: privateWss });
        await kvStore.write(KV.privateServerConfig, server.toJson());
        config.setBaseUrlFromPrivateConfig(server.url);
        config.setWebSocketEndpointFromPrivateConfig(server.wssUrl);
        runInAction(() => {
          this.privateConfig = server;
          this.noPrivateServer = false;
        });
      } else {
        await kvStore.remove(KV.privateServerConfig);
        this.clearPrivateServer();
      }
      // Builds the same kind of result a scanned login code would leave in `scannerResult`, then
      // opens the PIN page in login mode.
      const login = new LoginData({ userId: profile.userId, loginCode: profile.loginCode });
      runInAction(() => {
        this.deps.auth.scannerResult = new ScannerResult({ url: tenantUrl, type: 'login', data: login.toMap(), loginData: login });
      });
      // Any former user's data is removed before the PIN page opens, and the summons is closed so
      // that none arrives during the sign-in.
      await config.removeUserData();
      await setPreferredOrientations(LANDSCAPE_ORIENTATIONS);
      await this.clearSubscriptions();
      const args: PinPageArguments = { pinType: PinType.login };
      void this.routes.to(PIN_PAGE_KEY, args);
    } catch (e) {
      debugPrint(`saved profile not used: ${e instanceof Error ? e.name : typeof e}`);
      JyvDialog.showErrorSnackBar(PROFILE_FAILED_TEXT);
    }
  }

  /** The device line: the organisation's domain and the headset's name. */
  get deviceLabel(): string {
    const { tenantDomain, deviceName } = this.registeredDevice;
    if (deviceName === '') return 'Device Registered';
    // Only the first letter is raised: "acme" and "HMD 7" give "Acme / HMD 7".
    return `${tenantDomain.charAt(0).toUpperCase()}${tenantDomain.slice(1)} / ${deviceName}`;
  }
}
