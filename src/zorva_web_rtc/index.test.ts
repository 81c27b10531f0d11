/*
 * Runs the plugin's public classes against a scripted native side and checks what crosses the
 * channel in both directions. One native side serves the whole file; before each test a fresh set
 * of real objects is made through it and the calls that took are wiped, so a test sees just its
 * own. Tables then go through the exact arguments sent, the reading of answers and the handling of
 * failures, and the last group covers the fixed error texts, several of which must appear before
 * anything is sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../platform/channels';
import {
  Helper,
  MediaRecorder,
  MediaStreamNative,
  MediaStreamTrackNative,
  RTCPeerConnectionNative,
  RTCSessionDescription,
  RTCVideoRenderer,
  WebRtcPluginError,
  createLocalMediaStream,
  createPeerConnection,
  navigator,
  setTemporaryFiles,
} from './index';
import { ScriptedNativeSide } from './test_native_side';

const native = new ScriptedNativeSide();
// `void` drops whatever install() returns, because Vitest treats a function returned from
// beforeAll as a teardown.
beforeAll(() => void native.install());
afterAll(() => native.uninstall());

/**
 * Objects made through the plugin itself. Their ids come from the native side's answers, so the
 * tests read them from here instead of writing them out.
 */
interface World {
  pc: RTCPeerConnectionNative;
  stream: MediaStreamNative;
  audio: MediaStreamTrackNative;
  video: MediaStreamTrackNative;
  renderer: RTCVideoRenderer;
  textureId: number;
  recorder: MediaRecorder;
}

/**
 * Still unset while the tables below are being built, since those are evaluated before any
 * beforeEach runs. That is why their rows are functions that take the world as a parameter.
 */
let w: World;

beforeEach(async () => {
  // The setup depends on usable answers: a `{}` scripted for createPeerConnection by the test
  // before would make it fail.
  native.reset();
  // The directory given here is where the '/tmp/captureFrame.png' in the table comes from. Bytes
  // are looked up among the native side's files, and an unknown path rejects as a real read would.
  setTemporaryFiles({
    temporaryDirectory: () => Promise.resolve('/tmp'),
    readBytes: (path) => {
      const bytes = native.files.get(path);
      return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`no file ${path}`));
    },
  });
  const pc = await createPeerConnection({ iceServers: [] });
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  const renderer = new RTCVideoRenderer();
  await renderer.initialize();
  // The assertions rely on the scripted getUserMedia returning at least one track of each kind,
  // and on initialize() having set the texture id.
  w = { pc, stream, audio: stream.audioTracks[0]!, video: stream.videoTracks[0]!, renderer, textureId: renderer.textureId!, recorder: new MediaRecorder() };
  // Drops the calls made by this setup; without it the check for exactly one call would fail in
  // every row.
  native.reset();
});

// Takes the replacement away again, so it does not outlast the test.
afterEach(() => setTemporaryFiles(null));

const offer = new RTCSessionDescription('v=0\r\n', 'offer');

