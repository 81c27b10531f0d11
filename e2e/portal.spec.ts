// The sandbox's side of signing in from a desktop: the portal's QR codes, the fake camera that
// plays the code chosen there, and the organisation server reached by its code over TLS with
// exactly the sandbox's certificate trusted.

import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { certificateFromSettings, makeCertificate, type SandboxCertificate } from '../sandbox/certificate';
import { SHOW_BUTTON } from '../sandbox/portal';
import { NO_HEADSET_MESSAGE } from '../sandbox/portal_actions';
import { NO_CALL_MESSAGE } from '../sandbox/portal_console';
import { ORG_CODE } from '../sandbox/settings';
import { startOrgServer, type RunningOrgServer } from '../sandbox/org_server';
import { decodeQr } from '../sandbox/qr_decode';
import { ORG_CODE_URL, ORG_TLS_URL, ORG_URL, expect, portalCodes, test } from './fake_camera';

/** One frame of the page's camera as a PNG. Chromium reads the camera's file at this start. */
async function cameraFrame(page: Page): Promise<Buffer> {
  // The canvas and the stream exist only inside the page, so the picture comes back as a data URL:
  // evaluate can hand over a string but not a canvas.
  const dataUrl = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    try {
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      // A started video may not have painted yet. The callback runs once a frame has been
      // presented, so the canvas doesn't copy an empty picture.
      await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
      const canvas = document.createElement('canvas');
      // A new canvas is 300 by 150. Taking the video's own size keeps the QR modules square and
      // unscaled for decodeQr.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')!.drawImage(video, 0, 0);
      return canvas.toDataURL('image/png');
    } finally {
      // Runs on failure as well, because a track left live would keep this capture open, and the
      // next cameraFrame call relies on starting a new one.
      for (const track of stream.getTracks()) track.stop();
    }
  });
  // The string has the form "data:image/png;base64,AAAA". Everything after the first comma is the
  // payload, and the slice drops the prefix before decoding.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

test.describe('the portal', () => {
  test('shows every code as a QR image that reads as its JSON text, with its PIN', async ({ page, request, camera }, info) => {
    const codes = await portalCodes(request);
    await page.goto(`${ORG_URL}/?camera=${camera.slot}`);
    await page.screenshot({ path: info.outputPath('portal.png'), fullPage: true });
    // The ids are compared as an ordered list, so adding, removing or moving a code in the portal
    // means changing this line too. Titles, PINs and texts come from portalCodes.
    expect(codes.map((c) => c.id)).toEqual(['login-u-7', 'login-u-8', 'login-u-9', 'meeting-42', 'private-server', 'device']);
    for (const code of codes) {
      const card = page.locator(`.card[data-code="${code.id}"]`);
      await expect(card.getByRole('heading')).toHaveText(code.title);
      if (code.pin !== null) await expect(card).toContainText(`PIN ${code.pin}`);
      // decodeQr answers a list, so comparing with a one-item list demands exactly one readable
      // code per card as well as the right text.
      expect(await decodeQr(await card.locator('.qr').screenshot())).toEqual([code.text]);
    }
  });

  test('its button and its control endpoint choose what the fake camera plays', async ({ page, request, camera }, info) => {
    const codes = await portalCodes(request);
    // An id that isn't among the codes throws here instead of giving undefined to compare with.
    const text = (id: string): string => codes.find((c) => c.id === id)!.text;
    await page.goto(`${ORG_URL}/?camera=${camera.slot}`);
    // The starting point is a camera with no code in view, so the code read further down must come
    // from the click.
    expect(await decodeQr(await cameraFrame(page))).toEqual([]);
    await page.locator('.card[data-code="login-u-7"]').getByRole('button', { name: SHOW_BUTTON }).click();
    // The status and the marked card are awaited before the capture, since cameraFrame takes a
    // single frame and decodeQr is not retried. The locator is strict, so a second marked card
    // would fail the next check.
    await expect(page.locator('#status')).toHaveText('The headset camera shows: Sign in as Field Worker');
    await expect(page.locator('.card.shown')).toHaveAttribute('data-code', 'login-u-7');
    await page.screenshot({ path: info.outputPath('portal-shown.png') });
    const frame = await cameraFrame(page);
    // Written before decoding, so a frame that can't be read is still there to look at.
    await writeFile(info.outputPath('camera-frame.png'), frame);
    expect(await decodeQr(frame)).toEqual([text('login-u-7')]);

    // Each capture reads the file anew.
    expect(await camera.show('device')).toEqual({ camera: camera.slot, id: 'device', text: text('device') });
    expect(await decodeQr(await cameraFrame(page))).toEqual([text('device')]);
    await camera.showText('');
    expect(await decodeQr(await cameraFrame(page))).toEqual([]);
  });
});

/**
 * Starts a small HTTPS server that differs between calls only in its certificate and port. The
 * caller owns it and must close it.
 */
async function serveWith(certificate: SandboxCertificate): Promise<{ server: Server; url: string }> {
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (_req, res) => {
    // The page asks from another origin. Without this header fetch would reject with a TypeError
    // even where TLS succeeded, and the trusted server would look like the stranger.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end('reached');
  });
  // Port 0 lets the system pick a free port. address() has no port to give until listening has
  // begun, so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

