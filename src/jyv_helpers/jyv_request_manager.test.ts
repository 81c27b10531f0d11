/*
 * Drives RequestManager over real sockets and checks what it returns, what it throws and what
 * reaches the server. A test scripts an answer for a method and path on the shared local server,
 * sends through the manager, then inspects the result and, where useful, the recorded requests.
 * Failures below HTTP come from small TCP, HTTP and HTTPS servers started by the tests that need
 * them. The shared server lives for the whole run and is reset after each test, so scripted
 * answers and recorded requests do not carry over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateKeyPairSync, sign } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { NEVER_ANSWER, startOrgServer, type RunningOrgServer } from '../../sandbox/org_server';
import { HandshakeException, HttpException, SocketException } from './http_exceptions';
import { RequestManager } from './jyv_request_manager';
import { INSECURE_ADDRESS_TEXT, InsecureServerAddressException, NOT_A_SERVER_ADDRESS_TEXT } from '../shared/url_safety';

let org: RunningOrgServer;
/**
 * Built without options, so the default time-out applies, which the time-out tests below expect to
 * be 60 s.
 */
const manager = new RequestManager();

beforeAll(async () => {
  org = await startOrgServer();
});
afterAll(async () => {
  await org.close();
});
// Real timers come back here and not at the end of the test that fakes them, so a failed assertion
// there cannot leave later tests with a frozen clock.
afterEach(() => {
  org.reset();
  vi.useRealTimers();
});

/**
 * Turns an expected rejection into a value, so one error can be checked for class, name and text.
 * The last throw stands after the try block on purpose: inside it, the catch would return "the
 * request did not fail" as if it were the request's own error.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`not an Error: ${String(error)}`, { cause: error });
  }
  throw new Error('the request did not fail');
}

type Send = (url: string) => Promise<unknown>;
/**
 * Both verbs behind one signature, so the shared tables below run once for POST and once for GET.
 */
const sends: [string, Send][] = [
  ['POST', (url) => manager.sendPostRequest(url, { a: 1 })],
  ['GET', (url) => manager.sendGetRequest(url)],
];

describe('failed answers that throw', () => {
  describe.each(sends)('%s', (method, send) => {
    it.each([
      [401, 'Unauthorized', 'Not authorized to make request.'],
      [401, 'Token Expired', 'Not authorized to make request.'],
      [403, 'Forbidden', 'Not allowed to make request.'],
      [404, 'Not Found', 'Unable to access requested resource, feature may not be available.'],
      [500, 'Internal Server Error', 'Unable to handle requested resource.'],
      [503, 'Service Unavailable', 'Unable to handle requested resource.'],
      [599, 'Network Connect Timeout', 'Unable to handle requested resource.'],
    ])('%i %s', async (status, statusText, text) => {
      org.answer(method, '/api/x', { status, statusText, json: { success: false, message: 'no' } });
      const error = await failure(send(`${org.url}/api/x`));
      expect(error).toBeInstanceOf(HttpException);
      expect(error.name).toBe('HttpException');
      expect(error.message).toBe(`${text}\nCode ${status}: ${statusText}`);
      // String(error) joins name and message, so this also fails if the class sets the wrong name.
      // The status text is the server's own: 401 with "Token Expired" must end in "Code 401: Token
      // Expired".
      expect(String(error)).toBe(`HttpException: ${text}\nCode ${status}: ${statusText}`);
    });
  });

  // The status text is searched regardless of case and position, and it outranks the code.
  // "upstream handshakeexception" with 401 is a handshake failure and not "Not authorized", and
  // 409, which otherwise hands back its body, throws here.
  it.each([
    ['HandshakeException: bad certificate', 503, HandshakeException, 'HandshakeException: Unable to reach server, retry shortly'],
    ['upstream handshakeexception', 401, HandshakeException, 'HandshakeException: Unable to reach server, retry shortly'],
    ['SocketException: reset', 401, SocketException, 'SocketException: Slow or no internet detected'],
    ['upstream socketexception', 409, SocketException, 'SocketException: Slow or no internet detected'],
  ])('a status text naming %j decides over the code %i', async (statusText, status, kind, text) => {
    org.answer('POST', '/api/x', { status, statusText, body: 'body' });
    const error = await failure(manager.sendPostRequest(`${org.url}/api/x`, {}));
    expect(error).toBeInstanceOf(kind);
    expect(String(error)).toBe(text);
  });
});

