import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { startSandbox, type RunningSandbox } from './index';
import { readSettings } from './settings';
import { CONTENT_SECURITY_POLICY } from './app_headers';
import { ALL_ROUTE_NAMES } from '../src/route_names';

let appDir: string;
let running: RunningSandbox | null = null;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'qor-app-'));
  // The literal `<head>` matters: the server puts the device script in by replacing exactly that
  // text.
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><html><head><title></title></head><body></body></html>');
  await mkdir(path.join(appDir, 'assets'));
  await writeFile(path.join(appDir, 'assets', 'worker.js'), 'self.onmessage = () => {};');
  // The hash here is the eight characters `De7B_Ui-`, which shows that a hash may itself contain
  // or end with a hyphen.
  await writeFile(path.join(appDir, 'assets', 'index-De7B_Ui-.js'), 'export {};');
  // Has hyphens but no hash: the eight characters before `.js` are `nc-proxy`, and a `y` rather
  // than a hyphen precedes them, so the server's pattern does not match.
  await writeFile(path.join(appDir, 'assets', 'sqlite3-opfs-async-proxy.js'), 'export {};');
  await writeFile(path.join(appDir, 'assets', 'sqlite3.wasm'), '');
});

afterEach(async () => {
  await running?.close();
  running = null;
});

/**
 * Remembers only the latest server, so a test that starts a second one must close the first
 * itself.
 */
async function start(deviceInfo: Record<string, unknown> | null = null, logPolicyViolations = false): Promise<RunningSandbox> {
  // Port 0 lets the system pick a free port, so the tests must take the address from `appUrl`.
  running = await startSandbox({ host: '127.0.0.1', appPort: 0, orgPort: 0, appDir, deviceInfo, logPolicyViolations });
  return running;
}

