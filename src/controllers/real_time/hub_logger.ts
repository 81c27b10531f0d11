// The hub client's diagnostics, written with every token taken out first.

import { LogLevel, type ILogger } from '@microsoft/signalr';
import { debugPrint } from '../../platform/logger';

const ACCESS_TOKEN_QUERY = /(access_token=)[^&\s'"#]*/gi;
const BEARER_VALUE = /(Bearer\s+)[^\s'",;]+/gi;

/** A client diagnostic without any of `secrets` (plain or URL-encoded), token queries or bearer values. */
export function redactHubLine(line: string, secrets: readonly (string | null | undefined)[]): string {
  let out = line;
  for (const secret of secrets) {
    if (secret === null || secret === undefined || secret === '') continue;
    out = out.split(secret).join('[redacted]');
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret) out = out.split(encoded).join('[redacted]');
  }
  return out.replace(ACCESS_TOKEN_QUERY, '$1[redacted]').replace(BEARER_VALUE, '$1[redacted]');
}

/** Writes the client's diagnostics as "Level: message", with every token taken out first. */
export class RedactingHubLogger implements ILogger {
  constructor(
    private readonly minLevel: LogLevel,
    private readonly secrets: () => readonly (string | null | undefined)[],
  ) {}

  log(logLevel: LogLevel, message: string): void {
    if (logLevel < this.minLevel || logLevel === LogLevel.None) return;
    debugPrint(`${LogLevel[logLevel]}: ${redactHubLine(message, this.secrets())}`);
  }
}
