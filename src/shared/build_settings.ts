// Values fixed when the app is built (Vite's env). The defaults point at the local sandbox,
// so a plain build talks to our own test peers; a real organisation build sets VITE_* values.

import { readIceServers } from './ice_servers';

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

// In the browser build the provider sends the wearer back to pages of the app itself; an
// Android shell sets its custom scheme instead.
const origin = typeof location === 'undefined' ? null : location.origin;

const env: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {};

export const buildSettings = {
  /** Appended to an organisation code to make its server host; begins with a dot. */
  cloudDomainSuffix: text(env.VITE_CLOUD_DOMAIN_SUFFIX, '.localhost:8403'),
  /** Default GraphQL endpoint (path "/graphql"). */
  defaultGraphqlEndpoint: text(env.VITE_DEFAULT_GRAPHQL_ENDPOINT, 'http://127.0.0.1:8401/graphql'),
  /** Default web-socket endpoint of the per-call presence socket. */
  defaultWsEndpoint: text(env.VITE_DEFAULT_WS_ENDPOINT, 'ws://127.0.0.1:8401/graphql'),
  /** ICE servers as JSON; an empty list is valid (tests use it). The build refuses an unreadable one. */
  iceServers: readIceServers(env.VITE_ICE_SERVERS),
  oauthClientId: text(env.VITE_OAUTH_CLIENT_ID, 'qor-headset'),
  /** Where the identity provider sends the wearer back after signing in. */
  oauthRedirectUri: text(env.VITE_OAUTH_REDIRECT_URI, origin === null ? 'com.zorva.qorxr:/oauthredirect' : `${origin}/SsoLoginPage`),
  /** Where the identity provider sends the wearer after ending its session. */
  oauthPostLogoutRedirectUri: text(env.VITE_OAUTH_POST_LOGOUT_REDIRECT_URI, origin === null ? 'com.zorva.qorxr' : `${origin}/LoginPage`),
  pushAppId: text(env.VITE_PUSH_APP_ID, 'sandbox-push-app'),
};