test.describe('the organisation server by its code', () => {
  test('answers over TLS at the default suffix, GraphQL socket included', async ({ page }) => {
    await page.goto('/health');
    // The requests run inside the page, so the browser's own certificate and cross-origin checks
    // apply. The base address goes in as an argument because the function can't see this module's
    // constants.
    const answers = await page.evaluate(async (base) => {
      const ping = await fetch(`${base}/graphql`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ query: 'query Ping { ping { success message code } }' }),
      });
      const login = await fetch(`${base}/api/account/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ userId: 'u-7', pin: '1234', loginCode: 'LC-7-QR' }),
      });
      const protocol = await new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(`${base.replace('https:', 'wss:')}/graphql`, 'graphql-ws');
        ws.onopen = () => {
          resolve(ws.protocol);
          ws.close();
        };
        ws.onerror = () => reject(new Error('the socket failed'));
      });
      const user = (await login.json()) as { data: { tenant: { baseUrl: string } } };
      return { ping: await ping.json(), tenant: user.data.tenant.baseUrl, protocol };
    }, ORG_CODE_URL);
    // The tenant's address must carry the organisation's code, the way the server was reached,
    // since a client goes on from login with that base URL.
    expect(answers).toEqual({
      ping: { data: { ping: { success: true, message: 'Server reachable', code: 200 } } },
      tenant: `${ORG_CODE_URL}/api`,
      protocol: 'graphql-ws',
    });
  });

  test("trusts the sandbox's certificate and no other, in the browser and in the test's requests", async ({ page, request }) => {
    // certificateFromSettings answers null without the run's settings, so this test needs runTrust
    // to have filled them in. The stranger's certificate is made on the spot and nothing has been
    // told to trust it.
    const trusted = await serveWith(certificateFromSettings()!);
    const stranger = await serveWith(await makeCertificate());
    try {
      await page.goto('/health');
      // Turns a rejected fetch into text, so both outcomes can be compared as values: "reached" or
      // "failed: TypeError...".
      const reach = (url: string) =>
        page.evaluate((u) => fetch(u).then((r) => r.text(), (e: unknown) => `failed: ${String(e)}`), url);
      expect(await reach(trusted.url)).toBe('reached');
      // The browser gives no reason beyond a TypeError. The certificate is known to be the cause
      // because the same handler answered on the trusted server just before.
      expect(await reach(stranger.url)).toMatch(/^failed: TypeError/);
      // Node's requests keep their own trust, apart from the browser's, so both directions are
      // tested again here.
      expect((await request.get(`${ORG_TLS_URL}/__portal/codes`)).ok()).toBe(true);
      await expect(request.get(stranger.url)).rejects.toThrow(/self-signed|certificate/i);
    } finally {
      trusted.server.close();
      stranger.server.close();
    }
  });
});

test.describe('the portal with no headset signed in', () => {
  let own: RunningOrgServer | null = null;
  test.beforeAll(async () => {
    // Both tests share this server and neither signs a headset in, which is the state they need.
    // Port 0 lets several workers start one at the same time.
    own = await startOrgServer({
      tls: { port: 0, certificate: await makeCertificate('127.0.0.1', []) },
      portal: { orgCode: ORG_CODE, cameraFile: null },
    });
  });
  test.afterAll(async () => {
    await own?.close();
  });

  test('"Ring this headset" and "Send a chat message" say that no headset is signed in', async ({ page }) => {
    await page.goto(`${own!.url}/`);
    await page.getByRole('button', { name: 'Ring this headset' }).click();
    await expect(page.getByRole('status')).toHaveText(NO_HEADSET_MESSAGE);
    // Both buttons answer with the same message. Without clearing it, the second check would pass
    // on the text left by the first.
    await page.getByRole('status').evaluate((e) => (e.textContent = ''));
    await page.getByLabel('Chat message').fill('Valve 3 is open');
    await page.getByRole('button', { name: 'Send a chat message' }).click();
    await expect(page.getByRole('status')).toHaveText(NO_HEADSET_MESSAGE);
    // Nothing was sent, so the text is still there to send again.
    await expect(page.getByLabel('Chat message')).toHaveValue('Valve 3 is open');
  });

  test("the expert's buttons say that no headset is in a call", async ({ page }, info) => {
    await page.goto(`${own!.url}/`);
    const expert = page.locator('#expert');
    for (const name of ['Request remote control', 'Zoom 3', 'Torch on', 'Take photo', 'Set boom camera', 'Show valve-diagram.png', 'Clear image']) {
      // Every button here gives one and the same message, so it is wiped before each click to
      // prove that this button produced it.
      await page.getByRole('status').evaluate((e) => (e.textContent = ''));
      await expert.getByRole('button', { name, exact: true }).click();
      await expect(page.getByRole('status')).toHaveText(NO_CALL_MESSAGE);
    }
    await page.screenshot({ path: `${process.env.E2E_RESULTS_DIR ?? 'test-results'}/shots/portal-expert-${info.project.name}.png` });
  });
});
