// What the Chromium benchmarks of the app share beside the loopback namespace and the browser's
// memory: the browser's flags, the built app they serve and their entry.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS as E2E_CHROMIUM_ARGS } from '../e2e/chromium_path';
import { enterLoopbackNamespace, inLoopbackNamespace } from './loopback_bench';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The same flags as the e2e suite, plus exact heap figures.
export const BENCH_CHROMIUM_ARGS = [...E2E_CHROMIUM_ARGS, '--enable-precise-memory-info'];

/** The built app the benchmarks serve; it must exist. */
export function benchAppDir(): string {
  const appDir = path.resolve(ROOT, process.env.BENCH_APP_DIR ?? 'dist-e2e-bench');
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`No built app in ${appDir}: run npx vite build --mode e2e --outDir ${path.relative(ROOT, appDir)}`);
  }
  return appDir;
}

export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** A benchmark's entry: moves into the loopback-only namespace first, then runs `main` and exits with its outcome. */
export function runBench(script: string, main: () => Promise<void>): void {
  if (!inLoopbackNamespace()) enterLoopbackNamespace(script, ROOT);
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}
