/*
 * Tests how the device records turn maps or JSON text into typed objects and back again. Plain map
 * fixtures go through the readers, and the objects are checked by their fields, by the key order
 * and content of `toJson`, and by the error a bad value raises. The larger fixtures are nested in
 * one another, so a meeting sits in a summons, and a config sits in a tenant, a user and a PIN
 * answer. Failure cases patch one of these shared maps, with `DROP` standing for an absent key.
 * The tenant cases also feed the device model's output to the core `Tenant` and `UserData`
 * readers, which ties the two sets of models together.
 */
import { describe, expect, it } from 'vitest';
import { Config, FormatException, HeadsetJoinScreen, Tenant, UserData, type JsonMap } from './core_models';
import {
  DeviceTenant,
  DeviceTenantConfig,
  DeviceUserData,
  OnDeviceSummonedResponse,
  PrivateServerConfig,
  RegisterDeviceResponse,
  RegisteredDeviceData,
  SummonedMeetingData,
  ValidateDevicePinResponse,
} from './device_models';
import { isUtc } from './iso8601';
import { DROP, patched, failure, runInTimeZone } from '../test_support/records';

// Dates are checked in a zone east of UTC, so a local value written as UTC (or back) shows.
runInTimeZone('Asia/Kolkata');



/**
 * The order of these keys matters as well as their values: the round-trip test compares
 * `Object.keys` of the written record with the keys of this map.
 */
const deviceMap: JsonMap = {
  deviceName: 'Headset 4',
  tenantId: 3,
  tenantName: 'Acme Health',
  tenantDomain: 'acme',
  regRefId: 'reg-123',
  tenantUrl: 'https://acme.example/api',
};

/**
 * The two dates differ in kind on purpose. The start ends in `Z` and is UTC, while the end has no
 * zone and is local time, so a round trip must keep the suffix on one and leave it off the other.
 * The null entries show that empty optional fields are still written as keys.
 */
const meetingMap: JsonMap = {
  alias: 'conf-55',
  sharedFileUrl: null,
  meetingPin: '4321',
  title: 'Ward round',
  description: 'Weekly',
  meetingId: '55',
  node: 'node.example',
  startDate: '2026-12-21T04:00:00.000Z',
  endDate: '2026-12-21T10:30:00.000',
  displayName: 'Headset 4',
  sharedFileId: null,
};

/**
 * Holds `meetingMap` itself, so a change to the meeting fixture also changes what the summons
 * tests expect. The token text and the PIN 4321 are looked for later in the printed form, so they
 * must not occur in another field that is printed.
 */
const summonsMap: JsonMap = {
  userId: 7,
  name: 'Field Worker',
  tenantUrl: 'https://acme.example/api',
  token: 'summons-bearer-token',
  meetingData: meetingMap,
};

