// Watches the device's connectivity and whether the organisation's server can still be
// reached, and publishes one of three alerts (none, offline, unstable) with its message. While
// an alert stands the check repeats every 15 s.

import { makeObservable, observable, runInAction } from 'mobx';
import {
  browserConnectivity,
  browserHostResolver,
  type ConnectivityResult,
  type ConnectivityWatcher,
  type HostResolver,
} from '../platform/connectivity';
import { isPhysicalDevice } from '../platform/device';
import { kvStore } from '../platform/kv_store';
import { debugPrint } from '../platform/logger';
import { services } from '../platform/services';
import { systemTimers, type Timers } from '../platform/timers';
import { NetworkAlertType } from '../models/core_models';
import { buildSettings } from '../shared/build_settings';
import { KV } from '../shared/session_keys';

/**
 * Counted from the end of one check to the start of the next, because the timer is a one-shot that
 * is armed again after each result.
 */
export const RECHECK_MS = 15_000;
export const LOOKUP_LIMIT_MS = 5_000;

export const OFFLINE_MESSAGE = 'No internet connection. Turn off airplane mode or enable Wi-Fi or mobile data.';
export const OFFLINE_EMULATOR_ADDITION = ' If you are using an emulator, check that it has network access.';
export const UNSTABLE_MESSAGE = "You're connected but can't reach the server. Your Wi-Fi or mobile data may be weak or unstable.";
export const UNSTABLE_EMULATOR_ADDITION = ' If you are using an emulator, ensure it has internet access.';

/**
 * Kinds outside this set, such as bluetooth and none, count as offline, and the server is then not
 * asked at all.
 */
const ONLINE_KINDS: ReadonlySet<ConnectivityResult> = new Set(['mobile', 'wifi', 'ethernet', 'vpn']);

export const _offlineMessage = (emulator: boolean): string => OFFLINE_MESSAGE + (emulator ? OFFLINE_EMULATOR_ADDITION : '');
export const _unstableMessage = (emulator: boolean): string => UNSTABLE_MESSAGE + (emulator ? UNSTABLE_EMULATOR_ADDITION : '');

export interface NetworkServiceOptions {
  /** The device's connectivity; the page's own when not given. */
  connectivity?: ConnectivityWatcher | null;
  resolver?: HostResolver;
  isPhysicalDevice?: () => Promise<boolean>;
  timers?: Timers;
}

/**
 * Gives thrown values that are not Error objects the same look in the log: both new Error('x') and
 * the bare string 'x' read "Error: x".
 */
function describe(e: unknown): string {
  return e instanceof Error ? String(e) : `Error: ${String(e)}`;
}

export class NetworkService {
  alertType: NetworkAlertType = NetworkAlertType.none;
  alertMessage = '';
  checking = false;
  private watcher: ConnectivityWatcher | null = null;
  private subscription: (() => void) | null = null;
  /**
   * Null whenever no re-check is pending. The methods below keep to at most one pending timer
   * through this field.
   */
  private recheckTimer: unknown = null;
  private readonly timers: Timers;

  constructor(private readonly options: NetworkServiceOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    makeObservable(this, { alertType: observable.ref, alertMessage: observable, checking: observable });
  }

  static get to(): NetworkService {
    return services.find(NetworkService);
  }

  onInit(): void {
    const watcher = this.connectivity();
    this.startCheck();
    this.subscription = watcher?.onConnectivityChanged(() => this.startCheck()) ?? null;
  }

  /**
   * Also works without a prior onInit and when called twice, since both fields are then null and
   * nothing is left to release.
   */
  onClose(): void {
    this.subscription?.();
    this.subscription = null;
    this.cancelRecheck();
  }

  /** A check whose failure has nobody to go to is logged. */
  startCheck(): void {
    this.refreshStatus().catch((e: unknown) => debugPrint(`network check failed: ${describe(e)}`));
  }

