/*
 * Runs the app's object store inside a Chromium page and checks what it writes, finds, removes,
 * refuses and upgrades. A test loads the app, then works in page.evaluate through
 * window.__qorTest.objectStore; only serialisable values come back, and the assertions run in the
 * test process. Where the engine's own answer is not enough, the raw IndexedDB rows or indexes are
 * read as well. Store ids are counted from 1 in the expected values, so they depend on the number
 * and order of the puts before them.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ByteBuffer } from 'flatbuffers';
import { answerQueryCases, loadRawDatabase, type QueryAnswer, type QueryCase, type RawDatabaseDump } from '../src/test_support/raw_database';

/**
 * Both stay undefined until the last test assigns them in the page; the imports above give only
 * their types here, since page code cannot reach the test's own scope.
 */
declare global {
  interface Window {
    __loadRawDatabase?: typeof loadRawDatabase;
    __answerQueryCases?: typeof answerQueryCases;
  }
}

// The object store engine in Chromium's own IndexedDB, driven inside the page through the
// app's modules. The context's time zone is Asia/Kolkata (UTC+05:30), so date mistakes show.

async function openApp(page: Page): Promise<string[]> {
  // The listeners go on adding to this same array after it is returned, so a test that checks it
  // at the end also sees errors raised during its own work. They are attached before the page
  // loads to catch errors at startup.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.text().includes('guarded block ended early')) errors.push(m.text());
  });
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
  return errors;
}

/** The given 64-bit slots of a stored table, read from its raw bytes; null for an empty slot. */
function int64Slots(bytes: number[], slots: number[]): (number | null)[] {
  // Follows the FlatBuffers layout: the first four bytes point to the root table, and the table
  // starts with a signed distance back to its vtable. The vtable opens with its own size and the
  // table's size, two bytes each, then one two-byte offset per slot. A vtable of 22 bytes thus has
  // (22 - 4) / 2 = 9 slots.
  const bb = new ByteBuffer(Uint8Array.from(bytes));
  const table = bb.readUint32(0);
  const vtable = table - bb.readInt32(table);
  const fields = (bb.readUint16(vtable) - 4) / 2;
  return slots.map((slot) => {
    // A slot past the end of the vtable is as absent as one with offset 0; without the bound, the
    // read would take unrelated bytes for an offset.
    const at = slot < fields ? bb.readUint16(vtable + 4 + 2 * slot) : 0;
    // readInt64 gives a bigint; the conversion is exact for values up to 2^53 - 1, which covers
    // the small ids read here.
    return at === 0 ? null : Number(bb.readInt64(table + at));
  });
}

