// The organisation's identity provider: a certified OpenID provider (`oidc-provider`) with
// discovery, the authorisation, token and end-session endpoints, and a login page of our own
// where the organisation's seeded users sign in with their e-mail address and PIN. The app is
// a public client (PKCE, no secret) whose redirect and post-logout addresses are the app's own
// pages. The organisation server asks it whom an access token belongs to (impersonation).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import Provider, { type Configuration } from 'oidc-provider';
import { SEEDED_USERS } from './account_api';
import { listen } from './listen';
import { isLoopbackHostname } from '../src/shared/url_safety';

export const DISCOVERY_PATH = '/.well-known/openid-configuration';
export const SSO_CLIENT_ID = 'qor-headset';
export const LOGIN_FAILED_TEXT = 'Unknown e-mail address or wrong PIN';

export interface IdentityProviderOptions {
  /**
   * Left out, this becomes 0, which asks the system for a free port; the one obtained is reported
   * in the running provider's `port`.
   */
  port?: number;
  host?: string;
  clientId?: string;
  /** Where the app may be sent back to after signing in and after signing out. */
  redirectUris: readonly string[];
  postLogoutRedirectUris: readonly string[];
}

export interface RunningIdentityProvider {
  issuer: string;
  discoveryUrl: string;
  port: number;
  /** The seeded user id an unexpired access token of this provider was issued to; else null. */
  accountOfAccessToken(token: string): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * Replaces characters in a single pass, so the ampersand of an inserted reference is not escaped
 * again: an ampersand, code 38, becomes &#38;.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as HTML, so callers must escape any variable
 * text in it first.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
}

function loginPage(uid: string, error: string): string {
  // An empty error means the form is being shown for the first time, so there is no alert
  // paragraph.
  const alert = error === '' ? '' : `<p role="alert">${escapeHtml(error)}</p>`;
  return page(
    'Sign in to the organisation',
    `<h1>Sign in to the organisation</h1>${alert}
<form method="post" action="/interaction/${encodeURIComponent(uid)}/login">
<label>E-mail <input name="email" type="email" autocomplete="username" required></label>
<label>PIN <input name="pin" type="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>`,
  );
}

async function formBody(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Counted in bytes before the chunk is kept: a body of 16,384 passes, one more byte throws,
    // and the request handler answers 400.
    if (size > 16_384) throw new RangeError('form too large');
    chunks.push(chunk as Buffer);
  }
  // Decoding waits for the joined buffer, because a multi-byte character may be split between two
  // chunks.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    return isLoopbackHostname(new URL(origin).hostname);
  } catch {
    // An origin that is not a URL, such as the literal "null" browsers send for opaque origins,
    // makes the constructor throw and counts as not loopback.
    return false;
  }
}

type Payload = Record<string, unknown> & { uid?: string; userCode?: string; grantId?: string; consumed?: number };

/** The provider's records for one run, in memory (a test peer keeps nothing across restarts). */
function memoryAdapter(): new (name: string) => object {
  // One map serves every adapter instance made from this class. The provider creates one per model
  // name, so keys carry that name as a prefix to keep equal ids apart.
  const records = new Map<string, { payload: Payload; expires: number }>();
  return class MemoryAdapter {
    constructor(private readonly name: string) {}
    private key(id: string): string {
      return `${this.name}:${id}`;
    }
    /**
     * Expiry is checked on reading, not by a timer; a record is already gone at the exact
     * millisecond it expires.
     */
    private live(key: string): Payload | undefined {
      const record = records.get(key);
      if (record === undefined || record.expires <= Date.now()) return undefined;
      return record.payload;
    }
    async upsert(id: string, payload: Payload, expiresIn: number): Promise<void> {
      // The lifetime arrives in seconds and is stored as an absolute time in milliseconds: a
      // 60-second code expires at now + 60,000.
      records.set(this.key(id), { payload, expires: Date.now() + expiresIn * 1000 });
    }
    async find(id: string): Promise<Payload | undefined> {
      return this.live(this.key(id));
    }
    async findByUid(uid: string): Promise<Payload | undefined> {
      // The prefix test keeps the scan to this model's records, and going through `live` makes an
      // expired match come back as undefined.
      for (const [key, record] of records) if (key.startsWith(`${this.name}:`) && record.payload.uid === uid) return this.live(key);
      return undefined;
    }
    async findByUserCode(userCode: string): Promise<Payload | undefined> {
      for (const [key, record] of records) if (key.startsWith(`${this.name}:`) && record.payload.userCode === userCode) return this.live(key);
      return undefined;
    }
    async consume(id: string): Promise<void> {
      const payload = this.live(this.key(id));
      // Marks the stored object in place, in epoch seconds, and leaves it findable, so the
      // provider can recognise a code that is used twice.
      if (payload !== undefined) payload.consumed = Math.floor(Date.now() / 1000);
    }
    async destroy(id: string): Promise<void> {
      records.delete(this.key(id));
    }
    async revokeByGrantId(grantId: string): Promise<void> {
      // No name prefix here on purpose: codes and tokens of different models share a grant and
      // must all go together. Deleting from a Map while iterating over it is well defined.
      for (const [key, record] of records) if (record.payload.grantId === grantId) records.delete(key);
    }
  };
}

