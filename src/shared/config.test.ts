/*
 * Checks `config` as the place where stored sign-in data turns into answers: whether someone is
 * signed in, which headers and addresses to use, and what the zone offset is. Each test writes a
 * user record or private-server setting and reads the result back through the getters. The user's
 * token is kept apart from the rest of the record, so the storage tests look at both stores. Bad
 * stored data is expected to lead to a signed-out state, an empty address or a default instead of
 * an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kvStore } from '../platform/kv_store';
import { secureStorage } from '../platform/secure_storage';
import { jwtExpiringIn, makeJwt, signInUserMap } from '../test_support/fixtures';
import { withTimeZone } from '../test_support/records';
import { freshStores } from '../test_support/stores';
import { buildSettings } from './build_settings';
import { addLogSink } from '../platform/logger';
import { config, KV, noteUnreadableStoredUser, USER_TOKEN_SECRET } from './config';

beforeEach(freshStores);

const withTenant = (baseUrl: string) => signInUserMap({ tenant: { name: 'Acme', baseUrl, logoUrl: '' } });

describe('signed-in test and headers', () => {
  // Being signed in takes a token with a numeric expiry that lies in the future, so an expiry
  // given as text or left out counts as signed out. The header does not depend on that check: it
  // carries the stored token in every row, even an expired one.
  it.each([
    ['a live JWT', jwtExpiringIn(60), true],
    ['an expired JWT', jwtExpiringIn(-60), false],
    ['a JWT without expiry', makeJwt({ sub: 'x' }), false],
    ['a JWT whose expiry is text', makeJwt({ exp: 'tomorrow' }), false],
    ['a token that is no JWT', 'opaque-token', false],
    ['a blank token', '   ', false],
  ])('%s: signed in %s', async (_name, token, expected) => {
    await config.storeUserData(signInUserMap({ token }));
    expect(config.isLoggedIn).toBe(expected);
    expect(config.headers.Authorization).toBe(`Bearer ${token}`);
  });

  it('nobody is signed in with nothing stored, and the headers carry an empty token', () => {
    expect(config.isLoggedIn).toBe(false);
    expect(config.headers).toEqual({ 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'Bearer ' });
  });

  // The flag hides the stored user from the headers as well as from `isLoggedIn`, so no request
  // goes out under the earlier user's token while a PIN sign-in runs.
  it('a PIN sign-in in progress hides a valid user', async () => {
    await config.storeUserData(signInUserMap());
    config.pinSignInInProgress = true;
    expect(config.isLoggedIn).toBe(false);
    expect(config.headers.Authorization).toBe('Bearer ');
  });

  it.each([
    ['its JSON text', (m: Record<string, unknown>) => JSON.stringify(m), true],
    ['a list', () => [1, 2], false],
    ['a number', () => 5, false],
  ])('a stored user given as %s', async (_name, shape, readable) => {
    const map = signInUserMap();
    // Written straight to the store, past `storeUserData`, so the record arrives in shapes that
    // method would not be given. JSON text of a map still reads as a user; a list or a number does
    // not.
    await kvStore.write(KV.userData, shape(map));
    expect(config.isLoggedIn).toBe(readable);
    expect(config.makeApiUrl('x')).toBe(readable ? 'http://127.0.0.1:8401/x' : '');
  });
});

describe("start-up's note of a stored user that does not read", () => {
  // The rows hold functions, not stored values, because the table is built before `beforeEach`
  // empties the stores; each write has to happen inside its test.
  it.each<[string, () => Promise<void>, string[]]>([
    ['nothing stored', async () => undefined, []],
    ['a readable user', () => config.storeUserData(signInUserMap()), []],
    ['a text', () => kvStore.write(KV.userData, '<img src=x onerror=alert(1)>'), ['stored user unreadable: a string where a map belongs; signed out']],
    ['a list', () => kvStore.write(KV.userData, [1, 2]), ['stored user unreadable: a list where a map belongs; signed out']],
    ['a token that is no JWT', () => config.storeUserData(signInUserMap({ token: 'opaque-token' })), ['stored user unreadable: its token is not a JWT; signed out']],
  ])('%s', async (_name, store, expected) => {
    // The store is filled before the sink is added, so `lines` holds what the note logs and
    // nothing from the writing.
    await store();
    const lines: string[] = [];
    const stop = addLogSink((r) => lines.push(r.message));
    try {
      noteUnreadableStoredUser();
    } finally {
      // A sink left in place would go on collecting the log lines of later tests, even when the
      // call throws.
      stop();
    }
    expect(lines).toEqual(expected);
    // The note names the kind of value found and never its content, so a token cannot reach the
    // log through it.
    expect(lines.join('\n')).not.toContain('opaque-token');
  });
});

describe('user record storage', () => {
  it('keeps the token in secure storage only and gives it back on read', async () => {
    const token = jwtExpiringIn(60);
    await config.storeUserData(signInUserMap({ token }));
    // Searching the record as JSON text finds the token under whatever key it might have been
    // left.
    expect(JSON.stringify(kvStore.read(KV.userData))).not.toContain(token);
    expect(secureStorage.read(USER_TOKEN_SECRET)).toBe(token);
    expect((config.userData as Record<string, unknown>).token).toBe(token);
  });

  // The first user's token must be erased by the second write; a leftover would be joined to the
  // new user's record on the next read.
  it('a user without a token leaves no old token behind', async () => {
    await config.storeUserData(signInUserMap());
    await config.storeUserData(signInUserMap({ token: '' }));
    expect(secureStorage.read(USER_TOKEN_SECRET)).toBeNull();
    expect(config.isLoggedIn).toBe(false);
  });

  it('removing the user removes both halves', async () => {
    await config.storeUserData(signInUserMap());
    await config.removeUserData();
    expect(config.userData).toBeNull();
    expect(secureStorage.read(USER_TOKEN_SECRET)).toBeNull();
  });

  // `userData` hands over the raw value, so its readers have to check that it is a map before
  // using it.
  it('hands back a stored value that is not a map unchanged', async () => {
    await kvStore.write(KV.userData, 'not json');
    expect(config.userData).toBe('not json');
  });
});

describe('API URLs', () => {
  // The four spellings must meet in one address: a trailing slash and a trailing "/api" both go
  // before the path is joined on.
  it.each([
    'https://org.example.com/api/',
    'https://org.example.com/api',
    'https://org.example.com',
    'https://org.example.com/',
  ])('the hub path under %s', async (baseUrl) => {
    await config.storeUserData(withTenant(baseUrl));
    expect(config.makeApiUrl('hubs/mobile')).toBe('https://org.example.com/hubs/mobile');
  });

  // Neither the "api" in the host, nor "/apis", nor the "api/" that starts the requested path may
  // be cut.
  it('cuts only a trailing "/api"', async () => {
    await config.storeUserData(withTenant('https://api.example.com/apis'));
    expect(config.makeApiUrl('api/x')).toBe('https://api.example.com/apis/api/x');
  });

  it('is empty with no user', () => {
    expect(config.makeApiUrl('api/contacts/get')).toBe('');
  });

  // Joining the path to a missing base would give "/hubs/mobile", which a browser resolves against
  // the page's own origin, so the whole result has to be empty.
  it.each([
    ['no tenant', { tenant: null }],
    ['a tenant that is no map', { tenant: 'Acme' }],
    ['a tenant without a base URL', { tenant: { name: 'Acme', logoUrl: '' } }],
    ['a blank base URL', { tenant: { name: 'Acme', baseUrl: '  ', logoUrl: '' } }],
  ])('is empty for a stored user with %s, never a relative address', async (_name, overrides) => {
    await config.storeUserData(signInUserMap(overrides));
    expect(config.makeApiUrl('hubs/mobile')).toBe('');
  });
});

describe('organisation base URL and web-socket endpoint', () => {
  it.each(['https://private.example.com/api/', 'https://private.example.com/', 'https://private.example.com/api'])(
    'a private server %s gives the bare host',
    async (url) => {
      // With a private server stored, the organisation code "acme" plays no part in the result.
      // The base URL is reduced to scheme and host, while the socket address is used as written.
      await kvStore.write(KV.privateServerConfig, { url, wssUrl: 'wss://private.example.com/ws' });
      expect(config.baseUrl('acme')).toBe('https://private.example.com');
      expect(config.wsEndpoint).toBe('wss://private.example.com/ws');
    },
  );

  it('falls back to the cloud host of the organisation code and the default endpoint', async () => {
    await kvStore.write(KV.privateServerConfig, { url: '', wssUrl: '' });
    expect(config.baseUrl('acme')).toBe(`https://acme${buildSettings.cloudDomainSuffix}`);
    expect(config.wsEndpoint).toBe(buildSettings.defaultWsEndpoint);
  });

  // Here JSON text of a map is not accepted, unlike the user record, which may be stored that way.
  it('ignores a private-server setting that is not a map', async () => {
    await kvStore.write(KV.privateServerConfig, JSON.stringify({ url: 'https://x.example.com' }));
    expect(config.baseUrl('acme')).toBe(`https://acme${buildSettings.cloudDomainSuffix}`);
  });

  // Order of precedence: an override, then the stored private server, then the default. Clearing
  // the overrides brings the stored values back, so setting them must not overwrite the store.
  it('overrides win, normalised for the base URL and as given for the endpoint', async () => {
    await kvStore.write(KV.privateServerConfig, { url: 'https://stored.example.com', wssUrl: 'wss://stored.example.com' });
    config.setBaseUrlFromPrivateConfig('https://override.example.com/api/');
    config.setWebSocketEndpointFromPrivateConfig('wss://override.example.com/x/');
    expect(config.baseUrl('acme')).toBe('https://override.example.com');
    expect(config.wsEndpoint).toBe('wss://override.example.com/x/');
    config.setBaseUrlFromPrivateConfig('');
    config.setWebSocketEndpointFromPrivateConfig(null);
    expect(config.baseUrl('acme')).toBe('https://stored.example.com');
    expect(config.wsEndpoint).toBe('wss://stored.example.com');
  });
});

describe('time zone offset', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Dated, so zones with summer time give the same answer in every season of the test run.
  it.each([
    ['Asia/Kolkata', '2026-01-15T12:00:00Z', 5],
    ['Asia/Kolkata', '2026-07-15T12:00:00Z', 5],
    ['America/St_Johns', '2026-01-15T12:00:00Z', -3],
    ['America/St_Johns', '2026-07-15T12:00:00Z', -2],
    ['Australia/Adelaide', '2026-01-15T12:00:00Z', 10],
    ['Australia/Adelaide', '2026-07-15T12:00:00Z', 9],
    ['Pacific/Marquesas', '2026-07-15T12:00:00Z', -9],
    ['UTC', '2026-07-15T12:00:00Z', 0],
    ['Asia/Tokyo', '2026-01-15T12:00:00Z', 9],
  ])('%s on %s gives %i whole hours', async (zone, at, hours) => {
    // Just `Date` is faked, so real timers keep working while the zone helper is awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse(at));
    await withTimeZone(zone, () => {
      expect(config.timeZoneOffset).toBe(hours);
      // Negating the zero offset of UTC yields -0 in JavaScript, which must not leak out as the
      // result.
      expect(Object.is(config.timeZoneOffset, -0)).toBe(false);
    });
  });

  it('leaves no zone behind when none was set', async () => {
    const original = process.env.TZ;
    delete process.env.TZ;
    try {
      await withTimeZone('Asia/Kolkata', () => undefined);
      // Checks that the variable itself is absent, because restoring it by assigning undefined
      // would leave the text "undefined" as a zone.
      expect('TZ' in process.env).toBe(false);
    } finally {
      if (original !== undefined) process.env.TZ = original;
    }
  });
});
