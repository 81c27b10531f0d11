// The app-wide real-time service: one SignalR connection to the organisation's hub, the "hi"
// heartbeat, the one rule by which every hub method is invoked, call signalling (placing,
// ringing, accepting, ending) and the handlers of every hub message.

import {
  HubConnectionBuilder,
  HubConnectionState,
  JsonHubProtocol,
  LogLevel,
  type HubConnection,
  type IHttpConnectionOptions,
  type ILogger,
} from '@microsoft/signalr';
import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { appNavigator, directRoutes } from '../platform/navigation';
import { debugPrint } from '../platform/logger';
import { reportNotAvailable } from '../platform/seams';
import { services } from '../platform/services';
import {
  isPlainMap,
  LoginUserType,
  Message,
  PinType,
  UserData,
  strictRead,
  type JsonMap,
} from '../models/core_models';
import {
  CallDetails,
  CallEndedOrCancelled,
  CallPageState,
  Capability,
  ClearImageDto,
  HeadsetDeviceInfo,
  HiRequest,
  IncomingCallData,
  Laser,
  OnNotificationData,
  OutputMessage,
  RemoteControlResponse,
  RequestHostAccessRequest,
  RequestRemoteAccessRequest,
  ShowImageDto,
  TouchLight,
  UserStatus,
  type InitCallDto,
} from '../models/dto_models';
import type { DeviceUserData, OnDeviceSummonedResponse } from '../models/device_models';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { Unique } from '../jyv_helpers/jyv_extension_methods';
import { GraphQLManager, type GraphQLSubscription } from '../jyv_helpers/graphql_manager';
import type { SocketConstructor } from '../jyv_helpers/graphql_ws_client';
import { BaseResponse } from '../jyv_helpers/jyv_models';
import { errorText, handleException } from '../jyv_helpers/jyv_utils';
import { getDeviceType, getRingingSeconds } from '../shared/common';
import { config, readStoredUser, withoutTrailingApi } from '../shared/config';
import { encodePathSegment, isAllowedServerUrl } from '../shared/url_safety';
import { PresenceSocket, type PresenceSocketConstructor } from './presence_socket';
import { MeetingsController } from './meetings_controller';
import { main } from '../shared/process_values';

// ---------------------------------------------------------------------------
// Connection settings

export const HUB_PATH = 'hubs/mobile';
const HUB_ADDRESS_REFUSED = 'real-time: refused a hub address that is neither https (TLS) nor on this machine';
export const HUB_KEEP_ALIVE_MS = 15_000;
export const HUB_SERVER_TIMEOUT_MS = 30_000;
/** Waits before each automatic reconnect attempt after a lost connection; then it gives up. */
export const HUB_RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([0, 2_000, 10_000, 30_000]);
export const HEARTBEAT_INTERVAL_MS = 10_000;

export const CALL_FAILED_TEXT = 'call could not go through';
export const GROUP_CALL_REFUSED_TEXT = 'Call failed';
export const CONTACT_UNREACHABLE_TEXT = 'Contact can not be reached';
export const CALLING_TEXT = 'Calling...';
export const INCOMING_CALL_TEXT = 'Incoming Call...';
export const NO_RESPONSE_PREFIX = 'Sorry no response received from ';
export const END_CALL_REASON = 'call may have been a mistake from user';
export const REMOTE_ACCESS_TITLE = 'Remote Access Permission';
export const HOST_ACCESS_TITLE = 'Host Access Permission';
const MAX_INIT_CALL_ATTEMPTS = 3;

// Presence socket and remote control
export const PRESENCE_PATH = '/calls/';
export const PRECALL_PAGE = 'precall';
export const CALL_PAGE = 'call';
export const MAX_USERS_TO_DISPLAY = 4;
export const FIRST_TO_JOIN_TEXT = 'You will be the first participant to join';
export const REMOTE_CONTROL_PING_INTERVAL_MS = 60_000;
/**
 * The server sends a remote-control command both over the hub and over the subscription; the
 * second copy arrives within this time of the first and is not run again.
 */
export const REMOTE_CONTROL_DUPLICATE_WINDOW_MS = 3_000;

export const ON_REMOTE_CONTROL_SUBSCRIPTION = `subscription OnRemoteControl($meetingId: Long!, $deviceId: String!) {
  onRemoteControl(meetingId: $meetingId, deviceId: $deviceId) {
    userId
    meetingId
    deviceId
    request {
      action
      zoom
      exposure
      touchlight
      laser
      cameraName
    }
  }
}`;

export const PING_ON_REMOTE_CONTROL_QUERY = `query PingOnRemoteControl($meetingId: Long!, $deviceId: String!) {
  pingOnRemoteControl(meetingId: $meetingId, deviceId: $deviceId) {
    success
    message
  }
}`;

export type RemoteControlSource = 'hub' | 'subscription';

const RINGING_ROUTE = '/RingingPage';
const CALL_ROUTE = '/CallPage';
const PIN_ROUTE = '/PinPage';

/** The hub methods the headset handles, in the order they are registered. */
export const HUB_HANDLED_METHODS: readonly string[] = Object.freeze([
  'echo',
  'touchLight',
  'onNewCall',
  'onNotification',
  'onNewMessage',
  'onRemoteControl',
  'onRequestControl',
  'cancelCall',
  'onCancelCall',
  'onStartCall',
  'onEndCall',
  'userStatus',
  'onDeviceAdded',
  'onRequestHostAccess',
  'showImage',
  'clearImage',
]);

/** The handlers a sign-out's reset takes off the connection. */
const RESET_REMOVED_METHODS: readonly string[] = Object.freeze([
  'touchLight',
  'onNewCall',
  'onNotification',
  'onNewMessage',
  'onRemoteControl',
  'onRequestControl',
  'cancelCall',
  'onCancelCall',
  'onStartCall',
  'onEndCall',
  'userStatus',
]);

// ---------------------------------------------------------------------------
// Edges: timers, connection factory, services of later controllers

/** The timers the controller's own schedules use; looked up at each call so fake timers apply. */
export interface HubTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: HubTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface HubConnectionSettings {
  url: string;
  /** Called at each connect; never logged. */
  accessTokenFactory: () => string;
  logger: ILogger;
}

export type HubConnectionFactory = (settings: HubConnectionSettings) => HubConnection;

/**
 * A factory of hub connections with the fixed settings: negotiation not skipped and no
 * transport forced, the JSON protocol, keep-alive 15 s, server time-out 30 s and four
 * automatic reconnect attempts. `http` adds transport options (a WebSocket class, headers).
 */
