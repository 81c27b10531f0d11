// The connection to the organisation's hub: its life cycle, the "hi" heartbeat and the one rule
// by which every hub method is invoked. The other parts of the hub controller build on it.

import { LogLevel, type HubConnection } from '@microsoft/signalr';
import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { LoginUserType } from '../../models/core_models';
import { Capability, HeadsetDeviceInfo, HiRequest, Laser, TouchLight } from '../../models/dto_models';
import { errorText, handleException } from '../../jyv_helpers/jyv_utils';
import { getDeviceType } from '../../shared/common';
import { config } from '../../shared/config';
import { main } from '../../shared/process_values';
import { HEARTBEAT_INTERVAL_MS, HUB_PATH, HubState, hubConnectionFactory, type HubConnectionFactory } from './hub_connection_factory';
import { RedactingHubLogger } from './hub_logger';
import { storedToken, storedUser } from './hub_helpers';
import { systemTimers, type Timers } from '../../platform/timers';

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

/** The hub's schedules run on the app's one timer interface (looked up at each call, so fake timers apply). */
export type HubTimers = Timers;
export { systemTimers };

export interface HubConnectionOptions {
  timers?: HubTimers;
  connectionFactory?: HubConnectionFactory;
  /** The least severe client diagnostic written to the debug output. */
  clientLogLevel?: LogLevel;
}

export abstract class RealTimeConnection {
  connection: HubConnection | undefined = undefined;
  urlToUse = '';
  /** The bearer token the connection presents; never logged. */
  hubToken: string | null = null;
  connectionState: HubState = HubState.Disconnected;
  touchLightOn = false;

  protected _baseUrlOverride: string | null = null;
  /** The signed-in token when the override was set: a different account token means a new sign-in. */
  private overrideOwnerToken: string | null = null;
  private heartbeat: unknown = null;
  protected watcher: IReactionDisposer | null = null;
  /** A connection taken down by a sign-out; it is never started again. */
  private retired: HubConnection | undefined = undefined;
  private generation = 0;

  protected readonly timers: HubTimers;
  private readonly connectionFactory: HubConnectionFactory;
  private readonly clientLogger: RedactingHubLogger;

  constructor(options: HubConnectionOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    this.connectionFactory = options.connectionFactory ?? hubConnectionFactory();
    this.clientLogger = new RedactingHubLogger(options.clientLogLevel ?? LogLevel.Debug, () => [this.hubToken, storedToken()]);
    makeObservable(this, {
      connectionState: observable,
      touchLightOn: observable,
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
    } else {
      try {
        connection = await this.connectionFactory({
          url: this.urlToUse,
          accessTokenFactory: () => this.hubToken ?? '',
          logger: this.clientLogger,
        });
        // A newer start overtook this one while the client loaded: this connection never starts.
        if (generation !== this.generation) return;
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
      (state) => void this.callHi({ allowStart: state !== HubState.Disconnected }),
    );

    if (connection !== undefined && connection.state === HubState.Disconnected) {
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

  /** The sign-out's disconnect: the join-by-code session goes, the connection is reset. */
  async disconnectSignalR(): Promise<void> {
    this.clearJoinByCodeSession();
    const connection = this.connection;
    await this._resetConnection();
    if (connection !== undefined) this.copyState(connection);
  }

  get _hasLiveConnection(): boolean {
    return this.connection !== undefined && this.connection.state === HubState.Connected;
  }

  /** Recomputes `urlToUse`; with `push` also gives it to the connection as its base URL. */
  _setUrl(push: boolean): void {
    const override = this._baseUrlOverride;
    const raw =
      override !== null ? `${override}${override.endsWith('/') ? '' : '/'}${HUB_PATH}` : config.makeApiUrl(HUB_PATH);
    this.urlToUse = raw.trim().toLowerCase();
    const connection = this.connection;
    if (!push || connection === undefined || this.urlToUse === '') return;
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

  protected stopHeartbeat(): void {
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

    if (state === HubState.Connected) {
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

    if (state === HubState.Disconnected) {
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

  /** Puts the handler of every hub message on a new connection, before it starts. */
  protected abstract registerHandlers(connection: HubConnection): void;
}
