// Saved sign-in profiles: the last users who signed in on this headset, one per user and server,
// so the login screen can sign one of them in again with only the PIN.
//
// A login code is a secret. The object store row of a profile always holds the empty text in
// `loginCode` and `rawQrPayload` (the payload contains the code); both live in long-lived secure
// storage under a key derived from the profile key, and are put back into the profiles handed
// out. Long-lived, because profiles outlive sign-out. Whatever removes the last row of a key
// removes that secret as well.

import { Logger } from '../platform/logger';
import { kvStore } from '../platform/kv_store';
import { secureStorage } from '../platform/secure_storage';
import { KV } from '../shared/session_keys';
import type { UserData } from '../models/core_models';
import { isPlainMap, read, typeName } from '../models/json_values';
import { PrivateServerConfig } from '../models/device_models';
import { SavedLoginProfile } from './db_entities';
import { obtainDbManager } from './db_manager';
import { SavedLoginProfile_ } from './objectbox_model';
import type { Box } from './object_store';

/** The most profiles kept. */
export const MAX_SAVED_PROFILES = 4;

const SECRET_PREFIX = 'loginProfile:';

const log = Logger.get('LoginProfileStore');

/** The private-server setting at the moment of a sign-in. */
export interface PrivateConfigSnapshot {
  readonly url?: string;
  readonly wssUrl?: string;
}

/** What secure storage holds for one profile key. */
interface ProfileSecret {
  loginCode: string;
  rawQrPayload: string;
}

// ---------------------------------------------------------------------------
// Server addresses and keys

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Registered-name characters: unreserved, sub-delims and percent escapes.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/i;
const PORT = /^[0-9]*$/;
// Path characters outside pchar and "/" are escaped, as are "%" signs that start no escape.
const PATH_UNSAFE = /%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~!$&'()*+,;=:@/%]/gu;

function cutAt(text: string, mark: string): string {
  const at = text.indexOf(mark);
  return at < 0 ? text : text.substring(0, at);
}

function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end--;
  return text.substring(0, end);
}

interface ParsedServerUrl {
  scheme: string;
  host: string;
  port: number | null;
  path: string;
}

/** The parts of an absolute URL with an authority, or null when the text is no such URL. */
function parseServerUrl(text: string): ParsedServerUrl | null {
  const scheme = SCHEME.exec(text);
  if (!scheme) return null;
  const rest = text.substring(scheme[0].length);
  if (!rest.startsWith('//')) return null;
  const slash = rest.indexOf('/', 2);
  const authority = slash < 0 ? rest.substring(2) : rest.substring(2, slash);
  const path = slash < 0 ? '' : rest.substring(slash);
  // User information is never part of the result.
  const hostPort = authority.substring(authority.lastIndexOf('@') + 1);
  let host: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.substring(0, close + 1);
    const after = hostPort.substring(close + 1);
    if (after !== '' && !after.startsWith(':')) return null;
    portText = after.substring(1);
    if (!IP_LITERAL.test(host)) return null;
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.substring(0, colon);
    portText = colon < 0 ? '' : hostPort.substring(colon + 1);
    if (!REG_NAME.test(host)) return null;
  }
  if (host === '' || !PORT.test(portText)) return null;
  const port = portText === '' ? null : Number(portText);
  if (port !== null && port > 65535) return null;
  return { scheme: scheme[1]!.toLowerCase(), host: host.toLowerCase(), port, path };
}

function isDefaultPort(scheme: string, port: number): boolean {
  return (scheme === 'http' && port === 80) || (scheme === 'https' && port === 443);
}

/**
 * The server URL in the one form profile keys use: trimmed, without query, fragment, user
 * information or trailing "/", scheme and host in lower case, the http/https default port
 * dropped. A text that is no absolute URL with a host (a bare host name) is only trimmed and cut.
 */
export function normalizeTenantBaseUrl(url: string): string {
  const cut = withoutTrailingSlashes(cutAt(cutAt(url.trim(), '?'), '#'));
  const parsed = parseServerUrl(cut);
  if (!parsed) return cut;
  const { scheme, host, port, path } = parsed;
  const portPart = port !== null && !isDefaultPort(scheme, port) ? `:${port}` : '';
  const cleanPath = withoutTrailingSlashes(path.replace(PATH_UNSAFE, (c) => encodeURIComponent(c)));
  return `${scheme}://${host}${portPart}${cleanPath}`;
}

/** The stable id of a user: the numeric id in decimal when not 0, else the trimmed user id. */
export function loginStableIdFromUser(user: UserData): string {
  return user.id !== 0 ? String(user.id) : user.userId.trim();
}

/** The profile key: the stable id trimmed, "|", the normalised server URL. */
export function stableProfileKey(stableId: string, normalizedTenantBaseUrl: string): string {
  return `${stableId.trim()}|${normalizedTenantBaseUrl}`;
}

/** A scanned login code's JSON text, compact, keys in the order "url", "type", "data". */
export function buildStableLoginQrPayload(tenantBaseUrl: string, userId: string, loginCode: string): string {
  return JSON.stringify({ url: normalizeTenantBaseUrl(tenantBaseUrl), type: 'login', data: { userId, loginCode } });
}

