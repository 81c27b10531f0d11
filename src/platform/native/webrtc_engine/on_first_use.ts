// The engine registered as the plug-in's native side without loading it: the engine's code
// comes in with the plug-in's first call or listen (the first call or capture), not at start-up.

import { channelRegistry } from '../../channels';
import { GLOBAL_EVENT_CHANNEL, METHOD_CHANNEL } from './channel_names';

export function installWebRtcEngineOnFirstUse(): void {
  if (channelRegistry.hasMethodHandler(METHOD_CHANNEL)) return;
  channelRegistry.setHandlersOnFirstUse({ method: [METHOD_CHANNEL], stream: [GLOBAL_EVENT_CHANNEL] }, async () => {
    const { installWebRtcEngine } = await import('./index');
    installWebRtcEngine();
  });
}
