// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLifecycle, appLifecycle, type AppLifecycleObserver, type AppLifecycleState } from './app_lifecycle';
import { addLogSink } from './logger';

/**
 * The getter reads this variable on every access, so a test can change the visibility with or
 * without sending the event.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

/**
 * The value changes before the event goes out, so a listener reading document.visibilityState
 * already sees the new state.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * `persisted` tells whether the page enters or comes back from the back/forward cache. The
 * visibility stays as it was.
 */
function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean): void {
  window.dispatchEvent(new PageTransitionEvent(type, { persisted }));
}

/**
 * The returned array is the one being filled, so a test can look at it again after each step.
 */
function recorder(): AppLifecycleObserver & { seen: AppLifecycleState[] } {
  const seen: AppLifecycleState[] = [];
  return { seen, didChangeAppLifecycleState: (s) => seen.push(s) };
}

let lifecycle: AppLifecycle;
let observer: ReturnType<typeof recorder>;

// The visibility is reset before attach(), which takes its starting state from the page.
beforeEach(() => {
  visibility = 'visible';
  lifecycle = new AppLifecycle();
  observer = recorder();
  lifecycle.addObserver(observer);
  lifecycle.attach({ document, window });
});

// All tests share one document and window, so listeners left behind would still react in later
// tests.
afterEach(() => lifecycle.detachListeners());

describe('page events', () => {
  it('walks through inactive, hidden and paused when the page hides, and resumes when it shows', () => {
    setVisibility('hidden');
    expect(observer.seen).toEqual(['inactive', 'hidden', 'paused']);
    expect(lifecycle.state).toBe('paused');
    setVisibility('visible');
    expect(observer.seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });

  it.each<[string, DocumentVisibilityState[], AppLifecycleState[]]>([
    ['hidden twice', ['hidden', 'hidden'], ['inactive', 'hidden', 'paused']],
    ['visible while resumed', ['visible'], []],
    ['visible twice after hiding', ['hidden', 'visible', 'visible'], ['inactive', 'hidden', 'paused', 'resumed']],
  ])('does not repeat a transition: %s', (_, steps, expected) => {
    for (const step of steps) setVisibility(step);
    expect(observer.seen).toEqual(expected);
  });

  it('finishes the way into the background from a state fired directly', () => {
    // "inactive" is already reached, so hiding adds only "hidden" and "paused", and the list holds
    // "inactive" once.
    lifecycle.fire('inactive');
    setVisibility('hidden');
    expect(observer.seen).toEqual(['inactive', 'hidden', 'paused']);
  });

  it('detaches on pagehide, stays detached while hidden, and resumes when restored from the cache', () => {
    setVisibility('hidden');
    pageTransition('pagehide', true);
    setVisibility('hidden');
    expect(observer.seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    // Set without an event, so only the pageshow calls below can change the state. The first, with
    // persisted false, leaves it detached; the second resumes.
    visibility = 'visible';
    pageTransition('pageshow', false);
    expect(lifecycle.state).toBe('detached');
    pageTransition('pageshow', true);
    expect(observer.seen.at(-1)).toBe('resumed');
  });

  it('takes over a page that is already hidden when attached, without telling observers', () => {
    // Stops the instance from beforeEach, so that `late` alone follows the page. It needs its own
    // detach in the finally block, since afterEach knows only `lifecycle`.
    lifecycle.detachListeners();
    visibility = 'hidden';
    const late = new AppLifecycle();
    const seen = recorder();
    late.addObserver(seen);
    late.attach({ document, window });
    try {
      expect(late.state).toBe('paused');
      // The state is already "paused" from attaching, so this event has no step left to report.
      setVisibility('hidden');
      expect(seen.seen).toEqual([]);
      setVisibility('visible');
      expect(seen.seen).toEqual(['resumed']);
    } finally {
      late.detachListeners();
    }
  });

  it('stops following the page after detachListeners, and attaching twice listens once', () => {
    lifecycle.attach({ document, window });
    setVisibility('hidden');
    expect(observer.seen).toEqual(['inactive', 'hidden', 'paused']);
    // One detach must undo both attach calls: a listener left over from the second would add
    // "resumed" and make the length 4.
    lifecycle.detachListeners();
    setVisibility('visible');
    pageTransition('pagehide', false);
    expect(observer.seen).toHaveLength(3);
  });
});

describe('observers', () => {
  it('tells the others, and logs, when one observer throws', () => {
    const lines: string[] = [];
    const stop = addLogSink((r) => lines.push(r.message));
    // Never attached to the page; fire() reaches observers without any listeners.
    const first = new AppLifecycle();
    const after = recorder();
    first.addObserver({
      didChangeAppLifecycleState: () => {
        throw new Error('observer bug');
      },
    });
    first.addObserver(after);
    try {
      first.fire('paused');
    } finally {
      // Removed even when fire() throws, so the sink does not go on collecting lines from later
      // tests.
      stop();
    }
    expect(after.seen).toEqual(['paused']);
    expect(lines.some((l) => l.includes('observer bug'))).toBe(true);
  });

  it('stops telling a removed observer, including one removed during the same round', () => {
    const other = recorder();
    // Added before `other`, so it runs first and removes `other` while the round is still going
    // on. Going through a plain copy of the list would still tell `other`.
    lifecycle.addObserver({ didChangeAppLifecycleState: () => lifecycle.removeObserver(other) });
    lifecycle.addObserver(other);
    lifecycle.fire('inactive');
    expect(other.seen).toEqual([]);
    // `observer` heard "inactive" in the first round, so its list must stay at that one entry
    // after "resumed" is fired.
    lifecycle.removeObserver(observer);
    lifecycle.fire('resumed');
    expect(observer.seen).toEqual(['inactive']);
  });

  it('tells an observer added twice once', () => {
    // beforeEach has already added this observer, so this is the second time.
    lifecycle.addObserver(observer);
    lifecycle.fire('detached');
    expect(observer.seen).toEqual(['detached']);
  });

  it('starts resumed and shares one process-wide instance', () => {
    expect(new AppLifecycle().state).toBe('resumed');
    expect(appLifecycle).toBeInstanceOf(AppLifecycle);
  });
});
