// The secure camera as a wearer meets it, opened from the home screen: the button row of each
// headset kind, the tenant's flash setting, zoom and exposure levels by touch and voice, the
// permission texts, photos and videos reaching the media endpoint through the queue, the video
// timer across pauses, and the audio-note overlay. The camera controls the fake camera lacks and
// the Arc 3 sensor channel are the headset's, stood in for at the edge; the camera layer itself
// (getUserMedia, image capture, the recorder, the origin-private file system) is the real one.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { withOwnOrgServer } from './own_org_server';
import { openSignedIn, say, shot, voiceKeys } from './list_screens';
import { openedTracks, recordCaptures, reportOneCamera } from './call_screen';
import { HOME_PAIRS, SECURE_CAMERA_FLASH_PAIRS, SECURE_CAMERA_PAIRS } from '../src/controllers/digilens_pages';

/**
 * ownOrg is a function, so the server is looked up when a hook or test calls it, not while the
 * file loads. The same server is shared by the tests below, which is why its state has to be reset
 * between them.
 */
const ownOrg = withOwnOrgServer();

// The upload counts below start from zero: waitForSettled(1) has to mean the first upload of the
// current test, and an answer set with answerWith, such as the flash setting, must not reach the
// next test.
test.beforeEach(async () => {
  await ownOrg().graphql.reset();
  ownOrg().media.reset();
});

const screen = (page: Page) => page.getByTestId('secure-camera');
const row = (page: Page) => page.getByTestId('camera-buttons');
const button = (page: Page, label: string) => row(page).getByRole('button', { name: label, exact: true });
/**
 * hasText matches part of the text, so a test can give one sentence of a bar and ignore whatever
 * else the bar holds.
 */
const bar = (page: Page, text: string) => page.locator('[data-bar="toolkit"]', { hasText: text });
const timer = (page: Page) => page.getByTestId('video-timer');
/**
 * What the camera controls were told, as strings in order, for example "zoom 2.75" or "torch
 * true". The tests compare these lists to prove both the values and their order.
 */
const applied = (page: Page) => page.evaluate(() => window.__qorTest!.camera.applied());
/**
 * Reads the names in document order, so comparing the result with toEqual checks the order of the
 * buttons as well as which ones are there. It does not wait, hence the expect.poll around its
 * calls.
 */
const rowLabels = (page: Page) => row(page).locator('[data-control]').evaluateAll((els) => els.map((e) => e.getAttribute('data-control')));

/**
 * Has to run before openCamera: an init script takes effect at the next page load, before the
 * app's own scripts read the device. The two ids are the same for all headsets; brand and device
 * tell them apart.
 */
async function asHeadset(page: Page, device: { brand: string; device: string }): Promise<void> {
  await page.addInitScript((d) => {
    (window as unknown as { __QOR_DEVICE_INFO__: unknown }).__QOR_DEVICE_INFO__ = { ...d, id: 'X1', androidId: 'a1' };
  }, device);
}

/** Signed in at "/", the headset's camera controls in place, then CAMERA tapped. */
async function openCamera(page: Page, controls: { zoom?: [number, number]; exposure?: [number, number]; torch?: boolean } = {}): Promise<void> {
  await openSignedIn(page, ownOrg(), { hub: false });
  // The controls go in before the tap on Camera, so the screen finds them when it opens. A control
  // left out of the argument stays absent, which is how the button row test gets its disabled
  // Exposure button.
  await page.evaluate((c) => window.__qorTest!.camera.useControls(c), controls);
  await page.getByTestId('home-page').getByRole('button', { name: 'Camera', exact: true }).click();
  await expect(screen(page)).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
  // data-ready alone does not show that the picture moves; a preview element that is not paused
  // does.
  await expect(page.getByTestId('camera-preview')).toHaveJSProperty('paused', false);
}

