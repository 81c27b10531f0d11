// The secure camera's camera service: the cameras of the device, and a controller per open
// camera over getUserMedia, image capture and track constraints. A controller's value says what
// the camera is doing; every change of it reaches the controller's listeners. Stills are JPEG
// and videos MP4, written into the origin-private file system under the names the upload goes
// by (it takes the type from the extension).

import { byteArrayToFile } from '../app_files';
import { debugPrint } from '../logger';
import { physicalOrientation, type DeviceOrientation } from '../orientation';
import { Permission, permissions, type PermissionStatus } from '../permissions';
import { cameraControls, type CameraControls, type Point, type Span } from './camera_controls';
import { jpegStillOf, StreamRecorder } from './media_files';

import { CAPTURE_FOLDER } from '../app_files';

export interface CameraDescription {
  /** The browser's device id; "" before any camera was granted. */
  readonly name: string;
  /**
   * Copied from the device list; browsers leave it empty until capture has been permitted.
   */
  readonly label: string;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'max';
export type FlashMode = 'off' | 'torch';
export type ImageFormatGroup = 'jpeg';

export interface CapturedFile {
  /** The path in the origin-private file system. */
  readonly path: string;
  readonly name: string;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * A snapshot that is replaced as a whole on each change. Listeners get no argument, so they read
 * the controller's value again; a reference kept from earlier still shows the old state.
 */
export interface CameraValue {
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  readonly isRecordingVideo: boolean;
  readonly isRecordingPaused: boolean;
  readonly errorDescription: string | null;
  /**
   * Taken from the track's settings when the camera opens, with 0 for a side the browser does not
   * report; null before that.
   */
  readonly previewSize: Size | null;
  readonly flashMode: FlashMode;
  readonly lockedCaptureOrientation: DeviceOrientation | null;
  readonly deviceOrientation: DeviceOrientation;
  /**
   * Settled when a recording starts, so turning the device during it changes deviceOrientation but
   * not this.
   */
  readonly recordingOrientation: DeviceOrientation | null;
}

/**
 * Shared as the starting value of every controller, hence frozen; changes are spread into a new
 * object and never written here.
 */
export const UNINITIALIZED_VALUE: CameraValue = Object.freeze({
  isInitialized: false,
  isTakingPicture: false,
  isRecordingVideo: false,
  isRecordingPaused: false,
  errorDescription: null,
  previewSize: null,
  flashMode: 'off',
  lockedCaptureOrientation: null,
  deviceOrientation: 'landscapeLeft',
  recordingOrientation: null,
});

/** A failure of the camera service, by code and description. */
export class CameraException extends Error {
  override readonly name = 'CameraException';
  constructor(
    readonly code: string,
    readonly description: string | null,
  ) {
    super(description === null ? code : `${code}: ${description}`);
  }
}

// Width and height asked for; the camera answers with the nearest it has.
const PRESET_SIZES: Readonly<Record<ResolutionPreset, Size>> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  max: { width: 4096, height: 2160 },
};

/** The constraints of a camera at a preset. */
export function videoConstraints(camera: CameraDescription, preset: ResolutionPreset): MediaTrackConstraints {
  // The sizes are only ideals, so 'high' asks for 1280 by 720 but accepts another size. The device
  // id is exact: a named camera that is gone makes the request fail instead of opening another
  // one. With an empty name the id is left out and the browser chooses.
  const size = PRESET_SIZES[preset];
  return {
    ...(camera.name === '' ? {} : { deviceId: { exact: camera.name } }),
    width: { ideal: size.width },
    height: { ideal: size.height },
  };
}

type AccessKind = 'camera' | 'audio';

/**
 * The camera error of a refused capture, from the permission as it stood before the request:
 * refused at the prompt, refused earlier (no prompt shown), or held back by a policy.
 */
export function accessError(kind: AccessKind, before: PermissionStatus, error: unknown): CameraException {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  const prefix = kind === 'camera' ? 'Camera' : 'Audio';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') {
    // The same browser error covers several situations, and only the earlier permission tells them
    // apart. For a refused microphone, 'permanentlyDenied' gives AudioAccessDeniedWithoutPrompt,
    // while a status not singled out here gives AudioAccessDenied.
    if (before === 'permanentlyDenied') return new CameraException(`${prefix}AccessDeniedWithoutPrompt`, message);
    // Granted and still refused: something other than the user holds it back.
    if (before === 'restricted' || before === 'granted') return new CameraException(`${prefix}AccessRestricted`, message);
    return new CameraException(`${prefix}AccessDenied`, message);
  }
  if (name === 'SecurityError') return new CameraException('cameraPermission', message);
  // Other errors keep their own name as the code, so a NotFoundError is reported as
  // 'NotFoundError'. A thrown value that is not an Error has no name and becomes 'CameraError'.
  return new CameraException(name === '' ? 'CameraError' : name, message);
}

