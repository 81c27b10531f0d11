// The secure camera's logic against a stand-in camera (the camera hardware is the machine's
// edge; the camera layer itself runs in Chromium): zoom and exposure levels, the buttons of each
// headset kind, torch and laser, the RealWear sensor timing, the life cycle, and the captures
// with their rows, texts and timer.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../platform/navigation';
import { PushedOrientationSource } from '../platform/orientation';
import type { AppLifecycleObserver } from '../platform/app_lifecycle';
import {
  CameraException,
  UNINITIALIZED_VALUE,
  accessError,
  type CameraControllerPort,
  type CameraDescription,
  type CameraValue,
  type CapturedFile,
  type FlashMode,
  type ResolutionPreset,
} from '../platform/camera/camera';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { BASE_PAGE_OPENER, HOME_ROUTE as HOME_OPENER } from './top_level_moves';
import {
  EXPOSURE_LEVELS,
  SECURE_CAMERA_PAGE_KEY,
  _SecureCameraState,
  type CameraDialogRequest,
} from './SecureCamera.state';

/**
 * Each pair is [minimum, maximum] and both ends are allowed values, so [1, 8] accepts exactly 1
 * and exactly 8. A pair with equal ends, such as [0, 0], models a control the camera does not
 * offer.
 */
interface Ranges {
  zoom: [number, number];
  exposure: [number, number];
}

/** A camera as the screen sees it: what it was asked is written to `log`. */
class StandInCamera implements CameraControllerPort {
  value: CameraValue = UNINITIALIZED_VALUE;
  readonly previewStream = null;
  /**
   * A set, so adding the same callback twice still means one call per change, and one removal is
   * enough to silence it.
   */
  private readonly listeners = new Set<() => void>();
  /**
   * One counter serves photos and videos alike: a photo followed by a video gives CAP_1.jpg and
   * REC_2.mp4.
   */
  private files = 0;
  /**
   * Must be set before `initialize` runs. The check there comes first, so a refused opening writes
   * no "open" entry and leaves `value` uninitialized.
   */
  failInitialize: CameraException | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    readonly enableAudio: boolean,
    private readonly ranges: Ranges,
    private readonly log: string[],
  ) {}

  /**
   * Replaces `value` with a fresh object before notifying, so a listener that reads it sees the
   * new state. The loop runs over a copy of the set, which lets a listener add or remove callbacks
   * without disturbing the round in progress.
   */
  private change(c: Partial<CameraValue>): void {
    this.value = { ...this.value, ...c };
    for (const l of [...this.listeners]) l();
  }

  /** What the camera reports by itself. */
  report(c: Partial<CameraValue>): void {
    this.change(c);
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  async initialize(): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
    this.log.push(`open ${this.description.name} ${this.preset} audio=${this.enableAudio}`);
    this.change({ isInitialized: true, previewSize: { width: 720, height: 480 } });
  }
  /**
   * The listeners stay registered and `value` remains readable, which is how the life-cycle tests
   * can still ask a closed camera whether it is initialized.
   */
  async dispose(): Promise<void> {
    this.log.push(`close ${this.description.name}`);
    this.change({ isInitialized: false });
  }
  getMinZoomLevel = async () => this.ranges.zoom[0];
  getMaxZoomLevel = async () => this.ranges.zoom[1];
  /**
   * A ratio outside the range rejects before anything is logged, so a "zoom" entry stands for an
   * accepted value only. With [1, 8], asking for 27.5 would throw; the screen has to limit the
   * ratio before it calls.
   */
  async setZoomLevel(r: number): Promise<number> {
    if (r < this.ranges.zoom[0] || r > this.ranges.zoom[1]) throw new CameraException('ZOOM_ERROR', 'out of bounds');
    this.log.push(`zoom ${r}`);
    return r;
  }
  getMinExposureOffset = async () => this.ranges.exposure[0];
  getMaxExposureOffset = async () => this.ranges.exposure[1];
  /**
   * Works like the zoom check. With the range [0, 0] an offset of 2 is refused, and the code and
   * the text "offset 2" end up in the error bar that the exposure tests expect.
   */
  async setExposureOffset(o: number): Promise<number> {
    if (o < this.ranges.exposure[0] || o > this.ranges.exposure[1]) throw new CameraException('setExposureOffsetFailed', `offset ${o}`);
    this.log.push(`exposure ${o}`);
    return o;
  }
  async setFocusPoint(p: { x: number; y: number } | null) {
    this.log.push(`focus ${p?.x},${p?.y}`);
    return p;
  }
  async setExposurePoint(p: { x: number; y: number } | null) {
    this.log.push(`metering ${p?.x},${p?.y}`);
    return p;
  }
  async setFlashMode(m: FlashMode): Promise<void> {
    this.log.push(`flash ${m}`);
    this.change({ flashMode: m });
  }
  /**
   * Without an argument the log reads "lock undefined" while the stored orientation becomes null.
   */
  async lockCaptureOrientation(o?: CameraValue['deviceOrientation']): Promise<void> {
    this.log.push(`lock ${o}`);
    this.change({ lockedCaptureOrientation: o ?? null });
  }
  /**
   * Writes nothing to `log`, so after a photo the last entry belongs to whatever the screen did
   * next, such as turning the flash off.
   */
  async takePicture(): Promise<CapturedFile> {
    this.files += 1;
    return { path: `qor_xr/CAP_${this.files}.jpg`, name: `CAP_${this.files}.jpg` };
  }
  /**
   * The extra await leaves a gap between the call and `isRecordingVideo` becoming true. A second
   * start arriving in that gap cannot be stopped by the camera's own flag, which is the situation
   * the double-start test creates.
   */
  async startVideoRecording(): Promise<void> {
    await Promise.resolve();
    this.log.push('start');
    this.change({ isRecordingVideo: true, isRecordingPaused: false });
  }
  async pauseVideoRecording(): Promise<void> {
    this.log.push('pause');
    this.change({ isRecordingPaused: true });
  }
  async resumeVideoRecording(): Promise<void> {
    this.log.push('resume');
    this.change({ isRecordingPaused: false });
  }
  /**
   * The recording flags are cleared, and listeners told, before the file is handed back to the
   * caller.
   */
  async stopVideoRecording(): Promise<CapturedFile> {
    this.log.push('stop');
    this.change({ isRecordingVideo: false, isRecordingPaused: false });
    this.files += 1;
    return { path: `qor_xr/REC_${this.files}.mp4`, name: `REC_${this.files}.mp4` };
  }
}

