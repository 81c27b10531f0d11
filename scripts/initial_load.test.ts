// The start-up bundle stays small: the production build's initial JavaScript is measured the
// way a browser fetches it, from index.html's module script and module preloads.

import { describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { eagerScripts, INITIAL_JS_LIMIT_BYTES, measureInitialLoad } from './initial_load';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VITE = path.join(ROOT, 'node_modules/vite/bin/vite.js');

describe('eagerScripts', () => {
  it('takes module scripts and module preloads, and nothing loaded later or differently', () => {
    const html = `
      <script type="module" crossorigin src="/assets/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/shared-b.js">
      <link rel='modulepreload' href=/assets/more-c.js>
      <link rel="stylesheet" href="/assets/index.css">
      <link rel="prefetch" href="/assets/later.js">
      <script src="/classic.js"></script>
      <script type="module">inline()</script>
      <link rel="modulepreload" href="/assets/shared-b.js">`;
    expect(eagerScripts(html)).toEqual(['/assets/index-a.js', '/assets/shared-b.js', '/assets/more-c.js']);
  });
});

describe('the production build', () => {
  it(`loads at most ${INITIAL_JS_LIMIT_BYTES / 1000} KB of gzipped JavaScript before its first screen`, { timeout: 120_000 }, async () => {
    const outDir = await mkdtemp(path.join(tmpdir(), 'qor-initial-'));
    try {
      // Built as `npm run build` builds, in its own process: the test runner's NODE_ENV would
      // otherwise give the libraries' development builds.
      const env = { ...process.env };
      delete env.NODE_ENV;
      const built = spawnSync(process.execPath, [VITE, 'build', '--outDir', outDir, '--logLevel', 'error'], { cwd: ROOT, env, encoding: 'utf8' });
      expect(built.status, built.stderr).toBe(0);
      const load = await measureInitialLoad(outDir);
      expect(load.files.length).toBeGreaterThan(0);
      const listing = load.files.map((f) => `${f.path} ${f.gzipBytes}`).join('\n');
      expect(load.gzipBytes, `initial JavaScript:\n${listing}`).toBeLessThanOrEqual(INITIAL_JS_LIMIT_BYTES);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
