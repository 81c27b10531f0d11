import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { addLogSink } from '../platform/logger';
import { secureStorage } from '../platform/secure_storage';
import { SHIPPED_CREATE } from '../test_support/queue_fixtures';
import { FormatException } from '../models/core_models';
import { NodeSqliteDriver } from './sqlite/node_driver';
import type { SqlDriver, SqlSchema } from './sqlite/driver';
import {
  CREATE_ZORVA_FILES,
  INSERT_BUSY_RETRY_DELAYS_MS,
  ZORVA_DB_NAME,
  ZorvaDBManager,
  ZorvaFile,
  type ZorvaFileMap,
} from './db_models';



const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTcifQ.c2lnbmF0dXJl';

let dir: string;
let driver: NodeSqliteDriver;
let raws: Database.Database[];
let drivers: NodeSqliteDriver[];
let lines: string[];
let removeSink: () => void;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qor-queue-'));
  driver = new NodeSqliteDriver(dir);
  raws = [];
  drivers = [];
  lines = [];
  removeSink = addLogSink((r) => lines.push(r.message));
});

afterEach(async () => {
  vi.useRealTimers();
  removeSink();
  for (const d of [driver, ...drivers]) d.closeAll();
  for (const r of raws) r.close();
  await rm(dir, { recursive: true, force: true });
});

/** A second, plain connection to the same file, to see what is really stored. */
function raw(): Database.Database {
  const db = new Database(path.join(dir, ZORVA_DB_NAME));
  raws.push(db);
  return db;
}

function pending(fields: Partial<ConstructorParameters<typeof ZorvaFile>[0]> = {}): ZorvaFile {
  return new ZorvaFile({
    type: 'image',
    dateTaken: 1_715_000_000_123,
    sessionDate: 1_715_000_000_000,
    localPath: '/qor/IMG_1.jpg',
    apiUrl: 'https://acme.example/api/media/upload',
    meetingId: null,
    sessionId: 's-1',
    token: TOKEN,
    fileName: 'IMG_1.jpg',
    ...fields,
  });
}

function insertRaw(values: Partial<ZorvaFileMap>): number {
  const row = { type: 'image', localPath: '/qor/x.jpg', token: 'plain', apiUrl: 'https://a.example/u', isUploaded: 0, ...values };
  const r = raw()
    .prepare('INSERT INTO ZorvaFiles (type, localPath, token, apiUrl, isUploaded) VALUES (?, ?, ?, ?, ?)')
    .run(row.type, row.localPath, row.token, row.apiUrl, row.isUploaded);
  return Number(r.lastInsertRowid);
}

function storedToken(id: number): unknown {
  return (raw().prepare('SELECT token FROM ZorvaFiles WHERE id = ?').get(id) as { token: unknown }).token;
}

describe('the database file', () => {
  it('is created with the shipped table at schema version 1', async () => {
    const seen: SqlSchema[] = [];
    const recording: SqlDriver = { open: (name, schema) => (seen.push(schema), driver.open(name, schema)) };
    await ZorvaDBManager.initiate({ driver: recording });

    expect(CREATE_ZORVA_FILES).toBe(SHIPPED_CREATE);
    expect(CREATE_ZORVA_FILES).toHaveLength(372);
    expect(seen).toEqual([{ version: 1, onCreate: [SHIPPED_CREATE] }]);
    const db = raw();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all()).toEqual([
      { type: 'table', name: 'ZorvaFiles', sql: SHIPPED_CREATE.trim() },
    ]);
  });

  it('runs no statement when an existing version-1 file is opened', async () => {
    await ZorvaDBManager.initiate({ driver });
    driver.closeAll();
    raw().exec('DROP TABLE ZorvaFiles');

    const second = new NodeSqliteDriver(dir);
    drivers.push(second);
    const again = await ZorvaDBManager.initiate({ driver: second });
    expect(await again.getZorvaFilesByUploadStatus(false)).toEqual([]);
    expect(raw().prepare("SELECT name FROM sqlite_master WHERE name = 'ZorvaFiles'").all()).toEqual([]);
  });

  it('gives the connection already open when the same file is opened again in one memory space', async () => {
    const a = await ZorvaDBManager.initiate({ driver });
    const b = await ZorvaDBManager.initiate({ driver });
    expect(b.db).toBe(a.db);
    const elsewhere = new NodeSqliteDriver(dir);
    drivers.push(elsewhere);
    const other = await ZorvaDBManager.initiate({ driver: elsewhere });
    expect(other.db).not.toBe(a.db);
  });

  it('refuses to be read before it is open', () => {
    expect(() => new ZorvaDBManager(null).db).toThrow(/before initiate/);
  });
});