/**
 * The order matters: the tests expect "main" to open first and "boom" to be the one reached by
 * switching.
 */
const CAMERAS: CameraDescription[] = [
  { name: 'main', label: 'Main camera' },
  { name: 'boom', label: 'Boom camera' },
];

/**
 * The screen under test plus everything its collaborators were asked to do. The fakes append to
 * these same arrays and sets, so a test reads them at any moment without asking the screen.
 */
interface World {
  state: _SecureCameraState;
  log: string[];
  bars: string[];
  rows: Array<[string, string, string, string]>;
  syncs: number;
  loaded: string[];
  dialogs: CameraDialogRequest[];
  observers: Set<AppLifecycleObserver>;
  controllers: StandInCamera[];
  orientation: PushedOrientationSource;
  sensor: string[];
  laser: string[];
  flash: { allowed: boolean };
}

interface Options {
  cameras?: CameraDescription[];
  ranges?: Ranges;
  opener?: string;
  flashAllowed?: boolean;
  /** The tenant refresh changes the setting to this. */
  refreshedFlash?: boolean;
  sensor?: boolean;
  laserWorks?: boolean;
}

/**
 * Builds the screen without starting it, so a test can still change a dependency or step the clock
 * from zero before calling `initState`. The cast is needed because `state` is assigned last: its
 * dependencies are closures over `w`, which therefore has to exist first.
 */
