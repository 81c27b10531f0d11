// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, type AppRoute } from '../platform/navigation';
import { NavigatorView } from '../platform/NavigatorView';
import { screenUtil } from '../platform/screen';
import { constants } from '../shared/constants';
import { JyvDialog, messageBoxMaxHeight } from './jyv_dialog';
import { AlertDialogContent } from './jyv_models';

// React reads this global flag to know that updates here are wrapped in act; without it each
// wrapped update logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds two of the session phrases, "session ended" and "sign in again", and either one alone is
 * enough to turn an error bar into the "Signed out" bar.
 */
const SESSION_ENDED = 'Your session ended or expired. Please sign in again.';

let container: HTMLDivElement;
let root: Root;

// The screen size, the phrase map and the navigator are shared by every test in this module, so
// each test starts by resetting them. Phrases outlive their dialog, and the tests that compare the
// whole key list would otherwise see those of earlier tests.
beforeEach(() => {
  screenUtil.setScreenSize(854, 480);
  constants.voiceCommandMap.clear();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => {
    void appNavigator.offAll('/', () => <p>home</p>);
    root.render(<NavigatorView navigator={appNavigator} />);
  });
});

// Bars wait in the shared navigator's queue, not in the React tree, so unmounting alone would
// leave them for the next test. They are closed while the view is still mounted, and the real
// timers come back last.
afterEach(() => {
  act(() => appNavigator.closeAllSnackbars());
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

/**
 * Queries the page anew on each call, because the element changes when the queue moves on to the
 * next bar.
 */
const bar = () => container.querySelector<HTMLElement>('[data-bar]');
const dialog = () => container.querySelector<HTMLElement>('[role="dialog"]');
const buttons = (scope: Element | null) => [...(scope?.querySelectorAll('button') ?? [])];
const buttonNamed = (scope: Element | null, name: string) => buttons(scope).find((b) => b.textContent === name);
/**
 * The check comes first because the optional call after it would quietly do nothing for a missing
 * button. The event has to bubble, since React listens at the root container and not on the
 * button.
 */
const click = (el: Element | undefined) => {
  expect(el).toBeDefined();
  act(() => el?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
};
/**
 * Takes the action straight from the map, so the phrase must equal a registered key exactly,
 * capitals included.
 */
const say = (phrase: string) => {
  const action = constants.voiceCommandMap.get(phrase);
  expect(action, `phrase "${phrase}"`).toBeDefined();
  act(() => void action?.());
};
/**
 * An empty async act lets waiting promise callbacks run, so a flag set in a dialog's then is up to
 * date afterwards.
 */
const flush = () => act(async () => {});

describe('session and sign-out texts', () => {
  // A phrase counts wherever it stands in the text and in any case, so a leading "HttpException: "
  // does no harm. "Please sign in" fails because the phrase is "sign in again".
  it.each([
    [SESSION_ENDED, true],
    ['You were signed out after a period of inactivity. Please sign in again.', true],
    ['YOU WERE SIGNED OUT', true],
    ['Single sign-in is no longer valid', true],
    ['Session is no longer active', true],
    ['Your session type does not stay signed in when the app closes.', true],
    ['Guest access is no longer available', true],
    ['HttpException: session expired', true],
    ['Please sign in', false],
    ['SocketException: Connection refused', false],
    ['', false],
  ])('%j is a session message: %s', (text, expected) => {
    expect(JyvDialog._isSessionOrLogoutMessage(text)).toBe(expected);
  });
});

describe('bars', () => {
  // In each row ms is the bar's exact lifetime, and a null button means that the bar has none.
  // Backgrounds are given in the rgb form in which the DOM reads them back, so #424242 appears as
  // rgb(66, 66, 66).
  it.each([
    {
      name: 'error',
      // The red is 0xccdc3232: its alpha byte 0xcc is 204, and 204 / 255 gives the 0.8.
      show: () => JyvDialog.showErrorSnackBar('Boom'),
      kind: 'error', position: 'top', background: 'rgba(220, 50, 50, 0.8)', title: 'Error', message: 'Boom', button: 'OK', ms: 10_000,
    },
    {
      name: 'error with its own title',
      show: () => JyvDialog.showErrorSnackBar('Boom', { title: 'Upload failed' }),
      kind: 'error', position: 'top', background: 'rgba(220, 50, 50, 0.8)', title: 'Upload failed', message: 'Boom', button: 'OK', ms: 10_000,
    },
    {
      name: 'error about an ended session',
      // The error call hands this text to the info bar, so the kind, colour and title change and
      // the time drops from 10 to 8 seconds.
      show: () => JyvDialog.showErrorSnackBar(SESSION_ENDED),
      kind: 'info', position: 'top', background: 'rgb(92, 144, 235)', title: 'Signed out', message: SESSION_ENDED, button: 'OK', ms: 8_000,
    },
    {
      name: 'info',
      show: () => JyvDialog.showInfoSnackBar('Heads up', 'Notice'),
      kind: 'info', position: 'top', background: 'rgb(92, 144, 235)', title: 'Notice', message: 'Heads up', button: 'OK', ms: 8_000,
    },
    {
      name: 'success',
      show: () => JyvDialog.showSuccessSnackBar('Uploaded'),
      kind: 'success', position: 'bottom', background: 'rgb(66, 66, 66)', title: 'Success', message: 'Uploaded', button: null, ms: 10_000,
    },
    {
      name: 'plain, in whole seconds',
      // The duration is cut to whole seconds, not rounded: 3.9 becomes 3, hence 3000 ms.
      show: () => JyvDialog.showSnackBar('Saved', { duration: 3.9, title: 'Note' }),
      kind: 'plain', position: 'top', background: 'rgb(50, 50, 50)', title: 'Note', message: 'Saved', button: 'Ok', ms: 3_000,
    },
  ])('$name', ({ show, kind, position, background, title, message, button, ms }) => {
    // The fake clock must be in place before the bar is shown, or its timeout would run on the
    // real one.
    vi.useFakeTimers();
    act(() => void show());
    const shown = bar();
    expect(shown?.dataset.bar).toBe(kind);
    expect(shown?.dataset.position).toBe(position);
    expect(shown?.style.background).toBe(background);
    expect(shown?.querySelector('[data-bar-title]')?.textContent).toBe(title);
    expect(shown?.querySelector('[data-bar-message]')?.textContent).toBe(message);
    expect(buttons(shown).map((b) => b.textContent)).toEqual(button === null ? [] : [button]);
    // Stops one millisecond short of the lifetime and then steps over it, so a bar that closes
    // early or late fails.
    act(() => vi.advanceTimersByTime(ms - 1));
    expect(bar()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(bar()).toBeNull();
  });

  // The second bar's time starts when it appears, not when it is queued. It follows the first at 8
  // s and then stays its full 10 s, so it goes 18 s after both calls.
  it('shows bars one after another, each for its own time', () => {
    vi.useFakeTimers();
    act(() => {
      JyvDialog.showInfoSnackBar('first', 'One');
      JyvDialog.showErrorSnackBar('second');
    });
    expect(bar()?.dataset.bar).toBe('info');
    act(() => vi.advanceTimersByTime(8_000));
    expect(bar()?.dataset.bar).toBe('error');
    act(() => vi.advanceTimersByTime(9_999));
    expect(bar()?.dataset.bar).toBe('error');
    act(() => vi.advanceTimersByTime(1));
    expect(bar()).toBeNull();
  });

  // The share is 28 % of the height, held within 80 to 180: 200 gives 56, raised to 80; 480 gives
  // 134.4 as it is; 720 gives 201.6, cut to 180.
  it.each([
    [200, 80],
    [480, 134.4],
    [720, 180],
    [1000, 180],
  ])('a screen %i px tall gives the message box at most %d px', (height, max) => {
    expect(messageBoxMaxHeight(height)).toBeCloseTo(max);
  });

  it('lays the coloured bar message in a scrollable box of that height', () => {
    screenUtil.setScreenSize(400, 200);
    // Twenty lines are far more than the bar shows. jsdom does no layout, so the test reads the
    // box's styles and not a measured height.
    act(() => void JyvDialog.showErrorSnackBar(Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n')));
    const box = bar()?.querySelector<HTMLElement>('[data-bar-box]');
    expect(box?.style.maxHeight).toBe('80px');
    expect(box?.style.overflowY).toBe('auto');
  });

  // "OK" is the navigator's back step, which takes the bar before the dialog underneath.
  it('"OK" closes the bar only, even over a dialog', async () => {
    let closed = false;
    act(() => void JyvDialog.showHorizontalDialog(() => {}, 'Proceed?').then(() => (closed = true)));
    act(() => void JyvDialog.showErrorSnackBar('Boom'));
    click(buttonNamed(bar(), 'OK'));
    expect(bar()).toBeNull();
    expect(dialog()).not.toBeNull();
    // Gives the dialog's promise the chance to resolve, without which the false below would prove
    // nothing.
    await flush();
    expect(closed).toBe(false);
  });

  // A given action replaces the closing step, so the bar stays until its time is up, a swipe or a
  // back step.
  it('a plain bar button runs its action instead of closing', () => {
    const retry = vi.fn();
    act(() => void JyvDialog.showSnackBar('Offline', { action: retry, buttonLabel: 'Retry' }));
    click(buttonNamed(bar(), 'Retry'));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(bar()).not.toBeNull();
  });

  it.each([
    [true, null],
    [false, 'plain'],
  ])('a sideways swipe on a plain bar (dismissible %s) leaves %s showing', (dismissible, left) => {
    act(() => void JyvDialog.showSnackBar('Swipe me', { dismissible }));
    const shown = bar();
    act(() => {
      // The pointer moves from x 300 to 220, which is 80 px and past the 40 px threshold, while
      // the 4 px downwards count for nothing. React chooses the handler by event name, so a
      // MouseEvent with a pointer name is enough.
      shown?.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientX: 300, clientY: 20 }));
      shown?.dispatchEvent(new MouseEvent('pointerup', { bubbles: true, clientX: 220, clientY: 24 }));
    });
    expect(bar()?.dataset.bar ?? null).toBe(left);
  });
});

describe('confirmation dialog', () => {
  // "Yes" leaves the dialog open, so closing it is up to the caller's action. "No" has no action
  // of its own here and falls back to the back step, which pops the route and resolves the
  // promise.
  it('shows the title, the message and "No" left of "Yes"; the buttons only run their actions', async () => {
    const yes = vi.fn();
    let closed = false;
    act(() => void JyvDialog.showHorizontalDialog(yes, 'Delete the file?').then(() => (closed = true)));
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Confirmation');
    expect(dialog()?.textContent).toContain('Delete the file?');
    const [no, yesButton] = buttons(dialog());
    expect([no?.textContent, yesButton?.textContent]).toEqual(['No', 'Yes']);
    expect(no?.dataset.outlined).toBe('true');
    expect(yesButton?.dataset.outlined).toBeUndefined();

    click(yesButton);
    expect(yes).toHaveBeenCalledTimes(1);
    expect(dialog()).not.toBeNull();
    click(no);
    expect(dialog()).toBeNull();
    await flush();
    expect(closed).toBe(true);
  });

  // Each label gives two keys, the lower-case phrase and its handler name: "Sign Out" becomes
  // "sign out" and "signOut". The yes label is registered first, which fixes the key order.
  it('registers both labels in lower case and as handler names', () => {
    const yes = vi.fn();
    const stay = vi.fn();
    act(() => void JyvDialog.showHorizontalDialog(yes, 'Sign out now?', { yesLabel: 'Sign Out', noLabel: 'Stay Here', negativeAction: stay }));
    expect([...constants.voiceCommandMap.keys()]).toEqual(['sign out', 'signOut', 'stay here', 'stayHere']);
    say('signOut');
    say('stay here');
    expect(yes).toHaveBeenCalledTimes(1);
    expect(stay).toHaveBeenCalledTimes(1);
    // A negative action replaces closing, so neither phrase has removed the dialog.
    expect(dialog()).not.toBeNull();
    click(buttonNamed(dialog(), 'Stay Here'));
    expect(stay).toHaveBeenCalledTimes(2);
  });

  it('"no" closes it when there is no negative action; "yes" still works after it closed', () => {
    const first = vi.fn();
    act(() => void JyvDialog.showHorizontalDialog(first, 'Proceed?'));
    say('no');
    expect(dialog()).toBeNull();
    // Closing a dialog does not unregister its phrases, so "yes" still reaches the first action.
    say('yes');
    expect(first).toHaveBeenCalledTimes(1);

    const second = vi.fn();
    act(() => void JyvDialog.showHorizontalDialog(second, 'Again?'));
    // The second dialog has overwritten the "yes" entry, so the first action's count stays at one.
    say('yes');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('back closes a bar before the dialog', () => {
    act(() => void JyvDialog.showHorizontalDialog(() => {}, 'Proceed?'));
    act(() => void JyvDialog.showInfoSnackBar('note', 'Info'));
    act(() => appNavigator.back());
    expect(bar()).toBeNull();
    expect(dialog()).not.toBeNull();
    act(() => appNavigator.back());
    expect(dialog()).toBeNull();
  });
});

describe('sign-out confirmation', () => {
  // One-word labels equal their own handler name, so they take one key each instead of two. The
  // "Yes" button and the "yes" phrase run the same action, which makes two calls.
  it('asks the fixed question with "No" above "Yes", and hears "yes" and "no"', async () => {
    const yes = vi.fn();
    let closed = false;
    act(() => void JyvDialog.showVerticalDialog(yes).then(() => (closed = true)));
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Confirmation');
    expect(dialog()?.textContent).toContain('Are you sure you want to log out ?');
    expect(buttons(dialog()).map((b) => b.textContent)).toEqual(['No', 'Yes']);
    expect([...constants.voiceCommandMap.keys()]).toEqual(['yes', 'no']);
    click(buttonNamed(dialog(), 'Yes'));
    say('yes');
    expect(yes).toHaveBeenCalledTimes(2);
    say('no');
    expect(dialog()).toBeNull();
    await flush();
    expect(closed).toBe(true);
  });
});

describe('alert dialog', () => {
  // The labels are registered in an effect of the mounted dialog, because the actions need its
  // route. "OK" gives one key and "Try Again" gives two.
  it('shows one text button per entry and registers each label once it is built', () => {
    const contexts: unknown[] = [];
    const retry = vi.fn();
    const ok = new AlertDialogContent({
      label: 'OK',
      action: (context) => {
        contexts.push(context);
        // An action receives the dialog's own route, so it can remove exactly that dialog whatever
        // else is open.
        appNavigator.removeRoute(context as AppRoute);
      },
    });
    const tryAgain = new AlertDialogContent({ label: 'Try Again', action: retry });
    act(() => void JyvDialog.showMessageInAlertDialog([ok, tryAgain], 'Could not sign in', { title: 'Sign in' }));
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Sign in');
    expect(buttons(dialog()).map((b) => b.textContent)).toEqual(['OK', 'Try Again']);
    expect([...constants.voiceCommandMap.keys()]).toEqual(['ok', 'try again', 'tryAgain']);

    say('tryAgain');
    expect(retry).toHaveBeenCalledTimes(1);
    // Read before the click, because the action takes this route off the stack.
    const route = appNavigator.topRoute;
    click(buttonNamed(dialog(), 'OK'));
    expect(contexts).toEqual([route]);
    expect(dialog()).toBeNull();
  });

  it('has no title by default', () => {
    act(() => void JyvDialog.showMessageInAlertDialog([], 'Just so you know'));
    expect(dialog()?.querySelector('h2')).toBeNull();
    // The whole text equals the message, which also shows that an empty list adds no buttons.
    expect(dialog()?.textContent).toBe('Just so you know');
  });
});
