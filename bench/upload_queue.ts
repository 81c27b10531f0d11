// Upload queue figures in the machine's own Chromium, through the app's own path: rows in SQLite
// on OPFS (the page's database worker and the workers' own connections), the uploading list in
// IndexedDB, the row locks (Web Locks), the files in the origin-private file system, sent to
// the sandbox's media endpoint. Prints figures only:
//
//   1. throughput of a batch through the periodic run (its worker, as the scheduler starts it)
//      against a plain multipart POST of the same files to the same endpoint from the page,
//      in interleaved rounds: min / median / max of the ratio (plain time / queue time), and
//      the time of a run with nothing to send (what every run pays first);
//   2. how the cost grows with the rows: the immediate path's hand-over of 10, 100 and 1000
//      rows to the upload workers, and the periodic run's time per row;
//   3. memory against file size: a fresh browser per size, the peak growth of all its
//      processes' memory while the periodic run sends one file of that size.
//
//   npm run bench:upload        (builds the e2e bundle into dist-e2e-bench first)
//
// BENCH_APP_DIR names the built app (dist-e2e-bench), BENCH_RUNS the rounds of part 1 (5),
// BENCH_PARTS the parts to run ("1,2,3").

import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium_path';
import { startSandbox, type RunningSandbox } from '../sandbox/index';
import { readSettings } from '../sandbox/settings';
import { browserRssBytes } from './browser_memory';
import { benchAppDir, mib, runBench } from './chromium_bench';
import { assertLoopbackOnly, median, spread } from './loopback_bench';

const SCRIPT = fileURLToPath(import.meta.url);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PARTS = new Set((process.env.BENCH_PARTS ?? '1,2,3').split(',').map((p) => p.trim()));
const PHOTOS = 40;
const PHOTO_BYTES = 200 * 1024;
const VIDEO_BYTES = 64 * 1024 * 1024;
const SCALE_ROWS = [10, 100, 1000];
const MEMORY_SIZES_MB = [16, 64, 256];

interface StagedFile {
  name: string;
  type: string;
  size: number;
}

const ms = (v: number): string => `${v.toFixed(0)} ms`;

async function openApp(browser: Browser, appUrl: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  // tsx keeps function names with a helper that page-side copies of these functions call.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  const startUpRun = new Promise<void>((resolve) => {
    page.on('console', (m) => {
      if (m.text().includes('scheduler: "fileUpload"')) resolve();
    });
  });
  await page.goto(appUrl);
  await page.waitForFunction(() => window.__qorTest !== undefined);
  // Start-up runs the periodic task once; the figures start after it.
  await startUpRun;
  return page;
}

/** Writes the files into the origin-private file system under "qor/" (content is a fixed pattern). */
function writeFiles(page: Page, files: StagedFile[]): Promise<void> {
  return page.evaluate(async (list) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('qor', { create: true });
    const chunk = new Uint8Array(1 << 20).map((_, i) => (i * 31) & 0xff);
    for (const f of list) {
      const writable = await (await dir.getFileHandle(f.name, { create: true })).createWritable();
      for (let left = f.size; left > 0; left -= chunk.length) await writable.write(chunk.subarray(0, Math.min(left, chunk.length)));
      await writable.close();
    }
  }, files);
}

function deleteFiles(page: Page, files: StagedFile[]): Promise<void> {
  return page.evaluate(async (names) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('qor', { create: true });
    for (const name of names) await dir.removeEntry(name).catch(() => undefined);
  }, files.map((f) => f.name));
}

/** Queues a row for each file through the app's own connection (its database worker). */
function queueRows(page: Page, files: StagedFile[], token: string, apiUrl: string): Promise<void> {
  return page.evaluate(
    async ({ list, token, apiUrl }) => {
      const bridge = window.__qorTest!;
      for (const f of list) {
        const ok = await bridge.upload.insertRow({
          id: 0,
          type: f.type,
          dateTaken: Date.now(),
          sessionDate: Date.now(),
          localPath: `qor/${f.name}`,
          meetingId: null,
          sessionId: 'bench',
          fileName: f.name,
          token,
          isUploaded: 0,
          apiUrl,
        });
        if (!ok) throw new Error(`row for ${f.name} not written`);
      }
    },
    { list: files, token, apiUrl },
  );
}

