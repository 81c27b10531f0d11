// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { URL as NodeURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type DeviceModule = typeof import('./device');

/**
 * Stricter than the check in device.ts, which takes any hex digits in either case: this one also
 * wants the version digit 4 and a variant digit 8, 9, a or b. The getRandomValues path meets it by
 * masking, so a byte 6 of 0xff becomes 0x4f and the third group starts with 4.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A fresh copy of the module: what a new page load (or process) would see. */
async function freshDevice(): Promise<DeviceModule> {
  // Dropping the module cache makes the import run device.ts again, with its remembered id and
  // override back at null. localStorage and page globals survive, which is how the tests tell
  // memory from storage.
  vi.resetModules();
  return import('./device');
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  delete (globalThis as { __QOR_DEVICE_INFO__?: unknown }).__QOR_DEVICE_INFO__;
  // Must put the real localStorage back before the next beforeEach, whose clear() would fail on a
  // stub that is undefined or has no such method.
  vi.unstubAllGlobals();
});

describe('browser defaults', () => {
  it('answers the browser values with one random id for both id fields, kept in localStorage', async () => {
    const device = await freshDevice();
    const info = await device.getDeviceInfo();
    expect(info).toEqual({
      brand: 'web',
      device: 'browser',
      id: expect.stringMatching(UUID),
      androidId: info.id,
      model: 'browser',
      sdkInt: 33,
      release: null,
    });
    // The key is spelled out instead of imported, so a changed DEVICE_UID_KEY fails here; with a
    // new key, browsers would lose the id they already hold.
    expect(localStorage.getItem('qor.deviceUid')).toBe(info.id);
    expect((await device.getDeviceInfo()).id).toBe(info.id);
  });

  it('keeps the id across page loads, and two browsers get different ids', async () => {
    const first = await (await freshDevice()).getDeviceInfo();
    const reloaded = await (await freshDevice()).getDeviceInfo();
    expect(reloaded.id).toBe(first.id);
    // Another browser needs both steps: with storage alone cleared the module variable would still
    // answer, and with a fresh module alone the stored id would be read back.
    localStorage.clear();
    const otherBrowser = await (await freshDevice()).getDeviceInfo();
    expect(otherBrowser.id).toMatch(UUID);
    expect(otherBrowser.id).not.toBe(first.id);
  });

  it('replaces a stored id that is not one it made', async () => {
    localStorage.setItem('qor.deviceUid', 'x"><script>');
    const info = await (await freshDevice()).getDeviceInfo();
    expect(info.id).toMatch(UUID);
    expect(localStorage.getItem('qor.deviceUid')).toBe(info.id);
  });

  it.each<[string, () => void]>([
    ['missing', () => vi.stubGlobal('localStorage', undefined)],
    [
      'blocked',
      () =>
        vi.stubGlobal('localStorage', {
          // The stub does have a getItem function, so storage() accepts it and the errors arise
          // inside deviceUid, once on reading and once on writing. The missing case ends earlier,
          // with storage() answering null.
          getItem: () => {
            throw new DOMException('denied', 'SecurityError');
          },
          setItem: () => {
            throw new DOMException('denied', 'SecurityError');
          },
        }),
    ],
  ])('keeps the id in memory for the process where storage is %s', async (_, breakStorage) => {
    breakStorage();
    const device = await freshDevice();
    const a = await device.getDeviceInfo();
    const b = await device.getDeviceInfo();
    expect(a.id).toMatch(UUID);
    expect(b.id).toBe(a.id);
    const nextProcess = await (await freshDevice()).getDeviceInfo();
    expect(nextProcess.id).not.toBe(a.id);
  });
});

describe('injected and overridden information', () => {
  it('merges a valid page global over the defaults', async () => {
    // A null androidId counts as given, because getDeviceInfo asks whether the key is present, not
    // whether it has a value.
    globalThis.__QOR_DEVICE_INFO__ = { brand: 'RealWear', device: 'T21G', id: 'RP1A', androidId: null, sdkInt: 30 };
    const info = await (await freshDevice()).getDeviceInfo();
    expect(info).toEqual({ brand: 'RealWear', device: 'T21G', id: 'RP1A', androidId: null, model: 'browser', sdkInt: 30, release: null });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a number as brand', { brand: 7 }],
    ['a list as device', { device: ['x'] }],
    ['a fractional sdkInt', { sdkInt: 30.5 }],
    ['a text sdkInt', { sdkInt: '30' }],
    ['a negative sdkInt', { sdkInt: -1 }],
  ])('ignores %s and keeps the valid fields', async (_, wrong) => {
    globalThis.__QOR_DEVICE_INFO__ = { model: 'Navigator-500', ...wrong };
    const info = await (await freshDevice()).getDeviceInfo();
    expect(info.model).toBe('Navigator-500');
    expect(info).toMatchObject({ brand: 'web', device: 'browser', sdkInt: 33 });
  });

  it.each<[string, unknown]>([
    ['a text', 'RealWear'],
    ['a list', [1]],
    ['null', null],
  ])('ignores a page global that is %s', async (_, value) => {
    // Null is not the same as an unset global: only undefined skips validFields, while null goes
    // in and comes out as an empty object.
    globalThis.__QOR_DEVICE_INFO__ = value;
    expect(await (await freshDevice()).getDeviceInfo()).toMatchObject({ brand: 'web', device: 'browser' });
  });

  it('prefers the override to the page global, and falls back to it when the override is cleared', async () => {
    globalThis.__QOR_DEVICE_INFO__ = { brand: 'FromPage' };
    const device = await freshDevice();
    device.setDeviceInfoOverride({ brand: 'DigiLens', device: 'ARGO' });
    // The model comes from the defaults: an active override hides the page global completely, and
    // the two are not merged.
    expect(await device.getDeviceInfo()).toMatchObject({ brand: 'DigiLens', device: 'ARGO', model: 'browser' });
    device.setDeviceInfoOverride(null);
    expect(await device.getDeviceInfo()).toMatchObject({ brand: 'FromPage', device: 'browser' });
  });

  it('does not make a browser id when both id fields are given', async () => {
    const device = await freshDevice();
    // With either key left out, deviceUid would run and store an id.
    device.setDeviceInfoOverride({ id: 'B2', androidId: 'd9' });
    expect(await device.getDeviceInfo()).toMatchObject({ id: 'B2', androidId: 'd9' });
    expect(localStorage.getItem('qor.deviceUid')).toBeNull();
  });

  it('does not follow later changes to the object given as override', async () => {
    const device = await freshDevice();
    const given = { brand: 'RealWear' };
    device.setDeviceInfoOverride(given);
    // A shallow copy in the setter is enough here, since the fields are plain texts, numbers or
    // null.
    given.brand = 'Changed';
    expect((await device.getDeviceInfo()).brand).toBe('RealWear');
  });
});

describe('getPackageInfo', () => {
  it('answers the app name, package, build-time version and build number', async () => {
    // Read at run time, so a version bump needs no edit here. Where __APP_VERSION__ is not
    // defined, getPackageInfo answers 0.0.0 and the comparison fails unless the package has that
    // version.
    const { version } = JSON.parse(readFileSync(new NodeURL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(await (await freshDevice()).getPackageInfo()).toEqual({
      appName: 'QOR XR',
      packageName: 'com.zorva.qorxr',
      version,
      buildNumber: '1',
    });
  });
});
