// Zoom and torch of a call's camera track. Browsers expose them on some cameras only (and
// Chromium's fake camera on none), so they sit behind an adapter that a native shell or a test
// replaces.

import { applyAdvanced, hasTorch, rangeOf, type NumericRange } from '../../camera/track_capabilities';

/** A camera track as the engine knows it: its own id and the browser track behind it now. */
export interface CameraTrack {
  readonly id: string;
  readonly track: MediaStreamTrack;
}

export type ZoomStep = 1 | 2 | 3 | 4 | 5;

export interface CameraCapabilityAdapter {
  isZoomSupported(camera: CameraTrack): Promise<boolean>;
  /** Applies a fixed zoom step (1 the widest); resolves with the step now in effect. */
  setZoomStep(camera: CameraTrack, step: ZoomStep): Promise<number>;
  hasTorch(camera: CameraTrack): Promise<boolean>;
  setTorch(camera: CameraTrack, on: boolean): Promise<void>;
  /** Switches the lamp; resolves with its state afterwards (true = lit). */
  setLight(camera: CameraTrack, on: boolean): Promise<boolean>;
}

/** A capability the camera lacks; the engine reports it as a platform failure. */
export class CapabilityNotSupportedError extends Error {
  override readonly name = 'CapabilityNotSupportedError';
}

function zoomRange(track: MediaStreamTrack): NumericRange | null {
  return rangeOf(track, 'zoom');
}

/** The zoom value of a step: five even steps from the widest to the narrowest, on the camera's grid. */
export function zoomValueOf(range: NumericRange, step: ZoomStep): number {
  const raw = range.min + ((range.max - range.min) * (step - 1)) / 4;
  if (!range.step || range.step <= 0) return raw;
  // The last grid point may fall short of the maximum; a step never goes past it.
  const last = Math.floor((range.max - range.min) / range.step);
  return range.min + Math.min(last, Math.round((raw - range.min) / range.step)) * range.step;
}

/** Uses the browser's track capabilities and constraints where the camera offers them. */
export const browserCapabilities: CameraCapabilityAdapter = {
  isZoomSupported: ({ track }) => Promise.resolve(zoomRange(track) !== null),

  async setZoomStep({ track }, step) {
    const range = zoomRange(track);
    if (!range) throw new CapabilityNotSupportedError('Zoom is not supported by this camera');
    await applyAdvanced(track, { zoom: zoomValueOf(range, step) });
    return step;
  },

  hasTorch: ({ track }) => Promise.resolve(hasTorch(track)),

  async setTorch({ track }, on) {
    if (!hasTorch(track)) throw new CapabilityNotSupportedError('Torch is not supported by this camera');
    await applyAdvanced(track, { torch: on });
  },

  async setLight(camera, on) {
    // A camera without a lamp is never lit.
    if (!hasTorch(camera.track)) return false;
    await this.setTorch(camera, on);
    return on;
  },
};

let current: CameraCapabilityAdapter = browserCapabilities;

export function cameraCapabilities(): CameraCapabilityAdapter {
  return current;
}

/** Replaces the adapter (a native shell, or a test that records what is applied); null restores the browser's. */
export function setCameraCapabilityAdapter(adapter: CameraCapabilityAdapter | null): void {
  current = adapter ?? browserCapabilities;
}
