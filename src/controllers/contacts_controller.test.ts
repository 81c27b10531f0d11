// The contacts controller against the sandbox organisation server, with real IndexedDB.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { type RecordedRequest, type RunningOrgServer } from '../../sandbox/org_server';
import { SEEDED_CONTACTS } from '../../sandbox/contacts_api';
import { appNavigator } from '../platform/navigation';
import { services } from '../platform/services';
import { UserStatus } from '../models/dto_models';
import { routes } from '../routes';
import { freshStores, signInTo } from '../test_support/stores';
import { NOT_PERMITTED_MESSAGE, RETRY_MESSAGE } from './answer_texts';
import { ContactsController } from './contacts_controller';
import { takeBars } from '../test_support/bars';
import { orgServerForFile } from '../test_support/org_server';

/**
 * Exercises paging, live status updates and the remembered selection of one controller that is
 * rebuilt for each test. A fetch test signs in, sets the page and search on the controller, awaits
 * the fetch, and then compares the controller's page, last page and contact ids with the requests
 * the server recorded and the bars that were shown. The server is shared by the whole file, so its
 * state is reset before each test. Signing in has to come before a fetch, because getContacts
 * returns without a request when nobody is logged in.
 */
const PATH = '/api/contacts/get';

let org: RunningOrgServer;
let contacts: ContactsController;

orgServerForFile((o) => (org = o));

beforeEach(async () => {
  await freshStores();
  org.reset();
  appNavigator.closeAllSnackbars();
  appNavigator.setRoutes(routes);
  void appNavigator.offAllNamed('/');
  // The selectedCopy test never calls onInit itself, so it relies on this registration to start
  // the selection reaction.
  contacts = services.put(ContactsController, new ContactsController());
});

afterEach(async () => {
  appNavigator.closeAllSnackbars();
  await services.reset();
});

function signIn(overrides: Record<string, unknown> = {}): Promise<void> {
  return signInTo(org, overrides);
}

function sent(): RecordedRequest[] {
  return org.requests.filter((r) => r.method === 'GET' && r.path === PATH);
}

const ids = (): number[] => contacts.contacts.map((c) => c.id);

/**
 * getContacts reads both fields when it is called, so they are set first. Leaving out the search
 * also clears the one from an earlier call.
 */
async function showPage(page: number, search = ''): Promise<void> {
  contacts.page = page;
  contacts.search = search;
  await contacts.getContacts();
}

describe('getContacts', () => {
  it('asks for the page with the user id and the search text encoded as query values, with the bearer token', async () => {
    // The space, slash, ampersand and equals sign would split or change the query if they were
    // sent raw.
    await signIn({ userId: 'u 7/&x=1' });
    await showPage(2, 'Ada & co#1');
    const [request, ...others] = sent();
    expect(others).toEqual([]);
    // Page 2 with four contacts a page gives skip = 2 * 4 = 8. Spaces must arrive as %20, and the
    // # as %23, or the rest of the address would become a fragment.
    expect(request!.url).toBe(`${PATH}?userId=u%207%2F%26x%3D1&name=Ada%20%26%20co%231&skip=8&take=4&frequent=false`);
    expect(request!.query).toMatchObject({ userId: 'u 7/&x=1', name: 'Ada & co#1' });
    expect(request!.headers.authorization).toMatch(/^Bearer ey/);
  });

  it('pages forward, and past the last page goes back to it keeping its contacts', async () => {
    await signIn();
    const seen: [number, number, number[]][] = [];
    for (const page of [0, 1, 2, 3]) {
      await showPage(page);
      seen.push([contacts.page, contacts.lastPage, ids()]);
    }
    // Page 3 asks for skip 12 and gets no contacts, so the page returns to 2, the last index that
    // had any, and 109 and 110 stay on show.
    expect(seen).toEqual([
      [0, 0, [101, 102, 103, 104]],
      [1, 1, [105, 106, 107, 108]],
      [2, 2, [109, 110]],
      [2, 2, [109, 110]],
    ]);
    expect(sent().map((r) => r.query.skip)).toEqual(['0', '4', '8', '12']);
    expect(contacts.loading).toBe(false);
    expect(takeBars()).toEqual([]);
  });

  it('a search without matches keeps the list and goes back to the last page with items', async () => {
    await signIn();
    await showPage(1);
    // The empty answer is for page 0, yet the page ends at 1, because lastPage still holds the
    // index of the last fetch that returned contacts.
    await showPage(0, 'nobody by this name');
    expect([contacts.page, contacts.lastPage, ids()]).toEqual([1, 1, [105, 106, 107, 108]]);
  });

  it('reads each contact with its local time an offset of whole hours from now', async () => {
    await signIn();
    await showPage(0);
    const ada = contacts.contacts[0]!;
    const offset = SEEDED_CONTACTS[0]!.timeOffset as number;
    // Some milliseconds pass between reading the contact and this check, so the quotient falls
    // just short of a whole number and is rounded.
    expect(Math.round((ada.localTime.getTime() - Date.now()) / 3_600_000)).toBe(offset);
  });

  it.each([
    ['the right is missing', { permissions: ['Chat'] }, [`error: ${NOT_PERMITTED_MESSAGE}`]],
    ['the session has expired', { token: 'not-a-jwt' }, []],
  ])('when %s nothing is fetched and the list and page stay', async (_case, overrides, bars) => {
    await signIn();
    await showPage(1);
    // Forgets the request for page 1, so that an empty list below proves the second fetch sent
    // nothing.
    org.clear();
    await signIn(overrides);
    await showPage(2);
    expect(sent()).toEqual([]);
    // Both early returns come before the request and outside the catch, so the page keeps the
    // requested 2 while lastPage and the list still belong to page 1.
    expect([contacts.page, contacts.lastPage, ids()]).toEqual([2, 1, [105, 106, 107, 108]]);
    expect(takeBars()).toEqual(bars);
    expect(contacts.loading).toBe(false);
  });

  it.each([
    ['refused with a message', { status: 400, json: { success: false, message: 'Directory offline', data: null } }, 'error: Directory offline'],
    ['refused without a message', { json: { success: false, message: null, data: null } }, `error: ${RETRY_MESSAGE}`],
    ['a server failure', { status: 500, body: 'boom' }, 'error: HttpException: Unable to handle requested resource.\nCode 500: Internal Server Error'],
  ])('%s: the bar, the page goes back, the list stays', async (_case, answer, bar) => {
    await signIn();
    await showPage(1);
    // Set only after page 1 has loaded normally, so there is a good page and list to fall back to.
    org.answer('GET', PATH, answer);
    await showPage(2);
    expect(takeBars()).toEqual([bar]);
    // Unlike the early returns above, a failed request puts the page back from 2 to lastPage,
    // which is 1.
    expect([contacts.page, contacts.lastPage, ids()]).toEqual([1, 1, [105, 106, 107, 108]]);
    expect(contacts.loading).toBe(false);
  });

  it('overlapping fetches: the newest answer wins, and loading clears only when both have ended', async () => {
    await signIn();
    // The promise executor runs at once and assigns this, but the type checker cannot see that,
    // hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = (skip: number) => ({ json: { success: true, message: null, data: SEEDED_CONTACTS.slice(skip, skip + 4) } });
    org.answer('GET', PATH, async (r) => {
      // Only the request for page 0 waits, so the fetch started first is the one that ends last.
      if (r.query.skip === '0') await held;
      return page(Number(r.query.skip));
    });

    contacts.page = 0;
    const older = contacts.getContacts();
    // The older fetch has already read page 0, since getContacts takes the page before its first
    // await; changing it here affects only the next call.
    contacts.page = 1;
    await contacts.getContacts();
    // The newer fetch has ended and filled the list, but the older one is still counted as in
    // flight, so loading stays true.
    expect([contacts.loading, contacts.page, contacts.lastPage, ids()]).toEqual([true, 1, 1, [105, 106, 107, 108]]);

    release();
    await older;
    // The late answer carries 101 to 104 and is dropped because a newer fetch has started since;
    // its end only clears loading.
    expect([contacts.loading, contacts.page, contacts.lastPage, ids()]).toEqual([false, 1, 1, [105, 106, 107, 108]]);
  });
});

