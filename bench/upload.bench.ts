// Upload throughput and memory: a batch of captures (many small photos, one large video) sent
// through the queue's periodic run against the sandbox, next to a plain multipart POST of the same
// files; the memory an upload of one large file needs; and the queue's inserts and queries.
// Figures are printed; nothing is asserted on time.

import { afterAll, beforeAll, bench, describe } from 'vitest';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startOrgServer, type RunningOrgServer } from '../sandbox/org_server';
import { KeyValueStore } from '../src/platform/kv_store';
import { MemoryUploadLocks } from '../src/platform/workers/upload_locks';
import { nodeFileSource } from '../src/platform/workers/file_source_node';
import { mediaTypeOf, runPeriodicUpload, uploadZorvaFile, type UploadContext } from '../src/shared/background_service';
import { ZorvaDBManager, ZorvaFile } from '../src/data/db_models';
import { NodeSqliteDriver } from '../src/data/sqlite/node_driver';

const PHOTOS = 40;
const PHOTO_BYTES = 200 * 1024;
const VIDEO_BYTES = 64 * 1024 * 1024;
const LARGE_BYTES = 256 * 1024 * 1024;

let org: RunningOrgServer;
let dir: string;
let originals: string[];
let driver: NodeSqliteDriver;
let manager: ZorvaDBManager;
let token: string;
/**
 * Milliseconds measured by the two batch benches themselves, so that staging and clean-up stay
 * out; afterAll turns them into the printed ratio.
 */
const timings = { queue: [] as number[], plain: [] as number[] };

function mb(n: number): string {
  return `${(n / 1048576).toFixed(1)} MB`;
}

/**
 * Appends pieces of at most 4 MiB, so even the 256 MiB file needs only one small buffer. A 200 KiB
 * photo is one append, the 64 MiB video sixteen.
 */
async function makeFile(name: string, size: number): Promise<string> {
  const file = path.join(dir, 'originals', name);
  const chunk = Buffer.alloc(Math.min(size, 4 * 1024 * 1024), 7);
  // The loop only appends, so an existing file of this name must be emptied first.
  await writeFile(file, '');
  for (let written = 0; written < size; written += chunk.length) {
    await writeFile(file, chunk.subarray(0, Math.min(chunk.length, size - written)), { flag: 'a' });
  }
  return file;
}

/**
 * Each call makes a new store object and new locks, while the queue is the one manager opened in
 * beforeAll.
 */
function context(): UploadContext {
  return {
    kv: new KeyValueStore('qor_kv_bench'),
    queue: manager,
    files: nodeFileSource,
    locks: new MemoryUploadLocks(),
    fetch: (input, init) => fetch(input, init),
  };
}

/** Copies the originals (an upload deletes what it sent) and queues a row for each copy. */
async function stageBatch(round: string): Promise<string[]> {
  // Rows are left to queueRows, so the plain POST bench can stage the same files without queueing
  // them.
  const copies: string[] = [];
  for (const original of originals) {
    // The round prefix keeps copies of different rounds apart, as in q1_IMG_0.jpg.
    const copy = path.join(dir, `${round}_${path.basename(original)}`);
    await copyFile(original, copy);
    copies.push(copy);
  }
  return copies;
}

/**
 * Inserts one pending row at a time. It needs the org server, token and manager from beforeAll.
 */
async function queueRows(copies: string[]): Promise<void> {
  for (const copy of copies) {
    const name = path.basename(copy);
    await manager.insertZorvaFile(
      ZorvaFile.fromMap({
        id: 0,
        type: name.endsWith('.mp4') ? 'video' : 'image',
        dateTaken: Date.now(),
        sessionDate: Date.now(),
        localPath: copy,
        meetingId: null,
        sessionId: 'bench',
        fileName: name,
        token,
        isUploaded: 0,
        apiUrl: `${org.url}/api/media/upload`,
      }),
    );
  }
}

/**
 * Shared by the batch and large-file benches and raised before each use, so no round number names
 * two sets of files.
 */
let round = 0;
let largeRuns = 0;

beforeAll(async () => {
  org = await startOrgServer();
  // Set before the first upload: the memory bench reads figures for this whole process, where any
  // upload bytes held would count.
  org.media.keepBytes(false);
  token = org.issueToken('u-7', 24 * 3600);
  dir = await mkdtemp(path.join(tmpdir(), 'qor-upload-bench-'));
  // makeFile writes into this folder and does not create it.
  await mkdir(path.join(dir, 'originals'));
  originals = [];
  for (let i = 0; i < PHOTOS; i++) originals.push(await makeFile(`IMG_${i}.jpg`, PHOTO_BYTES));
  originals.push(await makeFile('VID_0.mp4', VIDEO_BYTES));
  driver = new NodeSqliteDriver(dir);
  manager = await ZorvaDBManager.initiate({ driver });
});

