// What the README tells a newcomer to do on a desktop: the portal's login code shown to the
// headset's camera, the PIN printed under it, and then the home screen, signed in to the
// sandbox organisation over TLS at the address its code names.

import { ORG_CODE_URL, expect, test } from './fake_camera';
import { currentRoute, enterPin } from './login_steps';

test('the portal\'s login code and its PIN sign the wearer in to the sandbox organisation', async ({ page, camera }) => {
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
});
