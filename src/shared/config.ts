// Session, headers and endpoints: the questions every caller asks of the stored settings.
// The user record lives in the key-value store as its map, except its bearer token, which
// is kept in secure storage and put back into the map when the record is read.

import { jwtDecode } from 'jwt-decode';
import { kvStore } from '../platform/kv_store';
import { secureStorage } from '../platform/secure_storage';
import { UserData, isPlainMap, tryCoerceNestedMap, type JsonMap } from '../models/core_models';
import { debugPrint } from '../platform/logger';
import { buildSettings } from './build_settings';
import { getHeaders, KV, USER_TOKEN_SECRET } from './session_keys';
import { withoutTrailingApi } from './tenant_urls';

export { KV, USER_TOKEN_SECRET, withoutTrailingApi };

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** An organisation's base URL without a trailing "/api" (or "/api/") and without one trailing "/". */
export function normaliseOrgUrl(url: string): string {
  const cut = withoutTrailingApi(url);
  return cut.endsWith('/') ? cut.substring(0, cut.length - 1) : cut;
}

/** The stored user map with its token put back, or null when nothing readable is stored. */
function storedUserMap(): JsonMap | null {
  const stored = UserData.coerceToJsonMapOrNull(kvStore.read(KV.userData));
  if (stored === null) return null;
  // A copy: the token must never land in an object that might be written back.
  const map = { ...stored };
  const token = secureStorage.read(USER_TOKEN_SECRET);
  if (token !== null) map.token = token;
  return map;
}

function storedPrivateServer(): JsonMap | null {
  const value = kvStore.read(KV.privateServerConfig);
  return isPlainMap(value) ? value : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function tokenExpiresInFuture(token: string): boolean {
  try {
    const { exp } = jwtDecode(token);
    return typeof exp === 'number' && exp * 1000 > Date.now();
  } catch {
    // not a JWT: no session
    return false;
  }
}

export const config = {
  /** Set while the PIN keypad serves a sign-in: nobody counts as signed in meanwhile. */
  pinSignInInProgress: false,
  baseUrlOverride: null as string | null,
  wsEndpointOverride: null as string | null,

  get isLoggedIn(): boolean {
    if (config.pinSignInInProgress) return false;
    const user = storedUserMap();
    if (user === null) return false;
    const token = textOf(user.token);
    if (token.trim() === '') return false;
    return tokenExpiresInFuture(token);
  },

  get headers(): Record<string, string> {
    if (config.pinSignInInProgress) return getHeaders('');
    const user = storedUserMap();
    return getHeaders(user === null ? '' : textOf(user.token));
  },

  /**
   * The tenant base URL for API paths: ends with "/", then the path; "" with no user or no
   * readable tenant base URL, so nothing is asked of a relative address.
   */
  makeApiUrl(path: string): string {
    const user = storedUserMap();
    if (user === null) return '';
    const tenantBase = textOf(tryCoerceNestedMap(user.tenant)?.baseUrl);
    if (tenantBase.trim() === '') return '';
    let base = withoutTrailingApi(tenantBase);
    if (!base.endsWith('/')) base += '/';
    return base + path;
  },

  /** The organisation's API base URL before anyone is signed in (no trailing "/"). */
  baseUrl(code: string): string {
    if (config.baseUrlOverride) return config.baseUrlOverride;
    const url = nonEmptyText(storedPrivateServer()?.url);
    if (url !== null) return normaliseOrgUrl(url);
    return `https://${code}${buildSettings.cloudDomainSuffix}`;
  },

  get wsEndpoint(): string {
    if (config.wsEndpointOverride) return config.wsEndpointOverride;
    return nonEmptyText(storedPrivateServer()?.wssUrl) ?? buildSettings.defaultWsEndpoint;
  },

  setBaseUrlFromPrivateConfig(url: string | null | undefined): void {
    config.baseUrlOverride = url ? normaliseOrgUrl(url) : null;
  },

  setWebSocketEndpointFromPrivateConfig(url: string | null | undefined): void {
    config.wsEndpointOverride = url ? url : null;
  },

  /** The stored user as a map (token included) when readable, else the stored value as is. */
  get userData(): unknown {
    return storedUserMap() ?? kvStore.read(KV.userData);
  },

  /** Stores a user record: its map in the key-value store, its token in secure storage. */
  async storeUserData(user: UserData | JsonMap): Promise<void> {
    const map = user instanceof UserData ? user.toMap() : { ...user };
    const token = textOf(map.token);
    delete map.token;
    if (token === '') await secureStorage.delete(USER_TOKEN_SECRET);
    else await secureStorage.write(USER_TOKEN_SECRET, token, 'session');
    await kvStore.write(KV.userData, map);
  },

  async removeUserData(): Promise<void> {
    await kvStore.remove(KV.userData);
    await secureStorage.delete(USER_TOKEN_SECRET);
  },

  /** The local zone's offset from UTC now, in whole hours toward zero. */
  get timeZoneOffset(): number {
    return Math.trunc(-new Date().getTimezoneOffset() / 60) || 0;
  },
};


/**
 * Start-up's look at the stored user: one that is stored but does not read, or whose token is
 * not a JWT, counts as nobody signed in; it is noted once here, without any of its values.
 */
export function noteUnreadableStoredUser(): void {
  const stored = kvStore.read(KV.userData);
  if (stored === undefined || stored === null) return;
  if (storedUserMap() === null) {
    debugPrint(`stored user unreadable: a ${Array.isArray(stored) ? 'list' : typeof stored} where a map belongs; signed out`);
    return;
  }
  if (readStoredUser() === null) return;
  const token = textOf(storedUserMap()?.token);
  try {
    if (token.trim() !== '') jwtDecode(token);
  } catch {
    debugPrint('stored user unreadable: its token is not a JWT; signed out');
  }
}

/** The stored user as a record, or null when none is stored or it cannot be read (logged). */
export function readStoredUser(): UserData | null {
  const map = UserData.coerceToJsonMapOrNull(config.userData);
  if (map === null) return null;
  try {
    return UserData.fromMap(map);
  } catch (e) {
    debugPrint(`stored user unreadable: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