describe('failed answers the caller reads', () => {
  describe.each(sends)('%s', (method, send) => {
    // For these codes the promise resolves, so a caller must look at success in the body to notice
    // the refusal.
    it.each([400, 409, 418, 422])('%i hands back the decoded body', async (status) => {
      org.answer(method, '/api/x', { status, json: { success: false, message: 'Already exists', data: null } });
      await expect(send(`${org.url}/api/x`)).resolves.toEqual({ success: false, message: 'Already exists', data: null });
    });
  });

  it('follows redirects', async () => {
    org.answer('GET', '/old', { status: 302, headers: { Location: '/new' } });
    org.answer('GET', '/new', { json: { moved: true } });
    await expect(manager.sendGetRequest(`${org.url}/old`)).resolves.toEqual({ moved: true });
    expect(org.requests.map((r) => r.path)).toEqual(['/old', '/new']);
  });
});

describe('returnBodyOnError', () => {
  const post = (path: string): Promise<unknown> => manager.sendPostRequest(`${org.url}${path}`, {}, { returnBodyOnError: true });

  // A body that is not empty wins and is decoded if possible; "down for maintenance" is not JSON
  // despite its content type, so it comes back as text. An empty body is replaced by "Code
  // <status>: <status text>". Even a status text naming HandshakeException no longer throws.
  it.each([
    [500, 'Internal Server Error', '', 'Code 500: Internal Server Error'],
    [401, 'Unauthorized', '', 'Code 401: Unauthorized'],
    [409, 'Conflict', '{"success":false,"message":"taken"}', { success: false, message: 'taken' }],
    [503, 'Service Unavailable', 'down for maintenance', 'down for maintenance'],
    [503, 'HandshakeException', '', 'Code 503: HandshakeException'],
  ])('%i %s with body %j gives %j', async (status, statusText, body, expected) => {
    org.answer('POST', '/api/x', { status, statusText, body, headers: { 'Content-Type': 'application/json' } });
    await expect(post('/api/x')).resolves.toEqual(expected);
  });

  // Without an answer there is no status, hence "Code null". The code of the underlying cause,
  // here ECONNREFUSED, follows in parentheses because "fetch failed" alone says little.
  it('gives the summary without a code when the request could not be sent', async () => {
    const port = await closedPort();
    const answer = await manager.sendPostRequest(`http://127.0.0.1:${port}/x`, {}, { returnBodyOnError: true });
    expect(answer).toMatch(/^Code null: TypeError: fetch failed \(ECONNREFUSED: /);
  });

  // The refusal happens before any connection is made, so nothing needs to listen on port 9.
  it('keeps a URL and its token out of the summary', async () => {
    // fetch refuses a URL with credentials, quoting it whole.
    const answer = await manager.sendPostRequest('http://user:pw@127.0.0.1:9/events?token=s3cret', {}, { returnBodyOnError: true });
    expect(answer).toMatch(/^Code null: TypeError: /);
    expect(answer).not.toContain('s3cret');
  });
});

describe('successful requests', () => {
  it('POSTs a map as JSON with the given headers and returns the decoded answer', async () => {
    // The scripted answer is a function of the request and echoes the parsed body, so "ü" has to
    // survive encoding on the way out and decoding on the way back.
    org.answer('POST', '/api/account/login', (req) => ({ json: { success: true, data: { echo: req.json } } }));
    const headers = { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'Bearer abc', source: 'Headset' };
    const answer = await manager.sendPostRequest(`${org.url}/api/account/login`, { user: 'ü', list: [1, null, true] }, { headers });
    expect(answer).toEqual({ success: true, data: { echo: { user: 'ü', list: [1, null, true] } } });
    expect(org.requests).toHaveLength(1);
    const [request] = org.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/api/account/login',
      bodyText: '{"user":"ü","list":[1,null,true]}',
      headers: { 'content-type': 'application/json; charset=UTF-8', authorization: 'Bearer abc', source: 'Headset' },
    });
  });

  // Each row gives the body, the caller's headers, the exact text sent and the resulting content
  // type. Lists and maps become JSON, a text goes out untouched with the type fetch gives to
  // strings, and null sends neither body nor content type. A caller's content type wins however
  // its name is cased, so the default must not be added beside it.
  it.each([
    ['a list', [{ id: 1 }], undefined, '[{"id":1}]', 'application/json; charset=UTF-8'],
    ['a Map', new Map<string, unknown>([['k', 'v']]), undefined, '{"k":"v"}', 'application/json; charset=UTF-8'],
    ['a text, unchanged', '{"raw": 1 }', undefined, '{"raw": 1 }', 'text/plain;charset=UTF-8'],
    ['a text with its own type', 'a=1', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1', 'application/x-www-form-urlencoded'],
    ['a map with a caller type', { a: 1 }, { 'CONTENT-TYPE': 'application/vnd.x+json' }, '{"a":1}', 'application/vnd.x+json'],
    ['nothing', null, undefined, '', undefined],
  ])('POSTs %s', async (_label, body, headers, bodyText, contentType) => {
    org.answer('POST', '/b', { status: 201, body: 'created', headers: { 'Content-Type': 'text/plain' } });
    await expect(manager.sendPostRequest(`${org.url}/b`, body, { headers })).resolves.toBe('created');
    expect(org.requests[0]?.bodyText).toBe(bodyText);
    expect(org.requests[0]?.headers['content-type']).toBe(contentType);
  });

  it('GETs with the given headers and no body', async () => {
    org.answer('GET', '/api/contacts', { json: [{ id: 'a' }] });
    await expect(manager.sendGetRequest(`${org.url}/api/contacts?page=2`, { token: 't1', pin: '1234' })).resolves.toEqual([{ id: 'a' }]);
    const [request] = org.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/api/contacts', query: { page: '2' }, bodyText: '' });
    expect(request?.headers).toMatchObject({ token: 't1', pin: '1234' });
    expect(request?.headers).not.toHaveProperty('authorization');
    expect(request?.headers).not.toHaveProperty('content-type');
  });

  // The content type decides whether decoding is tried: text/plain stays text even when it looks
  // like JSON, while a missing type is still tried as JSON. Broken or empty JSON yields the raw
  // text instead of an error.
  it.each([
    ['JSON', { 'Content-Type': 'application/json' }, '{"a":[1]}', { a: [1] }],
    ['JSON of a vendor type', { 'Content-Type': 'application/problem+json' }, '{"a":1}', { a: 1 }],
    ['plain text that looks like JSON', { 'Content-Type': 'text/plain' }, '{"a":1}', '{"a":1}'],
    ['no content type', {}, '[true]', [true]],
    ['broken JSON', { 'Content-Type': 'application/json' }, '{"a":', '{"a":'],
    ['an empty body', { 'Content-Type': 'application/json' }, '', ''],
  ])('decodes %s', async (_label, headers, body, expected) => {
    org.answer('GET', '/d', { body, headers });
    await expect(manager.sendGetRequest(`${org.url}/d`)).resolves.toEqual(expected);
  });

  // JSON.stringify would turn the form into "{}" and the date into a plain string, so the server
  // would receive something other than what was passed. The empty request list shows that the
  // refusal comes first.
  it('refuses a body it cannot encode faithfully, before sending', async () => {
    const form = new FormData();
    form.append('f', 'x');
    await expect(manager.sendPostRequest(`${org.url}/b`, form)).rejects.toThrow(TypeError);
    await expect(manager.sendPostRequest(`${org.url}/b`, new Date())).rejects.toThrow(TypeError);
    expect(org.requests).toEqual([]);
  });
});

