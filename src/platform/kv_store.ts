// Persistent key-value store of JSON values over IndexedDB, one record per key.
// Reads are synchronous from an in-memory mirror loaded at start-up; every write updates the
// mirror at once and starts its own transaction at once. IndexedDB runs read-write transactions
// on one store in the order they were created, which keeps writes in call order; writes made
// before the database is open wait in a queue that is flushed, in order, right after the load.
// Other contexts (upload workers, the periodic task) open the same database, so keys they change
// are read with `readFresh` and changed with `update`, never from the mirror alone.

import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import { Logger } from './logger';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const STORE = 'entries';
// A resolved write promise means the data is on disk, not just in the browser's cache.
const DURABLE: IDBTransactionOptions = { durability: 'strict' };

interface KvSchema extends DBSchema {
  entries: { key: string; value: JsonValue };
}

type Db = IDBPDatabase<KvSchema>;
type WriteStore = IDBPObjectStore<KvSchema, ['entries'], 'entries', 'readwrite'>;
type Listener = (value: unknown) => void;

interface PendingOp {
  run(db: Db): void;
  fail(error: unknown): void;
  // What the operation does to the mirror, replayed over the freshly loaded data.
  replay?: (mirror: Map<string, string>) => void;
}

const log = Logger.get('KeyValueStore');

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function notJson(path: string, what: string): never {
  throw new TypeError(`KeyValueStore: value at ${path} is ${what}, not JSON`);
}

// Accepts exactly the values that come back unchanged from a JSON round trip: finite numbers,
// texts, flags, null, dense arrays and plain objects of those. Symbol-keyed and non-enumerable
// properties (MobX's bookkeeping, for one) are not data and are ignored, as JSON ignores them.
function checkJson(value: unknown, path: string, ancestors: Set<object>): void {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(value)) notJson(path, String(value));
      return;
    case 'object':
      if (value === null) return;
      break;
    default:
      notJson(path, `a ${typeof value}`);
  }
  const obj = value as object;
  if (ancestors.has(obj)) notJson(path, 'a cycle');
  ancestors.add(obj);
  if (Array.isArray(obj)) {
    if (Object.getPrototypeOf(obj) !== Array.prototype) notJson(path, 'an array subclass');
    const items = obj as unknown[];
    for (let i = 0; i < items.length; i++) {
      if (!(i in items)) notJson(`${path}[${i}]`, 'a hole');
      checkJson(items[i], `${path}[${i}]`, ancestors);
    }
    if (Object.keys(items).length !== items.length) notJson(path, 'an array with extra properties');
  } else {
    const proto: unknown = Object.getPrototypeOf(obj);
    if (proto !== Object.prototype && proto !== null) {
      notJson(path, `an instance of ${(obj.constructor as { name?: string } | undefined)?.name ?? 'a class'}`);
    }
    for (const [key, item] of Object.entries(obj)) checkJson(item, `${path}.${key}`, ancestors);
  }
  ancestors.delete(obj);
}

/** The canonical JSON text of a value; throws a TypeError for anything JSON would alter. */
function toJsonText(key: string, value: unknown): string {
  checkJson(value, key, new Set());
  return JSON.stringify(value);
}

/** The JSON text of a value read from the database, or undefined when absent or not JSON. */
function storedText(key: string, raw: unknown): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  try {
    return toJsonText(key, raw);
  } catch (e) {
    log.warning(`dropped the stored value of "${key}": ${describeError(e)}`);
    return undefined;
  }
}

function parse<T>(text: string | undefined): T | null {
  return text === undefined ? null : (JSON.parse(text) as T);
}

// Starts one read-write transaction at once and resolves when it is committed.
function commit(db: Db, fill: (store: WriteStore) => Promise<unknown>): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite', DURABLE);
  // A failed request also fails the transaction; the error is reported through `done`.
  fill(tx.store).catch(() => undefined);
  return tx.done;
}

export class KeyValueStore {
  private db: Db | null = null;
  private opening: Promise<void> | null = null;
  private closeAfterOpen = false;
  private pending: PendingOp[] = [];
  private readonly mirror = new Map<string, string>();
  private readonly inflight = new Set<Promise<unknown>>();
  private readonly listeners = new Map<string, Set<Listener>>();
  // Order of local operations: a fresh value read from the database may only replace the
  // mirror when no later local change of that key (or erase) has been made since it was asked.
  private seq = 0;
  private readonly touchedAt = new Map<string, number>();
  private erasedAt = 0;

  constructor(readonly dbName = 'qor_kv') {}

  get isReady(): boolean {
    return this.db !== null;
  }

  init(): Promise<void> {
    this.closeAfterOpen = false;
    return this.ensureOpen();
  }

  read<T = unknown>(key: string): T | null {
    return parse<T>(this.mirror.get(key));
  }

  hasData(key: string): boolean {
    return this.mirror.has(key);
  }

  getKeys(): string[] {
    return [...this.mirror.keys()];
  }

  write(key: string, value: unknown): Promise<void> {
    if (value === undefined || value === null) return this.remove(key);
    const text = toJsonText(key, value);
    const stored = JSON.parse(text) as JsonValue;
    this.touch(key);
    const done = this.schedule(
      (db) => commit(db, (store) => store.put(stored, key)),
      (m) => m.set(key, text),
    );
    this.setMirror(key, text);
    return done;
  }

  remove(key: string): Promise<void> {
    this.touch(key);
    const done = this.schedule(
      (db) => commit(db, (store) => store.delete(key)),
      (m) => m.delete(key),
    );
    this.setMirror(key, undefined);
    return done;
  }

