import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { ICE_SERVERS_SETTING, readIceServers } from './src/shared/ice_servers.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The page must be cross-origin isolated (the file queue's SQLite runs on OPFS in workers),
// so the dev and preview servers send the same isolation headers as the sandbox.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

// sqlite-wasm finds its .wasm file and its OPFS helper worker by plain names next to its own
// script, which the bundler cannot see; they are copied beside the chunks under those names.
function sqliteWasmFiles(): Plugin {
  const dir = new URL('./node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm/', import.meta.url);
  return {
    name: 'qor-sqlite-wasm-files',
    apply: 'build',
    generateBundle() {
      for (const file of ['sqlite3.wasm', 'sqlite3-opfs-async-proxy.js']) {
        this.emitFile({ type: 'asset', fileName: `assets/${file}`, source: readFileSync(new URL(file, dir)) });
      }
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

export default defineConfig(({ mode }) => ({
  plugins: [sqliteWasmFiles(), iceServersSetting()],
  // Pre-bundling would move sqlite-wasm away from the files it loads by relative URL.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    sourcemap: true,
  },
  server: { headers: isolation },
  preview: { headers: isolation },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sandbox/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
}));
