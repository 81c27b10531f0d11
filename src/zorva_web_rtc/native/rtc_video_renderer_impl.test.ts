/*
 * Tests the video value's arithmetic and the renderer's life cycle against a scripted engine that
 * records method calls and pushes texture events. One engine serves the whole run; its calls and
 * scripted answers are cleared before each test, but its id counter runs on. Tests therefore take
 * the texture id from the renderer instead of expecting a fixed number.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../../platform/logger';
import { ScriptedNativeSide, textureChannel } from '../test_native_side';
import { MediaStreamNative } from './media_stream_impl';
import { RTCVideoRenderer, RTCVideoValue } from './rtc_video_renderer_impl';

const native = new ScriptedNativeSide();
beforeAll(() => void native.install());
afterAll(() => native.uninstall());
beforeEach(() => native.reset());

const stream = new MediaStreamNative('s1', 'local');

/**
 * Gives a renderer that is already listening, plus a sender for its texture channel. The channel
 * name needs the id that initialize sets, and the flush lets the pending listen arrive, since emit
 * throws when nobody listens.
 */
async function ready(): Promise<{ renderer: RTCVideoRenderer; send: (e: Record<string, unknown>) => Promise<void> }> {
  const renderer = new RTCVideoRenderer();
  await renderer.initialize();
  const channel = textureChannel(renderer.textureId!);
  await native.flush();
  return { renderer, send: (e) => native.emit(channel, e) };
}

const parts = (v: RTCVideoValue) => [v.width, v.height, v.rotation, v.renderVideo];

describe('RTCVideoValue', () => {
  // A zero side gives 1.0 instead of a division by zero. Quarter turns swap the sides: 720 / 1280
  // = 0.5625 at 90 and 270 degrees.
  it.each([
    [0, 720, 0, 1.0],
    [1280, 0, 90, 1.0],
    [1280, 720, 0, 1280 / 720],
    [1280, 720, 90, 0.5625],
    [1280, 720, 180, 1280 / 720],
    [1280, 720, 270, 0.5625],
  ])('%d x %d at %d degrees has the aspect ratio %d', (width, height, rotation, ratio) => {
    expect(new RTCVideoValue(width, height, rotation).aspectRatio).toBeCloseTo(ratio, 10);
  });

  it('prints its parts with reals as reals', () => {
    // 1280 gains ".0", 720.5 stays as it is, and the render flag is left out of the text.
    expect(String(new RTCVideoValue(1280, 720.5, 90, true))).toBe('RTCVideoValue(width: 1280.0, height: 720.5, rotation: 90)');
    expect(parts(RTCVideoValue.empty)).toStrictEqual([0, 0, 0, false]);
  });

  it('asks for a frame only once the current value has a size', () => {
    // copyWith checks the size it starts from, not the one it is given: from 0 x 0 the flag stays
    // false although 640 x 480 comes out.
    expect(parts(RTCVideoValue.empty.copyWith({ width: 640, height: 480 }))).toStrictEqual([640, 480, 0, false]);
    expect(parts(new RTCVideoValue(640, 480).copyWith({ rotation: 90 }))).toStrictEqual([640, 480, 90, true]);
    expect(parts(new RTCVideoValue(640, 480, 0, true).copyWith({ renderVideo: false }))).toStrictEqual([640, 480, 0, false]);
    // One zero side in the starting value is enough to hold the flag back.
    expect(parts(new RTCVideoValue(640, 0).copyWith({ height: 480 }))).toStrictEqual([640, 480, 0, false]);
  });
});

