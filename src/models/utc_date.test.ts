/*
 * Checks the date class against the library's full UTC date on printed text, then checks field
 * reads and writes, with the process set to a zone away from UTC.
 */
import { describe, expect, it } from 'vitest';
import { UTCDate as LibraryUTCDate } from '@date-fns/utc';
import { UTCDate } from './utc_date';
import { runInTimeZone } from '../test_support/records';

// East of UTC with a half-hour offset: any local reading shows at once.
runInTimeZone('Asia/Kolkata');

describe('UTCDate', () => {
  // Months count from 0, so 11 is December. 22:30 UTC is already 04:00 the next day in Kolkata, so
  // a local reading would change the day as well as the hour.
  const instants = [Date.UTC(2026, 11, 21, 22, 30, 5), Date.UTC(1999, 0, 1, 0, 0, 0), Date.UTC(2026, 6, 1, 23, 59, 59)];

  it.each(instants)('prints %d as the library full UTC date does', (ms) => {
    const ours = new UTCDate(ms);
    const theirs = new LibraryUTCDate(ms);
    expect([ours.toString(), ours.toDateString(), ours.toTimeString(), String(ours)]).toEqual([
      theirs.toString(),
      theirs.toDateString(),
      theirs.toTimeString(),
      String(theirs),
    ]);
    expect([ours.toLocaleString('en-US'), ours.toLocaleDateString('en-GB'), ours.toLocaleTimeString('en-US', { hour12: false })]).toEqual([
      theirs.toLocaleString('en-US'),
      theirs.toLocaleDateString('en-GB'),
      theirs.toLocaleTimeString('en-US', { hour12: false }),
    ]);
  });

  it('reads and writes its fields in UTC', () => {
    const date = new UTCDate(2026, 11, 21, 22, 30);
    expect([date.getTime(), date.getDate(), date.getHours(), date.getTimezoneOffset()]).toEqual([Date.UTC(2026, 11, 21, 22, 30), 21, 22, 0]);
    // Only the hour changes; the 30 minutes stay, hence 23:30.
    date.setHours(23);
    expect(date.getTime()).toBe(Date.UTC(2026, 11, 21, 23, 30));
  });
});
