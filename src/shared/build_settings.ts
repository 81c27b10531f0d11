// Values fixed when the app is built (Vite's env). The defaults point at the local sandbox,
// so a plain build talks to our own test peers; a real organisation build sets VITE_* values.

import { readIceServers } from './ice_servers';

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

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
  oauthRedirectUri: text(env.VITE_OAUTH_REDIRECT_URI, 'com.zorva.qorxr:/oauthredirect'),
  pushAppId: text(env.VITE_PUSH_APP_ID, 'sandbox-push-app'),
};
