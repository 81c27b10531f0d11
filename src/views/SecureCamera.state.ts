// What the secure camera does, apart from drawing: opening the camera with each headset's
// preset and orientation, zoom and exposure levels, torch or laser, the choice of camera (lens
// or RealWear sensor mode), the life cycle, the voice keys, and the captures (photo, video with
// pause and resume, audio note) with their rows in the upload queue. Kept free of React so it
// runs in Node against a stand-in camera.

import { makeObservable, observable, runInAction } from 'mobx';
import { v1 as uuidV1 } from 'uuid';
import { appNavigator, type AppNavigator } from '../platform/navigation';
import { appLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../platform/app_lifecycle';
import { debugPrint } from '../platform/logger';
import { physicalOrientation, setPreferredOrientations, type DeviceOrientation, type PhysicalOrientationSource } from '../platform/orientation';
import { systemTimers, type Timers } from '../platform/timers';
import {
  browserCameraService,
  CameraException,
  type CameraControllerPort,
  type CameraDescription,
  type CameraService,
  type CapturedFile,
  type FlashMode,
  type ResolutionPreset,
} from '../platform/camera/camera';
import { DurationExtensions } from '../jyv_helpers/jyv_extension_methods';
import { enableFlashLight, qorDebounce } from '../shared/common';
import { constants } from '../shared/constants';
import { laserLampOff, laserLampOn } from '../shared/laser_lamp';
import { main } from '../shared/process_values';
import { RealwearCamera } from '../shared/realwear_camera';
import { BASE_PAGE_OPENER, HOME_ROUTE } from './top_level_moves';

/**
 * The key whose voice phrases initState loads, and loads again when the flash permission changes
 * while the screen is open.
 */
export const SECURE_CAMERA_PAGE_KEY = '/SecureCamera';
/**
 * closeOwnDialog compares the top route's name with this one, so the level dialog has to be opened
 * under exactly this name to stay open after a choice.
 */
export const CAMERA_DIALOG_NAME = 'CameraDialog';

/** The wait after the sensor mode is set before the camera opens. */
export const SENSOR_SETTLE_MS = 300;
/** The wait after the camera is released before it opens in the new sensor mode. */
export const SENSOR_RELEASE_MS = 1200;
/**
 * How long the final recording time stays readable after a stop before timerText is emptied.
 */
export const TIMER_CLEAR_MS = 2000;
/**
 * One tick is counted as one second in the recording time, so changing this interval without
 * changing that sum would make the clock run wrong.
 */
export const REC_TICK_MS = 1000;

/**
 * One choice in a level dialog: the label to show and the number sent to the camera. The chosen
 * position is found with indexOf, which compares object identity, so a dialog must hand back the
 * very object it was given; a copy with equal fields gives position -1.
 */
export class CameraDialogData {
  constructor(
    readonly label: string,
    readonly value: number,
  ) {}
}

/**
 * The order is part of the contract: the voice keys minusTwo to two reach these entries by index 0
 * to 4, and selectedExposureLevel is an index into this list.
 */
export const EXPOSURE_LEVELS: readonly CameraDialogData[] = Object.freeze([
  new CameraDialogData('- 2', -2.0),
  new CameraDialogData('- 1', -1.0),
  new CameraDialogData('0', 0.0),
  new CameraDialogData('1', 1.0),
  new CameraDialogData('2', 2.0),
]);

/**
 * One ratio for each of the five levels on an Arc 3, used in place of an even split of the
 * camera's range. _zoomRatioForLevel cuts them to what the camera reports.
 */
const ARC3_ZOOM_RATIOS = [1.0, 2.0, 3.0, 4.0, 5.0];

export const SECURE_CAMERA_TEXTS = {
  selectCamera: 'Error: select a camera first.',
  pictureSaved: 'Picture saved successfully',
  videoPaused: 'Video recording paused',
  videoResumed: 'Video recording resumed',
  videoRecorded: 'Video recorded successfully',
  audioSaved: 'Audio saved successfully',
  tapCamera: 'Tap a camera',
} as const;

/**
 * Keyed by the code of a CameraException and looked up when opening a camera fails. A code that is
 * not listed falls back to the raw code and description.
 */
export const CAMERA_ERROR_TEXTS: Readonly<Record<string, string>> = {
  CameraAccessDenied: 'You have denied camera access.',
  CameraAccessDeniedWithoutPrompt: 'Please go to Settings app to enable camera access.',
  CameraAccessRestricted: 'Camera access is restricted.',
  AudioAccessDenied: 'You have denied audio access.',
  AudioAccessDeniedWithoutPrompt: 'Please go to Settings app to enable audio access.',
  AudioAccessRestricted: 'Audio access is restricted.',
  cameraPermission: 'Unknown permission error.',
};

/**
 * What the level dialog needs: selected is an index into items, and onChange expects one of those
 * same item objects back.
 */
export interface CameraDialogRequest {
  items: readonly CameraDialogData[];
  selected: number;
  onChange: (level: CameraDialogData) => void;
}

/**
 * The outside world as the state sees it. The process values in main, the shared voiceCommandMap
 * and qorDebounce are not passed in here; the code uses them directly as module globals, so a test
 * has to prepare those separately.
 */
export interface SecureCameraDeps {
  camera: CameraService;
  navigator: AppNavigator;
  media: {
    saveFileRecord(sessionDate: Date, localPath: string, fileName: string, meetingId: number | null, type: string, sessionId: string): Promise<boolean>;
    syncFilesInNewThread(): Promise<boolean>;
  };
  /** The DigiLens voice pages: reloads a page's phrases; the page key the opener answers to. */
  voicePages: { loadPageCommands(pageKey: string): unknown; currentPage(): string };
  /** The tenant's call settings refresh; null when no sign-in service is registered. */
  fetchTenantConfig: (() => Promise<unknown>) | null;
  flashAllowed: () => boolean;
  orientation: PhysicalOrientationSource;
  lifecycle: { addObserver(o: AppLifecycleObserver): void; removeObserver(o: AppLifecycleObserver): void };
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): unknown;
  showInSnackBar(text: string): void;
  openCameraDialog(request: CameraDialogRequest): void;
  realwear: Pick<typeof RealwearCamera, 'isSupported' | 'setSensorMode' | 'toggleSensorMode' | 'getSensorMode' | 'labelForMode'>;
  laser: { laserLampOn(followUp?: () => unknown): Promise<boolean>; laserLampOff(followUp?: () => unknown): Promise<boolean> };
  timers: Timers;
  /** Writes a line to the device log. */
  deviceLog(line: string): void;
}

