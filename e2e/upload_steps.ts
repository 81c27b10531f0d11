// The capture queue and its uploads as the specs drive them: the app opened with its first
// periodic run done, captures written to the origin-private file system and queued through the
// app's own connection, and the queue's state read back through the test bridge.

import { expect, type Page } from '@playwright/test';
import type { RunningOrgServer } from '../sandbox/org_server';

export interface Capture {
  name: string;
  type: string;
  bytes: number[];
}

export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  // Diagnostics reach the console as "[LEVEL] logger: message"; the message is what counts.
  page.on('console', (m) => lines.push(m.text().replace(/^\[[A-Z]+\] [^:]+: /, '')));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return lines;
}

/** Waits for the app's bridge, then for start-up's first periodic run to end. */
export async function awaitFirstPeriodicRun(page: Page, lines: string[]): Promise<void> {
  await page.waitForFunction(() => window.__qorTest !== undefined);
  await expect.poll(() => lines.some((l) => l.startsWith('scheduler: "fileUpload"')), { timeout: 15_000 }).toBe(true);
}

/** Opens the app and waits for start-up's first periodic run (of an empty queue) to end. */
export async function openApp(page: Page): Promise<string[]> {
  const lines = collectConsole(page);
  await page.goto('/');
  await awaitFirstPeriodicRun(page, lines);
  expect(lines.filter((l) => l.startsWith('scheduler: "fileUpload"'))).toEqual(['scheduler: "fileUpload" succeeded']);
  return lines;
}

/** Writes captures to the origin-private file system and queues their rows through the app's queue. */
export async function queueCaptures(page: Page, org: RunningOrgServer, captures: Capture[]): Promise<void> {
  const token = org.issueToken('u-7');
  const apiUrl = `${org.url}/api/media/upload`;
  await page.evaluate(
    async ({ captures, token, apiUrl }) => {
      const bridge = window.__qorTest!;
      for (const c of captures) {
        await bridge.widgets.byteArrayToFile(new Uint8Array(c.bytes), `qor/${c.name}`);
        const ok = await bridge.upload.insertRow({
          id: 0,
          type: c.type,
          dateTaken: Date.UTC(2026, 11, 21, 4, 0, 0, 250),
          sessionDate: Date.UTC(2026, 11, 21, 3, 59, 0, 0),
          localPath: `qor/${c.name}`,
          meetingId: null,
          sessionId: 'secure-camera',
          fileName: c.name,
          token,
          isUploaded: 0,
          apiUrl,
        });
        if (!ok) throw new Error(`row for ${c.name} not written`);
      }
    },
    { captures, token, apiUrl },
  );
}

export const upload = {
  rows: (page: Page) => page.evaluate(() => window.__qorTest!.upload.rows()),
  fileNames: async (page: Page) => (await upload.rows(page)).map((r) => r.fileName as string).sort(),
  sync: (page: Page) => page.evaluate(() => window.__qorTest!.upload.syncFilesInNewThread()),
  periodic: (page: Page) => page.evaluate(() => window.__qorTest!.upload.runPeriodicNow()),
  list: (page: Page) => page.evaluate(() => window.__qorTest!.upload.uploadingList()),
  locks: (page: Page) => page.evaluate(() => window.__qorTest!.upload.liveLockIds()),
  workers: (page: Page) => page.evaluate(() => window.__qorTest!.upload.liveWorkerCount()),
  waiting: (page: Page) => page.evaluate(() => window.__qorTest!.upload.waitingCount()),
  terminate: (page: Page) => page.evaluate(() => window.__qorTest!.upload.terminateWorkers()),
  exists: (page: Page, name: string) => page.evaluate((p) => window.__qorTest!.upload.fileExists(p), `qor/${name}`),
};

export const PHOTO = { name: 'IMG_1.jpg', type: 'image', bytes: [0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 255] };
export const NOTE = { name: 'AUD_2.m4a', type: 'audio', bytes: [0, 0, 0, 24, 102, 116, 121, 112] };
export const VIDEO = { name: 'VID_3.mp4', type: 'video', bytes: [0, 0, 0, 32, 102, 116, 121, 112, 105, 115, 111, 109] };
