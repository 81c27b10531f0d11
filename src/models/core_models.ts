// The signed-in user, the user's organisation and its settings, plus the lenient readers
// used for stored and scanned data. The stored user map comes in several shapes (server
// answers, the app's own reduced maps, older records), so most fields read leniently;
// the tenant config keeps a few strict fields, and a config that breaks them is unreadable.

export type JsonMap = Record<string, unknown>;

/** A value that does not have the expected format; its text form is "FormatException: message". */
export class FormatException extends Error {
  override name = 'FormatException';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

// ---------------------------------------------------------------------------
// Value helpers

function isPlainMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // Object.prototype of any realm (values may come from another context), or no prototype.
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** A Map copied into a plain object with text keys; fromEntries keeps "__proto__" an ordinary key. */
function mapToTextKeyed(map: ReadonlyMap<unknown, unknown>): JsonMap {
  return Object.fromEntries([...map.entries()].map(([k, v]) => [String(k), v]));
}

function copyMap(map: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(map));
}

/** Own properties only, so keys such as "constructor" never read the prototype. */
function read(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function jsonReplacer(_key: string, value: unknown): unknown {
  if (value instanceof Map) return mapToTextKeyed(value);
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/** The ordinary text of a value; null for an absent value. Maps and lists give JSON text. */
function textForm(value: unknown): string | null {
  if (isAbsent(value)) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value) || value instanceof Map || isPlainMap(value)) {
    try {
      return JSON.stringify(value, jsonReplacer);
    } catch {
      // a cycle: fall back to the default conversion
      return String(value);
    }
  }
  return String(value);
}

function textOr(value: unknown, fallback: string): string {
  return textForm(value) ?? fallback;
}

/** The name of a value's type as error texts show it. */
function typeName(value: unknown): string {
  if (isAbsent(value)) return 'Null';
  switch (typeof value) {
    case 'boolean':
      return 'bool';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'bigint':
      return 'int';
    case 'string':
      return 'String';
    case 'function':
      return 'Function';
    case 'symbol':
      return 'Symbol';
    default:
      break;
  }
  if (Array.isArray(value)) return 'List<dynamic>';
  if (value instanceof Map || isPlainMap(value)) return 'Map<String, dynamic>';
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
}

/** JSON.parse with its syntax error turned into the decoder's format error. */
function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : String(e));
  }
}

// ---------------------------------------------------------------------------
// Lenient readers

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;
const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

function parseIntText(text: string): number | null {
  const match = INT_TEXT.exec(text.trim());
  if (match === null) return null;
  const negative = match[1] === '-';
  const hex = match[2];
  if (hex !== undefined) {
    // Hexadecimal may spell the unsigned 64-bit range; it wraps to the signed value.
    const magnitude = BigInt(`0x${hex}`);
    if (magnitude > UINT64_MAX) return null;
    return Number(BigInt.asIntN(64, negative ? -magnitude : magnitude));
  }
  const value = BigInt(`${negative ? '-' : ''}${match[3] ?? ''}`);
  if (value < INT64_MIN || value > INT64_MAX) return null;
  return Number(value);
}

/** An integer from an integer, a real (truncated) or its text; 0 otherwise. */
export function _parseIntLoose(value: unknown): number {
  if (isAbsent(value)) return 0;
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value;
    // NaN and infinities have no integer; a lenient reader falls back instead of failing.
    if (!Number.isFinite(value)) return 0;
    return Math.trunc(value) || 0;
  }
  return parseIntText(textForm(value) ?? '') ?? 0;
}

/** A flag from a flag or the texts true, 1, false, 0 (trimmed, any case); null otherwise. */
export function _parseOptionalBool(value: unknown): boolean | null {
  if (isAbsent(value)) return null;
  if (typeof value === 'boolean') return value;
  const text = (textForm(value) ?? '').trim().toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return null;
}

function parseListLoose(value: unknown): readonly unknown[] | null {
  if (Array.isArray(value)) return value as unknown[];
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? (decoded as unknown[]) : null;
  } catch {
    // not JSON: no list
    return null;
  }
}

/** A permission list from a list or JSON text of a list; null otherwise. */
export function _parsePermissionsList(value: unknown): readonly unknown[] | null {
  return parseListLoose(value);
}

const EMPTY_LIST: readonly unknown[] = Object.freeze([]);