export function hubConnectionFactory(http: Partial<IHttpConnectionOptions> = {}): HubConnectionFactory {
  return (settings) =>
    new HubConnectionBuilder()
      .withUrl(settings.url, {
        ...http,
        accessTokenFactory: settings.accessTokenFactory,
        skipNegotiation: false,
        logMessageContent: false,
        logger: settings.logger,
      })
      .withHubProtocol(new JsonHubProtocol())
      .withAutomaticReconnect([...HUB_RECONNECT_DELAYS_MS])
      .withKeepAliveInterval(HUB_KEEP_ALIVE_MS)
      .withServerTimeout(HUB_SERVER_TIMEOUT_MS)
      .configureLogging(settings.logger)
      .build();
}

/** Services of the meetings controller and the ringtone. */
export interface RealTimePorts {
  /** True while the meetings controller holds a rapid-connect session. */
  hasRapidConnectSession(): boolean;
  /** Ends the meetings controller's rapid-connect wait and its countdown timers. */
  endRapidConnectWait(): void;
  startRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
}

export const realTimePorts: RealTimePorts = {
  hasRapidConnectSession: () => services.tryFind(MeetingsController)?.rapidConnectSession ?? false,
  endRapidConnectWait: () => services.tryFind(MeetingsController)?.endRapidConnectWait(),
  startRingtone: async () => reportNotAvailable('system ringtone'),
  stopRingtone: async () => reportNotAvailable('system ringtone stop'),
};

export interface RealTimeControllerOptions {
  ports?: RealTimePorts;
  timers?: HubTimers;
  connectionFactory?: HubConnectionFactory;
  /** The least severe client diagnostic written to the debug output. */
  clientLogLevel?: LogLevel;
  /** The WebSocket class of the presence socket and the GraphQL clients; the global one when absent. */
  webSocket?: PresenceSocketConstructor & SocketConstructor;
  /** Milliseconds since the epoch; tells a command that came both ways apart from a repeated one. */
  now?: () => number;
}

// ---------------------------------------------------------------------------
// Redacting client logger

const ACCESS_TOKEN_QUERY = /(access_token=)[^&\s'"#]*/gi;
const BEARER_VALUE = /(Bearer\s+)[^\s'",;]+/gi;

/** A client diagnostic without any of `secrets` (plain or URL-encoded), token queries or bearer values. */
export function redactHubLine(line: string, secrets: readonly (string | null | undefined)[]): string {
  let out = line;
  for (const secret of secrets) {
    if (secret === null || secret === undefined || secret === '') continue;
    out = out.split(secret).join('[redacted]');
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret) out = out.split(encoded).join('[redacted]');
  }
  return out.replace(ACCESS_TOKEN_QUERY, '$1[redacted]').replace(BEARER_VALUE, '$1[redacted]');
}

/** Writes the client's diagnostics as "Level: message", with every token taken out first. */
export class RedactingHubLogger implements ILogger {
  constructor(
    private readonly minLevel: LogLevel,
    private readonly secrets: () => readonly (string | null | undefined)[],
  ) {}

  log(logLevel: LogLevel, message: string): void {
    if (logLevel < this.minLevel || logLevel === LogLevel.None) return;
    debugPrint(`${LogLevel[logLevel]}: ${redactHubLine(message, this.secrets())}`);
  }
}

// ---------------------------------------------------------------------------
// Screen arguments

export interface RingingPageArguments {
  isCaller: boolean;
  /** The other party's name, capitalised word by word. */
  name: string;
}

export interface CallPageArguments {
  callDetails: CallDetails;
  isRapidConnect: boolean;
  isSummoned: boolean;
  chatNotPermitted: boolean;
  deviceName: string;
  tenantName: string;
}

export interface SummonedPinPageArguments {
  pinType: PinType;
  name: string | null;
  summons: OnDeviceSummonedResponse;
  tenantUrl: string;
  tenantName: string;
  deviceName: string;
}

export interface SummonOptions {
  deviceUserData?: DeviceUserData | null;
  hasAuthenticated?: boolean;
}

// ---------------------------------------------------------------------------
// Helpers

/** Each word (split at single blanks) with its first character upper-cased and the rest lower-cased. */
export function capitalizeWords(name: string | null | undefined): string {
  if (name === null || name === undefined) return '';
  return name
    .split(' ')
    .map((word) => (word === '' ? word : word.charAt(0).toUpperCase() + word.slice(1).toLowerCase()))
    .join(' ');
}

const INTEGER_TEXT = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))\s*$/;

/** An integer written as text (decimal or 0x hex, blanks around allowed), else 0. */
export function parseIntOrZero(text: string): number {
  const match = INTEGER_TEXT.exec(text);
  if (match === null) return 0;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
  const value = sign === '-' ? -magnitude : magnitude;
  return Number.isSafeInteger(value) ? value : 0;
}

const storedUser = readStoredUser;

function storedToken(): string | null {
  const token = UserData.coerceToJsonMapOrNull(config.userData)?.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

function requireMap(value: unknown, what: string): JsonMap {
  if (isPlainMap(value)) return value;
  if (value instanceof Map) return Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), v]));
  throw new TypeError(`${what} must be a Map<String, dynamic>`);
}

function canPop(): boolean {
  const stack = appNavigator.stack;
  const top = stack.at(-1);
  if (top === undefined) return false;
  return top.kind === 'dialog' || stack.filter((r) => r.kind === 'page').length > 1;
}

type HubHandler = (first: unknown) => void | Promise<void>;

// ---------------------------------------------------------------------------

export class RealTimeController {
  // Connection
  connection: HubConnection | undefined = undefined;
  urlToUse = '';
  /** The bearer token the connection presents; never logged. */
  hubToken: string | null = null;
  connectionState: HubConnectionState = HubConnectionState.Disconnected;
  touchLightOn = false;

  // Call state
  groupId = '';
  callDetails: CallDetails | null = null;
  callStatusText = '';
  callAcceptedHere = false;
  initCallRetries = 0;
  /** The route to return to after a call: "/ContactsPage", "/EventsPage" or "/". */
  returnRoute = '';

  // Callback slots
  newMessageCallback: ((message: Message) => void) | null = null;
  userStatusCallback: ((status: UserStatus) => void) | null = null;
  remoteControlCallback: ((command: RemoteControlResponse) => void) | null = null;
  remoteAccessAcceptedCallback: (() => void) | null = null;
  hostAccessAcceptedCallback: ((participantId: string) => void) | null = null;
  permissionDialogShownCallback: (() => void) | null = null;
  showImageCallback: ((image: ShowImageDto) => void) | null = null;
  clearImageCallback: ((image: ClearImageDto) => void) | null = null;

