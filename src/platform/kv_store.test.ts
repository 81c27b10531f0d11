/*
 * Exercises KeyValueStore against IndexedDB, checking two views of the same data: the synchronous
 * in-memory mirror and the records on disk, which are read through a separate connection. Two
 * instances opened on one database name play the part of two contexts, such as the app and a
 * worker. Tests take fresh database names, so nothing persisted by one shows up in another. Where
 * a test skips awaiting single writes, it calls save() or awaits a later operation before it looks
 * at the disk.
 */
import { describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { observable } from 'mobx';
import { KeyValueStore } from './kv_store';

const freshName = (): string => `kv_test_${crypto.randomUUID()}`;

/**
 * The default name is evaluated on each call, so opened() without an argument gets a database of
 * its own, while passing a name joins an existing one.
 */
async function opened(name = freshName()): Promise<KeyValueStore> {
  const store = new KeyValueStore(name);
  await store.init();
  return store;
}

/** What is on disk, read with a connection of its own. */
async function rawEntries(name: string): Promise<Record<string, unknown>> {
  // Uses the store's own version number and no upgrade callback, so the database must already
  // exist: opened here first, it would be created without the entries store and the transaction
  // would throw.
  const db = await openDB(name, 1);
  const tx = db.transaction('entries', 'readonly');
  // Both requests share one transaction and answer in key order, so keys[i] belongs to values[i].
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
  db.close();
  return Object.fromEntries(keys.map((k, i) => [String(k), values[i]]));
}

describe('KeyValueStore mirror', () => {
  it('reads synchronously what was just written, and removes on null or undefined', async () => {
    const store = await opened();
    const done = store.write('domains', ['https://a.example']);
    // Read before the promise is awaited on purpose: write updates the mirror before it returns.
    expect(store.read('domains')).toEqual(['https://a.example']);
    expect(store.hasData('domains')).toBe(true);
    await done;

    store.write('logoutTime', 5);
    store.write('logoutTime', null);
    store.write('organisation', 'acme');
    // Awaiting this last operation also covers the ones before it, since read-write transactions
    // on one store run in the order they were created.
    await store.write('organisation', undefined);
    expect(store.read('logoutTime')).toBeNull();
    expect(store.hasData('organisation')).toBe(false);
    expect(store.getKeys()).toEqual(['domains']);
    expect(await rawEntries(store.dbName)).toEqual({ domains: ['https://a.example'] });
  });

  it('hands out copies, so neither the writer nor a reader can change the mirror', async () => {
    const store = await opened();
    const user = { name: 'Ann', roles: ['a'] };
    store.write('userData', user);
    user.roles.push('mutated by writer');
    // The mirror holds JSON text, so each read parses a new object, and the writer's object was
    // turned into text before the push above.
    store.read<{ roles: string[] }>('userData')!.roles.push('mutated by reader');
    expect(store.read('userData')).toEqual({ name: 'Ann', roles: ['a'] });
  });

  it.each<[string, () => unknown]>([
    ['a function', () => () => 1],
    ['NaN', () => ({ n: NaN })],
    ['Infinity', () => [Infinity]],
    ['a Date', () => ({ at: new Date(0) })],
    ['a Map', () => new Map([['a', 1]])],
    ['a class instance', () => ({ nested: new (class Rec { x = 1 })() })],
    ['a cycle', () => { const a: Record<string, unknown> = {}; a.self = a; return a; }],
    ['undefined in an object', () => ({ a: undefined })],
    ['undefined in a list', () => [1, undefined]],
    ['a hole in a list', () => { const list = [1]; list[2] = 3; return list; }],
    ['a bigint', () => ({ big: 1n })],
    ['a symbol', () => [Symbol('s')]],
  ])('rejects %s synchronously and changes nothing', async (_, make) => {
    const store = await opened();
    await store.write('k', 'before');
    // The error is thrown, not returned as a rejected promise, because the value is checked before
    // anything is touched or scheduled. JSON.stringify alone would let some of these through
    // altered, for example NaN as null.
    expect(() => store.write('k', make())).toThrow(TypeError);
    expect(store.read('k')).toBe('before');
    await store.save();
    expect(await rawEntries(store.dbName)).toEqual({ k: 'before' });
  });

  it('accepts shared references and MobX observables as the plain JSON they stand for', async () => {
    const store = await opened();
    const shared = { id: 1 };
    // checkJson tracks only the ancestors of the current value and removes each object once
    // walked, so a second mention side by side is not taken for a cycle.
    store.write('pair', [shared, shared]);
    // Observables are proxies, which IndexedDB cannot clone; write therefore stores the value
    // parsed back from its JSON text.
    store.write('list', observable([1, 2, { a: 'b' }]));
    store.write('map', observable({ url: 'https://x', wssUrl: '' }));
    await store.save();
    expect(await rawEntries(store.dbName)).toEqual({
      pair: [{ id: 1 }, { id: 1 }],
      list: [1, 2, { a: 'b' }],
      map: { url: 'https://x', wssUrl: '' },
    });
  });

  it('tells listeners about changes of their key only, until unsubscribed', async () => {
    const store = await opened();
    const seen = vi.fn();
    const stop = store.listen('domains', seen);
    store.write('other', 1);
    store.write('domains', ['a']);
    // The same text as before, so setMirror does not notify.
    store.write('domains', ['a']);
    store.remove('domains');
    store.write('domains', ['b']);
    store.erase();
    stop();
    await store.write('domains', ['c']);
    // Four calls: the first write of a, the removal, the write of b and the erase. The other key,
    // the repeated value and the write after stop() add none.
    expect(seen.mock.calls).toEqual([[['a']], [null], [['b']], [null]]);
  });
});

describe('KeyValueStore persistence', () => {
  it('keeps writes made before init and lays them over the stored data', async () => {
    const name = freshName();
    const first = await opened(name);
    await Promise.all([first.write('a', 1), first.write('b', 2), first.write('c', 3)]);
    first.close();

    const second = new KeyValueStore(name);
    second.write('a', 10);
    // The mirror has no b yet, so this changes nothing in memory; the queued operation matters.
    // The load brings a=1, b=2, c=3, then the replay sets a to 10 and deletes b.
    second.remove('b');
    expect(second.isReady).toBe(false);
    expect(second.read('a')).toBe(10);
    await second.init();
    expect(second.isReady).toBe(true);
    expect({ a: second.read('a'), b: second.read('b'), c: second.read('c') }).toEqual({ a: 10, b: null, c: 3 });
    // init resolves once the queued writes have been started, not committed, so the disk check has
    // to wait for save.
    await second.save();
    expect(await rawEntries(name)).toEqual({ a: 10, c: 3 });
  });

  it('keeps changes made while the mirror is loading', async () => {
    const name = freshName();
    const first = await opened(name);
    await Promise.all([first.write('kept', 1), first.write('gone', 2)]);

    const second = new KeyValueStore(name);
    const loading = second.init();
    second.write('new', 'x');
    second.remove('gone');
    // The second init call joins the opening already under way instead of starting another.
    await Promise.all([loading, second.init()]);
    expect(second.getKeys().sort()).toEqual(['kept', 'new']);
  });

  it('applies writes in the order they were made', async () => {
    const store = new KeyValueStore(freshName());
    for (let i = 1; i <= 20; i++) store.write('n', i);
    await store.init();
    // The first 20 writes waited in the queue and were started before init resolved; these start
    // their transactions directly and so come after them.
    for (let i = 21; i <= 40; i++) store.write('n', i);
    store.erase();
    store.write('n', 'last');
    await store.save();
    expect(await rawEntries(store.dbName)).toEqual({ n: 'last' });
  });

  it('shows a new instance, after init, what another one persisted', async () => {
    const name = freshName();
    const app = await opened(name);
    await app.write('privateServerConfig', { url: 'https://p.example/api/', wssUrl: 'wss://p.example/graphql' });
    // Opened only after the write has committed: the mirror is filled at load, and an instance
    // opened earlier would need readFresh to see the value.
    const worker = await opened(name);
    expect(worker.read('privateServerConfig')).toEqual({ url: 'https://p.example/api/', wssUrl: 'wss://p.example/graphql' });
  });

  it('erases everything and persists what is written back afterwards', async () => {
    const name = freshName();
    const store = await opened(name);
    await Promise.all([store.write('userData', { id: 1 }), store.write('domains', ['d']), store.write('logoutTime', 9)]);

    // Has to be read before erase, which empties the mirror at once; the parsed copy stays usable
    // afterwards.
    const domains = store.read('domains');
    store.erase();
    expect(store.getKeys()).toEqual([]);
    store.write('domains', domains);
    store.write('pendingLogoutMessage', 'Bye');
    await store.save();

    expect(await rawEntries(name)).toEqual({ domains: ['d'], pendingLogoutMessage: 'Bye' });
    expect((await opened(name)).getKeys().sort()).toEqual(['domains', 'pendingLogoutMessage']);
  });
});

describe('KeyValueStore across contexts', () => {
  it('readFresh sees the other context, refreshes the mirror and tells listeners', async () => {
    const name = freshName();
    const app = await opened(name);
    const worker = await opened(name);
    await worker.write('uploadingList', [7]);

    expect(app.read('uploadingList')).toBeNull();
    const seen = vi.fn();
    app.listen('uploadingList', seen);
    // The mirror is refreshed and listeners are called before this promise resolves, so the checks
    // below need no further wait.
    expect(await app.readFresh('uploadingList')).toEqual([7]);
    expect(app.read('uploadingList')).toEqual([7]);
    expect(seen).toHaveBeenCalledWith([7]);

    await worker.remove('uploadingList');
    expect(await app.readFresh('uploadingList')).toBeNull();
    expect(app.hasData('uploadingList')).toBe(false);
  });

  it('does not let a fresh read overwrite a local change made after it was asked', async () => {
    const name = freshName();
    const store = await opened(name);
    await store.write('k', 'old');
    const fresh = store.readFresh('k');
    // The first write took sequence number 1 and the fresh read 2; this write takes 3. When the
    // read finishes, refresh sees 3 > 2 and leaves the mirror alone, while the caller still gets
    // the old value its earlier transaction saw.
    store.write('k', 'newer');
    expect(await fresh).toBe('old');
    expect(store.read('k')).toBe('newer');
  });

  it('loses no update when two contexts interleave read-modify-write', async () => {
    const name = freshName();
    const app = await opened(name);
    const worker = await opened(name);
    // update reads and writes inside one read-write transaction, and IndexedDB runs such
    // transactions one after another even across connections. A read followed by a separate write
    // could drop an id added in between.
    const add = (s: KeyValueStore, id: number) => s.update<number[]>('uploadingList', (list) => [...(list ?? []), id]);

    await Promise.all(Array.from({ length: 40 }, (_, i) => add(i % 2 ? app : worker, i)));

    const list = await app.readFresh<number[]>('uploadingList');
    // Sorted because the test promises only that no id is lost, not how the two contexts take
    // turns.
    expect([...list!].sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(app.read('uploadingList')).toEqual(list);
  });

  it('update answers the new value, removes on null and changes nothing when it fails', async () => {
    const store = await opened();
    expect(await store.update<number[]>('ids', (cur) => [...(cur ?? []), 1])).toEqual([1]);
    expect(store.read('ids')).toEqual([1]);

    await expect(store.update('ids', () => { throw new Error('boom'); })).rejects.toThrow('boom');
    // Here the callback succeeds and its result fails the JSON check; this takes the same path as
    // a throwing callback, which aborts the transaction and rethrows.
    await expect(store.update('ids', () => new Date())).rejects.toThrow(TypeError);
    expect(await rawEntries(store.dbName)).toEqual({ ids: [1] });

    expect(await store.update('ids', () => null)).toBeNull();
    expect(store.hasData('ids')).toBe(false);
    expect(await rawEntries(store.dbName)).toEqual({});
  });

  it('drops a stored value that is not JSON instead of handing it out', async () => {
    const name = freshName();
    // Also creates the database and its entries store, which the raw connection below relies on.
    await (await opened(name)).write('good', 1);
    const db = await openDB(name, 1);
    // Goes around the store's own check: IndexedDB can hold a Date, but JSON cannot.
    await db.put('entries', new Date(0), 'bad');
    db.close();

    const store = await opened(name);
    expect(store.getKeys()).toEqual(['good']);
    expect(await store.readFresh('bad')).toBeNull();
  });

  it('steps aside when another context deletes the database and reopens on the next write', async () => {
    const name = freshName();
    const store = await opened(name);
    await store.write('a', 1);
    await new Promise<void>((resolve, reject) => {
      // The store's connection is still open, so it is asked to give way; it closes itself and
      // forgets the connection. If it stayed open, the deletion would keep waiting and this
      // promise would not settle.
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    expect(store.isReady).toBe(false);
    // With no connection the write is queued and the database is created again. The mirror is
    // rebuilt from the empty database plus this write, so a does not come back.
    await store.write('b', 2);
    expect(await rawEntries(name)).toEqual({ b: 2 });
  });
});
