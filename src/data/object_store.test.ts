/*
 * Runs the object store against real IndexedDB databases and checks what callers get back as well
 * as the bytes that were written. Tests that need a store open one in a folder of their own, act
 * through its boxes and queries, and read results through the same API or, for stored bytes,
 * through a second connection. Handles placed in a shared list are closed after each test. Altered
 * copies of the app's model drive the cases where opening, attaching or validating has to be
 * refused. Object ids in the expectations count from 1, so they hold only on a new folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { ByteBuffer } from 'flatbuffers';
import { UTCDate } from '../models/utc_date';
import { parseIso8601 } from '../models/iso8601';
import { ChatRecord, MessageRecord, SavedLoginProfile } from './db_entities';
import { MessageRecord_, SavedLoginProfile_, getObjectBoxModel, openStore } from './objectbox_model';
import {
  ObjectBoxException,
  Order,
  RecordReader,
  createRecordBuilder,
  QueryIntegerProperty,
  QueryStringProperty,
  SchemaException,
  Store,
  UniqueViolationException,
  validateModel,
  type ModelDefinition,
  type ModelEntity,
  type ModelProperty,
} from './object_store';

/**
 * Data outlives a closed store, so a folder name used twice would carry rows and id sequences into
 * the next test and shift the expected ids.
 */
let folders = 0;
const open: Store[] = [];

async function fresh(): Promise<{ store: Store; folder: string }> {
  const folder = `test-store-${++folders}`;
  const store = await openStore(folder);
  open.push(store);
  return { store, folder };
}

// `splice(0)` empties the list while handing over its handles, so no handle is carried into the
// next test. A test may close its store itself, because a second `close` on a handle returns
// without touching the reference count.
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

/**
 * `id` is the server id, which has a unique index, while the store's own id is `messageId` and
 * stays 0 until a put assigns it. `fields` is spread last, so it can override the id and the
 * content too.
 */
function message(id: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return new MessageRecord({ id, content: `m${id}`, ...fields });
}

