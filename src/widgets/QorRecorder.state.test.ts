// The recorder's rules against the real recorder and player classes, with the microphone, the
// file system and the media element (the machine's edge) replaced.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer, AudioRecorder, type RecorderBackend } from '../platform/audio_recorder';
import type { FileSource } from '../platform/workers/file_source';
import { constants } from '../shared/constants';
import { _QorRecorderState, PLAYING_TEXT, RECORDING_TEXT, type QorRecorderProps } from './QorRecorder.state';

/**
 * Takes the place of a MediaStream where the recorder needs one. Each getTracks() call builds a
 * new track object, but stopping any of them clears the same `live` flag, so a test can tell
 * whether the recorder let go of the device.
 */
class Microphone {
  live = true;
  getTracks() {
    return [{ stop: () => void (this.live = false) }];
  }
}

/**
 * What the fake backend writes down and the tests read back. `mics` grows with each microphone
 * request, while `takes` and `types` grow only when a start succeeds, so a failed start leaves a
 * microphone entry without a take.
 */
interface Edge {
  mics: Microphone[];
  takes: string[];
  types: string[];
  failNextStart: boolean;
  element: FakeAudio;
}

/**
 * The few members of an audio element these tests need. play() resolves at once and clears
 * `paused`, and no time passes by itself: playback lasts until a test calls pause() through the
 * player or end().
 */
class FakeAudio {
  dataset: Record<string, string> = {};
  preload = '';
  src = '';
  onended: (() => void) | null = null;
  paused = true;
  play = vi.fn(async () => void (this.paused = false));
  pause() {
    this.paused = true;
  }
  /**
   * A real element reads an empty `src` once the attribute is gone, and the first test relies on
   * that to see that the player released the file.
   */
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {}
  /**
   * Plays the part of the media running out: it just calls the handler and leaves `paused` as it
   * is.
   */
  end() {
    this.onended?.();
  }
}

function makeEdge(): Edge {
  return { mics: [], takes: [], types: [], failNextStart: false, element: new FakeAudio() };
}

/**
 * Every path exists and holds the same three bytes, so playback can start although the fake
 * recorder writes nothing.
 */
const files: FileSource = {
  exists: async () => true,
  size: async () => 3,
  open: async () => new Blob([new Uint8Array([1, 2, 3])]),
  delete: async () => undefined,
};

function backendOf(edge: Edge): RecorderBackend {
  return {
    // A new microphone for each request lets a test check take by take that the device was
    // released.
    microphone: async () => {
      const mic = new Microphone();
      edge.mics.push(mic);
      return mic as unknown as MediaStream;
    },
    startFile: async (_stream, path, type) => {
      if (edge.failNextStart) {
        // Cleared before the throw, so one failure is spent on one start and the next one works.
        edge.failNextStart = false;
        throw new Error('encoder busy');
      }
      edge.takes.push(path);
      edge.types.push(type);
      return { stop: async () => undefined };
    },
    // As Chromium on Linux: Opus in MP4, no AAC.
    isTypeSupported: (t) => t === 'audio/mp4;codecs=opus' || t === 'audio/mp4',
  };
}

interface Owner extends QorRecorderProps {
  recordingCalls: boolean[];
  doneCalls: [boolean, string | null][];
}

/**
 * The callbacks write into the same object that is passed as props, so a test hands `o` to the
 * state and later reads the calls from it in order.
 */
