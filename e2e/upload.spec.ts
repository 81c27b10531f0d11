import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { startOrgServer, type RunningOrgServer } from '../sandbox/org_server';

// An organisation server of this worker's own, so the test sees every upload it receives.
let org: RunningOrgServer;

test.beforeAll(async () => {
  org = await startOrgServer();
});

test.afterAll(async () => {
  await org?.close();
});

test.beforeEach(() => {
  org.reset();
});

interface Capture {
  name: string;
  type: string;
  bytes: number[];
}

function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  // Diagnostics reach the console as "[LEVEL] logger: message"; the message is what counts.
  page.on('console', (m) => lines.push(m.text().replace(/^\[[A-Z]+\] [^:]+: /, '')));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return lines;
}

/** Opens the app and waits for start-up's first periodic run (of an empty queue) to end. */
async function openApp(page: Page): Promise<string[]> {
  const lines = collectConsole(page);
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
  await expect.poll(() => lines.some((l) => l.startsWith('scheduler: "fileUpload"')), { timeout: 15_000 }).toBe(true);
  expect(lines.filter((l) => l.startsWith('scheduler: "fileUpload"'))).toEqual(['scheduler: "fileUpload" succeeded']);
  return lines;
}

/** Writes captures to the origin-private file system and queues their rows through the app's queue. */
async function capture(page: Page, captures: Capture[]): Promise<void> {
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

const upload = {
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

const PHOTO = { name: 'IMG_1.jpg', type: 'image', bytes: [0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 255] };
const NOTE = { name: 'AUD_2.m4a', type: 'audio', bytes: [0, 0, 0, 24, 102, 116, 121, 112] };
const VIDEO = { name: 'VID_3.mp4', type: 'video', bytes: [0, 0, 0, 32, 102, 116, 121, 112, 105, 115, 111, 109] };

test.describe('upload of captured files in the browser', () => {
  test('the immediate path sends each photo and audio note from its own worker, never the video', async ({ page }) => {
    await openApp(page);
    await capture(page, [PHOTO, VIDEO, NOTE]);
    expect(await upload.sync(page)).toBe(true);
    const received = await org.media.waitForSettled(2);
    expect(received.map((u) => [u.file!.fileName, u.file!.contentType, u.outcome]).sort()).toEqual([
      ['AUD_2.m4a', 'audio/mp4', 'accept'],
      ['IMG_1.jpg', 'image/jpeg', 'accept'],
    ]);
    const photo = received.find((u) => u.file!.fileName === 'IMG_1.jpg')!;
    expect([...photo.file!.bytes!]).toEqual(PHOTO.bytes);
    expect(photo.partOrder).toEqual(['type', 'dateTaken', 'meetingId', 'sessionDate', 'sessionId', 'file']);
    expect(photo.fields.slice(0, 2)).toEqual([
      ['type', 'image'],
      ['dateTaken', '2026-12-21T04:00:00.250Z'],
    ]);
    expect(photo.userId).toBe('u-7');
    expect(photo.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    await expect.poll(() => upload.fileNames(page)).toEqual(['VID_3.mp4']);
    await expect.poll(() => upload.list(page)).toEqual([]);
    await expect.poll(() => upload.workers(page)).toBe(0);
    expect([await upload.exists(page, PHOTO.name), await upload.exists(page, NOTE.name), await upload.exists(page, VIDEO.name)]).toEqual([
      false,
      false,
      true,
    ]);
  });

  test('rows being uploaded are listed for every worker; a worker killed mid-upload leaves nothing stuck', async ({ page }) => {
    await openApp(page);
    org.media.answerWith('hang');
    await capture(page, [PHOTO, NOTE]);
    expect(await upload.sync(page)).toBe(true);
    await org.media.waitForSettled(2);
    const ids = ((await upload.rows(page)).map((r) => r.id as number)).sort((a, b) => a - b);
    expect(((await upload.list(page)) as number[]).slice().sort((a, b) => a - b)).toEqual(ids);
    expect(await upload.locks(page)).toEqual(ids);
    // A second scan and a periodic run both leave the rows to the workers that have them.
    expect(await upload.sync(page)).toBe(true);
    expect(await upload.periodic(page)).toBe(true);
    expect(org.media.uploads).toHaveLength(2);

    expect(await upload.terminate(page)).toBe(2);
    await expect.poll(() => upload.locks(page)).toEqual([]);
    org.media.answerWith('accept');
    expect(await upload.sync(page)).toBe(true);
    await org.media.waitForSettled(4);
    expect(org.media.uploads.slice(2).map((u) => u.outcome)).toEqual(['accept', 'accept']);
    await expect.poll(() => upload.rows(page)).toEqual([]);
    await expect.poll(() => upload.list(page)).toEqual([]);
  });

  test('a long queue and a server that hangs: a few workers, every row held and listed, all sent once it answers', async ({ page }) => {
    await openApp(page);
    org.media.answerWith('hang');
    const photos = Array.from({ length: 10 }, (_, i) => ({ ...PHOTO, name: `IMG_q${i}.jpg` }));
    await capture(page, photos);
    expect(await upload.sync(page)).toBe(true);
    await org.media.waitForSettled(3);
    const ids = (await upload.rows(page)).map((r) => r.id as number).sort((a, b) => a - b);
    expect([await upload.workers(page), await upload.waiting(page)]).toEqual([3, 7]);
    expect(await upload.locks(page)).toEqual(ids);
    expect(((await upload.list(page)) as number[]).slice().sort((a, b) => a - b)).toEqual(ids);
    expect(org.media.uploads).toHaveLength(3);
    // The server comes back; the three hung workers are killed, the waiting rows go to new ones.
    org.media.answerWith('accept');
    expect(await upload.terminate(page)).toBe(3);
    await org.media.waitForSettled(10);
    await expect.poll(() => upload.workers(page)).toBe(0);
    expect(await upload.sync(page)).toBe(true);
    await expect.poll(() => upload.rows(page)).toEqual([]);
    expect(org.media.uploads.filter((u) => u.outcome === 'accept').map((u) => u.file!.fileName).sort()).toEqual(photos.map((p) => p.name).sort());
    await expect.poll(() => upload.list(page)).toEqual([]);
    await expect.poll(() => upload.locks(page)).toEqual([]);
    for (const p of photos) expect(await upload.exists(page, p.name)).toBe(false);
  });

  test('the periodic worker runs every 900 s and sends what is left, videos included', async ({ page }) => {
    await page.clock.install();
    const lines = await openApp(page);
    await capture(page, [VIDEO]);
    await page.clock.runFor(899_000);
    expect(org.media.uploads).toHaveLength(0);
    await page.clock.runFor(1_000);
    const [video] = await org.media.waitForSettled(1);
    expect([video!.file!.fileName, video!.file!.contentType, [...video!.file!.bytes!]]).toEqual(['VID_3.mp4', 'video/mp4', VIDEO.bytes]);
    await expect.poll(() => lines.filter((l) => l === 'scheduler: "fileUpload" succeeded').length).toBe(2);
    expect(await upload.rows(page)).toEqual([]);
    expect(await upload.exists(page, VIDEO.name)).toBe(false);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
