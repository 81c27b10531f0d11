/*
 * Checks the factory against a scripted native side that records the calls it gets: which
 * constraints map reaches the engine, that the process-wide objects are shared, and how recorder
 * ids are drawn and reused. The scripted side is installed once for the tests and reset before
 * each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedNativeSide } from '../test_native_side';
import { MediaRecorder } from '../media_recorder';
import { RTCFactoryNative, createPeerConnection, mediaRecorder, navigator } from './factory_impl';
import { MediaDeviceNative, NavigatorNative } from './media_devices_impl';

const native = new ScriptedNativeSide();
beforeAll(() => void native.install());
afterAll(() => native.uninstall());
beforeEach(() => native.reset());
// Undoes the fixed Math.random below; left in place, it would give the 50 recorders of the last
// test one and the same id.
afterEach(() => vi.restoreAllMocks());

describe('createPeerConnection', () => {
  it.each([
    ['the default constraints for an empty map', {}, { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] }],
    ['a given map unchanged', { mandatory: { x: 1 } }, { mandatory: { x: 1 } }],
  ])('sends %s', async (_what, constraints, sent) => {
    const configuration = { iceServers: [{ urls: 'stun:127.0.0.1:3478' }], bundlePolicy: 'max-bundle' };
    const pc = await createPeerConnection(configuration, constraints);
    expect(native.lastArgs('createPeerConnection')).toStrictEqual({ configuration, constraints: sent });
    expect(pc.peerConnectionId).toMatch(/^pc-/);
  });

  it('sends the default constraints when none are given', async () => {
    await RTCFactoryNative.instance.createPeerConnection({});
    // The parameter's default supplies {}, which then takes the same replacement path as an empty
    // map given by the caller.
    expect(native.lastArgs('createPeerConnection')).toStrictEqual({
      configuration: {},
      constraints: { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] },
    });
  });
});

it('keeps one factory, navigator and media devices for the process', () => {
  expect(RTCFactoryNative.instance).toBe(RTCFactoryNative.instance);
  expect(navigator).toBe(NavigatorNative.instance);
  expect(RTCFactoryNative.instance.navigator).toBe(NavigatorNative.instance);
  expect(navigator.mediaDevices).toBe(MediaDeviceNative.instance);
});

describe('recorder ids', () => {
  // The last row is the upper edge: the product falls just short of 2147483647, so Math.floor
  // gives 2147483646 and the bound itself is not reached.
  it.each([
    [0, 0],
    [0.5, Math.floor(0.5 * 0x7fffffff)],
    [1 - Number.EPSILON, 0x7fffffff - 1],
  ])('a random draw of %d gives %d, inside [0, 0x7fffffff)', (draw, id) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    expect(mediaRecorder().recorderId).toBe(id);
  });

  it('draws a fresh id for each recorder and keeps it for start and stop', async () => {
    const ids = new Set(Array.from({ length: 50 }, () => new MediaRecorder().recorderId));
    // Ids are random and nothing rules out a repeat, so a few equal draws are tolerated; one
    // shared id would give a size of 1.
    expect(ids.size).toBeGreaterThan(45);
    const recorder = new MediaRecorder();
    await recorder.start('/rec.mp4', (await navigator.mediaDevices.getUserMedia({ video: true })).videoTracks[0]!);
    await recorder.stop();
    const startId = (native.lastArgs('startRecordToFile') as { recorderId: number }).recorderId;
    expect(native.lastArgs('stopRecordToFile')).toStrictEqual({ recorderId: startId });
    expect(startId).toBe(recorder.recorderId);
  });
});
