// Small static operations on tracks, devices and the audio route.

import { setSpeakerphoneOn } from './native/audio_route';
import { MediaDeviceInfo, MediaDeviceNative } from './native/media_devices_impl';
import type { MediaStreamTrackNative } from './native/media_stream_track_impl';
import { WebRTC, WebRtcPluginError, flagResult } from './native/utils';

export class Helper {
  private constructor() {}

  /** The media devices of one kind ("videoinput", "audioinput", ...). */
  static async enumerateDevices(kind: string): Promise<MediaDeviceInfo[]> {
    return (await MediaDeviceNative.instance.enumerateDevices()).filter((d) => d.kind === kind);
  }

  /** Turns an audio track up to the engine's full volume; other tracks are left alone. */
  static async setVolume(track: MediaStreamTrackNative): Promise<void> {
    if (track.kind !== 'audio') return;
    await WebRTC.invokeMethod('setVolume', { trackId: track.trackId, volume: 10.0 });
  }

  static async switchCamera(track: MediaStreamTrackNative): Promise<boolean> {
    if (track.kind !== 'video') throw new WebRtcPluginError(`The is not a video track => ${String(track)}`);
    return flagResult(await WebRTC.invokeMethod('mediaStreamTrackSwitchCamera', { trackId: track.trackId }), 'mediaStreamTrackSwitchCamera');
  }

  static setSpeakerphoneOn(enable: boolean): Promise<void> {
    return setSpeakerphoneOn(enable);
  }

  static selectAudioOutput(deviceId: string): Promise<MediaDeviceInfo> {
    return MediaDeviceNative.instance.selectAudioOutput({ deviceId });
  }
}
