// A native media track: its id, and each operation one call on the method channel.

import { debugPrint } from '../../platform/logger';
import { setSpeakerphoneOn } from './audio_route';
import { temporaryFiles } from './temporary_files';
import { WebRTC, flagResult, reqBool, reqText, zoomResult, type WireMap } from './utils';

type ZoomStep = 1 | 2 | 3 | 4 | 5;

/** The plug-in's own additions to a track: the camera's fixed zoom steps and its lamp. */
export abstract class ZorvaMediaStreamTrack {
  abstract get trackId(): string;

  setZoom1(): Promise<number> {
    return this.setZoom(1);
  }
  setZoom2(): Promise<number> {
    return this.setZoom(2);
  }
  setZoom3(): Promise<number> {
    return this.setZoom(3);
  }
  setZoom4(): Promise<number> {
    return this.setZoom(4);
  }
  setZoom5(): Promise<number> {
    return this.setZoom(5);
  }

  async isZoomSupported(): Promise<boolean> {
    return flagResult(await WebRTC.invokeMethod('isZoomSupported', { trackId: this.trackId }), 'isZoomSupported');
  }

  /** The lamp's state after the call: true when lit. */
  async setLightOn(): Promise<boolean> {
    return flagResult(await WebRTC.invokeMethod('setLightOn', { trackId: this.trackId }), 'setLightOn');
  }

  /** The lamp's state after the call: true when still lit. */
  async setLightOff(): Promise<boolean> {
    return flagResult(await WebRTC.invokeMethod('setLightOff', { trackId: this.trackId }), 'setLightOff');
  }

  private async setZoom(step: ZoomStep): Promise<number> {
    const method = `setZoom${step}`;
    debugPrint(`${method} called`);
    return zoomResult(await WebRTC.invokeMethod(method, { trackId: this.trackId }), method);
  }
}

// Every capture goes through the same file, so one must be read back before the next is written.
let captureQueue: Promise<unknown> = Promise.resolve();

export class MediaStreamTrackNative extends ZorvaMediaStreamTrack {
  private _enabled: boolean;
  private _muted = false;

  constructor(
    readonly trackId: string,
    readonly label: string,
    readonly kind: string,
    enabled: boolean,
  ) {
    super();
    this._enabled = enabled;
  }

  /** Reads a track map {"id", "label", "kind", "enabled"}. */
  static fromMap(map: WireMap): MediaStreamTrackNative {
    return new MediaStreamTrackNative(reqText(map, 'id'), reqText(map, 'label'), reqText(map, 'kind'), reqBool(map, 'enabled'));
  }

  get id(): string {
    return this.trackId;
  }

  get muted(): boolean {
    return this._muted;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Sent without waiting; a muted microphone is one that is not enabled. */
  set enabled(enabled: boolean) {
    WebRTC.invokeMethod('mediaStreamTrackSetEnable', { trackId: this.trackId, enabled }).catch((e: unknown) =>
      debugPrint(`mediaStreamTrackSetEnable failed: ${String(e)}`),
    );
    this._enabled = enabled;
    if (this.kind === 'audio') this._muted = !enabled;
  }

  async stop(): Promise<void> {
    await WebRTC.invokeMethod('trackDispose', { trackId: this.trackId });
  }

  async hasTorch(): Promise<boolean> {
    return flagResult(await WebRTC.invokeMethod('mediaStreamTrackHasTorch', { trackId: this.trackId }), 'mediaStreamTrackHasTorch');
  }

  async setTorch(torch: boolean): Promise<void> {
    await WebRTC.invokeMethod('mediaStreamTrackSetTorch', { trackId: this.trackId, torch });
  }

  /** The bytes of one frame, in whatever image format the engine wrote. */
  captureFrame(): Promise<Uint8Array> {
    const run = captureQueue.then(async () => {
      const files = temporaryFiles();
      const path = `${await files.temporaryDirectory()}/captureFrame.png`;
      await WebRTC.invokeMethod('captureFrame', { trackId: this.trackId, path });
      return files.readBytes(path);
    });
    captureQueue = run.catch(() => undefined);
    return run;
  }

  async enableSpeakerphone(enable: boolean): Promise<void> {
    await setSpeakerphoneOn(enable);
  }

  override toString(): string {
    return `Track(id: ${this.trackId}, kind: ${this.kind}, label: ${this.label}, enabled: ${this._enabled}, muted: ${this._muted})`;
  }
}