describe('updateContactStatus', () => {
  beforeEach(async () => {
    await signIn();
    await showPage(0);
  });

  it('replaces only the matching contact of the page, at its place, with the new state', async () => {
    // A plain copy of the references, because the controller changes its array in place.
    const before = contacts.contacts.slice();
    runInAction(() => contacts.selected.push(before[1]!));
    contacts.updateContactStatus(new UserStatus({ userId: 102, username: 'user-102', online: true }));

    const after = contacts.contacts.slice();
    expect(after.map((c) => [c.id, c.isAvailable])).toEqual([
      [101, false],
      [102, true],
      [103, false],
      [104, true],
    ]);
    // Compares by identity: the other three rows must remain the very same objects, or their rows
    // would rebuild too.
    expect(after.filter((c, i) => c !== before[i]).map((c) => c.id)).toEqual([102]);
    // The controller copies the contact field by field, so a mapped field forgotten there would
    // show up as a difference here.
    expect(after[1]!.toMap()).toEqual({ ...before[1]!.toMap(), isAvailable: true });
    expect(contacts.selected.slice()).toEqual([after[1]]);
  });

  // Contact 107 belongs to page 1, so the lookup on page 0 finds no index; a null id returns
  // before the lookup.
  it.each([
    ['a contact of another page', 107],
    ['no user id', null],
  ])('a status for %s changes nothing', (_case, userId) => {
    const before = contacts.contacts.slice();
    contacts.updateContactStatus(new UserStatus({ userId, username: 'someone', online: true }));
    expect(contacts.contacts.slice()).toEqual(before);
    // Equal contents are not enough, as a needless copy would pass the check above; each contact
    // must be the same object.
    expect(contacts.contacts.every((c, i) => c === before[i])).toBe(true);
  });
});

describe('selectedCopy', () => {
  it('keeps the last selection that was not empty, until the controller is closed', async () => {
    await signIn();
    await showPage(0);
    const [a, b, c] = contacts.contacts.slice();
    runInAction(() => contacts.selected.push(b!, a!));
    // Kept in its own action because MobX runs reactions when the outermost action ends. In one
    // action with the push, the reaction would see only the empty result and copy nothing.
    runInAction(() => contacts.selected.clear());
    expect(contacts.selectedCopy.map((x) => x.id)).toEqual([102, 101]);

    runInAction(() => contacts.selected.replace([c!]));
    // A new selection replaces the copy and is not appended to it.
    expect(contacts.selectedCopy.map((x) => x.id)).toEqual([103]);

    // Disposes the reaction, so choosing 101 afterwards leaves 103 in the copy.
    contacts.onClose();
    runInAction(() => contacts.selected.replace([a!]));
    expect(contacts.selectedCopy.map((x) => x.id)).toEqual([103]);
  });
});
