// Call join time and memory in the machine's own Chromium, against the sandbox conferencing
// node (the sandbox in a process of its own). Join time is the user's: from START CALL on the
// in-call screen (its lobby, with the camera already open) to the first remote video frame shown
// in the screen's view (requestVideoFrameCallback on its remote <video>). Beside it, interleaved
// round by round, a bare RTCPeerConnection on a plain page makes the requests a join needs in
// the same order: request_token, calls, the candidates held until the answer one after another,
// ack; it offers what the engine offers (the app's session-description edits, so both send the
// same codec and bandwidth) and its clock starts after its own capture. Both run with the node
// answering at once and with every answer of the node held back by a fixed delay. Per setting it
// prints each round, the median of each kind, the min/median/max of the engine/bare ratio over
// the rounds, and where the time went: the median time of every milestone (each request sent and
// answered, the offer, the answer, ICE, the connection, the first frame) for both kinds.
// Then the engine's memory over a minute-long call.
//
//   npx vite build --mode e2e --outDir dist-e2e-bench && npx tsx bench/call_join.ts
//   npx tsx bench/call_join.ts --join-only        join times only, no memory run
//   npx tsx bench/call_join.ts --capture-offer    writes the engine's offer as a test fixture
//
// BENCH_APP_DIR names the built app (dist-e2e-bench), BENCH_RUNS the rounds per setting (11),
// BENCH_DELAYS the answer delays in ms to run (0,50), BENCH_PROFILE a file for the page's CPU
// profile of each engine join (the last one stays).
// The machine should be otherwise idle: other load shows as noise in the ratios.
// Everything runs inside a network namespace that has only loopback, as the e2e suite does.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium_path';
import { CALL_NAMES } from '../sandbox/conference_node';
import { seededUserToken } from '../sandbox/seeded_sign_in';
import { signInUserMap } from '../src/test_support/fixtures';
import { browserRssBytes } from './browser_memory';
import { BENCH_CHROMIUM_ARGS as CHROMIUM_ARGS, ROOT, benchAppDir, mib, runBench } from './chromium_bench';
import { assertLoopbackOnly, median as middleOf } from './loopback_bench';

const SCRIPT = fileURLToPath(import.meta.url);
const OFFER_FIXTURE = path.join(ROOT, 'src/pexip/fixtures/chromium_offer.sdp');
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const DELAYS_MS = (process.env.BENCH_DELAYS ?? '0,50').split(',').map((d) => Number(d.trim()));
const MEMORY_CALL_MS = 60_000;
const MEMORY_SAMPLE_MS = 5_000;
const FRAME_LIMIT_MS = 20_000;
/** After the lobby's camera shows, the lobby's own start-up (torch probe, participants) settles. */
const LOBBY_SETTLE_MS = 500;
const REMOTE_VIEW = '[data-testid="main-view"] video';
const BARE_VIEW = '[data-testid="bare-view"] video';
/** A page of the app's origin without the app, for the bare join; written into the bench's build. */
const BLANK_PAGE = 'bench-blank.html';

// The same flags as the e2e suite, plus exact heap figures.

interface Mark {
  name: string;
  at: number;
}

interface FetchRecord {
  url: string;
  method: string;
  start: number;
  /** When the answer's head came; null while none came. */
  answered: number | null;
}

/** What one join showed, in ms after its start; null for what never happened. */
interface JoinFigures {
  /** The first remote frame's expected display time in the view. */
  shown: number | null;
  /** When that frame was decoded (received plus processing), where the browser says. */
  decoded: number | null;
  /** When the last packet of that frame arrived. */
  received: number | null;
  marks: Mark[];
  fetches: FetchRecord[];
}

interface BenchProbe {
  t0: number;
  marks: Mark[];
  fetches: FetchRecord[];
  pcs: RTCPeerConnection[];
  mark(name: string): void;
  watch(selector: string, limitMs: number): Promise<Omit<JoinFigures, 'marks' | 'fetches'>>;
}

declare global {
  interface Window {
    __bench?: BenchProbe;
    __benchEngine?: unknown;
  }
}

