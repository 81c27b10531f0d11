/*
 * Exercises the captured-file queue, a SQLite database in the browser's origin private file system
 * (OPFS), from the page, across reloads and from workers. A test usually signs in, saves a capture
 * as a file plus a row, and reads the rows back. Reads through `MediaController` or a worker give
 * the token in clear, while a raw `query` shows the column as stored. Signing in has to come
 * before saving, because a signed-out page refuses to add rows.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { jwtExpiringIn, signInUserMap } from '../src/test_support/fixtures';
import { SHIPPED_CREATE } from '../src/test_support/queue_fixtures';

// SQLite keeps the statement without its surrounding blanks.
const SHIPPED_CREATE_TRIMMED = SHIPPED_CREATE.trim();

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
}

/**
 * A reload discards everything the page held in memory, so whatever is read afterwards must come
 * from storage. The hook is gone too until the app has started again, hence the second wait.
 */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.__qorTest !== undefined);
}

// The app's periodic upload runs at every start and sweeps rows whose file is gone; these rows
// keep a file on disk and an upload address the app refuses to send to, so they stay queued.
async function signIn(page: Page): Promise<string> {
  const token = jwtExpiringIn(3600);
  const tenant = { name: 'Acme', baseUrl: 'http://uploads.invalid/api', logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5 } };
  await page.evaluate((u) => window.__qorTest!.storeUser(u), signInUserMap({ token, tenant }));
  // Returned so that tests can compare it with the token read back from the queue.
  return token;
}

/**
 * Resolves to what `saveFileRecord` reports: true when the row was added, false when nobody is
 * signed in. The file itself is written in both cases.
 */
function saveCapture(page: Page, fileName: string): Promise<boolean> {
  return page.evaluate(async (name) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('qor', { create: true });
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // Data written to the stream reaches the file only on `close`. The row is added after that, so
    // it never points at a file that is still missing or empty.
    await writable.close();
    return new window.__qorTest!.fileQueue.MediaController().saveFileRecord(new Date(), `/qor/${name}`, name, null, 'image', 's-1');
  }, fileName);
}