describe('PrivateServerConfig', () => {
  // A missing web-socket URL and an explicit null must both end as null, not undefined; `toBe`
  // tells the two apart.
  it.each<[string, JsonMap, string | null]>([
    ['both URLs', { url: 'https://srv.example/api', wssUrl: 'wss://srv.example/ws' }, 'wss://srv.example/ws'],
    ['only the url', { url: 'https://srv.example/api' }, null],
    ['a null web-socket URL', { url: 'https://srv.example/api', wssUrl: null }, null],
  ])('reads %s', (_label, map, wssUrl) => {
    const server = PrivateServerConfig.fromMap(map);
    expect(server.url).toBe('https://srv.example/api');
    expect(server.wssUrl).toBe(wssUrl);
  });

  // The web-socket URL may be absent but not of another type: 443 is rejected, not turned into
  // text. The url is required, and null counts as missing.
  it.each<[string, JsonMap]>([
    ['a numeric web-socket URL', { url: 'https://srv.example/api', wssUrl: 443 }],
    ['no url', { wssUrl: 'wss://srv.example/ws' }],
    ['a null url', { url: null }],
  ])('fails with %s', (_label, map) => {
    expect(() => PrivateServerConfig.fromMap(map)).toThrow(TypeError);
  });

  it('reads a scanned private-server code as a whole', () => {
    const code = '{"type":"private-server","url":"https://srv.example/api","wssUrl":"wss://srv.example/ws"}';
    // `fromJson` takes text here, whereas the other records' `fromJson` takes a parsed map. The
    // extra `type` key of the scanned code is ignored on reading and does not come back from
    // `toJson`.
    expect(PrivateServerConfig.fromJson(code).toJson()).toEqual({
      url: 'https://srv.example/api',
      wssUrl: 'wss://srv.example/ws',
    });
    // Two kinds of failure are kept apart: text that cannot be parsed gives a `FormatException`,
    // while valid JSON that is a list instead of a map gives a `TypeError`.
    expect(() => PrivateServerConfig.fromJson('{nope')).toThrow(FormatException);
    expect(() => PrivateServerConfig.fromJson('["https://srv.example"]')).toThrow(TypeError);
  });

  it('answers its map from toJson, keys in order', () => {
    const map = new PrivateServerConfig({ url: 'https://srv.example/api' }).toJson();
    // `toEqual` does not look at key order, so the order needs its own check on `Object.keys`.
    expect(Object.keys(map)).toEqual(['url', 'wssUrl']);
    expect(map).toEqual({ url: 'https://srv.example/api', wssUrl: null });
    expect(PrivateServerConfig.fromMap(map).toJson()).toEqual(map);
  });

  it('has an empty record for no private server', () => {
    expect(PrivateServerConfig.empty().toJson()).toEqual({ url: '', wssUrl: '' });
    expect(PrivateServerConfig.empty().isEmpty).toBe(true);
    expect(new PrivateServerConfig({ url: 'https://srv.example/api' }).isEmpty).toBe(false);
  });
});

// Runs the same cases against both `fromStored` readers. Each `read` wrapper turns the record into
// its map, or into null when there is none, so that the expectations need not know the class. A
// new row must supply a map that its reader writes back unchanged.
describe.each([
  {
    name: 'PrivateServerConfig.fromStored',
    read: (v: unknown) => PrivateServerConfig.fromStored(v)?.toJson() ?? null,
    map: { url: 'https://srv.example/api', wssUrl: 'wss://srv.example/ws' },
    message: 'Invalid private config format',
  },
  {
    name: 'RegisteredDeviceData.fromStored',
    read: (v: unknown) => RegisteredDeviceData.fromStored(v)?.toJson() ?? null,
    map: deviceMap,
    message: 'Invalid device data format',
  },
])('$name', ({ read, map, message }) => {
  // A stored value may be the map itself or its JSON text, and both forms must give the same
  // record.
  it.each<[string, (m: JsonMap) => unknown]>([
    ['its map', (m) => m],
    ['JSON text of its map', (m) => JSON.stringify(m)],
  ])('reads %s', (_label, stored) => {
    expect(read(stored(map))).toEqual(map);
  });

  // Nothing stored is a normal state and gives no record, unlike a stored value of the wrong
  // shape, which throws.
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
  ])('gives none for %s', (_label, stored) => {
    expect(read(stored)).toBeNull();
  });

  // Covers values that are neither text nor a map, text that does not parse, and text that parses
  // to something other than a map. For example, `[1]` is valid JSON but still ends in the format
  // error. This differs from `PrivateServerConfig.fromJson`, where a parsed list is a `TypeError`.
  it.each<[string, unknown]>([
    ['a number', 5],
    ['a list', [map]],
    ['text that is no JSON', 'https://srv.example'],
    ['JSON text of a list', '[1]'],
    ['a flag', true],
  ])('fails with its format error on %s', (_label, stored) => {
    const error = failure(() => read(stored));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  // One patched map serves both readers: the numeric `url` trips the private-server record and the
  // text `tenantId` trips the device record. The value has the right outer shape, so the field's
  // own `TypeError` must come through and not be replaced by the format error.
  it('passes on the type error of a map with a bad field', () => {
    expect(() => read({ ...map, url: 1, tenantId: '3' })).toThrow(TypeError);
  });
});

