// The event list inside the list frame: day headers and time ranges in the device's zone (the
// browser runs in Asia/Kolkata), paging and search, and joining an event's call by touch and
// by voice, which fetches its participants and goes straight to the in-call screen.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { withOwnOrgServer } from './own_org_server';
import { NODE_URL } from './node_controls';
import { currentRoute, openSignedIn, routeNames, sayAndWait, shot, voiceKeys, type SignInOptions } from './list_screens';
import { SEEDED_EVENTS } from '../sandbox/contacts_api';
import type { RecordedRequest } from '../sandbox/org_server';

/**
 * Replaces the server's event answers with three fixed events and a later one, then checks how the
 * list shows, pages, searches and joins them. The events are dated relative to the current day, so
 * the words Today and Tomorrow stay right whenever the tests run. A test that calls answerPages
 * does so before the request that needs it; the search and DigiLens tests use the seeded answers
 * instead. Requests and hub calls gather in logs that the hook clears before each test, and joins
 * are checked by the event id in the last call.
 */
const EVENTS_PATH = '/api/events/get';
const ownOrg = withOwnOrgServer({ hub: { conferenceNodeUrl: NODE_URL } });
test.beforeEach(() => ownOrg().reset());

const rows = (page: Page) => page.getByTestId('event-row').filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const pageNumber = (page: Page) => page.getByTestId('page-number').filter({ visible: true });

const IST = 'Asia/Kolkata';
/**
 * Steps of 24 hours are whole calendar days here because Kolkata keeps the same offset all year;
 * with daylight saving a step could miss or repeat a date.
 */
const DAY_MS = 86_400_000;

