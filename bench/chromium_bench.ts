// What the Chromium benchmarks share: the loopback-only network namespace they run in (as the
// e2e suite does), the refusal to run outside it, and the memory of the browser's processes.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS as E2E_CHROMIUM_ARGS } from '../e2e/chromium_path';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The same flags as the e2e suite, plus exact heap figures.
export const BENCH_CHROMIUM_ARGS = [...E2E_CHROMIUM_ARGS, '--enable-precise-memory-info'];

/** Runs `script` again inside a network namespace that has only loopback, and exits with it. */
export function enterLoopbackNamespace(script: string): never {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const unshareArgs = isRoot ? ['-n'] : ['-r', '-n'];
  const probe = spawnSync('unshare', [...unshareArgs, 'true'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0) {
    console.error('bench: cannot create a loopback-only network namespace (needs util-linux unshare and iproute2, and root or user namespaces).');
    process.exit(2);
  }
  const inner = 'ip link set lo up && exec npx tsx "$@"';
  const result = spawnSync('unshare', [...unshareArgs, 'sh', '-c', inner, 'sh', script, ...process.argv.slice(2)], {
    stdio: 'inherit',
    cwd: ROOT,
    env: { ...process.env, BENCH_IN_NAMESPACE: '1' },
  });
  process.exit(result.status ?? 1);
}

export function assertLoopbackOnly(): void {
  const names = Object.keys(networkInterfaces());
  if (names.some((n) => n !== 'lo')) throw new Error(`bench: interfaces other than loopback are up (${names.join(', ')}); refusing to run`);
}

/** The built app the benchmarks serve; it must exist. */
export function benchAppDir(): string {
  const appDir = path.resolve(ROOT, process.env.BENCH_APP_DIR ?? 'dist-e2e-bench');
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`No built app in ${appDir}: run npx vite build --mode e2e --outDir ${path.relative(ROOT, appDir)}`);
  }
  return appDir;
}

export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Memory of every process under this one (the browser and its helpers), summed. */
export function browserRssBytes(): number | null {
  if (process.platform !== 'linux') return null;
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name is in parentheses and may hold blanks: the fields follow its last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // the process ended while the list was read
    }
  }
  const under = new Set<number>([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!under.has(pid) && under.has(ppid)) {
        under.add(pid);
        grew = true;
      }
    }
  }
  under.delete(process.pid);
  let total = 0;
  for (const pid of under) {
    try {
      // The proportional share, so pages the processes share are counted once; else the RSS.
      const rollup = `/proc/${pid}/smaps_rollup`;
      const kb = existsSync(rollup)
        ? /^Pss:\s+(\d+) kB/m.exec(readFileSync(rollup, 'utf8'))?.[1]
        : /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      total += Number(kb ?? 0) * 1024;
    } catch {
      // gone
    }
  }
  return total;
}

/** A benchmark's entry: moves into the loopback-only namespace first, then runs `main` and exits with its outcome. */
export function runBench(script: string, main: () => Promise<void>): void {
  if (process.env.BENCH_IN_NAMESPACE !== '1') enterLoopbackNamespace(script);
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}
