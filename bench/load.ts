// Load figures in the machine's own Chromium against the sandbox: 1,000 queued captures sent by
// the periodic upload path, then 1,000 hub pushes and 300 chat pushes during a call. For each
// load: how long the app took, the page's longest task (PerformanceObserver "longtask") and how
// much memory stayed: the page's JS heap after a forced collection (CDP Runtime.getHeapUsage)
// and the proportional set size of all the browser's processes (the upload worker included).
// Prints figures only.
//
//   npx vite build --mode e2e --outDir dist-e2e-bench && npx tsx bench/load.ts
//
// BENCH_APP_DIR names the built app (dist-e2e-bench); BENCH_ROWS, BENCH_HUB_PUSHES and
// BENCH_CHAT_PUSHES change the counts. Runs inside a loopback-only network namespace.

import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium_path';
import { BENCH_CHROMIUM_ARGS, benchAppDir, mib, runBench } from './chromium_bench';
import { browserRssBytes } from './browser_memory';
import { assertLoopbackOnly } from './loopback_bench';
import { startSandbox, type RunningSandbox } from '../sandbox/index';
import { readSettings } from '../sandbox/settings';
import { pushNewMessage } from '../sandbox/chat_api';
import { signInUserMap } from '../src/test_support/fixtures';

const SCRIPT = fileURLToPath(import.meta.url);
const ROWS = Number(process.env.BENCH_ROWS ?? 1000);
const HUB_PUSHES = Number(process.env.BENCH_HUB_PUSHES ?? 1000);
const CHAT_PUSHES = Number(process.env.BENCH_CHAT_PUSHES ?? 300);
const FILE_BYTES = 4096;
const MEETING_ID = '4242';
// Long tasks are reported a little after they end.
const SETTLE_MS = 1_000;

declare global {
  interface Window {
    __benchLongTasks?: number[];
  }
}

/** Installed into every page: keeps the duration of every long task of the page's main thread. */
function installLongTaskProbe(): void {
  const tasks: number[] = [];
  window.__benchLongTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

/** Field Worker signed in to the sandbox's organisation server, the hub connected. */
async function openSignedIn(context: BrowserContext, sandbox: RunningSandbox): Promise<Page> {
  const page = await context.newPage();
  await page.goto(sandbox.appUrl);
  await page.waitForFunction(() => window.__qorTest !== undefined);
  await page.evaluate((v) => window.__qorTest!.writeKv('privateServerConfig', v), { url: sandbox.orgUrl, wssUrl: sandbox.orgUrl.replace(/^http/, 'ws') });
  const user = signInUserMap({
    token: sandbox.org.issueToken('u-7'),
    tenant: { name: 'Acme', baseUrl: `${sandbox.orgUrl}/api/`, logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5 } },
  });
  await page.evaluate((u) => window.__qorTest!.storeUser(u), user);
  await page.reload();
  await page.waitForFunction(() => window.__qorTest?.hubState().connectionState === 'Connected', null, { timeout: 20_000 });
  return page;
}

interface Figures {
  elapsedMs: number;
  longestTaskMs: number;
  longTasks: number;
  heapBefore: number;
  heapAfter: number;
  browserBefore: number | null;
  browserAfter: number | null;
}

async function collectedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Runs one load and takes its figures. */
async function measure(page: Page, cdp: CDPSession, work: () => Promise<void>): Promise<Figures> {
  const heapBefore = await collectedHeap(cdp);
  const browserBefore = browserRssBytes();
  await page.evaluate(() => window.__benchLongTasks!.splice(0));
  const started = Date.now();
  await work();
  const elapsedMs = Date.now() - started;
  await page.waitForTimeout(SETTLE_MS);
  const tasks = await page.evaluate(() => window.__benchLongTasks!.splice(0));
  return {
    elapsedMs,
    longestTaskMs: tasks.length === 0 ? 0 : Math.max(...tasks),
    longTasks: tasks.length,
    heapBefore,
    heapAfter: await collectedHeap(cdp),
    browserBefore,
    browserAfter: browserRssBytes(),
  };
}

function report(label: string, f: Figures, detail: string): void {
  const grew = (before: number, after: number) => `${mib(before)} -> ${mib(after)} (${after >= before ? '+' : '-'}${mib(Math.abs(after - before))})`;
  console.log(`${label}: ${detail}`);
  console.log(`  took ${f.elapsedMs} ms; longest task ${f.longestTaskMs.toFixed(0)} ms (${f.longTasks} long tasks)`);
  console.log(`  JS heap after collection ${grew(f.heapBefore, f.heapAfter)}`);
  if (f.browserBefore !== null && f.browserAfter !== null) console.log(`  browser memory ${grew(f.browserBefore, f.browserAfter)}`);
}

