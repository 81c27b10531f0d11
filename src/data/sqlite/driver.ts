// The smallest SQLite interface the app needs, so the same SQL text runs on better-sqlite3 in
// Node and on sqlite-wasm over OPFS in the browser. Connections are asynchronous because the
// browser's live in workers.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** What a fresh file gets: the statements run once, then `PRAGMA user_version` is set. */
export interface SqlSchema {
  version: number;
  onCreate: readonly string[];
}

export interface SqlConnection {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  exec(sql: string): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating when absent) a database by file name; the same name gives the same connection. */
  open(name: string, schema: SqlSchema): Promise<SqlConnection>;
}

/** An SQLite failure with its result-code name ("SQLITE_BUSY", "SQLITE_CONSTRAINT_NOTNULL"...). */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `SqliteError(${this.code}): ${this.message}`;
  }
}

/** True when another connection holds the lock: worth trying again a moment later. */
export function isBusyError(error: unknown): boolean {
  if (!(error instanceof SqliteError)) return false;
  return /^SQLITE_(BUSY|LOCKED)(_|$)/.test(error.code);
}

const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** Database names are plain file names in the app's own database folder, never paths. */
export function checkDatabaseName(name: string): void {
  if (!FILE_NAME.test(name) || name.includes('..')) throw new TypeError(`Not a database file name: ${JSON.stringify(name)}`);
}

export function checkSchema(schema: SqlSchema): void {
  if (!Number.isSafeInteger(schema.version) || schema.version < 1) throw new TypeError('A schema version is a positive integer');
}

/** The statement that records the schema version; the version is a checked integer, never input. */
export function userVersionStatement(schema: SqlSchema): string {
  checkSchema(schema);
  return `PRAGMA user_version = ${schema.version}`;
}

/** Keeps one open connection per file name, forgetting a failed opening so the next use retries. */
export class ConnectionCache {
  private readonly open = new Map<string, Promise<SqlConnection>>();

  get(name: string, opener: () => Promise<SqlConnection>): Promise<SqlConnection> {
    let pending = this.open.get(name);
    if (!pending) {
      pending = opener();
      this.open.set(name, pending);
      pending.catch(() => {
        if (this.open.get(name) === pending) this.open.delete(name);
      });
    }
    return pending;
  }

  forget(name: string): void {
    this.open.delete(name);
  }

  clear(): void {
    this.open.clear();
  }
}

function inNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string';
}

// Hidden from the bundler: the browser build must not try to pull in a native module.
const NODE_DRIVER_MODULE = './node_driver.ts';

let chosen: Promise<SqlDriver> | null = null;

// In the browser each memory space's entry installs its driver (the page reaches its database
// worker, a worker opens OPFS itself), so no bundle carries a driver it never uses.
async function defaultDriver(): Promise<SqlDriver> {
  if (!inNode()) throw new Error('No SQLite driver is installed in this memory space');
  // Described here rather than by its type, so this interface never depends on a driver.
  const m = (await import(/* @vite-ignore */ NODE_DRIVER_MODULE)) as { NodeSqliteDriver: { inProcessTempDir(): SqlDriver } };
  return m.NodeSqliteDriver.inProcessTempDir();
}

/** The driver of this memory space: the one installed, else (in Node) one on a temporary folder. */
export function sqlDriver(): Promise<SqlDriver> {
  chosen ??= defaultDriver().catch((e: unknown) => {
    chosen = null;
    throw e;
  });
  return chosen;
}

/** Installs the driver of this memory space (entries at start, tests on a folder of their own). */
export function setSqlDriver(driver: SqlDriver | null): void {
  chosen = driver === null ? null : Promise.resolve(driver);
}
