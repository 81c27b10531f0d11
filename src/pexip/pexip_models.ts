// The conferencing node's reply records and the client's own messages. Replies are read
// strictly: a key missing or of another JSON type fails the whole read, so a handler can
// drop the payload. Fields carry the names of their keys. The writers serve diagnostics only.

import { isPlainMap, strictRead, textForm, typeName, decodeJson, type JsonMap } from '../models/core_models';
import { read } from '../models/json_values';

/**
 * Goes through toMap() on purpose. JSON.stringify calls an object's own toJson(), and the records
 * here implement toJson() by calling this helper, so passing the record itself would recurse
 * without end.
 */
function jsonOf(record: { toMap(): JsonMap }): string {
  return JSON.stringify(record.toMap());
}

/**
 * Checks presence only, so a null value passes: { result: null } gives null, while {} throws a
 * TypeError. Only the map's own keys count, so an inherited name such as "toString" is not taken
 * for a key.
 */
function required(map: JsonMap, key: string): unknown {
  if (!Object.hasOwn(map, key)) throw new TypeError(`'${key}' is required`);
  return map[key];
}

/**
 * Returns the same object it was given, now typed as a map; nothing is copied. The label serves
 * the error text only and need not be a key, as IParticipant.fromJson shows.
 */
function mapOf(value: unknown, label: string): JsonMap {
  if (!isPlainMap(value)) throw new TypeError(`'${label}' must be a Map<String, dynamic>, got ${typeName(value)}`);
  return value;
}

/**
 * An absent key and an explicit null both give null, but 0 is kept because the test is not one of
 * truthiness. A number written as text, such as "3", throws a TypeError and is not converted.
 */
function optionalNumber(map: JsonMap, key: string): number | null {
  const value = read(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`'${key}' must be a num, got ${typeName(value)}`);
  return value;
}

/** A message of the client to the call engine: a stream event, or "joinedRoom" / "leftRoom". */
export class IPexipMessage {
  constructor(
    readonly type: string,
    readonly data: unknown,
  ) {}

