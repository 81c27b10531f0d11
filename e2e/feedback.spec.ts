/*
 * Drives the app's bars and dialogs in a browser through the `window.__qorTest` hook and checks
 * what the user sees: text, computed style, geometry, time on screen and closing order. Dialog
 * actions run inside the page, so they record themselves in a `feedbackLog` array on `window`,
 * which the tests read back and compare. Opening the app creates that array, so it has to come
 * before any dialog is shown. Tests that measure time install the fake clock before opening the
 * app and pause it afterwards.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Passed to `showErrorSnackBar`, this text gives a different bar from other errors: the title
 * "Signed out", a blue background and 8 seconds instead of 10.
 */
const SESSION_ENDED = 'Your session ended or expired. Please sign in again.';
const TWENTY_LINES = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n');

/**
 * The other helpers dereference `window.__qorTest` with `!`, so they work only after this wait.
 * The log is created after `goto`, because navigation replaces `window` and would drop an array
 * set earlier.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
  await page.evaluate(() => {
    (window as unknown as { feedbackLog: string[] }).feedbackLog = [];
  });
}

/** Stops the page clock, so only runFor moves it: real time spent by the test does not count. */
async function pauseClock(page: Page): Promise<void> {
  // Needs `page.clock.install()` first. The page clock still runs between reading `Date.now()` and
  // pausing, and `pauseAt` can only jump forward, so the target lies 1000 ms ahead.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

const feedbackLog = (page: Page) => page.evaluate(() => (window as unknown as { feedbackLog: string[] }).feedbackLog);
const back = (page: Page) => page.evaluate(() => window.__qorTest!.back());
/**
 * The phrase travels as an argument because the callback runs in the browser and cannot see
 * variables of the test.
 */
const voice = (page: Page, phrase: string) => page.evaluate((p) => window.__qorTest!.voiceCommand(p), phrase);
const isDialogOpen = (page: Page) => page.evaluate(() => window.__qorTest!.isDialogOpen());

const bar = (page: Page) => page.locator('[data-bar]');
const dialog = (page: Page) => page.getByRole('dialog');

/**
 * Computed values come back normalised, colours as `rgb(...)` or `rgba(...)` and lengths in px, so
 * expectations must use that form however the stylesheet writes them.
 */
async function style(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

/** Shows a confirmation whose actions write to the page's feedback log. */
async function showConfirmation(page: Page, options: { yesLabel?: string; noLabel?: string } = {}): Promise<void> {
  await page.evaluate((o) => {
    const w = window as unknown as { feedbackLog: string[] };
    // The dialog's promise is not returned: `evaluate` would wait for it, and it resolves when the
    // dialog closes, so the test could never get to act on the open dialog. "closed" in the log
    // therefore marks that moment, whichever way the dialog was closed.
    void window.__qorTest!.feedback.JyvDialog.showHorizontalDialog(() => w.feedbackLog.push('yes'), 'Delete the file?', o).then(() =>
      w.feedbackLog.push('closed'),
    );
  }, options);
}

test.describe('bars', () => {
  // `call` is the method to invoke, `extra` holds the arguments after the message, `button: null`
  // means no button at all, and `ms` is the exact time on screen. The first two rows call the same
  // method and differ only in the message.
  const cases = [
    {
      name: 'error',
      call: 'showErrorSnackBar', extra: [],
      message: 'SocketException: Connection refused',
      background: 'rgba(220, 50, 50, 0.8)', position: 'top', title: 'Error', button: 'OK', ms: 10_000,
    },
    {
      name: 'session error as "Signed out"',
      call: 'showErrorSnackBar', extra: [],
      message: SESSION_ENDED,
      background: 'rgb(92, 144, 235)', position: 'top', title: 'Signed out', button: 'OK', ms: 8_000,
    },
    {
      name: 'info',
      call: 'showInfoSnackBar', extra: ['Heads up'],
      message: 'The camera is in use',
      background: 'rgb(92, 144, 235)', position: 'top', title: 'Heads up', button: 'OK', ms: 8_000,
    },
    {
      name: 'success',
      call: 'showSuccessSnackBar', extra: [],
      message: 'Uploaded',
      background: 'rgb(66, 66, 66)', position: 'bottom', title: 'Success', button: null, ms: 10_000,
    },
  ];

  for (const c of cases) {
    test(`${c.name}: colour, place, title and time on screen`, async ({ page }) => {
      // Installed before the page loads, so that the app's timers are created on the fake clock.
      await page.clock.install();
      await openApp(page);
      await pauseClock(page);
      // Functions cannot be passed into the page, so the method goes in by name and is looked up
      // there. The info row becomes `showInfoSnackBar('The camera is in use', 'Heads up')`.
      await page.evaluate(({ call, args }) => {
        const bars = window.__qorTest!.feedback.JyvDialog as unknown as Record<string, (...a: unknown[]) => unknown>;
        bars[call]!(...args);
      }, { call: c.call, args: [c.message, ...c.extra] });
      const shown = bar(page);
      await expect(shown).toBeVisible();
      await expect(shown.locator('[data-bar-title]')).toHaveText(c.title);
      await expect(shown.locator('[data-bar-message]')).toHaveText(c.message);
      expect(await style(shown, 'background-color')).toBe(c.background);
      expect(await style(shown.locator('[data-bar-message]'), 'color')).toBe('rgb(255, 255, 255)');
      expect(await style(shown.locator('[data-bar-message]'), 'font-size')).toBe('16px');
      const buttons = shown.getByRole('button');
      // An array given to `toHaveText` also fixes the count, so a second button would fail the
      // check.
      if (c.button === null) await expect(buttons).toHaveCount(0);
      else await expect(buttons).toHaveText([c.button]);

      const box = (await shown.boundingBox())!;
      const viewport = page.viewportSize()!;
      // For a bottom bar the gap runs from its lower edge to the viewport's end: in a 720 px
      // viewport, a bar at y 640 that is 70 px tall leaves 10 px and passes.
      if (c.position === 'top') expect(box.y).toBeLessThan(20);
      else expect(viewport.height - (box.y + box.height)).toBeLessThan(20);

      // Pins the timeout to the millisecond: an 8,000 ms bar must still be there after 7,999 and
      // be gone one later. The retries inside `expect` take real time, which does not move the
      // paused clock.
      await page.clock.runFor(c.ms - 1);
      await expect(shown).toBeVisible();
      await page.clock.runFor(1);
      await expect(shown).toHaveCount(0);
    });
  }

  test('a 20-line message shows 6 lines, cut with an ellipsis, in a box within 28 % of the screen', async ({ page }) => {
    await openApp(page);
    await page.evaluate((m) => void window.__qorTest!.feedback.JyvDialog.showErrorSnackBar(m), TWENTY_LINES);
    const message = bar(page).locator('[data-bar-message]');
    const box = bar(page).locator('[data-bar-box]');
    await expect(message).toBeVisible();
    // The stylesheet has to give a line height that computes to px; `normal` would parse to NaN
    // and fail the comparison below.
    const lineHeight = Number.parseFloat(await style(message, 'line-height'));
    const { clientHeight, scrollHeight } = await message.evaluate((el) => ({ clientHeight: el.clientHeight, scrollHeight: el.scrollHeight }));
    expect(clientHeight).toBe(6 * lineHeight);
    // `scrollHeight` also counts the lines cut off by the clamp, so it exceeds the visible height
    // only if text is really hidden.
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    expect(await style(message, 'text-overflow')).toBe('ellipsis');
    expect(await style(message, '-webkit-line-clamp')).toBe('6');
    const { height } = page.viewportSize()!;
    // The limit is 28 % of the viewport height, held between 80 and 180 px: a height of 720 gives
    // 201.6, which is cut to 180.
    expect(await style(box, 'max-height')).toBe(`${Math.min(180, Math.max(80, height * 0.28))}px`);
  });

  // Both ends of the clamp: 28 % of 200 is 56, raised to 80, and 28 % of 1000 is 280, lowered to
  // 180. Only the lower limit is too small for the clamped message, so only there does the box
  // scroll.
  for (const c of [
    { height: 200, max: 80, scrolls: true },
    { height: 1000, max: 180, scrolls: false },
  ]) {
    test(`on a screen ${c.height} px tall the message box is at most ${c.max} px`, async ({ page }) => {
      await openApp(page);
      await page.setViewportSize({ width: 854, height: c.height });
      await page.evaluate((m) => void window.__qorTest!.feedback.JyvDialog.showInfoSnackBar(m, 'Log'), TWENTY_LINES);
      const box = bar(page).locator('[data-bar-box]');
      await expect(box).toBeVisible();
      expect(await style(box, 'max-height')).toBe(`${c.max}px`);
      const size = await box.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
      expect(size.client).toBeLessThanOrEqual(c.max);
      expect(size.scroll > size.client).toBe(c.scrolls);
    });
  }

  test('bars queue and show one after another', async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    await pauseClock(page);
    await page.evaluate(() => {
      const d = window.__qorTest!.feedback.JyvDialog;
      d.showInfoSnackBar('first', 'One');
      d.showSuccessSnackBar('second');
    });
    await expect(bar(page).locator('[data-bar-message]')).toHaveText('first');
    // Each bar's time starts when it appears, not when it is queued. The first leaves at 8,000 ms
    // and the second then gets its full 10,000, ending at 18,000; counted from queueing, it would
    // vanish after 2,000 more.
    await page.clock.runFor(8_000);
    await expect(bar(page).locator('[data-bar-message]')).toHaveText('second');
    await page.clock.runFor(9_999);
    await expect(bar(page).locator('[data-bar-message]')).toHaveText('second');
    await page.clock.runFor(1);
    await expect(bar(page)).toHaveCount(0);
  });
});

test.describe('back and dialogs', () => {
  test('back closes a bar before a dialog; "OK" on a bar over a dialog closes the bar only', async ({ page }) => {
    await openApp(page);
    await showConfirmation(page);
    await page.evaluate(() => void window.__qorTest!.feedback.JyvDialog.showErrorSnackBar('first'));
    await back(page);
    await expect(bar(page)).toHaveCount(0);
    await expect(dialog(page)).toBeVisible();

    await page.evaluate(() => void window.__qorTest!.feedback.JyvDialog.showErrorSnackBar('second'));
    await bar(page).getByRole('button', { name: 'OK' }).click();
    await expect(bar(page)).toHaveCount(0);
    await expect(dialog(page)).toBeVisible();

    await back(page);
    await expect(dialog(page)).toHaveCount(0);
    // Back closes the dialog without running the "yes" action, yet its promise still resolves.
    // Polling allows for that callback running after the dialog has left the page.
    await expect.poll(() => feedbackLog(page)).toEqual(['closed']);
  });

  test('the confirmation: "No" left of "Yes", equally wide, 8 px apart; buttons and phrases run the actions', async ({ page }) => {
    await openApp(page);
    await showConfirmation(page, { yesLabel: 'Sign Out', noLabel: 'Stay Here' });
    const no = dialog(page).getByRole('button', { name: 'Stay Here' });
    const yes = dialog(page).getByRole('button', { name: 'Sign Out' });
    await expect(dialog(page).getByRole('heading', { name: 'Confirmation' })).toBeVisible();
    const [left, right] = [(await no.boundingBox())!, (await yes.boundingBox())!];
    expect(left.x).toBeLessThan(right.x);
    expect(Math.abs(left.width - right.width)).toBeLessThan(1);
    // A precision of 0 accepts a difference below 0.5 px, which leaves room for fractional layout.
    expect(right.x - (left.x + left.width)).toBeCloseTo(8, 0);

    // "Yes" runs its action but leaves the dialog open, so one click and two spoken phrases add
    // three entries. The label "Sign Out" answers to both `signOut` and `sign out`.
    await yes.click();
    await expect(dialog(page)).toBeVisible();
    expect(await voice(page, 'signOut')).toBe(true);
    expect(await voice(page, 'sign out')).toBe(true);
    await expect.poll(() => feedbackLog(page)).toEqual(['yes', 'yes', 'yes']);

    // "No" is what closes this dialog; it adds no entry of its own, just the "closed" from the
    // promise.
    expect(await voice(page, 'stayHere')).toBe(true);
    await expect(dialog(page)).toHaveCount(0);
    await expect.poll(() => feedbackLog(page)).toEqual(['yes', 'yes', 'yes', 'closed']);
    // The phrase outlives its dialog.
    expect(await voice(page, 'signOut')).toBe(true);
    await expect.poll(() => feedbackLog(page)).toEqual(['yes', 'yes', 'yes', 'closed', 'yes']);
  });

  test('the sign-out confirmation: "No" above "Yes", each as wide as the dialog', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      const w = window as unknown as { feedbackLog: string[] };
      void window.__qorTest!.feedback.JyvDialog.showVerticalDialog(() => w.feedbackLog.push('yes'));
    });
    await expect(dialog(page).getByText('Are you sure you want to log out ?')).toBeVisible();
    const no = (await dialog(page).getByRole('button', { name: 'No' }).boundingBox())!;
    const yes = (await dialog(page).getByRole('button', { name: 'Yes' }).boundingBox())!;
    // The lower edge of "No" may touch the top of "Yes" but not overlap it; equal x and width then
    // make the two a straight column.
    expect(no.y + no.height).toBeLessThanOrEqual(yes.y);
    expect(no.width).toBe(yes.width);
    expect(no.x).toBe(yes.x);
    expect(await voice(page, 'yes')).toBe(true);
    await expect.poll(() => feedbackLog(page)).toEqual(['yes']);
    expect(await voice(page, 'no')).toBe(true);
    await expect.poll(() => isDialogOpen(page)).toBe(false);
  });

  test('the alert: one text button per entry, each a phrase once shown, given the dialog', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      const w = window as unknown as { feedbackLog: string[] };
      const { JyvDialog, AlertDialogContent } = window.__qorTest!.feedback;
      const ok = new AlertDialogContent({
        label: 'OK',
        // The action receives the dialog's context, whose `kind` goes into the log, and closes the
        // dialog itself through `back()`. "Try Again" makes no such call, so the dialog stays open
        // after it.
        action: (context) => {
          w.feedbackLog.push(`ok:${(context as { kind: string }).kind}`);
          window.__qorTest!.back();
        },
      });
      const retry = new AlertDialogContent({ label: 'Try Again', action: () => w.feedbackLog.push('retry') });
      void JyvDialog.showMessageInAlertDialog([ok, retry], 'Could not sign in', { title: 'Sign in' });
    });
    await expect(dialog(page).getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await expect(dialog(page).getByRole('button')).toHaveText(['OK', 'Try Again']);
    expect(await voice(page, 'tryAgain')).toBe(true);
    await dialog(page).getByRole('button', { name: 'Try Again' }).click();
    expect(await voice(page, 'ok')).toBe(true);
    await expect(dialog(page)).toHaveCount(0);
    // One read without polling is enough: the "OK" action writes its entry before it calls
    // `back()`, so the entry exists once the dialog is gone. The two "retry" entries come from the
    // phrase and the click.
    expect(await feedbackLog(page)).toEqual(['retry', 'retry', 'ok:dialog']);
  });
});
