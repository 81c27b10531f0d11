// The secure camera's hardware as a headset would have it, for tests in the page: the camera
// controls Chromium's fake camera lacks (recording what is applied) and the RealWear Arc 3
// sensor channel. Both stand at the machine's edge; everything above them is the app's own.

import { channelRegistry } from '../platform/channels';
import { setCameraControls, type CameraControls, type Point } from '../platform/camera/camera_controls';
import { REALWEAR_CAMERA_CHANNEL_NAME } from '../shared/realwear_camera';

export interface CameraControlsSpec {
  zoom?: [number, number];
  exposure?: [number, number];
  torch?: boolean;
}

const span = ([min, max]: [number, number]) => ({ min, max });

/** Controls with the given ranges; `applied` lists every setting in order. */
export class RecordingCameraControls implements CameraControls {
  readonly applied: string[] = [];

  constructor(private readonly spec: CameraControlsSpec) {}

  zoomRange = async () => span(this.spec.zoom ?? [1, 1]);

  setZoom = async (_track: MediaStreamTrack, ratio: number) => {
    this.applied.push(`zoom ${ratio}`);
    return ratio;
  };

  exposureRange = async () => span(this.spec.exposure ?? [0, 0]);

  setExposureOffset = async (_track: MediaStreamTrack, offset: number) => {
    this.applied.push(`exposure ${offset}`);
    return offset;
  };

  hasTorch = async () => this.spec.torch === true;

  setTorch = async (_track: MediaStreamTrack, on: boolean) => {
    this.applied.push(`torch ${on}`);
    return on;
  };

  setPoint = async (_track: MediaStreamTrack, kind: 'focus' | 'exposure', point: Point | null) => {
    this.applied.push(`${kind} ${point === null ? 'centre' : `${point.x.toFixed(2)},${point.y.toFixed(2)}`}`);
    return point;
  };
}

let installed: RecordingCameraControls | null = null;

export function useRecordingCameraControls(spec: CameraControlsSpec): void {
  installed = new RecordingCameraControls(spec);
  setCameraControls(installed);
}

export function appliedCameraControls(): string[] {
  return installed === null ? [] : [...installed.applied];
}

/** The Arc 3 sensor channel: wide ("binning") and telephoto ("full"), with the calls it got. */
export function installRealwearSensor(): () => string[] {
  let mode = 'binning';
  const calls: string[] = [];
  channelRegistry.setMethodHandler(REALWEAR_CAMERA_CHANNEL_NAME, (call) => {
    calls.push(call.method);
    switch (call.method) {
      case 'isSupported':
        return true;
      case 'setSensorMode':
        mode = String((call.arguments instanceof Map ? call.arguments.get('mode') : (call.arguments as Record<string, unknown> | null)?.mode) ?? mode);
        return mode;
      case 'toggleSensorMode':
        mode = mode === 'binning' ? 'full' : 'binning';
        return mode;
      case 'getSensorMode':
        return mode;
      default:
        return null;
    }
  });
  return () => [...calls];
}
