/*
 * These tests drive the service locator through a full life cycle, using a recorder whose hooks
 * append to a list, so one equality check covers both which hooks ran and their order. Tests that
 * look at the delayed hook swap in fake timers and flush them by hand. Each test builds its own
 * locator, so no registration carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from './services';

class Recorder {
  readonly calls: string[] = [];
  onInit(): void {
    this.calls.push('init');
  }
  onReady(): void {
    this.calls.push('ready');
  }
  onClose(): void {
    this.calls.push('close');
  }
}
class Other {}

afterEach(() => {
  vi.useRealTimers();
});

describe('service locator', () => {
  it('runs onInit during put and onReady one task later', () => {
    // Fake timers must be in place before `put`, because `put` schedules the delayed hook at once.
    vi.useFakeTimers();
    const locator = new ServiceLocator();
    const r = locator.put(Recorder, new Recorder());
    expect(r.calls).toEqual(['init']);
    vi.runAllTimers();
    expect(r.calls).toEqual(['init', 'ready']);
  });

  it('finds by type and refuses an unknown one clearly', () => {
    const locator = new ServiceLocator();
    const r = locator.put(Recorder, new Recorder());
    expect(locator.find(Recorder)).toBe(r);
    expect(locator.tryFind(Other)).toBeUndefined();
    expect(() => locator.find(Other)).toThrow('Other not found');
  });

  it('keeps the first instance of a type', () => {
    const locator = new ServiceLocator();
    const first = locator.put(Recorder, new Recorder());
    const second = new Recorder();
    expect(locator.put(Recorder, second)).toBe(first);
    // An empty list shows the rejected instance was never started.
    expect(second.calls).toEqual([]);
  });

  it('closes on delete and skips onReady of a service deleted before it', async () => {
    vi.useFakeTimers();
    const locator = new ServiceLocator();
    const r = locator.put(Recorder, new Recorder());
    await locator.delete(Recorder);
    // The timer from `put` is still pending after the delete; running it shows that it does
    // nothing.
    vi.runAllTimers();
    expect(r.calls).toEqual(['init', 'close']);
    expect(locator.isRegistered(Recorder)).toBe(false);
  });

  it('a failing or rejecting onInit does not undo the registration', async () => {
    const locator = new ServiceLocator();
    class Failing {
      onInit(): void {
        throw new Error('boom');
      }
    }
    class Rejecting {
      async onInit(): Promise<void> {
        throw new Error('later boom');
      }
    }
    locator.put(Failing, new Failing());
    locator.put(Rejecting, new Rejecting());
    // One microtask turn lets the rejection reach the handler that `put` attached.
    await Promise.resolve();
    expect(locator.isRegistered(Failing) && locator.isRegistered(Rejecting)).toBe(true);
  });
});