  /** One check; a check that arrives while another runs is dropped. */
  async refreshStatus(): Promise<void> {
    // No await lies between this test and setting the flag, so two calls cannot both get past it.
    if (this.checking) return;
    this.setChecking(true);
    try {
      const results = (await this.connectivity()?.checkConnectivity()) ?? [];
      // The last entry decides alone: for wifi followed by bluetooth it is bluetooth. A missing
      // watcher gives an empty list, which reads as none and so as offline.
      const last = results.length === 0 ? 'none' : results[results.length - 1]!;
      const emulator = await this._isLikelyEmulator();
      if (!ONLINE_KINDS.has(last)) this._setAlert(NetworkAlertType.offline, _offlineMessage(emulator));
      else if (await this._canReachApiHost()) this._setAlert(NetworkAlertType.none, '');
      else this._setAlert(NetworkAlertType.unstable, _unstableMessage(emulator));
    } catch (e) {
      // The alert stays as it was, and so does its schedule: a standing banner is checked again.
      if (this.alertType !== NetworkAlertType.none && this.recheckTimer === null) this.armRecheck();
      // Thrown on so that a direct caller learns of the failure; startCheck logs it instead. A
      // re-check already pending was left alone above, so a failure never adds a second timer.
      throw e;
    } finally {
      // Runs after failures too; otherwise the flag would stay set and every later check would be
      // dropped.
      this.setChecking(false);
    }
  }

  private connectivity(): ConnectivityWatcher | null {
    // Undefined means the browser's own watcher, while an explicit null means none at all. A
    // watcher once found is kept, so the subscription and the checks use the same one.
    this.watcher ??= this.options.connectivity === undefined ? browserConnectivity() : this.options.connectivity;
    return this.watcher;
  }

  private setChecking(value: boolean): void {
    runInAction(() => {
      this.checking = value;
    });
  }

  /**
   * The answer only selects the wording of the message, so a failing device test is read as a
   * physical device instead of failing the check.
   */
  async _isLikelyEmulator(): Promise<boolean> {
    try {
      return !(await (this.options.isPhysicalDevice ?? isPhysicalDevice)());
    } catch {
      return false;
    }
  }

  /** The organisation's server: the private server when one is set, else the default endpoint's. */
  _apiUrl(): URL {
    try {
      const stored = kvStore.read(KV.privateServerConfig);
      const url = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>).url : undefined;
      if (typeof url === 'string' && url !== '') {
        let text = url;
        // A stored address ending in "host/api/" is cut at its last "/api" and leaves "host"; one
        // ending in "host/" only loses its slash in the next step.
        if (text.endsWith('/api') || text.endsWith('/api/')) text = text.substring(0, text.lastIndexOf('/api'));
        if (text.endsWith('/')) text = text.substring(0, text.length - 1);
        const parsed = new URL(text);
        // An address that parses but has no host, such as a file URL, is passed over in favour of
        // the default endpoint.
        if (parsed.hostname !== '') return parsed;
      }
    } catch {
      // an unreadable setting falls back to the default endpoint
    }
    return new URL(buildSettings.defaultGraphqlEndpoint);
  }

  get _apiHost(): string {
    return this._apiUrl().hostname;
  }

  /** True when the server answers within 5 s; any failure or the time limit counts as false. */
  async _canReachApiHost(): Promise<boolean> {
    const abort = new AbortController();
    let timer: unknown = null;
    const limit = new Promise<boolean>((resolve) => {
      timer = this.timers.setTimeout(() => {
        abort.abort();
        resolve(false);
      }, LOOKUP_LIMIT_MS);
    });
    try {
      const lookup = (this.options.resolver ?? browserHostResolver).canResolve(this._apiUrl(), abort.signal);
      // Whichever settles first wins. The race also handles a lookup that rejects after the limit
      // has passed, so that late failure does not surface as an unhandled rejection.
      return await Promise.race([lookup.then((found) => found === true), limit]);
    } catch {
      return false;
    } finally {
      // Without this the timer would still fire after a quick answer and abort a lookup that is
      // already finished.
      this.timers.clearTimeout(timer);
    }
  }

  _setAlert(type: NetworkAlertType, message: string): void {
    // Type and message change in one action, so observers never see a new type beside the old
    // message.
    runInAction(() => {
      this.alertType = type;
      this.alertMessage = message;
    });
    // Cancelling before arming keeps a single timer and restarts the full 15 s from the latest
    // result, also when a connectivity change caused the check.
    this.cancelRecheck();
    if (type !== NetworkAlertType.none) this.armRecheck();
  }

  private armRecheck(): void {
    this.recheckTimer = this.timers.setTimeout(() => {
      // Cleared before the check starts: if that check throws, refreshStatus arms a new timer only
      // when this field is null.
      this.recheckTimer = null;
      this.startCheck();
    }, RECHECK_MS);
  }

  private cancelRecheck(): void {
    if (this.recheckTimer !== null) this.timers.clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
  }
}
