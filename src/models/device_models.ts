// A headset's ties to an organisation outside an ordinary sign-in: the organisation's own
// server, this headset's enrolment, the summons by which the server calls it into a
// meeting, and the answer to the device-PIN check of a summons. Read strictly. The
// private-server and device records are kept in the key-value store as their maps and
// survive sign-out.

import {
  FormatException,
  HeadsetJoinScreen,
  decodeJson,
  isPlainMap,
  strictRead,
  textForm,
  typeName,
  type JsonMap,
} from './core_models';
import { toIso8601String } from './iso8601';
import { read } from './json_values';

/** A decoded JSON text that must be a map. */
function decodeMap(text: string, what: string): JsonMap {
  const decoded = decodeJson(text);
  if (!isPlainMap(decoded)) throw new TypeError(`${what} must be a Map<String, dynamic>, got ${typeName(decoded)}`);
  return decoded;
}

/**
 * A stored record's map: the map itself, or one in JSON text from older writers; null when
 * nothing is stored. Anything else is a FormatException with `message`.
 */
function storedMap(value: unknown, message: string): JsonMap | null {
  if (value === null || value === undefined) return null;
  if (isPlainMap(value)) return value;
  if (typeof value === 'string') {
    let decoded: unknown;
    try {
      decoded = JSON.parse(value) as unknown;
    } catch {
      throw new FormatException(message);
    }
    if (isPlainMap(decoded)) return decoded;
  }
  throw new FormatException(message);
}

// ---------------------------------------------------------------------------

/** The organisation's own server; while it is stored every endpoint points at it. */
export class PrivateServerConfig {
  /** The server's API base URL. */
  readonly url: string;
  /** The server's web-socket URL. */
  readonly wssUrl: string | null;

  constructor(fields: { url: string; wssUrl?: string | null }) {
    this.url = fields.url;
    this.wssUrl = fields.wssUrl ?? null;
  }

  /** The record that stands for "no private server". */
  static empty(): PrivateServerConfig {
    return new PrivateServerConfig({ url: '', wssUrl: '' });
  }

  get isEmpty(): boolean {
    return this.url === '' && (this.wssUrl ?? '') === '';
  }

  static fromMap(map: JsonMap): PrivateServerConfig {
    return new PrivateServerConfig({
      url: strictRead.text(map, 'url'),
      wssUrl: strictRead.optionalText(map, 'wssUrl'),
    });
  }

  /** From JSON text of a map, such as a scanned private-server code as a whole. */
  static fromJson(text: string): PrivateServerConfig {
    return PrivateServerConfig.fromMap(decodeMap(text, 'private server config'));
  }

  /**
   * From the value stored under "privateServerConfig"; null when none is stored. A value that
   * is no map is a FormatException "Invalid private config format".
   */
  static fromStored(value: unknown): PrivateServerConfig | null {
    const map = storedMap(value, 'Invalid private config format');
    return map === null ? null : PrivateServerConfig.fromMap(map);
  }

  /** The map {"url", "wssUrl"}, as stored. */
  toJson(): JsonMap {
    return { url: this.url, wssUrl: this.wssUrl };
  }
}

export interface RegisteredDeviceDataFields {
  deviceName: string;
  tenantId: number;
  tenantName: string;
  tenantDomain: string;
  regRefId: string;
  tenantUrl: string;
}

/** This headset's enrolment with an organisation. */
export class RegisteredDeviceData {
  /** The headset's name in the registration. */
  readonly deviceName: string;
  readonly tenantId: number;
  readonly tenantName: string;
  readonly tenantDomain: string;
  /** The registration reference, sent as "regRef" with the ping and the summons subscription. */
  readonly regRefId: string;
  /** The organisation server's base URL. */
  readonly tenantUrl: string;

  constructor(fields: RegisteredDeviceDataFields) {
    this.deviceName = fields.deviceName;
    this.tenantId = fields.tenantId;
    this.tenantName = fields.tenantName;
    this.tenantDomain = fields.tenantDomain;
    this.regRefId = fields.regRefId;
    this.tenantUrl = fields.tenantUrl;
  }

  /** The record that stands for "not registered". */
  static empty(): RegisteredDeviceData {
    return new RegisteredDeviceData({
      deviceName: '',
      tenantId: 0,
      tenantName: '',
      tenantDomain: '',
      regRefId: '',
      tenantUrl: '',
    });
  }

  static fromJson(map: JsonMap): RegisteredDeviceData {
    return new RegisteredDeviceData({
      deviceName: strictRead.text(map, 'deviceName'),
      tenantId: strictRead.int(map, 'tenantId'),
      tenantName: strictRead.text(map, 'tenantName'),
      tenantDomain: strictRead.text(map, 'tenantDomain'),
      regRefId: strictRead.text(map, 'regRefId'),
      tenantUrl: strictRead.text(map, 'tenantUrl'),
    });
  }