function owner(fileName = 'AUD_1715000000000.m4a'): Owner {
  const o: Owner = {
    fileName,
    recordingCalls: [],
    doneCalls: [],
    onRecording: (r) => void o.recordingCalls.push(r),
    onDone: (d, p) => void o.doneCalls.push([d, p]),
  };
  return o;
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the openings that
 * initState() does not await time to finish. It needs real timers; under fake ones it would wait
 * forever.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds a state with every dependency replaced, opens it and waits for both services. With
 * `granted` false the answer is 'permanentlyDenied', which openTheRecorder() refuses like anything
 * else that is not 'granted'.
 */
async function opened(edge: Edge, o: Owner, { granted = true, digiLens = false } = {}) {
  const loaded: string[] = [];
  const state = new _QorRecorderState(o, {
    recorder: new AudioRecorder(backendOf(edge), files),
    player: new AudioPlayer(() => edge.element as unknown as HTMLAudioElement, files),
    session: { configure: async () => undefined },
    requestMicrophone: async () => (granted ? 'granted' : 'permanentlyDenied'),
    loadPageCommands: (key) => void loaded.push(key),
    isDigiLens: () => digiLens,
  });
  state.initState();
  await settle();
  return { state, loaded };
}

/** The four controls as drawn: enabled or not, and their labels. */
function drawn(state: _QorRecorderState) {
  // The button functions are only compared with null, not called, so looking at the controls
  // changes nothing.
  return {
    record: [state.recordLabel, state.getRecorderFn() !== null],
    play: [state.playLabel, state.getPlaybackFn() !== null],
    done: state.doneEnabled,
    status: state.statusText,
  };
}

let edge: Edge;
beforeEach(() => {
  edge = makeEdge();
  // The map belongs to the shared constants and outlives each state, so keys from one test would
  // otherwise be counted in the next.
  constants.voiceCommandMap.clear();
});
afterEach(() => {
  // Restored here rather than in the test that fakes them, so that a failure halfway does not
  // leave settle() hanging in later tests.
  vi.useRealTimers();
  constants.voiceCommandMap.clear();
});

describe('_QorRecorderState', () => {
  it('moves through record, stop, play and stop with the enable rules and texts of each step', async () => {
    const o = owner();
    const { state } = await opened(edge, o);
    // The rows form one sequence on one state: each starts where the row before it ended, so their
    // order matters.
    const steps: [string, () => Promise<void>, ReturnType<typeof drawn>][] = [
      ['opened', async () => undefined, { record: ['Record', true], play: ['Play', false], done: false, status: null }],
      ['recording', () => state.record(), { record: ['Stop', true], play: ['Play', false], done: false, status: RECORDING_TEXT }],
      ['stopped', () => state.stopRecorder(), { record: ['Record', true], play: ['Play', true], done: true, status: null }],
      ['playing', () => state.play(), { record: ['Record', false], play: ['Stop', true], done: true, status: PLAYING_TEXT }],
      ['played', () => state.stopPlayer(), { record: ['Record', true], play: ['Play', true], done: true, status: null }],
    ];
    for (const [name, step, expected] of steps) {
      await step();
      expect(drawn(state), name).toEqual(expected);
    }
    // Playing and stopping the player do not reach onRecording; the one pair comes from the single
    // take.
    expect(o.recordingCalls).toEqual([true, false]);
    // The state asks for AAC in MP4, the backend refuses that type, and the recorder settles for
    // Opus in the same container.
    expect(edge.types).toEqual(['audio/mp4;codecs=opus']);
    expect(edge.element.src).toBe('');
  });

  it('records every take into the one file and reports the path of the last stop', async () => {
    const o = owner();
    const { state } = await opened(edge, o);
    await state.record();
    await state.stopRecorder();
    await state.record();
    await state.stopRecorder();
    state.handleDone();
    // The owner gave a bare file name and the state passed it on unchanged, so the folder in front
    // comes from the recorder.
    expect(edge.takes).toEqual(['/qor_audio/AUD_1715000000000.m4a', '/qor_audio/AUD_1715000000000.m4a']);
    expect(o.doneCalls).toEqual([[true, '/qor_audio/AUD_1715000000000.m4a']]);
    // Each take let go of its microphone when it stopped.
    expect(edge.mics.map((m) => m.live)).toEqual([false, false]);
  });

  it('reports done without a path before anything was stopped, and cancel with the kept path', async () => {
    const o = owner('AUD_1.m4a');
    const { state } = await opened(edge, o);
    // Called directly, as the voice key does; the Done button would still be disabled because no
    // path is kept.
    state.handleDone();
    await state.record();
    await state.stopRecorder();
    state.handleCancel();
    expect(o.doneCalls).toEqual([
      [true, null],
      [false, '/qor_audio/AUD_1.m4a'],
    ]);
  });

  it('stays unopened without the microphone: recording is never offered', async () => {
    const o = owner();
    const { state } = await opened(edge, o, { granted: false });
    // The two services open independently, so the refused permission leaves the player usable.
    expect([state.recorderIsInited, state.playerIsInited, state.getRecorderFn(), drawn(state).record]).toEqual([false, true, null, ['Record', false]]);
  });

  it('leaves the buttons as they were when the audio service fails, after telling the owner', async () => {
    const o = owner();
    const { state } = await opened(edge, o);
    edge.failNextStart = true;
    await state.record();
    // The owner hears true before the start is attempted, and the failure sends no second call.
    expect(o.recordingCalls).toEqual([true]);
    expect(drawn(state)).toEqual({ record: ['Record', true], play: ['Play', false], done: false, status: null });
    // The microphone had been opened before the encoder failed, so the failure path has to release
    // it too.
    expect(edge.mics[0]?.live).toBe(false);
  });

  it('goes back to Play when the playback has played through', async () => {
    const { state } = await opened(edge, owner());
    await state.record();
    await state.stopRecorder();
    await state.play();
    // The way back runs from the element's onended through the player's whenFinished to the
    // state's redraw, with no call to stopPlayer().
    edge.element.end();
    expect(drawn(state).play).toEqual(['Play', true]);
  });

  it('stops a recording left running when it closes, so the microphone is let go', async () => {
    const { state } = await opened(edge, owner());
    await state.record();
    state.dispose();
    // dispose() returns before the recorder has finished closing.
    await settle();
    expect(edge.mics.map((m) => m.live)).toEqual([false]);
  });

  it('on DigiLens adds its five debounced keys, loads the camera phrases, and does nothing once closed', async () => {
    vi.useFakeTimers();
    const o = owner();
    // Built by hand because opened() waits on settle(), whose timeout would not fire under the
    // fake timers.
    const state = new _QorRecorderState(o, {
      recorder: new AudioRecorder(backendOf(edge), files),
      player: new AudioPlayer(() => edge.element as unknown as HTMLAudioElement, files),
      session: { configure: async () => undefined },
      requestMicrophone: async () => 'granted',
      // `loaded` is declared further down, which works because this callback first runs inside
      // initState(), after the declaration.
      loadPageCommands: (key) => void loaded.push(key),
      isDigiLens: () => true,
    });
    const loaded: string[] = [];
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect([[...constants.voiceCommandMap.keys()], loaded]).toEqual([['record', 'play', 'stop', 'done', 'cancel'], ['/SecureCamera']]);

    // Two calls in the same window count as one: nothing has started after 499 ms, and at 500 ms
    // there is a single take.
    void constants.voiceCommandMap.get('record')?.();
    void constants.voiceCommandMap.get('record')?.();
    await vi.advanceTimersByTimeAsync(499);
    expect(edge.takes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([edge.takes.length, state.recording]).toEqual([1, true]);
    void constants.voiceCommandMap.get('stop')?.();
    await vi.advanceTimersByTimeAsync(500);
    expect([state.recording, state.keptPath]).toEqual([false, '/qor_audio/AUD_1715000000000.m4a']);

    state.dispose();
    // After closing, the spoken record finds no recorder, and done and cancel stop at the disposed
    // check, so the counts stay at one take and no done calls.
    for (const key of ['record', 'done', 'cancel']) void constants.voiceCommandMap.get(key)?.();
    await vi.advanceTimersByTimeAsync(500);
    expect([edge.takes.length, o.doneCalls]).toEqual([1, []]);
  });

  it('adds no keys on other headsets', async () => {
    const { loaded } = await opened(edge, owner());
    expect([constants.voiceCommandMap.size, loaded]).toEqual([0, []]);
  });
});
