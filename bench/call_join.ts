// Call join time and memory in the machine's own Chromium, against the sandbox conferencing
// node: the call engine (through the WebRTC plug-in) beside a bare RTCPeerConnection that
// negotiates with the same node, interleaved, then the engine's memory over a minute-long call.
// Prints figures only. Join time is measured from the call's start (after the local capture) to
// the first remote video frame shown (requestVideoFrameCallback) and decoded (getStats); memory is
// the page's JS heap and the proportional set size of all the browser's processes.
//
//   npx vite build --mode e2e --outDir dist-e2e-bench && npx tsx bench/call_join.ts
//   npx tsx bench/call_join.ts --capture-offer    writes the engine's offer as a test fixture
//
// BENCH_APP_DIR names the built app (dist-e2e-bench), BENCH_RUNS the runs of each kind (5).
// Everything runs inside a network namespace that has only loopback, as the e2e suite does.

import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium_path';
import { BENCH_CHROMIUM_ARGS as CHROMIUM_ARGS, ROOT, benchAppDir, mib, runBench } from './chromium_bench';
import { browserRssBytes } from './browser_memory';
import { startSandbox } from '../sandbox/index';
import { readSettings } from '../sandbox/settings';
import { jwtExpiringIn, signInUserMap } from '../src/test_support/fixtures';
import { assertLoopbackOnly } from './loopback_bench';

const SCRIPT = fileURLToPath(import.meta.url);
const OFFER_FIXTURE = path.join(ROOT, 'src/pexip/fixtures/chromium_offer.sdp');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MEMORY_CALL_MS = 60_000;
const MEMORY_SAMPLE_MS = 5_000;
const FRAME_LIMIT_MS = 20_000;

/** What the first-frame probe saw, in ms after the start mark; null when it never happened. */
interface FirstFrame {
  presented: number | null;
  decoded: number | null;
}

declare global {
  interface Window {
    __benchFirstFrame?: (pc: RTCPeerConnection, t0: number, limitMs: number) => Promise<FirstFrame>;
    __benchEngine?: unknown;
  }
}

// ---------------------------------------------------------------------------------------
// Page-side probes

/** Installed into every page: resolves when the connection's first remote video frame is shown and decoded. */
function installFirstFrameProbe(): void {
  window.__benchFirstFrame = (pc, t0, limitMs) =>
    new Promise<FirstFrame>((resolve) => {
      const result: FirstFrame = { presented: null, decoded: null };
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.style.cssText = 'position:fixed;left:0;top:0;width:160px;height:90px';
      document.body.appendChild(video);
      const attach = () => {
        if (video.srcObject) return;
        const receiver = pc.getReceivers().find((r) => r.track.kind === 'video');
        if (!receiver) return;
        video.srcObject = new MediaStream([receiver.track]);
        video.requestVideoFrameCallback(() => (result.presented ??= performance.now() - t0));
        void video.play().catch(() => undefined);
      };
      attach();
      pc.addEventListener('track', attach);
      const finish = () => {
        pc.removeEventListener('track', attach);
        video.srcObject = null;
        video.remove();
        resolve(result);
      };
      const poll = async () => {
        attach();
        if (result.decoded === null) {
          const stats = await pc.getStats().catch(() => null);
          let frames = 0;
          stats?.forEach((s: { type: string; kind?: string; framesDecoded?: number }) => {
            if (s.type === 'inbound-rtp' && s.kind === 'video') frames += s.framesDecoded ?? 0;
          });
          if (frames > 0) result.decoded = performance.now() - t0;
        }
        if ((result.decoded !== null && result.presented !== null) || performance.now() - t0 > limitMs) finish();
        else setTimeout(() => void poll(), 5);
      };
      void poll();
    });
}

async function openApp(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.waitForFunction(() => window.__qorTest !== undefined);
  await page.evaluate((u) => window.__qorTest!.storeUser(u), signInUserMap({ token: jwtExpiringIn(3600) }));
  return page;
}

type Engine = InstanceType<NonNullable<Window['__qorTest']>['call']['PexipController']>;

