/*
 * Drives the ringing, rapid-connect and calling screens in the browser against an organisation
 * server that belongs to the test worker. A test first calls openSignedIn, which stores a user and
 * waits for the hub; then a call comes in through a hub push (ringIn) or goes out from the page
 * (ringOut). The outcome is read from the page's route and ringtone and from the calls the hub
 * recorded. Those records are emptied before each test, so whole lists can be compared. Tests that
 * move the page's clock install it before signing in.
 */
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { withOwnOrgServer } from './own_org_server';
import { signInUserMap } from '../src/test_support/fixtures';

/**
 * Called at module level so that its hooks cover every test here. It gives back a function, not
 * the server, because the server starts in beforeAll; calling ownOrg() earlier throws.
 */
const ownOrg = withOwnOrgServer();

const currentRoute = (page: Page) => page.evaluate(() => window.__qorTest!.currentRoute());
const bar = (page: Page) => page.locator('[data-bar]');

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: `test-results-ringing/shots/${name}-${info.project.name}.png` });
}

/** Field Worker (id 7) signed in, with the hub connected. */
async function openSignedIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
  // The token and the base URL both come from the worker's own server, so the page connects there
  // and its hub calls land in the records read below.
  const user = signInUserMap({
    token: ownOrg().issueToken('u-7'),
    tenant: { name: 'Acme', baseUrl: `${ownOrg().url}/api/`, logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5 } },
  });
  await page.evaluate((u) => window.__qorTest!.storeUser(u), user);
  // The reload starts the app again with the user already stored. It also replaces window, so the
  // hook has to be awaited a second time.
  await page.reload();
  await page.waitForFunction(() => window.__qorTest !== undefined);
  // A push sent before this point would find no connection to go to, and ringIn would fail.
  await expect.poll(() => page.evaluate(() => window.__qorTest!.hubState().connectionState)).toBe('Connected');
}

/** The ringtone's audio element: playing (looping the app's own ring) or stopped. */
async function expectRing(page: Page, playing: boolean): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.__qorTest!.ringtoneState()))
    .toEqual({ paused: !playing, loop: true, src: new URL('/assets/sounds/ring.wav', page.url()).href });
  // Not being paused doesn't prove that sound is running, so the position must also have moved on
  // from 0.
  if (playing) await expect.poll(() => page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-ringtone]')!.currentTime)).toBeGreaterThan(0);
}

async function ringIn(page: Page): Promise<void> {
  const incoming = { groupId: '5005', groupName: 'Crew', callerId: 'u-9', callerName: 'site LEAD', meetingData: null };
  // push answers how many connections it reached. Exactly 1 is expected, since the hook in
  // withOwnOrgServer has waited for earlier pages to disconnect.
  expect(await ownOrg().hub.push('onNewCall', [incoming], { userId: 'u-7' })).toBe(1);
  await expect(page.getByRole('heading', { name: 'Site Lead', exact: true })).toBeVisible();
}

const callDto = { from: 'u-7', fromName: 'Field Worker', title: 'Call', source: 'HeadSet', platform: 'Android', targets: [9] };

async function ringOut(page: Page): Promise<string> {
  await page.evaluate((dto) => window.__qorTest!.ringing.makeCall(dto, 'ann LEE'), callDto);
  await expect(page.getByRole('heading', { name: 'Ann Lee', exact: true })).toBeVisible();
  // Waits until the call has reached the server, then for the page to learn its group id, which is
  // empty up to then. The id is returned because it isn't known beforehand and the endCall check
  // needs it.
  const initCall = await ownOrg().hub.waitForInvocation('initCall');
  expect(initCall.arguments[0]).toMatchObject({ targets: [9] });
  await expect.poll(() => page.evaluate(() => window.__qorTest!.hubState().groupId)).not.toBe('');
  return page.evaluate(() => window.__qorTest!.hubState().groupId);
}

/**
 * One entry per call, each a list of arguments, so a single call with one object reads [[{...}]].
 * It looks once without retrying; callers first wait for something that shows the call was made.
 */