/** The buttons fit the row, inside the screen, and none lies over another. */
async function expectCleanRow(page: Page): Promise<void> {
  const viewport = page.viewportSize()!;
  // toJSON turns each DOMRect, whose sides are getters, into a plain object that can cross from
  // the browser to the test.
  const boxes = await row(page).locator('[data-control]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  for (const b of boxes) {
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.right).toBeLessThanOrEqual(viewport.width);
    expect(b.bottom).toBeLessThanOrEqual(viewport.height);
  }
  // Comparing neighbours is enough: if each button starts at or after the end of the one before,
  // no two can overlap, however far apart. Touching edges pass. This relies on document order
  // being left to right, and an empty row would pass too, so check the labels first.
  for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.left).toBeGreaterThanOrEqual(boxes[i - 1]!.right);
}

/**
 * Expects the phrase to be accepted, then lets 600 ms go by before the caller's next step. The
 * default waits in real time; a test with a paused page clock must pass its own run, since real
 * waiting would not move the page's timers.
 */
async function sayAfterQuiet(page: Page, key: string, run: (ms: number) => Promise<void> = (ms) => page.waitForTimeout(ms)): Promise<void> {
  expect(await say(page, key)).toBe(true);
  await run(600);
}

test.describe('the camera layer', () => {
  test('lists the cameras, takes JPEG stills and MP4 videos with pauses into the app storage, and closes safely twice', async ({ page }) => {
    // The recorder must be in place before the page loads, because the test later reads the list
    // of opened tracks it leaves on the window.
    await recordCaptures(page);
    await page.goto('/');
    await page.waitForFunction(() => window.__qorTest !== undefined);
    // The whole run happens in one evaluate, since the controller, its stream and the file handles
    // live in the browser. Only strings, numbers, booleans and arrays of them come back, and they
    // are checked together at the end.
    const outcome = await page.evaluate(async () => {
      const { availableCameras, CameraController, CameraException } = window.__qorTest!.camera.layer;
      // Turns a refusal into a value to compare: the code of a CameraException, the text of
      // another error, or "none" if the step went through. A wrong kind of error therefore shows
      // up in the result instead of ending the run.
      const error = async (step: () => Promise<unknown>) => {
        try {
          await step();
          return 'none';
        } catch (e) {
          return e instanceof CameraException ? e.code : String(e);
        }
      };
      // Walks the origin-private file system: for "qor_xr/CAP_1.jpg" it opens the directory
      // qor_xr, then the file CAP_1.jpg. Nothing is created on the way, so a path the controller
      // reported but did not write makes the read throw.
      const read = async (path: string) => {
        let dir = await navigator.storage.getDirectory();
        const parts = path.split('/');
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
        return new Uint8Array(await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).arrayBuffer());
      };
      const opened = (window as unknown as { __opened: MediaStreamTrack[] }).__opened;
      // Taken before availableCameras, so a track opened merely to list the cameras would also
      // appear in the final "opened" list and fail the test.
      const before = opened.length;
      const cameras = await availableCameras();
      const controller = new CameraController(cameras[1]!, 'medium', { enableAudio: true });
      const changes: string[] = [];
      // Notes initialized/recording/paused at each notification. Later a Set drops the repeats but
      // keeps first-seen order, so the return to "true/true/false" after resuming adds no entry
      // and four distinct states remain.
      controller.addListener(() => changes.push(`${controller.value.isInitialized}/${controller.value.isRecordingVideo}/${controller.value.isRecordingPaused}`));
      const early = await error(() => controller.takePicture());
      // Two overlapping calls must share one opening. If each opened the camera for itself, the
      // "opened" list would hold more than one video and one audio track.
      await Promise.all([controller.initialize(), controller.initialize()]);
      const size = controller.value.previewSize;
      // The fake camera has no zoom or exposure control, so the ranges shrink to a single point: 1
      // to 1 for zoom and 0 to 0 for exposure.
      const [minZoom, maxZoom, minExposure, maxExposure] = await Promise.all([
        controller.getMinZoomLevel(),
        controller.getMaxZoomLevel(),
        controller.getMinExposureOffset(),
        controller.getMaxExposureOffset(),
      ]);
      const photo = await controller.takePicture();
      const jpeg = await read(photo.path);
      await controller.lockCaptureOrientation('landscapeLeft');
      await controller.startVideoRecording();
      // The second start has to be refused without harming the first recording, which goes on
      // through the pause and is still expected to give a playable-looking file of over 1000
      // bytes.
      const twice = await error(() => controller.startVideoRecording());
      await new Promise((r) => setTimeout(r, 1200));
      await controller.pauseVideoRecording();
      await controller.resumeVideoRecording();
      await new Promise((r) => setTimeout(r, 1200));
      const video = await controller.stopVideoRecording();
      const mp4 = await read(video.path);
      // The first three fail because the fake camera lacks the control, each with its own code.
      // The pause fails for another reason: the recording has already been stopped, so this list
      // must come after stopVideoRecording.
      const refusals = [
        await error(() => controller.setZoomLevel(2)),
        await error(() => controller.setExposureOffset(1)),
        await error(() => controller.setFlashMode('torch')),
        await error(() => controller.pauseVideoRecording()),
      ];
      // The tracks are fetched before dispose so that their state can still be read afterwards.
      // One "ended" is expected although sound was opened too: the preview stream carries the
      // video track alone.
      const tracks = controller.previewStream!.getTracks();
      await Promise.all([controller.dispose(), controller.dispose()]);
      // The names hold a changing number, so the first run of digits becomes N: REC_123.mp4 turns
      // into REC_N.mp4, and the 4 of the extension stays. JPEG data starts with ff d8 ff, and an
      // MP4 file has "ftyp" in bytes 4 to 7.
      return {
        cameras: cameras.length,
        early,
        size: size !== null && size.width > 0 && size.height > 0,
        ranges: [minZoom, maxZoom, minExposure, maxExposure],
        photo: [photo.name.replace(/\d+/, 'N'), photo.path.startsWith('qor_xr/'), [...jpeg.subarray(0, 3)]],
        video: [video.name.replace(/\d+/, 'N'), new TextDecoder().decode(mp4.subarray(4, 8)), mp4.length > 1000],
        twice,
        refusals,
        ended: tracks.map((t) => t.readyState),
        after: [controller.value.isInitialized, await error(() => controller.initialize())],
        changes: [...new Set(changes)],
        opened: opened.slice(before).map((t) => `${t.kind} ${t.readyState}`),
      };
    });
    expect(outcome).toEqual({
      cameras: 2,
      early: 'Uninitialized CameraController',
      size: true,
      ranges: [1, 1, 0, 0],
      photo: ['CAP_N.jpg', true, [0xff, 0xd8, 0xff]],
      video: ['REC_N.mp4', 'ftyp', true],
      twice: 'A video recording is already started.',
      refusals: ['ZOOM_ERROR', 'setExposureOffsetFailed', 'setFlashModeFailed', 'No video is recording'],
      ended: ['ended'],
      after: [false, 'Disposed CameraController'],
      changes: ['true/false/false', 'true/true/false', 'true/true/true', 'false/false/false'],
      // Opened once, camera and microphone, and both off once closed.
      opened: ['video ended', 'audio ended'],
    });
  });
});

