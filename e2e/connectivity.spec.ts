// The connectivity banner over every screen: offline and back through the browser's own
// network switch, an organisation server that does not answer, and Retry while a check is
// still waiting for the server.

import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { currentRoute } from './list_screens';

const banner = (page: Page) => page.locator('[data-connectivity-banner]');
const networkState = (page: Page) => page.evaluate(() => window.__qorTest!.networkState());

const OFFLINE_MESSAGE = 'No internet connection. Turn off airplane mode or enable Wi-Fi or mobile data.';
const UNSTABLE_MESSAGE = "You're connected but can't reach the server. Your Wi-Fi or mobile data may be weak or unstable.";

async function openApp(page: Page, privateServerUrl?: string): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
  if (privateServerUrl !== undefined) {
    await page.evaluate((url) => window.__qorTest!.writeKv('privateServerConfig', { url, wssUrl: '' }), privateServerUrl);
    await page.reload();
    await page.waitForFunction(() => window.__qorTest !== undefined);
  }
  await expect.poll(() => currentRoute(page)).toBe('/LoginPage');
}

test('going offline shows the red banner over the screen, and coming back removes it', async ({ page, context }) => {
  await openApp(page);
  await expect.poll(() => networkState(page)).toMatchObject({ alertType: 'none', checking: false });
  await expect(banner(page)).toHaveCount(0);
  await context.setOffline(true);
  await expect(banner(page)).toHaveAttribute('data-connectivity-banner', 'offline');
  await expect(banner(page).locator('[data-banner-title]')).toHaveText('No internet connection');
  await expect(banner(page).locator('[data-banner-message]')).toHaveText(OFFLINE_MESSAGE);
  expect(await banner(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(220, 50, 50, 0.8)');
  // It lies across the top, over the login screen, and "retry" is a phrase while it shows.
  const box = (await banner(page).boundingBox())!;
  expect([box.x, box.y, box.width]).toEqual([0, 0, page.viewportSize()!.width]);
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(await page.evaluate(() => window.__qorTest!.voiceKeys())).toContain('retry');
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
  expect(await page.evaluate(() => window.__qorTest!.voiceKeys())).not.toContain('retry');
});

test('a server that does not answer shows the orange "Unstable connection"', async ({ page }) => {
  // Nothing listens on port 9 of this machine.
  await openApp(page, 'http://127.0.0.1:9/api/');
  await expect(banner(page)).toHaveAttribute('data-connectivity-banner', 'unstable');
  await expect(banner(page).locator('[data-banner-title]')).toHaveText('Unstable connection');
  await expect(banner(page).locator('[data-banner-message]')).toHaveText(UNSTABLE_MESSAGE);
  expect(await banner(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 153, 0)');
  await expect(banner(page).getByRole('button', { name: 'Retry', exact: true })).toBeVisible();
});

test('Retry during a slow check shows the spinner and makes no second probe; the re-check runs after 15 s', async ({ page, context }) => {
  await page.clock.install();
  const probes: Route[] = [];
  // The probe of this (unreachable) server is held until the test lets it go.
  await context.route('http://127.0.0.1:9/', (route) => void probes.push(route));
  await openApp(page, 'http://127.0.0.1:9/api/');
  await expect.poll(() => probes.length).toBe(1);
  await probes[0]!.abort('connectionrefused');
  await expect(banner(page)).toHaveAttribute('data-connectivity-banner', 'unstable');

  const retry = banner(page).getByRole('button', { name: 'Retry', exact: true });
  await retry.click();
  await expect.poll(() => probes.length).toBe(2);
  await expect(retry).toHaveAttribute('aria-busy', 'true');
  // A busy button takes no taps; the tap is made anyway, as a wearer would.
  await retry.click({ force: true });
  await page.evaluate(() => window.__qorTest!.voiceCommand('retry'));
  await page.waitForTimeout(300);
  expect(probes).toHaveLength(2);
  await probes[1]!.abort('connectionrefused');
  await expect(retry).not.toHaveAttribute('aria-busy', 'true');

  // A standing banner is checked again 15 s after its last check.
  await page.clock.runFor(14_000);
  await page.waitForTimeout(200);
  expect(probes).toHaveLength(2);
  await page.clock.runFor(1_000);
  await expect.poll(() => probes.length).toBe(3);
  await probes[2]!.abort('connectionrefused');
});