// ---------------------------------------------------------------------------------------
// The sandbox, in a process of its own as the node and the servers are on their own machines:
// the benchmark's own work (driving the browser) must not slow the node's answers or its media.

interface Urls {
  appUrl: string;
  orgUrl: string;
  nodeUrl: string;
}

interface SandboxProcess {
  urls: Urls;
  pid: number;
  close(): Promise<void>;
}

async function startSandboxProcess(appDir: string): Promise<SandboxProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'sandbox/index.ts')], {
    cwd: ROOT,
    env: { ...process.env, SANDBOX_APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const found: Partial<Urls> = {};
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    void exited.then(() => reject(new Error('the sandbox ended before it was ready')));
    lines.on('line', (line) => {
      found.appUrl ??= /^Sandbox ready\. Open the app at (\S+)/.exec(line)?.[1];
      found.orgUrl ??= /^Organisation server at ([^\s,]+)/.exec(line)?.[1];
      found.nodeUrl ??= /^Conferencing node at (\S+)/.exec(line)?.[1];
      if (found.appUrl && found.orgUrl && found.nodeUrl) resolve();
    });
  });
  return {
    urls: found as Urls,
    pid: child.pid!,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Every answer of the node held back by `delayMs` (none for 0), through its test controls. */
async function delayAnswers(context: BrowserContext, nodeUrl: string, delayMs: number): Promise<void> {
  const control = async (what: string, data: Record<string, unknown>) => {
    const res = await context.request.post(`${nodeUrl}/__control/${what}`, { data });
    if (!res.ok()) throw new Error(`node control ${what} failed: ${res.status()}`);
  };
  await control('clear_overrides', {});
  if (delayMs > 0) for (const name of CALL_NAMES) await control('override', { name, delayMs });
}

// ---------------------------------------------------------------------------------------
// Page-side probe, installed before any of the page's own code runs

function installProbe(): void {
  const probe: BenchProbe = {
    t0: 0,
    marks: [],
    fetches: [],
    pcs: [],
    mark(name) {
      probe.marks.push({ name, at: performance.now() });
    },
    watch: (selector, limitMs) => watchView(selector, limitMs),
  };
  window.__bench = probe;
  const once = new Set<string>();
  const markOnce = (name: string) => {
    if (once.has(name)) return;
    once.add(name);
    probe.mark(name);
  };

  // START CALL starts the clock as it is clicked.
  document.addEventListener(
    'click',
    (e) => {
      const button = (e.target as Element | null)?.closest?.('button');
      if (button?.textContent?.trim() === 'START CALL') {
        probe.t0 = performance.now();
        probe.mark('START CALL');
      }
    },
    true,
  );

  const realFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const record: FetchRecord = { url, method: init?.method ?? (input instanceof Request ? input.method : 'GET'), start: performance.now(), answered: null };
    probe.fetches.push(record);
    const response = await realFetch(input, init);
    record.answered = performance.now();
    return response;
  };

  // Every peer connection of the page, the engine's under the plug-in included, reports its steps.
  const Real = window.RTCPeerConnection;
  const proto = Real.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const around = (method: string, before: (self: RTCPeerConnection, args: unknown[]) => void, after?: string) => {
    const original = proto[method]!;
    proto[method] = function (this: RTCPeerConnection, ...args: unknown[]) {
      before(this, args);
      const result = original.apply(this, args);
      return after !== undefined && result instanceof Promise ? result.then((v: unknown) => (markOnce(after), v)) : result;
    };
  };
  around('addTrack', (_pc, args) => markOnce(`${(args[0] as MediaStreamTrack).kind} track added`));
  around('createOffer', () => markOnce('offer asked'), 'offer made');
  around('setLocalDescription', () => markOnce('local description asked'), 'local description set');
  around('setRemoteDescription', () => markOnce('answer applying'), 'answer applied');
  class Watched extends Real {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      probe.pcs.push(this);
      probe.mark('peer connection made');
      this.addEventListener('icecandidate', (e) => {
        if (e.candidate?.candidate) markOnce('first local candidate');
      });
      this.addEventListener('iceconnectionstatechange', () => markOnce(`ICE ${this.iceConnectionState}`));
      this.addEventListener('connectionstatechange', () => markOnce(`connection ${this.connectionState}`));
      this.addEventListener('track', (e) => markOnce(`remote ${e.track.kind} track`));
    }
  }
  window.RTCPeerConnection = Watched;

  /** Resolves with the first remote video frame any matching <video> shows. */
  function watchView(selector: string, limitMs: number): Promise<Omit<JoinFigures, 'marks' | 'fetches'>> {
    return new Promise((resolve) => {
      const armed = new WeakSet<HTMLVideoElement>();
      const started = performance.now();
      let done = false;
      const isRemote = (video: HTMLVideoElement) => {
        const track = (video.srcObject as MediaStream | null)?.getVideoTracks()[0];
        return track !== undefined && probe.pcs.some((pc) => pc.getReceivers().some((r) => r.track === track));
      };
      const finish = (figures: Omit<JoinFigures, 'marks' | 'fetches'>) => {
        if (done) return;
        done = true;
        observer.disconnect();
        clearTimeout(timer);
        resolve(figures);
      };
      const arm = (video: HTMLVideoElement) => {
        if (armed.has(video)) return;
        armed.add(video);
        markOnce('remote view in the page');
        const onFrame: VideoFrameRequestCallback = (_now, meta) => {
          if (done) return;
          if (!isRemote(video)) {
            video.requestVideoFrameCallback(onFrame);
            return;
          }
          const t0 = probe.t0;
          const received = meta.receiveTime ?? null;
          const decoded = received !== null && meta.processingDuration !== undefined ? received + meta.processingDuration * 1000 : null;
          finish({
            shown: meta.expectedDisplayTime - t0,
            decoded: decoded === null ? null : decoded - t0,
            received: received === null ? null : received - t0,
          });
        };
        video.requestVideoFrameCallback(onFrame);
      };
      const scan = () => document.querySelectorAll<HTMLVideoElement>(selector).forEach(arm);
      const observer = new MutationObserver(scan);
      observer.observe(document, { childList: true, subtree: true });
      const timer = setTimeout(() => finish({ shown: null, decoded: null, received: null }), limitMs - (performance.now() - started));
      scan();
    });
  }
}