function world(o: Options = {}): World {
  const w: World = {
    log: [],
    bars: [],
    rows: [],
    syncs: 0,
    loaded: [],
    dialogs: [],
    observers: new Set(),
    controllers: [],
    orientation: new PushedOrientationSource(),
    sensor: [],
    laser: [],
    flash: { allowed: o.flashAllowed ?? true },
  } as unknown as World;
  // The default range of 1 to 8 gives zoom steps of (8 - 1) / 4 = 1.75, which is where the 2.75
  // and 4.5 in the zoom tests come from.
  const ranges = o.ranges ?? { zoom: [1, 8], exposure: [-2, 2] };
  // Shared by the toggle and the getter below. `setSensorMode` only records its argument and
  // echoes it, so a toggle starts from "binning" whatever was set before.
  let mode = 'binning';
  w.state = new _SecureCameraState(o.opener ?? HOME_OPENER, {
    camera: {
      availableCameras: async () => o.cameras ?? CAMERAS,
      createController: (camera, preset, options) => {
        const c = new StandInCamera(camera, preset, options.enableAudio, ranges, w.log);
        w.controllers.push(c);
        return c;
      },
    },
    media: {
      saveFileRecord: async (_date, path, name, meetingId, type, sessionId) => {
        // Runs for each saved row, so every capture test also checks that the secure camera passes
        // no meeting id. A mismatch rejects the save instead of recording a row.
        expect(meetingId).toBeNull();
        w.rows.push([type, path, name, sessionId]);
        return true;
      },
      syncFilesInNewThread: async () => {
        w.syncs += 1;
        return true;
      },
    },
    voicePages: { loadPageCommands: (k) => void w.loaded.push(k), currentPage: () => '/ContactsPage' },
    fetchTenantConfig: async () => {
      // Compares with undefined because false is a meaningful setting here: it stands for a tenant
      // that takes the flash away. Left out, the option keeps the initial permission.
      if (o.refreshedFlash !== undefined) w.flash.allowed = o.refreshedFlash;
    },
    // Reads the flag at each call, so a change made by the tenant refresh is visible to the screen
    // without rebuilding it.
    flashAllowed: () => w.flash.allowed,
    orientation: w.orientation,
    lifecycle: { addObserver: (x) => void w.observers.add(x), removeObserver: (x) => void w.observers.delete(x) },
    setPreferredOrientations: () => undefined,
    showInSnackBar: (t) => void w.bars.push(t),
    openCameraDialog: (r) => void w.dialogs.push(r),
    realwear: {
      isSupported: async () => o.sensor ?? false,
      setSensorMode: async (m: string) => (w.sensor.push(`set ${m}`), m),
      toggleSensorMode: async () => {
        mode = mode === 'binning' ? 'full' : 'binning';
        w.sensor.push(`toggle ${mode}`);
        return mode;
      },
      getSensorMode: async () => mode,
      labelForMode: (m: string | null | undefined) => (m === 'full' ? 'Telephoto' : 'Wide angle'),
    },
    laser: {
      // The request is recorded even when the lamp reports failure, so `w.laser` shows attempts
      // and the returned boolean shows success.
      laserLampOn: async () => (w.laser.push('on'), o.laserWorks ?? true),
      laserLampOff: async () => (w.laser.push('off'), o.laserWorks ?? true),
    },
    deviceLog: () => undefined,
  });
  return w;
}

/** Opens the screen and lets the deferred camera start finish. */
async function opened(o: Options = {}): Promise<World> {
  const w = world(o);
  w.state.initState();
  // With the sensor channel the camera opens only after a 300 ms wait, so 400 ms gets past it.
  // Otherwise advancing by 0 is enough: it runs timers that are already due and lets pending
  // promises settle.
  await vi.advanceTimersByTimeAsync(o.sensor ? 400 : 0);
  return w;
}

/**
 * Setting buttons come first and capture buttons last, so index 0 is the flash or laser button
 * whenever one is shown. A disabled button carries the suffix " (off)", which keeps it apart from
 * an enabled one in an exact comparison.
 */
const labels = (w: World) => [...w.state._otherControls(), ...w.state._captureControls()].map((b) => `${b.label}${b.enabled ? '' : ' (off)'}`);
/**
 * Reopening creates a new controller and the old ones stay in the list, so the newest is the last.
 * Call it only after a camera has been created; before that the result is undefined despite the
 * assertion.
 */
const current = (w: World) => w.controllers.at(-1)!;

// Fake timers go in before any screen is built, so that the timers it starts obey the test's
// clock. The voice map and `main` are module-wide objects that outlive a test, hence the reset to
// a known headset with no commands.
beforeEach(() => {
  vi.useFakeTimers();
  constants.voiceCommandMap.clear();
  Object.assign(main, { isArc3: false, isCimo: false, deviceType: 'T21G' });
});

afterEach(() => {
  vi.useRealTimers();
  Object.assign(main, { isArc3: false, isCimo: false, deviceType: '' });
  appNavigator.closeAllSnackbars();
});

