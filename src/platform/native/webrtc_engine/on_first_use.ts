// The engine registered as the plug-in's native side without loading it: the engine's code
// comes in with the plug-in's first call or listen, or earlier when a screen that is about to
// use it asks (the call screen's code loads it alongside), not at start-up.

import { channelRegistry } from '../../channels';
import { loadOnce } from '../../load_once';
import { GLOBAL_EVENT_CHANNEL, METHOD_CHANNEL } from './channel_names';

/** Loads and registers the engine; later calls share the first. */
export const loadWebRtcEngine: () => Promise<void> = loadOnce(() =>
  import('./index').then(({ installWebRtcEngine }) => void installWebRtcEngine()),
);

export function installWebRtcEngineOnFirstUse(): void {
  if (channelRegistry.hasMethodHandler(METHOD_CHANNEL)) return;
  channelRegistry.setHandlersOnFirstUse({ method: [METHOD_CHANNEL], stream: [GLOBAL_EVENT_CHANNEL] }, loadWebRtcEngine);
}
