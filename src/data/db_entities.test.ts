/*
 * Checks how the four record types are turned into FlatBuffers bytes and back. One table of sample
 * records drives both directions: the written bytes are read slot by slot without the production
 * reader, and then the binding reads them back into an object. Hand-built tables with empty slots
 * show the defaults a reader falls back to. The last group sends a server message through a real
 * store, in a time zone away from UTC, and expects the same wall-clock time at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Builder, ByteBuffer } from 'flatbuffers';
import { UTCDate } from '../models/utc_date';
import { format } from 'date-fns';
import { Message } from '../models/core_models';
import { toZone } from '../shared/common';
import { ChatRecord, FileRecord, MessageRecord, SavedLoginProfile } from './db_entities';
import {
  openStore,
  chatRecordBinding,
  fileRecordBinding,
  messageRecordBinding,
  savedLoginProfileBinding,
} from './objectbox_model';
import { encodeObject, type EntityBinding, type Store } from './object_store';

// Expected tables, slot by slot: null is an empty slot.
type Slot = null | { long: bigint } | { bool: number } | { text: string };
/**
 * The byte reader returns 64-bit values as bigint, and toEqual tells 4n from 4, so expected
 * numbers are converted here.
 */
const long = (v: number | bigint): Slot => ({ long: BigInt(v) });
/**
 * A bool takes one byte in the table, so it is compared as 1 or 0.
 */
const bool = (v: boolean): Slot => ({ bool: v ? 1 : 0 });
const text = (v: string): Slot => ({ text: v });

/** Reads the table straight from its bytes: root offset, vtable, then each slot as `expected` types it. */
function readSlots(bytes: Uint8Array, expected: readonly Slot[]): unknown[] {
  // The first four bytes hold the position of the root table. The table starts with a signed
  // distance that is subtracted from its own position to find the vtable.
  const bb = new ByteBuffer(bytes);
  const table = bb.readUint32(0);
  const vtable = table - bb.readInt32(table);
  // A vtable opens with two 16-bit sizes, its own and the table's, followed by one 16-bit entry
  // per slot. A vtable of 28 bytes therefore describes (28 - 4) / 2 = 12 slots.
  const fieldCount = (bb.readUint16(vtable) - 4) / 2;
  // The builder trims empty slots at the end, so fewer entries than expected are fine, while more
  // would mean a field the expectation does not know.
  expect(fieldCount).toBeLessThanOrEqual(expected.length);
  return expected.map((want, slot) => {
    // A slot beyond the trimmed vtable counts as empty, just like an entry of 0.
    const at = slot < fieldCount ? bb.readUint16(vtable + 4 + 2 * slot) : 0;
    if (at === 0) return null;
    const pos = table + at;
    // This text differs from null, so a value in a slot that should be empty fails the comparison
    // and shows at its position.
    if (want === null) return 'unexpected value';
    if ('long' in want) return { long: bb.readInt64(pos) };
    if ('bool' in want) return { bool: bb.readUint8(pos) };
    // A text slot holds a distance from its own position to the string, which is a 32-bit byte
    // length followed by UTF-8 bytes. The length counts bytes, not characters, which matters for a
    // text such as "on site ✓".
    const start = pos + bb.readUint32(pos);
    const length = bb.readUint32(start);
    return { text: new TextDecoder().decode(bytes.subarray(start + 4, start + 4 + length)) };
  });
}

/**
 * The 123 milliseconds would expose a layout that stores whole seconds. Months count from 0, so
 * this is January and the next constant is June.
 */
const MS = Date.UTC(2026, 0, 15, 8, 30, 0, 123);
const LATER = Date.UTC(2026, 5, 1, 12, 0, 0, 0);

