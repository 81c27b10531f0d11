// Pure helpers on texts, dates, durations and lists shared by the screens and controllers.
//
// Dates follow the app's Dart-like rule: a value is either local (`Date`) or UTC (`UTCDate`),
// and "as the time reads" means the fields of that value, so a `UTCDate` is read in UTC.

import { format as formatDateFns } from 'date-fns';
import { enUS } from 'date-fns/locale';

/** The first character of a text, whole even when it lies outside the Basic Multilingual Plane. */
function firstCharacter(text: string): string {
  const code = text.codePointAt(0);
  return code === undefined ? '' : String.fromCodePoint(code);
}

function capitalizeFirst(word: string): string {
  if (word.trim() === '') return word;
  const first = firstCharacter(word);
  return first.toUpperCase() + word.slice(first.length).toLowerCase();
}

export const StringExtensions = {
  containsIgnoreCase(text: string, other: string): boolean {
    return text.toLowerCase().includes(other.toLowerCase());
  },

  /** "  ada   lovelace " gives "AL"; a blank text gives ".". */
  toInitials(text: string): string {
    const trimmed = text.trim();
    if (trimmed === '') return '.';
    return trimmed
      .split(' ')
      .filter((word) => word !== '')
      .map((word) => firstCharacter(word.toUpperCase()))
      .join('');
  },

  /** Every blank-separated word with its first letter upper-cased and the rest lower-cased. */
  capitalizeWords(text: string): string {
    if (text.trim() === '') return text;
    return text.split(' ').map(capitalizeFirst).join(' ');
  },
};

// Date patterns are written in the common (ICU) notation the lists and the chat were designed
// with. date-fns reads almost the same letters, but differs on a few widths and treats unknown
// letters as errors where the ICU formatter copies them; this turns such a pattern into the
// date-fns pattern that prints the same text in English (United States).

const FIELD_LETTERS = 'GyMkSEahKHcLQdDmsvzZ';
const PATTERN_PARTS = new RegExp(`'(?:[^']|'')*'|([${FIELD_LETTERS}])\\1*|[^${FIELD_LETTERS}']+`, 'y');

/**
 * Literal text for date-fns. One quoted run per literal stretch: two runs side by side would
 * read as one run holding a quote. A stretch of quotes only is written as '' per quote.
 */
