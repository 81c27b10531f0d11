// The hub connection's fixed settings and the factory that builds connections with them.

import type { HubConnection, HubConnectionState as ClientState, IHttpConnectionOptions } from '@microsoft/signalr';
import type { HubConnectionSettings } from './hub_settings';
import { requireAllowedServerUrl } from '../../shared/url_safety';

export { HEARTBEAT_INTERVAL_MS, HUB_KEEP_ALIVE_MS, HUB_PATH, HUB_RECONNECT_DELAYS_MS, HUB_SERVER_TIMEOUT_MS, type HubConnectionSettings } from './hub_settings';

/** A connection's state, as the client library names it. */
export type HubState = `${ClientState}`;

/** The client's states by name, readable without loading the client. */
export const HubState = {
  Disconnected: 'Disconnected',
  Connecting: 'Connecting',
  Connected: 'Connected',
  Disconnecting: 'Disconnecting',
  Reconnecting: 'Reconnecting',
} as const satisfies Record<keyof typeof ClientState, HubState>;

export type HubConnectionFactory = (settings: HubConnectionSettings) => HubConnection | Promise<HubConnection>;

/**
 * A factory of hub connections with the fixed settings: negotiation not skipped and no
 * transport forced, the JSON protocol, keep-alive 15 s, server time-out 30 s and four
 * automatic reconnect attempts. `http` adds transport options (a WebSocket class, headers).
 * An address the transport rule refuses throws `InsecureServerAddressException`. The client
 * library loads with the first connection.
 */
export function hubConnectionFactory(http: Partial<IHttpConnectionOptions> = {}): (settings: HubConnectionSettings) => Promise<HubConnection> {
  return async (settings) => {
    requireAllowedServerUrl(settings.url);
    const { buildHubConnection } = await import('./hub_client');
    return buildHubConnection(settings, http);
  };
}
