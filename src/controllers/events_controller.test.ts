// The events controller against the sandbox organisation server, with real IndexedDB.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RecordedRequest, type RunningOrgServer } from '../../sandbox/org_server';
import { SEEDED_EVENTS } from '../../sandbox/contacts_api';
import { appNavigator } from '../platform/navigation';
import { services } from '../platform/services';
import { routes } from '../routes';
import { main } from '../shared/process_values';
import { freshStores, signInTo } from '../test_support/stores';
import { NOT_PERMITTED_MESSAGE, RETRY_MESSAGE } from './answer_texts';
import { EventsController } from './events_controller';
import { takeBars } from '../test_support/bars';
import { orgServerForFile } from '../test_support/org_server';

/**
 * Compared with the request path without its query, and also used as the key for canned answers,
 * so it must equal the address getSchedules builds.
 */
const PATH = '/api/events/get';

let org: RunningOrgServer;
let events: EventsController;

orgServerForFile((o) => (org = o));

beforeEach(async () => {
  await freshStores();
  org.reset();
  main.isDigiLens = false;
  appNavigator.closeAllSnackbars();
  appNavigator.setRoutes(routes);
  void appNavigator.offAllNamed('/');
  // Built anew for each test, so page, lastPage and the request sequence start from zero;
  // services.reset() in afterEach drops the registration.
  events = services.put(EventsController, new EventsController());
});

afterEach(async () => {
  // The flag is process-wide, so a test that turned it on must not leave it set for the next one.
  main.isDigiLens = false;
  appNavigator.closeAllSnackbars();
  await services.reset();
});

function signIn(overrides: Record<string, unknown> = {}): Promise<void> {
  return signInTo(org, overrides);
}

function sent(path = PATH): RecordedRequest[] {
  return org.requests.filter((r) => r.method === 'GET' && r.path === path);
}

/**
 * The envelope BaseResponse.fromMap reads; the controller parses only what is under data.
 */
const ok = (data: unknown) => ({ json: { success: true, message: null, data } });
const ids = (): number[] => events.events.map((e) => e.eventId);

/**
 * Writes page before fetching, as the controller expects. Until an answer settles it, page can
 * therefore differ from lastPage, which the failure tests rely on.
 */
async function showPage(page: number, search = ''): Promise<void> {
  events.page = page;
  events.search = search;
  await events.getSchedules();
}

