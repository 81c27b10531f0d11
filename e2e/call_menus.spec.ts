// The in-call screen's camera and zoom menus, its voice commands, Add Device, and what the
// screen leaves behind: the menus for one and two cameras, zoom steps reaching the camera, the
// lens choice, each voice key acting once within its quiet period, the torch bar closed with
// the call, the leave confirmation's readable buttons and the lobby's sign of more below.

import type { Page, TestInfo } from '@playwright/test';
import { control } from './node_controls';
import { controlBar, openCallPage, openedTracks, recordCamera, recordCaptures, reportOneCamera, type CallMeeting } from './call_screen';
import { say } from './list_screens';
import { expect, test } from './fixtures';

/**
 * Screenshots go to test-results/shots unless E2E_RESULTS_DIR names another directory.
 */
const SHOTS = `${process.env.E2E_RESULTS_DIR ?? 'test-results'}/shots`;
const bar = controlBar;
/**
 * Reads the button texts in page order at this instant, without waiting. A menu that is not there
 * gives an empty list rather than a failure, so callers poll for the expected captions.
 */
const chips = (page: Page, testId: string) => page.getByTestId(testId).getByRole('button').allInnerTexts();
/**
 * Gives a copy of the engine's state as it was when asked. A later change in the page does not
 * show in it, so every check that has to wait calls this again inside a poll.
 */
const engine = (page: Page) => page.evaluate(() => window.__qorTest!.callEngineState()!);
/**
 * The project name in the file name keeps the screen sizes apart; a retry writes over the picture
 * of the attempt before.
 */
const shot = (page: Page, info: TestInfo, name: string) => page.screenshot({ path: `${SHOTS}/${name}-${info.project.name}.png` });

/**
 * Brings the page to a running call. The conference has to exist on the node before the call page
 * opens, and START CALL is pressed only once the microphone is on. The retry number in the alias
 * gives a second attempt a conference of its own. The route in below is the one the app returns to
 * when the call ends. It does not wait for the conference's video to play.
 */
async function inCall(page: Page, request: Parameters<typeof control>[0], info: TestInfo, name: string, below = '/ContactsPage', meeting: CallMeeting = {}): Promise<void> {
  const alias = `${name}-${info.project.name}-${info.retry}`;
  await control(request, 'conferences', { alias });
  await openCallPage(page, alias, below, meeting);
  await expect.poll(async () => (await engine(page)).micOn).toBe(true);
  await page.getByRole('button', { name: 'START CALL', exact: true }).click();
  await expect(page.getByTestId('call-in-call')).toBeVisible({ timeout: 10_000 });
}

