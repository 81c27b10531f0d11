// The contact list's logic against the sandbox organisation server (REST and hub) with the
// real contacts, chat and hub controllers: each showing, the voice keys and the rows' spoken
// names, the selection, the calls it places, the details dialog's actions, paging and search,
// and a late answer to an older search never shown.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import type { RecordedRequest } from '../../sandbox/org_server';
import { seededListAnswer } from '../../sandbox/contacts_api';
import { appNavigator } from '../platform/navigation';
import { PermissionStatus } from '../platform/permissions';
import { ContactsController } from '../controllers/contacts_controller';
import { MessagesController } from '../controllers/messages_controller';
import type { RingingPageArguments } from '../controllers/real_time_controller';
import type { Contact } from '../models/core_models';
import { constants } from '../shared/constants';
import { eventually } from '../test_support/eventually';
import { answerPermissions, routeNames, say, withScreenWorld } from '../test_support/screens';
import { CONTACTS_PAGE_KEY, _ContactsPageState, type DetailsActions } from './ContactsPage.state';

/**
 * The request filter and the delayed answer in the search test both use this path, so they must
 * match the one the contacts controller asks.
 */
const CONTACTS_PATH = '/api/contacts/get';
/**
 * In the order registerVoiceKeys sets them. A Map keeps insertion order and the tests compare
 * whole key lists, so reordering the screen's keys fails them.
 */
const SCREEN_KEYS = ['start call', 'startCall', 'message', 'cancel', 'details'];
/**
 * The frame's own keys, which follow the screen's because the screen registers first and then
 * calls the frame.
 */
const FRAME_KEYS = ['home', 'contacts', 'camera', 'events', 'signOut', 'pageUp', 'pageDown', 'search'];

const world = withScreenWorld();
let contacts: ContactsController;
let chat: MessagesController;
let details: { contact: Contact; actions: DetailsActions }[];
let digiLens: boolean;

// Controllers are built anew for each test, so the page, search text, selection and reloadOnOpen
// of one test never reach the next.
beforeEach(() => {
  contacts = new ContactsController();
  contacts.onInit();
  chat = new MessagesController();
  details = [];
  digiLens = false;
});

afterEach(() => contacts.onClose());

/**
 * Builds the screen without showing it, so a test can prepare the controller or look at the state
 * before the first fetch.
 */
async function screen(): Promise<_ContactsPageState> {
  return new _ContactsPageState({
    ...world.recorded.ports,
    contacts,
    hub: await world.hub(),
    messages: chat,
    // Records the contact and its actions instead of opening a dialog; tests then press a button
    // by calling details[n].actions.
    showDetails: (contact, actions) => void details.push({ contact, actions }),
    // Reads the variable at each call, so a test sets digiLens before the screen is shown and
    // every later registration sees it.
    isDigiLens: () => digiLens,
  });
}

/** The screen shown, with its first page of rows in. */
async function shown(): Promise<_ContactsPageState> {
  // Waits for rows and then for loading to fall, so the test body starts with the first fetch
  // finished and its own requests come after that one.
  const state = await screen();
  state.onShown();
  await eventually(() => expect(contacts.contacts.length).toBeGreaterThan(0));
  await eventually(() => expect(contacts.loading).toBe(false));
  return state;
}

/**
 * The queries of the list requests in the order recorded; tests read paging and search from their
 * skip and name values, which are strings.
 */
function requests(): RecordedRequest['query'][] {
  return world.org.requests.filter((r) => r.method === 'GET' && r.path === CONTACTS_PATH).map((r) => r.query);
}

const ids = (): number[] => contacts.contacts.map((c) => c.id);
/**
 * Searches only the page now held. A name from another page gives undefined despite the assertion,
 * so the right page must be loaded first.
 */
const byName = (name: string): Contact => contacts.contacts.find((c) => c.name === name)!;

/**
 * Takes the first argument of each initCall the hub received, which is the call request the screen
 * built.
 */
async function initCalls(): Promise<Record<string, unknown>[]> {
  return (await world.org.hub.invocations()).filter((i) => i.method === 'initCall').map((i) => i.arguments[0] as Record<string, unknown>);
}

async function settled(): Promise<void> {
  await eventually(() => expect(contacts.loading).toBe(false));
}

