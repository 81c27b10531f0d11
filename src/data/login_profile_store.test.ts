/*
 * Exercises the saved sign-in profiles end to end against real IndexedDB-backed stores, checking
 * both the answers handed to callers and the raw rows and secrets left behind. The pure helpers
 * for URLs, keys, expiry and the private-server setting are covered first, then the store
 * operations built on them. Tests share a frozen clock, which moves when a test sets it, and a
 * list of captured log messages. Setup must fix the clock before any sign-in, because last-use
 * times and expiry are both read from it. Teardown closes the database before deleting it, so
 * store ids start again at 1 in the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { UserData } from '../models/core_models';
import { addLogSink, type LogRecord } from '../platform/logger';
import { kvStore } from '../platform/kv_store';
import { secureStorage } from '../platform/secure_storage';
import { KV } from '../shared/config';
import { signInUserMap } from '../test_support/fixtures';
import { freshStores } from '../test_support/stores';
import { SavedLoginProfile } from './db_entities';
import { closeDbManager, obtainDbManager } from './db_manager';
import {
  LoginProfileStore,
  buildStableLoginQrPayload,
  isExpired,
  loginStableIdFromUser,
  normalizeTenantBaseUrl,
  readPrivateConfigSnapshot,
  stableProfileKey,
} from './login_profile_store';
import { storeFolder } from './objectbox_model';

const T0 = new Date('2025-03-10T09:00:00Z');
const SERVER = 'https://acme.example.com';
/**
 * On a different host from SERVER, so a profile's web-socket URL shows whether it came from the
 * scanned code or from a stored private server.
 */
const SCANNED_WS = 'wss://scan.example.com/ws';

let logLines: string[] = [];
let stopLog: () => void = () => undefined;

beforeEach(async () => {
  // Faking Date alone leaves setTimeout and its kin real. Asynchronous storage work that waits on
  // a timer would otherwise stall until a test advanced it by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  await freshStores();
  logLines = [];
  stopLog = addLogSink((r: LogRecord) => logLines.push(r.message));
});

afterEach(async () => {
  stopLog();
  vi.useRealTimers();
  // An open connection blocks deleteDatabase. The promise below settles on success or error and
  // has no handler for a blocked request, so without this close the hook could hang until it times
  // out.
  closeDbManager();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(storeFolder);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error as Error);
  });
});

function userWith(fields: Record<string, unknown> = {}): UserData {
  return UserData.fromMap(signInUserMap(fields));
}

/**
 * Overrides for one sign-in; signIn supplies a default for what is left out. The entries of `user`
 * are spread last into the user map, so they win over `id` and `userId`.
 */
interface SignIn {
  id?: number;
  userId?: string;
  code?: string;
  expiry?: Date | null;
  url?: string;
  ws?: string;
  user?: Record<string, unknown>;
}

function signIn(s: SignIn = {}): Promise<void> {
  const userId = s.userId ?? 'u-7';
  return LoginProfileStore.upsertAfterSuccessfulLogin(
    s.url ?? SERVER,
    s.code ?? 'LC-0001',
    s.expiry ?? null,
    userWith({ id: s.id ?? 7, userId, ...s.user }),
    userId,
    s.ws ?? SCANNED_WS,
  );
}

async function box() {
  return (await obtainDbManager()).store.box(SavedLoginProfile);
}

/**
 * Reads rows straight from the box, past the step that puts secrets back, so a test sees what is
 * really stored rather than what recentProfiles answers.
 */
async function rows(): Promise<SavedLoginProfile[]> {
  return (await box()).getAll();
}

/**
 * Date.now() is the faked clock here, so steps add up from the last set time and no real time
 * leaks in.
 */
