/*
 * Drives the browser wake lock against a scripted API and a bare event target, so no real page or
 * screen is involved. The fake logs requests and releases in order, and its sentinels can be
 * marked released by hand. A grant can also be held back, which lets a test disable the lock while
 * its request is still open.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWakeLock } from './wake_lock';

/** The browser's wake-lock API at the edge: records requests and releases. */
function fakeApi() {
  const log: string[] = [];
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  let pending: (() => void) | null = null;
  let hold = false;
  return {
    log,
    sentinels,
    holdNext: () => void (hold = true),
    finish: () => pending?.(),
    api: {
      request: (type: 'screen') => {
        log.push(`request ${type}`);
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
            log.push('release');
          },
        };
        sentinels.push(sentinel);
        if (!hold) return Promise.resolve(sentinel);
        // One-shot: only the next request stays pending, until finish() resolves it.
        hold = false;
        return new Promise<typeof sentinel>((resolve) => (pending = () => resolve(sentinel)));
      },
    },
  };
}

function fakeDocument() {
  const target = new EventTarget() as EventTarget & { visibilityState: string };
  target.visibilityState = 'visible';
  return target;
}

describe('BrowserWakeLock', () => {
  it('holds one lock, asks again when the page comes back, and lets go when disabled', async () => {
    const fake = fakeApi();
    const doc = fakeDocument();
    const lock = new BrowserWakeLock(() => fake.api, doc as unknown as Document);
    await lock.enable();
    await lock.enable();
    expect(fake.log).toEqual(['request screen']);

    // Hiding the page drops the lock; showing it again asks anew.
    fake.sentinels[0]!.released = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    // The second request is logged during the dispatch itself. This microtask turn lets its
    // sentinel be stored, so that disable() below releases the new lock once.
    await Promise.resolve();
    expect(fake.log).toEqual(['request screen', 'request screen']);

    await lock.disable();
    doc.dispatchEvent(new Event('visibilitychange'));
    expect([lock.enabled, fake.log]).toEqual([false, ['request screen', 'request screen', 'release']]);
  });

  it('gives back a lock granted after it was disabled', async () => {
    const fake = fakeApi();
    const lock = new BrowserWakeLock(() => fake.api, fakeDocument() as unknown as Document);
    fake.holdNext();
    const enabling = lock.enable();
    // No sentinel is stored yet, so disable() has nothing to release. The pending enable() finds
    // the lock unwanted when the grant arrives and releases it.
    await lock.disable();
    fake.finish();
    await enabling;
    expect(fake.sentinels.map((s) => s.released)).toEqual([true]);
  });

  it('does nothing where the browser has no wake lock', async () => {
    const lock = new BrowserWakeLock(() => undefined, fakeDocument() as unknown as Document);
    await expect(lock.enable()).resolves.toBeUndefined();
    await expect(lock.disable()).resolves.toBeUndefined();
  });
});
