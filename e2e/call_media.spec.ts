// The camera and microphone of a call, as a headset user meets them: every capture the call
// opened has ended once the call is left, whichever way it is left, and the engine holds no
// stream, track or connection of it; a camera that cannot reach the asked-for format (20 fps,
// no 720p) still gives a preview and a call.

import { chromium, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import { expect, test, watchContentSecurityPolicy } from './fixtures';
import { CHROMIUM_ARGS, chromiumPath } from './chromium_path';
import { control, tokensFor } from './node_controls';
import { collectErrors, controlBar, isPlaying, openCallPage, openedTracks, recordCaptures } from './call_screen';
import { writeQrVideo } from '../sandbox/qr_video';

// Media and the node are the same for both screen sizes; one project is enough.
test.skip(({ viewport }) => viewport?.width !== 1280, 'media runs once, on the 1280x720 project');

const NETWORK_TEXT = 'Sorry call disconnected due to network issues';
const RETURN_ROUTE = '/ContactsPage';

const currentRoute = (page: Page) => page.evaluate(() => window.__qorTest!.currentRoute());
const heldObjects = (page: Page) => page.evaluate(() => window.__qorTest!.webrtcEngine.installWebRtcEngine().heldObjects());

async function newConference(request: APIRequestContext, info: TestInfo, name: string, settings: Record<string, unknown> = {}): Promise<string> {
  const alias = `${name}-${info.project.name}-${info.repeatEachIndex}-${info.retry}`;
  await control(request, 'conferences', { alias, ...settings });
  return alias;
}

async function startCall(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__qorTest!.callEngineState()?.micOn)).toBe(true);
  await page.getByRole('button', { name: 'START CALL', exact: true }).click();
  await expect(page.getByTestId('call-in-call')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => isPlaying(page, 'main-view'), { timeout: 15_000 }).toBe(true);
}

/** The kinds of the capture tracks still live (the start-up's permission checks end theirs at once). */
const liveKinds = async (page: Page) => (await openedTracks(page)).filter((t) => t.state === 'live').map((t) => t.kind).sort();

/** Every capture track has ended and the engine holds nothing of the call. */
async function expectReleased(page: Page): Promise<void> {
  await expect.poll(() => liveKinds(page)).toEqual([]);
  await expect.poll(() => heldObjects(page)).toEqual({ peers: 0, streams: 0, tracks: 0 });
}

interface Exit {
  name: string;
  /** Whether START CALL runs first. */
  inCall: boolean;
  /** Whether the camera has opened before the exit; false leaves at once. */
  captured: boolean;
  conference?: Record<string, unknown>;
  leave(page: Page, request: APIRequestContext, alias: string): Promise<void>;
}

const exits: Exit[] = [
  {
    name: 'END CALL',
    inCall: true,
    captured: true,
    leave: (page) => controlBar(page).getByRole('button', { name: 'END CALL', exact: true }).click(),
  },
  {
    name: 'the node\'s "disconnect"',
    inCall: true,
    captured: true,
    async leave(_page, request, alias) {
      const [token] = await tokensFor(request, alias);
      await control(request, 'events', { token: token!.token, event: 'disconnect', data: { reason: 'Conference ended' } });
    },
  },
  {
    name: 'a lost network',
    inCall: true,
    captured: true,
    // A 52 s token is refreshed every 2 s; from now on the node refuses it.
    conference: { tokenLifetimeSeconds: 52 },
    async leave(page, request, alias) {
      await control(request, 'override', { name: 'refresh_token', alias, status: 403, json: { status: 'success', result: 'Invalid token' } });
      await expect(page.locator('[data-bar]')).toContainText(NETWORK_TEXT, { timeout: 15_000 });
    },
  },
  {
    name: '"Yes" on the leave confirmation',
    inCall: true,
    captured: true,
    async leave(page) {
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
    },
  },
  {
    name: 'CANCEL in the lobby',
    inCall: false,
    captured: true,
    leave: (page) => page.getByRole('button', { name: 'CANCEL', exact: true }).click(),
  },
  {
    name: 'CANCEL at once, while the camera opens',
    inCall: false,
    captured: false,
    leave: (page) => page.getByRole('button', { name: 'CANCEL', exact: true }).click(),
  },
];