// ---------------------------------------------------------------------------------------
// The two kinds of join

async function openApp(context: BrowserContext, urls: Urls): Promise<Page> {
  const page = await context.newPage();
  await page.goto(urls.appUrl);
  await page.waitForFunction(() => window.__qorTest !== undefined);
  const token = await seededUserToken(urls.orgUrl);
  await page.evaluate((u) => window.__qorTest!.storeUser(u), signInUserMap({ token }));
  return page;
}

/** The lobby of the in-call screen, camera open and shown, its start-up settled. */
async function openLobby(page: Page, urls: Urls, alias: string): Promise<void> {
  await page.evaluate(() => window.__qorTest!.toNamed('/ContactsPage'));
  await page.evaluate(
    ({ alias, node }) => window.__qorTest!.openCallPage({ alias, node, meetingPin: '', meetingId: '42', title: 'Bench', description: '' }, '/ContactsPage'),
    { alias, node: urls.nodeUrl },
  );
  await page.waitForFunction(
    () => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="local-preview"] video');
      const e = window.__qorTest!.callEngineState();
      return v !== null && v.videoWidth > 0 && e !== null && e.isCameraOn && e.micOn;
    },
    undefined,
    { timeout: 15_000 },
  );
  await page.waitForTimeout(LOBBY_SETTLE_MS);
}

async function collect(page: Page, shown: Omit<JoinFigures, 'marks' | 'fetches'>): Promise<JoinFigures> {
  const { marks, fetches, t0 } = await page.evaluate(() => {
    const b = window.__bench!;
    return { marks: b.marks, fetches: b.fetches, t0: b.t0 };
  });
  return {
    ...shown,
    marks: marks.filter((m) => m.at >= t0 - 1).map((m) => ({ ...m, at: m.at - t0 })),
    fetches: fetches.filter((f) => f.start >= t0 - 1).map((f) => ({ ...f, start: f.start - t0, answered: f.answered === null ? null : f.answered - t0 })),
  };
}

