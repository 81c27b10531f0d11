/*
 * Checks how loosely typed server data, stored JSON and scanned codes become typed records, and
 * how those records are written back. The coercion helpers and enumerations come first, because
 * the records' tolerance or strictness shows the same rules again at a higher level. Record cases
 * mostly start from a valid map, change one key and compare a single field, or the kind and text
 * of the failure. Round trips through toMap and toJson tie each writer to its reader. The list
 * records and scanned codes run in a fixed zone away from UTC, and the contact cases also need a
 * stored user and a stopped clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageRecord } from '../data/db_entities';
import { config } from '../shared/config';
import { signInUserMap } from '../test_support/fixtures';
import { freshStores } from '../test_support/stores';
import { isUtc } from './iso8601';
import {
  ArgumentError,
  Contact,
  LoginData,
  MeetingData,
  Message,
  Participant,
  QorEvent,
  ScannerResult,
  Config,
  FormatException,
  HeadsetJoinScreen,
  LoginUserType,
  LoginUserTypeExtension,
  NetworkAlertType,
  PinType,
  QorNotification,
  Tenant,
  UserData,
  _coerceFeatureList,
  _coerceNestedMap,
  _parseIntLoose,
  _parseOptionalBool,
  _parsePermissionsList,
  tryCoerceNestedMap,
  type JsonMap,
} from './core_models';
import { DROP, patched, failure } from '../test_support/records';

/**
 * These are the two keys that Config.fromMap has no default for. A map lacking either one fails,
 * so tests that need a readable config spread this one first and add their own key after it.
 */
const minimalConfig = { minutesBeforeEvent: 0, qrCodeDuration: 0 };
const tenantMap = { name: 'Acme', baseUrl: 'https://acme.example/api/', logoUrl: 'https://acme.example/logo.png' };

/**
 * The extra keys are spread last and replace whole values: a tenant passed here takes the place of
 * tenantMap and is not merged with it. Passing { id: undefined } keeps the key but empties its
 * value, which is how the tables ask for a user with no id.
 */
function userMap(extra: JsonMap = {}): JsonMap {
  return { id: 1, userId: 'u1', tenant: tenantMap, ...extra };
}

function readUser(extra: JsonMap): UserData {
  return UserData.fromMap(userMap(extra));
}