describe('time-out', () => {
  // Resolves once the request has reached the server, which then stays silent. Awaiting it lets a
  // test move the clock with the request known to be in flight. The answer is already registered
  // when this function returns, because a promise executor runs synchronously.
  function holdOpen(path: string): Promise<void> {
    return new Promise((arrived) => {
      org.answer('GET', path, () => {
        arrived();
        return NEVER_ANSWER;
      });
    });
  }

  it('fails each request 60 s after it was sent with the connection failure', async () => {
    // Just these two are faked; the other scheduling functions stay real so that traffic with the
    // local server keeps flowing while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = holdOpen('/first');
    // The catch is attached at once, so a rejection that arrives while the clock is being moved
    // becomes a value and is not reported as unhandled.
    const firstResult = manager.sendGetRequest(`${org.url}/first`).catch((e: unknown) => e);
    await first;
    await vi.advanceTimersByTimeAsync(30_000);
    const second = holdOpen('/second');
    const secondResult = manager.sendGetRequest(`${org.url}/second`).catch((e: unknown) => e);
    await second;

    // Records completion without awaiting it, which makes it possible to assert that a request is
    // still pending.
    const settled: string[] = [];
    void firstResult.then(() => settled.push('first'));
    void secondResult.then(() => settled.push('second'));
    // The first request left at 0 and the second at 30,000 ms. This step brings the clock to
    // 59,999, where both must be pending; one more millisecond fails the first. The second has its
    // own limit and lasts until 90,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await firstResult) as Error;
    expect(settled).not.toContain('second');
    expect(error).toBeInstanceOf(SocketException);
    expect(String(error)).toBe('SocketException: Slow or no internet detected');
    expect((error.cause as Error).name).toBe('TimeoutError');

    await vi.advanceTimersByTimeAsync(30_000);
    expect(await secondResult).toBeInstanceOf(SocketException);
  });

  it('takes a shorter time-out from its options, also while the body is still arriving', async () => {
    const short = new RequestManager({ timeoutMs: 50 });
    org.answer('GET', '/slow', NEVER_ANSWER);
    expect(await failure(short.sendGetRequest(`${org.url}/slow`))).toBeInstanceOf(SocketException);
    // Sends the headers and part of the body, then never ends the response. A time-out that
    // stopped counting once the headers had arrived would leave this request hanging.
    const stalled = createHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
    });
    const port = await listen(stalled);
    try {
      const answer = await short.sendPostRequest(`http://127.0.0.1:${port}/`, {}, { returnBodyOnError: true });
      // The code is null although a 200 had arrived, since the answer was never completed.
      expect(answer).toBe('Code null: TimeoutError: The operation was aborted due to timeout');
    } finally {
      // The half-sent response keeps its connection open, and a server finishes closing only when
      // its connections are gone, so they are cut first.
      stalled.closeAllConnections();
      stalled.close();
    }
  });

  // The constructor itself throws, so a bad value shows up before any request. Node's setTimeout
  // would run each of these delays as 1 ms.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a time-out of %d', (timeoutMs) => {
    expect(() => new RequestManager({ timeoutMs })).toThrow(RangeError);
  });
});

