// Signing in as a wearer does: SCAN CODE, a real QR code in front of the camera, decoded by the
// app's own reader, then the PIN by touch or by spoken colour; the messages a sign-out leaves;
// a saved profile chosen by voice; rapid connect.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { withOwnOrgServer } from './own_org_server';
import { ORG_CODE_URL } from './fake_camera';
import { ORG_CODE } from '../sandbox/settings';
import { bar, currentRoute, enterPin, expectBar, loginCode, openLogin, readKv, shot, withQrCamera, voice } from './login_steps';

const camera = withQrCamera();
const ownOrg = withOwnOrgServer();

/** Every address the page asked for; none may leave this machine. */
function recordRequests(page: Page): string[] {
  // The array is returned live and keeps filling, so call this before the first navigation;
  // requests made earlier are not in it.
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  return urls;
}

async function scanLoginCode(page: Page, userId = 'u-7', code = 'LC-7-QR'): Promise<void> {
  // The code is put before the camera before the scanner opens. The helper returns with the PIN
  // page showing and nothing entered.
  await camera.show(loginCode(ownOrg().url, userId, code));
  await page.getByRole('button', { name: 'SCAN CODE', exact: true }).click();
  await expect(page.getByTestId('pin-page')).toBeVisible();
}

test.describe('signing in with a scanned login code', () => {
  test('by touch: the code is read from the camera, the PIN opens the home route', async ({ page }, info) => {
    const requests = recordRequests(page);
    await openLogin(page);
    await shot(page, info, 'login-screen');
    await camera.show(loginCode(ownOrg().url));
    await page.getByRole('button', { name: 'SCAN CODE', exact: true }).click();
    await expect(page.getByTestId('pin-page')).toBeVisible();
    // The page test id and the route are separate checks: one says what is drawn, the other where
    // the app believes it is.
    expect(await currentRoute(page)).toBe('/PinPage');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(' Enter your PIN');
    await shot(page, info, 'pin-keypad');
    await enterPin(page, '1234', 'touch');
    await expect.poll(() => currentRoute(page)).toBe('/');
    expect(await page.evaluate(() => window.__qorTest!.isLoggedIn())).toBe(true);
    // If no such request was made, login is undefined and the match fails. toMatchObject ignores
    // further fields in the body.
    const login = ownOrg().requests.find((r) => r.method === 'POST' && r.path === '/api/account/login');
    expect(login?.json).toMatchObject({ userId: 'u-7', pin: '1234', loginCode: 'LC-7-QR', source: 'headset' });
    // The reader's wasm came from the app itself, and nothing went off this machine.
    expect(requests.some((u) => /^http:\/\/127\.0\.0\.1:\d+\/assets\/zxing_reader-[\w-]+\.wasm$/.test(u))).toBe(true);
    expect(requests.filter((u) => !/^(https?|wss?):\/\/127\.0\.0\.1[:/]/.test(u) && !u.startsWith('data:') && !u.startsWith('blob:'))).toEqual([]);
  });

  test('by voice: each key is pressed by saying its colour', async ({ page }, info) => {
    await openLogin(page);
    await scanLoginCode(page);
    // Entered as three digits and then one, so the field can be checked while the PIN is
    // incomplete; the fourth digit completes 1234 and home opens.
    await enterPin(page, '123', 'voice');
    await expect(page.getByTestId('pin-field')).toContainText('123');
    await shot(page, info, 'pin-three-by-voice');
    await enterPin(page, '4', 'voice');
    await expect.poll(() => currentRoute(page)).toBe('/');
    expect(await page.evaluate(() => window.__qorTest!.isLoggedIn())).toBe(true);
  });

  test('a wrong PIN shows the server\'s reason and empties the entry', async ({ page }, info) => {
    await openLogin(page);
    await scanLoginCode(page);
    await enterPin(page, '9999', 'touch');
    // The bar is awaited first because it marks the server's answer; only then do the emptied
    // field, the unchanged route and the missing sign-in mean anything.
    await expectBar(page, 'Error', 'Invalid user id or PIN');
    // The array form demands exactly four boxes, each without text.
    await expect(page.getByTestId('pin-field').locator('div')).toHaveText(['', '', '', '']);
    await shot(page, info, 'pin-wrong');
    expect(await currentRoute(page)).toBe('/PinPage');
    expect(await page.evaluate(() => window.__qorTest!.isLoggedIn())).toBe(false);
  });
});

test.describe('what a sign-out leaves for the login screen', () => {
  test('a call lost to the network: the "Call ended" bar, once', async ({ page }, info) => {
    await openLogin(page, { pendingLogoutMessage: 'Sorry call disconnected due to network issues' });
    await expectBar(page, 'Call ended', 'Sorry call disconnected due to network issues');
    await shot(page, info, 'login-call-ended');
    // The stored message is gone once it has been shown, which is what keeps the bar from
    // appearing again on a later visit.
    expect(await readKv(page, 'pendingLogoutMessage')).toBeNull();
    await bar(page).getByRole('button', { name: 'OK' }).click();
    await expect(bar(page)).toHaveCount(0);
  });

  test('a sign-out from the home screen: the "Signed out" bar over the login screen', async ({ page }, info) => {
    await openLogin(page);
    await scanLoginCode(page);
    await enterPin(page, '1234', 'touch');
    await expect.poll(() => currentRoute(page)).toBe('/');
    // Signs out through the test hook with the message given directly, so this test does not
    // depend on the home screen's dialog.
    await page.evaluate(() => window.__qorTest!.signOut('You have been signed out.'));
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expectBar(page, 'Signed out', 'You have been signed out.');
    await shot(page, info, 'login-signed-out');
  });
});

