/*
 * Checks how queued captures reach the server and leave the device, using real SQLite files, a
 * temporary directory and a sandbox server that records uploads. The immediate path hands rows to
 * a pool of in-process workers, while the periodic run sends pending rows itself and sweeps what
 * is finished. Contexts stand in for separate memory spaces: they meet only in the queue file, the
 * named key-value store and the lock registry, which are renewed for each test. A test queues
 * rows, sets the server's answer, runs one path, then compares requests, files, rows, the
 * uploading list and the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type RunningOrgServer } from '../../sandbox/org_server';
import type { UploadOutcome } from '../../sandbox/media_api';
import { KeyValueStore } from '../platform/kv_store';
import { addLogSink } from '../platform/logger';
import { MemoryUploadLocks } from '../platform/workers/upload_locks';
import {
  MAX_UPLOAD_WORKERS,
  UploadWorkerPool,
  type UploadHandOver,
  type UploadWorkerLike,
  type UploadWorkerMessage,
} from '../platform/workers/upload_pool';
import { nodeFileSource } from '../platform/workers/file_source_node';
import { KV } from './config';
import { ZorvaDBManager, ZorvaFile, forgetZorvaDBManager } from '../data/db_models';
import { NodeSqliteDriver } from '../data/sqlite/node_driver';
import { setSqlDriver } from '../data/sqlite/driver';
import { MediaController } from '../controllers/media_controller';
import { freshStores } from '../test_support/stores';
import { signInUserMap } from '../test_support/fixtures';
import { config } from './config';
import { SocketException } from '../jyv_helpers/http_exceptions';
import {
  PERIODIC_RUN_DEADLINE_MS,
  LONG_SEND_BYTES,
  PERIODIC_RUN_GRACE_MS,
  UPLOAD_ANSWER_FLOOR_MS,
  UPLOAD_BODY_STALL_MS,
  getFileSize,
  getZorvaFileToUpload,
  loadAll,
  mediaTypeOf,
  registerFileUploadTask,
  runPeriodicUpload,
  serveUploads,
  syncFilesInNewThread,
  updateUploadingList,
  uploadAnswerAllowanceMs,
  type ImmediateSource,
  type UploadContext,
} from './background_service';
import { orgServerForFile } from '../test_support/org_server';

let org: RunningOrgServer;
let dir: string;
/**
 * Connections opened through `connect`, kept so that `afterEach` can close them before it removes
 * the directory that holds their database file.
 */
let drivers: NodeSqliteDriver[];
/**
 * One registry per test, given to each context by default. It has to be shared: with a registry
 * per context, a row held by one uploader would look free to another, and the tests on concurrent
 * scans would prove nothing.
 */
let locks: MemoryUploadLocks;
let kvName: string;
let lines: string[];
let removeSink: () => void;
let token: string;
/**
 * Grows across the tests and is not reset in `beforeEach`, so the first test uses the store
 * qor_kv_upload_1 and the second qor_kv_upload_2. An uploading list left by one test cannot reach
 * the next.
 */
let kvCount = 0;

orgServerForFile((o) => (org = o));

beforeEach(async () => {
  org.reset();
  dir = await mkdtemp(path.join(tmpdir(), 'qor-upload-'));
  drivers = [];
  locks = new MemoryUploadLocks();
  kvName = `qor_kv_upload_${++kvCount}`;
  token = org.issueToken('u-7');
  lines = [];
  // The sink reads the variable `lines` when a message arrives, not when it is added. One left in
  // place would therefore write into the next test's array too, and exact log counts would come
  // out doubled.
  removeSink = addLogSink((r) => lines.push(r.message));
});