function later(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

/**
 * Lists long-lived keys of any kind, so a leftover secret of a removed profile makes an exact
 * comparison fail.
 */
const profileSecrets = (): string[] => secureStorage.keys('longLived');

/** Everything stored in a database's object stores, as texts a plaintext could hide in. */
async function rawText(dbName: string): Promise<string> {
  // Without a version number openDB takes the database at its current version, so no upgrade is
  // triggered.
  const db = await openDB(dbName);
  try {
    const parts: string[] = [];
    const render = (value: unknown): void => {
      // A view may cover just part of its buffer, so its offset and length are passed on. The
      // single-byte decoding turns every byte into one character, which keeps an ASCII code
      // findable inside binary data.
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        parts.push(new TextDecoder('latin1').decode(bytes));
      } else if (typeof value === 'object' && value !== null) {
        // A CryptoKey does not expose its key material as properties, so there is nothing to
        // render. The typeof test keeps the check from throwing where the global does not exist.
        if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return;
        // Recurses into values, not property names. A Date has no enumerable properties of its own
        // and so adds nothing to the text.
        Object.values(value).forEach(render);
      } else {
        parts.push(String(value));
      }
    };
    for (const name of db.objectStoreNames) {
      const tx = db.transaction(name, 'readonly');
      // Record keys are searched as well as values, since a secret used as a key would be just as
      // readable.
      (await tx.store.getAllKeys()).forEach(render);
      (await tx.store.getAll()).forEach(render);
    }
    return parts.join('\n');
  } finally {
    // Runs even when a read fails; a connection left open would block the deletion in afterEach.
    db.close();
  }
}

describe('normalizeTenantBaseUrl', () => {
  it.each([
    { url: '  HTTPS://Acme.Example.COM:443/Api/?tenant=1#top  ', normalized: 'https://acme.example.com/Api' },
    { url: 'https://acme.example.com/Api', normalized: 'https://acme.example.com/Api' },
    { url: 'http://Acme.example.com:80///', normalized: 'http://acme.example.com' },
    { url: 'http://acme.example.com:443', normalized: 'http://acme.example.com:443' },
    { url: 'https://acme.example.com:80', normalized: 'https://acme.example.com:80' },
    { url: 'https://acme.example.com:8443/api/', normalized: 'https://acme.example.com:8443/api' },
    { url: 'https://acme.example.com:0443', normalized: 'https://acme.example.com' },
    { url: 'wss://acme.example.com:443/ws', normalized: 'wss://acme.example.com:443/ws' },
    { url: 'https://user:pw@acme.example.com/api', normalized: 'https://acme.example.com/api' },
    { url: 'https://acme.example.com#frag?x', normalized: 'https://acme.example.com' },
    { url: 'http://[::1]:8401/api/', normalized: 'http://[::1]:8401/api' },
    { url: 'https://acme.example.com/a b', normalized: 'https://acme.example.com/a%20b' },
    // No scheme, or no host: only trimmed and cut, the case stays.
    { url: ' Acme.Example.COM/Api/?x#y ', normalized: 'Acme.Example.COM/Api' },
    { url: 'localhost:8401/', normalized: 'localhost:8401' },
    { url: 'HTTPS:acme.example.com', normalized: 'HTTPS:acme.example.com' },
    { url: 'HTTPS://?q', normalized: 'HTTPS:' },
    { url: '', normalized: '' },
    // Not a URL: trimmed and cut only.
    { url: 'https://Bad Host/x/', normalized: 'https://Bad Host/x' },
    { url: 'https://Acme.example.com:44x/', normalized: 'https://Acme.example.com:44x' },
    { url: 'https://Acme.example.com:99999', normalized: 'https://Acme.example.com:99999' },
  ])('"$url" -> "$normalized"', ({ url, normalized }) => {
    expect(normalizeTenantBaseUrl(url)).toBe(normalized);
    // Normalising twice must change nothing: the upsert normalises the URL for the key and then
    // passes the result to the payload builder, which normalises again. Otherwise the row and its
    // payload could name different servers.
    expect(normalizeTenantBaseUrl(normalized)).toBe(normalized);
  });

  it('a URL in capitals with default port, slash, query and fragment keys like its plain form; another port does not', () => {
    // Composes the two functions in the order the upsert does; stableProfileKey does not normalise
    // the URL itself.
    const key = (url: string): string => stableProfileKey('7', normalizeTenantBaseUrl(url));
    expect(key(' HTTPS://ACME.Example.com:443/?q=1#f ')).toBe(key('https://acme.example.com'));
    expect(key('https://acme.example.com:8443')).not.toBe(key('https://acme.example.com'));
  });
});

