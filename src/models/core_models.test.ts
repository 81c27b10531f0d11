import { describe, expect, it } from 'vitest';
import {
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

const minimalConfig = { minutesBeforeEvent: 0, qrCodeDuration: 0 };
const tenantMap = { name: 'Acme', baseUrl: 'https://acme.example/api/', logoUrl: 'https://acme.example/logo.png' };

function userMap(extra: JsonMap = {}): JsonMap {
  return { id: 1, userId: 'u1', tenant: tenantMap, ...extra };
}

function readUser(extra: JsonMap): UserData {
  return UserData.fromMap(userMap(extra));
}

function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('_parseIntLoose', () => {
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
    expect(_parseIntLoose(value)).toBe(expected);
  });
});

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

describe.each([
  { reader: _parsePermissionsList, label: '_parsePermissionsList', fallback: null },
  { reader: _coerceFeatureList, label: '_coerceFeatureList', fallback: [] },
])('$label', ({ reader, fallback }) => {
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

  it('keeps "__proto__" an ordinary key', () => {
    const result = _coerceNestedMap('{"__proto__":{"polluted":true}}', 'x');
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__']);
  });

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

  it('passes the decoder failure on as a FormatException', () => {
    expect(() => _coerceNestedMap('{not json', 'login')).toThrow(FormatException);
  });
});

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

describe('FormatException', () => {
  it('has its kind name and text form', () => {
    const e = new FormatException('bad');
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe('FormatException');
    expect(String(e)).toBe('FormatException: bad');
  });
});

describe('enumerations', () => {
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

  it('gives LoginUserType members their value names', () => {
    expect(LoginUserType.values.map((m) => LoginUserTypeExtension.name(m))).toEqual([
      'rapidConnectUser',
      'deviceIdUser',
      'authUser',
    ]);
    expect(`${LoginUserType.deviceIdUser}`).toBe('LoginUserType.deviceIdUser');
  });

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
    expect(HeadsetJoinScreen.fromApiValue(text)).toBe(expected);
  });
});

describe('Config.fromMap', () => {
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
    expect((error as Error).message).toContain(`'${key}'`);
  });

  it.each<[unknown, boolean]>([
    ['0', false],
    ['no', true],
    [false, false],
    [' TRUE ', true],
    [null, true],
  ])('reads enableFlashLight %j as %s', (value, expected) => {
    expect(Config.fromMap({ ...minimalConfig, enableFlashLight: value }).enableFlashLight).toBe(expected);
  });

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

  it.each<[JsonMap]>([[{}], [{ message: null }], [{ message: 5 }]])('fails on %j with a type error', (map) => {
    expect(() => QorNotification.fromMap(map)).toThrow(TypeError);
  });
});

describe('UserData.fromMap', () => {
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

  it('passes the config type error on', () => {
    const map = userMap({ tenant: { ...tenantMap, config: { minutesBeforeEvent: 5 } } });
    expect(() => UserData.fromMap(map)).toThrow(TypeError);
    expect(() => UserData.fromMap(map)).toThrow(/qrCodeDuration/);
  });

  it('reads a notification from JSON text and fails on one without a message', () => {
    expect(readUser({ notification: '{"message":"Hi"}' }).notification).toEqual(new QorNotification({ message: 'Hi' }));
    expect(readUser({ notification: 'not a map' }).notification).toBeNull();
    expect(() => readUser({ notification: { text: 'Hi' } })).toThrow(TypeError);
  });

  it('reads keys of the map itself only', () => {
    const map = Object.create({ name: 'inherited' }) as JsonMap;
    map.tenant = tenantMap;
    expect(UserData.fromMap(map).name).toBe('');
  });
});

describe('UserData writing', () => {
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
    expect(UserData.coerceToJsonMapOrNull(value)).toBeNull();
  });
});