  // Presence socket
  socket: PresenceSocket | null = null;
  /** The socket's URL; empty while none is open. */
  socketLink = '';
  socketOpen = false;
  socketClosing = false;
  // Each list is replaced as a whole, never changed in place, so that every frame is a change.
  /** Other participants in the lobby. */
  precallList: readonly CallPageState[] = [];
  /** Other participants in the conference. */
  callList: readonly CallPageState[] = [];
  precallUsersToDisplay: readonly CallPageState[] = [];
  callUsersToDisplay: readonly CallPageState[] = [];
  precallMessage = '';
  callMessage = '';
  watchUsers: IReactionDisposer | null = null;
  /** Bumped by each open and reset, so a slower earlier open never installs its socket. */
  private socketGeneration = 0;

  // Remote control
  remoteControlClient: GraphQLManager | null = null;
  remoteControlSubscription: GraphQLSubscription | null = null;
  pingClient: GraphQLManager | null = null;
  private pingTimer: unknown = null;
  private remoteControlGeneration = 0;
  /** Commands run lately, to recognise the copy of one that arrives the other way. */
  private recentCommands: { key: string; source: RemoteControlSource; at: number }[] = [];

  private _baseUrlOverride: string | null = null;
  /** The signed-in token when the override was set: a different account token means a new sign-in. */
  private overrideOwnerToken: string | null = null;
  private heartbeat: unknown = null;
  private ringTimer: unknown = null;
  private watcher: IReactionDisposer | null = null;
  /** A connection taken down by a sign-out; it is never started again. */
  private retired: HubConnection | undefined = undefined;
  private generation = 0;

  private readonly ports: RealTimePorts;
  private readonly timers: HubTimers;
  private readonly connectionFactory: HubConnectionFactory;
  private readonly clientLogger: RedactingHubLogger;
  private readonly webSocket: (PresenceSocketConstructor & SocketConstructor) | undefined;
  private readonly now: () => number;

  constructor(options: RealTimeControllerOptions = {}) {
    this.ports = options.ports ?? realTimePorts;
    this.webSocket = options.webSocket;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? systemTimers;
    this.connectionFactory = options.connectionFactory ?? hubConnectionFactory();
    this.clientLogger = new RedactingHubLogger(options.clientLogLevel ?? LogLevel.Debug, () => [this.hubToken, storedToken()]);
    makeObservable(this, {
      connectionState: observable,
      touchLightOn: observable,
      groupId: observable,
      callStatusText: observable,
      callDetails: observable.ref,
      precallList: observable.ref,
      callList: observable.ref,
      precallUsersToDisplay: observable.ref,
      callUsersToDisplay: observable.ref,
      precallMessage: observable,
      callMessage: observable,
    });
  }

  /**
   * A server URL that replaces the stored tenant's for the hub after a join by code. Set only
   * with the joining guest's token in `hubToken`; cleared at sign-out and at an account sign-in.
   */
  get baseUrlOverride(): string | null {
    return this._baseUrlOverride;
  }

  set baseUrlOverride(url: string | null) {
    this._baseUrlOverride = url;
    this.overrideOwnerToken = url === null ? null : storedToken();
  }

  /** The join by code: its server and its guest's token, presented instead of any stored one. */
  useJoinByCodeSession(baseUrl: string, guestToken: string): void {
    this.baseUrlOverride = baseUrl;
    this.hubToken = guestToken;
  }

  clearJoinByCodeSession(): void {
    if (this._baseUrlOverride === null) return;
    this._baseUrlOverride = null;
    this.overrideOwnerToken = null;
    this.hubToken = null;
  }

  get heartbeatRunning(): boolean {
    return this.heartbeat !== null;
  }

  get ringTimerRunning(): boolean {
    return this.ringTimer !== null;
  }

  // -------------------------------------------------------------------------
  // Life cycle

  async onInit(): Promise<void> {
    const generation = ++this.generation;
    await this.retireCurrent();
    if (generation !== this.generation) return;

    this._setUrl(false);
    this.updateHubToken();

    let connection: HubConnection | undefined;
    if (this.urlToUse === '') {
      main.log.info('real-time: no hub address (nobody signed in)');
    } else if (!isAllowedServerUrl(this.urlToUse)) {
      // The hub is sent the bearer token: only over TLS, or on this machine.
      main.log.info(HUB_ADDRESS_REFUSED);
    } else {
      try {
        connection = this.connectionFactory({
          url: this.urlToUse,
          accessTokenFactory: () => this.hubToken ?? '',
          logger: this.clientLogger,
        });
        this.connection = connection;
        this.retired = undefined;
        // Handlers go on before the start, so a message pushed right after the handshake is not lost.
        this.registerHandlers(connection);
      } catch (e) {
        handleException(e);
      }
    }

    // A change to "disconnected" follows a failed start or a failed call: greeting then must not
    // start the connection again, or one failure would loop.
    this.watcher = reaction(
      () => this.connectionState,
      (state) => void this.callHi({ allowStart: state !== HubConnectionState.Disconnected }),
    );

    if (connection !== undefined && connection.state === HubConnectionState.Disconnected) {
      try {
        await connection.start();
      } catch (e) {
        main.log.info(`real-time: hub start failed => ${errorText(e)}`);
      }
      if (generation !== this.generation) return;
      this.copyState(connection);
    }

    this.startHeartbeat();
  }

  onReady(): void {
    main.log.info(`real-time: ready, connection state ${this.connection?.state ?? this.connectionState}`);
    this.timers.setTimeout(() => void this.callHi(), 0);
  }

  /** Ends the background work; the sign-out's callback runs it after `disconnectSignalR`. */
  onClose(): void {
    this.stopRemoteControlGraphqlSubscription().catch((e: unknown) => handleException(e));
    this.stopRemoteControlPing();
    this.resetCallDetails();
    this.stopHeartbeat();
    this.cancelRingingTimer();
    this.watcher?.();
    this.watcher = null;
  }

  /** The sign-out's disconnect: the join-by-code session goes, the connection is reset. */
  async disconnectSignalR(): Promise<void> {
    this.clearJoinByCodeSession();
    const connection = this.connection;
    await this._resetConnection();
    if (connection !== undefined) this.copyState(connection);
  }

  get _hasLiveConnection(): boolean {
    return this.connection !== undefined && this.connection.state === HubConnectionState.Connected;
  }

  /** Recomputes `urlToUse`; with `push` also gives it to the connection as its base URL. */
  _setUrl(push: boolean): void {
    const override = this._baseUrlOverride;
    const raw =
      override !== null ? `${override}${override.endsWith('/') ? '' : '/'}${HUB_PATH}` : config.makeApiUrl(HUB_PATH);
    this.urlToUse = raw.trim().toLowerCase();
    const connection = this.connection;
    if (!push || connection === undefined || this.urlToUse === '') return;
    if (!isAllowedServerUrl(this.urlToUse)) {
      main.log.info(HUB_ADDRESS_REFUSED);
      return;
    }
    try {
      connection.baseUrl = this.urlToUse;
    } catch (e) {
      main.log.info(`real-time: the hub address was not changed => ${errorText(e)}`);
    }
  }

