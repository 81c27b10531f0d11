/*
 * Checks that ISO-8601 texts become Date values of the right instant and the right kind, local or
 * UTC, and that writing them out again loses nothing. The local cases have expected values worked
 * out for the zone set before the suites, so another zone would break them. Expected instants come
 * from Date.parse on texts with an explicit zone, which keeps them independent of the parser under
 * test. The suites cover reading, writing, both directions together, conversion between kinds, and
 * the text form of the exception.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './core_models';
import { dateTimeToString, isUtc, parseIso8601, toIso8601String, toLocal, toUtc, tryParseIso8601 } from './iso8601';
import { failure, runInTimeZone } from '../test_support/records';

// A zone east of UTC with a half-hour offset and no summer time: local/UTC mix-ups show at once.
runInTimeZone('Asia/Kolkata');

/** The instant of an ISO text with an explicit zone, by the engine's own parser. */
const instant = (utcText: string): number => Date.parse(utcText);


// Rows with false carry no zone and are read as Kolkata time, so 09:30 becomes 04:00 UTC. An
// offset is subtracted from the minutes: for 09:30-02:00 that is 30 + 120 = 150 minutes past 9,
// hence 11:30 UTC. The expected column spells years outside 0 to 9999 with a sign and six digits,
// because Date.parse needs that form, while the parser also takes -0001 and 12026.
describe('parseIso8601', () => {
  it.each<[string, string, boolean]>([
    // text, the same instant in UTC, whether the value is UTC
    ['2026-12-21T09:30:00', '2026-12-21T04:00:00.000Z', false],
    ['2026-12-21 09:30:00', '2026-12-21T04:00:00.000Z', false],
    ['2026-12-21T09:30', '2026-12-21T04:00:00.000Z', false],
    ['2026-12-21T09', '2026-12-21T03:30:00.000Z', false],
    ['20261221T093000', '2026-12-21T04:00:00.000Z', false],
    ['2026-12-21', '2026-12-20T18:30:00.000Z', false],
    ['2026-12-21T09:30:00.123', '2026-12-21T04:00:00.123Z', false],
    ['2026-12-21T09:30:00.5', '2026-12-21T04:00:00.500Z', false],
    ['2026-12-21T09:30:00.1234567', '2026-12-21T04:00:00.123Z', false],
    ['2026-12-21T09:30:00Z', '2026-12-21T09:30:00.000Z', true],
    ['2026-12-21T09:30:00z', '2026-12-21T09:30:00.000Z', true],
    ['2026-12-21T09:30:00 Z', '2026-12-21T09:30:00.000Z', true],
    ['2026-12-21T09:30:00.000Z', '2026-12-21T09:30:00.000Z', true],
    ['2026-12-21T09:30:00.9999999Z', '2026-12-21T09:30:00.999Z', true],
    ['2026-12-21T09:30:00,25Z', '2026-12-21T09:30:00.250Z', true],
    ['2026-12-21T09:30:00+05:30', '2026-12-21T04:00:00.000Z', true],
    ['2026-12-21T09:30:00+0530', '2026-12-21T04:00:00.000Z', true],
    ['2026-12-21T09:30:00+05', '2026-12-21T04:30:00.000Z', true],
    ['2026-12-21T09:30:00-02:00', '2026-12-21T11:30:00.000Z', true],
    ['2026-12-21T09:30:00.1234567-02:00', '2026-12-21T11:30:00.123Z', true],
    ['2026-12-21T01:00:00+05:30', '2026-12-20T19:30:00.000Z', true],
    ['2026-12-31T23:30:00-01:00', '2027-01-01T00:30:00.000Z', true],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z', true],
    ['2024-02-29', '2024-02-28T18:30:00.000Z', false],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z', true],
    ['0099-06-01T00:00:00Z', '0099-06-01T00:00:00.000Z', true],
    ['-0001-01-01T00:00:00Z', '-000001-01-01T00:00:00.000Z', true],
    ['12026-01-01T00:00:00Z', '+012026-01-01T00:00:00.000Z', true],
    ['+012026-01-01T00:00:00Z', '+012026-01-01T00:00:00.000Z', true],
    // dropped digits land on the earlier instant, also before the epoch
    ['1969-12-31T23:59:59.9995Z', '1969-12-31T23:59:59.999Z', true],
  ])('%s', (text, utcText, utc) => {
    const value = parseIso8601(text);
    expect(value.getTime()).toBe(instant(utcText));
    // The kind depends on whether the text names a zone, not on which one: +05:30 equals the local
    // offset here and still yields a UTC value.
    expect(isUtc(value)).toBe(utc);
  });

  it('gives local midnight for a date alone', () => {
    const value = parseIso8601('2026-03-01');
    // getMonth counts from zero, so March reads as 2.
    expect([value.getFullYear(), value.getMonth(), value.getDate(), value.getHours(), value.getMinutes()]).toEqual([
      2026, 2, 1, 0, 0,
    ]);
  });

  it('keeps the years 0 to 99 as they are', () => {
    // The local getter matters: midnight on 1 January in a zone east of UTC still falls in the
    // previous year by UTC.
    expect(parseIso8601('0042-01-01').getFullYear()).toBe(42);
  });

  // Some texts fail the pattern, such as 2026-12-21Z, since a zone may only follow a time. Others
  // match it and fail the range check: 1900-02-29 is refused because 1900 divides by 100 but not
  // by 400, which leaves February 28 days.
  it.each([
    '',
    'not a date',
    '2026/12/21',
    '2026-1-21',
    '2026-12-21T',
    '2026-12-21t09:30:00',
    '2026-12-21T9:30',
    '2026-12-21T09:30:00.',
    '2026-12-21Z',
    '2026-12-21T09:30:00+5',
    '2026-12-21T09:30:00+05:3',
    '2026-12-21T09:30:00 +05:30 ',
    ' 2026-12-21',
    '2026-12-21T09:30:00Z ',
    '1234567-01-01',
    '2026-13-01',
    '2026-00-10',
    '2026-12-00',
    '2026-12-32',
    '2026-02-29',
    '1900-02-29',
    '2026-04-31',
    '2026-12-21T24:00:00',
    '2026-12-21T09:60',
    '2026-12-21T09:30:60',
    '2026-12-21T09:30:00+24:00',
    '2026-12-21T09:30:00+05:60',
    '２０２６-12-21',
  ])('rejects %j', (text) => {
    const error = failure(() => parseIso8601(text));
    // The parser takes its exception class from format_exception, this suite from core_models;
    // instanceof holds only while both names lead to the same class.
    expect(error).toBeInstanceOf(FormatException);
    expect((error as FormatException).message).toBe('Invalid date format');
    expect((error as FormatException).source).toBe(text);
    // Each text here is under the 78-character limit, so it appears uncut.
    expect(String(error)).toBe(`FormatException: Invalid date format\n${text}`);
    expect(tryParseIso8601(text)).toBeNull();
  });

  // The year fits the six digits of the pattern and the fields are in range, so only the check on
  // the computed time stops it. The separate message tells this case from a malformed text.
  it('rejects an instant no date can hold', () => {
    const error = failure(() => parseIso8601('+275761-01-01T00:00:00Z'));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as FormatException).message).toBe('Time out of range');
  });
});

