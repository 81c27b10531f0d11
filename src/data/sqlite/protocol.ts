// Messages between the page and its database worker. Every request names its file and schema,
// so a restarted worker opens the file again on the next request.

import type { SqlSchema, SqlValue } from './driver';

export type DbRequest =
  | { id: number; op: 'open'; name: string; schema: SqlSchema }
  | { id: number; op: 'run' | 'all'; name: string; schema: SqlSchema; sql: string; params: SqlValue[] }
  | { id: number; op: 'exec'; name: string; schema: SqlSchema; sql: string };

export interface DbFailure {
  name: string;
  message: string;
  /** The SQLite result-code name when SQLite raised it. */
  code: string | null;
}

export type DbResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: DbFailure };
