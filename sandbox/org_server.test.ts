/*
 * Drives the organisation server over real loopback HTTP and checks both what it sends back and
 * what it keeps in its request log. One server is shared by the file: a test registers answers,
 * sends requests with fetch, then reads the response or `org.requests`. The log and the answers
 * are mutable state on that server, so they are reset after each test. Tests that close a server,
 * or need a second signer of tokens, start their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSandbox } from './index';
import { NEVER_ANSWER, startOrgServer, type RunningOrgServer } from './org_server';

let org: RunningOrgServer;

beforeAll(async () => {
  org = await startOrgServer({ allowedOrigins: ['https://app.example'] });
});
afterAll(async () => {
  await org.close();
});
// Several tests answer the same route or count log entries, so leftovers would change their
// results. The built-in account, contact, event and chat handlers survive a reset.
afterEach(() => {
  org.reset();
});

describe('request log', () => {
  it('records every request in order, exactly as it arrived', async () => {
    org.answer('POST', '/api/account/login', { json: { success: true } });
    await fetch(`${org.url}/api/account/login?tenant=a%20b&x=1&x=2`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'Bearer t', pin: '0000' },
      body: '{"userId":"u1", "code":7}',
    });
    // A JSON-looking body under text/plain must stay unparsed, and the malformed JSON in the next
    // request must give `json: undefined` rather than an error. Their replies are not checked: an
    // entry is logged before an answer is looked up.
    await fetch(`${org.url}/api/contacts/a%2Fb`, { method: 'PUT', headers: { 'Content-Type': 'text/plain' }, body: '{"not":"parsed"}' });
    await fetch(`${org.url}/api/broken`, { method: 'DELETE', headers: { 'Content-Type': 'application/json' }, body: '{"a":' });
    await fetch(`${org.url}/`);

    // Picks out the compared fields, so others such as headers don't break the equality. The path
    // keeps its %2F while query values are decoded, and of x=1&x=2 the last one wins.
    expect(org.requests.map(({ method, path, url, query, bodyText, json }) => ({ method, path, url, query, bodyText, json }))).toEqual([
      {
        method: 'POST',
        path: '/api/account/login',
        url: '/api/account/login?tenant=a%20b&x=1&x=2',
        query: { tenant: 'a b', x: '2' },
        bodyText: '{"userId":"u1", "code":7}',
        json: { userId: 'u1', code: 7 },
      },
      { method: 'PUT', path: '/api/contacts/a%2Fb', url: '/api/contacts/a%2Fb', query: {}, bodyText: '{"not":"parsed"}', json: undefined },
      { method: 'DELETE', path: '/api/broken', url: '/api/broken', query: {}, bodyText: '{"a":', json: undefined },
      { method: 'GET', path: '/', url: '/', query: {}, bodyText: '', json: undefined },
    ]);
    // Node lower-cases header names. A partial match is needed because fetch adds headers of its
    // own.
    expect(org.requests[0]?.headers).toMatchObject({
      'content-type': 'application/json; charset=UTF-8',
      authorization: 'Bearer t',
      pin: '0000',
    });
  });

  it('clear() empties the log and keeps the answers; reset() forgets both', async () => {
    org.answer('GET', '/a', { body: 'kept' });
    await fetch(`${org.url}/a`);
    org.clear();
    expect(org.requests).toEqual([]);
    expect(await (await fetch(`${org.url}/a`)).text()).toBe('kept');
    expect(org.requests).toHaveLength(1);
    org.reset();
    expect(org.requests).toEqual([]);
    expect((await fetch(`${org.url}/a`)).status).toBe(404);
  });
});

describe('answers', () => {
  // Columns after the answer are the expected status, status text, content type and body. A null
  // content type means the server adds none to a raw or empty body; only `json` gets a default,
  // which the answer's own headers may replace.
  it.each([
    ['JSON with the standard status text', { status: 201, json: { id: 1 } }, 201, 'Created', 'application/json; charset=utf-8', '{"id":1}'],
    ['a raw body with its own status text', { status: 401, statusText: 'Token Expired', body: 'x' }, 401, 'Token Expired', null, 'x'],
    ['headers', { status: 409, headers: { 'Content-Type': 'text/plain', 'X-Id': '9' }, body: 'dup' }, 409, 'Conflict', 'text/plain', 'dup'],
    ['an empty 500', { status: 500 }, 500, 'Internal Server Error', null, ''],
    ['a default 200', {}, 200, 'OK', null, ''],
  ])('%s', async (_label, answer, status, statusText, contentType, body) => {
    // The lower-case method is deliberate: route keys upper-case it, so 'get' and '/r' become "GET
    // /r", the key the request is looked up by.
    org.answer('get', '/r', answer);
    const res = await fetch(`${org.url}/r`);
    expect([res.status, res.statusText, res.headers.get('content-type'), await res.text()]).toEqual([status, statusText, contentType, body]);
  });

  it('lets a handler see the recorded request, and replaces earlier answers', async () => {
    org.answer('POST', '/echo', { body: 'old' });
    // Both calls use the key "POST /echo", so this one overwrites the first. The handler is given
    // the same entry that went into the log, with the body already parsed.
    org.answer('POST', '/echo', (req) => ({ json: { got: req.json, pin: req.headers.pin } }));
    const res = await fetch(`${org.url}/echo`, { method: 'POST', headers: { 'Content-Type': 'application/json', pin: '12' }, body: '[1]' });
    expect(await res.json()).toEqual({ got: [1], pin: '12' });
  });

  it('answers by method and path only', async () => {
    org.answer('POST', '/only-post', { body: 'yes' });
    // Sends a GET, so the key is "GET /only-post" and the POST answer isn't found. The query is in
    // neither the key nor the 404 text.
    const res = await fetch(`${org.url}/only-post?x=1`);
    expect([res.status, res.statusText, await res.text()]).toEqual([404, 'Not Found', 'No answer for GET /only-post']);
  });

  it('turns a failing handler into a 500', async () => {
    org.answer('GET', '/fails', () => {
      throw new Error('handler broke');
    });
    const res = await fetch(`${org.url}/fails`);
    expect([res.status, await res.text()]).toEqual([500, 'handler broke']);
  });

  it('can leave a request unanswered, and still closes', async () => {
    const server = await startOrgServer();
    let arrived!: () => void;
    // The promise executor runs at once, so `arrived` is assigned before a request can reach the
    // handler.
    const received = new Promise<void>((resolve) => (arrived = resolve));
    server.answer('GET', '/hang', () => {
      arrived();
      return NEVER_ANSWER;
    });
    // Both outcomes are handled from the start, so the failure caused by closing never becomes an
    // unhandled rejection.
    const pending = fetch(`${server.url}/hang`).then(
      () => 'answered',
      () => 'failed',
    );
    // Closing before the request arrived would also make fetch fail, but would not show that a
    // held request is cut off.
    await received;
    await server.close();
    expect(await pending).toBe('failed');
  });
});

describe('CORS', () => {
  function preflight(origin: string, method = 'POST'): Promise<Response> {
    // The server treats OPTIONS as a preflight only when Access-Control-Request-Method is present;
    // otherwise it would look for a registered answer.
    return fetch(`${org.url}/api/account/login`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'authorization,token,pin,source' },
    });
  }

  // The first origin comes from the allowed list. The others pass as loopback hosts over http,
  // whatever their port.
  it.each(['https://app.example', 'http://127.0.0.1:8400', 'http://localhost:5173', 'http://127.0.0.2', 'http://[::1]:8400'])(
    'answers a preflight from %s',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      // The origin is echoed, not "*", because browsers reject a wildcard when credentials are
      // allowed. Vary then keeps a cache from reusing the answer for another origin.
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE, OPTIONS');
      expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization, token, pin, source');
      expect(res.headers.get('vary')).toBe('Origin');
    },
  );

  // Listed origins are compared as whole strings, so http fails where https is listed. 'null'
  // doesn't parse as a URL and counts as refused.
  it.each(['https://evil.example', 'http://app.example', 'null'])('refuses a preflight from %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets an allowed page read the answer, and records the preflight too', async () => {
    org.answer('POST', '/api/account/login', { json: { success: true } });
    await preflight('http://127.0.0.1:8400');
    const allowed = await fetch(`${org.url}/api/account/login`, { method: 'POST', headers: { Origin: 'http://127.0.0.1:8400' } });
    // A refused origin still gets its POST answered and logged; only the CORS header is left out,
    // and it is the browser that would withhold the response from the page.
    const refused = await fetch(`${org.url}/api/account/login`, { method: 'POST', headers: { Origin: 'https://evil.example' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8400');
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    expect(org.requests.map((r) => r.method)).toEqual(['OPTIONS', 'POST', 'POST']);
  });
});

describe('the lists of a signed-in user, as the real server answers them', () => {
  let otherServer: RunningOrgServer;
  beforeAll(async () => {
    otherServer = await startOrgServer();
  });
  afterAll(async () => {
    await otherServer.close();
  });

  // The first entry must stay the contact list of u-7: the 403 test below picks it by index.
  const LISTS: [string, string][] = [
    ['the contact list', '/api/contacts/get?userId=u-7&name=&skip=0&take=4&frequent=false'],
    ['the event list', '/api/events/get?name=&skip=0&take=4'],
    ['the participants of an event', '/api/events/getParticipants/201'],
    ['a chat group', '/api/chat/group/1/messages?lastId=0&take=200&meetingId=null'],
  ];
  const get = (path: string, headers: Record<string, string>): Promise<Response> => fetch(`${org.url}${path}`, { headers });
  const bearer = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });

  it.each(LISTS)('%s answers the holder of a valid token of the server', async (_name, path) => {
    const res = await get(path, bearer(org.issueToken('u-7')));
    expect(res.status).toBe(200);
    const body = (await res.json()) as unknown;
    // Accepts a bare array as well as a list wrapped in `data`.
    expect(Array.isArray(body) ? body.length : ((body as { data: unknown[] }).data).length).toBeGreaterThan(0);
  });

  // Headers are built by functions because this table is read while tests are being collected,
  // before either server has started. The lifetime of -60 puts the expiry a minute in the past,
  // and the forged token keeps its first two parts but gets another third one.
  const BAD_TOKENS: [string, () => Record<string, string>][] = [
    ['no token', () => ({})],
    ['a token of another server', () => bearer(otherServer.issueToken('u-7'))],
    ['an expired token', () => bearer(org.issueToken('u-7', -60))],
    ['a forged signature', () => bearer(`${org.issueToken('u-7').split('.').slice(0, 2).join('.')}.c2lnbmF0dXJl`)],
    ['a token without the "Bearer" word', () => ({ Authorization: org.issueToken('u-7') })],
  ];

  // Pairs each list with each bad token: 4 × 5 = 20 tests.
  it.each(LISTS.flatMap(([name, path]) => BAD_TOKENS.map(([bad, headers]) => [name, bad, path, headers] as const)))(
    '%s refuses %s with a 401',
    async (_name, _bad, path, headers) => {
      const res = await get(path, headers());
      expect([res.status, await res.json()]).toEqual([401, { success: false, message: 'Not authorized', data: null }]);
    },
  );

  it("refuses another user's token for a user's contact list with a 403", async () => {
    // The token is valid but belongs to u-9 while the query asks for u-7, hence 403 and not 401.
    const res = await get(LISTS[0]![1], bearer(org.issueToken('u-9')));
    expect([res.status, await res.json()]).toEqual([403, { success: false, message: 'Not allowed', data: null }]);
  });
});

describe('the sandbox entry', () => {
  it('starts the organisation server beside the app server', async () => {
    const appDir = await mkdtemp(path.join(tmpdir(), 'qor-org-'));
    // Port 0 lets both servers take free ports, so the address can only be checked by its pattern.
    const sandbox = await startSandbox({ host: '127.0.0.1', appPort: 0, orgPort: 0, appDir, deviceInfo: null });
    try {
      expect(sandbox.orgUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      sandbox.org.answer('GET', '/api/ping', { json: { success: true } });
      expect(await (await fetch(`${sandbox.orgUrl}/api/ping`)).json()).toEqual({ success: true });
    } finally {
      await sandbox.close();
    }
    // Once closed, the port refuses connections, which fetch reports as a TypeError.
    await expect(fetch(`${sandbox.orgUrl}/api/ping`)).rejects.toThrow(TypeError);
  });
});
