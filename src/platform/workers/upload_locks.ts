// One lock per queued row while its upload is under way. The persisted uploading list can keep
// an id forever when the context that listed it dies (a worker terminated, a tab closed); a
// lock cannot outlive its holder, so an id counts as being uploaded only while its lock is held
// or asked for. The lock is also what keeps two uploaders off one row: both ask for it without
// waiting, and only one gets it.

export const NOT_AVAILABLE: unique symbol = Symbol('lock not available');
export type NotAvailable = typeof NOT_AVAILABLE;

const PREFIX = 'qor_xr.upload.';

export function uploadLockName(id: number): string {
  return `${PREFIX}${id}`;
}

function idOfLock(name: string | undefined): number | null {
  if (name === undefined || !name.startsWith(PREFIX)) return null;
  const id = Number(name.slice(PREFIX.length));
  return Number.isSafeInteger(id) ? id : null;
}

export interface HoldOptions {
  /** Answer NOT_AVAILABLE at once when another context holds or waits for the lock. */
  ifAvailable?: boolean;
  /** Called once the request is registered, so that other contexts see it as live. */
  onRequested?: () => void;
}

export interface UploadLocks {
  /** Runs `task` while holding the row's lock and answers its result. */
  hold<T>(id: number, task: () => Promise<T>, options?: HoldOptions): Promise<T | NotAvailable>;
  /** The ids whose lock is held or asked for anywhere on this device. */
  liveIds(): Promise<Set<number>>;
}

/** The Web Locks API: one lock manager for every page and worker of the origin. */
export class WebUploadLocks implements UploadLocks {
  constructor(
    private readonly locks: LockManager = navigator.locks,
    private readonly pollMs = 5,
  ) {}

  async hold<T>(id: number, task: () => Promise<T>, options: HoldOptions = {}): Promise<T | NotAvailable> {
    const name = uploadLockName(id);
    let granted = false;
    const result = this.locks.request(name, { ifAvailable: options.ifAvailable === true }, async (lock) => {
      if (lock === null) return NOT_AVAILABLE;
      granted = true;
      return task();
    });
    if (options.onRequested) {
      // The request travels to the lock manager on its own; wait until it is visible there.
      for (;;) {
        if (granted) break;
        const state = await this.locks.query();
        if (granted || (state.pending ?? []).some((l) => l.name === name)) break;
        await new Promise((resolve) => setTimeout(resolve, this.pollMs));
      }
      options.onRequested();
    }
    return (await result) as T | NotAvailable;
  }

  async liveIds(): Promise<Set<number>> {
    const state = await this.locks.query();
    const ids = new Set<number>();
    for (const lock of [...(state.held ?? []), ...(state.pending ?? [])]) {
      const id = idOfLock(lock.name);
      if (id !== null) ids.add(id);
    }
    return ids;
  }
}

interface MemoryLock {
  held: boolean;
  waiting: Array<() => void>;
}

/**
 * The same rules inside one process, for code that runs where there is no Web Locks API
 * (Node): the contexts that share one instance see each other's locks, granted in request order.
 */
export class MemoryUploadLocks implements UploadLocks {
  private readonly locks = new Map<string, MemoryLock>();

  async hold<T>(id: number, task: () => Promise<T>, options: HoldOptions = {}): Promise<T | NotAvailable> {
    const name = uploadLockName(id);
    let lock = this.locks.get(name);
    if (!lock) this.locks.set(name, (lock = { held: false, waiting: [] }));
    const entry = lock;
    if (entry.held || entry.waiting.length > 0) {
      if (options.ifAvailable) {
        options.onRequested?.();
        return NOT_AVAILABLE;
      }
      const turn = new Promise<void>((resolve) => entry.waiting.push(resolve));
      options.onRequested?.();
      await turn;
    } else {
      entry.held = true;
      options.onRequested?.();
    }
    try {
      return await task();
    } finally {
      const next = entry.waiting.shift();
      if (next) next();
      else {
        entry.held = false;
        this.locks.delete(name);
      }
    }
  }

  async liveIds(): Promise<Set<number>> {
    const ids = new Set<number>();
    for (const [name, lock] of this.locks) {
      const id = idOfLock(name);
      if (id !== null && (lock.held || lock.waiting.length > 0)) ids.add(id);
    }
    return ids;
  }
}
