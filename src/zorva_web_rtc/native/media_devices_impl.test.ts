/*
 * Drives the media devices through a scripted native side: a test sets the answer to a channel
 * method, calls the API, then compares the objects read from it or the calls recorded. The events
 * test goes the other way and pushes values in on the engine's event channel. The helper's device
 * filter and volume call are covered here too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Helper } from '../helper';
import { ScriptedNativeSide, globalEventChannelName } from '../test_native_side';
import { MediaDeviceNative } from './media_devices_impl';
import { MediaStreamTrackNative } from './media_stream_track_impl';

const native = new ScriptedNativeSide();
beforeAll(() => void native.install());
afterAll(() => native.uninstall());
beforeEach(() => native.reset());

const devices = () => MediaDeviceNative.instance;

describe('getUserMedia', () => {
  it('reads the stream as local, its track lists counting as empty when absent', async () => {
    // The answer has no "audioTracks", which must read as an empty list and not fail.
    native.answer('getUserMedia', { streamId: 'cap', videoTracks: [{ id: 'v1', label: 'Front camera', kind: 'video', enabled: true }] });
    const stream = await devices().getUserMedia({ audio: true, video: true });
    expect([stream.streamId, stream.ownerTag, stream.audioTracks, stream.videoTracks.map((t) => [t.trackId, t.label, t.kind, t.enabled, t.muted])]).toStrictEqual([
      'cap',
      'local',
      [],
      [['v1', 'Front camera', 'video', true, false]],
    ]);
  });

  it('fails on a track map with a mistyped entry', async () => {
    // The id is a number where text is required; the whole capture is rejected and the bad track
    // is not skipped.
    native.answer('getUserMedia', { streamId: 'cap', audioTracks: [{ id: 7, label: 'mic', kind: 'audio', enabled: true }] });
    await expect(devices().getUserMedia({ audio: true })).rejects.toBeInstanceOf(TypeError);
  });
});

describe('devices', () => {
  it('lists the sources in order as device infos, without their group', async () => {
    native.answer('getSources', {
      sources: [
        { deviceId: 'b', groupId: 'g', kind: 'videoinput', label: 'Back' },
        { deviceId: 'm', groupId: 'g', kind: 'audioinput', label: 'Mic' },
        { deviceId: 'f', kind: 'videoinput', label: 'Front' },
        { deviceId: 'x', label: 'No kind' },
      ],
    });
    // Spreading turns each info into a plain object, since toStrictEqual also compares classes; it
    // also shows that no group id is left on it.
    expect((await devices().enumerateDevices()).map((d) => ({ ...d }))).toStrictEqual([
      { deviceId: 'b', label: 'Back', kind: 'videoinput' },
      { deviceId: 'm', label: 'Mic', kind: 'audioinput' },
      { deviceId: 'f', label: 'Front', kind: 'videoinput' },
      { deviceId: 'x', label: 'No kind', kind: null },
    ]);
    expect((await Helper.enumerateDevices('videoinput')).map((d) => d.deviceId)).toStrictEqual(['b', 'f']);
  });

  it('answers an audio output choice with the device id and the label "label"', async () => {
    const info = await devices().selectAudioOutput({ deviceId: 'earpiece' });
    expect({ ...info }).toStrictEqual({ deviceId: 'earpiece', label: 'label', kind: null });
    expect(native.calls).toStrictEqual([{ method: 'selectAudioOutput', arguments: { deviceId: 'earpiece' } }]);
  });

  it('lets a device change pass without any call or failure', async () => {
    devices();
    // Lets the subscription reach the scripted side before the test looks for a listener and
    // emits.
    await native.flush();
    expect(native.isListening(globalEventChannelName)).toBe(true);
    await native.emit(globalEventChannelName, { event: 'onDeviceChange' });
    // With no "event" text the name cannot be read, so the event is logged and dropped before it
    // reaches the media devices.
    await native.emit(globalEventChannelName, { noName: true });
    // Channel errors end in an empty handler, so this must not surface as a failure.
    await native.emitError(globalEventChannelName, 'E', 'x');
    expect(native.calls).toStrictEqual([]);
    // The listing still works afterwards, here with the scripted side's own three devices.
    expect((await devices().enumerateDevices()).length).toBe(3);
  });
});

describe('Helper', () => {
  // The volume goes to the engine for an audio track only; for a video track the helper makes no
  // call.
  it.each([
    ['audio', [{ method: 'setVolume', arguments: { trackId: 't', volume: 10.0 } }]],
    ['video', []],
  ])('setVolume on a %s track', async (kind, calls) => {
    await Helper.setVolume(new MediaStreamTrackNative('t', 'l', kind, true));
    expect(native.calls).toStrictEqual(calls);
  });
});