describe('profile keys and payload', () => {
  // Just the id 0 means "no numeric id" and falls back to the trimmed user id. A negative id still
  // counts, so -3 gives "-3" and not "u-1".
  it.each([
    { id: 0, userId: '  u-9  ', stableId: 'u-9' },
    { id: 42, userId: ' someone-else ', stableId: '42' },
    { id: -3, userId: 'u-1', stableId: '-3' },
  ])('user id $id with userId "$userId" has stable id "$stableId"', ({ id, userId, stableId }) => {
    expect(loginStableIdFromUser(userWith({ id, userId }))).toBe(stableId);
  });

  it('the key is the trimmed stable id, "|" and the URL as given', () => {
    expect(stableProfileKey('  u-9 ', 'https://acme.example.com')).toBe('u-9|https://acme.example.com');
  });

  it('the payload is compact JSON with the keys in order and the values unchanged', () => {
    // The URL is normalised but the user id keeps its spaces, so trimming is up to the caller, as
    // the upsert does. The exact text is compared because key order and escaping are part of the
    // contract.
    expect(buildStableLoginQrPayload(' HTTPS://Acme.example.com/api/ ', ' u 1 ', 'C "1"')).toBe(
      '{"url":"https://acme.example.com/api","type":"login","data":{"userId":" u 1 ","loginCode":"C \\"1\\""}}',
    );
  });
});

describe('isExpired', () => {
  // The limit itself counts as expired: with an expiry of T0 + 0 the time is not greater than now,
  // at +1 it is.
  it.each([
    { name: 'expires exactly now', expiry: 0, expired: true },
    { name: 'expired a millisecond ago', expiry: -1, expired: true },
    { name: 'expires in a millisecond', expiry: 1, expired: false },
    { name: 'has no expiry', expiry: undefined, expired: false },
  ])('a profile that $name: $expired', ({ expiry, expired }) => {
    // Compares with undefined instead of testing truthiness, because the offset 0 is a real case
    // and would otherwise become "no expiry".
    const profile = new SavedLoginProfile({ loginCodeExpiry: expiry === undefined ? undefined : new Date(T0.getTime() + expiry) });
    expect(isExpired(profile)).toBe(expired);
    expect(LoginProfileStore.isExpired(profile)).toBe(expired);
  });
});

describe('readPrivateConfigSnapshot', () => {
  it.each([
    { name: 'nothing stored', stored: undefined, snapshot: {} },
    { name: 'a full map', stored: { url: 'https://p.example', wssUrl: 'wss://p.example' }, snapshot: { url: 'https://p.example', wssUrl: 'wss://p.example' } },
    { name: 'a map without wssUrl', stored: { url: 'https://p.example' }, snapshot: { url: 'https://p.example' } },
    { name: 'null entries', stored: { url: null, wssUrl: null }, snapshot: {} },
    { name: 'JSON text', stored: '{"url":"https://p.example"}', snapshot: {} },
    { name: 'a list', stored: ['https://p.example'], snapshot: {} },
  ])('$name', async ({ stored, snapshot }) => {
    if (stored !== undefined) await kvStore.write(KV.privateServerConfig, stored);
    // toEqual ignores properties that are undefined, so a snapshot with both fields undefined
    // matches the empty object.
    expect({ ...readPrivateConfigSnapshot() }).toEqual(snapshot);
  });

  // In the second case a valid "url" does not rescue the map: both entries are checked before a
  // snapshot is returned.
  it.each([{ url: 5 }, { url: 'https://p.example', wssUrl: true }, { wssUrl: { x: 1 } }])('refuses a map with a non-text entry: %j', async (stored) => {
    await kvStore.write(KV.privateServerConfig, stored);
    expect(() => readPrivateConfigSnapshot()).toThrow(TypeError);
  });
});