// Years from -9999 to 9999 get at least four digits, so -1 is written -0001; 12026 lies beyond and
// becomes +012026.
describe('toIso8601String', () => {
  it.each<[string, Date, string]>([
    ['a local value', new Date(instant('2026-12-21T04:00:00.000Z')), '2026-12-21T09:30:00.000'],
    ['a UTC value', toUtc(new Date(instant('2026-12-21T04:00:00.000Z'))), '2026-12-21T04:00:00.000Z'],
    ['milliseconds', toUtc(new Date(instant('2026-01-02T03:04:05.007Z'))), '2026-01-02T03:04:05.007Z'],
    ['a two-digit year', toUtc(new Date(instant('0099-06-01T00:00:00.000Z'))), '0099-06-01T00:00:00.000Z'],
    ['a negative year', toUtc(new Date(instant('-000001-01-01T00:00:00.000Z'))), '-0001-01-01T00:00:00.000Z'],
    ['a five-digit year', toUtc(new Date(instant('+012026-01-01T00:00:00.000Z'))), '+012026-01-01T00:00:00.000Z'],
    ['a negative five-digit year', toUtc(new Date(instant('-012026-01-01T00:00:00.000Z'))), '-012026-01-01T00:00:00.000Z'],
  ])('writes %s', (_label, value, expected) => {
    expect(toIso8601String(value)).toBe(expected);
  });

  it('refuses an invalid date', () => {
    // Building the invalid Date does not throw; the writer does, before it reads any field.
    expect(() => toIso8601String(new Date(Number.NaN))).toThrow(RangeError);
  });
});