/** START CALL on the in-call screen, up to the first remote frame in its view. */
async function engineJoin(context: BrowserContext, urls: Urls, alias: string): Promise<JoinFigures> {
  const page = await openApp(context, urls);
  try {
    await openLobby(page, urls, alias);
    // Armed before the click: the command queue keeps the order.
    const watching = page.evaluate(({ selector, limitMs }) => window.__bench!.watch(selector, limitMs), { selector: REMOTE_VIEW, limitMs: FRAME_LIMIT_MS });
    const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await page.getByRole('button', { name: 'START CALL', exact: true }).click();
    const figures = await collect(page, await watching);
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      const t0 = await page.evaluate(() => window.__bench!.t0 + performance.timeOrigin);
      writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify({ profile, t0 }));
    }
    return figures;
  } finally {
    await page.close();
  }
}

/**
 * The app's session-description edits as a script for a plain page, so the bare join offers what
 * the engine offers (the same codec, bandwidth and feedback) and the media on both sides is alike.
 */
async function offerEditsScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: path.join(ROOT, 'src/pexip/offer_edits.ts'), formats: ['iife'], name: '__benchOfferEdits', fileName: 'offer_edits' } },
  });
  const first = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
  const code = first.output[0]?.code;
  if (code === undefined) throw new Error('the offer edits did not build');
  return code;
}

interface OfferEditsModule {
  OfferEdits: new () => { mutateOffer(offer: { sdp: string; type: string }): { sdp: string | null }; iceCredentials: Map<string, string> };
}

/** The same join without the app: token, calls, the held candidates one by one, ack. */
async function bareJoin(context: BrowserContext, urls: Urls, alias: string, offerEdits: string): Promise<JoinFigures> {
  const page = await context.newPage();
  try {
    await page.goto(new URL(BLANK_PAGE, urls.appUrl).href);
    await page.evaluate(offerEdits);
    const figures = await page.evaluate(
      async ({ nodeUrl, alias, limitMs, selector }) => {
        const bench = window.__bench!;
        const edits = new (window as unknown as { __benchOfferEdits: OfferEditsModule }).__benchOfferEdits.OfferEdits();
        const stream = await navigator.mediaDevices.getUserMedia({
          audio: true,
          video: { width: { min: 1280 }, height: { min: 720 }, frameRate: { min: 30 }, facingMode: 'environment' },
        });
        // The same box as the call screen's view: the whole page.
        const box = document.createElement('div');
        box.dataset['testid'] = 'bare-view';
        box.style.cssText = 'position:fixed;inset:0;background:#000;z-index:2147483647';
        const video = document.createElement('video');
        video.muted = true;
        video.autoplay = true;
        video.playsInline = true;
        video.style.cssText = 'width:100%;height:100%;object-fit:cover';
        box.appendChild(video);
        document.body.appendChild(box);
        const watching = bench.watch(selector, limitMs);
        bench.t0 = performance.now();
        bench.mark('start');
        const base = `${nodeUrl}/api/client/v2/conferences/${encodeURIComponent(alias)}`;
        const post = async (url: string, body: unknown, headers: Record<string, string>) => {
          const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers }, body: body === null ? undefined : JSON.stringify(body) });
          return ((await res.json()) as { result: unknown }).result;
        };
        const { token, participant_uuid: uuid } = (await post(`${base}/request_token`, { display_name: 'Bench', call_tag: 'bench' }, { pin: '' })) as {
          token: string;
          participant_uuid: string;
        };
        const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
        for (const track of stream.getTracks()) pc.addTrack(track, stream);
        pc.addEventListener('track', (e) => {
          if (e.track.kind === 'video') video.srcObject = new MediaStream([e.track]);
        });
        const held: RTCIceCandidate[] = [];
        let send: ((c: RTCIceCandidate) => void) | null = null;
        pc.onicecandidate = (e) => {
          if (!e.candidate?.candidate || !e.candidate.sdpMid) return;
          if (send) send(e.candidate);
          else held.push(e.candidate);
        };
        const offer = await pc.createOffer({ iceRestart: true });
        const sdp = edits.mutateOffer({ sdp: offer.sdp ?? '', type: 'offer' }).sdp ?? '';
        await pc.setLocalDescription({ type: 'offer', sdp });
        const answer = (await post(`${base}/participants/${uuid}/calls`, { call_type: 'WEBRTC', sdp, fecc_supported: false, present: 'main' }, { token })) as {
          call_uuid: string;
          sdp: string;
        };
        const callBase = `${base}/participants/${uuid}/calls/${answer.call_uuid}`;
        const candidate = (c: RTCIceCandidate) => post(`${callBase}/new_candidate`, { candidate: c.candidate, mid: c.sdpMid, ufrag: c.usernameFragment, pwd: edits.iceCredentials.get(c.usernameFragment ?? '') ?? null }, { token });
        await pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
        for (const c of held.splice(0)) await candidate(c);
        send = (c) => void candidate(c);
        await post(`${callBase}/ack`, null, { token });
        const figures = await watching;
        pc.close();
        for (const track of stream.getTracks()) track.stop();
        await post(`${base}/release_token`, null, { token });
        return figures;
      },
      { nodeUrl: urls.nodeUrl, alias, limitMs: FRAME_LIMIT_MS, selector: BARE_VIEW },
    );
    return await collect(page, figures);
  } finally {
    await page.close();
  }
}