describe('each showing', () => {
  it('releases the selection, puts in its keys and the frame\'s, names its page and fetches the page the controller holds', async () => {
    // Page 1 with four rows a page must give skip 4 (1 × 4) and ids 105 to 108. The leftover
    // search text must be gone from the request, since a showing that fetches empties it first.
    runInAction(() => {
      contacts.page = 1;
      contacts.lastPage = 1;
      contacts.search = 'left over';
    });
    // A stray message makes the clearing visible: the showing has to bring the count from 1 to 0.
    chat.messages.push({ id: 1 } as never);
    const state = await screen();
    state.onShown();
    // Checked right after onShown, before any answer is in, so the keys cannot depend on rows
    // having arrived.
    expect([...constants.voiceCommandMap.keys()]).toEqual([...SCREEN_KEYS, ...FRAME_KEYS]);
    // No phrases are loaded because without a DigiLens headset the registration returns before
    // loadPageCommands.
    expect([world.recorded.currentPages, world.recorded.loaded, chat.messages.length]).toEqual([[CONTACTS_PAGE_KEY], [], 0]);
    await settled();
    expect(requests()).toEqual([{ userId: 'u-7', name: '', skip: '4', take: '4', frequent: 'false' }]);
    expect(ids()).toEqual([105, 106, 107, 108]);
  });

  it('shown again keeps the list, unless a search was made, which starts over without it', async () => {
    const state = await shown();
    // Selects a row so that the second showing has a flag and a list entry to release.
    state.onItemSelected(byName('Ada Byron'), true);
    state.onShown();
    expect(contacts.selected.length).toBe(0);
    expect(byName('Ada Byron').selected).toBe(false);
    // Still one request: the list has rows and reloadOnOpen is false, so the second showing skips
    // the fetch.
    expect(requests()).toHaveLength(1);
    state.search('chen');
    // The flag is raised only when the search's fetch has ended, so waiting for it also means the
    // result is in.
    await eventually(() => expect(contacts.reloadOnOpen).toBe(true));
    expect(ids()).toEqual([103]);
    state.onShown();
    await eventually(() => expect(contacts.reloadOnOpen).toBe(false));
    // The first showing, the search, and the showing after it, which drops the text and so brings
    // back all four rows of the first page.
    expect(requests().map((q) => q.name)).toEqual(['', 'chen', '']);
    expect(ids()).toEqual([101, 102, 103, 104]);
    // Stops the reaction that watches the rows, so it does not go on registering voice keys after
    // the test.
    state.dispose();
  });
});

describe('voice keys on a DigiLens headset', () => {
  it('collect every row\'s "select" and "call" names with the screen\'s and the frame\'s, and load the page\'s phrases once', async () => {
    digiLens = true;
    // A key left by an earlier screen. The first registration has no rows and leaves it in place;
    // the one made when rows arrive clears the map, so it must be missing from the final key list.
    constants.voiceCommandMap.set('yes', () => undefined);
    const state = await screen();
    state.onShown();
    // No rows yet: no phrases of its own.
    expect(world.recorded.loaded).toEqual([]);
    // Nobody calls the registration here: the rows worker does so once the fetched rows are in.
    await eventually(() => expect(world.recorded.loaded).toEqual([CONTACTS_PAGE_KEY]));
    // Each row adds four keys, a spaced and a joined spelling for both verbs: "call ada byron",
    // "callAdaByron", "select ada byron", "selectAdaByron". Four rows give 16, after the 13 of the
    // screen and frame.
    const rowKeys = ['Ada Byron', 'Ben Okafor', 'Chen Li', 'Dana Reyes'].flatMap((n) => {
      const [first, last] = n.toLowerCase().split(' ');
      const cap = (w: string) => w.charAt(0).toUpperCase() + w.slice(1);
      return [`call ${first} ${last}`, `call${cap(first!)}${cap(last!)}`, `select ${first} ${last}`, `select${cap(first!)}${cap(last!)}`];
    });
    expect([...constants.voiceCommandMap.keys()]).toEqual([...SCREEN_KEYS, ...FRAME_KEYS, ...rowKeys]);
    // A new page of rows brings its names, loaded once again.
    state.nextPage();
    await eventually(() => expect(world.recorded.loaded).toHaveLength(2));
    expect(constants.voiceCommandMap.has('select eli novak')).toBe(true);
    // The map is cleared before the new page's names go in, so a name no longer on the page cannot
    // be spoken.
    expect(constants.voiceCommandMap.has('select ada byron')).toBe(false);
    state.dispose();
  });

  it('"select" and a name twice selects, then deselects; other phrases do not cancel it', async () => {
    digiLens = true;
    const state = await shown();
    // The fake clock goes in only after the list has loaded, and only these two timer functions
    // are replaced; from here the phrases' delay passes when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    say('select chen li');
    // Spoken before the first phrase's delay has passed, and in the joined spelling; both
    // selections must still happen, in spoken order.
    say('selectBenOkafor');
    await vi.advanceTimersByTimeAsync(500);
    expect(contacts.selected.map((c) => c.name)).toEqual(['Chen Li', 'Ben Okafor']);
    // The phrase turns over the flag as it stands when the action runs, so the same words now
    // deselect.
    say('select chen li');
    await vi.advanceTimersByTimeAsync(500);
    expect(contacts.selected.map((c) => c.name)).toEqual(['Ben Okafor']);
    state.dispose();
  });
});