describe('addresses that may not receive a token, PIN or login code', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['a plain-text tenant off this machine', 'http://tenant.invalid/api/contacts/get', INSECURE_ADDRESS_TEXT],
    ['a plain-text address on the local network', 'http://10.0.0.5:8401/api/chat', INSECURE_ADDRESS_TEXT],
    ['another scheme', 'ftp://127.0.0.1/api', INSECURE_ADDRESS_TEXT],
    ['a relative address', '/hubs/mobile', NOT_A_SERVER_ADDRESS_TEXT],
    ['no address', '', NOT_A_SERVER_ADDRESS_TEXT],
  ])('%s is refused before anything is sent, with or without returnBodyOnError', async (_name, url, text) => {
    // The spy still calls through; it is there to count, and zero calls prove that the headers and
    // PIN never left.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const headers = { Authorization: 'Bearer t0ken', pin: '1234' };
    // The last sender sets returnBodyOnError, which turns connection failures into a returned
    // summary. A refused address must reject even then.
    for (const send of [
      () => manager.sendGetRequest(url, headers),
      () => manager.sendPostRequest(url, { pin: '1234' }, { headers }),
      () => manager.sendPostRequest(url, null, { headers, returnBodyOnError: true }),
    ]) {
      const error = await failure(send());
      expect(error).toBeInstanceOf(InsecureServerAddressException);
      expect(String(error)).toBe(`InsecureServerAddressException: ${text}`);
    }
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('connection failures', () => {
  const servers: (TcpServer | HttpServer)[] = [];
  afterAll(() => {
    for (const server of servers) server.close();
  });

  async function tcp(onSocket: (socket: Socket) => void): Promise<number> {
    const server = createTcpServer((socket) => {
      // Node throws when a socket emits an error nobody listens for, so a client that resets the
      // connection would otherwise bring down the test run.
      socket.on('error', () => undefined);
      onSocket(socket);
    });
    servers.push(server);
    return listen(server);
  }

  it.each(sends)('a refused %s is the connection failure', async (_method, send) => {
    const port = await closedPort();
    const error = await failure(send(`http://127.0.0.1:${port}/`));
    expect(error).toBeInstanceOf(SocketException);
    expect(error.name).toBe('SocketException');
    expect(String(error)).toBe('SocketException: Slow or no internet detected');
  });

  // The same early close counts as a handshake failure over HTTPS, as the cases below show; over
  // plain HTTP there is no handshake to blame.
  it('a connection closed without an answer over plain HTTP is the connection failure', async () => {
    const port = await tcp((socket) => socket.destroy());
    expect(await failure(manager.sendGetRequest(`http://127.0.0.1:${port}/`))).toBeInstanceOf(SocketException);
  });

  describe('secure handshake', () => {
    // The table holds functions and not ports, because it is built while tests are being
    // collected. Each server starts inside the test that uses it.
    const handshakeServers: [string, () => Promise<number>][] = [
      ['a self-signed certificate', selfSignedHttpsServer],
      ['a server that speaks no TLS', () => tcp((socket) => socket.on('data', () => socket.end('HTTP/1.1 200 OK\r\n\r\nhello')))],
      // Closed once the client's hello is read, so the client sees an orderly close, not a reset.
      ['a connection closed during the handshake', () => tcp((socket) => socket.on('data', () => socket.end()))],
    ];

    it.each(handshakeServers)('%s is the handshake failure', async (_label, start) => {
      const port = await start();
      const url = `https://127.0.0.1:${port}/`;
      for (const send of [() => manager.sendGetRequest(url), () => manager.sendPostRequest(url, {})]) {
        const error = await failure(send());
        expect(error).toBeInstanceOf(HandshakeException);
        expect(error.name).toBe('HandshakeException');
        expect(String(error)).toBe('HandshakeException: Unable to reach server, retry shortly');
      }
    });

    it('names the handshake in the summary handed back', async () => {
      const port = await selfSignedHttpsServer();
      const answer = await manager.sendPostRequest(`https://127.0.0.1:${port}/`, {}, { returnBodyOnError: true });
      // The prefix is the manager's classification; fetch's own TypeError and the certificate
      // error behind it follow, so the summary keeps the actual reason.
      expect(answer).toBe('Code null: HandshakeException: TypeError: fetch failed (DEPTH_ZERO_SELF_SIGNED_CERT: self-signed certificate)');
    });

    async function selfSignedHttpsServer(): Promise<number> {
      const { cert, key } = selfSignedCertificate('127.0.0.1');
      const server = createHttpsServer({ cert, key }, (_req, res) => res.end('{}'));
      server.on('tlsClientError', () => undefined);
      servers.push(server);
      return listen(server);
    }
  });
});

// ---------------------------------------------------------------------------

function listen(server: TcpServer | HttpServer): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only after listening has begun,
  // hence inside the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** A port that was just in use and is now closed, so connecting is refused. */
async function closedPort(): Promise<number> {
  const server = createTcpServer();
  const port = await listen(server);
  // Waiting for the close matters: returning earlier could hand out a port that still accepts
  // connections.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// A minimal self-signed X.509 certificate (ECDSA P-256), written in DER by hand because
// Node can verify certificates but not make them.
function derItem(tag: number, ...parts: Buffer[]): Buffer {
  // An item is its tag, its length and its body. A length below 128 takes one byte. A longer one
  // is written as big-endian bytes after a byte holding 0x80 plus their count: 300 gives 0x82 0x01
  // 0x2c.
  const body = Buffer.concat(parts);
  const length: number[] = [];
  if (body.length < 0x80) length.push(body.length);
  else {
    for (let n = body.length; n > 0; n >>= 8) length.unshift(n & 0xff);
    length.unshift(0x80 | length.length);
  }
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}

function derOid(text: string): Buffer {
  // The first two numbers share one byte, so 1.2 becomes 1 * 40 + 2 = 42.
  const [a = 0, b = 0, ...rest] = text.split('.').map(Number);
  const bytes = [a * 40 + b];
  for (const value of rest) {
    // Later numbers are split into groups of seven bits, highest first, with the top bit set on
    // all but the last byte. 840 is 6 * 128 + 72, which gives 0x86 0x48.
    const chunk = [value & 0x7f];
    for (let n = value >> 7; n > 0; n >>= 7) chunk.unshift((n & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return derItem(0x06, Buffer.from(bytes));
}

function selfSignedCertificate(commonName: string): { cert: string; key: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const seq = (...parts: Buffer[]): Buffer => derItem(0x30, ...parts);
  // UTCTime wants a two-digit year. With the separators removed, slice(2, 14) skips the century
  // and keeps twelve digits, down to the seconds, leaving out the fraction.
  const utcTime = (date: Date): Buffer => derItem(0x17, Buffer.from(`${date.toISOString().replace(/[-:T]/g, '').slice(2, 14)}Z`));
  const ecdsaWithSha256 = seq(derOid('1.2.840.10045.4.3.2'));
  const name = seq(derItem(0x31, seq(derOid('2.5.4.3'), derItem(0x0c, Buffer.from(commonName)))));
  const now = Date.now();
  // X.509 fixes the order of these fields. The name stands before and after the validity as issuer
  // and subject, and their being equal marks the certificate as self-signed. It is valid from an
  // hour ago to an hour ahead, so the client objects to the signer and not to the dates. The
  // exported public key is already DER and needs no wrapping.
  const tbs = seq(
    derItem(0xa0, derItem(0x02, Buffer.from([2]))),
    derItem(0x02, Buffer.from([1])),
    ecdsaWithSha256,
    name,
    seq(utcTime(new Date(now - 3_600_000)), utcTime(new Date(now + 3_600_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
  );
  // The signature covers the exact bytes of tbs, so tbs is built once and reused below. The
  // leading 0 is the bit string's count of unused bits.
  const signature = derItem(0x03, Buffer.from([0]), sign('sha256', tbs, privateKey));
  const der = seq(tbs, ecdsaWithSha256, signature);
  const base64 = der.toString('base64').match(/.{1,64}/g)?.join('\n') ?? '';
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${base64}\n-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}