async function invoked(method: string): Promise<unknown[][]> {
  return (await ownOrg().hub.invocations()).filter((i) => i.method === method).map((i) => i.arguments);
}

/** Every button's text and box, to check that each is a large target inside the screen. */
async function expectLargeTargets(page: Page, labels: string[]): Promise<void> {
  const viewport = page.viewportSize()!;
  for (const label of labels) {
    // The box is measured from the viewport's top left corner, so a button 56 high at y 400 needs
    // a viewport at least 456 high. A hidden button has no box and fails here.
    const box = (await page.getByRole('button', { name: label, exact: true }).boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(56);
    expect(box.height).toBeGreaterThanOrEqual(56);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  }
}

test.describe('ringing screen', () => {
  test('an incoming call shows the caller in title case with Decline and Accept', async ({ page }, info) => {
    await openSignedIn(page);
    await ringIn(page);
    await expect(page.getByText('Incoming Call...', { exact: true })).toBeVisible();
    // Given a list, toHaveText checks number, order and text together, so an extra button anywhere
    // on the page fails this.
    await expect(page.getByRole('button')).toHaveText(['Decline', 'Accept']);
    await expectLargeTargets(page, ['Decline', 'Accept']);
    await shot(page, info, 'ringing-incoming');
    await expectRing(page, true);
  });

  test('Accept sends "acceptCall" and opens the in-call screen', async ({ page }) => {
    await openSignedIn(page);
    // The state is null until something has rung. Afterwards the element stays and reports paused,
    // which expectRing(page, false) relies on.
    expect(await page.evaluate(() => window.__qorTest!.ringtoneState())).toBeNull();
    await ringIn(page);
    await expectRing(page, true);
    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    // The route change is awaited first because `invoked` below doesn't retry.
    await expect.poll(() => currentRoute(page)).toBe('/CallPage');
    await expectRing(page, false);
    expect(await invoked('acceptCall')).toEqual([[{ groupId: '5005', source: 'Mobile', platform: 'Android' }]]);
    expect(await page.evaluate(() => window.__qorTest!.hubState().groupId)).toBe('');
  });

  test('Decline sends "cancelCall" and closes the screen', async ({ page }) => {
    await openSignedIn(page);
    await ringIn(page);
    await expectRing(page, true);
    await page.getByRole('button', { name: 'Decline', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/');
    await expectRing(page, false);
    // Declining someone else's call sends cancelCall with the pushed group id, while a caller who
    // gives up sends endCall with a reason.
    expect(await invoked('cancelCall')).toEqual([[{ groupId: '5005' }]]);
  });

  test('the caller sees only Cancel; a spoken "accept" does nothing and Cancel sends "endCall"', async ({ page }, info) => {
    await openSignedIn(page);
    const groupId = await ringOut(page);
    await expect(page.getByText('Calling...', { exact: true })).toBeVisible();
    await expectRing(page, true);
    await expect(page.getByRole('button')).toHaveText(['Cancel']);
    await expectLargeTargets(page, ['Cancel']);
    await shot(page, info, 'ringing-caller');
    // The answer is true although nothing may come of it, so the effect has to be checked
    // separately. The 800 ms pause gives a wrongly sent acceptCall time to arrive.
    expect(await page.evaluate(() => window.__qorTest!.voiceCommand('accept'))).toBe(true);
    await page.waitForTimeout(800);
    expect([await invoked('acceptCall'), await currentRoute(page)]).toEqual([[], '/RingingPage']);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/');
    await expectRing(page, false);
    expect(await invoked('endCall')).toEqual([[{ groupId, reason: 'call may have been a mistake from user' }]]);
  });

  test('an unanswered outgoing call times out with its message', async ({ page }) => {
    await page.clock.install();
    await openSignedIn(page);
    await ringOut(page);
    // The ringing duration is 45 s; the hub pings between steps so the connection stays up.
    for (let s = 0; s < 44; s += 4) {
      await ownOrg().hub.sendPing();
      // This pause is real time, not the page's clock. It lets the ping arrive before the clock
      // jumps 4 s ahead.
      await page.waitForTimeout(30);
      await page.clock.runFor(4_000);
    }
    expect(await currentRoute(page)).toBe('/RingingPage');
    await ownOrg().hub.sendPing();
    await page.clock.runFor(1_500);
    await expect(bar(page)).toContainText('Sorry no response received from Ann Lee.');
    await expect.poll(() => currentRoute(page)).toBe('/');
    await expect.poll(() => invoked('endCall')).toHaveLength(1);
    // Were the ringtone element gone, this would be undefined and fail, so it must exist and be
    // paused.
    expect((await page.evaluate(() => window.__qorTest!.ringtoneState()))?.paused).toBe(true);
  });
});

test.describe('rapid-connect screen', () => {
  const session = { uniqueId: 'uq-1', qrCode: 'qr', joinCode: 'J-482', displayName: 'Guest Headset', authToken: 'guest-token', durationInSeconds: 10 };

  test('shows the code and the countdown, which runs out to the login screen', async ({ page }, info) => {
    await page.clock.install();
    await openSignedIn(page);
    await page.evaluate((dto) => window.__qorTest!.ringing.openRapidConnect(dto, 'acme'), session);
    await expect(page.getByRole('heading', { name: 'Guest Headset', exact: true })).toBeVisible();
    await expect(page.getByText('Code: J-482', { exact: true })).toBeVisible();
    await expect(bar(page)).toContainText('Rapid connect request sent successfully');
    // The hub gets the session's unique id first and its join code second, as two plain arguments
    // rather than one object.
    expect(await invoked('initRapidConnect')).toEqual([['uq-1', 'J-482']]);
    await ownOrg().hub.sendPing();
    await page.clock.runFor(5_000);
    await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '60');
    await shot(page, info, 'rapid-connect');
    // 5 s and 5.5 s make 10.5 s, just past the session's 10 s.
    await page.clock.runFor(5_500);
    await expect.poll(() => currentRoute(page)).toBe('/LoginPage');
    // The organisation given to openRapidConnect is kept for the login screen, while the user
    // stored by openSignedIn no longer counts as logged in.
    expect(await page.evaluate(() => window.__qorTest!.readKv('organisation'))).toBe('acme');
    expect(await page.evaluate(() => window.__qorTest!.isLoggedIn())).toBe(false);
  });
});

test.describe('calling screen', () => {
  // A single name is shown exactly as given, without the title case of the ringing screen. With
  // six contacts the text counts all of them but only four tiles appear.
  const cases = [
    { names: ['ann lee'], text: 'Calling ann lee ...', tiles: 1, file: 'calling-one' },
    { names: ['Ann Lee', 'Bob Ray', 'Cy Dunn', 'Di Moss', 'Ed Park', 'Flo Wu'], text: 'Calling group of 6 contacts ...', tiles: 4, file: 'calling-six' },
  ];
  for (const { names, text, tiles, file } of cases) {
    // The file name is part of the title because Playwright refuses two tests with the same title
    // in one file.
    test(`says whom it calls (${file}), and CANCEL goes back`, async ({ page }, info) => {
      await openSignedIn(page);
      // The contacts are chosen before the route opens, so the screen has its names when it first
      // appears.
      await page.evaluate((n) => window.__qorTest!.ringing.selectContacts(n), names);
      await page.evaluate(() => window.__qorTest!.toNamed('/CallingPage'));
      await expect(page.getByText(text, { exact: true })).toBeVisible();
      await expect(page.getByTestId('contact-tile')).toHaveCount(tiles);
      await expectLargeTargets(page, ['CANCEL']);
      await shot(page, info, file);
      await page.getByRole('button', { name: 'CANCEL', exact: true }).click();
      await expect.poll(() => currentRoute(page)).toBe('/');
    });
  }
});