/** A feature list from a list or JSON text of a list; an empty list otherwise. */
export function _coerceFeatureList(value: unknown): readonly unknown[] {
  return parseListLoose(value) ?? EMPTY_LIST;
}

/** A text-keyed map from a map or JSON text of a map; a FormatException otherwise. */
export function _coerceNestedMap(value: unknown, label: string): JsonMap {
  if (isAbsent(value)) throw new FormatException(`${label} is null`);
  if (isPlainMap(value)) return value;
  if (value instanceof Map) return mapToTextKeyed(value);
  if (typeof value === 'string') {
    const decoded = decodeJson(value);
    if (isPlainMap(decoded)) return copyMap(decoded);
  }
  throw new FormatException(`${label} must be map or JSON string, got ${typeName(value)}`);
}

/** Like `_coerceNestedMap`, with null for absent, blank text and anything unreadable. */
export function tryCoerceNestedMap(value: unknown): JsonMap | null {
  if (isAbsent(value)) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  try {
    return _coerceNestedMap(value, 'nested');
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Strict field reads of the tenant config

function requireInt(map: JsonMap, key: string): number {
  const value = read(map, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`'${key}' must be an int, got ${typeName(value)}`);
  }
  return value;
}

function optionalInt(map: JsonMap, key: string, fallback: number): number {
  return isAbsent(read(map, key)) ? fallback : requireInt(map, key);
}

function optionalFlag(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = read(map, key);
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`'${key}' must be a bool, got ${typeName(value)}`);
  return value;
}

// ---------------------------------------------------------------------------
// Enumerations: each member's text form is "Enumeration.member"