describe('upsertAfterSuccessfulLogin', () => {
  it('fills the profile from the sign-in and keeps its secrets out of the row', async () => {
    const expiry = new Date(T0.getTime() + 86_400_000);
    // The id 0 forces the key to come from the padded user id, and the URL needs each kind of
    // clean-up, so the expected row shows that trimming and normalising happen before anything is
    // stored.
    await signIn({
      id: 0,
      userId: '  u-9 ',
      url: ' HTTPS://Acme.Example.com:443/api/ ',
      code: 'LC-9',
      expiry,
      user: { name: 'Ana Field', email: 'ana@example.com', profileUrl: 'https://img.example/ana.png' },
    });
    const [row] = await rows();
    // The id is 1 because the store is fresh, and lastUsedAt equals T0 exactly because the clock
    // stands still during the sign-in.
    expect({ ...row }).toEqual({
      id: 1,
      profileKey: 'u-9|https://acme.example.com/api',
      stableId: 'u-9',
      userId: 'u-9',
      tenantBaseUrl: 'https://acme.example.com/api',
      displayName: 'Ana Field',
      email: 'ana@example.com',
      profileImageUrl: 'https://img.example/ana.png',
      rawQrPayload: '',
      privateServerUrl: undefined,
      privateServerWssUrl: SCANNED_WS,
      loginCode: '',
      loginCodeExpiry: expiry,
      lastUsedAt: T0,
    });
    // The same profile read through the store has its code and payload again, put back from secure
    // storage.
    const [profile] = await LoginProfileStore.recentProfiles();
    expect([profile!.loginCode, profile!.rawQrPayload]).toEqual([
      'LC-9',
      buildStableLoginQrPayload('https://acme.example.com/api', 'u-9', 'LC-9'),
    ]);
  });

  it('a user without email or photo gets none', async () => {
    await signIn();
    const [row] = await rows();
    expect([row!.email, row!.profileImageUrl]).toEqual([undefined, undefined]);
  });

  it('signing in twice as the same user keeps one profile with the second code and expiry', async () => {
    // This expiry is already past when the second sign-in happens at T0 + 60 s. The upsert does
    // not drop expired rows; it finds the row by key and reuses its id, so id 1 survives. Had the
    // old expiry been kept, recentProfiles would have removed the profile.
    await signIn({ code: 'FIRST', expiry: new Date(T0.getTime() + 1000) });
    later(60_000);
    const second = new Date(T0.getTime() + 3_600_000);
    await signIn({ code: 'SECOND', expiry: second, url: 'https://ACME.example.com/' });
    const all = await LoginProfileStore.recentProfiles();
    expect(all.map((p) => [p.id, p.loginCode, p.loginCodeExpiry, p.lastUsedAt.getTime()])).toEqual([
      [1, 'SECOND', second, T0.getTime() + 60_000],
    ]);
    expect(profileSecrets()).toEqual(['loginProfile:7|https://acme.example.com']);
  });

  it('the same user on two servers and two users on one server are separate profiles', async () => {
    await signIn({ id: 7, url: SERVER });
    await signIn({ id: 7, url: 'https://acme.example.com:8443' });
    // Three profiles stay under the limit of four, so trimming cannot hide a key that was wrongly
    // merged.
    await signIn({ id: 8, userId: 'u-8', url: SERVER });
    expect((await rows()).map((p) => p.profileKey).sort()).toEqual([
      '7|https://acme.example.com',
      '7|https://acme.example.com:8443',
      '8|https://acme.example.com',
    ]);
  });

  // The two URLs are settled separately: a private server can supply its own address while the
  // web-socket URL still comes from the scan. A missing private address leaves that field
  // undefined, with no fallback to the sign-in server.
  it.each([
    { name: 'a stored private server gives its URLs', stored: { url: 'https://p.example', wssUrl: 'wss://p.example/ws' }, ws: SCANNED_WS, url: 'https://p.example', wss: 'wss://p.example/ws' },
    { name: 'a private server without a web-socket URL falls back to the scanned one', stored: { url: 'https://p.example' }, ws: SCANNED_WS, url: 'https://p.example', wss: SCANNED_WS },
    { name: 'no private server gives the scanned web-socket URL', stored: undefined, ws: SCANNED_WS, url: undefined, wss: SCANNED_WS },
    { name: 'the stored empty record counts as no private server', stored: { url: '', wssUrl: '' }, ws: SCANNED_WS, url: undefined, wss: SCANNED_WS },
    { name: 'nothing scanned and no private server gives the empty text', stored: undefined, ws: '', url: undefined, wss: '' },
  ])('$name', async ({ stored, ws, url, wss }) => {
    if (stored !== undefined) await kvStore.write(KV.privateServerConfig, stored);
    await signIn({ ws });
    const [row] = await rows();
    expect([row!.privateServerUrl, row!.privateServerWssUrl]).toEqual([url, wss]);
  });

  it('a stored private-server map with a non-text URL fails the upsert and stores nothing', async () => {
    await kvStore.write(KV.privateServerConfig, { url: 42 });
    // The setting is read before the box is opened or a secret written, so a failure leaves no
    // trace. It arrives as a rejection, not a synchronous throw, because the work runs inside the
    // store's queue.
    await expect(signIn()).rejects.toThrow(TypeError);
    expect([await rows(), profileSecrets()]).toEqual([[], []]);
  });

  // In the first case users 1 to 4 sign in at T0 + 1 to 4 s, user 1 is touched at 5 s and user 5
  // arrives at 6 s, leaving user 2 as the oldest. In the second all five share T0, so the lowest
  // store id, user 1, goes.
  it.each([
    { name: 'the least recently used goes', touchFirst: true, sameTime: false, gone: 'u-2' },
    { name: 'ties in last use go by ascending store id', touchFirst: false, sameTime: true, gone: 'u-1' },
  ])('a fifth sign-in keeps four: $name', async ({ touchFirst, sameTime, gone }) => {
    for (let n = 1; n <= 4; n++) {
      if (!sameTime) later(1000);
      await signIn({ id: n, userId: `u-${n}`, code: `LC-${n}` });
    }
    if (touchFirst) {
      later(1000);
      // This raw row carries no code, and touching it must not wipe the secret: storing a profile
      // without code or payload leaves the secure-storage entry alone.
      const first = (await rows()).find((p) => p.userId === 'u-1')!;
      await LoginProfileStore.touchLastUsed(first);
    }
    if (!sameTime) later(1000);
    await signIn({ id: 5, userId: 'u-5', code: 'LC-5' });

    const kept = (await rows()).map((p) => p.userId);
    const all = ['u-1', 'u-2', 'u-3', 'u-4', 'u-5'];
    expect(kept.sort()).toEqual(all.filter((u) => u !== gone));
    // slice(2) turns "u-3" into "3", the stable id used in the key. The secret of the trimmed
    // profile must have gone with its row.
    expect(profileSecrets().sort()).toEqual(
      all.filter((u) => u !== gone).map((u) => `loginProfile:${u.slice(2)}|${SERVER}`),
    );
  });
});

