// The organisation server's account calls as the sandbox answers them by default: sign-in with a
// user id and PIN (optionally a login code), the login-code extension and sign-out. Tokens are
// real HS256 JWTs with an expiry, signed with a secret that comes from a setting or is made at
// random per server, so no secret is written down anywhere. Tests replace any answer with
// `answer(...)`; these only stand behind what a test has not set.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { bodyMap, envelope, refuse, textField, type Answer, type AnswerHandler, type RecordedRequest } from './answers';
import { addressedOrigin } from './recorded_request';

export const JWT_SECRET_SETTING = 'SANDBOX_JWT_SECRET';
export const TOKEN_LIFETIME_SECONDS = 3600;
export const LOGIN_CODE_LIFETIME_DAYS = 30;

export interface SeededUser {
  id: number;
  userId: string;
  pin: string;
  /** The login code printed in the user's sign-in QR code. */
  loginCode: string;
  name: string;
  email: string;
  tosAccepted: boolean;
  permissions: string[];
  notification?: { message: string };
}

/** The users the sandbox knows; "u-8" has not accepted the terms, "u-9" has a notice waiting. */
export const SEEDED_USERS: readonly SeededUser[] = [
  {
    id: 7,
    userId: 'u-7',
    pin: '1234',
    loginCode: 'LC-7-QR',
    name: 'Field Worker',
    email: 'field.worker@acme.example',
    tosAccepted: true,
    permissions: ['ViewContacts', 'ManageEvents', 'Chat', 'CanUseSecureCamera'],
  },
  {
    id: 8,
    userId: 'u-8',
    pin: '2468',
    loginCode: 'LC-8-QR',
    name: 'New Starter',
    email: 'new.starter@acme.example',
    tosAccepted: false,
    permissions: ['ViewContacts'],
  },
  {
    id: 9,
    userId: 'u-9',
    pin: '1357',
    loginCode: 'LC-9-QR',
    name: 'Site Lead',
    email: 'site.lead@acme.example',
    tosAccepted: true,
    permissions: ['ViewContacts', 'Chat'],
    notification: { message: 'Safety briefing at 10:00 in hall B.' },
  },
];

export const REFUSED_CREDENTIALS = 'Invalid user id or PIN';
export const REFUSED_LOGIN_CODE = 'The login code is not valid';
export const NOT_AUTHORIZED = 'Not authorized';
export const NOT_ALLOWED = 'Not allowed';
export const ORG_NOT_FOUND = 'Organization not found';
export const SSO_NOT_SET_UP = 'Single sign-on is not set up for this organization';

/** The organisation's identity provider as the account calls need it. */
export interface AccountIdentityProvider {
  /** The organisation code the lookup answers for, in lower case. */
  orgCode: string;
  discoveryUrl: string;
  /** The seeded user an access token of the provider belongs to; null for any other token. */
  accountOfAccessToken(token: string): Promise<string | null>;
}

/** Runs `handle` for a request that carries a valid token of the server, with the token's user. */
export type BearerHandler = (request: RecordedRequest, userId: string) => Answer | Promise<Answer>;
/** Wraps a handler so that a request without a valid bearer token of the server gets a 401. */
export type RequireBearer = (handle: BearerHandler) => AnswerHandler;

function base64Url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** The secret from the setting, else a fresh random one (tokens then live as long as the server). */
export function jwtSecretFromSettings(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[JWT_SECRET_SETTING]?.trim();
  return configured ? configured : randomBytes(32).toString('base64url');
}

export class SandboxAccountApi {
  // Login codes each user may sign in with: the printed one and every extension handed out.
  private readonly validCodes = new Map<string, Set<string>>();

  constructor(
    private readonly secret: string,
    private readonly identityProvider: AccountIdentityProvider | null = null,
  ) {
    if (secret === '') throw new RangeError('The sandbox JWT secret must not be empty');
    for (const user of SEEDED_USERS) this.validCodes.set(user.userId, new Set([user.loginCode]));
  }

  /** A signed token for `userId` that expires `lifetimeSeconds` from now (negative: already expired). */
  issueToken(userId: string, lifetimeSeconds: number = TOKEN_LIFETIME_SECONDS): string {
    const iat = Math.floor(Date.now() / 1000);
    const header = base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = base64Url(JSON.stringify({ sub: userId, iat, exp: iat + lifetimeSeconds }));
    return `${header}.${payload}.${this.sign(`${header}.${payload}`)}`;
  }

  /** The user id a valid, unexpired token of ours was issued to; null for anything else. */
  verifyToken(token: string): string | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    const expected = Buffer.from(this.sign(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown; exp?: unknown };
      if (head.alg !== 'HS256' || typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return null;
      return claims.exp * 1000 > Date.now() ? claims.sub : null;
    } catch {
      return null;
    }
  }