abstract class EnumMember {
  protected constructor(
    private readonly enumName: string,
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

export class LoginUserType extends EnumMember {
  declare private readonly _brand: 'LoginUserType';

  static readonly rapidConnectUser = new LoginUserType('rapidConnectUser', 0);
  static readonly deviceIdUser = new LoginUserType('deviceIdUser', 1);
  static readonly authUser = new LoginUserType('authUser', 2);
  static readonly values: readonly LoginUserType[] = Object.freeze([
    LoginUserType.rapidConnectUser,
    LoginUserType.deviceIdUser,
    LoginUserType.authUser,
  ]);

  private constructor(name: string, index: number) {
    super('LoginUserType', name, index);
    Object.freeze(this);
  }
}

export const LoginUserTypeExtension = {
  /** The member's value name, as stored under "loginUserType". */
  name(value: LoginUserType): string {
    const text = value.toString();
    return text.substring(text.lastIndexOf('.') + 1);
  },

  /** The member with exactly that value name; `authUser` for an unknown one, null for none. */
  fromName(text: string | null | undefined): LoginUserType | null {
    if (isAbsent(text)) return null;
    return LoginUserType.values.find((m) => LoginUserTypeExtension.name(m) === text) ?? LoginUserType.authUser;
  },
};

export class HeadsetJoinScreen extends EnumMember {
  declare private readonly _brand: 'HeadsetJoinScreen';

  static readonly selfCamera = new HeadsetJoinScreen('selfCamera', 0, 'Self-Camera');
  static readonly meeting = new HeadsetJoinScreen('meeting', 1, 'Meeting');
  static readonly values: readonly HeadsetJoinScreen[] = Object.freeze([
    HeadsetJoinScreen.selfCamera,
    HeadsetJoinScreen.meeting,
  ]);

  private constructor(
    name: string,
    index: number,
    /** The value the server sends and expects for this screen. */
    readonly apiValue: string,
  ) {
    super('HeadsetJoinScreen', name, index);
    Object.freeze(this);
  }

  /** The screen for a server value, matched without regard to case or surrounding blanks. */
  static fromApiValue(text: string | null | undefined): HeadsetJoinScreen | null {
    if (isAbsent(text) || text.trim() === '') return null;
    const t = text.trim().toLowerCase();
    const byApiValue = HeadsetJoinScreen.values.find((m) => m.apiValue.toLowerCase() === t);
    if (byApiValue !== undefined) return byApiValue;
    switch (t) {
      case 'selfcamera':
      case 'self_camera':
      case 'self camera':
        return HeadsetJoinScreen.selfCamera;
      case 'meeting':
        return HeadsetJoinScreen.meeting;
      default:
        return null;
    }
  }
}

export class PinType extends EnumMember {
  declare private readonly _brand: 'PinType';

  static readonly login = new PinType('login', 0);
  static readonly meeting = new PinType('meeting', 1);
  static readonly summoned = new PinType('summoned', 2);
  static readonly values: readonly PinType[] = Object.freeze([PinType.login, PinType.meeting, PinType.summoned]);

  private constructor(name: string, index: number) {
    super('PinType', name, index);
    Object.freeze(this);
  }
}

export class NetworkAlertType extends EnumMember {
  declare private readonly _brand: 'NetworkAlertType';

  static readonly none = new NetworkAlertType('none', 0);
  static readonly offline = new NetworkAlertType('offline', 1);
  static readonly unstable = new NetworkAlertType('unstable', 2);
  static readonly values: readonly NetworkAlertType[] = Object.freeze([
    NetworkAlertType.none,
    NetworkAlertType.offline,
    NetworkAlertType.unstable,
  ]);

  private constructor(name: string, index: number) {
    super('NetworkAlertType', name, index);
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------
// Records

/** The notice shown after sign-in. */
export class QorNotification {
  readonly message: string;

  constructor(fields: { message: string }) {
    this.message = fields.message;
  }

  static fromMap(map: JsonMap): QorNotification {
    const message = read(map, 'message');
    if (typeof message !== 'string') throw new TypeError(`'message' must be a String, got ${typeName(message)}`);
    return new QorNotification({ message });
  }

  toMap(): JsonMap {
    return { message: this.message };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

export interface ConfigFields {
  minutesBeforeEvent: number;
  qrCodeDuration: number;
  ringingDuration?: number;
  enableAttachments?: boolean;
  enableInCallPhotos?: boolean;
  enableInCallRecording?: boolean;
  showPatientName?: boolean;
  enableScreenShare?: boolean;
  features?: readonly unknown[];
  startHeadsetWithRemoteOn?: boolean | null;
  defaultHeadsetJoinScreen?: HeadsetJoinScreen | null;
  enableFlashLight?: boolean;
}

/** The tenant's call and feature settings. */
export class Config {
  readonly minutesBeforeEvent: number;
  readonly qrCodeDuration: number;
  /** Seconds an incoming call rings. */
  readonly ringingDuration: number;
  readonly enableAttachments: boolean;
  readonly enableInCallPhotos: boolean;
  readonly enableInCallRecording: boolean;
  readonly showPatientName: boolean;
  readonly enableScreenShare: boolean;
  readonly features: readonly unknown[];
  readonly startHeadsetWithRemoteOn: boolean | null;
  readonly defaultHeadsetJoinScreen: HeadsetJoinScreen | null;
  readonly enableFlashLight: boolean;

  constructor(fields: ConfigFields) {
    this.minutesBeforeEvent = fields.minutesBeforeEvent;
    this.qrCodeDuration = fields.qrCodeDuration;
    this.ringingDuration = fields.ringingDuration ?? 45;
    this.enableAttachments = fields.enableAttachments ?? false;
    this.enableInCallPhotos = fields.enableInCallPhotos ?? false;
    this.enableInCallRecording = fields.enableInCallRecording ?? false;
    this.showPatientName = fields.showPatientName ?? false;
    this.enableScreenShare = fields.enableScreenShare ?? false;
    this.features = fields.features ?? EMPTY_LIST;
    this.startHeadsetWithRemoteOn = fields.startHeadsetWithRemoteOn === undefined ? false : fields.startHeadsetWithRemoteOn;
    this.defaultHeadsetJoinScreen = fields.defaultHeadsetJoinScreen ?? null;
    this.enableFlashLight = fields.enableFlashLight ?? true;
  }

  /** Throws a TypeError when a required integer is missing or a present field has the wrong type. */
  static fromMap(map: JsonMap): Config {
    return new Config({
      minutesBeforeEvent: requireInt(map, 'minutesBeforeEvent'),
      qrCodeDuration: requireInt(map, 'qrCodeDuration'),
      ringingDuration: optionalInt(map, 'ringingDuration', 45),
      enableAttachments: optionalFlag(map, 'enableAttachments', false),
      enableInCallPhotos: optionalFlag(map, 'enableInCallPhotos', false),
      enableInCallRecording: optionalFlag(map, 'enableInCallRecording', false),
      showPatientName: optionalFlag(map, 'showPatientName', false),
      enableScreenShare: optionalFlag(map, 'enableScreenShare', false),
      features: _coerceFeatureList(read(map, 'features')),
      startHeadsetWithRemoteOn: optionalFlag(map, 'startHeadsetWithRemoteOn', false),
      defaultHeadsetJoinScreen: HeadsetJoinScreen.fromApiValue(textForm(read(map, 'defaultHeadsetJoinScreen'))),
      enableFlashLight: _parseOptionalBool(read(map, 'enableFlashLight')) ?? true,
    });
  }

  toMap(): JsonMap {
    return {
      minutesBeforeEvent: this.minutesBeforeEvent,
      qrCodeDuration: this.qrCodeDuration,
      ringingDuration: this.ringingDuration,
      enableAttachments: this.enableAttachments,
      enableInCallPhotos: this.enableInCallPhotos,
      enableInCallRecording: this.enableInCallRecording,
      showPatientName: this.showPatientName,
      enableScreenShare: this.enableScreenShare,
      features: [...this.features],
      startHeadsetWithRemoteOn: this.startHeadsetWithRemoteOn,
      defaultHeadsetJoinScreen: this.defaultHeadsetJoinScreen?.apiValue ?? null,
      enableFlashLight: this.enableFlashLight,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

export interface TenantFields {
  name: string;
  baseUrl: string;
  logoUrl: string;
  config?: Config | null;
}

/** The user's organisation. */
export class Tenant {
  readonly name: string;
  /** The organisation's API base URL. */
  readonly baseUrl: string;
  readonly logoUrl: string;
  readonly config: Config | null;

  constructor(fields: TenantFields) {
    this.name = fields.name;
    this.baseUrl = fields.baseUrl;
    this.logoUrl = fields.logoUrl;
    this.config = fields.config ?? null;
  }

  /** An unreadable "config" counts as none; a config map that breaks its strict fields throws. */
  static fromMap(map: JsonMap): Tenant {
    const configMap = tryCoerceNestedMap(read(map, 'config'));
    return new Tenant({
      name: textOr(read(map, 'name'), ''),
      baseUrl: textOr(read(map, 'baseUrl'), ''),
      logoUrl: textOr(read(map, 'logoUrl'), ''),
      config: configMap === null ? null : Config.fromMap(configMap),
    });
  }

  toMap(): JsonMap {
    return {
      name: this.name,
      baseUrl: this.baseUrl,
      logoUrl: this.logoUrl,
      config: this.config?.toMap() ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

export interface UserDataFields {
  id: number;
  userId: string;
  externalId: string;
  name: string;
  role: string;
  token: string;
  tenant: Tenant;
  headsetDefaultPage?: string;
  notification?: QorNotification | null;
  phoneNumber?: string | null;
  email?: string | null;
  department?: string | null;
  specialty?: string | null;
  photoUrl?: string | null;
  tosAccepted?: boolean;
  permissions?: readonly unknown[] | null;
  /** Omitted gives `authUser`; null means no user type. */
  loginUserType?: LoginUserType | null;
}

/** The signed-in user. */
export class UserData {
  readonly id: number;
  readonly userId: string;
  readonly externalId: string;
  readonly name: string;
  readonly role: string;
  /** The session's bearer token. */
  readonly token: string;
  readonly tenant: Tenant;
  /** The headset page opened after sign-in. */
  readonly headsetDefaultPage: string;
  readonly notification: QorNotification | null;
  readonly phoneNumber: string | null;
  readonly email: string | null;
  readonly department: string | null;
  readonly specialty: string | null;
  readonly photoUrl: string | null;
  readonly tosAccepted: boolean;
  readonly permissions: readonly unknown[] | null;
  readonly loginUserType: LoginUserType | null;

  constructor(fields: UserDataFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.externalId = fields.externalId;
    this.name = fields.name;
    this.role = fields.role;
    this.token = fields.token;
    this.tenant = fields.tenant;
    this.headsetDefaultPage = fields.headsetDefaultPage ?? 'Home';
    this.notification = fields.notification ?? null;
    this.phoneNumber = fields.phoneNumber ?? null;
    this.email = fields.email ?? null;
    this.department = fields.department ?? null;
    this.specialty = fields.specialty ?? null;
    this.photoUrl = fields.photoUrl ?? null;
    this.tosAccepted = fields.tosAccepted ?? false;
    this.permissions = fields.permissions ?? null;
    this.loginUserType = fields.loginUserType === undefined ? LoginUserType.authUser : fields.loginUserType;
  }

  /**
   * Reads a user map leniently. Throws a FormatException "tenant missing or invalid" when the
   * tenant cannot be read, and passes on the TypeErrors of a broken config or notification.
   */
  static fromMap(map: JsonMap): UserData {
    const tenantMap = tryCoerceNestedMap(read(map, 'tenant'));
    if (tenantMap === null) throw new FormatException('tenant missing or invalid');
    const notificationMap = tryCoerceNestedMap(read(map, 'notification'));

    const externalId = read(map, 'externalId');
    const tos = read(map, 'tosAccepted');
    const loginUserType = Object.hasOwn(map, 'loginUserType')
      ? LoginUserTypeExtension.fromName(textForm(map.loginUserType))
      : LoginUserType.authUser;

    const fields = {
      id: _parseIntLoose(read(map, 'id')),
      userId: textOr(read(map, 'userId'), ''),
      externalId: textOr(isAbsent(externalId) ? read(map, 'userId') : externalId, ''),
      name: textOr(read(map, 'name'), ''),
      role: textOr(read(map, 'role'), ''),
      token: textOr(read(map, 'token'), ''),
      headsetDefaultPage: textOr(read(map, 'headsetDefaultPage'), 'Home'),
      phoneNumber: textForm(read(map, 'phoneNumber')),
      email: textForm(read(map, 'email')),
      department: textForm(read(map, 'department')),
      specialty: textForm(read(map, 'specialty')),
      photoUrl: textForm(read(map, 'profileUrl')),
      // Only an exact "true" (any case, no blanks) counts besides the flag itself.
      tosAccepted: tos === true || (!isAbsent(tos) && textForm(tos)?.toLowerCase() === 'true'),
      permissions: _parsePermissionsList(read(map, 'permissions')),
      loginUserType,
    };

    return new UserData({
      ...fields,
      tenant: Tenant.fromMap(tenantMap),
      notification: notificationMap === null ? null : QorNotification.fromMap(notificationMap),
    });
  }

  /** The photo URL goes under "profileUrl", the key the reader takes it from. */
  toMap(): JsonMap {
    return {
      userId: this.userId,
      externalId: this.externalId,
      id: this.id,
      tosAccepted: this.tosAccepted,
      name: this.name,
      role: this.role,
      token: this.token,
      phoneNumber: this.phoneNumber,
      email: this.email,
      department: this.department,
      specialty: this.specialty,
      profileUrl: this.photoUrl,
      tenant: this.tenant.toMap(),
      notification: this.notification?.toMap() ?? null,
      permissions: this.permissions === null ? null : [...this.permissions],
      headsetDefaultPage: this.headsetDefaultPage,
      loginUserType: this.loginUserType === null ? null : LoginUserTypeExtension.name(this.loginUserType),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** A summary for logs; never carries the token. */
  toString(): string {
    const notification = this.notification === null ? 'null' : JSON.stringify(this.notification.toMap());
    return (
      `UserData{id: ${this.id}, userId: ${this.userId}, externalId: ${this.externalId}, ` +
      `name: ${this.name}, role: ${this.role},  notification: ${notification}, ` +
      `phoneNumber: ${this.phoneNumber},  specialty: ${this.specialty}, ` +
      `photoUrl: ${this.photoUrl}, tosAccepted: ${this.tosAccepted}}`
    );
  }

  /**
   * A text-keyed map from a map or JSON text of a map. A plain object is returned as is;
   * a Map or decoded JSON is copied. Anything else is a FormatException.
   */
  static coerceToJsonMap(value: unknown): JsonMap {
    if (isPlainMap(value)) return value;
    if (value instanceof Map) return mapToTextKeyed(value);
    if (typeof value === 'string') {
      const decoded = decodeJson(value);
      if (isPlainMap(decoded)) return copyMap(decoded);
      throw new FormatException('User JSON string did not decode to a map');
    }
    throw new FormatException(`User JSON must be Map or String, got ${typeName(value)}`);
  }

  /** `coerceToJsonMap`, with null for null and for anything unreadable. */
  static coerceToJsonMapOrNull(value: unknown): JsonMap | null {
    if (isAbsent(value)) return null;
    try {
      return UserData.coerceToJsonMap(value);
    } catch {
      return null;
    }
  }
}
