// What the README tells a newcomer to do on a desktop: the portal's login code shown to the
// headset's camera, the PIN printed under it, and then the home screen, signed in to the
// sandbox organisation over TLS at the address its code names; then a photo from the secure
// camera, which the portal lists among the files received.

import { ORG_CODE_URL, ORG_URL, expect, test } from './fake_camera';
import { currentRoute, enterPin } from './login_steps';
import { shot } from './list_screens';

test('the portal\'s login code and its PIN sign the wearer in to the sandbox organisation; a photo taken arrives in the portal', async ({ page, camera, context }, info) => {
  await camera.show('login-u-7');
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__qorTest?.currentRoute() ?? '')).toBe('/LoginPage');
  await page.getByRole('button', { name: 'SCAN CODE', exact: true }).click();
  await expect(page.getByTestId('pin-page')).toBeVisible();
  await enterPin(page, '1234', 'touch');
  await expect.poll(() => currentRoute(page)).toBe('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  const user = (await page.evaluate(() => window.__qorTest!.readKv('userData'))) as { tenant: { baseUrl: string } };
  expect(user.tenant.baseUrl).toBe(`${ORG_CODE_URL}/api`);

  await page.getByTestId('home-page').getByRole('button', { name: 'Camera', exact: true }).click();
  await expect(page.getByTestId('secure-camera')).toHaveAttribute('data-ready', 'true');
  await page.getByTestId('camera-buttons').getByRole('button', { name: 'Take Picture', exact: true }).click();
  await expect(page.locator('[data-bar]', { hasText: 'Picture saved successfully' })).toBeVisible();
  await shot(page, info, 'newcomer-photo');
  await expect.poll(() => page.evaluate(() => window.__qorTest!.upload.rows())).toEqual([]);

  const portal = await context.newPage();
  await portal.goto(ORG_URL);
  const received = portal.locator('#files');
  await expect(received).toContainText(/CAP_\d+\.jpg/);
  await expect(received).toContainText('image');
  await shot(portal, info, 'newcomer-portal-files');
});