describe('RegisteredDeviceData', () => {
  it('writes its keys in order and reads back the same', () => {
    const device = RegisteredDeviceData.fromJson(deviceMap);
    expect(Object.keys(device.toJson())).toEqual(Object.keys(deviceMap));
    expect(device.toJson()).toEqual(deviceMap);
    // Going through real JSON text proves that `toJson` holds nothing that text would lose or
    // change, such as an undefined value or a `Date` object.
    expect(RegisteredDeviceData.fromJson(JSON.parse(JSON.stringify(device.toJson())) as JsonMap)).toEqual(device);
  });

  // Integers are strict: neither the text `3` nor the fraction 3.5 passes as a tenant id. Both an
  // absent key and a null count as a missing required value.
  it.each<[string, Record<string, unknown>]>([
    ['no device name', { deviceName: DROP }],
    ['a tenant id in text', { tenantId: '3' }],
    ['a real tenant id', { tenantId: 3.5 }],
    ['a numeric tenant name', { tenantName: 3 }],
    ['no tenant domain', { tenantDomain: null }],
    ['no registration reference', { regRefId: DROP }],
    ['a tenant URL list', { tenantUrl: ['https://acme.example'] }],
  ])('fails with %s', (_label, patch) => {
    expect(() => RegisteredDeviceData.fromJson(patched(deviceMap, patch))).toThrow(TypeError);
  });

  it('has an empty record for "not registered"', () => {
    expect(RegisteredDeviceData.empty().toJson()).toEqual({
      deviceName: '',
      tenantId: 0,
      tenantName: '',
      tenantDomain: '',
      regRefId: '',
      tenantUrl: '',
    });
  });
});

describe('RegisterDeviceResponse', () => {
  const answer: JsonMap = { success: true, message: 'Registered', code: 200, data: deviceMap };

  it('writes its keys in order with the registration', () => {
    const response = RegisterDeviceResponse.fromJson(answer);
    expect(response.data).toBeInstanceOf(RegisteredDeviceData);
    expect(Object.keys(response.toJson())).toEqual(['success', 'message', 'code', 'data']);
    expect(response.toJson()).toEqual(answer);
  });

  // A missing registration is read as null, and `toJson` still writes the `data` key with null
  // instead of leaving it undefined.
  it.each<[string, unknown]>([
    ['null', null],
    ['absent', DROP],
  ])('reads data that is %s as none', (_label, data) => {
    const response = RegisterDeviceResponse.fromJson(patched(answer, { data }));
    expect(response.data).toBeNull();
    expect(response.toJson().data).toBeNull();
  });

  // Nested data must already be a map. JSON text is refused here, although
  // `RegisteredDeviceData.fromStored` accepts the same text, and an error inside the nested record
  // fails the whole response.
  it.each<[string, Record<string, unknown>]>([
    ['a success flag in text', { success: 'true' }],
    ['a code in text', { code: '200' }],
    ['no message', { message: DROP }],
    ['data in text', { data: JSON.stringify(deviceMap) }],
    ['data without a tenant URL', { data: patched(deviceMap, { tenantUrl: DROP }) }],
  ])('fails with %s', (_label, patch) => {
    expect(() => RegisterDeviceResponse.fromJson(patched(answer, patch))).toThrow(TypeError);
  });
});