  /**
   * The data goes in as it is, without conversion. If it is undefined, JSON.stringify drops the
   * key, so toJson() then shows the type alone.
   */
  toMap(): JsonMap {
    return { type: this.type, data: this.data };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

// ---------------------------------------------------------------------------
// Replies with any result

abstract class _IResponse {
  /**
   * The result stays unknown because its shape can depend on the status: a refusal may carry a
   * plain text where a success carries a map. Check the status before narrowing the result.
   */
  constructor(
    readonly status: string,
    readonly result: unknown,
  ) {}

  /**
   * Hands back the two values and not an instance, since an abstract class cannot be constructed;
   * each subclass builds its own type from them. The result must be present but may be null.
   */
  protected static fields(map: JsonMap): { status: string; result: unknown } {
    return { status: strictRead.text(map, 'status'), result: required(map, 'result') };
  }

  toMap(): JsonMap {
    return { status: this.status, result: this.result };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

/**
 * Reads refusals as well as successes: { status: "failed", result: "Conference locked" } gives a
 * normal record. The result of a success is a map that still has to pass
 * IRequestTokenOkResponse.fromMap, which checks its keys.
 */
export class IRequestTokenResponse extends _IResponse {
  static fromMap(map: JsonMap): IRequestTokenResponse {
    const { status, result } = _IResponse.fields(map);
    return new IRequestTokenResponse(status, result);
  }
}

export class INewCandidateResponse extends _IResponse {
  static fromMap(map: JsonMap): INewCandidateResponse {
    const { status, result } = _IResponse.fields(map);
    return new INewCandidateResponse(status, result);
  }
}

/**
 * The call_uuid names the media call on the node. Later requests for candidates and the
 * acknowledgement carry it in their path, so it has to be kept after the offer is answered.
 */
export interface SendOfferResult {
  call_uuid: string;
  sdp: string;
}

export class ISendOfferResponse extends _IResponse {
  /**
   * Narrows the inherited type without creating a field. Without "declare", a compiler set to
   * standard class fields would define the property again after super() has run and reset the
   * result to undefined.
   */
  declare readonly result: SendOfferResult;

  /**
   * Does not use the shared fields(), because here the result has to be a map. A refusal whose
   * result is a text therefore throws a TypeError and never becomes a record with a failed status.
   * The status value itself is not judged, and other keys of the result are dropped.
   */
  static fromMap(map: JsonMap): ISendOfferResponse {
    const status = strictRead.text(map, 'status');
    const result = mapOf(required(map, 'result'), 'result');
    return new ISendOfferResponse(status, { call_uuid: strictRead.text(result, 'call_uuid'), sdp: strictRead.text(result, 'sdp') });
  }

  override toMap(): JsonMap {
    return { status: this.status, result: { call_uuid: this.result.call_uuid, sdp: this.result.sdp } };
  }
}

// ---------------------------------------------------------------------------
// Replies with a flag

abstract class _BooleanResponse {
  /**
   * Status and result are independent, and nothing here makes them agree: { status: "success",
   * result: false } is a valid record. The caller decides which of the two counts.
   */
  constructor(
    readonly status: string,
    readonly result: boolean,
  ) {}

  /**
   * A result that is not a boolean fails the read, so an error reply such as { status: "success",
   * result: "Invalid token" } cannot pass for an answer with a flag.
   */
  protected static fields(map: JsonMap): { status: string; result: boolean } {
    return { status: strictRead.text(map, 'status'), result: strictRead.bool(map, 'result') };
  }

  toMap(): JsonMap {
    return { status: this.status, result: this.result };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

/** The answer of mute, unmute, video_muted, video_unmuted and role. */
export class IGenericResponse extends _BooleanResponse {
  static fromMap(map: JsonMap): IGenericResponse {
    const { status, result } = _BooleanResponse.fields(map);
    return new IGenericResponse(status, result);
  }
}

export class IDisconnectResponse extends _BooleanResponse {
  static fromMap(map: JsonMap): IDisconnectResponse {
    const { status, result } = _BooleanResponse.fields(map);
    return new IDisconnectResponse(status, result);
  }
}

/**
 * The flag replies have the same members, and TypeScript compares classes by shape, so it accepts
 * one where another is declared. Only instanceof tells them apart at run time.
 */
export class IAckResponse extends _BooleanResponse {
  static fromMap(map: JsonMap): IAckResponse {
    const { status, result } = _BooleanResponse.fields(map);
    return new IAckResponse(status, result);
  }
}

// ---------------------------------------------------------------------------
// Tokens

export class TokenResult {
  constructor(
    readonly token: string,
    /** Seconds, as text. */
    readonly expires: string,
  ) {}

  /**
   * The lifetime must arrive as text: "120" is accepted, the number 120 is not. Whether the text
   * holds a number is not checked here, so the conversion and its failure belong to the caller.
   */
  static fromMap(map: JsonMap): TokenResult {
    return new TokenResult(strictRead.text(map, 'token'), strictRead.text(map, 'expires'));
  }

  /**
   * Unlike toString(), this contains the token, and so does toJson() which is built on it. Keep
   * both out of log lines.
   */
  toMap(): JsonMap {
    return { token: this.token, expires: this.expires };
  }

  toJson(): string {
    return jsonOf(this);
  }

  /** Leaves the token out: text forms end up in logs. */
  toString(): string {
    return `TokenResult{expires: ${this.expires}}`;
  }
}

export class IRefreshTokenResponse {
  constructor(
    readonly status: string,
    readonly result: TokenResult,
  ) {}

  /**
   * The new token and its lifetime are read together or not at all. If the result is a text such
   * as "Invalid token", the read throws before a record exists, so a caller cannot pick up half of
   * a refresh.
   */
  static fromMap(map: JsonMap): IRefreshTokenResponse {
    return new IRefreshTokenResponse(strictRead.text(map, 'status'), TokenResult.fromMap(strictRead.map(map, 'result')));
  }

  toMap(): JsonMap {
    // The nested record has to be turned into a plain map here. Left as an object, JSON.stringify
    // would call its toJson() and embed the returned text as one quoted string in place of {
    // token, expires }.
    return { status: this.status, result: this.result.toMap() };
  }

  toJson(): string {
    return jsonOf(this);
  }

  toString(): string {
    // Relies on TokenResult.toString() to leave the token out. Using toMap() or toJson() of the
    // result here would print it.
    return `IRefreshTokenResponse{status: ${this.status}, result: ${this.result.toString()}}`;
  }
}

export class Version {
  constructor(
    readonly pseudo_version: string,
    readonly version_id: string,
  ) {}

  static fromMap(map: JsonMap): Version {
    return new Version(strictRead.text(map, 'pseudo_version'), strictRead.text(map, 'version_id'));
  }

  toMap(): JsonMap {
    return { pseudo_version: this.pseudo_version, version_id: this.version_id };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

export class UrlClass {
  constructor(readonly url: string) {}

  /**
   * Passed to Array.map as a bare function by IRequestTokenOkResponse.fromMap, so it must not use
   * "this". The index and the array that map also passes are ignored.
   */
  static fromMap(map: JsonMap): UrlClass {
    return new UrlClass(strictRead.text(map, 'url'));
  }

  toMap(): JsonMap {
    return { url: this.url };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

/**
 * Passing the values by name avoids mix-ups among the many texts and flags, which a positional
 * constructor would accept in the wrong order. When adding a key, extend the toMap() of the class
 * too: the compiler does not notice if it is left out there.
 */
export interface RequestTokenOkFields {
  token: string;
  expires: string;
  participant_uuid: string;
  display_name: string;
  stun: UrlClass[];
  analytics_enabled: boolean;
  version: Version;
  role: string;
  service_type: string;
  chat_enabled: boolean;
  current_service_type: string;
  guests_can_present: boolean;
  idp_uuid: string;
  route_via_registrar: boolean;
  rtmp_enabled: boolean;
  rtsp_enabled: boolean;
  trickle_ice_enabled: boolean;
  vp9_enabled: boolean;
}

/** The result of a successful request_token: the own participant. */
export class IRequestTokenOkResponse implements RequestTokenOkFields {
  readonly token: string;
  readonly expires: string;
  readonly participant_uuid: string;
  readonly display_name: string;
  /**
   * Empty when the reply had no list, never null. The readonly mark protects the property, not the
   * array, which is the one given to the constructor.
   */
  readonly stun: UrlClass[];
  readonly analytics_enabled: boolean;
  readonly version: Version;
  readonly role: string;
  readonly service_type: string;
  readonly chat_enabled: boolean;
  readonly current_service_type: string;
  readonly guests_can_present: boolean;
  readonly idp_uuid: string;
  readonly route_via_registrar: boolean;
  readonly rtmp_enabled: boolean;
  readonly rtsp_enabled: boolean;
  readonly trickle_ice_enabled: boolean;
  readonly vp9_enabled: boolean;

  /**
   * Copies the values without checking them. The checks live in fromMap(), so a caller using the
   * constructor directly vouches for the fields itself.
   */
  constructor(fields: RequestTokenOkFields) {
    this.token = fields.token;
    this.expires = fields.expires;
    this.participant_uuid = fields.participant_uuid;
    this.display_name = fields.display_name;
    this.stun = fields.stun;
    this.analytics_enabled = fields.analytics_enabled;
    this.version = fields.version;
    this.role = fields.role;
    this.service_type = fields.service_type;
    this.chat_enabled = fields.chat_enabled;
    this.current_service_type = fields.current_service_type;
    this.guests_can_present = fields.guests_can_present;
    this.idp_uuid = fields.idp_uuid;
    this.route_via_registrar = fields.route_via_registrar;
    this.rtmp_enabled = fields.rtmp_enabled;
    this.rtsp_enabled = fields.rtsp_enabled;
    this.trickle_ice_enabled = fields.trickle_ice_enabled;
    this.vp9_enabled = fields.vp9_enabled;
  }

  static fromMap(map: JsonMap): IRequestTokenOkResponse {
    // The one key that may be missing: null from the optional read becomes an empty list further
    // down. If the list is there, each entry must be a map with its own "url", or the whole read
    // fails.
    const stun = strictRead.optionalList(map, 'stun');
    // Checked like every other key, but its value is not kept.
    strictRead.bool(map, 'fecc_enabled');
    // All keys are read before the constructor runs, so a half-filled record cannot arise. If
    // "idp_uuid" is missing, for example, the read throws although the token was already found,
    // and that token reaches nobody.
    return new IRequestTokenOkResponse({
      token: strictRead.text(map, 'token'),
      expires: strictRead.text(map, 'expires'),
      participant_uuid: strictRead.text(map, 'participant_uuid'),
      display_name: strictRead.text(map, 'display_name'),
      stun: stun === null ? [] : strictRead.mapList(stun, 'stun').map(UrlClass.fromMap),
      analytics_enabled: strictRead.bool(map, 'analytics_enabled'),
      version: Version.fromMap(strictRead.map(map, 'version')),
      role: strictRead.text(map, 'role'),
      service_type: strictRead.text(map, 'service_type'),
      chat_enabled: strictRead.bool(map, 'chat_enabled'),
      current_service_type: strictRead.text(map, 'current_service_type'),
      guests_can_present: strictRead.bool(map, 'guests_can_present'),
      idp_uuid: strictRead.text(map, 'idp_uuid'),
      route_via_registrar: strictRead.bool(map, 'route_via_registrar'),
      rtmp_enabled: strictRead.bool(map, 'rtmp_enabled'),
      rtsp_enabled: strictRead.bool(map, 'rtsp_enabled'),
      trickle_ice_enabled: strictRead.bool(map, 'trickle_ice_enabled'),
      vp9_enabled: strictRead.bool(map, 'vp9_enabled'),
    });
  }

  /** Without "fecc_enabled", whose value is not kept; the token is included, so never log it. */
  toMap(): JsonMap {
    // The output cannot be fed back into fromMap(), which insists on "fecc_enabled". Servers and
    // version are converted to plain maps so that JSON.stringify writes them as objects.
    return {
      token: this.token,
      expires: this.expires,
      participant_uuid: this.participant_uuid,
      display_name: this.display_name,
      stun: this.stun.map((s) => s.toMap()),
      analytics_enabled: this.analytics_enabled,
      version: this.version.toMap(),
      role: this.role,
      service_type: this.service_type,
      chat_enabled: this.chat_enabled,
      current_service_type: this.current_service_type,
      guests_can_present: this.guests_can_present,
      idp_uuid: this.idp_uuid,
      route_via_registrar: this.route_via_registrar,
      rtmp_enabled: this.rtmp_enabled,
      rtsp_enabled: this.rtsp_enabled,
      trickle_ice_enabled: this.trickle_ice_enabled,
      vp9_enabled: this.vp9_enabled,
    };
  }

  toJson(): string {
    return jsonOf(this);
  }

  /**
   * Leaves out the token, but the display name is still personal text, so mind where this goes.
   */
  toString(): string {
    return `IRequestTokenOkResponse{display_name: ${this.display_name}, role: ${this.role}, participant_uuid: ${this.participant_uuid}}`;
  }
}

// ---------------------------------------------------------------------------
// Participants

export const PARTICIPANT_TEXT_KEYS = [
  'api_url',
  'uuid',
  'call_direction',
  'encryption',
  'is_muted',
  'is_presenting',
  'is_video_call',
  'is_audio_only_call',
  'local_alias',
  'overlay_text',
  'presentation_supported',
  'fecc_supported',
  'protocol',
  'rx_presentation_policy',
  'service_type',
  'uri',
  'external_node_uuid',
  'participant_uuid',
  'vendor',
  'transfer_supported',
  'disconnect_supported',
  'mute_supported',
] as const;

/**
 * The key lists drive the field types, fromMap() and toMap() alike, so moving a key to another
 * list changes the JSON type accepted for it. Note that "is_video_muted" is a flag, while
 * "is_muted" is in the text list.
 */
export const PARTICIPANT_FLAG_KEYS = [
  'has_media',
  'is_streaming_conference',
  'is_external',
  'is_video_muted',
  'is_video_silent',
  'is_main_video_dropped_out',
  'needs_presentation_in_mix',
] as const;

export const PARTICIPANT_NUMBER_KEYS = ['spotlight', 'start_time', 'buzz_time'] as const;

/**
 * Works because the lists are declared "as const": indexing by number gives the union of the exact
 * key names. Without it these types would widen to string, and misspelt keys would compile.
 */
type ParticipantTextKey = (typeof PARTICIPANT_TEXT_KEYS)[number];
type ParticipantFlagKey = (typeof PARTICIPANT_FLAG_KEYS)[number];
type ParticipantNumberKey = (typeof PARTICIPANT_NUMBER_KEYS)[number];

/**
 * Listed keys may be left out or null when building a participant by hand. The last three have no
 * default, so the compiler demands them, just as fromMap() demands them of the reply.
 */
export type IParticipantFields = { [K in ParticipantTextKey]?: string | null } & { [K in ParticipantFlagKey]?: boolean | null } & {
  [K in ParticipantNumberKey]?: number | null;
} & {
  display_name: string;
  role: string;
  call_tag: string;
};

/** One participant of the conference as the node describes it; optional keys read as null. */
export class IParticipant {
  readonly api_url: string | null;
  readonly uuid: string | null;
  readonly call_direction: string | null;
  readonly encryption: string | null;
  /**
   * A text such as "YES", not a boolean. Every non-empty text is truthy, so compare the value and
   * do not test it directly.
   */
  readonly is_muted: string | null;
  readonly is_presenting: string | null;
  readonly is_video_call: string | null;
  readonly is_audio_only_call: string | null;
  readonly local_alias: string | null;
  readonly overlay_text: string | null;
  readonly presentation_supported: string | null;
  readonly fecc_supported: string | null;
  readonly protocol: string | null;
  readonly rx_presentation_policy: string | null;
  readonly service_type: string | null;
  readonly uri: string | null;
  readonly external_node_uuid: string | null;
  readonly participant_uuid: string | null;
  readonly vendor: string | null;
  readonly transfer_supported: string | null;
  readonly disconnect_supported: string | null;
  readonly mute_supported: string | null;
  readonly has_media: boolean | null;
  readonly is_streaming_conference: boolean | null;
  readonly is_external: boolean | null;
  readonly is_video_muted: boolean | null;
  readonly is_video_silent: boolean | null;
  readonly is_main_video_dropped_out: boolean | null;
  readonly needs_presentation_in_mix: boolean | null;
  readonly spotlight: number | null;
  readonly start_time: number | null;
  readonly buzz_time: number | null;
  readonly display_name: string;
  readonly role: string;
  readonly call_tag: string;

  /**
   * Turns a left-out field into null, so readers have one empty value to handle. The operator has
   * to be ?? and not ||: with || a has_media of false, a spotlight of 0 or an empty overlay_text
   * would be lost as null.
   */
  constructor(fields: IParticipantFields) {
    this.api_url = fields.api_url ?? null;
    this.uuid = fields.uuid ?? null;
    this.call_direction = fields.call_direction ?? null;
    this.encryption = fields.encryption ?? null;
    this.is_muted = fields.is_muted ?? null;
    this.is_presenting = fields.is_presenting ?? null;
    this.is_video_call = fields.is_video_call ?? null;
    this.is_audio_only_call = fields.is_audio_only_call ?? null;
    this.local_alias = fields.local_alias ?? null;
    this.overlay_text = fields.overlay_text ?? null;
    this.presentation_supported = fields.presentation_supported ?? null;
    this.fecc_supported = fields.fecc_supported ?? null;
    this.protocol = fields.protocol ?? null;
    this.rx_presentation_policy = fields.rx_presentation_policy ?? null;
    this.service_type = fields.service_type ?? null;
    this.uri = fields.uri ?? null;
    this.external_node_uuid = fields.external_node_uuid ?? null;
    this.participant_uuid = fields.participant_uuid ?? null;
    this.vendor = fields.vendor ?? null;
    this.transfer_supported = fields.transfer_supported ?? null;
    this.disconnect_supported = fields.disconnect_supported ?? null;
    this.mute_supported = fields.mute_supported ?? null;
    this.has_media = fields.has_media ?? null;
    this.is_streaming_conference = fields.is_streaming_conference ?? null;
    this.is_external = fields.is_external ?? null;
    this.is_video_muted = fields.is_video_muted ?? null;
    this.is_video_silent = fields.is_video_silent ?? null;
    this.is_main_video_dropped_out = fields.is_main_video_dropped_out ?? null;
    this.needs_presentation_in_mix = fields.needs_presentation_in_mix ?? null;
    this.spotlight = fields.spotlight ?? null;
    this.start_time = fields.start_time ?? null;
    this.buzz_time = fields.buzz_time ?? null;
    this.display_name = fields.display_name;
    this.role = fields.role;
    this.call_tag = fields.call_tag;
  }

  static fromMap(map: JsonMap): IParticipant {
    // Loosely typed because the loops write under computed keys. The cast at the end is therefore
    // not verified by the compiler: the types hold because each list goes through the reader that
    // matches it.
    const fields: Record<string, unknown> = {};
    for (const key of PARTICIPANT_TEXT_KEYS) fields[key] = strictRead.optionalText(map, key);
    for (const key of PARTICIPANT_FLAG_KEYS) fields[key] = strictRead.optionalBool(map, key);
    for (const key of PARTICIPANT_NUMBER_KEYS) fields[key] = optionalNumber(map, key);
    fields.display_name = strictRead.text(map, 'display_name');
    fields.role = strictRead.text(map, 'role');
    fields.call_tag = strictRead.text(map, 'call_tag');
    return new IParticipant(fields as IParticipantFields);
  }

  /** From the JSON text of a participant map. */
  static fromJson(text: string): IParticipant {
    // Valid JSON that is not a map fails too: the text "5" decodes but throws a TypeError naming
    // 'participant'.
    return IParticipant.fromMap(mapOf(decodeJson(text), 'participant'));
  }

  toMap(): JsonMap {
    const map: JsonMap = {};
    const self = this as unknown as Record<string, unknown>;
    // Starts from the key lists, not from the reply, so absent keys come out as null and unknown
    // ones are gone. A reply with just the three required keys gives 35 entries: 22 texts, 7
    // flags, 3 numbers and those three.
    for (const key of [...PARTICIPANT_TEXT_KEYS, ...PARTICIPANT_FLAG_KEYS, ...PARTICIPANT_NUMBER_KEYS]) map[key] = self[key];
    map.display_name = this.display_name;
    map.role = this.role;
    map.call_tag = this.call_tag;
    return map;
  }

  toJson(): string {
    return jsonOf(this);
  }

  toString(): string {
    // The id shown is participant_uuid, which may be null.
    return `IParticipant{display_name: ${this.display_name}, role: ${this.role}, uuid: ${textForm(this.participant_uuid) ?? 'null'}, call_tag: ${this.call_tag}}`;
  }
}