describe('recentProfiles', () => {
  // Puts rows directly into the box, because signing in trims to four and could never leave six.
  async function storeSix(): Promise<void> {
    const b = await box();
    for (let n = 1; n <= 6; n++) {
      // Last use out of id order, so the answer's order comes from the times.
      const minutes = [3, 6, 1, 5, 2, 4][n - 1]!;
      await b.put(new SavedLoginProfile({ profileKey: `k${n}`, userId: `u-${n}`, lastUsedAt: new Date(T0.getTime() + minutes * 60_000) }));
    }
  }

  it('over six profiles answers the four newest, newest first, and removes none', async () => {
    await storeSix();
    vi.setSystemTime(T0.getTime() + 3_600_000);
    const answer = await LoginProfileStore.recentProfiles();
    // Minutes 6, 5, 4 and 3 belong to k2, k4, k6 and k1; k5 and k3 with 2 and 1 fall off the end.
    expect(answer.map((p) => p.profileKey)).toEqual(['k2', 'k4', 'k6', 'k1']);
    // Reading limits just the answer. Surplus rows are deleted by the next sign-in, not by
    // listing.
    expect((await rows()).length).toBe(6);
  });

  it('removes expired profiles (expiring exactly now included) with their secrets', async () => {
    await signIn({ id: 1, code: 'NOW', expiry: new Date(T0.getTime() + 5000) });
    await signIn({ id: 2, code: 'PAST', expiry: new Date(T0.getTime() + 1000) });
    await signIn({ id: 3, code: 'LATER', expiry: new Date(T0.getTime() + 5001) });
    await signIn({ id: 4, code: 'NEVER', expiry: null });
    // At T0 + 5000 the expiries 5000 and 1000 are not after now and go, while 5001 is one
    // millisecond ahead and stays. All four rows existed until this point, since four is within
    // the limit.
    vi.setSystemTime(T0.getTime() + 5000);
    const answer = await LoginProfileStore.recentProfiles();
    expect(answer.map((p) => p.loginCode).sort()).toEqual(['LATER', 'NEVER']);
    expect((await rows()).map((p) => p.stableId).sort()).toEqual(['3', '4']);
    expect(profileSecrets().sort()).toEqual([`loginProfile:3|${SERVER}`, `loginProfile:4|${SERVER}`]);
  });

  it('ties in last use come in ascending store id', async () => {
    // The clock does not move between these sign-ins, so store ids 1, 2, 3 decide the order and
    // the descending user ids have no say.
    for (const id of [9, 8, 7]) await signIn({ id });
    expect((await LoginProfileStore.recentProfiles()).map((p) => [p.id, p.stableId])).toEqual([
      [1, '9'],
      [2, '8'],
      [3, '7'],
    ]);
  });

  it('saved codes outlive sign-out, which erases only session secrets', async () => {
    await signIn({ code: 'KEEP-ME' });
    await secureStorage.eraseSession();
    expect((await LoginProfileStore.recentProfiles()).map((p) => p.loginCode)).toEqual(['KEEP-ME']);
  });

  it('a row that holds its code itself is answered unchanged and its code moves to secure storage', async () => {
    const payload = buildStableLoginQrPayload(SERVER, 'u-7', 'OLD-ROW-CODE');
    await (await box()).put(
      new SavedLoginProfile({ profileKey: `7|${SERVER}`, userId: 'u-7', loginCode: 'OLD-ROW-CODE', rawQrPayload: payload, lastUsedAt: T0 }),
    );
    // A conflicting secret under the same key shows which side wins: the row's own code is used
    // and overwrites this entry.
    await secureStorage.write(`loginProfile:7|${SERVER}`, JSON.stringify({ loginCode: 'OTHER', rawQrPayload: 'OTHER' }), 'longLived');

    // The move to secure storage works on a copy of the row and is awaited before the answer. The
    // returned object therefore still has its code, while the stored row is already blanked.
    const [first] = await LoginProfileStore.recentProfiles();
    expect([first!.loginCode, first!.rawQrPayload]).toEqual(['OLD-ROW-CODE', payload]);
    expect(await rawText(storeFolder)).not.toContain('OLD-ROW-CODE');
    // The second call finds a blank row and must take the code from secure storage, which proves
    // the move kept it.
    const [again] = await LoginProfileStore.recentProfiles();
    expect([again!.loginCode, again!.rawQrPayload]).toEqual(['OLD-ROW-CODE', payload]);
  });

  it('a profile whose secret is unreadable is answered without a code', async () => {
    await signIn({ code: 'LC-7' });
    // JSON.parse fails on this text; the store logs a warning and treats the secret as missing, so
    // the profile stays in the list instead of the whole call failing.
    await secureStorage.write(`loginProfile:7|${SERVER}`, 'not json', 'longLived');
    const [profile] = await LoginProfileStore.recentProfiles();
    expect([profile!.loginCode, profile!.rawQrPayload]).toEqual(['', '']);
  });
});

