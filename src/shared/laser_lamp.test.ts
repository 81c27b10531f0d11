/*
 * Exercises the laser lamp against a scripted handler registered on its method channel, from the
 * answers it gives to the log lines it writes. The central distinction is between a native side
 * that fails, after which the next call tries again, and one that is missing, after which the
 * instance stops calling. Most tests use a fresh LaserLamp, while the last block uses the exported
 * functions and the single lamp behind them. The handler registry and the log sink are shared by
 * all tests and are cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelRegistry, notImplemented, PlatformException, type MethodCall } from '../platform/channels';
import { addLogSink } from '../platform/logger';
import {
  LASER_CHANNEL_NAME,
  LaserLamp,
  isLaserAvailable,
  isLaserChannelDisabled,
  laserLampOff,
  laserLampOn,
  requestLaserPermission,
} from './laser_lamp';

type Answer = (call: MethodCall) => unknown;

/** The headset's native laser service: records every call and answers as told. */
function nativeLaser(answer: Answer = () => null): MethodCall[] {
  const calls: MethodCall[] = [];
  channelRegistry.setMethodHandler(LASER_CHANNEL_NAME, (call) => {
    // Recorded before the answer is computed, so a call whose answer throws or rejects is still
    // counted.
    calls.push(call);
    return answer(call);
  });
  return calls;
}

/**
 * A failure from a handler that exists. It is not a MissingPluginException, so the lamp logs it
 * and keeps its channel enabled.
 */
const refuse: Answer = () => Promise.reject(new PlatformException('LASER_ERROR', 'lamp is hot'));

let lines: string[];
let removeSink: () => void;
let lamp: LaserLamp;

beforeEach(() => {
  lines = [];
  removeSink = addLogSink((r) => lines.push(r.message));
  // The disabled flag cannot be cleared on an instance, so a lamp reused across tests would carry
  // one test's miss into the next.
  lamp = new LaserLamp();
});

afterEach(() => {
  removeSink();
  // Without this a handler would survive into the tests that rely on there being none.
  channelRegistry.reset();
});

/**
 * The name serves both as the test title and as the method name the native side is expected to
 * receive.
 */
const switches = [
  ['laserLampOn', (l: LaserLamp, f?: () => unknown) => l.laserLampOn(f)],
  ['laserLampOff', (l: LaserLamp, f?: () => unknown) => l.laserLampOff(f)],
] as const;