test.describe('secure camera', () => {
  // settings lists the buttons that differ between headsets, in row order; the last three buttons
  // are common and added in the test. Note that one camera takes Switch Camera away, but the
  // sensor brings it back even with one camera reported.
  const kinds: Array<{ name: string; device: { brand: string; device: string }; oneCamera?: boolean; sensor?: boolean; settings: string[] }> = [
    { name: 'two cameras', device: { brand: 'RealWear', device: 'T21G' }, settings: ['Flash On', 'Exposure', 'Zoom', 'Switch Camera', 'Record Audio'] },
    { name: 'CIMO', device: { brand: 'MoziWare', device: 'C1' }, settings: ['Laser On', 'Exposure', 'Zoom', 'Switch Camera', 'Record Audio'] },
    { name: 'one camera', device: { brand: 'RealWear', device: 'T21G' }, oneCamera: true, settings: ['Flash On', 'Exposure', 'Zoom', 'Record Audio'] },
    {
      name: 'Arc 3 sensor',
      device: { brand: 'RealWear', device: 'Arc3' },
      oneCamera: true,
      sensor: true,
      settings: ['Flash On', 'Exposure', 'Zoom', 'Switch Camera', 'Record Audio'],
    },
  ];
  for (const kind of kinds) {
    test(`the button row on a headset with ${kind.name}`, async ({ page }, info) => {
      await asHeadset(page, kind.device);
      if (kind.oneCamera) await reportOneCamera(page);
      if (kind.sensor) {
        await page.addInitScript(() => {
          // The sensor channel is there before the screen asks for it.
          const install = () => window.__qorTest?.camera.installRealwearSensor();
          // window.__qorTest appears only once the app has started, so the script looks for it
          // every 5 ms, installs the channel once and stops the timer.
          const timer = setInterval(() => {
            if (window.__qorTest) {
              install();
              clearInterval(timer);
            }
          }, 5);
        });
      }
      await openCamera(page);
      await expect.poll(() => rowLabels(page)).toEqual([...kind.settings, 'Start Recording', 'Audio Off', 'Take Picture']);
      // The fake camera has no exposure control: its button is off.
      await expect(row(page).locator('[data-control="Exposure"]')).toHaveAttribute('data-disabled', 'true');
      await expectCleanRow(page);
      await shot(page, info, `secure-camera-${kind.name.replace(/ /g, '-')}`);
      if (kind.sensor) {
        await button(page, 'Switch Camera').click();
        await expect(bar(page, 'Camera: Telephoto')).toBeVisible();
        // Switching makes the camera get ready again. Waiting for it here lets the calls to the
        // sensor finish before the list below is compared as a whole, order included.
        await expect(screen(page)).toHaveAttribute('data-ready', 'true', { timeout: 10_000 });
        expect(await page.evaluate(() => window.__qorTest!.camera.sensorCalls())).toEqual([
          'isSupported',
          'setSensorMode',
          'toggleSensorMode',
          'getSensorMode',
        ]);
      }
    });
  }

  test('the tenant switching the flash off takes the button and its voice keys away without reopening', async ({ page }, info) => {
    await ownOrg().graphql.answerWith('tenantConfig', {
      success: true,
      message: 'Tenant configuration',
      data: { startHeadsetWithRemoteOn: false, defaultHeadsetJoinScreen: 'Meeting', enableFlashLight: false },
    });
    await recordCaptures(page);
    // The torch is there on purpose: the missing flash button must come from the tenant's setting,
    // not from a camera that has no light.
    await openCamera(page, { torch: true });
    const videoTracks = async () => (await openedTracks(page)).filter((t) => t.kind === 'video').map((t) => t.state);
    // The count right after opening is the baseline. A later reopening would add a video track and
    // break the comparison further down, even if the earlier track had been closed properly.
    const atOpening = (await videoTracks()).length;
    await expect.poll(() => rowLabels(page)).toEqual(['Exposure', 'Zoom', 'Switch Camera', 'Record Audio', 'Start Recording', 'Audio Off', 'Take Picture']);
    expect((await voiceKeys(page)).filter((k) => ['flashOn', 'flashOff', 'laserOn', 'laserOff'].includes(k))).toEqual([]);
    // The permission checks' probes ended; the camera the screen opened is the one live track, never reopened.
    await page.waitForTimeout(500);
    const videos = await videoTracks();
    // Three facts in one comparison: no video track was added since opening, the newest one is
    // live, and exactly one is live, so no probe is left holding the camera.
    expect([videos.length, videos.at(-1), videos.filter((s) => s === 'live').length]).toEqual([atOpening, 'live', 1]);
    await shot(page, info, 'secure-camera-no-flash');
  });

  test('zoom levels by touch and by voice, the exposure dialog, and the torch going off after a photo', async ({ page }, info) => {
    await openCamera(page, { zoom: [1, 8], exposure: [-2, 2], torch: true });
    await button(page, 'Zoom').click();
    const dialog = page.getByTestId('camera-dialog');
    await expect(dialog.getByRole('radio')).toHaveCount(5);
    await expect(dialog.getByRole('radio', { name: 'Level 1' })).toBeChecked();
    await shot(page, info, 'secure-camera-zoom-dialog');
    await dialog.getByText('Level 2', { exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await sayAfterQuiet(page, 'levelThree');
    for (const key of ['levelFour', 'levelFive', 'levelOne']) await sayAfterQuiet(page, key);
    // Five even levels over 1 to 8 lie (8 - 1) / 4 = 1.75 apart: 1, 2.75, 4.5, 6.25 and 8. Six
    // entries for five choices, because the first "zoom 1" is there before a level is chosen.
    expect((await applied(page)).filter((a) => a.startsWith('zoom'))).toEqual(['zoom 1', 'zoom 2.75', 'zoom 4.5', 'zoom 6.25', 'zoom 8', 'zoom 1']);

    await expect(row(page).locator('[data-control="Exposure"]')).not.toHaveAttribute('data-disabled', 'true');
    await button(page, 'Exposure').click();
    await expect(dialog.getByRole('radio')).toHaveCount(5);
    // The lowest value is the one checked at first, and its label has a blank after the minus
    // sign. The next lookup needs exact, as "1" is also part of the label for minus one.
    await expect(dialog.getByRole('radio', { name: '- 2' })).toBeChecked();
    await dialog.getByRole('radio', { name: '1', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await button(page, 'Exposure').click();
    await expect(dialog.getByRole('radio', { name: '1', exact: true })).toBeChecked();
    // Back closes the dialog without applying anything: the final list holds "exposure 1" once,
    // although the dialog was opened twice.
    await page.evaluate(() => window.__qorTest!.back());
    await expect(dialog).toHaveCount(0);

    // Tap to focus and meter at the middle of the preview.
    const box = (await page.getByTestId('preview-area').boundingBox())!;
    // Half the width and a quarter of the height have to arrive as 0.50,0.25, a share of the
    // preview and not pixels, first for exposure and then for focus.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 4);
    await button(page, 'Flash On').click();
    await expect(bar(page, 'Flash mode set to torch')).toBeVisible();
    await expect(button(page, 'Flash off')).toBeVisible();
    await button(page, 'Take Picture').click();
    // The button's return to "Flash On" is awaited before the list is read, so that "torch false"
    // has been recorded by then.
    await expect(button(page, 'Flash On')).toBeVisible();
    expect((await applied(page)).filter((a) => !a.startsWith('zoom'))).toEqual(['exposure 1', 'exposure 0.50,0.25', 'focus 0.50,0.25', 'torch true', 'torch false']);
  });

  test('the Arc 3 levels stop at the camera maximum', async ({ page }) => {
    await asHeadset(page, { brand: 'RealWear', device: 'Arc3' });
    await openCamera(page, { zoom: [1, 4] });
    // Here the level number is itself the zoom factor, cut off at the maximum: levels two to five
    // give 2, 3, 4 and 4. Even spacing over 1 to 4 would have given 1.75, 2.5, 3.25 and 4.
    for (const key of ['levelTwo', 'levelThree', 'levelFour', 'levelFive']) await sayAfterQuiet(page, key);
    expect(await applied(page)).toEqual(['zoom 1', 'zoom 2', 'zoom 3', 'zoom 4', 'zoom 4']);
  });

  test('a camera or microphone refused in the browser shows its text when the camera reopens', async ({ page }, info) => {
    // Chromium's fake capture UI grants whatever the context's permissions say; a real browser
    // refuses a denied device, and a prompt the wearer answers "no". That edge is played here
    // from the context's own permission state.
    await page.addInitScript(() => {
      const real = MediaDevices.prototype.getUserMedia;
      MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints?: MediaStreamConstraints) {
        for (const [kind, name] of [['video', 'camera'], ['audio', 'microphone']] as const) {
          // A device that was not asked for is skipped, so a request without sound passes even
          // while the microphone is denied. The last step of this test depends on that.
          if (!constraints?.[kind]) continue;
          const state = (await navigator.permissions.query({ name: name as PermissionName })).state;
          const refusesPrompt = (window as unknown as { __refusePrompt?: boolean }).__refusePrompt === true;
          // A browser refuses with this same error name in both cases, so the app has to tell
          // "denied for good" from "just answered no" in another way, and the two lead to
          // different texts below.
          if (state === 'denied' || (state === 'prompt' && refusesPrompt)) throw new DOMException('Permission denied', 'NotAllowedError');
        }
        // getUserMedia must be called on its own MediaDevices object; without the receiver the
        // browser throws a TypeError.
        return real.call(this, constraints);
      };
    });
    await openCamera(page);
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // The test's own browser context, not the browser's default one.
    const { browserContextId } = (await cdp.send('Target.getTargetInfo')).targetInfo;
    const set = (name: string, setting: 'granted' | 'denied' | 'prompt') =>
      cdp.send('Browser.setPermission', { permission: { name }, setting, origin, ...(browserContextId ? { browserContextId } : {}) });
    // Both events go out in one evaluate, in the order of a wearer leaving the app and coming
    // back. The return is what makes the ready camera reopen and meet the new permission.
    const cycle = () => page.evaluate(() => (window.__qorTest!.fireLifecycle('inactive'), window.__qorTest!.fireLifecycle('resumed')));

    await set('camera', 'denied');
    await cycle();
    await expect(bar(page, 'Please go to Settings app to enable camera access.')).toBeVisible();
    await expect(screen(page)).toHaveAttribute('data-ready', 'false');
    await shot(page, info, 'secure-camera-camera-refused');

    // Not ready, so no life-cycle reopen: "audio on" reopens the camera with sound.
    await set('camera', 'prompt');
    await page.evaluate(() => ((window as unknown as { __refusePrompt?: boolean }).__refusePrompt = true));
    await sayAfterQuiet(page, 'audioOn');
    await expect(bar(page, 'You have denied camera access.')).toBeVisible();

    await page.evaluate(() => ((window as unknown as { __refusePrompt?: boolean }).__refusePrompt = false));
    await set('camera', 'granted');
    await set('microphone', 'denied');
    await sayAfterQuiet(page, 'audioOn');
    await expect(bar(page, 'Please go to Settings app to enable audio access.')).toBeVisible();

    // Without sound the microphone is never asked, and the camera opens.
    await sayAfterQuiet(page, 'audioOff');
    await expect(screen(page)).toHaveAttribute('data-ready', 'true');
    // The button names what a tap would do, so "Audio On" means the sound is off now.
    await expect(button(page, 'Audio On')).toBeVisible();
  });

  test('a photo and a video reach the media endpoint through the queue, with one session id', async ({ page }, info) => {
    const org = ownOrg();
    await openCamera(page);
    const session = (await screen(page).getAttribute('data-session'))!;
    // Three parts joined by three dots: a text without dots, which may be empty, a 13-digit
    // number, and a UUID whose third group starts with 1, the mark of a time-based UUID.
    expect(session).toMatch(/^[^.]*\.\.\.\d{13}\.\.\.[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    await button(page, 'Take Picture').click();
    await expect(bar(page, 'Picture saved successfully')).toBeVisible();
    const [photo] = await org.media.waitForSettled(1);
    const field = (u: typeof photo, name: string) => u!.fields.find(([k]) => k === name)?.[1];
    expect([photo!.outcome, field(photo, 'type'), field(photo, 'sessionId'), photo!.file!.contentType]).toEqual(['accept', 'image', session, 'image/jpeg']);
    expect(photo!.file!.fileName).toMatch(/^CAP_\d+\.jpg$/);
    expect([...photo!.file!.bytes!.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The row goes after the server has accepted the file, so this polls. The file itself must be
    // gone from the app storage too, which the next line checks.
    await expect.poll(() => page.evaluate(() => window.__qorTest!.upload.rows())).toEqual([]);
    expect(await page.evaluate((p) => window.__qorTest!.upload.fileExists(p), `qor_xr/${photo!.file!.fileName}`)).toBe(false);

    await button(page, 'Start Recording').click();
    await expect(page.getByTestId('preview-frame')).toHaveCSS('border-top-color', 'rgb(211, 80, 152)');
    // Waiting for this text also makes sure that about two seconds were recorded before the stop.
    await expect(timer(page)).toHaveText('00:00:02', { timeout: 5_000 });
    await shot(page, info, 'secure-camera-recording');
    await button(page, 'Stop Recording').click();
    await expect(bar(page, 'Video recorded successfully')).toBeVisible();
    await expect(timer(page)).toHaveText('', { timeout: 4_000 });
    // The immediate upload leaves the video to the periodic task.
    const pending = await page.evaluate(() => window.__qorTest!.upload.rows());
    expect(pending.map((r) => [r.type, r.sessionId, r.isUploaded])).toEqual([['video', session, 0]]);
    expect(pending[0]!.fileName).toMatch(/^REC_\d+\.mp4$/);
    // Still one upload, the photo: the video sits in the queue with isUploaded 0 until the
    // periodic task is run by hand on the next line.
    expect(org.media.uploads).toHaveLength(1);
    expect(await page.evaluate(() => window.__qorTest!.upload.runPeriodicNow())).toBe(true);
    const [, video] = await org.media.waitForSettled(2);
    expect([video!.outcome, field(video, 'type'), field(video, 'sessionId'), video!.file!.contentType]).toEqual(['accept', 'video', session, 'video/mp4']);
    expect(video!.file!.bytes!.subarray(4, 8).toString('latin1')).toBe('ftyp');
    await expect.poll(() => page.evaluate(() => window.__qorTest!.upload.rows())).toEqual([]);
    expect(org.media.acceptedFiles().map((f) => f.type)).toEqual(['image', 'video']);

    // A new visit has a session of its own (the back step closes the bars first).
    await expect
      .poll(async () => {
        // One back step may merely close a bar, so the poll steps back until the route is "/",
        // then stops. The new visit below needs the screen to have really been left.
        await page.evaluate(() => window.__qorTest!.back());
        return page.evaluate(() => window.__qorTest!.currentRoute());
      })
      .toBe('/');
    await page.getByTestId('home-page').getByRole('button', { name: 'Camera', exact: true }).click();
    await expect(screen(page)).toHaveAttribute('data-ready', 'true');
    expect(await screen(page).getAttribute('data-session')).not.toBe(session);
  });

  test('the video timer goes on across pauses and never back; a spoken pause while idle does nothing', async ({ page }, info) => {
    // Installed before the page loads, so that the timers the app sets up already run on the
    // controlled clock.
    await page.clock.install();
    await openCamera(page);
    const now = await page.evaluate(() => Date.now());
    // pauseAt takes a moment that is still ahead, hence the extra second. From here page time
    // stands still except when run moves it.
    await page.clock.pauseAt(now + 1000);
    const run = (ms: number) => page.clock.runFor(ms);

    await sayAfterQuiet(page, 'pauseRecording', run);
    await sayAfterQuiet(page, 'resumeRecording', run);
    await expect(page.locator('[data-bar]')).toHaveCount(0);
    await expect(button(page, 'Start Recording')).toBeVisible();

    await button(page, 'Start Recording').click();
    await expect(button(page, 'Pause Recording')).toBeVisible();
    const seen: string[] = [];
    const sample = async (ms: number) => {
      await run(ms);
      // Read at once, without retrying: time is frozen between samples, so each text belongs to
      // one exact moment.
      seen.push((await timer(page).textContent()) ?? '');
    };
    await sample(10_000);
    await button(page, 'Pause Recording').click();
    await expect(bar(page, 'Video recording paused')).toBeVisible();
    await sample(4_000);
    await button(page, 'Resume Recording').click();
    await expect(bar(page, 'Video recording resumed')).toBeVisible();
    for (let i = 0; i < 5; i++) await sample(1_000);
    await button(page, 'Pause Recording').click();
    await button(page, 'Resume Recording').click();
    await sample(1_000);
    await shot(page, info, 'secure-camera-timer');
    // Ten seconds, then four paused ones that add nothing, then five single seconds up to 15. The
    // pause and resume right after each other let no time pass, so the last second gives 16 and
    // nothing is lost or counted twice.
    expect(seen).toEqual(['00:00:10', '00:00:10', '00:00:11', '00:00:12', '00:00:13', '00:00:14', '00:00:15', '00:00:16']);

    // Stopped while paused: queued, and the text cleared 2 s later.
    await button(page, 'Pause Recording').click();
    await button(page, 'Stop Recording').click();
    await expect(button(page, 'Start Recording')).toBeVisible();
    await expect(timer(page)).toHaveText('00:00:16');
    await expect.poll(() => page.evaluate(async () => (await window.__qorTest!.upload.rows()).map((r) => r.type))).toEqual(['video']);
    // Page time is still paused, so the text cannot clear until these two seconds are run.
    await run(2_000);
    await expect(timer(page)).toHaveText('');
  });

  test('on a DigiLens headset the "/SecureCamera" phrases reach the speech service, and leaving restores the home phrases', async ({ page }) => {
    await page.addInitScript(() => {
      // Brand and voice service are both set before the app starts. The "recording" service lets
      // the test read back the phrase lists it was given and speak through it.
      const w = window as unknown as { __QOR_DEVICE_INFO__: unknown; __QOR_VOICE_SERVICE__: unknown };
      w.__QOR_DEVICE_INFO__ = { brand: 'DigiLens', device: 'ARGO' };
      w.__QOR_VOICE_SERVICE__ = 'recording';
    });
    await openCamera(page);
    // The most recent list registered, or an empty one if there is none yet, so that the poll can
    // go on instead of failing on a missing value.
    const last = async () => (await page.evaluate(() => window.__qorTest!.voiceService.registered() ?? [])).at(-1) ?? [];
    await expect.poll(last).toEqual([...SECURE_CAMERA_PAIRS, ...SECURE_CAMERA_FLASH_PAIRS]);
    await page.evaluate(() => window.__qorTest!.voiceService.speak('takePicture'));
    await page.waitForTimeout(600);
    await expect(bar(page, 'Picture saved successfully')).toBeVisible();
    await expect
      .poll(async () => {
        await page.evaluate(() => window.__qorTest!.back());
        return page.evaluate(() => window.__qorTest!.currentRoute());
      })
      .toBe('/');
    await expect.poll(last).toEqual([...HOME_PAIRS]);
  });

  test('Record Audio: a note kept with Done is queued as one "audio" row and uploaded; a cancelled one is not', async ({ page }, info) => {
    const org = ownOrg();
    await openCamera(page);
    const session = (await screen(page).getAttribute('data-session'))!;
    const overlay = page.getByTestId('recorder-overlay');
    // Searching inside the overlay with exact names keeps "Record" apart from the row's "Record
    // Audio".
    const recorderButton = (label: string) => overlay.getByRole('button', { name: label, exact: true });

    // Cancelled after a take: nothing queued, the overlay gone.
    await button(page, 'Record Audio').click();
    await expect(overlay).toHaveCSS('border-top-color', 'rgb(153, 153, 153)');
    await expect(recorderButton('Record')).toBeEnabled();
    await recorderButton('Record').click();
    // The border is the sign of recording: grey while idle, green once the take runs. Waiting for
    // it means that Stop is pressed on a take that has really started.
    await expect(overlay).toHaveCSS('border-top-color', 'rgb(122, 184, 0)');
    await shot(page, info, 'secure-camera-recorder');
    await recorderButton('Stop').click();
    await expect(recorderButton('Done')).toBeEnabled();
    await recorderButton('Cancel').click();
    await expect(overlay).toHaveCount(0);
    expect(await page.evaluate(() => window.__qorTest!.upload.rows())).toEqual([]);

    // Kept: one row, uploaded at once with the visit's session id.
    await button(page, 'Record Audio').click();
    await recorderButton('Record').click();
    await page.waitForTimeout(500);
    await recorderButton('Stop').click();
    await recorderButton('Done').click();
    await expect(overlay).toHaveCount(0);
    await expect(bar(page, 'Audio saved successfully')).toBeVisible();
    // The first upload to settle must be the kept note. Had the cancelled take been sent, it would
    // have come first and made the count wrong.
    const [note] = await org.media.waitForSettled(1);
    const field = (name: string) => note!.fields.find(([k]) => k === name)?.[1];
    expect([note!.outcome, field('type'), field('sessionId')]).toEqual(['accept', 'audio', session]);
    expect(note!.file!.fileName).toMatch(/^AUD_\d{13}\.m4a$/);
    // An m4a file is built from the same boxes as an MP4 video, so the same "ftyp" check applies.
    expect(note!.file!.bytes!.subarray(4, 8).toString('latin1')).toBe('ftyp');
    await expect.poll(() => page.evaluate(() => window.__qorTest!.upload.rows())).toEqual([]);
  });
});