test.describe('object store in Chromium', () => {
  test('the first screen\'s first use opens the store; a second create attaches to it', async ({ page }) => {
    const errors = await openApp(page);
    const result = await page.evaluate(async () => {
      const { dbManager, model, engine, entities } = window.__qorTest!.objectStore;
      // The login screen reads its saved profiles at once: that opening is the one shared.
      const shared = await dbManager.obtainDbManager();
      // A second manager gets a Store object of its own over the same data: it counts the message
      // put through the first, and closing it must leave the first open.
      const second = await dbManager.DbManager.create();
      await shared!.store.box(entities.MessageRecord).put(new entities.MessageRecord({ id: 5 }));
      const seen = await second.store.box(entities.MessageRecord).count();
      second.close();
      return {
        sharedOpen: dbManager.currentDbManager() === shared,
        isOpen: engine.Store.isOpen(model.storeFolder),
        attached: second.store !== shared!.store,
        seen,
        stillOpen: !shared!.store.isClosed,
      };
    });
    expect(result).toEqual({ sharedOpen: true, isOpen: true, attached: true, seen: 1, stillOpen: true });
    expect(errors).toEqual([]);
  });

  test('pages, unique replace, queries and removal', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async () => {
      const { dbManager, model, engine, entities } = window.__qorTest!.objectStore;
      const db = await dbManager.obtainDbManager();
      const box = db.store.box(entities.MessageRecord);
      // Message i gets id 1000 + i and, in this fresh store, store id i + 1. Groups 1 and 2 hold
      // 150 and 10 messages, and fromId cycles through 0, 1, 2.
      const messages = Array.from(
        { length: 160 },
        (_, i) => new entities.MessageRecord({ id: 1000 + i, groupId: i % 16 === 15 ? 2 : 1, fromId: i % 3 }),
      );
      await box.putMany(messages);
      // Pages count from 1 and hold 50 objects. The first 48 messages give 45 of group 1, so page
      // 1 ends five further on, at id 1052; 150 objects fill three pages and leave the fourth
      // empty.
      const page1 = await db.getPaginatedList(model.MessageRecord_.groupId.equals(1), 1);
      const page3 = await db.getPaginatedList(model.MessageRecord_.groupId.equals(1), 3);
      const page4 = await db.getPaginatedList(model.MessageRecord_.groupId.equals(1), 4);

      // The id 1000 is already taken by store id 1. The put replaces that object under a new store
      // id, 161, instead of adding a second copy.
      const again = new entities.MessageRecord({ id: 1000, content: 'again', groupId: 1 });
      await box.put(again);
      const copies = await box.query(model.MessageRecord_.id.equals(1000)).build().find();

      // fromId is 2 for i = 2, 5, ... 158, which makes 53 messages. In descending order they begin
      // 1158, 1155, 1152, 1149, 1146, so skipping two and taking three leaves the last three of
      // these.
      const ordered = box.query(model.MessageRecord_.fromId.equals(2)).order(model.MessageRecord_.id, engine.Order.descending).build();
      ordered.offset = 2;
      ordered.limit = 3;
      const orderedIds = (await ordered.find()).map((m) => m.id);
      // The count ignores offset and limit: 53, not 3.
      const orderedCount = await ordered.count();

      // The raw row, read with the browser's own IndexedDB API.
      const raw = await new Promise<number[]>((resolve, reject) => {
        // Opened without a version, so the database is taken as it stands and no upgrade starts.
        const request = indexedDB.open(model.storeFolder);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const idb = request.result;
          // put has filled in messageId on the object itself, and that store id is the row's key.
          const get = idb.transaction('MessageRecord').objectStore('MessageRecord').get(again.messageId);
          get.onsuccess = () => {
            idb.close();
            resolve(Array.from((get.result as { fb: Uint8Array }).fb));
          };
          get.onerror = () => reject(get.error);
        };
      });

      const removed = await box.removeMany([1, 2, 999_999]);
      const removedAll = await box.removeAll();
      return {
        page1: [page1.length, page1[0]?.id, page1.at(-1)?.id],
        page3: [page3.length, page3[0]?.messageId, page3.at(-1)?.messageId],
        page4: page4.length,
        copies: copies.map((m) => [m.messageId, m.content]),
        orderedIds,
        orderedCount,
        raw,
        removed,
        removedAll,
        countAfter: await box.count(),
      };
    });
    // Every 16th message is in group 2, so group 1's 101st to 150th objects have store ids 107 to 159.
    expect(result.page1).toEqual([50, 1000, 1052]);
    // These are store ids, not message ids as in page 1.
    expect(result.page3).toEqual([50, 107, 159]);
    expect(result.page4).toBe(0);
    expect(result.copies).toEqual([[161, 'again']]);
    expect(result.orderedIds).toEqual([1152, 1149, 1146]);
    expect(result.orderedCount).toBe(53);
    // Slot n holds the property with id n + 1, so groupId, property 8, is in slot 7. The unset
    // numbers leave empty slots instead of stored zeros, and slot 8 lies beyond the last property.
    expect(int64Slots(result.raw, [0, 1, 2, 3, 7, 8])).toEqual([161, 1000, null, null, 1, null]);
    // Store id 1 went with the replace, so only 2 of the three ids are there to remove.
    expect([result.removed, result.removedAll, result.countAfter]).toEqual([1, 159, 0]);
  });

  test('the store keeps its objects over a reload and reopens with its model', async ({ page }) => {
    await openApp(page);
    await page.evaluate(async () => {
      const { dbManager, entities } = window.__qorTest!.objectStore;
      const box = (await dbManager.obtainDbManager()).store.box(entities.SavedLoginProfile);
      // Both puts use one profileKey, so the second replaces the first and takes store id 2. After
      // the reload exactly that object must be found.
      await box.put(new entities.SavedLoginProfile({ profileKey: 'stable-1|acme.example', displayName: 'Old', loginCode: '' }));
      await box.put(new entities.SavedLoginProfile({ profileKey: 'stable-1|acme.example', displayName: 'New', loginCode: '' }));
    });
    await page.reload();
    await page.waitForFunction(() => window.__qorTest !== undefined);
    // The reload discards every object of the old page, so the manager and the box are obtained
    // again.
    const profiles = await page.evaluate(async () => {
      const { dbManager, entities, model } = window.__qorTest!.objectStore;
      const box = (await dbManager.obtainDbManager()).store.box(entities.SavedLoginProfile);
      const found = await box.query(model.SavedLoginProfile_.profileKey.equals('stable-1|acme.example')).build().find();
      return found.map((p) => ({ id: p.id, displayName: p.displayName, email: p.email ?? null, loginCode: p.loginCode }));
    });
    expect(profiles).toEqual([{ id: 2, displayName: 'New', email: null, loginCode: '' }]);
  });

  test('a store written with another model is refused', async ({ page }) => {
    await openApp(page);
    const message = await page.evaluate(async () => {
      const { model, engine } = window.__qorTest!.objectStore;
      const def = model.getObjectBoxModel();
      const written = await model.openStore('e2e-model-check');
      // Closed first, so that the second opening has to compare its model with the one the store
      // was written with.
      written.close();
      // Copies the model with a different uid for groupId. lastPropertyId names the same property
      // and changes with it; the other entities are reused as they are. The uids are bigints
      // because real ones, like the one in the message below, exceed what a number holds exactly.
      const entities = def.model.entities.map((e) =>
        e.name === 'MessageRecord'
          ? { ...e, properties: e.properties.map((p) => (p.name === 'groupId' ? { ...p, id: { id: 8, uid: 42n } } : p)), lastPropertyId: { id: 8, uid: 42n } }
          : e,
      );
      const other = {
        model: { ...def.model, entities },
        bindings: def.bindings.map((b) => ({ ...b, model: entities.find((e) => e.name === b.model.name)! })),
      };
      // The error is turned into text inside the page, so the message can be compared exactly;
      // "opened" would fail that comparison.
      try {
        await engine.Store.open(other, { directory: 'e2e-model-check' });
        return 'opened';
      } catch (e) {
        return String(e);
      }
    });
    expect(message).toBe(
      'SchemaException: Cannot open store "e2e-model-check": it was written with a different model ' +
        '(entities.MessageRecord.lastPropertyId: 8:5096835006613889785 in the store, 8:42 in the app)',
    );
  });

  test('dates are stored as milliseconds and read back as local time', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async () => {
      const { dbManager, entities } = window.__qorTest!.objectStore;
      const box = (await dbManager.obtainDbManager()).store.box(entities.MessageRecord);
      // One millisecond before the epoch, a negative value: 23:59:59.999 UTC is 05:29:59.999 in
      // Kolkata, hence 5 and 29 below.
      const before = await box.put(new entities.MessageRecord({ id: 1, date: new Date(-1) }));
      // Months count from 0, so this is 1 March, 09:30 UTC, or 15:00 local time. getTimezoneOffset
      // is UTC minus local time in minutes, so it is -330.
      const morning = await box.put(new entities.MessageRecord({ id: 2, date: new Date(Date.UTC(2026, 2, 1, 9, 30)) }));
      const [a, b] = await box.getMany([before, morning]);
      // Hours and minutes are taken in the page, where the context's time zone applies; the test
      // process may run in another.
      return {
        before: [a!.date!.getTime(), a!.date!.getHours(), a!.date!.getMinutes()],
        morning: [b!.date!.getTime(), b!.date!.getHours(), b!.date!.getMinutes(), b!.date!.getTimezoneOffset()],
      };
    });
    expect(result.before).toEqual([-1, 5, 29]);
    expect(result.morning).toEqual([Date.UTC(2026, 2, 1, 9, 30), 15, 0, -330]);
  });

  test('a store written before the query indexes gets them and answers its queries as before', async ({ page }) => {
    const errors = await openApp(page);
    // An object store written before the query indexes, with that engine's answers to a table of queries.
    const fixture = new URL('../src/data/fixtures/object_store_v1.json', import.meta.url);
    const written = JSON.parse(readFileSync(fixture, 'utf8')) as RawDatabaseDump & { queries: (QueryCase & QueryAnswer)[] };
    // The helpers are self-contained: the page gets their source as it is.
    await page.evaluate(`window.__loadRawDatabase = ${loadRawDatabase.toString()}; window.__answerQueryCases = ${answerQueryCases.toString()}`);
    // The dump is loaded under a name of this test's own, which the raw reads and openStore below
    // use too.
    await page.evaluate((text) => window.__loadRawDatabase!(JSON.parse(text) as RawDatabaseDump), JSON.stringify({ ...written, name: 'e2e-v1' }));
    // Leaves out the recorded answers, so the page gets only the questions.
    const cases = written.queries.map(({ property, value, orders, offset, limit }) => ({ property, value, orders, offset, limit }));
    const result = await page.evaluate(async (casesText) => {
      const cases = JSON.parse(casesText) as QueryCase[];
      const { model, engine, entities } = window.__qorTest!.objectStore;
      const rawLayout = () =>
        new Promise<{ version: number; indexes: [string, unknown][] }>((resolve, reject) => {
          const request = indexedDB.open('e2e-v1');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const db = request.result;
            const os = db.transaction('MessageRecord').objectStore('MessageRecord');
            const indexes = [...os.indexNames].sort().map((n): [string, unknown] => [n, os.index(n).keyPath]);
            // A connection left open would hold up the version upgrade that openStore makes next.
            db.close();
            resolve({ version: db.version, indexes });
          };
        });
      // Has to come before openStore, which adds the indexes and raises the version from 1 to 2.
      const before = await rawLayout();
      const store = await model.openStore('e2e-v1');
      try {
        const answers = await window.__answerQueryCases!(engine, store, entities.MessageRecord, cases);
        return { before, after: await rawLayout(), answers };
      } finally {
        store.close();
      }
    }, JSON.stringify(cases));
    expect(result.before).toEqual({ version: 1, indexes: [['index3', 'x2']] });
    expect(result.after).toEqual({
      version: 2,
      indexes: [
        ['index3', 'x2'],
        ['query3_2', ['p3', 'o2', 'p1']],
        ['query8', ['p8', 'p1']],
        ['query8_2', ['p8', 'o2', 'p1']],
      ],
    });
    // The answers must come in the order of the recorded queries and agree in ids, first and
    // count, so the new indexes may not change any result.
    expect(result.answers).toEqual(written.queries.map(({ ids, first, count }) => ({ ids, first, count })));
    expect(errors).toEqual([]);
  });
});
