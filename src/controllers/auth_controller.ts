// The long-lived sign-in controller: account sign-in with a scanned login code and a PIN (with
// the login-code extension and the saved profile), sign-out, and the two rules that sign a
// user out on their own (kept in session_rules.ts, the one place of those rules).

import { makeObservable, observable, runInAction } from 'mobx';
import { appNavigator, type AppRoute } from '../platform/navigation';
import { getDeviceInfo } from '../platform/device';
import { kvStore } from '../platform/kv_store';
import { debugPrint } from '../platform/logger';
import { lockLandscape } from '../platform/orientation';
import { push } from '../platform/push';
import { reportNotAvailable } from '../platform/seams';
import { services } from '../platform/services';
import { secureStorage } from '../platform/secure_storage';
import { isPlainMap, ScannerResult, UserData, type JsonMap } from '../models/core_models';
import { parseIso8601, toLocal } from '../models/iso8601';
import { ChatRecord, MessageRecord } from '../data/db_entities';
import { obtainDbManager } from '../data/db_manager';
import { LoginProfileStore } from '../data/login_profile_store';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { AlertDialogContent, BaseResponse } from '../jyv_helpers/jyv_models';
import { RequestManager } from '../jyv_helpers/jyv_request_manager';
import { errorText, handleException, wrapFunctionToHandleException } from '../jyv_helpers/jyv_utils';
import { addDomain } from '../shared/common';
import { config, KV } from '../shared/config';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { encodePathSegment } from '../shared/url_safety';
import { RETRY_MESSAGE, serverMessageOr } from './answer_texts';
import { MeetingsController } from './meetings_controller';
import * as sessionRules from './session_rules';
import { eraseSessionKeeping, NOTHING_KEPT, readKeptRecords, type KeptRecords } from './session_wipe';

export const TERMS_TITLE = 'TERM of SERVICE';
export const TERMS_MESSAGE = 'You need to agree to the terms of service on the web portal to continue';

/** Secure-storage key of the identity provider's access token of a single sign-on. */
export const SSO_ACCESS_TOKEN_SECRET = KV.accessToken;
export const SSO_POST_LOGOUT_REDIRECT_URL = 'com.zorva.qorxr';

const LOGIN_PAGE = '/LoginPage';

/** The device description sent with a sign-in. */
export interface DeviceLoginMeta {
  version: string;
  storeType: string;
  deviceId: string;
  osName: string;
  osVersion: string;
}

export interface ExtendedLoginCode {
  userId: string;
  loginCode: string;
  /** Local time. */
  expiry: Date;
}

export interface EndSessionRequest {
  idTokenHint: string;
  discoveryUrl: string;
  postLogoutRedirectUrl: string;
}

/** The single sign-on side of a sign-out; until it is built it reports itself not available. */
export interface AuthPorts {
  /** Sends the identity provider's end-session request through the system browser. */
  endSingleSignOnSession(request: EndSessionRequest): Promise<void>;
}

export const authPorts: AuthPorts = {
  endSingleSignOnSession: async () => reportNotAvailable('single sign-on session end'),
};

function closeDialog(context: unknown): void {
  appNavigator.removeRoute(context as AppRoute);
}

function okButton(): AlertDialogContent {
  return new AlertDialogContent({ label: 'OK', action: closeDialog });
}

/** Runs `fn` once the screen has drawn the frame after this one (at once where nothing draws). */
function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

