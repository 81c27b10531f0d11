// The engine registered as the plug-in's native side without loading it: the engine's code
// comes in with the plug-in's first call or listen, or earlier when a screen that is about to
// use it asks (the call screen's code loads it alongside), not at start-up.

import { channelRegistry } from '../../channels';
import { GLOBAL_EVENT_CHANNEL, METHOD_CHANNEL } from './channel_names';

let installing: Promise<void> | null = null;

/** Loads and registers the engine; later calls share the first. */
export function loadWebRtcEngine(): Promise<void> {
  installing ??= import('./index').then(
    ({ installWebRtcEngine }) => void installWebRtcEngine(),
    (e: unknown) => {
      installing = null;
      throw e;
    },
  );
  return installing;
}

export function installWebRtcEngineOnFirstUse(): void {
  if (channelRegistry.hasMethodHandler(METHOD_CHANNEL)) return;
  channelRegistry.setHandlersOnFirstUse({ method: [METHOD_CHANNEL], stream: [GLOBAL_EVENT_CHANNEL] }, loadWebRtcEngine);
}