test.describe('camera and zoom menus', () => {
  test('two cameras: VIDEO and ZOOM menus, LEVEL 3 once and marked, BOOM CAMERA and MAIN CAMERA', async ({ page, request }, info) => {
    await inCall(page, request, info, 'menus');
    // Recording starts only after the join, so the list holds what the menus below send to the
    // camera.
    const camera = await recordCamera(page);
    await expect.poll(() => bar(page).getByRole('button').allInnerTexts()).toContain('VIDEO');

    await bar(page).getByRole('button', { name: 'VIDEO', exact: true }).click();
    await expect.poll(() => chips(page, 'camera-menu')).toEqual(['MAIN CAMERA', 'BOOM CAMERA', 'CAMERA OFF', 'CAMERA ON']);
    // A ratio of 1 asks for the whole chip on the screen, so a menu that runs over the edge at
    // this project's size fails even when its captions are right.
    for (const chip of await chips(page, 'camera-menu')) {
      await expect(page.getByTestId('camera-menu').getByRole('button', { name: chip, exact: true })).toBeInViewport({ ratio: 1 });
    }
    await shot(page, info, 'menus-camera');
    // Opening the zoom menu closes the camera menu.
    await bar(page).getByRole('button', { name: 'ZOOM', exact: true }).click();
    await expect(page.getByTestId('camera-menu')).toHaveCount(0);
    await expect.poll(() => chips(page, 'zoom-menu')).toEqual(['LEVEL 5', 'LEVEL 4', 'LEVEL 3', 'LEVEL 2', 'LEVEL 1']);
    // The locator must match a single element for toHaveText, so this proves both that LEVEL 1 is
    // marked and that no second level is.
    await expect(page.getByTestId('zoom-menu').locator('button[class*="selected"]')).toHaveText('LEVEL 1');
    await shot(page, info, 'menus-zoom');

    await page.getByTestId('zoom-menu').getByRole('button', { name: 'LEVEL 3', exact: true }).click();
    await expect(page.getByTestId('zoom-menu')).toHaveCount(0);
    // The whole record is compared, so one press must reach the camera as one step: a repeated
    // "zoom 3" would fail as well as a missing one.
    await expect.poll(camera).toEqual(['zoom 3']);
    expect((await engine(page)).mainZoom).toBe(3);
    await bar(page).getByRole('button', { name: 'ZOOM', exact: true }).click();
    await expect(page.getByTestId('zoom-menu').locator('button[class*="selected"]')).toHaveText('LEVEL 3');
    await shot(page, info, 'menus-zoom-level3');
    await bar(page).getByRole('button', { name: 'ZOOM', exact: true }).click();
    // Opening the menu to look at the mark and pressing ZOOM again sent nothing: the record still
    // holds the one step.
    expect(await camera()).toEqual(['zoom 3']);

    await bar(page).getByRole('button', { name: 'VIDEO', exact: true }).click();
    await page.getByTestId('camera-menu').getByRole('button', { name: 'BOOM CAMERA', exact: true }).click();
    await expect(page.getByTestId('camera-menu')).toHaveCount(0);
    // Polled because the menu closes without waiting for the lens change to finish.
    await expect.poll(async () => (await engine(page)).isMainCamera).toBe(false);
    // A lens change brings the zoom back to 1.
    expect([(await engine(page)).mainZoom, (await engine(page)).boomZoom]).toEqual([1, 1]);
    await bar(page).getByRole('button', { name: 'VIDEO', exact: true }).click();
    await page.getByTestId('camera-menu').getByRole('button', { name: 'MAIN CAMERA', exact: true }).click();
    await expect.poll(async () => (await engine(page)).isMainCamera).toBe(true);

    // With two cameras the bar's button keeps the caption VIDEO while the camera is off, which is
    // why the same name is pressed again for CAMERA ON. With one camera the caption itself turns
    // from VIDEO OFF to VIDEO ON.
    await bar(page).getByRole('button', { name: 'VIDEO', exact: true }).click();
    await page.getByTestId('camera-menu').getByRole('button', { name: 'CAMERA OFF', exact: true }).click();
    await expect.poll(async () => (await engine(page)).isCameraOn).toBe(false);
    await bar(page).getByRole('button', { name: 'VIDEO', exact: true }).click();
    await page.getByTestId('camera-menu').getByRole('button', { name: 'CAMERA ON', exact: true }).click();
    await expect.poll(async () => (await engine(page)).isCameraOn).toBe(true);
  });

  test('one camera: VIDEO OFF in the bar, the zoom kept for the one lens', async ({ page, request }, info) => {
    // Has to come before the call page opens, so that the page finds one camera when it counts
    // them.
    await reportOneCamera(page);
    await inCall(page, request, info, 'menus-one');
    const camera = await recordCamera(page);
    await expect.poll(() => bar(page).getByRole('button').allInnerTexts()).toContain('VIDEO OFF');
    await bar(page).getByRole('button', { name: 'ZOOM', exact: true }).click();
    await shot(page, info, 'menus-one-camera-zoom');
    await page.getByTestId('zoom-menu').getByRole('button', { name: 'LEVEL 2', exact: true }).click();
    await expect.poll(camera).toEqual(['zoom 2']);
    // With a single lens the step is kept in boomZoom, whereas the main lens of the two-camera
    // test keeps its step in mainZoom. The mark in the reopened menu below has to follow the value
    // in use.
    expect((await engine(page)).boomZoom).toBe(2);
    await bar(page).getByRole('button', { name: 'ZOOM', exact: true }).click();
    await expect(page.getByTestId('zoom-menu').locator('button[class*="selected"]')).toHaveText('LEVEL 2');
  });
});

