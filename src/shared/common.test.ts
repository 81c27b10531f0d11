/*
 * Runs the functions gathered in `common` against the shared stores and checks their results by
 * table or by example. Most tests first put the state in place, a device override, a stored user
 * or a frozen clock, and then call the function, which reads that state itself instead of taking
 * it as an argument. Users go in through `config.storeUserData`, so these rows also cover how the
 * stored record is read back. The debounce and time tests replace the timers and must bring the
 * real ones back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UTCDate } from '../models/utc_date';
import { setDeviceInfoOverride } from '../platform/device';
import { kvStore } from '../platform/kv_store';
import { signInUserMap } from '../test_support/fixtures';
import { freshStores } from '../test_support/stores';
import { common } from './common';
import { config, KV } from './config';

// Several tests rely on an empty start, such as those with nobody stored or no remembered domains,
// so a user left by the test before would change their result.
beforeEach(freshStores);
// The override lives outside the stores' test data, so it is cleared on its own; otherwise one
// test's headset would be the device of the next.
afterEach(() => setDeviceInfoOverride(null));

/**
 * A null `configMap` means a tenant without settings, which the lookups must treat like a setting
 * that is absent.
 */
const tenantWith = (configMap: Record<string, unknown> | null, baseUrl = 'https://org.example.com/api') => ({
  name: 'Acme',
  baseUrl,
  logoUrl: '',
  config: configMap,
});

describe('device identity', () => {
  it('joins brand, device, build id and Android id, writing a missing one as "null"', async () => {
    setDeviceInfoOverride({ brand: 'RealWear', device: 'T21G', id: null, androidId: 'a1' });
    expect(await common.getDeviceId()).toBe('RealWear...T21G...null...a1');
    expect(await common.getDeviceType()).toBe('T21G');
  });

  // The two functions treat null differently: the type falls back to an empty text, while the id
  // writes "null" in each place so that it keeps four parts.
  it('a platform that names no device gives an empty device type, not "null"', async () => {
    setDeviceInfoOverride({ brand: null, device: null, id: null, androidId: null });
    expect(await common.getDeviceType()).toBe('');
    expect(await common.getDeviceId()).toBe('null...null...null...null');
  });

  // The probes search the whole joined id without regard to case, so a match may come from the
  // brand or the device. "XPS" with "Cimo2" passes through "cimo", and "DigiLens" with "ARGO"
  // through "argo", since "digilens" does not contain "dgl". The null row is a device that no
  // probe may claim.
  it.each([
    [{ brand: 'RealWear', device: 'navigator-500' }, 'isNav500'],
    [{ brand: 'XPS', device: 'Cimo2' }, 'isCimoOrXps'],
    [{ brand: 'moziware', device: 'x' }, 'isCimoOrXps'],
    [{ brand: 'x', device: 'DGL-1' }, 'isDigiLensDevice'],
    [{ brand: 'DigiLens', device: 'ARGO' }, 'isDigiLensDevice'],
    [{ brand: 'RealWear', device: 'arc3' }, 'isArc3Device'],
    [{ brand: 'RealWear', device: 'T21G' }, null],
  ] as const)('%o is probed as %s only', async (info, probe) => {
    setDeviceInfoOverride({ ...info, id: 'B1', androidId: 'A1' });
    const results = {
      isNav500: await common.isNav500(),
      isCimoOrXps: await common.isCimoOrXps(),
      isDigiLensDevice: await common.isDigiLensDevice(),
      isArc3Device: await common.isArc3Device(),
    };
    // Comparing name and value as a pair makes a failure show which probe answered wrongly. With a
    // null `probe` the right side is false for all four.
    for (const [name, value] of Object.entries(results)) expect([name, value]).toEqual([name, name === probe]);
  });
});

