// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from './navigation';
import { NavigatorView, useRoute } from './NavigatorView';

// React's act() logs a warning on state updates unless this global flag marks the environment as
// one that uses act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Prints the route's name, its arguments and a count kept only in React state, so a single text
 * such as "/ home 2" checks both the route context and the kept state. A remount would bring the
 * count back to 0.
 */
function Counter() {
  const route = useRoute();
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount((n) => n + 1)}>
      {route.name} {String(route.arguments)} {count}
    </button>
  );
}

let container: HTMLDivElement;
let root: Root;
let nav: AppNavigator;

// The view is mounted before anything is pushed, so each push in a test has to reach it through
// the navigator's observed state.
beforeEach(() => {
  nav = new AppNavigator({ routes: { '/': () => <Counter />, '/A': () => <Counter /> } });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root.render(<NavigatorView navigator={nav} />));
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

const layer = (name: string) => container.querySelector<HTMLElement>(`[data-route="${name}"]`);
/**
 * A missing layer counts as not shown. Only the element's own inline style and attribute are read,
 * which is where RouteLayer puts them.
 */
const isShown = (el: HTMLElement | null) => el !== null && el.style.visibility !== 'hidden' && !el.hasAttribute('inert');
/**
 * The event must bubble because React listens at the root container. A missing element is skipped
 * without an error, so the expectations after the click have to catch it.
 */
const click = (el: Element | null | undefined) =>
  act(() => {
    el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });

describe('NavigatorView', () => {
  it('keeps a covered page mounted with its state, hidden and out of reach, until it is uncovered', () => {
    // `void` keeps the push's result out of act(), which would treat a returned promise as async
    // work to await.
    act(() => void nav.toNamed('/', { arguments: 'home' }));
    const button = layer('/')?.querySelector('button');
    click(button);
    click(button);
    expect(button?.textContent).toBe('/ home 2');

    act(() => void nav.toNamed('/A', { arguments: 'next' }));
    const home = layer('/');
    expect(home?.style.visibility).toBe('hidden');
    expect(home?.hasAttribute('inert')).toBe(true);
    // The same DOM node, not merely equal text, shows that the page was never remounted.
    expect(home?.querySelector('button')).toBe(button);
    expect(isShown(layer('/A'))).toBe(true);
    expect(layer('/A')?.textContent).toBe('/A next 0');

    act(() => nav.back());
    expect(layer('/A')).toBeNull();
    expect(isShown(layer('/'))).toBe(true);
    expect(layer('/')?.querySelector('button')).toBe(button);
    expect(button?.textContent).toBe('/ home 2');
  });

  it.each([
    [true, ['/']],
    [false, ['/', 'DIALOG']],
  ])('with barrierDismissible %s a tap on the barrier leaves the stack %j', (dismissible, after) => {
    act(() => void nav.toNamed('/'));
    act(() => void nav.dialog(() => <p>Sure?</p>, { barrierDismissible: dismissible }));
    const dialog = layer('DIALOG');
    expect(isShown(layer('/'))).toBe(true);
    expect(isShown(dialog)).toBe(true);
    expect(dialog?.querySelector('[role="dialog"]')?.textContent).toBe('Sure?');

    // Here the target is the paragraph and not the layer, so the barrier handler returns early in
    // both rows.
    click(dialog?.querySelector('p'));
    expect(nav.stack.map((r) => r.name)).toEqual(['/', 'DIALOG']);
    click(dialog);
    expect(nav.stack.map((r) => r.name)).toEqual(after);
  });

  it('hides a dialog and its page once a page is pushed over them', () => {
    act(() => void nav.toNamed('/'));
    act(() => void nav.dialog(() => <p>Sure?</p>));
    act(() => void nav.toNamed('/A'));
    // The topmost page has index 2, so the layers at 0 and 1 are covered, the dialog included.
    expect([isShown(layer('/')), isShown(layer('DIALOG')), isShown(layer('/A'))]).toEqual([false, false, true]);
  });

  it('shows the current bar above everything and the next one after its time', () => {
    vi.useFakeTimers();
    act(() => void nav.toNamed('/'));
    act(() => void nav.dialog(() => <p>Sure?</p>));
    act(() => {
      nav.showSnackbar({ build: () => <p>first</p>, durationMs: 1000 });
      nav.showSnackbar({ build: () => <p>second</p>, durationMs: 1000 });
    });
    const bar = () => container.querySelector('[data-snackbar]');
    expect(bar()?.textContent).toBe('first');
    // The layers set no z-index, so the last sibling is painted on top.
    expect(bar()?.parentElement?.lastElementChild).toBe(bar());

    // The second bar is still there after 1000 ms although both were queued together, so its own
    // time starts only once it is shown.
    act(() => vi.advanceTimersByTime(1000));
    expect(bar()?.textContent).toBe('second');
    // A tap on the barrier is a back step, so it closes the bar before the dialog.
    click(layer('DIALOG'));
    expect(bar()).toBeNull();
    expect(layer('DIALOG')).not.toBeNull();
  });
});
