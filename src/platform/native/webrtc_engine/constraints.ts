// The capture and offer constraints arrive in the legacy form the headset engines take
// ({"mandatory": {"minWidth": "1280"}, "optional": [{"sourceId": ...}], "facingMode"}); the
// browser takes the standard form. Optional values become ideals. A required minimum size or
// frame rate is what a native camera capturer starts at: it opens the camera at the nearest
// format the camera offers and never fails for a minimum out of reach (a 20 fps camera, a
// webcam without 720p). So those minimums become ideals as well; other required values stay.

type Wire = Record<string, unknown>;

/** A constraint map that cannot be understood; the engine reports it as a platform failure. */
export class ConstraintError extends Error {
  override readonly name = 'ConstraintError';
}

function isMap(value: unknown): value is Wire {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** A number sent as a number or as its text ("1280"). */
function numberOf(value: unknown, key: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new ConstraintError(`"${key}" is not a number: ${JSON.stringify(value)}`);
  return n;
}

function flagOf(value: unknown, key: string): boolean {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new ConstraintError(`"${key}" is not a flag: ${JSON.stringify(value)}`);
}

// Legacy range keys: the property they bound and which end.
const rangeKeys: Record<string, [keyof MediaTrackConstraintSet, 'min' | 'max']> = {
  minWidth: ['width', 'min'],
  maxWidth: ['width', 'max'],
  minHeight: ['height', 'min'],
  maxHeight: ['height', 'max'],
  minFrameRate: ['frameRate', 'min'],
  maxFrameRate: ['frameRate', 'max'],
  minAspectRatio: ['aspectRatio', 'min'],
  maxAspectRatio: ['aspectRatio', 'max'],
};

// Legacy audio processing switches and their standard names.
const flagKeys: Record<string, keyof MediaTrackConstraintSet> = {
  echoCancellation: 'echoCancellation',
  googEchoCancellation: 'echoCancellation',
  autoGainControl: 'autoGainControl',
  googAutoGainControl: 'autoGainControl',
  noiseSuppression: 'noiseSuppression',
  googNoiseSuppression: 'noiseSuppression',
};

// Standard keys that may be given directly and pass unchanged.
const standardKeys = new Set([
  'width',
  'height',
  'frameRate',
  'aspectRatio',
  'deviceId',
  'groupId',
  'facingMode',
  'resizeMode',
  'sampleRate',
  'sampleSize',
  'channelCount',
  'latency',
]);

type Bound = Record<string, unknown>;

function boundOf(out: Wire, property: string): Bound {
  const current = out[property];
  if (isMap(current)) return current;
  const fresh: Bound = {};
  out[property] = fresh;
  return fresh;
}

// The properties whose required minimum is where the camera starts, not a condition.
const formatProperties = new Set<string>(['width', 'height', 'frameRate']);

/** Per format property: the required minimum and the first optional wish. */
interface FormatTargets {
  floor: Record<string, number>;
  wish: Record<string, number>;
}

/** Applies one legacy entry; `required` says whether it came from "mandatory". Unknown keys are skipped. */
function applyLegacy(out: Wire, key: string, value: unknown, required: boolean, targets: FormatTargets): void {
  const range = rangeKeys[key];
  if (range) {
    const [property, end] = range;
    const n = numberOf(value, key);
    if (formatProperties.has(property) && (end === 'min' || !required)) {
      if (required) targets.floor[property] = n;
      else targets.wish[property] ??= n;
      return;
    }
    const bound = boundOf(out, property);
    // An optional bound is a wish: the browser aims at it but never fails the capture for it.
    if (required) bound[end] = n;
    else bound['ideal'] ??= n;
    return;
  }
  const flag = flagKeys[key];
  if (flag) {
    const on = flagOf(value, key);
    out[flag] = required ? { exact: on } : { ideal: on };
    return;
  }
  if (key === 'sourceId' || key === 'deviceId') {
    if (typeof value !== 'string') throw new ConstraintError(`"${key}" is not a text: ${JSON.stringify(value)}`);
    out['deviceId'] = required ? { exact: value } : { ideal: value };
    return;
  }
  if (key === 'facingMode') {
    out['facingMode'] = facingOf(value, required);
  }
}

function facingOf(value: unknown, required: boolean): unknown {
  if (typeof value === 'string') return required ? { exact: value } : { ideal: value };
  if (isMap(value)) return value;
  throw new ConstraintError(`"facingMode" is not a text: ${JSON.stringify(value)}`);
}

/** One track's constraints: a flag, or a map in the legacy or the standard form. */
export function trackConstraints(value: unknown, kind: 'audio' | 'video'): boolean | MediaTrackConstraints {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (!isMap(value)) throw new ConstraintError(`"${kind}" is neither a flag nor a map`);
  const out: Wire = {};
  const targets: FormatTargets = { floor: {}, wish: {} };
  for (const [key, v] of Object.entries(value)) {
    if (key === 'mandatory' || key === 'optional') continue;
    if (key === 'facingMode') {
      // A camera facing the wrong way is better than none: the headset engines fall back too.
      out['facingMode'] = facingOf(v, false);
    } else if (standardKeys.has(key)) {
      out[key] = v;
    } else {
      applyLegacy(out, key, v, true, targets);
    }
  }
  const mandatory = value['mandatory'];
  if (mandatory !== undefined && mandatory !== null) {
    if (!isMap(mandatory)) throw new ConstraintError(`"${kind}.mandatory" is not a map`);
    for (const [key, v] of Object.entries(mandatory)) applyLegacy(out, key, v, true, targets);
  }
  const optional = value['optional'];
  if (optional !== undefined && optional !== null) {
    if (!Array.isArray(optional)) throw new ConstraintError(`"${kind}.optional" is not a list`);
    for (const entry of optional) {
      if (!isMap(entry)) throw new ConstraintError(`"${kind}.optional" holds an entry that is not a map`);
      for (const [key, v] of Object.entries(entry)) applyLegacy(out, key, v, false, targets);
    }
  }
  for (const property of formatProperties) {
    const aims = [targets.floor[property], targets.wish[property]].filter((n): n is number => n !== undefined);
    // A wish below the minimum does not lower it; one above it is aimed at.
    if (aims.length > 0) boundOf(out, property)['ideal'] = Math.max(...aims);
  }
  return Object.keys(out).length === 0 ? true : (out as MediaTrackConstraints);
}

/** The whole capture request: {"audio": ..., "video": ...}. */
export function mediaStreamConstraints(constraints: unknown): MediaStreamConstraints {
  if (!isMap(constraints)) throw new ConstraintError('The constraints are not a map');
  const audio = trackConstraints(constraints['audio'], 'audio');
  const video = trackConstraints(constraints['video'], 'video');
  if (audio === false && video === false) throw new ConstraintError('Neither audio nor video was asked for');
  return { audio, video };
}

/**
 * The same request with a wished-for camera made a requirement, or null when no camera is
 * wished for. Browsers weigh an ideal device id lightly (Chromium may open another camera), while
 * the headset engines open the named camera when it exists; so that is tried first.
 */
export function insistingOnDevice(constraints: MediaStreamConstraints): MediaStreamConstraints | null {
  let changed = false;
  const strict = (track: boolean | MediaTrackConstraints | undefined) => {
    if (typeof track !== 'object') return track;
    const device = track.deviceId;
    if (!isMap(device) || device['ideal'] === undefined || device['exact'] !== undefined) return track;
    changed = true;
    return { ...track, deviceId: { exact: device['ideal'] as string } };
  };
  const out: MediaStreamConstraints = { audio: strict(constraints.audio), video: strict(constraints.video) };
  return changed ? out : null;
}

/** The video constraints without the camera choice, for capturing the same way on another camera. */
export function withoutCameraChoice(video: MediaTrackConstraints): MediaTrackConstraints {
  const rest: Wire = { ...video };
  delete rest['deviceId'];
  delete rest['facingMode'];
  delete rest['groupId'];
  return rest as MediaTrackConstraints;
}

// Legacy offer switches, in either spelling.
const offerKeys: Record<string, string> = {
  OfferToReceiveAudio: 'offerToReceiveAudio',
  offerToReceiveAudio: 'offerToReceiveAudio',
  OfferToReceiveVideo: 'offerToReceiveVideo',
  offerToReceiveVideo: 'offerToReceiveVideo',
  IceRestart: 'iceRestart',
  iceRestart: 'iceRestart',
  VoiceActivityDetection: 'voiceActivityDetection',
  voiceActivityDetection: 'voiceActivityDetection',
};

/** Offer options from {"mandatory": {"OfferToReceiveVideo": true}, "optional": [...]} or the standard keys. */
export function offerOptions(constraints: unknown): RTCOfferOptions {
  if (constraints === undefined || constraints === null) return {};
  if (!isMap(constraints)) throw new ConstraintError('The offer constraints are not a map');
  const out: Wire = {};
  const take = (entries: Wire) => {
    for (const [key, v] of Object.entries(entries)) {
      const name = offerKeys[key];
      if (name) out[name] = flagOf(v, key);
    }
  };
  take(constraints);
  if (isMap(constraints['mandatory'])) take(constraints['mandatory']);
  if (Array.isArray(constraints['optional'])) {
    for (const entry of constraints['optional']) if (isMap(entry)) take(entry);
  }
  return out as RTCOfferOptions;
}

/** The browser's configuration from the engine's: ICE servers with "url" or "urls", and the standard policies. */
export function peerConnectionConfiguration(configuration: unknown): RTCConfiguration {
  if (configuration === undefined || configuration === null) return {};
  if (!isMap(configuration)) throw new ConstraintError('The configuration is not a map');
  const out: RTCConfiguration = {};
  const servers = configuration['iceServers'];
  if (servers !== undefined && servers !== null) {
    if (!Array.isArray(servers)) throw new ConstraintError('"iceServers" is not a list');
    out.iceServers = servers.map((server, i) => {
      if (!isMap(server)) throw new ConstraintError(`"iceServers[${i}]" is not a map`);
      const urls = server['urls'] ?? server['url'];
      if (typeof urls !== 'string' && !(Array.isArray(urls) && urls.every((u) => typeof u === 'string'))) {
        throw new ConstraintError(`"iceServers[${i}]" has no URL`);
      }
      const entry: RTCIceServer = { urls: urls as string | string[] };
      if (typeof server['username'] === 'string') entry.username = server['username'];
      if (typeof server['credential'] === 'string') entry.credential = server['credential'];
      return entry;
    });
  }
  const policies = ['bundlePolicy', 'iceTransportPolicy', 'rtcpMuxPolicy'] as const;
  for (const key of policies) {
    const v = configuration[key];
    if (typeof v === 'string') (out as Record<string, unknown>)[key] = v;
  }
  const pool = configuration['iceCandidatePoolSize'];
  if (typeof pool === 'number') out.iceCandidatePoolSize = pool;
  return out;
}
