// The object store's records and how each is laid out as a FlatBuffers table: property id N in
// slot N - 1, one slot per property id up to the last one plus one. The always-written fields
// are added unconditionally (the engine's builder writes them even when zero); the others only
// when set, so an absent value leaves its slot empty and reads back absent.

import type { Builder } from 'flatbuffers';
import { MessageRecord } from '../models/core_models';
import {
  RecordReader,
  ToOne,
  addBool,
  addDate,
  addLong,
  addText,
  type EntityBinding,
  type Store,
} from './object_store';

/** A binding without its model entity; the model definition puts the two together. */
export type EntityCodec<T> = Omit<EntityBinding<T>, 'model'>;

/**
 * What a constructor accepts: the fields of the record, all optional, with function-valued members
 * filtered out. A relation object such as lastActivity is no function and stays.
 */
type Init<T> = Partial<{ [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] }>;

/**
 * Tests for presence, not truthiness: 0, false and the empty text count as set and get written.
 */
function isSet<V>(value: V | null | undefined): value is V {
  return value !== undefined && value !== null;
}

/** Offsets of the texts that are set; strings must be written before the table starts. */
function texts(fbb: Builder, values: readonly (string | null | undefined)[]): (number | null)[] {
  // The offsets come back in the order of the values, with null where a text is absent, so the
  // caller's destructuring must list its names in that same order.
  return values.map((v) => (isSet(v) ? fbb.createString(v) : null));
}

/**
 * Undefined is accepted as well as null, since destructuring an array can yield either as far as
 * the types go.
 */
function addTextIfSet(fbb: Builder, slot: number, offset: number | null | undefined): void {
  if (offset !== null && offset !== undefined) addText(fbb, slot, offset);
}

/**
 * A set value of 0 is passed on, so a sender id of 0 stays distinct from no sender.
 */
function addLongIfSet(fbb: Builder, slot: number, value: number | null | undefined, what: string): void {
  if (isSet(value)) addLong(fbb, slot, value, what);
}

/**
 * The epoch is a set date and is written; only null and undefined leave the slot empty.
 */
function addDateIfSet(fbb: Builder, slot: number, value: Date | null | undefined): void {
  if (isSet(value)) addDate(fbb, slot, value);
}

// ---------------------------------------------------------------------------
// FileRecord (declared for the model; the capture queue itself lives in SQLite)

export class FileRecord {
  id: number;
  type?: string;
  dateTaken: Date;
  sessionDate?: Date;
  localPath?: string;
  apiUrl?: string;
  meetingId?: number;
  sessionId?: string;
  token?: string;
  fileName?: string;
  isUploaded: boolean;

  constructor(init: Init<FileRecord> = {}) {
    this.id = init.id ?? 0;
    this.type = init.type;
    // A record built without a capture time gets the moment of construction, so two such records
    // may differ.
    this.dateTaken = init.dateTaken ?? new Date();
    this.sessionDate = init.sessionDate;
    this.localPath = init.localPath;
    this.apiUrl = init.apiUrl;
    this.meetingId = init.meetingId;
    this.sessionId = init.sessionId;
    this.token = init.token;
    this.fileName = init.fileName;
    this.isUploaded = init.isUploaded ?? false;
  }
}

