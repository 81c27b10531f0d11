// The browser's WebRTC engine, registered as the native side of the plug-in's channels.

import { WebRtcEngine } from './engine';

export { WebRtcEngine } from './engine';
export {
  browserCapabilities,
  cameraCapabilities,
  setCameraCapabilityAdapter,
  CapabilityNotSupportedError,
  type CameraCapabilityAdapter,
  type CameraTrack,
  type ZoomStep,
} from './capabilities';

let engine: WebRtcEngine | null = null;

/** Registers the engine once; a later call (after the channel registry was reset) registers it again. */
export function installWebRtcEngine(): WebRtcEngine {
  engine ??= new WebRtcEngine();
  if (!engine.isRegistered()) engine.register();
  return engine;
}