afterAll(async () => {
  // The divisor is at least 1, so an empty list gives 0 rather than NaN.
  const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  // 40 * 204800 + 67108864 = 75300864 bytes, printed as 71.8 MB.
  const total = PHOTOS * PHOTO_BYTES + VIDEO_BYTES;
  const [q, p] = [mean(timings.queue), mean(timings.plain)];
  // The ratio needs samples from both benches; a filtered run may have only one.
  if (timings.queue.length > 0 && timings.plain.length > 0) {
    // A ratio above 1 means the queue was slower: 1500 ms against 1000 ms prints 1.50.
    console.log(`batch of ${PHOTOS} photos + 1 video (${mb(total)}): through the queue ${q.toFixed(0)} ms, plain POST ${p.toFixed(0)} ms, ratio ${(q / p).toFixed(2)}`);
  }
  // The database and server are closed before the directory they may still be using is removed.
  driver.closeAll();
  await org.close();
  await rm(dir, { recursive: true, force: true });
});

describe('batch upload', () => {
  bench(
    'through the queue (periodic run)',
    async () => {
      const copies = await stageBatch(`q${++round}`);
      await queueRows(copies);
      // The clock starts once the copies and rows exist, so the recorded time is the periodic run
      // alone.
      const start = performance.now();
      const ok = await runPeriodicUpload(context());
      timings.queue.push(performance.now() - start);
      if (!ok) throw new Error('the periodic run failed');
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );

  bench(
    'plain multipart POST of the same files',
    async () => {
      const copies = await stageBatch(`p${++round}`);
      const start = performance.now();
      for (const copy of copies) {
        const name = path.basename(copy);
        const body = new FormData();
        body.append('type', 'image');
        // openAsBlob gives a blob backed by the file, so the video is not read into memory before
        // the request.
        body.append('file', await openAsBlob(copy, { type: mediaTypeOf(name) }), name);
        const res = await fetch(`${org.url}/api/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body });
        // Reading the answer to its end keeps the whole exchange inside the timed span.
        await res.text();
      }
      timings.plain.push(performance.now() - start);
      // No queue deletes these copies, so the bench does it, after its time is recorded.
      for (const copy of copies) await rm(copy, { force: true });
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
});

describe('memory of one large upload', () => {
  bench(
    `one ${mb(LARGE_BYTES)} file`,
    async () => {
      const file = await makeFile(`VID_large_${++round}.mp4`, LARGE_BYTES);
      // The baseline is read after the file is written, so growth counts from the start of the
      // upload.
      const base = process.memoryUsage();
      // Peaks start at the baseline, so the printed growth cannot be negative.
      let peakRss = base.rss;
      let peakBuffers = base.arrayBuffers;
      // Samples about every 5 ms when the event loop is free; a shorter spike can be missed.
      const sampler = setInterval(() => {
        const now = process.memoryUsage();
        peakRss = Math.max(peakRss, now.rss);
        peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
      }, 5);
      // This record is handed straight to uploadZorvaFile and never inserted, so queue queries
      // play no part in the figures.
      const record = ZorvaFile.fromMap({
        id: 1,
        type: 'video',
        dateTaken: 0,
        sessionDate: 0,
        localPath: file,
        meetingId: null,
        sessionId: 'bench',
        fileName: path.basename(file),
        token,
        isUploaded: 0,
        apiUrl: `${org.url}/api/media/upload`,
      });
      await uploadZorvaFile(record, context());
      clearInterval(sampler);
      // Node 20's file-backed blobs are read ahead on a process's first upload; later runs show the steady state.
      console.log(
        `upload ${++largeRuns} of ${mb(LARGE_BYTES)}: peak RSS growth ${mb(peakRss - base.rss)}, peak ArrayBuffer growth ${mb(peakBuffers - base.arrayBuffers)}`,
      );
      // With force, a file the upload has already deleted is no error.
      await rm(file, { force: true });
    },
    { iterations: 2, time: 0, warmupIterations: 0 },
  );
});

describe('queue operations', () => {
  const ROWS = 500;
  bench(
    `${ROWS} inserts, then the pending query`,
    async () => {
      const start = performance.now();
      // Each insert is awaited before the next, so the rate is for single inserts: 500 in 250 ms
      // prints 2000 inserts/s.
      for (let i = 0; i < ROWS; i++) {
        await manager.insertZorvaFile(
          ZorvaFile.fromMap({
            id: 0,
            type: 'image',
            dateTaken: i,
            sessionDate: i,
            localPath: `/nowhere/${i}.jpg`,
            meetingId: null,
            sessionId: 'bench',
            fileName: `${i}.jpg`,
            token,
            isUploaded: 0,
            apiUrl: `${org.url}/api/media/upload`,
          }),
        );
      }
      const inserted = performance.now();
      const QUERIES = 20;
      // Each query reads back all the pending rows, at least 500. Twenty in 400 ms print 50.0
      // queries/s.
      for (let i = 0; i < QUERIES; i++) await manager.getZorvaFilesByUploadStatus(false);
      const queried = performance.now();
      console.log(
        `queue: ${((ROWS / (inserted - start)) * 1000).toFixed(0)} inserts/s, ${((QUERIES / (queried - inserted)) * 1000).toFixed(1)} pending queries/s over ${ROWS}+ rows`,
      );
      // Removing the rows gives the next iteration the same starting size and leaves no /nowhere
      // paths for a later periodic run to pick up.
      for (const row of await manager.getZorvaFilesByUploadStatus(false)) await manager.deleteZorvaFile(row.id);
    },
    { iterations: 2, time: 0, warmupIterations: 0 },
  );
});
