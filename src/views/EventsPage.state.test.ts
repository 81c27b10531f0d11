// Runs the events screen's state object without drawing it: a test builds one through `screen()`,
// drives it as the view would, then compares the requests the sandbox server logged, the recorded
// ports, the route stack and the controller's rows with what it expects. `events` and `digiLens`
// are shared and made afresh before each test. The zone is pinned at UTC+5:30, so an event late in
// the UTC day falls on the next local day. Fake timers hold back the delayed first fetch and the
// voice debounce, and real ones return where a test then waits for the server.
process.env.TZ = 'Asia/Kolkata';

// The event list's logic against the sandbox organisation server (REST and hub): the first
// fetch after the first frame, the day headers and the rows' texts in a non-UTC zone, the rows'
// spoken names on a DigiLens headset, paging and search, and joining an event's call.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import type { RecordedRequest } from '../../sandbox/org_server';
import { SEEDED_EVENTS } from '../../sandbox/contacts_api';
import { appNavigator } from '../platform/navigation';
import { PermissionStatus } from '../platform/permissions';
import { EventsController } from '../controllers/events_controller';
import type { RealTimeController } from '../controllers/real_time_controller';
import { QorEvent } from '../models/core_models';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { eventually } from '../test_support/eventually';
import { answerPermissions, routeNames, say, withScreenWorld } from '../test_support/screens';
import { EVENTS_PAGE_KEY, _EventsPageState, creatorText, dayHeader, eventTimeRange, notesText } from './EventsPage.state';

/**
 * Matched exactly in `requests()`, so the participant fetches, whose path differs, are not counted
 * as list fetches.
 */
const EVENTS_PATH = '/api/events/get';
/**
 * The order counts: the tests compare it with the keys of a Map, which come out in the order they
 * were first put in.
 */
const FRAME_KEYS = ['home', 'contacts', 'camera', 'events', 'signOut', 'pageUp', 'pageDown', 'search'];

const world = withScreenWorld();
let events: EventsController;
/**
 * Read through a closure at each call, so a test may flip it before or after building the screen.
 */
let digiLens: boolean;

beforeEach(() => {
  events = new EventsController();
  digiLens = false;
});

/** The screen; joining needs the hub controller, the rest of it works without one. */
function screen(hub: RealTimeController | null = null): _EventsPageState {
  return new _EventsPageState({
    ...world.recorded.ports,
    events,
    hub: hub ?? ({ returnRoute: '', makeCall: async () => undefined } as unknown as RealTimeController),
    isDigiLens: () => digiLens,
  });
}

/**
 * The queries of the list fetches so far, in the order logged; their values are strings, such as
 * skip '3'.
 */
function requests(): RecordedRequest['query'][] {
  return world.org.requests.filter((r) => r.method === 'GET' && r.path === EVENTS_PATH).map((r) => r.query);
}

/**
 * Passes at once when nothing is loading, so call it after the step that starts a fetch.
 */
async function settled(): Promise<void> {
  await eventually(() => expect(events.loading).toBe(false));
}

const titles = (): string[] => events.events.map((e) => e.title);

/** An event read as the server sends it, starting and ending at these UTC times. */
function eventAt(start: string, end: string, fields: Record<string, unknown> = {}): QorEvent {
  // Later spreads win: the two times replace the seeded ones, and `fields` can replace anything,
  // the times included.
  return QorEvent.fromMap({ ...SEEDED_EVENTS[0], startDate: start, endDate: end, ...fields });
}

describe('opening', () => {
  it('fetches after the first frame, with an empty search at the page the controller holds, once', async () => {
    // Leaves the controller as an earlier visit might. Opening clears the search but keeps the
    // page, so page 1 at three rows a page must ask for skip 3.
    runInAction(() => {
      events.page = 1;
      events.lastPage = 1;
      events.search = 'old';
    });
    // Fakes just the two timeout functions, which holds the zero-delay opening until the clock is
    // advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = screen();
    state.onShown();
    // The keys are put in during `onShown()` itself, while the page name and the fetch wait for
    // the timer.
    expect([...constants.voiceCommandMap.keys()]).toEqual(FRAME_KEYS);
    expect([requests(), world.recorded.currentPages]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(0);
    // Needed before the 50 ms pause below, which would never end on a faked clock.
    vi.useRealTimers();
    expect(world.recorded.currentPages).toEqual([EVENTS_PAGE_KEY]);
    await settled();
    expect(requests()).toEqual([{ name: '', skip: '3', take: '3' }]);
    // A second showing must not fetch again, as the state remembers that it has opened. The pause
    // gives a stray request time to reach the server.
    state.onShown();
    await new Promise((r) => setTimeout(r, 50));
    expect(requests()).toHaveLength(1);
    state.dispose();
  });

  it('fetches nothing when the screen closed before the frame', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = screen();
    state.onShown();
    // Disposing does not cancel the timer. It still fires, but the opening step returns before it
    // names the page or fetches.
    state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect([requests(), world.recorded.currentPages]).toEqual([[], []]);
  });
});

