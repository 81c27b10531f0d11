// The queue of captured files: one SQLite row per file waiting for upload, with everything the
// upload needs later, in another memory space or after sign-out. The row's bearer token is kept
// sealed; the map form and its JSON text carry it in the clear, so neither is ever logged.

import { debugPrint } from '../platform/logger';
import { secureStorage } from '../platform/secure_storage';
import { FormatException } from '../models/format_exception';
import { typeName } from '../models/json_values';
import { isBusyError, sqlDriver, type SqlConnection, type SqlDriver, type SqlRow, type SqlValue } from './sqlite/driver';

export const ZORVA_DB_NAME = 'qor_xr.db';
export const ZORVA_DB_VERSION = 1;

/** The table as it was first shipped; existing files hold exactly this text, so it never changes. */
export const CREATE_ZORVA_FILES =
  '      CREATE TABLE ZorvaFiles \n      (\n       id INTEGER PRIMARY KEY AUTOINCREMENT,\n       type TEXT NOT NULL, \n' +
  '       dateTaken INTEGER, \n       sessionDate INTEGER,\n       localPath TEXT NOT NULL, \n       meetingId INTEGER,\n' +
  '       sessionId TEXT,  \n       fileName TEXT, \n      token TEXT NOT NULL, \n       isUploaded INTEGER,  \n' +
  '      apiUrl TEXT NOT NULL\n      )\n      ';

/** The map form's keys, in column order. */
export const ZORVA_FILE_KEYS = [
  'id',
  'type',
  'dateTaken',
  'sessionDate',
  'localPath',
  'meetingId',
  'sessionId',
  'fileName',
  'token',
  'isUploaded',
  'apiUrl',
] as const;

type ZorvaFileKey = (typeof ZORVA_FILE_KEYS)[number];
export type ZorvaFileMap = Record<ZorvaFileKey, SqlValue>;