/** Starts a call with the engine; the clock starts at `start()`, after the local capture. */
function engineCall(page: Page, nodeUrl: string, alias: string): Promise<FirstFrame> {
  return page.evaluate(
    async ({ nodeUrl, alias, limitMs }) => {
      const t = window.__qorTest!;
      const engine = new t.call.PexipController();
      window.__benchEngine = engine;
      const now = new Date();
      engine.initializePexip(
        new t.call.CallDetails({ alias, node: nodeUrl, meetingPin: '', meetingId: '42', title: 'Bench', description: '', startDate: now, endDate: now }),
        () => undefined,
        () => undefined,
      );
      await engine.getLocalStream();
      engine.ensureAudioVideoCaptureOn();
      const rtc = t.webrtcEngine.installWebRtcEngine();
      const t0 = performance.now();
      void engine.start();
      // The browser connection under the plug-in's, as soon as the engine has made it.
      let pc: RTCPeerConnection | null = null;
      while (pc === null) {
        const id = engine.peerConnection?.peerConnectionId;
        pc = id ? rtc.browserPeerConnection(id) : null;
        if (pc !== null) break;
        if (performance.now() - t0 > limitMs) return { presented: null, decoded: null };
        await new Promise((r) => setTimeout(r, 2));
      }
      return window.__benchFirstFrame!(pc, t0, limitMs);
    },
    { nodeUrl, alias, limitMs: FRAME_LIMIT_MS },
  );
}

async function endEngineCall(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const engine = window.__benchEngine as Engine;
    await engine.stop();
    await engine.clean();
  });
}

/** The same join without the engine: token, offer to the calls endpoint, candidates, ack. */
function bareCall(page: Page, nodeUrl: string, alias: string): Promise<FirstFrame> {
  return page.evaluate(
    async ({ nodeUrl, alias, limitMs }) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: { width: { min: 1280 }, height: { min: 720 }, frameRate: { min: 30 }, facingMode: 'environment' },
      });
      const t0 = performance.now();
      const base = `${nodeUrl}/api/client/v2/conferences/${encodeURIComponent(alias)}`;
      const json = { 'Content-Type': 'application/json' };
      const post = async (url: string, body: unknown, token?: string) => {
        const res = await fetch(url, { method: 'POST', headers: token ? { ...json, token } : json, body: JSON.stringify(body) });
        return ((await res.json()) as { result: unknown }).result;
      };
      const { token, participant_uuid: uuid } = (await post(`${base}/request_token`, { display_name: 'Bench', call_tag: 'bench' })) as {
        token: string;
        participant_uuid: string;
      };
      const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      const probe = window.__benchFirstFrame!(pc, t0, limitMs);
      const held: RTCIceCandidate[] = [];
      let send: ((c: RTCIceCandidate) => void) | null = null;
      pc.onicecandidate = (e) => {
        if (!e.candidate?.candidate) return;
        if (send) send(e.candidate);
        else held.push(e.candidate);
      };
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      const answer = (await post(`${base}/participants/${uuid}/calls`, { call_type: 'WEBRTC', sdp: offer.sdp, present: 'main' }, token)) as {
        call_uuid: string;
        sdp: string;
      };
      await pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
      const callBase = `${base}/participants/${uuid}/calls/${answer.call_uuid}`;
      send = (c) => void post(`${callBase}/new_candidate`, { candidate: c.candidate, mid: c.sdpMid, ufrag: c.usernameFragment }, token);
      for (const c of held.splice(0)) send(c);
      await post(`${callBase}/ack`, {}, token);
      const figures = await probe;
      pc.close();
      for (const track of stream.getTracks()) track.stop();
      await post(`${base}/release_token`, {}, token);
      return figures;
    },
    { nodeUrl, alias, limitMs: FRAME_LIMIT_MS },
  );
}

