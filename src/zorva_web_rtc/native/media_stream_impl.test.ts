/*
 * Checks how a stream sorts tracks into its two lists and when a change is passed on to the
 * engine. The first test runs one stream through a series of adds and removals and compares the
 * recorded calls at the end, so its steps depend on their order.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { ScriptedNativeSide } from '../test_native_side';
import { MediaStreamNative } from './media_stream_impl';
import { MediaStreamTrackNative } from './media_stream_track_impl';

const native = new ScriptedNativeSide();
beforeAll(() => void native.install());
afterAll(() => native.uninstall());
beforeEach(() => native.reset());

const t = (id: string, kind: string) => new MediaStreamTrackNative(id, id, kind, true);
const ids = (s: MediaStreamNative) => [s.audioTracks.map((x) => x.trackId), s.videoTracks.map((x) => x.trackId), s.getTracks().map((x) => x.trackId)];

it('keeps tracks by kind, audio first, and tells the engine only when asked to', async () => {
  const stream = new MediaStreamNative('s', 'shown');
  await stream.addTrack(t('v1', 'video'));
  await stream.addTrack(t('a1', 'audio'), false);
  // Only 'audio' is singled out, so any other kind, such as 'data', lands in the video list.
  await stream.addTrack(t('d1', 'data'));
  expect(ids(stream)).toStrictEqual([['a1'], ['v1', 'd1'], ['a1', 'v1', 'd1']]);
  expect(stream.getTracks()).not.toBe(stream.getTracks());
  // The list becomes v1, d1, v1, as adding does not look for duplicates. The removal then gets a
  // new object with the same id and must take out both entries, leaving d1.
  await stream.addTrack(t('v1', 'video'), false);
  await stream.removeTrack(t('v1', 'video'));
  await stream.removeTrack(t('a1', 'audio'), false);
  expect(ids(stream)).toStrictEqual([[], ['d1'], ['d1']]);
  expect(native.calls).toStrictEqual([
    { method: 'mediaStreamAddTrack', arguments: { streamId: 's', trackId: 'v1' } },
    { method: 'mediaStreamAddTrack', arguments: { streamId: 's', trackId: 'd1' } },
    { method: 'mediaStreamRemoveTrack', arguments: { streamId: 's', trackId: 'v1' } },
  ]);
});

it('replaces both lists from track maps and reads a stream map', () => {
  const stream = MediaStreamNative.fromMap({
    streamId: 'r',
    ownerTag: 'pc-1',
    audioTracks: [{ id: 'a', label: 'mic', kind: 'audio', enabled: false }],
    videoTracks: [],
  });
  expect([stream.streamId, stream.ownerTag, ...ids(stream)]).toStrictEqual(['r', 'pc-1', ['a'], [], ['a']]);
  stream.setMediaTracks([], [{ id: 'v', label: 'cam', kind: 'video', enabled: true }]);
  expect(ids(stream)).toStrictEqual([[], ['v'], ['v']]);
  // The missing "ownerTag" makes this fail; the empty track lists are valid.
  expect(() => MediaStreamNative.fromMap({ streamId: 'r', audioTracks: [], videoTracks: [] })).toThrow(TypeError);
});