describe('with a native laser service', () => {
  // Only a real boolean is taken as the answer: the text "true" and the number 1 are not converted
  // and give false.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['nothing', null, false],
    ['a text', 'true', false],
    ['a number', 1, false],
    ['a map', { available: true }, false],
  ])('isLaserAvailable answering %s gives %s and keeps the channel', async (_, answer, expected) => {
    const calls = nativeLaser(() => answer);
    expect(await lamp.isLaserAvailable()).toBe(expected);
    expect(await lamp.isLaserAvailable()).toBe(expected);
    // Two recorded calls show that the second question reached the native side too, so an unusable
    // answer did not switch the channel off.
    expect(calls.map((c) => c.method)).toEqual(['isLaserAvailable', 'isLaserAvailable']);
    expect(lamp.laserChannelDisabled).toBe(false);
  });

  describe.each(switches)('%s', (method, run) => {
    it('answers true once the native side returns, whatever it returns, then runs the follow-up', async () => {
      // The handler and the follow-up write to the same list, which makes their relative order
      // visible.
      const order: string[] = [];
      nativeLaser((call) => {
        order.push(`native ${call.method}`);
        return 'ignored';
      });
      const result = await run(lamp, () => order.push('follow-up'));
      expect(result).toBe(true);
      expect(order).toEqual([`native ${method}`, 'follow-up']);
    });

    it('sends no arguments and works without a follow-up', async () => {
      const calls = nativeLaser();
      expect(await run(lamp)).toBe(true);
      // Invoking the method without arguments reaches the handler as null, not as undefined or an
      // empty list.
      expect(calls).toEqual([{ method, arguments: null }]);
    });

    it.each<[string, Answer]>([
      ['a PlatformException', refuse],
      ['a plain error', () => { throw new Error('driver crashed'); }],
    ])('answers false on %s, runs the follow-up, and tries again next time', async (_, answer) => {
      const calls = nativeLaser(answer);
      const followUp = vi.fn();
      expect(await run(lamp, followUp)).toBe(false);
      expect(followUp).toHaveBeenCalledTimes(1);
      expect(lamp.laserChannelDisabled).toBe(false);
      // The logged text is expected to name PlatformException in both rows, even where the handler
      // threw a plain Error.
      expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^laser: ${method} failed: PlatformException\\(`)));

      // Takes the place of the failing handler but records into the same list, so the length of 2
      // below is one failed call plus one successful retry.
      channelRegistry.setMethodHandler(LASER_CHANNEL_NAME, (call) => {
        calls.push(call);
        return null;
      });
      expect(await run(lamp)).toBe(true);
      expect(calls).toHaveLength(2);
    });

    it('waits for an asynchronous follow-up, and a failing one does not change the answer', async () => {
      nativeLaser();
      let settled = false;
      // The flag is set from a timer, so it can be true after the switch resolves only if the
      // switch awaited the follow-up's promise.
      const slow = () => new Promise<void>((resolve) => setTimeout(() => { settled = true; resolve(); }, 0));
      expect(await run(lamp, slow)).toBe(true);
      expect(settled).toBe(true);

      // A follow-up may throw at once or return a promise that rejects. Both are caught and
      // logged, which gives the two lines counted below, and the result stays true because the
      // lamp itself had already switched.
      await expect(run(lamp, () => { throw new Error('button gone'); })).resolves.toBe(true);
      await expect(run(lamp, () => Promise.reject(new Error('late')))).resolves.toBe(true);
      expect(lines.filter((l) => l.startsWith(`laser: follow-up of ${method} failed`))).toHaveLength(2);
    });
  });

  it('isLaserAvailable answers false on a PlatformException and keeps the channel', async () => {
    const calls = nativeLaser(refuse);
    expect(await lamp.isLaserAvailable()).toBe(false);
    expect(await lamp.isLaserAvailable()).toBe(false);
    expect(calls).toHaveLength(2);
    expect(lamp.laserChannelDisabled).toBe(false);
  });

  it.each<[string, Answer]>([
    ['answers', () => null],
    ['fails', refuse],
  ])('requestLaserPermission resolves when the native side %s', async (_, answer) => {
    // The permission request returns nothing in either case, so the recorded call is the only sign
    // that the native side was asked.
    const calls = nativeLaser(answer);
    await expect(lamp.requestLaserPermission()).resolves.toBeUndefined();
    expect(calls).toEqual([{ method: 'requestLaserPermission', arguments: null }]);
  });
});

describe('without a native laser service', () => {
  it('the first switch answers false and runs its follow-up; later calls answer false without calling', async () => {
    const followUp = vi.fn();
    expect(await lamp.laserLampOn(followUp)).toBe(false);
    expect(followUp).toHaveBeenCalledTimes(1);
    expect(lamp.laserChannelDisabled).toBe(true);
    expect(lines).toContain('laser: no native laser handler, laser channel disabled');

    // A handler that turns up later is never asked: the channel stays off for good.
    const calls = nativeLaser(() => true);
    expect(await lamp.laserLampOn(followUp)).toBe(false);
    expect(await lamp.laserLampOff(followUp)).toBe(false);
    expect(await lamp.isLaserAvailable()).toBe(false);
    // One run from the first miss and one from each of the two switches after it. A disabled
    // channel skips the native call but not the follow-up, so a caller's button still catches up.
    // The isLaserAvailable call takes no follow-up and adds none.
    expect(followUp).toHaveBeenCalledTimes(3);
    expect(calls).toEqual([]);
    expect(lamp.laserChannelDisabled).toBe(true);
  });

  // The flag is not tied to laserLampOn: the availability question and the off switch report a
  // miss through the same path.
  it.each<[string, (l: LaserLamp) => Promise<boolean>]>([
    ['isLaserAvailable', (l) => l.isLaserAvailable()],
    ['laserLampOff', (l) => l.laserLampOff()],
  ])('a miss in %s disables the channel too', async (_, run) => {
    expect(await run(lamp)).toBe(false);
    expect(lamp.laserChannelDisabled).toBe(true);
  });

  it('a native side that does not know the method counts as missing', async () => {
    // Just one method is unknown here; laserLampOff would be answered with null, which normally
    // counts as success. It still gives false below, because a single miss turns off the whole
    // channel and not only the method that missed.
    nativeLaser((call) => (call.method === 'laserLampOn' ? notImplemented : null));
    expect(await lamp.laserLampOn()).toBe(false);
    expect(lamp.laserChannelDisabled).toBe(true);
    expect(await lamp.laserLampOff()).toBe(false);
  });

  it('requestLaserPermission swallows the miss and leaves the channel enabled', async () => {
    await expect(lamp.requestLaserPermission()).resolves.toBeUndefined();
    // The permission request has its own catch, which logs without touching the flag. A handler
    // registered afterwards is therefore still asked, as the single recorded call shows.
    expect(lamp.laserChannelDisabled).toBe(false);
    expect(lines).toContainEqual(expect.stringMatching(/^laser: requestLaserPermission failed: MissingPluginException\(/));
    const calls = nativeLaser(() => true);
    expect(await lamp.isLaserAvailable()).toBe(true);
    expect(calls).toHaveLength(1);
  });
});

describe('the process-wide lamp', () => {
  // The order of steps matters: the shared lamp lives as long as the module and its flag cannot be
  // reset, so the successful calls must come before the miss. A test added after this one would
  // find the exported functions already disabled.
  it('the exported operations share one lamp that a miss switches off', async () => {
    const calls = nativeLaser(() => true);
    await requestLaserPermission();
    expect(await isLaserAvailable()).toBe(true);
    expect(await laserLampOn()).toBe(true);
    expect(calls.map((c) => c.method)).toEqual(['requestLaserPermission', 'isLaserAvailable', 'laserLampOn']);

    // Removes the handler, so the next switch finds no native side and disables the shared lamp.
    channelRegistry.reset();
    expect(await laserLampOff()).toBe(false);
    expect(isLaserChannelDisabled()).toBe(true);
    // The handler is back and would answer true, yet the expected answer is false, because the
    // flag is checked before the channel is used.
    nativeLaser(() => true);
    expect(await isLaserAvailable()).toBe(false);
    // Fresh instances keep their own state.
    expect(new LaserLamp().laserChannelDisabled).toBe(false);
  });
});