describe('zoom levels', () => {
  // An ordinary headset divides its range into four equal steps: 1 to 2 gives 1, 1.25, 1.5, 1.75,
  // 2. The Arc 3 rows climb in whole steps and repeat the maximum once it is reached, but never
  // drop under 1, even for a maximum of 0.5.
  it.each<[string, boolean, [number, number], number[]]>([
    ['five even steps over 1 to 8', false, [1, 8], [1, 2.75, 4.5, 6.25, 8]],
    ['an Arc 3 with a maximum of 4 stops at 4', true, [1, 4], [1, 2, 3, 4, 4]],
    ['a minimum equal to the maximum everywhere', false, [2, 2], [2, 2, 2, 2, 2]],
    ['an Arc 3 with a maximum below 1 stays at 1', true, [1, 0.5], [1, 1, 1, 1, 1]],
    ['values rounded to two decimals', false, [1, 2], [1, 1.25, 1.5, 1.75, 2]],
  ])('%s', async (_name, arc3, zoom, expected) => {
    // Has to precede the opening, because the levels are already computed when `opened` returns.
    main.isArc3 = arc3;
    const w = await opened({ ranges: { zoom, exposure: [-2, 2] } });
    expect(w.state.zoomLevels.map((l) => [l.label, l.value])).toEqual(expected.map((v, i) => [`Level ${i + 1}`, v]));
    expect(w.state.selectedZoomLevel).toBe(0);
  });

  it('a spoken level applies its ratio and marks it; the dialog opens with that mark', async () => {
    const w = await opened();
    // The key exists only because opening the screen registered it. "levelThree" is index 2, so
    // the ratio is 1 + 2 × 1.75 = 4.5; the 500 ms that follow give the spoken command time to take
    // effect.
    constants.voiceCommandMap.get('levelThree')!();
    await vi.advanceTimersByTimeAsync(500);
    expect([w.log.at(-1), w.state.selectedZoomLevel]).toEqual(['zoom 4.5', 2]);
    w.state.handleZoom();
    expect([w.dialogs[0]!.items.length, w.dialogs[0]!.selected]).toEqual([5, 2]);
  });

  it('a pinch zooms only with two fingers and leaves the marked level', async () => {
    const w = await opened();
    // Puts "zoom 2.75" at the end of the log. For one and three fingers the expectation is that
    // this entry is still the last, meaning the pinch sent nothing.
    w.state._applyZoomLevelIndex(1);
    await vi.advanceTimersByTimeAsync(0);
    for (const [fingers, scale, expected] of [
      [1, 2, 'zoom 2.75'],
      [3, 2, 'zoom 2.75'],
      [2, 2, 'zoom 5.5'],
      [2, 10, 'zoom 8'],
    ] as const) {
      w.state.pointersDown = fingers;
      w.state._handleScaleStart();
      // Both scales are set by hand after the start handler, so each row begins at 2.75 and not
      // where the row before ended. Two fingers at scale 2 give 5.5; at scale 10 the product 27.5
      // is held to the maximum of 8.
      w.state.currentScale = 2.75;
      w.state.baseScale = 2.75;
      await w.state._handleScaleUpdate(scale);
      expect(w.log.at(-1)).toBe(expected);
    }
    expect(w.state.selectedZoomLevel).toBe(1);
  });
});

describe('exposure', () => {
  it('the dialog marks "- 2" first, then the level last chosen; the offset reaches the camera', async () => {
    const w = await opened();
    w.state.handleExposure();
    // Index 3 is the level that sends offset 1 to the camera. The two recorded dialogs show the
    // mark at the moment each was opened: 0 before the choice, 3 after it.
    w.dialogs[0]!.onChange(EXPOSURE_LEVELS[3]!);
    await vi.advanceTimersByTimeAsync(0);
    w.state.handleExposure();
    expect([w.dialogs.map((d) => d.selected), w.log.at(-1)]).toEqual([[0, 3], 'exposure 1']);
  });

  it('a camera without exposure control disables the button and refuses a spoken offset with its error', async () => {
    // Equal ends leave nothing to adjust, which turns the button off. The voice command does not
    // go through the button, so "two" still reaches the camera and its refusal is shown as code
    // and description on two lines.
    const w = await opened({ ranges: { zoom: [1, 1], exposure: [0, 0] } });
    expect(labels(w)).toContain('Exposure (off)');
    constants.voiceCommandMap.get('two')!();
    await vi.advanceTimersByTimeAsync(500);
    expect(w.bars).toEqual(['Error: setExposureOffsetFailed\noffset 2']);
  });
});