/** The browser's capture, which a test may replace. */
export interface MediaAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

/**
 * The arrow functions look up navigator only when called, so loading this module does not need a
 * browser.
 */
const browserMedia: MediaAccess = {
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
};

/** The device's cameras, in the browser's order. */
export async function availableCameras(media: MediaAccess = browserMedia): Promise<CameraDescription[]> {
  const devices = await media.enumerateDevices();
  // The browser's list also holds microphones and, in some browsers, speakers, so only video
  // inputs are kept.
  return devices.filter((d) => d.kind === 'videoinput').map((d) => ({ name: d.deviceId, label: d.label }));
}

// The camera and the microphone are asked one after the other, so a refusal names the one refused.
async function openTrack(kind: AccessKind, constraints: MediaStreamConstraints, media: MediaAccess): Promise<MediaStreamTrack> {
  // Read before the request, because the prompt can change the status; afterwards a fresh refusal
  // could not be told from an earlier one.
  const before = await permissions.status(kind === 'camera' ? Permission.camera : Permission.microphone);
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia(constraints);
  } catch (e) {
    throw accessError(kind, before, e);
  }
  const [track, ...rest] = kind === 'camera' ? stream.getVideoTracks() : stream.getAudioTracks();
  // Everything except the chosen track is stopped, whatever its kind, so the returned track is the
  // only one of this stream left running. If there is no track of the wanted kind, all the others
  // are stopped before the error below is thrown.
  for (const extra of [...rest, ...stream.getTracks().filter((t) => t !== track && !rest.includes(t))]) extra.stop();
  if (track === undefined) throw new CameraException(kind === 'camera' ? 'CameraNotFound' : 'AudioNotFound', 'The capture has no track');
  return track;
}

/**
 * An error that already carries a camera code passes through unchanged; anything else gets the
 * caller's code, so callers of the wrapped operations see one error type.
 */
function asCameraException(code: string, e: unknown): CameraException {
  if (e instanceof CameraException) return e;
  return new CameraException(code, e instanceof Error ? e.message : String(e));
}

let lastCaptureMs = 0;

/** A capture name of this moment, never the same twice in one page. */
function captureName(prefix: string, extension: string): string {
  // Two captures in the same millisecond still differ: at 5000 the first gets 5000 and the second
  // max(5000, 5001) = 5001. A clock set back cannot repeat a number either. Pictures and videos
  // share this counter.
  lastCaptureMs = Math.max(Date.now(), lastCaptureMs + 1);
  return `${prefix}_${lastCaptureMs}.${extension}`;
}

export interface CameraControllerOptions {
  enableAudio?: boolean;
  imageFormatGroup?: ImageFormatGroup;
  media?: MediaAccess;
  controls?: () => CameraControls;
}

export type CameraListener = () => void;

/**
 * Owns one camera from initialize to dispose, and is not reusable after that. Operations obtain
 * the video track through track(), which refuses them unless the camera is open, and report state
 * changes through update(), the one place that replaces the value and calls the listeners.
 */
