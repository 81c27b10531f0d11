/*
 * Exercises screen locking and the reading of how the device is held against stubbed browser
 * globals. Stubbing `screen` inside a test works because the code under test looks it up on each
 * call, not at import. Tests that check messages first attach a log sink, and the shared teardown
 * detaches it and restores the globals and timers. The preferred orientations and the installed
 * source are module state that the teardown leaves alone, so tests set the preference they assert
 * on and put the source back themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from './logger';
import {
  ALL_ORIENTATIONS,
  LANDSCAPE_ORIENTATIONS,
  ORIENTATION_LOCK_WAIT_MS,
  PushedOrientationSource,
  ScreenOrientationSource,
  lockLandscape,
  physicalOrientation,
  preferredOrientations,
  setPreferredOrientations,
  type DeviceOrientation,
} from './orientation';

let lines: string[] = [];
/**
 * A no-op at first, because the teardown also runs after tests that never capture the log.
 */
let stopLog: () => void = () => {};

function captureLog(): void {
  lines = [];
  stopLog = addLogSink((r) => lines.push(r.message));
}

afterEach(() => {
  stopLog();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('lockLandscape', () => {
  it('asks the screen for landscape and logs nothing when it is granted', async () => {
    const lock = vi.fn(() => Promise.resolve());
    vi.stubGlobal('screen', { orientation: { lock } });
    captureLog();
    await lockLandscape();
    expect(lock).toHaveBeenCalledWith('landscape');
    expect(lines).toEqual([]);
  });

  // The first three rows end at the same check, that `lock` is a function. The last two both reach
  // the catch block, which logs the error's name and message.
  it.each<[string, unknown, string]>([
    ['there is no screen', undefined, 'orientation: lock not available'],
    ['there is no orientation', {}, 'orientation: lock not available'],
    ['the orientation cannot lock', { orientation: { type: 'landscape-primary' } }, 'orientation: lock not available'],
    [
      'the browser refuses outside full screen',
      { orientation: { lock: () => Promise.reject(new DOMException('not fullscreen', 'NotSupportedError')) } },
      'orientation: lock refused: NotSupportedError: not fullscreen',
    ],
    [
      'lock throws at once',
      {
        orientation: {
          // Throws before the race against the timeout can begin, so this row shows that the call
          // itself sits inside the try block.
          lock: () => {
            throw new TypeError('Illegal invocation');
          },
        },
      },
      'orientation: lock refused: TypeError: Illegal invocation',
    ],
  ])('resolves and logs when %s', async (_, screen, line) => {
    vi.stubGlobal('screen', screen);
    captureLog();
    await expect(lockLandscape()).resolves.toBeUndefined();
    expect(lines).toEqual([line]);
  });

  it('stops waiting for a lock that never answers', async () => {
    // Must come before the lock request, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    vi.stubGlobal('screen', { orientation: { lock: () => new Promise<void>(() => {}) } });
    captureLog();
    let done = false;
    const pending = lockLandscape().then(() => (done = true));
    // With a wait of 3000 ms this stops at 2999, where the request must still be pending; the next
    // single millisecond ends it. The async variant also lets promise callbacks run, so `done` is
    // up to date when checked.
    await vi.advanceTimersByTimeAsync(ORIENTATION_LOCK_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(lines).toEqual([`orientation: lock did not answer within ${ORIENTATION_LOCK_WAIT_MS} ms`]);
  });
});

describe('setPreferredOrientations', () => {
  // A list holding both landscape and portrait entries unlocks; a list of one family locks to that
  // family.
  it.each<[string, readonly DeviceOrientation[], string[]]>([
    ['landscape only locks to landscape', LANDSCAPE_ORIENTATIONS, ['lock landscape']],
    ['all four unlocks', ALL_ORIENTATIONS, ['unlock']],
    ['portrait only locks to portrait', ['portraitUp', 'portraitDown'], ['lock portrait']],
  ])('%s', async (_, orientations, calls) => {
    const seen: string[] = [];
    vi.stubGlobal('screen', {
      orientation: { lock: async (o: string) => void seen.push(`lock ${o}`), unlock: () => void seen.push('unlock') },
    });
    await setPreferredOrientations(orientations);
    expect(seen).toEqual(calls);
    expect(preferredOrientations()).toEqual(orientations);
  });

  it('remembers the choice even where the browser can do nothing about it', async () => {
    vi.stubGlobal('screen', {});
    captureLog();
    // The choice is stored before the browser is asked, so a missing `unlock` cannot lose it.
    await setPreferredOrientations(ALL_ORIENTATIONS);
    expect(preferredOrientations()).toEqual(ALL_ORIENTATIONS);
    await lockLandscape();
    expect(preferredOrientations()).toEqual(LANDSCAPE_ORIENTATIONS);
    expect(lines).toEqual(['orientation: unlock not available', 'orientation: lock not available']);
  });
});

describe('the physical orientation', () => {
  it('reads the screen orientation and follows its changes', async () => {
    // A real event target supplies working add, remove and dispatch; the source reads `type` from
    // it when the event fires, so each step sets `type` first.
    const target = new EventTarget() as EventTarget & { type: string };
    target.type = 'landscape-primary';
    vi.stubGlobal('screen', { orientation: target });
    const source = new ScreenOrientationSource();
    expect(await source.current()).toBe('landscapeLeft');
    const seen: DeviceOrientation[] = [];
    const stop = source.listen((o) => seen.push(o));
    // Four changes give three readings, since a type absent from the lookup table never reaches
    // the listener.
    for (const type of ['landscape-secondary', 'portrait-primary', 'portrait-secondary', 'unknown-type']) {
      target.type = type;
      target.dispatchEvent(new Event('change'));
    }
    stop();
    // Would add a `landscapeLeft` to `seen` if the listener were still attached.
    target.type = 'landscape-primary';
    target.dispatchEvent(new Event('change'));
    expect(seen).toEqual(['landscapeRight', 'portraitUp', 'portraitDown']);
  });

  it('answers nothing where the browser has no screen orientation', async () => {
    vi.stubGlobal('screen', undefined);
    const source = new ScreenOrientationSource();
    expect(await source.current()).toBeNull();
    // The trailing call runs the returned stop function too, so both steps must succeed without a
    // screen.
    expect(() => source.listen(() => undefined)()).not.toThrow();
  });

  it('takes readings pushed in by a native shell or a test', async () => {
    const pushed = new PushedOrientationSource();
    physicalOrientation.setSource(pushed);
    try {
      expect(await physicalOrientation.current()).toBeNull();
      const seen: DeviceOrientation[] = [];
      const stop = physicalOrientation.listen((o) => seen.push(o));
      pushed.report('landscapeRight');
      pushed.report('landscapeLeft');
      stop();
      // After the stop, a report still updates the last reading but no longer reaches `seen`.
      pushed.report('portraitUp');
      expect(seen).toEqual(['landscapeRight', 'landscapeLeft']);
      expect(await physicalOrientation.current()).toBe('portraitUp');
    } finally {
      // In a finally block so that a failed expectation cannot leave the pushed source installed
      // for later tests.
      physicalOrientation.setSource(null);
    }
  });
});
