// Summons as the enrolled headset meets them on the login screen: one naming a user whose PIN is
// asked for first, and one without, which joins the meeting at once. The browser keeps its
// default fake cameras here, which the call's media needs.

import type { APIRequestContext, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { withOwnOrgServer } from './own_org_server';
import { NODE_URL, control } from './node_controls';
import { currentRoute, enterPin, openLogin, readKv, shot } from './login_steps';

const ownOrg = withOwnOrgServer();

test.beforeEach(async () => {
  await expect.poll(() => ownOrg().graphql.subscriberCount()).toBe(0);
  await ownOrg().graphql.reset();
});

/** This headset's enrolment with the test's own organisation server. */
function registration(): Record<string, unknown> {
  return { deviceName: 'Pump Room Headset', tenantId: 1, tenantName: 'Acme', tenantDomain: 'acme', regRefId: 'reg-ref-1', tenantUrl: ownOrg().url };
}

const operations = async (name: string) => (await ownOrg().graphql.operations()).filter((o) => o.operationName === name);

/** A meeting on a conference of its own on the sandbox node, started a quarter hour ago. */
async function summonedMeeting(request: APIRequestContext, info: TestInfo, name: string): Promise<Record<string, unknown>> {
  const alias = `${name}-${info.project.name}-${info.repeatEachIndex}-${info.retry}`;
  await control(request, 'conferences', { alias });
  const now = Date.now();
  return {
    alias,
    sharedFileUrl: null,
    meetingPin: '',
    title: 'Pump station inspection',
    description: 'Check the seals on pump 3.',
    meetingId: '6006',
    node: NODE_URL,
    startDate: new Date(now - 15 * 60_000).toISOString(),
    endDate: new Date(now + 45 * 60_000).toISOString(),
    displayName: null,
    sharedFileId: null,
  };
}

/** A summoned device starts the call at once: the conference plays on the in-call screen. */
async function expectInCall(page: Page): Promise<void> {
  await expect(page.getByTestId('call-in-call')).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => page.getByTestId('main-view').locator('video').first().evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused), { timeout: 10_000 })
    .toBe(true);
}

/** The login screen listening for summons; answers the subscription's target. */
async function listening(page: Page): Promise<{ deviceId: string; regRef: string }> {
  await openLogin(page, { deviceDetails: registration() });
  await expect.poll(() => ownOrg().graphql.subscriberCount('onDeviceSummoned')).toBe(1);
  await expect(page.getByTestId('device-badge')).toHaveAttribute('data-subscribed', 'true');
  const [subscription] = await operations('OnDeviceSummoned');
  return subscription!.variables as { deviceId: string; regRef: string };
}

test.describe('a summons', () => {
  test('naming a user asks for that user\'s PIN, then joins the meeting', async ({ page, request }, info) => {
    const target = await listening(page);
    const meetingData = await summonedMeeting(request, info, 'summons-pin');
    const summons = { userId: 7, name: 'Field Worker', tenantUrl: ownOrg().url, token: ownOrg().issueToken('device-session'), meetingData };
    expect(await ownOrg().graphql.publishDeviceSummons(target, summons)).toBe(1);
    await expect(page.getByTestId('pin-page')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Welcome Field Worker, Enter your PIN');
    await shot(page, info, 'summons-pin');
    // One summons per subscription.
    await expect.poll(() => ownOrg().graphql.subscriberCount('onDeviceSummoned')).toBe(0);
    await enterPin(page, '1234', 'touch');
    await expect.poll(() => currentRoute(page)).toBe('/CallPage');
    const [check] = await operations('ValidateDevicePin');
    expect(check!.variables).toEqual({ command: { pin: '1234', userId: 7, source: 'headset' } });
    await expectInCall(page);
    await shot(page, info, 'summons-call');
  });

  test('without a user id joins the meeting at once', async ({ page, request }, info) => {
    const target = await listening(page);
    const meetingData = await summonedMeeting(request, info, 'summons-direct');
    // No user to check; the summons still names who joins (without a name the node refuses the call's token).
    const summons = { userId: null, name: 'Pump Room Headset', tenantUrl: ownOrg().url, token: ownOrg().issueToken('device-session'), meetingData };
    expect(await ownOrg().graphql.publishDeviceSummons(target, summons)).toBe(1);
    await expect.poll(() => currentRoute(page)).toBe('/CallPage');
    expect(await operations('ValidateDevicePin')).toEqual([]);
    expect(await readKv(page, 'userData')).toMatchObject({ loginUserType: 'deviceIdUser', tenant: { baseUrl: ownOrg().url } });
    await expectInCall(page);
    await shot(page, info, 'summons-direct-call');
  });
});

