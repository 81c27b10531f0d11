// A capability this build does not have yet: callers get a clear "not available" in the log,
// never a pretended success.

import { debugPrint } from './logger';

export class NotAvailableError extends Error {
  override readonly name = 'NotAvailableError';
}

export function reportNotAvailable(what: string, detail = ''): void {
  debugPrint(`${what}: not available${detail ? ` (${detail})` : ''}`);
}
