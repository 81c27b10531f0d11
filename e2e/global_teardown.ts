// After the run: the figures of the fault suite, the bad inputs and the secret scan, one line
// per category, and a failed run when any misses the bar (nothing lost, nothing leaked).

import { readFileSync } from 'node:fs';
import { readLedger, SANDBOX_LOG, summarise } from './fault_ledger';

function sandboxLogLines(): string[] {
  try {
    return readFileSync(SANDBOX_LOG, 'utf8').split('\n').filter((l) => l.trim() !== '');
  } catch {
    return [];
  }
}

export default function globalTeardown(): void {
  const { lines, failed } = summarise(readLedger(), sandboxLogLines());
  for (const line of lines) console.log(line);
  if (failed) throw new Error('The fault suite\'s figures miss the bar (see the lines above)');
}