test.describe('the captured-file queue in the browser', () => {
  test('lives in "qor_xr.db" on OPFS, opened by the database worker with the shipped table', async ({ page }) => {
    const workerScripts: Array<{ url: string; headers: Record<string, string> }> = [];
    page.on('response', (r) => {
      // Registered before the app opens, since the scripts load during startup. The pattern allows
      // extra characters before `.js`, as in a hashed name like `background_worker-abc.js`.
      if (/\/assets\/(background_worker|sqlite3-opfs-async-proxy)[^/]*\.js$/.test(r.url())) workerScripts.push({ url: r.url(), headers: r.headers() });
    });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await openApp(page);

    // Browsers expose `SharedArrayBuffer` only to isolated pages, and SQLite's OPFS support with
    // the async proxy depends on it.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    const q = await page.evaluate(async () => {
      const fq = window.__qorTest!.fileQueue;
      return {
        version: await fq.query('PRAGMA user_version'),
        tables: await fq.query("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'"),
        files: await (async () => {
          const names: string[] = [];
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          for await (const name of (await navigator.storage.getDirectory() as any).keys()) names.push(name as string);
          return names;
        })(),
      };
    });
    expect(q.version).toEqual([{ user_version: 1 }]);
    // `sqlite_master` keeps the text of the CREATE statement, so this compares the whole schema
    // word for word. It also fails if another table or an explicitly named index appears.
    expect(q.tables).toEqual([{ type: 'table', name: 'ZorvaFiles', sql: SHIPPED_CREATE_TRIMMED }]);
    expect(q.files).toContain('qor_xr.db');

    // The worker scripts and the wasm file carry the isolation headers, the wasm its own type.
    expect(workerScripts.map((w) => w.url)).toEqual(
      expect.arrayContaining([expect.stringMatching(/background_worker/), expect.stringMatching(/sqlite3-opfs-async-proxy\.js$/)]),
    );
    for (const w of workerScripts) {
      expect(w.headers['cross-origin-embedder-policy']).toBe('credentialless');
      expect(w.headers['cross-origin-opener-policy']).toBe('same-origin');
    }
    const wasm = await page.request.get('/assets/sqlite3.wasm');
    expect(wasm.headers()['content-type']).toBe('application/wasm');
    expect(wasm.headers()['cross-origin-embedder-policy']).toBe('credentialless');
    // Polled because the message may reach the console after the checks above have run.
    await expect.poll(() => lines.some((l) => l.includes('storage persistence'))).toBe(true);
  });

  test('keeps written rows, their token sealed, across a reload', async ({ page }) => {
    await openApp(page);
    const token = await signIn(page);
    expect(await saveCapture(page, 'IMG_a.jpg')).toBe(true);
    expect(await saveCapture(page, 'IMG_b.jpg')).toBe(true);
    await reopen(page);

    const seen = await page.evaluate(async () => {
      const fq = window.__qorTest!.fileQueue;
      const rows = await new fq.MediaController().getNotUploadedFileRecords();
      // `toMap` turns the records into plain objects that can cross from the page to the test. The
      // raw query beside it bypasses the controller and so shows the token column as it lies on
      // disk.
      return { rows: rows.map((r) => r.toMap()), stored: await fq.query('SELECT token FROM ZorvaFiles') };
    });
    expect(seen.rows.map((r) => [r.fileName, r.token, r.isUploaded, r.meetingId])).toEqual([
      ['IMG_a.jpg', token, 0, null],
      ['IMG_b.jpg', token, 0, null],
    ]);
    expect(seen.stored).toHaveLength(2);
    // Checks for containment, not just inequality, so a token stored in clear with something added
    // around it fails too.
    for (const { token: stored } of seen.stored) expect(String(stored)).not.toContain(token);
  });

  test('loses no row when six workers insert 50 rows each at once', async ({ page }) => {
    // Six workers compete for one database file, which can take longer than Playwright's default
    // of 30 seconds.
    test.setTimeout(120_000);
    await openApp(page);
    const results = await page.evaluate(() => window.__qorTest!.fileQueue.insertInWorkers(6, 50, 'worker-token'));
    expect(results).toEqual(Array.from({ length: 6 }, () => ({ ok: true, inserted: 50, failed: 0 })));

    const rows = await page.evaluate(() => window.__qorTest!.fileQueue.query('SELECT id, sessionId, fileName FROM ZorvaFiles'));
    expect(rows).toHaveLength(300);
    // 300 distinct ids show that no two workers were given the same one. Each worker tags its rows
    // `w0` to `w5`, so the loop below also proves that none of them lost rows.
    expect(new Set(rows.map((r) => r.id)).size).toBe(300);
    for (let w = 0; w < 6; w++) expect(rows.filter((r) => r.sessionId === `w${w}`)).toHaveLength(50);
  });

  test('a worker unseals the token with the sealing key, also after sign-out', async ({ page }) => {
    await openApp(page);
    const token = await signIn(page);
    expect(await saveCapture(page, 'IMG_c.jpg')).toBe(true);

    const before = await page.evaluate(() => window.__qorTest!.fileQueue.readInWorker());
    expect(before).toMatchObject({ ok: true, rows: [expect.objectContaining({ fileName: 'IMG_c.jpg', token })] });

    // Erases both groups of secrets, then reloads so that no key survives in page memory. The
    // worker must still read the token in clear afterwards, so the sealing key has to outlast both
    // calls.
    await page.evaluate(async () => {
      await window.__qorTest!.fileQueue.eraseSessionSecrets();
      await window.__qorTest!.fileQueue.eraseAllSecrets();
    });
    await reopen(page);
    expect(await page.evaluate(() => window.__qorTest!.isLoggedIn())).toBe(false);
    const after = await page.evaluate(() => window.__qorTest!.fileQueue.readInWorker());
    expect(after).toMatchObject({ ok: true, stored: 1, rows: [expect.objectContaining({ fileName: 'IMG_c.jpg', token })] });

    // Signed out, the page writes nothing more.
    expect(await saveCapture(page, 'IMG_d.jpg')).toBe(false);
    // The refused save leaves the count at 1, the row of `IMG_c.jpg`, although the file
    // `IMG_d.jpg` was written to OPFS.
    expect(await page.evaluate(() => window.__qorTest!.fileQueue.query('SELECT COUNT(*) AS n FROM ZorvaFiles'))).toEqual([{ n: 1 }]);
  });
});
