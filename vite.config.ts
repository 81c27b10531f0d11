import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { ICE_SERVERS_SETTING, readIceServers } from './src/shared/ice_servers.ts';
import { DEPLOYMENT_HEADERS, ISOLATION_HEADERS } from './sandbox/app_headers.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// sqlite-wasm finds its OPFS helper worker by a plain name next to its own script, which the
// bundler cannot see; it is copied beside the chunks under that name.
function sqliteOpfsProxy(): Plugin {
  const dir = new URL('./node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm/', import.meta.url);
  const file = 'sqlite3-opfs-async-proxy.js';
  return {
    name: 'qor-sqlite-opfs-proxy',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: `assets/${file}`, source: readFileSync(new URL(file, dir)) });
    },
  };
}

// An ICE server list that does not read would ship as no servers at all: stop instead.
function iceServersSetting(): Plugin {
  return {
    name: 'qor-ice-servers-setting',
    configResolved(config) {
      readIceServers(config.env[ICE_SERVERS_SETTING]);
    },
  };
}

// sqlite-wasm also loads "sqlite3.wasm" by its plain name next to its script. The bundler sees
// the same file through a literal URL and emits it; keeping that one under its plain name
// makes it the only copy.
const workerAssetNames = (asset: { names: string[] }): string =>
  asset.names.includes('sqlite3.wasm') ? 'assets/[name][extname]' : 'assets/[name]-[hash][extname]';

export default defineConfig(({ mode }) => ({
  plugins: [sqliteOpfsProxy(), iceServersSetting()],
  // Pre-bundling would move sqlite-wasm away from the files it loads by relative URL.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', rolldownOptions: { output: { assetFileNames: workerAssetNames } } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    // A release ships no source; the test build keeps maps for readable stack traces.
    sourcemap: mode === 'e2e',
    // Chromium preloads modules itself; the polyfill would only add to the start-up bundle.
    modulePreload: { polyfill: false },
  },
  // The page must be cross-origin isolated (the file queue's SQLite runs on OPFS in workers).
  // The dev server injects its own client code, so only the preview of a build carries the policy.
  server: { headers: ISOLATION_HEADERS },
  preview: { headers: DEPLOYMENT_HEADERS },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    // What a test logged is shown only when it failed.
    silent: 'passed-only',
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
}));