test.describe('voice commands', () => {
  test('each key said twice within its quiet period acts once', async ({ page, request }, info) => {
    // Over the home screen: the contact list below re-registers its own "cancel" as its rows change.
    await inCall(page, request, info, 'voice', '/');
    const camera = await recordCamera(page);
    await expect.poll(() => bar(page).getByRole('button').allInnerTexts()).toContain('VIDEO');
    // Says the key twice with nothing in between, then waits 700 ms, 200 ms more than the quiet
    // period. Without that wait the next use of the same key, such as the second switchView or
    // flipCamera below, would fall into the quiet period and be dropped.
    const twice = async (key: string) => {
      expect(await say(page, key)).toBe(true);
      expect(await say(page, key)).toBe(true);
      // The quiet period is 500 ms after the last recognition.
      await page.waitForTimeout(700);
    };
    const mainView = page.getByTestId('main-view');

    // Toggles: run twice they would change nothing.
    for (const [key, back] of [
      ['mute', 'unMute'],
      ['videoOff', 'videoOn'],
    ] as const) {
      const before = await engine(page);
      await twice(key);
      const after = await engine(page);
      // Either value may have changed, since "mute" moves micOn and "videoOff" moves isCameraOn.
      // The key stands in the compared pair only so that a failure names it.
      expect([key, after.micOn !== before.micOn || after.isCameraOn !== before.isCameraOn]).toEqual([key, true]);
      await twice(back);
      // The way back must restore both values, not just the one the key moved; objectContaining
      // leaves the rest of the state out of the comparison.
      expect([back, await engine(page)]).toEqual([back, expect.objectContaining({ micOn: before.micOn, isCameraOn: before.isCameraOn })]);
    }
    await twice('handleRemoteOn');
    await expect(bar(page).getByRole('button', { name: 'REMOTE OFF', exact: true })).toBeVisible();
    await twice('handleRemoteOff');
    await expect(bar(page).getByRole('button', { name: 'REMOTE ON', exact: true })).toBeVisible();
    // Acting twice would go to the local view and back to remote, so finding "local" shows that
    // one of the two counted.
    await twice('switchView');
    await expect(mainView).toHaveAttribute('data-view', 'local');
    await twice('switchView');
    await twice('participants');
    await expect(mainView).toHaveAttribute('data-view', 'participants');
    await twice('mainView');
    await expect(mainView).toHaveAttribute('data-view', 'remote');
    await twice('more');
    await expect(page.getByTestId('more-options')).toBeVisible();
    await twice('close');
    await expect(page.getByTestId('more-options')).toHaveCount(0);
    await twice('zoom');
    await expect(page.getByTestId('zoom-menu')).toBeVisible();
    // By voice, too, opening the camera menu closes the zoom menu.
    await twice('video');
    await expect(page.getByTestId('camera-menu')).toBeVisible();
    await expect(page.getByTestId('zoom-menu')).toHaveCount(0);
    await twice('cameraOff');
    await expect.poll(async () => (await engine(page)).isCameraOn).toBe(false);
    await twice('cameraOn');
    await expect.poll(async () => (await engine(page)).isCameraOn).toBe(true);
    // Going down from 5, each level differs from the one before it, so each has to reach the
    // camera, level1 included. The zoom menu is closed here: the level keys work without it.
    for (const [key, step] of [
      ['level5', 5],
      ['level4', 4],
      ['level3', 3],
      ['level2', 2],
      ['level1', 1],
    ] as const) {
      await twice(key);
      await expect.poll(camera).toContain(`zoom ${step}`);
    }
    // The toContain in the loop would also pass if a level had been sent twice. Comparing the
    // whole list rules that out, because "zoom 5" followed by another "zoom 5" is not equal to it.
    expect(await camera()).toEqual(['zoom 5', 'zoom 4', 'zoom 3', 'zoom 2', 'zoom 1']);
    await twice('boomCamera');
    await expect.poll(async () => (await engine(page)).isMainCamera).toBe(false);
    await twice('mainCamera');
    await expect.poll(async () => (await engine(page)).isMainCamera).toBe(true);
    // The flip goes to the other lens, so two flips would end on the main camera again and
    // isMainCamera would be true instead of false.
    await twice('flipCamera');
    await expect.poll(async () => (await engine(page)).isMainCamera).toBe(false);
    await twice('flipCamera');
    await expect.poll(async () => (await engine(page)).isMainCamera).toBe(true);
    await twice('lightOn');
    await expect(bar(page).getByRole('button', { name: 'LIGHT OFF', exact: true })).toBeVisible();
    await twice('lightOff');
    await expect(bar(page).getByRole('button', { name: 'LIGHT ON', exact: true })).toBeVisible();
    // Only the light entries are compared, as the same record still holds the zoom steps from
    // above.
    expect((await camera()).filter((c) => c.startsWith('light'))).toEqual(['light true', 'light false']);
    await twice('chat');
    await expect(page.getByText('HIDE NOTIFICATIONS')).toBeVisible();
    await shot(page, info, 'voice-chat');
    // With the chat open, "cancel" closes it and the call goes on.
    await twice('cancel');
    await expect(page.getByText('HIDE NOTIFICATIONS')).toHaveCount(0);
    await expect(page.getByTestId('call-in-call')).toBeVisible();
    // Said in the call, "startCall" joins nothing more.
    await twice('startCall');
    // The call was opened over the home screen, so ending it has to lead back to "/".
    await twice('endCall');
    await expect.poll(() => page.evaluate(() => window.__qorTest!.currentRoute())).toBe('/');
  });
});

