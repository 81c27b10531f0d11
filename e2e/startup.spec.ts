/*
 * Starts the app in a browser page and checks the first route, the device values it derives, and
 * when a stored session is kept or ended. The tests seed state through the window.__qorTest
 * bridge, then reload the page or change its visibility, and read the outcome from the screen, the
 * stores or the console. Storage belongs to the browser context, so it outlives a reload while the
 * page's memory does not; the session tests rest on that. Console collection and clock changes
 * must come before the action they are meant to observe.
 */
import type { Page } from '@playwright/test';
import { expect, test, watchContentSecurityPolicy } from './fixtures';
import { jwtExpiringIn, signInUserMap } from '../src/test_support/fixtures';

/**
 * The offset is written out, so this is one instant, 04:00 UTC, whatever time zone the test
 * machine uses.
 */
const NOW = new Date('2026-12-21T09:30:00+05:30');
/**
 * Both messages are compared as whole texts by expectSignedOutBar, so a change of wording in the
 * app has to be repeated here.
 */
const INACTIVITY = 'You were signed out after a period of inactivity. Please sign in again.';
const SESSION_TYPE = 'Your session type does not stay signed in when the app closes. Please sign in again.';

/**
 * The array is returned at once and keeps growing as the page logs, so callers read it later, and
 * may empty it in place to start a new phase.
 */
function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return lines;
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  // The bridge helpers assert that window.__qorTest exists, so no helper may run before this wait
  // has passed.
  await page.waitForFunction(() => window.__qorTest !== undefined);
}

async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.__qorTest !== undefined);
}

/**
 * Each inner function runs in the page, not in the test process. It can't see the test's
 * variables, so names, keys and values are handed over as the argument of evaluate.
 */
const bridge = {
  currentRoute: (page: Page) => page.evaluate(() => window.__qorTest!.currentRoute()),
  processValues: (page: Page) => page.evaluate(() => window.__qorTest!.processValues()),
  isLoggedIn: (page: Page) => page.evaluate(() => window.__qorTest!.isLoggedIn()),
  toNamed: (page: Page, name: string) => page.evaluate((n) => window.__qorTest!.toNamed(n), name),
  storeUser: (page: Page, user: Record<string, unknown>) => page.evaluate((u) => window.__qorTest!.storeUser(u), user),
  readKv: (page: Page, key: string) => page.evaluate((k) => window.__qorTest!.readKv(k), key),
  writeKv: (page: Page, key: string, value: unknown) =>
    page.evaluate(([k, v]) => window.__qorTest!.writeKv(k as string, v), [key, value] as const),
  readSecret: (page: Page, key: string) => page.evaluate((k) => window.__qorTest!.readSecret(k), key),
};