describe('rows that change under another screen', () => {
  it('leave the voice keys of the screen on top alone', async () => {
    digiLens = true;
    const state = await shown();
    await eventually(() => expect(world.recorded.loaded).toEqual([CONTACTS_PAGE_KEY]));
    // A call (any route) now covers the list, with its own keys.
    void appNavigator.toNamed('/EventsPage');
    // Stands in for the covering screen having put in its own keys; a registration by the list
    // would clear "end call" or add to it.
    constants.voiceCommandMap.clear();
    constants.voiceCommandMap.set('end call', () => undefined);
    // Fetches again while the list is covered, which is when its rows worker could wrongly take
    // the voice keys back.
    await contacts.getContacts();
    await settled();
    expect([...constants.voiceCommandMap.keys()]).toEqual(['end call']);
    expect(world.recorded.loaded).toEqual([CONTACTS_PAGE_KEY]);
    state.dispose();
  });
});

describe('the selection', () => {
  it('keeps the flags and the list in step; the panel counts them and offers DETAILS for exactly one', async () => {
    // One selected contact offers DETAILS, a second withdraws it, and removing Ada leaves Ben
    // alone with id 102.
    const state = await shown();
    const [ada, ben] = [byName('Ada Byron'), byName('Ben Okafor')];
    state.onItemSelected(ada, true);
    expect([state.selectedText, state.showsDetails, ada.selected]).toEqual(['1 Selected participant(s)', true, true]);
    state.toggleSelected(ben);
    expect([state.selectedText, state.showsDetails]).toEqual(['2 Selected participant(s)', false]);
    state.onItemSelected(ada, false);
    expect([contacts.selected.map((c) => c.id), ada.selected]).toEqual([[102], false]);
    // "cancel" must empty the chat as well as the selection, so there has to be a message to lose.
    chat.messages.push({ id: 1 } as never);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    say('cancel');
    await vi.advanceTimersByTimeAsync(500);
    expect([contacts.selected.length, ben.selected, chat.messages.length]).toEqual([0, false, 0]);
    // The last selection that was not empty is kept.
    expect(contacts.selectedCopy.map((c) => c.id)).toEqual([102]);
  });

  it('"details" with two selected does nothing; with one it opens that contact\'s details', async () => {
    const state = await shown();
    // With two selected there is no single contact to show, so the handler returns without calling
    // showDetails.
    state.onItemSelected(byName('Ada Byron'), true);
    state.onItemSelected(byName('Ben Okafor'), true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    say('details');
    await vi.advanceTimersByTimeAsync(500);
    expect(details).toEqual([]);
    state.onItemSelected(byName('Ada Byron'), false);
    say('details');
    await vi.advanceTimersByTimeAsync(500);
    expect(details.map((d) => d.contact.name)).toEqual(['Ben Okafor']);
  });
});

describe('calls', () => {
  // An empty selection returns before a user is required or a permission asked.
  it('START CALL with nothing selected sends nothing and opens nothing, by touch and by voice', async () => {
    const state = await shown();
    await state.handleStartCall();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    say('start call');
    await vi.advanceTimersByTimeAsync(500);
    // The next wait uses setTimeout, which would never fire on the fake clock.
    vi.useRealTimers();
    // Nothing signals that a call was not sent, so this leaves time for an unwanted one to reach
    // the hub.
    await new Promise((r) => setTimeout(r, 100));
    expect([await initCalls(), routeNames()]).toEqual([[], ['/']]);
  });

  // The panel passes null as the name, and the ringing page receives it as an empty string.
  it('START CALL with one contact rings without a name and releases the selection', async () => {
    const state = await shown();
    state.onItemSelected(byName('Ada Byron'), true);
    await state.handleStartCall();
    expect(await initCalls()).toEqual([
      { from: 'u-7', eventId: null, fromName: 'Field Worker', title: 'Meeting with Field Worker', source: 'HeadSet', platform: 'Android', targets: [101], token: expect.any(String) },
    ]);
    expect(routeNames()).toEqual(['/', '/RingingPage']);
    expect(appNavigator.topRoute!.arguments).toEqual({ isCaller: true, name: '' } satisfies RingingPageArguments);
    // The return route is set on the hub before the call is made, so leaving the call can lead
    // back to this list.
    expect([(await world.hub()).returnRoute, contacts.selected.length]).toEqual(['/ContactsPage', 0]);
  });

  it('START CALL with two contacts is a group call in selection order, straight to the in-call screen', async () => {
    const state = await shown();
    // Chen is chosen before Ada, against the list's order, so targets [103, 101] prove that
    // selection order is kept.
    state.onItemSelected(byName('Chen Li'), true);
    state.onItemSelected(byName('Ada Byron'), true);
    await state.handleStartCall();
    expect((await initCalls()).map((d) => [d.title, d.source, d.targets])).toEqual([['Group meeting with Field Worker', 'HeadSet', [103, 101]]]);
    expect(routeNames()).toEqual(['/', '/CallPage']);
  });

  it('START CALL with one group contact is a group call with that one id', async () => {
    // Starts on the third page (skip 8), which holds ids 109 and 110, the latter being the group
    // contact.
    runInAction(() => {
      contacts.page = 2;
      contacts.lastPage = 2;
    });
    const state = await shown();
    state.onItemSelected(byName('Night shift'), true);
    await state.handleStartCall();
    // The title goes by the number selected, so one group contact still gets "Meeting with"; the
    // contact's own group flag is what leads to the in-call screen instead of ringing.
    expect((await initCalls()).map((d) => [d.title, d.targets])).toEqual([['Meeting with Field Worker', [110]]]);
    expect(routeNames()).toEqual(['/', '/CallPage']);
  });

  it('a refused camera places no call, shows the permission dialog and still releases the selection', async () => {
    const state = await shown();
    answerPermissions(PermissionStatus.denied);
    state.onItemSelected(byName('Ada Byron'), true);
    // Not awaited yet, because the permission dialog has to be seen and closed first.
    const done = state.handleStartCall();
    await eventually(() => expect(appNavigator.isDialogOpen).toBe(true));
    appNavigator.back();
    await done;
    // The selection is released in a finally block, so it empties even though no call was placed.
    expect([await initCalls(), contacts.selected.length]).toEqual([[], 0]);
  });

  it('a call by name rings with the name, from the "Headset", and keeps the contact as the last selection', async () => {
    const state = await shown();
    await state.callContactByName(byName('Chen Li'));
    // "Headset" here and "HeadSet" from the panel differ in one letter's case; the tests pin both
    // spellings.
    expect((await initCalls()).map((d) => [d.source, d.targets])).toEqual([['Headset', [103]]]);
    expect(appNavigator.topRoute!.arguments).toEqual({ isCaller: true, name: 'Chen Li' });
    // The contact is pushed to the selection without setting its flag, and released afterwards;
    // selectedCopy still holds 103.
    expect([contacts.selected.length, contacts.selectedCopy.map((c) => c.id), byName('Chen Li').selected]).toEqual([0, [103], false]);
  });

  it("the details dialog's START CALL calls the one contact with its name; a row's calls that row's contact by name", async () => {
    const state = await shown();
    state.onItemSelected(byName('Ben Okafor'), true);
    state.handleDetails();
    // This action looks up the single selected contact when pressed, not when the dialog opened,
    // which is why the second press below finds nobody.
    await details[0]!.actions.onStartCall();
    expect((await initCalls()).at(-1)).toMatchObject({ source: 'HeadSet', targets: [102] });
    expect(appNavigator.topRoute!.arguments).toEqual({ isCaller: true, name: 'Ben Okafor' });
    expect(contacts.selected.length).toBe(0);
    // Nothing is selected any more: a second press does nothing.
    await details[0]!.actions.onStartCall();
    expect(await initCalls()).toHaveLength(1);
    // Opened from a row with nothing selected: the action holds on to its contact and goes through
    // the call by name, hence the other source spelling.
    state.openDetails(byName('Dana Reyes'));
    await details[1]!.actions.onStartCall();
    expect((await initCalls()).at(-1)).toMatchObject({ source: 'Headset', targets: [104] });
  });
});

describe('the chat', () => {
  /** Ada Byron's conversation (group 1) fetched once, so it is stored. */
  async function storeAdasConversation(): Promise<void> {
    await chat.getMessagesOnline(1);
    // Repeats the load until the fetched conversation can be read back for contact 101.
    await eventually(async () => {
      await chat.loadChatMessagesForUser(101);
      expect(chat.messages.length).toBeGreaterThan(0);
    });
    // Emptied again so that messages seen later can only come from the screen's own load.
    chat.messages.clear();
  }

  it('MESSAGE with one selected opens the panel with that contact\'s stored conversation; with several an empty panel', async () => {
    await storeAdasConversation();
    const state = await shown();
    state.onItemSelected(byName('Ada Byron'), true);
    state.handleMessage();
    expect(contacts.showChat).toBe(true);
    await eventually(() => expect(chat.messages.length).toBe(50));
    // With a second contact selected, MESSAGE clears the 50 messages and loads none, as there is
    // no single conversation to show.
    state.onItemSelected(byName('Ben Okafor'), true);
    state.handleMessage();
    // A fixed wait, since an unwanted load would give no other sign than messages appearing.
    await new Promise((r) => setTimeout(r, 100));
    expect(chat.messages.length).toBe(0);
  });

  it("the details dialog's MESSAGE opens the chat of its contact; closing the panel releases the selection", async () => {
    await storeAdasConversation();
    const state = await shown();
    state.openDetails(byName('Ada Byron'));
    details[0]!.actions.onMessage();
    expect(contacts.showChat).toBe(true);
    await eventually(() => expect(chat.messages.length).toBe(50));
    state.onItemSelected(byName('Ben Okafor'), true);
    // Closing through the frame runs the screen's release, so Ben's selection and the messages go
    // together with the panel.
    state.frame.closeChat();
    expect([contacts.showChat, contacts.selected.length, chat.messages.length]).toEqual([false, 0, 0]);
  });
});

describe('paging and search', () => {
  it('PAGE UP on the first page asks nothing; PAGE DOWN past the last keeps the rows and the page', async () => {
    const state = await shown();
    // Adds no request: the skips recorded below start with a single "0".
    state.previousPage();
    state.nextPage();
    await settled();
    state.nextPage();
    await settled();
    expect([contacts.page, ids()]).toEqual([2, [109, 110]]);
    // Asks for skip 12, gets no rows, and must return to page 2 with ids 109 and 110 still shown.
    state.nextPage();
    await settled();
    expect([contacts.page, contacts.lastPage, ids()]).toEqual([2, 2, [109, 110]]);
    expect(requests().map((q) => q.skip)).toEqual(['0', '4', '8', '12']);
  });

  it('each search text asks at once from the first page; a late answer to an older text is dropped', async () => {
    const seeded = seededListAnswer(CONTACTS_PATH);
    // Holds back only the answer to "e" by 300 ms, so the answer to "el" overtakes it; both then
    // get the seeded list's own result.
    world.org.answer('GET', CONTACTS_PATH, async (request) => {
      if (request.query.name === 'e') await new Promise((r) => setTimeout(r, 300));
      return seeded(request);
    });
    const state = await shown();
    // Moves to page 1 first, so the "0" skips of both searches show that a search goes back to the
    // first page.
    state.nextPage();
    await settled();
    state.search('e');
    state.search('el');
    await eventually(() => expect(ids()).toEqual([105]));
    await settled();
    expect(requests().map((q) => [q.name, q.skip])).toEqual([
      ['', '0'],
      ['', '4'],
      ['e', '0'],
      ['el', '0'],
    ]);
    expect([ids(), contacts.page, contacts.lastPage, contacts.reloadOnOpen]).toEqual([[105], 0, 0, true]);
  });
});
