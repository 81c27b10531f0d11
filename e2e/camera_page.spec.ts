// The plain camera page in Chromium over the WebRTC plug-in and the browser's engine: the fake
// camera, frames written after their OK, a recording in a folder made on first use, the fake
// audio outputs, and the torch following the hub's "touchLight".

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { isPlaying, recordCamera } from './call_screen';
import { feedbackBar, openSignedIn, shot } from './list_screens';
import { isMp4, opfsFile, opfsFolder } from './opfs_files';
import { withOwnOrgServer } from './own_org_server';

/**
 * Tests here sign in against the server that ownOrg() returns, press the camera page's footer
 * buttons and check the outcome in three places: the page, the upload queue read through rows(),
 * and the files under qor_xr. Console lines are a further witness where the fake camera shows
 * nothing, so the listener is attached before the page opens. Tests that capture start from
 * openWithCamera, which waits for moving video, while the test of a refused capture uses
 * openCameraPage alone. Steps within a test depend on their order, since later counts include the
 * rows and files left by earlier ones.
 */
const ownOrg = withOwnOrgServer();

/**
 * The fields of a queued upload that the tests compare. The rows are cast to this type, not
 * checked, so a field renamed in the app turns up as undefined in an assertion and not as a
 * compile error.
 */
interface Row {
  type: string;
  localPath: string;
  fileName: string;
  sessionId: string;
  sessionDate: number;
  meetingId: number | null;
  isUploaded: number;
}

const cameraPage = (page: Page) => page.getByTestId('qor-camera-page');
/**
 * The tooltip changes with the page's state, as "start recording" becomes "stop recording", so
 * finding a button by its name also asserts that state.
 */
const footerButton = (page: Page, tooltip: string) => cameraPage(page).locator('footer').getByRole('button', { name: tooltip, exact: true });
const rows = (page: Page) => page.evaluate(() => window.__qorTest!.upload.rows()) as unknown as Promise<Row[]>;
const timerText = (page: Page) => page.getByTestId('camera-timer');

/** The page's console lines, from now on. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  // The array is handed back at once and goes on filling from this listener, so callers must
  // filter it afresh at each check.
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/**
 * Waits only until the page is visible, which says nothing about the stream: the page also shows
 * when the capture has failed.
 */
async function openCameraPage(page: Page, { hub = true } = {}): Promise<void> {
  await openSignedIn(page, ownOrg(), { hub });
  await page.evaluate(() => window.__qorTest!.toNamed('/QorCameraPage'));
  await expect(cameraPage(page)).toBeVisible();
}

/**
 * Pressing a button before the stream runs would only log "Stream is not initialized". One
 * isPlaying call samples 300 ms of video, so it is polled until the picture moves.
 */
async function openWithCamera(page: Page): Promise<void> {
  await openCameraPage(page);
  await expect.poll(() => isPlaying(page, 'qor-camera-page'), { timeout: 10_000 }).toBe(true);
}