describe('rights and tenant settings', () => {
  // A right is granted when a stored permission contains the name, ignoring case, so "CanChat"
  // grants "Chat". Null permissions must read as none instead of throwing.
  it.each([
    [['ViewContacts', 'CanChat'], 'Chat', true],
    [['viewcontacts'], 'ViewContacts', true],
    [['ManageEvents'], 'Chat', false],
    [null, 'Chat', false],
  ])('permissions %o grant %s: %s', async (permissions, name, expected) => {
    await config.storeUserData(signInUserMap({ permissions }));
    expect(common.hasPermission(name)).toBe(expected);
  });

  it('has no rights and no features with nobody stored', () => {
    expect(common.hasPermission('Chat')).toBe(false);
    expect(common.hasFeature('RapidConnect')).toBe(false);
  });

  // `hasFeature` walks a list, so features stored as JSON text must already be a list when the
  // user is read back. "RapidConnectV2" counts because the match is by part of the name.
  it.each([
    [{ minutesBeforeEvent: 0, qrCodeDuration: 0, features: ['rapidconnect'] }, true],
    [{ minutesBeforeEvent: 0, qrCodeDuration: 0, features: '["X","RapidConnectV2"]' }, true],
    [{ minutesBeforeEvent: 0, qrCodeDuration: 0 }, false],
    [null, false],
  ])('tenant config %o has RapidConnect: %s', async (cfg, expected) => {
    await config.storeUserData(signInUserMap({ tenant: tenantWith(cfg) }));
    expect(common.hasFeature('RapidConnect')).toBe(expected);
  });

  // The light is on unless the tenant turns it off. `enableFlashLight` replaces just a missing
  // value with true and passes others through, so the text "0" has to become false while the
  // record is read. The unreadable config lacks `minutesBeforeEvent` and falls back to on.
  it.each([
    ['nobody stored', null, true],
    ['no tenant config', tenantWith(null), true],
    ['setting absent', tenantWith({ minutesBeforeEvent: 0, qrCodeDuration: 0 }), true],
    ['setting false', tenantWith({ minutesBeforeEvent: 0, qrCodeDuration: 0, enableFlashLight: false }), false],
    ['setting text 0', tenantWith({ minutesBeforeEvent: 0, qrCodeDuration: 0, enableFlashLight: '0' }), false],
    ['unreadable config', tenantWith({ qrCodeDuration: 0 }), true],
  ])('flash light with %s', async (_name, tenant, expected) => {
    if (tenant) await config.storeUserData(signInUserMap({ tenant }));
    expect(common.enableFlashLight()).toBe(expected);
  });

  it.each([
    ['the tenant ringing time', tenantWith({ minutesBeforeEvent: 0, qrCodeDuration: 0, ringingDuration: 30 }), true, 30],
    ['no config', tenantWith(null), true, 45],
    ['signed out', tenantWith({ minutesBeforeEvent: 0, qrCodeDuration: 0, ringingDuration: 30 }), false, 45],
  ])('ringing seconds: %s', async (_name, tenant, signedIn, expected) => {
    await config.storeUserData(signInUserMap({ tenant }));
    // The user and its 30 seconds stay stored; the flag alone makes `isLoggedIn` false, so
    // `getRingingSeconds` returns 45 before it looks at the tenant.
    config.pinSignInInProgress = !signedIn;
    expect(common.getRingingSeconds()).toBe(expected);
  });

  // The id is stored as the text "7" but compared with `===` to the number 7, so this passes only
  // if reading the user turns the id into a number.
  it('owns an event whose creator has the user id', async () => {
    await config.storeUserData(signInUserMap({ id: '7' }));
    expect(common.isEventOwner({ createdBy: { id: 7 } })).toBe(true);
    expect(common.isEventOwner({ createdBy: { id: 8 } })).toBe(false);
  });
});

describe('photo addresses', () => {
  // A relative path is joined to the tenant's address with its trailing "/api" removed and exactly
  // one slash between. The host "api.example.com" must survive that cut, and an address that is
  // already absolute is kept as it is.
  it.each([
    ['https://org.example.com/api', '/images/p.png', 'https://org.example.com/images/p.png'],
    ['https://org.example.com/api/', 'images/p.png', 'https://org.example.com/images/p.png'],
    ['https://api.example.com/api', 'images/p.png', 'https://api.example.com/images/p.png'],
    ['https://api.example.com', '/images/p.png', 'https://api.example.com/images/p.png'],
    ['https://org.example.com/api', 'https://cdn.example.com/p.png', 'https://cdn.example.com/p.png'],
    ['https://org.example.com/api', '', ''],
  ])('tenant %s and %s give %s', async (baseUrl, url, expected) => {
    await config.storeUserData(signInUserMap({ tenant: tenantWith(null, baseUrl) }));
    expect(common.sanitizePhotoUrl(url)).toBe(expected);
  });

  it('null gives an empty text', () => {
    expect(common.sanitizePhotoUrl(null)).toBe('');
  });
});

describe('remembered domains', () => {
  // The third address differs from the first in case alone, so `addDomain` returns before writing
  // and the first spelling stays.
  it('appends in order, unique without regard to case, and persists', async () => {
    await common.addDomain('https://a.example.com');
    await common.addDomain('https://B.example.com');
    await common.addDomain('https://A.EXAMPLE.com');
    expect(common.getLastDomain()).toEqual(['https://a.example.com', 'https://B.example.com']);
    expect(await kvStore.readFresh(KV.domains)).toEqual(['https://a.example.com', 'https://B.example.com']);
  });

  it('reads absent or malformed lists as empty', async () => {
    expect(common.getLastDomain()).toEqual([]);
    await kvStore.write(KV.domains, 'https://a.example.com');
    expect(common.getLastDomain()).toEqual([]);
  });

  it.each([
    ['https://acme.cloud.example.com/api', 'acme'],
    ['acme.cloud.example.com', 'acme'],
    ['https://acme:8443?x=1', 'acme:8443'],
    ['  https://acme.example.com#frag  ', 'acme'],
    ['   ', ''],
    ['acme', 'acme'],
  ])('parseDomain(%j) is %j', (url, code) => {
    expect(common.parseDomain(url)).toBe(code);
  });
});

