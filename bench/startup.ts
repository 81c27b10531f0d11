// Cold start in the machine's own Chromium: the production build of the app beside the plainest
// React 19 page (bench/empty_react_page), both built by Vite and served by the app server with
// the same headers (cross-origin isolation and the Content-Security-Policy), CPU slowed down 4x.
// Each run opens a new page and times navigation start to the first frame that shows the first
// screen: the login screen for the app (nobody signed in), the empty element for the yardstick.
// Rounds are interleaved (yardstick, app with permissions granted, app without, in a rotating
// order), each kind in a browser context of its own that keeps its storage between runs, as an
// installed app does. Prints the app/yardstick ratio per kind as min / median / max.
//
//   npm run bench:startup           (builds both pages, then runs this)
//
// BENCH_RUNS sets the measured rounds (15), BENCH_CPU_SLOWDOWN the throttling rate (4), and
// BENCH_APP_DIR a build of the app to measure instead of building this one.
// Everything runs inside a network namespace that has only loopback, as the e2e suite does.

import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium_path';
import { createAppServer } from '../sandbox/app_server';
import { assertLoopbackOnly, enterLoopbackNamespace, inLoopbackNamespace } from './loopback_bench';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCRIPT = fileURLToPath(import.meta.url);
// Another build of the app (an earlier version, say) can be measured instead of this one's.
const APP_DIR = process.env.BENCH_APP_DIR ? path.resolve(process.env.BENCH_APP_DIR) : path.join(ROOT, 'dist-bench-startup');
const EMPTY_SOURCE = path.join(ROOT, 'bench/empty_react_page');
const EMPTY_DIR = path.join(ROOT, 'dist-bench-empty');
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const SCREEN_LIMIT_MS = 30_000;

declare global {
  interface Window {
    __benchFirstScreen?: Promise<number>;
  }
}

interface Kind {
  name: string;
  url: string;
  context: BrowserContext;
  /** Runs before each measured run (permissions are taken back for the "not granted" kind). */
  prepare(): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Building and serving

function buildBoth(): void {
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js');
  const env = { ...process.env };
  delete env.NODE_ENV;
  const builds: [string, string[]][] = [
    ...(process.env.BENCH_APP_DIR ? [] : [['the app', ['build', '--outDir', APP_DIR]] as [string, string[]]]),
    // The yardstick gets Vite's defaults, which the app's build settings only add to.
    ['the empty React page', ['build', EMPTY_SOURCE, '--outDir', EMPTY_DIR, '--emptyOutDir']],
  ];
  for (const [what, args] of builds) {
    const built = spawnSync(process.execPath, [vite, ...args, '--logLevel', 'warn'], { cwd: ROOT, env, stdio: 'inherit' });
    if (built.status !== 0) throw new Error(`bench: building ${what} failed`);
  }
}

async function serve(appDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  if (!existsSync(path.join(appDir, 'index.html'))) throw new Error(`bench: ${appDir} holds no build`);
  const server = createAppServer({ appDir, deviceInfo: null }).listen(0, '127.0.0.1');
  await new Promise<void>((resolve, reject) => server.once('listening', resolve).once('error', reject));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

// ---------------------------------------------------------------------------------------
// One run

/**
 * Installed before the page's own scripts: resolves at the first frame that shows `selector`.
 * Plain text, so the page runs exactly this and none of the runner's helpers.
 */
function firstScreenProbe(selector: string): string {
  return `window.__benchFirstScreen = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true });
  });`;
}

/** Navigation start to the first frame of the first screen, in ms. */
async function coldStart(kind: Kind): Promise<number> {
  await kind.prepare();
  const page = await kind.context.newPage();
  try {
    // Throttled on a page of the same origin and headers, so the navigation keeps the process
    // the setting was made in.
    await page.goto(`${kind.url}/health`);
    const cdp = await kind.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${kind.url}/`, { waitUntil: 'commit' });
    const shownAt = await page.evaluate((limit) => {
      const shown = window.__benchFirstScreen;
      if (!shown) throw new Error('the probe was not installed');
      return Promise.race([shown, new Promise<number>((_, reject) => setTimeout(() => reject(new Error('no first screen')), limit))]);
    }, SCREEN_LIMIT_MS);
    await cdp.detach();
    return shownAt;
  } finally {
    await page.close();
  }
}

// ---------------------------------------------------------------------------------------
// Figures

function summary(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

function printFigures(times: Map<string, number[]>, yardstick: string): void {
  console.log(`\ncold start, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} interleaved rounds (navigation start to the first screen's first frame)`);
  for (const [name, list] of times) {
    const s = summary(list);
    console.log(`  ${name.padEnd(32)} min ${s.min.toFixed(0).padStart(5)} ms   median ${s.median.toFixed(0).padStart(5)} ms   max ${s.max.toFixed(0).padStart(5)} ms`);
  }
  const base = times.get(yardstick)!;
  for (const [name, list] of times) {
    if (name === yardstick) continue;
    const s = summary(list.map((t, i) => t / base[i]!));
    console.log(`  ratio ${name.padEnd(26)} min ${s.min.toFixed(2)}   median ${s.median.toFixed(2)}   max ${s.max.toFixed(2)}`);
  }
}

// ---------------------------------------------------------------------------------------

async function newContext(browser: Browser, selector: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 854, height: 480 } });
  await context.addInitScript(firstScreenProbe(selector));
  return context;
}

async function run(): Promise<void> {
  assertLoopbackOnly();
  buildBoth();
  const app = await serve(APP_DIR);
  const empty = await serve(EMPTY_DIR);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  const granted = ['camera', 'microphone', 'notifications'];
  try {
    const grantedContext = await newContext(browser, '[data-testid="login-page"]');
    const notGrantedContext = await newContext(browser, '[data-testid="login-page"]');
    const kinds: Kind[] = [
      { name: 'empty React page', url: empty.url, context: await newContext(browser, '[data-testid="empty-page"]'), prepare: async () => undefined },
      {
        name: 'app, permissions granted',
        url: app.url,
        context: grantedContext,
        prepare: () => grantedContext.grantPermissions(granted, { origin: app.url }),
      },
      {
        name: 'app, permissions not granted',
        url: app.url,
        context: notGrantedContext,
        prepare: () => notGrantedContext.clearPermissions(),
      },
    ];
    // A first run of each fills its storage (the app's databases), as a first launch would.
    for (const kind of kinds) await coldStart(kind);
    const times = new Map(kinds.map((k) => [k.name, [] as number[]]));
    for (let round = 0; round < RUNS; round++) {
      const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]!);
      for (const kind of order) times.get(kind.name)!.push(await coldStart(kind));
      process.stdout.write(`  round ${round + 1}/${RUNS}\r`);
    }
    printFigures(times, kinds[0]!.name);
  } finally {
    await browser.close();
    await app.close();
    await empty.close();
  }
}

if (!inLoopbackNamespace()) enterLoopbackNamespace(SCRIPT, ROOT);
run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