test.describe('Add Device', () => {
  test('opens the scanner for this meeting with the camera off, and back in the call a fresh capture is sent', async ({ page, request }, info) => {
    // Has to run before the page opens, so that the captures of the call's start are in the list
    // and can be told from the later ones.
    await recordCaptures(page);
    // The tenant configuration with RapidConnect brings Add Device into the bar; a call opened
    // without it has no such button.
    await inCall(page, request, info, 'adddevice', '/ContactsPage', { tenantConfig: { minutesBeforeEvent: 10, qrCodeDuration: 5, features: ['RapidConnect'] } });
    await expect.poll(() => bar(page).getByRole('button').allInnerTexts()).toContain('Add Device');
    // Taken before the scanner opens, as the number that the captures after the return are
    // measured against.
    const before = await openedTracks(page);
    await bar(page).getByRole('button', { name: 'Add Device', exact: true }).click();
    await expect(page.getByTestId('scanner-page')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Scan Rapid Connect QR Code' })).toBeVisible();
    // Read once and not polled: the camera has to be off already by the time the scanner shows.
    expect((await engine(page)).isCameraOn).toBe(false);
    await shot(page, info, 'add-device-scanner');

    await page.evaluate(() => window.__qorTest!.back());
    await expect(page.getByTestId('call-in-call')).toBeVisible();
    // A second after the scanner closed the camera is back, from a capture of its own.
    await expect.poll(async () => (await engine(page)).isCameraOn, { timeout: 5_000 }).toBe(true);
    // The list keeps ended tracks, so it can only grow. If it held two video tracks before the
    // scanner, a third must appear; the old one turned on again would not do.
    await expect.poll(async () => (await openedTracks(page)).filter((t) => t.kind === 'video').length).toBeGreaterThan(before.filter((t) => t.kind === 'video').length);
    const video = (await openedTracks(page)).filter((t) => t.kind === 'video');
    // Tracks are listed in the order they were opened, so the last is the newest, and it must
    // still be running.
    expect(video.at(-1)!.state).toBe('live');
    await shot(page, info, 'add-device-back');
  });
});

test.describe('what the call leaves behind', () => {
  test('the torch bar closes with the call screen', async ({ page, request }, info) => {
    await inCall(page, request, info, 'torchbar');
    // A camera without a torch makes LIGHT ON answer with the message bar this test needs.
    await recordCamera(page, { torch: false });
    await bar(page).getByRole('button', { name: 'LIGHT ON', exact: true }).click();
    await expect(page.locator('[data-bar]')).toContainText('Current camera does not support torch');
    await bar(page).getByRole('button', { name: 'END CALL', exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.__qorTest!.currentRoute())).toBe('/ContactsPage');
    await expect(page.locator('[data-bar]')).toHaveCount(0);
    await shot(page, info, 'torchbar-after-call');
  });

  test('the leave confirmation reads at 4.5:1 or more', async ({ page, request }, info) => {
    const alias = `leave-${info.project.name}-${info.retry}`;
    await control(request, 'conferences', { alias });
    await openCallPage(page, alias, '/ContactsPage');
    await page.keyboard.press('Escape');
    await expect(page.getByText('Are you sure you want to leave the call page ?')).toBeVisible();
    await shot(page, info, 'leave-confirmation');
    for (const name of ['Yes', 'No']) {
      // The function runs inside the page, where nothing of this module can be reached, so its
      // helpers are defined within it.
      const ratio = await page.getByRole('button', { name, exact: true }).evaluate((button) => {
        // Takes the numbers out of a computed colour: "rgb(10, 20, 30)" gives three, "rgba(10, 20,
        // 30, 0.5)" a fourth for the alpha.
        const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 4).map(Number);
        // Climbs from the button to the first element whose background is not fully transparent,
        // because a button without a colour of its own shows what lies behind it. Three numbers
        // mean an opaque colour.
        const backgroundOf = (el: Element | null): number[] => {
          for (let e = el; e !== null; e = e.parentElement) {
            const c = rgb(getComputedStyle(e).backgroundColor);
            if (c.length === 3 || (c[3] ?? 0) > 0) return c.slice(0, 3);
          }
          return [0, 0, 0];
        };
        // Relative luminance as WCAG defines it, from 0 for black to 1 for white: each channel is
        // scaled to 0..1, made linear and weighted.
        const lum = ([r, g, b]: number[]) =>
          [r!, g!, b!].map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i]!, 0);
        const fg = lum(rgb(getComputedStyle(button).color));
        const bg = lum(backgroundOf(button));
        // The lighter colour goes on top, so light on dark and dark on light give the same ratio.
        // Black on white is 1.05 / 0.05 = 21. A grey of 119 on white has luminance 0.184, giving
        // 1.05 / 0.234, about 4.48, which just misses the limit.
        return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
      });
      expect([name, ratio]).toEqual([name, expect.any(Number)]);
      expect(ratio, name).toBeGreaterThanOrEqual(4.5);
    }
    await page.getByRole('button', { name: 'No', exact: true }).click();
  });

  test('a lobby taller than the screen says there is more below and hides nothing at its end', async ({ page, request }, info) => {
    const alias = `lobby-${info.project.name}-${info.retry}`;
    await control(request, 'conferences', { alias });
    const description = 'Check the seals on pump 3, the pressure gauge on the outlet, and the valve on the bypass line before the crew arrives at the station this morning.';
    await openCallPage(page, alias, '/ContactsPage', { description });
    const lobby = page.getByTestId('call-lobby');
    // Both heights are rounded to whole pixels, so a difference of 1 does not count as overflow:
    // 721 against 720 fits, 722 does not. Where the lobby fits, the sign must be absent, so the
    // test holds for either screen size.
    const overflows = await lobby.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
    await expect(page.getByTestId('lobby-more-below')).toHaveCount(overflows ? 1 : 0);
    await shot(page, info, 'lobby-top');
    await lobby.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByTestId('lobby-more-below')).toHaveCount(0);
    const text = await page.getByText(description).boundingBox();
    const buttons = await page.getByRole('button', { name: 'CANCEL', exact: true }).boundingBox();
    // The text's bottom edge may touch the button's top edge but not pass it. Both boxes are
    // measured at the same scroll position. An element that is not visible has no box, and the
    // test then fails here.
    expect(text!.y + text!.height).toBeLessThanOrEqual(buttons!.y);
    await shot(page, info, 'lobby-end');
  });
});