describe('app server', () => {
  // The four paths are answered by different handlers (index page, JSON, static file, route name),
  // which shows that the headers do not depend on which one replies.
  it.each(['', 'health', 'assets/worker.js', 'ContactsPage'])('sends the isolation headers and the policy on /%s', async (p) => {
    const { appUrl } = await start();
    const res = await fetch(appUrl + p);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
  });

  it.each([
    ['assets/index-De7B_Ui-.js', 'public, max-age=31536000, immutable'],
    ['assets/sqlite3-opfs-async-proxy.js', 'public, max-age=0'],
    ['assets/sqlite3.wasm', 'public, max-age=0'],
    ['assets/worker.js', 'public, max-age=0'],
    ['', 'no-store'],
  ])('lets the browser keep /%s only when its name carries its content hash', async (p, caching) => {
    const { appUrl } = await start();
    const res = await fetch(appUrl + p);
    expect([res.status, res.headers.get('cache-control')]).toEqual([200, caching]);
  });

  it('answers health', async () => {
    const { appUrl } = await start();
    expect(await (await fetch(`${appUrl}health`)).json()).toEqual({ status: 'ok' });
  });

  it('opens the app at every route name, and at nothing else that is not a file', async () => {
    const { appUrl } = await start();
    const index = await (await fetch(appUrl)).text();
    for (const route of ALL_ROUTE_NAMES) {
      const res = await fetch(new URL(route, appUrl));
      expect([route, res.status, res.headers.get('content-type'), await res.text()]).toEqual([route, 200, 'text/html; charset=utf-8', index]);
    }
    expect((await fetch(`${appUrl}assets/worker.js`)).status).toBe(200);
    // The second name fails on letter case and the third on its trailing slash; both would open
    // the app under Express's default routing.
    for (const other of ['NoSuchPage', 'contactspage', 'ContactsPage/', 'ContactsPage/x', 'assets/missing.js']) {
      expect([other, (await fetch(appUrl + other)).status]).toEqual([other, 404]);
    }
  });

  it('hands the page a device identity through a script file of its own, run before the app', async () => {
    // `</script>` would end an inline script early, and JSON.stringify leaves U+2028 unescaped; in
    // a script file of its own both must arrive unchanged.
    const info = { brand: 'Real</script><script>alert(1)</script>', device: 'x\u2028y' };
    const { appUrl } = await start(info);
    const html = await (await fetch(`${appUrl}ContactsPage`)).text();
    expect(html).toMatch(/^<!doctype html><html><head><script src="\/sandbox-device-info\.js"><\/script><title>/);
    const res = await fetch(`${appUrl}sandbox-device-info.js`);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // This object becomes the script's global scope, so what the script assigns to `window` can be
    // read back here.
    const page: { window: { __QOR_DEVICE_INFO__?: unknown; __QOR_VOICE_SERVICE__?: unknown } } = { window: {} };
    runInNewContext(await res.text(), page);
    expect(page.window.__QOR_DEVICE_INFO__).toEqual(info);
    // The app stands in for the headset's speech service, recording what it is told.
    expect(page.window.__QOR_VOICE_SERVICE__).toBe('recording');
  });

  it('serves no device script without an override', async () => {
    const { appUrl } = await start();
    expect(await (await fetch(appUrl)).text()).not.toContain('sandbox-device-info');
    expect((await fetch(`${appUrl}sandbox-device-info.js`)).status).toBe(404);
  });

  it('for the end-to-end tests, starts each script with a line that reports a worker\'s violations', async () => {
    const plain = await (await fetch(`${(await start()).appUrl}assets/worker.js`)).text();
    await running?.close();
    const { appUrl } = await start(null, true);
    const res = await fetch(`${appUrl}assets/worker.js`);
    const code = await res.text();
    expect([res.status, res.headers.get('content-type'), res.headers.get('content-security-policy')]).toEqual([200, 'text/javascript; charset=utf-8', CONTENT_SECURITY_POLICY]);
    expect(code.endsWith(`;${plain}`)).toBe(true);
    // An added line would shift the line numbers that violations report.
    expect(code.split('\n')).toHaveLength(plain.split('\n').length);
    // The reporter runs in a worker's scope only, and writes what the event says.
    const logged: unknown[] = [];
    const listeners: Array<(e: unknown) => void> = [];
    const worker = { name: 'qor_xr-db', addEventListener: (_type: string, l: (e: unknown) => void) => listeners.push(l), onmessage: null };
    // Without a `WorkerGlobalScope` in the context the reporter's `typeof` check would skip
    // registration, and `listeners` would stay empty.
    runInNewContext(code, { WorkerGlobalScope: function WorkerGlobalScope() {}, self: worker, console: { error: (m: unknown) => logged.push(m) } });
    listeners[0]!({ effectiveDirective: 'connect-src', blockedURI: 'http://x.test/', sourceFile: 'a.js', lineNumber: 3 });
    expect(logged).toEqual(['securitypolicyviolation: connect-src refused http://x.test/ in qor_xr-db (a.js:3)']);
    // The first path decodes to a place above the app folder and the last is malformed
    // percent-encoding, so neither yields a file name; the middle one fails when read. Each is
    // then passed on and ends as a 404.
    for (const outside of ['assets/..%2f..%2fetc%2fpasswd.js', 'assets/missing.js', '%E0%A4%A.js']) {
      expect([outside, (await fetch(appUrl + outside)).status]).toEqual([outside, 404]);
    }
  });

  it('says the app is not built when there is no index', async () => {
    // Started without the helper, which always uses the filled folder, but still stored in
    // `running` so that it gets closed.
    running = await startSandbox({ host: '127.0.0.1', appPort: 0, orgPort: 0, appDir: path.join(appDir, 'missing'), deviceInfo: null });
    for (const route of ['', 'CallPage']) {
      const res = await fetch(running.appUrl + route);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npm run build');
    }
  });
});

describe('settings', () => {
  it('has fixed defaults', () => {
    // Compares the whole object, so a new setting with a defined default fails here until it is
    // listed.
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      appPort: 8400,
      orgPort: 8401,
      nodePort: 8402,
      orgTlsPort: 8403,
      idpPort: 8404,
      fakeCameraFile: null,
      certificate: null,
      appDir: 'dist',
      deviceInfo: null,
      logPolicyViolations: false,
    });
    expect(readSettings({ SANDBOX_LOG_CSP_VIOLATIONS: '1' }).logPolicyViolations).toBe(true);
  });

  it.each([
    [{ SANDBOX_APP_PORT: 'eighty' }, 'Not a port number'],
    [{ SANDBOX_APP_PORT: '70000' }, 'Not a port number'],
    [{ SANDBOX_ORG_PORT: '-1' }, 'Not a port number'],
    [{ SANDBOX_DEVICE_INFO: '[1]' }, 'must be a JSON object'],
    [{ SANDBOX_ORG_TLS_PORT: '1.5' }, 'Not a port number'],
    [{ SANDBOX_IDP_PORT: 'idp' }, 'Not a port number'],
    [{ SANDBOX_TLS_CERT_FILE: '/tmp/x.crt' }, 'go together'],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