describe('every method sends its exact argument map', () => {
  // Each row holds the channel method, the call that should cause it, and the arguments expected.
  // Setting `enabled` returns no promise, so that row flushes the native side instead. Unbinding a
  // renderer sends empty strings rather than null, and createLocalMediaStream sends null rather
  // than an empty map. The zoom rows are generated, and use call() so that the method looked up by
  // name keeps its track as `this`.
  it.each<[string, (w: World) => unknown, (w: World) => unknown]>([
    ['createOffer', (w) => w.pc.createOffer({ offerToReceiveVideo: true }), (w) => ({ peerConnectionId: w.pc.peerConnectionId, constraints: { offerToReceiveVideo: true } })],
    ['setLocalDescription', (w) => w.pc.setLocalDescription(offer), (w) => ({ peerConnectionId: w.pc.peerConnectionId, description: { sdp: 'v=0\r\n', type: 'offer' } })],
    ['setRemoteDescription', (w) => w.pc.setRemoteDescription(new RTCSessionDescription('v=1', 'answer')), (w) => ({ peerConnectionId: w.pc.peerConnectionId, description: { sdp: 'v=1', type: 'answer' } })],
    ['addTrack', (w) => w.pc.addTrack(w.video, w.stream), (w) => ({ peerConnectionId: w.pc.peerConnectionId, trackId: w.video.trackId, streamIds: [w.stream.streamId] })],
    ['getSenders', (w) => w.pc.getSenders(), (w) => ({ peerConnectionId: w.pc.peerConnectionId })],
    ['peerConnectionClose', (w) => w.pc.close(), (w) => ({ peerConnectionId: w.pc.peerConnectionId })],
    ['peerConnectionDispose', (w) => w.pc.dispose(), (w) => ({ peerConnectionId: w.pc.peerConnectionId })],
    ['getUserMedia', () => navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: 'user' } }), () => ({ constraints: { audio: false, video: { facingMode: 'user' } } })],
    ['createLocalMediaStream', () => createLocalMediaStream('remote'), () => null],
    ['mediaStreamAddTrack', (w) => w.stream.addTrack(w.audio), (w) => ({ streamId: w.stream.streamId, trackId: w.audio.trackId })],
    ['mediaStreamRemoveTrack', (w) => w.stream.removeTrack(w.audio), (w) => ({ streamId: w.stream.streamId, trackId: w.audio.trackId })],
    ['streamDispose', (w) => w.stream.dispose(), (w) => ({ streamId: w.stream.streamId })],
    ['trackDispose', (w) => w.video.stop(), (w) => ({ trackId: w.video.trackId })],
    ['mediaStreamTrackSetEnable', (w) => ((w.audio.enabled = false), native.flush()), (w) => ({ trackId: w.audio.trackId, enabled: false })],
    ['mediaStreamTrackSwitchCamera', (w) => Helper.switchCamera(w.video), (w) => ({ trackId: w.video.trackId })],
    ['mediaStreamTrackHasTorch', (w) => w.video.hasTorch(), (w) => ({ trackId: w.video.trackId })],
    ['mediaStreamTrackSetTorch', (w) => w.video.setTorch(true), (w) => ({ trackId: w.video.trackId, torch: true })],
    ['setVolume', (w) => Helper.setVolume(w.audio), (w) => ({ trackId: w.audio.trackId, volume: 10.0 })],
    ['enableSpeakerphone', () => Helper.setSpeakerphoneOn(true), () => ({ enable: true })],
    ['enableSpeakerphone', (w) => w.audio.enableSpeakerphone(false), () => ({ enable: false })],
    ['selectAudioOutput', () => Helper.selectAudioOutput('speaker-1'), () => ({ deviceId: 'speaker-1' })],
    ['getSources', () => navigator.mediaDevices.getSources(), () => ({})],
    ['createVideoRenderer', () => new RTCVideoRenderer().initialize(), () => ({})],
    ['videoRendererSetSrcObject', (w) => w.renderer.setSrcObject(w.stream), (w) => ({ textureId: w.textureId, streamId: w.stream.streamId, ownerTag: 'local' })],
    ['videoRendererSetSrcObject', (w) => w.renderer.setSrcObject(null), (w) => ({ textureId: w.textureId, streamId: '', ownerTag: '' })],
    ['videoRendererDispose', (w) => w.renderer.dispose(), (w) => ({ textureId: w.textureId })],
    ['captureFrame', (w) => w.video.captureFrame(), (w) => ({ trackId: w.video.trackId, path: '/tmp/captureFrame.png' })],
    ['startRecordToFile', (w) => w.recorder.start('/videos/a.mp4', w.video), (w) => ({ path: '/videos/a.mp4', videoTrackId: w.video.trackId, recorderId: w.recorder.recorderId })],
    ['stopRecordToFile', (w) => w.recorder.stop(), (w) => ({ recorderId: w.recorder.recorderId })],
    ...[1, 2, 3, 4, 5].map((n): [string, (w: World) => unknown, (w: World) => unknown] => [
      `setZoom${n}`,
      (w) => (w.video as unknown as Record<string, () => Promise<number>>)[`setZoom${n}`]!.call(w.video),
      (w) => ({ trackId: w.video.trackId }),
    ]),
    ['isZoomSupported', (w) => w.video.isZoomSupported(), (w) => ({ trackId: w.video.trackId })],
    ['setLightOn', (w) => w.video.setLightOn(), (w) => ({ trackId: w.video.trackId })],
    ['setLightOff', (w) => w.video.setLightOff(), (w) => ({ trackId: w.video.trackId })],
  ])('%s', async (method, run, expected) => {
    await run(w);
    // Exactly one call, so a method that sent something extra along the way would fail too.
    expect(native.calls).toHaveLength(1);
    // The strict comparison also rejects a key that is present but undefined, which a plain
    // toEqual would let pass.
    expect(native.calls[0]).toStrictEqual({ method, arguments: expected(w) });
  });

  it('sends no stream id when the track is added without a stream or with a stream of empty id', async () => {
    await w.pc.addTrack(w.video);
    // An empty stream id must give an empty list, not a list holding an empty string.
    await w.pc.addTrack(w.video, new MediaStreamNative('', 'x'));
    expect(native.callsOf('addTrack')).toStrictEqual([
      { peerConnectionId: w.pc.peerConnectionId, trackId: w.video.trackId, streamIds: [] },
      { peerConnectionId: w.pc.peerConnectionId, trackId: w.video.trackId, streamIds: [] },
    ]);
  });
});

