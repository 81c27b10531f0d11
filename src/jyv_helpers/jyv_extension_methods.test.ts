// Checks the text, date, duration and list helpers, mostly through tables of inputs and expected
// results. The time zone is fixed at 5 hours 30 minutes ahead of UTC, so the local and UTC fields
// of one instant differ and a test can tell which of them a helper read. A plain Date is read by
// its local fields and a UTCDate by its UTC ones. The day tests also fake the clock, since their
// answers depend on the current time.
process.env.TZ = 'Asia/Kolkata';

import { UTCDate } from '../models/utc_date';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTimeExtensions, DurationExtensions, Iterables, StringExtensions, Unique } from './jyv_extension_methods';

/**
 * Taken off the object and called bare, so these functions must work without a this.
 */
const { format, toShortAmPmTime, toDotedShortDate, isToday, isTomorrow, isYesterday } = DateTimeExtensions;

describe('texts', () => {
  // An empty text is contained in every text. Lower-casing keeps the ß, so "straße" does not match
  // "strasse"; comparing in upper case would.
  it.each([
    ['Ada Lovelace', 'LOVE', true],
    ['Ada Lovelace', 'ada l', true],
    ['Ada Lovelace', '', true],
    ['Ada', 'Ada Lovelace', false],
    ['Straße', 'STRASSE', false],
  ])('"%s" contains "%s" ignoring case: %s', (text, other, expected) => {
    expect(StringExtensions.containsIgnoreCase(text, other)).toBe(expected);
  });

  // Blank text gives a dot, and runs of blanks count as one gap. The emoji takes two UTF-16 units
  // and must come out whole.
  it.each([
    ['   ', '.'],
    ['', '.'],
    ['  ada    lovelace  ', 'AL'],
    ['grace', 'G'],
    ['john ronald reuel tolkien', 'JRRT'],
    ['émile zola', 'ÉZ'],
    ['😀 smile', '😀S'],
  ])('initials of "%s" are "%s"', (text, expected) => {
    expect(StringExtensions.toInitials(text)).toBe(expected);
  });

  // The rest of each word is put in lower case, and the blanks are kept as they are.
  it.each([
    ['john doe', 'John Doe'],
    ['JOHN DOE', 'John Doe'],
    ['  two  blanks', '  Two  Blanks'],
    ['', ''],
  ])('capitalises each word of "%s"', (text, expected) => {
    expect(StringExtensions.capitalizeWords(text)).toBe(expected);
  });
});

describe('date patterns', () => {
  // Monday 21 December 2026, 15:07:09.045 in Kolkata.
  const afternoon = new Date(2026, 11, 21, 15, 7, 9, 45);

  // Midnight shows how the hour letters differ: hh gives 12, k counts from 1 to 24 and gives 24, K
  // counts from 0 to 11 and gives 0. Two quotes print one, inside or outside quoted text, and an
  // unclosed quote runs to the end of the pattern. A letter with no meaning, such as the T, is
  // printed as it stands.
  it.each([
    ['hh:mm a', afternoon, '03:07 PM'],
    ['hh:mm a', new Date(2026, 11, 21, 0, 5), '12:05 AM'],
    ['hh:mm a', new Date(2026, 11, 21, 12, 0), '12:00 PM'],
    ['dd.MM.yy', new Date(2026, 0, 5), '05.01.26'],
    ['E, MMM d hh:mm a', afternoon, 'Mon, Dec 21 03:07 PM'],
    ['EEEE, MMMM d, y', afternoon, 'Monday, December 21, 2026'],
    ['EEEEE', afternoon, 'Monday'],
    ['aaaa', afternoon, 'PM'],
    ['H:mm:ss.SSS', afternoon, '15:07:09.045'],
    ['k K', new Date(2026, 11, 21, 0, 0), '24 0'],
    ['D', afternoon, '355'],
    ['yyyy-MM-ddTHH', afternoon, '2026-12-21T15'],
    ["h 'o''clock'", afternoon, "3 o'clock"],
    ["h''mm", afternoon, "3'07"],
    ["''h", afternoon, "'3"],
    ["''''", afternoon, "'"],
    ["hh 'left open", afternoon, '03 '],
    ['QQQ G', afternoon, 'Q4 AD'],
  ])('"%s" formats %o as "%s"', (pattern, time, expected) => {
    expect(format(time, pattern)).toBe(expected);
  });

  it('reads a UTC time by its UTC fields', () => {
    // 22:30 UTC is already 04:00 on the 22nd in Kolkata.
    const utc = new UTCDate(Date.UTC(2026, 11, 21, 22, 30));
    expect(toShortAmPmTime(utc)).toBe('10:30 PM');
    expect(toDotedShortDate(utc)).toBe('21.12.26');
    // The same instant in a plain Date gives the local time, so the type alone decides which
    // fields are read.
    expect(toShortAmPmTime(new Date(utc.getTime()))).toBe('04:00 AM');
  });

  it('refuses time zone fields rather than printing something else', () => {
    expect(() => format(afternoon, 'hh:mm z')).toThrow(/Time zone/);
  });
});