  /** The default answer for a method and path, when the sandbox has one. */
  handlerFor(method: string, path: string): AnswerHandler | undefined {
    if (method.toUpperCase() !== 'POST') return undefined;
    if (path === '/api/account/login') return (r) => this.login(r);
    if (path === '/api/account/extendLoginCode') return (r) => this.extendLoginCode(r);
    if (path === '/api/account/org') return (r) => this.organisation(r);
    if (path === '/api/account/impersonate') return (r) => this.impersonate(r);
    const logout = /^\/api\/account\/([^/]+)\/logout$/.exec(path);
    if (logout) return (r) => this.logout(r, logout[1]!);
    return undefined;
  }

  private sign(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url');
  }

  /** The user of the request's bearer token when it is a valid, unexpired token of ours; else null. */
  bearerUser(request: RecordedRequest): string | null {
    return this.bearerUserOf(request.headers.authorization);
  }

  /** The same for an "Authorization" header value. */
  bearerUserOf(authorization: string | undefined): string | null {
    const match = /^Bearer (.+)$/.exec(authorization ?? '');
    return match ? this.verifyToken(match[1]!) : null;
  }

  /** As the real server's authorised endpoints: no valid token, no answer but a 401. */
  readonly requireBearer: RequireBearer = (handle) => (request) => {
    const userId = this.bearerUser(request);
    return userId === null ? refuse(401, NOT_AUTHORIZED) : handle(request, userId);
  };

  private login(request: RecordedRequest): Answer {
    const body = bodyMap(request);
    const user = SEEDED_USERS.find((u) => u.userId === textField(body, 'userId'));
    if (!user || textField(body, 'pin') !== user.pin) return refuse(400, REFUSED_CREDENTIALS);
    const code = textField(body, 'loginCode');
    if (code !== null && !this.validCodes.get(user.userId)?.has(code.trim())) return refuse(400, REFUSED_LOGIN_CODE);
    // The tenant is the server as the headset addressed it (over TLS by organisation code, or not).
    const origin = addressedOrigin(request.secure, request.headers.host, 'http://127.0.0.1');
    return { json: envelope(true, null, this.userMap(user, `${origin}/api`)) };
  }

  /** The organisation lookup of a single sign-on: its identity provider's discovery URL. */
  private organisation(request: RecordedRequest): Answer {
    const idp = this.identityProvider;
    if (idp === null) return refuse(400, SSO_NOT_SET_UP);
    if (request.query.orgId !== idp.orgCode) return refuse(400, ORG_NOT_FOUND);
    const origin = addressedOrigin(request.secure, request.headers.host, 'http://127.0.0.1');
    return { json: envelope(true, null, { name: 'Acme', baseUrl: origin, discoveryUrl: idp.discoveryUrl, active: true }) };
  }

  /** An access token of the organisation's identity provider becomes a signed-in user of ours. */
  private async impersonate(request: RecordedRequest): Promise<Answer> {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const userId = token === undefined || this.identityProvider === null ? null : await this.identityProvider.accountOfAccessToken(token);
    const user = SEEDED_USERS.find((u) => u.userId === userId);
    if (!user || request.headers.source !== 'headset') return refuse(401, NOT_AUTHORIZED);
    const origin = addressedOrigin(request.secure, request.headers.host, 'http://127.0.0.1');
    return { json: envelope(true, null, this.userMap(user, `${origin}/api`)) };
  }

  private extendLoginCode(request: RecordedRequest): Answer {
    const body = bodyMap(request);
    const userId = textField(body, 'userId') ?? '';
    if (this.bearerUser(request) !== userId || userId === '') return refuse(401, NOT_AUTHORIZED);
    const code = (textField(body, 'loginCode') ?? '').trim();
    const codes = this.validCodes.get(userId);
    if (code === '' || !codes?.has(code)) return refuse(400, REFUSED_LOGIN_CODE);
    const extended = `LC-${randomBytes(9).toString('base64url')}`;
    codes.add(extended);
    const expiry = new Date(Date.now() + LOGIN_CODE_LIFETIME_DAYS * 86_400_000).toISOString();
    return { json: envelope(true, null, { userId, loginCode: extended, expiry }) };
  }

  private logout(request: RecordedRequest, encodedUserId: string): Answer {
    let userId: string;
    try {
      userId = decodeURIComponent(encodedUserId);
    } catch {
      return refuse(400, 'Malformed user id');
    }
    if (this.bearerUser(request) !== userId) return refuse(401, NOT_AUTHORIZED);
    return { json: envelope(true, 'Signed out') };
  }

  private userMap(user: SeededUser, tenantBaseUrl: string): Record<string, unknown> {
    return {
      id: user.id,
      userId: user.userId,
      externalId: `ext-${user.userId}`,
      name: user.name,
      role: 'User',
      email: user.email,
      phoneNumber: null,
      department: 'Operations',
      specialty: null,
      profileUrl: null,
      token: this.issueToken(user.userId),
      tenant: {
        name: 'Acme',
        baseUrl: tenantBaseUrl,
        logoUrl: '',
        config: { minutesBeforeEvent: 10, qrCodeDuration: 5, ringingDuration: 45 },
      },
      headsetDefaultPage: 'Home',
      tosAccepted: user.tosAccepted,
      permissions: [...user.permissions],
      notification: user.notification ?? null,
      loginUserType: 'authUser',
    };
  }
}
