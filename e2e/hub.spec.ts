import { expect, test, type Page } from '@playwright/test';
import { startOrgServer, type RunningOrgServer } from '../sandbox/org_server';
import { signInUserMap } from '../src/test_support/fixtures';

// An organisation server of this worker's own, so the test can push hub messages to the page.
let org: RunningOrgServer;

test.beforeAll(async () => {
  org = await startOrgServer();
});

test.afterAll(async () => {
  await org?.close();
});

test.beforeEach(async () => {
  // The previous test's page is gone; wait for its connection to close before counting.
  await expect.poll(() => org.hub.connectionCount()).toBe(0);
  await org.hub.reset();
});

function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

const hubState = (page: Page) => page.evaluate(() => window.__qorTest!.hubState());

async function openSignedIn(page: Page): Promise<{ token: string; lines: string[] }> {
  const lines = collectConsole(page);
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
  const token = org.issueToken('u-7');
  const user = signInUserMap({
    token,
    tenant: { name: 'Acme', baseUrl: `${org.url}/api/`, logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5 } },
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
    const open = (await org.hub.connections()).filter((r) => r.open);
    expect(open).toHaveLength(1);
    expect(open[0]!.tokenFrom).toBe('query');
    expect(new URL(open[0]!.url, 'http://sandbox.invalid').searchParams.get('access_token')).toBe(token);
    const hi = await org.hub.waitForInvocation('hi');
    expect(hi.arguments[0]).toMatchObject({ token, src: 'headset', deviceInfo: { contactName: 'Field Worker' } });
    await expect.poll(() => lines.some((l) => l.includes('access_token=[redacted]'))).toBe(true);
    expect(lines.filter((l) => l.includes(token))).toEqual([]);
  });

  test('a pushed "onNewCall" opens "/RingingPage"', async ({ page }) => {
    await openSignedIn(page);
    const incoming = { groupId: '5005', groupName: 'Crew', callerId: 'u-9', callerName: 'site LEAD', meetingData: null };
    expect(await org.hub.push('onNewCall', [incoming], { userId: 'u-7' })).toBe(1);
    await expect(page.getByRole('heading', { name: 'Site Lead', exact: true })).toBeVisible();
    expect(await page.evaluate(() => window.__qorTest!.currentRoute())).toBe('/RingingPage');
    expect(await hubState(page)).toMatchObject({
      groupId: '5005',
      callStatusText: 'Incoming Call...',
      routeArguments: { isCaller: false, name: 'Site Lead' },
    });
  });
});
