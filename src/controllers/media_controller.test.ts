/*
 * Exercises the upload queue behind MediaController against a real SQLite file in a temporary
 * directory made for each test. Records are saved through the controller, then checked through its
 * own pending list or through a second, direct database connection. The clock is frozen, so
 * timestamps and token expiry are exact, and a log sink collects messages for the tests that check
 * logging. The queue manager is shared by the whole process, so setup and teardown both have to
 * forget it, or a test would go on using the previous test's database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { addLogSink } from '../platform/logger';
import { KeyValueStore } from '../platform/kv_store';
import { MemoryUploadLocks } from '../platform/workers/upload_locks';
import { config } from '../shared/config';
import { freshStores } from '../test_support/stores';
import { jwtExpiringIn, signInUserMap } from '../test_support/fixtures';
import { NodeSqliteDriver } from '../data/sqlite/node_driver';
import { setSqlDriver } from '../data/sqlite/driver';
import { ZORVA_DB_NAME, ZorvaFile, forgetZorvaDBManager, obtainZorvaDBManager } from '../data/db_models';
import { MediaController } from './media_controller';

/**
 * The 250 milliseconds are there on purpose: the expected dateTaken equals NOW exactly, so
 * rounding to whole seconds would show up.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 30, 0, 250);
const SESSION = new Date(Date.UTC(2026, 11, 21, 9, 0, 0, 0));

let dir: string;
let driver: NodeSqliteDriver;
let lines: string[];
let removeSink: () => void;

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so file and database work that waits on them can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  dir = await mkdtemp(path.join(tmpdir(), 'qor-media-'));
  driver = new NodeSqliteDriver(dir);
  setSqlDriver(driver);
  // Comes after the new driver is set, so the next obtainZorvaDBManager() call opens its database
  // in this test's directory.
  forgetZorvaDBManager();
  await freshStores();
  lines = [];
  removeSink = addLogSink((r) => lines.push(r.message));
});

afterEach(async () => {
  vi.useRealTimers();
  removeSink();
  forgetZorvaDBManager();
  setSqlDriver(null);
  // Connections are closed before the directory is removed, since some platforms refuse to delete
  // a file that is still open.
  driver.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Counts through its own connection, independent of the code under test. The table must already
 * exist, so callers first await obtainZorvaDBManager().
 */
