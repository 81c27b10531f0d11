// Owner of the open object store, and the process-wide instance every user takes first.

import { ObjectBoxException, Store, type Condition } from './object_store';
import { getObjectBoxModel, openStore, storeFolder } from './objectbox_model';

export const PAGE_SIZE = 50;

export class DbManager {
  private constructor(readonly store: Store) {}

  /** Attaches to the store when it is already open in this process, else opens it. */
  static async create(): Promise<DbManager> {
    const store = Store.isOpen(storeFolder) ? Store.attach(getObjectBoxModel(), storeFolder) : await openStore();
    return new DbManager(store);
  }

  /** Page `page` (from 1) of the objects matching the condition, 50 to a page, in store id order. */
  async getPaginatedList<T>(condition: Condition<T>, page: number): Promise<T[]> {
    if (!Number.isSafeInteger(page) || page < 1) throw new RangeError(`page ${page}: pages count from 1`);
    const box = this.store.box(this.typeOf(condition));
    const query = box.query(condition).build();
    query.offset = (page - 1) * PAGE_SIZE;
    query.limit = PAGE_SIZE;
    try {
      return await query.find();
    } finally {
      query.close();
    }
  }

  close(): void {
    this.store.close();
  }

  private typeOf<T>(condition: Condition<T>): abstract new (...args: never[]) => T {
    const name = condition.property.entityName;
    const binding = this.store.definition.bindings.find((b) => b.model.name === name);
    if (!binding) throw new RangeError(`${name} is not an entity of the store`);
    return binding.type as abstract new (...args: never[]) => T;
  }
}

let shared: DbManager | null = null;
let creating: Promise<DbManager> | null = null;
// Bumped by each close, so a creation that a close overtook does not fill the global afterwards.
let generation = 0;

/** The process-wide manager, or null before anyone created it. */
export function currentDbManager(): DbManager | null {
  return shared;
}

/** The process-wide manager, created on first use; callers at the same time share one creation. */
export function obtainDbManager(): Promise<DbManager> {
  if (shared) return Promise.resolve(shared);
  if (creating) return creating;
  const started = generation;
  const pending = DbManager.create()
    .then((manager) => {
      if (generation !== started) {
        manager.close();
        throw new ObjectBoxException('the object store was closed while it was opening');
      }
      return (shared = manager);
    })
    .finally(() => {
      if (creating === pending) creating = null;
    });
  creating = pending;
  return pending;
}

/** Closes the process-wide manager's store and empties the global. */
export function closeDbManager(): void {
  const manager = shared;
  shared = null;
  creating = null;
  generation++;
  manager?.close();
}