describe('the button row', () => {
  // "Switch Camera" appears for either of two reasons: a second camera, or a sensor channel that
  // can change modes on a single one. The last two rows differ in exactly that. Flash depends on
  // the tenant's permission.
  it.each<[string, Partial<typeof main>, Options, string[]]>([
    ['a headset with two cameras', {}, {}, ['Flash On', 'Exposure', 'Zoom', 'Switch Camera', 'Record Audio']],
    ['a CIMO headset has the laser instead', { isCimo: true }, {}, ['Laser On', 'Exposure', 'Zoom', 'Switch Camera', 'Record Audio']],
    ['flash not allowed by the tenant', {}, { flashAllowed: false }, ['Exposure', 'Zoom', 'Switch Camera', 'Record Audio']],
    ['one camera and no sensor channel', {}, { cameras: [CAMERAS[0]!] }, ['Flash On', 'Exposure', 'Zoom', 'Record Audio']],
    ['an Arc 3 with the sensor channel', { isArc3: true }, { cameras: [CAMERAS[0]!], sensor: true }, ['Flash On', 'Exposure', 'Zoom', 'Switch Camera', 'Record Audio']],
  ])('%s', async (_name, flags, o, settings) => {
    Object.assign(main, flags);
    const w = await opened(o);
    expect(labels(w)).toEqual([...settings, 'Start Recording', 'Audio Off', 'Take Picture']);
  });

  it('the tenant refresh takes the flash away without reopening: button and voice keys go', async () => {
    const w = await opened({ refreshedFlash: false });
    expect(labels(w)).not.toContain('Flash On');
    expect(['flashOn', 'flashOff', 'laserOn', 'laserOff'].filter((k) => constants.voiceCommandMap.has(k))).toEqual([]);
    // The page's commands are loaded a second time after the refresh, since the set of voice keys
    // has changed. The single controller checked next shows that the camera itself was not
    // reopened for it.
    expect(w.loaded).toEqual([SECURE_CAMERA_PAGE_KEY, SECURE_CAMERA_PAGE_KEY]);
    expect(w.controllers.length).toBe(1);
  });

  it('the tenant refresh brings the flash and its four keys back', async () => {
    // Starts without permission and gains it during opening. All four keys return together, the
    // laser pair included, although this headset is not a CIMO.
    const w = await opened({ flashAllowed: false, refreshedFlash: true });
    expect(labels(w)[0]).toBe('Flash On');
    expect(['flashOn', 'flashOff', 'laserOn', 'laserOff'].every((k) => constants.voiceCommandMap.has(k))).toBe(true);
  });
});

describe('torch and laser', () => {
  it('the flash toggles and a photo turns it off again', async () => {
    const w = await opened();
    await w.state.handleFlash();
    expect([labels(w)[0], w.bars]).toEqual(['Flash off', ['Flash mode set to torch']]);
    await w.state.onTakePictureButtonPressed();
    // Taking the picture logs nothing itself, so "flash off" as the last entry is the screen
    // switching the torch off around the photo.
    expect([w.log.at(-1), labels(w)[0]]).toEqual(['flash off', 'Flash On']);
  });

  it('on a CIMO headset closing the screen with the laser on turns it off; a failed switch changes nothing', async () => {
    main.isCimo = true;
    const w = await opened();
    await w.state.handleLaser();
    expect(labels(w)[0]).toBe('Laser off');
    await w.state.dispose();
    expect(w.laser).toEqual(['on', 'off']);
    // A second screen with its own empty laser record; `main.isCimo` is still set, so it shows the
    // laser button too. The lamp answers false and the label must stay "Laser On".
    const failing = await opened({ laserWorks: false });
    await failing.state.handleLaser();
    expect(labels(failing)[0]).toBe('Laser On');
  });
});