/** One periodic run in its own worker, as the scheduler starts it; answers its time. */
async function periodicRun(page: Page): Promise<number> {
  const { ok, elapsed } = await page.evaluate(async () => {
    const t0 = performance.now();
    const ok = await window.__qorTest!.upload.runPeriodicNow();
    return { ok, elapsed: performance.now() - t0 };
  });
  if (!ok) throw new Error('the periodic run failed');
  return elapsed;
}

/** The same files posted one after another from the page, with the same fields; answers the time. */
function plainPosts(page: Page, files: StagedFile[], token: string, apiUrl: string): Promise<number> {
  return page.evaluate(
    async ({ list, token, apiUrl }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('qor');
      const t0 = performance.now();
      for (const f of list) {
        const file = await (await dir.getFileHandle(f.name)).getFile();
        const form = new FormData();
        const now = new Date().toISOString();
        form.append('type', f.type);
        form.append('dateTaken', now);
        form.append('meetingId', '');
        form.append('sessionDate', now);
        form.append('sessionId', 'bench');
        form.append('file', file.slice(0, file.size, f.name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg'), f.name);
        const response = await fetch(apiUrl, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
        const body = (await response.json()) as { success?: unknown };
        if (body.success !== true) throw new Error(`plain upload of ${f.name} refused`);
      }
      return performance.now() - t0;
    },
    { list: files, token, apiUrl },
  );
}

async function rowCount(page: Page): Promise<number> {
  return (await page.evaluate(() => window.__qorTest!.upload.rows())).length;
}

function batch(round: number): StagedFile[] {
  return [
    ...Array.from({ length: PHOTOS }, (_, i) => ({ name: `IMG_r${round}_${i}.jpg`, type: 'image', size: PHOTO_BYTES })),
    { name: `VID_r${round}.mp4`, type: 'video', size: VIDEO_BYTES },
  ];
}

async function throughput(browser: Browser, sandbox: RunningSandbox, token: string, apiUrl: string): Promise<void> {
  const page = await openApp(browser, sandbox.appUrl);
  const total = PHOTOS * PHOTO_BYTES + VIDEO_BYTES;
  console.log(`\n1. Throughput: ${PHOTOS} photos of ${mib(PHOTO_BYTES)} and one video of ${mib(VIDEO_BYTES)} (${mib(total)}), ${RUNS} rounds after one unrecorded, interleaved`);
  const ratios: number[] = [];
  const sendingRatios: number[] = [];
  for (let round = 0; round <= RUNS; round++) {
    const files = batch(round);
    const runQueue = async (): Promise<number> => {
      await writeFiles(page, files);
      await queueRows(page, files, token, apiUrl);
      const t = await periodicRun(page);
      if ((await rowCount(page)) !== 0) throw new Error('rows left after the periodic run');
      return t;
    };
    const runPlain = async (): Promise<number> => {
      await writeFiles(page, files);
      const t = await plainPosts(page, files, token, apiUrl);
      await deleteFiles(page, files);
      return t;
    };
    // Alternate which goes first, so neither always meets a warm or a cold disk cache.
    let queue: number;
    let plain: number;
    if (round % 2 === 0) {
      queue = await runQueue();
      plain = await runPlain();
    } else {
      plain = await runPlain();
      queue = await runQueue();
    }
    // The same on the endpoint's clock, from the first request's arrival to the last answer:
    // the rate while files are being sent, without the run's start (its worker and SQLite).
    const uploads = sandbox.org.media.uploads;
    const span = (from: number): number => {
      const part = uploads.slice(from, from + files.length);
      return Math.max(...part.map((u) => u.settledAt ?? Infinity)) - Math.min(...part.map((u) => u.arrivedAt));
    };
    const [queueSpan, plainSpan] = round % 2 === 0 ? [span(0), span(files.length)] : [span(files.length), span(0)];
    sandbox.org.media.reset();
    sandbox.org.media.keepBytes(false);
    if (round === 0) continue;
    ratios.push(plain / queue);
    sendingRatios.push(plainSpan / queueSpan);
    console.log(
      `  round ${round}: queue ${ms(queue)} (${mib((total / queue) * 1000)}/s), plain ${ms(plain)} (${mib((total / plain) * 1000)}/s), ratio ${(plain / queue).toFixed(2)}; first request to last answer ${ms(queueSpan)} / ${ms(plainSpan)}, ratio ${(plainSpan / queueSpan).toFixed(2)}`,
    );
  }
  console.log(`  throughput ratio queue / plain POST, min / median / max: ${spread(ratios, (r) => r.toFixed(2))}`);
  console.log(`  the same from the first request to the last answer (without the run's start), min / median / max: ${spread(sendingRatios, (r) => r.toFixed(2))}`);
  // What every run pays before its first row: a fresh worker, SQLite and its OPFS back-end, the store.
  const empty: number[] = [];
  for (let i = 0; i < 5; i++) empty.push(await periodicRun(page));
  console.log(`  a run of an empty queue (the fixed cost of a run): median ${ms(median(empty))}`);
  await page.context().close();
}

async function scaling(browser: Browser, sandbox: RunningSandbox, token: string, apiUrl: string): Promise<void> {
  const page = await openApp(browser, sandbox.appUrl);
  console.log('\n2. Cost against the number of rows (files of 1 KiB)');
  for (const n of SCALE_ROWS) {
    const files = Array.from({ length: n }, (_, i) => ({ name: `IMG_s${n}_${i}.jpg`, type: 'image', size: 1024 }));
    await writeFiles(page, files);
    await queueRows(page, files, token, apiUrl);
    const handOver = await page.evaluate(async () => {
      const t0 = performance.now();
      const ok = await window.__qorTest!.upload.syncFilesInNewThread();
      return ok ? performance.now() - t0 : -1;
    });
    if (handOver < 0) throw new Error('the immediate path failed');
    await page.waitForFunction(async () => (await window.__qorTest!.upload.rows()).length === 0 && window.__qorTest!.upload.liveWorkerCount() === 0, null, {
      timeout: 600_000,
      polling: 100,
    });
    const periodicFiles = files.map((f) => ({ ...f, name: f.name.replace('IMG_s', 'IMG_p') }));
    await writeFiles(page, periodicFiles);
    await queueRows(page, periodicFiles, token, apiUrl);
    const run = await periodicRun(page);
    sandbox.org.media.reset();
    sandbox.org.media.keepBytes(false);
    console.log(
      `  ${String(n).padStart(4)} rows: immediate path hands them over in ${ms(handOver)} (${(handOver / n).toFixed(2)} ms per row); periodic run ${ms(run)} (${(run / n).toFixed(2)} ms per row)`,
    );
  }
  await page.context().close();
}

async function memory(sandbox: RunningSandbox, token: string, apiUrl: string): Promise<void> {
  console.log('\n3. Memory against file size (a fresh browser per size; peak growth of all its processes while the periodic run sends the file)');
  for (const sizeMb of MEMORY_SIZES_MB) {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
    try {
      const page = await openApp(browser, sandbox.appUrl);
      const file = { name: `VID_m${sizeMb}.mp4`, type: 'video', size: sizeMb * 1024 * 1024 };
      await writeFiles(page, [file]);
      await queueRows(page, [file], token, apiUrl);
      await page.waitForTimeout(500);
      const base = browserRssBytes() ?? 0;
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, browserRssBytes() ?? 0)), 25);
      await periodicRun(page);
      clearInterval(sampler);
      peak = Math.max(peak, browserRssBytes() ?? 0);
      console.log(`  ${String(sizeMb).padStart(4)} MiB file: browser memory before ${mib(base)}, peak growth ${mib(peak - base)}`);
      sandbox.org.media.reset();
      sandbox.org.media.keepBytes(false);
    } finally {
      await browser.close();
    }
  }
}

async function main(): Promise<void> {
  assertLoopbackOnly();
  const appDir = benchAppDir();
  const sandbox = await startSandbox({ ...readSettings(), appDir });
  sandbox.org.media.keepBytes(false);
  const token = sandbox.org.issueToken('u-7', 24 * 3600);
  const apiUrl = `${sandbox.orgUrl}/api/media/upload`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    console.log(`Chromium ${browser.version()}, media endpoint ${apiUrl}`);
    if (PARTS.has('1')) await throughput(browser, sandbox, token, apiUrl);
    if (PARTS.has('2')) await scaling(browser, sandbox, token, apiUrl);
  } finally {
    await browser.close();
  }
  try {
    if (PARTS.has('3')) await memory(sandbox, token, apiUrl);
  } finally {
    await sandbox.close();
  }
}

runBench(SCRIPT, main);
