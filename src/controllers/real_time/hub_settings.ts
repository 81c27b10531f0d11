// The hub connection's fixed settings.

import type { ILogger } from '@microsoft/signalr';

export const HUB_PATH = 'hubs/mobile';
export const HUB_KEEP_ALIVE_MS = 15_000;
export const HUB_SERVER_TIMEOUT_MS = 30_000;
/** Waits before each automatic reconnect attempt after a lost connection; then it gives up. */
export const HUB_RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([0, 2_000, 10_000, 30_000]);
export const HEARTBEAT_INTERVAL_MS = 10_000;

export interface HubConnectionSettings {
  url: string;
  /** Called at each connect; never logged. */
  accessTokenFactory: () => string;
  logger: ILogger;
}
