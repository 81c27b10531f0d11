// The scanner screens themselves: their 60 s time-out (page clock), the preview turned half a
// turn while the headset is held in landscape right, all four orientations allowed while one
// is open, and the older twin on a Navigator 500.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { currentRoute, openLogin, shot, withQrCamera } from './login_steps';

const camera = withQrCamera();

const preferred = (page: Page) => page.evaluate(() => window.__qorTest!.orientation.preferred());
const report = (page: Page, orientation: 'landscapeLeft' | 'landscapeRight' | 'portraitUp') =>
  page.evaluate((o) => window.__qorTest!.orientation.report(o), orientation);

/** SCAN CODE with `shown` in front of the camera: text that is no code, so scanning goes on. */
async function openScanner(page: Page, shown = ''): Promise<void> {
  await camera.show(shown);
  await page.getByRole('button', { name: 'SCAN CODE', exact: true }).click();
  await expect(page.getByTestId('scanner-page')).toBeVisible();
  await expect.poll(() => page.getByLabel('Camera preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
}

test('the scanner goes back to the login screen 60 s after it opened', async ({ page }, info) => {
  await page.clock.install();
  await openLogin(page);
  await openScanner(page);
  await expect(page.getByRole('heading', { name: 'Please scan QR code to login', exact: true })).toBeVisible();
  await shot(page, info, 'scanner-new');
  await page.clock.runFor(59_000);
  expect(await currentRoute(page)).toBe('/NewScannerPage');
  await page.clock.runFor(1_000);
  await expect.poll(() => currentRoute(page)).toBe('/LoginPage');
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Leaving the scanner takes the screen back to landscape only, and the camera is closed.
  expect(await preferred(page)).toEqual(['landscapeLeft', 'landscapeRight']);
  expect(await page.locator('video').count()).toBe(0);
});

test('the preview follows how the headset is held; every orientation is allowed meanwhile', async ({ page }, info) => {
  await openLogin(page);
  await report(page, 'landscapeLeft');
  await openScanner(page, 'not a code of this app');
  expect(await preferred(page)).toEqual(['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown']);
  const preview = page.getByTestId('scanner-preview');
  await expect(preview).toHaveAttribute('data-quarter-turns', '0');
  await report(page, 'landscapeRight');
  await expect(preview).toHaveAttribute('data-quarter-turns', '-2');
  await expect.poll(() => preview.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^matrix\(-1, (-)?0(\.\d+)?(e-\d+)?, (-)?0(\.\d+)?(e-\d+)?, -1, 0, 0\)$/);
  await shot(page, info, 'scanner-landscape-right');
  await report(page, 'portraitUp');
  await expect(preview).toHaveAttribute('data-quarter-turns', '0');
});

test.describe('on a Navigator 500', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      (window as unknown as { __QOR_DEVICE_INFO__: unknown }).__QOR_DEVICE_INFO__ = { brand: 'RealWear', device: 'Navigator-500', id: 'NAV500-1' };
    });
  });

  test('SCAN CODE opens the older scanner, with its pink scan line', async ({ page }, info) => {
    await openLogin(page);
    await openScanner(page, 'not a code of this app');
    expect(await currentRoute(page)).toBe('/ScannerPage');
    await expect(page.getByTestId('scanner-page')).toHaveAttribute('data-scanner', '/ScannerPage');
    await expect(page.getByRole('heading', { name: 'Please scan QR code to login', exact: true })).toBeVisible();
    await shot(page, info, 'scanner-older');
  });
});
