// Serves the built app with the headers it needs: the page must be cross-origin isolated
// (COOP same-origin, COEP credentialless) so its database workers can use OPFS, and worker
// scripts carry the same headers.

import express from 'express';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DeviceInfoOverride } from './settings';

export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;

function setIsolation(res: express.Response): void {
  for (const [k, v] of Object.entries(ISOLATION_HEADERS)) res.setHeader(k, v);
}

/** JSON that is safe inside an inline script element. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function createAppServer(options: { appDir: string; deviceInfo: DeviceInfoOverride | null }): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.use((_req, res, next) => {
    setIsolation(res);
    next();
  });

  app.get('/health', (_req, res) => {
    res.json({ status: 'ok' });
  });

  const sendIndex = async (_req: express.Request, res: express.Response): Promise<void> => {
    let html: string;
    try {
      html = await readFile(path.join(options.appDir, 'index.html'), 'utf8');
    } catch {
      res.status(503).type('text/plain').send('The app is not built yet: run "npm run build".');
      return;
    }
    if (options.deviceInfo) {
      const inject = `<script>window.__QOR_DEVICE_INFO__=${scriptSafeJson(options.deviceInfo)};</script>`;
      html = html.replace('<head>', `<head>${inject}`);
    }
    res.setHeader('Cache-Control', 'no-store');
    res.type('html').send(html);
  };

  app.get(['/', '/index.html'], sendIndex);
  app.use(express.static(options.appDir, { index: false, fallthrough: true }));
  return app;
}