describe('ZorvaFile', () => {
  it('writes its map form in column order, a pending record with id 0 and isUploaded 0', () => {
    const map = pending().toMap();
    expect(Object.keys(map)).toEqual([
      'id', 'type', 'dateTaken', 'sessionDate', 'localPath', 'meetingId', 'sessionId', 'fileName', 'token', 'isUploaded', 'apiUrl',
    ]);
    expect(map).toMatchObject({ id: 0, isUploaded: 0, meetingId: null });
    expect(new ZorvaFile({ isUploaded: true }).toMap()).toMatchObject({ isUploaded: 1, type: null, token: null });
    expect(JSON.parse(pending().toJson())).toEqual(map);
  });

  it('reads its own map form back as an equal record', () => {
    const file = pending({ id: 7, meetingId: 42, isUploaded: true });
    expect(ZorvaFile.fromMap(file.toMap())).toEqual(file);
    expect(ZorvaFile.fromMap(pending().toMap())).toEqual(pending());
  });

  it.each([
    ['id missing', { id: undefined }],
    ['id null', { id: null }],
    ['id text', { id: '3' }],
    ['id real', { id: 1.5 }],
    ['type number', { type: 3 }],
    ['localPath flag', { localPath: true }],
    ['sessionId list', { sessionId: ['s'] }],
    ['fileName map', { fileName: {} }],
    ['token number', { token: 12 }],
    ['apiUrl number', { apiUrl: 1 }],
    ['dateTaken text', { dateTaken: '1715000000123' }],
    ['sessionDate real', { sessionDate: 0.5 }],
    ['meetingId text', { meetingId: '42' }],
  ])('refuses a map with %s', (_case, change) => {
    const map: Record<string, unknown> = { ...pending().toMap(), ...change };
    if ('id' in change && change.id === undefined) delete map.id;
    expect(() => ZorvaFile.fromMap(map)).toThrow(FormatException);
  });

  it.each([
    [1, true],
    [0, false],
    [null, false],
    [true, false],
    ['1', false],
    [2, false],
  ])('reads isUploaded %j as %s', (value, expected) => {
    expect(ZorvaFile.fromMap({ ...pending().toMap(), isUploaded: value }).isUploaded).toBe(expected);
  });

  it('reads a list of rows in order and refuses one that is not a map', () => {
    const rows = [pending({ id: 3 }).toMap(), pending({ id: 1 }).toMap()];
    expect(ZorvaFile.parseToGetList(rows).map((f) => f.id)).toEqual([3, 1]);
    expect(() => ZorvaFile.parseToGetList([rows[0], 'row'])).toThrow(FormatException);
  });
});

