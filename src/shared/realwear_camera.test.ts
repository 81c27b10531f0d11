/*
 * Runs the camera-sensor mode calls against a handler placed on the method channel, so the Arc 3
 * gate, the channel call and the filtering of answers are tested together. The `operations` table
 * pairs each asynchronous call with its fallback value and serves twice: with the gate closed, and
 * with a failing or absent native side. The handler registry, the log sink and `main.isArc3` are
 * process-wide, so the hooks put them back after each test. The mode helpers at the end are pure
 * and need no channel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelRegistry, PlatformException, type MethodCall } from '../platform/channels';
import { addLogSink } from '../platform/logger';
import { main } from './process_values';
import { REALWEAR_CAMERA_CHANNEL_NAME, RealwearCamera } from './realwear_camera';

type Answer = (call: MethodCall) => unknown;

/** The Arc 3's native camera service: records every call and answers as told. */
function nativeCamera(answer: Answer): MethodCall[] {
  const calls: MethodCall[] = [];
  channelRegistry.setMethodHandler(REALWEAR_CAMERA_CHANNEL_NAME, (call) => {
    // Recorded before answering, so a call is kept even when `answer` fails.
    calls.push(call);
    return answer(call);
  });
  // The handler goes on pushing to this same array, so read it after the call under test has been
  // awaited.
  return calls;
}

/**
 * The calls sit in arrow functions because the table is built while tests are collected, before a
 * hook has set `isArc3`.
 */
const operations = [
  ['isSupported', () => RealwearCamera.isSupported(), false],
  ['getSensorMode', () => RealwearCamera.getSensorMode(), null],
  ['setSensorMode', () => RealwearCamera.setSensorMode('binning'), null],
  ['toggleSensorMode', () => RealwearCamera.toggleSensorMode(), null],
] as const;

let lines: string[];
let removeSink: () => void;

beforeEach(() => {
  lines = [];
  removeSink = addLogSink((r) => lines.push(r.message));
});

afterEach(() => {
  removeSink();
  channelRegistry.reset();
  main.isArc3 = false;
});

describe('on any headset but an Arc 3', () => {
  it.each(operations)('%s answers %s without calling the channel', async (_, run, none) => {
    // "full" is a valid mode, so a mode call that got past the gate would answer it instead of
    // null. For `isSupported` a text gives false anyway; there the empty call list is what proves
    // the gate.
    const calls = nativeCamera(() => 'full');
    main.isArc3 = false;
    expect(await run()).toBe(none);
    expect(calls).toEqual([]);
  });
});

describe('on an Arc 3', () => {
  beforeEach(() => {
    main.isArc3 = true;
  });

  // The comparison with true is strict: the text "true" gives false.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
  ])('isSupported answering %s gives %s', async (answer, expected) => {
    const calls = nativeCamera(() => answer);
    expect(await RealwearCamera.isSupported()).toBe(expected);
    expect(calls).toEqual([{ method: 'isSupported', arguments: null }]);
  });

  it('getSensorMode and toggleSensorMode pass on the mode the native side reports', async () => {
    const modes: Record<string, string> = { getSensorMode: 'binning', toggleSensorMode: 'full' };
    const calls = nativeCamera((call) => modes[call.method] ?? null);
    expect(await RealwearCamera.getSensorMode()).toBe('binning');
    expect(await RealwearCamera.toggleSensorMode()).toBe('full');
    expect(calls).toEqual([
      { method: 'getSensorMode', arguments: null },
      { method: 'toggleSensorMode', arguments: null },
    ]);
  });

  it('setSensorMode sends the mode and answers the mode now in force', async () => {
    // Answers a different mode from the one requested, so returning the native answer can be told
    // from echoing the argument.
    const calls = nativeCamera(() => 'wide');
    expect(await RealwearCamera.setSensorMode('binning')).toBe('wide');
    expect(calls).toEqual([{ method: 'setSensorMode', arguments: { mode: 'binning' } }]);
  });

  it.each<[string, unknown]>([
    ['nothing', null],
    ['a number', 2],
    ['a flag', true],
    ['a map', { mode: 'full' }],
  ])('a mode answer of %s gives nothing', async (_, answer) => {
    nativeCamera(() => answer);
    expect(await RealwearCamera.getSensorMode()).toBeNull();
    expect(await RealwearCamera.setSensorMode('full')).toBeNull();
    expect(await RealwearCamera.toggleSensorMode()).toBeNull();
  });

  // Each case installs its handler inside the test, as `afterEach` empties the registry.
  describe.each<[string, () => void]>([
    ['a failing native side', () => nativeCamera(() => Promise.reject(new PlatformException('CAMERA_BUSY', 'in use')))],
    ['no native side', () => {}],
  ])('with %s', (_, install) => {
    it.each(operations)('%s answers %s and logs the failure', async (method, run, none) => {
      install();
      await expect(run()).resolves.toBe(none);
      expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^realwear camera: ${method} failed: \\w+Exception\\(`)));
    });
  });
});

// Matching is case-sensitive: "Full" is in neither list, yet its label is still "Wide angle", the
// fallback for whatever is not telephoto.
describe('sensor modes', () => {
  it.each<[string | null, boolean, boolean, string]>([
    ['binning', true, false, 'Wide angle'],
    ['wide', true, false, 'Wide angle'],
    ['full', false, true, 'Telephoto'],
    ['telephoto', false, true, 'Telephoto'],
    ['Full', false, false, 'Wide angle'],
    ['', false, false, 'Wide angle'],
    [null, false, false, 'Wide angle'],
  ])('%j: wide %s, telephoto %s, shown as "%s"', (mode, wide, telephoto, label) => {
    expect(RealwearCamera.isWideMode(mode)).toBe(wide);
    expect(RealwearCamera.isTelephotoMode(mode)).toBe(telephoto);
    expect(RealwearCamera.labelForMode(mode)).toBe(label);
  });
});
