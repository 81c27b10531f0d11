// Single sign-on as a wearer meets it: the organisation code typed on its screen, the
// organisation's identity provider (the sandbox's OpenID provider) and its login form, back in
// the app signed in; the refusals of the screen and of the organisation lookup; and sign-out
// ending the provider's session, which sends the browser back to the app.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { currentRoute, expectBar, openLogin, readKv } from './login_steps';
import { SEEDED_USERS } from '../sandbox/account_api';
import { LOGIN_FAILED_TEXT } from '../sandbox/identity_provider';

const USER = SEEDED_USERS[0]!;

/** The screen by its route name: pushed from the login screen, or opened at its address. */
async function openSsoScreen(page: Page, how: 'pushed' | 'address' = 'pushed'): Promise<void> {
  if (how === 'pushed') {
    await openLogin(page);
    await page.evaluate(() => window.__qorTest!.toNamed('/SsoLoginPage'));
  } else {
    await page.goto('/SsoLoginPage');
    await page.waitForFunction(() => window.__qorTest !== undefined);
  }
  await expect(page.getByTestId('sso-login-page')).toBeVisible();
  expect(await currentRoute(page)).toBe('/SsoLoginPage');
}

function lookups(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/account/org')) urls.push(r.url());
  });
  return urls;
}

async function signInAtProvider(page: Page, organisation: string, { wrongPinFirst = false } = {}): Promise<void> {
  await page.getByRole('textbox', { name: 'Organization' }).fill(organisation);
  await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to the organisation' })).toBeVisible();
  if (wrongPinFirst) {
    await page.getByLabel('E-mail').fill(USER.email);
    await page.getByLabel('PIN').fill(`${USER.pin}0`);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText(LOGIN_FAILED_TEXT);
  }
  await page.getByLabel('E-mail').fill(USER.email);
  await page.getByLabel('PIN').fill(USER.pin);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await backInTheApp(page, '/SsoLoginPage');
}

/** Waits for the provider's redirect back to the app's page `path`, and for the app to start there. */
async function backInTheApp(page: Page, path: string): Promise<void> {
  const app = new URL(test.info().project.use.baseURL!).origin;
  await page.waitForURL((url) => url.origin === app && url.pathname === path);
  await page.waitForFunction(() => window.__qorTest !== undefined);
}

test.describe('single sign-on', () => {
  test("the organisation's code, the provider's login form, and back home signed in", async ({ page }) => {
    const asked = lookups(page);
    await openSsoScreen(page);
    // Blanks around it go, and the lookup asks in lower case.
    await signInAtProvider(page, ' Sandbox ', { wrongPinFirst: true });
    await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/');
    expect(await page.evaluate(() => window.__qorTest!.isLoggedIn())).toBe(true);
    expect(asked).toEqual(['https://sandbox.localhost:8403/api/account/org?orgId=sandbox']);
    expect(await readKv(page, 'isLoggedInWithSso')).toBe(true);
    expect(String(await readKv(page, 'discoveryUrl'))).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\.well-known\/openid-configuration$/);
    const secrets = await page.evaluate(() => [window.__qorTest!.readSecret('accessToken'), window.__qorTest!.readSecret('idToken')]);
    expect(secrets.every((s) => typeof s === 'string' && s !== '')).toBe(true);
    // The code of the redirect back is not left in the address.
    expect(new URL(page.url()).search).toBe('');
  });

  test("sign-out ends the provider's session, which sends the browser back to the app", async ({ page }) => {
    await openSsoScreen(page, 'address');
    await signInAtProvider(page, 'sandbox');
    await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/');
    const endSession = page.waitForRequest((r) => new URL(r.url()).pathname === '/session/end');
    await page.evaluate(() => window.__qorTest!.signOut(''));
    const request = new URL((await endSession).url());
    expect(request.searchParams.get('id_token_hint')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(request.searchParams.get('post_logout_redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/LoginPage$/);
    await page.getByRole('button', { name: 'Yes, sign me out' }).click();
    await backInTheApp(page, '/LoginPage');
    await expect.poll(() => currentRoute(page)).toBe('/LoginPage');
    expect(await page.evaluate(() => [window.__qorTest!.isLoggedIn(), window.__qorTest!.readKv('isLoggedInWithSso'), window.__qorTest!.readSecret('idToken')])).toEqual([
      false,
      null,
      null,
    ]);
  });

  test('a blank organisation is refused on the screen; an unknown one by the server', async ({ page }) => {
    const asked = lookups(page);
    await openSsoScreen(page);
    await page.getByRole('textbox', { name: 'Organization' }).fill('   ');
    await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('Organization required');
    expect(asked).toEqual([]);

    await page.getByRole('textbox', { name: 'Organization' }).fill('nowhere');
    await page.getByRole('button', { name: 'LOG IN', exact: true }).click();
    await expectBar(page, 'Error', 'Organization not found');
    expect(asked).toEqual(['https://nowhere.localhost:8403/api/account/org?orgId=nowhere']);
    expect(await currentRoute(page)).toBe('/SsoLoginPage');
    await expect(page.getByRole('textbox', { name: 'Organization' })).toHaveValue('nowhere');
  });
});
