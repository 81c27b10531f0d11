// The headset's ties to an organisation, as the login screen shows them: enrolment by a device
// code, the device ping at once and every 900 s (page clock), a ping answered 404, and a private
// server set by its code.

import { expect, test } from './fixtures';
import { withOwnOrgServer } from './own_org_server';
import { DEVICE_ENROLMENT_CODE } from '../sandbox/graphql_server';
import { expectBar, openLogin, readKv, shot, withQrCamera } from './login_steps';

/**
 * Called at file level because it registers the browser's launch options through test.use. It also
 * writes a blank frame, so the camera file exists before a browser starts with it.
 */
const camera = withQrCamera();
const ownOrg = withOwnOrgServer();

test.beforeEach(async () => {
  // The page of an earlier test may hold its subscription for a moment longer. Waiting for zero
  // before the reset keeps its traffic apart from the operations this test counts.
  await expect.poll(() => ownOrg().graphql.subscriberCount()).toBe(0);
  await ownOrg().graphql.reset();
});

/** This headset's enrolment with the test's own organisation server. */
function registration(regRefId = 'reg-ref-1'): Record<string, unknown> {
  // The URL is read when a test calls this, not when the file loads. It leads the app's pings to
  // the same server whose operations the tests read.
  return { deviceName: 'Pump Room Headset', tenantId: 1, tenantName: 'Acme', tenantDomain: 'acme', regRefId, tenantUrl: ownOrg().url };
}

/**
 * Compares the whole name, so Ping and PingDevice are counted apart, and keeps the log's order.
 */
const operations = async (name: string) => (await ownOrg().graphql.operations()).filter((o) => o.operationName === name);

test.describe('enrolment', () => {
  test('ENROLL DEVICE and a device code: registered, pinged, listening for summons', async ({ page }, info) => {
    await openLogin(page);
    // The code must be in place before the press below starts the capture.
    await camera.show({ url: ownOrg().url, type: 'device', data: DEVICE_ENROLMENT_CODE });
    await page.getByRole('button', { name: 'ENROLL DEVICE', exact: true }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expectBar(page, 'Success', 'Device registered successfully');
    // Compares the whole record, so one more defined field in it would fail the test.
    expect(await readKv(page, 'deviceDetails')).toEqual({
      deviceName: 'Sandbox Headset',
      tenantId: 1,
      tenantName: 'Sandbox Organisation',
      tenantDomain: 'sandbox',
      regRefId: 'reg-ref-1',
      tenantUrl: ownOrg().url,
    });
    const [registered] = await operations('RegisterDevice');
    expect(registered!.variables).toMatchObject({ command: { code: DEVICE_ENROLMENT_CODE, osName: 'Android', appVersion: '1.0.0' } });
    // The badge does not show tenantName, which is "Sandbox Organisation" here; the exact match
    // would reject it.
    await expect(page.getByText('Sandbox / Sandbox Headset', { exact: true })).toBeVisible();
    await expect(page.getByTestId('device-badge')).toHaveAttribute('data-subscribed', 'true');
    await expect.poll(async () => (await operations('PingDevice')).length).toBe(1);
    await shot(page, info, 'login-enrolled');
  });
});

test.describe('the device ping', () => {
  test('goes out at once and again 900 s later', async ({ page }, info) => {
    // Installed before the app loads, so that the timer the app sets for its next ping already
    // runs on the fake clock.
    await page.clock.install();
    await openLogin(page, { deviceDetails: registration() });
    await expect.poll(async () => (await operations('PingDevice')).length).toBe(1);
    const [first] = await operations('PingDevice');
    expect(first!.variables).toMatchObject({ command: { appVersion: '1.0.0', regRef: 'reg-ref-1' } });
    await expect(page.getByText('Acme / Pump Room Headset', { exact: true })).toBeVisible();
    await shot(page, info, 'login-device-badge');
    // runFor fires the timers that fall due on the way, so a ping repeated at a shorter interval
    // would raise the count below. The last second then completes 899 + 1 = 900 s.
    await page.clock.runFor(899_000);
    expect(await operations('PingDevice')).toHaveLength(1);
    await page.clock.runFor(1_000);
    await expect.poll(async () => (await operations('PingDevice')).length).toBe(2);
  });

  test('answered 404, the device line goes back to ENROLL DEVICE', async ({ page }, info) => {
    await openLogin(page, { deviceDetails: registration('reg-ref-retired') });
    await expectBar(page, 'Device Not Found', 'Please register your device first.');
    await expect(page.getByRole('button', { name: 'ENROLL DEVICE', exact: true })).toBeVisible();
    await expect(page.getByTestId('device-badge')).toHaveCount(0);
    // The enrolment is gone from the store too, not just from the screen.
    expect(await readKv(page, 'deviceDetails')).toBeNull();
    await shot(page, info, 'login-device-not-found');
  });
});

test.describe('a private server', () => {
  test('set by its code: the login screen starts again on it and tests it with a ping', async ({ page }, info) => {
    await openLogin(page);
    await camera.show({ url: ownOrg().url, type: 'private-server', wssUrl: ownOrg().url.replace(/^http/, 'ws') });
    // The link is practically invisible, but it is in the accessibility tree, where the speech
    // engine finds it and presses it: a press of the node, not a tap at a point of the screen.
    const link = page.getByRole('button', { name: 'PRIVATE SERVER', exact: true });
    // boundingBox answers null for an element that is not visible; that counts as height 0.
    expect((await link.boundingBox())?.height ?? 0).toBeLessThan(2);
    await link.dispatchEvent('click');
    await expect(page.getByTestId('private-badge')).toBeVisible();
    await expect(page.getByRole('button', { name: 'PRIVATE SERVER', exact: true })).toHaveCount(0);
    expect(await readKv(page, 'privateServerConfig')).toEqual({ url: ownOrg().url, wssUrl: ownOrg().url.replace(/^http/, 'ws') });
    await expect.poll(async () => (await operations('Ping')).length).toBe(1);
    await shot(page, info, 'login-private-server');
  });
});
