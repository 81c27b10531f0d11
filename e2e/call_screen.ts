// The in-call screen as the call specs drive it: opened signed in over a route as the hub
// opens it, its videos, its bars, and the capture tracks the page opened.

import { expect, type Page } from '@playwright/test';
import { NODE_URL } from './node_controls';
import { signInUserMap } from '../src/test_support/fixtures';
import { seededUserToken } from '../sandbox/seeded_sign_in';
import { ORG_URL } from './fake_camera';

export interface CallMeeting {
  meetingId?: string;
  title?: string;
  description?: string;
  /** The tenant's call settings, in place of the plain ones. */
  tenantConfig?: Record<string, unknown>;
}

/** The app signed in, on `below`, with the in-call screen pushed over it as the hub does. */
/** A bearer token the sandbox accepts, from a real sign-in of the seeded user u-7. */
export function sandboxToken(): Promise<string> {
  return seededUserToken(ORG_URL);
}

export async function openCallPage(page: Page, alias: string, below: string, meeting: CallMeeting = {}): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
  const user = signInUserMap({ token: await sandboxToken() });
  if (meeting.tenantConfig !== undefined) user.tenant = { ...(user.tenant as Record<string, unknown>), config: meeting.tenantConfig };
  await page.evaluate((u) => window.__qorTest!.storeUser(u), user);
  await page.evaluate((name) => window.__qorTest!.toNamed(name), below);
  const call = {
    alias,
    node: NODE_URL,
    meetingPin: '',
    meetingId: meeting.meetingId ?? '42',
    title: meeting.title ?? 'Pump station inspection',
    description: meeting.description ?? 'Check the seals on pump 3 and the pressure gauge.',
  };
  await page.evaluate(({ call, below }) => window.__qorTest!.openCallPage(call, below), { call, below });
  await expect(page.getByTestId('call-lobby')).toBeVisible();
}

/** Whether the video inside `testId` has frames and is moving on. */
export async function isPlaying(page: Page, testId: string): Promise<boolean> {
  return page
    .getByTestId(testId)
    .locator('video')
    .first()
    .evaluate(async (v: HTMLVideoElement) => {
      const before = v.currentTime;
      await new Promise((r) => setTimeout(r, 300));
      return v.videoWidth > 0 && v.currentTime > before;
    });
}

export const controlBar = (page: Page) => page.getByTestId('control-bar');

/** The page's uncaught errors and unhandled rejections, as they come. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * Keeps every track a capture hands the page, before the app's code runs, so a test can say
 * whether the camera and microphone are still on (the machine's edge: the browser's capture).
 */
export async function recordCaptures(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: MediaStreamTrack[] = [];
    (window as unknown as { __opened: MediaStreamTrack[] }).__opened = opened;
    const real = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      const stream = await real.call(this, constraints);
      opened.push(...stream.getTracks());
      return stream;
    };
  });
}

export interface OpenedTrack {
  kind: string;
  state: MediaStreamTrackState;
}

/** The tracks the page's captures opened, in order, with their state now. */
export function openedTracks(page: Page): Promise<OpenedTrack[]> {
  return page.evaluate(() =>
    (window as unknown as { __opened: MediaStreamTrack[] }).__opened.map((t) => ({ kind: t.kind, state: t.readyState })),
  );
}

/** The device list is the machine's edge: this headset reports one camera. */
export async function reportOneCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const real = devices.enumerateDevices.bind(devices);
    devices.enumerateDevices = async () => {
      const all = await real();
      const first = all.find((d) => d.kind === 'videoinput');
      return all.filter((d) => d.kind !== 'videoinput' || d === first);
    };
  });
}

/** The camera's zoom steps and lamp, which the fake camera lacks: the headset's, recorded here. */
export async function recordCamera(page: Page, { torch = true } = {}): Promise<() => Promise<string[]>> {
  await page.evaluate((torch) => {
    const applied: string[] = [];
    (window as unknown as { __camera: string[] }).__camera = applied;
    window.__qorTest!.webrtcEngine.setCameraCapabilityAdapter({
      isZoomSupported: async () => true,
      setZoomStep: async (_c, step) => (applied.push(`zoom ${step}`), step),
      hasTorch: async () => torch,
      setTorch: async (_c, on) => void applied.push(`torch ${on}`),
      setLight: async (_c, on) => (applied.push(`light ${on}`), on),
    });
  }, torch);
  return () => page.evaluate(() => (window as unknown as { __camera: string[] }).__camera.slice());
}