  /** True, after stopping the heartbeat, when nobody is signed in. */
  _isLogOutCheck(name: string): boolean {
    if (config.isLoggedIn) return false;
    this.stopHeartbeat();
    main.log.info(`${name}: nobody is signed in`);
    return true;
  }

  private updateHubToken(): void {
    const user = config.isLoggedIn ? storedUser() : null;
    if (user === null) return;
    if (this._baseUrlOverride !== null) {
      const accountSignIn =
        user.loginUserType === LoginUserType.authUser && user.token !== this.hubToken && user.token !== this.overrideOwnerToken;
      if (!accountSignIn) return;
      this.clearJoinByCodeSession();
      this._setUrl(false);
    }
    this.hubToken = user.token;
  }

  /** Takes down the previous run's watcher, heartbeat, handlers and connection. */
  private async retireCurrent(): Promise<void> {
    this.watcher?.();
    this.watcher = null;
    this.stopHeartbeat();
    const old = this.connection;
    this.connection = undefined;
    if (old === undefined) return;
    for (const name of HUB_HANDLED_METHODS) old.off(name);
    try {
      await old.stop();
    } catch (e) {
      main.log.info(`real-time: the previous connection did not stop cleanly => ${errorText(e)}`);
    }
    // Copied while no watcher runs: the new connection's start is then a change, and greets.
    this.copyState(old);
  }