describe('touchLastUsed and removeProfile', () => {
  it('touching sets the last use to now, stores it and leaves the caller its code', async () => {
    await signIn({ code: 'LC-T' });
    const [profile] = await LoginProfileStore.recentProfiles();
    later(90_000);
    await LoginProfileStore.touchLastUsed(profile!);
    // The caller's object is updated in place and keeps its code, because the blanking for storage
    // is done on a separate row object.
    expect([profile!.lastUsedAt.getTime(), profile!.loginCode]).toEqual([T0.getTime() + 90_000, 'LC-T']);
    const [row] = await rows();
    expect([row!.lastUsedAt.getTime(), row!.loginCode, row!.rawQrPayload]).toEqual([T0.getTime() + 90_000, '', '']);
    expect((await LoginProfileStore.recentProfiles())[0]!.loginCode).toBe('LC-T');
  });

  it('removing a profile removes its secret; a missing id is no error', async () => {
    await signIn({ id: 1 });
    await signIn({ id: 2 });
    const [one] = (await rows()).filter((p) => p.stableId === '1');
    // Run twice on purpose: the second call finds no row for the id and does nothing. Id 999 was
    // never assigned and takes the same path.
    await LoginProfileStore.removeProfile(one!.id);
    await LoginProfileStore.removeProfile(one!.id);
    await LoginProfileStore.removeProfile(999);
    expect((await rows()).map((p) => p.stableId)).toEqual(['2']);
    expect(profileSecrets()).toEqual([`loginProfile:2|${SERVER}`]);
  });
});

