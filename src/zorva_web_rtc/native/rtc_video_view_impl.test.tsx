// @vitest-environment jsdom
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { textureRegistry } from '../../platform/textures';
import { mountPerTest } from '../../test_support/dom';
import { ScriptedNativeSide, textureChannel } from '../test_native_side';
import { MediaStreamNative } from './media_stream_impl';
import { RTCVideoRenderer } from './rtc_video_renderer_impl';
import { RTCVideoView, coverLayout } from './rtc_video_view_impl';

// jsdom lays nothing out: the measured space is what this stand-in for the browser reports.
class FakeResizeObserver {
  /**
   * Observers not yet disconnected; resize reports to each of them.
   */
  static all: FakeResizeObserver[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  /**
   * Observed elements are ignored: a size arrives when a test calls resize.
   */
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {
    // Builds a new array, so a disconnect during resize does not shift the list being looped over.
    FakeResizeObserver.all = FakeResizeObserver.all.filter((o) => o !== this);
  }
  static resize(width: number, height: number): void {
    for (const o of FakeResizeObserver.all) {
      // act applies the resulting React updates before the test reads any styles.
      act(() => o.callback([{ contentRect: { width, height } } as ResizeObserverEntry], o as unknown as ResizeObserver));
    }
  }
}

const native = new ScriptedNativeSide();
const root = mountPerTest();
let renderer: RTCVideoRenderer;

beforeAll(() => {
  native.install();
  // jsdom has no ResizeObserver, so this must be in place before a view is rendered.
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
});
afterAll(() => native.uninstall());
beforeEach(async () => {
  native.reset();
  renderer = new RTCVideoRenderer();
  await renderer.initialize();
  await native.flush();
});
afterEach(() => act(() => textureRegistry.reset()));

const box = () => root.container.querySelector<HTMLElement>('[data-rtc-video-box]')!;
const view = () => root.container.querySelector<HTMLElement>('[data-rtc-video-view]')!;

/**
 * Binds a stream, then sends size and rotation as the engine would. It relies on beforeEach having
 * initialised the renderer and flushed its listen, as emit throws otherwise.
 */
async function showing(width: number, height: number, rotation: number): Promise<void> {
  await act(() => renderer.setSrcObject(new MediaStreamNative('s', 'local')));
  const channel = textureChannel(renderer.textureId!);
  await act(() => native.emit(channel, { event: 'didTextureChangeVideoSize', width, height }));
  await act(() => native.emit(channel, { event: 'didTextureChangeRotation', rotation }));
}

describe('RTCVideoView', () => {
  it('fills its space with a clipping box', () => {
    root.render(<RTCVideoView renderer={renderer} />);
    expect(view().style).toMatchObject({ width: '100%', height: '100%', overflow: 'hidden', position: 'relative' });
  });

  // The box takes the full height, so its scale never drops below 1. For 854 x 480 at 90 degrees
  // the width is 480 * 0.5625 = 270 and the scale 854 / 270, about 3.16. In 640 x 480 unrotated
  // the box is about 853 wide, so the scale stays 1 and the sides are clipped.
  it.each([
    [0, 854, 480, 1280, 720, 480 * (1280 / 720), 854 / (480 * (1280 / 720))],
    [0, 640, 480, 1280, 720, 480 * (1280 / 720), 1],
    [90, 854, 480, 1280, 720, 480 * 0.5625, 854 / (480 * 0.5625)],
    [270, 480, 854, 1280, 720, 854 * 0.5625, 1],
  ])('at %d degrees in %d x %d shows %d x %d video in a box %d wide, scaled by %d to cover', async (rotation, w, h, vw, vh, innerWidth, scale) => {
    root.render(<RTCVideoView renderer={renderer} />);
    await showing(vw, vh, rotation);
    FakeResizeObserver.resize(w, h);
    // Compared as text, so the table repeats the layout's own arithmetic to get the same
    // floating-point digits.
    expect(box().style.width).toBe(`${innerWidth}px`);
    expect(box().style.height).toBe(`${h}px`);
    expect(box().style.transform).toBe(`translate(-50%, -50%) scale(${scale})`);
    expect(box().style).toMatchObject({ position: 'absolute', left: '50%', top: '50%' });
  });

  it.each([
    [true, 'scaleX(-1)'],
    [false, 'none'],
  ])('mirror %s turns the texture with %s', async (mirror, transform) => {
    const video = document.createElement('video');
    textureRegistry.register(renderer.textureId!, video);
    root.render(<RTCVideoView renderer={renderer} mirror={mirror} />);
    // A registered texture is not enough: the view leaves the box empty until a stream is bound.
    expect(box().querySelector('video')).toBeNull();
    await showing(640, 480, 0);
    expect(box().querySelector('video')).toBe(video);
    expect(video.parentElement?.dataset['textureId']).toBe(String(renderer.textureId));
    // The video's parent carries the texture id; the mirror transform sits one level further out,
    // apart from the box's own scaling.
    expect((video.parentElement?.parentElement as HTMLElement).style.transform).toBe(transform);
  });

  it('shows an empty box once the stream is taken away', async () => {
    textureRegistry.register(renderer.textureId!, document.createElement('video'));
    root.render(<RTCVideoView renderer={renderer} />);
    await showing(640, 480, 0);
    expect(box().childElementCount).toBe(1);
    await act(() => renderer.setSrcObject(null));
    // The box itself stays mounted; its child, the wrapper around the texture, is removed.
    expect(box().childElementCount).toBe(0);
  });
});

// An unmeasured 0 x 0 space gives scale 1 instead of 0 / 0. At ratio 2 and height 200 the box is
// 400 wide: a 100-wide space needs max(0.25, 1) = 1, an 800-wide one max(2, 1) = 2.
it.each([
  [{ width: 0, height: 0 }, 1, { width: 0, height: 0, scale: 1 }],
  [{ width: 100, height: 200 }, 2, { width: 400, height: 200, scale: 1 }],
  [{ width: 800, height: 200 }, 2, { width: 400, height: 200, scale: 2 }],
])('coverLayout(%j, %d)', (space, ratio, layout) => {
  expect(coverLayout(space, ratio)).toStrictEqual(layout);
});