test.describe('a saved profile', () => {
  test('"select user 1" signs the last user in again with only the PIN', async ({ page }, info) => {
    await openLogin(page);
    await scanLoginCode(page);
    await enterPin(page, '1234', 'touch');
    await expect.poll(() => currentRoute(page)).toBe('/');
    await page.evaluate(() => window.__qorTest!.signOut(''));
    // The button's accessible name is lower case and its visible text upper case. Exact matching
    // respects case, so each needs its own check.
    await expect(page.getByRole('button', { name: 'select user 1', exact: true })).toBeVisible();
    await expect(page.getByText('SELECT USER 1', { exact: true })).toBeVisible();
    await expect(page.getByText('Field Worker', { exact: true })).toBeVisible();
    await shot(page, info, 'login-saved-profile');
    // Drops the requests of the first sign-in. `find` returns the earliest match, so without this
    // the check below would read the login that carried LC-7-QR.
    ownOrg().clear();

    expect(await voice(page, 'select user 1')).toBe(true);
    await expect(page.getByTestId('pin-page')).toBeVisible();
    await enterPin(page, '1234', 'voice');
    await expect.poll(() => currentRoute(page)).toBe('/');
    const login = ownOrg().requests.find((r) => r.method === 'POST' && r.path === '/api/account/login');
    // The saved profile signs in with its extended login code, not the printed one.
    expect(login?.json).toMatchObject({ userId: 'u-7', pin: '1234' });
    // Two checks together: the code has the usual prefix, yet differs from the scanned one, so the
    // profile did not simply store what the camera read.
    expect((login?.json as { loginCode: string }).loginCode).toMatch(/^LC-/);
    expect((login?.json as { loginCode: string }).loginCode).not.toBe('LC-7-QR');
  });
});

test.describe('rapid connect', () => {
  test('without a remembered organisation says one is needed', async ({ page }, info) => {
    await openLogin(page);
    await page.getByRole('button', { name: 'RAPID CONNECT', exact: true }).click();
    await expectBar(page, 'Error', 'No Organization found, you will need to login at least once for this to be possible');
    await shot(page, info, 'login-rapid-no-organisation');
  });

  test('with the one organisation signed in to before: its join code and countdown', async ({ page }, info) => {
    // The organisation's server is set as the private server: its cloud address would need TLS.
    await openLogin(page, { domains: [ownOrg().url], privateServerConfig: { url: ownOrg().url, wssUrl: null } });
    // The badge shows that the private server setting has taken effect, so it is awaited before
    // the press that depends on it.
    await expect(page.getByTestId('private-badge')).toBeVisible();
    await page.getByRole('button', { name: 'RAPID CONNECT', exact: true }).click();
    await expect(page.getByTestId('rapid-connect-page')).toBeVisible();
    await expect(page.getByText(/^Code: \d{6}$/)).toBeVisible();
    await shot(page, info, 'rapid-connect');
    // Matched by prefix because the path ends in the device id. A length of one also rules out a
    // repeated start.
    const start = ownOrg().requests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/meetings/startRapidConnect/'));
    expect(start).toHaveLength(1);
    expect(await readKv(page, 'organisation')).toBe('127');
    // The hub call travels separately from the HTTP request, so it may arrive after the code is on
    // screen; hence the poll.
    await expect.poll(async () => (await ownOrg().hub.invocations()).filter((i) => i.method === 'initRapidConnect').length).toBe(1);
  });

  test('with an organisation code: the cloud address is built from it', async ({ page }) => {
    // The sandbox organisation's server, reached over TLS at the address its code makes.
    await openLogin(page, { domains: [`${ORG_CODE_URL}/api`] });
    await page.getByRole('button', { name: 'RAPID CONNECT', exact: true }).click();
    await expect(page.getByTestId('rapid-connect-page')).toBeVisible();
    await expect(page.getByText(/^Code: \d{6}$/)).toBeVisible();
    expect(await readKv(page, 'organisation')).toBe(ORG_CODE);
    const guest = (await readKv(page, 'userData')) as { tenant: { baseUrl: string } };
    // The remembered domain was given with "/api" at its end, but the guest's tenant must hold the
    // address without it.
    expect(guest.tenant.baseUrl).toBe(ORG_CODE_URL);
  });

  test('a press while one is under way is ignored', async ({ page }) => {
    await openLogin(page, { domains: [ownOrg().url], privateServerConfig: { url: ownOrg().url, wssUrl: null } });
    // The answer must be in place before the press, and the device id can be read only once
    // openLogin has the app running. The id is encoded because it forms one segment of the path.
    ownOrg().answer('POST', `/api/meetings/startRapidConnect/${encodeURIComponent(await deviceId(page))}`, async () => {
      // Holding the answer back for 800 ms keeps the first request under way long enough for the
      // second press to land during it.
      await new Promise((resolve) => setTimeout(resolve, 800));
      return { json: { success: false, message: 'Rapid connect is off', data: null } };
    });
    const button = page.getByRole('button', { name: 'RAPID CONNECT', exact: true });
    await button.click();
    // Pressing again before the busy mark appears could beat the app to it, so the test waits for
    // the mark first.
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await button.click();
    await expectBar(page, 'Error', 'Rapid connect is off');
    // A refused request must clear the busy mark as well, or the button would stay dead after one
    // failure.
    await expect(button).not.toHaveAttribute('aria-busy', 'true');
    // Counted after the answer has been shown, when a request sent by the second press would
    // already have been recorded.
    expect(ownOrg().requests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/meetings/startRapidConnect/'))).toHaveLength(1);
  });
});

/**
 * Asks the running app for its own id, so the prepared answer matches the path the app will
 * request. Call it only after the page has loaded.
 */
async function deviceId(page: Page): Promise<string> {
  return (await page.evaluate(() => window.__qorTest!.processValues().deviceId)) as string;
}