describe('choosing the camera', () => {
  it('switches between two cameras; the second locks landscape left whatever the device', async () => {
    const w = await opened();
    w.orientation.report('landscapeRight');
    await w.state._handleSwitchCamera();
    // The filter keeps the order of closing, opening and locking. The first camera must be closed
    // before the second opens, and the final lock is landscapeLeft even though the device last
    // reported landscapeRight.
    expect(w.log.filter((l) => l.startsWith('open') || l.startsWith('close') || l.startsWith('lock'))).toEqual([
      'open main medium audio=true',
      'lock landscapeRight',
      'lock landscapeRight',
      'close main',
      'open boom medium audio=true',
      'lock landscapeLeft',
    ]);
  });

  it('an Arc 3 sets the sensor mode 300 ms before opening and reopens at least 1200 ms after a toggle', async () => {
    main.isArc3 = true;
    // Uses `world` directly because `opened` would run past the 300 ms boundary that is being
    // measured.
    const w = world({ cameras: [CAMERAS[0]!], sensor: true });
    w.state.initState();
    await vi.advanceTimersByTimeAsync(299);
    expect([w.sensor, w.controllers.length]).toEqual([['set binning'], 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.log[0]).toBe('open main max audio=true');
    // Not awaited here: the switch finishes only when the fake clock moves, so awaiting it at once
    // would never return. At 1199 ms the old camera is closed and no new one is ready; one
    // millisecond later the second controller exists.
    const switching = w.state._handleSwitchCamera();
    await vi.advanceTimersByTimeAsync(1199);
    expect([w.bars, w.log.at(-1), w.state._isCameraPreviewReady()]).toEqual([['Camera: Telephoto'], 'close main', false]);
    await vi.advanceTimersByTimeAsync(1);
    await switching;
    expect([w.state.sensorMode, w.state._isCameraPreviewReady(), w.controllers.length]).toEqual(['full', true, 2]);
  });
});

describe('life cycle', () => {
  it('inactive closes the camera, resumed reopens the same one', async () => {
    const w = await opened();
    // Switching first makes the check meaningful: reopening "boom" shows that the current camera
    // is remembered, while falling back to the first in the list would give "main".
    await w.state._handleSwitchCamera();
    const observer = [...w.observers][0]!;
    observer.didChangeAppLifecycleState('inactive');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.log.at(-1)).toBe('close boom');
    observer.didChangeAppLifecycleState('hidden');
    observer.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.log.filter((l) => l.startsWith('open')).at(-1)).toBe('open boom medium audio=true');
  });

  it.each([
    [BASE_PAGE_OPENER, '/ContactsPage'],
    [HOME_OPENER, '/'],
  ])('leaving restores the voice page of the opener %s', async (opener, page) => {
    const w = await opened({ opener });
    // Leaving has to undo three things: the voice page goes back to the opener's, the life-cycle
    // observer is removed, and the camera is closed. A leftover observer could reopen a camera for
    // a screen that is gone.
    await w.state.dispose();
    expect([w.loaded.at(-1), w.observers.size, current(w).value.isInitialized]).toEqual([page, 0, false]);
  });

  it.each([
    ['leaving', (w: World) => void w.state.dispose()],
    ['going inactive', (w: World) => [...w.observers][0]!.didChangeAppLifecycleState('inactive')],
  ])('%s while recording stops the video and queues it before the camera closes', async (_name, leave) => {
    const w = await opened();
    await w.state.onVideoRecordButtonPressed();
    await vi.advanceTimersByTimeAsync(3000);
    leave(w);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.rows.map((r) => r[0])).toEqual(['video']);
    // Stopping must come before closing, because the recording's file is only obtained from the
    // stop call. The row checked above shows that the file was then queued.
    expect(w.log.slice(-2)).toEqual(['stop', 'close main']);
  });

  it('the "Camera error" bar shows once per new description', async () => {
    const w = await opened();
    // The first "lost" shows a bar and the repeat does not. The null clears the remembered text,
    // so the third "lost" counts as new, and "gone" differs from it: three bars from five reports.
    for (const d of ['lost', 'lost', null, 'lost', 'gone']) current(w).report({ errorDescription: d, isRecordingPaused: false });
    expect(w.bars).toEqual(['Camera error lost', 'Camera error lost', 'Camera error gone']);
  });
});

