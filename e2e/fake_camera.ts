// Specs that scan import `test` from here: each worker's browser gets a fake camera of its own
// (a camera slot of the portal, so workers running at the same time never see each other's
// codes), and `camera.show` chooses what it plays through the portal's control endpoint.
// Chromium opens the file when a capture starts: show the code before the page opens the camera.

import type { APIRequestContext } from '@playwright/test';
import { expect, test as base } from './fixtures';
import { fakeCameraArgs } from './chromium_path';
import { CAMERA_PATH, CODES_PATH, cameraSlotFile, type CameraState, type PortalCode } from '../sandbox/portal';
import { DEFAULT_ORG_PORT, DEFAULT_ORG_TLS_PORT, FAKE_CAMERA_FILE_SETTING, ORG_CODE } from '../sandbox/settings';

export const ORG_URL = `http://127.0.0.1:${process.env.SANDBOX_ORG_PORT ?? DEFAULT_ORG_PORT}`;
const TLS_PORT = process.env.SANDBOX_ORG_TLS_PORT ?? DEFAULT_ORG_TLS_PORT;
/** The organisation server by its code, as the app's default suffix reaches it. */
export const ORG_CODE_URL = `https://${ORG_CODE}.localhost:${TLS_PORT}`;
export const ORG_TLS_URL = `https://127.0.0.1:${TLS_PORT}`;

export interface FakeCamera {
  /** This worker's camera slot (the portal page drives it with ?camera=N). */
  readonly slot: number;
  /** Plays a portal code by id ("login-u-7", "meeting-42", "private-server", "device"). */
  show(id: string): Promise<CameraState>;
  /** Plays a QR code of any text; "" plays a blank frame. */
  showText(text: string): Promise<CameraState>;
}

/** The portal's codes, with the JSON text each QR code carries. */
export async function portalCodes(request: APIRequestContext): Promise<PortalCode[]> {
  const res = await request.get(`${ORG_URL}${CODES_PATH}`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as PortalCode[];
}

async function choose(body: Record<string, unknown>): Promise<CameraState> {
  const res = await fetch(`${ORG_URL}${CAMERA_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const answer = (await res.json()) as CameraState & { error?: string };
  if (!res.ok) throw new Error(`The portal refused the camera choice: ${answer.error ?? res.status}`);
  return answer;
}

export const test = base.extend<{ camera: FakeCamera }, { cameraSlot: number }>({
  cameraSlot: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      // The file must exist before the browser's first capture: a blank frame.
      await choose({ text: '', camera: workerInfo.parallelIndex });
      await provide(workerInfo.parallelIndex);
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, cameraSlot }, provide) => {
      const file = process.env[FAKE_CAMERA_FILE_SETTING];
      if (!file) throw new Error(`${FAKE_CAMERA_FILE_SETTING} is not set: run the suite with "npm run test:e2e"`);
      await provide({ ...launchOptions, args: [...(launchOptions.args ?? []), ...fakeCameraArgs(cameraSlotFile(file, cameraSlot))] });
    },
    { scope: 'worker' },
  ],
  camera: async ({ cameraSlot }, provide) => {
    await provide({
      slot: cameraSlot,
      show: (id) => choose({ id, camera: cameraSlot }),
      showText: (text) => choose({ text, camera: cameraSlot }),
    });
    await choose({ text: '', camera: cameraSlot });
  },
});

export { expect };
