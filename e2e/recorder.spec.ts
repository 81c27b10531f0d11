// The spoken-note recorder in Chromium: the fake microphone recorded into the origin-private
// file system, played back through an <audio> element, and the owner told how it ended.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { shot } from './list_screens';
import { isMp4, opfsFile } from './opfs_files';

const FILE = 'AUD_1715000000000.m4a';
const PATH = `/qor_audio/${FILE}`;

const recorder = (page: Page) => page.getByTestId('qor-recorder');
/**
 * The name must match exactly, or "Record" could also match a longer label. nth picks the first
 * match by default, which also switches off the error for several matches.
 */
const button = (page: Page, name: string, nth = 0) => recorder(page).getByRole('button', { name, exact: true }).nth(nth);
/**
 * The log holds what the owner was told: `recording` gets true or false as takes start and stop,
 * `done` gets a pair of the outcome and the path.
 */
const log = (page: Page) => page.evaluate(() => window.__qorTest!.recorder.log());

const voiceKeys = (page: Page) => page.evaluate(() => window.__qorTest!.voiceKeys());

async function openRecorder(page: Page, { digiLens = false } = {}): Promise<void> {
  await page.goto('/');
  // The page's load can finish before the app has put its test hook on window, and everything
  // below goes through that hook.
  await page.waitForFunction(() => window.__qorTest !== undefined);
  // Shown over a screen that has set up its own voice keys, as the secure camera shows it.
  if (digiLens) await expect.poll(() => voiceKeys(page)).toContain('rapidConnect');
  await page.evaluate((f) => window.__qorTest!.recorder.show(f), FILE);
  await expect(recorder(page)).toBeVisible();
}

/** Records for a while; the fake microphone's tone makes every take differ from the one before. */
async function take(page: Page, ms: number): Promise<void> {
  // Needs an open recorder. The click waits until Record is enabled, so a take can follow straight
  // after another.
  await button(page, 'Record').click();
  await expect(page.getByText('Recording in progress ...', { exact: true })).toBeVisible();
  // Holds on a second take too, when an earlier note already exists that could be played.
  await expect(button(page, 'Play')).toBeDisabled();
  await page.waitForTimeout(ms);
  await button(page, 'Stop').click();
  await expect(page.getByText('Recording in progress ...', { exact: true })).toHaveCount(0);
}

