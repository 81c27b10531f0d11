// A native video texture bound to a media stream, following the texture's size and rotation.

import { action, makeObservable, observable, reaction } from 'mobx';
import { EventChannel, type StreamSubscription } from '../../platform/channels';
import { debugPrint } from '../../platform/logger';
import { Helper } from '../helper';
import type { MediaStreamNative } from './media_stream_impl';
import { WebRTC, WebRtcPluginError, asMap, realText, reqInt, reqNum, reqText, textureEventChannelName, type WireMap } from './utils';

export class RTCVideoValue {
  static readonly empty = new RTCVideoValue();

  constructor(
    readonly width = 0.0,
    readonly height = 0.0,
    readonly rotation = 0,
    readonly renderVideo = false,
  ) {}

  get aspectRatio(): number {
    if (this.width === 0 || this.height === 0) return 1.0;
    return this.rotation === 90 || this.rotation === 270 ? this.height / this.width : this.width / this.height;
  }

  /**
   * The value with the given parts changed. A frame is only shown once a size is known: the
   * flag asked for holds only when this (the current) value already has a width and a height.
   */
  copyWith({ width, height, rotation, renderVideo = true }: { width?: number; height?: number; rotation?: number; renderVideo?: boolean }): RTCVideoValue {
    return new RTCVideoValue(
      width ?? this.width,
      height ?? this.height,
      rotation ?? this.rotation,
      this.width !== 0 && this.height !== 0 && renderVideo,
    );
  }

  toString(): string {
    return `RTCVideoValue(width: ${realText(this.width)}, height: ${realText(this.height)}, rotation: ${this.rotation})`;
  }
}

export class RTCVideoRenderer {
  value: RTCVideoValue = RTCVideoValue.empty;
  textureId: number | null = null;
  private _srcObject: MediaStreamNative | null = null;
  private subscription: StreamSubscription | null = null;
  private initializing: Promise<void> | null = null;
  private disposed = false;

  constructor() {
    makeObservable<RTCVideoRenderer, '_srcObject' | 'setValue' | 'setTexture'>(this, {
      value: observable.ref,
      textureId: observable,
      _srcObject: observable.ref,
      setValue: action,
      setTexture: action,
    });
  }

  get srcObject(): MediaStreamNative | null {
    return this._srcObject;
  }

  /** Throws before `initialize`; the native bind is sent without waiting. */
  set srcObject(stream: MediaStreamNative | null) {
    this.setSrcObject(stream).catch((e: unknown) => debugPrint(`videoRendererSetSrcObject failed: ${String(e)}`));
  }

  /** As the setter, with the native bind's completion to wait on. Throws at once before `initialize`. */
  setSrcObject(stream: MediaStreamNative | null): Promise<void> {
    const textureId = this.textureId;
    if (textureId === null) throw new WebRtcPluginError('Call initialize before setting the stream');
    action(() => (this._srcObject = stream))();
    return WebRTC.invokeMethod('videoRendererSetSrcObject', {
      textureId,
      streamId: stream?.streamId ?? '',
      ownerTag: stream?.ownerTag ?? '',
    }).then(() => {
      this.setValue(stream === null ? RTCVideoValue.empty : this.value.copyWith({ renderVideo: true }));
    });
  }

  /** True while a stream is bound. */
  get renderVideo(): boolean {
    return this._srcObject !== null;
  }

  /** Makes the texture once; a second call (or one made while the first runs) does nothing more. */
  initialize(): Promise<void> {
    if (this.textureId !== null) return Promise.resolve();
    this.initializing ??= (async () => {
      try {
        const answer = asMap(await WebRTC.invokeMethod('createVideoRenderer', {}), 'createVideoRenderer');
        const textureId = reqInt(answer, 'textureId');
        if (this.disposed) {
          // Disposed while the texture was being made: give it straight back.
          await WebRTC.invokeMethod('videoRendererDispose', { textureId });
          return;
        }
        this.setTexture(textureId);
        this.subscription = new EventChannel(`${textureEventChannelName}${textureId}`).receiveBroadcastStream().listen(
          (event) => this.onEvent(event),
          () => {},
        );
      } finally {
        this.initializing = null;
      }
    })();
    return this.initializing;
  }

  /** Routes the audio to a device; a failure is logged and gives false. */
  async audioOutput(deviceId: string): Promise<boolean> {
    try {
      await Helper.selectAudioOutput(deviceId);
      return true;
    } catch (e) {
      debugPrint(`Helper.selectAudioOutput ${String(e)}`);
      return false;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.subscription?.cancel();
    this.subscription = null;
    const textureId = this.textureId;
    if (textureId !== null) {
      await WebRTC.invokeMethod('videoRendererDispose', { textureId });
      this.setTexture(null);
    }
  }

  /** Calls back with each new value until the returned function is called. */
  addListener(listener: (value: RTCVideoValue) => void): () => void {
    return reaction(() => this.value, listener);
  }

  private setTexture(textureId: number | null): void {
    this.textureId = textureId;
  }

  private setValue(value: RTCVideoValue): void {
    if (!this.disposed) this.value = value;
  }

  private onEvent(event: unknown): void {
    try {
      const map: WireMap = asMap(event, 'texture event');
      const renderVideo = this.renderVideo;
      switch (reqText(map, 'event')) {
        case 'didTextureChangeRotation':
          this.setValue(this.value.copyWith({ rotation: reqInt(map, 'rotation'), renderVideo }));
          break;
        case 'didTextureChangeVideoSize':
          this.setValue(this.value.copyWith({ width: reqNum(map, 'width'), height: reqNum(map, 'height'), renderVideo }));
          break;
        case 'didFirstFrameRendered':
          this.setValue(this.value.copyWith({ renderVideo }));
          break;
        default:
          break;
      }
    } catch (e) {
      debugPrint(`RTCVideoRenderer: dropped an event: ${String(e)}`);
    }
  }
}