export class CameraController {
  private _value: CameraValue = UNINITIALIZED_VALUE;
  private readonly listeners = new Set<CameraListener>();
  private video: MediaStreamTrack | null = null;
  private audio: MediaStreamTrack | null = null;
  private recorder: StreamRecorder | null = null;
  /**
   * Belongs to the running recorder and is handed out by stopVideoRecording as its result.
   */
  private recordingFile: CapturedFile | null = null;
  private stopOrientation: (() => void) | null = null;
  /**
   * Set by the first dispose and never cleared, so besides being the promise to wait for it marks
   * the controller as finished.
   */
  private disposing: Promise<void> | null = null;
  /**
   * Kept after a failure too: a later initialize gets the same rejection, and another attempt
   * needs a new controller.
   */
  private opening: Promise<void> | null = null;
  private _preview: MediaStream | null = null;
  readonly enableAudio: boolean;
  private readonly media: MediaAccess;
  private readonly controls: () => CameraControls;

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    options: CameraControllerOptions = {},
  ) {
    this.enableAudio = options.enableAudio ?? true;
    this.media = options.media ?? browserMedia;
    this.controls = options.controls ?? cameraControls;
  }

  get value(): CameraValue {
    return this._value;
  }

  /** The camera's picture for a preview element; null until initialised. */
  get previewStream(): MediaStream | null {
    return this._preview;
  }

  addListener(listener: CameraListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: CameraListener): void {
    this.listeners.delete(listener);
  }

  /**
   * Listeners run synchronously, after the new value is in place. The loop goes over a copy, so
   * listeners may add or remove others during the round; one removed meanwhile is still called
   * this time. A listener that throws is logged and does not keep the rest from hearing the
   * change.
   */
  private update(change: Partial<CameraValue>): void {
    this._value = { ...this._value, ...change };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        debugPrint(`camera: listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /** Opens the camera (and the microphone with sound); a repeated call waits for the same opening. */
  initialize(): Promise<void> {
    if (this.disposing !== null) {
      return Promise.reject(new CameraException('Disposed CameraController', 'initialize was called on a disposed CameraController'));
    }
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    // The camera comes first, so if it is refused the microphone is not asked for at all.
    const video = await openTrack('camera', { video: videoConstraints(this.description, this.resolutionPreset) }, this.media);
    let audio: MediaStreamTrack | null = null;
    if (this.enableAudio) {
      try {
        audio = await openTrack('audio', { audio: true }, this.media);
      } catch (e) {
        // The track is still only a local variable here, so close() could not find it; without
        // this the camera would stay on after a refused microphone.
        video.stop();
        throw e;
      }
    }
    // Closed while the browser was still opening the devices: nothing may stay on.
    if (this.disposing !== null) {
      video.stop();
      audio?.stop();
      throw new CameraException('Disposed CameraController', 'The controller was disposed while it opened');
    }
    this.video = video;
    this.audio = audio;
    // Holds the picture track alone, so a preview element does not play the microphone back.
    this._preview = new MediaStream([video]);
    // The event fires when the source ends by itself, for example when the camera is unplugged.
    // Calling stop() on the track does not raise it, so an ordinary dispose leaves no error
    // description.
    video.addEventListener('ended', () => this.update({ errorDescription: 'The camera stopped' }));
    const settings = video.getSettings();
    // When the orientation is not known, the value keeps what it had, which is 'landscapeLeft' on
    // a new controller.
    const held = (await physicalOrientation.current()) ?? this._value.deviceOrientation;
    this.stopOrientation = physicalOrientation.listen((o) => this.update({ deviceOrientation: o }));
    // Size and orientation arrive in the same change as isInitialized, so a listener that sees an
    // initialised camera also finds its preview size.
    this.update({
      isInitialized: true,
      deviceOrientation: held,
      previewSize: { width: settings.width ?? 0, height: settings.height ?? 0 },
    });
  }

  /** Closes the camera: safe to repeat; the value reads as not initialised from the start. */
  dispose(): Promise<void> {
    this.disposing ??= this.close();
    return this.disposing;
  }

  private async close(): Promise<void> {
    this.stopOrientation?.();
    this.stopOrientation = null;
    const recorder = this.recorder;
    this.recorder = null;
    // Comes before the first await, so track() already refuses new calls while the recording is
    // still being closed. The recorder field is emptied earlier for the same reason: nobody else
    // can then stop that recorder a second time.
    this.update({ isInitialized: false, isRecordingVideo: false, isRecordingPaused: false, isTakingPicture: false });
    try {
      // Closes the file properly; whoever wanted the video stopped it before.
      await recorder?.stop();
    } catch (e) {
      debugPrint(`camera: recording ended with the camera: ${e instanceof Error ? e.message : String(e)}`);
    }
    // The tracks are stopped only after the recorder has finished, so the file is completed while
    // its sources still run. A failed stop is merely logged above, so the devices are released in
    // that case too.
    this.video?.stop();
    this.audio?.stop();
    this.video = null;
    this.audio = null;
    this._preview = null;
    // Done last, so the listeners have still heard the change to not initialised.
    this.listeners.clear();
  }

  /**
   * The gate in front of the camera operations; the method name is used only in the error text.
   */
  private track(method: string): MediaStreamTrack {
    if (!this._value.isInitialized || this.video === null) {
      throw new CameraException('Uninitialized CameraController', `${method}() was called on an uninitialized CameraController.`);
    }
    return this.video;
  }

  // Zoom and exposure

  getMinZoomLevel(): Promise<number> {
    return this.zoomRange('getMinZoomLevel').then((r) => r.min);
  }

  getMaxZoomLevel(): Promise<number> {
    return this.zoomRange('getMaxZoomLevel').then((r) => r.max);
  }

  /**
   * Not an async function: on an unopened camera the exception is thrown by the call itself and
   * not delivered through a promise.
   */
  private zoomRange(method: string): Promise<Span> {
    return this.controls().zoomRange(this.track(method));
  }

  async setZoomLevel(ratio: number): Promise<number | null> {
    const track = this.track('setZoomLevel');
    const range = await this.controls().zoomRange(track);
    // Written as a negated test so that NaN is refused as well, since its comparisons are all
    // false. Both ends are allowed: with a range of 1 to 8, 8 passes and 0.5 is refused.
    if (!(ratio >= range.min && ratio <= range.max)) {
      throw new CameraException('ZOOM_ERROR', `Zoom level out of bounds (zoom level should be between ${range.min} and ${range.max}).`);
    }
    try {
      // The await is needed for the catch below to see a rejection; a bare return would pass it on
      // without the ZOOM_ERROR code.
      return await this.controls().setZoom(track, ratio);
    } catch (e) {
      throw asCameraException('ZOOM_ERROR', e);
    }
  }

  getMinExposureOffset(): Promise<number> {
    return this.controls().exposureRange(this.track('getMinExposureOffset')).then((r) => r.min);
  }

  getMaxExposureOffset(): Promise<number> {
    return this.controls().exposureRange(this.track('getMaxExposureOffset')).then((r) => r.max);
  }

  async setExposureOffset(offset: number): Promise<number | null> {
    const track = this.track('setExposureOffset');
    const range = await this.controls().exposureRange(track);
    // Out of range is an error here, not a value to be clamped: with a range of -2 to 2, an offset
    // of 2.5 throws and the camera is left as it was.
    if (!(offset >= range.min && offset <= range.max)) {
      throw new CameraException('setExposureOffsetFailed', `The offset ${offset} is outside the camera's range ${range.min} to ${range.max}.`);
    }
    try {
      return await this.controls().setExposureOffset(track, offset);
    } catch (e) {
      throw asCameraException('setExposureOffsetFailed', e);
    }
  }

  setFocusPoint(point: Point | null): Promise<Point | null> {
    return this.setPoint('focus', point);
  }

  setExposurePoint(point: Point | null): Promise<Point | null> {
    return this.setPoint('exposure', point);
  }

  /**
   * Shared by focus and exposure, so the two differ only in the kind passed on and in the names
   * used for errors. A null point is handed to the controls as it is.
   */
  private async setPoint(kind: 'focus' | 'exposure', point: Point | null): Promise<Point | null> {
    const track = this.track(kind === 'focus' ? 'setFocusPoint' : 'setExposurePoint');
    try {
      return await this.controls().setPoint(track, kind, point);
    } catch (e) {
      throw asCameraException(kind === 'focus' ? 'setFocusPointFailed' : 'setExposurePointFailed', e);
    }
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.track('setFlashMode');
    // Only switching on asks whether there is a torch; 'off' goes straight to the controls.
    if (mode === 'torch' && !(await this.controls().hasTorch(track))) {
      throw new CameraException('setFlashModeFailed', 'This camera has no torch.');
    }
    try {
      await this.controls().setTorch(track, mode === 'torch');
    } catch (e) {
      throw asCameraException('setFlashModeFailed', e);
    }
    // Reached only when the controls succeeded, so after a failure the value still shows the
    // previous mode.
    this.update({ flashMode: mode });
  }

  /** Pictures and videos are taken as held in `orientation` (the device's now when none). */
  lockCaptureOrientation(orientation?: DeviceOrientation): Promise<void> {
    // Called only for its check; the track itself is not needed, as the lock lives in the value
    // alone.
    this.track('lockCaptureOrientation');
    this.update({ lockedCaptureOrientation: orientation ?? this._value.deviceOrientation });
    return Promise.resolve();
  }

  // Capture

  async takePicture(): Promise<CapturedFile> {
    const track = this.track('takePicture');
    if (this._value.isTakingPicture) {
      throw new CameraException('Previous capture has not returned yet.', 'takePicture was called before the previous capture returned.');
    }
    // Set before the first await, so a second call made while this one is working is refused by
    // the check above.
    this.update({ isTakingPicture: true });
    try {
      const name = captureName('CAP', 'jpg');
      const path = `${CAPTURE_FOLDER}/${name}`;
      await byteArrayToFile(await jpegStillOf(track), path);
      return { path, name };
    } catch (e) {
      throw asCameraException('takePictureFailed', e);
    } finally {
      // Runs after success and failure alike, or one failed picture would block all later ones.
      // Once disposal has begun, close() has already reset the flag.
      if (this.disposing === null) this.update({ isTakingPicture: false });
    }
  }

  async startVideoRecording(): Promise<void> {
    const track = this.track('startVideoRecording');
    if (this._value.isRecordingVideo || this.recorder !== null) {
      throw new CameraException('A video recording is already started.', 'startVideoRecording was called when a recording is already started.');
    }
    const name = captureName('REC', 'mp4');
    const file = { path: `${CAPTURE_FOLDER}/${name}`, name };
    try {
      // Without a microphone track the list is empty and the video is recorded without sound.
      this.recorder = await StreamRecorder.startTrack(track, file.path, this.audio === null ? [] : [this.audio]);
    } catch (e) {
      throw asCameraException('videoRecordingFailed', e);
    }
    // Stored only after the recorder has started, so a failed start leaves neither a file entry
    // nor a recording state behind.
    this.recordingFile = file;
    this.update({
      isRecordingVideo: true,
      isRecordingPaused: false,
      recordingOrientation: this._value.lockedCaptureOrientation ?? this._value.deviceOrientation,
    });
  }

  /**
   * Adds a second condition to track(): the value must say recording and a recorder must exist.
   * Pause, resume and stop all go through it.
   */
  private activeRecorder(method: string): StreamRecorder {
    this.track(method);
    if (!this._value.isRecordingVideo || this.recorder === null) {
      throw new CameraException('No video is recording', `${method} was called when no video is recording.`);
    }
    return this.recorder;
  }

  pauseVideoRecording(): Promise<void> {
    this.activeRecorder('pauseVideoRecording').pause();
    this.update({ isRecordingPaused: true });
    return Promise.resolve();
  }

  resumeVideoRecording(): Promise<void> {
    this.activeRecorder('resumeVideoRecording').resume();
    this.update({ isRecordingPaused: false });
    return Promise.resolve();
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    const recorder = this.activeRecorder('stopVideoRecording');
    // The cast holds because isRecordingVideo, which activeRecorder has just checked, is set only
    // after the file was stored.
    const file = this.recordingFile as CapturedFile;
    this.recorder = null;
    this.recordingFile = null;
    // Fields and value are reset before waiting for the recorder, so a repeated stop is refused at
    // once. If finishing the file then fails, the caller gets the error and the controller no
    // longer counts as recording.
    this.update({ isRecordingVideo: false, isRecordingPaused: false, recordingOrientation: null });
    try {
      await recorder.stop();
    } catch (e) {
      throw asCameraException('videoRecordingFailed', e);
    }
    return file;
  }
}

