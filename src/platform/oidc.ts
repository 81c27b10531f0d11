// Single sign-on with an organisation's OpenID provider through the browser: authorisation code
// with PKCE (S256) and state, by redirect. The page is unloaded on the way to the provider, so
// what the sign-in needs afterwards (the organisation code among it) travels in the request's
// state and comes back with the redirect; the PKCE verifier waits in this tab's session storage.
// No pop-up (a cross-origin-isolated page has no opener) and no token renewal.

import type { OidcClient, WebStorageStateStore } from 'oidc-client-ts';

// The client library loads with the first sign-in step, not with the app.
const oidcLibrary = () => import('oidc-client-ts');

export const DISCOVERY_SUFFIX = '/.well-known/openid-configuration';

export interface SignInRequest {
  discoveryUrl: string;
  redirectUri: string;
  scopes: readonly string[];
  /** Comes back unchanged with the redirect. */
  state: Record<string, unknown>;
}

export interface SignInResult {
  accessToken: string;
  /** "" when the provider issued none. */
  idToken: string;
  state: Record<string, unknown>;
}

export interface EndSessionRequest {
  idTokenHint: string;
  discoveryUrl: string;
  postLogoutRedirectUrl: string;
}

export interface SingleSignOnPort {
  /**
   * Sends the wearer to the provider's sign-in page. Null when the page unloads on the way (the
   * browser: `finishSignIn` takes over after the redirect back), else the tokens.
   */
  startSignIn(request: SignInRequest): Promise<SignInResult | null>;
  /** Whether `href` is the provider's redirect back to `redirectUri`. */
  isSignInRedirect(redirectUri: string, href: string): boolean;
  /** Exchanges the code of the redirect back at `href` for the tokens. */
  finishSignIn(redirectUri: string, href: string): Promise<SignInResult>;
  /** Sends the browser to the provider's end-session page once `ready` has settled. */
  endSingleSignOnSession(request: EndSessionRequest, ready: Promise<void>): Promise<void>;
}

const PENDING_PREFIX = 'oidc.';

function stateStore(library: typeof import('oidc-client-ts')): WebStorageStateStore {
  return new library.WebStorageStateStore({ prefix: PENDING_PREFIX, store: sessionStorage });
}

function authorityOf(discoveryUrl: string): string {
  return discoveryUrl.endsWith(DISCOVERY_SUFFIX) ? discoveryUrl.substring(0, discoveryUrl.length - DISCOVERY_SUFFIX.length) : discoveryUrl;
}

export interface SingleSignOnOptions {
  clientId: string;
  /** Throws for an address that may not receive the sign-in (the app's transport rule). */
  requireAllowedUrl(url: string): void;
}

/** A client of the provider whose every endpoint passed the address rule. */
async function checkedClient(
  options: SingleSignOnOptions,
  discoveryUrl: string,
  redirectUri: string,
  postLogoutRedirectUri?: string,
): Promise<OidcClient> {
  const { clientId, requireAllowedUrl: requireAllowedServerUrl } = options;
  requireAllowedServerUrl(discoveryUrl);
  const library = await oidcLibrary();
  const client = new library.OidcClient({
    authority: authorityOf(discoveryUrl),
    metadataUrl: discoveryUrl,
    client_id: clientId,
    redirect_uri: redirectUri,
    post_logout_redirect_uri: postLogoutRedirectUri,
    response_type: 'code',
    loadUserInfo: false,
    stateStore: stateStore(library),
  });
  const metadata = await client.metadataService.getMetadata();
  for (const url of [metadata.authorization_endpoint, metadata.token_endpoint, metadata.end_session_endpoint]) {
    if (url !== undefined) requireAllowedServerUrl(url);
  }
  return client;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The pending sign-in the redirect back at `href` answers; it names the provider. */
function pendingDiscoveryUrl(href: string): string {
  const state = new URL(href).searchParams.get('state') ?? '';
  const stored = state === '' ? null : sessionStorage.getItem(`${PENDING_PREFIX}${state}`);
  if (stored === null) throw new Error('No single sign-on was started in this tab');
  const data: unknown = (JSON.parse(stored) as { data?: unknown }).data;
  const url = isMap(data) ? data.discoveryUrl : undefined;
  if (typeof url !== 'string') throw new Error('The pending single sign-on names no provider');
  return url;
}

/** Whether `href` is the provider's redirect back to `redirectUri`. */
export function isSignInRedirect(redirectUri: string, href: string): boolean {
  try {
    const target = new URL(redirectUri);
    const url = new URL(href);
    if (url.origin !== target.origin || url.pathname !== target.pathname) return false;
    return url.searchParams.has('state') && (url.searchParams.has('code') || url.searchParams.has('error'));
  } catch {
    return false;
  }
}

export const browserSingleSignOn = (options: SingleSignOnOptions): SingleSignOnPort => ({
  async startSignIn(request) {
    const client = await checkedClient(options, request.discoveryUrl, request.redirectUri);
    const signIn = await client.createSigninRequest({
      scope: request.scopes.join(' '),
      state: { ...request.state, discoveryUrl: request.discoveryUrl },
    });
    window.location.assign(signIn.url);
    return null;
  },

  isSignInRedirect,

  async finishSignIn(redirectUri, href) {
    try {
      const client = await checkedClient(options, pendingDiscoveryUrl(href), redirectUri);
      const response = await client.processSigninResponse(href);
      const state = isMap(response.userState) ? response.userState : {};
      return { accessToken: response.access_token, idToken: response.id_token ?? '', state };
    } finally {
      // The code is spent either way: a reload must not offer it again.
      const url = new URL(href);
      history.replaceState(history.state, '', url.pathname);
    }
  },

  async endSingleSignOnSession(request, ready) {
    const client = await checkedClient(options, request.discoveryUrl, request.postLogoutRedirectUrl, request.postLogoutRedirectUrl);
    const signOut = await client.createSignoutRequest({
      id_token_hint: request.idTokenHint === '' ? undefined : request.idTokenHint,
      post_logout_redirect_uri: request.postLogoutRedirectUrl,
    });
    await ready;
    window.location.assign(signOut.url);
  },
});