describe('getSchedules', () => {
  it('asks for the page with the search text encoded as a query value, with the bearer token', async () => {
    await signIn();
    await showPage(1, 'Pump & valve/2');
    // Taking the rest as others and expecting it empty proves that one fetch sends exactly one
    // request.
    const [request, ...others] = sent();
    expect(others).toEqual([]);
    // skip is page times take, so page 1 gives 1 * 3 = 3. Unencoded, the & in the search text
    // would end the name parameter early.
    expect(request!.url).toBe(`${PATH}?name=Pump%20%26%20valve%2F2&skip=3&take=3`);
    expect(request!.headers.authorization).toMatch(/^Bearer ey/);
  });

  it('pages forward, and past the last page goes back to it keeping its events', async () => {
    await signIn();
    const seen: [number, number, number[]][] = [];
    for (const page of [0, 1, 2, 3]) {
      await showPage(page);
      seen.push([events.page, events.lastPage, ids()]);
    }
    // Page 3 asks for skip=9, beyond the seven seeded events. The empty answer sets page back to
    // lastPage, 2, and show isn't called, so event 207 stays listed.
    expect(seen).toEqual([
      [0, 0, [201, 202, 203]],
      [1, 1, [204, 205, 206]],
      [2, 2, [207]],
      [2, 2, [207]],
    ]);
    expect(takeBars()).toEqual([]);
  });

  it('a search without matches keeps the list and goes back to the last page with items', async () => {
    await signIn();
    await showPage(1);
    await showPage(0, 'no such event');
    // Page 0 was requested, but the empty result restores lastPage, which is still 1 from the
    // earlier fetch.
    expect([events.page, events.lastPage, ids()]).toEqual([1, 1, [204, 205, 206]]);
  });

  // In the second row the groups are T: 301, 303 and U: 302, so 303 moves ahead of 302. The third
  // row shows that grouping is case-sensitive: T and t are different titles and nothing is
  // renumbered.
  it.each([
    [false, ['T', 'U', 'T'], [301, 302, 303]],
    [true, ['T', 'U', 'T'], [301, 303, 302]],
    [true, ['T', 't', 'U'], [301, 302, 303]],
  ])('on a DigiLens headset (%s) titles %j become the shown order %j', async (digiLens, titles, order) => {
    await signIn();
    main.isDigiLens = digiLens;
    // One seeded event is the base of all three, so they differ just in eventId and title and the
    // final comparison can blank those two fields.
    const base = SEEDED_EVENTS[6]!;
    org.answer('GET', PATH, ok(titles.map((title, i) => ({ ...base, eventId: 301 + i, title }))));
    await showPage(0);
    expect(ids()).toEqual(order);
    const shown = events.events.map((e) => e.title);
    if (!digiLens) expect(shown).toEqual(titles);
    else if (titles[0] === titles[2]) expect(shown).toEqual(['T 1', 'T 2', 'U']);
    else expect(shown).toEqual(titles);
    // Only the title differs from what the server sent.
    expect({ ...events.events[1]!.toMap(), title: '', eventId: 0 }).toEqual({
      ...events.events[0]!.toMap(),
      title: '',
      eventId: 0,
    });
  });

  it.each([
    ['the right is missing', { permissions: ['ViewContacts'] }, [`error: ${NOT_PERMITTED_MESSAGE}`]],
    ['nobody is signed in', { token: '' }, []],
  ])('when %s nothing is fetched and the list and page stay', async (_case, overrides, bars) => {
    await signIn();
    await showPage(1);
    // Clears the requests recorded while page 1 was loaded, so that sent() can show that the
    // refused fetch asked for nothing.
    org.clear();
    await signIn(overrides);
    await showPage(2);
    expect(sent()).toEqual([]);
    // page stays at the requested 2 while lastPage is 1, because both early returns come before
    // the code that would put page back.
    expect([events.page, events.lastPage, ids()]).toEqual([2, 1, [204, 205, 206]]);
    // The sign-in check comes before the rights check, so a signed-out user gets no bar.
    expect(takeBars()).toEqual(bars);
  });

  // The two rows take different paths: a refusal goes through the success check, where the empty
  // message gives way to RETRY_MESSAGE, while an unreadable event makes the parser throw and ends
  // in the catch block. Both set page from 2 back to 1.
  it.each([
    ['refused without a message', { json: { success: false, message: '', data: null } }, `error: ${RETRY_MESSAGE}`],
    ['an unreadable answer', ok([{ eventId: 'x' }]), 'error: '],
  ])('%s: a bar, the page goes back, the list stays', async (_case, answer, bar) => {
    await signIn();
    await showPage(1);
    org.answer('GET', PATH, answer);
    await showPage(2);
    const bars = takeBars();
    expect(bars).toHaveLength(1);
    expect(bars[0]!.startsWith(bar)).toBe(true);
    expect([events.page, events.lastPage, ids(), events.loading]).toEqual([1, 1, [204, 205, 206], false]);
  });

  it('overlapping fetches: the newest answer wins, and loading clears only when both have ended', async () => {
    await signIn();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the request with skip=3, which is page 1, waits for release(); page 0 is answered at
    // once and so overtakes it.
    org.answer('GET', PATH, async (r) => {
      const skip = Number(r.query.skip);
      if (skip === 3) await held;
      return ok(SEEDED_EVENTS.slice(skip, skip + 3));
    });
    events.page = 1;
    // Deliberately not awaited. getSchedules reads page and takes its ticket before its first
    // await, so setting page to 0 on the next line doesn't alter this older request.
    const older = events.getSchedules();
    events.page = 0;
    await events.getSchedules();
    // The newer fetch has ended, but the in-flight count is still 1, which keeps loading true.
    expect([events.loading, events.page, ids()]).toEqual([true, 0, [201, 202, 203]]);
    release();
    await older;
    // The late answer holds an outdated ticket and is dropped; if it were applied, page would be 1
    // and the list 204 to 206.
    expect([events.loading, events.page, events.lastPage, ids()]).toEqual([false, 0, 0, [201, 202, 203]]);
  });
});

describe('participants', () => {
  it('getParticipants replaces the event participants with the server list', async () => {
    await signIn();
    await showPage(0);
    const event = events.events[0]!;
    org.answer('GET', '/api/events/getParticipants/201', ok([{ id: 9, name: 'Zoe', username: 'zoe', photoUrl: null }]));
    await events.getParticipants(event);
    expect(event.participants.map((p) => p.username)).toEqual(['zoe']);
    // Identity matters: the participants are spliced into the same event object, so whoever
    // already holds it sees the new list.
    expect(events.events[0]).toBe(event);
    expect(events.loading).toBe(false);
  });

  it('getCallParticipants answers the participants as contacts, in order', async () => {
    await signIn();
    const list = await events.getCallParticipants(201);
    expect(sent('/api/events/getParticipants/201')).toHaveLength(1);
    // id, isAvailable and selected are fixed values set by the mapping, not server data, and a
    // null specialty becomes an empty string.
    expect(list.map((c) => [c.name, c.userId, c.speciality, c.id, c.isAvailable, c.selected])).toEqual([
      ['Ada Byron', 'user-101', 'Electrical', 0, false, false],
      ['Ben Okafor', 'user-102', '', 0, false, false],
    ]);
    expect(takeBars()).toEqual([]);
  });

  // A refusal with a readable JSON body returns an empty list silently, whereas the 500 reaches
  // the catch block, which shows a bar. Callers can't tell either from an event without
  // participants.
  it.each([
    ['refused', { status: 400, json: { success: false, message: 'Event not found', data: null } }, false],
    ['a server failure', { status: 500, body: 'boom' }, true],
  ])('getCallParticipants when %s answers an empty list', async (_case, answer, bar) => {
    await signIn();
    org.answer('GET', '/api/events/getParticipants/5', answer);
    expect(await events.getCallParticipants(5)).toEqual([]);
    expect(takeBars()).toHaveLength(bar ? 1 : 0);
    expect(events.loading).toBe(false);
  });
});
