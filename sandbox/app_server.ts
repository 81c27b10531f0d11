// Serves the built app with the headers a deployment sends (cross-origin isolation, so its
// database workers can use OPFS, and the Content-Security-Policy) on every file, worker scripts
// included. Every route name opens the app, so a typed or reloaded route address works.

import express from 'express';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ALL_ROUTE_NAMES } from '../src/route_names';
import { DEPLOYMENT_HEADERS } from './app_headers';
import type { DeviceInfoOverride } from './settings';

// The app's own files are for the app's own pages.
const SANDBOX_HEADERS = { ...DEPLOYMENT_HEADERS, 'Cross-Origin-Resource-Policy': 'same-origin' } as const;

/** The script that hands the page a device identity; a file of its own, as scripts must be. */
export const DEVICE_INFO_SCRIPT = '/sandbox-device-info.js';

/** How a worker's policy violations are written to its console (see `logPolicyViolations`). */
export const POLICY_VIOLATION_TAG = 'securitypolicyviolation';

// Chromium writes a page's violations to the page's console, but a worker's only to DevTools
// sessions the tests do not have. Kept on one line so the script's line numbers stay.
const WORKER_VIOLATION_REPORTER =
  `if (typeof WorkerGlobalScope !== 'undefined') self.addEventListener('${POLICY_VIOLATION_TAG}', (e) => console.error(` +
  `'${POLICY_VIOLATION_TAG}: ' + e.effectiveDirective + ' refused ' + (e.blockedURI || 'inline') + ' in ' + self.name + ' (' + e.sourceFile + ':' + e.lineNumber + ')'));`;

// A build's file whose name carries its content hash never changes under that name: the
// browser keeps it without asking again, as a static host serves such files. Files kept under
// their plain names (SQLite's wasm and OPFS helper) are asked for again each time.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const HASHED_ASSET_CACHING = 'public, max-age=31536000, immutable';

export interface AppServerOptions {
  appDir: string;
  deviceInfo: DeviceInfoOverride | null;
  /** Each script starts with a statement that writes a worker's policy violations to its console. */
  logPolicyViolations?: boolean;
}

/** The file under `appDir` that a request path names, or null for a path outside it. */
function fileUnder(appDir: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  const file = path.resolve(appDir, `.${decoded}`);
  return file.startsWith(appDir + path.sep) ? file : null;
}

export function createAppServer(options: AppServerOptions): express.Express {
  const app = express();
  app.disable('x-powered-by');
  // Route names are exact: "/contactspage" and "/ContactsPage/" are no routes.
  app.set('case sensitive routing', true);
  app.set('strict routing', true);
  app.use((_req, res, next) => {
    for (const [k, v] of Object.entries(SANDBOX_HEADERS)) res.setHeader(k, v);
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
    // A classic script in the head runs before the app's module scripts.
    if (options.deviceInfo) html = html.replace('<head>', `<head><script src="${DEVICE_INFO_SCRIPT}"></script>`);
    res.setHeader('Cache-Control', 'no-store');
    res.type('html').send(html);
  };

  app.get([...ALL_ROUTE_NAMES, '/index.html'], sendIndex);
  if (options.deviceInfo) {
    // The app installs a stand-in of the DigiLens speech service that records what it is told.
    const script = `window.__QOR_DEVICE_INFO__ = ${JSON.stringify(options.deviceInfo)};\nwindow.__QOR_VOICE_SERVICE__ = 'recording';\n`;
    app.get(DEVICE_INFO_SCRIPT, (_req, res) => {
      res.setHeader('Cache-Control', 'no-store');
      res.type('text/javascript').send(script);
    });
  }
  if (options.logPolicyViolations) {
    app.get(/\.js$/, async (req, res, next) => {
      const file = fileUnder(options.appDir, req.path);
      let code: string;
      try {
        if (file === null) throw new Error('outside the app folder');
        code = await readFile(file, 'utf8');
      } catch {
        next();
        return;
      }
      res.type('text/javascript').send(WORKER_VIOLATION_REPORTER + code);
    });
  }
  app.use(
    express.static(options.appDir, {
      index: false,
      fallthrough: true,
      setHeaders: (res, file) => {
        if (HASHED_ASSET.test(file)) res.setHeader('Cache-Control', HASHED_ASSET_CACHING);
      },
    }),
  );
  return app;
}
