// What a camera track says it can do, and how a setting is applied to it. Browsers expose zoom,
// torch, exposure and points of interest on some cameras only (Chromium's fake camera on none),
// so every reader answers "none" rather than guessing.

export interface NumericRange {
  min: number;
  max: number;
  step?: number;
}

export interface TrackCapabilities {
  zoom?: NumericRange;
  torch?: boolean;
  exposureCompensation?: NumericRange;
  focusMode?: string[];
  exposureMode?: string[];
  pointsOfInterest?: boolean;
}

export function capabilitiesOf(track: MediaStreamTrack): TrackCapabilities {
  if (track.kind !== 'video' || typeof track.getCapabilities !== 'function') return {};
  return track.getCapabilities() as TrackCapabilities;
}

/** A numeric range the track reports; null when it reports none or an empty one. */
export function rangeOf(track: MediaStreamTrack, name: 'zoom' | 'exposureCompensation'): NumericRange | null {
  const range = capabilitiesOf(track)[name];
  if (!range || typeof range.min !== 'number' || typeof range.max !== 'number' || !(range.max > range.min)) return null;
  return range;
}

export function hasTorch(track: MediaStreamTrack): boolean {
  return capabilitiesOf(track).torch === true;
}

/** Applies one advanced constraint set, the form the image-capture settings take. */
export function applyAdvanced(track: MediaStreamTrack, set: Record<string, unknown>): Promise<void> {
  return track.applyConstraints({ advanced: [set as MediaTrackConstraintSet] });
}