// ---------------------------------------------------------------------------------------
// Figures

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (v: number | null): string => (v === null ? '   -   ' : `${v.toFixed(0).padStart(5)} ms`);
async function joinTimes(context: BrowserContext, appUrl: string, nodeUrl: string): Promise<void> {
  const kinds = [
    { name: 'engine', run: async (page: Page, alias: string) => {
      const f = await engineCall(page, nodeUrl, alias);
      await endEngineCall(page);
      return f;
    } },
    { name: 'bare', run: (page: Page, alias: string) => bareCall(page, nodeUrl, alias) },
  ] as const;
  const results = new Map<string, FirstFrame[]>(kinds.map((k) => [k.name, []]));
  // One unrecorded call of each kind first: the first call in a browser pays for codec start-up.
  for (let round = 0; round <= RUNS; round++) {
    for (const kind of kinds) {
      const page = await openApp(context, appUrl);
      const figures = await kind.run(page, `bench-${kind.name}-${round}-${Date.now()}`);
      await page.close();
      if (round === 0) continue;
      results.get(kind.name)!.push(figures);
      console.log(`  run ${round} ${kind.name.padEnd(6)} first frame shown ${ms(figures.presented)}   first frame decoded ${ms(figures.decoded)}`);
    }
  }
  console.log('');
  const medians = new Map<string, { presented: number | null; decoded: number | null }>();
  for (const [name, list] of results) {
    const m = {
      presented: median(list.flatMap((f) => (f.presented === null ? [] : [f.presented]))),
      decoded: median(list.flatMap((f) => (f.decoded === null ? [] : [f.decoded]))),
    };
    medians.set(name, m);
    const missing = list.filter((f) => f.presented === null || f.decoded === null).length;
    console.log(`  median ${name.padEnd(6)} shown ${ms(m.presented)}   decoded ${ms(m.decoded)}${missing ? `   (${missing} runs without a frame)` : ''}`);
  }
  const e = medians.get('engine')!;
  const b = medians.get('bare')!;
  const ratio = (x: number | null, y: number | null) => (x === null || y === null || y === 0 ? '-' : (x / y).toFixed(2));
  console.log(`  engine/bare: shown ${ratio(e.presented, b.presented)}   decoded ${ratio(e.decoded, b.decoded)}`);
}

async function engineMemory(context: BrowserContext, appUrl: string, nodeUrl: string): Promise<void> {
  const page = await openApp(context, appUrl);
  const heap = () => page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
  const frames = await engineCall(page, nodeUrl, `bench-memory-${Date.now()}`);
  if (frames.decoded === null) console.log('  (no remote frame was decoded; the figures below are of a call without media)');
  const samples: { at: number; heap: number; rss: number | null }[] = [];
  const started = Date.now();
  for (let at = 0; at <= MEMORY_CALL_MS; at += MEMORY_SAMPLE_MS) {
    const wait = started + at - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    samples.push({ at, heap: await heap(), rss: browserRssBytes() });
  }
  const decoded = await page.evaluate(async () => {
    const engine = window.__benchEngine as Engine;
    const id = engine.peerConnection?.peerConnectionId;
    const pc = id ? window.__qorTest!.webrtcEngine.installWebRtcEngine().browserPeerConnection(id) : null;
    let n = 0;
    (await pc?.getStats())?.forEach((s: { type: string; kind?: string; framesDecoded?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') n += s.framesDecoded ?? 0;
    });
    return n;
  });
  await endEngineCall(page);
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
  const appDir = benchAppDir();
  const sandbox = await startSandbox({ ...readSettings(), appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } });
    // tsx keeps function names with a helper that page-side copies of these functions call.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(installFirstFrameProbe);
    console.log(`Chromium ${browser.version()}, node ${sandbox.nodeUrl}`);
    if (captureOnly) {
      const page = await openApp(context, sandbox.appUrl);
      const sdp = withoutCredentials(await captureOffer(page));
      mkdirSync(path.dirname(OFFER_FIXTURE), { recursive: true });
      writeFileSync(OFFER_FIXTURE, sdp);
      console.log(`Offer written to ${path.relative(ROOT, OFFER_FIXTURE)} (${sdp.split('\r\n').length - 1} lines)`);
      return;
    }
    console.log(`\nTime from start to the first remote video frame (${RUNS} runs each, interleaved):`);
    await joinTimes(context, sandbox.appUrl, sandbox.nodeUrl);
    console.log(`\nEngine memory over a ${MEMORY_CALL_MS / 1000} s call, every ${MEMORY_SAMPLE_MS / 1000} s:`);
    await engineMemory(context, sandbox.appUrl, sandbox.nodeUrl);
  } finally {
    await browser.close();
    await sandbox.close();
  }
}

runBench(SCRIPT, main);