describe('ZorvaDBManager', () => {
  it('inserts, reads by status, updates and deletes rows', async () => {
    const q = await ZorvaDBManager.initiate({ driver });
    expect(await q.insertZorvaFile(pending({ fileName: 'a.jpg' }))).toBe(true);
    expect(await q.insertZorvaFile(pending({ fileName: 'b.jpg', meetingId: 42 }))).toBe(true);

    const rows = await q.getZorvaFilesByUploadStatus(false);
    expect(rows.map((r) => [r.fileName, r.meetingId, r.token])).toEqual([
      ['a.jpg', null, TOKEN],
      ['b.jpg', 42, TOKEN],
    ]);
    expect(rows.every((r) => r.id >= 1)).toBe(true);
    const [a, b] = rows as [ZorvaFile, ZorvaFile];

    a.isUploaded = true;
    expect(await q.updateZorvaFile(a.id, a)).toBe(true);
    expect((await q.getZorvaFilesByUploadStatus(true)).map((r) => r.id)).toEqual([a.id]);
    expect((await q.getZorvaFilesByUploadStatus(false)).map((r) => r.id)).toEqual([b.id]);

    expect(await q.deleteZorvaFile(a.id)).toBe(true);
    expect(await q.getZorvaFilesByUploadStatus(true)).toEqual([]);
  });

  it('the upload\'s own steps: which rows are pending, marking and deleting many rows, the uploaded rows\' paths', async () => {
    const q = await ZorvaDBManager.initiate({ driver });
    const ids: number[] = [];
    // More rows than one statement takes, so the batches are seen.
    const insert = raw().prepare('INSERT INTO ZorvaFiles (type, localPath, token, apiUrl, isUploaded) VALUES (?, ?, ?, ?, 0)');
    raw().transaction(() => {
      for (let i = 0; i < 1203; i++) ids.push(Number(insert.run('image', `/qor/${i}.jpg`, 'plain', 'https://a.example/u').lastInsertRowid));
    })();
    const [first, second] = ids as [number, number];
    expect(await q.pendingZorvaFileIds([99_999, second, first])).toEqual(new Set([first, second]));
    expect((await q.pendingZorvaFileIds(ids)).size).toBe(1203);
    expect(await q.markZorvaFilesUploaded(ids.slice(0, 1101))).toBe(1101);
    expect(await q.pendingZorvaFileIds([first, second])).toEqual(new Set());
    const uploaded = await q.uploadedZorvaFilePaths();
    expect([uploaded.length, uploaded[0], uploaded[1]]).toEqual([1101, { id: first, localPath: '/qor/0.jpg' }, { id: second, localPath: '/qor/1.jpg' }]);
    expect((await q.getZorvaFilesByUploadStatus(false)).length).toBe(102);
    expect(await q.deleteZorvaFiles([...ids.slice(0, 1101), 99_999])).toBe(1101);
    expect([await q.uploadedZorvaFilePaths(), (await q.getZorvaFilesByUploadStatus(false)).length]).toEqual([[], 102]);
    expect([await q.markZorvaFilesUploaded([]), await q.deleteZorvaFiles([])]).toEqual([0, 0]);
  });

  it('never reuses the id of a deleted row', async () => {
    const q = await ZorvaDBManager.initiate({ driver });
    await q.insertZorvaFile(pending());
    const [first] = await q.getZorvaFilesByUploadStatus(false);
    await q.deleteZorvaFile(first!.id);
    await q.insertZorvaFile(pending());
    const [second] = await q.getZorvaFilesByUploadStatus(false);
    expect(second!.id).toBeGreaterThan(first!.id);
  });

  it('answers false for an id that is not there', async () => {
    const q = await ZorvaDBManager.initiate({ driver });
    expect(await q.updateZorvaFile(99, pending())).toBe(false);
    expect(await q.deleteZorvaFile(99)).toBe(false);
  });

  it('returns a row whose isUploaded is NULL for neither status', async () => {
    const q = await ZorvaDBManager.initiate({ driver });
    insertRaw({ isUploaded: null });
    expect(await q.getZorvaFilesByUploadStatus(false)).toEqual([]);
    expect(await q.getZorvaFilesByUploadStatus(true)).toEqual([]);
  });

  it.each([['type'], ['localPath'], ['token'], ['apiUrl']] as const)('writes nothing and answers false for a null %s', async (field) => {
    const q = await ZorvaDBManager.initiate({ driver });
    expect(await q.insertZorvaFile(pending({ [field]: null }))).toBe(false);
    expect(raw().prepare('SELECT COUNT(*) AS n FROM ZorvaFiles').get()).toEqual({ n: 0 });
    expect(lines.filter((l) => l.startsWith('insertZorvaFile error => '))).toHaveLength(1);
  });

  it.each([
    ['dateTaken', "'yesterday'", 'ZorvaFile "dateTaken" must be an integer or null, got String'],
    ['meetingId', '4.5', 'ZorvaFile "meetingId" must be an integer or null, got double'],
    ['fileName', "x'0102'", 'ZorvaFile "fileName" must be a text or null'],
    ['token', "x'00ff'", 'ZorvaFile "token" must be a text or null'],
  ])('skips a stored row whose %s does not read, logged by its id alone, and answers the others', async (column, value, why) => {
    const q = await ZorvaDBManager.initiate({ driver });
    await q.insertZorvaFile(pending({ fileName: 'IMG_good_1.jpg' }));
    await q.insertZorvaFile(pending());
    await q.insertZorvaFile(pending({ fileName: 'IMG_good_2.jpg' }));
    const [, bad] = await q.getZorvaFilesByUploadStatus(false);
    // The column name comes from the table of cases, never from outside.
    raw().prepare(`UPDATE ZorvaFiles SET ${column} = ${value} WHERE id = ?`).run(bad!.id);
    expect((await q.getZorvaFilesByUploadStatus(false)).map((r) => [r.fileName, r.token])).toEqual([
      ['IMG_good_1.jpg', TOKEN],
      ['IMG_good_2.jpg', TOKEN],
    ]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^getZorvaFilesByUploadStatus error => row ${bad!.id} skipped: FormatException: `));
    expect(lines[0]).toContain(why);
    expect(lines.filter((l) => l.includes(TOKEN) || l.includes('IMG_1.jpg'))).toEqual([]);
  });

  it('stores texts that look like SQL as plain values', async () => {
    const q = await ZorvaDBManager.initiate({ driver });
    const sneaky = "x'); DROP TABLE ZorvaFiles; --";
    expect(await q.insertZorvaFile(pending({ fileName: sneaky, sessionId: sneaky }))).toBe(true);
    expect((await q.getZorvaFilesByUploadStatus(false)).map((r) => [r.fileName, r.sessionId])).toEqual([[sneaky, sneaky]]);
  });
});

describe('the token column', () => {
  it('never holds the token in the clear, and reads back unsealed', async () => {
    const q = await ZorvaDBManager.initiate({ driver });
    await q.insertZorvaFile(pending());
    const [row] = await q.getZorvaFilesByUploadStatus(false);
    const stored = storedToken(row!.id);
    expect(typeof stored).toBe('string');
    expect(stored).not.toContain(TOKEN);
    expect(await secureStorage.open(stored as string)).toBe(TOKEN);
    expect(row!.token).toBe(TOKEN);
  });

  it('takes a value that does not unseal as the token itself', async () => {
    const q = await ZorvaDBManager.initiate({ driver });
    const id = insertRaw({ token: 'legacy-token' });
    expect((await q.getZorvaFilesByUploadStatus(false)).map((r) => r.token)).toEqual(['legacy-token']);
    expect(storedToken(id)).toBe('legacy-token');
  });

  it('is sealed again by an update', async () => {
    const q = await ZorvaDBManager.initiate({ driver });
    const id = insertRaw({ token: 'legacy-token' });
    const [row] = await q.getZorvaFilesByUploadStatus(false);
    expect(await q.updateZorvaFile(id, row!)).toBe(true);
    const stored = storedToken(id) as string;
    expect(stored).not.toContain('legacy-token');
    expect(await secureStorage.open(stored)).toBe('legacy-token');
  });

  it('still opens after the session secrets are erased (sign-out)', async () => {
    const q = await ZorvaDBManager.initiate({ driver });
    await q.insertZorvaFile(pending());
    await secureStorage.eraseSession();
    await secureStorage.eraseAll();
    expect((await q.getZorvaFilesByUploadStatus(false)).map((r) => r.token)).toEqual([TOKEN]);
  });

  it('never reaches the log, whatever fails', async () => {
    const q = await ZorvaDBManager.initiate({ driver });
    await q.insertZorvaFile(pending({ type: null }));
    await q.insertZorvaFile(pending());
    const [row] = await q.getZorvaFilesByUploadStatus(false);
    await q.updateZorvaFile(row!.id, pending({ apiUrl: null }));
    raw().prepare("UPDATE ZorvaFiles SET meetingId = 'x'").run();
    await q.getZorvaFilesByUploadStatus(false);
    expect(lines.map((l) => l.split(' => ')[0])).toEqual(['insertZorvaFile error', 'updateZorvaFile error', 'getZorvaFilesByUploadStatus error']);
    expect(lines.filter((l) => l.includes(TOKEN) || l.includes('IMG_1.jpg'))).toEqual([]);
  });
});

describe('an insert while another connection holds the lock', () => {
  let attempts: number;

  async function lockedQueue(): Promise<{ q: ZorvaDBManager; holder: Database.Database }> {
    const plain = new NodeSqliteDriver(dir, { busyTimeoutMs: 0 });
    drivers.push(plain);
    attempts = 0;
    const counting: SqlDriver = {
      open: async (name, schema) => {
        const c = await plain.open(name, schema);
        return { ...c, exec: (sql) => c.exec(sql), all: (sql, p) => c.all(sql, p), run: (sql, p) => (attempts++, c.run(sql, p)) };
      },
    };
    const q = await ZorvaDBManager.initiate({ driver: counting });
    const holder = raw();
    holder.exec('BEGIN EXCLUSIVE');
    // Only the retry waits are faked; IndexedDB (the sealing key) keeps its own scheduling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return { q, holder };
  }

  /** Moves the clock on until the insert answers; the sealing step runs on real time in between. */
  async function answered(insert: Promise<boolean>): Promise<boolean> {
    let result: boolean | undefined;
    void insert.then((r) => (result = r));
    while (result === undefined) {
      await vi.advanceTimersByTimeAsync(50);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return result;
  }

  it('is tried again until the lock is released', async () => {
    const { q, holder } = await lockedQueue();
    const answer = q.insertZorvaFile(pending());
    while (attempts < 3) {
      await vi.advanceTimersByTimeAsync(10);
      await new Promise((resolve) => setImmediate(resolve));
    }
    holder.exec('COMMIT');
    expect(await answered(answer)).toBe(true);
    expect(attempts).toBeGreaterThanOrEqual(4);
    expect(raw().prepare('SELECT COUNT(*) AS n FROM ZorvaFiles').get()).toEqual({ n: 1 });
    expect(lines.filter((l) => l.startsWith('insertZorvaFile error'))).toEqual([]);
  });

  it('is reported and answers false when the lock is never released', async () => {
    const { q, holder } = await lockedQueue();
    expect(await answered(q.insertZorvaFile(pending()))).toBe(false);
    expect(attempts).toBe(INSERT_BUSY_RETRY_DELAYS_MS.length + 1);
    expect(lines.filter((l) => l.startsWith('insertZorvaFile error => SqliteError(SQLITE_BUSY)'))).toHaveLength(1);
    holder.exec('ROLLBACK');
  });
});
