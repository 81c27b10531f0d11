// The hub connection's fixed settings and the factory that builds connections with them.

import {
  DefaultHttpClient,
  HttpClient,
  HubConnectionBuilder,
  JsonHubProtocol,
  type HttpRequest,
  type HttpResponse,
  type HubConnection,
  type IHttpConnectionOptions,
  type ILogger,
} from '@microsoft/signalr';
import { requireAllowedServerUrl } from '../../shared/url_safety';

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

export type HubConnectionFactory = (settings: HubConnectionSettings) => HubConnection;

/**
 * Every HTTP request of a hub connection carries the bearer token. Negotiation is never
 * skipped and every transport URL (redirects included) is negotiated first, so refusing here
 * keeps the token from any address the transport rule refuses, also after a base URL change.
 */
class TransportRuleHttpClient extends HttpClient {
  constructor(private readonly inner: HttpClient) {
    super();
  }

  override async send(request: HttpRequest): Promise<HttpResponse> {
    requireAllowedServerUrl(request.url ?? '');
    return this.inner.send(request);
  }

  override getCookieString(url: string): string {
    return this.inner.getCookieString(url);
  }
}

/**
 * A factory of hub connections with the fixed settings: negotiation not skipped and no
 * transport forced, the JSON protocol, keep-alive 15 s, server time-out 30 s and four
 * automatic reconnect attempts. `http` adds transport options (a WebSocket class, headers).
 * An address the transport rule refuses throws `InsecureServerAddressException`.
 */
export function hubConnectionFactory(http: Partial<IHttpConnectionOptions> = {}): HubConnectionFactory {
  return (settings) => {
    requireAllowedServerUrl(settings.url);
    return new HubConnectionBuilder()
      .withUrl(settings.url, {
        ...http,
        httpClient: new TransportRuleHttpClient(http.httpClient ?? new DefaultHttpClient(settings.logger)),
        accessTokenFactory: settings.accessTokenFactory,
        skipNegotiation: false,
        logMessageContent: false,
        logger: settings.logger,
      })
      .withHubProtocol(new JsonHubProtocol())
      .withAutomaticReconnect([...HUB_RECONNECT_DELAYS_MS])
      .withKeepAliveInterval(HUB_KEEP_ALIVE_MS)
      .withServerTimeout(HUB_SERVER_TIMEOUT_MS)
      .configureLogging(settings.logger)
      .build();
  };
}