// This reader does not throw for any input listed: what it cannot read becomes 0, so a caller
// cannot tell a bad number from a real zero.
describe('_parseIntLoose', () => {
  // Reals lose their fraction towards zero, so -42.9 gives -42. Sixteen hex F digits are 64 set
  // bits, which as a signed 64-bit number is -1. Decimal text is held to the signed 64-bit range:
  // ...807 is the largest value allowed and becomes 2 ** 63, the nearest double, while ...808 is
  // one too many and gives 0. Both round to the same double, so the range has to be tested before
  // the conversion.
  it.each<[unknown, number]>([
    [null, 0],
    [undefined, 0],
    [42, 42],
    ['42', 42],
    [' 42 ', 42],
    ['+5', 5],
    ['-5', -5],
    [42.9, 42],
    [-42.9, -42],
    [-0.5, 0],
    ['0x1F', 31],
    ['-0x10', -16],
    ['0xFFFFFFFFFFFFFFFF', -1],
    ['9223372036854775807', 2 ** 63],
    ['9223372036854775808', 0],
    ['3.5', 0],
    ['4x', 0],
    ['- 5', 0],
    ['', 0],
    [true, 0],
    [[1], 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%j gives %d', (value, expected) => {
    // toBe tells -0 from 0. The -0.5 row therefore needs a plain 0, where Math.trunc alone would
    // give -0 and fail.
    expect(_parseIntLoose(value)).toBe(expected);
  });
});

// The answer has three values. Text or numbers outside the known forms give null and not false,
// which leaves the default to the caller: enableFlashLight set to 'no' ends up true for this
// reason.
describe('_parseOptionalBool', () => {
  it.each<[unknown, boolean | null]>([
    [null, null],
    [undefined, null],
    [true, true],
    [false, false],
    [' TRUE ', true],
    ['1', true],
    [1, true],
    ['False', false],
    ['0', false],
    [0, false],
    ['no', null],
    ['yes', null],
    [2, null],
    ['', null],
  ])('%j gives %j', (value, expected) => {
    expect(_parseOptionalBool(value)).toBe(expected);
  });
});

// Both readers go through the same cases and differ only in what they give for unreadable input.
// With permissions, null (nothing readable) stays distinct from an empty list that was really
// sent; with features the two look alike.
describe.each([
  { reader: _parsePermissionsList, label: '_parsePermissionsList', fallback: null },
  { reader: _coerceFeatureList, label: '_coerceFeatureList', fallback: [] },
])('$label', ({ reader, fallback }) => {
  // toBe asks for the very same array, not a copy, so changing the result also changes the source
  // map. The 7 and the null stay in, so code that uses the list cannot count on every element
  // being text.
  it('keeps a list as it is, elements untested', () => {
    const list = ['Chat', 7, null];
    expect(reader(list)).toBe(list);
  });

  it.each<[string, unknown, unknown[] | null]>([
    ['JSON text of a list', ' ["Chat"] ', ['Chat']],
    ['JSON text of an empty list', '[]', []],
  ])('reads %s', (_label, value, expected) => {
    expect(reader(value)).toEqual(expected);
  });

  // Two different things end in the fallback: text that does not decode at all, such as Chat
  // without quotes, and text that decodes to something other than a list. The decoder's error must
  // not escape from here, unlike in _coerceNestedMap.
  it.each<[string, unknown]>([
    ['a bare name', 'Chat'],
    ['blank text', '   '],
    ['JSON of a map', '{"a":1}'],
    ['JSON of a number', '5'],
    ['a number', 5],
    ['a map', { a: 1 }],
    ['null', null],
  ])('falls back for %s', (_label, value) => {
    expect(reader(value)).toEqual(fallback);
  });
});

describe('_coerceFeatureList fallback', () => {
  // Because the list is frozen, push throws instead of growing it, and no record can change what
  // another one sees. A caller that wants to add features has to copy the list first.
  it('is an unmodifiable empty list', () => {
    const list = _coerceFeatureList('nope') as unknown[];
    expect(Object.isFrozen(list)).toBe(true);
    expect(() => list.push('x')).toThrow(TypeError);
  });
});

describe('_coerceNestedMap', () => {
  it('returns a plain object as it is', () => {
    const map = { a: 1 };
    expect(_coerceNestedMap(map, 'x')).toBe(map);
  });

  // The number key 1 becomes the text '1'. The result has to be a plain object, since the record
  // readers look values up as properties and a Map would answer undefined to that.
  it('copies a Map into a text-keyed object', () => {
    const result = _coerceNestedMap(
      new Map<unknown, unknown>([
        [1, 'one'],
        ['b', true],
      ]),
      'x',
    );
    expect(result).toEqual({ '1': 'one', b: true });
    expect(result).not.toBeInstanceOf(Map);
  });

  it('decodes JSON text of a map', () => {
    expect(_coerceNestedMap('{"a":{"b":2}}', 'x')).toEqual({ a: { b: 2 } });
  });

  // JSON.parse makes "__proto__" an own key. Copying it on with a plain result[key] = value would
  // set the prototype instead: the key would vanish from Object.keys, and polluted would be
  // readable on the result by inheritance. The two checks catch exactly these two effects.
  it('keeps "__proto__" an ordinary key', () => {
    const result = _coerceNestedMap('{"__proto__":{"polluted":true}}', 'x');
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__']);
  });

  // The label passed in opens the message. The type named is that of the value given, not of what
  // it decodes to, so '[1,2]' is reported as String and not as a list. Whole numbers count as int
  // and 4.5 as double, although JavaScript has one number type for both.
  it.each<[unknown, string]>([
    [null, 'login is null'],
    [undefined, 'login is null'],
    ['[1,2]', 'login must be map or JSON string, got String'],
    ['5', 'login must be map or JSON string, got String'],
    [5, 'login must be map or JSON string, got int'],
    [4.5, 'login must be map or JSON string, got double'],
    [true, 'login must be map or JSON string, got bool'],
    [[1], 'login must be map or JSON string, got List<dynamic>'],
    [new Date(0), 'login must be map or JSON string, got Date'],
  ])('%j fails with "%s"', (value, message) => {
    const error = failure(() => _coerceNestedMap(value, 'login'));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  // JSON.parse throws a SyntaxError, which has to be turned into a FormatException so that callers
  // need to catch one class only. The message is not compared, because its wording belongs to the
  // JavaScript engine.
  it('passes the decoder failure on as a FormatException', () => {
    expect(() => _coerceNestedMap('{not json', 'login')).toThrow(FormatException);
  });
});

// Takes the same shapes as _coerceNestedMap but gives null wherever that one would throw, with
// blank text counted as no value. The reason for a failure is lost, so this suits optional parts,
// or callers that raise an error of their own.
describe('tryCoerceNestedMap', () => {
  it.each<[string, unknown, JsonMap | null]>([
    ['null', null, null],
    ['blank text', '  \n', null],
    ['text that is not JSON', 'oops', null],
    ['JSON of a list', '[1]', null],
    ['a number', 3, null],
    ['a map', { a: 1 }, { a: 1 }],
    ['JSON of a map', ' {"a":1} ', { a: 1 }],
    ['a Map', new Map([['a', 1]]), { a: 1 }],
  ])('%s', (_label, value, expected) => {
    expect(tryCoerceNestedMap(value)).toEqual(expected);
  });
});

// A class that extends Error inherits the name "Error", and the text form is built from name and
// message. Without a name of its own this would print as "Error: bad".
describe('FormatException', () => {
  it('has its kind name and text form', () => {
    const e = new FormatException('bad');
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe('FormatException');
    expect(String(e)).toBe('FormatException: bad');
  });
});

describe('enumerations', () => {
  // Each enumeration is a set of objects whose index has to match its place in values. Adding a
  // member in the middle or reordering them shifts the indexes and fails here. The text form
  // carries the type, as in PinType.login, while name is only login.
  it.each<[string, readonly { toString(): string; name: string; index: number }[], string[]]>([
    ['LoginUserType', LoginUserType.values, ['rapidConnectUser', 'deviceIdUser', 'authUser']],
    ['HeadsetJoinScreen', HeadsetJoinScreen.values, ['selfCamera', 'meeting']],
    ['PinType', PinType.values, ['login', 'meeting', 'summoned']],
    ['NetworkAlertType', NetworkAlertType.values, ['none', 'offline', 'unstable']],
  ])('%s keeps its members in order with their text forms', (enumName, values, names) => {
    expect(values.map((m) => m.name)).toEqual(names);
    expect(values.map((m) => m.index)).toEqual(names.map((_n, i) => i));
    expect(values.map(String)).toEqual(names.map((n) => `${enumName}.${n}`));
  });

  // The bare name is what a user's map stores under loginUserType. The qualified text from a
  // template string must not be stored in its place: fromName would not recognise
  // LoginUserType.deviceIdUser and would read it as authUser.
  it('gives LoginUserType members their value names', () => {
    expect(LoginUserType.values.map((m) => LoginUserTypeExtension.name(m))).toEqual([
      'rapidConnectUser',
      'deviceIdUser',
      'authUser',
    ]);
    expect(`${LoginUserType.deviceIdUser}`).toBe('LoginUserType.deviceIdUser');
  });

  // Matching is exact, with no trimming or change of case, and any unknown text counts as
  // authUser: ' deviceIdUser' with its leading blank lands there too. Only null and undefined give
  // null.
  it.each<[string | null | undefined, LoginUserType | null]>([
    [null, null],
    [undefined, null],
    ['rapidConnectUser', LoginUserType.rapidConnectUser],
    ['deviceIdUser', LoginUserType.deviceIdUser],
    ['authUser', LoginUserType.authUser],
    ['RapidConnectUser', LoginUserType.authUser],
    [' deviceIdUser', LoginUserType.authUser],
    ['guest', LoginUserType.authUser],
  ])('LoginUserTypeExtension.fromName(%j) gives %s', (text, expected) => {
    expect(LoginUserTypeExtension.fromName(text)).toBe(expected);
  });

  it('carries the API values of the join screens', () => {
    expect(HeadsetJoinScreen.values.map((m) => m.apiValue)).toEqual(['Self-Camera', 'Meeting']);
  });

  // Case, outer blanks and the separator do not matter, so 'Self-Camera', 'Self_Camera' and '
  // SELF CAMERA  ' all come down to the same member. The whole word must still match: 'self-cam'
  // gives null. Unknown text has no fallback member here, unlike in
  // LoginUserTypeExtension.fromName.
  it.each<[string | null | undefined, HeadsetJoinScreen | null]>([
    [null, null],
    ['   ', null],
    ['Self-Camera', HeadsetJoinScreen.selfCamera],
    [' SELF-CAMERA ', HeadsetJoinScreen.selfCamera],
    ['  SELF CAMERA  ', HeadsetJoinScreen.selfCamera],
    ['selfcamera', HeadsetJoinScreen.selfCamera],
    ['Self_Camera', HeadsetJoinScreen.selfCamera],
    ['Meeting', HeadsetJoinScreen.meeting],
    ['mEEting ', HeadsetJoinScreen.meeting],
    ['lobby', null],
    ['self-cam', null],
  ])('HeadsetJoinScreen.fromApiValue(%j) gives %s', (text, expected) => {
    // toBe compares identity: the lookup returns the one shared member object, so members can be
    // compared with ===.
    expect(HeadsetJoinScreen.fromApiValue(text)).toBe(expected);
  });
});

describe('Config.fromMap', () => {
  // Two defaults do not follow the usual false or empty: ringingDuration is 45, and
  // enableFlashLight is true, so a server that never sends that flag leaves the light enabled.
  it('fills the defaults of a minimal map', () => {
    const config = Config.fromMap(minimalConfig);
    expect(config).toMatchObject({
      minutesBeforeEvent: 0,
      qrCodeDuration: 0,
      ringingDuration: 45,
      enableAttachments: false,
      enableInCallPhotos: false,
      enableInCallRecording: false,
      showPatientName: false,
      enableScreenShare: false,
      features: [],
      startHeadsetWithRemoteOn: false,
      defaultHeadsetJoinScreen: null,
      enableFlashLight: true,
    });
  });

  // Config fields are strict where a user's id is lenient: '5' and 5.5 are refused, and 1 or
  // 'true' will not do for a flag. Optional keys may be absent, but a value of the wrong type
  // still fails instead of falling back to the default.
  it.each<[string, JsonMap]>([
    ['minutesBeforeEvent', { qrCodeDuration: 0 }],
    ['minutesBeforeEvent', { minutesBeforeEvent: null, qrCodeDuration: 0 }],
    ['minutesBeforeEvent', { minutesBeforeEvent: '5', qrCodeDuration: 0 }],
    ['minutesBeforeEvent', { minutesBeforeEvent: 5.5, qrCodeDuration: 0 }],
    ['qrCodeDuration', { minutesBeforeEvent: 0 }],
    ['qrCodeDuration', { minutesBeforeEvent: 0, qrCodeDuration: true }],
    ['ringingDuration', { ...minimalConfig, ringingDuration: '30' }],
    ['enableAttachments', { ...minimalConfig, enableAttachments: 'true' }],
    ['enableInCallPhotos', { ...minimalConfig, enableInCallPhotos: 1 }],
    ['enableInCallRecording', { ...minimalConfig, enableInCallRecording: 'false' }],
    ['showPatientName', { ...minimalConfig, showPatientName: 0 }],
    ['enableScreenShare', { ...minimalConfig, enableScreenShare: [] }],
    ['startHeadsetWithRemoteOn', { ...minimalConfig, startHeadsetWithRemoteOn: 'true' }],
  ])('fails with a type error naming %s', (key, map) => {
    const error = failure(() => Config.fromMap(map));
    expect(error).toBeInstanceOf(TypeError);
    // Only the quoted key is looked for, which leaves the rest of the wording free while still
    // making sure the right field is blamed.
    expect((error as Error).message).toContain(`'${key}'`);
  });

  // The one flag that is read leniently. '0' is a known form of false; 'no' is not a known form,
  // so it counts as not given and the default of true applies.
  it.each<[unknown, boolean]>([
    ['0', false],
    ['no', true],
    [false, false],
    [' TRUE ', true],
    [null, true],
  ])('reads enableFlashLight %j as %s', (value, expected) => {
    expect(Config.fromMap({ ...minimalConfig, enableFlashLight: value }).enableFlashLight).toBe(expected);
  });

  // An unknown screen, or a value that is not text such as 7, gives null and does not fail the
  // whole config.
  it.each<[unknown, HeadsetJoinScreen | null]>([
    ['  SELF CAMERA ', HeadsetJoinScreen.selfCamera],
    ['Self-Camera', HeadsetJoinScreen.selfCamera],
    ['Meeting', HeadsetJoinScreen.meeting],
    ['Lobby', null],
    [7, null],
  ])('reads defaultHeadsetJoinScreen %j as %s', (value, expected) => {
    expect(Config.fromMap({ ...minimalConfig, defaultHeadsetJoinScreen: value }).defaultHeadsetJoinScreen).toBe(
      expected,
    );
  });

  // Loose input comes out in its settled form: the features text becomes a list, '0' becomes false
  // and 'meeting' becomes the API value 'Meeting'. Reading that output again must give an equal
  // config, both directly and through JSON text.
  it('writes its keys in order and reads its own map back', () => {
    const config = Config.fromMap({
      ...minimalConfig,
      minutesBeforeEvent: 10,
      ringingDuration: 30,
      enableInCallPhotos: true,
      features: '["SecureCamera"]',
      defaultHeadsetJoinScreen: 'meeting',
      enableFlashLight: '0',
    });
    // Comparing objects with toEqual ignores key order, so the order is checked through
    // Object.keys, which returns text keys as they were inserted.
    const map = config.toMap();
    expect(Object.keys(map)).toEqual([
      'minutesBeforeEvent',
      'qrCodeDuration',
      'ringingDuration',
      'enableAttachments',
      'enableInCallPhotos',
      'enableInCallRecording',
      'showPatientName',
      'enableScreenShare',
      'features',
      'startHeadsetWithRemoteOn',
      'defaultHeadsetJoinScreen',
      'enableFlashLight',
    ]);
    expect(map.defaultHeadsetJoinScreen).toBe('Meeting');
    expect(map.enableFlashLight).toBe(false);
    expect(Config.fromMap(map)).toEqual(config);
    expect(Config.fromMap(JSON.parse(config.toJson()) as JsonMap)).toEqual(config);
  });
});

// A config of the wrong shape, such as a list or a number, is dropped and the tenant is still
// read. This covers the shape only: a config that is a map but lacks a required key fails the
// read, as a user test further down shows.
describe('Tenant.fromMap', () => {
  it.each<[string, unknown, Config | null]>([
    ['a config map', minimalConfig, Config.fromMap(minimalConfig)],
    ['JSON text of a config map', JSON.stringify(minimalConfig), Config.fromMap(minimalConfig)],
    ['a config list', [minimalConfig], null],
    ['a config number', 3, null],
    ['no config', null, null],
  ])('reads %s', (_label, config, expected) => {
    expect(Tenant.fromMap({ ...tenantMap, config }).config).toEqual(expected);
  });

  // Tenant texts are lenient: the number 12 becomes '12' and missing texts become empty. The
  // config key is still written when there is none, so the written map has the same four keys
  // either way.
  it('defaults its texts and writes its keys in order', () => {
    const tenant = Tenant.fromMap({ name: 12 });
    expect(tenant).toEqual(new Tenant({ name: '12', baseUrl: '', logoUrl: '', config: null }));
    expect(Object.keys(tenant.toMap())).toEqual(['name', 'baseUrl', 'logoUrl', 'config']);
  });
});

describe('QorNotification.fromMap', () => {
  it('reads and writes its message', () => {
    const notification = QorNotification.fromMap({ message: 'Welcome' });
    expect(notification.toMap()).toEqual({ message: 'Welcome' });
    expect(notification.toJson()).toBe('{"message":"Welcome"}');
  });

  // The message is required and has to be text. 5 is not turned into '5', as it would be for a
  // tenant's name.
  it.each<[JsonMap]>([[{}], [{ message: null }], [{ message: 5 }]])('fails on %j with a type error', (map) => {
    expect(() => QorNotification.fromMap(map)).toThrow(TypeError);
  });
});

// Every row starts from a user that can be read and changes one key, so a wrong result points to
// that key's rule alone.
describe('UserData.fromMap', () => {
  // A missing or null externalId takes the userId after that has become text, so 17 gives '17'.
  // tosAccepted is narrower than _parseOptionalBool: it takes true or the word in any case, but '
  // true' with a blank and the number 1 both count as not accepted. For loginUserType the reader
  // has to tell an absent key, which gives authUser, from an explicit null, which stays null.
  it.each<[string, JsonMap, keyof UserData, unknown]>([
    ['id as text', { id: '42' }, 'id', 42],
    ['id as a real', { id: 42.9 }, 'id', 42],
    ['id as bad text', { id: '4x' }, 'id', 0],
    ['no id', { id: undefined }, 'id', 0],
    ['numeric userId', { userId: 17 }, 'userId', '17'],
    ['externalId missing', { userId: 17 }, 'externalId', '17'],
    ['externalId null', { userId: 17, externalId: null }, 'externalId', '17'],
    ['externalId present', { userId: 17, externalId: 'ext-9' }, 'externalId', 'ext-9'],
    ['no userId', { userId: undefined }, 'userId', ''],
    ['no name', {}, 'name', ''],
    ['no default page', {}, 'headsetDefaultPage', 'Home'],
    ['a default page', { headsetDefaultPage: 'Contacts' }, 'headsetDefaultPage', 'Contacts'],
    ['numeric phone', { phoneNumber: 5551234 }, 'phoneNumber', '5551234'],
    ['no email', {}, 'email', null],
    ['photo from profileUrl', { profileUrl: 'https://x/p.png' }, 'photoUrl', 'https://x/p.png'],
    ['photo under photoUrl is not read', { photoUrl: 'https://x/p.png' }, 'photoUrl', null],
    ['tosAccepted flag', { tosAccepted: true }, 'tosAccepted', true],
    ['tosAccepted TRUE', { tosAccepted: 'TRUE' }, 'tosAccepted', true],
    ['tosAccepted with a blank', { tosAccepted: ' true' }, 'tosAccepted', false],
    ['tosAccepted 1', { tosAccepted: 1 }, 'tosAccepted', false],
    ['tosAccepted missing', {}, 'tosAccepted', false],
    ['permissions as JSON text', { permissions: '["Chat"]' }, 'permissions', ['Chat']],
    ['permissions as a bare name', { permissions: 'Chat' }, 'permissions', null],
    ['loginUserType null', { loginUserType: null }, 'loginUserType', null],
    ['loginUserType missing', {}, 'loginUserType', LoginUserType.authUser],
    ['loginUserType unknown', { loginUserType: 'guest' }, 'loginUserType', LoginUserType.authUser],
    ['loginUserType known', { loginUserType: 'rapidConnectUser' }, 'loginUserType', LoginUserType.rapidConnectUser],
  ])('%s', (_label, extra, field, expected) => {
    expect(readUser(extra)[field]).toEqual(expected);
  });

  it('reads features given as a bare name as none', () => {
    const user = readUser({ tenant: { ...tenantMap, config: { ...minimalConfig, features: 'Chat' } } });
    expect(user.tenant.config?.features).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a map', tenantMap],
    ['JSON text of a map', JSON.stringify(tenantMap)],
    ['a Map', new Map(Object.entries(tenantMap))],
  ])('reads a tenant given as %s', (_label, tenant) => {
    expect(readUser({ tenant }).tenant).toEqual(Tenant.fromMap(tenantMap));
  });

  // The tenant is the part a user cannot do without. Every unreadable form ends in the same
  // message, whatever the cause, so the decoder's own complaint about 'Acme' must not come
  // through.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['blank text', '   '],
    ['text that is not JSON', 'Acme'],
    ['JSON of a list', '[1]'],
    ['a number', 7],
  ])('fails when the tenant is %s', (_label, tenant) => {
    const error = failure(() => readUser({ tenant }));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('tenant missing or invalid');
  });

  // The tenant here is a proper map, and its config has one of the two required numbers. The
  // TypeError has to reach the caller naming qrCodeDuration; it is neither swallowed into a null
  // config nor reported as a missing tenant.
  it('passes the config type error on', () => {
    const map = userMap({ tenant: { ...tenantMap, config: { minutesBeforeEvent: 5 } } });
    expect(() => UserData.fromMap(map)).toThrow(TypeError);
    expect(() => UserData.fromMap(map)).toThrow(/qrCodeDuration/);
  });

  // A notification that is no map counts as none, but one that is a map must be complete. So 'not
  // a map' gives null, while { text: 'Hi' } fails the whole user.
  it('reads a notification from JSON text and fails on one without a message', () => {
    expect(readUser({ notification: '{"message":"Hi"}' }).notification).toEqual(new QorNotification({ message: 'Hi' }));
    expect(readUser({ notification: 'not a map' }).notification).toBeNull();
    expect(() => readUser({ notification: { text: 'Hi' } })).toThrow(TypeError);
  });

  // A plain property read would also find name on the prototype and return 'inherited'. Looking at
  // own keys only keeps inherited properties out of the record. The tenant is set as an own key
  // because the read would fail without it.
  it('reads keys of the map itself only', () => {
    const map = Object.create({ name: 'inherited' }) as JsonMap;
    map.tenant = tenantMap;
    expect(UserData.fromMap(map).name).toBe('');
  });
});

describe('UserData writing', () => {
  // Many values differ on purpose from what a reader fills in by itself, such as ringingDuration
  // 30 instead of 45, headsetDefaultPage 'Contacts' instead of 'Home' and enableFlashLight false.
  // If a writer dropped one of these keys, the default would come back and the round trip would
  // show it.
  const fullUser = new UserData({
    id: 42,
    userId: 'u-42',
    externalId: 'ext-42',
    name: 'Ada Lovelace',
    role: 'Engineer',
    token: 'secret-bearer',
    tenant: new Tenant({
      name: 'Acme',
      baseUrl: 'https://acme.example/api/',
      logoUrl: 'https://acme.example/logo.png',
      config: new Config({
        minutesBeforeEvent: 15,
        qrCodeDuration: 120,
        ringingDuration: 30,
        enableAttachments: true,
        enableInCallPhotos: true,
        enableInCallRecording: false,
        showPatientName: true,
        enableScreenShare: false,
        features: ['SecureCamera', 'Chat'],
        startHeadsetWithRemoteOn: true,
        defaultHeadsetJoinScreen: HeadsetJoinScreen.selfCamera,
        enableFlashLight: false,
      }),
    }),
    headsetDefaultPage: 'Contacts',
    notification: new QorNotification({ message: 'Welcome back' }),
    phoneNumber: '+44 20 7946 0000',
    email: 'ada@acme.example',
    department: 'R&D',
    specialty: 'Engines',
    photoUrl: 'https://acme.example/ada.png',
    tosAccepted: true,
    permissions: ['ViewContacts', 'Chat'],
    loginUserType: LoginUserType.deviceIdUser,
  });

  it('reads its own map back unchanged', () => {
    expect(UserData.fromMap(fullUser.toMap())).toEqual(fullUser);
    expect(UserData.fromMap(JSON.parse(fullUser.toJson()) as JsonMap)).toEqual(fullUser);
  });

  // loginUserType has to be written as an explicit null. Were the key left out, the reader would
  // take authUser and the user read back would differ from the one written.
  it('reads back a user without optional parts', () => {
    const bare = new UserData({
      id: 0,
      userId: '',
      externalId: '',
      name: '',
      role: '',
      token: '',
      tenant: new Tenant({ name: '', baseUrl: '', logoUrl: '' }),
      loginUserType: null,
    });
    expect(UserData.fromMap(bare.toMap())).toEqual(bare);
  });

  // The photo goes out under profileUrl because that is the only key the reader takes it from.
  // Written as photoUrl, it would be lost on the next read.
  it('writes its keys in order, the photo under profileUrl', () => {
    const map = fullUser.toMap();
    expect(Object.keys(map)).toEqual([
      'userId',
      'externalId',
      'id',
      'tosAccepted',
      'name',
      'role',
      'token',
      'phoneNumber',
      'email',
      'department',
      'specialty',
      'profileUrl',
      'tenant',
      'notification',
      'permissions',
      'headsetDefaultPage',
      'loginUserType',
    ]);
    expect(map.profileUrl).toBe('https://acme.example/ada.png');
    expect(map.loginUserType).toBe('deviceIdUser');
    expect(map.notification).toEqual({ message: 'Welcome back' });
    expect((map.tenant as JsonMap).config).toMatchObject({ defaultHeadsetJoinScreen: 'Self-Camera' });
  });

  // The double blanks belong to the expected text. The token must stay out because this form can
  // end up in logs, and the separate check on it still holds if the expected text is edited later.
  // The email and the department do not appear either.
  it('describes itself without the token', () => {
    const text = fullUser.toString();
    expect(text).toBe(
      'UserData{id: 42, userId: u-42, externalId: ext-42, name: Ada Lovelace, role: Engineer,  ' +
        'notification: {"message":"Welcome back"}, phoneNumber: +44 20 7946 0000,  specialty: Engines, ' +
        'photoUrl: https://acme.example/ada.png, tosAccepted: true}',
    );
    expect(text).not.toContain('secret-bearer');
    expect(String(UserData.fromMap(userMap()))).toContain('notification: null, phoneNumber: null,  specialty: null');
  });
});

describe('UserData.coerceToJsonMap', () => {
  it('takes a plain object as it is', () => {
    const map = userMap();
    expect(UserData.coerceToJsonMap(map)).toBe(map);
  });

  it.each<[string, unknown, JsonMap]>([
    ['JSON text of a map', '{"userId":"u1"}', { userId: 'u1' }],
    ['a Map with other keys', new Map<unknown, unknown>([[1, 'a']]), { '1': 'a' }],
  ])('reads %s', (_label, value, expected) => {
    expect(UserData.coerceToJsonMap(value)).toEqual(expected);
    expect(UserData.coerceToJsonMapOrNull(value)).toEqual(expected);
  });

  // The wording differs from that of _coerceNestedMap: text that decodes to a list gets a message
  // of its own instead of being called a String. A null in the second column means that the
  // message comes from the JSON decoder and is not compared.
  it.each<[unknown, string | null]>([
    ['[1,2]', 'User JSON string did not decode to a map'],
    ['"text"', 'User JSON string did not decode to a map'],
    [null, 'User JSON must be Map or String, got Null'],
    [5, 'User JSON must be Map or String, got int'],
    [[{}], 'User JSON must be Map or String, got List<dynamic>'],
    ['{broken', null],
  ])('fails on %j', (value, message) => {
    const error = failure(() => UserData.coerceToJsonMap(value));
    expect(error).toBeInstanceOf(FormatException);
    if (message !== null) expect((error as Error).message).toBe(message);
    // Each input that makes the strict form throw has to give null here, so the two forms cannot
    // drift apart over what counts as a user map.
    expect(UserData.coerceToJsonMapOrNull(value)).toBeNull();
  });
});

// ---------------------------------------------------------------------------
// List records and scanned codes


describe('records in a non-UTC zone', () => {
  const originalTz = process.env.TZ;
  // The zone is set in a hook, not in the describe body. Bodies run while the tests are being
  // collected, so setting it there would also change the zone for the suites above.
  beforeAll(() => {
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    // Assigning undefined to a process.env entry stores the text 'undefined', so a zone that was
    // not set before has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  describe('ArgumentError', () => {
    // Here the text form does not start with the error's name, so it cannot come from the default
    // toString of Error.
    it('shows as an invalid argument', () => {
      const e = new ArgumentError('bad');
      expect(e.name).toBe('ArgumentError');
      expect(String(e)).toBe('Invalid argument(s): bad');
    });
  });

  describe('Contact', () => {
    // Contacts spell this key speciality, while users and participants use specialty. The reader
    // insists on its own spelling, so making them uniform would break it. There is no localTime
    // key: the reader has to work that out.
    const contactMap: JsonMap = {
      name: 'Ann Lee',
      id: 12,
      speciality: 'Cardiology',
      location: 'Ward 3',
      address: null,
      phoneNumber: '+1 555 0100',
      timeOffset: 2,
      userId: 'u-12',
      favourite: true,
      isGroup: false,
      isAvailable: true,
      photoUrl: 'https://cdn.example/ann.png',
    };

    beforeEach(async () => {
      await freshStores();
      // Contact.fromMap needs a stored user record and fails without one, so this has to finish
      // before any contact is read.
      await config.storeUserData(signInUserMap());
      // Only the clock: the stores' IndexedDB needs real timers.
      vi.useFakeTimers({ toFake: ['Date'] });
      // The clock stands at 10:00 UTC, and every expected local time below is this hour plus the
      // contact's offset.
      vi.setSystemTime(new Date(Date.parse('2026-12-21T10:00:00.000Z')));
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('reads every field and takes the local time from the offset', () => {
      const contact = Contact.fromMap(contactMap);
      expect(contact).toMatchObject({
        name: 'Ann Lee',
        id: 12,
        speciality: 'Cardiology',
        location: 'Ward 3',
        address: null,
        phoneNumber: '+1 555 0100',
        timeOffset: 2,
        userId: 'u-12',
        favourite: true,
        isGroup: false,
        isAvailable: true,
        photoUrl: 'https://cdn.example/ann.png',
        selected: false,
      });
      // The local time is a shifted date marked as UTC: 10:00 plus 2 hours reads as 12 through
      // getUTCHours. It has to be read with the UTC getters, since the local ones would add the
      // process's own five and a half hours on top.
      expect(isUtc(contact.localTime)).toBe(true);
      expect(contact.localTime.getUTCHours()).toBe(12);
    });

    // An offset of 14 takes 10:00 past midnight to 00:00 on the 22nd, so the date has to move
    // along with the hour. The trailing Z goes with the contact's wall clock here; the text does
    // not name the present instant.
    it.each<[number, string]>([
      [2, '2026-12-21T12:00:00.000Z'],
      [-5, '2026-12-21T05:00:00.000Z'],
      [14, '2026-12-22T00:00:00.000Z'],
    ])('writes the local time of offset %d in UTC', (timeOffset, expected) => {
      const map = Contact.fromMap(patched(contactMap, { timeOffset })).toMap();
      expect(map.localTime).toBe(expected);
      expect(map.timeOffset).toBe(timeOffset);
    });

    // No photo is empty text, never null. Full http and https addresses stay as they are, and any
    // other path is joined to the base address with exactly one slash, whether or not it starts
    // with one.
    it.each<[string, unknown, string]>([
      ['null', null, ''],
      ['absent', DROP, ''],
      ['empty', '', ''],
      ['a full web address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
      ['a plain web address', 'http://cdn.example/a.png', 'http://cdn.example/a.png'],
      ['a relative path', 'photos/a.png', 'http://127.0.0.1:8401/photos/a.png'],
      ['a rooted path', '/photos/a.png', 'http://127.0.0.1:8401/photos/a.png'],
    ])('takes a photo URL that is %s', (_label, photoUrl, expected) => {
      expect(Contact.fromMap(patched(contactMap, { photoUrl })).photoUrl).toBe(expected);
    });

    // Contacts are strict: the id '12' is refused, although a user's id may be text. An absent key
    // and a null are both reported as Null. The address may be null, but a number there still
    // fails, so being optional does not loosen the type.
    it.each<[string, Record<string, unknown>, string]>([
      ['no name', { name: DROP }, "'name' must be a String, got Null"],
      ['an id in text', { id: '12' }, "'id' must be an int, got String"],
      ['a real id', { id: 12.5 }, "'id' must be an int, got double"],
      ['no speciality', { speciality: null }, "'speciality' must be a String, got Null"],
      ['a numeric location', { location: 3 }, "'location' must be a String, got int"],
      ['a numeric address', { address: 5 }, "'address' must be a String, got int"],
      ['a numeric phone number', { phoneNumber: 5550100 }, "'phoneNumber' must be a String, got int"],
      ['an offset in text', { timeOffset: '2' }, "'timeOffset' must be an int, got String"],
      ['a numeric user id', { userId: 12 }, "'userId' must be a String, got int"],
      ['a favourite flag in text', { favourite: 'true' }, "'favourite' must be a bool, got String"],
      ['no group flag', { isGroup: DROP }, "'isGroup' must be a bool, got Null"],
      ['an availability number', { isAvailable: 1 }, "'isAvailable' must be a bool, got int"],
      ['a photo URL list', { photoUrl: ['a'] }, "'photoUrl' must be a String, got List<dynamic>"],
    ])('fails with %s', (_label, patch, message) => {
      const error = failure(() => Contact.fromMap(patched(contactMap, patch)));
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message).toBe(message);
    });

    // The photo URL in contactMap is a full address that needs no base, and the read fails all the
    // same: the user record is needed for every contact, not only for those with a relative photo
    // path.
    it('cannot be read while no user record is stored', async () => {
      vi.useRealTimers();
      await config.removeUserData();
      expect(() => Contact.fromMap(contactMap)).toThrow(FormatException);
    });

    // Reading works out localTime from the clock, so the two maps can be equal only because time
    // stands still. With a running clock, two reads could differ by some milliseconds.
    it('writes its keys in order and reads back the same', () => {
      const contact = Contact.fromMap(contactMap);
      expect(Object.keys(contact.toMap())).toEqual([
        'name',
        'id',
        'speciality',
        'location',
        'address',
        'phoneNumber',
        'localTime',
        'userId',
        'favourite',
        'isAvailable',
        'isGroup',
        'timeOffset',
        'photoUrl',
      ]);
      expect(Contact.fromMap(JSON.parse(contact.toJson()) as JsonMap).toMap()).toEqual(contact.toMap());
    });

    it('describes itself', () => {
      expect(String(Contact.fromMap(contactMap))).toBe(
        'Contact{name: Ann Lee, id: 12, phoneNumber: +1 555 0100, userId: u-12, favourite: true, ' +
          'photoUrl: https://cdn.example/ann.png}',
      );
      expect(String(Contact.fromMap(patched(contactMap, { phoneNumber: null })))).toContain('phoneNumber: null,');
    });

    // One bad element fails the list; no shortened list comes back. The index in the message
    // counts from 0, so contacts[1] is the second element. An object with a key 0 looks like a
    // list but is refused.
    it('reads a list in order and fails it as a whole on one bad element', () => {
      const list = [contactMap, patched(contactMap, { id: 13, name: 'Bo' })];
      expect(Contact.parseToGetList(list).map((c) => c.id)).toEqual([12, 13]);
      expect(Contact.parseToGetList([])).toEqual([]);
      expect(() => Contact.parseToGetList([contactMap, patched(contactMap, { id: null })])).toThrow(TypeError);
      expect(() => Contact.parseToGetList([contactMap, 'x'])).toThrow("'contacts[1]' must be a Map<String, dynamic>");
      expect(() => Contact.parseToGetList({ 0: contactMap })).toThrow(TypeError);
    });
  });

  // The optional fields are present as null, not left out, because toMap writes them as null and
  // the written map is compared with this one. The event tests use the same map for the creator
  // and the participants.
  const participantMap: JsonMap = {
    id: 4,
    photoUrl: 'photos/p4.png',
    name: 'Dee',
    specialty: null,
    username: 'dee',
    status: 'busy',
    statusNotes: null,
  };

  describe('Participant', () => {
    // Unlike a contact's, a participant's photo path is not joined to a base address. That is why
    // these tests run without a stored user.
    it('reads optional fields as none and keeps the photo URL as it is', () => {
      const p = Participant.fromMap({ id: 4, name: 'Dee', username: 'dee', photoUrl: 'photos/p4.png' });
      expect(p).toMatchObject({ photoUrl: 'photos/p4.png', specialty: null, status: null, statusNotes: null });
    });

    it.each<[string, Record<string, unknown>]>([
      ['no username', { username: DROP }],
      ['an id in text', { id: '4' }],
      ['a numeric status', { status: 1 }],
      ['a numeric specialty', { specialty: 2 }],
    ])('fails with %s', (_label, patch) => {
      expect(() => Participant.fromMap(patched(participantMap, patch))).toThrow(TypeError);
    });

    it('writes its keys in order and reads back the same', () => {
      const map = Participant.fromMap(participantMap).toMap();
      expect(Object.keys(map)).toEqual(['id', 'photoUrl', 'name', 'specialty', 'username', 'status', 'statusNotes']);
      expect(map).toEqual(participantMap);
    });

    it('reads a list', () => {
      expect(Participant.parseToGetList([participantMap, participantMap])).toHaveLength(2);
      expect(() => Participant.parseToGetList([participantMap, null])).toThrow(TypeError);
    });
  });

  describe('QorEvent', () => {
    // The literal doubles as the expected output, in values and in key order, so each date is
    // given exactly as the writer forms it, with three fraction digits. startDate carries a Z and
    // endDate has no zone; both kinds have to survive.
    const eventMap: JsonMap = {
      eventId: 77,
      title: 'Ward round',
      patient: null,
      startNow: false,
      unknownContacts: ['guest@example.com'],
      description: 'Weekly',
      allDay: false,
      repeatConfig: { every: 'week', days: [1, 3] },
      repeat: 'weekly',
      startDate: '2026-12-21T04:00:00.000Z',
      endDate: '2026-12-21T10:30:00.000',
      startTime: '2026-12-21T04:00:00.000Z',
      endTime: null,
      timeZoneOffset: 5,
      active: true,
      createdBy: participantMap,
      participants: [participantMap],
      participantCount: 1,
    };

    // Text without a zone counts as local time here: 10:30 minus five and a half hours is 05:00
    // UTC. A Date holds only the instant, so whether the text was UTC or local has to be kept
    // separately for isUtc and for writing.
    it('reads dates with their kind and nested participants', () => {
      const event = QorEvent.fromMap(eventMap);
      expect(isUtc(event.startDate)).toBe(true);
      expect(event.startDate.getTime()).toBe(Date.parse('2026-12-21T04:00:00.000Z'));
      expect(isUtc(event.endDate)).toBe(false);
      expect(event.endDate.getTime()).toBe(Date.parse('2026-12-21T05:00:00.000Z'));
      expect(event.endTime).toBeNull();
      expect(event.createdBy).toBeInstanceOf(Participant);
      expect(event.participants[0]?.username).toBe('dee');
      expect(event.unknownContacts).toEqual(['guest@example.com']);
    });

    // A Date holds milliseconds, so .1234567 is cut to .123 and the other four digits are gone
    // once the event has been read.
    it('reads a server date with seven fraction digits', () => {
      const event = QorEvent.fromMap(patched(eventMap, { startDate: '2026-12-21T04:00:00.1234567Z' }));
      expect(event.toMap().startDate).toBe('2026-12-21T04:00:00.123Z');
    });

    it.each<[string, unknown]>([
      ['absent', DROP],
      ['null', null],
    ])('reads a start time that is %s as none', (_label, startTime) => {
      const event = QorEvent.fromMap(patched(eventMap, { startTime }));
      expect(event.startTime).toBeNull();
      expect(event.toMap().startTime).toBeNull();
    });

    // This value passes through untouched, whatever its JSON type. The false row matters most: a
    // reader that tested for truth instead of null would turn false into null.
    it.each<[string, unknown, unknown]>([
      ['a map', { every: 'day' }, { every: 'day' }],
      ['a list', [1, 'two', null], [1, 'two', null]],
      ['a text', 'FREQ=WEEKLY', 'FREQ=WEEKLY'],
      ['a number', 3, 3],
      ['false', false, false],
      ['null', null, null],
      ['absent', DROP, null],
    ])('keeps a repeat config that is %s', (_label, repeatConfig, written) => {
      expect(QorEvent.fromMap(patched(eventMap, { repeatConfig })).toMap().repeatConfig).toEqual(written);
    });

    // The kind of failure says what went wrong: a value of the wrong type or a missing one gives a
    // TypeError, while text that is no date gives a FormatException. A time alone, '10:30', is not
    // enough for endTime. An error inside the creator or a participant fails the event as a whole.
    it.each<[string, Record<string, unknown>, typeof TypeError | typeof FormatException]>([
      ['no unknown contacts', { unknownContacts: DROP }, TypeError],
      ['a number among the unknown contacts', { unknownContacts: ['a', 2] }, TypeError],
      ['a start date that is no ISO-8601 text', { startDate: 'next Monday' }, FormatException],
      ['a numeric start date', { startDate: 1766289600000 }, TypeError],
      ['no end date', { endDate: DROP }, TypeError],
      ['an end time that is no ISO-8601 text', { endTime: '10:30' }, FormatException],
      ['no creator', { createdBy: DROP }, TypeError],
      ['a creator without a name', { createdBy: patched(participantMap, { name: DROP }) }, TypeError],
      ['participants that are no list', { participants: participantMap }, TypeError],
      ['a participant that is no map', { participants: [participantMap, 4] }, TypeError],
      ['a count in text', { participantCount: '1' }, TypeError],
      ['a flag in text', { allDay: 'false' }, TypeError],
      ['no repeat', { repeat: null }, TypeError],
    ])('fails with %s', (_label, patch, kind) => {
      expect(() => QorEvent.fromMap(patched(eventMap, patch))).toThrow(kind);
    });

    it('writes its keys in order and reads back the same', () => {
      const event = QorEvent.fromMap(eventMap);
      expect(Object.keys(event.toMap())).toEqual(Object.keys(eventMap));
      // For this to hold, endDate must be written without a Z. Writing all dates in UTC would give
      // 05:00 with a Z in place of 10:30.
      expect(event.toMap()).toEqual(eventMap);
      expect(QorEvent.fromMap(JSON.parse(event.toJson()) as JsonMap).toMap()).toEqual(eventMap);
    });

    it('fails a list as a whole', () => {
      expect(QorEvent.parseToGetList([eventMap])).toHaveLength(1);
      expect(() => QorEvent.parseToGetList([eventMap, patched(eventMap, { unknownContacts: DROP })])).toThrow(
        TypeError,
      );
    });
  });

  describe('Message', () => {
    const messageMap: JsonMap = {
      fromId: 3,
      date: '2026-12-21T04:00:00.000Z',
      from: 'Ann',
      content: 'On my way',
      contentType: 'text',
      id: 10,
      groupId: 4,
    };

    it('writes the keys its reader takes, in order, and survives a round trip', () => {
      const message = Message.fromMap(messageMap);
      expect(Object.keys(message.toMap())).toEqual(['fromId', 'date', 'from', 'content', 'contentType', 'id', 'groupId']);
      expect(message.toMap()).toEqual(messageMap);
      expect(Message.fromMap(JSON.parse(message.toJson()) as JsonMap)).toEqual(message);
    });

    // Messages treat a date without a zone as UTC, the opposite of events. 09:30 stays 09:30 with
    // a Z; taken as local time it would come out as 04:00. The two readers cannot share one date
    // rule.
    it('reads a date without a zone as a server (UTC) time with the same fields', () => {
      const message = Message.fromMap(patched(messageMap, { date: '2026-12-21 09:30:00' }));
      expect(isUtc(message.date)).toBe(true);
      expect(message.toMap().date).toBe('2026-12-21T09:30:00.000Z');
    });

    // The description puts a blank between date and time, where toMap writes a T, so this text is
    // for people and is not the form that is stored.
    it('describes itself', () => {
      expect(String(Message.fromMap(messageMap))).toBe(
        'Message{fromId: 3, date: 2026-12-21 04:00:00.000Z, from: Ann, content: On my way, contentType: text, ' +
          'id: 10, groupId: 4}',
      );
    });

    it.each<[string, Record<string, unknown>]>([
      ['no group', { groupId: DROP }],
      ['a sender id in text', { fromId: '3' }],
      ['no date', { date: null }],
      ['a date that is no ISO-8601 text', { date: '21/12/2026' }],
      ['numeric content', { content: 5 }],
      ['no content type', { contentType: DROP }],
      ['no sender name', { from: DROP }],
    ])('fails with %s', (_label, patch) => {
      // No kind is given because the rows mix both: a missing or mistyped value and a text that is
      // no date, such as 21/12/2026, fail in different ways.
      expect(() => Message.fromMap(patched(messageMap, patch))).toThrow();
    });

    it('fails a list where one message has no group', () => {
      expect(() => Message.parseToGetList([messageMap, patched(messageMap, { groupId: DROP })])).toThrow(
        "'groupId' must be an int, got Null",
      );
      expect(Message.parseToGetList([messageMap]).map((m) => m.id)).toEqual([10]);
    });

    // The number from the server goes into id, while messageId stays 0 in a record made this way.
    // The two must not be swapped: 10 here is the message's own number, not the record's.
    it('becomes a fresh store record', () => {
      const message = Message.fromMap(messageMap);
      const record = message.toMessageRecord();
      // toEqual does not compare classes, so a plain object with the same fields would pass it.
      // This check makes sure that it is a real MessageRecord.
      expect(record).toBeInstanceOf(MessageRecord);
      expect(record).toEqual(
        new MessageRecord({
          messageId: 0,
          id: 10,
          fromId: 3,
          date: message.date,
          from: 'Ann',
          content: 'On my way',
          contentType: 'text',
          groupId: 4,
        }),
      );
    });
  });

  describe('ScannerResult', () => {
    const codeMap: JsonMap = {
      url: 'https://acme.example/api/',
      type: 'login',
      wsUrl: 'wss://acme.example/ws',
      data: { userId: 'u-7', loginCode: 'lc-secret' },
    };

    // Reading a code does not interpret its data: the same object is kept, and both typed parts
    // stay null until a caller converts it with LoginData or MeetingData. Code that uses these
    // parts has to allow for null.
    it('reads the code and leaves its parts for the scanners', () => {
      const result = ScannerResult.fromMap(codeMap);
      expect(result).toMatchObject({ url: 'https://acme.example/api/', type: 'login', wsUrl: 'wss://acme.example/ws' });
      expect(result.data).toBe(codeMap.data);
      expect(result.loginData).toBeNull();
      expect(result.meetingData).toBeNull();
    });

    it('reads addresses as they are; whoever sends to them checks them', () => {
      const result = ScannerResult.fromMap(patched(codeMap, { url: 'http://198.51.100.9/', wsUrl: 'ws://x' }));
      expect([result.url, result.wsUrl]).toEqual(['http://198.51.100.9/', 'ws://x']);
    });

    // The web-socket address may be missing, and then it is empty text, so callers test for '' and
    // not for null. A number there still fails.
    it.each<[string, unknown]>([
      ['absent', DROP],
      ['null', null],
    ])('reads a web-socket URL that is %s as empty text', (_label, wsUrl) => {
      expect(ScannerResult.fromMap(patched(codeMap, { wsUrl })).wsUrl).toBe('');
    });

    // A code without data can be read; the gap shows only later, when LoginData.fromDynamic or
    // MeetingData.fromDynamic is given nothing and throws.
    it('reads a code without data', () => {
      expect(ScannerResult.fromMap(patched(codeMap, { data: DROP })).toMap().data).toBeNull();
    });

    it.each<[string, Record<string, unknown>]>([
      ['no url', { url: DROP }],
      ['a numeric url', { url: 5 }],
      ['no type', { type: null }],
      ['a web-socket URL that is no text', { wsUrl: 5 }],
    ])('fails with %s', (_label, patch) => {
      expect(() => ScannerResult.fromMap(patched(codeMap, patch))).toThrow(TypeError);
    });

    // Text that does not parse gives a FormatException. Valid JSON that is not a map, such as
    // null, gives a TypeError, so a caller that handles bad scans has to expect both kinds.
    it('reads JSON text of a map and nothing else', () => {
      expect(ScannerResult.fromJson(JSON.stringify(codeMap)).type).toBe('login');
      expect(() => ScannerResult.fromJson('{not json')).toThrow(FormatException);
      expect(() => ScannerResult.fromJson('[1]')).toThrow(
        'scanned code must be a Map<String, dynamic>, got List<dynamic>',
      );
      expect(() => ScannerResult.fromJson('null')).toThrow(TypeError);
    });

    it('writes its keys in order with its parts', () => {
      const result = ScannerResult.fromMap(codeMap);
      result.loginData = LoginData.fromDynamic(result.data);
      const map = result.toMap();
      expect(Object.keys(map)).toEqual(['url', 'type', 'loginData', 'meetingData', 'data', 'wsUrl']);
      expect(map.loginData).toEqual({ userId: 'u-7', loginCode: 'lc-secret' });
      expect(map.meetingData).toBeNull();
      // The written map includes loginData, but reading takes only the raw data and leaves the
      // typed part null. Nothing is lost, because data still holds the same values and can be
      // converted again.
      expect(ScannerResult.fromJson(result.toJson()).toMap()).toEqual({ ...map, loginData: null });
    });
  });

  // Login data is lenient inside: numbers become text, and missing or null values become empty
  // text. An empty map therefore gives an empty userId and loginCode without failing, and callers
  // have to test for that themselves.
  describe('LoginData', () => {
    it.each<[string, unknown, JsonMap]>([
      ['a map', { userId: 'u-7', loginCode: 'lc' }, { userId: 'u-7', loginCode: 'lc' }],
      ['JSON text of a map', '{"userId":"u-7","loginCode":"lc"}', { userId: 'u-7', loginCode: 'lc' }],
      ['a numeric user id', { userId: 42, loginCode: 9 }, { userId: '42', loginCode: '9' }],
      ['missing keys', {}, { userId: '', loginCode: '' }],
      ['null values', { userId: null, loginCode: null }, { userId: '', loginCode: '' }],
    ])('reads %s', (_label, value, expected) => {
      const data = LoginData.fromDynamic(value);
      expect(Object.keys(data.toMap())).toEqual(['userId', 'loginCode']);
      expect(data.toMap()).toEqual(expected);
    });

    it.each<[string, unknown, string | null]>([
      ['absent data', undefined, 'login data is null'],
      ['a number', 5, 'login data must be map or JSON string, got int'],
      ['JSON text of a list', '[1]', 'login data must be map or JSON string, got String'],
      ['text that is no JSON', '{oops', null],
    ])('fails on %s', (_label, value, message) => {
      const error = failure(() => LoginData.fromDynamic(value));
      expect(error).toBeInstanceOf(FormatException);
      if (message !== null) expect((error as Error).message).toBe(message);
    });
  });

  // Meeting data shares the outer shapes with login data, a map or its JSON text, but its fields
  // are strict: a wrong type or a missing key fails instead of turning into text.
  describe('MeetingData', () => {
    const meetingMap: JsonMap = { pinRequired: true, title: 'Ward round', meetingCode: 'MC-1', meetingToken: 'mt' };

    it.each<[string, unknown]>([
      ['a map', meetingMap],
      ['JSON text of a map', JSON.stringify(meetingMap)],
    ])('reads %s', (_label, value) => {
      const data = MeetingData.fromDynamic(value);
      expect(Object.keys(data.toMap())).toEqual(['pinRequired', 'title', 'meetingCode', 'meetingToken']);
      expect(data.toMap()).toEqual(meetingMap);
      expect(MeetingData.fromMap(JSON.parse(data.toJson()) as JsonMap)).toEqual(data);
    });

    // The shape is checked before the fields, and the kind of error tells the two steps apart.
    // Null or a list gives a FormatException with the label "meeting data"; a proper map with one
    // bad field gives a TypeError that names the key.
    it.each<[string, unknown, typeof TypeError | typeof FormatException, string]>([
      ['absent data', null, FormatException, 'meeting data is null'],
      ['a list', [meetingMap], FormatException, 'meeting data must be map or JSON string, got List<dynamic>'],
      ['a PIN flag in text', { ...meetingMap, pinRequired: 'true' }, TypeError, "'pinRequired' must be a bool, got String"],
      ['no meeting token', patched(meetingMap, { meetingToken: DROP }), TypeError, "'meetingToken' must be a String, got Null"],
      ['a numeric code', { ...meetingMap, meetingCode: 1 }, TypeError, "'meetingCode' must be a String, got int"],
    ])('fails on %s', (_label, value, kind, message) => {
      const error = failure(() => MeetingData.fromDynamic(value));
      expect(error).toBeInstanceOf(kind);
      expect((error as Error).message).toBe(message);
    });
  });
});
