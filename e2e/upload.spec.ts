/*
 * Queues captured files in the page and checks what an organisation server, run by the test
 * itself, receives from the app's upload workers. Each test opens the app, which ends the first
 * periodic run on an empty queue, then queues captures and starts a scan or moves the clock. The
 * server's answer mode decides whether workers finish or hang, and the tests compare its record
 * with the rows, locks and files left in the page. The server is shared by the tests of a worker
 * process and reset before each one.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { startOrgServer, type RunningOrgServer } from '../sandbox/org_server';
import { NOTE, PHOTO, VIDEO, openApp, queueCaptures, upload, type Capture } from './upload_steps';

// An organisation server of this worker's own, so the test sees every upload it receives.
let org: RunningOrgServer;

test.beforeAll(async () => {
  org = await startOrgServer();
});

test.afterAll(async () => {
  // The hook also runs when beforeAll failed, and org is then still undefined.
  await org?.close();
});

test.beforeEach(() => {
  org.reset();
});

/**
 * org is read at each call, because it has no value yet when this function is created.
 */
const capture = (page: Page, captures: Capture[]) => queueCaptures(page, org, captures);

test.describe('upload of captured files in the browser', () => {
  test('the immediate path sends each photo and audio note from its own worker, never the video', async ({ page }) => {
    await openApp(page);
    await capture(page, [PHOTO, VIDEO, NOTE]);
    expect(await upload.sync(page)).toBe(true);
    const received = await org.media.waitForSettled(2);
    // The two workers may finish in either order, so the rows are sorted before comparison.
    expect(received.map((u) => [u.file!.fileName, u.file!.contentType, u.outcome]).sort()).toEqual([
      ['AUD_2.m4a', 'audio/mp4', 'accept'],
      ['IMG_1.jpg', 'image/jpeg', 'accept'],
    ]);
    const photo = received.find((u) => u.file!.fileName === 'IMG_1.jpg')!;
    expect([...photo.file!.bytes!]).toEqual(PHOTO.bytes);
    // The queued meetingId is null, yet its part is still sent, and the file comes after all the
    // fields.
    expect(photo.partOrder).toEqual(['type', 'dateTaken', 'meetingId', 'sessionDate', 'sessionId', 'file']);
    expect(photo.fields.slice(0, 2)).toEqual([
      ['type', 'image'],
      ['dateTaken', '2026-12-21T04:00:00.250Z'],
    ]);
    expect(photo.userId).toBe('u-7');
    expect(photo.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The server settles an upload before the page has cleared up after it, so the row, list and
    // worker checks poll.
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
    // Sorted by number, since the default sort compares text and would put 10 before 9.
    const ids = ((await upload.rows(page)).map((r) => r.id as number)).sort((a, b) => a - b);
    expect(((await upload.list(page)) as number[]).slice().sort((a, b) => a - b)).toEqual(ids);
    expect(await upload.locks(page)).toEqual(ids);
    // A second scan and a periodic run both leave the rows to the workers that have them.
    expect(await upload.sync(page)).toBe(true);
    expect(await upload.periodic(page)).toBe(true);
    expect(org.media.uploads).toHaveLength(2);

    expect(await upload.terminate(page)).toBe(2);
    // The rows outlive their killed workers, but a new scan can take them only once the locks are
    // free.
    await expect.poll(() => upload.locks(page)).toEqual([]);
    org.media.answerWith('accept');
    expect(await upload.sync(page)).toBe(true);
    // The count includes the two hung uploads, so four means two new ones; slice(2) below skips
    // the hung pair.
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
    // Ten rows are split into three running workers and seven waiting, though all ten are locked
    // and listed.
    expect([await upload.workers(page), await upload.waiting(page)]).toEqual([3, 7]);
    expect(await upload.locks(page)).toEqual(ids);
    expect(((await upload.list(page)) as number[]).slice().sort((a, b) => a - b)).toEqual(ids);
    expect(org.media.uploads).toHaveLength(3);
    // The server comes back; the three hung workers are killed, the waiting rows go to new ones.
    org.media.answerWith('accept');
    expect(await upload.terminate(page)).toBe(3);
    // Three hung uploads and the seven waiting rows make ten. The three rows whose workers were
    // killed are left for the next scan.
    await org.media.waitForSettled(10);
    await expect.poll(() => upload.workers(page)).toBe(0);
    expect(await upload.sync(page)).toBe(true);
    await expect.poll(() => upload.rows(page)).toEqual([]);
    // Comparing the accepted names as a full list also catches a photo that was accepted twice.
    expect(org.media.uploads.filter((u) => u.outcome === 'accept').map((u) => u.file!.fileName).sort()).toEqual(photos.map((p) => p.name).sort());
    await expect.poll(() => upload.list(page)).toEqual([]);
    await expect.poll(() => upload.locks(page)).toEqual([]);
    for (const p of photos) expect(await upload.exists(page, p.name)).toBe(false);
  });

  test('the periodic worker runs every 900 s and sends what is left, videos included', async ({ page }) => {
    // The fake clock must be in place before the app opens, so that the app's periodic timer is
    // set on it.
    await page.clock.install();
    const lines = await openApp(page);
    await capture(page, [VIDEO]);
    await page.clock.runFor(899_000);
    expect(org.media.uploads).toHaveLength(0);
    await page.clock.runFor(1_000);
    const [video] = await org.media.waitForSettled(1);
    expect([video!.file!.fileName, video!.file!.contentType, [...video!.file!.bytes!]]).toEqual(['VID_3.mp4', 'video/mp4', VIDEO.bytes]);
    // One success belongs to the run at start-up and the second to the run at 900 s.
    await expect.poll(() => lines.filter((l) => l === 'scheduler: "fileUpload" succeeded').length).toBe(2);
    expect(await upload.rows(page)).toEqual([]);
    expect(await upload.exists(page, VIDEO.name)).toBe(false);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
