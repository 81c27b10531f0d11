// The hub client library's side of the factory, loaded with the first connection so the
// start-up bundle carries none of the library.

import {
  DefaultHttpClient,
  HttpClient,
  HubConnectionBuilder,
  JsonHubProtocol,
  type HttpRequest,
  type HttpResponse,
  type HubConnection,
  type IHttpConnectionOptions,
} from '@microsoft/signalr';
import { requireAllowedServerUrl } from '../../shared/url_safety';
import {
  HUB_KEEP_ALIVE_MS,
  HUB_RECONNECT_DELAYS_MS,
  HUB_SERVER_TIMEOUT_MS,
  type HubConnectionSettings,
} from './hub_settings';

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

export function buildHubConnection(settings: HubConnectionSettings, http: Partial<IHttpConnectionOptions>): HubConnection {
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
}