describe('camera errors', () => {
  it.each<[string, string]>([
    ['CameraAccessDenied', 'You have denied camera access.'],
    ['CameraAccessDeniedWithoutPrompt', 'Please go to Settings app to enable camera access.'],
    ['CameraAccessRestricted', 'Camera access is restricted.'],
    ['AudioAccessDenied', 'You have denied audio access.'],
    ['AudioAccessDeniedWithoutPrompt', 'Please go to Settings app to enable audio access.'],
    ['AudioAccessRestricted', 'Audio access is restricted.'],
    ['cameraPermission', 'Unknown permission error.'],
    ['NotReadableError', 'Error: NotReadableError\nDevice in use'],
  ])('opening refused with %s shows its text and keeps the progress indicator', async (code, text) => {
    const w = world();
    // Bracket access reaches the private `deps` that TypeScript otherwise hides. The factory is
    // wrapped before `initState`, since the failure has to be in place when the first camera
    // initializes, and the wrapper still calls the original so the controller is recorded.
    const create = w.state['deps'].camera.createController;
    w.state['deps'].camera.createController = (...args) => {
      const c = create(...args) as StandInCamera;
      c.failInitialize = new CameraException(code, 'Device in use');
      return c;
    };
    w.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect([w.bars, w.state._isCameraPreviewReady()]).toEqual([[text], false]);
  });

  // For NotAllowedError the permission state before the request decides the code: denied, denied
  // without a prompt, or restricted when it had been granted. SecurityError becomes
  // "cameraPermission" regardless, and NotReadableError passes through under its own name.
  it.each<[string, 'camera' | 'audio', Parameters<typeof accessError>[1], string, string]>([
    ['refused at the prompt', 'camera', 'denied', 'NotAllowedError', 'CameraAccessDenied'],
    ['refused before, no prompt', 'camera', 'permanentlyDenied', 'NotAllowedError', 'CameraAccessDeniedWithoutPrompt'],
    ['granted yet held back', 'camera', 'granted', 'NotAllowedError', 'CameraAccessRestricted'],
    ['the microphone refused before', 'audio', 'permanentlyDenied', 'NotAllowedError', 'AudioAccessDeniedWithoutPrompt'],
    ['the microphone refused at the prompt', 'audio', 'denied', 'NotAllowedError', 'AudioAccessDenied'],
    ['an insecure page', 'camera', 'denied', 'SecurityError', 'cameraPermission'],
    ['a camera in use', 'camera', 'granted', 'NotReadableError', 'NotReadableError'],
  ])('a capture %s gives %s', (_name, kind, before, errorName, code) => {
    expect(accessError(kind, before, new DOMException('refused', errorName)).code).toBe(code);
  });
});

describe('photo', () => {
  it('queues one "image" row with the session id, says so and uploads at once', async () => {
    const w = await opened();
    await w.state.onTakePictureButtonPressed();
    expect([w.rows, w.bars, w.syncs]).toEqual([[['image', 'qor_xr/CAP_1.jpg', 'CAP_1.jpg', w.state._sessionId]], ['Picture saved successfully'], 1]);
  });

  it('without a ready camera says to select one and queues nothing', async () => {
    const w = world();
    w.state.initState();
    // Pressed straight after `initState` with no clock advance, so the deferred start has not yet
    // produced a ready camera.
    await w.state.onTakePictureButtonPressed();
    expect([w.rows, w.bars]).toEqual([[], ['Error: select a camera first.']]);
  });
});

