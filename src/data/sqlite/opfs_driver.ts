// sqlite-wasm on the "opfs" back-end, for a worker: each worker holds its own connection to the
// file, and every operation runs under one origin-wide Web Lock named after the file, so
// connections in different workers take turns instead of meeting each other's file handles.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { debugPrint } from '../../platform/logger';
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

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

let loading: Promise<Sqlite3> | null = null;

function loadSqlite(): Promise<Sqlite3> {
  loading ??= sqlite3InitModule({
    print: () => undefined,
    printErr: (message) => debugPrint(`sqlite: ${message}`),
  }).catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

function translate(sqlite3: Sqlite3, error: unknown): unknown {
  const rc = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof rc === 'number') {
    return new SqliteError(sqlite3.capi.sqlite3_js_rc_str(rc) || `SQLITE_ERROR_${rc}`, error instanceof Error ? error.message : String(error));
  }
  return error;
}

/** The file's URI on the OPFS back-end; unlock-asap lets another worker in between operations. */
export function opfsUri(name: string): string {
  return `file:/${name}?vfs=opfs&opfs-unlock-asap=1`;
}

function locked<T>(name: string, work: () => T): Promise<T> {
  return navigator.locks.request(name, () => work());
}

class OpfsConnection implements SqlConnection {
  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly db: Db,
    private readonly lockName: string,
  ) {}

  private guarded<T>(work: () => T): Promise<T> {
    return locked(this.lockName, () => {
      try {
        return work();
      } catch (e) {
        throw translate(this.sqlite3, e);
      }
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.guarded(() => {
      this.db.exec(params.length > 0 ? { sql, bind: [...params] } : { sql });
      return {
        changes: this.db.changes(),
        lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
      };
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.guarded(
      () =>
        this.db.exec({
          sql,
          ...(params.length > 0 ? { bind: [...params] } : {}),
          rowMode: 'object',
          returnValue: 'resultRows',
        }) as SqlRow[],
    );
  }

  exec(sql: string): Promise<void> {
    return this.guarded(() => void this.db.exec(sql));
  }
}

export class OpfsSqliteDriver implements SqlDriver {
  private readonly cache = new ConnectionCache();

  open(name: string, schema: SqlSchema): Promise<SqlConnection> {
    return this.cache.get(name, async () => {
      checkDatabaseName(name);
      const setVersion = userVersionStatement(schema);
      const sqlite3 = await loadSqlite();
      if (!sqlite3.capi.sqlite3_vfs_find('opfs')) {
        throw new SqliteError('SQLITE_CANTOPEN', 'The OPFS back-end is not available (it needs a worker of a cross-origin-isolated page)');
      }
      const db = await locked(name, () => {
        let opened: Db | null = null;
        try {
          opened = new sqlite3.oo1.DB(opfsUri(name), 'c');
          const db = opened;
          // A file with its schema needs no write lock to be opened (a version once set is
          // never 0 again). A fresh one is set up in an immediate transaction, under the lock:
          // two workers opening it at once run the schema once.
          if (db.selectValue('PRAGMA user_version') !== 0) return db;
          db.transaction('IMMEDIATE', () => {
            if (db.selectValue('PRAGMA user_version') !== 0) return;
            for (const statement of schema.onCreate) db.exec(statement);
            db.exec(setVersion);
          });
          return db;
        } catch (e) {
          opened?.close();
          throw translate(sqlite3, e);
        }
      });
      return new OpfsConnection(sqlite3, db, name);
    });
  }
}
