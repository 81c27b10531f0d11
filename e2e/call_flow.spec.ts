// A call end to end, as the headset lives it: the hub rings, Accept joins the meeting's lobby
// with a live preview and the presence socket, START CALL joins the conference; the device
// status reaches the hub; a lost network and a rapid-connect guest end the call their own way.

import type { APIRequestContext, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { withOwnOrgServer } from './own_org_server';
import { NODE_URL, namesFor } from './node_controls';
import { meetingOn, newConference } from './hub_call';
import { openSignedIn as openSignedInTo } from './list_screens';
import { controlBar, isPlaying, recordCamera } from './call_screen';
import { PORTAL_ACCESS_PATH, PORTAL_IMAGE_PATH, PORTAL_REMOTE_PATH } from '../sandbox/portal_console';
import { PORTAL_CHAT_PATH } from '../sandbox/portal_actions';
import { pushNewMessage, SMALL_GROUP } from '../sandbox/chat_api';

const SHOTS = `${process.env.E2E_RESULTS_DIR ?? 'test-results'}/shots`;
const NETWORK_TEXT = 'Sorry call disconnected due to network issues';

const ownOrg = withOwnOrgServer();

const currentRoute = (page: Page) => page.evaluate(() => window.__qorTest!.currentRoute());
const bar = controlBar;
const feedbackBar = (page: Page) => page.locator('[data-bar]');
const captions = (page: Page, testId: string) => page.getByTestId(testId).getByRole('button').allInnerTexts();

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}-${info.project.name}.png` });
}

/** Field Worker (id 7) signed in with the hub connected; presence sockets go to this server. */
const openSignedIn = (page: Page) => openSignedInTo(page, ownOrg());

/** The pages the headset told the meeting's presence socket, in order, repeats folded. */
async function presencePages(meetingId: string): Promise<string[]> {
  const pages: string[] = [];
  for (const frame of await ownOrg().presence.frames()) {
    if (frame.meetingId !== meetingId) continue;
    const json = frame.json as { op?: string; value?: { id?: number; name?: string; page?: string } } | undefined;
    expect(json).toMatchObject({ op: 'set', value: { id: 7, name: 'Field Worker' } });
    const p = json!.value!.page!;
    if (pages.at(-1) !== p) pages.push(p);
  }
  return pages;
}

/** The chat requests the organisation server received from the `from`th request on, with their meeting. */
function chatAsked(from: number): string[] {
  return ownOrg()
    .requests.slice(from)
    .filter((r) => r.method === 'GET' && r.path.startsWith('/api/chat/'))
    .map((r) => `${r.path}?meetingId=${r.query.meetingId}`);
}

/** Every answer of 400 or more that the page received, as "status url". */
function failedResponses(page: Page): string[] {
  const failed: string[] = [];
  page.on('response', (r) => {
    // The network watch's bare HEAD of a server's root takes any answer as "reachable".
    const probe = r.request().method() === 'HEAD' && new URL(r.url()).pathname === '/';
    if (r.status() >= 400 && !probe) failed.push(`${r.status()} ${r.url()}`);
  });
  return failed;
}

async function deviceStatuses(): Promise<unknown[][]> {
  return (await ownOrg().hub.invocations()).filter((i) => i.method === 'deviceStatus').map((i) => i.arguments);
}

test.describe('a call from the hub', () => {
  test('rings, Accept joins the lobby, START CALL joins the conference; presence, device status and chat follow', async ({ page, request }, info) => {
    const alias = await newConference(request, info, 'flow');
    await ownOrg().hub.answer('acceptCall', { result: { success: true, message: null, data: meetingOn(alias, '5005') } });
    const failed = failedResponses(page);
    await openSignedIn(page);

    const incoming = { groupId: '5005', groupName: 'Crew', callerId: 'u-9', callerName: 'site LEAD', meetingData: null };
    expect(await ownOrg().hub.push('onNewCall', [incoming], { userId: 'u-7' })).toBe(1);
    await expect(page.getByRole('heading', { name: 'Site Lead', exact: true })).toBeVisible();
    // The ringing screen's avatar is the product logo.
    await expect.poll(() => page.locator('img[src$="qorlogo.png"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const participants = page.waitForResponse((r) => r.request().method() === 'GET' && r.url().endsWith('/api/events/getParticipants/5005'));
    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(page.getByTestId('call-lobby')).toBeVisible();
    expect(await currentRoute(page)).toBe('/CallPage');
    expect((await ownOrg().hub.invocations()).filter((i) => i.method === 'acceptCall').map((i) => i.arguments)).toEqual([
      [{ groupId: '5005', source: 'Mobile', platform: 'Android' }],
    ]);

    // The lobby: the camera is live, the meeting is named, the headset is on the precall page.
    await expect.poll(() => isPlaying(page, 'local-preview'), { timeout: 10_000 }).toBe(true);
    await expect(page.getByRole('heading', { name: 'Pump station inspection' })).toBeVisible();
    await expect(page.getByText('Check the seals on pump 3.', { exact: true })).toBeVisible();
    await expect.poll(() => captions(page, 'local-preview')).toEqual(['MUTE', 'VIDEO OFF', 'CAMERA FLIP']);
    await ownOrg().presence.waitForSockets('5005', 1);
    await expect.poll(() => presencePages('5005')).toEqual(['precall']);
    // The meeting's participants are known to its server.
    expect((await participants).status()).toBe(200);

    // Who else waits, and who is already in.
    await ownOrg().presence.setParticipants('5005', [
      { id: 9, name: 'Site Lead', page: 'precall', image: null },
      { id: 12, name: 'Ann Lee', page: 'precall', image: null },
      { id: 11, name: 'Remote Expert', page: 'call', image: null },
    ]);
    await expect(page.getByText('Site Lead, Ann Lee are on the precall page', { exact: true })).toBeVisible();
    await expect(page.getByText('Remote Expert has joined the call', { exact: true })).toBeVisible();
    // Without photos the heads show initials, titled with the name.
    await expect(page.locator('[data-call-user-head]')).toHaveCount(3);
    await expect(page.getByTitle('Site Lead', { exact: true })).toHaveText('SL');
    await expect(page.getByTitle('Remote Expert', { exact: true })).toHaveText('RE');
    // On a small screen the lobby scrolls under its CANCEL and START CALL, which stay in view.
    await page.getByTitle('Remote Expert', { exact: true }).scrollIntoViewIfNeeded();
    await expect(page.getByText('Remote Expert has joined the call', { exact: true })).toBeInViewport({ ratio: 1 });
    await expect(page.getByTitle('Remote Expert', { exact: true })).toBeInViewport({ ratio: 1 });
    // A lobby taller than the screen keeps every line whole: none is squeezed away.
    await expect(page.getByText('Check the seals on pump 3.', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'START CALL', exact: true })).toBeInViewport({ ratio: 1 });
    await shot(page, info, 'flow-lobby-presence');
    await ownOrg().presence.setParticipants('5005', [{ id: 9, name: 'Site Lead', page: 'precall', image: null }]);
    await expect(page.getByText('Site Lead is on the precall page', { exact: true })).toBeVisible();
    await expect(page.getByText('Remote Expert has joined the call')).toHaveCount(0);

    await page.getByRole('button', { name: 'START CALL', exact: true }).click();
    await expect(page.getByTestId('call-in-call')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => isPlaying(page, 'main-view'), { timeout: 15_000 }).toBe(true);
    expect((await namesFor(request, alias)).filter((n) => n === 'request_token')).toHaveLength(1);
    await expect.poll(() => presencePages('5005')).toEqual(['precall', 'call']);
    // Two cameras: the VIDEO menu stands where VIDEO OFF would.
    await expect.poll(() => captions(page, 'control-bar')).toEqual(['END CALL', 'MUTE', 'VIDEO', 'ZOOM', 'REMOTE ON', 'SWITCH VIEW', 'LIGHT ON', 'CHAT']);
    await shot(page, info, 'flow-in-call');

    // The device status after the join: this headset, its cameras, the meeting as a number.
    const { deviceId } = await page.evaluate(() => window.__qorTest!.processValues());
    await expect.poll(async () => (await deviceStatuses()).length).toBeGreaterThan(0);
    const [groupId, status] = (await deviceStatuses()).at(-1)!;
    expect(groupId).toBe(5005);
    expect(status).toEqual({
      deviceName: deviceId,
      deviceType: expect.any(String),
      capability: {
        cameras: [expect.any(Object), expect.any(Object)],
        // The fake cameras have no torch; the laser is a CIMO headset's only.
        touchLight: { exists: false, on: false },
        laser: { exists: false, on: false },
      },
      contactId: 7,
      contactName: 'Field Worker',
      remoteEnabled: false,
      groupId: 5005,
      activeCamera: 'Main Camera',
    });

    // REMOTE ON changes the status: the hub hears it at once.
    const before = (await deviceStatuses()).length;
    await bar(page).getByRole('button', { name: 'REMOTE ON', exact: true }).click();
    await expect(bar(page).getByRole('button', { name: 'REMOTE OFF', exact: true })).toBeVisible();
    await expect.poll(async () => (await deviceStatuses()).slice(before).map(([, s]) => (s as { remoteEnabled: boolean }).remoteEnabled)).toEqual([true]);

    // A message pushed during the call refetches the call's chat, by the meeting's id.
    let mark = ownOrg().requests.length;
    expect(await pushNewMessage(ownOrg().hub, { fromId: 9, from: 'Site Lead', groupId: SMALL_GROUP, content: 'Seals look fine' }, { userId: 'u-7' })).toBe(1);
    await expect.poll(() => chatAsked(mark)).toEqual(['/api/chat/group/0/messages?meetingId=5005']);

    await bar(page).getByRole('button', { name: 'END CALL', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/');
    await expect.poll(async () => (await ownOrg().presence.sockets()).filter((s) => s.meetingId === '5005' && s.open)).toEqual([]);
    await expect.poll(async () => (await namesFor(request, alias)).includes('release_token')).toBe(true);

    // After the call a pushed message refetches its own group.
    mark = ownOrg().requests.length;
    await pushNewMessage(ownOrg().hub, { fromId: 9, from: 'Site Lead', groupId: SMALL_GROUP, content: 'Thanks' }, { userId: 'u-7' });
    await expect.poll(() => chatAsked(mark)).toEqual([`/api/chat/group/${SMALL_GROUP}/messages?meetingId=null`]);
    expect(failed).toEqual([]);
  });
});

test.describe('the portal as the expert\'s console', () => {
  const portal = async (request: APIRequestContext, path: string, body: unknown) => {
    const answer = await request.post(`${ownOrg().url}${path}`, { data: body });
    expect([path, answer.status()]).toEqual([path, 200]);
    return ((await answer.json()) as { data: Record<string, unknown> }).data;
  };
  const remote = (request: APIRequestContext, command: Record<string, unknown>) => portal(request, PORTAL_REMOTE_PATH, { request: command });
  const engine = (page: Page) => page.evaluate(() => window.__qorTest!.callEngineState()!);
  const badge = (page: Page) => page.getByText('Remote control active', { exact: true });
  // The server sends each command twice (hub and subscription); the app runs a copy within 3 s once.
  const pastDuplicateWindow = (page: Page) => page.waitForTimeout(3_200);
  const pings = async () => (await ownOrg().graphql.operations()).filter((o) => o.operationName === 'PingOnRemoteControl').length;

  test('remote commands are ignored while remote is off and applied after REMOTE ON; images, access requests and chat', async ({ page, request }, info) => {
    test.setTimeout(90_000);
    const alias = await newConference(request, info, 'expert');
    // The hub rings, Accept opens the call with its presence socket and remote-control subscription.
    await ownOrg().hub.answer('acceptCall', { result: { success: true, message: null, data: meetingOn(alias, '5005') } });
    await openSignedIn(page);
    await ownOrg().hub.push('onNewCall', [{ groupId: '5005', groupName: 'Crew', callerId: 'u-9', callerName: 'Site Lead', meetingData: null }], { userId: 'u-7' });
    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(page.getByTestId('call-lobby')).toBeVisible();
    await expect.poll(async () => (await engine(page)).micOn).toBe(true);
    await page.getByRole('button', { name: 'START CALL', exact: true }).click();
    await expect(page.getByTestId('call-in-call')).toBeVisible({ timeout: 10_000 });
    await ownOrg().presence.waitForSockets('5005', 1);
    await expect.poll(() => ownOrg().graphql.subscriberCount('onRemoteControl')).toBe(1);
    const camera = await recordCamera(page);

    // Remote off: the command arrives both ways and nothing happens.
    expect(await remote(request, { action: 'zoom', zoom: 3 })).toEqual({ meetingId: 5005, via: ['subscription', 'hub'], reached: 2 });
    await page.waitForTimeout(500);
    expect([await camera(), (await engine(page)).mainZoom]).toEqual([[], 1]);
    await expect(badge(page)).toHaveCount(0);
    await pastDuplicateWindow(page);

    await bar(page).getByRole('button', { name: 'REMOTE ON', exact: true }).click();
    const statusesBefore = (await deviceStatuses()).length;
    await remote(request, { action: 'zoom', zoom: 3 });
    await expect.poll(camera).toEqual(['zoom 3']);
    await expect(badge(page)).toBeVisible();
    expect((await engine(page)).mainZoom).toBe(3);
    // The headset tells the server at once that it is steered, and the zoom reaches the status.
    await expect.poll(pings).toBeGreaterThan(0);
    await expect
      .poll(async () => (await deviceStatuses()).slice(statusesBefore).map(([, s]) => (s as { capability: { cameras: { zoom: { current: number } }[] } }).capability.cameras[0]!.zoom.current))
      .toContain(3);
    await shot(page, info, 'expert-zoom');

    await remote(request, { action: 'touchLight', touchlight: true });
    await expect.poll(camera).toContain('light true');
    await remote(request, { action: 'switchCamera' });
    await expect.poll(async () => (await engine(page)).isMainCamera).toBe(false);
    // A lens change brings the zoom back and puts the torch out.
    expect([(await engine(page)).mainZoom, (await engine(page)).boomZoom]).toEqual([1, 1]);
    await remote(request, { action: 'setCamera', cameraName: 'Main Camera' });
    await expect.poll(async () => (await engine(page)).isMainCamera).toBe(true);
    await expect.poll(async () => (await deviceStatuses()).at(-1)![1]).toMatchObject({ activeCamera: 'Main Camera', remoteEnabled: true });
    const rows = (await page.evaluate(() => window.__qorTest!.upload.rows())).length;
    await remote(request, { action: 'takePhoto' });
    await expect.poll(async () => (await page.evaluate(() => window.__qorTest!.upload.rows())).length).toBe(rows + 1);

    // An image shown for this meeting covers the view; one for another meeting changes nothing.
    await portal(request, PORTAL_IMAGE_PATH, { image: 'valve-diagram.png' });
    const shown = page.locator('img[src$="/files/0/valve-diagram.png"]');
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0)).toBeGreaterThan(0);
    await shot(page, info, 'expert-image');
    await portal(request, PORTAL_IMAGE_PATH, { image: 'warning-sign.png', eventId: 999_999 });
    await page.waitForTimeout(300);
    await expect(page.locator('img[src$="/files/0/warning-sign.png"]')).toHaveCount(0);
    await expect(shown).toHaveCount(1);
    await portal(request, PORTAL_IMAGE_PATH, { eventId: 999_999 });
    await page.waitForTimeout(300);
    await expect(shown).toHaveCount(1);
    await portal(request, PORTAL_IMAGE_PATH, {});
    await expect(shown).toHaveCount(0);

    // REMOTE OFF stops the steering; the expert asks again and the wearer accepts.
    await bar(page).getByRole('button', { name: 'REMOTE OFF', exact: true }).click();
    await expect(badge(page)).toHaveCount(0);
    await portal(request, PORTAL_ACCESS_PATH, { kind: 'remote' });
    await expect(page.getByText('Remote Expert is requesting for remote access.', { exact: true })).toBeVisible();
    await shot(page, info, 'expert-access');
    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(badge(page)).toBeVisible();
    await expect(bar(page).getByRole('button', { name: 'REMOTE OFF', exact: true })).toBeVisible();
    await portal(request, PORTAL_ACCESS_PATH, { kind: 'host' });
    await expect(page.getByText('Remote Expert is requesting for Host access.', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Reject', exact: true }).click();

    // The chat panel in the call, with a message the console sends meanwhile.
    await bar(page).getByRole('button', { name: 'CHAT', exact: true }).click();
    await expect(page.getByText('HIDE NOTIFICATIONS', { exact: true })).toBeVisible();
    await portal(request, PORTAL_CHAT_PATH, { text: 'Open the bypass valve first' });
    await expect(page.getByText('Open the bypass valve first')).toBeVisible();
    await shot(page, info, 'expert-chat');

    await bar(page).getByRole('button', { name: 'END CALL', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/');
  });
});

test.describe('a lost network', () => {
  test('a refused token refresh ends the call with the network message and goes back', async ({ page, request }, info) => {
    // A 60 s token is refreshed every 10 s.
    const alias = await newConference(request, info, 'lost', { tokenLifetimeSeconds: 60 });
    await openSignedIn(page);
    await page.evaluate(() => window.__qorTest!.toNamed('/ContactsPage'));
    await page.evaluate(({ alias, node }) => window.__qorTest!.openCallPage({ alias, node, meetingPin: '', meetingId: '77', title: 'Night shift', description: '' }, '/ContactsPage'), {
      alias,
      node: NODE_URL,
    });
    await expect(page.getByTestId('call-lobby')).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.__qorTest!.callEngineState()?.micOn)).toBe(true);
    await page.getByRole('button', { name: 'START CALL', exact: true }).click();
    await expect(page.getByTestId('call-in-call')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => isPlaying(page, 'main-view'), { timeout: 15_000 }).toBe(true);

    // From now on the node refuses this page's token, as it does one it no longer knows.
    await page.route(`${NODE_URL}/api/client/v2/conferences/${alias}/refresh_token`, (route) =>
      route.fulfill({
        status: 403,
        headers: { 'access-control-allow-origin': new URL(page.url()).origin },
        json: { status: 'success', result: 'Invalid token' },
      }),
    );
    await expect(feedbackBar(page)).toContainText(NETWORK_TEXT, { timeout: 15_000 });
    await expect.poll(() => currentRoute(page)).toBe('/ContactsPage');
    await shot(page, info, 'lost-network');
    expect(await page.evaluate(() => window.__qorTest!.callEngineState()?.inCall)).toBe(false);
    await expect.poll(async () => (await namesFor(request, alias)).includes('release_token')).toBe(true);
    expect((await page.evaluate(() => window.__qorTest!.processValues())).isInCall).toBe(false);
  });
});

test.describe('a rapid-connect guest', () => {
  const session = { uniqueId: 'uq-1', qrCode: 'qr', joinCode: 'J-482', displayName: 'Guest Headset', authToken: 'guest-token', durationInSeconds: 600 };

  test('is added by the hub, enters the call with no tap and is signed out on leaving', async ({ page, request }, info) => {
    const alias = await newConference(request, info, 'guest');
    // The sign-in screen stores the guest record once the session is granted; a stored guest
    // does not survive a restart, so it is stored in the running app.
    const user = await openSignedIn(page);
    await page.evaluate((u) => window.__qorTest!.storeUser(u), { ...user, loginUserType: 'rapidConnectUser', name: 'Guest Headset' });
    await page.evaluate((dto) => window.__qorTest!.ringing.openRapidConnect(dto, 'acme'), session);
    await expect(page.getByText('Code: J-482', { exact: true })).toBeVisible();

    expect(await ownOrg().hub.push('onDeviceAdded', [meetingOn(alias, '6006')], { userId: 'u-7' })).toBe(1);
    // No START CALL: the guest goes straight from the code to the conference.
    await expect(page.getByTestId('call-in-call')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => isPlaying(page, 'main-view'), { timeout: 15_000 }).toBe(true);
    expect((await namesFor(request, alias)).filter((n) => n === 'request_token')).toHaveLength(1);
    // A guest has no chat.
    await expect.poll(() => captions(page, 'control-bar')).toEqual(['END CALL', 'MUTE', 'VIDEO', 'ZOOM', 'REMOTE ON', 'SWITCH VIEW', 'LIGHT ON']);
    await expect.poll(async () => (await deviceStatuses()).map(([g]) => g)).toContain(6006);
    // The rapid-connect screen's success bar runs out over the call.
    await expect(feedbackBar(page)).toHaveCount(0, { timeout: 10_000 });
    await shot(page, info, 'guest-in-call');

    await bar(page).getByRole('button', { name: 'END CALL', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/LoginPage');
    expect(await page.evaluate(() => window.__qorTest!.isLoggedIn())).toBe(false);
    // The sign-in screen shows the message it is handed, once, and takes it from the store.
    await expect(feedbackBar(page).locator('[data-bar-title]')).toHaveText('Signed out');
    await expect(feedbackBar(page).locator('[data-bar-message]')).toHaveText(
      'Your guest access is no longer active. Sign in with your account to continue.',
    );
    await expect.poll(() => page.evaluate(() => window.__qorTest!.readKv('pendingLogoutMessage'))).toBeNull();
    await expect.poll(async () => (await namesFor(request, alias)).includes('release_token')).toBe(true);
    await shot(page, info, 'guest-signed-out');
  });
});