function optionalTextAt(map: Record<string, unknown>, key: string): string | undefined {
  const value = read(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`${KV.privateServerConfig}: "${key}" must be a String?, got ${typeName(value)}`);
  }
  return value;
}

/**
 * The stored private-server setting. A stored map whose "url" or "wssUrl" is not text throws a
 * TypeError; anything else that is no map or record reads as no setting.
 */
export function readPrivateConfigSnapshot(): PrivateConfigSnapshot {
  const stored: unknown = kvStore.read(KV.privateServerConfig);
  if (stored === null || stored === undefined) return {};
  if (isPlainMap(stored)) return { url: optionalTextAt(stored, 'url'), wssUrl: optionalTextAt(stored, 'wssUrl') };
  if (stored instanceof PrivateServerConfig) return { url: stored.url, wssUrl: stored.wssUrl ?? undefined };
  return {};
}

/** True when the profile has an expiry and it is not after now. */
export function isExpired(profile: SavedLoginProfile): boolean {
  const expiry = profile.loginCodeExpiry;
  return expiry !== undefined && expiry !== null && !(expiry.getTime() > Date.now());
}

// An empty text is how "no private server" is stored (the empty record); it must not hide the
// web-socket URL of the scanned code.
function present(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

// ---------------------------------------------------------------------------
// Secrets

function secretKey(profileKey: string): string {
  return SECRET_PREFIX + profileKey;
}

function readSecret(profileKey: string): ProfileSecret | null {
  const text = secureStorage.read(secretKey(profileKey));
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (isPlainMap(value) && typeof value.loginCode === 'string' && typeof value.rawQrPayload === 'string') {
      return { loginCode: value.loginCode, rawQrPayload: value.rawQrPayload };
    }
  } catch {
    // unreadable: treated as missing below
  }
  log.warning('a saved profile\'s secure-storage entry is unreadable; its login code is missing');
  return null;
}

/** A copy of a stored profile with its login code and payload put back from secure storage. */
function withSecret(stored: SavedLoginProfile): SavedLoginProfile {
  // A row that holds a code itself (written before codes moved out) is used as it is.
  if (stored.loginCode !== '') return stored;
  const secret = readSecret(stored.profileKey);
  if (secret === null) return stored;
  stored.loginCode = secret.loginCode;
  stored.rawQrPayload = secret.rawQrPayload;
  return stored;
}

/**
 * Stores a profile: its code and payload into secure storage first (a row is never left
 * pointing at nothing), then the row without them. The caller's object keeps its secrets and
 * receives the assigned id. A failed row write puts the previous secret back.
 */
async function storeProfile(box: Box<SavedLoginProfile>, profile: SavedLoginProfile): Promise<number> {
  const key = secretKey(profile.profileKey);
  const hasSecret = profile.loginCode !== '' || profile.rawQrPayload !== '';
  const previous = secureStorage.read(key);
  if (hasSecret) {
    const secret: ProfileSecret = { loginCode: profile.loginCode, rawQrPayload: profile.rawQrPayload };
    await secureStorage.write(key, JSON.stringify(secret), 'longLived');
  }
  const row = new SavedLoginProfile({ ...profile, loginCode: '', rawQrPayload: '' });
  try {
    profile.id = await box.put(row);
    return profile.id;
  } catch (e) {
    if (hasSecret) {
      if (previous === null) await secureStorage.delete(key).catch(() => undefined);
      else await secureStorage.write(key, previous, 'longLived').catch(() => undefined);
    }
    throw e;
  }
}

async function countWithKey(box: Box<SavedLoginProfile>, profileKey: string): Promise<number> {
  const query = box.query(SavedLoginProfile_.profileKey.equals(profileKey)).build();
  try {
    return await query.count();
  } finally {
    query.close();
  }
}

/** Deletes the secrets of those keys no stored profile has any more. */
async function forgetOrphanedSecrets(box: Box<SavedLoginProfile>, profileKeys: Iterable<string>): Promise<void> {
  for (const key of new Set(profileKeys)) {
    if ((await countWithKey(box, key)) === 0) await secureStorage.delete(secretKey(key));
  }
}

/** Removes profiles (those already gone count as removed) and the secrets left without one. */
async function removeProfiles(box: Box<SavedLoginProfile>, profiles: readonly SavedLoginProfile[]): Promise<void> {
  if (profiles.length === 0) return;
  await box.removeMany(profiles.map((p) => p.id));
  await forgetOrphanedSecrets(box, profiles.map((p) => p.profileKey));
}

// ---------------------------------------------------------------------------
// Order and serialisation

const oldestFirst = (a: SavedLoginProfile, b: SavedLoginProfile): number =>
  a.lastUsedAt.getTime() - b.lastUsedAt.getTime() || a.id - b.id;

const newestFirst = (a: SavedLoginProfile, b: SavedLoginProfile): number =>
  b.lastUsedAt.getTime() - a.lastUsedAt.getTime() || a.id - b.id;

