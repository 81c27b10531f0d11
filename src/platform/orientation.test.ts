import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from './logger';
import { ORIENTATION_LOCK_WAIT_MS, allowAllOrientations, lockLandscape } from './orientation';

let lines: string[] = [];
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
    vi.useFakeTimers();
    vi.stubGlobal('screen', { orientation: { lock: () => new Promise<void>(() => {}) } });
    captureLog();
    let done = false;
    const pending = lockLandscape().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ORIENTATION_LOCK_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(lines).toEqual([`orientation: lock did not answer within ${ORIENTATION_LOCK_WAIT_MS} ms`]);
  });
});

describe('allowAllOrientations', () => {
  it('unlocks the screen and logs nothing when it can', () => {
    const unlock = vi.fn();
    vi.stubGlobal('screen', { orientation: { unlock } });
    captureLog();
    allowAllOrientations();
    expect(unlock).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['there is no screen', undefined, 'orientation: unlock not available'],
    ['the orientation cannot unlock', { orientation: {} }, 'orientation: unlock not available'],
    [
      'unlock throws',
      { orientation: { unlock: () => { throw new DOMException('no', 'InvalidStateError'); } } },
      'orientation: unlock refused: InvalidStateError: no',
    ],
  ])('only logs when %s', (_case, screen, line) => {
    vi.stubGlobal('screen', screen);
    captureLog();
    expect(() => allowAllOrientations()).not.toThrow();
    expect(lines).toEqual([line]);
  });
});