// Connections are closed before the directory goes, since some platforms refuse to delete a file
// that is still open.
afterEach(async () => {
  removeSink();
  for (const driver of drivers) driver.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/** A connection of its own to the queue file, as another memory space would open. */
async function connect(): Promise<ZorvaDBManager> {
  const driver = new NodeSqliteDriver(dir);
  drivers.push(driver);
  return ZorvaDBManager.initiate({ driver });
}

/** A memory space of its own: its own store view and queue connection, the device's locks. */
async function context(overrides: Partial<UploadContext> = {}): Promise<UploadContext> {
  // The spread comes last, so a test can replace a single part, such as `fetch` or `files`, and
  // keep the real rest.
  return {
    kv: new KeyValueStore(kvName),
    queue: await connect(),
    files: nodeFileSource,
    locks,
    fetch: (input, init) => fetch(input, init),
    ...overrides,
  };
}

/**
 * A field left out takes a default in `queued`, while an explicit null is stored as null: `{}`
 * gives the session id 's-1', `{ sessionId: null }` gives a row without one.
 */
interface RowSpec {
  fileName?: string | null;
  type?: string | null;
  bytes?: Uint8Array;
  /** False: the row points at a file that is not there. */
  onDisk?: boolean;
  meetingId?: number | null;
  dateTaken?: number | null;
  sessionDate?: number | null;
  sessionId?: string | null;
  token?: string;
  isUploaded?: boolean;
}

/** Writes the file (unless told not to) and queues its row; answers the stored record. */
async function queued(spec: RowSpec = {}): Promise<ZorvaFile> {
  // Random names keep rows of one test from sharing a file, as deleting one upload's file would
  // otherwise break another's. A null name still gets a real path on disk, so that the row lacks a
  // name but not a file.
  const fileName = spec.fileName === undefined ? `IMG_${Math.random().toString(36).slice(2)}.jpg` : spec.fileName;
  const localPath = path.join(dir, fileName ?? `unnamed_${Math.random().toString(36).slice(2)}.bin`);
  if (spec.onDisk !== false) await writeFile(localPath, spec.bytes ?? new Uint8Array([1, 2, 3]));
  // The map has the stored form, with flags as 1 or 0 and times in milliseconds. Months count from
  // 0 in `Date.UTC`, so the default dateTaken is 2024-05-06T07:08:09.123Z, the text the request
  // test expects.
  const map = {
    id: 0,
    type: spec.type === undefined ? 'image' : spec.type,
    dateTaken: spec.dateTaken === undefined ? Date.UTC(2024, 4, 6, 7, 8, 9, 123) : spec.dateTaken,
    sessionDate: spec.sessionDate === undefined ? Date.UTC(2024, 4, 6, 7, 0, 0, 5) : spec.sessionDate,
    localPath,
    meetingId: spec.meetingId === undefined ? null : spec.meetingId,
    sessionId: spec.sessionId === undefined ? 's-1' : spec.sessionId,
    fileName,
    token: spec.token ?? token,
    isUploaded: spec.isUploaded ? 1 : 0,
    apiUrl: `${org.url}/api/media/upload`,
  };
  const q = await connect();
  expect(await q.insertZorvaFile(ZorvaFile.fromMap(map))).toBe(true);
  const rows = [...(await q.getZorvaFilesByUploadStatus(false)), ...(await q.getZorvaFilesByUploadStatus(true))];
  // The insert answers only true or false, so the new row is found as the one with the highest id
  // among pending and uploaded rows. This relies on ids that grow and on rows being queued one
  // after another, which is why callers await each call.
  return rows.reduce((a, b) => (b.id > a.id ? b : a));
}

/**
 * Reads through a new store view, so the result is what has been stored rather than what some
 * context remembers.
 */
async function listed(): Promise<unknown> {
  return new KeyValueStore(kvName).readFresh(KV.uploadingList);
}

/**
 * Pending rows come first and uploaded ones after them, whatever their ids. Tests that compare the
 * result without sorting depend on this order.
 */
async function allRows(): Promise<ZorvaFile[]> {
  const q = await connect();
  return [...(await q.getZorvaFilesByUploadStatus(false)), ...(await q.getZorvaFilesByUploadStatus(true))];
}

/**
 * The app's upload pool over workers of this process: each runs the upload side in a context
 * of its own, as a worker would. Collects the rows handed to workers and the most workers seen.
 */
function inProcessPool(overrides: Partial<UploadContext> = {}): {
  pool: UploadWorkerPool;
  started: Array<Record<string, unknown>>;
  mostLive: () => number;
  start: (map: Record<string, unknown>) => UploadHandOver;
  idle: () => Promise<void>;
} {
  const started: Array<Record<string, unknown>> = [];
  let most = 0;
  const spawn = (): UploadWorkerLike => {
    // Two listener lists stand for the two directions of a worker's message channel: `toPage`
    // carries the upload side's messages to the pool, `toWorker` the pool's messages to the upload
    // side.
    const toPage: Array<(event: { data: UploadWorkerMessage }) => void> = [];
    const toWorker: Array<(event: { data: unknown }) => void> = [];
    serveUploads(
      {
        // Delivery waits for a microtask, because a real worker's message does not arrive inside
        // the sender's postMessage call. Calling the listeners directly would run the receiver in
        // the middle of the sender's step.
        postMessage: (message) => queueMicrotask(() => toPage.forEach((l) => l({ data: message }))),
        addEventListener: (_type, listener) => void toWorker.push(listener),
      },
      () => context(overrides),
    );
    return {
      postMessage: (message) => {
        // Recorded when the pool posts a row to a worker, not when the row is handed to the pool.
        // Rows still waiting for a worker are therefore absent from `started`.
        started.push(message.map);
        queueMicrotask(() => toWorker.forEach((l) => l({ data: message })));
      },
      // Listeners for other event types are dropped, so an in-process worker can report to the
      // pool only through its messages.
      addEventListener: (type: string, listener: (event: { data: UploadWorkerMessage }) => void) => {
        if (type === 'message') toPage.push(listener);
      },
      // There is no thread to end, so work already begun in the worker's context simply runs on.
      terminate: () => undefined,
    } as UploadWorkerLike;
  };
  const pool = new UploadWorkerPool(
    () => {
      const worker = spawn();
      // The worker being made is not yet in the pool's own count while this factory runs, hence
      // the added 1. With one live worker and a second being made, the peak becomes 2.
      most = Math.max(most, pool.liveCount + 1);
      return worker;
    },
    MAX_UPLOAD_WORKERS,
    20,
  );
  return {
    pool,
    started,
    mostLive: () => most,
    start: (map) => pool.hand(map),
    idle: async () => {
      // Both counts matter, as a row may still wait while workers change over. Each turn goes
      // through setImmediate so that sockets and file work can progress; a loop of resolved
      // promises alone would starve them. A row that never ends keeps this looping until the test
      // times out.
      while (pool.liveCount > 0 || pool.waitingCount > 0) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe('size text, media types and the uploading list', () => {
  // The unit changes exactly at 1024 and 1048576, and the quotient is not rounded: 1229 / 1024
  // gives 1.2001953125 in full. A whole quotient still shows one decimal, as in "1.0 KB", while
  // plain byte counts show none.
  it.each([
    [0, '0 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1229, '1.2001953125 KB'],
    [1048575, '1023.9990234375 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ])('getFileSize(%i) is "%s"', (n, text) => {
    expect(getFileSize(n)).toBe(text);
  });

  // The extension is matched without regard to case, so "JPEG" counts as "jpeg". A name without an
  // extension, or with one outside the known few, falls back to the general binary type, even for
  // an image such as "frame.gif".
  it.each([
    ['IMG_1.jpg', 'image/jpeg'],
    ['IMG_1.JPEG', 'image/jpeg'],
    ['shot.png', 'image/png'],
    ['VID_2.mp4', 'video/mp4'],
    ['AUD_3.m4a', 'audio/mp4'],
    ['notes.txt', 'application/octet-stream'],
    ['frame.gif', 'application/octet-stream'],
    ['no_extension', 'application/octet-stream'],
  ])('the file part of "%s" is sent as %s', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });

  it('keeps one copy of an id, removes only its first occurrence, and leaves other keys alone', async () => {
    const app = new KeyValueStore(kvName);
    const worker = new KeyValueStore(kvName);
    await app.write('domains', ['acme']);
    await updateUploadingList(app, 4);
    await updateUploadingList(worker, 4);
    await updateUploadingList(worker, 9);
    expect(await listed()).toEqual([4, 9]);
    // This view last wrote [4], and the 9 came from the other view. Removing an id that is not
    // listed must not put the older list back, which would lose the 9.
    await updateUploadingList(app, 77, true);
    expect(await listed()).toEqual([4, 9]);
    // The duplicate is written directly, because adding 4 twice through `updateUploadingList`
    // leaves one copy. Removing 4 from [4, 9, 4] takes the first one and leaves [9, 4].
    await worker.write(KV.uploadingList, [4, 9, 4]);
    await updateUploadingList(app, 4, true);
    expect(await listed()).toEqual([9, 4]);
    expect(await new KeyValueStore(kvName).readFresh('domains')).toEqual(['acme']);
  });

  it('drops rows being uploaded, keeps the order, and frees ids whose uploader is gone', async () => {
    const [a, b, c] = [await queued(), await queued(), await queued()];
    const ctx = await context();
    await new KeyValueStore(kvName).write(KV.uploadingList, [c.id, a.id]);
    let release: () => void = () => undefined;
    // The lock lasts until the promise made here resolves, which is what `release` does. Awaiting
    // `holding` afterwards makes sure that the lock is gone before the second look. A listing
    // blocks a row only while its lock is live, and the answer keeps the order of the rows passed
    // in, not that of their ids.
    const holding = locks.hold(a.id, () => new Promise<void>((r) => (release = r)));
    // a is listed and its lock is held; c is listed but nobody holds it (its worker died).
    expect((await getZorvaFileToUpload([c, b, a], ctx)).map((f) => f.id)).toEqual([c.id, b.id]);
    release();
    await holding;
    expect((await getZorvaFileToUpload([c, b, a], ctx)).map((f) => f.id)).toEqual([c.id, b.id, a.id]);
  });

  it('registers the periodic task as "qor_xr" / "fileUpload" every 900 s', () => {
    const calls: unknown[] = [];
    // Collects whole argument lists, so a second registration or an extra argument would fail the
    // comparison as well.
    registerFileUploadTask({ registerPeriodicTask: (...args) => void calls.push(args) });
    expect(calls).toEqual([['qor_xr', 'fileUpload', { frequencySeconds: 900 }]]);
  });
});

describe('the request', () => {
  it('sends the fields in order, then the file from disk, with the row token and the multipart type', async () => {
    // The factor 31 is odd, so each run of 256 bytes holds every byte value once, line breaks and
    // zero included. Treating the file as text anywhere on the way would change it. At 70,000
    // bytes it is also longer than 64 KiB, so a reader working in pieces of that size needs more
    // than one.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    const row = await queued({ fileName: 'IMG_7.jpg', bytes, meetingId: 42 });
    expect(await runPeriodicUpload(await context())).toBe(true);
    const [upload] = org.media.uploads;
    // Arrays are compared element by element, so this fixes the order of the parts as well as
    // their values, with the file last. Stored milliseconds travel as UTC text and the numeric
    // meeting id as "42".
    expect(upload).toMatchObject({
      userId: 'u-7',
      partOrder: ['type', 'dateTaken', 'meetingId', 'sessionDate', 'sessionId', 'file'],
      fields: [
        ['type', 'image'],
        ['dateTaken', '2024-05-06T07:08:09.123Z'],
        ['meetingId', '42'],
        ['sessionDate', '2024-05-06T07:00:00.005Z'],
        ['sessionId', 's-1'],
      ],
      file: { fieldName: 'file', fileName: 'IMG_7.jpg', contentType: 'image/jpeg', size: bytes.length },
    });
    expect(Buffer.compare(upload!.file!.bytes!, Buffer.from(bytes))).toBe(0);
    expect(upload!.headers.authorization).toBe(`Bearer ${token}`);
    expect(upload!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    // The length covers the text fields and boundaries too, so it must exceed the file's own size.
    // An absent header would give NaN and fail here, which means the body's size has to be known
    // before it is sent.
    expect(Number(upload!.headers['content-length'])).toBeGreaterThan(bytes.length);
    expect(existsSync(row.localPath!)).toBe(false);
    expect(await allRows()).toEqual([]);
  });

  it('sends absent values as empty texts and the epoch', async () => {
    const row = await queued({ meetingId: null, dateTaken: null, sessionDate: null, sessionId: null });
    // The table requires a type; a map handed to a worker may still lack one.
    await loadAll({ ...row.toMap(), type: null }, await context());
    expect(org.media.uploads[0]!.fields).toEqual([
      ['type', ''],
      ['dateTaken', '1970-01-01T00:00:00.000Z'],
      ['meetingId', ''],
      ['sessionDate', '1970-01-01T00:00:00.000Z'],
      ['sessionId', ''],
    ]);
  });

  it('sends each file type with its media type', async () => {
    const names = ['a.jpg', 'b.jpeg', 'c.png', 'd.mp4', 'e.m4a', 'f.wav'];
    // All six rows are queued as 'audio', yet the photos go out as images: the media type comes
    // from the file name, not from the row's type.
    for (const fileName of names) await queued({ fileName, type: 'audio' });
    await runPeriodicUpload(await context());
    expect(Object.fromEntries(org.media.uploads.map((u) => [u.file!.fileName, u.file!.contentType]))).toEqual({
      'a.jpg': 'image/jpeg',
      'b.jpeg': 'image/jpeg',
      'c.png': 'image/png',
      'd.mp4': 'video/mp4',
      'e.m4a': 'audio/mp4',
      'f.wav': 'application/octet-stream',
    });
  });

  it('never sends the token to a remote address in clear text', async () => {
    const row = await queued();
    const q = await connect();
    // Changed in the stored row, because `queued` always writes the sandbox server's address. The
    // run answers false and the row stays in the queue.
    row.apiUrl = 'http://uploads.example.com/api/media/upload';
    await q.updateZorvaFile(row.id, row);
    expect(await runPeriodicUpload(await context())).toBe(false);
    expect(org.media.uploads).toEqual([]);
    expect((await allRows()).map((r) => r.id)).toEqual([row.id]);
  });
});

describe('the immediate path', () => {
  it('hands each pending photo or audio note to an upload worker, never a video', async () => {
    const photo = await queued({ type: 'image' });
    await queued({ type: 'video', fileName: 'VID_1.mp4' });
    await queued({ type: 'Video', fileName: 'VID_2.mp4' });
    // This type does not contain the word "video" but is held back all the same: a type counts as
    // video when "vid" occurs anywhere in it, in upper or lower case.
    await queued({ type: 'xVIDx', fileName: 'VID_3.mp4' });
    const note = await queued({ type: 'audio', fileName: 'AUD_1.m4a' });
    const app = await context();
    const workers = inProcessPool();
    expect(await syncFilesInNewThread(source(app), app, workers.start)).toBe(true);
    expect(workers.started.map((m) => m.id)).toEqual([photo.id, note.id]);
    expect(workers.started[0]).toEqual(photo.toMap());
    await workers.idle();
    expect(org.media.uploads.map((u) => u.file!.fileName).sort()).toEqual([photo.fileName, note.fileName].sort());
    expect((await allRows()).map((r) => r.type).sort()).toEqual(['Video', 'video', 'xVIDx']);
    expect(await listed()).toEqual([]);
    // The next periodic run sends the videos.
    expect(await runPeriodicUpload(await context())).toBe(true);
    // The first two uploads are the photo and the note from the immediate path, so `slice(2)`
    // leaves those of the periodic run.
    expect(org.media.uploads.map((u) => u.file!.fileName).slice(2).sort()).toEqual(['VID_1.mp4', 'VID_2.mp4', 'VID_3.mp4']);
    expect(await allRows()).toEqual([]);
  });

  it('answers true and starts nothing for an empty queue', async () => {
    const app = await context();
    const workers = inProcessPool();
    expect(await syncFilesInNewThread(source(app), app, workers.start)).toBe(true);
    expect(workers.started).toEqual([]);
    expect(workers.mostLive()).toBe(0);
    // `toContain` on an array matches whole entries. The periodic run logs the same text with
    // "BackgroundService " in front, so this line can only come from the immediate path.
    expect(lines).toContain('====> 0 records found .......');
  });

  it('two scans close together hand each row out once', async () => {
    const rows = [await queued(), await queued(), await queued()];
    const app = await context();
    // A second context has its own store view and connection, so the two scans can learn of each
    // other's claims only through the stored list, the queue file and the locks. Both answer true,
    // whichever of them got the rows.
    const other = await context();
    const workers = inProcessPool();
    const [first, second] = await Promise.all([
      syncFilesInNewThread(source(app), app, workers.start),
      syncFilesInNewThread(source(other), other, workers.start),
    ]);
    expect([first, second]).toEqual([true, true]);
    await workers.idle();
    expect(workers.started.map((m) => m.id).sort()).toEqual(rows.map((r) => r.id).sort());
    expect(org.media.uploads).toHaveLength(3);
  });

  it('a long queue and a slow server: a few workers take the rows in turn, each row still held and listed', async () => {
    const rows: ZorvaFile[] = [];
    for (let i = 0; i < 10; i++) rows.push(await queued({ fileName: `IMG_${i}.jpg` }));
    let open: () => void = () => undefined;
    // Requests wait here until `open` is called, which keeps the first workers busy while the rest
    // of the queue waits in the pool.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const workers = inProcessPool({ fetch: async (input, init) => gate.then(() => fetch(input, init)) });
    const app = await context();
    // The scan hands every row over without waiting for the busy workers.
    expect(await syncFilesInNewThread(source(app), app, workers.start)).toBe(true);
    // Sorted as numbers, since the default sort compares text and would put 10 before 2.
    const ids = rows.map((r) => r.id).sort((a, b) => a - b);
    expect([workers.pool.liveCount, workers.pool.waitingCount]).toEqual([MAX_UPLOAD_WORKERS, rows.length - MAX_UPLOAD_WORKERS]);
    // Rows still waiting for a worker are locked and listed as well, from the moment they are
    // handed over. If that happened only when a worker took them, the second scan below would hand
    // them out again.
    expect([...(await locks.liveIds())].sort((a, b) => a - b)).toEqual(ids);
    expect(((await listed()) as number[]).slice().sort((a, b) => a - b)).toEqual(ids);
    // Another scan finds every row under way.
    const before = workers.started.length;
    expect(await syncFilesInNewThread(source(app), app, workers.start)).toBe(true);
    expect(workers.started.length).toBe(before);
    open();
    await workers.idle();
    expect(workers.mostLive()).toBe(MAX_UPLOAD_WORKERS);
    // Compared unsorted, because rows must start in queue order. The uploads on the next line are
    // sorted, since workers running side by side may finish in another order.
    expect(workers.started.map((m) => m.id)).toEqual(rows.map((r) => r.id));
    expect(org.media.uploads.map((u) => u.file!.fileName).sort()).toEqual(rows.map((r) => r.fileName).sort());
    expect(rows.filter((r) => existsSync(r.localPath!))).toEqual([]);
    expect([await allRows(), await listed(), [...(await locks.liveIds())]]).toEqual([[], [], []]);
  });

  it('a worker that cannot start ends the scan with false and leaves its row unlisted', async () => {
    await queued();
    await queued();
    const app = await context();
    let calls = 0;
    const failing = (): UploadHandOver => {
      calls++;
      throw new Error('no workers');
    };
    expect(await syncFilesInNewThread(source(app), app, failing)).toBe(false);
    // Two rows are queued but one attempt is made: the scan stops at the first worker that cannot
    // start, leaving the other row for a later scan.
    expect(calls).toBe(1);
    expect(await listed()).toEqual([]);
  });
});

/**
 * Lets the immediate path read the queue through the given context's own connection: first the
 * rows not yet uploaded, then, for a set of ids, which of them are still pending.
 */
function source(ctx: UploadContext): ImmediateSource {
  return {
    getNotUploadedFileRecords: () => ctx.queue.getZorvaFilesByUploadStatus(false),
    pendingIds: (ids) => ctx.queue.pendingZorvaFileIds(ids),
  };
}

describe('one worker', () => {
  it('a success deletes the file and the row at once', async () => {
    const row = await queued();
    await loadAll(row.toMap(), await context());
    expect(existsSync(row.localPath!)).toBe(false);
    expect(await allRows()).toEqual([]);
    expect(lines).toContain(`++++ UPLOAD SUCCEEDED FOR ${row.fileName}`);
    expect(await listed()).toEqual([]);
  });

  it('a refusal keeps file and row, and the next periodic run sends it', async () => {
    const row = await queued();
    org.media.answerWith(({ attempt }) => (attempt === 1 ? 'refuse' : 'accept'));
    // A refusal lets the worker end normally, whereas a 500 answer, a dropped connection or an
    // absent file makes it reject.
    await loadAll(row.toMap(), await context());
    expect(lines).toContain(`---- UPLOAD FAILED FOR ${row.fileName}`);
    expect(existsSync(row.localPath!)).toBe(true);
    expect((await allRows()).map((r) => [r.id, r.isUploaded])).toEqual([[row.id, false]]);
    expect(await listed()).toEqual([]);
    expect(await runPeriodicUpload(await context())).toBe(true);
    expect(org.media.uploads.map((u) => u.outcome)).toEqual(['refuse', 'accept']);
    expect(await allRows()).toEqual([]);
  });

  it.each<[string, RowSpec, UploadOutcome]>([
    ['a missing file', { onDisk: false }, 'accept'],
    ['a 500 answer', {}, 'serverError'],
    ['a dropped connection', {}, 'drop'],
  ])('%s ends the worker with an error, unlisted, the row still pending', async (_, spec, outcome) => {
    org.media.answerWith(outcome);
    const row = await queued(spec);
    // A worker treats an absent file as an error and leaves the row pending. The periodic run
    // takes the same state as finished and sweeps the row.
    await expect(loadAll(row.toMap(), await context())).rejects.toThrow();
    expect(await listed()).toEqual([]);
    expect((await allRows()).map((r) => [r.id, r.isUploaded])).toEqual([[row.id, false]]);
  });

  it('never logs the map or the token, whatever goes wrong', async () => {
    const secret = 'plain-secret-token-123';
    const row = await queued({ token: secret });
    await expect(loadAll(row.toMap(), await context())).rejects.toThrow(/401/);
    // The first call fails at the server with 401, this one while the map is being read. Both
    // matter, because an error message about unreadable input could easily quote that input.
    await expect(loadAll({ ...row.toMap(), meetingId: 'x' }, await context())).rejects.toThrow();
    // Without this check, the filter below would also pass if nothing had been logged.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.includes(secret) || l.includes(row.toJson()))).toEqual([]);
  });
});

describe('the periodic run', () => {
  it('answers true after an empty sweep of an empty queue', async () => {
    expect(await runPeriodicUpload(await context())).toBe(true);
    expect(lines).toContain('BackgroundService ====> 0 records found .......');
    expect(org.media.uploads).toEqual([]);
  });

  it('sweeps a row whose file has disappeared without a request', async () => {
    const gone = await queued({ onDisk: false });
    // Already uploaded, but its file is still on disk. The sweep must delete both file and row
    // without sending it again.
    const done = await queued({ isUploaded: true });
    expect(await runPeriodicUpload(await context())).toBe(true);
    expect(org.media.uploads).toEqual([]);
    expect(await allRows()).toEqual([]);
    expect(existsSync(done.localPath!)).toBe(false);
    expect(gone.id).toBeGreaterThan(0);
  });

  it('a row that does not read is skipped and logged; the others upload on both paths', async () => {
    const bad = await queued({ fileName: 'bad.jpg' });
    const good = await queued({ fileName: 'good.jpg' });
    const note = await queued({ fileName: 'AUD_1.m4a', type: 'audio' });
    // Written with plain SQL, because the typed record takes a number or null as its meeting id.
    // The row then fails on reading, is left out of the count of 2 found records, and keeps its
    // file.
    await (await connect()).db.run("UPDATE ZorvaFiles SET meetingId = 'x' WHERE id = ?", [bad.id]);
    expect(await runPeriodicUpload(await context())).toBe(true);
    expect(org.media.uploads.map((u) => u.file!.fileName)).toEqual(['good.jpg', 'AUD_1.m4a']);
    expect(lines).toContain('BackgroundService ====> 2 records found .......');
    expect(lines.filter((l) => l.startsWith(`getZorvaFilesByUploadStatus error => row ${bad.id} skipped: FormatException`)).length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.includes(token))).toEqual([]);
    expect([existsSync(good.localPath!), existsSync(note.localPath!), existsSync(bad.localPath!)]).toEqual([false, false, true]);
    const photo = await queued({ fileName: 'later.jpg' });
    const app = await context();
    const workers = inProcessPool();
    expect(await syncFilesInNewThread(source(app), app, workers.start)).toBe(true);
    await workers.idle();
    expect(workers.started.map((m) => m.id)).toEqual([photo.id]);
    expect(org.media.uploads.map((u) => u.file!.fileName).at(-1)).toBe('later.jpg');
  });

  it('skips a row whose upload is under way elsewhere, and takes one whose uploader died', async () => {
    const busy = await queued();
    const orphan = await queued();
    const ctx = await context();
    await new KeyValueStore(kvName).write(KV.uploadingList, [busy.id, orphan.id]);
    let release: () => void = () => undefined;
    const holding = locks.hold(busy.id, () => new Promise<void>((r) => (release = r)));
    expect(await runPeriodicUpload(ctx)).toBe(true);
    expect(org.media.uploads.map((u) => u.file!.fileName)).toEqual([orphan.fileName]);
    // A run takes only its own ids off the list. The busy row stays listed because its holder is
    // still at work, while the orphan's old entry goes once it has been sent.
    expect(await listed()).toEqual([busy.id]);
    release();
    await holding;
  });

  it.each<UploadOutcome>(['serverError', 'tooLarge', 'unauthorized', 'notEnvelope'])(
    'a row answered "%s" is kept and does not hold back the rows behind it or the sweep',
    async (outcome) => {
      const bad = await queued({ fileName: 'bad.jpg' });
      const good = await queued({ fileName: 'good.jpg' });
      const swept = await queued({ isUploaded: true });
      org.media.answerWith(({ fileName }) => (fileName === 'bad.jpg' ? outcome : 'accept'));
      // One failed row makes the whole run answer false, although the row behind it was sent and
      // the sweep was done. A server that answers badly for one file may still accept the next,
      // unlike a failed connection, which ends the run.
      expect(await runPeriodicUpload(await context())).toBe(false);
      expect(org.media.uploads.map((u) => [u.file!.fileName, u.outcome])).toEqual([
        ['bad.jpg', outcome],
        ['good.jpg', 'accept'],
      ]);
      expect((await allRows()).map((r) => [r.id, r.isUploaded])).toEqual([[bad.id, false]]);
      expect([existsSync(bad.localPath!), existsSync(good.localPath!), existsSync(swept.localPath!)]).toEqual([true, false, false]);
      expect(await listed()).toEqual([]);
      expect(lines.some((l) => l.startsWith('BackgroundService---- UPLOAD FAILED FOR bad.jpg'))).toBe(true);
      // The next run sends it once the server takes it.
      org.media.answerWith('accept');
      expect(await runPeriodicUpload(await context())).toBe(true);
      expect(await allRows()).toEqual([]);
    },
  );

  it('a failed connection ends the run: later rows and the sweep wait for the next run', async () => {
    const first = await queued({ fileName: 'first.jpg' });
    const later = await queued({ fileName: 'later.jpg' });
    const swept = await queued({ isUploaded: true });
    org.media.answerWith('drop');
    expect(await runPeriodicUpload(await context())).toBe(false);
    // One request for two pending rows: after a lost connection the run does not try the next row.
    // It skips the sweep too, so the uploaded row is still there below.
    expect(org.media.uploads.map((u) => u.file!.fileName)).toEqual(['first.jpg']);
    expect(lines.some((l) => l.startsWith('BackgroundService error SocketException'))).toBe(true);
    expect((await allRows()).map((r) => r.id).sort()).toEqual([first.id, later.id, swept.id].sort());
    expect(await listed()).toEqual([]);
    org.media.answerWith('accept');
    expect(await runPeriodicUpload(await context())).toBe(true);
    expect(await allRows()).toEqual([]);
  });

  it('a run that ends early still records what it sent; the next run sweeps it and sends the rest', async () => {
    const sent = await queued({ fileName: 'sent.jpg' });
    const cut = await queued({ fileName: 'cut.jpg' });
    org.media.answerWith(({ fileName }) => (fileName === 'cut.jpg' ? 'drop' : 'accept'));
    expect(await runPeriodicUpload(await context())).toBe(false);
    // 'cut.jpg' comes first because `allRows` lists pending rows before uploaded ones. The sent
    // row remains, marked as uploaded, since the sweep that would remove it did not run; that mark
    // keeps the next run from sending it twice.
    expect((await allRows()).map((r) => [r.fileName, r.isUploaded])).toEqual([
      ['cut.jpg', false],
      ['sent.jpg', true],
    ]);
    expect([existsSync(sent.localPath!), existsSync(cut.localPath!), await listed()]).toEqual([false, true, []]);
    org.media.answerWith('accept');
    expect(await runPeriodicUpload(await context())).toBe(true);
    expect(org.media.uploads.map((u) => [u.file!.fileName, u.outcome])).toEqual([
      ['sent.jpg', 'accept'],
      ['cut.jpg', 'drop'],
      ['cut.jpg', 'accept'],
    ]);
    expect(await allRows()).toEqual([]);
  });

  it('a row left pending without its file (its uploader died after sending) is swept without a second request', async () => {
    const row = await queued({ fileName: 'gone.jpg' });
    // Rebuilds what an uploader leaves when it dies between deleting the sent file and recording
    // the result: the id listed, the row pending, the file gone and no lock held.
    await new KeyValueStore(kvName).write(KV.uploadingList, [row.id]);
    const { unlink } = await import('node:fs/promises');
    await unlink(row.localPath!);
    expect(await runPeriodicUpload(await context())).toBe(true);
    expect([org.media.uploads, await allRows(), await listed()]).toEqual([[], [], []]);
  });

  it('sends the rows one at a time in query order while the next is made ready; a sent file that cannot be deleted fails the run, not the rows behind it, and is swept later', async () => {
    const rows = [];
    for (let i = 0; i < 6; i++) rows.push(await queued({ fileName: `IMG_${i}.jpg` }));
    let inFlight = 0;
    let most = 0;
    const files: UploadContext['files'] = {
      ...nodeFileSource,
      delete: async (p) => {
        if (p.endsWith('IMG_2.jpg')) throw new Error('EACCES: permission denied');
        await nodeFileSource.delete(p);
      },
    };
    const ok = await runPeriodicUpload(
      await context({
        files,
        fetch: async (input, init) => {
          // Counts overlapping requests. One that started before the previous reply had been read
          // to its end would raise `most` to 2.
          most = Math.max(most, ++inFlight);
          try {
            const response = await fetch(input, init);
            // Reads the reply to its end, so that the request counts as in flight until then. It
            // reads a clone because a body can be consumed only once and the caller still needs
            // it.
            await response.clone().text();
            return response;
          } finally {
            inFlight--;
          }
        },
      }),
    );
    expect(ok).toBe(false);
    expect(most).toBe(1);
    expect(org.media.uploads.map((u) => u.file!.fileName)).toEqual(rows.map((r) => r.fileName));
    expect(lines.filter((l) => l.startsWith('BackgroundService---- UPLOAD FAILED FOR'))).toEqual(['BackgroundService---- UPLOAD FAILED FOR IMG_2.jpg: Error: EACCES: permission denied']);
    expect(rows.map((r) => existsSync(r.localPath!))).toEqual([false, false, true, false, false, false]);
    // The row whose file stayed is kept as uploaded; nothing stays listed or locked.
    expect((await allRows()).map((r) => [r.fileName, r.isUploaded])).toEqual([['IMG_2.jpg', true]]);
    expect([await listed(), [...(await locks.liveIds())]]).toEqual([[], []]);
    // The next run sweeps file and row without sending it again.
    expect(await runPeriodicUpload(await context())).toBe(true);
    expect([org.media.uploads.length, existsSync(rows[2]!.localPath!), await allRows()]).toEqual([6, false, []]);
  });

  it('sends a capture with the token of the user who took it, after another user signed in', async () => {
    await freshStores();
    // The controller is given no queue, so the app-wide driver is pointed at this test's
    // directory. Its row then lands in the same file that `context` reads. The `finally` block
    // undoes this for later tests, even after a failure.
    setSqlDriver(new NodeSqliteDriver(dir));
    forgetZorvaDBManager();
    try {
      const tenant = { name: 'Acme', baseUrl: `${org.url}/api/`, logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5 } };
      const first = org.issueToken('u-7');
      await config.storeUserData(signInUserMap({ token: first, tenant }));
      const localPath = path.join(dir, 'IMG_capture.jpg');
      await writeFile(localPath, new Uint8Array([9, 9]));
      expect(await new MediaController().saveFileRecord(new Date(), localPath, 'IMG_capture.jpg', null, 'image', 's-9')).toBe(true);
      // The second sign-in replaces the current user before anything is sent. The upload still
      // carries the first token, since the row keeps the one that was valid when the capture was
      // saved.
      await config.storeUserData(signInUserMap({ userId: 'u-9', token: org.issueToken('u-9'), tenant }));
      expect(await runPeriodicUpload(await context())).toBe(true);
      expect(org.media.uploads.map((u) => [u.headers.authorization, u.userId, u.file!.fileName])).toEqual([
        [`Bearer ${first}`, 'u-7', 'IMG_capture.jpg'],
      ]);
    } finally {
      forgetZorvaDBManager();
      setSqlDriver(null);
      await freshStores();
    }
  });

});

describe('a server that stops answering', () => {
  // Done in a hook so that a failing test cannot leave the next one with a clock that stands
  // still.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Fake time from here on; sockets, SQLite and the store keep running (they do not use these timers). */
  const fakeTime = (): void => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The async form also lets promises settle between timers, so work started by one timer can set
  // the next. setImmediate stays real, which is why the waiting loops below use it.
  const advance = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);
  const liveLocks = async (): Promise<number[]> => [...(await locks.liveIds())];

  // The 3 is the size in bytes of the file that `queued` writes by default. A silent server is
  // given the allowance for that size; a reply that has begun is held to the stall limit instead.
  it.each<[string, UploadOutcome, number]>([
    ['never answers', 'hang', uploadAnswerAllowanceMs(3)],
    ['stops half-way through its answer', 'stallReply', UPLOAD_BODY_STALL_MS],
  ])('one that %s: the periodic run aborts the request, frees the row and the next run sends it', async (_, outcome, waitMs) => {
    const row = await queued({ fileName: 'hung.jpg' });
    const later = await queued({ fileName: 'later.jpg' });
    org.media.answerWith(outcome);
    // Must come before the run starts: timers made earlier would be real ones and would not
    // respond to `advance`.
    fakeTime();
    let answered = false;
    const run = runPeriodicUpload(
      await context({
        fetch: async (input, init) => {
          const response = await fetch(input, init);
          answered = true;
          return response;
        },
      }),
    );
    await org.media.waitForSettled(1);
    // A stalled reply's headers and first half reach the client before time moves.
    if (outcome === 'stallReply') while (!answered) await new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    // The row behind it is taken while it is sent (its lock held and its id listed), never sent.
    expect([await liveLocks(), await listed()]).toEqual([
      [row.id, later.id],
      [row.id, later.id],
    ]);
    await advance(waitMs - 1);
    // The race answers 'running' at once unless the run has already settled, so it looks at the
    // run without waiting for it. Together with the last millisecond below, it pins the limit
    // exactly.
    expect(await Promise.race([run, Promise.resolve('running')])).toBe('running');
    await advance(1);
    expect(await run).toBe(false);
    expect(lines).toContain(`upload of hung.jpg aborted: ${outcome === 'hang' ? `no answer within ${Math.ceil(waitMs / 1000)} s` : 'the reply paused for more than 30 s'}`);
    expect(lines.some((l) => l.startsWith('BackgroundService error SocketException'))).toBe(true);
    expect([await liveLocks(), await listed()]).toEqual([[], []]);
    expect((await allRows()).map((r) => [r.fileName, r.isUploaded])).toEqual([
      ['hung.jpg', false],
      ['later.jpg', false],
    ]);
    expect([existsSync(row.localPath!), existsSync(later.localPath!)]).toEqual([true, true]);
    // The server is back: the next run makes new requests and sends both.
    org.media.answerWith('accept');
    expect(await runPeriodicUpload(await context())).toBe(true);
    expect(org.media.uploads.map((u) => [u.file!.fileName, u.outcome])).toEqual([
      ['hung.jpg', outcome],
      ['hung.jpg', 'accept'],
      ['later.jpg', 'accept'],
    ]);
    expect(await allRows()).toEqual([]);
  });

  it('a worker whose request hangs ends once the answer is overdue, unlisted, the row pending with its file', async () => {
    const row = await queued();
    org.media.answerWith('hang');
    fakeTime();
    const worker = loadAll(row.toMap(), await context());
    // The expectation is attached before time moves. The worker rejects during `advance`, and
    // without a handler by then the rejection would count as unhandled and fail the test run.
    const failed = expect(worker).rejects.toThrow(SocketException);
    await org.media.waitForSettled(1);
    await advance(uploadAnswerAllowanceMs(3));
    await failed;
    expect([await liveLocks(), await listed()]).toEqual([[], []]);
    expect((await allRows()).map((r) => [r.id, r.isUploaded])).toEqual([[row.id, false]]);
    expect(existsSync(row.localPath!)).toBe(true);
  });

  it('the answer allowance grows with the file: a large file on a slow link is not cut short', () => {
    expect(uploadAnswerAllowanceMs(0)).toBe(UPLOAD_ANSWER_FLOOR_MS);
    // The allowance grows by 32 s per MiB, the time a link of 32 KiB/s needs: 3 MiB adds 96 s to
    // the floor.
    expect(uploadAnswerAllowanceMs(3 * 1024 * 1024)).toBe(UPLOAD_ANSWER_FLOOR_MS + 96_000);
  });

  it("the run's deadline aborts a request still within its own allowance and ends the run", async () => {
    // 20 MB: its own allowance (60 s + 640 s) outlasts the run's deadline.
    const big = await queued({ fileName: 'VID_big.mp4', type: 'video', bytes: new Uint8Array(20 * 1024 * 1024) });
    org.media.keepBytes(false);
    org.media.answerWith('hang');
    fakeTime();
    const run = runPeriodicUpload(await context());
    await org.media.waitForSettled(1);
    // Guards the test's premise. If the request's own allowance ran out first, the abort below
    // would say nothing about the run's deadline.
    expect(uploadAnswerAllowanceMs(20 * 1024 * 1024)).toBeGreaterThan(PERIODIC_RUN_DEADLINE_MS);
    await advance(PERIODIC_RUN_DEADLINE_MS);
    expect(await run).toBe(false);
    expect(lines).toContain(`upload of VID_big.mp4 aborted: the run's deadline of ${PERIODIC_RUN_DEADLINE_MS / 1000} s passed`);
    expect([await liveLocks(), await listed(), existsSync(big.localPath!)]).toEqual([[], [], true]);
  });

  it('while a long file is sent, the rows sent before it are deleted: a run cut short there leaves only the long one', async () => {
    const photo = await queued({ fileName: 'IMG_before.jpg' });
    const gone = await queued({ fileName: 'IMG_gone.jpg', onDisk: false });
    // Exactly the threshold size, so a file of this length must already count as a long send.
    const video = await queued({ fileName: 'VID_long.mp4', type: 'video', bytes: new Uint8Array(LONG_SEND_BYTES) });
    org.media.keepBytes(false);
    org.media.answerWith(({ fileName }) => (fileName === 'VID_long.mp4' ? 'hang' : 'accept'));
    fakeTime();
    const run = runPeriodicUpload(await context());
    // Three rows but two requests, the photo's and the video's, because the row without a file is
    // never sent.
    await org.media.waitForSettled(2);
    let rows = await allRows();
    // Clearing the earlier rows goes on beside the hanging request, so the test polls for it. The
    // limit of 200 turns makes a failure end in the assertion below instead of an endless loop.
    for (let i = 0; i < 200 && rows.length > 1; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      rows = await allRows();
    }
    expect(rows.map((r) => [r.id, r.isUploaded])).toEqual([[video.id, false]]);
    await advance(uploadAnswerAllowanceMs(LONG_SEND_BYTES));
    expect(await run).toBe(false);
    expect((await allRows()).map((r) => [r.id, r.isUploaded])).toEqual([[video.id, false]]);
    expect([existsSync(photo.localPath!), existsSync(video.localPath!), await listed()]).toEqual([false, true, []]);
    expect(gone.id).toBeLessThan(video.id);
  });

  it('a run stuck outside a request answers false once its deadline and grace have passed', async () => {
    await queued();
    fakeTime();
    // A promise that never settles, reached before any request exists. Aborting a request cannot
    // free this run, so only the limit on the run as a whole can end it.
    const stuck: UploadContext['files'] = { ...nodeFileSource, exists: () => new Promise<boolean>(() => undefined) };
    const run = runPeriodicUpload(await context({ files: stuck }));
    // The run gets its deadline plus the grace time, which leaves room for an aborted request to
    // finish its clean-up. One millisecond earlier it is still running.
    await advance(PERIODIC_RUN_DEADLINE_MS + PERIODIC_RUN_GRACE_MS - 1);
    expect(await Promise.race([run, Promise.resolve('running')])).toBe('running');
    await advance(1);
    expect(await run).toBe(false);
    expect(lines).toContain('BackgroundService error the run did not end after its deadline');
  });
});

