// The memory of the browser under a benchmark: the proportional set size of every process
// this one started (the browser and its helpers), summed.

import { existsSync, readFileSync, readdirSync } from 'node:fs';

/**
 * Memory of every process under this one (the browser and its helpers), summed; `leaveOut` is a
 * child that is not part of the browser (a sandbox in a process of its own) and its children.
 */
export function browserRssBytes(leaveOut?: number): number | null {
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
      if (pid !== leaveOut && !under.has(pid) && under.has(ppid)) {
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
