// The home screen: the launcher of a signed-in user by touch and by voice, the rights its
// tiles need, the sign-out confirmation, and where a lapsed or damaged session goes.

import { expect, test } from './fixtures';
import { withOwnOrgServer } from './own_org_server';
import { currentRoute, feedbackBar, openSignedIn, say, sayAndWait, shot, voiceKeys } from './list_screens';
import { signInUserMap, jwtExpiringIn } from '../src/test_support/fixtures';

/**
 * The tests call this inside their bodies to get the server; at load time nothing but the type of
 * its result is used, in the table of lapsed sessions.
 */
const ownOrg = withOwnOrgServer();

/**
 * Scoped to the home page's test id, so a button of the same name in a dialog or on another route
 * is not matched. With `exact`, the whole name must match, including case.
 */
const tile = (page: import('@playwright/test').Page, label: string) => page.getByTestId('home-page').getByRole('button', { name: label, exact: true });

test.describe('home screen', () => {
  test('shows the five tiles, the name and the version, and logs the device in to push', async ({ page }, info) => {
    // `hub: false` skips openSignedIn's wait for the hub to read "Connected"; these tests need no
    // calls or pushed messages.
    await openSignedIn(page, ownOrg(), { hub: false });
    await expect(page.getByTestId('home-page')).toBeVisible();
    // Given an array, toHaveText checks the number of buttons and their order as well as their
    // texts.
    await expect(page.getByTestId('home-page').getByRole('button')).toHaveText(['Contacts', 'Camera', 'Scan Code', 'Events', 'Sign Out']);
    await expect(page.getByText('Field Worker', { exact: true })).toBeVisible();
    await expect(page.getByText(/^v \d+\.\d+\.\d+$/)).toBeVisible();
    // Every tile lies inside the screen, starting left of its centre.
    const viewport = page.viewportSize()!;
    // boundingBox gives null for an element that is not visible, so the `!` relies on the page
    // having been seen above. Its figures are relative to the viewport: on a screen 480 high, a
    // tile at y 400 may be at most 80 tall.
    for (const label of ['Contacts', 'Camera', 'Scan Code', 'Events', 'Sign Out']) {
      const box = (await tile(page, label).boundingBox())!;
      expect(box.x).toBeLessThan(viewport.width / 2);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    }
    // arrayContaining lets the page register further keys and in any order; only these four must
    // be there.
    expect(await voiceKeys(page)).toEqual(expect.arrayContaining(['contacts', 'camera', 'events', 'signOut']));
    const logins = (await page.evaluate(() => window.__qorTest!.pushCalls())).filter((c) => c.method === 'login');
    // Comparing the whole list also fails on a repeated login, not just on a wrong id. The id is
    // the one openSignedIn issues the token for.
    expect(logins).toEqual([{ method: 'login', args: ['u-7'] }]);
    await shot(page, info, 'home');
  });

  test('opens contacts and events by touch, and again by voice when it is uncovered', async ({ page }) => {
    await openSignedIn(page, ownOrg(), { hub: false });
    await tile(page, 'Contacts').click();
    await expect.poll(() => currentRoute(page)).toBe('/ContactsPage');
    await page.evaluate(() => window.__qorTest!.back());
    // Wait for "/" before speaking: sayAndWait expects a registered handler, and home's keys are
    // there only while it is the page shown.
    await expect.poll(() => currentRoute(page)).toBe('/');
    // Shown again: its keys are back and the push log-in ran once more.
    await sayAndWait(page, 'events');
    await expect.poll(() => currentRoute(page)).toBe('/EventsPage');
    // Counted while events still covers home: one login from opening, one from coming back from
    // contacts. Reading it after the next back() could count another showing.
    const logins = (await page.evaluate(() => window.__qorTest!.pushCalls())).filter((c) => c.method === 'login');
    expect(logins).toHaveLength(2);
    await page.evaluate(() => window.__qorTest!.back());
    await sayAndWait(page, 'contacts');
    await expect.poll(() => currentRoute(page)).toBe('/ContactsPage');
  });

  test('a user without the rights sees the error bar, by touch and by voice, and stays', async ({ page }, info) => {
    // This list replaces the default four rights, so the ones for contacts, events and the camera
    // are all gone.
    await openSignedIn(page, ownOrg(), { hub: false, permissions: ['Chat'] });
    await tile(page, 'Contacts').click();
    await expect(feedbackBar(page)).toContainText('Not permitted to perform action');
    await shot(page, info, 'home-not-permitted');
    // Each bar is closed before the next attempt; the refusals share one text, so a bar left open
    // would satisfy the next check by itself.
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await sayAndWait(page, 'events');
    await expect(feedbackBar(page)).toContainText('Not permitted to perform action');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await tile(page, 'Camera').click();
    await expect(feedbackBar(page)).toContainText('Not permitted to perform action');
    expect(await currentRoute(page)).toBe('/');
  });

  test('Scan code needs no right, only the camera, and opens the sign-in scanner', async ({ page }) => {
    // An empty array is truthy, so openSignedIn stores it as it is instead of falling back to its
    // default rights.
    await openSignedIn(page, ownOrg(), { hub: false, permissions: [] });
    await tile(page, 'Scan Code').click();
    await expect.poll(() => currentRoute(page)).toBe('/NewScannerPage');
  });

  test('Sign out asks first; "No" stays, "Yes" signs out to the login screen with its message', async ({ page }, info) => {
    await openSignedIn(page, ownOrg(), { hub: false });
    await tile(page, 'Sign Out').click();
    await expect(page.getByText('Are you sure you want to log out ?', { exact: true })).toBeVisible();
    await shot(page, info, 'home-sign-out');
    await page.getByRole('button', { name: 'No', exact: true }).click();
    // Waits until the dialog has gone, so the second press below meets the bare home screen and
    // the "Yes" belongs to a new dialog.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await currentRoute(page)).toBe('/');
    await tile(page, 'Sign Out').click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/LoginPage');
    expect(await page.evaluate(() => window.__qorTest!.isLoggedIn())).toBe(false);
    // The login screen shows the message it was left.
    await expect(page.locator('[data-bar-message]')).toHaveText('You have been signed out.');
  });

  test('"sign out" said three times quickly opens one dialog; "yes" signs out', async ({ page }) => {
    await openSignedIn(page, ownOrg(), { hub: false });
    // Uses say, not sayAndWait, whose 700 ms pause would outlast the 500 ms quiet period and make
    // these three separate commands. A repeat must still return true, because its handler is
    // registered.
    for (let i = 0; i < 3; i++) expect(await say(page, 'signOut')).toBe(true);
    // toHaveCount passes as soon as it sees one dialog, so the pause gives a second or third one
    // time to appear first.
    await page.waitForTimeout(700);
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await sayAndWait(page, 'yes');
    await expect.poll(() => currentRoute(page)).toBe('/LoginPage');
  });

  // Each row holds a test name, a function that makes the stored value, and the expected message.
  // Being a function, it builds the token when the test runs, not when the file loads.
  const lapsed: [string, (org: ReturnType<typeof ownOrg>) => unknown, unknown][] = [
    ['an expired token with a stored user', () => signInUserMap({ token: jwtExpiringIn(-60) }), 'Your session ended or expired. Please sign in again.'],
    ['a damaged user record', () => 'not a user record', 'Your session is no longer available. Please sign in again.'],
  ];
  for (const [name, record, message] of lapsed) {
    test(`${name} goes to the login screen with its message`, async ({ page }) => {
      await page.goto('/');
      await page.waitForFunction(() => window.__qorTest !== undefined);
      const value = record(ownOrg());
      // A string goes raw under the key "userData", because storeUser takes only an object and
      // could not plant a damaged record.
      if (typeof value === 'string') await page.evaluate((v) => window.__qorTest!.writeKv('userData', v), value);
      else await page.evaluate((u) => window.__qorTest!.storeUser(u as Record<string, unknown>), value as Record<string, unknown>);
      // The reload makes the app start up with the stored value, as it would for a returning
      // wearer.
      await page.reload();
      await page.waitForFunction(() => window.__qorTest !== undefined);
      await expect.poll(() => currentRoute(page)).toBe('/LoginPage');
      // The login screen shows the message it was left.
    await expect(page.locator('[data-bar-message]')).toHaveText(message as string);
    });
  }

  test('a message already waiting is kept, and nobody signed in leaves none', async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => window.__qorTest !== undefined);
    // Reaching the login screen comes first; on a page still loading, a count of zero bars would
    // prove nothing.
    await expect.poll(() => currentRoute(page)).toBe('/LoginPage');
    await expect(page.locator('[data-bar]')).toHaveCount(0);
    // The expired token alone would leave "Your session ended or expired. Please sign in again.",
    // as in the table above. Seeing the sign-out text instead shows that the waiting message was
    // not overwritten.
    await page.evaluate(async (u) => {
      await window.__qorTest!.storeUser(u);
      await window.__qorTest!.writeKv('pendingLogoutMessage', 'You have been signed out.');
    }, signInUserMap({ token: jwtExpiringIn(-60) }));
    await page.evaluate(() => window.__qorTest!.toNamed('/'));
    await expect.poll(() => currentRoute(page)).toBe('/LoginPage');
    // The login screen shows the message it was left.
    await expect(page.locator('[data-bar-message]')).toHaveText('You have been signed out.');
  });
});