export const fileRecordCodec: EntityCodec<FileRecord> = {
  type: FileRecord,
  getId: (o) => o.id,
  // Changes the given object itself, so whoever holds it sees the new id.
  setId: (o, id) => {
    o.id = id;
  },
  toOneRelations: () => [],
  toManyRelations: () => [],
  objectToFB(o, fbb) {
    // Names and values are matched by position alone. Swapping two on one side would compile, as
    // they are all texts, and store them in each other's slots.
    const [type, localPath, sessionId, token, fileName, apiUrl] = texts(fbb, [
      o.type,
      o.localPath,
      o.sessionId,
      o.token,
      o.fileName,
      o.apiUrl,
    ]);
    // Eleven property ids plus one give 12 slots: id 11 sits in slot 10, and slot 11 is never
    // filled.
    fbb.startObject(12);
    // Written even when 0, so an object without a store id still has this slot filled.
    addLong(fbb, 0, o.id, 'FileRecord.id');
    addTextIfSet(fbb, 1, type);
    addDate(fbb, 2, o.dateTaken);
    addDateIfSet(fbb, 3, o.sessionDate);
    addTextIfSet(fbb, 4, localPath);
    addLongIfSet(fbb, 5, o.meetingId, 'FileRecord.meetingId');
    addTextIfSet(fbb, 6, sessionId);
    addTextIfSet(fbb, 7, token);
    addTextIfSet(fbb, 8, fileName);
    addBool(fbb, 9, o.isUploaded);
    // The address comes last in the table although the class declares it earlier. Slots follow
    // property ids, not declaration order, and renumbering one would make records already stored
    // read wrongly.
    addTextIfSet(fbb, 10, apiUrl);
    // Finishing records where the root table starts, which is the first thing a reader looks up.
    fbb.finish(fbb.endObject());
    return o.id;
  },
  // The slot numbers must mirror those in objectToFB. An empty capture time becomes the time of
  // reading, so such a record can show a different date at each read.
  objectFromFB(_store, bytes) {
    const r = new RecordReader(bytes);
    return new FileRecord({
      id: r.long(0) ?? 0,
      type: r.text(1),
      dateTaken: r.date(2) ?? new Date(),
      sessionDate: r.date(3),
      localPath: r.text(4),
      apiUrl: r.text(10),
      meetingId: r.long(5),
      sessionId: r.text(6),
      token: r.text(7),
      fileName: r.text(8),
      isUploaded: r.bool(9) ?? false,
    });
  },
};

// ---------------------------------------------------------------------------
// MessageRecord

// The record class lives with `Message` in the records: each converts into the other.
export { MessageRecord };

export const messageRecordCodec: EntityCodec<MessageRecord> = {
  type: MessageRecord,
  // The store's own key is messageId; the field called id is ordinary data here and is never used
  // as the key.
  getId: (o) => o.messageId,
  setId: (o, id) => {
    o.messageId = id;
  },
  toOneRelations: () => [],
  toManyRelations: () => [],
  objectToFB(o, fbb) {
    // All strings are created before startObject because a FlatBuffers builder refuses to write a
    // string while a table is open.
    const [from, content, contentType] = texts(fbb, [o.from, o.content, o.contentType]);
    fbb.startObject(9);
    addLong(fbb, 0, o.messageId, 'MessageRecord.messageId');
    // Written unconditionally, so a record built without an id stores whatever its constructor put
    // there; the sender below may stay absent.
    addLong(fbb, 1, o.id, 'MessageRecord.id');
    addLongIfSet(fbb, 2, o.fromId, 'MessageRecord.fromId');
    addDateIfSet(fbb, 3, o.date);
    addTextIfSet(fbb, 4, from);
    addTextIfSet(fbb, 5, content);
    addTextIfSet(fbb, 6, contentType);
    addLongIfSet(fbb, 7, o.groupId, 'MessageRecord.groupId');
    fbb.finish(fbb.endObject());
    return o.messageId;
  },
  // Just the two ids fall back to 0. The remaining fields stay undefined when their slot is empty,
  // which leaves the choice of a substitute to toMessage.
  objectFromFB(_store, bytes) {
    const r = new RecordReader(bytes);
    return new MessageRecord({
      messageId: r.long(0) ?? 0,
      id: r.long(1) ?? 0,
      fromId: r.long(2),
      date: r.date(3),
      from: r.text(4),
      content: r.text(5),
      contentType: r.text(6),
      groupId: r.long(7),
    });
  },
};

// ---------------------------------------------------------------------------
// ChatRecord (only emptied at sign-out)

export class ChatRecord {
  /** Store id; 0 until stored. */
  chatId: number;
  /** Server id; unique in the store. */
  id: number;
  name?: string;
  specialty?: string;
  lastActivityDate?: Date;
  /** Stored as `lastActivityId`; the target loads on demand once read from the store. */
  readonly lastActivity: ToOne<MessageRecord>;
  profileImageUrl?: string;
  phoneNumber?: string;
  email?: string;
  address?: string;
  /**
   * Has three states: true, false and not known. The constructor therefore gives it no default.
   */
  favourite?: boolean;