describe('SummonedMeetingData', () => {
  it('writes its eleven keys in order and reads back the same', () => {
    const meeting = SummonedMeetingData.fromJson(meetingMap);
    // The key list is written out here, so reordering the fixture cannot hide a change in the
    // order that `toJson` writes.
    expect(Object.keys(meeting.toJson())).toEqual([
      'alias',
      'sharedFileUrl',
      'meetingPin',
      'title',
      'description',
      'meetingId',
      'node',
      'startDate',
      'endDate',
      'displayName',
      'sharedFileId',
    ]);
    expect(meeting.toJson()).toEqual(meetingMap);
  });

  it('reads dates with their kinds', () => {
    const meeting = SummonedMeetingData.fromJson(patched(meetingMap, { startDate: '2026-12-21T04:00:00.1234567Z' }));
    // A `Date` holds an instant but not whether it was given as UTC or local, so the kind is asked
    // of `isUtc`. `toJson` depends on it to write the same form back.
    expect(isUtc(meeting.startDate)).toBe(true);
    // Digits beyond milliseconds are cut off: a fraction of .1234567 is kept as .123.
    expect(meeting.startDate.getTime()).toBe(Date.parse('2026-12-21T04:00:00.123Z'));
    expect(isUtc(meeting.endDate)).toBe(false);
    // The end date has no zone, so it is read in the test's zone, which is five and a half hours
    // ahead of UTC: 10:30 local is 05:00 UTC.
    expect(meeting.endDate.getTime()).toBe(Date.parse('2026-12-21T05:00:00.000Z'));
  });

  it('reads its optional texts as none', () => {
    const meeting = SummonedMeetingData.fromJson(
      patched(meetingMap, { sharedFileUrl: DROP, displayName: null, sharedFileId: DROP }),
    );
    expect([meeting.sharedFileUrl, meeting.displayName, meeting.sharedFileId]).toEqual([null, null, null]);
  });

  // The third column matters to callers that catch by type. Text that is present but is no date
  // gives a `FormatException`, while a value that is missing or of the wrong type gives a
  // `TypeError`.
  it.each<[string, Record<string, unknown>, typeof TypeError | typeof FormatException]>([
    ['a start date that is no ISO-8601 text', { startDate: '21.12.2026' }, FormatException],
    ['no end date', { endDate: DROP }, TypeError],
    ['a numeric meeting id', { meetingId: 55 }, TypeError],
    ['no alias', { alias: null }, TypeError],
    ['a numeric shared file id', { sharedFileId: 9 }, TypeError],
  ])('fails with %s', (_label, patch, kind) => {
    expect(() => SummonedMeetingData.fromJson(patched(meetingMap, patch))).toThrow(kind);
  });
});

describe('OnDeviceSummonedResponse', () => {
  it('writes its keys in order and reads back the same', () => {
    const summons = OnDeviceSummonedResponse.fromJson(summonsMap);
    expect(summons.meetingData).toBeInstanceOf(SummonedMeetingData);
    expect(Object.keys(summons.toJson())).toEqual(['userId', 'name', 'tenantUrl', 'token', 'meetingData']);
    expect(summons.toJson()).toEqual(summonsMap);
    expect(OnDeviceSummonedResponse.fromJson(JSON.parse(JSON.stringify(summons.toJson())) as JsonMap).toJson()).toEqual(
      summonsMap,
    );
  });

  // User id and name may be absent or null and both end as null. The token, tenant URL and meeting
  // data have no such leeway, as the failure cases below show.
  it('reads a summons without a user as one that needs no PIN', () => {
    const summons = OnDeviceSummonedResponse.fromJson(patched(summonsMap, { userId: DROP, name: null }));
    expect(summons.userId).toBeNull();
    expect(summons.name).toBeNull();
  });

  // An error from the nested meeting keeps its type on the way out, so a bad start date is still a
  // `FormatException` when the whole summons is read.
  it.each<[string, Record<string, unknown>, typeof TypeError | typeof FormatException]>([
    ['a start date that is no ISO-8601 text', { meetingData: { ...meetingMap, startDate: 'soon' } }, FormatException],
    ['meeting data in text', { meetingData: JSON.stringify(meetingMap) }, TypeError],
    ['no meeting data', { meetingData: DROP }, TypeError],
    ['no token', { token: DROP }, TypeError],
    ['a user id in text', { userId: '7' }, TypeError],
    ['no tenant URL', { tenantUrl: null }, TypeError],
  ])('fails with %s', (_label, patch, kind) => {
    expect(() => OnDeviceSummonedResponse.fromJson(patched(summonsMap, patch))).toThrow(kind);
  });

  it('leaves the token and the meeting PIN out of its text form', () => {
    const text = String(OnDeviceSummonedResponse.fromJson(summonsMap));
    // This check gives the two below their meaning: it proves that the nested meeting is printed
    // at all, so the token and PIN are missing because they are left out and not because the text
    // is bare.
    expect(text).toContain('meetingId: 55');
    expect(text).not.toContain('summons-bearer-token');
    expect(text).not.toContain('4321');
  });
});

