// What the Chromium benchmarks share: running inside a network namespace that has only loopback
// (as the e2e suite does, so neither the browser nor anything it starts reaches another host),
// and the figures they print.

import { spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';

/** Runs the script again inside a loopback-only namespace and exits with its status. */
export function enterLoopbackNamespace(script: string, cwd: string): never {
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
    cwd,
    env: { ...process.env, BENCH_IN_NAMESPACE: '1' },
  });
  process.exit(result.status ?? 1);
}

/** True inside the namespace that `enterLoopbackNamespace` made. */
export function inLoopbackNamespace(): boolean {
  return process.env.BENCH_IN_NAMESPACE === '1';
}

export function assertLoopbackOnly(): void {
  const names = Object.keys(networkInterfaces());
  if (names.some((n) => n !== 'lo')) throw new Error(`bench: interfaces other than loopback are up (${names.join(', ')}); refusing to run`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "min / median / max" of the values. */
export function spread(values: readonly number[], shown: (v: number) => string): string {
  return `${shown(Math.min(...values))} / ${shown(median(values))} / ${shown(Math.max(...values))}`;
}
