// The camera page's steps against the real plug-in control side, speaking to a scripted native
// engine over the plug-in's channels; the capture folder and the timers are in memory.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { observable, runInAction } from 'mobx';
import { addLogSink } from '../platform/logger';
import type { Timers } from '../platform/timers';
import { setTemporaryFiles } from '../zorva_web_rtc';
import { ScriptedNativeSide } from '../zorva_web_rtc/test_native_side';
import {
  STREAM_NOT_INITIALIZED,
  TIMER_CLEAR_MS,
  VIDEO_NOT_RECORDED_TEXT,
  VIDEO_RECORDED_TEXT,
  _QorCameraPageState,
  type CaptureFiles,
} from './QorCameraPage.state';

/**
 * One scripted engine serves all tests here. `beforeEach` resets it, so answers and failures
 * scripted in one test have to be set up again in the next.
 */
let native: ScriptedNativeSide;
beforeAll(() => {
  native = new ScriptedNativeSide().install();
});
afterAll(() => native.uninstall());

/**
 * Keeps files in a map and writes each folder, create and write call to `steps`, so a test can
 * check the order of file work as well as the final content.
 */
class MemoryFiles implements CaptureFiles {
  readonly folders = new Set<string>();
  readonly files = new Map<string, Uint8Array>();
  readonly steps: string[] = [];
  async ensureFolder(path: string) {
    this.folders.add(path);
    this.steps.push(`folder ${path}`);
  }
  /**
   * An existing file keeps its content, as the interface demands, but the step is logged either
   * way.
   */
  async createFile(path: string) {
    if (!this.files.has(path)) this.files.set(path, new Uint8Array());
    this.steps.push(`create ${path}`);
  }
  async write(bytes: Uint8Array, path: string) {
    // Stores a copy, so a later change to the caller's buffer cannot alter what the test finds in
    // the file.
    this.files.set(path, new Uint8Array(bytes));
    this.steps.push(`write ${path}`);
  }
  async sizeOf(path: string) {
    // `??` replaces only a missing length, so an empty file gives 0 and an absent one gives null.
    // The two failed-stop cases depend on that difference.
    return this.files.get(path)?.length ?? null;
  }
}

/** Timers moved by hand: intervals tick, time-outs fire. */
class HandTimers implements Timers {
  /**
   * Both maps draw from this counter, so a time-out and an interval never share an id.
   */
  private next = 1;
  readonly timeouts = new Map<number, () => void>();
  readonly intervals = new Map<number, () => void>();
  /**
   * The delay is not taken: the callback waits for `fireTimeouts`, which lets a test look at the
   * state during the two-second wait without spending that time.
   */
  setTimeout(fn: () => void) {
    const id = this.next++;
    this.timeouts.set(id, fn);
    return id;
  }
  clearTimeout(id: unknown) {
    this.timeouts.delete(id as number);
  }
  setInterval(fn: () => void) {
    const id = this.next++;
    this.intervals.set(id, fn);
    return id;
  }
  clearInterval(id: unknown) {
    this.intervals.delete(id as number);
  }
  tick(times = 1) {
    // Each round walks a copy of the intervals, so a callback may add or clear one without
    // disturbing the round.
    for (let i = 0; i < times; i++) for (const fn of [...this.intervals.values()]) fn();
  }
  fireTimeouts() {
    const due = [...this.timeouts.values()];
    // Emptied before the callbacks run, so a time-out set by one of them stays for the next call
    // instead of being wiped.
    this.timeouts.clear();
    for (const fn of due) fn();
  }
}

/**
 * The arguments of `saveFileRecord` in order: session date, path, file name, a slot the page fills
 * with null, the kind ("image" or "video") and the session id.
 */
type Row = [Date, string, string, number | null, string, string];

interface Page {
  state: _QorCameraPageState;
  rows: Row[];
  bars: string[];
  frames: Uint8Array[];
  files: MemoryFiles;
  timers: HandTimers;
  hub: { touchLightOn: boolean };
  /** Closes the frame dialog that is showing. */
  closeFrame: () => void;
}