/**
 * Innermost of four nested fixtures: it sits in the tenant, which sits in the user, which sits in
 * the PIN answer. Both flags are the opposite of their defaults (remote start defaults to false,
 * flash light to true), so a reader that ignored the input would fail the round trip.
 */
const tenantConfigMap: JsonMap = {
  minutesBeforeEvent: 15,
  qrCodeDuration: 60,
  features: ['Chat', 'Recording'],
  startHeadsetWithRemoteOn: true,
  defaultHeadsetJoinScreen: 'Self-Camera',
  enableFlashLight: false,
};

const deviceTenantMap: JsonMap = {
  baseUrl: 'https://acme.example/api/',
  name: 'Acme Health',
  logoUrl: 'https://acme.example/logo.png',
  config: tenantConfigMap,
};

const deviceUserMap: JsonMap = {
  id: 7,
  name: 'Field Worker',
  token: 'device-user-bearer-token',
  permissions: ['Chat', 'ViewContacts'],
  userId: 'fw-7',
  externalId: 'ext-7',
  role: 'Technician',
  tosAccepted: true,
  tenant: deviceTenantMap,
};

const pinAnswerMap: JsonMap = { success: true, message: 'PIN accepted', code: 200, data: deviceUserMap };

describe('DeviceTenantConfig', () => {
  it('writes its keys in order and reads back the same', () => {
    const config = DeviceTenantConfig.fromJson(tenantConfigMap);
    expect(config.defaultHeadsetJoinScreen).toBe(HeadsetJoinScreen.selfCamera);
    expect(Object.keys(config.toJson())).toEqual([
      'minutesBeforeEvent',
      'qrCodeDuration',
      'features',
      'startHeadsetWithRemoteOn',
      'defaultHeadsetJoinScreen',
      'enableFlashLight',
    ]);
    expect(config.toJson()).toEqual(tenantConfigMap);
  });

  // The optional values have different defaults: an empty list, false, null and, for the flash
  // light, true. `toJson` writes those defaults out, so a record read from a sparse map comes back
  // with its six keys filled. The two integers have no default and stay required.
  it.each<[string, unknown]>([
    ['absent', DROP],
    ['null', null],
  ])('gives the defaults for optional values that are %s', (_label, value) => {
    const config = DeviceTenantConfig.fromJson(
      patched(tenantConfigMap, {
        features: value,
        startHeadsetWithRemoteOn: value,
        defaultHeadsetJoinScreen: value,
        enableFlashLight: value,
      }),
    );
    expect(config.features).toEqual([]);
    expect(config.startHeadsetWithRemoteOn).toBe(false);
    expect(config.defaultHeadsetJoinScreen).toBeNull();
    expect(config.enableFlashLight).toBe(true);
    expect(config.toJson()).toEqual({
      minutesBeforeEvent: 15,
      qrCodeDuration: 60,
      features: [],
      startHeadsetWithRemoteOn: false,
      defaultHeadsetJoinScreen: null,
      enableFlashLight: true,
    });
  });

  // This flag is read leniently and leans towards on. False, 0 and the texts `false` and `0`
  // switch it off, with case and outer spaces ignored, while unrecognised text such as `off`
  // leaves it on. The remote-start flag is strict by contrast and throws on text.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['false', false],
    [' FALSE ', false],
    ['0', false],
    [0, false],
    ['true', true],
    ['1', true],
    [1, true],
    ['off', true],
    ['', true],
  ])('reads the flash-light flag %j as %s', (value, expected) => {
    expect(DeviceTenantConfig.fromJson(patched(tenantConfigMap, { enableFlashLight: value })).enableFlashLight).toBe(
      expected,
    );
  });

  // Matching ignores case and outer spaces. An unknown name, or even a number, gives null instead
  // of an error, so a new value from the server does not make the whole config unreadable.
  it.each<[unknown, HeadsetJoinScreen | null]>([
    ['Meeting', HeadsetJoinScreen.meeting],
    [' self-camera ', HeadsetJoinScreen.selfCamera],
    ['Lobby', null],
    ['', null],
    [3, null],
  ])('reads the join screen %j by its API value', (value, expected) => {
    const config = DeviceTenantConfig.fromJson(patched(tenantConfigMap, { defaultHeadsetJoinScreen: value }));
    expect(config.defaultHeadsetJoinScreen).toBe(expected);
    // The canonical API value is written back, not the text that was read: ` self-camera ` comes
    // out as `Self-Camera`.
    expect(config.toJson().defaultHeadsetJoinScreen).toBe(expected?.apiValue ?? null);
  });

  // Messages are compared in full. Absent and null both read as `Null`, 60.5 is a `double` and 2
  // an `int`. A bad list element is named with its zero-based index, so the 2 in `['Chat', 2]` is
  // `features[1]`.
  it.each<[string, Record<string, unknown>, string]>([
    ['no minutes before an event', { minutesBeforeEvent: DROP }, "'minutesBeforeEvent' must be an int, got Null"],
    ['minutes in text', { minutesBeforeEvent: '15' }, "'minutesBeforeEvent' must be an int, got String"],
    ['a real code duration', { qrCodeDuration: 60.5 }, "'qrCodeDuration' must be an int, got double"],
    ['a null code duration', { qrCodeDuration: null }, "'qrCodeDuration' must be an int, got Null"],
    ['features in text', { features: '["Chat"]' }, "'features' must be a List<dynamic>, got String"],
    ['a feature that is no text', { features: ['Chat', 2] }, "'features[1]' must be a String, got int"],
    ['a remote flag in text', { startHeadsetWithRemoteOn: 'true' }, "'startHeadsetWithRemoteOn' must be a bool, got String"],
  ])('fails with %s', (_label, patch, message) => {
    const error = failure(() => DeviceTenantConfig.fromJson(patched(tenantConfigMap, patch)));
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe(message);
  });
});