/** The login screen shows the message a sign-out left, as a "Signed out" bar, and takes it from the store. */
async function expectSignedOutBar(page: Page, message: string): Promise<void> {
  await expect(page.locator('[data-bar-title]')).toHaveText('Signed out');
  await expect(page.locator('[data-bar-message]')).toHaveText(message);
  // Polled because the message may leave the store a little after the bar has appeared.
  await expect.poll(() => bridge.readKv(page, 'pendingLogoutMessage')).toBeNull();
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    // An own property on document hides the browser's read-only getter. It must be configurable,
    // or the second call, hidden and then visible, would throw on redefinition. Defining it fires
    // no event, so the next line dispatches one.
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test.describe('start-up', () => {
  test('shows the first route and survives the refused landscape lock', async ({ page }, info) => {
    const lines = collectConsole(page);
    await openApp(page);
    // The first route is the home screen, which sends a wearer nobody has signed in on to login.
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await bridge.currentRoute(page)).toBe('/LoginPage');
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    // The refused lock has to leave a console line, while the check above shows that it did not
    // surface as an uncaught page error.
    expect(lines.some((l) => l.includes('orientation: lock'))).toBe(true);
    await page.screenshot({ path: info.outputPath('first-route.png') });
  });

  test('names its icon, and the icon is served', async ({ page, request }) => {
    await openApp(page);
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    // The href may be relative, so it is resolved against the page's own address before the
    // request.
    const icon = await request.get(new URL(href!, page.url()).href);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/png']);
    // A PNG file begins with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect((await icon.body()).subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  // The expected deviceId joins brand, device, id and androidId with three dots, as in
  // RealWear...T21G...RP1A...a1. The row with isDigiLens set expects the bare brand instead. The
  // agent is QorHeadset, the device and that deviceId, joined with arrows.
  const identities = [
    {
      name: 'plain headset',
      device: { brand: 'RealWear', device: 'T21G', id: 'RP1A', androidId: 'a1' },
      flags: { isNavigator500: false, isCimo: false, isDigiLens: false, isArc3: false },
      deviceId: 'RealWear...T21G...RP1A...a1',
      agent: 'QorHeadset->T21G->RealWear...T21G...RP1A...a1',
    },
    {
      name: 'DigiLens',
      device: { brand: 'DigiLens', device: 'ARGO', id: 'B2', androidId: 'd9' },
      flags: { isNavigator500: false, isCimo: false, isDigiLens: true, isArc3: false },
      deviceId: 'DigiLens',
      agent: 'QorHeadset->ARGO->DigiLens',
    },
    {
      name: 'Navigator 500',
      device: { brand: 'RealWear', device: 'navigator-500', id: 'N5', androidId: 'n1' },
      flags: { isNavigator500: true, isCimo: false, isDigiLens: false, isArc3: false },
      deviceId: 'RealWear...navigator-500...N5...n1',
      agent: 'QorHeadset->navigator-500->RealWear...navigator-500...N5...n1',
    },
    {
      name: 'CIMO',
      device: { brand: 'MoziWare', device: 'C1', id: 'M1', androidId: 'm1' },
      flags: { isNavigator500: false, isCimo: true, isDigiLens: false, isArc3: false },
      deviceId: 'MoziWare...C1...M1...m1',
      agent: 'QorHeadset->C1->MoziWare...C1...M1...m1',
    },
    {
      name: 'Arc 3',
      device: { brand: 'RealWear', device: 'Arc3', id: 'A3', androidId: 'r3' },
      flags: { isNavigator500: false, isCimo: false, isDigiLens: false, isArc3: true },
      deviceId: 'RealWear...Arc3...A3...r3',
      agent: 'QorHeadset->Arc3->RealWear...Arc3...A3...r3',
    },
  ];

  for (const c of identities) {
    test(`sets the device values on a ${c.name}`, async ({ page }) => {
      // An init script runs before the page's own scripts, so the device object is already there
      // when start-up reads it.
      await page.addInitScript((d) => {
        (window as unknown as { __QOR_DEVICE_INFO__: unknown }).__QOR_DEVICE_INFO__ = d;
      }, c.device);
      await openApp(page);
      const values = await bridge.processValues(page);
      expect(values).toMatchObject({ ...c.flags, deviceId: c.deviceId, deviceType: c.device.device, deviceAgent: c.agent });
      expect(values.appVersion).toMatch(/^\d+\.\d+\.\d+/);
    });
  }

  test('a plain browser gets a stable random id of its own', async ({ page, context }) => {
    await openApp(page);
    const first = await bridge.processValues(page);
    expect(first.deviceId).toMatch(/^web\.\.\.browser\.\.\.[0-9a-f-]{36}\.\.\.[0-9a-f-]{36}$/);
    // The reload shows that the random id is stored and not drawn again; the new context below has
    // storage of its own and must get a different one.
    await reopen(page);
    expect((await bridge.processValues(page)).deviceId).toBe(first.deviceId);
    const other = await context.browser()!.newContext();
    // This context is made by hand, so its policy watch is started here, before its first page
    // exists.
    const otherViolations = await watchContentSecurityPolicy(other);
    const otherPage = await other.newPage();
    await openApp(otherPage);
    expect((await bridge.processValues(otherPage)).deviceId).not.toBe(first.deviceId);
    expect(otherViolations()).toEqual([]);
    await other.close();
  });
});

test.describe('session', () => {
  for (const c of [
    { name: 'a live token counts as signed in', seconds: 3600, signedIn: true, shown: '/ContactsPage' },
    { name: 'an expired token does not', seconds: -60, signedIn: false, shown: '/LoginPage' },
  ]) {
    test(`${c.name}; the contacts route follows`, async ({ page }) => {
      await openApp(page);
      await bridge.storeUser(page, signInUserMap({ token: jwtExpiringIn(c.seconds) }));
      // Reopening drops what the page holds in memory, so the signed-in state has to come from
      // what was stored.
      await reopen(page);
      expect(await bridge.isLoggedIn(page)).toBe(c.signedIn);
      await bridge.toNamed(page, '/ContactsPage');
      // The login screen stands in for the contacts screen while nobody is signed in (the one
      // on top: the home route already sent the wearer to another below it).
      const shown = c.shown === '/LoginPage' ? page.getByTestId('login-page').last() : page.getByTestId('list-frame');
      await expect(shown).toBeVisible();
      // The route name is the same in both rows; only the screen shown under it differs.
      expect(await bridge.currentRoute(page)).toBe('/ContactsPage');
    });
  }

  test('the token is kept out of the key-value store', async ({ page }) => {
    await openApp(page);
    const token = jwtExpiringIn(3600);
    await bridge.storeUser(page, signInUserMap({ token }));
    const stored = await bridge.readKv(page, 'userData');
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(await bridge.readSecret(page, 'userData.token')).toBe(token);
  });

  test('pausing stores the closing time', async ({ page }) => {
    // Only the date is frozen and timers go on running, so the stored time can be compared exactly
    // with NOW.
    await page.clock.setFixedTime(NOW);
    await openApp(page);
    await setVisibility(page, 'hidden');
    await expect.poll(() => bridge.readKv(page, 'logoutTime')).toBe(NOW.getTime());
  });

  // The two rows pin the limit: 60 minutes, or 3,600,000 ms, already signs out, and 59 minutes
  // does not.
  for (const c of [
    { minutes: 60, signsOut: true },
    { minutes: 59, signsOut: false },
  ]) {
    test(`a closing time ${c.minutes} minutes old ${c.signsOut ? 'signs out' : 'does not sign out'}`, async ({ page }) => {
      await page.clock.setFixedTime(NOW);
      await openApp(page);
      // The token is valid for two hours from NOW, so an expired token can't be the cause of the
      // sign-out in the 60-minute row.
      await bridge.storeUser(page, signInUserMap({ token: jwtExpiringIn(7200, NOW.getTime()) }));
      await bridge.writeKv(page, 'logoutTime', NOW.getTime() - c.minutes * 60_000);
      await reopen(page);
      if (c.signsOut) {
        await expect(page.getByTestId('login-page')).toBeVisible();
        await expectSignedOutBar(page, INACTIVITY);
        expect(await bridge.readKv(page, 'userData')).toBeNull();
        expect(await bridge.readSecret(page, 'userData.token')).toBeNull();
      } else {
        await expect(page.getByTestId('home-page')).toBeVisible();
        expect(await bridge.currentRoute(page)).toBe('/');
        expect(await bridge.isLoggedIn(page)).toBe(true);
      }
    });
  }

  test('resuming while signed in restarts the hub; a guest session ends on detach', async ({ page }) => {
    await openApp(page);
    await bridge.storeUser(page, signInUserMap({ loginUserType: 'deviceIdUser' }));
    const lines = collectConsole(page);
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expectSignedOutBar(page, SESSION_TYPE);
    expect(await bridge.readKv(page, 'userData')).toBeNull();
    await expect.poll(() => lines.some((l) => l.includes('push: logout'))).toBe(true);
    await bridge.storeUser(page, signInUserMap());
    // Emptying the array in place keeps the listener's reference valid. Without it the guest's
    // "push: logout" line would still be there and fail the check below.
    lines.length = 0;
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    // The restart greets the hub; the fixture's unsigned token is refused, so it stays disconnected.
    await expect.poll(() => lines.some((l) => l.includes('_callRealTimeServer hi: state Disconnected'))).toBe(true);
    // Checked only after the hub's greeting has been seen, so the resume has had its effect before
    // the absence of a logout is asserted.
    expect(lines.some((l) => l.includes('push: logout'))).toBe(false);
    expect(await bridge.isLoggedIn(page)).toBe(true);
  });
});
