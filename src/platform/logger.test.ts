import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, debugPrint, Level, Logger, redact, type LogRecord } from './logger';

let removers: Array<() => void> = [];
afterEach(() => {
  removers.forEach((r) => r());
  removers = [];
  Logger.root.level = Level.INFO;
});

function capture(): LogRecord[] {
  const records: LogRecord[] = [];
  removers.push(addLogSink((r) => records.push(r)));
  return records;
}

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTcifQ.c2lnbmF0dXJl';

describe('redaction', () => {
  it.each([
    [`Authorization: Bearer abc.def-123`, 'Authorization: Bearer [redacted]'],
    [`headers {"Authorization":"Bearer s3cr3t"}`, 'headers {"Authorization":"Bearer [redacted]"}'],
    [`GET https://node/events?token=abc123&x=1`, 'GET https://node/events?token=[redacted]&x=1'],
    [`wss://hub/mobile?id=1&access_token=zzz`, 'wss://hub/mobile?id=1&access_token=[redacted]'],
    [`token is ${jwt} here`, 'token is [redacted-jwt] here'],
    ['nothing secret', 'nothing secret'],
  ])('%s', (line, expected) => {
    expect(redact(line)).toBe(expected);
  });

  it('applies to every line, debug prints and errors included', () => {
    const records = capture();
    Logger.root.level = Level.ALL;
    Logger.get('QOR_XR_LOGGER').info('hi', new Error(`failed with Bearer ${jwt}`));
    debugPrint(`url ?token=${jwt}`);
    expect(records.map((r) => r.message).join('\n')).not.toMatch(/eyJ|c2lnbmF0dXJl/);
  });
});

describe('levels', () => {
  it('named loggers follow the root level unless given their own', () => {
    const records = capture();
    const log = Logger.get('levels-test');
    Logger.root.level = Level.WARNING;
    log.info('dropped');
    log.warning('kept');
    Logger.root.level = Level.ALL;
    log.finest('kept too');
    log.level = Level.OFF;
    log.shout('dropped again');
    expect(records.map((r) => r.message)).toEqual(['kept', 'kept too']);
    expect(records[0]?.loggerName).toBe('levels-test');
  });

  it('a failing sink does not stop the others', () => {
    removers.push(addLogSink(() => {
      throw new Error('broken sink');
    }));
    const records = capture();
    debugPrint('still delivered');
    expect(records.map((r) => r.message)).toEqual(['still delivered']);
  });
});
