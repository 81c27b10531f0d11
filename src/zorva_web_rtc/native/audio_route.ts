// The audio route's channel call, shared by `Helper` and the tracks; kept below both so a track
// need not load the helper (which loads the devices, which load the tracks).

import { WebRTC } from './utils';

export async function setSpeakerphoneOn(enable: boolean): Promise<void> {
  await WebRTC.invokeMethod('enableSpeakerphone', { enable });
}