  constructor(init: Init<ChatRecord> = {}) {
    this.chatId = init.chatId ?? 0;
    this.id = init.id ?? 0;
    this.name = init.name;
    this.specialty = init.specialty;
    this.lastActivityDate = init.lastActivityDate;
    // Each record gets a relation object of its own. A shared one would let a target set on one
    // chat appear on another.
    this.lastActivity = init.lastActivity ?? new ToOne<MessageRecord>();
    this.profileImageUrl = init.profileImageUrl;
    this.phoneNumber = init.phoneNumber;
    this.email = init.email;
    this.address = init.address;
    this.favourite = init.favourite;
  }
}

export const chatRecordCodec: EntityCodec<ChatRecord> = {
  type: ChatRecord,
  getId: (o) => o.chatId,
  setId: (o, id) => {
    o.chatId = id;
  },
  // Hands out the relation object itself, not a copy, so a target id changed through it shows up
  // in what objectToFB writes.
  toOneRelations: (o) => [o.lastActivity],
  toManyRelations: () => [],
  objectToFB(o, fbb) {
    const [name, specialty, profileImageUrl, phoneNumber, email, address] = texts(fbb, [
      o.name,
      o.specialty,
      o.profileImageUrl,
      o.phoneNumber,
      o.email,
      o.address,
    ]);
    fbb.startObject(12);
    addLong(fbb, 0, o.chatId, 'ChatRecord.chatId');
    addLong(fbb, 1, o.id, 'ChatRecord.id');
    addTextIfSet(fbb, 2, name);
    addTextIfSet(fbb, 3, specialty);
    addDateIfSet(fbb, 4, o.lastActivityDate);
    // Just the target's id is stored, never the message itself. It is written in every case: 17
    // for a chat pointing at message 17, and 0 for a chat without a last activity.
    addLong(fbb, 5, o.lastActivity.targetId, 'ChatRecord.lastActivityId');
    addTextIfSet(fbb, 6, profileImageUrl);
    addTextIfSet(fbb, 7, phoneNumber);
    addTextIfSet(fbb, 8, email);
    addTextIfSet(fbb, 9, address);
    // The presence check lets false through, so a chat marked as no favourite stores a 0 byte and
    // reads back false, while an unknown one leaves slot 10 empty and reads back undefined.
    if (isSet(o.favourite)) addBool(fbb, 10, o.favourite);
    fbb.finish(fbb.endObject());
    return o.chatId;
  },
  objectFromFB(store: Store, bytes) {
    const r = new RecordReader(bytes);
    const lastActivity = new ToOne<MessageRecord>();
    // An empty slot and a stored 0 both mean that there is no target.
    lastActivity.targetId = r.long(5) ?? 0;
    // The message box comes from the store being read, which is why this reader needs its store
    // argument while the other codecs ignore theirs.
    lastActivity.attach(store.box(MessageRecord));
    return new ChatRecord({
      chatId: r.long(0) ?? 0,
      id: r.long(1) ?? 0,
      name: r.text(2),
      specialty: r.text(3),
      lastActivityDate: r.date(4),
      lastActivity,
      profileImageUrl: r.text(6),
      phoneNumber: r.text(7),
      email: r.text(8),
      address: r.text(9),
      favourite: r.bool(10),
    });
  },
};

// ---------------------------------------------------------------------------
// SavedLoginProfile (its upkeep belongs to the login profile store)

export class SavedLoginProfile {
  id: number;
  profileKey: string;
  userId: string;
  tenantBaseUrl: string;
  displayName: string;
  /**
   * Optional texts keep "absent" apart from "empty", whereas the required ones use the empty text
   * for both.
   */
  email?: string;
  rawQrPayload: string;
  privateServerUrl?: string;
  privateServerWssUrl?: string;
  profileImageUrl?: string;
  loginCode: string;
  stableId: string;
  loginCodeExpiry?: Date;
  lastUsedAt: Date;