// Column names come from this fixed list only, never from the keys of a map handed in.
const DATA_COLUMNS = ZORVA_FILE_KEYS.filter((k) => k !== 'id');
const INSERT_SQL = `INSERT INTO ZorvaFiles (${DATA_COLUMNS.join(', ')}) VALUES (${DATA_COLUMNS.map(() => '?').join(', ')})`;
const UPDATE_SQL = `UPDATE ZorvaFiles SET ${DATA_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
const DELETE_SQL = 'DELETE FROM ZorvaFiles WHERE id = ?';
const SELECT_BY_STATUS_SQL = 'SELECT * FROM ZorvaFiles WHERE isUploaded = ?';
const PENDING_SQL = 'SELECT id FROM ZorvaFiles WHERE isUploaded = 0 AND id IN';
const UPLOADED_PATHS_SQL = 'SELECT id, localPath FROM ZorvaFiles WHERE isUploaded = 1';
/** Ids per statement of a batched change (well below SQLite's limit on bound parameters). */
const ID_BATCH = 500;

export interface ZorvaFileFields {
  id?: number;
  type?: string | null;
  dateTaken?: number | null;
  sessionDate?: number | null;
  localPath?: string | null;
  apiUrl?: string | null;
  meetingId?: number | null;
  sessionId?: string | null;
  token?: string | null;
  fileName?: string | null;
  isUploaded?: boolean;
}

function integerOrNull(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  return undefined;
}

function readInteger(map: Record<string, unknown>, key: ZorvaFileKey): number | null {
  const value = integerOrNull(map[key]);
  if (value === undefined) throw new FormatException(`ZorvaFile "${key}" must be an integer or null, got ${typeName(map[key])}`);
  return value;
}

function readText(map: Record<string, unknown>, key: ZorvaFileKey): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new FormatException(`ZorvaFile "${key}" must be a text or null, got ${typeName(value)}`);
}

/** One queued file. */
export class ZorvaFile {
  id: number;
  type: string | null;
  dateTaken: number | null;
  sessionDate: number | null;
  localPath: string | null;
  apiUrl: string | null;
  meetingId: number | null;
  sessionId: string | null;
  /** The unsealed token. */
  token: string | null;
  fileName: string | null;
  isUploaded: boolean;

  constructor(fields: ZorvaFileFields = {}) {
    this.id = fields.id ?? 0;
    this.type = fields.type ?? null;
    this.dateTaken = fields.dateTaken ?? null;
    this.sessionDate = fields.sessionDate ?? null;
    this.localPath = fields.localPath ?? null;
    this.apiUrl = fields.apiUrl ?? null;
    this.meetingId = fields.meetingId ?? null;
    this.sessionId = fields.sessionId ?? null;
    this.token = fields.token ?? null;
    this.fileName = fields.fileName ?? null;
    this.isUploaded = fields.isUploaded ?? false;
  }

  /** The map form, keys in column order; "isUploaded" is 1 or 0. */
  toMap(): ZorvaFileMap {
    return {
      id: this.id,
      type: this.type,
      dateTaken: this.dateTaken,
      sessionDate: this.sessionDate,
      localPath: this.localPath,
      meetingId: this.meetingId,
      sessionId: this.sessionId,
      fileName: this.fileName,
      token: this.token,
      isUploaded: this.isUploaded ? 1 : 0,
      apiUrl: this.apiUrl,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Reads a row or a map form; a value of the wrong kind is a FormatException. */
  static fromMap(map: unknown): ZorvaFile {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new FormatException(`ZorvaFile must be read from a map, got ${typeName(map)}`);
    }
    const m = map as Record<string, unknown>;
    const id = integerOrNull(m.id);
    if (id === undefined || id === null) throw new FormatException(`ZorvaFile "id" must be an integer, got ${typeName(m.id)}`);
    const uploaded = m.isUploaded;
    return new ZorvaFile({
      id,
      type: readText(m, 'type'),
      dateTaken: readInteger(m, 'dateTaken'),
      sessionDate: readInteger(m, 'sessionDate'),
      localPath: readText(m, 'localPath'),
      apiUrl: readText(m, 'apiUrl'),
      meetingId: readInteger(m, 'meetingId'),
      sessionId: readText(m, 'sessionId'),
      token: readText(m, 'token'),
      fileName: readText(m, 'fileName'),
      isUploaded: uploaded === 1 || uploaded === BigInt(1),
    });
  }

  /** Records of a list of row maps, in the same order. */
  static parseToGetList(list: readonly unknown[]): ZorvaFile[] {
    return list.map((row) => ZorvaFile.fromMap(row));
  }
}

/** Seals the token column; `open` answers null for a value it did not seal. */
export interface TokenSealer {
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string | null>;
}

export interface ZorvaDBOptions {
  driver?: SqlDriver;
  sealer?: TokenSealer;
}

/** Waits between attempts of an insert that found the database locked by another connection. */
export const INSERT_BUSY_RETRY_DELAYS_MS: readonly number[] = [25, 50, 100, 200, 400, 800, 1000, 1000, 1000, 1000];

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString === Error.prototype.toString ? `${error.name}: ${error.message}` : error.toString();
  return String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The owner of one connection to the queue database. No operation throws. */
export class ZorvaDBManager {
  private readonly connection: SqlConnection | null;
  private readonly sealer: TokenSealer;

  constructor(db: SqlConnection | null, sealer: TokenSealer = secureStorage) {
    this.connection = db;
    this.sealer = sealer;
  }

  get db(): SqlConnection {
    if (this.connection === null) throw new Error('ZorvaDBManager.db read before initiate');
    return this.connection;
  }

  /** Opens "qor_xr.db" (the table is created with a fresh file) and answers a manager on it. */
  static async initiate(options: ZorvaDBOptions = {}): Promise<ZorvaDBManager> {
    const driver = options.driver ?? (await sqlDriver());
    const db = await driver.open(ZORVA_DB_NAME, { version: ZORVA_DB_VERSION, onCreate: [CREATE_ZORVA_FILES] });
    return new ZorvaDBManager(db, options.sealer);
  }

  async insertZorvaFile(file: ZorvaFile): Promise<boolean> {
    try {
      const values = await this.columnValues(file);
      for (let attempt = 0; ; attempt++) {
        try {
          const result = await this.db.run(INSERT_SQL, values);
          return result.lastInsertRowid >= 1;
        } catch (e) {
          const delay = INSERT_BUSY_RETRY_DELAYS_MS[attempt];
          if (!isBusyError(e) || delay === undefined) throw e;
          await sleep(delay);
        }
      }
    } catch (e) {
      debugPrint(`insertZorvaFile error => ${errorText(e)}`);
      return false;
    }
  }

  async updateZorvaFile(id: number, file: ZorvaFile): Promise<boolean> {
    try {
      const values = await this.columnValues(file);
      const result = await this.db.run(UPDATE_SQL, [...values, id]);
      return result.changes >= 1;
    } catch (e) {
      debugPrint(`updateZorvaFile error => ${errorText(e)}`);
      return false;
    }
  }

  async deleteZorvaFile(id: number): Promise<boolean> {
    try {
      const result = await this.db.run(DELETE_SQL, [id]);
      return result.changes >= 1;
    } catch (e) {
      debugPrint(`deleteZorvaFile error => ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The rows of one status, in the database's order. A row that does not read (a column of the
   * wrong kind) is logged by its id, never its values, and skipped: one bad row must not hide
   * the rest of the queue from the uploads.
   */
  async getZorvaFilesByUploadStatus(flag: boolean): Promise<ZorvaFile[]> {
    try {
      const rows = await this.db.all(SELECT_BY_STATUS_SQL, [flag ? 1 : 0]);
      const files: ZorvaFile[] = [];
      for (const row of await Promise.all(rows.map((r) => this.unsealed(r)))) {
        try {
          files.push(ZorvaFile.fromMap(row));
        } catch (e) {
          const id = typeof row.id === 'number' || typeof row.id === 'bigint' ? String(row.id) : 'of unreadable id';
          debugPrint(`getZorvaFilesByUploadStatus error => row ${id} skipped: ${errorText(e)}`);
        }
      }
      return files;
    } catch (e) {
      debugPrint(`getZorvaFilesByUploadStatus error => ${errorText(e)}`);
      return [];
    }
  }

  // The upload's own steps: the same effect on the rows as the operations above, without
  // sealing or unsealing a token they do not need. Like them, none throws.

  /** Those of the ids whose rows are still there and pending. */
  async pendingZorvaFileIds(ids: readonly number[]): Promise<Set<number>> {
    const found = new Set<number>();
    try {
      for (let at = 0; at < ids.length; at += ID_BATCH) {
        const part = ids.slice(at, at + ID_BATCH);
        const rows = await this.db.all(`${PENDING_SQL} (${part.map(() => '?').join(', ')})`, part);
        for (const row of rows) found.add(Number(row.id));
      }
    } catch (e) {
      debugPrint(`getZorvaFilesByUploadStatus error => ${errorText(e)}`);
    }
    return found;
  }

  /** Marks the rows uploaded (what `updateZorvaFile` with `isUploaded` set does to a stored row). */
  async markZorvaFilesUploaded(ids: readonly number[]): Promise<number> {
    try {
      return await this.eachBatch(ids, (marks) => `UPDATE ZorvaFiles SET isUploaded = 1 WHERE id IN (${marks})`);
    } catch (e) {
      debugPrint(`updateZorvaFile error => ${errorText(e)}`);
      return 0;
    }
  }

  /** The id and file path of every uploaded row, in the database's order. */
  async uploadedZorvaFilePaths(): Promise<Array<{ id: number; localPath: string | null }>> {
    try {
      const rows = await this.db.all(UPLOADED_PATHS_SQL);
      const found: Array<{ id: number; localPath: string | null }> = [];
      for (const row of rows) {
        const id = typeof row.id === 'bigint' ? Number(row.id) : row.id;
        if (typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
        found.push({ id, localPath: typeof row.localPath === 'string' ? row.localPath : null });
      }
      return found;
    } catch (e) {
      debugPrint(`getZorvaFilesByUploadStatus error => ${errorText(e)}`);
      return [];
    }
  }

  /** Deletes the rows, a batch per statement; answers how many were deleted. */
  async deleteZorvaFiles(ids: readonly number[]): Promise<number> {
    try {
      return await this.eachBatch(ids, (marks) => `DELETE FROM ZorvaFiles WHERE id IN (${marks})`);
    } catch (e) {
      debugPrint(`deleteZorvaFile error => ${errorText(e)}`);
      return 0;
    }
  }

  // One statement per batch of ids, each id a bound parameter; answers the rows changed.
  private async eachBatch(ids: readonly number[], statement: (marks: string) => string): Promise<number> {
    let changed = 0;
    for (let at = 0; at < ids.length; at += ID_BATCH) {
      const part = ids.slice(at, at + ID_BATCH);
      changed += (await this.db.run(statement(part.map(() => '?').join(', ')), part)).changes;
    }
    return changed;
  }

  /** The map form without "id", token sealed, in the fixed column order. */
  private async columnValues(file: ZorvaFile): Promise<SqlValue[]> {
    const map = file.toMap();
    const token = typeof map.token === 'string' ? await this.sealer.seal(map.token) : map.token;
    return DATA_COLUMNS.map((column) => (column === 'token' ? token : map[column]));
  }

  // A value that does not unseal was stored before sealing began: it is the token itself.
  private async unsealed(row: SqlRow): Promise<SqlRow> {
    if (typeof row.token !== 'string') return row;
    return { ...row, token: (await this.sealer.open(row.token)) ?? row.token };
  }
}

// The process-wide manager: opened by start-up, else on first use, then kept.
let processManager: Promise<ZorvaDBManager> | null = null;
let openedManager: ZorvaDBManager | null = null;

/** The process-wide manager, opened when absent; a failed opening is tried again next time. */
export function obtainZorvaDBManager(): Promise<ZorvaDBManager> {
  processManager ??= ZorvaDBManager.initiate().then(
    (manager) => (openedManager = manager),
    (e: unknown) => {
      processManager = null;
      throw e;
    },
  );
  return processManager;
}

/** The process-wide manager when it is open. */
export function currentZorvaDBManager(): ZorvaDBManager | null {
  return openedManager;
}

/** Drops the process-wide manager so the next use opens it again (tests with a fresh driver). */
export function forgetZorvaDBManager(): void {
  processManager = null;
  openedManager = null;
}
