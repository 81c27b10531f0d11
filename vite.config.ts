import { defineConfig } from 'vitest/config';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type OutputChunk = Rollup.OutputChunk;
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

// The entry only starts opening the stores and then imports the rest of the app's code; the
// page fetches that code (and its styles) from the start instead of once the entry has run.
function preloadAppCode(): Plugin {
  let base = '/';
  return {
    name: 'qor-preload-app-code',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/app_main.tsx'));
        if (chunk?.type !== 'chunk') return [];
        const href = (file: string): string => `${base}${file}`;
        // The entry itself is the page's module script already.
        const shared = chunk.imports.filter((file) => file !== ctx.chunk?.fileName);
        const tags: HtmlTagDescriptor[] = [chunk.fileName, ...shared].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) },
          injectTo: 'head',
        }));
        for (const css of chunk.viteMetadata?.importedCss ?? []) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: href(css) }, injectTo: 'head' });
        return tags;
      },
    },
  };
}

// The code the first screen runs is marked for V8 to compile all its functions at once while
// the script streams in, off the page's thread, instead of one by one on the page's thread as
// each is first called. Code loaded on first use later keeps the lazy default.
const FIRST_SCREEN_MODULES = ['/src/app_main.tsx', '/src/views/HomePage.tsx', '/src/views/LoginPage.tsx'];
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function compileFirstScreenEagerly(): Plugin {
  const hint = (chunk: OutputChunk): boolean =>
    chunk.isEntry || FIRST_SCREEN_MODULES.some((m) => chunk.facadeModuleId?.endsWith(m) === true);
  return {
    name: 'qor-compile-first-screen-eagerly',
    apply: 'build',
    enforce: 'post',
    // After the bundler's own last touches (the dependency maps at the top of a chunk).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !hint(chunk)) continue;
          chunk.code = COMPILE_HINT + chunk.code;
          // One more line at the top: every mapping moves down by one.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}

// sqlite-wasm also loads "sqlite3.wasm" by its plain name next to its script. The bundler sees
// the same file through a literal URL and emits it; keeping that one under its plain name
// makes it the only copy.
const workerAssetNames = (asset: { names: string[] }): string =>
  asset.names.includes('sqlite3.wasm') ? 'assets/[name][extname]' : 'assets/[name]-[hash][extname]';

export default defineConfig(({ mode }) => ({
  plugins: [sqliteOpfsProxy(), iceServersSetting(), preloadAppCode(), compileFirstScreenEagerly()],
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
