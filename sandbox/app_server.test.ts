import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSandbox, type RunningSandbox } from './index';
import { readSettings } from './settings';

let appDir: string;
let running: RunningSandbox | null = null;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'qor-app-'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><html><head><title></title></head><body></body></html>');
  await mkdir(path.join(appDir, 'assets'));
  await writeFile(path.join(appDir, 'assets', 'worker.js'), 'self.onmessage = () => {};');
});

afterEach(async () => {
  await running?.close();
  running = null;
});

async function start(deviceInfo: Record<string, unknown> | null = null): Promise<RunningSandbox> {
  running = await startSandbox({ host: '127.0.0.1', appPort: 0, orgPort: 0, appDir, deviceInfo });
  return running;
}

describe('app server', () => {
  it.each(['', 'health', 'assets/worker.js'])('sends the isolation headers on /%s', async (p) => {
    const { appUrl } = await start();
    const res = await fetch(appUrl + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
  });

  it('answers health', async () => {
    const { appUrl } = await start();
    expect(await (await fetch(`${appUrl}health`)).json()).toEqual({ status: 'ok' });
  });

  it('injects a device identity that cannot break out of its script', async () => {
    const { appUrl } = await start({ brand: 'Real</script><script>alert(1)</script>', device: 'x' });
    const html = await (await fetch(appUrl)).text();
    expect(html).not.toContain('</script><script>alert(1)');
    const json = /window\.__QOR_DEVICE_INFO__=(.*?);<\/script>/.exec(html)?.[1];
    expect(JSON.parse(json ?? 'null')).toEqual({ brand: 'Real</script><script>alert(1)</script>', device: 'x' });
  });

  it('serves no device script without an override', async () => {
    const { appUrl } = await start();
    expect(await (await fetch(appUrl)).text()).not.toContain('__QOR_DEVICE_INFO__');
  });

  it('says the app is not built when there is no index', async () => {
    running = await startSandbox({ host: '127.0.0.1', appPort: 0, orgPort: 0, appDir: path.join(appDir, 'missing'), deviceInfo: null });
    const res = await fetch(running.appUrl);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
  });
});

describe('settings', () => {
  it('has fixed defaults', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      appPort: 8400,
      orgPort: 8401,
      nodePort: 8402,
      orgTlsPort: 8403,
      fakeCameraFile: null,
      certificate: null,
      appDir: 'dist',
      deviceInfo: null,
    });
  });

  it.each([
    [{ SANDBOX_APP_PORT: 'eighty' }, 'Not a port number'],
    [{ SANDBOX_APP_PORT: '70000' }, 'Not a port number'],
    [{ SANDBOX_ORG_PORT: '-1' }, 'Not a port number'],
    [{ SANDBOX_DEVICE_INFO: '[1]' }, 'must be a JSON object'],
    [{ SANDBOX_ORG_TLS_PORT: '1.5' }, 'Not a port number'],
    [{ SANDBOX_TLS_CERT_FILE: '/tmp/x.crt' }, 'go together'],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