/**
 * Each reading of the page's clock adds one millisecond, and the value is not reset between tests.
 * Session dates and capture names therefore differ even when taken back to back.
 */
let now = 1_766_800_000_000;
let lines: string[];
let removeSink: () => void;
/**
 * Pages for `afterEach` to leave. A test that leaves its page itself takes it out of this list
 * first, so it is not left twice.
 */
let pages: Page[];

beforeEach(() => {
  native.reset();
  lines = [];
  pages = [];
  removeSink = addLogSink((r) => lines.push(r.message));
  setTemporaryFiles({
    temporaryDirectory: async () => '/tmp',
    readBytes: async (path) => native.files.get(path) ?? new Uint8Array(),
  });
});
afterEach(async () => {
  // Done while the log sink and the temporary files are still in place, since leaving a page may
  // still stop a recording, release the stream and log.
  for (const page of pages) await page.state.deactivate();
  removeSink();
  setTemporaryFiles(null);
});

/**
 * Uses the real timer, not `HandTimers`: the promise callbacks already queued run before it
 * resolves. It moves a step forward that cannot be awaited yet because it is held at a dialog or a
 * time-out.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds a page on in-memory parts and returns once the opening has settled, whether the camera
 * opened or failed. The hub is an observable object because the torch reaction only notices
 * changes to observable fields.
 */
async function openPage({ hub = observable({ touchLightOn: false }) } = {}): Promise<Page> {
  const rows: Row[] = [];
  const bars: string[] = [];
  const frames: Uint8Array[] = [];
  let close: (() => void) | null = null;
  const files = new MemoryFiles();
  const timers = new HandTimers();
  const state = new _QorCameraPageState({
    media: { saveFileRecord: async (...args: Row) => (rows.push(args), true) },
    hub,
    // The promise stays open until `closeFrame` is called, which holds `_captureFrame` between
    // creating the file and writing it.
    showFrame: (bytes) => {
      frames.push(bytes);
      return new Promise<void>((resolve) => (close = resolve));
    },
    showSuccess: (m) => void bars.push(`success ${m}`),
    showError: (m) => void bars.push(`error ${m}`),
    files,
    timers,
    now: () => now++,
  });
  state.initState();
  await state.settled();
  const page: Page = { state, rows, bars, frames, files, timers, hub, closeFrame: () => close?.() };
  pages.push(page);
  return page;
}