const layouts = [
  {
    name: 'FileRecord, every field set',
    binding: fileRecordBinding,
    object: new FileRecord({
      id: 4,
      type: 'image',
      dateTaken: new UTCDate(MS),
      sessionDate: new Date(LATER),
      localPath: 'qor/a.jpg',
      apiUrl: 'https://acme.example/api/',
      meetingId: 900,
      sessionId: 's-1',
      token: 'sealed',
      fileName: 'a.jpg',
      isUploaded: true,
    }),
    slots: [
      long(4), text('image'), long(MS), long(LATER), text('qor/a.jpg'), long(900), text('s-1'),
      text('sealed'), text('a.jpg'), bool(true), text('https://acme.example/api/'), null,
    ],
  },
  {
    name: 'FileRecord, nothing set',
    binding: fileRecordBinding,
    object: new FileRecord({ dateTaken: new Date(0) }),
    slots: [long(0), null, long(0), null, null, null, null, null, null, bool(false), null, null],
  },
  {
    name: 'ChatRecord, every field set',
    binding: chatRecordBinding,
    object: (() => {
      const chat = new ChatRecord({
        chatId: 3,
        id: 41,
        name: 'Ops',
        specialty: 'Field',
        lastActivityDate: new Date(MS),
        profileImageUrl: 'https://img.example/p.png',
        phoneNumber: '+1 555',
        email: 'ops@acme.example',
        address: 'Dock 4',
        favourite: false,
      });
      // The relation is filled in after construction. Its target id 17 is what slot 5 of the
      // expected table must hold.
      chat.lastActivity.targetId = 17;
      return chat;
    })(),
    slots: [
      long(3), long(41), text('Ops'), text('Field'), long(MS), long(17), text('https://img.example/p.png'),
      text('+1 555'), text('ops@acme.example'), text('Dock 4'), bool(false), null,
    ],
  },
  {
    name: 'ChatRecord without last activity',
    binding: chatRecordBinding,
    object: new ChatRecord(),
    slots: [long(0), long(0), null, null, null, long(0), null, null, null, null, null, null],
  },
  {
    name: 'MessageRecord, every field set',
    binding: messageRecordBinding,
    object: new MessageRecord({
      messageId: 12,
      id: 9001,
      fromId: 0,
      date: new UTCDate(MS),
      from: 'Ana Lópes',
      content: 'on site ✓',
      contentType: 'text',
      groupId: -1,
    }),
    slots: [long(12), long(9001), long(0), long(MS), text('Ana Lópes'), text('on site ✓'), text('text'), long(-1), null],
  },
  {
    name: 'MessageRecord, nothing set',
    binding: messageRecordBinding,
    object: new MessageRecord(),
    slots: [long(0), long(0), null, null, null, null, null, null, null],
  },
  {
    name: 'SavedLoginProfile, every field set',
    binding: savedLoginProfileBinding,
    object: new SavedLoginProfile({
      id: 2,
      profileKey: 'k1',
      userId: 'u-7',
      tenantBaseUrl: 'https://acme.example/api/',
      displayName: 'Field Worker',
      email: 'fw@acme.example',
      rawQrPayload: '{}',
      privateServerUrl: 'https://ps.example',
      privateServerWssUrl: 'wss://ps.example',
      profileImageUrl: 'https://img.example/u.png',
      loginCode: '',
      stableId: 'stable-1',
      loginCodeExpiry: new Date(LATER),
      lastUsedAt: new Date(MS),
    }),
    slots: [
      long(2), text('k1'), text('u-7'), text('https://acme.example/api/'), text('Field Worker'), text('fw@acme.example'),
      text('{}'), text('https://ps.example'), text('wss://ps.example'), long(MS), text('https://img.example/u.png'),
      text(''), long(LATER), text('stable-1'), null,
    ],
  },
  {
    name: 'SavedLoginProfile, nothing set',
    binding: savedLoginProfileBinding,
    object: new SavedLoginProfile(),
    slots: [
      long(0), text(''), text(''), text(''), text(''), null, text(''), null, null, long(0), null, text(''), null,
      text(''), null,
    ],
  },
] as const;

// The reader never needs the store except to attach relations.
const noStore = { box: () => ({}) } as unknown as Store;

