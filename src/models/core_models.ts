// The signed-in user, the user's organisation and its settings, plus the lenient readers
// used for stored and scanned data. The stored user map comes in several shapes (server
// answers, the app's own reduced maps, older records), so most fields read leniently;
// the tenant config keeps a few strict fields, and a config that breaks them is unreadable.
// The list records (contacts, events, messages) and scanned codes follow at the end.

import { kvStore } from '../platform/kv_store';
import { KV } from '../shared/session_keys';
import { sanitizePhotoUrl } from '../shared/tenant_urls';
import { FormatException } from './format_exception';
import { dateTimeToString, parseIso8601, toIso8601String, toUtc, withFieldsAsUtc } from './iso8601';
import {
  _coerceNestedMap,
  copyMap,
  decodeJson,
  isAbsent,
  isPlainMap,
  mapToTextKeyed,
  read,
  tryCoerceNestedMap,
  typeName,
  type JsonMap,
} from './json_values';

export { FormatException, _coerceNestedMap, decodeJson, isPlainMap, tryCoerceNestedMap, typeName, type JsonMap };

/** A call with an unusable argument; its text form is "Invalid argument(s): message". */
export class ArgumentError extends Error {
  override name = 'ArgumentError';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

// ---------------------------------------------------------------------------
// Value helpers

function jsonReplacer(_key: string, value: unknown): unknown {
  if (value instanceof Map) return mapToTextKeyed(value);
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/** The ordinary text of a value; null for an absent value. Maps and lists give JSON text. */
export function textForm(value: unknown): string | null {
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

// ---------------------------------------------------------------------------
// Strict field reads of wire payloads and list answers: a value has exactly its JSON type,
// an optional one may also be absent or null. Nothing is converted.

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`'${key}' must be ${expected}, got ${typeName(value)}`);
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function optional<T>(map: JsonMap, key: string, readValue: (value: unknown) => T): T | null {
  const value = read(map, key);
  return isAbsent(value) ? null : readValue(value);
}

function textValue(key: string, value: unknown): string {
  if (typeof value !== 'string') throw wrongType(key, 'a String', value);
  return value;
}

function intValue(key: string, value: unknown): number {
  if (!isInt(value)) throw wrongType(key, 'an int', value);
  return value;
}

function boolValue(key: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw wrongType(key, 'a bool', value);
  return value;
}

function listValue(key: string, value: unknown): unknown[] {
  if (!Array.isArray(value)) throw wrongType(key, 'a List<dynamic>', value);
  return value as unknown[];
}

function mapValue(key: string, value: unknown): JsonMap {
  if (!isPlainMap(value)) throw wrongType(key, 'a Map<String, dynamic>', value);
  return value;
}

/** A TypeError for a text that is not one; a FormatException for text that is not ISO-8601. */
function dateValue(key: string, value: unknown): Date {
  return parseIso8601(textValue(key, value));
}

export const strictRead = {
  text: (map: JsonMap, key: string): string => textValue(key, read(map, key)),
  optionalText: (map: JsonMap, key: string): string | null => optional(map, key, (v) => textValue(key, v)),
  int: (map: JsonMap, key: string): number => intValue(key, read(map, key)),
  optionalInt: (map: JsonMap, key: string): number | null => optional(map, key, (v) => intValue(key, v)),
  bool: (map: JsonMap, key: string): boolean => boolValue(key, read(map, key)),
  optionalBool: (map: JsonMap, key: string): boolean | null => optional(map, key, (v) => boolValue(key, v)),
  list: (map: JsonMap, key: string): unknown[] => listValue(key, read(map, key)),
  optionalList: (map: JsonMap, key: string): unknown[] | null => optional(map, key, (v) => listValue(key, v)),
  map: (map: JsonMap, key: string): JsonMap => mapValue(key, read(map, key)),
  optionalMap: (map: JsonMap, key: string): JsonMap | null => optional(map, key, (v) => mapValue(key, v)),
  date: (map: JsonMap, key: string): Date => dateValue(key, read(map, key)),
  optionalDate: (map: JsonMap, key: string): Date | null => optional(map, key, (v) => dateValue(key, v)),

  /** A required list whose elements are all texts. */
  textList(map: JsonMap, key: string): string[] {
    return listValue(key, read(map, key)).map((v, i) => textValue(`${key}[${i}]`, v));
  },

  /** A decoded JSON list whose elements are all maps, labelled for the error texts. */
  mapList(value: unknown, label: string): JsonMap[] {
    return listValue(label, value).map((v, i) => mapValue(`${label}[${i}]`, v));
  },
};

/** A decoded JSON list read element by element; one unreadable element fails the whole list. */
export function readList<T>(value: unknown, label: string, fromMap: (map: JsonMap) => T): T[] {
  return strictRead.mapList(value, label).map(fromMap);
}

/** The JSON text of a record's map. */
function jsonOf(record: { toMap(): JsonMap }): string {
  return JSON.stringify(record.toMap());
}

// ---------------------------------------------------------------------------
// Contacts, events, participants and chat messages (read strictly)

const MS_PER_HOUR = 3_600_000;

/**
 * The stored user record; reading a contact needs it for the photo-URL rule. Read from the
 * record's map alone: its token, kept in secure storage, plays no part in reading it.
 */
function storedUserForPhotoRule(): UserData {
  return UserData.fromMap(UserData.coerceToJsonMap(kvStore.read(KV.userData)));
}

export interface ContactFields {
  name: string;
  id: number;
  speciality: string;
  location: string;
  address?: string | null;
  phoneNumber?: string | null;
  /** Hours from UTC. */
  timeOffset: number;
  /** Omitted: the current time in UTC plus `timeOffset` hours. */
  localTime?: Date;
  userId: string;
  favourite: boolean;
  isGroup: boolean;
  isAvailable: boolean;
  photoUrl: string;
  selected?: boolean;
}

/** A person or a group the user can call. */
export class Contact {
  readonly name: string;
  readonly id: number;
  readonly speciality: string;
  readonly location: string;
  readonly address: string | null;
  readonly phoneNumber: string | null;
  readonly timeOffset: number;
  /** The contact's wall-clock time when the record was read, held as a UTC value. */
  readonly localTime: Date;
  readonly userId: string;
  readonly favourite: boolean;
  readonly isGroup: boolean;
  readonly isAvailable: boolean;
  readonly photoUrl: string;
  /** Set and cleared by the contacts screen. */
  selected: boolean;

  constructor(fields: ContactFields) {
    this.name = fields.name;
    this.id = fields.id;
    this.speciality = fields.speciality;
    this.location = fields.location;
    this.address = fields.address ?? null;
    this.phoneNumber = fields.phoneNumber ?? null;
    this.timeOffset = fields.timeOffset;
    this.localTime = fields.localTime ?? toUtc(new Date(Date.now() + fields.timeOffset * MS_PER_HOUR));
    this.userId = fields.userId;
    this.favourite = fields.favourite;
    this.isGroup = fields.isGroup;
    this.isAvailable = fields.isAvailable;
    this.photoUrl = fields.photoUrl;
    this.selected = fields.selected ?? false;
  }

  /** Strict; also fails when no stored user record can be read (nobody signed in). */
  static fromMap(map: JsonMap): Contact {
    const photoUrl = strictRead.optionalText(map, 'photoUrl');
    storedUserForPhotoRule();
    return new Contact({
      name: strictRead.text(map, 'name'),
      id: strictRead.int(map, 'id'),
      speciality: strictRead.text(map, 'speciality'),
      location: strictRead.text(map, 'location'),
      address: strictRead.optionalText(map, 'address'),
      phoneNumber: strictRead.optionalText(map, 'phoneNumber'),
      timeOffset: strictRead.int(map, 'timeOffset'),
      userId: strictRead.text(map, 'userId'),
      favourite: strictRead.bool(map, 'favourite'),
      isGroup: strictRead.bool(map, 'isGroup'),
      isAvailable: strictRead.bool(map, 'isAvailable'),
      photoUrl: sanitizePhotoUrl(photoUrl),
    });
  }

  static parseToGetList(list: unknown): Contact[] {
    return readList(list, 'contacts', Contact.fromMap);
  }

  toMap(): JsonMap {
    return {
      name: this.name,
      id: this.id,
      speciality: this.speciality,
      location: this.location,
      address: this.address,
      phoneNumber: this.phoneNumber,
      localTime: toIso8601String(toUtc(this.localTime)),
      userId: this.userId,
      favourite: this.favourite,
      isAvailable: this.isAvailable,
      isGroup: this.isGroup,
      timeOffset: this.timeOffset,
      photoUrl: this.photoUrl,
    };
  }

  toJson(): string {
    return jsonOf(this);
  }

  toString(): string {
    return (
      `Contact{name: ${this.name}, id: ${this.id}, phoneNumber: ${this.phoneNumber}, ` +
      `userId: ${this.userId}, favourite: ${this.favourite}, photoUrl: ${this.photoUrl}}`
    );
  }
}

export interface ParticipantFields {
  id: number;
  photoUrl?: string | null;
  name: string;
  specialty?: string | null;
  username: string;
  status?: string | null;
  statusNotes?: string | null;
}

/** A person listed in an event or a call. */
export class Participant {
  readonly id: number;
  readonly photoUrl: string | null;
  readonly name: string;
  readonly specialty: string | null;
  readonly username: string;
  readonly status: string | null;
  readonly statusNotes: string | null;

  constructor(fields: ParticipantFields) {
    this.id = fields.id;
    this.photoUrl = fields.photoUrl ?? null;
    this.name = fields.name;
    this.specialty = fields.specialty ?? null;
    this.username = fields.username;
    this.status = fields.status ?? null;
    this.statusNotes = fields.statusNotes ?? null;
  }

  static fromMap(map: JsonMap): Participant {
    return new Participant({
      id: strictRead.int(map, 'id'),
      photoUrl: strictRead.optionalText(map, 'photoUrl'),
      name: strictRead.text(map, 'name'),
      specialty: strictRead.optionalText(map, 'specialty'),
      username: strictRead.text(map, 'username'),
      status: strictRead.optionalText(map, 'status'),
      statusNotes: strictRead.optionalText(map, 'statusNotes'),
    });
  }

  static parseToGetList(list: unknown): Participant[] {
    return readList(list, 'participants', Participant.fromMap);
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      photoUrl: this.photoUrl,
      name: this.name,
      specialty: this.specialty,
      username: this.username,
      status: this.status,
      statusNotes: this.statusNotes,
    };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

export interface QorEventFields {
  eventId: number;
  title: string;
  patient?: string | null;
  startNow: boolean;
  unknownContacts: readonly string[];
  description?: string | null;
  allDay: boolean;
  /** Any JSON value, kept as it came. */
  repeatConfig?: unknown;
  repeat: string;
  startDate: Date;
  endDate: Date;
  startTime?: Date | null;
  endTime?: Date | null;
  timeZoneOffset: number;
  active: boolean;
  createdBy: Participant;
  participants: readonly Participant[];
  participantCount: number;
}

/** A scheduled event with its people. */
export class QorEvent {
  readonly eventId: number;
  readonly title: string;
  readonly patient: string | null;
  readonly startNow: boolean;
  readonly unknownContacts: readonly string[];
  readonly description: string | null;
  readonly allDay: boolean;
  readonly repeatConfig: unknown;
  readonly repeat: string;
  readonly startDate: Date;
  readonly endDate: Date;
  readonly startTime: Date | null;
  readonly endTime: Date | null;
  readonly timeZoneOffset: number;
  readonly active: boolean;
  readonly createdBy: Participant;
  readonly participants: readonly Participant[];
  readonly participantCount: number;

  constructor(fields: QorEventFields) {
    this.eventId = fields.eventId;
    this.title = fields.title;
    this.patient = fields.patient ?? null;
    this.startNow = fields.startNow;
    this.unknownContacts = fields.unknownContacts;
    this.description = fields.description ?? null;
    this.allDay = fields.allDay;
    this.repeatConfig = fields.repeatConfig ?? null;
    this.repeat = fields.repeat;
    this.startDate = fields.startDate;
    this.endDate = fields.endDate;
    this.startTime = fields.startTime ?? null;
    this.endTime = fields.endTime ?? null;
    this.timeZoneOffset = fields.timeZoneOffset;
    this.active = fields.active;
    this.createdBy = fields.createdBy;
    this.participants = fields.participants;
    this.participantCount = fields.participantCount;
  }

  static fromMap(map: JsonMap): QorEvent {
    return new QorEvent({
      eventId: strictRead.int(map, 'eventId'),
      title: strictRead.text(map, 'title'),
      patient: strictRead.optionalText(map, 'patient'),
      startNow: strictRead.bool(map, 'startNow'),
      unknownContacts: strictRead.textList(map, 'unknownContacts'),
      description: strictRead.optionalText(map, 'description'),
      allDay: strictRead.bool(map, 'allDay'),
      repeatConfig: read(map, 'repeatConfig'),
      repeat: strictRead.text(map, 'repeat'),
      startDate: strictRead.date(map, 'startDate'),
      endDate: strictRead.date(map, 'endDate'),
      startTime: strictRead.optionalDate(map, 'startTime'),
      endTime: strictRead.optionalDate(map, 'endTime'),
      timeZoneOffset: strictRead.int(map, 'timeZoneOffset'),
      active: strictRead.bool(map, 'active'),
      createdBy: Participant.fromMap(strictRead.map(map, 'createdBy')),
      participants: readList(read(map, 'participants'), 'participants', Participant.fromMap),
      participantCount: strictRead.int(map, 'participantCount'),
    });
  }

  static parseToGetList(list: unknown): QorEvent[] {
    return readList(list, 'events', QorEvent.fromMap);
  }

  toMap(): JsonMap {
    return {
      eventId: this.eventId,
      title: this.title,
      patient: this.patient,
      startNow: this.startNow,
      unknownContacts: [...this.unknownContacts],
      description: this.description,
      allDay: this.allDay,
      repeatConfig: this.repeatConfig,
      repeat: this.repeat,
      startDate: toIso8601String(this.startDate),
      endDate: toIso8601String(this.endDate),
      startTime: this.startTime === null ? null : toIso8601String(this.startTime),
      endTime: this.endTime === null ? null : toIso8601String(this.endTime),
      timeZoneOffset: this.timeZoneOffset,
      active: this.active,
      createdBy: this.createdBy.toMap(),
      participants: this.participants.map((p) => p.toMap()),
      participantCount: this.participantCount,
    };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

export interface MessageFields {
  fromId: number;
  date: Date;
  from: string;
  content: string;
  contentType: string;
  id: number;
  groupId: number;
}

/** One chat message of a group conversation. */
export class Message {
  /** The sender's user id. */
  readonly fromId: number;
  readonly date: Date;
  /** The sender's name. */
  readonly from: string;
  readonly content: string;
  readonly contentType: string;
  /** The server's message id. */
  readonly id: number;
  /** The conversation. */
  readonly groupId: number;

  constructor(fields: MessageFields) {
    this.fromId = fields.fromId;
    this.date = fields.date;
    this.from = fields.from;
    this.content = fields.content;
    this.contentType = fields.contentType;
    this.id = fields.id;
    this.groupId = fields.groupId;
  }

  static fromMap(map: JsonMap): Message {
    return new Message({
      fromId: strictRead.int(map, 'fromId'),
      // Chat times are server (UTC) times: a text without a zone carries UTC fields too. Held as
      // a UTC value, a message shows the same time whether it came from the server or the store.
      date: withFieldsAsUtc(strictRead.date(map, 'date')),
      from: strictRead.text(map, 'from'),
      content: strictRead.text(map, 'content'),
      contentType: strictRead.text(map, 'contentType'),
      id: strictRead.int(map, 'id'),
      groupId: strictRead.int(map, 'groupId'),
    });
  }

  static parseToGetList(list: unknown): Message[] {
    return readList(list, 'messages', Message.fromMap);
  }

  /** Written under the keys the reader takes, so a message reads back as itself. */
  toMap(): JsonMap {
    return {
      fromId: this.fromId,
      date: toIso8601String(this.date),
      from: this.from,
      content: this.content,
      contentType: this.contentType,
      id: this.id,
      groupId: this.groupId,
    };
  }

  toJson(): string {
    return jsonOf(this);
  }

  /** A new store record; store id 0, so storing it assigns a fresh one. */
  toMessageRecord(): MessageRecord {
    return new MessageRecord({
      messageId: 0,
      id: this.id,
      fromId: this.fromId,
      date: this.date,
      from: this.from,
      content: this.content,
      contentType: this.contentType,
      groupId: this.groupId,
    });
  }

  toString(): string {
    return (
      `Message{fromId: ${this.fromId}, date: ${dateTimeToString(this.date)}, from: ${this.from}, ` +
      `content: ${this.content}, contentType: ${this.contentType}, id: ${this.id}, groupId: ${this.groupId}}`
    );
  }
}

/** The fields a new `MessageRecord` is made from; any left out start absent (ids at 0). */
export type MessageRecordInit = Partial<Omit<MessageRecord, 'toMessage'>>;

/** A chat message as the object store keeps it (its layout is in db_entities.ts). */
export class MessageRecord {
  /** Store id; 0 until stored. */
  messageId: number;
  /** Server message id; unique in the store, a second copy replaces the first. */
  id: number;
  fromId?: number;
  date?: Date;
  from?: string;
  content?: string;
  contentType?: string;
  groupId?: number;

  constructor(init: MessageRecordInit = {}) {
    this.messageId = init.messageId ?? 0;
    this.id = init.id ?? 0;
    this.fromId = init.fromId;
    this.date = init.date;
    this.from = init.from;
    this.content = init.content;
    this.contentType = init.contentType;
    this.groupId = init.groupId;
  }

  /**
   * The message of this record. Its date is a UTC value whatever kind the record holds (a record
   * read from the store holds a local one), the same as a message read from the server, so a
   * message shows one wall-clock time either way.
   */
  toMessage(): Message {
    if (this.date === undefined || this.date === null) throw new TypeError(`MessageRecord ${this.id} has no date`);
    return new Message({
      fromId: this.fromId ?? -1,
      id: this.id,
      groupId: this.groupId ?? -1,
      // The record reads back local; a message holds its server time as a UTC value.
      date: toUtc(this.date),
      from: this.from ?? '',
      content: this.content ?? '',
      contentType: this.contentType ?? '',
    });
  }
}

// ---------------------------------------------------------------------------
// Scanned codes. Addresses in a code are read as they are; whoever sends a PIN or token to
// one checks it first.

/** The login part of a scanned code; read leniently, never fails. */
export class LoginData {
  readonly userId: string;
  /** A secret: kept out of logs. */
  readonly loginCode: string;

  constructor(fields: { userId: string; loginCode: string }) {
    this.userId = fields.userId;
    this.loginCode = fields.loginCode;
  }

  static fromMap(map: JsonMap): LoginData {
    return new LoginData({
      userId: textOr(read(map, 'userId'), ''),
      loginCode: textOr(read(map, 'loginCode'), ''),
    });
  }

  /** From a map or JSON text of a map; a FormatException labelled "login data" otherwise. */
  static fromDynamic(value: unknown): LoginData {
    return LoginData.fromMap(_coerceNestedMap(value, 'login data'));
  }

  toMap(): JsonMap {
    return { userId: this.userId, loginCode: this.loginCode };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

export interface MeetingDataFields {
  pinRequired: boolean;
  title: string;
  meetingCode: string;
  meetingToken: string;
}

/** The meeting part of a scanned code; read strictly. */
export class MeetingData {
  readonly pinRequired: boolean;
  readonly title: string;
  readonly meetingCode: string;
  readonly meetingToken: string;

  constructor(fields: MeetingDataFields) {
    this.pinRequired = fields.pinRequired;
    this.title = fields.title;
    this.meetingCode = fields.meetingCode;
    this.meetingToken = fields.meetingToken;
  }

  static fromMap(map: JsonMap): MeetingData {
    return new MeetingData({
      pinRequired: strictRead.bool(map, 'pinRequired'),
      title: strictRead.text(map, 'title'),
      meetingCode: strictRead.text(map, 'meetingCode'),
      meetingToken: strictRead.text(map, 'meetingToken'),
    });
  }

  /** From a map or JSON text of a map; a FormatException labelled "meeting data" otherwise. */
  static fromDynamic(value: unknown): MeetingData {
    return MeetingData.fromMap(_coerceNestedMap(value, 'meeting data'));
  }

  toMap(): JsonMap {
    return {
      pinRequired: this.pinRequired,
      title: this.title,
      meetingCode: this.meetingCode,
      meetingToken: this.meetingToken,
    };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

export interface ScannerResultFields {
  url: string;
  type: string;
  loginData?: LoginData | null;
  meetingData?: MeetingData | null;
  data?: unknown;
  wsUrl?: string;
}

/** One scanned code: the server, the kind of code and its data. */
export class ScannerResult {
  /** The organisation server's base URL. */
  readonly url: string;
  /** The kind of code, tested by case-insensitive containment. */
  readonly type: string;
  /** Filled by the scanners from `data` by kind. */
  loginData: LoginData | null;
  meetingData: MeetingData | null;
  /** The code's "data" as it came. */
  readonly data: unknown;
  /** The web-socket endpoint to use with a login code; empty when the code has none. */
  readonly wsUrl: string;

  constructor(fields: ScannerResultFields) {
    this.url = fields.url;
    this.type = fields.type;
    this.loginData = fields.loginData ?? null;
    this.meetingData = fields.meetingData ?? null;
    this.data = fields.data ?? null;
    this.wsUrl = fields.wsUrl ?? '';
  }

  /** Leaves `loginData` and `meetingData` empty. */
  static fromMap(map: JsonMap): ScannerResult {
    return new ScannerResult({
      url: strictRead.text(map, 'url'),
      type: strictRead.text(map, 'type'),
      data: read(map, 'data'),
      wsUrl: strictRead.optionalText(map, 'wsUrl') ?? '',
    });
  }

  /** A FormatException for text that is not JSON; a TypeError when it is not a map. */
  static fromJson(text: string): ScannerResult {
    const decoded = decodeJson(text);
    if (!isPlainMap(decoded)) throw new TypeError(`scanned code must be a Map<String, dynamic>, got ${typeName(decoded)}`);
    return ScannerResult.fromMap(decoded);
  }

  toMap(): JsonMap {
    return {
      url: this.url,
      type: this.type,
      loginData: this.loginData?.toMap() ?? null,
      meetingData: this.meetingData?.toMap() ?? null,
      data: this.data,
      wsUrl: this.wsUrl,
    };
  }

  toJson(): string {
    return jsonOf(this);
  }
}