function rowCount(): number {
  const db = new Database(path.join(dir, ZORVA_DB_NAME));
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM ZorvaFiles').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Expiry is counted from NOW, matching the frozen clock; a token dated from the real time could
 * look expired or valid by accident.
 */
async function signIn(token = jwtExpiringIn(3600, NOW)): Promise<string> {
  await config.storeUserData(signInUserMap({ token }));
  return token;
}

const save = (media: MediaController, type = 'image', meetingId: number | null = null): Promise<boolean> =>
  media.saveFileRecord(SESSION, '/qor/IMG_1.jpg', 'IMG_1.jpg', meetingId, type, 'session-1');

describe('MediaController.saveFileRecord', () => {
  it('queues a pending row with the signed-in user token and upload URL', async () => {
    const token = await signIn();
    const media = new MediaController();
    expect(await save(media)).toBe(true);
    expect(await save(media, 'video', 42)).toBe(true);

    const rows = await media.getNotUploadedFileRecords();
    // The id is copied from the row because the database assigns it. Dates are stored as
    // milliseconds and isUploaded as 0, and the token and upload address are saved with the row
    // itself.
    expect(rows.map((r) => r.toMap())).toEqual([
      {
        id: rows[0]!.id,
        type: 'image',
        dateTaken: NOW,
        sessionDate: SESSION.getTime(),
        localPath: '/qor/IMG_1.jpg',
        meetingId: null,
        sessionId: 'session-1',
        fileName: 'IMG_1.jpg',
        token,
        isUploaded: 0,
        apiUrl: 'http://127.0.0.1:8401/api/media/upload',
      },
      expect.objectContaining({ type: 'video', meetingId: 42 }),
    ]);
  });

  it.each([
    ['nobody is signed in', async () => undefined],
    ['the stored token has expired', () => signIn(jwtExpiringIn(-60, NOW))],
    ['a PIN sign-in is under way', async () => {
      await signIn();
      // Set after a complete sign-in with a valid token, so the flag alone must be what stops the
      // save.
      config.pinSignInInProgress = true;
    }],
  ])('writes no row and answers false while %s', async (_case, arrange) => {
    await arrange();
    const media = new MediaController();
    expect(await save(media)).toBe(false);
    // A refused save may not have opened the database, so this makes sure the table exists before
    // rowCount() queries it.
    await obtainZorvaDBManager();
    expect(rowCount()).toBe(0);
  });

  it('answers false when the row cannot be written', async () => {
    await signIn();
    const media = new MediaController();
    // Opens the queue first so that the table exists and the manager is already held; the DROP
    // below then hits a queue in use, and the insert itself fails.
    await obtainZorvaDBManager();
    const db = new Database(path.join(dir, ZORVA_DB_NAME));
    db.exec('DROP TABLE ZorvaFiles');
    db.close();
    expect(await save(media)).toBe(false);
    // The failure is both logged and turned into false, so a caller sees no exception.
    expect(lines.some((l) => l.startsWith('insertZorvaFile error => '))).toBe(true);
  });

  it('answers false for a session date that is no date', async () => {
    await signIn();
    const media = new MediaController();
    // An invalid Date has NaN as its time value, which must lead to false instead of a row without
    // a usable session date.
    expect(await media.saveFileRecord(new Date(Number.NaN), '/qor/a.jpg', 'a.jpg', null, 'image', 's')).toBe(false);
    await obtainZorvaDBManager();
    expect(rowCount()).toBe(0);
  });

  it('opens the process-wide queue once, whichever instance asks', async () => {
    await signIn();
    await save(new MediaController());
    await save(new MediaController());
    // A third instance reads the rows saved by the other two, so the queue doesn't belong to any
    // one controller.
    expect(await new MediaController().getNotUploadedFileRecords()).toHaveLength(2);
    expect((await obtainZorvaDBManager()).db).toBe((await obtainZorvaDBManager()).db);
  });
});

describe('MediaController diagnostics', () => {
  it('counts uploaded and pending rows when it is ready', async () => {
    await signIn();
    const media = new MediaController();
    await save(media);
    await save(media);
    await save(media);
    const [first] = await media.getNotUploadedFileRecords();
    first!.isUploaded = true;
    // Marks one of the three rows as uploaded, which gives the expected counts of 3 in total, 1
    // uploaded and 2 pending.
    await (await obtainZorvaDBManager()).updateZorvaFile(first!.id, first!);

    // Empties the messages collected during setup, because the next check compares the whole log
    // and not just part of it.
    lines.length = 0;
    await media.onReady();
    expect(lines).toEqual(['TOTAL RECORDS = 3', 'UPLOADED RECORDS = 1', 'NOT UPLOADED RECORDS = 2']);
  });

  it('never logs the token of a queued row', async () => {
    const token = await signIn();
    const media = new MediaController();
    await save(media);
    await media.onReady();
    // Looks for the token as a substring, so a line that printed the whole row would be caught
    // too.
    expect(lines.filter((l) => l.includes(token))).toEqual([]);
  });
});

describe('MediaController.syncFilesInNewThread', () => {
  it('hands each pending row that is not a video to an upload worker', async () => {
    await signIn();
    const media = new MediaController();
    await save(media, 'image');
    // The capital V shows that videos are recognised whatever the letter case; this row must not
    // reach a worker.
    await save(media, 'Video');
    await save(media, 'audio');
    const started: Array<Record<string, unknown>> = [];
    const ok = await media.syncFilesInNewThread({
      context: () => ({ kv: new KeyValueStore('qor_kv_media_sync'), locks: new MemoryUploadLocks() }),
      // Stands in for a real worker and keeps the map it is given; ZorvaFile.fromMap must be able
      // to rebuild the record from that map.
      startWorker: (map) => {
        started.push(map);
        return { started: Promise.resolve(), queued: false };
      },
    });
    expect(ok).toBe(true);
    expect(started.map((m) => ZorvaFile.fromMap(m).type)).toEqual(['image', 'audio']);
  });

  it('answers false when the upload context cannot be made', async () => {
    const media = new MediaController();
    const ok = await media.syncFilesInNewThread({
      // The throw happens while the context is being made, and it must come back as false, not as
      // a rejected promise.
      context: () => {
        throw new Error('no lock manager');
      },
      startWorker: () => ({ started: Promise.resolve(), queued: false }),
    });
    expect(ok).toBe(false);
  });
});