describe('handler names of spoken phrases', () => {
  // A phrase without a space is returned untouched, which is why "Allow" keeps its capital while
  // "Sign OUT" becomes "signOut". Doubled spaces give empty parts that add nothing: "sign", "" and
  // "out" join to "SignOut", and then the first letter is lowered.
  it.each([
    ['take picture', 'takePicture'],
    ['page up', 'pageUp'],
    ['sign out', 'signOut'],
    ['Sign OUT', 'signOut'],
    ['sign  out', 'signOut'],
    ['level one', 'levelOne'],
    ['level 1', 'level1'],
    ['ok', 'ok'],
    ['Allow', 'Allow'],
    ['zoom level two', 'zoomLevelTwo'],
    ['   ', ''],
  ])('%j gives %j', (phrase, name) => {
    expect(common.getMethodFromCommand(phrase)).toBe(name);
  });
});

describe('debounce per tag', () => {
  // The map of pending timers belongs to the module and outlives a test, so each test here lets
  // its timers run out or cancels them before the real ones return.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs a phrase heard three times within 400 ms once, 500 ms after the last', () => {
    const run = vi.fn();
    common.qorDebounce(run, 'takePicture');
    vi.advanceTimersByTime(200);
    common.qorDebounce(run, 'takePicture');
    vi.advanceTimersByTime(200);
    common.qorDebounce(run, 'takePicture');
    // The calls came at 0, 200 and 400 ms, so the action is due at 900. This step stops at 899 and
    // the next one reaches it; the later 5000 ms show that the two replaced timers are really
    // gone.
    vi.advanceTimersByTime(499);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs the action of the last call when calls replace each other', () => {
    const first = vi.fn();
    const last = vi.fn();
    common.qorDebounce(first, 'home');
    vi.advanceTimersByTime(300);
    common.qorDebounce(last, 'home');
    vi.advanceTimersByTime(500);
    expect(first).not.toHaveBeenCalled();
    expect(last).toHaveBeenCalledTimes(1);
  });

  it('keeps different tags apart', () => {
    const picture = vi.fn();
    const zoom = vi.fn();
    common.qorDebounce(picture, 'takePicture');
    vi.advanceTimersByTime(100);
    common.qorDebounce(zoom, 'zoom');
    // The clock now stands at 500 ms: the picture, asked for at 0, is due, while the zoom, asked
    // for at 100, has 100 ms to go.
    vi.advanceTimersByTime(400);
    expect(picture).toHaveBeenCalledTimes(1);
    expect(zoom).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(zoom).toHaveBeenCalledTimes(1);
  });

  it('honours a given duration, and zero runs at once and cancels the pending call', () => {
    const rapid = vi.fn();
    common.qorDebounce(rapid, 'Init Rapid Connect', { duration: 100 });
    vi.advanceTimersByTime(99);
    expect(rapid).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rapid).toHaveBeenCalledTimes(1);

    const pending = vi.fn();
    const now = vi.fn();
    common.qorDebounce(pending, 'endCall');
    // A zero duration clears the waiting timer and runs the action within the call itself, so
    // `now` has run before the clock moves.
    common.qorDebounce(now, 'endCall', { duration: 0 });
    expect(now).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(pending).not.toHaveBeenCalled();
  });

  // Both ways of failing are covered: a throw is caught inside the timer callback, and a rejected
  // promise gets a handler, without which it would surface as an unhandled rejection.
  it('returns the action without running it, and survives an action that fails', () => {
    const failing = vi.fn(() => {
      throw new Error('camera gone');
    });
    const rejecting = vi.fn(() => Promise.reject(new Error('later')));
    expect(common.qorDebounce(failing, 'a')).toBe(failing);
    common.qorDebounce(rejecting, 'b');
    expect(failing).not.toHaveBeenCalled();
    expect(() => vi.advanceTimersByTime(500)).not.toThrow();
    expect(failing).toHaveBeenCalledTimes(1);
    expect(rejecting).toHaveBeenCalledTimes(1);
  });
});

