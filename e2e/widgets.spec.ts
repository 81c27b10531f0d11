/*
 * Drives the running app through its `window.__qorTest` hook rather than its ordinary screens. One
 * group opens a demo dialog of shared widgets and checks button names, click results, measured
 * layout and served images; the other writes bytes into the origin-private file system and reads
 * them back. Each test begins with `openApp`, because the calls after it need the hook, and the
 * widget tests then search inside the dialog that `showDemo` returns. The file test does its work
 * in one `page.evaluate` and hands back a plain object, since results must be serialised on their
 * way out of the page.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  // Navigation can finish before the app has set the hook, so this polls until it exists; the `!`
  // on `__qorTest` in later calls relies on it.
  await page.waitForFunction(() => window.__qorTest !== undefined);
}

async function showDemo(page: Page): Promise<Locator> {
  await page.evaluate(() => window.__qorTest!.widgets.showDemo());
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  // A null box means the element is not visible. Throwing here stops the test at the cause and
  // gives callers a non-null type.
  if (b === null) throw new Error('not laid out');
  return b;
}

test.describe('shared UI kit', () => {
  test('every button is named by its visible text and runs its own action', async ({ page }) => {
    await openApp(page);
    const kit = await showDemo(page);
    const taps = kit.getByTestId('kit-taps');
    // `exact` also makes the match case-sensitive: without it 'Contacts' would match 'CONTACTS'
    // and 'No contacts found' too, and the click would fail as ambiguous. The order of names is
    // the order of the entries expected below.
    for (const name of ['Sign in', 'Contacts', 'Secure Camera', 'CONTACTS', 'EVENTS', 'Star', 'No contacts found']) {
      await kit.getByRole('button', { name, exact: true }).click();
    }
    await expect(taps).toHaveText('sign in, contacts tile, camera tile, sidebar contacts, sidebar events, round, reload');
    // The loading button is still there to be named, but a tap does nothing.
    const loading = kit.getByRole('button', { name: 'Signing in', exact: true });
    await expect(loading).toHaveAttribute('aria-busy', 'true');
    // `force` skips Playwright's wait for the button to be enabled, so the tap is attempted at
    // once; the text still ending in "reload" shows that it added no entry.
    await loading.click({ force: true });
    await expect(taps).toHaveText(/reload$/);
  });

  test('lays the parts out within their boxes', async ({ page }, info) => {
    await openApp(page);
    const kit = await showDemo(page);

    const loadingButton = kit.getByTestId('loading-button').getByRole('button');
    const buttonBox = await box(loadingButton);
    const spinnerBox = await box(loadingButton.getByRole('progressbar'));
    expect(buttonBox.height).toBe(46);
    expect(spinnerBox.height).toBeLessThanOrEqual(buttonBox.height);
    expect(spinnerBox.width).toBeCloseTo(spinnerBox.height, 0);

    // The long outlined label is cut, not wrapped.
    const longLabel = kit.getByRole('button', { name: 'Scan the organisation code again to sign in on this headset' }).locator('span').last();
    // Text wider than its box proves the overflow, and the height limit proves it stayed on one
    // line.
    const { scrollWidth, clientWidth, height } = await longLabel.evaluate((el) => ({
      scrollWidth: el.scrollWidth,
      clientWidth: el.clientWidth,
      height: el.getBoundingClientRect().height,
    }));
    expect(scrollWidth).toBeGreaterThan(clientWidth);
    expect(height).toBeLessThan(30);

    // A tile: clipped to the cut corners, its content scaled into the lower two thirds.
    const tile = kit.getByRole('button', { name: 'Secure Camera', exact: true });
    const tileBox = await box(tile);
    expect([tileBox.width, tileBox.height]).toEqual([120, 120]);
    // On a 120 px tile 25% is 30 px, so the polygon cuts the top-left and bottom-right corners.
    expect(await tile.locator('[data-part="tile"]').evaluate((el) => getComputedStyle(el).clipPath)).toBe(
      'polygon(0% 25%, 0% 100%, 75% 100%, 100% 75%, 100% 0%, 25% 0%)',
    );
    const contentBox = await box(tile.getByText('Secure Camera'));
    // 40 is a third of the tile's 120 px height; the 0.5 absorbs sub-pixel rounding.
    expect(contentBox.y).toBeGreaterThanOrEqual(tileBox.y + 40 - 0.5);
    expect(contentBox.x).toBeGreaterThanOrEqual(tileBox.x - 0.5);
    expect(contentBox.x + contentBox.width).toBeLessThanOrEqual(tileBox.x + tileBox.width + 0.5);

    // The logo is 35 % of the display height tall.
    const viewport = page.viewportSize()!;
    const logo = kit.locator('img');
    // Gives 168 px on a 480 px high viewport and 252 px on a 720 px one, within half a pixel.
    expect((await box(logo)).height).toBeCloseTo(viewport.height * 0.35, 0);

    await page.screenshot({ path: info.outputPath('widget-kit.png') });
  });

  test('the background and the logo are served', async ({ page }) => {
    await openApp(page);
    const kit = await showDemo(page);
    // A failed image also counts as complete, but with a natural width of 0, so only a decoded
    // image 640 px wide ends the poll.
    await expect.poll(() => kit.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
    const types = await page.evaluate(async () => {
      const get = async (path: string) => (await fetch(path)).headers.get('content-type');
      return [await get('/assets/images/qor_xr_bg.jpeg'), await get('/assets/images/zorva_logo.png')];
    });
    expect(types).toEqual([expect.stringContaining('image/jpeg'), expect.stringContaining('image/png')]);
  });
});

test.describe('byteArrayToFile', () => {
  test('writes bytes into the origin-private file system, replacing what the file held', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async () => {
      const { byteArrayToFile, opfsFileHandle } = window.__qorTest!.widgets;
      // Fetches a new File for each read, since a File is a snapshot from before any later write.
      // The spread makes a plain array that survives serialisation.
      const read = async (path: string) => [...new Uint8Array(await (await (await opfsFileHandle(path)).getFile()).arrayBuffer())];

      await byteArrayToFile(new Uint8Array([1, 2, 3, 4, 5, 6]), 'qor/frames/a.bin');
      const first = await read('qor/frames/a.bin');
      // Two bytes over six: without truncation the read would give 9, 8, 3, 4, 5, 6.
      await byteArrayToFile(new Uint8Array([9, 8]), 'qor/frames/a.bin');
      const shorter = await read('qor/frames/a.bin');

      // By handle, from a view into a larger buffer: only the view's bytes.
      const handle = await opfsFileHandle('qor_xr/b.bin');
      // The view starts at offset 1 of a five-byte buffer, so writing the whole buffer would store
      // the zeros as well.
      await byteArrayToFile(new Uint8Array([0, 7, 7, 7, 0]).subarray(1, 4), handle);
      const view = await read('qor_xr/b.bin');

      // Shared memory exists on this cross-origin-isolated page; it is copied before writing.
      const shared = new Uint8Array(new SharedArrayBuffer(3));
      shared.set([4, 5, 6]);
      await byteArrayToFile(shared, '/qor/shared.bin');
      const fromShared = await read('qor/shared.bin');

      await byteArrayToFile(new ArrayBuffer(0), 'qor/frames/a.bin');
      const emptied = await read('qor/frames/a.bin');

      const root = await navigator.storage.getDirectory();
      const folders: string[] = [];
      // Only folders: the file queue keeps its database file at the root.
      for await (const [name, handle] of (root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') folders.push(name);
      }

      let refused = '';
      // `refused` stays empty if the write succeeds, so the comparison below fails unless the ".."
      // path is rejected.
      await byteArrayToFile(new Uint8Array([1]), 'qor/../x.bin').catch((e: Error) => (refused = e.name));
      return { first, shorter, view, fromShared, emptied, folders: folders.sort(), refused, isolated: crossOriginIsolated };
    });
    expect(result).toEqual({
      first: [1, 2, 3, 4, 5, 6],
      shorter: [9, 8],
      view: [7, 7, 7],
      fromShared: [4, 5, 6],
      emptied: [],
      folders: ['qor', 'qor_xr'],
      refused: 'TypeError',
      isolated: true,
    });
  });
});