describe('record tables', () => {
  it.each(layouts)('$name: one slot per property id plus one, set and forced fields only', ({ binding, object, slots }) => {
    const b = binding as EntityBinding<unknown>;
    // Ties the expected list to the model: for FileRecord the last property id is 11, so there
    // must be 12 slots, the last of them empty.
    expect(slots).toHaveLength(b.model.lastPropertyId.id + 1);
    // An always-written field shows up here as a zero or an empty text, where a field written only
    // when set shows up as null.
    expect(readSlots(encodeObject(b, object), slots)).toEqual(slots);
  });

  it.each(layouts)('$name: reads back as written, dates as local time values', ({ binding, object }) => {
    const b = binding as EntityBinding<unknown>;
    const back = b.objectFromFB(noStore, encodeObject(b, object)) as Record<string, unknown>;
    const original = object as unknown as Record<string, unknown>;
    // The constructors assign absent fields as undefined, so these keys are visited too and must
    // come back undefined.
    for (const [key, value] of Object.entries(original)) {
      // The relation is skipped because reading attaches it to a box, which the original never
      // was.
      if (key === 'lastActivity') continue;
      if (value instanceof Date) {
        expect(back[key]).toBeInstanceOf(Date);
        // An instance check would also accept a subclass of Date, so the constructor itself is
        // compared. The samples mix UTCDate and Date on purpose, and both must come back as plain
        // Date.
        expect((back[key] as Date).constructor, key).toBe(Date);
        // The kind of date may change on the way, but the instant may not.
        expect((back[key] as Date).getTime(), key).toBe(value.getTime());
      } else {
        expect(back[key], key).toEqual(value);
      }
    }
  });

  // The two fields differ in how they are written: an unset email leaves its slot empty, whereas
  // the login code is written even when it is the empty text.
  it('a profile without email reads back without one, an empty login code as the empty text', () => {
    const profile = new SavedLoginProfile({ profileKey: 'k', loginCode: '' });
    const back = savedLoginProfileBinding.objectFromFB(noStore, encodeObject(savedLoginProfileBinding, profile));
    expect(back.email).toBeUndefined();
    expect(back.loginCode).toBe('');
  });

  it('refuses integers a JS number does not hold exactly', () => {
    // 2 ** 53 is the first integer that shares its double with a neighbour, 2 ** 53 + 1, so it can
    // no longer be told apart. The other two values are no integers at all.
    for (const fromId of [2 ** 53, 1.5, Number.NaN]) {
      expect(() => encodeObject(messageRecordBinding, new MessageRecord({ id: 1, fromId }))).toThrow(RangeError);
    }
    // An invalid date has NaN as its time, so it has to be refused in the same way as a NaN
    // number.
    expect(() => encodeObject(messageRecordBinding, new MessageRecord({ id: 1, date: new Date(Number.NaN) }))).toThrow(
      RangeError,
    );
  });
});

describe('empty slots', () => {
  // Just one test below fakes the clock, but restoring it here works even when that test fails
  // halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A table with the given 64-bit slots only, built without any binding. */
  function tableWith(slotCount: number, longs: Record<number, bigint>): Uint8Array {
    const fbb = new Builder(64);
    fbb.startObject(slotCount);
    // The last argument is the default: the builder leaves out a value equal to it, so passing 0n
    // would produce an empty slot rather than a stored zero.
    for (const [slot, v] of Object.entries(longs)) fbb.addFieldInt64(Number(slot), v, 0n);
    fbb.finish(fbb.endObject());
    return fbb.asUint8Array();
  }

  it.each([
    {
      name: 'FileRecord',
      // The capture time is not among the expected fields, because its default is the current
      // time; a later test pins it with a fixed clock.
      read: () => fileRecordBinding.objectFromFB(noStore, tableWith(12, {})),
      expected: { id: 0, isUploaded: false, type: undefined, sessionDate: undefined, meetingId: undefined, apiUrl: undefined },
    },
    {
      name: 'MessageRecord',
      read: () => messageRecordBinding.objectFromFB(noStore, tableWith(9, {})),
      expected: { messageId: 0, id: 0, fromId: undefined, date: undefined, from: undefined, groupId: undefined },
    },
    {
      name: 'SavedLoginProfile',
      // Slot 0 gets a 5 to show that a filled slot is read next to fourteen empty ones.
      read: () => savedLoginProfileBinding.objectFromFB(noStore, tableWith(15, { 0: 5n })),
      expected: {
        id: 5, profileKey: '', userId: '', tenantBaseUrl: '', displayName: '', rawQrPayload: '', loginCode: '',
        stableId: '', email: undefined, privateServerUrl: undefined, loginCodeExpiry: undefined,
      },
    },
  ])('$name reads its defaults', ({ read, expected }) => {
    expect(read()).toMatchObject(expected);
  });

  it('a file record without a capture time gets the current time, a profile the epoch as local time', () => {
    const lastUsedAt = savedLoginProfileBinding.objectFromFB(noStore, tableWith(15, {})).lastUsedAt;
    // Read before the clock is faked: the epoch default does not depend on the current time.
    expect([lastUsedAt.constructor, lastUsedAt.getTime()]).toEqual([Date, 0]);
    // Faked time stands still, so the date the reader creates equals MS to the millisecond.
    vi.useFakeTimers({ now: MS });
    expect(fileRecordBinding.objectFromFB(noStore, tableWith(12, {})).dateTaken.getTime()).toBe(MS);
  });

  it('a chat record with an empty relation slot has no last activity', () => {
    // Slot 1 is filled and the relation slot 5 is not, which gives target id 0 and therefore no
    // value. The favourite flag stays undefined, because an empty slot is not the same as a stored
    // false.
    const chat = chatRecordBinding.objectFromFB(noStore, tableWith(12, { 1: 41n }));
    expect([chat.id, chat.lastActivity.targetId, chat.lastActivity.hasValue, chat.favourite]).toEqual([41, 0, false, undefined]);
    // The relation is attached even without a target.
    expect(chat.lastActivity.isAttached).toBe(true);
  });
});

