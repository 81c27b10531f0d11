import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDeviceInfoOverride } from '../platform/device';
import { kvStore } from '../platform/kv_store';
import { signInUserMap } from '../test_support/fixtures';
import { freshStores } from '../test_support/stores';
import { common } from './common';
import { config, KV } from './config';

beforeEach(freshStores);
afterEach(() => setDeviceInfoOverride(null));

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
    for (const [name, value] of Object.entries(results)) expect([name, value]).toEqual([name, name === probe]);
  });
});

describe('rights and tenant settings', () => {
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

  it.each([
    [{ minutesBeforeEvent: 0, qrCodeDuration: 0, features: ['rapidconnect'] }, true],
    [{ minutesBeforeEvent: 0, qrCodeDuration: 0, features: '["X","RapidConnectV2"]' }, true],
    [{ minutesBeforeEvent: 0, qrCodeDuration: 0 }, false],
    [null, false],
  ])('tenant config %o has RapidConnect: %s', async (cfg, expected) => {
    await config.storeUserData(signInUserMap({ tenant: tenantWith(cfg) }));
    expect(common.hasFeature('RapidConnect')).toBe(expected);
  });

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
    config.pinSignInInProgress = !signedIn;
    expect(common.getRingingSeconds()).toBe(expected);
  });

  it('owns an event whose creator has the user id', async () => {
    await config.storeUserData(signInUserMap({ id: '7' }));
    expect(common.isEventOwner({ createdBy: { id: 7 } })).toBe(true);
    expect(common.isEventOwner({ createdBy: { id: 8 } })).toBe(false);
  });
});

describe('photo addresses', () => {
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
