// better-sqlite3 behind the driver interface, for Node (tests, tools). One connection per file
// name and driver; a second driver on the same folder is a second memory space's connection.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  ConnectionCache,
  SqliteError,
  checkDatabaseName,
  userVersionStatement,
  type RunResult,
  type SqlConnection,
  type SqlDriver,
  type SqlRow,
  type SqlSchema,
  type SqlValue,
} from './driver';

export interface NodeDriverOptions {
  /** How long SQLite itself waits for another connection's lock before answering SQLITE_BUSY. */
  busyTimeoutMs?: number;
}

function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
}

function translate(error: unknown): unknown {
  if (error instanceof Database.SqliteError) return new SqliteError(error.code, error.message);
  return error;
}

function guarded<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(translate(e));
  }
}

class NodeConnection implements SqlConnection {
  constructor(private readonly db: Database.Database) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return guarded(() => {
      const r = this.db.prepare(sql).run(...bindable(params));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return guarded(() => this.db.prepare(sql).all(...bindable(params)) as SqlRow[]);
  }

  exec(sql: string): Promise<void> {
    return guarded(() => void this.db.exec(sql));
  }

  close(): void {
    this.db.close();
  }
}

let processTempDir: string | null = null;

export class NodeSqliteDriver implements SqlDriver {
  private readonly cache = new ConnectionCache();
  private readonly connections: NodeConnection[] = [];

  constructor(
    readonly folder: string,
    private readonly options: NodeDriverOptions = {},
  ) {}

  /** A driver on a folder of this process's own, removed when the process ends. */
  static inProcessTempDir(): NodeSqliteDriver {
    if (processTempDir === null) {
      const dir = mkdtempSync(path.join(tmpdir(), 'qor-sqlite-'));
      processTempDir = dir;
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    }
    return new NodeSqliteDriver(processTempDir);
  }

  open(name: string, schema: SqlSchema): Promise<SqlConnection> {
    return this.cache.get(name, () =>
      guarded(() => {
        checkDatabaseName(name);
        const setVersion = userVersionStatement(schema);
        const db = new Database(path.join(this.folder, name), { timeout: this.options.busyTimeoutMs ?? 5000 });
        try {
          // Immediate: two processes creating the file at once must not both run the schema.
          db.transaction(() => {
            if (db.pragma('user_version', { simple: true }) !== 0) return;
            for (const statement of schema.onCreate) db.exec(statement);
            db.exec(setVersion);
          }).immediate();
        } catch (e) {
          db.close();
          throw e;
        }
        const connection = new NodeConnection(db);
        this.connections.push(connection);
        return connection;
      }),
    );
  }

  /** Closes every connection this driver opened (tests only: the app never closes the queue). */
  closeAll(): void {
    this.cache.clear();
    for (const c of this.connections.splice(0)) c.close();
  }
}
