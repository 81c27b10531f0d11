// The app as a deployment serves it: with its Content-Security-Policy, at every route address.
// Every other spec runs under the same policy and fails on a violation (see fixtures.ts); this
// one shows that the check sees what the policy refuses.

import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CONTENT_SECURITY_POLICY } from '../sandbox/app_headers';
import { expect, test, watchContentSecurityPolicy } from './fixtures';

test.describe('content security policy', () => {
  test('a typed route address opens the app, served with the policy', async ({ page }) => {
    for (const route of ['/ContactsPage', '/CallPage']) {
      const response = await page.goto(route);
      expect(response?.status()).toBe(200);
      expect(response?.headers()['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      await page.waitForFunction(() => window.__qorTest !== undefined);
      // The app starts where it always starts (the home route, which sends a wearer nobody has
      // signed in on to the login screen); the address only opened it.
      await expect.poll(() => page.evaluate(() => window.__qorTest!.currentRoute())).toBe('/LoginPage');
    }
    expect((await page.request.get('/NoSuchPage')).status()).toBe(404);
  });

  test('what the policy refuses is refused and reported', async ({ browser }) => {
    const context = await browser.newContext();
    const violations = await watchContentSecurityPolicy(context);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => window.__qorTest !== undefined);
    // 127.0.0.2 is loopback, but the policy names only 127.0.0.1 and localhost.
    const outcomes = await page.evaluate(async () => {
      const refused = async (attempt: () => Promise<unknown>): Promise<string> => attempt().then(() => 'ran', (e: unknown) => (e instanceof Error ? e.name : 'error'));
      const image = new Image();
      const imageDone = new Promise<string>((resolve) => {
        image.onload = () => resolve('loaded');
        image.onerror = () => resolve('refused');
      });
      image.src = 'http://127.0.0.2:9/x.png';
      const worker = new Promise<string>((resolve) => {
        const w = new Worker(URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' })));
        w.onmessage = () => resolve('ran');
        w.onerror = () => resolve('refused');
      });
      return {
        fetch: await refused(() => fetch('data:text/plain,x')),
        inlineScript: await new Promise<string>((resolve) => {
          const script = document.createElement('script');
          script.textContent = 'window.postMessage("inline script ran", "*")';
          const ran = (e: MessageEvent) => e.data === 'inline script ran' && resolve('ran');
          window.addEventListener('message', ran);
          document.head.append(script);
          setTimeout(() => resolve('refused'), 500);
        }),
        worker: await worker,
        image: await imageDone,
      };
    });
    expect(outcomes).toEqual({ fetch: 'TypeError', inlineScript: 'refused', worker: 'refused', image: 'refused' });
    await expect.poll(() => violations().length).toBeGreaterThanOrEqual(4);
    const seen = violations().join('\n');
    for (const directive of ['connect-src', 'script-src', 'worker-src', 'img-src']) expect(seen).toContain(directive);
    await context.close();
  });

  test('a worker\'s violations are reported too', async ({ browser }) => {
    // A worker script of the app's own origin, as the sandbox serves the build's files.
    const name = `csp_probe_${randomUUID()}.js`;
    const file = path.join(process.env.E2E_APP_DIR ?? 'dist-e2e', 'assets', name);
    await writeFile(file, "fetch('data:text/plain,x').then(() => 'ran', () => 'refused').then((r) => postMessage(r));\n");
    const context = await browser.newContext();
    try {
      const violations = await watchContentSecurityPolicy(context);
      const page = await context.newPage();
      await page.goto('/');
      const outcome = await page.evaluate(
        (url) =>
          new Promise((resolve) => {
            new Worker(url, { name: 'csp-probe' }).onmessage = (e) => resolve(e.data);
          }),
        `/assets/${name}`,
      );
      expect(outcome).toBe('refused');
      await expect.poll(() => violations().filter((v) => v.includes('connect-src refused data in csp-probe'))).toHaveLength(1);
    } finally {
      await context.close();
      await rm(file, { force: true });
    }
  });
});