describe('rows', () => {
  it('a day header shows above the first event of each day, the date as received', () => {
    const state = screen();
    // Fills the observable list directly, so the dates are the test's own and no server is
    // involved.
    runInAction(() =>
      events.events.replace([
        eventAt('2030-05-06T09:00:00Z', '2030-05-06T10:00:00Z'),
        eventAt('2030-05-06T20:00:00Z', '2030-05-06T21:00:00Z'),
        eventAt('2030-05-07T09:00:00Z', '2030-05-07T10:00:00Z'),
      ]),
    );
    // Index 0 counts as a new day whatever its date; the others are compared with the row before.
    expect([0, 1, 2].map((i) => state.isNewDay(i))).toEqual([true, false, true]);
    // 20:00 UTC is already the 7th in Kolkata; the header keeps the date as it came.
    expect(events.events.map(dayHeader)).toEqual(['Monday, May 06', 'Monday, May 06', 'Tuesday, May 07']);
  });

  it('the time range is read in the device zone: today, tomorrow, or the day in full', () => {
    // Fakes the clock's date alone, since "today" and "tomorrow" are judged against the current
    // time.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 10:00 on Monday 6 May 2030 in Kolkata.
    vi.setSystemTime(new Date('2030-05-06T04:30:00Z'));
    // Each time gains 5 h 30 min: 03:30 UTC reads 09:00 AM, and 08:30 UTC reads 02:00 PM. The
    // third event is three days ahead, so it gets its full day.
    expect(
      [
        ['2030-05-06T03:30:00Z', '2030-05-06T04:30:00Z'],
        ['2030-05-07T08:30:00Z', '2030-05-07T10:00:00Z'],
        ['2030-05-09T03:30:00Z', '2030-05-09T04:30:00Z'],
      ].map(([start, end]) => eventTimeRange(eventAt(start!, end!))),
    ).toEqual(['Today 09:00 AM - 10:00 AM', 'Tomorrow 02:00 PM - 03:30 PM', 'Thu, May 9 09:00 AM - 10:00 AM']);
  });

  // Blank notes count as missing.
  it.each<[string | null, string]>([
    [null, 'No notes available'],
    ['   ', 'No notes available'],
    ['Bring the wrench.', 'Bring the wrench.'],
  ])('notes %j read %j', (description, text) => {
    expect(notesText(eventAt('2030-05-06T09:00:00Z', '2030-05-06T10:00:00Z', { description }))).toBe(text);
  });

  it('the creator line names the creator capitalised and counts the participants', () => {
    // The count comes from `participantCount`, not from the length of the participant list.
    const event = eventAt('2030-05-06T09:00:00Z', '2030-05-06T10:00:00Z', { createdBy: { ...SEEDED_EVENTS[0]!.createdBy as object, name: 'olga PLANNER' }, participantCount: 4 });
    expect(creatorText(event)).toBe('Created By: Olga Planner\t | 4 participants');
  });
});

describe('voice keys on a DigiLens headset', () => {
  it('collect "join call N" and "join" with each title, with the frame\'s keys, loaded once; no rows load nothing', async () => {
    digiLens = true;
    main.isDigiLens = true;
    // Stands for a key put in by something else, such as a dialog. With no rows the map is not
    // cleared, so it must survive; once rows exist it is gone.
    constants.voiceCommandMap.set('yes', () => undefined);
    const state = screen();
    state.registerVoiceKeys();
    expect(world.recorded.loaded).toEqual([]);
    expect(constants.voiceCommandMap.has('yes')).toBe(true);
    // Fetches without `onShown()`, so no worker watches the rows and the test registers the keys
    // itself.
    await events.getSchedules();
    expect(titles()).toEqual(['Pump inspection 1', 'Pump inspection 2', 'Shift handover']);
    state.registerVoiceKeys();
    // Each row puts in two phrases, by position and by lower-cased title, and each phrase appears
    // both as spoken and in camel case: four keys a row.
    expect([...constants.voiceCommandMap.keys()]).toEqual([
      ...FRAME_KEYS,
      'join call 1',
      'joinCall1',
      'join pump inspection 1',
      'joinPumpInspection1',
      'join call 2',
      'joinCall2',
      'join pump inspection 2',
      'joinPumpInspection2',
      'join call 3',
      'joinCall3',
      'join shift handover',
      'joinShiftHandover',
    ]);
    // The first registration returned before loading, and the second loads after all rows are in,
    // so there is one load.
    expect(world.recorded.loaded).toEqual([EVENTS_PAGE_KEY]);
  });
});