describe('_QorCameraPageState opening', () => {
  it('asks for the legacy constraints, lists the devices and shows the stream', async () => {
    const { state } = await openPage();
    expect(native.callsOf('getUserMedia')).toEqual([
      {
        constraints: {
          audio: true,
          video: { mandatory: { minWidth: '640', minHeight: '480', minFrameRate: '30' }, facingMode: 'environment', optional: [] },
        },
      },
    ]);
    expect(native.callsOf('getSources')).toHaveLength(1);
    expect(native.lastArgs('videoRendererSetSrcObject')).toMatchObject({ streamId: state.localStream?.streamId, ownerTag: 'local' });
    expect([state.inCalling, state.devices?.map((d) => d.deviceId)]).toEqual([true, ['cam-front', 'mic', 'cam-back']]);
  });

  // The two cases need different clean-up. Left before the camera opens, `_makeCall` receives the
  // stream late and disposes of it directly. Left during the device listing, the stream is already
  // kept but `inCalling` is still false, so `deactivate` skips the hang-up and `_makeCall` does it
  // at its end. Either way the stream must go exactly once and never reach the renderer.
  it.each([
    ['the camera opens', 'getUserMedia'],
    ['the devices are listed', 'getSources'],
  ])('lets the camera go when the page is left before %s', async (_name, held) => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` already opens the gate by the time it is called; its
    // first value only satisfies the type checker.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = held === 'getUserMedia' ? { streamId: 'late', audioTracks: [], videoTracks: [native.makeTrack('video')] } : { sources: [] };
    native.answer(held, async () => (await gate, original));
    const timers = new HandTimers();
    const state = new _QorCameraPageState({
      media: { saveFileRecord: async () => true },
      hub: observable({ touchLightOn: false }),
      showFrame: async () => undefined,
      showSuccess: () => undefined,
      showError: () => undefined,
      files: new MemoryFiles(),
      timers,
    });
    state.initState();
    // Gives the opening time to reach the held call before the page is left.
    await tick();
    await state.deactivate();
    release();
    await state.settled();
    expect(native.callsOf('streamDispose')).toHaveLength(1);
    expect([state.localStream, state.inCalling, native.callsOf('videoRendererSetSrcObject')]).toEqual([null, false, []]);
  });

  it('lists only the audio outputs in the audio menu, and none without a device list', async () => {
    native.answer('getSources', {
      sources: [
        { deviceId: 'default', groupId: 'a', kind: 'audiooutput', label: 'Fake Default Audio Output' },
        { deviceId: 'mic', groupId: 'b', kind: 'audioinput', label: 'Fake Audio Input 1' },
        { deviceId: 'out-1', groupId: 'c', kind: 'audiooutput', label: 'Fake Audio Output 1' },
      ],
    });
    const { state } = await openPage();
    expect(state.audioOutputs.map((d) => d.label)).toEqual(['Fake Default Audio Output', 'Fake Audio Output 1']);
    await state.run('audio output', () => state._selectAudioOutput('out-1'));
    expect(native.callsOf('selectAudioOutput')).toEqual([{ deviceId: 'out-1' }]);
    // Puts back the state from before the devices were listed; the getter then has to give an
    // empty list rather than fail on null.
    runInAction(() => (state.devices = null));
    expect(state.audioOutputs).toEqual([]);
  });

  // A refused camera is logged inside `_makeCall`, and `inCalling` still turns true because the
  // page is shown. Each button must then stop at the missing stream, before it touches the engine,
  // the files or the torch flag, and `run` turns the error into one log line.
  it('without a stream fails every button with "Stream is not initialized" and changes nothing', async () => {
    native.fail('getUserMedia', 'NotAllowedError: Permission denied');
    const page = await openPage();
    const { state } = page;
    expect([state.inCalling, state.localStream]).toEqual([true, null]);
    // Counted after the opening, so the refused `getUserMedia` call is not taken for a button's
    // call.
    const before = native.calls.length;
    const actions: [string, () => Promise<void>][] = [
      ['torch button', () => state.toggleTorchFlag()],
      ['switch camera', () => state._toggleCamera()],
      ['take picture', () => state._captureFrame()],
      ['start recording', () => state._startRecording()],
      ['stop recording', () => state._stopRecording()],
      ['audio output', () => state._selectAudioOutput('default')],
    ];
    for (const [what, run] of actions) await state.run(what, run);
    expect(lines.filter((l) => l.includes(STREAM_NOT_INITIALIZED))).toHaveLength(actions.length);
    expect([native.calls.length - before, page.rows, page.bars, page.hub.touchLightOn, state.mediaRecorder]).toEqual([0, [], [], false, null]);
  });
});

describe('_QorCameraPageState frames', () => {
  it('writes a frame only after its dialog is closed and queues it as an image of the visit', async () => {
    const page = await openPage();
    const { state } = page;
    // Not awaited here: it cannot finish until `closeFrame` is called below.
    const first = state.run('take picture', () => state._captureFrame());
    await tick();
    await tick();
    const path = `/qor_xr/${state._fileName}`;
    expect(state._fileName).toMatch(/^xr_img_\d+\.jpg$/);
    // With the dialog open the file has been created but not written, and nothing is queued, so
    // the upload cannot pick up an empty image.
    expect([page.frames.length, page.files.steps, page.rows]).toEqual([1, [`create ${path}`], []]);
    page.closeFrame();
    await first;
    expect(page.files.files.get(path)).toEqual(native.frameBytes);
    expect(page.rows).toEqual([[state.sessionDate, path, state._fileName, null, 'image', state.sessionId]]);

    // A second frame of the same visit shares the session date and id, while the advanced clock
    // gives it another file name and so another path.
    const second = state.run('take picture', () => state._captureFrame());
    await tick();
    await tick();
    page.closeFrame();
    await second;
    expect(page.rows.map((r) => [r[0], r[4], r[5]])).toEqual([
      [state.sessionDate, 'image', state.sessionId],
      [state.sessionDate, 'image', state.sessionId],
    ]);
    expect(new Set(page.rows.map((r) => r[1])).size).toBe(2);
  });

  // The frame is grabbed before a name is chosen or a file made, so a failure there leaves no
  // dialog, no file and no row behind.
  it('queues nothing when the frame cannot be grabbed', async () => {
    native.fail('captureFrame', 'No frame arrived from the track');
    const page = await openPage();
    await page.state.run('take picture', () => page.state._captureFrame());
    expect([page.frames, page.files.steps, page.rows]).toEqual([[], [], []]);
  });

  it('gives a new visit a new session id and date', async () => {
    const a = await openPage();
    const b = await openPage();
    expect(a.state.sessionId).not.toBe(b.state.sessionId);
    expect(a.state.sessionDate.getTime()).toBeLessThan(b.state.sessionDate.getTime());
    // The 1 that opens the third group is the version digit of a time-based UUID.
    expect(a.state.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
  });
});

describe('_QorCameraPageState recording', () => {
  it('records the video track into the capture folder with a running time, then queues it', async () => {
    const page = await openPage();
    const { state } = page;
    await state.run('start recording', () => state._startRecording());
    const path = `/qor_xr/${state._fileName}`;
    expect([state._fileName, state._filePath]).toEqual([expect.stringMatching(/^xr_vid_\d+\.mp4$/), path]);
    // Only the folder is prepared by the page; the file itself is left to the recorder, which is
    // why the test puts one in the map before stopping.
    expect(page.files.steps).toEqual(['folder /qor_xr']);
    const video = state.localStream?.getVideoTracks()[0];
    expect(native.lastArgs('startRecordToFile')).toEqual({ path, videoTrackId: video?.trackId, recorderId: state.mediaRecorder?.recorderId });
    page.timers.tick(3);
    expect(state.timerText).toBe('00:00:03');
    // The ticks add up: 3 + 62 = 65 seconds, shown as one minute and five seconds.
    page.timers.tick(62);
    expect(state.timerText).toBe('00:01:05');

    // The engine wrote the file.
    page.files.files.set(path, new Uint8Array([0, 0, 0, 24]));
    // Not awaited, because the stop waits for a time-out that only `fireTimeouts` ends. The
    // message and the queued row must be there before that.
    const stopping = state.run('stop recording', () => state._stopRecording());
    await tick();
    await tick();
    // A second press while it stops does nothing more.
    await state.run('stop recording', () => state._stopRecording());
    expect(page.bars).toEqual([`success ${VIDEO_RECORDED_TEXT}`]);
    expect(page.rows).toEqual([[state.sessionDate, path, state._fileName, null, 'video', state.sessionId]]);
    // During the wait the interval is gone, but the last time stays on show and the recorder is
    // still held, so a start pressed now would begin nothing. Firing the time-out clears both.
    expect([page.timers.intervals.size, state.timerText, state.mediaRecorder !== null]).toEqual([0, '00:01:05', true]);
    page.timers.fireTimeouts();
    await stopping;
    expect([state.timerText, state.mediaRecorder]).toEqual(['', null]);
    // One engine call for two presses: the second found `stopping` set and returned.
    expect(native.callsOf('stopRecordToFile')).toHaveLength(1);
    expect(TIMER_CLEAR_MS).toBe(2_000);
  });

  // A failing stop is logged and the file is checked all the same, so the file decides the
  // outcome. No file (null) and an empty one (0) both count as not recorded.
  it.each([
    ['left no file', null],
    ['left an empty file', new Uint8Array()],
  ])('shows an error and queues nothing when a stop %s', async (_name, content) => {
    native.fail('stopRecordToFile', 'The recorder failed');
    const page = await openPage();
    const { state } = page;
    await state.run('start recording', () => state._startRecording());
    if (content !== null) page.files.files.set(state._filePath, content);
    const stopping = state.run('stop recording', () => state._stopRecording());
    await tick();
    await tick();
    // The error path waits the same time as the success path before the recorder is released, so
    // without this the stop would never settle.
    page.timers.fireTimeouts();
    await stopping;
    expect([page.bars, page.rows, state.mediaRecorder]).toEqual([[`error ${VIDEO_NOT_RECORDED_TEXT}`], [], null]);
  });

  // Leaving finishes the recording without a message and without the timed wait, so `deactivate`
  // settles although no time-out is fired here.
  it('stops and queues a recording still running when the page is left, then lets the camera go', async () => {
    const page = await openPage();
    const { state } = page;
    await state.run('start recording', () => state._startRecording());
    page.files.files.set(state._filePath, new Uint8Array([1]));
    // Read beforehand, because hanging up sets `localStream` to null.
    const streamId = state.localStream?.streamId;
    pages.splice(pages.indexOf(page), 1);
    await state.deactivate();
    const order = native.calls.map((c) => c.method).filter((m) => ['stopRecordToFile', 'streamDispose', 'videoRendererDispose'].includes(m));
    // The recorder has to stop first: disposing of the stream earlier would take away the track it
    // is still recording.
    expect(order).toEqual(['stopRecordToFile', 'streamDispose', 'videoRendererDispose']);
    expect(native.lastArgs('streamDispose')).toEqual({ streamId });
    expect([page.rows.map((r) => r[4]), page.bars, page.timers.intervals.size, state.inCalling]).toEqual([['video'], [], 0, false]);
  });
});

describe('_QorCameraPageState torch', () => {
  it('follows the app-wide torch flag on a camera with a torch, and the button flips the flag', async () => {
    native.answer('mediaStreamTrackHasTorch', true);
    const page = await openPage();
    // The reaction runs as this action ends, so the torch step is already pending when `settled`
    // looks for work to wait for.
    runInAction(() => (page.hub.touchLightOn = true));
    await page.state.settled();
    // The button only flips the flag; the reaction starts the camera call as a separate step,
    // hence the second `settled`. The flag goes true, then false, giving the two torch calls below
    // in that order.
    await page.state.run('torch button', () => page.state.toggleTorchFlag());
    await page.state.settled();
    expect(native.callsOf('mediaStreamTrackSetTorch').map((a) => (a as { torch: boolean }).torch)).toEqual([true, false]);
    expect(lines.filter((l) => l.startsWith('[TORCH]'))).toEqual([
      '[TORCH] Current camera supports torch mode',
      '[TORCH] Torch state is now on',
      '[TORCH] Current camera supports torch mode',
      '[TORCH] Torch state is now off',
    ]);
    expect(page.hub.touchLightOn).toBe(false);
  });

  // A camera that fails the torch question is treated like one that answers no: a single log line
  // and no attempt to set the torch.
  it.each([
    ['has none', () => native.answer('mediaStreamTrackHasTorch', false)],
    ['cannot say', () => native.fail('mediaStreamTrackHasTorch', 'notFound')],
  ])('only logs when the camera %s', async (_name, script) => {
    script();
    const page = await openPage();
    runInAction(() => (page.hub.touchLightOn = true));
    await page.state.settled();
    expect(lines.filter((l) => l.startsWith('[TORCH]'))).toEqual(['[TORCH] Current camera does not support torch mode']);
    expect(native.callsOf('mediaStreamTrackSetTorch')).toEqual([]);
  });

  // Leaving disposes of the reaction, so a later flag change must not even ask the camera whether
  // it has a torch.
  it('stops following the flag once the page is left', async () => {
    native.answer('mediaStreamTrackHasTorch', true);
    const page = await openPage();
    pages.splice(pages.indexOf(page), 1);
    await page.state.deactivate();
    runInAction(() => (page.hub.touchLightOn = true));
    await page.state.settled();
    expect(native.callsOf('mediaStreamTrackHasTorch')).toEqual([]);
  });

  it('switches the camera of the video track', async () => {
    const { state } = await openPage();
    await state.run('switch camera', () => state._toggleCamera());
    expect(native.callsOf('mediaStreamTrackSwitchCamera')).toEqual([{ trackId: state.localStream?.getVideoTracks()[0]?.trackId }]);
  });
});