describe('DeviceTenant', () => {
  it('writes its keys in order and reads back the same', () => {
    const tenant = DeviceTenant.fromJson(deviceTenantMap);
    expect(tenant.config).toBeInstanceOf(DeviceTenantConfig);
    expect(Object.keys(tenant.toJson())).toEqual(['baseUrl', 'name', 'logoUrl', 'config']);
    expect(tenant.toJson()).toEqual(deviceTenantMap);
  });

  // The message names the innermost key without a path: a config lacking its duration is reported
  // as `qrCodeDuration`, not as `config.qrCodeDuration`.
  it.each<[string, Record<string, unknown>, string]>([
    ['no base URL', { baseUrl: DROP }, "'baseUrl' must be a String, got Null"],
    ['a numeric name', { name: 3 }, "'name' must be a String, got int"],
    ['a null logo URL', { logoUrl: null }, "'logoUrl' must be a String, got Null"],
    ['no config', { config: DROP }, "'config' must be a Map<String, dynamic>, got Null"],
    ['a config in JSON text', { config: JSON.stringify(tenantConfigMap) }, "'config' must be a Map<String, dynamic>, got String"],
    ['a config without its code duration', { config: patched(tenantConfigMap, { qrCodeDuration: DROP }) }, "'qrCodeDuration' must be an int, got Null"],
  ])('fails with %s', (_label, patch, message) => {
    const error = failure(() => DeviceTenant.fromJson(patched(deviceTenantMap, patch)));
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe(message);
  });

  // The device session stores this map as the "tenant" of its user record.
  describe.each<[string, JsonMap]>([
    ['a full config', tenantConfigMap],
    ['a config with only its integers', { minutesBeforeEvent: 0, qrCodeDuration: 0 }],
  ])('as the tenant of a stored user record, with %s', (_label, configMap) => {
    // Built while the tests are being collected, outside a test body, so a failure to read this
    // map shows up as a collection error and not as a failed test. With the integers-only config,
    // the defaults are filled in here and become part of the map stored below.
    const tenant = DeviceTenant.fromJson({ ...deviceTenantMap, config: configMap });
    const storedUser: JsonMap = {
      userId: 'fw-7',
      id: 7,
      tosAccepted: true,
      name: 'Field Worker',
      role: 'Technician',
      token: 'device-user-bearer-token',
      phoneNumber: null,
      department: null,
      specialty: null,
      photoUrl: null,
      email: '',
      permissions: ['Chat'],
      loginUserType: 'deviceIdUser',
      tenant: tenant.toJson(),
    };

    // Guards the contract between the two models: what `DeviceTenant.toJson` writes must be
    // readable by `Tenant.fromMap`. Renaming a key or changing a default on one side alone breaks
    // this test.
    it('reads as a Tenant with the same settings', () => {
      const read = Tenant.fromMap(tenant.toJson());
      expect([read.name, read.baseUrl, read.logoUrl]).toEqual([tenant.name, tenant.baseUrl, tenant.logoUrl]);
      // Checked before the cast below, because `config` can be missing on a `Tenant` and a cast
      // does nothing at run time.
      expect(read.config).toBeInstanceOf(Config);
      const config = read.config as Config;
      // Fields are compared one by one because the two configs are of different classes. The
      // feature lists are spread into plain arrays so that their contents are what is compared.
      expect([
        config.minutesBeforeEvent,
        config.qrCodeDuration,
        [...config.features],
        config.startHeadsetWithRemoteOn,
        config.defaultHeadsetJoinScreen,
        config.enableFlashLight,
      ]).toEqual([
        tenant.config.minutesBeforeEvent,
        tenant.config.qrCodeDuration,
        [...tenant.config.features],
        tenant.config.startHeadsetWithRemoteOn,
        tenant.config.defaultHeadsetJoinScreen,
        tenant.config.enableFlashLight,
      ]);
    });

    it('lets the user record be read, also after a trip through JSON text', () => {
      // The record is read once as the map in memory and once after being turned into text and
      // parsed, as happens when it is stored as text.
      for (const map of [storedUser, JSON.parse(JSON.stringify(storedUser)) as JsonMap]) {
        const user = UserData.fromMap(map);
        expect(user.tenant.toMap()).toEqual(Tenant.fromMap(tenant.toJson()).toMap());
        expect(user.tenant.config?.qrCodeDuration).toBe(tenant.config.qrCodeDuration);
      }
    });
  });
});

