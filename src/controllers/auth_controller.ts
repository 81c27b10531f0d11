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
import { browserSingleSignOn, type EndSessionRequest, type SignInResult, type SingleSignOnPort } from '../platform/oidc';
import { services } from '../platform/services';
import { secureStorage } from '../platform/secure_storage';
import { _parseOptionalBool, isPlainMap, ScannerResult, UserData, type JsonMap } from '../models/core_models';
import { tryCoerceNestedMap } from '../models/json_values';
import { OrgDto } from '../models/dto_models';
import { GraphQLManager, toWebSocketUrl } from '../jyv_helpers/graphql_manager';
import { parseIso8601, toLocal } from '../models/iso8601';
import { loadObjectStore } from '../data/object_store_access';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { AlertDialogContent, BaseResponse } from '../jyv_helpers/jyv_models';
import { RequestManager } from '../jyv_helpers/jyv_request_manager';
import { errorText, getHeaders, handleException, wrapFunctionToHandleException } from '../jyv_helpers/jyv_utils';
import { addDomain } from '../shared/common';
import { buildSettings } from '../shared/build_settings';
import { config, KV, normaliseOrgUrl } from '../shared/config';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { buildUrl, encodePathSegment, isDnsLabel, requireAllowedServerUrl } from '../shared/url_safety';
import { RETRY_MESSAGE, serverMessageOr } from './answer_texts';
import { INVALID_ORGANISATION_MESSAGE, MeetingsController } from './meetings_controller';
import { RealTimeController } from './real_time_controller';
import * as sessionRules from './session_rules';
import { eraseSessionKeeping, NOTHING_KEPT, readKeptRecords, type KeptRecords } from './session_wipe';

export const TERMS_TITLE = 'TERM of SERVICE';
export const TERMS_MESSAGE = 'You need to agree to the terms of service on the web portal to continue';

/** Secure-storage key of the identity provider's access token of a single sign-on. */
export const SSO_ACCESS_TOKEN_SECRET = KV.accessToken;
/** Secure-storage key of the identity provider's ID token: the hint of its end-session request. */
export const SSO_ID_TOKEN_SECRET = 'idToken';
export const SSO_SCOPES = ['profile', 'email', 'roles', 'offline_access'] as const;
// An OpenID Connect sign-in needs "openid"; only with it does the provider issue the ID token
// the end-session request is hinted with.
const SSO_REQUESTED_SCOPES = ['openid', ...SSO_SCOPES] as const;
export const ORG_DETAILS_FAILED_MESSAGE = 'Failed to get organization details';
export const NO_ACCESS_TOKEN_TEXT = 'The identity provider gave no access token';

export const TENANT_CONFIG_QUERY = `query TenantConfig {
  tenantConfig {
    success
    message
    data {
      startHeadsetWithRemoteOn
      defaultHeadsetJoinScreen
      enableFlashLight
    }
  }
}`;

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

export type { EndSessionRequest };

/** The identity provider's side of a single sign-on: its sign-in and end-session pages. */
export type AuthPorts = SingleSignOnPort;

export const authPorts: AuthPorts = browserSingleSignOn({
  clientId: buildSettings.oauthClientId,
  requireAllowedUrl: requireAllowedServerUrl,
});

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

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The torch rule: a flag as it is; none gives true; a text "false" or "0" (any case, any blanks) false. */
function lenientFlashLight(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (value === null || value === undefined) return true;
  const text = String(value).trim().toLowerCase();
  return text !== 'false' && text !== '0';
}

/**
 * The stored user record with the tenant's three call settings put into its tenant's config
 * (made with the two values the config reader requires when there is none). `record` is not
 * changed; a "tenant" or "config" that is there but no map throws.
 */