/** What the screen makes its controllers with (a test hands in its own). */
export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  /**
   * Answers the picked port and not the class: a class with private members cannot be matched by a
   * plain object, while the port can.
   */
  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options: { enableAudio: boolean; imageFormatGroup: ImageFormatGroup },
  ): CameraControllerPort;
}

export const browserCameraService: CameraService = {
  availableCameras: () => availableCameras(),
  // The options carry neither media nor controls, so the controller falls back to the browser's
  // capture and the standard camera controls.
  createController: (camera, preset, options) => new CameraController(camera, preset, options),
};

/** What the screen uses of a controller; a test's stand-in offers the same. */
export type CameraControllerPort = Pick<
  CameraController,
  | 'description'
  | 'enableAudio'
  | 'value'
  | 'previewStream'
  | 'addListener'
  | 'removeListener'
  | 'initialize'
  | 'dispose'
  | 'getMinZoomLevel'
  | 'getMaxZoomLevel'
  | 'setZoomLevel'
  | 'getMinExposureOffset'
  | 'getMaxExposureOffset'
  | 'setExposureOffset'
  | 'setFocusPoint'
  | 'setExposurePoint'
  | 'setFlashMode'
  | 'lockCaptureOrientation'
  | 'takePicture'
  | 'startVideoRecording'
  | 'pauseVideoRecording'
  | 'resumeVideoRecording'
  | 'stopVideoRecording'
>;