export async function startIdentityProvider(options: IdentityProviderOptions): Promise<RunningIdentityProvider> {
  const host = options.host ?? '127.0.0.1';
  const clientId = options.clientId ?? SSO_CLIENT_ID;
  const server = createServer();
  // The issuer carries the port, so the listener comes first.
  const { port, urlHost } = await listen(server, options.port ?? 0, host);
  const issuer = `http://${urlHost}:${String(port)}`;
  // A new signing key on each start, so ID tokens from an earlier run do not verify against this
  // one's published keys. Nothing is awaited from here until the request listener is attached, so
  // no request can slip in between.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const users = new Map(SEEDED_USERS.map((u) => [u.userId, u]));

  const configuration: Configuration = {
    adapter: memoryAdapter(),
    clients: [
      {
        client_id: clientId,
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: [...options.redirectUris],
        post_logout_redirect_uris: [...options.postLogoutRedirectUris],
      },
    ],
    jwks: { keys: [{ ...privateKey.export({ format: 'jwk' }), kid: 'sandbox', use: 'sig', alg: 'RS256' }] },
    cookies: { keys: [randomBytes(32).toString('base64url')] },
    scopes: ['openid', 'profile', 'email', 'roles', 'offline_access'],
    claims: { openid: ['sub'], profile: ['name'], email: ['email'], roles: ['roles'] },
    pkce: { required: () => true },
    ttl: { AccessToken: 3600, AuthorizationCode: 60, IdToken: 3600, Interaction: 600, Grant: 3600, Session: 3600 },
    features: { devInteractions: { enabled: false }, rpInitiatedLogout: { enabled: true } },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    clientBasedCORS: (_ctx, origin) => isLoopbackOrigin(origin),
    // `sub` is the user id that the login step handed over as `accountId`. The provider itself
    // narrows these claims to the granted scopes, using the `claims` table above.
    findAccount: (_ctx, sub) => {
      const user = users.get(sub);
      if (!user) return undefined;
      return { accountId: sub, claims: () => ({ sub, name: user.name, email: user.email, roles: ['User'] }) };
    },
    // The app is the organisation's own client: what it asks for is granted without a consent page.
    loadExistingGrant: async (ctx) => {
      // Without a signed-in session there is nobody to grant to; undefined leaves the provider to
      // ask for a login.
      const accountId = ctx.oidc.session?.accountId;
      if (!accountId) return undefined;
      const grant = new ctx.oidc.provider.Grant({ clientId: ctx.oidc.client!.clientId, accountId });
      grant.addOIDCScope(String(ctx.oidc.params?.scope ?? 'openid'));
      // Saving gives the grant the id that codes and tokens refer to, so it must happen before the
      // grant is returned.
      await grant.save();
      return grant;
    },
  };
  const provider = new Provider(issuer, configuration);
  const handleProvider = provider.callback();

  async function interaction(req: IncomingMessage, res: ServerResponse, uid: string, login: boolean): Promise<void> {
    const details = await provider.interactionDetails(req, res);
    // The details come from the browser's interaction cookie, so the uid in the address must name
    // that same interaction.
    if (details.uid !== uid) throw new RangeError('interaction mismatch');
    if (!login) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(loginPage(uid, ''));
      return;
    }
    const form = await formBody(req);
    // The typed address is trimmed and lowercased, so a seeded address matches only if it is
    // stored in lowercase. The PIN is compared exactly as typed.
    const email = (form.get('email') ?? '').trim().toLowerCase();
    const user = SEEDED_USERS.find((u) => u.email === email && u.pin === form.get('pin'));
    if (!user) {
      // The interaction is not finished here, so the user can try again until it expires. An
      // unknown address and a wrong PIN get the same text.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(loginPage(uid, LOGIN_FAILED_TEXT));
      return;
    }
    // Records the login and redirects the browser back to the authorisation flow, which then
    // resumes with this account and reaches `loadExistingGrant`.
    await provider.interactionFinished(req, res, { login: { accountId: user.userId } }, { mergeWithLastSubmission: false });
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', issuer).pathname;
    // For /interaction/ab-1/login the groups are "ab-1" and "/login"; for /interaction/ab-1 the
    // second is undefined, which means show the form. Other paths belong to the provider.
    const match = /^\/interaction\/([\w-]+)(\/login)?$/.exec(path);
    if (match === null) {
      void handleProvider(req, res);
      return;
    }
    const isLogin = match[2] !== undefined;
    if ((isLogin && req.method !== 'POST') || (!isLogin && req.method !== 'GET')) {
      res.writeHead(405).end();
      return;
    }
    interaction(req, res, match[1]!, isLogin).catch(() => {
      // Failures of any kind in `interaction` end here. Headers may already be out by then, and
      // writing them twice would throw.
      if (!res.headersSent) res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page('Sign-in failed', '<p>This sign-in has expired. Start again from the app.</p>'));
    });
  });

  return {
    issuer,
    discoveryUrl: `${issuer}${DISCOVERY_PATH}`,
    port,
    accountOfAccessToken: async (token) => {
      const found = await provider.AccessToken.find(token);
      return found?.accountId ?? null;
    },
    // Resolves once open connections have ended. The callback's error is ignored, so closing a
    // server that is already closed also resolves.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