// ---------------------------------------------------------------------------------------
// Figures

function median(values: number[]): number | null {
  return values.length === 0 ? null : middleOf(values);
}

const ms = (v: number | null): string => (v === null ? '   -   ' : `${v.toFixed(0).padStart(5)} ms`);
const num = (v: number | null): number[] => (v === null ? [] : [v]);

/** The call a node URL names (its last path segment), or the other server's path. */
function requestName(url: string, nodeUrl: string): string {
  const u = new URL(url);
  if (!url.startsWith(nodeUrl)) return `(org) ${u.pathname}`;
  return u.pathname.split('/').at(-1) ?? u.pathname;
}

/** Each milestone of a join: marks, the first request of each name (sent, answered), the frame. */
function milestones(f: JoinFigures, nodeUrl: string): Map<string, number> {
  const out = new Map<string, number>();
  const put = (name: string, at: number | null) => {
    if (at !== null && !out.has(name)) out.set(name, at);
  };
  for (const m of f.marks) put(m.name, m.at);
  const seen = new Map<string, number>();
  for (const r of f.fetches) {
    const name = requestName(r.url, nodeUrl);
    const n = (seen.get(name) ?? 0) + 1;
    seen.set(name, n);
    const label = n === 1 ? name : `${name} #${n}`;
    put(`-> ${label} sent`, r.start);
    put(`<- ${label} answered`, r.answered);
  }
  put('first remote frame received', f.received);
  put('first remote frame decoded', f.decoded);
  put('first remote frame shown', f.shown);
  return out;
}

/** The median time of every milestone over the rounds, engine beside bare, in the engine's order. */
function printMedianTimeline(rounds: Round[], nodeUrl: string): void {
  const per = (kind: keyof Round) => {
    const all = new Map<string, number[]>();
    for (const r of rounds) for (const [name, at] of milestones(r[kind], nodeUrl)) all.set(name, [...(all.get(name) ?? []), at]);
    return new Map([...all].map(([name, list]) => [name, median(list)!]));
  };
  const engine = per('engine');
  const bare = per('bare');
  const names = [...new Set([...engine.keys(), ...bare.keys()])];
  const at = (name: string) => engine.get(name) ?? bare.get(name) ?? 0;
  names.sort((x, y) => at(x) - at(y));
  console.log(`      ${'engine'.padStart(8)} ${'bare'.padStart(8)}`);
  for (const name of names) console.log(`      ${ms(engine.get(name) ?? null)} ${ms(bare.get(name) ?? null)}  ${name}`);
}

interface Round {
  engine: JoinFigures;
  bare: JoinFigures;
}

function ratioOf(e: number | null, b: number | null): number | null {
  return e === null || b === null || b <= 0 ? null : e / b;
}

