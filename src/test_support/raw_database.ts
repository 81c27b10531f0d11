// An IndexedDB database kept as JSON: written back with the browser's own API, so a test can open
// with today's engine a database exactly as an earlier build left it. Bytes are { $bytes: base64 }.

import type { QueryIntegerProperty, QueryStringProperty, Store } from '../data/object_store';

export interface RawDatabaseDump {
  name: string;
  version: number;
  stores: {
    name: string;
    keyPath: string | string[] | null;
    indexes: { name: string; keyPath: string | string[]; unique: boolean }[];
    records: [IDBValidKey, unknown][];
  }[];
}

/** Creates the dump's database with its stores, indexes and records. Self-contained: pages run it as it is. */
export function loadRawDatabase(dump: RawDatabaseDump): Promise<void> {
  const decode = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(decode);
    if (value === null || typeof value !== 'object') return value;
    const bytes = (value as { $bytes?: unknown }).$bytes;
    if (typeof bytes === 'string') return Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decode(v)]));
  };
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dump.name, dump.version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of dump.stores) {
        const os = db.createObjectStore(store.name, store.keyPath === null ? {} : { keyPath: store.keyPath });
        for (const index of store.indexes) os.createIndex(index.name, index.keyPath, { unique: index.unique });
        for (const [key, value] of store.records) os.put(decode(value), store.keyPath === null ? key : undefined);
      }
    };
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error ?? new Error(`cannot write database ${dump.name}`));
  });
}

/** One equality query of a table of cases, with what today's engine answered for it when known. */
export interface QueryCase {
  property: string;
  value: number | string;
  /** Property names with order flags, applied in turn. */
  orders: [string, number][];
  offset: number;
  limit: number;
}

export interface QueryAnswer {
  ids: number[];
  first: number | null;
  count: number;
}

interface QueryEngine {
  QueryIntegerProperty: typeof QueryIntegerProperty;
  QueryStringProperty: typeof QueryStringProperty;
}

/** Runs each case on the entity's box: ids found, the first one and the count. Self-contained: pages run it as it is. */
export async function answerQueryCases<T>(
  engine: QueryEngine,
  store: Store,
  type: abstract new (...args: never[]) => T,
  cases: readonly QueryCase[],
): Promise<QueryAnswer[]> {
  const box = store.box(type);
  const entity = box.binding.model;
  const property = (name: string) => {
    const p = entity.properties.find((x) => x.name === name);
    if (!p) throw new Error(`${entity.name} has no property ${name}`);
    return p.type === 9 ? new engine.QueryStringProperty<T>(entity.name, p.id.id, p.name) : new engine.QueryIntegerProperty<T>(entity.name, p.id.id, p.name);
  };
  const answers: QueryAnswer[] = [];
  for (const c of cases) {
    const on = property(c.property);
    const condition = on instanceof engine.QueryStringProperty ? on.equals(String(c.value)) : (on as QueryIntegerProperty<T>).equals(Number(c.value));
    let builder = box.query(condition);
    for (const [name, flags] of c.orders) builder = builder.order(property(name), flags);
    const query = builder.build();
    query.offset = c.offset;
    query.limit = c.limit;
    const first = await query.findFirst();
    answers.push({ ids: await query.findIds(), first: first === null ? null : box.binding.getId(first), count: await query.count() });
    query.close();
  }
  return answers;
}