describe('results', () => {
  // Null is an accepted answer here and turns into a default: false for the flags, 1 for a zoom,
  // and null for a stopped recording. A real value passes through, such as 4 for setZoom2.
  it.each<[string, unknown, (w: World) => Promise<unknown>, unknown]>([
    ['mediaStreamTrackSwitchCamera', null, (w) => Helper.switchCamera(w.video), false],
    ['mediaStreamTrackSwitchCamera', true, (w) => Helper.switchCamera(w.video), true],
    ['mediaStreamTrackHasTorch', null, (w) => w.video.hasTorch(), false],
    ['mediaStreamTrackHasTorch', true, (w) => w.video.hasTorch(), true],
    ['setZoom3', null, (w) => w.video.setZoom3(), 1],
    ['setZoom2', 4, (w) => w.video.setZoom2(), 4],
    ['setZoom2', null, (w) => w.video.setZoom2(), 1],
    ['isZoomSupported', null, (w) => w.video.isZoomSupported(), false],
    ['isZoomSupported', true, (w) => w.video.isZoomSupported(), true],
    ['setLightOn', null, (w) => w.video.setLightOn(), false],
    ['setLightOn', true, (w) => w.video.setLightOn(), true],
    ['setLightOff', null, (w) => w.video.setLightOff(), false],
    ['setLightOff', true, (w) => w.video.setLightOff(), true],
    ['stopRecordToFile', { path: '/videos/a.mp4' }, (w) => w.recorder.stop(), { path: '/videos/a.mp4' }],
    ['stopRecordToFile', null, (w) => w.recorder.stop(), null],
  ])('%s answered %j', async (method, answer, run, expected) => {
    // Scripted after the shared setup, so it affects the call under test and not the objects
    // already made.
    native.answer(method, answer);
    await expect(run(w)).resolves.toStrictEqual(expected);
  });

  // A null may fall back to a default, but a value of the wrong shape must not: a string for a
  // flag, a fraction for a zoom, a description without its type and a connection without an id all
  // reject with a TypeError.
  it.each<[string, unknown, (w: World) => Promise<unknown>]>([
    ['mediaStreamTrackSwitchCamera', 'yes', (w) => Helper.switchCamera(w.video)],
    ['setZoom1', 1.5, (w) => w.video.setZoom1()],
    ['createOffer', { sdp: 'v=0' }, (w) => w.pc.createOffer()],
    ['createPeerConnection', {}, () => createPeerConnection({})],
  ])('%s answered with a mistyped %j fails', async (method, answer, run) => {
    native.answer(method, answer);
    await expect(run(w)).rejects.toBeInstanceOf(TypeError);
  });

  it('reads the offer and the new stream', async () => {
    native.answer('createOffer', { sdp: 'v=0\r\nm=video', type: 'offer' });
    expect(await w.pc.createOffer()).toMatchObject({ sdp: 'v=0\r\nm=video', type: 'offer' });
    native.answer('createLocalMediaStream', { streamId: 's-9' });
    const made = await createLocalMediaStream('shown');
    // The id comes from the native answer and the owner tag from the argument; a new stream starts
    // without tracks.
    expect([made.streamId, made.ownerTag, made.getTracks()]).toStrictEqual(['s-9', 'shown', []]);
  });
});

