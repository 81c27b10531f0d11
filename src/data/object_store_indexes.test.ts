/*
 * Checks that query indexes change which IndexedDB index a query reads and never its answer. Two
 * sources give the expected answers: a stored version 1 database with recorded answers, and a scan
 * of the same messages in a store without query indexes. Stores are opened under fresh folder
 * names and closed after each test, while separate raw connections inspect the version, indexes
 * and rows beneath them. The remaining tests cover upgrades between index sets, the layout of a
 * new database and the declarations that validation refuses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { MessageRecord } from './db_entities';
import { getObjectBoxModel, openStore } from './objectbox_model';
import { Order, QueryIntegerProperty, QueryStringProperty, SchemaException, Store, validateModel, type ModelDefinition, type QueryIndex } from './object_store';
import { answerQueryCases, loadRawDatabase, type QueryAnswer, type QueryCase, type RawDatabaseDump } from '../test_support/raw_database';
// Written by the engine of commit e1541d0, before the query indexes: its raw IndexedDB contents and
// that engine's answers to a table of queries on them.
import v1 from './fixtures/object_store_v1.json';

/**
 * Each query entry holds the question and its recorded answer in one object, so the tests below
 * split the two apart before comparing.
 */
const written = v1 as unknown as RawDatabaseDump & { queries: (QueryCase & QueryAnswer)[] };
const engine = { QueryIntegerProperty, QueryStringProperty };

/**
 * Databases are closed but not deleted between tests, so a reused name would bring back the rows
 * and version of an earlier test.
 */
let folders = 0;
const open: Store[] = [];
const nextFolder = (): string => `test-indexes-${++folders}`;

async function opened(folder: string, definition: ModelDefinition = getObjectBoxModel()): Promise<Store> {
  const store = await Store.open(definition, { directory: folder });
  open.push(store);
  return store;
}

// splice(0) empties the list while handing over its stores, so none carries over to the next test.
// A store that a test closed itself is still listed when it came from opened(), so close() has to
// tolerate a second call.
afterEach(() => {
  for (const s of open.splice(0)) s.close();
  // The spies sit on IDBIndex.prototype, which all stores share; left in place they would go on
  // recording in later tests.
  vi.restoreAllMocks();
});

/**
 * Replaces the app's query indexes instead of adding to them; an empty list leaves just the
 * indexes that the model's properties declare. The spread makes a new outer object, so the shared
 * app definition stays as it was.
 */
function withQueryIndexes(queryIndexes: QueryIndex[]): ModelDefinition {
  return { ...getObjectBoxModel(), queryIndexes };
}

/** Version and the indexes of each entity's object store, as IndexedDB reports them. */
async function rawLayout(folder: string): Promise<{ version: number; indexes: Record<string, [string, unknown][]> }> {
  // Without a version argument openDB takes the database at its current version, so looking at it
  // triggers no upgrade. The connection must be closed again, since one left open can block a
  // later upgrade of the same folder.
  const db = await openDB(folder);
  try {
    const names = [...db.objectStoreNames].filter((n) => n !== 'meta');
    const tx = db.transaction(names);
    const indexes = Object.fromEntries(
      names.map((n) => {
        const os = tx.objectStore(n);
        return [n, [...os.indexNames].sort().map((i): [string, unknown] => [i, os.index(i).keyPath])];
      }),
    );
    return { version: db.version, indexes };
  } finally {
    db.close();
  }
}

/**
 * getAll returns rows in primary key order, which lets a caller compare them by position with the
 * rows of a dump.
 */