/** The calendar day in Kolkata `days` from now, as "YYYY-MM-DD". */
function kolkataDay(days: number): string {
  // The en-CA format writes year, month and day in ISO order. The zone matters near midnight: at
  // 20:00 UTC it is already 01:30 of the next day in Kolkata.
  return new Intl.DateTimeFormat('en-CA', { timeZone: IST, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(Date.now() + days * DAY_MS));
}

/** A Kolkata wall-clock time as the server writes it: UTC with seven fraction digits. */
function serverTime(day: string, hhmm: string): string {
  // The offset turns the wall clock into UTC: 09:00 becomes 03:30:00.000Z. toISOString always ends
  // in three fraction digits and Z, so the pattern matches each time and gives 03:30:00.0000000Z.
  return new Date(`${day}T${hhmm}:00+05:30`).toISOString().replace(/\.\d{3}Z$/, '.0000000Z');
}

/**
 * Starts from the first seeded event and overrides what the tests vary. The other fields, such as
 * the creator that the rows show, come from the seed.
 */
function event(eventId: number, title: string, day: string, from: string, to: string, description: string | null, participantCount: number) {
  return {
    ...SEEDED_EVENTS[0],
    eventId,
    title,
    description,
    startDate: serverTime(day, from),
    endDate: serverTime(day, to),
    participantCount,
  };
}

const today = kolkataDay(0);
const tomorrow = kolkataDay(1);
const later = kolkataDay(5);
/**
 * Each inner array is one page of up to three events. The first two share a day, so one header
 * serves both. A null description and one of blanks must both read as no notes, and the lower-case
 * title shows that the list capitalises words.
 */
const PAGES = [
  [
    event(301, 'morning briefing', today, '09:00', '10:00', null, 2),
    event(302, 'Valve audit', today, '14:00', '15:30', 'Bring the torque wrench.', 1),
    event(303, 'Shift handover', tomorrow, '09:00', '10:00', '  ', 0),
  ],
  [event(304, 'Safety walk', later, '09:00', '10:00', null, 3)],
];

function answerPages(): void {
  ownOrg().answer('GET', EVENTS_PATH, (request) => {
    // The skip divided by the page size picks the page: 0 gives index 0, 3 gives index 1. A skip
    // of 6 points past the end, and the fallback turns that into an empty page, not an error.
    const page = PAGES[Number(request.query.skip) / 3] ?? [];
    return { json: { success: true, message: null, data: page } };
  });
}

function eventRequests(): RecordedRequest['query'][] {
  return ownOrg()
    .requests.filter((r) => r.method === 'GET' && r.path === EVENTS_PATH)
    .map((r) => r.query);
}

/**
 * The event id is the last part of the path, so the whole path is kept to show whose participants
 * were asked for.
 */
const participantRequests = (): string[] =>
  ownOrg()
    .requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/events/getParticipants/'))
    .map((r) => r.path);

async function initCalls(): Promise<unknown[]> {
  return (await ownOrg().hub.invocations()).filter((i) => i.method === 'initCall').map((i) => i.arguments[0]);
}

/**
 * The count depends on the answer in force: three for a full first page, or 0 for the test with no
 * events, which then waits for the placeholder itself.
 */
async function openEvents(page: Page, options: SignInOptions = {}, count = 3): Promise<void> {
  await openSignedIn(page, ownOrg(), options);
  await page.evaluate(() => window.__qorTest!.toNamed('/EventsPage'));
  await expect(rows(page)).toHaveCount(count);
}

/**
 * Noon UTC keeps the date the same in both zones used: it is 12:00 in UTC and 17:30 in Kolkata.
 * Midnight in a zone behind UTC would slip to the day before.
 */
const short = (date: string, options: Intl.DateTimeFormatOptions, zone = IST) =>
  new Intl.DateTimeFormat('en-US', { timeZone: zone, ...options }).format(new Date(`${date}T12:00:00Z`));

test.describe('event list', () => {
  test('shows three events under their day headers with their times in the device zone, notes and creator', async ({ page }, info) => {
    answerPages();
    await openEvents(page);
    await expect(page.getByRole('heading', { name: 'Events', exact: true })).toBeVisible();
    await expect(page.getByText('Select the event to view details', { exact: true })).toBeVisible();
    // Two days: a header above the first event and one above the third.
    const headers = page.locator('h2').filter({ visible: true });
    await expect(headers).toHaveText([
      short(today, { weekday: 'long', month: 'short', day: '2-digit' }, 'UTC'),
      short(tomorrow, { weekday: 'long', month: 'short', day: '2-digit' }, 'UTC'),
    ]);
    await expect(rows(page).nth(0)).toContainText('Morning Briefing');
    await expect(rows(page).nth(0)).toContainText('Today 09:00 AM - 10:00 AM');
    await expect(rows(page).nth(0)).toContainText('No Notes Available');
    await expect(rows(page).nth(0)).toContainText('Created By: Olga Planner');
    await expect(rows(page).nth(0)).toContainText('| 2 participants');
    await expect(rows(page).nth(1)).toContainText('Today 02:00 PM - 03:30 PM');
    await expect(rows(page).nth(1)).toContainText('Bring The Torque Wrench.');
    await expect(rows(page).nth(2)).toContainText('Tomorrow 09:00 AM - 10:00 AM');
    await expect(rows(page).nth(2)).toContainText('No Notes Available');
    // The number is the event's place on the page, not its id, and it is what the wearer says or
    // taps.
    await expect(rows(page).getByRole('button', { name: /^JOIN CALL / })).toHaveText(['JOIN CALL 1', 'JOIN CALL 2', 'JOIN CALL 3']);
    await expect(page.getByRole('button', { name: 'join morning briefing', exact: true })).toHaveCount(1);
    await shot(page, info, 'events');

    await button(page, 'PAGE DOWN').click();
    await expect(rows(page)).toHaveCount(1);
    await expect(pageNumber(page)).toHaveText('Page 2');
    // An event five days ahead is neither today nor tomorrow, so its row shows a short weekday and
    // date instead of a word.
    await expect(rows(page).nth(0)).toContainText(`${short(later, { weekday: 'short', month: 'short', day: 'numeric' })} 09:00 AM - 10:00 AM`);
    await shot(page, info, 'events-page-2');
    // An empty page keeps the rows and the page number.
    await sayAndWait(page, 'pageDown');
    await expect.poll(() => eventRequests().map((q) => q.skip)).toEqual(['0', '3', '6']);
    await expect(pageNumber(page)).toHaveText('Page 2');
    await expect(rows(page)).toHaveCount(1);
    await sayAndWait(page, 'pageUp');
    await expect(pageNumber(page)).toHaveText('Page 1');
    await button(page, 'PAGE UP').click();
    await page.waitForTimeout(300);
    // The single 0 at the end comes from the spoken pageUp. PAGE UP on the first page adds
    // nothing, which the pause before this line gave time to show.
    expect(eventRequests().map((q) => q.skip)).toEqual(['0', '3', '6', '0']);
  });

  test('search asks with each keystroke', async ({ page }, info) => {
    await openEvents(page);
    await button(page, 'SEARCH').click();
    await page.getByRole('textbox', { name: 'Search...' }).pressSequentially('va', { delay: 50 });
    // The history starts with the empty name of the opening request, followed by one request for
    // each key.
    await expect.poll(() => eventRequests().map((q) => q.name)).toEqual(['', 'v', 'va']);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Valve Audit');
    await shot(page, info, 'events-search');
  });

  test('no events shows the placeholder, whose tap asks again', async ({ page }, info) => {
    ownOrg().answer('GET', EVENTS_PATH, { json: { success: true, message: null, data: [] } });
    await openEvents(page, {}, 0);
    const placeholder = page.getByRole('button', { name: 'No events present' }).filter({ visible: true });
    await expect(placeholder).toBeVisible();
    await shot(page, info, 'events-empty');
    // The answer is swapped before the tap, so the second request finds events where the first
    // found none.
    answerPages();
    await placeholder.click();
    await expect(rows(page)).toHaveCount(3);
    // Two requests in all: the opening one and the one from the tap.
    expect(eventRequests()).toHaveLength(2);
  });

  test('JOIN CALL fetches the participants and opens the in-call screen without ringing', async ({ page }, info) => {
    answerPages();
    ownOrg().answer('GET', '/api/events/getParticipants/302', {
      json: { success: true, message: null, data: [{ id: 101, photoUrl: null, name: 'Ada Byron', specialty: 'Electrical', username: 'user-101', status: null, statusNotes: null }] },
    });
    await openEvents(page);
    // JOIN CALL 2 is the second row, event 302, the one whose participants are answered above.
    await button(page, 'JOIN CALL 2').click();
    await expect(page.getByTestId('call-lobby')).toBeVisible();
    expect(await routeNames(page)).toEqual(['/', '/EventsPage', '/CallPage']);
    // The event's participants are fetched before the call is placed.
    expect(participantRequests()[0]).toBe('/api/events/getParticipants/302');
    // The call names the event by its id and sends null targets, where a call from the contact
    // list has null for the event and a list of targets.
    expect(await initCalls()).toEqual([
      { from: 'u-7', eventId: 302, fromName: 'Field Worker', title: 'Meeting with Field Worker', source: 'Headset', platform: 'Android', targets: null, token: expect.any(String) },
    ]);
    await shot(page, info, 'events-joined');
    await page.getByRole('button', { name: 'CANCEL', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/EventsPage');
  });

  test('a tap on a row, or its hidden "join" name, joins that event', async ({ page }) => {
    answerPages();
    await openEvents(page);
    await rows(page).nth(2).click();
    await expect(page.getByTestId('call-lobby')).toBeVisible();
    // The third row is event 303. The last call is read because this test joins twice and the log
    // keeps both.
    expect((await initCalls()).at(-1)).toMatchObject({ eventId: 303 });
    await page.getByRole('button', { name: 'CANCEL', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/EventsPage');
    await page.getByRole('button', { name: 'join morning briefing', exact: true }).filter({ visible: true }).click();
    await expect(page.getByTestId('call-lobby')).toBeVisible();
    expect((await initCalls()).at(-1)).toMatchObject({ eventId: 301 });
  });

  test('on a DigiLens headset same-titled events get numbers, and "join call N" or "join" and a title joins', async ({ page }, info) => {
    await openEvents(page, { digiLens: true });
    // The seeded first page holds two "Pump inspection" events.
    await expect(rows(page).locator('[data-part="title"]').filter({ hasText: /^Pump Inspection|^Shift Handover/ })).toHaveText([
      'Pump Inspection 1',
      'Pump Inspection 2',
      'Shift Handover',
    ]);
    // Each action has a spaced and a joined spelling. The added number becomes part of the title's
    // phrase, as in 'join pump inspection 2' and 'joinPumpInspection2'.
    await expect.poll(() => voiceKeys(page)).toEqual(
      expect.arrayContaining(['join call 1', 'joinCall1', 'join call 3', 'join pump inspection 2', 'joinPumpInspection2', 'join shift handover', 'pageDown', 'home']),
    );
    await shot(page, info, 'events-digilens');
    await sayAndWait(page, 'join pump inspection 2');
    await expect(page.getByTestId('call-lobby')).toBeVisible();
    // The 2 in the phrase counts events with the same title, and the second of that pair has id
    // 203.
    expect((await initCalls()).at(-1)).toMatchObject({ eventId: 203 });
    await page.getByRole('button', { name: 'CANCEL', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/EventsPage');
    await sayAndWait(page, 'join call 3');
    await expect(page.getByTestId('call-lobby')).toBeVisible();
    // Here the number counts rows: the third is Shift Handover, with id 202. Rows do not follow id
    // order, so the id proves that the right event was joined.
    expect((await initCalls()).at(-1)).toMatchObject({ eventId: 202 });
  });
});