  /**
   * From the value stored under "deviceDetails"; null when none is stored. A value that is no
   * map is a FormatException "Invalid device data format".
   */
  static fromStored(value: unknown): RegisteredDeviceData | null {
    const map = storedMap(value, 'Invalid device data format');
    return map === null ? null : RegisteredDeviceData.fromJson(map);
  }

  toJson(): JsonMap {
    return {
      deviceName: this.deviceName,
      tenantId: this.tenantId,
      tenantName: this.tenantName,
      tenantDomain: this.tenantDomain,
      regRefId: this.regRefId,
      tenantUrl: this.tenantUrl,
    };
  }
}

/** The envelope of the RegisterDevice answer. */
export class RegisterDeviceResponse {
  readonly success: boolean;
  readonly message: string;
  readonly code: number;
  readonly data: RegisteredDeviceData | null;

  constructor(fields: { success: boolean; message: string; code: number; data?: RegisteredDeviceData | null }) {
    this.success = fields.success;
    this.message = fields.message;
    this.code = fields.code;
    this.data = fields.data ?? null;
  }

  static fromJson(map: JsonMap): RegisterDeviceResponse {
    const data = strictRead.optionalMap(map, 'data');
    return new RegisterDeviceResponse({
      success: strictRead.bool(map, 'success'),
      message: strictRead.text(map, 'message'),
      code: strictRead.int(map, 'code'),
      data: data === null ? null : RegisteredDeviceData.fromJson(data),
    });
  }

  toJson(): JsonMap {
    return {
      success: this.success,
      message: this.message,
      code: this.code,
      data: this.data?.toJson() ?? null,
    };
  }
}

export interface SummonedMeetingDataFields {
  alias: string;
  sharedFileUrl?: string | null;
  meetingPin: string;
  title: string;
  description: string;
  meetingId: string;
  node: string;
  startDate: Date;
  endDate: Date;
  displayName?: string | null;
  sharedFileId?: string | null;
}

/** The meeting a summons calls the headset into. */
export class SummonedMeetingData {
  /** The conference alias on the conferencing node. */
  readonly alias: string;
  readonly sharedFileUrl: string | null;
  readonly meetingPin: string;
  readonly title: string;
  readonly description: string;
  readonly meetingId: string;
  /** The conferencing node. */
  readonly node: string;
  readonly startDate: Date;
  readonly endDate: Date;
  readonly displayName: string | null;
  readonly sharedFileId: string | null;

  constructor(fields: SummonedMeetingDataFields) {
    this.alias = fields.alias;
    this.sharedFileUrl = fields.sharedFileUrl ?? null;
    this.meetingPin = fields.meetingPin;
    this.title = fields.title;
    this.description = fields.description;
    this.meetingId = fields.meetingId;
    this.node = fields.node;
    this.startDate = fields.startDate;
    this.endDate = fields.endDate;
    this.displayName = fields.displayName ?? null;
    this.sharedFileId = fields.sharedFileId ?? null;
  }

  static fromJson(map: JsonMap): SummonedMeetingData {
    return new SummonedMeetingData({
      alias: strictRead.text(map, 'alias'),
      sharedFileUrl: strictRead.optionalText(map, 'sharedFileUrl'),
      meetingPin: strictRead.text(map, 'meetingPin'),
      title: strictRead.text(map, 'title'),
      description: strictRead.text(map, 'description'),
      meetingId: strictRead.text(map, 'meetingId'),
      node: strictRead.text(map, 'node'),
      startDate: strictRead.date(map, 'startDate'),
      endDate: strictRead.date(map, 'endDate'),
      displayName: strictRead.optionalText(map, 'displayName'),
      sharedFileId: strictRead.optionalText(map, 'sharedFileId'),
    });
  }

  toJson(): JsonMap {
    return {
      alias: this.alias,
      sharedFileUrl: this.sharedFileUrl,
      meetingPin: this.meetingPin,
      title: this.title,
      description: this.description,
      meetingId: this.meetingId,
      node: this.node,
      startDate: toIso8601String(this.startDate),
      endDate: toIso8601String(this.endDate),
      displayName: this.displayName,
      sharedFileId: this.sharedFileId,
    };
  }
}

export interface OnDeviceSummonedResponseFields {
  userId?: number | null;
  name?: string | null;
  tenantUrl: string;
  token: string;
  meetingData: SummonedMeetingData;
}

/** One summons of the registered headset; carries the device session's bearer token. */
export class OnDeviceSummonedResponse {
  /** The user whose PIN must be entered first; none to join without a PIN. */
  readonly userId: number | null;
  /** That user's name. */
  readonly name: string | null;
  /** The server to check the PIN against. */
  readonly tenantUrl: string;
  readonly token: string;
  readonly meetingData: SummonedMeetingData;