// Only texts already in the writer's own form come back unchanged: three fraction digits, and Z or
// no zone at all.
describe('round trips', () => {
  it.each([
    ['2026-12-21T09:30:00.000'],
    ['2026-12-21T04:00:00.000Z'],
    ['2024-02-29T23:59:59.999Z'],
    ['1969-12-31T23:59:59.999'],
    ['0001-01-01T00:00:00.000Z'],
    ['+012026-07-04T12:00:00.001Z'],
  ])('%s reads and writes back unchanged', (text) => {
    expect(toIso8601String(parseIso8601(text))).toBe(text);
  });

  // The value -1 is one millisecond before the epoch, written here as 1970-01-01T05:29:59.999 and
  // read back to -1.
  it.each<[string, Date]>([
    ['local', new Date(1_766_289_600_123)],
    ['UTC', toUtc(new Date(1_766_289_600_123))],
    ['local before the epoch', new Date(-1)],
  ])('a %s value keeps its instant and kind', (_label, value) => {
    const back = parseIso8601(toIso8601String(value));
    expect(back.getTime()).toBe(value.getTime());
    expect(isUtc(back)).toBe(isUtc(value));
  });

  // The offset itself is not kept: 09:30 less 330 minutes is 04:00, and 1234567 is cut to 123.
  it('normalises an offset to UTC', () => {
    expect(toIso8601String(parseIso8601('2026-12-21T09:30:00.1234567+05:30'))).toBe('2026-12-21T04:00:00.123Z');
  });
});

describe('kinds', () => {
  it('converts between local and UTC without moving the instant', () => {
    const local = new Date(1_766_289_600_000);
    const utc = toUtc(local);
    expect(isUtc(local)).toBe(false);
    expect(isUtc(utc)).toBe(true);
    expect(utc.getTime()).toBe(local.getTime());
    // A value already of the wanted kind is returned as the same object, not a copy, so changing
    // the result would change the argument too.
    expect(toUtc(utc)).toBe(utc);
    expect(isUtc(toLocal(utc))).toBe(false);
    expect(toLocal(utc).getTime()).toBe(local.getTime());
    expect(toLocal(local)).toBe(local);
  });

  it.each<[string, Date, string]>([
    ['local', new Date(instant('2026-12-21T04:00:00.000Z')), '2026-12-21 09:30:00.000'],
    ['UTC', toUtc(new Date(instant('2026-12-21T04:00:00.000Z'))), '2026-12-21 04:00:00.000Z'],
  ])('shows a %s value in its text form', (_label, value, expected) => {
    // Unlike the ISO form, this one has a blank in place of the T; the parser accepts either.
    expect(dateTimeToString(value)).toBe(expected);
  });
});

describe('FormatException', () => {
  it('cuts a long source in its text form', () => {
    const source = 'x'.repeat(100);
    // 100 characters exceed the limit, so 75 are kept and three dots bring the line to 78. The
    // source field still holds the whole text.
    expect(String(new FormatException('Invalid date format', source))).toBe(
      `FormatException: Invalid date format\n${'x'.repeat(75)}...`,
    );
  });
});