describe('DeviceUserData', () => {
  it('writes its keys in order and reads back the same', () => {
    const user = DeviceUserData.fromJson(deviceUserMap);
    expect(user.tenant).toBeInstanceOf(DeviceTenant);
    expect(Object.keys(user.toJson())).toEqual([
      'id',
      'name',
      'token',
      'permissions',
      'userId',
      'externalId',
      'role',
      'tosAccepted',
      'tenant',
    ]);
    expect(user.toJson()).toEqual(deviceUserMap);
    expect(DeviceUserData.fromJson(JSON.parse(JSON.stringify(user.toJson())) as JsonMap).toJson()).toEqual(
      deviceUserMap,
    );
  });

  // Permissions are the one optional field among those tested here: absent or null becomes an
  // empty list, and that list is written back in place of the null.
  it.each<[string, unknown]>([
    ['absent', DROP],
    ['null', null],
  ])('reads permissions that are %s as an empty list', (_label, permissions) => {
    const user = DeviceUserData.fromJson(patched(deviceUserMap, { permissions }));
    expect(user.permissions).toEqual([]);
    expect(user.toJson().permissions).toEqual([]);
  });

  // Each row breaks one field and expects the error to name it. The two ids have different types:
  // `id` must be an integer and `userId` must be text, so swapping them fails both ways.
  it.each<[string, Record<string, unknown>, string]>([
    ['an id in text', { id: '7' }, "'id' must be an int, got String"],
    ['no name', { name: DROP }, "'name' must be a String, got Null"],
    ['no token', { token: null }, "'token' must be a String, got Null"],
    ['permissions in text', { permissions: 'Chat' }, "'permissions' must be a List<dynamic>, got String"],
    ['a permission that is no text', { permissions: [{ name: 'Chat' }] }, "'permissions[0]' must be a String, got Map<String, dynamic>"],
    ['a numeric user id', { userId: 7 }, "'userId' must be a String, got int"],
    ['no external id', { externalId: DROP }, "'externalId' must be a String, got Null"],
    ['no role', { role: null }, "'role' must be a String, got Null"],
    ['a terms flag in text', { tosAccepted: 'true' }, "'tosAccepted' must be a bool, got String"],
    ['no terms flag', { tosAccepted: DROP }, "'tosAccepted' must be a bool, got Null"],
    ['no tenant', { tenant: DROP }, "'tenant' must be a Map<String, dynamic>, got Null"],
    ['a tenant without a name', { tenant: patched(deviceTenantMap, { name: DROP }) }, "'name' must be a String, got Null"],
  ])('fails with %s', (_label, patch, message) => {
    const error = failure(() => DeviceUserData.fromJson(patched(deviceUserMap, patch)));
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe(message);
  });

  it('leaves the token out of its text form', () => {
    const text = String(DeviceUserData.fromJson(deviceUserMap));
    // Shows that the text form carries real field values, so the missing token below is a
    // deliberate omission.
    expect(text).toContain('userId: fw-7');
    expect(text).not.toContain('device-user-bearer-token');
  });
});