  constructor(init: Init<SavedLoginProfile> = {}) {
    this.id = init.id ?? 0;
    this.profileKey = init.profileKey ?? '';
    this.userId = init.userId ?? '';
    this.tenantBaseUrl = init.tenantBaseUrl ?? '';
    this.displayName = init.displayName ?? '';
    this.email = init.email;
    this.rawQrPayload = init.rawQrPayload ?? '';
    this.privateServerUrl = init.privateServerUrl;
    this.privateServerWssUrl = init.privateServerWssUrl;
    this.profileImageUrl = init.profileImageUrl;
    this.loginCode = init.loginCode ?? '';
    this.stableId = init.stableId ?? '';
    this.loginCodeExpiry = init.loginCodeExpiry;
    // Starts at the epoch rather than the current time, so a profile without a recorded use does
    // not look recently used.
    this.lastUsedAt = init.lastUsedAt ?? new Date(0);
  }
}

export const savedLoginProfileCodec: EntityCodec<SavedLoginProfile> = {
  type: SavedLoginProfile,
  getId: (o) => o.id,
  setId: (o, id) => {
    o.id = id;
  },
  toOneRelations: () => [],
  toManyRelations: () => [],
  objectToFB(o, fbb) {
    // Eleven names in the same order as the eleven values below. The values with an empty-text
    // fallback always yield an offset, and the non-null marks on the addText calls rely on that.
    const [
      profileKey,
      userId,
      tenantBaseUrl,
      displayName,
      email,
      rawQrPayload,
      privateServerUrl,
      privateServerWssUrl,
      profileImageUrl,
      loginCode,
      stableId,
    ] = texts(fbb, [
      o.profileKey ?? '',
      o.userId ?? '',
      o.tenantBaseUrl ?? '',
      o.displayName ?? '',
      o.email,
      o.rawQrPayload ?? '',
      o.privateServerUrl,
      o.privateServerWssUrl,
      o.profileImageUrl,
      o.loginCode ?? '',
      o.stableId ?? '',
    ]);
    // Property ids run up to 14, so there are 15 slots and slot 14 stays empty.
    fbb.startObject(15);
    addLong(fbb, 0, o.id, 'SavedLoginProfile.id');
    // Removing the fallback for this value above would make the offset null at run time without
    // the compiler noticing, because the mark silences it. The same goes for the other marked
    // texts.
    addText(fbb, 1, profileKey!);
    addText(fbb, 2, userId!);
    addText(fbb, 3, tenantBaseUrl!);
    addText(fbb, 4, displayName!);
    addTextIfSet(fbb, 5, email);
    addText(fbb, 6, rawQrPayload!);
    addTextIfSet(fbb, 7, privateServerUrl);
    addTextIfSet(fbb, 8, privateServerWssUrl);
    // Slot 9 lies between the texts because the numbering follows the property ids. An invalid
    // date throws here, before the table is finished.
    addDate(fbb, 9, o.lastUsedAt);
    addTextIfSet(fbb, 10, profileImageUrl);
    // Written even when empty; addTextIfSet would do the same for an empty text, as the test is
    // for presence, but the field is never left out here.
    addText(fbb, 11, loginCode!);
    addDateIfSet(fbb, 12, o.loginCodeExpiry);
    addText(fbb, 13, stableId!);
    fbb.finish(fbb.endObject());
    return o.id;
  },
  // Required texts fall back to the empty text and the last use to the epoch, matching the
  // constructor. The optional fields keep undefined, so an expiry that was never set does not turn
  // into a date in 1970.
  objectFromFB(_store, bytes) {
    const r = new RecordReader(bytes);
    return new SavedLoginProfile({
      id: r.long(0) ?? 0,
      profileKey: r.text(1) ?? '',
      userId: r.text(2) ?? '',
      tenantBaseUrl: r.text(3) ?? '',
      displayName: r.text(4) ?? '',
      email: r.text(5),
      rawQrPayload: r.text(6) ?? '',
      privateServerUrl: r.text(7),
      privateServerWssUrl: r.text(8),
      profileImageUrl: r.text(10),
      loginCode: r.text(11) ?? '',
      stableId: r.text(13) ?? '',
      loginCodeExpiry: r.date(12),
      lastUsedAt: r.date(9) ?? new Date(0),
    });
  },
};
