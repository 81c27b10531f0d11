// Wire records of the real-time hub, the per-call presence socket and the meeting, rapid-connect
// and organisation requests. Every reader is strict: a value has exactly its JSON type, and a
// payload that breaks that fails as a whole so the receiving handler can drop it. Writers put
// the keys in a fixed order. Records that hold a bearer token leave it out of their text form.

import { config } from '../shared/config';
import {
  ArgumentError,
  Message,
  UserData,
  isPlainMap,
  readList,
  strictRead,
  textForm,
  type JsonMap,
} from './core_models';
import { toIso8601String, toUtc } from './iso8601';
import { read } from './json_values';

/**
 * Each toJson method in these records comes through here, so the JSON text is exactly what toMap
 * returns, with its keys in the order toMap lists them. JSON.stringify drops a key whose value is
 * undefined but writes one whose value is null, so a toMap has to put null, not undefined, into an
 * empty field to keep its key on the wire.
 */
function jsonOf(record: { toMap(): JsonMap }): string {
  return JSON.stringify(record.toMap());
}

// ---------------------------------------------------------------------------
// Hub messages, server to headset

export interface CallDetailsFields {
  alias: string;
  node: string;
  meetingPin: string;
  meetingId: string;
  title: string;
  description: string;
  startDate: Date;
  endDate: Date;
  /**
   * Typed unknown because its shape is not checked anywhere in this record. Code that uses it has
   * to test the value first.
   */
  data?: unknown;
}

/** What joining a conference needs. */
export class CallDetails {
  /** The conference alias on the conferencing node. */
  readonly alias: string;
  /** The conferencing node's address. */
  readonly node: string;
  readonly meetingPin: string;
  readonly meetingId: string;
  readonly title: string;
  readonly description: string;
  readonly startDate: Date;
  readonly endDate: Date;
  /** Held as read, null when absent. */
  readonly data: unknown;

  /**
   * The Date objects are stored as passed in, not cloned. Since readonly stops reassignment but
   * not calls such as setHours, changing a Date after handing it over also changes this record.
   */
  constructor(fields: CallDetailsFields) {
    this.alias = fields.alias;
    this.node = fields.node;
    this.meetingPin = fields.meetingPin;
    this.meetingId = fields.meetingId;
    this.title = fields.title;
    this.description = fields.description;
    this.startDate = fields.startDate;
    this.endDate = fields.endDate;
    // Both undefined and null end up as null, while false, 0 and empty text are kept. Without
    // this, a record built without data would lose the key in toJson instead of writing
    // "data":null.
    this.data = fields.data ?? null;
  }

  /**
   * The fields are read one after the other before the constructor runs, so a failing read leaves
   * no half-filled record behind. Only data goes through the lenient read, which lets a value of
   * any type pass.
   */
  static fromMap(map: JsonMap): CallDetails {
    return new CallDetails({
      alias: strictRead.text(map, 'alias'),
      node: strictRead.text(map, 'node'),
      meetingPin: strictRead.text(map, 'meetingPin'),
      meetingId: strictRead.text(map, 'meetingId'),
      title: strictRead.text(map, 'title'),
      description: strictRead.text(map, 'description'),
      startDate: strictRead.date(map, 'startDate'),
      endDate: strictRead.date(map, 'endDate'),
      data: read(map, 'data'),
    });
  }

