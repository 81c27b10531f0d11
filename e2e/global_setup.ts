// Before the run: an empty ledger, so the summary counts this run only (the sandbox empties
// its own log file when it starts).

import { clearLedger } from './fault_ledger';

export default function globalSetup(): void {
  clearLedger();
}
