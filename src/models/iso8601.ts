// Reading and writing ISO-8601 texts with a local/UTC distinction: a text with "Z" or an
// offset is a UTC value (`UTCDate`), one without a zone is a local value (`Date`). Servers
// send up to 7 fraction digits; a Date holds whole milliseconds, so digits after the third
// are dropped. Dropping digits always lands on the earlier instant (the fraction only ever
// adds to the time), also before the epoch and for negative years.

import { UTCDateMini } from '@date-fns/utc/date/mini';
import { UTCDate } from './utc_date';
import { FormatException } from './format_exception';

/** Date part, optional time part ("T" or one blank), optional zone: the grammar servers rely on. */
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The widest instant a Date can hold, in ms from the epoch either way. */
const MAX_MS = 8.64e15;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Proleptic Gregorian, like Date; arithmetic so years beyond a Date's range still check. */
function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function toNumber(digits: string | undefined): number {
  return digits === undefined ? 0 : Number(digits);
}

/** Whether a value is a UTC value (as opposed to one in local time). */
export function isUtc(value: Date): boolean {
  // UTCDate derives from UTCDateMini; either kind counts.
  return value instanceof UTCDateMini;
}

/** The same instant as a UTC value. */
export function toUtc(value: Date): Date {
  return isUtc(value) ? value : new UTCDate(value.getTime());
}

/** A UTC value that reads the same wall-clock fields as the given one (a UTC value as is). */
export function withFieldsAsUtc(value: Date): Date {
  if (isUtc(value)) return value;
  const utc = new UTCDate(0);
  utc.setUTCFullYear(value.getFullYear(), value.getMonth(), value.getDate());
  utc.setUTCHours(value.getHours(), value.getMinutes(), value.getSeconds(), value.getMilliseconds());
  return utc;
}

/** The same instant as a local value. */
export function toLocal(value: Date): Date {
  return isUtc(value) ? new Date(value.getTime()) : value;
}

/**
 * Parses an ISO-8601 text: UTC when it has "Z" or an offset (hh, hh:mm or hhmm), local
 * otherwise; a date without time is local midnight. Throws a FormatException "Invalid date
 * format" for any other text, also for fields out of range (month 13, February 30, hour 24),
 * which would otherwise roll over into a different day without notice.
 */
export function parseIso8601(text: string): Date {
  const match = ISO_8601.exec(text);
  if (match === null) throw new FormatException('Invalid date format', text);
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone, sign, offH, offM] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = toNumber(hourText);
  const minute = toNumber(minuteText);
  const second = toNumber(secondText);
  // Milliseconds only: the digits after the third are cut, never rounded up.
  const millisecond = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0').slice(0, 3));
  const offsetHours = toNumber(offH);
  const offsetMinutes = toNumber(offM);

  const inRange =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offsetHours <= 23 &&
    offsetMinutes <= 59;
  if (!inRange) throw new FormatException('Invalid date format', text);

  let ms: number;
  if (zone === undefined) {
    const local = new Date(0);
    // Setters, not the constructor: it would read the years 0 to 99 as 1900 to 1999.
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    ms = local.getTime();
  } else {
    const offset = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offset, second, millisecond);
    ms = utc.getTime();
  }
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MS) throw new FormatException('Time out of range', text);
  return zone === undefined ? new Date(ms) : new UTCDate(ms);
}

/** `parseIso8601`, with null instead of a failure. */
export function tryParseIso8601(text: string): Date | null {
  try {
    return parseIso8601(text);
  } catch {
    return null;
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function fourDigits(n: number): string {
  return `${n < 0 ? '-' : ''}${pad(Math.abs(n), 4)}`;
}

function sixDigits(n: number): string {
  return `${n < 0 ? '-' : '+'}${pad(Math.abs(n), 6)}`;
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  utc: boolean;
}

function fieldsOf(value: Date): Fields {
  if (Number.isNaN(value.getTime())) throw new RangeError('Invalid time value');
  const utc = isUtc(value);
  return utc
    ? {
        year: value.getUTCFullYear(),
        month: value.getUTCMonth() + 1,
        day: value.getUTCDate(),
        hour: value.getUTCHours(),
        minute: value.getUTCMinutes(),
        second: value.getUTCSeconds(),
        millisecond: value.getUTCMilliseconds(),
        utc,
      }
    : {
        year: value.getFullYear(),
        month: value.getMonth() + 1,
        day: value.getDate(),
        hour: value.getHours(),
        minute: value.getMinutes(),
        second: value.getSeconds(),
        millisecond: value.getMilliseconds(),
        utc,
      };
}

function timeOfDay(f: Fields): string {
  return `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
}

/**
 * "2026-12-21T09:30:00.000" for a local value, "2026-12-21T04:00:00.000Z" for a UTC value;
 * years beyond four digits get a sign and six digits.
 */
export function toIso8601String(value: Date): string {
  const f = fieldsOf(value);
  const year = f.year >= -9999 && f.year <= 9999 ? fourDigits(f.year) : sixDigits(f.year);
  return `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${timeOfDay(f)}${f.utc ? 'Z' : ''}`;
}

/** The plain text form of a value, as records show it: "2026-12-21 09:30:00.000", "Z" for UTC. */
export function dateTimeToString(value: Date): string {
  const f = fieldsOf(value);
  return `${fourDigits(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)} ${timeOfDay(f)}${f.utc ? 'Z' : ''}`;
}
