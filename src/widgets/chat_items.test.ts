// Fixes the process zone five and a half hours ahead of UTC, so that a day boundary taken in UTC
// gives a different answer from one taken locally. The header tests compare messages against a
// frozen clock, the list tests tell equal messages from identical objects, and the last group
// checks the shape of the scrolling curve.
process.env.TZ = 'Asia/Kolkata';

// What the chat panel shows of its messages, read in a zone far from UTC.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UTCDate } from '../models/utc_date';
import { Message } from '../models/core_models';
import { distinctMessages, easeInOut, isOwnMessage, messageHeader } from './chat_items';

/**
 * The id is the sender's id, so two calls with the same arguments give separate objects with equal
 * fields.
 */
function message(fromId: number, date: string, from = 'Ann Lee'): Message {
  return Message.fromMap({ fromId, date, from, content: 'hi', contentType: 'text', id: fromId, groupId: 1 });
}

beforeEach(() => {
  // Only Date is frozen; timeouts and intervals stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 10:00 on Monday 6 May 2030 in Kolkata (04:30 UTC).
  vi.setSystemTime(new Date('2030-05-06T04:30:00Z'));
});

afterEach(() => vi.useRealTimers());

describe('the header line', () => {
  it.each<[string, string, boolean, string]>([
    ['own, today', '2030-05-06T03:35:00Z', true, '09:05 AM'],
    ["another's, today", '2030-05-06T03:35:00Z', false, 'Ann Lee (09:05 AM)'],
    // 23:59 on the 5th in Kolkata is 18:29 UTC.
    ["another's, late yesterday", '2030-05-05T18:29:00Z', false, 'Ann Lee (Yesterday)'],
    // Still the 5th in UTC, but already the 6th in Kolkata.
    ["another's, early today", '2030-05-05T18:31:00Z', false, 'Ann Lee (12:01 AM)'],
    ["another's, last week", '2030-04-29T03:35:00Z', false, 'Ann Lee (29.04.30)'],
    ['own, a year ago today', '2029-05-06T03:35:00Z', true, '06.05.29'],
  ])('of a message %s reads %j', (_case, date, own, text) => {
    // The header goes by the `own` flag it is handed, not by the sender id.
    expect(messageHeader(message(own ? 7 : 9, date), own)).toBe(text);
  });

  it('tells the user\'s own messages by their sender id', () => {
    expect([isOwnMessage(message(7, '2030-05-06T03:35:00Z'), 7), isOwnMessage(message(9, '2030-05-06T03:35:00Z'), 7)]).toEqual([true, false]);
    expect(message(7, '2030-05-06T03:35:00Z').date).toBeInstanceOf(UTCDate);
  });
});

describe('the list', () => {
  it('shows a message object that stands in the list twice only once, in order', () => {
    const [a, b] = [message(1, '2030-05-06T03:35:00Z'), message(2, '2030-05-06T03:36:00Z')];
    // Equal fields are two messages; only the same object is one.
    const twin = message(1, '2030-05-06T03:35:00Z');
    expect(distinctMessages([a, b, a, twin, b])).toEqual([a, b, twin]);
    // toEqual compares fields and would accept `a` in this place; toBe shows that the twin object
    // itself was kept.
    expect(distinctMessages([a, b, a, twin, b])[2]).toBe(twin);
  });
});

describe('scrolling to the newest message', () => {
  it('eases in and out: slow at both ends, halfway at half time, whole at the end', () => {
    expect(easeInOut(0)).toBeCloseTo(0, 6);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(1)).toBeCloseTo(1, 6);
    // Below the straight line near the start and above it near the end means slow at both ends.
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
    // The curve is symmetric about its midpoint, so the values at a quarter and three quarters add
    // up to one.
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 6);
  });
});
