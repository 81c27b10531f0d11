// The contact list inside the list frame: its rows, paging and search against the organisation
// server, the selection and its panel, the details dialog, calls to one contact (ringing, then
// the other side picks up and the call joins the node) and to a group (straight in), by touch
// and by voice; and the frame's sidebar moves and sign-out.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { withOwnOrgServer } from './own_org_server';
import { NODE_URL } from './node_controls';
import { currentRoute, feedbackBar, openSignedIn, routeNames, say, sayAndWait, shot, voiceKeys, type SignInOptions } from './list_screens';
import { isPlaying } from './call_screen';
import { seededListAnswer } from '../sandbox/contacts_api';
import type { RecordedRequest } from '../sandbox/org_server';

/**
 * Drives the contact list in a browser and checks each action twice: by what the page shows, and
 * by what the organisation server and its hub recorded. openContacts is the usual way in: it signs
 * in, pushes the list route and waits for the first page, so later steps start from a known state.
 * contactRequests and initCalls read logs that grow through a test, and the hook before each test
 * clears them, which is why whole histories can be compared. Replaced answers and the callee's
 * behaviour have to be set before the action that meets them.
 */
const CONTACTS_PATH = '/api/contacts/get';
/**
 * The callee's default is to accept after 1.5 seconds. The tests that ring a single contact set
 * their own answer first, through calleeAnswers, because they depend on how long the ringing lasts
 * or how it ends.
 */
const ownOrg = withOwnOrgServer({ hub: { conferenceNodeUrl: NODE_URL, callee: { mode: 'accept', delayMs: 1_500 } } });

/**
 * This builds a locator, not a list of elements: it is resolved again at each use, so the same
 * call is right before and after paging. The filter leaves out rows of a list that lies hidden
 * under another screen.
 */
const rows = (page: Page) => page.getByTestId('contact-row').filter({ visible: true });
/**
 * Reads the titles in screen order at one moment. all() does not wait for rows to appear or
 * change, so a caller first awaits a row count or a page number; otherwise it could read the
 * previous page.
 */
const names = async (page: Page): Promise<string[]> => {
  const out: string[] = [];
  for (const row of await rows(page).all()) out.push(await row.locator('[data-part="title"]').first().innerText());
  return out;
};
// A call that returns to the list puts a new one on top of the old: only what shows counts.
const pageNumber = (page: Page) => page.getByTestId('page-number').filter({ visible: true });
const panel = (page: Page) => page.getByTestId('selected-contacts').filter({ visible: true });
/**
 * With exact the name must match whole and in the same case. By default Playwright matches any
 * part of a name and ignores case, which could catch the hidden spoken names as well.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * Gives the queries in the order the server recorded them. Values are strings, so a test expects
 * skip '4' and not 4. Comparing the whole list also catches a request that should not have been
 * made.
 */
function contactRequests(): RecordedRequest['query'][] {
  return ownOrg()
    .requests.filter((r) => r.method === 'GET' && r.path === CONTACTS_PATH)
    .map((r) => r.query);
}

/**
 * Keeps the first argument of each initCall, the call's description, and leaves out other hub
 * methods. The log holds earlier calls of the same test too, so a test that calls twice looks at
 * the last entry.
 */
async function initCalls(): Promise<unknown[]> {
  return (await ownOrg().hub.invocations()).filter((i) => i.method === 'initCall').map((i) => i.arguments[0]);
}

// Each test reads only its own requests and sets its own answers.
test.beforeEach(() => ownOrg().reset());

/**
 * Waiting for four rows ties this helper to a full first page, the list's page size. The route is
 * pushed on top of home, so the stack below a later call is '/' and then '/ContactsPage'.
 */
async function openContacts(page: Page, options: SignInOptions = {}): Promise<void> {
  await openSignedIn(page, ownOrg(), options);
  await page.evaluate(() => window.__qorTest!.toNamed('/ContactsPage'));
  await expect(rows(page)).toHaveCount(4);
}

