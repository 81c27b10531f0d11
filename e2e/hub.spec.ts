/*
 * Checks the app's live connection from both ends: what the organisation server's hub recorded,
 * and what the page shows or logs. Both tests start with the local openSignedIn, which stores a
 * user whose tenant points at the test's own server, reloads, and returns once the hub state reads
 * "Connected". It hands back the token and the still-growing list of console lines, so a test can
 * search the log for that token.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { withOwnOrgServer } from './own_org_server';
import { signInUserMap } from '../src/test_support/fixtures';

const ownOrg = withOwnOrgServer();

function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

const hubState = (page: Page) => page.evaluate(() => window.__qorTest!.hubState());

async function openSignedIn(page: Page): Promise<{ token: string; lines: string[] }> {
  // Attached before the first navigation, so lines logged during loading and connecting are caught
  // too.
  const lines = collectConsole(page);
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
  const token = ownOrg().issueToken('u-7');
  const user = signInUserMap({
    token,
    tenant: { name: 'Acme', baseUrl: `${ownOrg().url}/api/`, logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5 } },
  });
  await page.evaluate((u) => window.__qorTest!.storeUser(u), user);
  await page.reload();
  await page.waitForFunction(() => window.__qorTest !== undefined);
  await expect.poll(async () => (await hubState(page)).connectionState).toBe('Connected');
  return { token, lines };
}

test.describe('real-time hub in the browser', () => {
  test('presents the token as access_token in the socket URL and never logs it', async ({ page }) => {
    const { token, lines } = await openSignedIn(page);
    const open = (await ownOrg().hub.connections()).filter((r) => r.open);
    expect(open).toHaveLength(1);
    expect(open[0]!.tokenFrom).toBe('query');
    // The base address matters only if the recorded URL is a bare path, which `new URL` would
    // otherwise reject; the query is read the same way.
    expect(new URL(open[0]!.url, 'http://sandbox.invalid').searchParams.get('access_token')).toBe(token);
    const hi = await ownOrg().hub.waitForInvocation('hi');
    expect(hi.arguments[0]).toMatchObject({ token, src: 'headset', deviceInfo: { contactName: 'Field Worker' } });
    // Waiting for the redacted line proves the address was logged, so the empty result below
    // cannot come from a silent console.
    await expect.poll(() => lines.some((l) => l.includes('access_token=[redacted]'))).toBe(true);
    expect(lines.filter((l) => l.includes(token))).toEqual([]);
  });

  test('a pushed "onNewCall" opens "/RingingPage"', async ({ page }) => {
    await openSignedIn(page);
    // The mixed-case "site LEAD" must come out as "Site Lead" in both the heading and the route
    // arguments.
    const incoming = { groupId: '5005', groupName: 'Crew', callerId: 'u-9', callerName: 'site LEAD', meetingData: null };
    expect(await ownOrg().hub.push('onNewCall', [incoming], { userId: 'u-7' })).toBe(1);
    await expect(page.getByRole('heading', { name: 'Site Lead', exact: true })).toBeVisible();
    expect(await page.evaluate(() => window.__qorTest!.currentRoute())).toBe('/RingingPage');
    expect(await hubState(page)).toMatchObject({
      groupId: '5005',
      callStatusText: 'Incoming Call...',
      routeArguments: { isCaller: false, name: 'Site Lead' },
    });
  });
});