function spread(values: number[]): string {
  if (values.length === 0) return '-';
  const m = median(values)!;
  return `min ${Math.min(...values).toFixed(2)}  median ${m.toFixed(2)}  max ${Math.max(...values).toFixed(2)}`;
}

async function joinTimes(context: BrowserContext, urls: Urls, delayMs: number, offerEdits: string): Promise<void> {
  await delayAnswers(context, urls.nodeUrl, delayMs);
  const kinds = {
    engine: engineJoin,
    bare: (c: BrowserContext, u: Urls, alias: string) => bareJoin(c, u, alias, offerEdits),
  } as const;
  const rounds: Round[] = [];
  // Round 0 is not recorded: the first calls in a browser pay for codec start-up.
  for (let round = 0; round <= RUNS; round++) {
    // Interleaved, and each kind goes first every other round.
    const order = round % 2 === 0 ? (['engine', 'bare'] as const) : (['bare', 'engine'] as const);
    const got: Partial<Round> = {};
    for (const kind of order) got[kind] = await kinds[kind](context, urls, `bench-${kind}-${delayMs}-${round}-${Date.now()}`);
    if (round === 0) continue;
    const r = got as Round;
    rounds.push(r);
    console.log(
      `  round ${String(round).padStart(2)}  engine shown ${ms(r.engine.shown)} decoded ${ms(r.engine.decoded)}` +
        `   bare shown ${ms(r.bare.shown)} decoded ${ms(r.bare.decoded)}` +
        `   ratio shown ${ratioOf(r.engine.shown, r.bare.shown)?.toFixed(2) ?? '-'}`,
    );
  }
  const missing = rounds.filter((r) => r.engine.shown === null || r.bare.shown === null).length;
  for (const kind of ['engine', 'bare'] as const) {
    const list = rounds.map((r) => r[kind]);
    console.log(
      `  median ${kind.padEnd(6)} shown ${ms(median(list.flatMap((f) => num(f.shown))))}   decoded ${ms(median(list.flatMap((f) => num(f.decoded))))}`,
    );
  }
  const shownRatios = rounds.flatMap((r) => num(ratioOf(r.engine.shown, r.bare.shown)));
  const decodedRatios = rounds.flatMap((r) => num(ratioOf(r.engine.decoded, r.bare.decoded)));
  console.log(`  engine/bare shown:   ${spread(shownRatios)}${missing ? `   (${missing} rounds without a frame)` : ''}`);
  console.log(`  engine/bare decoded: ${spread(decodedRatios)}`);
  console.log('  where the time went: median ms after START CALL (engine) or after the capture (bare), over the rounds');
  printMedianTimeline(rounds, urls.nodeUrl);
  await delayAnswers(context, urls.nodeUrl, 0);
}

/** A minute of a call joined from the in-call screen, sampled every few seconds. */
async function engineMemory(context: BrowserContext, urls: Urls, sandboxPid: number): Promise<void> {
  const page = await openApp(context, urls);
  await openLobby(page, urls, `bench-memory-${Date.now()}`);
  const heap = () => page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
  const watching = page.evaluate(({ selector, limitMs }) => window.__bench!.watch(selector, limitMs), { selector: REMOTE_VIEW, limitMs: FRAME_LIMIT_MS });
  await page.getByRole('button', { name: 'START CALL', exact: true }).click();
  if ((await watching).shown === null) console.log('  (no remote frame was shown; the figures below are of a call without media)');
  const samples: { at: number; heap: number; rss: number | null }[] = [];
  const started = Date.now();
  for (let at = 0; at <= MEMORY_CALL_MS; at += MEMORY_SAMPLE_MS) {
    const wait = started + at - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    samples.push({ at, heap: await heap(), rss: browserRssBytes(sandboxPid) });
  }
  const decoded = await page.evaluate(async () => {
    let n = 0;
    for (const pc of window.__bench!.pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: { type: string; kind?: string; framesDecoded?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') n += s.framesDecoded ?? 0;
      });
    }
    return n;
  });
  await page.close();
  for (const s of samples) {
    console.log(`  ${String(s.at / 1000).padStart(3)} s   JS heap ${mib(s.heap).padStart(9)}   browser memory ${s.rss === null ? '-' : mib(s.rss).padStart(10)}`);
  }
  const line = (label: string, pick: (s: (typeof samples)[number]) => number | null) => {
    const values = samples.map(pick);
    if (values.some((v) => v === null)) return;
    const v = values as number[];
    console.log(`  ${label}: start ${mib(v[0]!)}, peak ${mib(Math.max(...v))}, end ${mib(v.at(-1)!)}`);
  };
  line('JS heap       ', (s) => s.heap);
  line('browser memory', (s) => s.rss);
  console.log(`  frames decoded over the call: ${decoded}`);
}