export function mergeTenantCallConfig(record: JsonMap, settings: JsonMap): JsonMap {
  const tenantValue = record.tenant ?? null;
  if (tenantValue !== null && !isPlainMap(tenantValue)) throw new TypeError("The stored 'tenant' is not a map");
  const tenant: JsonMap = { ...(tenantValue ?? {}) };
  const configValue = tenant.config ?? null;
  if (configValue !== null && !isPlainMap(configValue)) throw new TypeError("The stored tenant 'config' is not a map");
  const tenantConfig: JsonMap = configValue === null ? { minutesBeforeEvent: 0, qrCodeDuration: 0 } : { ...configValue };
  // Stored leniently: the record's strict reader would refuse a text, and with it the whole user.
  tenantConfig.startHeadsetWithRemoteOn = _parseOptionalBool(settings.startHeadsetWithRemoteOn) ?? false;
  tenantConfig.defaultHeadsetJoinScreen = settings.defaultHeadsetJoinScreen ?? null;
  tenantConfig.enableFlashLight = lenientFlashLight(settings.enableFlashLight);
  tenant.config = tenantConfig;
  return { ...record, tenant };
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
  /** The identity provider's ID token of a single sign-on; never logged. */
  idToken = '';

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
      const { LoginProfileStore } = await loadObjectStore();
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
  // Single sign-on

  /**
   * Looks the organisation up and sends the wearer to its identity provider. In the browser the
   * page then unloads and the sign-in goes on in `finishSsoLogin` when the provider sends the
   * wearer back; a port that answers the tokens at once goes on here.
   */
  async ssoLogin(organisation: string): Promise<void> {
    this.setLoading(true);
    try {
      // The code becomes the first label of the host the provider's token is sent to.
      if (!isDnsLabel(organisation)) {
        JyvDialog.showErrorSnackBar(INVALID_ORGANISATION_MESSAGE);
        return;
      }
      this.accountUrl = `${config.baseUrl(organisation)}/api/account`;
      const answer = await this.requests.sendPostRequest(buildUrl(this.accountUrl, ['org'], { orgId: organisation.toLowerCase() }), null);
      const response = BaseResponse.fromMap(answer);
      if (!response.success) {
        JyvDialog.showErrorSnackBar(serverMessageOr(response, ORG_DETAILS_FAILED_MESSAGE));
        return;
      }
      const org = OrgDto.fromMap(UserData.coerceToJsonMap(response.data));
      this.discoveryUrl = org.discoveryUrl;
      const result = await this.ports.startSignIn({
        discoveryUrl: this.discoveryUrl,
        redirectUri: buildSettings.oauthRedirectUri,
        scopes: SSO_REQUESTED_SCOPES,
        state: { organisation },
      });
      if (result !== null) await this.completeSsoLogin(result);
    } catch (e) {
      handleException(e, { showSnackBar: true });
    } finally {
      this.setLoading(false);
    }
  }

  /** Whether `href` is the identity provider sending the wearer back from its sign-in page. */
  isSsoRedirect(href: string): boolean {
    return this.ports.isSignInRedirect(buildSettings.oauthRedirectUri, href);
  }

  /** The rest of `ssoLogin` once the provider has sent the wearer back to `href`. */
  async finishSsoLogin(href: string): Promise<void> {
    this.setLoading(true);
    try {
      const result = await this.ports.finishSignIn(buildSettings.oauthRedirectUri, href);
      const organisation = textOf(result.state.organisation);
      if (!isDnsLabel(organisation)) throw new RangeError(INVALID_ORGANISATION_MESSAGE);
      this.accountUrl = `${config.baseUrl(organisation)}/api/account`;
      this.discoveryUrl = textOf(result.state.discoveryUrl);
      await this.completeSsoLogin(result);
    } catch (e) {
      handleException(e, { showSnackBar: true });
    } finally {
      this.setLoading(false);
    }
  }

  /** Steps 5 (its end) to 7 of a single sign-on. */
  private async completeSsoLogin(result: SignInResult): Promise<void> {
    if (result.accessToken === '') throw new Error(NO_ACCESS_TOKEN_TEXT);
    this.accessToken = result.accessToken;
    this.idToken = result.idToken;
    // Stored whatever the impersonation gives (it reports its own failures), and before it: a
    // successful one opens the home screen, whose sign-out needs the ID token at once.
    await kvStore.write(KV.isLoggedInWithSso, true);
    await kvStore.write(KV.discoveryUrl, this.discoveryUrl);
    await secureStorage.write(SSO_ACCESS_TOKEN_SECRET, this.accessToken, 'session');
    if (this.idToken !== '') await secureStorage.write(SSO_ID_TOKEN_SECRET, this.idToken, 'session');
    await this._impersonate(this.accessToken);
  }

  /** Turns the identity provider's access token into a signed-in user of the organisation. */
  async _impersonate(token: string): Promise<void> {
    this.setLoading(true);
    try {
      const body = JSON.stringify(await this.buildDeviceLoginMeta());
      const headers = { ...getHeaders(token), source: 'headset' };
      const answer = await this.requests.sendPostRequest(`${this.accountUrl}/impersonate`, body, { headers });
      const response = BaseResponse.fromMap(answer);
      if (!response.success) {
        JyvDialog.showErrorSnackBar(serverMessageOr(response, RETRY_MESSAGE));
        return;
      }
      await config.storeUserData(UserData.coerceToJsonMap(response.data));
      void appNavigator.offAllNamed('/');
    } catch (e) {
      handleException(e, { showSnackBar: true });
    } finally {
      this.setLoading(false);
    }
  }

  // -------------------------------------------------------------------------
  // Tenant call settings

  /** The GraphQL base of the tenant's call settings; "" when there is none. */
  _graphqlBaseUrlForTenantConfig(): string {
    const override = services.tryFind(RealTimeController)?.baseUrlOverride?.trim() ?? '';
    if (override !== '') return this._normalizeTenantBaseUrl(override);
    const user = UserData.coerceToJsonMapOrNull(config.userData);
    const tenantUrl = textOf(tryCoerceNestedMap(user?.tenant)?.baseUrl);
    return tenantUrl.trim() === '' ? '' : this._normalizeTenantBaseUrl(tenantUrl);
  }

  _normalizeTenantBaseUrl(url: string): string {
    return normaliseOrgUrl(url.trim());
  }

  /** True when the tenant's call settings were fetched, merged into the stored user and stored. */
  async fetchAndMergeTenantCallConfig(): Promise<boolean> {
    try {
      const base = this._graphqlBaseUrlForTenantConfig();
      if (base === '') return false;
      const before = UserData.coerceToJsonMapOrNull(config.userData);
      if (before === null) return false;
      const token = textOf(before.token);
      const endpoint = `${base}/graphql`;
      const client = new GraphQLManager(endpoint, toWebSocketUrl(endpoint));
      if (token !== '') client.setActiveToken(token);
      let result;
      try {
        result = await client.query(TENANT_CONFIG_QUERY);
      } finally {
        client.dispose();
      }
      if (result.exception !== null) {
        debugPrint(`fetchAndMergeTenantCallConfig: ${result.exception.toString()}`);
        return false;
      }
      const answer = tryCoerceNestedMap(result.data?.tenantConfig);
      if (answer?.success === true) {
        const settings = tryCoerceNestedMap(answer.data);
        if (settings === null) return false;
        // A sign-out or another sign-in during the wait must not be undone by this write.
        const now = UserData.coerceToJsonMapOrNull(config.userData);
        if (now === null || textOf(now.userId) !== textOf(before.userId) || textOf(now.token) !== token) {
          debugPrint('fetchAndMergeTenantCallConfig: the signed-in user changed meanwhile; not merged');
          return false;
        }
        await config.storeUserData(mergeTenantCallConfig(now, settings));
        return true;
      }
      debugPrint(`fetchAndMergeTenantCallConfig failed: ${textOf(answer?.message)}`);
      return false;
    } catch (e) {
      debugPrint(`fetchAndMergeTenantCallConfig error: ${errorText(e)}`);
      return false;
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
    // The provider's end-session page replaces this one, so it opens once the rest is done.
    let signOutDone: () => void = () => undefined;
    const signedOut = new Promise<void>((resolve) => {
      signOutDone = resolve;
    });
    try {
      await this.signOutOnServer();

      await wrapFunctionToHandleException(() => {
        if (kvStore.read(KV.isLoggedInWithSso) !== true) return;
        this.discoveryUrl = textOfStored(kvStore.read(KV.discoveryUrl));
        this.accessToken = secureStorage.read(SSO_ACCESS_TOKEN_SECRET) ?? '';
        this.idToken = secureStorage.read(SSO_ID_TOKEN_SECRET) ?? '';
        void this._ssoLogout(signedOut);
      });

      await wrapFunctionToHandleException(async () => {
        const { obtainDbManager, ChatRecord, MessageRecord } = await loadObjectStore();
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
      signOutDone();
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

  /**
   * Ends the identity provider's session; started by `logout` without waiting. The hint is the
   * ID token (the provider checks it; an access token is no ID token). The browser leaves for
   * the provider's page only once `signedOut` has settled.
   */
  async _ssoLogout(signedOut: Promise<void> = Promise.resolve()): Promise<void> {
    try {
      await this.ports.endSingleSignOnSession(
        {
          idTokenHint: this.idToken,
          discoveryUrl: this.discoveryUrl,
          postLogoutRedirectUrl: buildSettings.oauthPostLogoutRedirectUri,
        },
        signedOut,
      );
    } catch (e) {
      handleException(e);
    } finally {
      this.setLoading(false);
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
