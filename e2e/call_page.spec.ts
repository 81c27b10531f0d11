// The in-call screen in the page against the sandbox conferencing node: the lobby's live
// preview, joining with START CALL and the conference's video, the control bar, the media
// toggles reaching the node, and the two ways a call ends (END CALL and the node's "disconnect").

import { control, namesFor, tokensFor } from './node_controls';
import { controlBar, isPlaying, openCallPage, reportOneCamera } from './call_screen';
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';

const SHOTS = `${process.env.E2E_RESULTS_DIR ?? 'test-results'}/shots`;

const bar = controlBar;
// The captions: the round faces are hidden from the speech engine, so only captions are buttons by role.
const captions = async (page: Page, testId: string) => page.getByTestId(testId).getByRole('button').allInnerTexts();

/**
 * The project name gives each screen size its own conference, so the requests and tokens read back
 * by alias are not mixed with those of the other size.
 */
function aliasFor(info: TestInfo, name: string): string {
  return `${name}-${info.project.name}`;
}

test.describe('in-call screen', () => {
  test('lobby preview, START CALL, the bar, MUTE and VIDEO OFF, END CALL', async ({ page, request }, info) => {
    const alias = aliasFor(info, 'callpage');
    await control(request, 'conferences', { alias });
    // For example "1280x720"; it names the screenshots by size rather than by project.
    const size = `${info.project.use.viewport?.width}x${info.project.use.viewport?.height}`;
    await openCallPage(page, alias, '/ContactsPage');

    // The lobby: live preview with its bar, the meeting, CANCEL and START CALL.
    await expect.poll(() => isPlaying(page, 'local-preview'), { timeout: 10_000 }).toBe(true);
    await expect(page.getByRole('heading', { name: 'Pump station inspection' })).toBeVisible();
    // Hours and minutes need two digits each: "Today 09:05 AM - 10:05 AM" matches, "Today 9:05 AM
    // - 10:05 AM" does not.
    await expect(page.getByText(/^Today \d\d:\d\d [AP]M - \d\d:\d\d [AP]M$/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'MUTE', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'VIDEO OFF', exact: true })).toBeVisible();
    // The page has two fake cameras: the flip shows once they are counted.
    await expect(page.getByRole('button', { name: 'CAMERA FLIP', exact: true })).toBeVisible();
    // Without a ratio, any visible part of the button is enough; the bar's buttons further down
    // must be visible in full.
    await expect(page.getByRole('button', { name: 'CANCEL', exact: true })).toBeInViewport();
    await expect(page.getByRole('button', { name: 'START CALL', exact: true })).toBeInViewport();
    await page.screenshot({ path: `${SHOTS}/lobby-${size}.png` });

    await page.getByRole('button', { name: 'START CALL', exact: true }).click();
    await expect(page.getByTestId('call-in-call')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => isPlaying(page, 'main-view'), { timeout: 15_000 }).toBe(true);
    // These names must all be there, in any order and among others.
    expect(await namesFor(request, alias)).toEqual(expect.arrayContaining(['request_token', 'calls', 'ack']));
    // The check above would pass with two token requests as well, so they are counted here: one
    // START CALL takes one token.
    expect((await namesFor(request, alias)).filter((n) => n === 'request_token')).toHaveLength(1);

    // Two cameras: the VIDEO menu stands where VIDEO OFF would.
    await expect.poll(() => captions(page, 'control-bar')).toEqual(['END CALL', 'MUTE', 'VIDEO', 'ZOOM', 'REMOTE ON', 'SWITCH VIEW', 'LIGHT ON', 'CHAT']);
    for (const label of await captions(page, 'control-bar')) {
      await expect(bar(page).getByRole('button', { name: label, exact: true })).toBeInViewport({ ratio: 1 });
    }
    await page.screenshot({ path: `${SHOTS}/in-call-${size}.png` });

    await bar(page).getByRole('button', { name: 'MUTE', exact: true }).click();
    await expect(bar(page).getByRole('button', { name: 'UNMUTE', exact: true })).toBeVisible();
    // The caption changes in the page and says nothing about the node, so the node's own record is
    // polled for the request.
    await expect.poll(async () => (await namesFor(request, alias)).includes('mute')).toBe(true);

    await bar(page).getByRole('button', { name: 'SWITCH VIEW', exact: true }).click();
    await expect(page.getByTestId('main-view')).toHaveAttribute('data-view', 'local');
    await bar(page).getByRole('button', { name: 'SWITCH VIEW', exact: true }).click();
    await expect(page.getByTestId('main-view')).toHaveAttribute('data-view', 'remote');

    await bar(page).getByRole('button', { name: 'UNMUTE', exact: true }).click();
    await expect.poll(async () => (await namesFor(request, alias)).includes('unmute')).toBe(true);

    // Read before END CALL and kept as it was then, for the comparison after the call.
    const [token] = await tokensFor(request, alias);
    await bar(page).getByRole('button', { name: 'END CALL', exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.__qorTest!.currentRoute())).toBe('/ContactsPage');
    // Polled because the route can change before the node has handled the release.
    await expect.poll(async () => (await tokensFor(request, alias)).every((t) => t.released)).toBe(true);
    // The copy from before END CALL shows that the token was still held during the call, so it was
    // the exit that released it. It also guards the check above, which an empty token list would
    // pass: with no token this value is undefined and fails.
    expect(token?.released).toBe(false);
    expect(await namesFor(request, alias)).toContain('release_token');
    expect((await page.evaluate(() => window.__qorTest!.processValues())).isInCall).toBe(false);
  });

  test('LIGHT ON lights the torch and END CALL turns it off', async ({ page, request }, info) => {
    const alias = aliasFor(info, 'callpage-light');
    await control(request, 'conferences', { alias });
    await openCallPage(page, alias, '/ContactsPage');
    // The fake camera has no torch: this camera's capabilities are the headset's, recorded here.
    await page.evaluate(() => {
      // The list hangs on the window because each evaluate call runs on its own and the later
      // reads need to find it. The adapter is set once the call page is open, as a new page load
      // would lose both.
      const applied: string[] = [];
      (window as unknown as { __lamp: string[] }).__lamp = applied;
      window.__qorTest!.webrtcEngine.setCameraCapabilityAdapter({
        isZoomSupported: async () => false,
        setZoomStep: async () => 1,
        hasTorch: async () => true,
        setTorch: async (_c, on) => void applied.push(`torch ${on}`),
        // Notes the call, then returns the asked-for state through the comma operator, as if the
        // lamp had obeyed.
        setLight: async (_c, on) => (applied.push(`light ${on}`), on),
      });
    });
    const lamp = () => page.evaluate(() => (window as unknown as { __lamp: string[] }).__lamp.slice());
    await page.getByRole('button', { name: 'START CALL', exact: true }).click();
    await expect(page.getByTestId('call-in-call')).toBeVisible({ timeout: 10_000 });
    await bar(page).getByRole('button', { name: 'LIGHT ON', exact: true }).click();
    await expect(bar(page).getByRole('button', { name: 'LIGHT OFF', exact: true })).toBeVisible();
    // The exact list shows that the button goes through setLight and not setTorch, and that
    // nothing touched the lamp before it was pressed.
    expect(await lamp()).toEqual(['light true']);

    await bar(page).getByRole('button', { name: 'END CALL', exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.__qorTest!.currentRoute())).toBe('/ContactsPage');
    // Polled, since the lamp may go off after the route has changed; other entries in the list do
    // not matter.
    await expect.poll(lamp).toContain('light false');
    await expect.poll(async () => (await tokensFor(request, alias)).every((t) => t.released)).toBe(true);
  });

  test('one camera: no CAMERA FLIP, VIDEO OFF in the bar reaches the node', async ({ page, request }, info) => {
    // Comes before the page opens, so that the lobby already counts one camera.
    await reportOneCamera(page);
    const alias = aliasFor(info, 'onecamera');
    await control(request, 'conferences', { alias });
    await openCallPage(page, alias, '/');
    await expect.poll(() => page.evaluate(() => window.__qorTest!.callEngineState()?.isCameraOn)).toBe(true);
    // The exact list is what proves that CAMERA FLIP is absent.
    await expect.poll(() => captions(page, 'local-preview')).toEqual(['MUTE', 'VIDEO OFF']);
    await page.getByRole('button', { name: 'START CALL', exact: true }).click();
    await expect(page.getByTestId('call-in-call')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => captions(page, 'control-bar')).toEqual(['END CALL', 'MUTE', 'VIDEO OFF', 'ZOOM', 'REMOTE ON', 'SWITCH VIEW', 'LIGHT ON', 'CHAT']);
    await bar(page).getByRole('button', { name: 'VIDEO OFF', exact: true }).click();
    await expect(bar(page).getByRole('button', { name: 'VIDEO ON', exact: true })).toBeVisible();
    // The node knows the camera being off as "video_muted"; the new caption alone would not show
    // that it was told.
    await expect.poll(async () => (await namesFor(request, alias)).includes('video_muted')).toBe(true);
    await bar(page).getByRole('button', { name: 'END CALL', exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.__qorTest!.currentRoute())).toBe('/');
  });

  test('the node\'s "disconnect" ends the call like END CALL', async ({ page, request }, info) => {
    const alias = aliasFor(info, 'nodeend');
    await control(request, 'conferences', { alias });
    // Opened over another route than the tests above, so the return has to follow the route below
    // the call and not a fixed page.
    await openCallPage(page, alias, '/EventsPage');
    await expect.poll(() => page.evaluate(() => window.__qorTest!.callEngineState()?.micOn)).toBe(true);
    await page.getByRole('button', { name: 'START CALL', exact: true }).click();
    await expect(page.getByTestId('call-in-call')).toBeVisible({ timeout: 10_000 });
    // The node's event is addressed by token, so the call's token is looked up first; it exists
    // only after the join.
    const [token] = await tokensFor(request, alias);
    await control(request, 'events', { token: token!.token, event: 'disconnect', data: { reason: 'Conference ended' } });
    await expect.poll(() => page.evaluate(() => window.__qorTest!.currentRoute())).toBe('/EventsPage');
    // A refresh hands out a new token: every one of them is released.
    await expect.poll(async () => (await tokensFor(request, alias)).every((t) => t.released)).toBe(true);
  });

  // Runs in the lobby, without START CALL: the question is asked before a call has been joined,
  // too. Escape plays the back key.
  test('the back key asks first; "No" keeps the call', async ({ page, request }, info) => {
    const alias = aliasFor(info, 'backkey');
    await control(request, 'conferences', { alias });
    await openCallPage(page, alias, '/ContactsPage');
    await page.keyboard.press('Escape');
    await expect(page.getByText('Are you sure you want to leave the call page ?')).toBeVisible();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await expect(page.getByTestId('call-lobby')).toBeVisible();
    // After "No" the key has to ask again; only "Yes" leaves the page.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.__qorTest!.currentRoute())).toBe('/ContactsPage');
  });
});
