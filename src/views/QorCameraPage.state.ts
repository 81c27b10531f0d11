// What the plain camera page does, apart from drawing: the local camera through the WebRTC
// plug-in, still frames and recordings of its video track queued for the periodic upload, the
// camera switch, the audio output, and the torch following the app-wide torch flag. Kept free
// of React so it runs in Node.

import { action, makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { v1 as uuidV1 } from 'uuid';
import { CAPTURE_FOLDER, byteArrayToFile, opfsFileHandle, opfsFolderHandle } from '../platform/app_files';
import { debugPrint } from '../platform/logger';
import { systemTimers, type Timers } from '../platform/timers';
import { OpfsFileSource } from '../platform/workers/file_source';
import {
  Helper,
  MediaRecorder,
  RTCVideoRenderer,
  navigator as webRtcNavigator,
  type MediaDeviceInfo,
  type MediaStreamNative,
  type MediaStreamTrackNative,
} from '../zorva_web_rtc';
import { DurationExtensions } from '../jyv_helpers/jyv_extension_methods';
import type { MediaController } from '../controllers/media_controller';
import type { RealTimeController } from '../controllers/real_time_controller';

export const QOR_CAMERA_PAGE_ROUTE = '/QorCameraPage';
/** The browser's storage directory: the root of the origin-private file system. */
export const STORAGE_DIRECTORY = '';
export const STREAM_NOT_INITIALIZED = 'Stream is not initialized';
export const VIDEO_RECORDED_TEXT = 'video recorded';
export const VIDEO_NOT_RECORDED_TEXT = 'The video could not be recorded';
export const TIMER_CLEAR_MS = 2_000;

export const TORCH_UNSUPPORTED_LOG = '[TORCH] Current camera does not support torch mode';
export const TORCH_SUPPORTED_LOG = '[TORCH] Current camera supports torch mode';
export const TORCH_STATE_LOG = '[TORCH] Torch state is now ';

export const TOOLTIPS = {
  flashOff: 'flash off',
  flashOn: 'flash on',
  switchCamera: 'switch camera',
  takePicture: 'take picture',
  startRecording: 'start recording',
  stopRecording: 'stop recording',
  selectAudio: 'select audio',
} as const;

/** The legacy capture constraints, values as texts, as the headset engines take them. */
export function cameraPageConstraints(): Record<string, unknown> {
  return {
    audio: true,
    video: {
      mandatory: { minWidth: '640', minHeight: '480', minFrameRate: '30' },
      facingMode: 'environment',
      optional: [],
    },
  };
}

export class StreamNotInitializedError extends Error {
  override readonly name = 'StreamNotInitializedError';
  constructor() {
    super(STREAM_NOT_INITIALIZED);
  }
}

/** Where the page keeps its captures; the origin-private file system in the browser. */
export interface CaptureFiles {
  /** Makes the folder (and the folders on the way) when missing. */
  ensureFolder(path: string): Promise<void>;
  /** Makes the file, and any missing folders, leaving an existing file as it is. */
  createFile(path: string): Promise<void>;
  /** Writes all bytes, replacing the content; settles once they are on disk. */
  write(bytes: Uint8Array, path: string): Promise<void>;
  /** The file's length; null when there is no file. */
  sizeOf(path: string): Promise<number | null>;
}

export const opfsCaptureFiles: CaptureFiles = {
  ensureFolder: async (path) => void (await opfsFolderHandle(path)),
  createFile: async (path) => void (await opfsFileHandle(path)),
  write: (bytes, path) => byteArrayToFile(bytes, path),
  async sizeOf(path) {
    const files = new OpfsFileSource();
    return (await files.exists(path)) ? files.size(path) : null;
  },
};

export interface QorCameraPageDeps {
  media: Pick<MediaController, 'saveFileRecord'>;
  hub: Pick<RealTimeController, 'touchLightOn'>;
  /** Shows the grabbed frame with its "OK" and settles once it is closed. */
  showFrame: (bytes: Uint8Array) => Promise<void>;
  showSuccess: (message: string) => void;
  showError: (message: string) => void;
  files?: CaptureFiles;
  timers?: Timers;
  now?: () => number;
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export class _QorCameraPageState {
  readonly renderer = new RTCVideoRenderer();
  inCalling = false;
  localStream: MediaStreamNative | null = null;
  devices: MediaDeviceInfo[] | null = null;
  mediaRecorder: MediaRecorder | null = null;
  _fileName = '';
  _filePath = '';
  touchLightWork: IReactionDisposer | null = null;
  recTimer: unknown = null;
  readonly sessionId: string = uuidV1();
  readonly sessionDate: Date;
  timerText = '';

  private readonly files: CaptureFiles;
  private readonly timers: Timers;
  private readonly now: () => number;
  private rendererReady: Promise<void> = Promise.resolve();
  private stopping: Promise<void> | null = null;
  private shown = true;
  private pending = new Set<Promise<unknown>>();

  constructor(private readonly deps: QorCameraPageDeps) {
    this.files = deps.files ?? opfsCaptureFiles;
    this.timers = deps.timers ?? systemTimers;
    this.now = deps.now ?? Date.now;
    this.sessionDate = new Date(this.now());
    makeObservable<_QorCameraPageState, 'setRecorder'>(this, {
      inCalling: observable,
      localStream: observable.ref,
      devices: observable.ref,
      mediaRecorder: observable.ref,
      timerText: observable,
      setRecorder: action,
    });
  }

  get touchLightOn(): boolean {
    return this.deps.hub.touchLightOn;
  }

  /** The devices of kind "audiooutput"; none without a device list. */
  get audioOutputs(): MediaDeviceInfo[] {
    return (this.devices ?? []).filter((d) => d.kind === 'audiooutput');
  }

  initState(): void {
    this.rendererReady = this.initRenderers();
    this.track(this.rendererReady);
    this.track(this._makeCall());
    this.touchLightWork = reaction(
      () => this.deps.hub.touchLightOn,
      () => void this.run('torch', () => this._toggleTorch()),
    );
  }

  initRenderers(): Promise<void> {
    return this.renderer.initialize();
  }

  async _makeCall(): Promise<void> {
    try {
      const stream = await webRtcNavigator.mediaDevices.getUserMedia(cameraPageConstraints());
      if (!this.shown) {
        // Left before the camera opened: nothing would ever close it.
        await stream.dispose();
        return;
      }
      // Kept at once, so leaving the page from now on lets it go.
      runInAction(() => (this.localStream = stream));
      const devices = await webRtcNavigator.mediaDevices.enumerateDevices();
      runInAction(() => (this.devices = devices));
      await this.rendererReady;
      if (this.shown) await this.renderer.setSrcObject(stream);
    } catch (e) {
      debugPrint(describe(e));
    }
    if (this.shown) runInAction(() => (this.inCalling = true));
    else if (this.localStream !== null) await this._hangUp();
  }

  async _captureFrame(): Promise<void> {
    const track = this.videoTrack();
    const frame = await track.captureFrame();
    this._fileName = `xr_img_${this.now()}.jpg`;
    const fileName = this._fileName;
    const path = `${STORAGE_DIRECTORY}/${CAPTURE_FOLDER}/${fileName}`;
    await this.files.createFile(path);
    await this.deps.showFrame(frame);
    await this.files.write(frame, path);
    await this.deps.media.saveFileRecord(this.sessionDate, path, fileName, null, 'image', this.sessionId);
  }

  async _startRecording(): Promise<void> {
    const track = this.videoTrack();
    if (this.mediaRecorder !== null) return;
    this._fileName = `xr_vid_${this.now()}.mp4`;
    this._filePath = `${STORAGE_DIRECTORY}/${CAPTURE_FOLDER}/${this._fileName}`;
    // Claimed before the first wait, so a second press meanwhile starts no second recorder.
    const recorder = new MediaRecorder();
    this.setRecorder(recorder);
    try {
      await this.files.ensureFolder(`${STORAGE_DIRECTORY}/${CAPTURE_FOLDER}`);
      await recorder.start(this._filePath, track);
    } catch (e) {
      // Nothing records: the record button comes back.
      if (this.mediaRecorder === recorder) this.setRecorder(null);
      throw e;
    }
    this.startTimer();
  }

  /** Stops the recording and queues it once its file is there; a second press while stopping does nothing. */
  async _stopRecording(): Promise<void> {
    this.requireStream();
    if (this.mediaRecorder === null || this.stopping !== null) return;
    await this.finishRecording(true);
  }

  async _toggleCamera(): Promise<void> {
    await Helper.switchCamera(this.videoTrack());
  }

  /** The torch button: flips the app-wide flag, and the torch worker applies it. */
  async toggleTorchFlag(): Promise<void> {
    this.requireStream();
    const hub = this.deps.hub;
    runInAction(() => (hub.touchLightOn = !hub.touchLightOn));
  }

  /** Applies the torch flag to the camera, when the camera has a torch. */
  async _toggleTorch(): Promise<void> {
    const track = this.videoTrack();
    const hasTorch = await track.hasTorch().catch(() => false);
    if (!hasTorch) {
      debugPrint(TORCH_UNSUPPORTED_LOG);
      return;
    }
    debugPrint(TORCH_SUPPORTED_LOG);
    const on = this.deps.hub.touchLightOn;
    await track.setTorch(on);
    debugPrint(`${TORCH_STATE_LOG}${on ? 'on' : 'off'}`);
  }

  async _selectAudioOutput(deviceId: string): Promise<void> {
    this.requireStream();
    await this.renderer.audioOutput(deviceId);
  }

  async _hangUp(): Promise<void> {
    try {
      await this.localStream?.dispose();
      const textureId = this.renderer.textureId;
      if (textureId !== null) await this.renderer.setSrcObject(null);
    } catch (e) {
      debugPrint(describe(e));
    }
    runInAction(() => {
      this.localStream = null;
      this.inCalling = false;
    });
  }

  /**
   * Leaving the page. A recording still running is stopped and queued first; then the stream
   * goes, and the renderer and the torch worker with it.
   */
  deactivate(): Promise<void> {
    this.shown = false;
    this.touchLightWork?.();
    this.touchLightWork = null;
    const finishing = this.mediaRecorder !== null ? (this.stopping ?? this.finishRecording(false)) : Promise.resolve();
    const done = finishing
      .catch((e: unknown) => debugPrint(`QorCameraPage: the recording did not stop: ${describe(e)}`))
      .then(async () => {
        if (this.inCalling) await this._hangUp();
        await this.renderer.dispose();
      })
      .catch((e: unknown) => debugPrint(describe(e)));
    return done;
  }

  /** Runs a button's action; a failure (no stream, a camera error) is only logged. */
  run(what: string, step: () => Promise<void>): Promise<void> {
    const running = step().catch((e: unknown) => debugPrint(`QorCameraPage ${what}: ${describe(e)}`));
    this.track(running);
    return running;
  }

  /** Settles once every action started so far has; for tests. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private finishRecording(shown: boolean): Promise<void> {
    const recorder = this.mediaRecorder as MediaRecorder;
    const path = this._filePath;
    const fileName = this._fileName;
    const run = (async () => {
      try {
        await recorder.stop();
      } catch (e) {
        debugPrint(`QorCameraPage: stopping the recorder failed: ${describe(e)}`);
      }
      // Queued only when there is something to upload.
      const size = await this.files.sizeOf(path).catch(() => null);
      const recorded = size !== null && size > 0;
      if (recorded) await this.deps.media.saveFileRecord(this.sessionDate, path, fileName, null, 'video', this.sessionId);
      this.stopTimer();
      if (!shown) {
        this.setRecorder(null);
        return;
      }
      if (recorded) this.deps.showSuccess(VIDEO_RECORDED_TEXT);
      else this.deps.showError(VIDEO_NOT_RECORDED_TEXT);
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, TIMER_CLEAR_MS));
      runInAction(() => (this.timerText = ''));
      if (this.mediaRecorder === recorder) this.setRecorder(null);
    })();
    this.stopping = run.finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private startTimer(): void {
    this.stopTimer();
    let tick = 0;
    this.recTimer = this.timers.setInterval(() => {
      tick += 1;
      runInAction(() => (this.timerText = DurationExtensions.toFormattedString({ seconds: tick })));
    }, 1_000);
  }

  private stopTimer(): void {
    if (this.recTimer !== null) this.timers.clearInterval(this.recTimer);
    this.recTimer = null;
  }

  private setRecorder(recorder: MediaRecorder | null): void {
    this.mediaRecorder = recorder;
  }

  private requireStream(): MediaStreamNative {
    const stream = this.localStream;
    if (stream === null) throw new StreamNotInitializedError();
    return stream;
  }

  /** The first video track of the local stream. */
  private videoTrack(): MediaStreamTrackNative {
    const track = this.requireStream()
      .getTracks()
      .find((t) => t.kind === 'video');
    if (track === undefined) throw new Error('The local stream has no video track');
    return track;
  }

  private track(p: Promise<unknown>): void {
    const settled = p.catch(() => undefined);
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
  }
}