function textOfStored(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isConfirmed(answer: unknown): boolean {
  try {
    return BaseResponse.fromMap(answer).success;
  } catch {
    return false;
  }
}


/** The expiry of an extended login code as a local date-time; throws when it cannot be read. */
function readExpiry(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return toLocal(parseIso8601(value));
  if (typeof value === 'number' && Number.isInteger(value)) return new Date(value);
  return toLocal(parseIso8601(String(value)));
}

export class AuthController {
  /** True while `login` or `logout` runs. */
  isLoading = false;
  /** The last scanned code; its login data and web-socket URL serve `login`. */
  scannerResult: ScannerResult = new ScannerResult({ url: '', type: '' });
  /** The account API address: the server URL followed by "/api/account". */
  accountUrl = '';
  /** Set by the shell: empties the other controllers' lists and closes the hub. */
  logoutCallback: (() => void) | null = null;
  /** The identity provider's discovery URL of a single sign-on. */
  discoveryUrl = '';
  /** The identity provider's access token of a single sign-on; never logged. */
  accessToken = '';

  private osVersionRead = false;
  private osVersion: string | null = null;

  constructor(
    private readonly ports: AuthPorts = authPorts,
    private readonly requests: RequestManager = new RequestManager(),
  ) {
    makeObservable(this, { isLoading: observable, scannerResult: observable.ref });
  }

  private setLoading(value: boolean): void {
    runInAction(() => {
      this.isLoading = value;
    });
  }

  // -------------------------------------------------------------------------
  // Device description

  getDeviceOsName(): string {
    return 'Android';
  }

  /** The Android release text, read once from the device information; null where there is none. */
  async getDeviceOsVersion(): Promise<string | null> {
    if (!this.osVersionRead) {
      this.osVersion = (await getDeviceInfo()).release;
      this.osVersionRead = true;
    }
    return this.osVersion;
  }

  async buildDeviceLoginMeta(): Promise<DeviceLoginMeta> {
    return {
      version: main.appInfo.version,
      storeType: 'Google',
      deviceId: main.deviceId,
      osName: this.getDeviceOsName(),
      osVersion: (await this.getDeviceOsVersion()) ?? '',
    };
  }

  // -------------------------------------------------------------------------
  // Sign-in

  /** True when the server accepted the credentials; false when it refused or an error occurred. */
  async login(baseUrl: string, pin: string): Promise<boolean> {
    this.setLoading(true);
    try {
      this.accountUrl = `${baseUrl}/api/account`;
      return await this.signIn(baseUrl, pin);
    } catch (e) {
      handleException(e, { showSnackBar: true });
      return false;
    } finally {
      this.setLoading(false);
    }
  }

  private async signIn(baseUrl: string, pin: string): Promise<boolean> {
    const loginData = this.scannerResult.loginData;
    const body: JsonMap = {
      userId: loginData?.userId ?? null,
      pin,
      source: 'headset',
      meta: await this.buildDeviceLoginMeta(),
    };
    const scannedCode = loginData?.loginCode;
    if (scannedCode !== undefined && scannedCode.trim() !== '') body.loginCode = scannedCode;

    const answer = await this.requests.sendPostRequest(`${this.accountUrl}/login`, body);
    const response = BaseResponse.fromMap(answer);
    if (!response.success) {
      JyvDialog.showErrorSnackBar(serverMessageOr(response, RETRY_MESSAGE));
      return false;
    }

    const userMap = UserData.coerceToJsonMap(response.data);
    const user = UserData.fromMap(userMap);
    if (!user.tosAccepted) {
      void JyvDialog.showMessageInAlertDialog([okButton()], TERMS_MESSAGE, { title: TERMS_TITLE });
      return true;
    }

    config.pinSignInInProgress = false;
    await config.storeUserData(userMap);
    // Tested untrimmed: a code of spaces is still offered for extension (and normally refused).
    if (loginData !== null && loginData.loginCode !== '') {
      await this.extendAndSaveProfile(baseUrl, user, loginData.userId, loginData.loginCode);
    }
    constants.voiceCommandMap.clear();
    await addDomain(baseUrl);
    void appNavigator.offAllNamed('/');
    if (user.notification !== null) {
      void JyvDialog.showMessageInAlertDialog([okButton()], user.notification.message, { title: '' });
    }
    return true;
  }

  private async extendAndSaveProfile(baseUrl: string, user: UserData, userId: string, loginCode: string): Promise<void> {
    const extended = await this._extendLoginCode(user.token, loginCode, userId);
    if (extended === null) return;
    try {
      await LoginProfileStore.upsertAfterSuccessfulLogin(
        baseUrl,
        extended.loginCode,
        extended.expiry,
        user,
        extended.userId,
        this.scannerResult.wsUrl,
      );
    } catch (e) {
      debugPrint(`login: the sign-in profile was not saved: ${errorText(e)}`);
    }
  }

  /** A longer-lived login code for the saved profile, or null. Failures go to the debug log only. */
  async _extendLoginCode(token: string, loginCode: string, userId: string): Promise<ExtendedLoginCode | null> {
    try {
      const headers = { ...config.headers, source: 'headset', Authorization: `Bearer ${token}` };
      const answer = await this.requests.sendPostRequest(`${this.accountUrl}/extendLoginCode`, { userId, loginCode }, { headers });
      let map: JsonMap;
      if (isPlainMap(answer) && Object.hasOwn(answer, 'success')) {
        const response = BaseResponse.fromMap(answer);
        if (!response.success || !isPlainMap(response.data)) {
          debugPrint('login: the login code was not extended');
          return null;
        }
        map = response.data;
      } else if (isPlainMap(answer)) {
        map = answer;
      } else {
        debugPrint('login: the login-code extension answer is no map');
        return null;
      }
      const answeredUserId = map.userId === undefined || map.userId === null ? userId : String(map.userId);
      const code = map.loginCode === undefined || map.loginCode === null ? '' : String(map.loginCode);
      if (code === '') return null;
      const expiry = readExpiry(map.expiry);
      if (expiry === null) {
        debugPrint('login: the extended login code has no expiry');
        return null;
      }
      return { userId: answeredUserId, loginCode: code, expiry };
    } catch (e) {
      debugPrint(`login: the login code was not extended: ${errorText(e)}`);
      return null;
    }
  }

  // -------------------------------------------------------------------------
  // Sign-out

  /**
   * Signs out locally whatever the server says; `message` shows on the login screen ("" for
   * none). Each step is on its own: a failing one is reported without a bar and the rest still
   * run, so the session never outlives a sign-out.
   */
  async logout(message: string): Promise<void> {
    this.setLoading(true);
    const pending = message.trim();
    try {
      await this.signOutOnServer();

      await wrapFunctionToHandleException(() => {
        if (kvStore.read(KV.isLoggedInWithSso) !== true) return;
        this.discoveryUrl = textOfStored(kvStore.read(KV.discoveryUrl));
        this.accessToken = secureStorage.read(SSO_ACCESS_TOKEN_SECRET) ?? '';
        void this._ssoLogout();
      });

      await wrapFunctionToHandleException(async () => {
        const store = (await obtainDbManager()).store;
        await store.box(ChatRecord).removeAll();
        await store.box(MessageRecord).removeAll();
      });

      let kept: KeptRecords = NOTHING_KEPT;
      await wrapFunctionToHandleException(() => {
        kept = readKeptRecords('logout');
      });

      await wrapFunctionToHandleException(() => services.tryFind(MeetingsController)?.endRapidConnectSession());

      // Session secrets go with the store; saved-profile codes and the upload sealing key stay.
      await wrapFunctionToHandleException(() =>
        eraseSessionKeeping(kept, pending !== '' ? { [KV.pendingLogoutMessage]: pending } : {}),
      );

      config.pinSignInInProgress = false;
      void lockLandscape();

      await wrapFunctionToHandleException(() => {
        if (appNavigator.currentRoute !== LOGIN_PAGE) {
          void appNavigator.offAllNamed(LOGIN_PAGE);
          return;
        }
        afterNextFrame(() => {
          if (pending === '') return;
          void kvStore.remove(KV.pendingLogoutMessage);
          const lower = pending.toLowerCase();
          const title = lower.includes('network') || lower.includes('disconnected') ? 'Call ended' : 'Signed out';
          JyvDialog.showInfoSnackBar(pending, title);
        });
      });

      await wrapFunctionToHandleException(() => this.logoutCallback?.());
    } finally {
      await push.logout();
      this.setLoading(false);
    }
  }

  /** Tells the server, when a user is stored; any failure is only logged. */
  private async signOutOnServer(): Promise<void> {
    try {
      const stored = UserData.coerceToJsonMapOrNull(config.userData);
      if (stored === null) return;
      const user = UserData.fromMap(stored);
      const url = `${config.makeApiUrl('api/account')}/${encodePathSegment(user.userId)}/logout`;
      const answer = await this.requests.sendPostRequest(url, null, { headers: config.headers, returnBodyOnError: true });
      if (!isConfirmed(answer)) {
        debugPrint(`logout: the server did not confirm: ${typeof answer === 'string' ? answer : errorText(answer)}`);
      }
    } catch (e) {
      debugPrint(`logout: the server was not told: ${errorText(e)}`);
    }
  }

  /** Ends the identity provider's session; started by `logout` without waiting. */
  async _ssoLogout(): Promise<void> {
    try {
      await this.ports.endSingleSignOnSession({
        idTokenHint: this.accessToken,
        discoveryUrl: this.discoveryUrl,
        postLogoutRedirectUrl: SSO_POST_LOGOUT_REDIRECT_URL,
      });
    } catch (e) {
      handleException(e);
    }
  }

  // -------------------------------------------------------------------------
  // Session rules

  /** Signs out a guest or device session when the app closes; returns at once. */
  logoutIfNotAuthUser(): void {
    sessionRules.logoutIfNotAuthUser((m) => void this.logout(m));
  }

  /** The session-type rule, then the inactivity rule; returns at once. */
  checkToLogoutIfNeeded(): void {
    sessionRules.checkToLogoutIfNeeded((m) => void this.logout(m));
  }

  saveClosingTime(): Promise<void> {
    return sessionRules.saveClosingTime();
  }
}
