// The scanning service with the camera and the detector at the machine's edge replaced: a
// preview element that plays frames on demand and a detector that reads what a test put there.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraQrScanner, loadBarcodeDetector, locateReaderFile, type CodeDetector, type DetectedCode } from './qr_scanner';

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

class FakeCamera {
  /**
   * Each opening adds one entry to both lists, so index 1 is the second time the camera was
   * opened.
   */
  readonly asked: MediaStreamConstraints[] = [];
  readonly tracks: FakeTrack[] = [];
  getUserMedia = async (constraints: MediaStreamConstraints): Promise<MediaStream> => {
    this.asked.push(constraints);
    const track = new FakeTrack();
    this.tracks.push(track);
    // The stream hands out the same track object that is kept in `tracks`, so a stop made by the
    // scanner is visible to the test.
    return { getTracks: () => [track] } as unknown as MediaStream;
  };
}

/** A preview element whose frames a test presents one by one. */
class FakePreview {
  srcObject: unknown = null;
  muted = false;
  playsInline = false;
  paused = true;
  readyState = 4;
  private waiting: (() => void)[] = [];
  play = async (): Promise<void> => {
    this.paused = false;
  };
  pause(): void {
    this.paused = true;
  }
  /**
   * A callback is good for one frame only, as in a browser, so the scanner has to register again
   * to see the next.
   */
  requestVideoFrameCallback(callback: () => void): number {
    this.waiting.push(callback);
    return this.waiting.length;
  }
  /** Presents one frame to whoever waits for it, then lets the detection run. */
  async frame(): Promise<void> {
    // `splice(0)` empties the queue before any callback runs. One that registers again during the
    // loop waits for the next frame instead of being called in this one.
    for (const callback of this.waiting.splice(0)) callback();
    // A zero timeout comes after pending promise callbacks, so the asynchronous detection has run
    // before the test looks at the result.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  get waitingForFrame(): boolean {
    return this.waiting.length > 0;
  }
}

/** Shows the codes a test puts in front of the camera. */
let inView: DetectedCode[] = [];
/**
 * The scanner constructs the detector itself, so the options are collected on the class, where a
 * test can reach them. `inView` is read at each detection and may change between frames.
 */
class FakeDetector implements CodeDetector {
  static made: { formats?: string[] }[] = [];
  constructor(options?: { formats?: string[] }) {
    FakeDetector.made.push(options ?? {});
  }
  async detect(): Promise<DetectedCode[]> {
    return inView;
  }
}

/**
 * The listener and the preview are in place before a test calls `start`; `seen` is filled live as
 * codes are delivered.
 */
function scanner(camera: FakeCamera, preview: FakePreview): { service: CameraQrScanner; seen: (string | null)[] } {
  const service = new CameraQrScanner({ mediaDevices: camera, loadDetector: async () => FakeDetector });
  const seen: (string | null)[] = [];
  service.onDetect = (value) => seen.push(value);
  service.attach(preview as unknown as HTMLVideoElement);
  return { service, seen };
}

afterEach(() => {
  inView = [];
  FakeDetector.made = [];
  vi.unstubAllGlobals();
});

describe('CameraQrScanner', () => {
  it('opens the back camera into the preview and hands over one code, then waits to be resumed', async () => {
    const camera = new FakeCamera();
    const preview = new FakePreview();
    const { service, seen } = scanner(camera, preview);
    await service.start();
    expect(camera.asked).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    expect(FakeDetector.made).toEqual([{ formats: ['qr_code'] }]);
    expect([preview.srcObject !== null, preview.muted, preview.playsInline, preview.paused]).toEqual([true, true, true, false]);

    // An empty view delivers nothing but must keep the scanner waiting for frames, or the next one
    // would go unread.
    await preview.frame();
    expect(seen).toEqual([]);
    inView = [{ rawValue: '{"type":"login"}' }];
    await preview.frame();
    expect(seen).toEqual(['{"type":"login"}']);
    // Handed over: no further frame is looked at until the screen says so.
    expect(preview.waitingForFrame).toBe(false);

    service.resume();
    await preview.frame();
    // The same code is still in view and is delivered a second time: resuming does not filter
    // repeats.
    expect(seen).toEqual(['{"type":"login"}', '{"type":"login"}']);
    service.dispose();
  });

  it('pause freezes the preview and delivers nothing; resume goes on', async () => {
    const camera = new FakeCamera();
    const preview = new FakePreview();
    const { service, seen } = scanner(camera, preview);
    await service.start();
    service.pause();
    inView = [{ rawValue: '42' }];
    await preview.frame();
    // The track is still running: unlike stop, pause keeps the camera open.
    expect([seen, preview.paused, camera.tracks[0]!.stopped]).toEqual([[], true, false]);
    service.resume();
    await preview.frame();
    expect([seen, preview.paused]).toEqual([['42'], false]);
    service.dispose();
  });

  it('stop closes the camera; start opens it again', async () => {
    const camera = new FakeCamera();
    const preview = new FakePreview();
    const { service, seen } = scanner(camera, preview);
    await service.start();
    service.stop();
    expect([camera.tracks[0]!.stopped, preview.srcObject]).toEqual([true, null]);
    inView = [{ rawValue: 'after' }];
    // The code is already in view, so an empty `seen` shows that stop ended the detection as well
    // as the camera.
    await preview.frame();
    expect(seen).toEqual([]);
    await service.start();
    await preview.frame();
    expect([camera.asked.length, seen]).toEqual([2, ['after']]);
    service.dispose();
    expect(camera.tracks[1]!.stopped).toBe(true);
  });

  it('a camera that opens after the screen has gone is closed at once', async () => {
    const camera = new FakeCamera();
    const { service } = scanner(camera, new FakePreview());
    // Deliberately not awaited, so `dispose` runs before the start has finished.
    const starting = service.start();
    service.dispose();
    await starting;
    // Exactly one track, already stopped: the camera did open, and was closed without further
    // calls from the test.
    expect(camera.tracks.map((t) => t.stopped)).toEqual([true]);
  });
});

describe('the QR reader', () => {
  it('takes its wasm from the app itself, never from another host', () => {
    const cdn = 'https://fastly.jsdelivr.net/npm/zxing-wasm@3.1.3/dist/reader/';
    const wasm = locateReaderFile('zxing_reader.wasm', cdn);
    // A relative path takes its host from the base given here, while an absolute address would
    // keep its own and fail the check.
    expect(new URL(wasm, 'http://app.invalid/').host).toBe('app.invalid');
    // The gap before the extension leaves room for a hash that a bundler may add to the name.
    expect(wasm).toMatch(/zxing_reader.*\.wasm$/);
    // Other files keep the usual rule of prefix followed by name.
    expect(locateReaderFile('other.js', '/assets/')).toBe('/assets/other.js');
  });

  it('keeps the browser detector where there is one', async () => {
    class NativeDetector {}
    vi.stubGlobal('BarcodeDetector', NativeDetector);
    // Compared by identity: the browser's own class must come back, not a wrapper around it.
    expect(await loadBarcodeDetector()).toBe(NativeDetector);
  });
});