  constructor(fields: OnDeviceSummonedResponseFields) {
    this.userId = fields.userId ?? null;
    this.name = fields.name ?? null;
    this.tenantUrl = fields.tenantUrl;
    this.token = fields.token;
    this.meetingData = fields.meetingData;
  }

  static fromJson(map: JsonMap): OnDeviceSummonedResponse {
    return new OnDeviceSummonedResponse({
      userId: strictRead.optionalInt(map, 'userId'),
      name: strictRead.optionalText(map, 'name'),
      tenantUrl: strictRead.text(map, 'tenantUrl'),
      token: strictRead.text(map, 'token'),
      meetingData: SummonedMeetingData.fromJson(strictRead.map(map, 'meetingData')),
    });
  }

  toJson(): JsonMap {
    return {
      userId: this.userId,
      name: this.name,
      tenantUrl: this.tenantUrl,
      token: this.token,
      meetingData: this.meetingData.toJson(),
    };
  }

  /** Without the token or the meeting PIN. */
  toString(): string {
    return (
      `OnDeviceSummonedResponse{userId: ${this.userId}, name: ${this.name}, tenantUrl: ${this.tenantUrl}, ` +
      `meetingId: ${this.meetingData.meetingId}, title: ${this.meetingData.title}}`
    );
  }
}

// ---------------------------------------------------------------------------
// The answer to a device-PIN check: the verified user, with the organisation settings the
// headset needs for the summoned call. Read strictly from the GraphQL answer.

/** A list of texts that may be absent or null (then empty); any other value or element fails. */
function optionalTextList(map: JsonMap, key: string): string[] {
  const value = read(map, key);
  if (value === null || value === undefined) return [];
  return strictRead.textList(map, key);
}

/** A flag the server may send as a flag or as text; only "false" and "0" turn it off. */
function flagDefaultingOn(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'boolean') return value;
  const text = (textForm(value) ?? '').trim().toLowerCase();
  return !(text === 'false' || text === '0');
}

export interface DeviceTenantConfigFields {
  minutesBeforeEvent: number;
  qrCodeDuration: number;
  features?: readonly string[];
  startHeadsetWithRemoteOn?: boolean | null;
  defaultHeadsetJoinScreen?: HeadsetJoinScreen | null;
  enableFlashLight?: boolean;
}

/** The organisation settings of a verified device user. */
export class DeviceTenantConfig {
  readonly minutesBeforeEvent: number;
  readonly qrCodeDuration: number;
  readonly features: readonly string[];
  readonly startHeadsetWithRemoteOn: boolean | null;
  readonly defaultHeadsetJoinScreen: HeadsetJoinScreen | null;
  readonly enableFlashLight: boolean;

  constructor(fields: DeviceTenantConfigFields) {
    this.minutesBeforeEvent = fields.minutesBeforeEvent;
    this.qrCodeDuration = fields.qrCodeDuration;
    this.features = fields.features ?? [];
    this.startHeadsetWithRemoteOn =
      fields.startHeadsetWithRemoteOn === undefined ? false : fields.startHeadsetWithRemoteOn;
    this.defaultHeadsetJoinScreen = fields.defaultHeadsetJoinScreen ?? null;
    this.enableFlashLight = fields.enableFlashLight ?? true;
  }

  static fromJson(map: JsonMap): DeviceTenantConfig {
    const joinScreen: unknown = Object.hasOwn(map, 'defaultHeadsetJoinScreen') ? map.defaultHeadsetJoinScreen : null;
    return new DeviceTenantConfig({
      minutesBeforeEvent: strictRead.int(map, 'minutesBeforeEvent'),
      qrCodeDuration: strictRead.int(map, 'qrCodeDuration'),
      features: optionalTextList(map, 'features'),
      startHeadsetWithRemoteOn: strictRead.optionalBool(map, 'startHeadsetWithRemoteOn') ?? false,
      defaultHeadsetJoinScreen: HeadsetJoinScreen.fromApiValue(textForm(joinScreen)),
      enableFlashLight: flagDefaultingOn(Object.hasOwn(map, 'enableFlashLight') ? map.enableFlashLight : null),
    });
  }

  /** Also the "config" of a stored user record's tenant, which `Config.fromMap` reads. */
  toJson(): JsonMap {
    return {
      minutesBeforeEvent: this.minutesBeforeEvent,
      qrCodeDuration: this.qrCodeDuration,
      features: [...this.features],
      startHeadsetWithRemoteOn: this.startHeadsetWithRemoteOn,
      defaultHeadsetJoinScreen: this.defaultHeadsetJoinScreen?.apiValue ?? null,
      enableFlashLight: this.enableFlashLight,
    };
  }
}

