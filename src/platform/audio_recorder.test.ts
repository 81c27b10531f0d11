/*
 * Checks the recorder module's pure helpers directly and runs its recorder against fakes, so
 * neither a microphone nor a file system is touched. recorderWith builds those fakes and records
 * in arrays the paths that were stopped and deleted, which the tests compare afterwards. The
 * recorder tests follow the order the class demands: open, start, then stop or close. The last
 * group reads the session's log line through a temporary log sink.
 */
import { describe, expect, it } from 'vitest';
import { addLogSink } from './logger';
import {
  AudioRecorder,
  AudioServiceStateError,
  Codec,
  audioRecordingType,
  loggingAudioSession,
  recordingPath,
  speechSessionConfiguration,
  type RecorderBackend,
} from './audio_recorder';
import type { FileSource } from './workers/file_source';

describe('audioRecordingType', () => {
  // The pick follows the module's own order of types, not the order of the browser's list. WebM is
  // not among those types, so a browser offering only that gets null.
  it.each([
    ['an Android browser with AAC', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/mp4'], 'audio/mp4;codecs=mp4a.40.2'],
    ['Chromium on Linux', ['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=opus'],
    ['a browser with bare MP4 only', ['audio/mp4'], 'audio/mp4'],
    ['a browser without MP4', ['audio/webm;codecs=opus'], null],
  ])('on %s picks %s', (_name, supported, expected) => {
    expect(audioRecordingType((t) => supported.includes(t))).toBe(expected);
  });
});

describe('recordingPath', () => {
  // A slash anywhere makes the argument a path, so 'notes/AUD_2.m4a' stays as given, even without
  // a leading slash.
  it.each([
    ['AUD_1.m4a', '/qor_audio/AUD_1.m4a'],
    ['/qor_audio/AUD_1.m4a', '/qor_audio/AUD_1.m4a'],
    ['notes/AUD_2.m4a', 'notes/AUD_2.m4a'],
  ])('%s is %s', (given, path) => {
    expect(recordingPath(given)).toBe(path);
  });

  it.each(['', '.', '..'])('refuses "%s"', (given) => {
    expect(() => recordingPath(given)).toThrow(TypeError);
  });
});

function recorderWith(deleted: string[] = []) {
  const stops: string[] = [];
  const backend: RecorderBackend = {
    microphone: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
    startFile: async (_s, path) => ({ stop: async () => void stops.push(path) }),
    // With Opus in MP4 as the only type, a take can start while the AAC check still answers false.
    isTypeSupported: (t) => t === 'audio/mp4;codecs=opus',
  };
  const files: FileSource = {
    exists: async () => true,
    size: async () => 1,
    open: async () => new Blob(),
    delete: async (p) => void deleted.push(p),
  };
  return { recorder: new AudioRecorder(backend, files), stops };
}

describe('AudioRecorder', () => {
  it('records only once open, one take at a time, and answers the path at stop', async () => {
    const { recorder, stops } = recorderWith();
    await expect(recorder.startRecorder({ toFile: 'a.m4a', codec: Codec.aacMP4 })).rejects.toBeInstanceOf(AudioServiceStateError);
    await recorder.openRecorder();
    expect(await recorder.isEncoderSupported(Codec.aacMP4)).toBe(false);
    expect(await recorder.stopRecorder()).toBeNull();
    // Left unawaited on purpose: the second start must arrive while the first is still waiting for
    // the microphone, before any take exists.
    const first = recorder.startRecorder({ toFile: 'a.m4a', codec: Codec.aacMP4 });
    await expect(recorder.startRecorder({ toFile: 'a.m4a', codec: Codec.aacMP4 })).rejects.toBeInstanceOf(AudioServiceStateError);
    await first;
    // The array is filled from left to right, so isRecording is read before the stop and isStopped
    // after it.
    expect([recorder.isRecording, await recorder.stopRecorder(), recorder.isStopped, stops]).toEqual([true, '/qor_audio/a.m4a', true, ['/qor_audio/a.m4a']]);
  });

  it('closing stops a take still running', async () => {
    const { recorder, stops } = recorderWith();
    await recorder.openRecorder();
    await recorder.startRecorder({ toFile: 'b.m4a', codec: Codec.aacMP4 });
    await recorder.closeRecorder();
    expect([recorder.isOpen, recorder.isRecording, stops]).toEqual([false, false, ['/qor_audio/b.m4a']]);
  });

  it('deletes a recording by its name in its folder', async () => {
    const deleted: string[] = [];
    // The recorder is not opened here; deleting does not depend on it.
    const { recorder } = recorderWith(deleted);
    expect(await recorder.deleteRecord({ fileName: 'c.m4a' })).toBe(true);
    expect(deleted).toEqual(['/qor_audio/c.m4a']);
  });
});

describe('loggingAudioSession', () => {
  it('says that a browser has no audio session and what it would be set to', async () => {
    const lines: string[] = [];
    const remove = addLogSink((r) => lines.push(r.message));
    try {
      await loggingAudioSession.configure(speechSessionConfiguration);
    } finally {
      // Without this the sink would go on collecting lines after the test, even when configure
      // throws.
      remove();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^audio session: not available \(a browser has none; it would be set to \{"avAudioSessionCategory":"playAndRecord"/);
    expect(lines[0]).toContain('"usage":"voiceCommunication"');
  });
});