/** Writes `count` captures and queues their rows, outside the measurement. */
async function queueRows(page: Page, sandbox: RunningSandbox, count: number): Promise<void> {
  await page.evaluate(
    async ({ count, token, apiUrl, bytes }) => {
      const bridge = window.__qorTest!;
      const content = new Uint8Array(bytes).map((_, i) => i & 0xff);
      for (let i = 0; i < count; i++) {
        const name = `IMG_load_${i}.jpg`;
        await bridge.widgets.byteArrayToFile(content, `qor/${name}`);
        const ok = await bridge.upload.insertRow({
          id: 0,
          type: 'image',
          dateTaken: Date.now(),
          sessionDate: Date.now(),
          localPath: `qor/${name}`,
          meetingId: null,
          sessionId: 'bench',
          fileName: name,
          token,
          isUploaded: 0,
          apiUrl,
        });
        if (!ok) throw new Error(`row ${i} not written`);
      }
    },
    { count, token: sandbox.org.issueToken('u-7'), apiUrl: `${sandbox.orgUrl}/api/media/upload`, bytes: FILE_BYTES },
  );
}

async function periodicUploads(page: Page, cdp: CDPSession, sandbox: RunningSandbox): Promise<void> {
  sandbox.org.media.reset();
  sandbox.org.media.keepBytes(false);
  await queueRows(page, sandbox, ROWS);
  let answer = false;
  const f = await measure(page, cdp, async () => {
    answer = await page.evaluate(() => window.__qorTest!.upload.runPeriodicNow());
  });
  const left = (await page.evaluate(() => window.__qorTest!.upload.rows())).length;
  const received = sandbox.org.media.uploads.filter((u) => u.outcome === 'accept' && u.complete).length;
  report(`${ROWS} queued rows through the periodic path`, f, `run answered ${answer}, ${received} uploads received, ${left} rows left`);
}

/**
 * Pushes `count` messages, then one the page cannot read and logs as dropped; the hub keeps the
 * order, so that line means the page has handled every message before it.
 */
async function pushAndWait(page: Page, sandbox: RunningSandbox, count: number, pushOne: (i: number) => Promise<number>): Promise<void> {
  for (let i = 0; i < count; i++) await pushOne(i);
  const seen = page.waitForEvent('console', { predicate: (m) => m.text().includes('onNotification: message dropped'), timeout: 120_000 });
  await sandbox.org.hub.push('onNotification', ['end of the pushes'], { userId: 'u-7' });
  await seen;
}

async function duringCall(page: Page, cdp: CDPSession, sandbox: RunningSandbox): Promise<void> {
  const call = { alias: `bench-load-${Date.now()}`, node: sandbox.nodeUrl, meetingPin: '', meetingId: MEETING_ID, title: 'Load', description: '' };
  await page.evaluate(() => window.__qorTest!.toNamed('/ContactsPage'));
  await page.evaluate((c) => window.__qorTest!.openCallPage(c, '/ContactsPage'), call);
  await page.getByTestId('call-lobby').waitFor();
  await page.waitForFunction(() => window.__qorTest!.callEngineState()?.micOn === true);
  await page.getByRole('button', { name: 'START CALL', exact: true }).click();
  await page.getByTestId('call-in-call').waitFor({ timeout: 15_000 });

  const hub = sandbox.org.hub;
  const statusOrNotice = (i: number) =>
    i % 2 === 0
      ? hub.push('userStatus', [{ username: `user-${i % 40}`, online: i % 4 === 0 }], { userId: 'u-7' })
      : hub.push('onNotification', [{ fromId: 'u-9', fromName: 'Site Lead', groupId: MEETING_ID, groupName: 'Crew', meetingId: MEETING_ID, action: 'joined' }], { userId: 'u-7' });
  const hubFigures = await measure(page, cdp, () => pushAndWait(page, sandbox, HUB_PUSHES, statusOrNotice));
  report(`${HUB_PUSHES} hub pushes during a call`, hubFigures, 'user statuses and notifications, alternating');

  const chat = (i: number) => pushNewMessage(hub, { id: 10_000 + i, fromId: 9, from: 'Site Lead', groupId: Number(MEETING_ID), content: `Reading ${i}: pressure ${(i * 0.37).toFixed(2)} bar` }, { userId: 'u-7' });
  const chatFigures = await measure(page, cdp, () => pushAndWait(page, sandbox, CHAT_PUSHES, chat));
  const inCall = await page.evaluate(() => window.__qorTest!.callEngineState()?.inCall === true);
  report(`${CHAT_PUSHES} chat pushes during a call`, chatFigures, `still in the call: ${inCall}`);
}

async function main(): Promise<void> {
  assertLoopbackOnly();
  const sandbox = await startSandbox({ ...readSettings(), appDir: benchAppDir() });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } });
    // tsx keeps function names with a helper that page-side copies of these functions call.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(installLongTaskProbe);
    console.log(`Chromium ${browser.version()}, organisation server ${sandbox.orgUrl}, node ${sandbox.nodeUrl}\n`);
    const page = await openSignedIn(context, sandbox);
    const cdp = await context.newCDPSession(page);
    await periodicUploads(page, cdp, sandbox);
    await duringCall(page, cdp, sandbox);
  } finally {
    await browser.close();
    await sandbox.close();
  }
}

runBench(SCRIPT, main);