test.describe('QorRecorder', () => {
  test('record, stop, record again, stop, play and Done: one file, the second take, reported once', async ({ page }, info) => {
    // Two takes and a playback pass in real time, so the limit is set explicitly for this test.
    test.setTimeout(60_000);
    await openRecorder(page);
    await expect(button(page, 'Record')).toBeEnabled();
    await expect(button(page, 'Play')).toBeDisabled();
    await expect(button(page, 'Done')).toBeDisabled();
    await expect(button(page, 'Cancel')).toBeEnabled();
    await shot(page, info, 'recorder-open');

    await button(page, 'Record').click();
    await expect(page.getByText('Recording in progress ...', { exact: true })).toBeVisible();
    // toHaveCSS compares the computed value, which browsers give in rgb form; #7ab800 would not
    // match as text.
    await expect(page.getByTestId('recorder-frame')).toHaveCSS('border-top-color', 'rgb(122, 184, 0)');
    await shot(page, info, 'recorder-recording');
    await page.waitForTimeout(1_200);
    await button(page, 'Stop').click();
    // Done becoming enabled is the sign that the take is stored, so the file is read only after
    // it.
    await expect(button(page, 'Done')).toBeEnabled();
    const first = await opfsFile(page, PATH);
    expect(first?.size).toBeGreaterThan(0);
    expect(isMp4(first)).toBe(true);

    await take(page, 2_000);
    const second = await opfsFile(page, PATH);
    expect(isMp4(second)).toBe(true);
    // Same path but another hash: the second take replaced the first instead of being added to it.
    expect(second?.sha256).not.toBe(first?.sha256);

    // Playing: the record button is disabled until the note has played through.
    await button(page, 'Play').click();
    await expect(page.getByText('Playing audio ...', { exact: true })).toBeVisible();
    await expect(button(page, 'Record')).toBeDisabled();
    await expect(button(page, 'Stop')).toBeEnabled();
    await shot(page, info, 'recorder-playing');
    // The note lasts about 2 s and plays in real time; the wait allows 10 s for it.
    await expect(page.getByText('Playing audio ...', { exact: true })).toHaveCount(0, { timeout: 10_000 });
    await expect(button(page, 'Record')).toBeEnabled();

    await button(page, 'Done').click();
    await expect(recorder(page)).toHaveCount(0);
    // Two takes give two true/false pairs and playing adds none. The single `done` entry shows
    // that the owner hears of the result once, not per take.
    expect(await log(page)).toEqual({ recording: [true, false, true, false], done: [[true, PATH]] });
    // Neither playing nor Done may alter the stored note, so the hash is still that of the second
    // take.
    expect((await opfsFile(page, PATH))?.sha256).toBe(second?.sha256);
  });

  test('a playback stopped by hand gives the record button back', async ({ page }) => {
    await openRecorder(page);
    await take(page, 1_500);
    await button(page, 'Play').click();
    await expect(button(page, 'Record')).toBeDisabled();
    // The same Stop button ends a recording and a playback. The note runs for about 1.5 s, so this
    // click has to land within that time to cut it short.
    await button(page, 'Stop').click();
    await expect(page.getByText('Playing audio ...', { exact: true })).toHaveCount(0);
    await expect(button(page, 'Record')).toBeEnabled();
    await button(page, 'Cancel').click();
    // Cancel after a finished take still reports the path, so an owner must look at the first
    // item, not at the path, to know whether the note was accepted.
    expect(await log(page)).toEqual({ recording: [true, false], done: [[false, PATH]] });
  });

  test('closing it while it records stops the recording, so the microphone is let go', async ({ page }) => {
    // Keeps every capture track the page opens, to see whether it was let go.
    await page.addInitScript(() => {
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as { __captured: MediaStreamTrack[] }).__captured = tracks;
      // getUserMedia fails when called without its mediaDevices object, so it is bound before
      // being replaced. An init script runs ahead of the page's own scripts, which means the app
      // meets the wrapper.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      };
    });
    // A stopped track changes to "ended" but stays in the list. Finding 1 while recording and 0
    // afterwards therefore shows a release, not a microphone that was never opened.
    const live = () => page.evaluate(() => (window as unknown as { __captured: MediaStreamTrack[] }).__captured.filter((t) => t.readyState === 'live').length);
    await openRecorder(page);
    await button(page, 'Record').click();
    await expect(page.getByText('Recording in progress ...', { exact: true })).toBeVisible();
    expect(await live()).toBe(1);
    await page.waitForTimeout(800);
    await button(page, 'Cancel').click();
    await expect(recorder(page)).toHaveCount(0);
    // Polled, as the recorder can leave the screen before the track has ended.
    await expect.poll(live).toBe(0);
    // What was recorded up to then is a whole file.
    expect(isMp4(await opfsFile(page, PATH))).toBe(true);
    // Cancelling mid-take logs no false and gives a null path, although the file exists. Compare
    // the cancel after a finished take, which names the path.
    expect(await log(page)).toEqual({ recording: [true], done: [[false, null]] });
  });

  test('without the microphone the recorder stays unopened: Record disabled, nothing shown', async ({ page }, info) => {
    // The page is served with the microphone refused to it: the browser's own answer is "denied".
    await page.route(
      (url) => url.pathname === '/',
      async (route) => {
        const response = await route.fetch();
        // An empty allow-list refuses the microphone to every origin. The header counts when the
        // document loads, so the route is set before openRecorder navigates.
        await route.fulfill({ response, headers: { ...response.headers(), 'permissions-policy': 'microphone=()' } });
      },
    );
    await openRecorder(page);
    // Confirms that the header took effect; otherwise the disabled buttons below could have
    // another cause. The cast is for TypeScript's list of permission names.
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state)).toBe('denied');
    // The player opens; the recorder never does.
    await page.waitForTimeout(500);
    // These checks look for something not happening, so the pause before them gives a late opening
    // time to show itself.
    await expect(button(page, 'Record')).toBeDisabled();
    await expect(button(page, 'Play')).toBeDisabled();
    await expect(button(page, 'Done')).toBeDisabled();
    await expect(page.getByRole('status')).toHaveCount(0);
    await shot(page, info, 'recorder-no-microphone');
    await button(page, 'Cancel').click();
    expect(await log(page)).toEqual({ recording: [], done: [[false, null]] });
  });

  test('on DigiLens the spoken keys drive it', async ({ page }) => {
    await page.addInitScript(() => {
      (window as unknown as { __QOR_DEVICE_INFO__: unknown }).__QOR_DEVICE_INFO__ = { brand: 'DigiLens', device: 'ARGO' };
    });
    await openRecorder(page, { digiLens: true });
    // A spoken phrase doesn't wait for its button as a click does, so the test waits for Record
    // here and for Done further down before speaking.
    await expect(button(page, 'Record')).toBeEnabled();
    // Other keys may be registered as well; only these five have to be among them.
    expect(await voiceKeys(page)).toEqual(expect.arrayContaining(['record', 'play', 'stop', 'done', 'cancel']));
    const say = (phrase: string) => page.evaluate((p) => window.__qorTest!.voiceCommand(p), phrase);
    expect(await say('record')).toBe(true);
    await expect(page.getByText('Recording in progress ...', { exact: true })).toBeVisible();
    await page.waitForTimeout(1_000);
    await say('stop');
    await expect(button(page, 'Done')).toBeEnabled();
    await say('done');
    await expect(recorder(page)).toHaveCount(0);
    expect(await log(page)).toEqual({ recording: [true, false], done: [[true, PATH]] });
  });
});
