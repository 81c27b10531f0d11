// The engine's process-wide events ("NativeWebRTC.Event"), re-broadcast as {name: event map}.

import { EventChannel, type StreamSubscription } from '../../platform/channels';
import { debugPrint } from '../../platform/logger';
import { SyncBroadcast } from './broadcast';
import { asMap, globalEventChannelName, reqText, type WireMap } from './utils';

export class NativeWebRTCEventChannel {
  private static _instance: NativeWebRTCEventChannel | null = null;

  static get instance(): NativeWebRTCEventChannel {
    return (this._instance ??= new NativeWebRTCEventChannel());
  }

  private readonly broadcast = new SyncBroadcast<Record<string, WireMap>>();

  private constructor() {
    // Listened to for the life of the process; errors on the channel are dropped.
    new EventChannel(globalEventChannelName).receiveBroadcastStream().listen(
      (event) => this.onEvent(event),
      () => {},
    );
  }

  /** Each native event as a one-entry map from its name to the event map. */
  get handleEvents(): { listen(onData: (event: Record<string, WireMap>) => void): StreamSubscription } {
    return this.broadcast;
  }

  private onEvent(event: unknown): void {
    try {
      const map = asMap(event, 'event');
      this.broadcast.add({ [reqText(map, 'event')]: map });
    } catch (e) {
      debugPrint(`NativeWebRTCEventChannel: dropped an event: ${String(e)}`);
    }
  }
}