describe('the login code stays secret', () => {
  it('is never in an object store row, the key-value store or a log line', async () => {
    const code = 'SECRET-LOGIN-CODE-4711';
    await kvStore.write(KV.privateServerConfig, { url: 'https://p.example', wssUrl: 'wss://p.example' });
    await signIn({ code, expiry: new Date(T0.getTime() + 60_000) });
    // The second code contains the first as a prefix, so one search for the shorter text catches a
    // leak of either.
    await signIn({ id: 8, code: `${code}-B` });
    // Both profiles were last used at T0, so the lower store id comes first; that is the first
    // sign-in, whose code is compared below.
    const [profile] = await LoginProfileStore.recentProfiles();
    await LoginProfileStore.touchLastUsed(profile!);
    // Damaging this entry makes the next listing log a warning, which gives the log check
    // something to search.
    await secureStorage.write(`loginProfile:8|${SERVER}`, 'garbled', 'longLived');
    await LoginProfileStore.recentProfiles();
    await kvStore.save();

    expect(profile!.loginCode).toBe(code);
    expect(await rawText(storeFolder)).not.toContain(code);
    expect(await rawText(kvStore.dbName)).not.toContain(code);
    // The first profile's secret is still held here, so this shows that it is not stored as
    // readable text.
    expect(await rawText(secureStorage.dbName)).not.toContain(code);
    expect(kvStore.getKeys().map((k) => JSON.stringify(kvStore.read(k))).join('\n')).not.toContain(code);
    // Without at least one captured line the check after it would pass without testing anything.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain(code);
  });
});
