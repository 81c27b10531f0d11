/*
 * Checks that a track keeps its enabled state on this side while telling the engine, and that
 * frame captures sharing one file do not mix. The engine and the temporary folder are both
 * scripted: the engine writes frames into an in-memory file table, and the reader set before each
 * test takes them from there.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../../platform/logger';
import { ScriptedNativeSide } from '../test_native_side';
import { MediaStreamTrackNative } from './media_stream_track_impl';
import { setTemporaryFiles } from './temporary_files';

const native = new ScriptedNativeSide();
beforeAll(() => void native.install());
afterAll(() => native.uninstall());
beforeEach(() => {
  native.reset();
  setTemporaryFiles({
    temporaryDirectory: () => Promise.resolve('/cache'),
    // A path that was not written reads as empty bytes, not as an error.
    readBytes: (path) => Promise.resolve(native.files.get(path) ?? new Uint8Array()),
  });
});
afterEach(() => setTemporaryFiles(null));

describe('enabled', () => {
  // Only a disabled audio track counts as muted; a disabled video track does not.
  it.each([
    ['audio', false, true],
    ['audio', true, false],
    ['video', false, false],
  ])('setting a %s track to %s leaves muted %s', async (kind, enabled, muted) => {
    const track = new MediaStreamTrackNative('t1', 'l', kind, !enabled);
    track.enabled = enabled;
    expect([track.enabled, track.muted]).toStrictEqual([enabled, muted]);
    // A setter returns no promise to await, so the flush gives its channel call time to arrive.
    await native.flush();
    expect(native.calls).toStrictEqual([{ method: 'mediaStreamTrackSetEnable', arguments: { trackId: 't1', enabled } }]);
  });

  it('keeps the value when the engine fails the call it was not waited for', async () => {
    native.fail('mediaStreamTrackSetEnable', 'gone');
    const track = new MediaStreamTrackNative('t1', 'l', 'audio', true);
    track.enabled = false;
    // The rejected call must be absorbed inside the setter: no caller holds its promise, and the
    // local value is not rolled back.
    await native.flush();
    expect([track.enabled, track.muted]).toStrictEqual([false, true]);
  });
});

describe('captureFrame', () => {
  it('returns the bytes the engine wrote to the temporary folder, whatever their format', async () => {
    native.frameBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9]);
    const bytes = await new MediaStreamTrackNative('v', 'cam', 'video', true).captureFrame();
    expect([...bytes]).toStrictEqual([0x89, 0x50, 0x4e, 0x47, 9]);
    expect(native.calls).toStrictEqual([{ method: 'captureFrame', arguments: { trackId: 'v', path: '/cache/captureFrame.png' } }]);
  });

  it('reads each frame back before the next capture overwrites the shared file', async () => {
    // Writes the track's id as the frame, so the bytes read back show whose capture they came
    // from.
    native.answer('captureFrame', (args) => {
      native.files.set(String(args['path']), new TextEncoder().encode(String(args['trackId'])));
      return null;
    });
    const a = new MediaStreamTrackNative('front', 'cam', 'video', true);
    const b = new MediaStreamTrackNative('back', 'cam', 'video', true);
    // The three captures start together but write to one path. Unless each write and read finishes
    // before the next capture begins, a frame could come back with another track's id.
    const frames = await Promise.all([a.captureFrame(), b.captureFrame(), a.captureFrame()]);
    expect(frames.map((f) => new TextDecoder().decode(f))).toStrictEqual(['front', 'back', 'front']);
  });

  it('lets a later capture run after one failed', async () => {
    let calls = 0;
    native.answer('captureFrame', (args) => {
      // Only the first call throws; the second writes its file as usual.
      if (calls++ === 0) throw new Error('no frame');
      native.files.set(String(args['path']), native.frameBytes);
      return null;
    });
    const track = new MediaStreamTrackNative('v', 'cam', 'video', true);
    // Promise.all would reject at the first failure, so allSettled is used to see that the error
    // reaches its own caller while the queued capture still completes.
    const [failed, next] = await Promise.allSettled([track.captureFrame(), track.captureFrame()]);
    expect(failed).toMatchObject({ status: 'rejected', reason: { message: 'no frame' } });
    expect(next).toStrictEqual({ status: 'fulfilled', value: native.frameBytes });
  });
});

it('prints each zoom step it sets', async () => {
  const lines: string[] = [];
  const stop = addLogSink((r) => lines.push(r.message));
  const track = new MediaStreamTrackNative('v', 'cam', 'video', true);
  await Promise.all([track.setZoom1(), track.setZoom2(), track.setZoom3(), track.setZoom4(), track.setZoom5()]);
  stop();
  // Other log lines are filtered out. The steps start without waiting for each other, yet their
  // lines must come in the order called.
  expect(lines.filter((l) => l.endsWith(' called'))).toStrictEqual([1, 2, 3, 4, 5].map((n) => `setZoom${n} called`));
});
