// Zoom, exposure, torch and points of interest of the secure camera's track. Browsers offer them
// on some cameras only (Chromium's fake camera on none), so they sit behind an adapter that a
// native shell or a test replaces. Every setter answers what it applied: null when the camera
// took nothing.

import { applyAdvanced, capabilitiesOf, hasTorch, rangeOf } from './track_capabilities';

export interface Span {
  min: number;
  max: number;
}

export interface Point {
  x: number;
  y: number;
}

export type PointKind = 'focus' | 'exposure';

export interface CameraControls {
  /** The zoom ratios the camera takes; 1 to 1 when it has no zoom. */
  zoomRange(track: MediaStreamTrack): Promise<Span>;
  setZoom(track: MediaStreamTrack, ratio: number): Promise<number | null>;
  /** The exposure offsets the camera takes; 0 to 0 when it has none. */
  exposureRange(track: MediaStreamTrack): Promise<Span>;
  setExposureOffset(track: MediaStreamTrack, offset: number): Promise<number | null>;
  hasTorch(track: MediaStreamTrack): Promise<boolean>;
  /** Switches the torch; answers its state afterwards (true = lit). */
  setTorch(track: MediaStreamTrack, on: boolean): Promise<boolean>;
  /** Focuses or meters on a point of the frame (0 to 1 each way); null resets to the centre. */
  setPoint(track: MediaStreamTrack, kind: PointKind, point: Point | null): Promise<Point | null>;
}

const NO_ZOOM: Span = { min: 1, max: 1 };
const NO_EXPOSURE: Span = { min: 0, max: 0 };
const CENTRE: Point = { x: 0.5, y: 0.5 };

function modeSupported(track: MediaStreamTrack, kind: PointKind): boolean {
  const caps = capabilitiesOf(track);
  const modes = kind === 'focus' ? caps.focusMode : caps.exposureMode;
  return Array.isArray(modes) && modes.includes('single-shot');
}

/** The browser's image-capture constraints, where the camera offers them. */
export const browserCameraControls: CameraControls = {
  zoomRange: (track) => Promise.resolve(rangeOf(track, 'zoom') ?? NO_ZOOM),

  async setZoom(track, ratio) {
    if (rangeOf(track, 'zoom') === null) return null;
    await applyAdvanced(track, { zoom: ratio });
    return ratio;
  },

  exposureRange: (track) => Promise.resolve(rangeOf(track, 'exposureCompensation') ?? NO_EXPOSURE),

  async setExposureOffset(track, offset) {
    if (rangeOf(track, 'exposureCompensation') === null) return null;
    await applyAdvanced(track, { exposureCompensation: offset });
    return offset;
  },

  hasTorch: (track) => Promise.resolve(hasTorch(track)),

  async setTorch(track, on) {
    if (!hasTorch(track)) return false;
    await applyAdvanced(track, { torch: on });
    return on;
  },

  async setPoint(track, kind, point) {
    if (!modeSupported(track, kind)) return null;
    const at = point ?? CENTRE;
    await applyAdvanced(track, { pointsOfInterest: [at], [kind === 'focus' ? 'focusMode' : 'exposureMode']: 'single-shot' });
    return at;
  },
};

let current: CameraControls = browserCameraControls;

export function cameraControls(): CameraControls {
  return current;
}

/** Replaces the adapter (a native shell, or a test that records what is applied); null restores the browser's. */
export function setCameraControls(adapter: CameraControls | null): void {
  current = adapter ?? browserCameraControls;
}