describe('ValidateDevicePinResponse', () => {
  it('writes its keys in order with the verified user', () => {
    const response = ValidateDevicePinResponse.fromJson(pinAnswerMap);
    expect(response.data).toBeInstanceOf(DeviceUserData);
    expect(Object.keys(response.toJson())).toEqual(['success', 'message', 'code', 'data']);
    expect(response.toJson()).toEqual(pinAnswerMap);
    expect(ValidateDevicePinResponse.fromJson(JSON.parse(JSON.stringify(response.toJson())) as JsonMap).toJson()).toEqual(
      pinAnswerMap,
    );
  });

  // Absent or null values become false, an empty message, code 0 and no data, so an incomplete
  // answer can never pass for an accepted PIN. `RegisterDeviceResponse` is stricter and throws
  // when its message is missing.
  it.each<[string, unknown]>([
    ['absent', DROP],
    ['null', null],
  ])('reads values that are %s as a refusal without data', (_label, value) => {
    const response = ValidateDevicePinResponse.fromJson(
      patched(pinAnswerMap, { success: value, message: value, code: value, data: value }),
    );
    expect(response.toJson()).toEqual({ success: false, message: '', code: 0, data: null });
  });

  // A refused PIN is an ordinary answer and not an exception: the flag, message and code 401 stay
  // readable for the caller, with null data.
  it('keeps the server message of a refused PIN', () => {
    const response = ValidateDevicePinResponse.fromJson({ success: false, message: 'Invalid PIN', code: 401, data: null });
    expect([response.success, response.message, response.code, response.data]).toEqual([false, 'Invalid PIN', 401, null]);
  });

  // The defaults cover missing values, not wrong types. The text `true` is not taken as success,
  // and data in JSON text is not parsed.
  it.each<[string, Record<string, unknown>, string]>([
    ['a success flag in text', { success: 'true' }, "'success' must be a bool, got String"],
    ['a numeric message', { message: 5 }, "'message' must be a String, got int"],
    ['a code in text', { code: '200' }, "'code' must be an int, got String"],
    ['data in JSON text', { data: JSON.stringify(deviceUserMap) }, "'data' must be a Map<String, dynamic>, got String"],
    ['data without a token', { data: patched(deviceUserMap, { token: DROP }) }, "'token' must be a String, got Null"],
  ])('fails with %s', (_label, patch, message) => {
    const error = failure(() => ValidateDevicePinResponse.fromJson(patched(pinAnswerMap, patch)));
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe(message);
  });

  it('leaves the user token out of its text form', () => {
    const text = String(ValidateDevicePinResponse.fromJson(pinAnswerMap));
    expect(text).toContain('success: true');
    // The user's name comes from the nested record, so finding it proves that the user is printed
    // as part of the response. The token check below therefore covers the nested text as well.
    expect(text).toContain('name: Field Worker');
    expect(text).not.toContain('device-user-bearer-token');
  });
});