describe('native failures', () => {
  // These methods wrap a platform failure in the plugin's own error, putting their prefix before
  // the native message. The replaceTrack row can add its track first because just the one named
  // method is made to fail. Listing devices goes over the channel as getSources, hence that
  // prefix.
  it.each<[string, string, (w: World) => Promise<unknown>]>([
    ['getUserMedia', 'Unable to getUserMedia: ', () => navigator.mediaDevices.getUserMedia({ video: true })],
    ['getSources', 'Unable to getSources: ', () => navigator.mediaDevices.enumerateDevices()],
    ['peerConnectionClose', 'Unable to RTCPeerConnection::close: ', (w) => w.pc.close()],
    ['createOffer', 'Unable to RTCPeerConnection::createOffer: ', (w) => w.pc.createOffer()],
    ['setLocalDescription', 'Unable to RTCPeerConnection::setLocalDescription: ', (w) => w.pc.setLocalDescription(offer)],
    ['setRemoteDescription', 'Unable to RTCPeerConnection::setRemoteDescription: ', (w) => w.pc.setRemoteDescription(offer)],
    ['addTrack', 'Unable to RTCPeerConnection::addTrack: ', (w) => w.pc.addTrack(w.video, w.stream)],
    ['getSenders', 'Unable to RTCPeerConnection::getSenders: ', (w) => w.pc.getSenders()],
    ['rtpSenderReplaceTrack', 'Unable to RTCRtpSender::replaceTrack: ', async (w) => (await w.pc.addTrack(w.video)).replaceTrack(w.audio)],
  ])('%s gets the prefix %j', async (method, prefix, run) => {
    native.fail(method, 'engine said no');
    // Catching turns the rejection into a value, so its class and text can both be checked. Had
    // the call succeeded, the class check would fail on its result.
    const error = await run(w).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebRtcPluginError);
    expect(String(error)).toBe(`${prefix}engine said no`);
  });

  // These methods add no prefix and keep the platform's exception, so a caller can still read its
  // code.
  it.each<[string, (w: World) => Promise<unknown>]>([
    ['peerConnectionDispose', (w) => w.pc.dispose()],
    ['trackDispose', (w) => w.video.stop()],
    ['createVideoRenderer', () => new RTCVideoRenderer().initialize()],
    ['startRecordToFile', (w) => w.recorder.start('/v.mp4', w.video)],
    ['createPeerConnection', () => createPeerConnection({})],
  ])('%s passes the platform failure through unchanged', async (method, run) => {
    native.fail(method, 'engine said no', 'E1');
    const error = await run(w).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'E1', message: 'engine said no' });
  });

  it('passes errors that are not platform failures through unchanged, prefix and all', async () => {
    // An answer given as a function is run when the call arrives, so throwing inside it brings up
    // an error that is no platform failure. Wrapping applies to platform failures alone, even for
    // a method that has a prefix.
    native.answer('getUserMedia', () => {
      throw new MissingPluginException('gone');
    });
    const error = await navigator.mediaDevices.getUserMedia({}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect((error as Error).message).not.toContain('Unable to');
  });
});

describe('fixed error texts', () => {
  it('refuses a track without an id before anything is sent', async () => {
    // The text carries the same prefix as a native failure, yet the refusal happens on this side:
    // the call list stays empty.
    const error = await w.pc.addTrack(new MediaStreamTrackNative('', '', 'video', true)).catch((e: unknown) => e);
    expect(String(error)).toBe('Unable to RTCPeerConnection::addTrack: invalid track id');
    expect(native.calls).toStrictEqual([]);
  });

  // Without a stream in the answer there is nothing to build, so null is an error here, unlike the
  // flags and zooms above that have a default.
  it.each<[string, () => Promise<unknown>, string]>([
    ['createLocalMediaStream', () => createLocalMediaStream('x'), 'createLocalMediaStream return null, something wrong'],
    ['getUserMedia', () => navigator.mediaDevices.getUserMedia({ audio: true }), 'getUserMedia return null, something wrong'],
  ])('%s answered null', async (method, run, text) => {
    native.answer(method, null);
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebRtcPluginError);
    expect(String(error)).toBe(text);
  });

  it('will not switch the camera of an audio track', async () => {
    const error = await Helper.switchCamera(w.audio).catch((e: unknown) => e);
    // The message includes the track's own string form, and the next check makes sure that form
    // names the track's id.
    expect(String(error)).toBe(`The is not a video track => ${String(w.audio)}`);
    expect(String(w.audio)).toContain(w.audio.trackId);
    expect(native.calls).toStrictEqual([]);
  });

  it('will not bind a stream to a renderer before it is initialised', () => {
    const renderer = new RTCVideoRenderer();
    // Both ways of binding throw at once instead of returning a rejected promise, which is why the
    // calls are wrapped in functions. Even null is refused before initialize(), since there is no
    // texture id to send yet.
    expect(() => (renderer.srcObject = w.stream)).toThrow('Call initialize before setting the stream');
    expect(() => renderer.setSrcObject(null)).toThrow('Call initialize before setting the stream');
    // The refused stream must not be remembered, or the renderer would claim to show something the
    // native side was not told about.
    expect(renderer.srcObject).toBeNull();
    expect(native.calls).toStrictEqual([]);
  });
});
