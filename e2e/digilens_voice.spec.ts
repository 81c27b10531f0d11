// A DigiLens headset hears phrases through its own speech service: here the app's stand-in of
// that service, which records every phrase table the app registers on the voice-command channel
// and calls back by handler name. A wearer signs in, moves through the screens and answers a
// call, all by spoken handler names, and each screen's phrases reach the service.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { withOwnOrgServer } from './own_org_server';
import { colourOf, currentRoute, loginCode, withQrCamera } from './login_steps';
import { BASE_PAGE_PAIRS, HOME_PAIRS, LOGIN_PAIRS, RINGING_PAIRS } from '../src/controllers/digilens_pages';

const camera = withQrCamera();
const ownOrg = withOwnOrgServer();

type Table = [string, string][];


const tables = (page: Page): Promise<Table[]> => page.evaluate(() => window.__qorTest!.voiceService.registered() ?? []);
const current = async (page: Page): Promise<Table> => (await tables(page)).at(-1) ?? [];
const speak = (page: Page, name: string) => page.evaluate((n) => window.__qorTest!.voiceService.speak(n), name);

/** The service's table once it starts with `head`. */
async function expectTable(page: Page, head: Table): Promise<Table> {
  await expect.poll(async () => (await current(page)).slice(0, head.length)).toEqual(head);
  return current(page);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __QOR_DEVICE_INFO__: unknown; __QOR_VOICE_SERVICE__: unknown };
    w.__QOR_DEVICE_INFO__ = { brand: 'DigiLens', device: 'ARGO' };
    w.__QOR_VOICE_SERVICE__ = 'recording';
  });
});

test('each screen sends its phrases, and spoken handler names move through them', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
  await expect.poll(() => currentRoute(page)).toBe('/LoginPage');
  await expect.poll(() => page.evaluate(() => window.__qorTest!.voiceService.initialisations())).toBe(1);
  await expectTable(page, LOGIN_PAIRS as Table);

  // "private server": the scanner with its own title.
  await speak(page, 'privateServer');
  await expect.poll(() => currentRoute(page)).toBe('/NewScannerPage');
  await expect(page.getByText('Set Private Server', { exact: true })).toBeVisible();
  await page.evaluate(() => window.__qorTest!.back());
  await expect.poll(() => currentRoute(page)).toBe('/LoginPage');

  // "scan code" reads a login code; the keypad's colours are its phrases, each its own handler.
  await camera.show(loginCode(ownOrg().url));
  await speak(page, 'scanCode');
  await expect(page.getByTestId('pin-page')).toBeVisible();
  await expect.poll(async () => (await current(page)).at(-1)).toEqual(['ok', 'ok']);
  for (const digit of '1234') {
    const colour = (await colourOf(page, digit)).toLowerCase();
    expect((await current(page)).some(([phrase, name]) => phrase === colour && name === colour)).toBe(true);
    await speak(page, colour);
  }
  await expect.poll(() => currentRoute(page)).toBe('/');
  await expect.poll(() => current(page)).toEqual(HOME_PAIRS);

  // The list screens: the frame's ten pairs, then the screen's own phrases.
  await speak(page, 'contacts');
  await expect.poll(() => currentRoute(page)).toBe('/ContactsPage');
  await expectTable(page, BASE_PAGE_PAIRS as Table);
  await speak(page, 'events');
  await expect.poll(() => currentRoute(page)).toBe('/EventsPage');
  await expectTable(page, BASE_PAGE_PAIRS as Table);

  // A call rings: the ringing table, and "decline" answers it.
  await expect.poll(() => ownOrg().hub.connectionCount()).toBeGreaterThan(0);
  const incoming = { groupId: '6006', groupName: 'Crew', callerId: 'u-9', callerName: 'site LEAD', meetingData: null };
  await expect.poll(() => ownOrg().hub.push('onNewCall', [incoming], { userId: 'u-7' })).toBe(1);
  await expect.poll(() => currentRoute(page)).toBe('/RingingPage');
  await expect.poll(() => current(page)).toEqual(RINGING_PAIRS);
  await speak(page, 'decline');
  await expect.poll(async () => (await ownOrg().hub.invocations()).filter((i) => i.method === 'cancelCall')).toHaveLength(1);
  await expect.poll(() => currentRoute(page)).not.toBe('/RingingPage');
});

test('a name no screen registered shows its bar; "ok" closes it', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
  await expect.poll(() => currentRoute(page)).toBe('/LoginPage');
  await speak(page, 'fly');
  await expect(page.locator('[data-bar]')).toContainText('Sorry, fly has no handler for the moment');
  await speak(page, 'ok');
  await expect(page.locator('[data-bar]')).toHaveCount(0);
});