// ---------------------------------------------------------------------------------------
// The offer fixture

/** The engine's offer for the call's tracks, as this Chromium makes it. */
function captureOffer(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const t = window.__qorTest!;
    const engine = new t.call.PexipController();
    const stream = await engine.getLocalStream();
    const pc = await t.webrtc.createPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' }, {});
    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) await pc.addTrack(track, stream);
    const offer = await pc.createOffer({ iceRestart: true });
    await pc.close();
    await stream.dispose();
    return offer.sdp ?? '';
  });
}

const FAKE_FINGERPRINT = Array.from({ length: 32 }, (_, i) => ['FA', 'CE'][i % 2]).join(':');

/** Replaces the ICE password and the certificate fingerprint with fakes of the same shape. */
function withoutCredentials(sdp: string): string {
  let passwords = 0;
  let fingerprints = 0;
  const out = sdp
    .replace(/^a=ice-pwd:(\S+)$/gm, (_, pwd: string) => {
      passwords++;
      return `a=ice-pwd:${'fakeicepassword'.repeat(Math.ceil(pwd.length / 15)).slice(0, pwd.length)}`;
    })
    .replace(/^a=fingerprint:sha-256 ([0-9A-F:]+)$/gm, (_, fp: string) => {
      fingerprints++;
      if (fp.length !== FAKE_FINGERPRINT.length) throw new Error(`unexpected fingerprint length ${fp.length}`);
      return `a=fingerprint:sha-256 ${FAKE_FINGERPRINT}`;
    });
  if (passwords === 0 || fingerprints === 0) throw new Error('the offer has no ICE password or sha-256 fingerprint to replace');
  return out;
}

// ---------------------------------------------------------------------------------------

async function main(): Promise<void> {
  assertLoopbackOnly();
  const captureOnly = process.argv.includes('--capture-offer');
  const joinOnly = process.argv.includes('--join-only');
  const appDir = benchAppDir();
  writeFileSync(path.join(appDir, BLANK_PAGE), '<!doctype html><title>bare join</title><body></body>\n');
  const sandbox = await startSandboxProcess(appDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } });
    // tsx keeps function names with a helper that page-side copies of these functions call.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(installProbe);
    const urls = sandbox.urls;
    console.log(`Chromium ${browser.version()}, node ${urls.nodeUrl}`);
    if (captureOnly) {
      const page = await openApp(context, urls);
      const sdp = withoutCredentials(await captureOffer(page));
      mkdirSync(path.dirname(OFFER_FIXTURE), { recursive: true });
      writeFileSync(OFFER_FIXTURE, sdp);
      console.log(`Offer written to ${path.relative(ROOT, OFFER_FIXTURE)} (${sdp.split('\r\n').length - 1} lines)`);
      return;
    }
    const offerEdits = await offerEditsScript();
    for (const delayMs of DELAYS_MS) {
      console.log(`\nFrom START CALL to the first remote frame, the node answering ${delayMs > 0 ? `after ${delayMs} ms` : 'at once'} (${RUNS} rounds, interleaved):`);
      await joinTimes(context, urls, delayMs, offerEdits);
    }
    if (!joinOnly) {
      console.log(`\nEngine memory over a ${MEMORY_CALL_MS / 1000} s call, every ${MEMORY_SAMPLE_MS / 1000} s:`);
      await engineMemory(context, urls, sandbox.pid);
    }
  } finally {
    await browser.close();
    await sandbox.close();
  }
}

runBench(SCRIPT, main);