describe('today, tomorrow and yesterday', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe.each([
    // 09:30 on 21 December in Kolkata (04:00 UTC).
    ['mid-morning', new Date(2026, 11, 21, 9, 30)],
    // 00:10 on 21 December in Kolkata, still the 20th in UTC.
    ['just after midnight', new Date(2026, 11, 21, 0, 10)],
  ])('at %s', (_name, now) => {
    // Outer hooks run first, so the clock is already fake when this sets it.
    beforeEach(() => vi.setSystemTime(now));

    // The three flags stand for today, tomorrow and yesterday. Rows with the same day in another
    // month or year fail a check that compares day numbers only. The UTC time reading the 21st is
    // 01:30 on the 22nd in Kolkata, yet it counts as today because its own fields are compared
    // with the local date.
    it.each([
      ['the start of today', new Date(2026, 11, 21, 0, 0), [true, false, false]],
      ['the end of today', new Date(2026, 11, 21, 23, 59, 59), [true, false, false]],
      ['tomorrow', new Date(2026, 11, 22, 8, 0), [false, true, false]],
      ['yesterday', new Date(2026, 11, 20, 23, 59), [false, false, true]],
      ['the same day last month', new Date(2026, 10, 21, 9, 30), [false, false, false]],
      ['the same day last year', new Date(2025, 11, 21, 9, 30), [false, false, false]],
      ['the same day next year', new Date(2027, 11, 21, 9, 30), [false, false, false]],
      ['a UTC time reading the 21st', new UTCDate(Date.UTC(2026, 11, 21, 20, 0)), [true, false, false]],
      ['a UTC time reading the 20th', new UTCDate(Date.UTC(2026, 11, 20, 20, 0)), [false, false, true]],
      ['a UTC time reading the 22nd', new UTCDate(Date.UTC(2026, 11, 22, 0, 30)), [false, true, false]],
    ])('%s', (_label, time, [today, tomorrow, yesterday]) => {
      expect([isToday(time), isTomorrow(time), isYesterday(time)]).toEqual([today, tomorrow, yesterday]);
    });
  });

  it('crosses the turn of the year', () => {
    vi.setSystemTime(new Date(2027, 0, 1, 0, 1));
    expect(isYesterday(new Date(2026, 11, 31, 23, 59))).toBe(true);
    expect(isTomorrow(new Date(2027, 0, 2))).toBe(true);
  });
});

describe('durations', () => {
  // A bare number is milliseconds, and the parts of an object are added up: 1 day and 1 second
  // give 24:00:01, as hours never roll over into days. Part seconds are dropped towards zero, so
  // -400 ms becomes plain zero without a sign.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59_999, '00:00:59'],
    [65_000, '00:01:05'],
    [3_723_000, '01:02:03'],
    [{ hours: 10 }, '10:00:00'],
    [{ hours: 100 }, '100:00:00'],
    [{ minutes: 1, seconds: 5, milliseconds: 999 }, '00:01:05'],
    [{ days: 1, seconds: 1 }, '24:00:01'],
    [{ microseconds: 1_500_000 }, '00:00:01'],
    [-65_000, '-00:01:05'],
    [-400, '00:00:00'],
  ])('%o is "%s"', (duration, expected) => {
    expect(DurationExtensions.toFormattedString(duration)).toBe(expected);
  });

  it('refuses a length that is not a number', () => {
    expect(() => DurationExtensions.toFormattedString(Number.NaN)).toThrow(RangeError);
  });
});

describe('lists', () => {
  const events = [
    { id: 1, day: 'Mon' },
    { id: 2, day: 'Tue' },
    { id: 3, day: 'Mon' },
    { id: 4, day: 'Wed' },
    { id: 5, day: 'Tue' },
  ];

  it('groups by key, keys in the order first met and elements in encounter order', () => {
    const groups = Iterables.groupBy(events, (e) => e.day);
    expect([...groups.keys()]).toEqual(['Mon', 'Tue', 'Wed']);
    expect([...groups.values()].map((g) => g.map((e) => e.id))).toEqual([[1, 3], [2, 5], [4]]);
  });

  it('groups any iterable, an empty one into an empty map', () => {
    const lengths = Iterables.groupBy(new Set(['a', 'bb', 'cc', 'd']), (s) => s.length);
    expect([...lengths]).toEqual([
      [1, ['a', 'd']],
      [2, ['bb', 'cc']],
    ]);
    // The callback is never called for an empty list.
    expect(Iterables.groupBy([], (x) => x).size).toBe(0);
  });

  it('keeps the first element of each key in the same list, in order', () => {
    // A copy, because unique shortens the list it is given and the other tests share events.
    const list = [...events];
    const result = Unique.unique(list, (e) => e.day);
    expect(result).toBe(list);
    expect(list.map((e) => e.id)).toEqual([1, 2, 4]);
  });

  it('leaves the list untouched when the key function fails', () => {
    const list = [...events];
    expect(() =>
      Unique.unique(list, (e) => {
        // By the time element 4 fails, element 3 is already known to repeat "Mon". The list can
        // only stay whole if nothing is removed until every key has been worked out.
        if (e.id === 4) throw new Error('no key');
        return e.day;
      }),
    ).toThrow('no key');
    expect(list).toEqual(events);
  });
});