function quoted(text: string): string {
  if (text === '') return '';
  if (/^'+$/.test(text)) return "''".repeat(text.length);
  return `'${text.replace(/'/g, "''")}'`;
}

function translateField(field: string): string {
  const letter = field.charAt(0);
  const width = field.length;
  switch (letter) {
    // Day of week: four letters or more is the full name, anything shorter the abbreviation.
    case 'E':
      return width >= 4 ? 'EEEE' : 'EEE';
    // The marker is "AM"/"PM" whatever the width.
    case 'a':
      return 'a';
    case 'G':
      return width >= 4 ? 'GGGG' : 'G';
    // Stand-alone day: names at widths 3 to 5, otherwise the day of the month.
    case 'c':
      return width >= 3 && width <= 5 ? field : 'd';
    case 'v':
    case 'z':
    case 'Z':
      throw new Error(`Time zone fields are not supported in date patterns: "${field}"`);
    default:
      return field;
  }
}

const translatedPatterns = new Map<string, string>();

/** The date-fns pattern for an ICU pattern; an unmatched quote ends the pattern there. */
export function toDateFnsPattern(pattern: string): string {
  const cached = translatedPatterns.get(pattern);
  if (cached !== undefined) return cached;
  let out = '';
  let literal = '';
  PATTERN_PARTS.lastIndex = 0;
  while (PATTERN_PARTS.lastIndex < pattern.length) {
    const match = PATTERN_PARTS.exec(pattern);
    if (match === null) break;
    const part = match[0];
    if (part.startsWith("'")) {
      // A lone '' is a quote character; inside a quoted run '' is one quote too.
      literal += part === "''" ? "'" : part.slice(1, -1).replace(/''/g, "'");
    } else if (match[1] !== undefined) {
      out += quoted(literal) + translateField(part);
      literal = '';
    } else {
      literal += part;
    }
  }
  out += quoted(literal);
  translatedPatterns.set(pattern, out);
  return out;
}

const DAY_MS = 86_400_000;

/** Year, month and day as the value reads them (UTC fields for a `UTCDate`). */
export function sameCalendarDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Local calendar date of the moment `offsetMs` from now. */
function localDateFromNow(offsetMs: number): Date {
  return new Date(Date.now() + offsetMs);
}

export const DateTimeExtensions = {
  /** The time formatted with an ICU pattern, in English (United States). */
  format(time: Date, pattern: string): string {
    return formatDateFns(time, toDateFnsPattern(pattern), {
      locale: enUS,
      useAdditionalDayOfYearTokens: true,
    });
  },

  /** "03:07 PM". */
  toShortAmPmTime(time: Date): string {
    return DateTimeExtensions.format(time, 'hh:mm a');
  },

  /** "21.12.26". */
  toDotedShortDate(time: Date): string {
    return DateTimeExtensions.format(time, 'dd.MM.yy');
  },

  isToday(time: Date): boolean {
    return sameCalendarDate(time, localDateFromNow(0));
  },

  isTomorrow(time: Date): boolean {
    return sameCalendarDate(time, localDateFromNow(DAY_MS));
  },

  isYesterday(time: Date): boolean {
    return sameCalendarDate(time, localDateFromNow(-DAY_MS));
  },
};

/** A length of time in parts; missing parts count as 0. */
export interface DurationParts {
  days?: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
  microseconds?: number;
}

function durationMs(duration: number | DurationParts): number {
  if (typeof duration === 'number') return duration;
  const { days = 0, hours = 0, minutes = 0, seconds = 0, milliseconds = 0, microseconds = 0 } = duration;
  return ((days * 24 + hours) * 60 + minutes) * 60_000 + seconds * 1000 + milliseconds + microseconds / 1000;
}

export const DurationExtensions = {
  /**
   * "00:01:05" for 65 s, "100:00:00" for 100 h; a number is milliseconds. Fractions of a second
   * are dropped; a negative length shows as "-" before the length it would be forwards.
   */
  toFormattedString(duration: number | DurationParts): string {
    const ms = durationMs(duration);
    if (!Number.isFinite(ms)) throw new RangeError(`Not a finite duration: ${String(ms)} ms`);
    const totalSeconds = Math.trunc(Math.abs(ms) / 1000);
    const hours = Math.floor(totalSeconds / 3600);
    const minutes = Math.floor(totalSeconds / 60) % 60;
    const seconds = totalSeconds % 60;
    const two = (n: number): string => String(n).padStart(2, '0');
    const text = `${hours}:${two(minutes)}:${two(seconds)}`.padStart(8, '0');
    return totalSeconds > 0 && ms < 0 ? `-${text}` : text;
  },
};

export const Iterables = {
  /** Keys in the order first met, elements in encounter order. */
  groupBy<T, K>(items: Iterable<T>, keyOf: (item: T) => K): Map<K, T[]> {
    const groups = new Map<K, T[]>();
    for (const item of items) {
      const key = keyOf(item);
      const group = groups.get(key);
      if (group === undefined) groups.set(key, [item]);
      else group.push(item);
    }
    return groups;
  },
};

export const Unique = {
  /** Keeps only the first element of each key, in place and in order; returns the same list. */
  unique<T, K>(list: T[], keyOf: (item: T) => K): T[] {
    // Keys first, so a key function that throws leaves the list as it was.
    const keys = list.map(keyOf);
    const seen = new Set<K>();
    let kept = 0;
    keys.forEach((key, i) => {
      if (seen.has(key)) return;
      seen.add(key);
      list[kept++] = list[i] as T;
    });
    list.length = kept;
    return list;
  },
};
