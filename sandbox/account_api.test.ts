/*
 * Checks the sandbox's default account answers at two levels. The token tests call a
 * `SandboxAccountApi` directly, while the others post over HTTP to one organisation server that is
 * started once and shared by the file. That server is reset before each test, so an answer set by
 * one does not reach the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jwtDecode } from 'jwt-decode';
import { JWT_SECRET_SETTING, REFUSED_CREDENTIALS, REFUSED_LOGIN_CODE, SandboxAccountApi, jwtSecretFromSettings } from './account_api';
import { startOrgServer, type RunningOrgServer } from './org_server';

let org: RunningOrgServer;

beforeAll(async () => {
  org = await startOrgServer({ jwtSecret: 'test-secret' });
});
afterAll(async () => {
  await org.close();
});
beforeEach(() => {
  org.reset();
});

async function post(path: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  // An undefined body is left out entirely, as the sign-out calls need. The reply is parsed as
  // JSON whatever its status, so refusals can be compared too.
  const res = await fetch(`${org.url}${path}`, { method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('tokens', () => {
  const api = new SandboxAccountApi('test-secret');

  it('are HS256 JWTs with an expiry, verified by the same secret only', () => {
    const token = api.issueToken('u-7', 60);
    const { sub, exp, iat } = jwtDecode<{ sub: string; exp: number; iat: number }>(token);
    // Both times come from one clock reading at issue, so the difference is exactly the lifetime
    // asked for.
    expect([sub, exp - iat]).toEqual(['u-7', 60]);
    expect(jwtDecode(token, { header: true }).alg).toBe('HS256');
    expect(api.verifyToken(token)).toBe('u-7');
    expect(new SandboxAccountApi('other').verifyToken(token)).toBeNull();
  });

  // Each token fails at a different check: the expired one has a good signature but ended a second
  // ago, the changed payload no longer matches its signature, the unsigned one has an empty
  // signature of the wrong length, and 'abc' does not split into three parts.
  it.each([
    ['expired', () => api.issueToken('u-7', -1)],
    ['tampered with (subject changed, signature kept)', () => api.issueToken('u-7').replace(/\.[^.]+\./, `.${Buffer.from('{"sub":"u-8","exp":9999999999}').toString('base64url')}.`)],
    ['unsigned', () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"u-7","exp":9999999999}').toString('base64url')}.`],
    ['not a JWT', () => 'abc'],
  ])('refuses a token that is %s', (_name, make) => {
    expect(api.verifyToken(make())).toBeNull();
  });

  it('take their secret from the setting, else a random one', () => {
    expect(jwtSecretFromSettings({ [JWT_SECRET_SETTING]: ' s3 ' })).toBe('s3');
    // With no setting, each call draws new random bytes, so two results differ.
    expect(jwtSecretFromSettings({})).not.toBe(jwtSecretFromSettings({}));
    expect(() => new SandboxAccountApi('')).toThrow(RangeError);
  });
});

describe('default account answers', () => {
  it('signs a seeded user in and answers the user record with a token of this server', async () => {
    const { status, json } = await post('/api/account/login', { userId: 'u-7', pin: '1234', loginCode: 'LC-7-QR' });
    expect([status, json.success, json.message]).toEqual([200, true, null]);
    const user = json.data as Record<string, unknown>;
    // The tenant address is built from the host the request was sent to, so it must match this
    // server's own URL.
    expect(user).toMatchObject({ userId: 'u-7', tosAccepted: true, tenant: { baseUrl: `${org.url}/api` } });
    expect(jwtDecode(user.token as string).sub).toBe('u-7');
  });

  // A wrong PIN, an unknown user and a missing user id share one message, so the reply does not
  // tell which was wrong. In the last case the code is real but belongs to u-8, and codes are held
  // per user.
  it.each([
    [{ userId: 'u-7', pin: '0000' }, REFUSED_CREDENTIALS],
    [{ userId: 'nobody', pin: '1234' }, REFUSED_CREDENTIALS],
    [{ pin: '1234' }, REFUSED_CREDENTIALS],
    [{ userId: 'u-7', pin: '1234', loginCode: 'LC-8-QR' }, REFUSED_LOGIN_CODE],
  ])('refuses %j', async (body, message) => {
    expect(await post('/api/account/login', body)).toEqual({ status: 400, json: { success: false, message, data: null } });
  });

  it('extends a login code for the token holder; the new code signs in', async () => {
    const token = org.issueToken('u-7');
    const { json } = await post('/api/account/extendLoginCode', { userId: 'u-7', loginCode: 'LC-7-QR' }, token);
    const data = json.data as { userId: string; loginCode: string; expiry: string };
    expect(data.userId).toBe('u-7');
    // Codes last 30 days; asking for more than 29 leaves a day of slack for the time the call
    // takes.
    expect(Date.parse(data.expiry)).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    expect((await post('/api/account/login', { userId: 'u-7', pin: '1234', loginCode: data.loginCode })).json.success).toBe(true);
  });

  // Tokens are made by functions because `org` is not yet started when this table is built. The
  // first two cases stop at the token check with 401; the code of spaces passes it, trims to
  // nothing and gets 400.
  it.each([
    ['another user\'s token', { userId: 'u-7', loginCode: 'LC-7-QR' }, () => org.issueToken('u-9'), 401],
    ['no token', { userId: 'u-7', loginCode: 'LC-7-QR' }, () => undefined, 401],
    ['a code of spaces', { userId: 'u-7', loginCode: '   ' }, () => org.issueToken('u-7'), 400],
  ])('refuses an extension with %s', async (_name, body, token, status) => {
    const answer = await post('/api/account/extendLoginCode', body, token());
    expect([answer.status, answer.json.success]).toEqual([status, false]);
  });

  it('signs out the holder of the token under the encoded user id only', async () => {
    // This id is not a seeded user, which works because neither issuing a token nor signing out
    // looks the user up. Its space and slash show that the path segment is decoded before it is
    // compared with the token's user.
    const token = org.issueToken('u 7/x');
    expect((await post('/api/account/u%207%2Fx/logout', undefined, token)).json).toEqual({ success: true, message: 'Signed out', data: null });
    expect((await post('/api/account/u-7/logout', undefined, token)).status).toBe(401);
  });

  it('gives way to an answer a test sets, and comes back after reset', async () => {
    // These credentials are valid, so "down" can only come from the answer set here, which takes
    // precedence over the default.
    org.answer('POST', '/api/account/login', { json: { success: false, message: 'down' } });
    expect((await post('/api/account/login', { userId: 'u-7', pin: '1234' })).json.message).toBe('down');
    org.reset();
    expect((await post('/api/account/login', { userId: 'u-7', pin: '1234' })).json.success).toBe(true);
  });
});