describe('time labels', () => {
  // Tables are built before the zone is set, so their times are texts read inside each test:
  // without a zone a local time, with "Z" a UTC one.
  const readTime = (text: string): Date => (text.endsWith('Z') ? new UTCDate(Date.parse(text)) : new Date(text));
  let zone: string | undefined;
  const useZone = (tz: string): void => {
    process.env.TZ = tz;
  };
  beforeEach(() => {
    zone = process.env.TZ;
    // The zone must be set before the clock, because `new Date(2026, 11, 21, 9, 30)` is read as
    // local time in whatever zone holds at that moment.
    useZone('Asia/Kolkata');
    vi.useFakeTimers();
    // Monday 21 December 2026, 09:30 in Kolkata.
    vi.setSystemTime(new Date(2026, 11, 21, 9, 30));
  });
  afterEach(() => {
    vi.useRealTimers();
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else useZone(zone);
  });

  it('moves a server time in UTC to local wall-clock time and keeps its kind', () => {
    const server = new UTCDate(Date.UTC(2026, 11, 21, 4, 0));
    const local = common.toZone(server);
    expect(local).toBeInstanceOf(UTCDate);
    expect([local.getHours(), local.getMinutes()]).toEqual([9, 30]);
    const plain = common.toZone(new Date(Date.UTC(2026, 11, 21, 4, 0)));
    expect(plain).not.toBeInstanceOf(UTCDate);
    // The plain date is compared by its time value, since its `getHours` would add the zone a
    // second time. Kolkata is 330 minutes ahead of UTC.
    expect(plain.getTime() - Date.UTC(2026, 11, 21, 4, 0)).toBe(330 * 60_000);
  });

  it("uses the offset of now, not the one at the time", () => {
    useZone('Europe/Berlin');
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 21, 8, 0)));
    // Summer time is UTC+2 in Berlin; now, in December, it is UTC+1.
    const summer = common.toZone(new UTCDate(Date.UTC(2026, 6, 1, 12, 0)));
    // 12:00 plus December's one hour gives 13; the offset valid in July would give 14.
    expect(summer.getHours()).toBe(13);
  });

  // The label follows the calendar day, not the hours passed: 23:59 is less than ten hours before
  // the set time and still reads "Yesterday". The UTC row shows its own 20:15; moved to Kolkata it
  // would be 01:45 on the 22nd, so callers move a server time with `toZone` beforehand.
  it.each([
    ['this afternoon', '2026-12-21T15:07', '03:07 PM'],
    ['just after midnight', '2026-12-21T00:01', '12:01 AM'],
    ['yesterday 23:59', '2026-12-20T23:59', 'Yesterday'],
    ['two days ago', '2026-12-19T10:00', '19.12.26'],
    ['the same day last year', '2025-12-21T09:30', '21.12.25'],
    ['tomorrow', '2026-12-22T09:30', '22.12.26'],
    ['a UTC time of today', '2026-12-21T20:15Z', '08:15 PM'],
  ])('a chat message from %s shows %j', (_when, time, label) => {
    expect(common.getChatTime(readTime(time))).toBe(label);
  });

  // The start alone decides the day wording, and the end adds just its time, so a meeting over
  // midnight shows no second date. Unlike a chat label, a meeting of yesterday gets its date
  // written out.
  it.each([
    ['today', '2026-12-21T09:00', '2026-12-21T10:30', 'Today 09:00 AM - 10:30 AM'],
    ['tomorrow', '2026-12-22T14:00', '2026-12-22T15:00', 'Tomorrow 02:00 PM - 03:00 PM'],
    ['yesterday', '2026-12-20T09:00', '2026-12-20T09:45', 'Sun, Dec 20 09:00 AM - 09:45 AM'],
    ['the same day last month', '2026-11-21T09:00', '2026-11-21T10:00', 'Sat, Nov 21 09:00 AM - 10:00 AM'],
    ['next week', '2026-12-28T23:30', '2026-12-29T00:30', 'Mon, Dec 28 11:30 PM - 12:30 AM'],
  ])('a meeting %s reads %j', (_when, start, end, label) => {
    expect(common.getTimeRange(readTime(start), readTime(end))).toBe(label);
  });

  // The text before the first arrow must be a whole integer, so "1.5" and an empty head give -1.
  // "0x1F" is read as hex, 16 + 15 = 31. "-0" must give plain 0, because `toBe` tells the two
  // zeros apart. The twenty-digit number is beyond the exactly held integers and would otherwise
  // round to another id.
  it.each([
    ['12->6f1c', 12],
    ['12', 12],
    ['12->34->x', 12],
    ['-3->x', -3],
    ['+4->x', 4],
    [' 7 ->x', 7],
    ['0x1F->x', 31],
    ['-0->x', 0],
    ['abc->12', -1],
    ['1.5->x', -1],
    ['', -1],
    ['->12', -1],
    ['99999999999999999999->x', -1],
  ])('the id of tag %j is %i', (tag, id) => {
    expect(common.getIdFromTag(tag)).toBe(id);
  });
});