describe('video', () => {
  const timer = (w: World) => w.state.timerText;

  it('the timer counts on across pauses and never goes back', async () => {
    const w = await opened();
    await w.state.onVideoRecordButtonPressed();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(timer(w)).toBe('00:00:10');
    await w.state.onPauseButtonPressed();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(timer(w)).toBe('00:00:10');
    await w.state.onResumeButtonPressed();
    const seen: string[] = [];
    // Samples every second, so a jump back after the resume would show up in the list. The 4
    // paused seconds are not counted: the first sample is 11, not 15.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(timer(w));
    }
    await w.state.onPauseButtonPressed();
    await w.state.onResumeButtonPressed();
    await vi.advanceTimersByTimeAsync(1000);
    seen.push(timer(w));
    expect(seen).toEqual(['00:00:11', '00:00:12', '00:00:13', '00:00:14', '00:00:15', '00:00:16']);
    expect(w.bars).toEqual(['Video recording paused', 'Video recording resumed', 'Video recording paused', 'Video recording resumed']);
  });

  it('stopping a paused recording queues the video and clears the timer text 2 s later', async () => {
    const w = await opened();
    await w.state.onVideoRecordButtonPressed();
    await vi.advanceTimersByTimeAsync(3000);
    await w.state.onPauseButtonPressed();
    await w.state.onStopButtonPressed();
    expect([w.rows.map((r) => r[0]), w.bars.at(-1), timer(w), w.syncs]).toEqual([['video'], 'Video recorded successfully', '00:00:03', 1]);
    // The text stays for the full 2000 ms after stopping, checked one millisecond before the limit
    // and then exactly on it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(timer(w)).toBe('00:00:03');
    await vi.advanceTimersByTimeAsync(1);
    expect(timer(w)).toBe('');
  });

  it('a new recording cancels the pending clear of the last one', async () => {
    const w = await opened();
    await w.state.onVideoRecordButtonPressed();
    await vi.advanceTimersByTimeAsync(2000);
    await w.state.onStopButtonPressed();
    await vi.advanceTimersByTimeAsync(500);
    // The stop came at 2000 ms, so its clear falls due at 4000 ms. This recording starts at 2500
    // ms and is read at 4100 ms, after 1.6 seconds of its own; an uncancelled clear would have
    // emptied the text.
    await w.state.onVideoRecordButtonPressed();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(600);
    expect(timer(w)).toBe('00:00:01');
  });

  it('pause, resume and start act only in their own state, tapped or spoken', async () => {
    const w = await opened();
    // Nothing is being recorded yet, so the spoken commands and the tapped pause must leave no bar
    // and no camera call.
    constants.voiceCommandMap.get('pauseRecording')!();
    constants.voiceCommandMap.get('resumeRecording')!();
    await vi.advanceTimersByTimeAsync(500);
    await w.state.onPauseButtonPressed();
    expect([w.bars, w.log.filter((l) => ['pause', 'resume'].includes(l))]).toEqual([[], []]);
    // A tap and a spoken start together start one recording and one timer.
    await Promise.all([w.state.onVideoRecordButtonPressed(), w.state.onVideoRecordButtonPressed()]);
    await w.state.onResumeButtonPressed();
    await vi.advanceTimersByTimeAsync(2000);
    expect([w.log.filter((l) => l === 'start').length, w.log.includes('resume'), timer(w)]).toEqual([1, false, '00:00:02']);
  });

  it('audio off and on reopen the same camera without and with sound', async () => {
    const w = await opened();
    await w.state.handleAudioOff();
    expect(labels(w)).toContain('Audio On');
    await w.state.handleAudioOn();
    // The sound setting is fixed when a controller is created, so each change needs a new opening:
    // three in total, all on "main".
    expect(w.log.filter((l) => l.startsWith('open'))).toEqual(['open main medium audio=true', 'open main medium audio=false', 'open main medium audio=true']);
  });
});

describe('audio note', () => {
  // The second row shows that a path of blanks counts as no file, even though the recorder reports
  // success.
  it.each<[string, boolean, string | null, string[]]>([
    ['a recorded note is queued', true, 'qor_xr/recordings/AUD_1.m4a', ['audio']],
    ['done without a file queues nothing', true, '  ', []],
    ['a cancelled note queues nothing', false, null, []],
  ])('%s and the overlay closes', async (_name, done, path, types) => {
    // The note's name is built from the clock, so the time is fixed first. The row keeps this name
    // and not the one at the end of the recorder's path, AUD_1.m4a.
    vi.setSystemTime(new Date(1_715_000_000_000));
    const w = await opened();
    w.state.handleRecordAudio();
    w.state.onRecorderRecording(true);
    expect([w.state.recorderShown, w.state.recorderRecording, w.state.audioName]).toEqual([true, true, 'AUD_1715000000000.m4a']);
    await w.state.onRecorderDone(done, path);
    expect([w.rows.map((r) => r[0]), w.state.recorderShown, w.state.recorderRecording]).toEqual([types, false, false]);
    if (types.length > 0) expect([w.rows[0]![2], w.bars, w.syncs]).toEqual(['AUD_1715000000000.m4a', ['Audio saved successfully'], 1]);
  });
});

describe('session id', () => {
  it('is device type, UTC milliseconds and a version-1 UUID; all rows of a visit share it, a new visit has a new one', async () => {
    vi.setSystemTime(new Date(1_715_000_000_000));
    const w = await opened();
    await w.state.onTakePictureButtonPressed();
    await w.state.onVideoRecordButtonPressed();
    await w.state.onStopButtonPressed();
    await w.state.onRecorderDone(true, 'qor_xr/AUD.m4a');
    expect(w.state._sessionId).toMatch(/^T21G\.\.\.1715000000000\.\.\.[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Comparing sets checks two things at once: the rows carry a single id, and at least one row
    // exists, since an empty set would not match.
    expect(new Set(w.rows.map((r) => r[3]))).toEqual(new Set([w.state._sessionId]));
    // The fake clock has not moved, so the second visit has the same device type and milliseconds;
    // the ids can differ only in the UUID.
    const next = await opened();
    expect(next.state._sessionId).not.toBe(w.state._sessionId);
  });
});