  /**
   * Dates go out as ISO 8601 text, the form fromMap expects to read back. The data value is put in
   * by reference, so editing it in the returned map edits it in this record too.
   */
  toMap(): JsonMap {
    return {
      alias: this.alias,
      node: this.node,
      meetingPin: this.meetingPin,
      meetingId: this.meetingId,
      title: this.title,
      description: this.description,
      startDate: toIso8601String(this.startDate),
      endDate: toIso8601String(this.endDate),
      data: this.data,
    };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

export interface IncomingCallDataFields {
  groupId: string;
  groupName: string;
  callerId: string;
  callerName: string;
  /**
   * A call may arrive without its conference details. Code that joins from this record has to
   * handle null first.
   */
  meetingData?: CallDetails | null;
}

/** An incoming call ("onNewCall"). */
export class IncomingCallData {
  /** The meeting id as text. */
  readonly groupId: string;
  readonly groupName: string;
  readonly callerId: string;
  readonly callerName: string;
  readonly meetingData: CallDetails | null;

  constructor(fields: IncomingCallDataFields) {
    this.groupId = fields.groupId;
    this.groupName = fields.groupName;
    this.callerId = fields.callerId;
    this.callerName = fields.callerName;
    this.meetingData = fields.meetingData ?? null;
  }

  /**
   * The nested meetingData is optional but not lenient: when it is there, it must be a complete
   * CallDetails. One bad field inside it fails the whole incoming call rather than turning
   * meetingData into null.
   */
  static fromMap(map: JsonMap): IncomingCallData {
    const meetingData = strictRead.optionalMap(map, 'meetingData');
    return new IncomingCallData({
      groupId: strictRead.text(map, 'groupId'),
      groupName: strictRead.text(map, 'groupName'),
      callerId: strictRead.text(map, 'callerId'),
      callerName: strictRead.text(map, 'callerName'),
      meetingData: meetingData === null ? null : CallDetails.fromMap(meetingData),
    });
  }

  /**
   * With no meeting data the optional call yields undefined, and the fallback turns that into null
   * so that the meetingData key is still written.
   */
  toMap(): JsonMap {
    return {
      groupId: this.groupId,
      groupName: this.groupName,
      callerId: this.callerId,
      callerName: this.callerName,
      meetingData: this.meetingData?.toMap() ?? null,
    };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

export interface OutputMessageFields {
  fromId: number;
  from: string;
  /**
   * A number here, while IncomingCallData and OnNotificationData carry their groupId as text.
   * Comparing across these records with === needs a conversion first, as 12 === "12" is false.
   */
  groupId: number;
  groupName: string;
  content: string;
  contentType: string;
  filename?: string | null;
  date: Date;
  id: number;
}

/** A chat message pushed by the hub ("onNewMessage"). */
export class OutputMessage {
  readonly fromId: number;
  readonly from: string;
  readonly groupId: number;
  readonly groupName: string;
  readonly content: string;
  readonly contentType: string;
  readonly filename: string | null;
  readonly date: Date;
  readonly id: number;

  constructor(fields: OutputMessageFields) {
    this.fromId = fields.fromId;
    this.from = fields.from;
    this.groupId = fields.groupId;
    this.groupName = fields.groupName;
    this.content = fields.content;
    this.contentType = fields.contentType;
    // Null stands for a message that carries no file name, and the key is still written by toMap.
    this.filename = fields.filename ?? null;
    this.date = fields.date;
    this.id = fields.id;
  }

  /**
   * The id and date are required here even though getMessage replaces both. A push that lacks
   * either of them is therefore rejected before it can be shown.
   */
  static fromMap(map: JsonMap): OutputMessage {
    return new OutputMessage({
      fromId: strictRead.int(map, 'fromId'),
      from: strictRead.text(map, 'from'),
      groupId: strictRead.int(map, 'groupId'),
      groupName: strictRead.text(map, 'groupName'),
      content: strictRead.text(map, 'content'),
      contentType: strictRead.text(map, 'contentType'),
      filename: strictRead.optionalText(map, 'filename'),
      date: strictRead.date(map, 'date'),
      id: strictRead.int(map, 'id'),
    });
  }

  /**
   * The chat message to show: id 0 and now as its date, whatever the push carried. Now is a UTC
   * value like the date of every message read from the server, so it shows the same wall-clock
   * time as the refetched copy that replaces it.
   */
  getMessage(): Message {
    // Each call builds a new Message and reads the clock again, so two calls for the same push can
    // differ in their date. This record itself stays unchanged: toMap still writes the id and date
    // that were received.
    return new Message({
      fromId: this.fromId,
      date: toUtc(new Date()),
      from: this.from,
      content: this.content,
      contentType: this.contentType,
      id: 0,
      groupId: this.groupId,
    });
  }

  toMap(): JsonMap {
    return {
      fromId: this.fromId,
      from: this.from,
      groupId: this.groupId,
      groupName: this.groupName,
      content: this.content,
      contentType: this.contentType,
      filename: this.filename,
      date: toIso8601String(this.date),
      id: this.id,
    };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

export interface OnNotificationDataFields {
  fromId: string;
  fromName: string;
  groupId: string;
  groupName: string;
  meetingId: string;
  action: string;
}

/** A notification ("onNotification"). */
export class OnNotificationData {
  readonly fromId: string;
  readonly fromName: string;
  readonly groupId: string;
  readonly groupName: string;
  readonly meetingId: string;
  readonly action: string;

  constructor(fields: OnNotificationDataFields) {
    this.fromId = fields.fromId;
    this.fromName = fields.fromName;
    this.groupId = fields.groupId;
    this.groupName = fields.groupName;
    this.meetingId = fields.meetingId;
    this.action = fields.action;
  }

  /**
   * All six fields are mandatory text, the ids included. A groupId sent as the number 12 fails the
   * read and is not turned into "12".
   */
  static fromMap(map: JsonMap): OnNotificationData {
    return new OnNotificationData({
      fromId: strictRead.text(map, 'fromId'),
      fromName: strictRead.text(map, 'fromName'),
      groupId: strictRead.text(map, 'groupId'),
      groupName: strictRead.text(map, 'groupName'),
      meetingId: strictRead.text(map, 'meetingId'),
      action: strictRead.text(map, 'action'),
    });
  }

  toMap(): JsonMap {
    return {
      fromId: this.fromId,
      fromName: this.fromName,
      groupId: this.groupId,
      groupName: this.groupName,
      meetingId: this.meetingId,
      action: this.action,
    };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

/**
 * Only the action is required. The other settings are optional because a command need not carry
 * them, and null means that the command says nothing about that setting.
 */
export interface RemoteControlResponseFields {
  fromName?: string | null;
  action: string;
  zoom?: number | null;
  exposure?: number | null;
  touchlight?: boolean | null;
  laser?: boolean | null;
  cameraName?: string | null;
}

/** One remote-control command, from the hub or from the remote-control subscription. */
export class RemoteControlResponse {
  readonly fromName: string | null;
  readonly action: string;
  readonly zoom: number | null;
  readonly exposure: number | null;
  readonly touchlight: boolean | null;
  readonly laser: boolean | null;
  readonly cameraName: string | null;

  /**
   * The ?? operator matters here: a zoom of 0 stays 0 and a touchlight of false stays false. With
   * || both would become null, and a command to switch the light off would look like one that does
   * not mention it.
   */
  constructor(fields: RemoteControlResponseFields) {
    this.fromName = fields.fromName ?? null;
    this.action = fields.action;
    this.zoom = fields.zoom ?? null;
    this.exposure = fields.exposure ?? null;
    this.touchlight = fields.touchlight ?? null;
    this.laser = fields.laser ?? null;
    this.cameraName = fields.cameraName ?? null;
  }

  /**
   * In the hub's form the sender's name lies in the same map as the command, so one map serves for
   * both. The class name before read is needed, since a bare read would be the imported function
   * that fetches a single key.
   */
  static fromMap(map: JsonMap): RemoteControlResponse {
    return RemoteControlResponse.read(strictRead.optionalText(map, 'fromName'), map);
  }

  /**
   * From the subscription's event: the command sits in "request", the sender in "userId"
   * (any value, taken as its text). An ArgumentError when "request" is no map or has no action.
   */
  static fromGraphqlEvent(event: JsonMap): RemoteControlResponse {
    // This is the imported read, which looks up one key, not the private static method of the same
    // name below.
    const raw = read(event, 'request');
    let request: JsonMap | null = null;
    // Either kind of map becomes a fresh plain object, which the strict readers can take. Keys of
    // a Map are turned into text, so an entry under 1 is found under "1"; if both keys exist, the
    // later entry wins. Any other value leaves request null and leads to the error below.
    if (raw instanceof Map) request = Object.fromEntries([...raw.entries()].map(([k, v]) => [String(k), v]));
    else if (isPlainMap(raw)) request = { ...raw };
    // This test is about presence only. An action of the wrong type, say the number 5, gets past
    // it and is then refused by the strict text read in the shared reader.
    const action = request === null ? null : read(request, 'action');
    if (request === null || action === null || action === undefined) {
      throw new ArgumentError('Invalid RemoteControlEvent: missing request.action');
    }
    // The sender comes from the event around the command. A fromName inside the request itself is
    // ignored.
    return RemoteControlResponse.read(textForm(read(event, 'userId')), request);
  }

  /**
   * The shared last step of both ways in. The sender is a parameter because the hub and the
   * subscription keep it in different places, while the command's own keys are the same in both,
   * so a new setting added here is read from either source.
   */
  private static read(fromName: string | null, map: JsonMap): RemoteControlResponse {
    return new RemoteControlResponse({
      fromName,
      action: strictRead.text(map, 'action'),
      zoom: strictRead.optionalInt(map, 'zoom'),
      exposure: strictRead.optionalInt(map, 'exposure'),
      touchlight: strictRead.optionalBool(map, 'touchlight'),
      laser: strictRead.optionalBool(map, 'laser'),
      cameraName: strictRead.optionalText(map, 'cameraName'),
    });
  }

  /**
   * Writes the flat form that fromMap reads, with fromName beside the action. It is not the nested
   * form of the subscription, so fromGraphqlEvent cannot read this output back.
   */
  toMap(): JsonMap {
    return {
      fromName: this.fromName,
      action: this.action,
      zoom: this.zoom,
      exposure: this.exposure,
      touchlight: this.touchlight,
      laser: this.laser,
      cameraName: this.cameraName,
    };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

/** A request to control the headset remotely ("onRequestControl"). */
export class RequestRemoteAccessRequest {
  readonly fromName: string;

  constructor(fields: { fromName: string }) {
    this.fromName = fields.fromName;
  }

  static fromMap(map: JsonMap): RequestRemoteAccessRequest {
    return new RequestRemoteAccessRequest({ fromName: strictRead.text(map, 'fromName') });
  }

  toMap(): JsonMap {
    return { fromName: this.fromName };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

/** A request to make a conference participant host ("onRequestHostAccess"). */
export class RequestHostAccessRequest {
  readonly fromName: string;
  readonly participantId: string;

  constructor(fields: { fromName: string; participantId: string }) {
    this.fromName = fields.fromName;
    this.participantId = fields.participantId;
  }

  /**
   * Both fields must be present as text. A request without a participantId would not say whom to
   * make host, so it fails here instead of reaching the handler half-filled.
   */
  static fromMap(map: JsonMap): RequestHostAccessRequest {
    return new RequestHostAccessRequest({
      fromName: strictRead.text(map, 'fromName'),
      participantId: strictRead.text(map, 'participantId'),
    });
  }

  toMap(): JsonMap {
    return { fromName: this.fromName, participantId: this.participantId };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

/** A user going on- or offline ("userStatus"). */
export class UserStatus {
  /**
   * May be null, so a lookup by id needs a fallback. The username is required by fromMap and is
   * there in every status that was read.
   */
  readonly userId: number | null;
  readonly username: string;
  readonly online: boolean;

  constructor(fields: { userId?: number | null; username: string; online: boolean }) {
    this.userId = fields.userId ?? null;
    this.username = fields.username;
    this.online = fields.online;
  }

  /**
   * A message without online fails the read. It is not taken as offline, so a malformed push
   * cannot make somebody appear to have left.
   */
  static fromMap(map: JsonMap): UserStatus {
    return new UserStatus({
      userId: strictRead.optionalInt(map, 'userId'),
      username: strictRead.text(map, 'username'),
      online: strictRead.bool(map, 'online'),
    });
  }

  toMap(): JsonMap {
    return { userId: this.userId, username: this.username, online: this.online };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

/** A call that was cancelled or ended; only ever read. */
export class CallEndedOrCancelled {
  readonly userId: number;
  readonly groupId: string;
  readonly reason: string | null;

  constructor(fields: { userId: number; groupId: string; reason?: string | null }) {
    this.userId = fields.userId;
    this.groupId = fields.groupId;
    this.reason = fields.reason ?? null;
  }

  static fromMap(map: JsonMap): CallEndedOrCancelled {
    return new CallEndedOrCancelled({
      userId: strictRead.int(map, 'userId'),
      groupId: strictRead.text(map, 'groupId'),
      reason: strictRead.optionalText(map, 'reason'),
    });
  }
}

/** An image to show in the call ("showImage"). */
export class ShowImageDto {
  /** Empty when the message names nobody. */
  readonly userId: string;
  /** The image path. */
  readonly url: string;
  /** The meeting it belongs to. */
  readonly eventId: number;

  constructor(fields: { userId: string; url: string; eventId: number }) {
    this.userId = fields.userId;
    this.url = fields.url;
    this.eventId = fields.eventId;
  }

  /**
   * Only userId may be absent. The fallback keeps the field a plain string, so toMap writes text
   * for it and not null; without url or eventId the read fails.
   */
  static fromMap(map: JsonMap): ShowImageDto {
    return new ShowImageDto({
      userId: strictRead.optionalText(map, 'userId') ?? '',
      url: strictRead.text(map, 'url'),
      eventId: strictRead.int(map, 'eventId'),
    });
  }

  toMap(): JsonMap {
    return { userId: this.userId, url: this.url, eventId: this.eventId };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

/** The end of a shown image ("clearImage"). */
export class ClearImageDto {
  /**
   * The same kind of numeric id as in ShowImageDto, so the two can be compared directly to tell
   * whether a clear message concerns the image on display.
   */
  readonly eventId: number;

  constructor(fields: { eventId: number }) {
    this.eventId = fields.eventId;
  }

  static fromMap(map: JsonMap): ClearImageDto {
    return new ClearImageDto({ eventId: strictRead.int(map, 'eventId') });
  }

  toMap(): JsonMap {
    return { eventId: this.eventId };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

// ---------------------------------------------------------------------------
// Hub payloads, headset to server. The device-status family also reads back, which the
// sandbox hub and the tests use.

/** An integer range with its current value (zoom, exposure). */
export class Exposure {
  readonly min: number;
  readonly max: number;
  /** Follows the active lens's zoom during a call. */
  current: number;

  constructor(fields: { min: number; max: number; current: number }) {
    this.min = fields.min;
    this.max = fields.max;
    this.current = fields.current;
  }

  static fromMap(map: JsonMap): Exposure {
    return new Exposure({
      min: strictRead.int(map, 'min'),
      max: strictRead.int(map, 'max'),
      current: strictRead.int(map, 'current'),
    });
  }

  /**
   * Takes the value of current at the moment of the call. A map or JSON text made earlier does not
   * follow later changes, so a new status has to be written after current is updated.
   */
  toMap(): JsonMap {
    return { min: this.min, max: this.max, current: this.current };
  }

  toJson(): string {
    return jsonOf(this);
  }

  toString(): string {
    return `Exposure{min: ${this.min}, max: ${this.max}, current: ${this.current}}`;
  }
}

/** One camera lens with its zoom and exposure ranges. */
export class CameraDto {
  readonly name: string;
  /**
   * The Exposure is held by reference. Setting its current shows up in the next toMap of this
   * camera and of the Capability and HeadsetDeviceInfo that contain it, with no need to rebuild
   * them. For the same reason two lenses must not share one Exposure, or their zooms would move
   * together.
   */
  readonly zoom: Exposure;
  readonly exposure: Exposure;

  constructor(fields: { name: string; zoom: Exposure; exposure: Exposure }) {
    this.name = fields.name;
    this.zoom = fields.zoom;
    this.exposure = fields.exposure;
  }

  /**
   * Both ranges are mandatory maps with all three of their numbers. One missing number fails the
   * camera as a whole.
   */
  static fromMap(map: JsonMap): CameraDto {
    return new CameraDto({
      name: strictRead.text(map, 'name'),
      zoom: Exposure.fromMap(strictRead.map(map, 'zoom')),
      exposure: Exposure.fromMap(strictRead.map(map, 'exposure')),
    });
  }

  toMap(): JsonMap {
    return { name: this.name, zoom: this.zoom.toMap(), exposure: this.exposure.toMap() };
  }

  toJson(): string {
    return jsonOf(this);
  }

  toString(): string {
    return `CameraDto{name: ${this.name}, zoom: ${this.zoom.toString()}, exposure: ${this.exposure.toString()}}`;
  }
}

/** Whether a lamp (the torch or the laser pointer) can be used and whether it is lit. */
abstract class Lamp {
  /**
   * The two flags are independent here: nothing derives one from the other, so the code that
   * builds a lamp sets both.
   */
  readonly exists: boolean;
  readonly on: boolean;

  constructor(fields: { exists: boolean; on: boolean }) {
    this.exists = fields.exists;
    this.on = fields.on;
  }

  /**
   * The class is abstract and cannot build itself, so this returns bare fields and each subclass
   * passes them to its own constructor. That way both lamps read the same keys but come out as
   * their own type.
   */
  protected static readFields(map: JsonMap): { exists: boolean; on: boolean } {
    return { exists: strictRead.bool(map, 'exists'), on: strictRead.bool(map, 'on') };
  }

  toMap(): JsonMap {
    return { exists: this.exists, on: this.on };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

export class TouchLight extends Lamp {
  /**
   * Exists for the type checker alone: declare creates no property at run time, so nothing extra
   * is stored or written. TouchLight and Laser have the same shape, and TypeScript would otherwise
   * accept one in place of the other. The private member makes them distinct, so swapping the two
   * in a Capability is a compile error.
   */
  declare private readonly _brand: 'TouchLight';

  static fromMap(map: JsonMap): TouchLight {
    return new TouchLight(Lamp.readFields(map));
  }
}

export class Laser extends Lamp {
  /**
   * The counterpart of the member in TouchLight. A private member belongs to the class that
   * declares it, so moving both into Lamp would make the two types interchangeable again.
   */
  declare private readonly _brand: 'Laser';

  static fromMap(map: JsonMap): Laser {
    return new Laser(Lamp.readFields(map));
  }
}

/** What the headset's cameras and lamps can do. */
export class Capability {
  /**
   * The passed array is kept, not copied. The readonly type stops changes through this field, but
   * whoever still holds the original array can alter the list.
   */
  readonly cameras: readonly CameraDto[];
  readonly touchLight: TouchLight;
  readonly laser: Laser;

  constructor(fields: { cameras: readonly CameraDto[]; touchLight: TouchLight; laser: Laser }) {
    this.cameras = fields.cameras;
    this.touchLight = fields.touchLight;
    this.laser = fields.laser;
  }

  /**
   * CameraDto.fromMap is handed over as a bare function, without its class as this. That works
   * because it names CameraDto explicitly; a fromMap written with this would break when called
   * from readList.
   */
  static fromMap(map: JsonMap): Capability {
    return new Capability({
      cameras: readList(read(map, 'cameras'), 'cameras', CameraDto.fromMap),
      touchLight: TouchLight.fromMap(strictRead.map(map, 'touchLight')),
      laser: Laser.fromMap(strictRead.map(map, 'laser')),
    });
  }

  /**
   * Converts every level into plain maps: each camera calls its own toMap, which in turn calls
   * that of its two ranges. The result is a snapshot that shares no array or map with this record.
   */
  toMap(): JsonMap {
    return {
      cameras: this.cameras.map((c) => c.toMap()),
      touchLight: this.touchLight.toMap(),
      laser: this.laser.toMap(),
    };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

export interface HeadsetDeviceInfoFields {
  deviceName: string;
  capability: Capability;
  contactId?: number | null;
  contactName: string;
  remoteEnabled: boolean;
  groupId?: number | null;
  activeCamera: string;
  deviceType: string;
}

/** The headset's status, in "hi" and "deviceStatus". */
export class HeadsetDeviceInfo {
  /** The device id. */
  readonly deviceName: string;
  readonly capability: Capability;
  /** The signed-in user's numeric id; none in "hi". */
  readonly contactId: number | null;
  readonly contactName: string;
  readonly remoteEnabled: boolean;
  /** The meeting id of the call; none in "hi". */
  readonly groupId: number | null;
  /** "Main Camera" or "Boom Camera" during a call, empty in "hi". */
  readonly activeCamera: string;
  readonly deviceType: string;

  constructor(fields: HeadsetDeviceInfoFields) {
    this.deviceName = fields.deviceName;
    this.capability = fields.capability;
    // Null and undefined become null, but an id of 0 is kept as a real value. Checks on contactId
    // and groupId should therefore compare with null instead of testing for truthiness.
    this.contactId = fields.contactId ?? null;
    this.contactName = fields.contactName;
    this.remoteEnabled = fields.remoteEnabled;
    this.groupId = fields.groupId ?? null;
    this.activeCamera = fields.activeCamera;
    this.deviceType = fields.deviceType;
  }

  /**
   * The capability is read inside the same call, so an error as deep as a single lens's zoom range
   * rejects the whole status.
   */
  static fromMap(map: JsonMap): HeadsetDeviceInfo {
    return new HeadsetDeviceInfo({
      deviceName: strictRead.text(map, 'deviceName'),
      capability: Capability.fromMap(strictRead.map(map, 'capability')),
      contactId: strictRead.optionalInt(map, 'contactId'),
      contactName: strictRead.text(map, 'contactName'),
      remoteEnabled: strictRead.bool(map, 'remoteEnabled'),
      groupId: strictRead.optionalInt(map, 'groupId'),
      activeCamera: strictRead.text(map, 'activeCamera'),
      deviceType: strictRead.text(map, 'deviceType'),
    });
  }

  /**
   * Walks down through the capability to the ranges each time, so the status carries the zoom and
   * exposure values current at this moment. The two optional ids are written as null when unset,
   * not left out.
   */
  toMap(): JsonMap {
    return {
      deviceName: this.deviceName,
      capability: this.capability.toMap(),
      contactId: this.contactId,
      contactName: this.contactName,
      remoteEnabled: this.remoteEnabled,
      groupId: this.groupId,
      activeCamera: this.activeCamera,
      deviceType: this.deviceType,
    };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

export interface HiRequestFields {
  token: string;
  src: string;
  timeOffset: number;
  deviceInfo: HeadsetDeviceInfo;
}

/** The headset's greeting ("hi"); carries the bearer token. */
export class HiRequest {
  readonly token: string;
  /** "headset". */
  readonly src: string;
  /** The local zone's offset in whole hours. */
  readonly timeOffset: number;
  readonly deviceInfo: HeadsetDeviceInfo;

  constructor(fields: HiRequestFields) {
    // Fixed when the greeting is built. After a new sign-in a new HiRequest is needed, unlike
    // InitCallDto, which fetches the token at each write.
    this.token = fields.token;
    this.src = fields.src;
    this.timeOffset = fields.timeOffset;
    this.deviceInfo = fields.deviceInfo;
  }

  /**
   * Includes the bearer token, as the greeting needs it. For logs use toString, not this map or
   * the JSON text made from it.
   */
  toMap(): JsonMap {
    return {
      token: this.token,
      src: this.src,
      timeOffset: this.timeOffset,
      deviceInfo: this.deviceInfo.toMap(),
    };
  }

  toJson(): string {
    return jsonOf(this);
  }

  /** Without the token. */
  toString(): string {
    // Applies to conversion to text, as in a template string. JSON.stringify on the record does
    // not use it and would write the token field along with the rest. The device info is cut down
    // to its name to keep the line short.
    return `HiRequest{src: ${this.src}, timeOffset: ${this.timeOffset}, deviceName: ${this.deviceInfo.deviceName}}`;
  }
}

/**
 * There is no token among the fields, so a caller cannot supply one; toMap adds it.
 */
export interface InitCallDtoFields {
  from?: string | null;
  eventId?: number | null;
  fromName: string;
  title: string;
  source: string;
  platform: string;
  targets?: readonly number[] | null;
}

/** The bearer token of the signed-in user, or null while nobody is signed in. */
function signedInToken(): string | null {
  // The sign-in flag is decisive: while it is false the token is null, whatever config.userData
  // still holds.
  if (!config.isLoggedIn) return null;
  // The stored user data may not be convertible to a map. The optional chaining then passes
  // undefined on to textForm instead of throwing on the missing map.
  return textForm(UserData.coerceToJsonMapOrNull(config.userData)?.token);
}

/** A call to start ("initCall"); its token is looked up each time it is written. */
export class InitCallDto {
  /** The caller's user id, or the joining user's name after a join by code. */
  from: string | null;
  /** The scheduled event to call into; none for contact calls. */
  eventId: number | null;
  /**
   * Like the others in this class, this field is not readonly. It can be changed after
   * construction, and toMap writes whatever it holds at the time of the call.
   */
  fromName: string;
  title: string;
  /** "HeadSet" or "Headset", by where the call starts. */
  source: string;
  /** "Android". */
  platform: string;
  /** The called contacts' ids; none for event calls. */
  targets: readonly number[] | null;

  constructor(fields: InitCallDtoFields) {
    this.from = fields.from ?? null;
    this.eventId = fields.eventId ?? null;
    this.fromName = fields.fromName;
    this.title = fields.title;
    this.source = fields.source;
    this.platform = fields.platform;
    this.targets = fields.targets ?? null;
  }

  /**
   * Two writes of the same record can differ in their token if the sign-in changed between them,
   * so write it right before sending. The token key is there even when its value is null. Targets
   * of [3, 5] are copied into a new array; null stays null and an empty list stays an empty list.
   */
  toMap(): JsonMap {
    return {
      from: this.from,
      eventId: this.eventId,
      fromName: this.fromName,
      title: this.title,
      source: this.source,
      platform: this.platform,
      targets: this.targets === null ? null : [...this.targets],
      token: signedInToken(),
    };
  }

  toJson(): string {
    return jsonOf(this);
  }

  /** Without the token. */
  toString(): string {
    // Spelled out by hand so that no targets and an empty list stay distinguishable: null gives
    // "null", an empty list "[]", and 3 and 5 give "[3, 5]".
    const targets = this.targets === null ? 'null' : `[${this.targets.join(', ')}]`;
    return (
      `InitCallDto{from: ${this.from}, eventId: ${this.eventId}, fromName: ${this.fromName}, ` +
      `title: ${this.title}, source: ${this.source}, platform: ${this.platform}, targets: ${targets}}`
    );
  }
}

// ---------------------------------------------------------------------------
// Presence socket

/** One participant on the per-call presence socket. */
export class CallPageState {
  readonly id: number;
  readonly name: string;
  /** "precall" (the lobby) or "call". */
  readonly page: string;
  /** Photo URL. */
  readonly image: string | null;

  constructor(fields: { id: number; name: string; page: string; image?: string | null }) {
    this.id = fields.id;
    this.name = fields.name;
    this.page = fields.page;
    this.image = fields.image ?? null;
  }

  static fromMap(map: JsonMap): CallPageState {
    return new CallPageState({
      id: strictRead.int(map, 'id'),
      name: strictRead.text(map, 'name'),
      page: strictRead.text(map, 'page'),
      image: strictRead.optionalText(map, 'image'),
    });
  }

  /**
   * Takes the decoded JSON value as it is, so callers need no cast. readList gets the raw value
   * and uses fromMap for the entries, which means an entry has to satisfy the same strict rules as
   * a single participant.
   */
  static parseToGetList(list: unknown): CallPageState[] {
    return readList(list, 'participants', CallPageState.fromMap);
  }

  toMap(): JsonMap {
    return { id: this.id, name: this.name, page: this.page, image: this.image };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

// ---------------------------------------------------------------------------
// REST bodies and answers

export interface JoinDetailsFields {
  eventId: number;
  eventTitle: string;
  token: string;
  name: string;
  role: string;
  /**
   * Text, while id next to it is a number. They are separate keys in the answer and neither is
   * derived from the other here.
   */
  userId: string;
  id: number;
  username: string;
  features?: readonly unknown[];
  permissions?: readonly unknown[];
}

/** The answer to joining a meeting by code; carries the guest's bearer token. */
export class JoinDetails {
  readonly eventId: number;
  readonly eventTitle: string;
  readonly token: string;
  readonly name: string;
  readonly role: string;
  readonly userId: string;
  readonly id: number;
  readonly username: string;
  /**
   * The entries are not checked on reading, only that the value is a list. Code that looks for a
   * certain feature has to test the type of each entry.
   */
  readonly features: readonly unknown[];
  readonly permissions: readonly unknown[];

  constructor(fields: JoinDetailsFields) {
    this.eventId = fields.eventId;
    this.eventTitle = fields.eventTitle;
    this.token = fields.token;
    this.name = fields.name;
    this.role = fields.role;
    this.userId = fields.userId;
    this.id = fields.id;
    this.username = fields.username;
    // An omitted list becomes an empty one, so users of the record can loop or search without a
    // null check.
    this.features = fields.features ?? [];
    this.permissions = fields.permissions ?? [];
  }

  /**
   * The two lists are the only optional parts. Their optional reader can give null, which the
   * constructor's field types do not accept, hence the empty list in its place. Writing such a
   * record back therefore yields [] where the answer had nothing.
   */
  static fromMap(map: JsonMap): JoinDetails {
    return new JoinDetails({
      eventId: strictRead.int(map, 'eventId'),
      eventTitle: strictRead.text(map, 'eventTitle'),
      token: strictRead.text(map, 'token'),
      name: strictRead.text(map, 'name'),
      role: strictRead.text(map, 'role'),
      userId: strictRead.text(map, 'userId'),
      id: strictRead.int(map, 'id'),
      username: strictRead.text(map, 'username'),
      features: strictRead.optionalList(map, 'features') ?? [],
      permissions: strictRead.optionalList(map, 'permissions') ?? [],
    });
  }

  /**
   * Contains the guest's token, so the result is for storage or transport and not for logs. The
   * lists are copied, which lets a caller add or remove entries without touching this record,
   * though entries that are objects are still shared.
   */
  toMap(): JsonMap {
    return {
      eventId: this.eventId,
      eventTitle: this.eventTitle,
      token: this.token,
      name: this.name,
      role: this.role,
      userId: this.userId,
      id: this.id,
      username: this.username,
      features: [...this.features],
      permissions: [...this.permissions],
    };
  }

  toJson(): string {
    return jsonOf(this);
  }

  /** Without the token. */
  toString(): string {
    // The features and permissions are left out as well, so this text does not show everything two
    // records may differ in.
    return (
      `JoinDetails{eventId: ${this.eventId}, eventTitle: ${this.eventTitle}, name: ${this.name}, ` +
      `role: ${this.role}, userId: ${this.userId}, id: ${this.id}, username: ${this.username}}`
    );
  }
}

/** The body of joining a meeting by code. */
export class JoinMeetingDto {
  /** None until the PIN keypad sets it. */
  pin: string | null;
  meetingToken: string;

  /**
   * The default argument allows new JoinMeetingDto() with nothing passed in. Both fields can then
   * be assigned step by step before the body is written.
   */
  constructor(fields: { pin?: string | null; meetingToken?: string } = {}) {
    this.pin = fields.pin ?? null;
    this.meetingToken = fields.meetingToken ?? '';
  }

  /**
   * Reads the fields at the time of the call, so the PIN has to be set first; otherwise the body
   * carries "pin":null. As the PIN is text, leading zeros survive: "0042" is sent as "0042", not
   * as 42.
   */
  toMap(): JsonMap {
    return { pin: this.pin, meetingToken: this.meetingToken };
  }

  /** The request body. */
  toJson(): string {
    return jsonOf(this);
  }
}

/** An organisation found by its code, for single sign-on. */
export class OrgDto {
  readonly name: string;
  readonly baseUrl: string;
  readonly discoveryUrl: string;
  /**
   * Merely stored: an inactive organisation is read just like an active one, so the caller has to
   * check this flag before going on.
   */
  readonly active: boolean;
  readonly features: readonly unknown[];

  constructor(fields: {
    name: string;
    baseUrl: string;
    discoveryUrl: string;
    active: boolean;
    features?: readonly unknown[];
  }) {
    this.name = fields.name;
    this.baseUrl = fields.baseUrl;
    this.discoveryUrl = fields.discoveryUrl;
    this.active = fields.active;
    this.features = fields.features ?? [];
  }

  /**
   * Apart from features each field is required. A missing active fails the read and does not count
   * as false.
   */
  static fromMap(map: JsonMap): OrgDto {
    return new OrgDto({
      name: strictRead.text(map, 'name'),
      baseUrl: strictRead.text(map, 'baseUrl'),
      discoveryUrl: strictRead.text(map, 'discoveryUrl'),
      active: strictRead.bool(map, 'active'),
      features: strictRead.optionalList(map, 'features') ?? [],
    });
  }

  /**
   * The features list is copied so that changes to the returned map do not reach this record.
   */
  toMap(): JsonMap {
    return {
      name: this.name,
      baseUrl: this.baseUrl,
      discoveryUrl: this.discoveryUrl,
      active: this.active,
      features: [...this.features],
    };
  }

  toJson(): string {
    return jsonOf(this);
  }
}

export interface RapidConnectDtoFields {
  uniqueId: string;
  qrCode: string;
  joinCode: string;
  displayName: string;
  authToken: string;
  durationInSeconds: number;
}

/** A rapid-connect session; carries the guest's bearer token. */
export class RapidConnectDto {
  readonly uniqueId: string;
  readonly qrCode: string;
  readonly joinCode: string;
  readonly displayName: string;
  readonly authToken: string;
  /**
   * A length of time, not an end time, and the record does not note when it was received. Code
   * that counts down has to take its own start time; with 90, for example, the session ends 90
   * seconds after that start.
   */
  readonly durationInSeconds: number;

  constructor(fields: RapidConnectDtoFields) {
    this.uniqueId = fields.uniqueId;
    this.qrCode = fields.qrCode;
    this.joinCode = fields.joinCode;
    this.displayName = fields.displayName;
    this.authToken = fields.authToken;
    this.durationInSeconds = fields.durationInSeconds;
  }

  /**
   * Each field is required, and the duration must be an integer: "90" as text fails the whole
   * session.
   */
  static fromMap(map: JsonMap): RapidConnectDto {
    return new RapidConnectDto({
      uniqueId: strictRead.text(map, 'uniqueId'),
      qrCode: strictRead.text(map, 'qrCode'),
      joinCode: strictRead.text(map, 'joinCode'),
      displayName: strictRead.text(map, 'displayName'),
      authToken: strictRead.text(map, 'authToken'),
      durationInSeconds: strictRead.int(map, 'durationInSeconds'),
    });
  }

  /**
   * Carries authToken in full, which lets fromMap restore the record from it. Anything that keeps
   * this map keeps the guest's token too.
   */
  toMap(): JsonMap {
    return {
      uniqueId: this.uniqueId,
      qrCode: this.qrCode,
      joinCode: this.joinCode,
      displayName: this.displayName,
      authToken: this.authToken,
      durationInSeconds: this.durationInSeconds,
    };
  }

  toJson(): string {
    return jsonOf(this);
  }

  /** Without the token. */
  toString(): string {
    // The qrCode is left out along with the token, but the joinCode is included.
    return (
      `RapidConnectDto{uniqueId: ${this.uniqueId}, joinCode: ${this.joinCode}, ` +
      `displayName: ${this.displayName}, durationInSeconds: ${this.durationInSeconds}}`
    );
  }
}