export type SecureCameraDepsInput = Pick<SecureCameraDeps, 'media' | 'voicePages' | 'fetchTenantConfig' | 'showInSnackBar' | 'openCameraDialog'> &
  Partial<SecureCameraDeps>;

/** The default ports of the app; the screen and tests give the rest. */
function withDefaults(input: SecureCameraDepsInput): SecureCameraDeps {
  // The caller's input is spread last, so it wins over each default. A key that is present with
  // the value undefined also wins, so leave a port out rather than passing undefined for it.
  return {
    camera: browserCameraService,
    navigator: appNavigator,
    flashAllowed: enableFlashLight,
    orientation: physicalOrientation,
    lifecycle: appLifecycle,
    setPreferredOrientations,
    realwear: RealwearCamera,
    laser: { laserLampOn, laserLampOff },
    timers: systemTimers,
    deviceLog: (line) => console.log(line),
    ...input,
  };
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text as it
 * stands.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** What a capture step answers when the camera refused it (and the error was shown). */
const failed: unique symbol = Symbol('failed');

/**
 * The upper bound is applied last, so it wins if the bounds cross: clamp(3, 5, 2) gives 2. Callers
 * should keep lo at or below hi.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export type ButtonIcon =
  | 'flashOff'
  | 'flashOn'
  | 'laser'
  | 'exposure'
  | 'zoom'
  | 'switchCamera'
  | 'mic'
  | 'videocam'
  | 'videocamOutlined'
  | 'pause'
  | 'play'
  | 'volumeUp'
  | 'volumeOff'
  | 'stop'
  | 'camera';

/**
 * A plain description of one button, made afresh on each call of the control lists. The enabled
 * flag affects only the button; voice keys call the handlers directly, so the handlers carry their
 * own checks.
 */
export interface CameraButton {
  label: string;
  icon: ButtonIcon;
  color: number;
  size: number;
  enabled: boolean;
  action: () => unknown;
}

export const COLORS = {
  grey: 0xff999999,
  blue: 0xff2d4e8c,
  purple: 0xffa000ff,
  red: 0xfff44336,
  pink: 0xffd35098,
  green: 0xff7ab800,
  dark: 0xff212121,
} as const;

/**
 * The state behind the camera screen. initState registers listeners and voice keys, then opens the
 * first camera; from there the current controller is the shared centre that zoom, exposure, flash
 * and captures work on. A method takes the controller into a local before it awaits, so its later
 * steps stay with the same camera even if this.controller is replaced meanwhile. Changing camera,
 * sensor mode or sound closes the controller and creates a new one. Observable fields change
 * through set, and rebuild covers changes inside the controller. dispose ends listeners and
 * timers.
 */
export class _SecureCameraState implements AppLifecycleObserver {
  cameras: CameraDescription[] | null = null;
  controller: CameraControllerPort | null = null;
  deviceOrientation: DeviceOrientation | null = null;
  flashAllowed: boolean;
  laserOn = false;
  sensorApi = false;
  sensorMode: string | null = null;
  /**
   * Replaced by the camera's own limits once it has opened. Equal limits mean there is nothing to
   * adjust, and the Exposure button is then disabled.
   */
  exposureMin = -2.0;
  exposureMax = 2.0;
  zoomMin = 1.0;
  zoomMax = 5.0;
  /**
   * currentScale is the ratio last asked for, by level or by pinch. baseScale is its copy taken
   * when a pinch starts, which the gesture's factor is multiplied with.
   */
  currentScale = 1.0;
  baseScale = 1.0;
  /**
   * Fingers on the preview now; a pinch is accepted only while this is exactly 2.
   */
  pointersDown = 0;
  zoomLevels: CameraDialogData[] = [];
  readonly exposureLevels: readonly CameraDialogData[] = EXPOSURE_LEVELS;
  selectedZoomLevel = 0;
  selectedExposureLevel = 0;
  /**
   * Made once in initState and stored with each photo, video and audio note, so all captures of
   * one visit to the screen share it.
   */
  _sessionId = '';

  audioEnabled = true;
  timerText = '';
  /**
   * Seconds from the finished stretches of the current recording. The running stretch is counted
   * in recTicks, and the clock shows the sum of both.
   */
  elapsedSeconds = 0;
  audioName = '';
  recorderShown = false;
  recorderRecording = false;
  /** Bumped on every rebuild the logic asks for. */
  revision = 0;

  /**
   * Null means no clock is running; the pause handler relies on that to decide whether there are
   * ticks to add.
   */
  private recTimer: unknown = null;
  private recTicks = 0;
  private clearTimer: unknown = null;
  /**
   * True from the start request until the camera answers. It covers the gap in which
   * isRecordingVideo may not be true yet and a second start could slip through.
   */
  private startingVideo = false;
  /**
   * True between initState and dispose. Async steps test it after waiting, so that work finishing
   * late does not open a camera or redraw a screen that is gone.
   */
  private mounted = false;
  private stopOrientation: (() => void) | null = null;
  /** The controller closed for the background, reopened on resume. */
  private closedForBackground: CameraControllerPort | null = null;
  private readonly deps: SecureCameraDeps;

  constructor(
    readonly opener: string,
    deps: SecureCameraDepsInput,
  ) {
    this.deps = withDefaults(deps);
    this.flashAllowed = this.deps.flashAllowed();
    // observable.ref tracks the replacement of a value, not changes inside it: a new controller is
    // noticed, but a change of controller.value is not, and needs rebuild. For the same reason
    // cameras and zoomLevels must be replaced whole rather than edited in place. Fields not listed
    // here, such as currentScale and elapsedSeconds, cause no redraw by themselves.
    makeObservable(this, {
      cameras: observable.ref,
      controller: observable.ref,
      flashAllowed: observable,
      laserOn: observable,
      sensorApi: observable,
      sensorMode: observable,
      exposureMin: observable,
      exposureMax: observable,
      zoomLevels: observable.ref,
      selectedZoomLevel: observable,
      selectedExposureLevel: observable,
      audioEnabled: observable,
      timerText: observable,
      recorderShown: observable,
      recorderRecording: observable,
      revision: observable,
    });
  }

  /**
   * Groups the changes into one MobX action, so observers see them together. Async methods need
   * this after an await, because an action does not stretch across one.
   */
  private set(change: () => void): void {
    runInAction(change);
  }

  /**
   * Makes observers that read revision run again when something MobX cannot see has changed,
   * chiefly the controller's value.
   */
  rebuild(): void {
    this.set(() => {
      this.revision += 1;
    });
  }

  get isShown(): boolean {
    return this.mounted;
  }

  // -------------------------------------------------------------------------------------------
  // Opening

  initState(): void {
    // Has to be set before the deferred opening below runs, because that stops when it finds the
    // screen unmounted.
    this.mounted = true;
    // Each turn of the device stores the new orientation and locks it on the open camera. Before a
    // camera is ready the value is merely kept, and _initializeCameraController applies it later.
    this.stopOrientation = this.deps.orientation.listen((o) => {
      this.deviceOrientation = o;
      void this._applyCaptureOrientation();
    });
    void this.deps.setPreferredOrientations(['landscapeRight', 'landscapeLeft']);
    this._sessionId = `${main.deviceType}...${Date.now()}...${uuidV1()}`;
    this.deps.lifecycle.addObserver(this);
    this.registerVoiceKeys();
    void this.deps.voicePages.loadPageCommands(SECURE_CAMERA_PAGE_KEY);
    // Puts the opening off until the current call has finished. The tenant's settings are awaited
    // first, which can take a while, so mounted is tested again: a user who has already left must
    // not cause a camera to open.
    this.deps.timers.setTimeout(() => {
      void (async () => {
        await this._loadTenantFlashSetting();
        if (this.mounted) await this._initSecureCamera(this.deps.orientation);
      })();
    }, 0);
  }

  async _loadTenantFlashSetting(): Promise<void> {
    // A missing or failing fetch does not hold up the camera: the error is logged and the flash
    // permission is read again anyway.
    const fetch = this.deps.fetchTenantConfig;
    if (fetch !== null) {
      try {
        await fetch();
      } catch (e) {
        debugPrint(`SecureCamera flash config load failed: ${errorText(e)}`);
      }
    }
    if (!this.mounted) return;
    const allowed = this.deps.flashAllowed();
    // With no change the keys registered by initState still fit, so neither the map nor the
    // phrases are touched.
    if (allowed === this.flashAllowed) return;
    this.set(() => {
      this.flashAllowed = allowed;
    });
    // The map is brought up to date before the phrases are loaded again, so a newly allowed phrase
    // already has its handler.
    this._syncFlashVoiceCommands();
    void this.deps.voicePages.loadPageCommands(SECURE_CAMERA_PAGE_KEY);
  }

  private voiceKeys(): [string, () => unknown][] {
    // Zoom levels are looked up by index when the word is spoken, because zoomLevels is empty now
    // and is replaced with each opened camera. The exposure list is fixed, so its entries can be
    // named directly. The words count from one and the indexes from zero: levelThree runs index 2.
    const level = (i: number) => () => this._applyZoomLevelIndex(i);
    const exposure = (i: number) => () => this.exposureLevel(EXPOSURE_LEVELS[i]);
    return [
      ['exposure', () => this.handleExposure()],
      ['zoom', () => this.handleZoom()],
      ['recordAudio', () => this.handleRecordAudio()],
      ['startRecording', () => this.onVideoRecordButtonPressed()],
      ['stopRecording', () => this.onStopButtonPressed()],
      ['pauseRecording', () => this.onPauseButtonPressed()],
      ['resumeRecording', () => this.onResumeButtonPressed()],
      ['audioOff', () => this.handleAudioOff()],
      ['audioOn', () => this.handleAudioOn()],
      ['takePicture', () => this.onTakePictureButtonPressed()],
      ['minusTwo', exposure(0)],
      ['minusOne', exposure(1)],
      ['zero', exposure(2)],
      ['one', exposure(3)],
      ['two', exposure(4)],
      ['levelOne', level(0)],
      ['levelTwo', level(1)],
      ['levelThree', level(2)],
      ['levelFour', level(3)],
      ['levelFive', level(4)],
    ];
  }

  /**
   * Kept apart from the other keys because these four come and go with flashAllowed.
   * _syncFlashVoiceCommands also uses this list to know which keys to delete, so a new torch or
   * laser word belongs here.
   */
  private flashVoiceKeys(): [string, () => unknown][] {
    return [
      ['flashOn', () => this.handleFlash()],
      ['flashOff', () => this.handleFlash()],
      ['laserOn', () => this.handleLaser()],
      ['laserOff', () => this.handleLaser()],
    ];
  }

  private putVoiceKeys(keys: [string, () => unknown][]): void {
    // Setting a key replaces any earlier handler under it, so the map speaks to the screen that
    // registered last. The key is handed to qorDebounce along with the handler.
    for (const [key, run] of keys) constants.voiceCommandMap.set(key, () => qorDebounce(run, key));
  }

  private registerVoiceKeys(): void {
    this.putVoiceKeys(this.voiceKeys());
    if (this.flashAllowed) this.putVoiceKeys(this.flashVoiceKeys());
  }

  _syncFlashVoiceCommands(): void {
    // Deletes first and adds afterwards, so one routine serves both directions: with the
    // permission withdrawn the keys stay gone, with it granted they are put back.
    for (const [key] of this.flashVoiceKeys()) constants.voiceCommandMap.delete(key);
    if (this.flashAllowed) this.putVoiceKeys(this.flashVoiceKeys());
  }

  async _initSecureCamera(orientation: PhysicalOrientationSource): Promise<void> {
    try {
      // The order matters: the orientation must be known before the controller locks to it, and an
      // Arc 3 sensor must be in its mode before the camera opens. An empty camera list leaves the
      // controller null, which the capture methods answer with a message or by doing nothing.
      // Errors end in the log, and the rebuild in finally redraws either way.
      const held = await orientation.current();
      if (held !== null) this.deviceOrientation = held;
      if (main.isArc3) await this._prepareRealwearSensorForPreview();
      const cameras = await this.deps.camera.availableCameras();
      this.set(() => {
        this.cameras = cameras;
      });
      if (cameras.length > 0) await this._initializeCameraController(cameras[0]!);
    } catch (e) {
      debugPrint(`SecureCamera _initSecureCamera: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    } finally {
      if (this.mounted) this.rebuild();
    }
  }

  async _prepareRealwearSensorForPreview(): Promise<void> {
    // On other devices, or without sensor support, sensorApi stays false and Switch Camera changes
    // the lens instead.
    if (!main.isArc3 || !(await this.deps.realwear.isSupported())) return;
    this.set(() => {
      this.sensorApi = true;
    });
    // The mode is set and given SENSOR_SETTLE_MS before this method returns, and the caller opens
    // the camera only after that.
    await this.deps.realwear.setSensorMode('binning');
    this.set(() => {
      this.sensorMode = 'binning';
    });
    await this.delay(SENSOR_SETTLE_MS);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }

  _cameraResolution(): ResolutionPreset {
    return main.isArc3 || this.sensorApi ? 'max' : 'medium';
  }

  async _initializeCameraController(camera: CameraDescription): Promise<void> {
    // Sound and resolution are fixed when the controller is created, which is why a change of
    // sound or sensor mode goes through a new controller rather than a setting on the old one.
    const controller = this.deps.camera.createController(camera, this._cameraResolution(), {
      enableAudio: this.audioEnabled,
      imageFormatGroup: 'jpeg',
    });
    // Stored before initialize is awaited, so that the catch below can tell whether this
    // controller is still the current one when its opening fails.
    this.set(() => {
      this.controller = controller;
    });
    // One bar per new description, not one per change of the value.
    let shownError: string | null = null;
    controller.addListener(() => {
      if (this.mounted) this.rebuild();
      const description = controller.value.errorDescription;
      if (description !== null && description !== shownError) this.showInSnackBar(`Camera error ${description}`);
      // Also set back to null once the error clears, so the same fault is shown again if it
      // returns later: the descriptions A, A, null, A give two bars.
      shownError = description;
    });
    try {
      await controller.initialize();
      // Limits, orientation lock and zoom are asked for after initialize has finished; the lock
      // and the zoom reset would return without effect on a controller that is not initialized.
      const [min, max] = await Promise.all([controller.getMinExposureOffset(), controller.getMaxExposureOffset()]);
      this.set(() => {
        this.exposureMin = min;
        this.exposureMax = max;
      });
      await this._applyCaptureOrientation();
      await this._resetPreviewZoom();
      this._logPreviewDiagnostics('initialized');
    } catch (e) {
      // Only camera errors are turned into a message. Anything else goes to the caller, which has
      // its own handling.
      if (!(e instanceof CameraException)) throw e;
      // A controller closed or replaced while it opened has nobody to tell.
      if (this.controller !== controller || !this.mounted) {
        debugPrint(`SecureCamera: a replaced camera failed to open: ${e.message}`);
        return;
      }
      this._handleCameraException(e);
    }
  }

  _captureOrientationFor(controller: CameraControllerPort): DeviceOrientation {
    const cameras = this.cameras ?? [];
    // The second camera in the list is locked to landscapeLeft however the device is held. For the
    // others the device decides, and portrait or a still unknown orientation counts as
    // landscapeRight.
    const second = cameras.length >= 2 && controller.description.name === cameras[1]!.name;
    return second || this.deviceOrientation === 'landscapeLeft' ? 'landscapeLeft' : 'landscapeRight';
  }

  async _applyCaptureOrientation(): Promise<void> {
    const controller = this.controller;
    // May be called at any time, including from the orientation listener before a camera is open.
    // A refused lock is logged and not thrown, so callers need not catch it.
    if (!controller?.value.isInitialized) return;
    try {
      await controller.lockCaptureOrientation(this._captureOrientationFor(controller));
    } catch (e) {
      debugPrint(`lockCaptureOrientation: ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Zoom

  async _rebuildZoomLevels(controller: CameraControllerPort): Promise<void> {
    const [min, max] = await Promise.all([controller.getMinZoomLevel(), controller.getMaxZoomLevel()]);
    // Both limits must be stored before the levels are worked out, because _zoomRatioForLevel
    // reads them from the fields.
    this.zoomMin = min;
    this.zoomMax = max;
    const levels = [0, 1, 2, 3, 4].map((i) => new CameraDialogData(`Level ${i + 1}`, Number(this._zoomRatioForLevel(i).toFixed(2))));
    this.set(() => {
      this.zoomLevels = levels;
    });
    debugPrint(`SecureCamera zoom min=${min} max=${max} levels=${levels.map((l) => l.value).join(', ')}`);
  }

  /** The highest ratio an Arc 3 level may take: never below 1, which the fixed list starts at. */
  private arc3Max(): number {
    return Math.max(1.0, this.zoomMax);
  }

  _zoomRatioForLevel(i: number): number {
    // On an Arc 3 the fixed ratio is cut to the camera's maximum: with zoomMax 3 the five levels
    // are 1, 2, 3, 3, 3. Other devices divide the range evenly: from 1 to 8 they are 1, 2.75, 4.5,
    // 6.25, 8. A camera without a range gives its minimum for each level, and an Arc 3 index
    // outside 0 to 4 is pulled to the nearest end.
    if (main.isArc3) return clamp(ARC3_ZOOM_RATIOS[clamp(i, 0, 4)]!, 1.0, this.arc3Max());
    if (this.zoomMax - this.zoomMin <= 0) return this.zoomMin;
    return this.zoomMin + (i / 4) * (this.zoomMax - this.zoomMin);
  }

  private clampZoom(ratio: number): number {
    // Keeps pinches and chosen levels in the range the level list was built from, so on an Arc 3
    // the floor is 1 and not the camera's reported minimum.
    return main.isArc3 ? clamp(ratio, 1.0, this.arc3Max()) : clamp(ratio, this.zoomMin, this.zoomMax);
  }

  async _resetPreviewZoom(): Promise<void> {
    // Runs after each opening, since the new controller may have other limits. The mark, both
    // scales and the camera are set to the first level together; otherwise the next pinch would
    // start from the previous camera's ratio.
    const controller = this.controller;
    if (!controller?.value.isInitialized) return;
    try {
      await this._rebuildZoomLevels(controller);
      const first = this.zoomLevels[0]!.value;
      this.set(() => {
        this.selectedZoomLevel = 0;
      });
      this.currentScale = first;
      this.baseScale = first;
      await this._setCameraZoom(first);
    } catch (e) {
      debugPrint(`_resetPreviewZoom: ${errorText(e)}`);
    }
  }

  async _setCameraZoom(ratio: number): Promise<void> {
    const controller = this.controller;
    if (!controller?.value.isInitialized) return;
    try {
      await controller.setZoomLevel(ratio);
      debugPrint(`SecureCamera zoom set to ${ratio}`);
    } catch (e) {
      if (!(e instanceof CameraException)) throw e;
      debugPrint(`SecureCamera setZoomLevel(${ratio}): ${e.code} ${e.description ?? ''}`);
      // The Arc 3 floor of 1 can lie below what the camera accepts. With zoomMin 1.2 and a refused
      // ratio of 1, the second attempt asks for 1.2; if that fails too, the error goes to the
      // caller.
      if (main.isArc3 && ratio < this.zoomMin) await controller.setZoomLevel(this.zoomMin);
    }
  }

  /** Closes a dialog of the navigation layer's own; the level dialog stays open with its old mark. */
  private closeOwnDialog(): void {
    const nav = this.deps.navigator;
    // With no dialog open, as after a spoken level, nothing is removed.
    const top = nav.topRoute;
    if (nav.isDialogOpen && top !== undefined && top.name !== CAMERA_DIALOG_NAME) nav.removeRoute(top);
  }

  zoomLevel(level: CameraDialogData | null | undefined): void {
    // Reached from the dialog and from the voice keys. The level has to be an object from the
    // current zoomLevels, since its index becomes the new mark. currentScale is updated as well,
    // so a later pinch continues from the chosen level. The camera call is not awaited and its
    // failure is logged.
    if (!level || this.zoomLevels.length === 0) return;
    const position = this.zoomLevels.indexOf(level);
    this.set(() => {
      this.selectedZoomLevel = position;
    });
    this.currentScale = this.clampZoom(level.value);
    this._setCameraZoom(this.currentScale).catch((e: unknown) => debugPrint(`SecureCamera zoom: ${errorText(e)}`));
    this.closeOwnDialog();
    debugPrint(`zoom : ${level.label} => ${level.value} position  => ${position}`);
    this.rebuild();
  }

  _applyZoomLevelIndex(i: number): void {
    // Before a camera has opened the list is empty, so a spoken level is ignored.
    if (i >= 0 && i < this.zoomLevels.length) this.zoomLevel(this.zoomLevels[i]);
  }

  handleZoom(): void {
    // The same test as on the button, repeated because the spoken word comes here directly.
    if (!this.controller?.value.isInitialized || this.zoomLevels.length === 0) return;
    this.deps.openCameraDialog({ items: this.zoomLevels, selected: this.selectedZoomLevel, onChange: (l) => this.zoomLevel(l) });
  }

  /**
   * The view has to pair each pointerDown with one pointerUp; a missed one shifts the count and
   * the test for two fingers no longer matches.
   */
  pointerDown(): void {
    this.pointersDown += 1;
  }

  pointerUp(): void {
    this.pointersDown -= 1;
  }

  _handleScaleStart(): void {
    this.baseScale = this.currentScale;
  }

  async _handleScaleUpdate(scale: number): Promise<void> {
    if (this.controller === null || this.pointersDown !== 2) return;
    // The factor is counted from the start of the gesture, so it multiplies baseScale and not the
    // last result. Starting at 2, the updates 1.2 and 1.5 give 2.4 and then 3; multiplying step by
    // step would give 3.6. The result is cut to the allowed range.
    this.currentScale = this.clampZoom(this.baseScale * scale);
    await this._setCameraZoom(this.currentScale);
  }

  // -------------------------------------------------------------------------------------------
  // Exposure, focus

  handleExposure(): void {
    this.deps.openCameraDialog({ items: this.exposureLevels, selected: this.selectedExposureLevel, onChange: (l) => this.exposureLevel(l) });
  }

  exposureLevel(level: CameraDialogData | null | undefined): void {
    // The mark moves at once, before the camera has answered. The voice keys come through here
    // too, with no dialog open.
    if (!level) return;
    const position = this.exposureLevels.indexOf(level);
    this.set(() => {
      this.selectedExposureLevel = position;
    });
    this.closeOwnDialog();
    debugPrint(`exposure : ${level.label} => ${level.value} position  => ${position}`);
    // A refused offset was shown already.
    this.setExposureOffset(level.value).catch(() => undefined);
  }

  async setExposureOffset(offset: number): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    this.rebuild();
    try {
      await controller.setExposureOffset(offset);
    } catch (e) {
      // A camera error is shown here and then thrown on, so the caller learns of the failure
      // without having to show it again. setFlashMode follows the same pattern.
      if (e instanceof CameraException) this._showCameraException(e);
      throw e;
    }
  }

  onViewFinderTap(x: number, y: number, width: number, height: number): void {
    const controller = this.controller;
    if (controller === null) return;
    // The camera takes fractions of the preview, not pixels: a tap at 320, 90 in a view of 640 by
    // 360 becomes 0.5, 0.25. Width and height must not be zero. Exposure and focus are set
    // independently, so one failing does not stop the other.
    const point = { x: x / width, y: y / height };
    controller.setExposurePoint(point).catch((e: unknown) => debugPrint(`setExposurePoint: ${errorText(e)}`));
    controller.setFocusPoint(point).catch((e: unknown) => debugPrint(`setFocusPoint: ${errorText(e)}`));
  }

  // -------------------------------------------------------------------------------------------
  // Torch, laser, camera choice

  get torchOn(): boolean {
    // Read from the controller rather than kept in a field, so it follows the current camera after
    // a reopening and is false when there is none.
    return this.controller?.value.flashMode === 'torch';
  }

  async handleFlash(): Promise<void> {
    if (!this.flashAllowed || this.controller === null) return;
    await this.onSetFlashModeButtonPressed(this.torchOn ? 'off' : 'torch');
  }

  async onSetFlashModeButtonPressed(mode: FlashMode): Promise<void> {
    try {
      await this.setFlashMode(mode);
    } catch {
      // setFlashMode has already shown a camera error; returning here keeps the success text from
      // following it.
      return;
    }
    if (this.mounted) this.rebuild();
    this.showInSnackBar(`Flash mode set to ${mode}`);
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    try {
      await controller.setFlashMode(mode);
    } catch (e) {
      if (e instanceof CameraException) this._showCameraException(e);
      throw e;
    }
  }

  async handleLaser(): Promise<void> {
    if (!this.flashAllowed) return;
    const rebuild = () => this.rebuild();
    if (this.laserOn) {
      // The flag changes only when the lamp call answers true, so a refused switch leaves the
      // button and the clean-up in dispose in step with the last known state.
      if (await this.deps.laser.laserLampOff(rebuild)) this.set(() => (this.laserOn = false));
    } else if (await this.deps.laser.laserLampOn(rebuild)) {
      this.set(() => (this.laserOn = true));
    }
  }

  async _handleSwitchCamera(): Promise<void> {
    if (this.sensorApi) {
      const mode = await this.deps.realwear.toggleSensorMode();
      // Null means the sensor gave no new mode, so the running camera is left as it is.
      if (mode === null) return;
      this.set(() => (this.sensorMode = mode));
      this.showInSnackBar(`Camera: ${this.deps.realwear.labelForMode(mode)}`);
      const camera = this.controller?.description ?? this.cameras?.[0];
      if (camera !== undefined) await this._reopenCameraAfterRealwearModeChange(camera, mode);
      return;
    }
    const cameras = this.cameras ?? [];
    if (cameras.length < 2) return;
    // Goes back and forth between the first two cameras, compared by name. With no controller open
    // the first one is chosen.
    const next = this.controller?.description.name === cameras[0]!.name ? cameras[1]! : cameras[0]!;
    await this.onNewCameraSelected(next);
  }

  async _reopenCameraAfterRealwearModeChange(camera: CameraDescription, requested: string): Promise<void> {
    // The sensor changes mode only with the camera released, so the controller is closed and
    // SENSOR_RELEASE_MS passes first. The mode is then read back, and the value the sensor reports
    // replaces the requested one. The camera list is fetched again, but the same description is
    // opened.
    await this._disposeCameraController();
    await this.delay(SENSOR_RELEASE_MS);
    const confirmed = await this.deps.realwear.getSensorMode();
    this.set(() => (this.sensorMode = confirmed));
    debugPrint(`Realwear sensor after release: requested=${requested} confirmed=${confirmed}`);
    const cameras = await this.deps.camera.availableCameras();
    this.set(() => (this.cameras = cameras));
    await this._initializeCameraController(camera);
    if (this.mounted) this.rebuild();
  }

  async onNewCameraSelected(camera: CameraDescription): Promise<void> {
    // The old controller is fully closed before the new one is created, so two never hold the
    // camera at once on this path.
    await this._disposeCameraController();
    await this._initializeCameraController(camera);
    if (this.mounted) this.rebuild();
  }

  async _disposeCameraController(): Promise<void> {
    const old = this.controller;
    // Cleared before the close is awaited: handlers that run meanwhile find no camera, and an
    // opening still under way sees that it was replaced and shows no error.
    this.set(() => (this.controller = null));
    if (old !== null) await old.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // What the preview shows

  _captureOrientation(): DeviceOrientation | null {
    const value = this.controller?.value;
    if (value === undefined) return null;
    // While recording, the orientation the recording was started with counts, so turning the
    // device does not change the preview's shape. Otherwise a lock goes before the device's own
    // orientation.
    if (value.isRecordingVideo) return value.recordingOrientation;
    return value.lockedCaptureOrientation ?? value.deviceOrientation;
  }

  _isLandscapeCapture(): boolean {
    const o = this._captureOrientation();
    return o === 'landscapeLeft' || o === 'landscapeRight';
  }

  _previewLayoutAspectRatio(): number {
    const size = this.controller?.value.previewSize;
    // Before the camera has reported a usable size, 16 to 9 stands in, which also avoids a
    // division by zero. A size of 1280 by 720 gives about 1.78 in landscape and 0.5625 otherwise.
    if (!size || size.width === 0 || size.height === 0) return 16 / 9;
    return this._isLandscapeCapture() ? size.width / size.height : size.height / size.width;
  }

  _isCameraPreviewReady(): boolean {
    return this.controller?.value.isInitialized === true;
  }

  _isRecordingVideo(): boolean {
    return this.controller?.value.isRecordingVideo === true;
  }

  /** The settings buttons, in order. */
  _otherControls(): CameraButton[] {
    const controller = this.controller;
    const buttons: CameraButton[] = [];
    // A Cimo gets the laser button in this place and other devices get the torch, so at most one
    // of the two appears, and neither without the permission.
    if (this.flashAllowed && !main.isCimo) {
      const on = this.torchOn;
      buttons.push({
        label: on ? 'Flash off' : 'Flash On',
        icon: on ? 'flashOn' : 'flashOff',
        color: on ? COLORS.blue : COLORS.grey,
        size: 48,
        enabled: true,
        action: () => this.handleFlash(),
      });
    }
    if (this.flashAllowed && main.isCimo) {
      buttons.push({
        label: this.laserOn ? 'Laser off' : 'Laser On',
        icon: 'laser',
        color: this.laserOn ? COLORS.red : COLORS.purple,
        size: 48,
        enabled: true,
        action: () => this.handleLaser(),
      });
    }
    buttons.push({
      label: 'Exposure',
      icon: 'exposure',
      color: COLORS.blue,
      size: 48,
      enabled: controller !== null && this.exposureMin !== this.exposureMax,
      action: () => this.handleExposure(),
    });
    buttons.push({ label: 'Zoom', icon: 'zoom', color: COLORS.blue, size: 48, enabled: this._isCameraPreviewReady(), action: () => this.handleZoom() });
    // In sensor mode a single camera is enough, because the button then changes the mode and not
    // the lens.
    if ((this.cameras?.length ?? 0) > 1 || this.sensorApi) {
      buttons.push({
        label: 'Switch Camera',
        icon: 'switchCamera',
        color: COLORS.blue,
        size: 48,
        enabled: !this._isRecordingVideo(),
        action: () => this._handleSwitchCamera(),
      });
    }
    buttons.push({ label: 'Record Audio', icon: 'mic', color: COLORS.blue, size: 48, enabled: true, action: () => this.handleRecordAudio() });
    return buttons;
  }

  /** The capture buttons, in order. */
  _captureControls(): CameraButton[] {
    // Taken once, so all buttons of one call describe the same moment. Recording swaps Start for
    // Pause or Resume plus Stop, and hides the sound switches, since changing sound closes the
    // controller that is recording.
    const value = this.controller?.value;
    const ready = value?.isInitialized === true;
    const recording = value?.isRecordingVideo === true;
    const paused = value?.isRecordingPaused === true;
    const buttons: CameraButton[] = [];
    if (!recording) {
      buttons.push({
        label: 'Start Recording',
        icon: this.audioEnabled ? 'videocam' : 'videocamOutlined',
        color: COLORS.blue,
        size: 64,
        enabled: ready && !recording,
        action: () => this.onVideoRecordButtonPressed(),
      });
    } else {
      buttons.push({
        label: paused ? 'Resume Recording' : 'Pause Recording',
        icon: paused ? 'play' : 'pause',
        color: COLORS.blue,
        size: 48,
        enabled: ready && recording,
        // The choice is fixed when the list is built; both handlers check the controller again, so
        // a stale button does nothing.
        action: () => (paused ? this.onResumeButtonPressed() : this.onPauseButtonPressed()),
      });
    }
    if (!recording && this.audioEnabled) {
      // The label names what a press will do, while the icon shows how the sound is set now.
      buttons.push({ label: 'Audio Off', icon: 'volumeUp', color: COLORS.blue, size: 48, enabled: true, action: () => this.handleAudioOff() });
    }
    if (!recording && !this.audioEnabled) {
      buttons.push({ label: 'Audio On', icon: 'volumeOff', color: COLORS.blue, size: 48, enabled: true, action: () => this.handleAudioOn() });
    }
    if (recording) {
      buttons.push({ label: 'Stop Recording', icon: 'stop', color: COLORS.pink, size: 48, enabled: ready && recording, action: () => this.onStopButtonPressed() });
    }
    buttons.push({
      label: 'Take Picture',
      icon: 'camera',
      color: COLORS.blue,
      size: 48,
      enabled: ready && !recording,
      action: () => this.onTakePictureButtonPressed(),
    });
    return buttons;
  }

  // -------------------------------------------------------------------------------------------
  // Errors and texts

  _handleCameraException(e: CameraException): void {
    // Used when a camera fails to open, where permission problems turn up; the listed codes get
    // readable text and the rest the raw form.
    const text = CAMERA_ERROR_TEXTS[e.code];
    if (text !== undefined) this.showInSnackBar(text);
    else this._showCameraException(e);
  }

  /** Runs a capture step; a camera error is shown and answers `failed`, any other error is passed on. */
  private async cameraStep<T>(step: () => Promise<T>): Promise<T | typeof failed> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await step();
    } catch (e) {
      if (!(e instanceof CameraException)) throw e;
      this._showCameraException(e);
      return failed;
    }
  }

  _showCameraException(e: CameraException): void {
    this._logError(e.code, e.description);
    this.showInSnackBar(`Error: ${e.code}\n${e.description ?? ''}`);
  }

  _logError(code: string, description: string | null): void {
    this.deps.deviceLog(`Error: ${code}${description !== null ? `\nError Message: ${description}` : ''}`);
  }

  showInSnackBar(text: string): void {
    this.deps.showInSnackBar(text);
  }

  _logPreviewDiagnostics(stage: string): void {
    const size = this.controller?.value.previewSize;
    debugPrint(
      `SecureCamera [${stage}] preview size=${size ? `${size.width}x${size.height}` : 'none'} aspect=${this._previewLayoutAspectRatio()} realwear=${this.sensorMode}`,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Life cycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this.controller;
    if (state === 'inactive') {
      // A controller that is still opening is left alone here, since there is no running camera to
      // close yet.
      if (!controller?.value.isInitialized) return;
      // Remembered because a closed controller may no longer count as initialized. Without this
      // mark the test on resume would take it for one that never opened, and the preview would
      // stay closed.
      this.closedForBackground = controller;
      // A recording in progress is kept: stopped and queued before the camera closes.
      this.closeCamera(controller);
    } else if (state === 'resumed') {
      if (controller === null) return;
      if (!controller.value.isInitialized && controller !== this.closedForBackground) return;
      this.closedForBackground = null;
      // The old controller is not revived: a new one is created from the same description, with
      // zoom back at the first level.
      this.onNewCameraSelected(controller.description).catch((e: unknown) => debugPrint(`SecureCamera reopen: ${errorText(e)}`));
    }
  }

  /** Closes the camera, stopping and queueing a recording in progress first (not awaited). */
  private closeCamera(controller: CameraControllerPort): void {
    void (async () => {
      try {
        // The recording has to be stopped while the controller is still alive, and the close sits
        // in finally so the camera is released even if stopping or saving fails.
        if (controller.value.isRecordingVideo) await this.onStopButtonPressed();
      } finally {
        await controller.dispose();
      }
    })().catch((e: unknown) => debugPrint(`SecureCamera close: ${errorText(e)}`));
  }

  async dispose(): Promise<void> {
    // Set first, so that openings, photos and redraws still waiting for an answer see that the
    // screen is gone.
    this.mounted = false;
    // Hands the voice commands back to the page beneath: the base page says which page it is
    // showing, and for another opener the home page's phrases are loaded.
    void this.deps.voicePages.loadPageCommands(this.opener === BASE_PAGE_OPENER ? this.deps.voicePages.currentPage() : HOME_ROUTE);
    this.deps.lifecycle.removeObserver(this);
    this.stopOrientation?.();
    this.stopOrientation = null;
    const controller = this.controller;
    if (controller !== null) this.closeCamera(controller);
    this.cancelRecTimer();
    this.cancelClearTimer();
    // A lamp left burning would outlive the screen, so it is switched off here if this screen
    // turned it on.
    if (this.laserOn) await this.deps.laser.laserLampOff();
  }

  // -------------------------------------------------------------------------------------------
  // Photo

  async takePicture(): Promise<CapturedFile | null> {
    const controller = this.controller;
    if (!controller?.value.isInitialized) {
      this.showInSnackBar(SECURE_CAMERA_TEXTS.selectCamera);
      return null;
    }
    // A second press while a photo is being taken is dropped without a message.
    if (controller.value.isTakingPicture) return null;
    const file = await this.cameraStep(async () => {
      const taken = await controller.takePicture();
      // The torch goes out after the photo, and torchOn follows because it reads the controller's
      // mode.
      if (controller.value.flashMode !== 'off') await controller.setFlashMode('off');
      return taken;
    });
    return file === failed ? null : file;
  }

  async onTakePictureButtonPressed(): Promise<void> {
    const file = await this.takePicture();
    if (!this.mounted) return;
    this.rebuild();
    if (file === null) return;
    // The row is written before the sync is started, so the sync can find the new file.
    await this.deps.media.saveFileRecord(new Date(), file.path, file.name, null, 'image', this._sessionId);
    this.showInSnackBar(SECURE_CAMERA_TEXTS.pictureSaved);
    await this.deps.media.syncFilesInNewThread();
  }

  // -------------------------------------------------------------------------------------------
  // Video

  private startRecTimer(): void {
    // Ends a clock still running, so there is one interval at most. recTicks restarts for the new
    // stretch while elapsedSeconds keeps the earlier ones: paused after 12 seconds and resumed for
    // 3, the clock shows 15.
    this.cancelRecTimer();
    this.recTicks = 0;
    this.recTimer = this.deps.timers.setInterval(() => {
      this.recTicks += 1;
      const seconds = this.elapsedSeconds + this.recTicks;
      this.set(() => (this.timerText = DurationExtensions.toFormattedString({ seconds })));
    }, REC_TICK_MS);
  }

  private cancelRecTimer(): void {
    // Makes repeated calls harmless; stop, pause, start and dispose can each call it without
    // knowing whether a clock is running.
    if (this.recTimer === null) return;
    this.deps.timers.clearInterval(this.recTimer);
    this.recTimer = null;
  }

  private cancelClearTimer(): void {
    if (this.clearTimer === null) return;
    this.deps.timers.clearTimeout(this.clearTimer);
    this.clearTimer = null;
  }

  async startVideoRecording(): Promise<void> {
    const controller = this.controller;
    if (!controller?.value.isInitialized) {
      this.showInSnackBar(SECURE_CAMERA_TEXTS.selectCamera);
      return;
    }
    // A tap and a spoken start close together start one recording and one timer.
    if (controller.value.isRecordingVideo || this.startingVideo) return;
    this.startingVideo = true;
    let started: void | typeof failed;
    try {
      started = await this.cameraStep(() => controller.startVideoRecording());
    } finally {
      // Reset in finally so that a failed start does not block the next one.
      this.startingVideo = false;
    }
    if (started === failed) return;
    // A stop less than TIMER_CLEAR_MS ago still has its clearing planned, which would blank the
    // new recording's clock. The seconds are then zeroed before the clock starts, since the clock
    // adds to them.
    this.cancelClearTimer();
    this.elapsedSeconds = 0;
    this.startRecTimer();
  }

  async onVideoRecordButtonPressed(): Promise<void> {
    await this.startVideoRecording();
    if (this.mounted) this.rebuild();
  }

  async onPauseButtonPressed(): Promise<void> {
    const controller = this.controller;
    // Only a running recording pauses, whether tapped or spoken.
    if (!controller?.value.isRecordingVideo || controller.value.isRecordingPaused) return;
    if ((await this.cameraStep(() => controller.pauseVideoRecording())) === failed) return;
    this.rebuild();
    // The ticks are added before the clock is cancelled, and only if one was running. recTicks
    // keeps its value after a cancel, so without the test the same stretch could be added twice.
    if (this.recTimer !== null) this.elapsedSeconds += this.recTicks;
    this.cancelRecTimer();
    this.showInSnackBar(SECURE_CAMERA_TEXTS.videoPaused);
  }

  async onResumeButtonPressed(): Promise<void> {
    const controller = this.controller;
    // Only a paused recording resumes; doing this to a running one would restart recTicks and lose
    // the seconds of the current stretch.
    if (!controller?.value.isRecordingVideo || !controller.value.isRecordingPaused) return;
    if ((await this.cameraStep(() => controller.resumeVideoRecording())) === failed) return;
    this.startRecTimer();
    this.rebuild();
    this.showInSnackBar(SECURE_CAMERA_TEXTS.videoResumed);
  }

  async stopVideoRecording(): Promise<CapturedFile | null> {
    const controller = this.controller;
    // Null stands for nothing to stop as well as for a refused stop, and the caller treats both as
    // having no file to save.
    if (!controller?.value.isRecordingVideo) return null;
    const file = await this.cameraStep(() => controller.stopVideoRecording());
    return file === failed ? null : file;
  }

  async onStopButtonPressed(): Promise<void> {
    // Also called by closeCamera, when the app goes to the background or the screen closes, so the
    // recording is saved there as well. Without a file it ends early and saves nothing.
    const file = await this.stopVideoRecording();
    this.rebuild();
    if (file === null) return;
    await this.deps.media.saveFileRecord(new Date(), file.path, file.name, null, 'video', this._sessionId);
    this.cancelRecTimer();
    this.showInSnackBar(SECURE_CAMERA_TEXTS.videoRecorded);
    this.cancelClearTimer();
    this.clearTimer = this.deps.timers.setTimeout(() => {
      // Forgets the handle once it has fired, so cancelClearTimer does not act on a timer that is
      // over.
      this.clearTimer = null;
      this.set(() => (this.timerText = ''));
    }, TIMER_CLEAR_MS);
    await this.deps.media.syncFilesInNewThread();
  }

  // -------------------------------------------------------------------------------------------
  // Sound, audio note

  handleAudioOn(): Promise<void> {
    // The flag must change before the camera is reopened, because the new controller takes its
    // sound setting from it.
    this.set(() => (this.audioEnabled = true));
    return this.onAudioModeButtonPressed();
  }

  handleAudioOff(): Promise<void> {
    this.set(() => (this.audioEnabled = false));
    return this.onAudioModeButtonPressed();
  }

  async onAudioModeButtonPressed(): Promise<void> {
    const controller = this.controller;
    // With no camera open only the flag changes, and the next opening picks it up.
    if (controller !== null) await this.onNewCameraSelected(controller.description);
  }

  handleRecordAudio(): void {
    this.set(() => {
      // The name is fixed when the recorder opens, and onRecorderDone saves the note under it
      // however long the recording takes.
      this.audioName = `AUD_${Date.now()}.m4a`;
      this.recorderShown = true;
    });
  }

  onRecorderRecording(recording: boolean): void {
    this.set(() => (this.recorderRecording = recording));
    this.rebuild();
  }

  async onRecorderDone(done: boolean, path: string | null): Promise<void> {
    try {
      // A cancelled note, or one without a usable path, is not saved. The recorder is closed in
      // finally, so it disappears in that case and also when saving or syncing throws.
      if (done && path !== null && path.trim() !== '') {
        await this.deps.media.saveFileRecord(new Date(), path, this.audioName, null, 'audio', this._sessionId);
        this.showInSnackBar(SECURE_CAMERA_TEXTS.audioSaved);
        await this.deps.media.syncFilesInNewThread();
      }
    } finally {
      this.set(() => {
        this.recorderShown = false;
        this.recorderRecording = false;
      });
    }
  }
}