async function rawRows(folder: string, entity: string): Promise<Record<string, unknown>[]> {
  const db = await openDB(folder);
  try {
    return (await db.getAll(entity)) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * The names are built from property numbers: groupId is 8 and id is 2, so ordering a group by
 * server id gives query8_2 over p8, o2, p1. The closing p1 is messageId, which keeps messages that
 * are otherwise equal in store order. The list is sorted by name, as rawLayout returns it.
 */
const APP_MESSAGE_INDEXES = [
  ['index3', 'x2'],
  ['query3_2', ['p3', 'o2', 'p1']],
  ['query8', ['p8', 'p1']],
  ['query8_2', ['p8', 'o2', 'p1']],
];

describe('a database written before the query indexes', () => {
  it('opens with its indexes built from the stored rows and answers every query as that engine did', async () => {
    const folder = nextFolder();
    await loadRawDatabase({ ...written, name: folder });
    // Confirms the starting point before the engine touches the database; without it, a dump
    // already at version 2 would let the upgrade check pass with no upgrade done.
    expect((await rawLayout(folder)).version).toBe(1);
    const store = await openStore(folder);
    // openStore does not register what it opens, unlike opened(), so the store is added by hand to
    // be closed afterwards.
    open.push(store);

    const layout = await rawLayout(folder);
    expect(layout.version).toBe(2);
    expect(layout.indexes.MessageRecord).toEqual(APP_MESSAGE_INDEXES);
    expect(layout.indexes.ChatRecord).toEqual([['index1', 'x2'], ['index2', 'x6']]);
    // Every row got the server id's order column, and kept its record bytes.
    const rows = await rawRows(folder, 'MessageRecord');
    // A dumped record is a pair of key and row, hence the skipped first element in the comparisons
    // below.
    const before = written.stores.find((s) => s.name === 'MessageRecord')!.records;
    // For an integer property the order column o2 holds the same number as p2, so the old p2 is
    // the expected value.
    expect(rows.map((r) => [r.p1, r.o2])).toEqual(before.map(([, r]) => [(r as { p1: number }).p1, (r as { p2: number }).p2]));
    expect(rows.map((r) => Buffer.from(r.fb as Uint8Array).toString('base64'))).toEqual(
      before.map(([, r]) => (r as { fb: { $bytes: string } }).fb.$bytes),
    );

    // Drops the recorded ids, first and count, so that the helper receives only the question.
    const cases = written.queries.map(({ property, value, orders, offset, limit }) => ({ property, value, orders, offset, limit }));
    const answers = await answerQueryCases(engine, store, MessageRecord, cases);
    expect(answers).toEqual(written.queries.map(({ ids, first, count }) => ({ ids, first, count })));
  });

  it('keeps its sequences and upgrades once', async () => {
    const folder = nextFolder();
    await loadRawDatabase({ ...written, name: folder });
    const store = await openStore(folder);
    // The id given here is the server id. messageId is left unset so that the store assigns it
    // from the sequence it kept.
    const added = new MessageRecord({ id: 123_456, groupId: 2, fromId: 4, date: new Date(0) });
    // Store ids 1 to 143 were given out before (the last to the chat's last activity).
    expect(await store.box(MessageRecord).put(added)).toBe(144);
    store.close();
    const again = await opened(folder);
    expect((await rawLayout(folder)).version).toBe(2);
    // Skipping 20 leaves five ids, so group 2 holds 25 messages, the one just added being the
    // last.
    const [page] = await answerQueryCases(engine, again, MessageRecord, [{ property: 'groupId', value: 2, orders: [], offset: 20, limit: 50 }]);
    expect(page!.ids).toEqual([125, 130, 135, 143, 144]);
    // The count covers all matches despite the limit of 1, so the expected value is the recorded
    // total plus the added message.
    const [first] = await answerQueryCases(engine, again, MessageRecord, [{ property: 'fromId', value: 4, orders: [['id', 0]], offset: 0, limit: 1 }]);
    expect(first!.count).toBe(written.queries.find((q) => q.property === 'fromId' && q.value === 4)!.count + 1);
  });
});

describe('query indexes', () => {
  // Absent groups, senders and texts, texts in mixed case and server ids out of store order.
  function messages(): MessageRecord[] {
    return Array.from({ length: 240 }, (_, i) => {
      // 7919 and 240 share no factor, so r takes each value from 0 to 239 once and no server id
      // repeats. Message 0 gets 10000, message 1 has r = 239 and gets 10000 - 3107 = 6893, and
      // message 2 gets 6906.
      const r = (i * 7919) % 240;
      return new MessageRecord({
        id: 10_000 - r * 13,
        groupId: i % 9 === 8 ? undefined : i % 4,
        fromId: i % 6 === 5 ? undefined : r % 5,
        from: i % 5 === 4 ? undefined : ['al', 'Al', 'bo', 'Cy', 'cy'][r % 5],
        date: i % 8 === 7 ? undefined : new Date(Date.UTC(2026, 0, 1) + (r % 17) * 60_000),
      });
    });
  }

  const textOrder: QueryIndex[] = [{ entity: 'MessageRecord', property: 'groupId', orderBy: ['from', 'date'] }];
  const definitions: [string, ModelDefinition][] = [
    ['the app indexes', getObjectBoxModel()],
    ['indexes ordered by text and date', withQueryIndexes(textOrder)],
  ];

  // Each pair is a property name and its order flags, and the empty list asks for store order.
  // 'Cy' and 'cy' tie when case is ignored, so the date then has to decide between them.
  const orderSets: [string, number][][] = [
    [],
    [['id', 0]],
    [['id', Order.descending]],
    [['from', Order.caseSensitive], ['date', 0]],
    [['from', 0], ['date', 0]],
    [['from', Order.caseSensitive | Order.nullsLast], ['date', 0]],
    [['date', 0]],
  ];
  // Pairs of offset and limit. Group 0 has 53 messages (60 less the seven whose group is absent),
  // so [50, 50] runs over its end and [55, 0] starts beyond it.
  const windows = [[0, 0], [0, 1], [0, 50], [3, 7], [50, 50], [55, 0], [300, 5]] as const;
  const cases: QueryCase[] = [];
  // Seven values, seven order sets and seven windows make 343 cases. Group 7 and sender 9 occur in
  // no message, which covers queries without a match.
  for (const [property, values] of [['groupId', [0, 1, 3, 7]], ['fromId', [0, 4, 9]]] as const) {
    for (const value of values) {
      for (const orders of orderSets) for (const [offset, limit] of windows) cases.push({ property, value, orders, offset, limit });
    }
  }

  async function answersOf(definition: ModelDefinition): Promise<QueryAnswer[]> {
    const store = await opened(nextFolder(), definition);
    await store.box(MessageRecord).putMany(messages());
    return answerQueryCases(engine, store, MessageRecord, cases);
  }

  // Without query indexes every query reads the whole box, as before them: slow in fake-indexeddb, so once.
  let unindexed: Promise<QueryAnswer[]> | null = null;
  // Keeps the promise and not the result, so the scan runs once, in whichever test asks first. The
  // answers outlive its store, which is closed after that test.
  const scanned = (): Promise<QueryAnswer[]> => (unindexed ??= answersOf(withQueryIndexes([])));

  it(`answers ${cases.length} queries as a scan of every row does`, { timeout: 30_000 }, async () => {
    const reference = await scanned();
    // The table is not trivially empty.
    expect(reference.filter((a) => a.ids.length > 1).length).toBeGreaterThan(cases.length / 3);
    for (const [, definition] of definitions) expect(await answersOf(definition)).toEqual(reference);
  });

  // A sender in store order reads query3_2 because the app declares no fromId index without an
  // order. A group by descending server id reads query8, not query8_2.
  it.each([
    { name: 'a page of a group', property: 'groupId', orders: [], offset: 50, reads: ['query8'] },
    { name: 'a group by server id', property: 'groupId', orders: [['id', 0]], offset: 0, reads: ['query8_2'] },
    { name: 'a sender by server id', property: 'fromId', orders: [['id', 0]], offset: 0, reads: ['query3_2'] },
    { name: 'a group by descending server id', property: 'groupId', orders: [['id', Order.descending]], offset: 0, reads: ['query8'] },
    { name: 'a sender in store order', property: 'fromId', orders: [], offset: 0, reads: ['query3_2'] },
    { name: 'a server id', property: 'id', orders: [], offset: 0, reads: ['index3'] },
    { name: 'a group by text, case-sensitive', property: 'groupId', orders: [['from', Order.caseSensitive], ['date', 0]], offset: 5, reads: ['query8_5_4'], queryIndexes: textOrder },
    { name: 'a group by text, any case', property: 'groupId', orders: [['from', 0], ['date', 0]], offset: 0, reads: ['query8_5_4'], queryIndexes: textOrder },
  ] as { name: string; property: string; orders: [string, number][]; offset: number; reads: string[]; queryIndexes?: QueryIndex[] }[])(
    '$name reads $reads',
    async ({ property, orders, offset, reads, queryIndexes }) => {
      const store = await opened(nextFolder(), queryIndexes ? withQueryIndexes(queryIndexes) : getObjectBoxModel());
      // The messages are stored before the spies go in, so only the reads of the query are
      // recorded.
      await store.box(MessageRecord).putMany(messages());
      const read: string[] = [];
      for (const method of ['getAll', 'getAllKeys', 'openCursor', 'openKeyCursor', 'count'] as const) {
        const original = IDBIndex.prototype[method] as (...args: unknown[]) => IDBRequest;
        // A plain function is needed, since an arrow function would not receive the index as its
        // this. Reads that go straight to the object store are not recorded, so a full scan would
        // leave the list empty and fail the comparison.
        vi.spyOn(IDBIndex.prototype, method).mockImplementation(function (this: IDBIndex, ...args: unknown[]) {
          read.push(this.name);
          return original.apply(this, args);
        });
      }
      // 10000 is the server id of message 0; 1 is both a group and a sender that occur.
      const value = property === 'id' ? 10_000 : 1;
      const [answer] = await answerQueryCases(engine, store, MessageRecord, [{ property, value, orders, offset, limit: 50 }]);
      expect(answer!.count).toBeGreaterThan(0);
      // The set folds repeated reads of one index together, so the check is about which indexes
      // were used and not how often.
      expect([...new Set(read)]).toEqual(reads);
    },
  );

  it.each([
    ['an index added', withQueryIndexes([]), getObjectBoxModel(), APP_MESSAGE_INDEXES],
    ['an index dropped', getObjectBoxModel(), withQueryIndexes([{ entity: 'MessageRecord', property: 'groupId' }]), [['index3', 'x2'], ['query8', ['p8', 'p1']]]],
    ['indexes ordered by text', getObjectBoxModel(), withQueryIndexes(textOrder), [['index3', 'x2'], ['query8_5_4', ['p8', 'o5', 'o4', 'p1']]]],
  ])('reopening with %s changes the indexes and keeps the rows', async (_name, first, second, indexes) => {
    const folder = nextFolder();
    const store = await opened(folder, first);
    await store.box(MessageRecord).putMany(messages());
    // The older connection has to be gone before the second open, which raises the database
    // version. A new database starts at 2, hence the 3 expected below.
    store.close();
    const again = await opened(folder, second);
    const layout = await rawLayout(folder);
    expect([layout.version, layout.indexes.MessageRecord]).toEqual([3, indexes]);
    expect(await answerQueryCases(engine, again, MessageRecord, cases)).toEqual(await scanned());
  }, 30_000);

  it('an upgrade gives every row of a large box its order columns', { timeout: 30_000 }, async () => {
    const folder = nextFolder();
    const before = await opened(folder, withQueryIndexes([]));
    // Server ids run from 50000 down to 48000 while store ids rise, so the two orders are exact
    // opposites.
    const many = Array.from({ length: 2001 }, (_, i) => new MessageRecord({ id: 50_000 - i, groupId: i % 3, fromId: i % 7 }));
    await before.box(MessageRecord).putMany(many);
    before.close();
    const after = await opened(folder);
    const rows = await rawRows(folder, 'MessageRecord');
    expect(rows.filter((r) => r.o2 === r.p2).length).toBe(2001);
    const [first] = await answerQueryCases(engine, after, MessageRecord, [{ property: 'fromId', value: 6, orders: [['id', 0]], offset: 0, limit: 1 }]);
    // Server ids fall as store ids rise: sender 6's smallest server id is on their last message.
    const last = many.filter((m) => m.fromId === 6).at(-1)!;
    // Sender 6 wrote messages 6, 13 and so on up to 1994: 285 in all, the last with server id
    // 48006. Reading last.messageId relies on putMany writing the assigned ids back into the
    // objects.
    expect(first).toEqual({ ids: [last.messageId], first: last.messageId, count: many.filter((m) => m.fromId === 6).length });
  });

  it('a new database is written at the indexed layout at once', async () => {
    const folder = nextFolder();
    await opened(folder);
    const layout = await rawLayout(folder);
    expect([layout.version, layout.indexes.MessageRecord]).toEqual([2, APP_MESSAGE_INDEXES]);
  });

  it.each([
    ['an unknown entity', { entity: 'Nope', property: 'id' }, /query index on unknown entity Nope/],
    ['an unknown property', { entity: 'MessageRecord', property: 'nope' }, /unknown property MessageRecord\.nope/],
    ['an unknown order property', { entity: 'MessageRecord', property: 'groupId', orderBy: ['nope'] }, /unknown property MessageRecord\.nope/],
    ['a property no condition compares', { entity: 'MessageRecord', property: 'date' }, /MessageRecord\.date, which no condition compares/],
    ['the same index twice', { entity: 'MessageRecord', property: 'groupId' }, /declared twice/],
  ] as [string, QueryIndex, RegExp][])('refuses a query index on %s', (_name, index, text) => {
    // The candidate is added to the app's own indexes, which is why a plain groupId index counts
    // as a duplicate in the last row.
    const definition = withQueryIndexes([...(getObjectBoxModel().queryIndexes ?? []), index]);
    expect(() => validateModel(definition)).toThrow(SchemaException);
    expect(() => validateModel(definition)).toThrow(text);
  });
});