// The operations run one after another: a removal deciding that the last row of a key is gone
// must not delete the secret a sign-in is writing for that key at the same moment.
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(operation: () => Promise<T>): Promise<T> {
  const result = queue.then(operation);
  queue = result.catch(() => undefined);
  return result;
}

async function profileBox(): Promise<Box<SavedLoginProfile>> {
  // Secrets are read from memory, which holds them only once loaded.
  await secureStorage.init();
  return (await obtainDbManager()).store.box(SavedLoginProfile);
}

async function trim(box: Box<SavedLoginProfile>): Promise<void> {
  const all = await box.getAll();
  all.sort(oldestFirst);
  while (all.length > MAX_SAVED_PROFILES) {
    const oldest = all.shift()!;
    await box.remove(oldest.id);
    await forgetOrphanedSecrets(box, [oldest.profileKey]);
  }
}

// Rows from before codes moved to secure storage: move them now, without holding up the list.
async function moveCodesOutOfRows(box: Box<SavedLoginProfile>, rows: readonly SavedLoginProfile[]): Promise<void> {
  for (const row of rows) {
    if (row.loginCode === '' && row.rawQrPayload === '') continue;
    try {
      await storeProfile(box, new SavedLoginProfile({ ...row }));
    } catch (e) {
      log.warning(`could not move a saved profile's login code to secure storage: ${e instanceof Error ? e.name : typeof e}`);
    }
  }
}

// ---------------------------------------------------------------------------

export class LoginProfileStore {
  private constructor() {}

  static readonly normalizeTenantBaseUrl = normalizeTenantBaseUrl;
  static readonly stableProfileKey = stableProfileKey;
  static readonly loginStableIdFromUser = loginStableIdFromUser;
  static readonly buildStableLoginQrPayload = buildStableLoginQrPayload;
  static readonly readPrivateConfigSnapshot = readPrivateConfigSnapshot;
  static readonly isExpired = isExpired;

  /**
   * Saves or replaces the profile of this user on this server after a sign-in with a login
   * code, then keeps only the 4 most recently used.
   */
  static upsertAfterSuccessfulLogin(
    tenantBaseUrl: string,
    loginCode: string,
    loginCodeExpiry: Date | null | undefined,
    user: UserData,
    userId: string,
    wsUrl: string,
  ): Promise<void> {
    return serial(async () => {
      const normalizedUrl = normalizeTenantBaseUrl(tenantBaseUrl);
      const stableId = loginStableIdFromUser(user);
      const profileKey = stableProfileKey(stableId, normalizedUrl);
      const snapshot = readPrivateConfigSnapshot();
      const box = await profileBox();

      const trimmedUserId = userId.trim();
      const profile = new SavedLoginProfile({
        id: 0,
        profileKey,
        stableId,
        userId: trimmedUserId,
        tenantBaseUrl: normalizedUrl,
        displayName: user.name,
        email: user.email ?? undefined,
        profileImageUrl: user.photoUrl ?? undefined,
        rawQrPayload: buildStableLoginQrPayload(normalizedUrl, trimmedUserId, loginCode),
        privateServerUrl: present(snapshot.url),
        privateServerWssUrl: present(snapshot.wssUrl) ?? wsUrl,
        loginCode,
        loginCodeExpiry: loginCodeExpiry ?? undefined,
        lastUsedAt: new Date(),
      });

      const query = box.query(SavedLoginProfile_.profileKey.equals(profileKey)).build();
      try {
        const existing = await query.findFirst();
        if (existing) profile.id = existing.id;
      } finally {
        query.close();
      }

      await storeProfile(box, profile);
      await trim(box);
    });
  }

  /** Drops expired and duplicate profiles, then answers at most 4, most recently used first. */
  static recentProfiles(): Promise<SavedLoginProfile[]> {
    return serial(async () => {
      const box = await profileBox();

      await removeProfiles(box, (await box.getAll()).filter(isExpired));

      const groups = new Map<string, SavedLoginProfile[]>();
      for (const p of await box.getAll()) {
        const group = groups.get(p.profileKey);
        if (group) group.push(p);
        else groups.set(p.profileKey, [p]);
      }
      const duplicates = [...groups.values()].filter((g) => g.length > 1).flatMap((g) => g.sort(newestFirst).slice(1));
      await removeProfiles(box, duplicates);

      const rows = (await box.getAll()).sort(newestFirst);
      await moveCodesOutOfRows(box, rows);
      return rows.slice(0, MAX_SAVED_PROFILES).map(withSecret);
    });
  }

  /** Sets the profile's last use to now and stores it. */
  static touchLastUsed(profile: SavedLoginProfile): Promise<void> {
    return serial(async () => {
      const box = await profileBox();
      profile.lastUsedAt = new Date();
      await storeProfile(box, profile);
    });
  }

  /** Removes the profile with that store id; a missing one is no error. */
  static removeProfile(id: number): Promise<void> {
    return serial(async () => {
      const box = await profileBox();
      const profile = await box.get(id);
      if (profile) await removeProfiles(box, [profile]);
    });
  }
}