describe('messages', () => {
  // A zone away from UTC, so a date read in the wrong kind shows another wall-clock time.
  const zone = process.env.TZ;
  // Kolkata is 5:30 ahead of UTC all year, so 09:30 UTC has to show as 15:00. On a machine running
  // in UTC, a mix-up of local and UTC time would go unnoticed.
  beforeAll(() => {
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The date carries seven fractional digits, more than a JavaScript date can hold; .1234567 is
  // expected to come back as 123 milliseconds.
  const serverMap = {
    fromId: 4,
    date: '2026-03-01T09:30:00.1234567Z',
    from: 'Ana',
    content: 'on site',
    contentType: 'text',
    id: 9,
    groupId: 2,
  };

  it('a record without sender, group or texts gives -1 and empty texts', () => {
    // Only the id and the date are given. The numbers fall back to -1 rather than 0, since a
    // sender id of 0 can be stored as a value of its own.
    const m = new MessageRecord({ id: 9, date: new Date(MS) }).toMessage();
    expect([m.fromId, m.groupId, m.from, m.content, m.contentType, m.id, m.date.getTime()]).toEqual([-1, -1, '', '', '', 9, MS]);
  });

  it('a record without a date cannot become a message', () => {
    // There is no fallback for the date, unlike the other fields.
    expect(() => new MessageRecord({ id: 9 }).toMessage()).toThrow(TypeError);
  });

  // What the chat shows: the server time moved into the device's zone.
  const shown = (d: Date): string => format(toZone(d), 'yyyy-MM-dd HH:mm:ss.SSS');

  // The two rows name the same instant: a server time without a zone has to be taken as UTC, not
  // as local time.
  it.each([
    ['with a zone', '2026-03-01T09:30:00.1234567Z'],
    ['without a zone', '2026-03-01T09:30:00.1234567'],
  ])('a server message %s shows the same time from the list and from the store', async (_name, date) => {
    const server = Message.fromMap({ ...serverMap, date });
    // The two date texts are 28 and 27 characters long, so each row gets a store name of its own
    // and finds just its own message in it.
    const store = await openStore(`entities-messages-${date.length}`);
    try {
      const box = store.box(MessageRecord);
      await box.put(server.toMessageRecord());
      const [stored] = await box.getAll();
      const back = stored!.toMessage();
      // The dates are compared as numbers, because the stored one comes back as another kind of
      // date. Both rows expect the same UTC instant.
      expect({ ...back, date: back.date.getTime() }).toEqual({ ...server, date: Date.UTC(2026, 2, 1, 9, 30, 0, 123) });
      // The record itself reads back as a local value, as the store gives every date.
      expect(stored!.date!.constructor).toBe(Date);
      // Three routes must show the same time: straight from the server map, through the store, and
      // through a record that was never stored.
      expect([shown(server.date), shown(back.date), shown(server.toMessageRecord().toMessage().date)]).toEqual([
        '2026-03-01 15:00:00.123',
        '2026-03-01 15:00:00.123',
        '2026-03-01 15:00:00.123',
      ]);
    } finally {
      // Runs even when an expectation fails, so the store is not left open.
      store.close();
    }
  });
});