export interface DeviceTenantFields {
  baseUrl: string;
  name: string;
  logoUrl: string;
  config: DeviceTenantConfig;
}

/** The organisation of a verified device user. */
export class DeviceTenant {
  /** The organisation's API base URL. */
  readonly baseUrl: string;
  readonly name: string;
  readonly logoUrl: string;
  readonly config: DeviceTenantConfig;

  constructor(fields: DeviceTenantFields) {
    this.baseUrl = fields.baseUrl;
    this.name = fields.name;
    this.logoUrl = fields.logoUrl;
    this.config = fields.config;
  }

  static fromJson(map: JsonMap): DeviceTenant {
    return new DeviceTenant({
      baseUrl: strictRead.text(map, 'baseUrl'),
      name: strictRead.text(map, 'name'),
      logoUrl: strictRead.text(map, 'logoUrl'),
      config: DeviceTenantConfig.fromJson(strictRead.map(map, 'config')),
    });
  }

  /** Also the "tenant" of the device session's stored user record, which `Tenant.fromMap` reads. */
  toJson(): JsonMap {
    return {
      baseUrl: this.baseUrl,
      name: this.name,
      logoUrl: this.logoUrl,
      config: this.config.toJson(),
    };
  }
}

export interface DeviceUserDataFields {
  id: number;
  name: string;
  token: string;
  permissions?: readonly string[];
  userId: string;
  externalId: string;
  role: string;
  tosAccepted: boolean;
  tenant: DeviceTenant;
}

/** The user whose device PIN was verified. */
export class DeviceUserData {
  readonly id: number;
  readonly name: string;
  /** The user's bearer token. */
  readonly token: string;
  readonly permissions: readonly string[];
  readonly userId: string;
  readonly externalId: string;
  readonly role: string;
  readonly tosAccepted: boolean;
  readonly tenant: DeviceTenant;

  constructor(fields: DeviceUserDataFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.token = fields.token;
    this.permissions = fields.permissions ?? [];
    this.userId = fields.userId;
    this.externalId = fields.externalId;
    this.role = fields.role;
    this.tosAccepted = fields.tosAccepted;
    this.tenant = fields.tenant;
  }

  static fromJson(map: JsonMap): DeviceUserData {
    return new DeviceUserData({
      id: strictRead.int(map, 'id'),
      name: strictRead.text(map, 'name'),
      token: strictRead.text(map, 'token'),
      permissions: optionalTextList(map, 'permissions'),
      userId: strictRead.text(map, 'userId'),
      externalId: strictRead.text(map, 'externalId'),
      role: strictRead.text(map, 'role'),
      tosAccepted: strictRead.bool(map, 'tosAccepted'),
      tenant: DeviceTenant.fromJson(strictRead.map(map, 'tenant')),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      token: this.token,
      permissions: [...this.permissions],
      userId: this.userId,
      externalId: this.externalId,
      role: this.role,
      tosAccepted: this.tosAccepted,
      tenant: this.tenant.toJson(),
    };
  }

  /** Without the token. */
  toString(): string {
    return (
      `DeviceUserData{id: ${this.id}, name: ${this.name}, userId: ${this.userId}, externalId: ${this.externalId}, ` +
      `role: ${this.role}, tosAccepted: ${this.tosAccepted}, permissions: [${this.permissions.join(', ')}], ` +
      `tenant: ${this.tenant.name}}`
    );
  }
}

/** The envelope of the ValidateDevicePin answer. */
export class ValidateDevicePinResponse {
  readonly success: boolean;
  /** The server's reason when the PIN was refused. */
  readonly message: string;
  readonly code: number;
  readonly data: DeviceUserData | null;

  constructor(fields: { success: boolean; message: string; code: number; data?: DeviceUserData | null }) {
    this.success = fields.success;
    this.message = fields.message;
    this.code = fields.code;
    this.data = fields.data ?? null;
  }

  static fromJson(map: JsonMap): ValidateDevicePinResponse {
    const data = strictRead.optionalMap(map, 'data');
    return new ValidateDevicePinResponse({
      success: strictRead.optionalBool(map, 'success') ?? false,
      message: strictRead.optionalText(map, 'message') ?? '',
      code: strictRead.optionalInt(map, 'code') ?? 0,
      data: data === null ? null : DeviceUserData.fromJson(data),
    });
  }

  toJson(): JsonMap {
    return {
      success: this.success,
      message: this.message,
      code: this.code,
      data: this.data?.toJson() ?? null,
    };
  }

  /** Without the user's token. */
  toString(): string {
    return (
      `ValidateDevicePinResponse{success: ${this.success}, message: ${this.message}, code: ${this.code}, ` +
      `data: ${this.data === null ? 'null' : this.data.toString()}}`
    );
  }
}
