/*
 * Checks the portal from outside: the codes it offers, the camera video it writes, the uploads it
 * lists, and the TLS listener it depends on. One server with a certificate and a portal serves
 * most tests, reached in plain text through `org.url` and with TLS through `tlsFetch` or a web
 * socket. Camera tests post a code, then read the video file back from the temporary directory and
 * decode its first frame, so they test the picture and not just the reply. Log, uploads and camera
 * slots carry over between tests, so a test that needs a clean start clears them itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { makeCertificate, type SandboxCertificate } from './certificate';
import { fetchTrusting } from './conference_node_fetch';
import { startOrgServer, type RunningOrgServer } from './org_server';
import { CAMERA_PATH, CODES_PATH, FILES_PATH, SHOW_BUTTON, cameraSlotFile, type CameraState, type PortalCode } from './portal';
import { MEDIA_UPLOAD_PATH } from './media_api';
import { decodeQr, firstY4mFrame } from './qr_decode';

let dir: string;
/**
 * Also used by the extra servers some tests start, since a portal can't be started without TLS.
 */
let certificate: SandboxCertificate;
let org: RunningOrgServer;
let tlsFetch: typeof fetch;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qor-portal-'));
  // Clients reach the server both by address and by organisation code, so both names are passed.
  // The certificate has to exist before the trusting fetch and the server, which both take it.
  certificate = await makeCertificate('127.0.0.1', ['acme.localhost']);
  tlsFetch = fetchTrusting(certificate.cert);
  org = await startOrgServer({ tls: { certificate }, portal: { orgCode: 'acme', cameraFile: path.join(dir, 'camera.y4m') } });
});
afterAll(async () => {
  await org.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The body is JSON text whatever `contentType` says, which lets a test send good JSON under the
 * wrong type.
 */
function postCamera(body: unknown, contentType = 'application/json'): Promise<Response> {
  return fetch(`${org.url}${CAMERA_PATH}`, { method: 'POST', headers: { 'Content-Type': contentType }, body: JSON.stringify(body) });
}

async function codes(): Promise<PortalCode[]> {
  return (await (await fetch(`${org.url}${CODES_PATH}`)).json()) as PortalCode[];
}

describe('the codes', () => {
  it('carry the scanned-code maps of each kind, addressed by organisation code over TLS', async () => {
    const byCode = `https://acme.localhost:${org.tlsPort}`;
    // Turns the list into id → [kind, PIN, parsed text]. Parsing the text means the order of keys
    // inside a code doesn't matter to the comparison.
    const texts = Object.fromEntries((await codes()).map((c) => [c.id, [c.kind, c.pin, JSON.parse(c.text)]]));
    // The private-server code differs from the rest: it uses the IP address instead of the
    // organisation name, and its socket address is under `wssUrl`, not `wsUrl`. A null PIN marks a
    // code that has none.
    expect(texts).toEqual({
      'login-u-7': ['login', '1234', { url: byCode, type: 'login', wsUrl: `wss://acme.localhost:${org.tlsPort}/graphql`, data: { userId: 'u-7', loginCode: 'LC-7-QR' } }],
      'login-u-8': ['login', '2468', { url: byCode, type: 'login', wsUrl: `wss://acme.localhost:${org.tlsPort}/graphql`, data: { userId: 'u-8', loginCode: 'LC-8-QR' } }],
      'login-u-9': ['login', '1357', { url: byCode, type: 'login', wsUrl: `wss://acme.localhost:${org.tlsPort}/graphql`, data: { userId: 'u-9', loginCode: 'LC-9-QR' } }],
      'meeting-42': [
        'meeting',
        '4242',
        { url: byCode, type: 'meeting', data: { pinRequired: true, title: 'Pump room inspection', meetingCode: 'MTG 42/7', meetingToken: 'MT-42-QR' } },
      ],
      'private-server': [
        'private-server',
        null,
        { url: `https://127.0.0.1:${org.tlsPort}`, type: 'private-server', wssUrl: `wss://127.0.0.1:${org.tlsPort}/graphql` },
      ],
      device: ['device', null, { url: byCode, type: 'device', data: 'ENROL-1' }],
    });
  });

  it('are on the root page as QR images with their PINs and a camera button each, and are not logged', async () => {
    // Empties the log so that the check for no entries below covers just the page request.
    org.clear();
    const res = await fetch(`${org.url}/`);
    const html = await res.text();
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(html.match(/<svg /g)).toHaveLength(6);
    // Splitting on the button text gives one piece more than there are buttons: 6 codes, 7 pieces.
    expect(html.split(SHOW_BUTTON)).toHaveLength(7);
    for (const pin of ['1234', '2468', '1357', '4242']) expect(html).toContain(`PIN ${pin}`);
    // The code's text is escaped for HTML, so its quotes appear as &#34; in the page source.
    expect(html).toContain('&#34;loginCode&#34;:&#34;LC-7-QR&#34;');
    // The portal takes its own paths before the server records a request, so viewing the page
    // doesn't disturb a log that a test is counting.
    expect(org.requests).toEqual([]);
    // The app's reachability probe: a HEAD of the root is answered like the page, without it.
    const probe = await fetch(`${org.url}/`, { method: 'HEAD' });
    expect([probe.status, await probe.text()]).toEqual([200, '']);
  });
});

describe('the camera control', () => {
  // Null stands for the default camera and a number for that slot's own file. The result lists the
  // texts decoded from the first frame, so it is empty when no code is found there.
  async function shownOnCamera(slot: number | null): Promise<string[]> {
    return decodeQr(firstY4mFrame(await readFile(cameraSlotFile(path.join(dir, 'camera.y4m'), slot))));
  }

  it('writes the chosen code, by id or as text, as a video whose frames decode to that text', async () => {
    // The checks below use `all[0]` as login-u-7, so they rely on that code coming first in the
    // list.
    const all = await codes();
    const device = all.find((c) => c.id === 'device')!;
    const res = await postCamera({ id: 'login-u-7' });
    expect([res.status, await res.json()]).toEqual([200, { camera: null, id: 'login-u-7', text: all[0]!.text }]);
    expect(await shownOnCamera(null)).toEqual([all[0]!.text]);

    // A text equal to that of a known code is reported with its id, here 'device'. The next
    // request sends a text of no known code and gets a null id, yet it is still shown.
    expect(await (await postCamera({ text: device.text, camera: 3 })).json()).toEqual({ camera: 3, id: 'device', text: device.text });
    expect(await shownOnCamera(3)).toEqual([device.text]);
    expect(await (await postCamera({ text: 'not one of ours', camera: 3 })).json()).toEqual({ camera: 3, id: null, text: 'not one of ours' });
    expect(await shownOnCamera(3)).toEqual(['not one of ours']);
    // Slot 3 did not touch the default camera.
    expect((await (await fetch(`${org.url}${CAMERA_PATH}`)).json()) as CameraState).toMatchObject({ id: 'login-u-7' });
    // The query selects the slot whose state is read; without it the default camera is reported.
    expect(await (await fetch(`${org.url}${CAMERA_PATH}?camera=3`)).json()).toEqual({ camera: 3, id: null, text: 'not one of ours' });

    await postCamera({ text: '' });
    expect(await shownOnCamera(null)).toEqual([]);
  });

  // The emoji row tests a different limit from the one above it. 1000 emoji are 2000 UTF-16 units,
  // fewer than the 2001 characters of that row, but 4000 bytes in UTF-8, and the largest QR code
  // holds 2953. In the last row the body itself is fine and only its content type is refused.
  it.each([
    ['an unknown id', { id: 'nope' }, 'application/json', 400],
    ['neither id nor text', { camera: 1 }, 'application/json', 400],
    ['a camera slot out of range', { id: 'device', camera: 100 }, 'application/json', 400],
    ['a fractional camera slot', { id: 'device', camera: 1.5 }, 'application/json', 400],
    ['a text too long to send', { text: 'x'.repeat(2001) }, 'application/json', 400],
    ['a text no QR code holds', { text: '\u{1F600}'.repeat(1000) }, 'application/json', 400],
    ['a body that is not JSON', { id: 'device' }, 'text/plain', 415],
  ])('refuses %s', async (_label, body, contentType, status) => {
    const res = await postCamera(body, contentType);
    expect(res.status).toBe(status);
    // Only the presence of an error text is checked, so its wording can change freely.
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
  });

  it('refuses to show anything when no camera file is set', async () => {
    // Needs its own server because the camera file is fixed at start. The request is well formed,
    // so the refusal is a 409 about the server's set-up, not a 400, and the page is still served.
    const bare = await startOrgServer({ tls: { certificate }, portal: { orgCode: 'acme', cameraFile: null } });
    try {
      const res = await fetch(`${bare.url}${CAMERA_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"id":"device"}' });
      expect(res.status).toBe(409);
      expect(await (await fetch(`${bare.url}/`)).text()).toContain('No headset camera');
    } finally {
      await bare.close();
    }
  });
});

describe('the files received', () => {
  // Sets no Content-Type, since fetch must write the multipart one itself with its boundary. The
  // content is zero bytes; just their number matters.
  async function upload(name: string, type: string, bytes: number, token: string): Promise<number> {
    const form = new FormData();
    form.append('type', type);
    form.append('sessionId', 'T21G...1...u');
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
    return (await fetch(`${org.url}${MEDIA_UPLOAD_PATH}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })).status;
  }

  it('lists what the media upload took, oldest first, and the page has the list', async () => {
    // Resetting the server also resets the media endpoint, which gives the empty list expected
    // next.
    org.reset();
    expect(await (await fetch(`${org.url}${FILES_PATH}`)).json()).toEqual([]);
    // The awaits run one after the other, so the first upload is finished before the second
    // starts. The second has a bad token and must not show up in the list.
    expect([await upload('CAP_1.jpg', 'image', 300, org.issueToken('u-7')), await upload('CAP_2.jpg', 'image', 5, 'not-a-token')]).toEqual([200, 401]);
    const files = (await (await fetch(`${org.url}${FILES_PATH}`)).json()) as Array<Record<string, unknown>>;
    // Size is the 300 bytes sent. The time of receipt can't be known beforehand, so only its ISO
    // form is matched.
    expect(files).toEqual([
      { fileName: 'CAP_1.jpg', type: 'image', contentType: 'image/jpeg', size: 300, sessionId: 'T21G...1...u', receivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    ]);
    const page = await (await fetch(`${org.url}/`)).text();
    expect(page).toContain('Files received from the headset');
    expect(page).toContain(FILES_PATH);
  });
});

describe('single sign-on', () => {
  it('shows the organisation code to type when the server has an identity provider, and nothing without one', async () => {
    // The portal is handed just `orgCode` from the provider, so the page can be checked without a
    // provider listening at the discovery address.
    const identityProvider = { orgCode: 'acme', discoveryUrl: 'http://127.0.0.1:1/.well-known/openid-configuration', accountOfAccessToken: async () => null };
    const withIdp = await startOrgServer({ tls: { certificate }, portal: { orgCode: 'acme', cameraFile: null }, identityProvider });
    try {
      const page = await (await fetch(`${withIdp.url}/`)).text();
      expect(page).toContain('<code id="sso-org-code">acme</code>');
      expect(await (await fetch(`${org.url}/`)).text()).not.toContain('sso-org-code');
    } finally {
      await withIdp.close();
    }
  });
});

describe('the TLS listener', () => {
  it('is the same server: the answers name the address the client used', async () => {
    // Connects by IP address but names the organisation in the Host header, so the test doesn't
    // depend on acme.localhost resolving. The base URL in the answer must follow that header.
    const login = await tlsFetch(`https://127.0.0.1:${org.tlsPort}/api/account/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Host: `acme.localhost:${org.tlsPort}` },
      body: JSON.stringify({ userId: 'u-7', pin: '1234' }),
    });
    expect(((await login.json()) as { data: { tenant: { baseUrl: string } } }).data.tenant.baseUrl).toBe(`https://acme.localhost:${org.tlsPort}/api`);
    // The given command is spread last, so a caller can override the default device fields as well
    // as add the code.
    const register = (command: Record<string, string>) =>
      tlsFetch(`${org.tlsUrl}/graphql`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          query: 'mutation RegisterDevice($command: RegisterDeviceInput!) { registerDevice(command: $command) { success message code data { tenantUrl } } }',
          variables: { command: { appVersion: '1.0.0', deviceId: 'b1', deviceType: 'HMT-1', osName: 'Android', osVersion: '11', ...command } },
        }),
      }).then((r) => r.json());
    // No Host header is set this time, so the tenant address is the IP form the request was sent
    // to.
    expect(await register({ code: 'ENROL-1' })).toEqual({
      data: { registerDevice: { success: true, message: 'Device registered', code: 200, data: { tenantUrl: org.tlsUrl } } },
    });
    // The log still holds earlier requests, so the last entry is the one to look at. `secure`
    // shows that it came in over TLS.
    expect(org.requests.at(-1)).toMatchObject({ path: '/graphql', secure: true });
  });

  it('serves the GraphQL web socket too', async () => {
    // The TLS listener passes its upgrades on to the plain server, where the socket endpoints are
    // attached. The certificate is given as `ca` because the default authorities don't know it.
    const ws = new WebSocket(`wss://127.0.0.1:${org.tlsPort}/graphql`, 'graphql-ws', { ca: certificate.cert });
    const acked = new Promise<unknown>((resolve, reject) => {
      ws.once('message', (data) => resolve(JSON.parse(String(data))));
      ws.once('error', reject);
    });
    // Sending has to wait for 'open', as ws throws while still connecting. The message listener is
    // attached earlier so the acknowledgement can't be missed.
    ws.once('open', () => ws.send(JSON.stringify({ type: 'connection_init', payload: {} })));
    expect(await acked).toEqual({ type: 'connection_ack' });
    expect(ws.protocol).toBe('graphql-ws');
    ws.close();
  });
});