  private copyState(connection: HubConnection): void {
    const state = connection.state;
    runInAction(() => {
      this.connectionState = state;
    });
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = this.timers.setInterval(() => {
      if (this.urlToUse === '') {
        this.stopHeartbeat();
        return;
      }
      void this.callHi();
    }, HEARTBEAT_INTERVAL_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat === null) return;
    this.timers.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** Resets the connection at sign-out; a reset connection is never started again. */
  async _resetConnection(): Promise<void> {
    this.stopHeartbeat();
    const connection = this.connection;
    if (connection === undefined) {
      this.urlToUse = '';
      return;
    }
    this.retired = connection;
    try {
      for (const name of RESET_REMOVED_METHODS) connection.off(name);
    } catch {
      // nothing to undo
    }
    try {
      await connection.stop();
    } catch {
      // already stopping
    }
    this.urlToUse = '';
    try {
      connection.keepAliveIntervalInMilliseconds = 0;
      connection.serverTimeoutInMilliseconds = 0;
      await connection.stop();
    } catch {
      // already stopped
    }
    this.stopHeartbeat();
  }

  // -------------------------------------------------------------------------
  // Heartbeat and invocation

  async callHi(options: { allowStart?: boolean } = {}): Promise<void> {
    if (this._isLogOutCheck('callHi')) return;
    try {
      const user = storedUser();
      if (user === null) throw new Error('callHi: no readable user record');
      const request = new HiRequest({
        token: user.token,
        src: 'headset',
        timeOffset: config.timeZoneOffset,
        deviceInfo: new HeadsetDeviceInfo({
          deviceName: main.deviceId,
          capability: new Capability({
            cameras: [],
            touchLight: new TouchLight({ exists: false, on: this.touchLightOn }),
            laser: new Laser({ exists: false, on: false }),
          }),
          contactId: null,
          contactName: user.name,
          remoteEnabled: false,
          groupId: null,
          activeCamera: '',
          deviceType: await getDeviceType(),
        }),
      });
      await this._callRealTimeServer('hi', [request.toMap()], options);
    } catch (e) {
      main.log.info(`callHi failed with error => ${errorText(e)} ${this.connectionState}`);
      handleException(e);
    }
  }

  /**
   * Invokes a hub method and answers its result, or null when the hub gave none. A disconnected
   * connection is started at most once per call; a failure is logged, never thrown.
   */
  async _callRealTimeServer(method: string, args: readonly unknown[], options: { allowStart?: boolean } = {}): Promise<unknown> {
    const connection = this.connection;
    if (connection === undefined || connection === this.retired) {
      main.log.info(`_callRealTimeServer ${method}: no connection`);
      return null;
    }
    const state = connection.state;
    main.log.info(`_callRealTimeServer ${method}: state ${state}`);

    if (state === HubConnectionState.Connected) {
      try {
        if (args.some((a) => a === null || a === undefined)) throw new TypeError(`A null argument of "${method}"`);
        const result: unknown = await connection.invoke(method, ...args);
        main.log.info(`_callRealTimeServer ${method}: answered, state ${connection.state}`);
        return result;
      } catch (e) {
        main.log.info(`_callRealTimeServer error when calling = ${method} ${connection.state} ${errorText(e)}`);
        handleException(e);
        return null;
      } finally {
        if (this.connection === connection) this.copyState(connection);
      }
    }

    if (state === HubConnectionState.Disconnected) {
      this._setUrl(true);
      if (!config.isLoggedIn) return null;
      if (options.allowStart === false) {
        main.log.info(`_callRealTimeServer ${method}: not started again`);
        return null;
      }
      try {
        await connection.start();
      } catch (e) {
        main.log.info(`_callRealTimeServer error when calling = ${method} ${connection.state} ${errorText(e)}`);
        handleException(e);
      }
      if (this.connection !== connection) return null;
      this.copyState(connection);
      return this._callRealTimeServer(method, args, { allowStart: false });
    }

    return null;
  }

  // -------------------------------------------------------------------------
  // Hub messages

  private registerHandlers(connection: HubConnection): void {
    const table: readonly [string, boolean, HubHandler][] = [
      ['echo', false, () => undefined],
      ['touchLight', false, (v) => this.onTouchLight(v)],
      ['onNewCall', true, (v) => this.onNewCall(v)],
      ['onNotification', true, (v) => void OnNotificationData.fromMap(requireMap(v, 'onNotification'))],
      ['onNewMessage', true, (v) => this.newMessageCallback?.(OutputMessage.fromMap(requireMap(v, 'onNewMessage')).getMessage())],
      ['onRemoteControl', true, (v) => this._dispatchRemoteControl(RemoteControlResponse.fromMap({ ...requireMap(v, 'onRemoteControl') }), 'hub')],
      ['onRequestControl', true, (v) => this.onRequestControl(v)],
      ['cancelCall', true, (v) => this.onCallCancelledOrEnded(v, false)],
      ['onCancelCall', true, (v) => this.onCallCancelledOrEnded(v, false)],
      ['onStartCall', true, (v) => this.onStartCall(v)],
      ['onEndCall', true, (v) => this.onCallCancelledOrEnded(v, true)],
      ['userStatus', true, (v) => this.userStatusCallback?.(UserStatus.fromMap(requireMap(v, 'userStatus')))],
      ['onDeviceAdded', false, (v) => this.onDeviceAdded(v)],
      ['onRequestHostAccess', true, (v) => this.onRequestHostAccess(v)],
      ['showImage', false, (v) => this.showImageCallback?.(ShowImageDto.fromMap(requireMap(v, 'showImage')))],
      ['clearImage', false, (v) => this.clearImageCallback?.(ClearImageDto.fromMap(requireMap(v, 'clearImage')))],
    ];
    for (const [name, signedIn, handle] of table) {
      connection.on(name, (...args: unknown[]) => void this.runHandler(name, signedIn, args, handle));
    }
  }

  /** Runs one message's handler on its first argument; an unreadable message is logged and dropped. */
  async runHandler(name: string, signedIn: boolean, args: readonly unknown[] | null, handle: HubHandler): Promise<void> {
    if (signedIn && this._isLogOutCheck(name)) return;
    if (args === null || args.length === 0) return;
    try {
      await handle(args[0]);
    } catch (e) {
      main.log.info(`${name}: message dropped => ${errorText(e)}`);
      handleException(e);
    }
  }

  private onTouchLight(value: unknown): void {
    if (typeof value !== 'boolean') throw new TypeError('touchLight must be a bool');
    runInAction(() => {
      this.touchLightOn = value;
    });
  }

  private async onNewCall(value: unknown): Promise<void> {
    const incoming = IncomingCallData.fromMap(requireMap(value, 'onNewCall'));
    if (main.isInCall) {
      // One call engine, one call: a second call is declined and the open one stays untouched.
      main.log.info('onNewCall: declined during a call');
      await this._callRealTimeServer('cancelCall', [{ groupId: incoming.groupId }]);
      return;
    }
    await this.startRinging();
    runInAction(() => {
      this.groupId = incoming.groupId;
      if (incoming.meetingData !== null) this.callDetails = incoming.meetingData;
      this.callStatusText = INCOMING_CALL_TEXT;
    });
    void directRoutes.to(RINGING_ROUTE, { isCaller: false, name: capitalizeWords(incoming.callerName) } satisfies RingingPageArguments);
  }

  private async onStartCall(value: unknown): Promise<void> {
    const map = requireMap(value, 'onStartCall');
    const details = CallDetails.fromMap(strictRead.map(map, 'meetingData'));
    const acceptingUserId: unknown = Object.hasOwn(map, 'userId') ? map.userId : undefined;
    const isGroup = strictRead.bool(map, 'isGroup');
    const user = storedUser();
    if (this.groupId === details.meetingId && !main.isInCall) {
      if (user !== null && acceptingUserId === user.id) {
        this.callAcceptedHere = true;
        await this.resetCalling();
        if (appNavigator.currentRoute === RINGING_ROUTE) appNavigator.back();
      } else if (!isGroup) {
        await this.resetCalling();
        void directRoutes.off(CALL_ROUTE, this.callPageArguments(details, {}));
      }
    }
    this.cancelRingingTimer();
  }

  private async onCallCancelledOrEnded(value: unknown, ended: boolean): Promise<void> {
    const message = CallEndedOrCancelled.fromMap(requireMap(value, ended ? 'onEndCall' : 'onCancelCall'));
    const user = storedUser();
    if (user !== null && message.groupId === this.groupId && message.userId === user.id) {
      await this.resetCalling();
      if (!main.isInCall) this._leaveCallRouteIfOpen();
      runInAction(() => {
        this.groupId = '';
      });
    }
    if (ended) this.callAcceptedHere = false;
    this.cancelRingingTimer();
  }

  private onRequestControl(value: unknown): void {
    const request = RequestRemoteAccessRequest.fromMap(requireMap(value, 'onRequestControl'));
    if (appNavigator.isDialogOpen) return;
    void JyvDialog.showHorizontalDialog(
      () => {
        this.remoteAccessAcceptedCallback?.();
        appNavigator.back();
      },
      `${request.fromName} is requesting for remote access.`,
      { title: REMOTE_ACCESS_TITLE, yesLabel: 'Accept', noLabel: 'Reject', negativeAction: () => appNavigator.back() },
    );
    this.permissionDialogShownCallback?.();
  }

  private onRequestHostAccess(value: unknown): void {
    const request = RequestHostAccessRequest.fromMap(requireMap(value, 'onRequestHostAccess'));
    if (appNavigator.isDialogOpen) appNavigator.back();
    void JyvDialog.showHorizontalDialog(
      () => {
        this.hostAccessAcceptedCallback?.(request.participantId);
        appNavigator.back();
      },
      `${request.fromName} is requesting for Host access.`,
      { title: HOST_ACCESS_TITLE, yesLabel: 'Accept', noLabel: 'Reject', negativeAction: () => appNavigator.back() },
    );
    this.permissionDialogShownCallback?.();
  }

  private async onDeviceAdded(value: unknown): Promise<void> {
    const details = CallDetails.fromMap(requireMap(value, 'onDeviceAdded'));
    runInAction(() => {
      this.callDetails = details;
      this.groupId = details.meetingId;
    });
    await this._setUpSocket(details);
    runInAction(() => {
      main.isInCall = true;
    });
    this.ports.endRapidConnectWait();
    void directRoutes.off(CALL_ROUTE, this.callPageArguments(details, { isRapidConnect: true }));
  }

  /** Closes the ringing screen after a cancel or end, except in a rapid-connect or device session. */
  _leaveCallRouteIfOpen(): void {
    if (this.ports.hasRapidConnectSession()) return;
    const type = storedUser()?.loginUserType;
    if (type === LoginUserType.rapidConnectUser || type === LoginUserType.deviceIdUser) return;
    if (appNavigator.currentRoute === RINGING_ROUTE && canPop()) appNavigator.back();
  }

  private callPageArguments(
    details: CallDetails,
    flags: Partial<Omit<CallPageArguments, 'callDetails'>>,
  ): CallPageArguments {
    return {
      callDetails: details,
      isRapidConnect: flags.isRapidConnect ?? false,
      isSummoned: flags.isSummoned ?? false,
      chatNotPermitted: flags.chatNotPermitted ?? false,
      deviceName: flags.deviceName ?? '',
      tenantName: flags.tenantName ?? '',
    };
  }

  // -------------------------------------------------------------------------
  // Calls

  /**
   * Places a call: a group call (several targets, a group contact or an event) opens the in-call
   * screen at once; a one-to-one call rings until the other side answers.
   */
  async makeCall(dto: InitCallDto, name: string | null, isGroupContact: boolean, { closePage = false } = {}): Promise<void> {
    const isGroup = (dto.targets?.length ?? 0) > 1 || isGroupContact || dto.eventId !== null;
    try {
      if (isGroup) await this.makeGroupCall(dto, closePage);
      else await this.makeOneToOneCall(dto, name);
    } catch (e) {
      main.log.info(`error in makeCall => ${errorText(e)}`);
      handleException(e, { showSnackBar: !appNavigator.isSnackbarOpen });
      await this.resetCalling();
    }
  }

  /** "initCall" until it is answered, three attempts at most; null when it never was. */
  private async invokeInitCall(dto: InitCallDto): Promise<unknown> {
    for (;;) {
      const answer = await this._callRealTimeServer('initCall', [dto.toMap()]);
      if (answer !== null && answer !== undefined) {
        this.initCallRetries = 0;
        return answer;
      }
      this.initCallRetries += 1;
      if (this.initCallRetries >= MAX_INIT_CALL_ATTEMPTS) {
        this.initCallRetries = 0;
        return null;
      }
    }
  }

  private async makeGroupCall(dto: InitCallDto, closePage: boolean): Promise<void> {
    const answer = await this.invokeInitCall(dto);
    if (answer === null) {
      JyvDialog.showErrorSnackBar(CALL_FAILED_TEXT);
      return;
    }
    const response = BaseResponse.fromMap(answer);
    if (!response.success) {
      JyvDialog.showSnackBar(response.message?.trim() ? response.message : GROUP_CALL_REFUSED_TEXT);
      return;
    }
    const details = CallDetails.fromMap(requireMap(response.data, 'initCall data'));
    runInAction(() => {
      this.groupId = details.meetingId;
    });
    await this._setUpSocket(details);
    const args = this.callPageArguments(details, {});
    void (closePage ? directRoutes.off(CALL_ROUTE, args) : directRoutes.to(CALL_ROUTE, args));
  }

  private async makeOneToOneCall(dto: InitCallDto, name: string | null): Promise<void> {
    runInAction(() => {
      this.callStatusText = CALLING_TEXT;
    });
    await this.startRinging();
    void directRoutes.to(RINGING_ROUTE, { isCaller: true, name: capitalizeWords(name) } satisfies RingingPageArguments);

    const answer = await this.invokeInitCall(dto);
    if (answer === null) {
      if (appNavigator.isSnackbarOpen) appNavigator.closeCurrentSnackbar();
      JyvDialog.showErrorSnackBar(CALL_FAILED_TEXT);
      return;
    }
    const response = BaseResponse.fromMap(answer);
    if (!response.success) {
      JyvDialog.showSnackBar(response.message?.trim() ? response.message : CONTACT_UNREACHABLE_TEXT);
      return;
    }
    if (response.data === null || response.data === undefined) return;
    const details = CallDetails.fromMap(requireMap(response.data, 'initCall data'));
    runInAction(() => {
      this.callDetails = details;
      this.groupId = details.meetingId;
    });
    await this._setUpSocket(details);
  }

  async startRinging(): Promise<void> {
    await this.ports.startRingtone();
  }

  async stopRinging(): Promise<void> {
    await this.ports.stopRingtone();
  }

  async resetCalling(): Promise<void> {
    runInAction(() => {
      this.callStatusText = '';
      this.groupId = '';
      this.callDetails = null;
    });
    await this.stopRinging();
  }

  resetCallDetails(): void {
    runInAction(() => {
      this.callDetails = null;
      this.callStatusText = '';
      this.groupId = '';
    });
  }

  /** The ringing time-out: the tenant's ringing duration, after which the call is given up. */
  initRingingTimer(isCaller: boolean, name: string): void {
    // One ringing screen, one time-out: a second start replaces the first.
    this.cancelRingingTimer();
    this.ringTimer = this.timers.setTimeout(() => {
      this.ringTimer = null;
      void this.ringTimedOut(isCaller, name);
    }, getRingingSeconds() * 1000);
  }

  cancelRingingTimer(): void {
    if (this.ringTimer === null) return;
    this.timers.clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  private async ringTimedOut(isCaller: boolean, name: string): Promise<void> {
    try {
      await this.endCall();
      await this.resetCalling();
      await this.resetSocket();
      if (appNavigator.currentRoute === RINGING_ROUTE) appNavigator.back();
      if (isCaller) JyvDialog.showSnackBar(`${NO_RESPONSE_PREFIX}${name}.`);
    } catch (e) {
      handleException(e);
    }
  }

  async acceptCall(): Promise<CallDetails | null> {
    try {
      const answer = await this._callRealTimeServer('acceptCall', [{ groupId: this.groupId, source: 'Mobile', platform: 'Android' }]);
      if (answer === null || answer === undefined) return null;
      const response = BaseResponse.fromMap(answer);
      if (!response.success) return null;
      const details = CallDetails.fromMap(requireMap(response.data, 'acceptCall data'));
      await this._setUpSocket(details);
      return details;
    } catch (e) {
      handleException(e, { showSnackBar: true });
      return null;
    }
  }

  /** The callee declines. */
  async cancelCall(): Promise<void> {
    await this.leaveCall('cancelCall', { groupId: this.groupId });
  }

  /** The caller gives up, or the ring timed out. */
  async endCall(): Promise<void> {
    await this.leaveCall('endCall', { groupId: this.groupId, reason: END_CALL_REASON });
  }

  private async leaveCall(method: string, body: JsonMap): Promise<void> {
    try {
      this.callAcceptedHere = false;
      await this._callRealTimeServer(method, [body]);
      this.resetSocket().catch((e: unknown) => handleException(e));
    } catch (e) {
      handleException(e, { showSnackBar: true });
    }
  }

  async initRapidConnect(uniqueId: string, joinCode: string): Promise<BaseResponse | null> {
    return this.invokeForEnvelope('initRapidConnect', [uniqueId, joinCode]);
  }

  async addDeviceToEvent(joinCode: string, eventId: string): Promise<BaseResponse | null> {
    return this.invokeForEnvelope('addDeviceToEvent', [joinCode, parseIntOrZero(eventId)]);
  }

  private async invokeForEnvelope(method: string, args: readonly unknown[]): Promise<BaseResponse | null> {
    try {
      const answer = await this._callRealTimeServer(method, args);
      if (answer === null || answer === undefined) return null;
      return BaseResponse.fromMap(answer);
    } catch (e) {
      handleException(e, { showSnackBar: true });
      return null;
    }
  }

  async callDeviceStatus(info: HeadsetDeviceInfo): Promise<void> {
    try {
      await this._callRealTimeServer('deviceStatus', [info.groupId, info.toMap()]);
    } catch (e) {
      handleException(`#callDeviceStatus/error=> ${errorText(e)}`, { showSnackBar: true });
    }
  }

  // -------------------------------------------------------------------------
  // Summons

  /**
   * The server calls this registered headset into a meeting: a named user's PIN is asked for
   * first; otherwise the device session is stored and the in-call screen opens.
   */
  async summonDevice(
    summons: OnDeviceSummonedResponse,
    deviceName: string,
    tenantName: string,
    { deviceUserData = null, hasAuthenticated = false }: SummonOptions = {},
  ): Promise<void> {
    if (summons.userId !== null && !hasAuthenticated) {
      const args: SummonedPinPageArguments = {
        pinType: PinType.summoned,
        name: summons.name,
        summons,
        tenantUrl: summons.tenantUrl,
        tenantName,
        deviceName,
      };
      void directRoutes.to(PIN_ROUTE, args);
      return;
    }

    const meeting = summons.meetingData;
    if (meeting.meetingId !== '') {
      runInAction(() => {
        this.groupId = meeting.meetingId;
        main.isInCall = true;
      });
    }

    await config.storeUserData(summonedUserMap(summons, deviceUserData));

    if (!this._hasLiveConnection) await this.onInit();

    const details = new CallDetails({
      alias: meeting.alias,
      meetingPin: meeting.meetingPin,
      node: meeting.node,
      meetingId: meeting.meetingId,
      title: meeting.title,
      description: meeting.description,
      startDate: meeting.startDate,
      endDate: meeting.endDate,
    });
    runInAction(() => {
      this.groupId = details.meetingId;
    });
    await this._setUpSocket(details);
    runInAction(() => {
      main.isInCall = true;
    });

    const chatPermitted = deviceUserData !== null && deviceUserData.permissions.length > 0 && deviceUserData.permissions.includes('Chat');
    void directRoutes.to(
      CALL_ROUTE,
      this.callPageArguments(details, { isSummoned: true, chatNotPermitted: !chatPermitted, deviceName, tenantName }),
    );
  }

  // -------------------------------------------------------------------------
  // Presence socket

  /** The signed-in user's record, or null (logged) when the stored one does not read. */
  _loggedInUser(): UserData | null {
    const map = UserData.coerceToJsonMapOrNull(config.userData);
    if (map === null) return null;
    try {
      return UserData.fromMap(map);
    } catch (e) {
      debugPrint(`realTimeController: invalid user session => ${errorText(e)}`);
      return null;
    }
  }

  /** Opens the presence socket of a call's meeting; an open one is reset first, so none leaks. */
  async _setUpSocket(details: CallDetails): Promise<void> {
    if (this._loggedInUser() === null) return;
    // Another open may install its socket while this one waits for a reset: reset until none is left.
    while (this.socket !== null || this.watchUsers !== null) await this.resetSocket();
    const generation = ++this.socketGeneration;

    const link = `${config.wsEndpoint}${PRESENCE_PATH}${encodePathSegment(details.meetingId)}`;
    // The frames name the user and the meeting: only to a TLS address, or one on this machine.
    if (!isAllowedServerUrl(link)) {
      main.log.info('callsocket: refused an address that is neither wss (TLS) nor on this machine');
      return;
    }
    this.socketClosing = false;
    this.socketLink = link;
    let socket: PresenceSocket;
    try {
      socket = new PresenceSocket(link, {
        webSocket: this.webSocket,
        onFrame: (text) => {
          if (this.socket === socket && generation === this.socketGeneration) this.readFrame(text);
        },
      });
    } catch (e) {
      main.log.info(`callsocket: not opened => ${errorText(e)}`);
      this.socketLink = '';
      return;
    }
    this.socket = socket;
    this.socketOpen = true;

    this.watchUsers = reaction(
      () => [this.precallList, this.callList] as const,
      ([precall, call]) => {
        runInAction(() => {
          this.callUsersToDisplay = this._getUsersToDisplay(call, true);
          this.precallUsersToDisplay = this._getUsersToDisplay(precall, false);
        });
      },
    );
  }

  /** One frame of the server: the meeting's whole list of participants. */
  private readFrame(text: string): void {
    let participants: CallPageState[];
    try {
      participants = CallPageState.parseToGetList(JSON.parse(text) as unknown);
    } catch (e) {
      // A frame that does not read changes nothing.
      main.log.info(`callsocket: frame dropped => ${errorText(e)}`);
      return;
    }
    const ownId = this._loggedInUser()?.id;
    const others = Unique.unique(
      participants.filter((p) => p.id >= 1 && p.id !== ownId),
      (p) => p.id,
    );
    runInAction(() => {
      this.precallList = others.filter((p) => p.page === PRECALL_PAGE);
      this.callList = others.filter((p) => p.page === CALL_PAGE);
    });
  }

  /** The first four participants of a list; sets the list's sentence. */
  _getUsersToDisplay(list: readonly CallPageState[], isCall: boolean): CallPageState[] {
    const shown = list.slice(0, MAX_USERS_TO_DISPLAY);
    const rest = list.length - shown.length;
    const names = shown.map((p) => p.name).join(', ');
    const ending = shown.length === 1 ? (isCall ? ' has joined the call' : ' is on the precall page') : isCall ? ' have joined the call' : ' are on the precall page';
    let sentence: string;
    if (shown.length === 0) sentence = isCall ? FIRST_TO_JOIN_TEXT : '';
    else if (rest === 0) sentence = `${names}${ending}`;
    else sentence = `${names} and ${rest === 1 ? '1 other' : `${rest} others`}${ending}`;
    runInAction(() => {
      if (isCall) this.callMessage = sentence;
      else this.precallMessage = sentence;
    });
    return shown;
  }

  /** Tells the meeting where the user is: "precall" in the lobby, "call" in the conference. */
  sendState(page: string): void {
    if (!this.socketOpen || this.socketClosing || page === '') return;
    const user = this._loggedInUser();
    if (user === null) return;
    const state = new CallPageState({ id: user.id, name: user.name, page, image: user.photoUrl });
    try {
      if (this.socket === null) throw new Error('no presence socket');
      this.socket.send(JSON.stringify({ op: 'set', value: state.toMap() }));
    } catch (e) {
      debugPrint(`callsocket: sendState skipped => ${errorText(e)}`);
      this.socketOpen = false;
    }
  }

  /** Closes the presence socket and empties the lists and sentences. */
  async resetSocket(): Promise<void> {
    const generation = ++this.socketGeneration;
    this.socketClosing = true;
    this.socketLink = '';
    const socket = this.socket;
    this.socket = null;
    // Taken now: a socket opened while this one closes has a watcher of its own.
    const watcher = this.watchUsers;
    this.watchUsers = null;
    if (socket !== null) {
      try {
        await socket.close();
      } catch {
        // closing is best effort
      }
    }
    watcher?.();
    if (generation !== this.socketGeneration) return;
    this.socketOpen = false;
    this.socketClosing = false;
    runInAction(() => {
      this.precallList = [];
      this.callList = [];
      this.precallUsersToDisplay = [];
      this.callUsersToDisplay = [];
      this.precallMessage = '';
      this.callMessage = '';
    });
  }

  // -------------------------------------------------------------------------
  // Remote control

  /**
   * A client for the organisation's GraphQL endpoint: the join-by-code server when there is
   * one, else the stored tenant's; null when nobody is stored.
   */
  private makeGraphqlClient(): GraphQLManager | null {
    const user = this._loggedInUser();
    if (user === null) return null;
    const override = this._baseUrlOverride?.trim() ?? '';
    let base = withoutTrailingApi(override !== '' ? override : user.tenant.baseUrl);
    if (base.endsWith('/')) base = base.substring(0, base.length - 1);
    if (base === '') return null;
    const endpoint = `${base}/graphql`;
    const client = new GraphQLManager(endpoint, endpoint, { webSocket: this.webSocket });
    const token = this.hubToken !== null && this.hubToken !== '' ? this.hubToken : user.token;
    if (token !== '') client.setActiveToken(token);
    return client;
  }

  /** Subscribes to the remote-control commands of one meeting meant for this device. */
  async startRemoteControlGraphqlSubscription(meetingId: number, deviceId: string): Promise<void> {
    await this.stopRemoteControlGraphqlSubscription();
    const generation = this.remoteControlGeneration;
    if (meetingId < 0 || deviceId === '') return;
    const client = this.makeGraphqlClient();
    if (client === null) return;
    this.remoteControlClient = client;
    const subscription = client.client.subscribe(ON_REMOTE_CONTROL_SUBSCRIPTION, { meetingId, deviceId }, {
      next: (result) => {
        if (generation === this.remoteControlGeneration) this.onRemoteControlResult(result.data, result.exception, deviceId);
      },
      error: (e) => debugPrint(`onRemoteControl GraphQL stream error: ${String(e)}`),
    });
    this.remoteControlSubscription = subscription;
  }

  private onRemoteControlResult(data: JsonMap | null, exception: unknown, deviceId: string): void {
    if (exception !== null) {
      debugPrint(`onRemoteControl GraphQL error: ${String(exception)}`);
      return;
    }
    const raw = data?.onRemoteControl;
    if (raw === null || raw === undefined) return;
    let command: RemoteControlResponse;
    try {
      const event = requireMap(raw, 'onRemoteControl');
      const target = event.deviceId === null || event.deviceId === undefined ? '' : String(event.deviceId);
      if (target !== '' && target !== deviceId) {
        debugPrint(`onRemoteControl GraphQL ignored: for ${target}, not this device (${deviceId})`);
        return;
      }
      command = RemoteControlResponse.fromGraphqlEvent(event);
    } catch (e) {
      debugPrint(`onRemoteControl GraphQL parse error: ${errorText(e)}`);
      return;
    }
    this._dispatchRemoteControl(command, 'subscription');
  }

  async stopRemoteControlGraphqlSubscription(): Promise<void> {
    this.remoteControlGeneration += 1;
    const subscription = this.remoteControlSubscription;
    const client = this.remoteControlClient;
    this.remoteControlSubscription = null;
    this.remoteControlClient = null;
    try {
      await subscription?.unsubscribe();
    } finally {
      client?.dispose();
    }
  }

  /** Tells the server, at once and every 60 s, that remote control is active on this device. */
  startRemoteControlPing(meetingId: number, deviceId: string): void {
    this.stopRemoteControlPing();
    if (meetingId < 0 || deviceId === '') return;
    const client = this.makeGraphqlClient();
    if (client === null) return;
    this.pingClient = client;
    const ping = (): void => void this.pingOnce(client, meetingId, deviceId);
    ping();
    this.pingTimer = this.timers.setInterval(ping, REMOTE_CONTROL_PING_INTERVAL_MS);
  }

  private async pingOnce(client: GraphQLManager, meetingId: number, deviceId: string): Promise<void> {
    try {
      const result = await client.query(PING_ON_REMOTE_CONTROL_QUERY, { meetingId, deviceId });
      if (result.exception !== null) debugPrint(`pingOnRemoteControl error: ${String(result.exception)}`);
      else debugPrint(`pingOnRemoteControl result: ${JSON.stringify(result.data)}`);
    } catch (e) {
      debugPrint(`pingOnRemoteControl exception: ${errorText(e)}`);
    }
  }

  get remoteControlPingRunning(): boolean {
    return this.pingTimer !== null;
  }

  stopRemoteControlPing(): void {
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.pingClient?.dispose();
    this.pingClient = null;
  }

  /**
   * Hands a command to the in-call screen. The copy of a command that already came the other
   * way (hub or subscription) a moment ago is not run twice; a repeat on the same way is.
   */
  _dispatchRemoteControl(command: RemoteControlResponse, source: RemoteControlSource): void {
    const at = this.now();
    this.recentCommands = this.recentCommands.filter((c) => at - c.at < REMOTE_CONTROL_DUPLICATE_WINDOW_MS && at >= c.at);
    const { fromName: _sender, ...content } = command.toMap();
    const key = JSON.stringify(content);
    const copy = this.recentCommands.findIndex((c) => c.key === key && c.source !== source);
    if (copy >= 0) {
      this.recentCommands.splice(copy, 1);
      debugPrint(`onRemoteControl duplicate over the ${source} skipped`);
      return;
    }
    this.recentCommands.push({ key, source, at });
    debugPrint(`onRemoteControl dispatch ${JSON.stringify(command.toMap())}`);
    this.remoteControlCallback?.(command);
  }
}

/** The user record of a summoned device session, as stored under "userData". */
export function summonedUserMap(summons: OnDeviceSummonedResponse, user: DeviceUserData | null): JsonMap {
  if (user === null) {
    return {
      userId: '-1',
      id: 0,
      tosAccepted: true,
      name: summons.name,
      role: '',
      token: summons.token,
      phoneNumber: null,
      department: null,
      specialty: null,
      photoUrl: null,
      email: '',
      permissions: [],
      loginUserType: 'deviceIdUser',
      tenant: {
        name: 'guest',
        baseUrl: summons.tenantUrl,
        logoUrl: '',
        config: { minutesBeforeEvent: 0, qrCodeDuration: 0 },
      },
    };
  }
  return {
    userId: user.userId,
    id: user.id,
    tosAccepted: user.tosAccepted,
    name: user.name,
    role: user.role,
    token: user.token,
    phoneNumber: null,
    department: null,
    specialty: null,
    photoUrl: null,
    email: '',
    permissions: [...user.permissions],
    loginUserType: 'deviceIdUser',
    tenant: user.tenant.toJson(),
  };
}
