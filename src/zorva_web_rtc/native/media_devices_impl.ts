// Capture, the device list and the audio output, through the native engine.

import { debugPrint } from '../../platform/logger';
import { NativeWebRTCEventChannel } from './event_channel';
import { MediaStreamNative, tracksFrom } from './media_stream_impl';
import { WebRTC, WebRtcPluginError, asList, asMap, optText, reqText, withPrefix, type WireMap } from './utils';

export class MediaDeviceInfo {
  constructor(
    readonly deviceId: string,
    readonly label: string,
    readonly kind: string | null = null,
  ) {}

  /** Reads a source map; "groupId" is not kept. */
  static fromMap(map: WireMap): MediaDeviceInfo {
    optText(map, 'groupId');
    // Id and label must be present, but a source without a kind is accepted: { deviceId: 'x',
    // label: 'No kind' } gives a kind of null.
    return new MediaDeviceInfo(reqText(map, 'deviceId'), reqText(map, 'label'), optText(map, 'kind'));
  }
}

export interface AudioOutputOptions {
  deviceId: string;
}

/**
 * One object serves the whole process, so the event channel gets a single listener from here
 * however often the instance is read.
 */
export class MediaDeviceNative {
  private static _instance: MediaDeviceNative | null = null;

  static get instance(): MediaDeviceNative {
    return (this._instance ??= new MediaDeviceNative());
  }

  private constructor() {
    // The subscription is not kept, so it cannot be cancelled and lasts as long as the channel
    // object.
    NativeWebRTCEventChannel.instance.handleEvents.listen((entry) => {
      for (const [name, event] of Object.entries(entry)) this.onEvent(name, event);
    });
  }

  async getUserMedia(constraints: WireMap): Promise<MediaStreamNative> {
    const answer = await withPrefix('Unable to getUserMedia: ', () => WebRTC.invokeMethod('getUserMedia', { constraints }));
    // This check sits outside withPrefix, so its message stands without the "Unable to
    // getUserMedia: " prefix.
    if (answer === null) throw new WebRtcPluginError('getUserMedia return null, something wrong');
    const map = asMap(answer, 'getUserMedia');
    // Captured streams carry the owner tag 'local'. An answer may leave out a track list, as for a
    // video-only capture, and that list is then empty.
    return tracksFrom(new MediaStreamNative(reqText(map, 'streamId'), 'local'), map);
  }

  /** The engine's source maps, as it lists them. */
  async getSources(): Promise<unknown[]> {
    const answer = await withPrefix('Unable to getSources: ', () => WebRTC.invokeMethod('getSources', {}));
    return asList(asMap(answer, 'getSources')['sources'], '"sources"');
  }

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    // The engine's order is kept. One malformed source rejects the whole listing, as the entries
    // are read without a catch.
    return (await this.getSources()).map((s) => MediaDeviceInfo.fromMap(asMap(s, 'source')));
  }

  async selectAudioOutput(options: AudioOutputOptions): Promise<MediaDeviceInfo> {
    await WebRTC.invokeMethod('selectAudioOutput', { deviceId: options.deviceId });
    // The engine's answer is not read: the info repeats the requested id with the fixed text
    // 'label' and a null kind, and is returned only if the call succeeded.
    return new MediaDeviceInfo(options.deviceId, 'label');
  }

  private onEvent(name: string, _event: WireMap): void {
    // A changed device list changes nothing here: the app reads the list when it needs it.
    if (name === 'onDeviceChange') debugPrint('MediaDeviceNative: onDeviceChange');
  }
}

export class NavigatorNative {
  private static _instance: NavigatorNative | null = null;

  static get instance(): NavigatorNative {
    return (this._instance ??= new NavigatorNative());
  }

  private constructor() {}

  get mediaDevices(): MediaDeviceNative {
    // Read on demand, so getting the navigator alone does not yet create the media devices or
    // their event listener.
    return MediaDeviceNative.instance;
  }
}