test.describe('contact list', () => {
  test('shows four rows with their state, speciality, local time and the first page', async ({ page }, info) => {
    await openContacts(page);
    await expect(page.getByRole('heading', { name: 'Contacts', exact: true })).toBeVisible();
    await expect(page.getByText('Select the people to participate in a meeting', { exact: true })).toBeVisible();
    expect(await names(page)).toEqual(['Ada Byron', 'Ben Okafor', 'Chen Li', 'Dana Reyes']);
    await expect(rows(page).first()).toContainText('Offline (Electrical)');
    await expect(rows(page).nth(3)).toContainText('Available (Safety)');
    // Only the form of the time is checked, since the value moves with the clock.
    await expect(rows(page).first()).toContainText(/Local time: \d\d:\d\d (AM|PM)/);
    await expect(rows(page).first()).toContainText('Plant A');
    await expect(pageNumber(page)).toHaveText('Page 1');
    // One entry in the whole history proves that opening the list asks exactly once, with an empty
    // search text and the first four contacts.
    expect(contactRequests()).toEqual([{ userId: 'u-7', name: '', skip: '0', take: '4', frequent: 'false' }]);
    // The spoken names are there for the headset's own recogniser, one pair per row.
    await expect(page.getByRole('button', { name: 'select Ada Byron', exact: true })).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'call Dana Reyes', exact: true })).toHaveCount(1);
    // arrayContaining lets the map hold other keys as well. A phrase of two words is looked for in
    // both spellings, 'start call' and 'startCall'.
    expect(await voiceKeys(page)).toEqual(
      expect.arrayContaining(['start call', 'startCall', 'message', 'cancel', 'details', 'home', 'contacts', 'camera', 'events', 'signOut', 'pageUp', 'pageDown', 'search']),
    );
    await shot(page, info, 'contacts');
  });

  // The skip is the page index times four. The seeded list has ten entries, so skips 0, 4 and 8
  // give four, four and two rows, and skip 12 gives none. Touch and voice alternate to show that
  // both drive the same paging.
  test('PAGE DOWN asks for the next skip; an empty page keeps the rows and the page number; PAGE UP goes back', async ({ page }, info) => {
    await openContacts(page);
    await button(page, 'PAGE DOWN').click();
    await expect(pageNumber(page)).toHaveText('Page 2');
    expect(await names(page)).toEqual(['Eli Novak', 'Fay Moreau', 'Gus Tanaka', 'Hana Silva']);
    await sayAndWait(page, 'pageDown');
    await expect(pageNumber(page)).toHaveText('Page 3');
    await expect(rows(page)).toHaveCount(2);
    expect(await names(page)).toEqual(['Maintenance Crew', 'Night Shift']);
    // A group is always reachable.
    await expect(rows(page).first()).toContainText('Available (Group)');
    await shot(page, info, 'contacts-page-3');
    await button(page, 'PAGE DOWN').click();
    // Neither the rows nor the page number change on an empty page, so the fourth request is the
    // only sign that PAGE DOWN did anything. It is awaited first, and then the screen is checked.
    await expect.poll(() => contactRequests().map((q) => q.skip)).toEqual(['0', '4', '8', '12']);
    await expect(pageNumber(page)).toHaveText('Page 3');
    expect(await names(page)).toEqual(['Maintenance Crew', 'Night Shift']);
    // From page 3 this asks for skip 4. Had the empty answer moved the list on to a fourth page,
    // it would ask for 8 and land on page 3 again.
    await sayAndWait(page, 'pageUp');
    await expect(pageNumber(page)).toHaveText('Page 2');
    await button(page, 'PAGE UP').click();
    await expect(pageNumber(page)).toHaveText('Page 1');
    // On the first page PAGE UP asks for nothing.
    await button(page, 'PAGE UP').click();
    // A request that must not happen gives nothing to wait for, so a fixed pause leaves it time to
    // show up before the history is compared.
    await page.waitForTimeout(300);
    expect(contactRequests().map((q) => q.skip)).toEqual(['0', '4', '8', '12', '4', '0']);
    await expect(pageNumber(page)).toHaveText('Page 1');
  });

  test('each keystroke of the search asks at once; a late answer to an older text is never shown', async ({ page }, info) => {
    // The handler that gives the normal seeded answers. The test wraps it to change only the
    // timing, so filtering by name still works as usual.
    const seeded = seededListAnswer(CONTACTS_PATH);
    // The answer for "e" comes long after the one for "el".
    ownOrg().answer('GET', CONTACTS_PATH, async (request) => {
      // Only the exact text 'e' is held back. The opening request with an empty name and the one
      // for 'el' are answered at once, so the answers arrive in the reverse order of the
      // questions.
      if (request.query.name === 'e') await new Promise((r) => setTimeout(r, 1_500));
      return seeded(request);
    });
    await openContacts(page);
    await button(page, 'SEARCH').click();
    const field = page.getByRole('textbox', { name: 'Search...' });
    // Checked before typing because pressSequentially focuses the field itself and would hide a
    // SEARCH button that does not.
    await expect(field).toBeFocused();
    // Keys are sent one by one, so 'e' and 'el' are two separate inputs; filling the field would
    // give just one. The 50 ms between them is far below the 1.5 s delay, so 'el' is asked while
    // 'e' is still open.
    await field.pressSequentially('el', { delay: 50 });
    await expect.poll(() => contactRequests().map((q) => q.name)).toEqual(['', 'e', 'el']);
    await expect(rows(page)).toHaveCount(1);
    expect(await names(page)).toEqual(['Eli Novak']);
    await shot(page, info, 'contacts-search');
    // The answer for "e" (several rows) arrives now and is dropped.
    await page.waitForTimeout(1_800);
    expect(await names(page)).toEqual(['Eli Novak']);
    await expect(pageNumber(page)).toHaveText('Page 1');
    // "search" runs the search again with what the field holds.
    await sayAndWait(page, 'search');
    expect(contactRequests().at(-1)).toMatchObject({ name: 'el', skip: '0' });
    // Shown again after a search, the list starts over without one.
    await page.evaluate(() => window.__qorTest!.toNamed('/EventsPage'));
    // Leaving for the events and coming back makes the list show again. The next request must
    // carry an empty name, although 'el' was the last text searched.
    await page.evaluate(() => window.__qorTest!.back());
    await expect.poll(() => contactRequests().at(-1)?.name).toBe('');
    await expect(rows(page)).toHaveCount(4);
    await expect(button(page, 'SEARCH')).toBeVisible();
  });

  test('one selected shows the panel with DETAILS; a second hides it; CANCEL releases both', async ({ page }, info) => {
    await openContacts(page);
    // The checkbox is not exposed to accessibility, so a lookup by role finds it only with
    // includeHidden.
    await rows(page).nth(0).getByRole('checkbox', { includeHidden: true }).check();
    await expect(panel(page)).toContainText('1 Selected participant(s)');
    await expect(panel(page)).toContainText('To remove participant repeat their name to deselect.');
    // An array compares both the number of buttons and their order, so an added or moved button
    // fails here.
    await expect(panel(page).getByRole('button')).toHaveText(['', 'MESSAGE', 'START CALL', 'DETAILS', 'CANCEL']);
    await shot(page, info, 'contacts-one-selected');
    // The hidden "select" name does what saying it does on a RealWear headset.
    await page.getByRole('button', { name: 'select Ben Okafor', exact: true }).click();
    await expect(panel(page)).toContainText('2 Selected participant(s)');
    await expect(panel(page).getByTestId('participant-item')).toHaveCount(2);
    await expect(panel(page).getByTestId('participant-item').nth(0)).toContainText('Ada Byron');
    await expect(panel(page).getByTestId('participant-item').nth(1)).toContainText('Mechanical');
    await expect(button(page, 'DETAILS')).toHaveCount(0);
    // Hiding the button is not enough: the spoken phrase must do nothing either while two contacts
    // are selected. The absence of the dialog is checked after the phrase has been handled.
    await sayAndWait(page, 'details');
    await expect(page.getByTestId('contact-details')).toHaveCount(0);
    await shot(page, info, 'contacts-two-selected');
    await button(page, 'CANCEL').click();
    await expect(panel(page)).toHaveCount(0);
    // The panel going away does not prove that the row let go of its mark, so the checkbox itself
    // is checked too.
    await expect(rows(page).nth(0).getByRole('checkbox', { includeHidden: true })).not.toBeChecked();
  });

  test('DETAILS with one selected opens its dialog; a tap on a row opens that contact\'s', async ({ page }, info) => {
    await openContacts(page);
    await page.getByRole('button', { name: 'select Ben Okafor', exact: true }).click();
    await button(page, 'DETAILS').click();
    const dialog = page.getByTestId('contact-details');
    await expect(dialog).toContainText('Ben Okafor');
    await expect(dialog).toContainText('(Mechanical)');
    await expect(dialog).toContainText('Offline');
    await expect(dialog).toContainText('Phone number unavailable');
    await expect(dialog).toContainText('Email unavailable');
    await expect(dialog).toContainText(/Local time\s*\d\d:\d\d (AM|PM)/);
    await shot(page, info, 'contacts-details');
    await button(page, 'CLOSE').click();
    await expect(dialog).toHaveCount(0);
    // CLOSE ends only the dialog. The selection made earlier is released separately here, so the
    // next dialog can be opened by the tap on a row and not through the panel.
    await sayAndWait(page, 'cancel');
    await expect(panel(page)).toHaveCount(0);
    await rows(page).nth(3).click();
    await expect(dialog).toContainText('Dana Reyes');
    await expect(dialog).toContainText('Available');
  });

  test('START CALL with one contact rings, and the call joins the node when the contact picks up', async ({ page }, info) => {
    // Four seconds leave time to check and photograph the ringing screen before the lobby replaces
    // it. It has to be set before START CALL, as the hub answers the call by it.
    await ownOrg().hub.calleeAnswers({ mode: 'accept', delayMs: 4_000 });
    await openContacts(page);
    await rows(page).nth(0).getByRole('checkbox', { includeHidden: true }).check();
    await button(page, 'START CALL').click();
    // The selection panel's call names nobody on the ringing screen.
    await expect(page.getByTestId('ringing-page')).toContainText('Calling...');
    await expect(page.getByTestId('ringing-page').getByRole('heading')).toHaveText('');
    await shot(page, info, 'contacts-call-ringing');
    // toEqual on the whole array means one call and no other fields. The token is matched by type
    // only; target 101 is Ada Byron, the first row.
    expect(await initCalls()).toEqual([
      { from: 'u-7', eventId: null, fromName: 'Field Worker', title: 'Meeting with Field Worker', source: 'HeadSet', platform: 'Android', targets: [101], token: expect.any(String) },
    ]);
    // The contact picks up: the lobby opens in place of the ringing screen.
    await expect(page.getByTestId('call-lobby')).toBeVisible({ timeout: 10_000 });
    // The ringing route is gone from the stack: the call took its place instead of lying on top.
    // Ending the call therefore leads straight back to the contacts.
    expect(await routeNames(page)).toEqual(['/', '/ContactsPage', '/CallPage']);
    // This START CALL belongs to the lobby, not to the selection panel. Until it is pressed the
    // wearer has not joined, so the in-call state is awaited only afterwards.
    await page.getByRole('button', { name: 'START CALL', exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.__qorTest!.callEngineState()?.inCall), { timeout: 15_000 }).toBe(true);
    // The node echoes the headset's own media: the conference's video plays.
    await expect.poll(() => isPlaying(page, 'main-view'), { timeout: 15_000 }).toBe(true);
    await shot(page, info, 'contacts-call-in-call');
    await page.getByRole('button', { name: 'END CALL', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/ContactsPage');
    // The list comes back with nothing selected, so the contact just called is not carried into
    // the next call.
    await expect(panel(page)).toHaveCount(0);
  });

  test('START CALL with two contacts, or with one group contact, goes straight to the call', async ({ page }, info) => {
    await openContacts(page);
    await page.getByRole('button', { name: 'select Ada Byron', exact: true }).click();
    await page.getByRole('button', { name: 'select Ben Okafor', exact: true }).click();
    await sayAndWait(page, 'start call');
    await expect(page.getByTestId('call-lobby')).toBeVisible();
    expect(await routeNames(page)).not.toContain('/RingingPage');
    // The two targets stand in one call, in the order they were selected, and the title changes to
    // 'Group meeting'.
    expect(await initCalls()).toEqual([expect.objectContaining({ title: 'Group meeting with Field Worker', source: 'HeadSet', targets: [101, 102], eventId: null })]);
    await shot(page, info, 'contacts-group-call');
    await page.getByRole('button', { name: 'CANCEL', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/ContactsPage');
    await button(page, 'PAGE DOWN').click();
    await button(page, 'PAGE DOWN').click();
    await expect(pageNumber(page)).toHaveText('Page 3');
    // The hidden name keeps the contact's own spelling, 'Maintenance crew', while the row shows
    // 'Maintenance Crew'. As exact matching minds the case, the displayed title would find nothing
    // here.
    await page.getByRole('button', { name: 'select Maintenance crew', exact: true }).click();
    await button(page, 'START CALL').click();
    await expect(page.getByTestId('call-lobby')).toBeVisible();
    // A group is a single target, so the title is the plain 'Meeting with', yet the lobby opened
    // without ringing. Ids follow the list order from 101, which makes the ninth entry 109. The
    // last entry is taken because the first call is still in the log.
    expect((await initCalls()).at(-1)).toMatchObject({ title: 'Meeting with Field Worker', targets: [109] });
  });

  test('START CALL with nothing selected does nothing', async ({ page }) => {
    await openContacts(page);
    await sayAndWait(page, 'startCall');
    await page.waitForTimeout(300);
    // Both results are compared as one pair, so a failure shows the calls and the route together.
    expect([await initCalls(), await currentRoute(page)]).toEqual([[], '/ContactsPage']);
  });

  test('a contact called by name rings with its name; the details dialog stays under the call', async ({ page }) => {
    // A refusal after one second sends the wearer back to the list by itself, which lets one test
    // ring twice without pressing anything on the ringing screen.
    await ownOrg().hub.calleeAnswers({ mode: 'decline', delayMs: 1_000 });
    await openContacts(page);
    await page.getByRole('button', { name: 'call Chen Li', exact: true }).click();
    await expect(page.getByTestId('ringing-page')).toContainText('Chen Li');
    // A call by name carries the source 'Headset', while the selection panel sends 'HeadSet'. The
    // difference in case is part of what the server receives, so the tests keep the two apart.
    expect((await initCalls()).at(-1)).toMatchObject({ title: 'Meeting with Field Worker', source: 'Headset', targets: [103] });
    // The contact declines: the ringing screen closes.
    await expect.poll(() => currentRoute(page)).toBe('/ContactsPage');
    await rows(page).nth(3).click();
    await page.getByTestId('contact-details').getByRole('button', { name: 'START CALL', exact: true }).click();
    await expect(page.getByTestId('ringing-page')).toContainText('Dana Reyes');
    expect((await initCalls()).at(-1)).toMatchObject({ source: 'Headset', targets: [104] });
    await expect.poll(() => currentRoute(page)).toBe('/ContactsPage');
    // The ringing screen was laid over the open dialog. Once the contact declines, the route is
    // the list again and the dialog is still there, unlike the selection, which a call clears.
    await expect(page.getByTestId('contact-details')).toBeVisible();
  });

  test('on a DigiLens headset every row answers to "select" and "call" with its name', async ({ page }) => {
    await ownOrg().hub.calleeAnswers({ mode: 'none' });
    await openContacts(page, { digiLens: true });
    // Each row adds its phrases in two spellings, the lower-case words and the joined handler
    // name: 'select ada byron' and 'selectAdaByron'.
    await expect.poll(() => voiceKeys(page)).toEqual(expect.arrayContaining(['select ada byron', 'selectAdaByron', 'call dana reyes', 'callDanaReyes', 'start call', 'pageDown']));
    await sayAndWait(page, 'select chen li');
    await expect(panel(page)).toContainText('1 Selected participant(s)');
    // Saying the name again takes the contact out of the selection. The other spelling is used
    // this time, which shows that both keys act on the same contact.
    await sayAndWait(page, 'selectChenLi');
    await expect(panel(page)).toHaveCount(0);
    await sayAndWait(page, 'call ben okafor');
    await expect(page.getByTestId('ringing-page')).toContainText('Ben Okafor');
    expect((await initCalls()).at(-1)).toMatchObject({ source: 'Headset', targets: [102] });
  });
});

test.describe('the list frame', () => {
  test('the sidebar marks contacts; EVENTS replaces only the contact list, CONTACTS the whole stack, HOME goes home', async ({ page }, info) => {
    // No test in this group places a call, so each signs in with the hub option off.
    await openSignedIn(page, ownOrg(), { hub: false });
    await page.getByTestId('home-page').getByRole('button', { name: 'Contacts', exact: true }).click();
    await expect(rows(page)).toHaveCount(4);
    const sidebar = page.getByRole('navigation', { name: 'Sidebar' });
    await expect(sidebar.getByRole('button')).toHaveText(['HOME', 'CONTACTS', 'EVENTS', 'CAMERA', 'SCAN CODE', 'SIGN OUT']);
    await expect(sidebar.getByRole('button', { name: 'CONTACTS' })).toHaveAttribute('aria-current', 'page');
    await sidebar.getByRole('button', { name: 'EVENTS' }).click();
    // The list was opened from home, giving '/' and '/ContactsPage'. EVENTS swaps the top entry
    // and leaves home below it, whereas CONTACTS, a few steps on, leaves itself as the only entry.
    await expect.poll(() => routeNames(page)).toEqual(['/', '/EventsPage']);
    await expect(sidebar.getByRole('button', { name: 'EVENTS' })).toHaveAttribute('aria-current', 'page');
    await shot(page, info, 'frame-events');
    await sayAndWait(page, 'contacts');
    await expect.poll(() => routeNames(page)).toEqual(['/ContactsPage']);
    // On the contact list, the phrase empties the voice map and stays.
    await sayAndWait(page, 'contacts');
    // The stack is unchanged but the voice map is empty, so no phrase is left to move on with. The
    // next step therefore uses touch.
    expect([await routeNames(page), await voiceKeys(page)]).toEqual([['/ContactsPage'], []]);
    await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: 'HOME' }).click();
    // Home was no longer in the stack, so HOME has to put it there afresh instead of going back to
    // it.
    await expect.poll(() => routeNames(page)).toEqual(['/']);
  });

  test('SIGN OUT in the sidebar asks first and signs out', async ({ page }, info) => {
    await openContacts(page, { hub: false });
    await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: 'SIGN OUT' }).click();
    await expect(page.getByText('Are you sure you want to log out ?', { exact: true })).toBeVisible();
    await shot(page, info, 'frame-sign-out');
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/LoginPage');
    expect(await page.evaluate(() => window.__qorTest!.isLoggedIn())).toBe(false);
  });

  test('the frame needs the rights its moves open, by voice as by touch', async ({ page }) => {
    // The wearer may view contacts and nothing more, so the list itself opens and the move to the
    // events is the one refused.
    await openSignedIn(page, ownOrg(), { hub: false, permissions: ['ViewContacts'] });
    await page.evaluate(() => window.__qorTest!.toNamed('/ContactsPage'));
    await expect(rows(page)).toHaveCount(4);
    await sayAndWait(page, 'events');
    await expect(feedbackBar(page)).toContainText('Not permitted to perform action');
    expect(await currentRoute(page)).toBe('/ContactsPage');
    // Without the right the voice map is not emptied.
    expect(await say(page, 'pageDown')).toBe(true);
  });
});