test.describe('the camera and microphone after a call', () => {
  for (const [index, exit] of exits.entries()) {
    test(`are off after ${exit.name}`, async ({ page, request }, info) => {
      // A conference of each test's own: the lost network's refusal is the conference's.
      const alias = await newConference(request, info, `release-${index}`, exit.conference);
      const errors = collectErrors(page);
      await recordCaptures(page);
      await openCallPage(page, alias, RETURN_ROUTE);
      if (exit.captured) await expect.poll(() => isPlaying(page, 'local-preview'), { timeout: 10_000 }).toBe(true);
      if (exit.inCall) await startCall(page);
      // The camera and the microphone are on until the exit.
      if (exit.captured) expect(await liveKinds(page)).toEqual(['audio', 'video']);
      await exit.leave(page, request, alias);
      await expect.poll(() => currentRoute(page)).toBe(RETURN_ROUTE);
      await expectReleased(page);
      expect(errors).toEqual([]);
    });
  }

  test('a stream replaced during a call lets its tracks go; the new ones are sent, and off after END CALL', async ({ page, request }, info) => {
    const alias = await newConference(request, info, 'replace');
    const errors = collectErrors(page);
    await recordCaptures(page);
    await openCallPage(page, alias, RETURN_ROUTE);
    await startCall(page);
    const first = (await openedTracks(page)).length;
    await page.evaluate(async () => {
      const e = window.__qorTest!.callEngine()!;
      await e.setUserStream(await e.getLocalStream());
    });
    // Only the new capture is on.
    await expect
      .poll(async () => (await openedTracks(page)).map((t, i) => `${i < first ? 'first' : 'second'} ${t.kind} ${t.state}`).filter((t) => !t.endsWith('ended')))
      .toEqual(['second audio live', 'second video live']);
    // The call sends it: the senders hold the tracks opened second.
    const sent = await page.evaluate(() => {
      const e = window.__qorTest!.callEngine()!;
      const pc = window.__qorTest!.webrtcEngine.installWebRtcEngine().browserPeerConnection(e.peerConnection!.peerConnectionId)!;
      const opened = (window as unknown as { __opened: MediaStreamTrack[] }).__opened;
      return pc.getSenders().map((s) => opened.indexOf(s.track!)).sort();
    });
    expect(sent).toEqual([first, first + 1]);
    await controlBar(page).getByRole('button', { name: 'END CALL', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe(RETURN_ROUTE);
    await expectReleased(page);
    expect(errors).toEqual([]);
  });
});

interface Camera {
  name: string;
  /** Chromium's fake-camera switches in place of the suite's two 30 fps cameras. */
  args(info: TestInfo): Promise<string[]>;
  format: { width: number; height: number; frameRate: number };
}

const cameras: Camera[] = [
  {
    name: "Chromium's default fake camera, at 20 fps",
    args: async () => ['--use-fake-device-for-media-stream'],
    format: { width: 1280, height: 720, frameRate: 20 },
  },
  {
    name: 'a camera of 640 x 480 only',
    async args(info) {
      const file = info.outputPath('small-camera.y4m');
      await writeQrVideo(file, '');
      return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
    },
    format: { width: 640, height: 480, frameRate: 30 },
  },
];

test.describe('a camera below the asked-for 1280 x 720 at 30 fps', () => {
  for (const [index, camera] of cameras.entries()) {
    test(`still gives a preview and a call: ${camera.name}`, async ({ baseURL, request }, info) => {
      const alias = await newConference(request, info, `camera-${index}`);
      const args = [...CHROMIUM_ARGS.filter((a) => !a.startsWith('--use-fake-device-for-media-stream')), ...(await camera.args(info))];
      const browser = await chromium.launch({ executablePath: chromiumPath(), args });
      try {
        const { timezoneId, locale } = info.project.use;
        const context = await browser.newContext({ baseURL, timezoneId, locale, ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } });
        const violations = await watchContentSecurityPolicy(context);
        const page = await context.newPage();
        const errors = collectErrors(page);
        await recordCaptures(page);
        await openCallPage(page, alias, RETURN_ROUTE);
        await expect.poll(() => isPlaying(page, 'local-preview'), { timeout: 10_000 }).toBe(true);
        await expect(page.locator('[data-bar]')).toHaveCount(0);
        // Camera and microphone, the camera at the nearest format it has.
        const capture = await page.evaluate(() => {
          const stream = window.__qorTest!.callEngine()!.userStream!;
          const video = window.__qorTest!.webrtcEngine.installWebRtcEngine().browserTrack(stream.getVideoTracks()[0]!.trackId)!;
          const { width, height, frameRate } = video.getSettings();
          return { audio: stream.getAudioTracks().length, video: stream.getVideoTracks().length, width, height, frameRate };
        });
        expect(capture).toEqual({ audio: 1, video: 1, ...camera.format });
        // The conference echoes what the headset sends: the call shows its video, not black.
        await startCall(page);
        await controlBar(page).getByRole('button', { name: 'END CALL', exact: true }).click();
        await expect.poll(() => currentRoute(page)).toBe(RETURN_ROUTE);
        await expectReleased(page);
        expect(errors).toEqual([]);
        expect(violations(), 'Content-Security-Policy violations').toEqual([]);
      } finally {
        await browser.close();
      }
    });
  }
});