describe('paging and search', () => {
  it('PAGE UP on the first page asks nothing; PAGE DOWN past the last keeps the rows and the page; search starts at the first', async () => {
    const state = screen();
    await events.getSchedules();
    state.previousPage();
    state.nextPage();
    await settled();
    state.nextPage();
    await settled();
    expect([events.page, titles()]).toEqual([2, ['Safety walk']]);
    // Asks for skip 9, which has no rows, and the page goes back to 2 with its row kept. That
    // attempt still shows among the requests below, whereas PAGE UP on page 0 left none.
    state.nextPage();
    await settled();
    expect([events.page, titles()]).toEqual([2, ['Safety walk']]);
    state.search('valve');
    await settled();
    expect([events.page, titles()]).toEqual([0, ['Valve audit']]);
    expect(requests().map((q) => [q.name, q.skip])).toEqual([
      ['', '0'],
      ['', '3'],
      ['', '6'],
      ['', '9'],
      ['valve', '0'],
    ]);
  });
});

describe('joining an event', () => {
  // The payload is the first argument of each `initCall` the hub received.
  async function initCalls(): Promise<Record<string, unknown>[]> {
    return (await world.org.hub.invocations()).filter((i) => i.method === 'initCall').map((i) => i.arguments[0] as Record<string, unknown>);
  }

  it('fetches its participants, then calls into the event with no targets, straight to the in-call screen', async () => {
    const hub = await world.hub();
    const state = screen(hub);
    await events.getSchedules();
    const event = events.events[1]!;
    expect(event.participants.map((p) => p.name)).toEqual(['Chen Li']);
    // Replaces the server's answer for this event, so the change from Chen Li to Ann Lee shows
    // that the join fetched again and updated the same event object.
    world.org.answer('GET', '/api/events/getParticipants/202', {
      json: { success: true, message: null, data: [{ id: 5, photoUrl: null, name: 'Ann Lee', specialty: null, username: 'ann', status: null, statusNotes: null }] },
    });
    await state.joinTheMeeting(event);
    expect(event.participants.map((p) => p.name)).toEqual(['Ann Lee']);
    expect(await initCalls()).toEqual([
      { from: 'u-7', eventId: 202, fromName: 'Field Worker', title: 'Meeting with Field Worker', source: 'Headset', platform: 'Android', targets: null, token: expect.any(String) },
    ]);
    expect([routeNames(), hub.returnRoute]).toEqual([['/', '/CallPage'], '/EventsPage']);
  });

  it('goes on with the participants it had when their fetch fails, and places no call without the camera', async () => {
    const hub = await world.hub();
    const state = screen(hub);
    await events.getSchedules();
    // A failed participant fetch must not stop the join: the call for event 201 is still placed.
    world.org.answer('GET', '/api/events/getParticipants/201', { status: 500, body: 'down' });
    await state.joinTheMeeting(events.events[0]!);
    expect((await initCalls()).map((d) => d.eventId)).toEqual([201]);
    appNavigator.closeAllSnackbars();
    answerPermissions(PermissionStatus.denied);
    // Not awaited yet, because the join stays pending while the permission dialog is open; going
    // back closes it and lets the promise finish.
    const done = state.joinTheMeeting(events.events[2]!);
    await eventually(() => expect(appNavigator.isDialogOpen).toBe(true));
    // Event 203 has no participants on the server: its bar shows too.
    appNavigator.closeAllSnackbars();
    appNavigator.back();
    await done;
    // The one call is the earlier join's; the refused one added none.
    expect(await initCalls()).toHaveLength(1);
  });

  it('"join call 2" said three times joins once', async () => {
    digiLens = true;
    main.isDigiLens = true;
    const hub = await world.hub();
    const state = screen(hub);
    await events.getSchedules();
    state.registerVoiceKeys();
    // Faked after the fetch has finished, so that the three utterances fall inside one debounce
    // window.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    say('join call 2', 3);
    await vi.advanceTimersByTimeAsync(500);
    vi.useRealTimers();
    await eventually(async () => expect((await initCalls()).map((d) => d.eventId)).toEqual([203]));
  });
});