describe('RTCVideoRenderer', () => {
  it('makes one texture however often it is initialised, at once or in turn', async () => {
    const renderer = new RTCVideoRenderer();
    // The second call finds the first still running and shares its promise; the later one returns
    // early because the texture id is set.
    await Promise.all([renderer.initialize(), renderer.initialize()]);
    await renderer.initialize();
    expect(native.callsOf('createVideoRenderer')).toStrictEqual([{}]);
    await native.flush();
    expect(native.isListening(textureChannel(renderer.textureId!))).toBe(true);
  });

  it('turns a size into a value that shows video only from the next event on', async () => {
    const { renderer, send } = await ready();
    await renderer.setSrcObject(stream);
    expect(parts(renderer.value)).toStrictEqual([0, 0, 0, false]);
    // The size arrives on a 0 x 0 value, so the flag stays false until the next event copies a
    // value that has a size.
    await send({ event: 'didTextureChangeVideoSize', width: 1280, height: 720 });
    expect(parts(renderer.value)).toStrictEqual([1280, 720, 0, false]);
    await send({ event: 'didFirstFrameRendered' });
    expect(parts(renderer.value)).toStrictEqual([1280, 720, 0, true]);
    await send({ event: 'didTextureChangeRotation', rotation: 90 });
    expect(parts(renderer.value)).toStrictEqual([1280, 720, 90, true]);
    expect(renderer.value.aspectRatio).toBe(0.5625);
  });

  it('shows no video while no stream is bound, and drops events it cannot read', async () => {
    const { renderer, send } = await ready();
    await send({ event: 'didTextureChangeVideoSize', width: 640, height: 480 });
    await send({ event: 'didFirstFrameRendered' });
    // The rotation is a text, so the integer reader throws; the renderer catches that and keeps
    // its value at 0 degrees.
    await send({ event: 'didTextureChangeRotation', rotation: '90' });
    await send({ event: 'somethingNew', rotation: 180 });
    expect(parts(renderer.value)).toStrictEqual([640, 480, 0, false]);
    expect(renderer.renderVideo).toBe(false);
  });

  it('updates the value when a bind completes and empties it when the stream is taken away', async () => {
    const { renderer, send } = await ready();
    await send({ event: 'didTextureChangeVideoSize', width: 640, height: 480 });
    const seen: boolean[] = [];
    const stop = renderer.addListener((v) => seen.push(v.renderVideo));
    renderer.srcObject = stream;
    // The stream is stored at once, but the value's flag waits for the engine's answer, which the
    // flush below lets through.
    expect([renderer.srcObject, renderer.renderVideo, renderer.value.renderVideo]).toStrictEqual([stream, true, false]);
    await native.flush();
    expect(parts(renderer.value)).toStrictEqual([640, 480, 0, true]);
    await renderer.setSrcObject(null);
    // Clearing assigns the shared empty value itself, so the known size is lost too.
    expect(renderer.value).toBe(RTCVideoValue.empty);
    expect(renderer.srcObject).toBeNull();
    stop();
    // The listener is not called on registration, so the list holds just the bind and the removal.
    expect(seen).toStrictEqual([true, false]);
  });

  it('gives back the texture at dispose, and a renderer never initialised sends nothing', async () => {
    await new RTCVideoRenderer().dispose();
    expect(native.calls).toStrictEqual([]);
    const { renderer } = await ready();
    // Kept before dispose, which sets the renderer's id back to null.
    const textureId = renderer.textureId;
    await renderer.dispose();
    await native.flush();
    expect(native.lastArgs('videoRendererDispose')).toStrictEqual({ textureId });
    expect(renderer.textureId).toBeNull();
    expect(native.isListening(textureChannel(textureId!))).toBe(false);
  });

  it('gives back a texture that arrives after dispose', async () => {
    const renderer = new RTCVideoRenderer();
    const initializing = renderer.initialize();
    // No id is known yet, so dispose sends nothing and just marks the renderer; initialize sees
    // the mark when the texture arrives and returns it.
    await renderer.dispose();
    await initializing;
    const [made] = native.calls.filter((c) => c.method === 'createVideoRenderer');
    expect(made).toBeDefined();
    expect(native.calls.map((c) => c.method)).toStrictEqual(['createVideoRenderer', 'videoRendererDispose']);
    expect(renderer.textureId).toBeNull();
  });

  it.each([
    ['succeeds', null, true],
    ['fails', 'no such device', false],
  ])('audioOutput when the engine %s', async (_what, failure, result) => {
    // Scripted after the reset in beforeEach, which would otherwise clear it.
    if (failure) native.fail('selectAudioOutput', failure);
    const { renderer } = await ready();
    const lines: string[] = [];
    const stop = addLogSink((r) => lines.push(r.message));
    await expect(renderer.audioOutput('speaker')).resolves.toBe(result);
    stop();
    expect(native.lastArgs('selectAudioOutput')).toStrictEqual({ deviceId: 'speaker' });
    // Other log lines are filtered out; "error" is the default code that fail gives its exception.
    expect(lines.filter((l) => l.startsWith('Helper.selectAudioOutput '))).toStrictEqual(
      failure ? [`Helper.selectAudioOutput PlatformException(error, ${failure}, null, null)`] : [],
    );
  });
});
