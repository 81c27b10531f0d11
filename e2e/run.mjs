// Runs the Playwright suite inside a network namespace that has only loopback, so neither the
// browser nor WebRTC can send anything off this machine.

import { spawnSync } from 'node:child_process';
import { describeMissing, missingTools } from '../scripts/system_tools.mjs';

const inner = 'ip link set lo up && exec npx playwright test "$@"';
const extra = process.argv.slice(2);
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const unshareArgs = isRoot ? ['-n'] : ['-r', '-n'];

const missing = describeMissing(missingTools({ e2e: true }));
if (missing !== null) {
  console.error(`e2e: ${missing}`);
  process.exit(2);
}

const probe = spawnSync('unshare', [...unshareArgs, 'true'], { stdio: 'ignore' });
if (probe.error || probe.status !== 0) {
  console.error(
    'e2e: cannot create a loopback-only network namespace: it needs root or unprivileged user namespaces ' +
      '(Debian: sysctl kernel.unprivileged_userns_clone=1).',
  );
  process.exit(2);
}

const result = spawnSync('unshare', [...unshareArgs, 'sh', '-c', inner, 'sh', ...extra], { stdio: 'inherit' });
process.exit(result.status ?? 1);