test.describe('QorCameraPage', () => {
  test('the footer in order; frames written only after OK, each one image row of the visit; the audio outputs', async ({ page }, info) => {
    test.setTimeout(60_000);
    const lines = consoleLines(page);
    await openWithCamera(page);
    const tooltips = await cameraPage(page).locator('footer button').evaluateAll((bs) => bs.map((b) => b.getAttribute('title')));
    expect(tooltips).toEqual(['flash on', 'switch camera', 'take picture', 'start recording', 'select audio']);
    await shot(page, info, 'camera-page');
    // Read before the first picture, so that the rows queued later can be compared with the
    // visit's own id.
    const sessionId = await cameraPage(page).getAttribute('data-session-id');

    await footerButton(page, 'take picture').click();
    const dialog = page.locator('[data-dialog="frame"]');
    await expect(dialog).toBeVisible();
    // An image's naturalWidth is 0 until it has loaded, so a positive width shows that the dialog
    // holds a real picture.
    await expect.poll(() => dialog.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, info, 'camera-frame-dialog');
    // The file is there but empty, and nothing is queued, until OK.
    const [name] = (await opfsFolder(page, 'qor_xr')) ?? [];
    // A folder that does not exist reads as null and becomes an empty list above; name is then
    // undefined and this match fails.
    expect(name).toMatch(/^xr_img_\d+\.jpg$/);
    expect((await opfsFile(page, `/qor_xr/${name}`))?.size).toBe(0);
    expect(await rows(page)).toEqual([]);

    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    // The dialog's closing does not tell that the picture is written and queued, so the row is
    // waited for before the file's bytes are read.
    await expect.poll(async () => (await rows(page)).length).toBe(1);
    const frame = await opfsFile(page, `/qor_xr/${name}`);
    // A JPEG file starts with the bytes FF D8 FF.
    expect(frame?.head.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);

    await footerButton(page, 'take picture').click();
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(async () => (await rows(page)).length).toBe(2);
    const queued = await rows(page);
    // The expected list is built from the rows themselves, so that each localPath must agree with
    // its own fileName. Two empty lists would match as well; the poll for two rows above rules
    // that out.
    expect(queued.map((r) => [r.type, r.localPath, r.fileName, r.meetingId, r.sessionId, r.isUploaded])).toEqual(
      queued.map((r) => ['image', `/qor_xr/${r.fileName}`, expect.stringMatching(/^xr_img_\d+\.jpg$/), null, sessionId, 0]),
    );
    // Both pictures carry one sessionDate, so it belongs to the visit and not to the single
    // picture, while the file names must differ.
    expect(new Set(queued.map((r) => r.sessionDate)).size).toBe(1);
    expect(new Set(queued.map((r) => r.fileName)).size).toBe(2);
    // The 1 that opens the third group marks a version 1, time-based UUID.
    expect(sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);

    // The audio menu: the three fake outputs, and choosing one routes to it.
    await footerButton(page, 'select audio').click();
    const items = page.getByRole('menuitem');
    await expect(items).toHaveText(['Fake Default Audio Output', 'Fake Audio Output 1', 'Fake Audio Output 2']);
    await shot(page, info, 'camera-audio-menu');
    await items.nth(1).click();
    await expect(items).toHaveCount(0);
    // A check that something was not logged passes at once, so late lines are given time to arrive
    // first.
    await page.waitForTimeout(300);
    expect(lines.filter((l) => l.includes('selectAudioOutput') || l.includes('QorCameraPage'))).toEqual([]);
  });

  test('a recording: the capture folder made on first use, the running time, "video recorded" and the text cleared', async ({ page }, info) => {
    test.setTimeout(60_000);
    await openWithCamera(page);
    // Null means that the folder does not exist yet; an existing empty one would give an empty
    // list.
    expect(await opfsFolder(page, 'qor_xr')).toBeNull();
    await footerButton(page, 'start recording').click();
    await expect(footerButton(page, 'stop recording')).toBeVisible();
    // Waiting for the second tick gives the recording some length before it is stopped.
    await expect(timerText(page)).toHaveText('00:00:02', { timeout: 5_000 });
    await shot(page, info, 'camera-recording');
    await footerButton(page, 'stop recording').click();
    await expect(feedbackBar(page).filter({ hasText: 'video recorded' })).toBeVisible();
    await shot(page, info, 'camera-video-recorded');

    const [name] = (await opfsFolder(page, 'qor_xr')) ?? [];
    expect(name).toMatch(/^xr_vid_\d+\.mp4$/);
    const video = await opfsFile(page, `/qor_xr/${name}`);
    expect(video?.size).toBeGreaterThan(0);
    expect(isMp4(video)).toBe(true);
    const queued = await rows(page);
    expect(queued.map((r) => [r.type, r.localPath, r.fileName, r.sessionId])).toEqual([
      ['video', `/qor_xr/${name}`, name, await cameraPage(page).getAttribute('data-session-id')],
    ]);
    await expect(timerText(page)).toHaveText('');
    await expect(footerButton(page, 'start recording')).toBeVisible();

    // The frame's OK closes its dialog even while the bar still shows.
    await expect(feedbackBar(page).filter({ hasText: 'video recorded' })).toBeVisible();
    await footerButton(page, 'take picture').click();
    await page.locator('[data-dialog="frame"]').getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.locator('[data-dialog="frame"]')).toHaveCount(0);
    // Sorted because the order of the rows is not what is checked: one picture and one video must
    // be queued.
    await expect.poll(async () => (await rows(page)).map((r) => r.type).sort()).toEqual(['image', 'video']);
  });

  test('leaving the page while recording stops and queues the recording', async ({ page }) => {
    await openWithCamera(page);
    await footerButton(page, 'start recording').click();
    await expect(timerText(page)).toHaveText('00:00:01', { timeout: 5_000 });
    await page.evaluate(() => window.__qorTest!.back());
    await expect(cameraPage(page)).toHaveCount(0);
    // The row may arrive after the page has gone, so the queue is polled, not read once.
    await expect.poll(async () => (await rows(page)).map((r) => r.type)).toEqual(['video']);
    const [row] = await rows(page);
    const video = await opfsFile(page, row!.localPath);
    expect(isMp4(video)).toBe(true);
  });

  test('the hub\'s "touchLight" reaches the torch; the torch button flips the flag', async ({ page }) => {
    const lines = consoleLines(page);
    await openWithCamera(page);
    // Cuts off whatever precedes the tag, and filters again at each call so that a poll sees new
    // lines.
    const torchLines = () => lines.filter((l) => l.includes('[TORCH]')).map((l) => l.slice(l.indexOf('[TORCH]')));

    // Chromium's fake camera has no torch: only the log says so.
    await ownOrg().hub.push('touchLight', [true], { userId: 'u-7' });
    await expect.poll(torchLines).toEqual(['[TORCH] Current camera does not support torch mode']);
    // The tooltip names what a press would do, so "flash off" means that the flag is on, even
    // though this camera could not follow it.
    await expect(footerButton(page, 'flash off')).toBeVisible();

    // A camera with a torch, as a headset's: the flag is applied as it changes.
    const applied = await recordCamera(page, { torch: true });
    await ownOrg().hub.push('touchLight', [false], { userId: 'u-7' });
    await expect.poll(applied).toEqual(['torch false']);
    await footerButton(page, 'flash on').click();
    await expect.poll(applied).toEqual(['torch false', 'torch true']);
    await expect(footerButton(page, 'flash off')).toBeVisible();
    // The first line, from the camera without a torch, is dropped. Each of the two changes after
    // it logs two lines: the support check, then the new state.
    expect(torchLines().slice(1)).toEqual([
      '[TORCH] Current camera supports torch mode',
      '[TORCH] Torch state is now off',
      '[TORCH] Current camera supports torch mode',
      '[TORCH] Torch state is now on',
    ]);
  });

  test('the app started at the page\'s address opens it', async ({ page }) => {
    // Signing in comes first because the goto below loads the whole app again, and it must find
    // the user signed in.
    await openSignedIn(page, ownOrg(), { hub: false });
    await page.goto('/QorCameraPage');
    await expect(cameraPage(page)).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.__qorTest?.currentRoute() ?? '')).toBe('/QorCameraPage');
  });

  test('without a stream every button only logs "Stream is not initialized"', async ({ page }, info) => {
    const lines = consoleLines(page);
    // The page is served with the camera and the microphone refused to it, so the capture fails.
    await page.route('**/*', async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch();
      // An empty list in this header refuses the feature even to the page's own origin. The route
      // has to be in place before openCameraPage, because the policy comes with the document and
      // later moves inside the app do not load a new one.
      await route.fulfill({ response, headers: { ...response.headers(), 'permissions-policy': 'camera=(), microphone=()' } });
    });
    await openCameraPage(page, { hub: false });
    await page.waitForTimeout(500);
    for (const tooltip of ['take picture', 'start recording', 'switch camera']) await footerButton(page, tooltip).click();
    // Three presses, one line each. A missing line or a doubled one both keep the count from
    // settling at 3.
    await expect.poll(() => lines.filter((l) => l.includes('Stream is not initialized')).length).toBe(3);
    await expect(page.locator('[data-dialog="frame"]')).toHaveCount(0);
    await expect(footerButton(page, 'start recording')).toBeVisible();
    await expect(feedbackBar(page)).toHaveCount(0);
    expect(await rows(page)).toEqual([]);
    expect(await opfsFolder(page, 'qor_xr')).toBeNull();
    await shot(page, info, 'camera-no-stream');
  });
});