/** The stored row of an object, read with a connection of our own. */
async function rawRow(folder: string, entity: string, id: number): Promise<Record<string, unknown>> {
  // With no version given, IndexedDB opens the database at its current version, so this read
  // triggers no upgrade while the store holds its own connection.
  const db = await openDB(folder);
  try {
    return (await db.get(entity, id)) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

/**
 * Follows the FlatBuffers layout by hand instead of using `RecordReader`, so a fault in the reader
 * cannot hide one in the writer. Slots count from 0, one below the property id. Null means the
 * field was not written, which differs from a written 0.
 */
function int64Slot(bytes: Uint8Array, slot: number): bigint | null {
  const bb = new ByteBuffer(bytes);
  const table = bb.readUint32(0);
  const vtable = table - bb.readInt32(table);
  // The vtable starts with its own size in bytes, and slot entries begin at byte 4. Slot 3 has its
  // entry at byte 10, so a vtable of 10 bytes ends with slot 2 and slot 3 reads as absent.
  if (4 + 2 * slot >= bb.readUint16(vtable)) return null;
  const at = bb.readUint16(vtable + 4 + 2 * slot);
  return at === 0 ? null : bb.readInt64(table + at);
}

/** The app's model with one property changed. */
function modelWith(entityName: string, propertyName: string, change: Partial<ModelProperty>): ModelDefinition {
  // The definition is copied along the changed path and never edited in place; entities other than
  // the named one keep their identity.
  const def = getObjectBoxModel();
  const entities = def.model.entities.map((e): ModelEntity => {
    if (e.name !== entityName) return e;
    const properties = e.properties.map((p) => (p.name === propertyName ? { ...p, ...change } : p));
    // The last property is looked up again because `change` may give it a new uid, and validation
    // compares that uid with `lastPropertyId`. The lookup goes by number, so a change must not
    // renumber the last property.
    const last = properties.find((p) => p.id.id === e.lastPropertyId.id)!;
    return { ...e, properties, lastPropertyId: last.id };
  });
  const model = { ...def.model, entities };
  // Validation finds a binding's model among the entities by object identity, so each binding has
  // to point at the entity object of the new list.
  return { model, bindings: def.bindings.map((b) => ({ ...b, model: entities.find((e) => e.name === b.model.name)! })) };
}

describe('put and get', () => {
  it('id 0 inserts with the next id and writes it back; any other id replaces', async () => {
    const { store } = await fresh();
    const box = store.box(MessageRecord);
    const a = message(1);
    const b = message(2);
    expect(await box.putMany([a, b])).toEqual([1, 2]);
    expect([a.messageId, b.messageId]).toEqual([1, 2]);
    // The object already holds server id 1 itself. The unique check finds the holder to be the
    // object being put, so nothing is deleted before the overwrite.
    await box.put(new MessageRecord({ messageId: 1, id: 1, content: 'edited' }));
    expect((await box.getAll()).map((m) => [m.messageId, m.content])).toEqual([
      [1, 'edited'],
      [2, 'm2'],
    ]);
    expect(await box.get(7)).toBeNull();
    expect((await box.getMany([2, 7])).map((m) => m?.id ?? null)).toEqual([2, null]);
    expect(await box.count()).toBe(2);
  });

  it('removed ids are not given out again', async () => {
    const { store } = await fresh();
    const box = store.box(MessageRecord);
    await box.putMany([message(1), message(2)]);
    // `removeAll` clears the entity's rows but not its sequence in the meta store. The sequence
    // stays at 2, and the next insert gets 3.
    expect(await box.removeAll()).toBe(2);
    expect(await box.put(message(3))).toBe(3);
    // An explicit id above the sequence raises it: 10 replaces 3 as the last id, so the following
    // insert gets 11 and the gap is not filled.
    await box.put(new MessageRecord({ messageId: 10, id: 4 }));
    expect(await box.put(message(5))).toBe(11);
  });

  it('removes one, many and all; a missing object is not an error', async () => {
    const { store } = await fresh();
    const box = store.box(MessageRecord);
    await box.putMany([1, 2, 3, 4].map((n) => message(n)));
    expect([await box.remove(2), await box.remove(2)]).toEqual([true, false]);
    // Id 2 went in the step before and 9 never existed, so only id 1 counts.
    expect(await box.removeMany([1, 2, 9])).toBe(1);
    expect((await box.getAll()).map((m) => m.messageId)).toEqual([3, 4]);
    expect(await box.removeAll()).toBe(2);
    expect(await box.removeAll()).toBe(0);
  });

  it('stores the FlatBuffers table in IndexedDB', async () => {
    const { store, folder } = await fresh();
    await store.box(MessageRecord).put(message(77, { date: new UTCDate(1_700_000_000_000) }));
    const row = await rawRow(folder, 'MessageRecord', 1);
    const fb = row.fb as Uint8Array;
    // Slots 0, 1 and 3 hold the store id, the server id and the date. The record builder writes
    // zeros as well, so null in slot 2 shows a field that was left out, not one that was 0.
    expect([int64Slot(fb, 0), int64Slot(fb, 1), int64Slot(fb, 3), int64Slot(fb, 2)]).toEqual([1n, 77n, 1_700_000_000_000n, null]);
  });

  it('a failing put of many stores none and gives back no ids', async () => {
    const { store } = await fresh();
    const box = store.box(MessageRecord);
    const good = message(1);
    // The first message is already put in the transaction and has id 1 when the second one fails,
    // so the abort has real work to undo.
    await expect(box.putMany([good, message(2, { fromId: 0.5 })])).rejects.toThrow(RangeError);
    // The aborted transaction cannot restore a JavaScript object; `putMany` runs its list of undo
    // steps, which set the assigned id back to 0.
    expect(good.messageId).toBe(0);
    expect(await box.count()).toBe(0);
    // The sequence is written in the same transaction as the rows, so it rolls back with them and
    // id 1 is free again.
    expect(await box.put(message(3))).toBe(1);
  });
});

describe('record tables', () => {
  /** A table with one 64-bit value in slot 1 and nothing else; slot 0 and slot 2 stay empty. */
  function int64Table(value: bigint): Uint8Array {
    // This builder forces defaults. A plain one would omit a value equal to the default 0n, and
    // the case for 0 would then read as an empty slot.
    const fbb = createRecordBuilder();
    fbb.startObject(2);
    fbb.addFieldInt64(1, value, 0n);
    fbb.finish(fbb.endObject());
    return fbb.asUint8Array();
  }

  // The reader joins a signed high word and an unsigned low word. For -(2 ** 32) - 5 these are -2
  // and 4294967291, and -2 * 4294967296 + 4294967291 gives -4294967301. Slot 0 has an empty vtable
  // entry and slot 2 lies past the vtable's end, so both ways of being absent are covered.
  it.each([0, 1, -1, 2 ** 32, -(2 ** 32) - 5, 1_767_225_600_123, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER])(
    'reads the integer %s back exactly',
    (n) => {
      const reader = new RecordReader(int64Table(BigInt(n)));
      expect([reader.long(1), reader.long(0), reader.long(2), reader.has(1)]).toEqual([n, undefined, undefined, true]);
    },
  );

  // 2 ** 53 is the first integer outside the safe range: a number holds it, but 2 ** 53 + 1 would
  // round to the same number. The error text takes the value from the bytes as a bigint, so it
  // shows the exact digits.
  it.each([2n ** 53n, -(2n ** 53n), 2n ** 63n - 1n, -(2n ** 63n)])('refuses the stored integer %s', (v) => {
    expect(() => new RecordReader(int64Table(v)).long(1)).toThrow(new RangeError(`stored integer ${v} does not fit this app's integers`));
  });

  it('reads texts, flags and empty slots as written', () => {
    const fbb = createRecordBuilder();
    // FlatBuffers does not allow a string to be created while a table is being built, so the texts
    // come before `startObject`.
    const texts = ['', 'plain', 'ünïcødé 🎉 テキスト'].map((t) => fbb.createString(t));
    fbb.startObject(6);
    texts.forEach((t, i) => fbb.addFieldOffset(i, t, 0));
    fbb.addFieldInt8(3, 1, 0);
    // A written false has to stay apart from an absent flag: slot 4 reads as false, while slot 5,
    // which nothing fills, reads as undefined.
    fbb.addFieldInt8(4, 0, 0);
    fbb.finish(fbb.endObject());
    // A table inside a larger buffer, as IndexedDB may hand one back.
    const bytes = fbb.asUint8Array();
    // The 9 leading bytes make the table start at an odd offset. A reader that ignored
    // `byteOffset` would see zeros, and one based on aligned typed arrays could not read there.
    const padded = new Uint8Array(bytes.length + 9);
    padded.set(bytes, 9);
    const reader = new RecordReader(padded.subarray(9));
    expect([reader.text(0), reader.text(1), reader.text(2), reader.bool(3), reader.bool(4), reader.bool(5), reader.text(7)]).toEqual([
      '',
      'plain',
      'ünïcødé 🎉 テキスト',
      true,
      false,
      undefined,
      undefined,
    ]);
  });
});

describe('bindings', () => {
  it('a binding that writes another id than the object has is refused', async () => {
    const def = getObjectBoxModel();
    // The replaced function encodes a new message that carries only the server id, so the bytes
    // hold store id 0 although the put has just assigned 1.
    const bindings = def.bindings.map((b) =>
      b.model.name === 'MessageRecord'
        ? { ...b, objectToFB: (o: unknown, fbb: Parameters<typeof b.objectToFB>[1]) => b.objectToFB(new MessageRecord({ id: (o as MessageRecord).id }), fbb) }
        : b,
    );
    const store = await Store.open({ model: def.model, bindings }, { directory: `test-store-${++folders}` });
    open.push(store);
    // The id is compared with the value decoded from the bytes before the row is put, so a
    // mismatch fails the transaction and leaves the box empty.
    await expect(store.box(MessageRecord).put(message(1))).rejects.toThrow(/the binding wrote id 0, not 1/);
    expect(await store.box(MessageRecord).count()).toBe(0);
  });
});

describe('unique indexes that replace on conflict', () => {
  it.each([
    ['in two puts', async (store: Store, first: MessageRecord, second: MessageRecord) => {
      await store.box(MessageRecord).put(first);
      await store.box(MessageRecord).put(second);
    }],
    ['in one put of many', async (store: Store, first: MessageRecord, second: MessageRecord) => {
      // The second put looks up the holder inside the same transaction, so it sees the first
      // message before anything is committed.
      await store.box(MessageRecord).putMany([first, second]);
    }],
  ])('two messages with one server id leave the later one (%s)', async (_name, putBoth) => {
    const { store } = await fresh();
    const box = store.box(MessageRecord);
    await box.put(message(5));
    // Only the first message has a `fromId`. Finding it undefined afterwards shows that the old
    // object was removed and not merged into the new one.
    await putBoth(store, message(9, { content: 'first', fromId: 1 }), message(9, { content: 'second' }));
    const all = await box.getAll();
    expect(all.map((m) => [m.id, m.content, m.fromId])).toEqual([
      [5, 'm5', undefined],
      [9, 'second', undefined],
    ]);
    expect(await box.query(MessageRecord_.id.equals(9)).build().count()).toBe(1);
  });

  it('a replace by store id that takes another object\'s server id removes that object', async () => {
    const { store } = await fresh();
    const box = store.box(MessageRecord);
    await box.putMany([message(1), message(2)]);
    // Object 2 holds server id 2, so it is deleted before row 1 is overwritten. Two objects become
    // one, and the survivor keeps store id 1.
    await box.put(new MessageRecord({ messageId: 1, id: 2, content: 'moved' }));
    expect((await box.getAll()).map((m) => [m.messageId, m.id, m.content])).toEqual([[1, 2, 'moved']]);
  });

  it('a saved profile with the same key replaces the stored one', async () => {
    const { store } = await fresh();
    const box = store.box(SavedLoginProfile);
    await box.put(new SavedLoginProfile({ profileKey: 'stable|acme', displayName: 'Old' }));
    await box.put(new SavedLoginProfile({ profileKey: 'other', displayName: 'Other' }));
    await box.put(new SavedLoginProfile({ profileKey: 'stable|acme', displayName: 'New' }));
    const found = await box.query(SavedLoginProfile_.profileKey.equals('stable|acme')).build().find();
    // The replacing profile is an insert with id 0, so it takes the next id, 3, and the row with
    // id 1 is deleted. The stored object's id is not reused.
    expect(found.map((p) => [p.id, p.displayName])).toEqual([[3, 'New']]);
    expect(await box.count()).toBe(2);
  });

  it('a unique index without replace refuses the second value and stores nothing', async () => {
    // 40 is UNIQUE (32) plus INDEXED (8), without the replace flag 32768, so a conflict throws
    // instead of deleting the holder.
    const def = modelWith('MessageRecord', 'id', { flags: 40 });
    const folder = `test-store-${++folders}`;
    const store = await Store.open(def, { directory: folder });
    open.push(store);
    const box = store.box(MessageRecord);
    await box.put(message(1));
    // Message 2 has no conflict and is put first; it is still missing afterwards because the whole
    // call is one transaction.
    await expect(box.putMany([message(2), message(1)])).rejects.toThrow(UniqueViolationException);
    expect((await box.getAll()).map((m) => m.id)).toEqual([1]);
  });
});

describe('relations', () => {
  it('a chat record without last activity stores target 0 and reads back an empty relation', async () => {
    const { store, folder } = await fresh();
    const id = await store.box(ChatRecord).put(new ChatRecord({ id: 41, name: 'Ops' }));
    // Slot 5 is the relation's property, id 6. Its 0 is written out, so "no target" is a stored
    // value here and not an absent one.
    expect(int64Slot((await rawRow(folder, 'ChatRecord', id)).fb as Uint8Array, 5)).toBe(0n);
    const back = (await store.box(ChatRecord).get(id))!;
    expect([back.lastActivity.targetId, back.lastActivity.hasValue]).toEqual([0, false]);
    expect(await back.lastActivity.loadTarget()).toBeNull();
  });

  it('a new last activity is stored with its chat and loads on demand', async () => {
    const { store } = await fresh();
    // Takes message id 1, so the target must get id 2 and cannot match by sharing the chat's own
    // id, 1.
    await store.box(MessageRecord).put(message(1));
    const chat = new ChatRecord({ id: 41 });
    chat.lastActivity.target = message(2, { content: 'latest' });
    // The put attaches the relation to the message box and stores a target whose id is 0 before it
    // encodes the chat, so the chat's bytes already hold the target's new id.
    await store.box(ChatRecord).put(chat);
    expect(chat.lastActivity.targetId).toBe(2);
    const back = (await store.box(ChatRecord).get(chat.chatId))!;
    // Decoding fills in only the target id; the message is read from the store when `loadTarget`
    // is called.
    expect(back.lastActivity.target).toBeNull();
    expect((await back.lastActivity.loadTarget())?.content).toBe('latest');
    expect(await store.box(ChatRecord).query(new QueryIntegerProperty<ChatRecord>('ChatRecord', 6, 'lastActivityId').equals(2)).build().count()).toBe(1);
  });
});

describe('queries', () => {
  async function filled(): Promise<Store> {
    const { store } = await fresh();
    // Store ids 1 to 5 belong to server ids 10 to 14. 'Al' and 'al' tie when case is ignored, 12
    // has no `fromId` and 14 has no `from`, which gives the ordering tests their ties and absent
    // values.
    await store.box(MessageRecord).putMany([
      message(10, { groupId: 1, from: 'bo', fromId: 3 }),
      message(11, { groupId: 2, from: 'Al', fromId: 4 }),
      message(12, { groupId: 1, from: 'al' }),
      message(13, { groupId: 1, from: 'Cy', fromId: 3 }),
      message(14, { groupId: 1, fromId: 5 }),
    ]);
    return store;
  }

  const fromOf = (ms: MessageRecord[]): (string | undefined)[] => ms.map((m) => m.from);

  // `ids` are store ids, and a limit of 0 means no limit.
  it.each([
    { name: 'equality on an integer without index', cond: MessageRecord_.groupId.equals(1), ids: [1, 3, 4, 5] },
    { name: 'equality on the indexed server id', cond: MessageRecord_.id.equals(13), ids: [4] },
    { name: 'equality that matches nothing', cond: MessageRecord_.fromId.equals(99), ids: [] },
    { name: 'offset and limit in store id order', cond: MessageRecord_.groupId.equals(1), offset: 1, limit: 2, ids: [3, 4] },
    { name: 'an offset past the end', cond: MessageRecord_.groupId.equals(1), offset: 9, ids: [] },
    { name: 'no condition', ids: [1, 2, 3, 4, 5], limit: 0 },
  ])('$name', async ({ cond, offset, limit, ids }) => {
    const store = await filled();
    const query = store.box(MessageRecord).query(cond).build();
    if (offset !== undefined) query.offset = offset;
    if (limit !== undefined) query.limit = limit;
    expect(await query.findIds()).toEqual(ids);
    expect((await query.find()).map((m) => m.messageId)).toEqual(ids);
    // `findFirst` keeps the offset but uses its own limit of 1. With offset 1 over matches 1, 3,
    // 4, 5 it gives 3, and past the end it gives null.
    expect((await query.findFirst())?.messageId ?? null).toBe(ids[0] ?? null);
  });

  // Descending reverses the values but neither the absent ones nor ties, so 'Al' (id 2) stays
  // before 'al' (id 3). Case-sensitive order compares code units, which puts the capitals 'Al' and
  // 'Cy' before 'al'.
  it.each([
    { flags: 0, from: [undefined, 'Al', 'al', 'bo', 'Cy'] },
    { flags: Order.descending, from: [undefined, 'Cy', 'bo', 'Al', 'al'] },
    { flags: Order.caseSensitive, from: [undefined, 'Al', 'Cy', 'al', 'bo'] },
    { flags: Order.nullsLast, from: ['Al', 'al', 'bo', 'Cy', undefined] },
  ])('orders texts with flags $flags, ties in store id order', async ({ flags, from }) => {
    const store = await filled();
    const from_ = new QueryStringProperty<MessageRecord>('MessageRecord', 5, 'from');
    expect(fromOf(await store.box(MessageRecord).query().order(from_, flags).build().find())).toEqual(from);
  });

  it('orders by several properties, then pages the ordered results', async () => {
    const store = await filled();
    // Group 1 holds 10 and 13 with `fromId` 3, 14 with 5, and 12 with none. The second order
    // decides only between 10 and 13, which tie on the first.
    const query = store.box(MessageRecord).query(MessageRecord_.groupId.equals(1)).order(MessageRecord_.fromId, Order.descending).order(MessageRecord_.id).build();
    // Absent values come first unless nullsLast says otherwise, also in descending order.
    expect((await query.find()).map((m) => m.id)).toEqual([12, 14, 10, 13]);
    // Paging applies after sorting: offset 1 skips 12, and limit 2 then takes 14 and 10 from 12,
    // 14, 10, 13.
    query.offset = 1;
    query.limit = 2;
    expect((await query.find()).map((m) => m.id)).toEqual([14, 10]);
    expect((await query.findFirst())?.id).toBe(14);
    expect(await query.count()).toBe(4);
  });

  it('refuses conditions of another entity or of the wrong type, and bad pages', async () => {
    const store = await filled();
    const box = store.box(MessageRecord);
    // The cast gets past the type parameter, so the check made at run time on the entity name is
    // what refuses the condition.
    const foreign = SavedLoginProfile_.profileKey.equals('x') as never;
    expect(() => box.query(foreign)).toThrow(ObjectBoxException);
    // Id and name match a real property, so the lookup succeeds; the refusal comes from comparing
    // a text with an integer property.
    const wrongType = new QueryStringProperty<MessageRecord>('MessageRecord', 3, 'fromId').equals('3');
    expect(() => box.query(wrongType)).toThrow(ObjectBoxException);
    const query = box.query().build();
    expect(() => (query.offset = -1)).toThrow(RangeError);
    expect(() => (query.limit = 1.5)).toThrow(RangeError);
    query.close();
    await expect(query.find()).rejects.toThrow(ObjectBoxException);
  });
});

describe('dates', () => {
  // The first time lies half a millisecond before the epoch and has to go down to -1; cutting
  // toward zero would give 0. The second is 0.9999 ms after it and gives 0, so nothing is rounded
  // up either.
  it.each([
    ['1969-12-31T23:59:59.9995Z', -1n],
    ['1970-01-01T00:00:00.0009999Z', 0n],
    ['2026-03-01T09:30:00.1234567Z', BigInt(Date.UTC(2026, 2, 1, 9, 30, 0, 123))],
  ])('%s is stored as %s ms and read back as a local time value', async (text, ms) => {
    const { store, folder } = await fresh();
    const box = store.box(MessageRecord);
    const id = await box.put(message(1, { date: parseIso8601(text) }));
    expect(int64Slot((await rawRow(folder, 'MessageRecord', id)).fb as Uint8Array, 3)).toBe(ms);
    const date = (await box.get(id))!.date!;
    // Comparing the constructor demands a plain `Date`; an `instanceof` test would also accept a
    // subclass.
    expect([date.constructor, date.getTime()]).toEqual([Date, Number(ms)]);
  });
});

describe('opening, attaching and closing', () => {
  it('tells whether a folder is open, attaches to it, and closes with the last handle', async () => {
    const { store, folder } = await fresh();
    expect(Store.isOpen(folder)).toBe(true);
    // Attaching adds a reference to the same connection, so two handles now count, and the second
    // one sees the first one's writes.
    const second = Store.attach(getObjectBoxModel(), folder);
    await store.box(MessageRecord).put(message(1));
    expect(await second.box(MessageRecord).count()).toBe(1);
    // Drops the count from 2 to 1: the connection stays up for the other handle, while this handle
    // refuses further calls.
    store.close();
    expect(Store.isOpen(folder)).toBe(true);
    expect(await second.box(MessageRecord).count()).toBe(1);
    await expect(store.box(MessageRecord).count()).rejects.toThrow(ObjectBoxException);
    second.close();
    expect(Store.isOpen(folder)).toBe(false);
    expect(() => Store.attach(getObjectBoxModel(), folder)).toThrow(/not open in this process/);
  });

  it('refuses a second open of an open folder, also while the first is opening', async () => {
    const folder = `test-store-${++folders}`;
    // Not awaited on purpose. `open` marks the folder as opening before its first await, so the
    // second call is refused although no connection exists yet.
    const first = openStore(folder);
    await expect(openStore(folder)).rejects.toThrow(/already open in this process/);
    open.push(await first);
    await expect(openStore(folder)).rejects.toThrow(/already open in this process/);
  });

  it('keeps the data for the next open', async () => {
    const { store, folder } = await fresh();
    await store.box(MessageRecord).put(message(1));
    store.close();
    const again = await openStore(folder);
    open.push(again);
    expect((await again.box(MessageRecord).getAll()).map((m) => m.id)).toEqual([1]);
    // The id sequence is kept in the database, so counting goes on at 2 after reopening.
    expect(await again.box(MessageRecord).put(message(2))).toBe(2);
  });

  // Each case changes one detail of the model, and the pattern checks that the error names that
  // place. For the index flags, 34848 is 32768 + 2048 + 32, and 2080 lacks the replace flag 32768.
  it.each([
    ['a property uid', modelWith('MessageRecord', 'date', { id: { id: 4, uid: 1n } }), /MessageRecord\.properties\.date\.id: 4:3633613785839902698 in the store, 4:1 in the app/],
    ['a property type', modelWith('MessageRecord', 'date', { type: 6 }), /MessageRecord\.properties\.date\.type: 10 in the store, 6 in the app/],
    ['index flags', modelWith('SavedLoginProfile', 'profileKey', { flags: 2080 }), /profileKey\.flags: 34848 in the store, 2080 in the app/],
    ['a property name', modelWith('ChatRecord', 'email', { name: 'mail' }), /ChatRecord\.properties\.mail: absent in the store/],
  ])('refuses a store written with another model (%s)', async (_name, other, text) => {
    const { store, folder } = await fresh();
    // The other model is valid on its own: only the difference refuses it.
    await expect(Store.open(other, { directory: `${folder}-x` }).then((s) => s.close())).resolves.toBeUndefined();
    expect(() => Store.attach(other, folder)).toThrow(SchemaException);
    // The folder has to be closed first; otherwise `open` would stop at the check for an open
    // folder and never compare the models.
    store.close();
    // One promise serves both expectations, so the open runs once and its error is checked for
    // type and for text.
    const refused = Store.open(other, { directory: folder });
    await expect(refused).rejects.toThrow(SchemaException);
    await expect(refused).rejects.toThrow(text);
    expect(Store.isOpen(folder)).toBe(false);
    // Opening with the original model again shows that the refused attempt left neither a changed
    // model nor a folder marked as open.
    const same = await openStore(folder);
    open.push(same);
  });

  it('refuses a database that holds no model', async () => {
    const folder = `test-store-${++folders}`;
    // The database has an object store, so it does not count as new, but it lacks the meta store
    // with the model. It is refused instead of being filled in.
    const db = await openDB(folder, 1, { upgrade: (u) => void u.createObjectStore('MessageRecord') });
    db.close();
    await expect(openStore(folder)).rejects.toThrow(/it was written with a different model \(it holds no model\)/);
  });

  it.each([
    ['a last property id that is not the last property', (m: ModelEntity): ModelEntity => ({ ...m, lastPropertyId: { id: 7, uid: 1n } })],
    ['two properties with one id', (m: ModelEntity): ModelEntity => ({ ...m, properties: [...m.properties, { ...m.properties[2]!, name: 'copy', id: { id: 3, uid: 99n } }] })],
    ['a unique property without index', (m: ModelEntity): ModelEntity => ({ ...m, properties: m.properties.map((p) => (p.name === 'fromId' ? { ...p, flags: 32 } : p)) })],
  ])('refuses an inconsistent model: %s', async (_name, change) => {
    const def = getObjectBoxModel();
    const entities = def.model.entities.map((e) => (e.name === 'MessageRecord' ? change(e) : e));
    // The bindings follow the changed entities, so the refusal comes from the change itself and
    // not from a binding that points at an old entity object.
    const bad: ModelDefinition = {
      model: { ...def.model, entities },
      bindings: def.bindings.map((b) => ({ ...b, model: entities.find((e) => e.name === b.model.name)! })),
    };
    expect(() => validateModel(bad)).toThrow(SchemaException);
    // `open` validates before it opens any database, so a model that contradicts itself creates
    // nothing in the folder.
    await expect(Store.open(bad, { directory: `test-store-${++folders}` })).rejects.toThrow(SchemaException);
  });

  it('the app model is consistent', () => {
    // The altered models elsewhere start from this one, so their refusals mean something only
    // while the unchanged model passes.
    expect(() => validateModel(getObjectBoxModel())).not.toThrow();
  });
});