  erase(): Promise<void> {
    this.erasedAt = ++this.seq;
    const done = this.schedule(
      (db) => commit(db, (store) => store.clear()),
      (m) => m.clear(),
    );
    for (const key of [...this.mirror.keys()]) this.setMirror(key, undefined);
    return done;
  }

  async save(): Promise<void> {
    await Promise.all([...this.inflight]);
  }

  readFresh<T = unknown>(key: string): Promise<T | null> {
    const asked = ++this.seq;
    return this.schedule(async (db) => {
      const tx = db.transaction(STORE, 'readonly');
      const [raw] = await Promise.all([tx.store.get(key), tx.done]);
      const text = storedText(key, raw);
      this.refresh(key, text, asked);
      return parse<T>(text);
    });
  }

  /**
   * Changes a key in one transaction from its stored value. `durability` "relaxed" lets a key
   * whose loss in a power cut is harmless skip the wait for the disk (others see it at once).
   */
  update<T>(key: string, fn: (current: T | null) => T | null, durability: IDBTransactionDurability = 'strict'): Promise<T | null> {
    const asked = this.touch(key);
    return this.schedule(async (db) => {
      const tx = db.transaction(STORE, 'readwrite', durability === DURABLE.durability ? DURABLE : { durability });
      let next: string | undefined;
      try {
        const current = storedText(key, await tx.store.get(key));
        const result = fn(parse<T>(current));
        next = result === null || result === undefined ? undefined : toJsonText(key, result);
        const request = next === undefined ? tx.store.delete(key) : tx.store.put(JSON.parse(next) as JsonValue, key);
        request.catch(() => undefined);
      } catch (e) {
        try {
          tx.abort();
        } catch {
          // already finished
        }
        await tx.done.catch(() => undefined);
        throw e;
      }
      await tx.done;
      this.refresh(key, next, asked);
      return parse<T>(next);
    });
  }

  listen(key: string, fn: (value: unknown) => void): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  /** Closes the connection once queued writes are handed over; the mirror stays readable. */
  close(): void {
    if (this.db) {
      this.db.close();
      this.db = null;
    } else if (this.opening) {
      this.closeAfterOpen = true;
    }
  }

  private touch(key: string): number {
    const s = ++this.seq;
    this.touchedAt.set(key, s);
    return s;
  }

  private refresh(key: string, text: string | undefined, asked: number): void {
    if ((this.touchedAt.get(key) ?? 0) > asked || this.erasedAt > asked) return;
    this.touchedAt.set(key, asked);
    this.setMirror(key, text);
  }

  private setMirror(key: string, text: string | undefined): void {
    const before = this.mirror.get(key);
    if (text === undefined) this.mirror.delete(key);
    else this.mirror.set(key, text);
    if (before !== text) this.notify(key);
  }

  private notify(key: string): void {
    const set = this.listeners.get(key);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(this.read(key));
      } catch (e) {
        log.warning(`listener of "${key}" failed: ${describeError(e)}`);
      }
    }
  }

  // Runs an operation now when the database is open, else queues it and opens the database.
  // `start` must create its transaction before its first await.
  private schedule<T>(start: (db: Db) => Promise<T>, replay?: PendingOp['replay']): Promise<T> {
    const begin = (db: Db): Promise<T> => {
      try {
        return start(db);
      } catch (e) {
        return Promise.reject(e);
      }
    };
    let done: Promise<T>;
    if (this.db) {
      done = begin(this.db);
    } else {
      done = new Promise<T>((resolve, reject) => {
        this.pending.push({ run: (db) => void begin(db).then(resolve, reject), fail: reject, replay });
      });
      this.ensureOpen().catch(() => undefined);
    }
    this.inflight.add(done);
    done.then(
      () => this.inflight.delete(done),
      (e: unknown) => {
        this.inflight.delete(done);
        log.warning(`${this.dbName}: operation failed: ${describeError(e)}`);
      },
    );
    return done;
  }

  private ensureOpen(): Promise<void> {
    if (this.db) return Promise.resolve();
    this.opening ??= this.openAndLoad().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openAndLoad(): Promise<void> {
    let db: Db;
    let keys: string[];
    let values: unknown[];
    try {
      let opened: Db | null = null;
      const drop = (): void => {
        if (!opened) return;
        // Another context wants to upgrade or delete the database: step aside; the next
        // operation opens it again.
        if (this.db === opened) this.db = null;
        opened.close();
      };
      db = opened = await openDB<KvSchema>(this.dbName, 1, {
        upgrade(u) {
          u.createObjectStore(STORE);
        },
        blocking: drop,
        terminated: () => {
          if (this.db === opened) this.db = null;
        },
      });
      const tx = db.transaction(STORE, 'readonly');
      [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    } catch (e) {
      const failed = this.pending;
      this.pending = [];
      for (const op of failed) op.fail(e);
      log.warning(`${this.dbName}: could not open: ${describeError(e)}`);
      throw e;
    }

    // Loaded data plus every change made meanwhile, in order; then the queued writes go out in
    // that same order, before any later one.
    const next = new Map<string, string>();
    keys.forEach((key, i) => {
      const text = storedText(key, values[i]);
      if (text !== undefined) next.set(key, text);
    });
    const queued = this.pending;
    this.pending = [];
    for (const op of queued) op.replay?.(next);
    const before = new Map(this.mirror);
    this.mirror.clear();
    for (const [key, text] of next) this.mirror.set(key, text);
    this.db = db;
    for (const op of queued) op.run(db);
    if (this.closeAfterOpen) {
      this.closeAfterOpen = false;
      this.db = null;
      db.close();
    }
    for (const key of new Set([...before.keys(), ...next.keys()])) {
      if (before.get(key) !== next.get(key)) this.notify(key);
    }
  }
}

/** The process-wide default container. */
export const kvStore = new KeyValueStore();
