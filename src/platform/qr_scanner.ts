// The QR scanning service: the camera into a preview, and the standard BarcodeDetector over its
// frames. The browser's own detector is used where it has one (Android's WebView does); elsewhere
// the zxing reader in WebAssembly stands in. That reader is loaded only when a scanner opens,
// and its wasm file is served by the app itself: by default it would be fetched from a public
// CDN, which a headset may not reach and the app must never depend on.
//
// After a code is handed over the service waits: nothing more is delivered until the screen
// resumes (or starts) it again.

import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { debugPrint } from './logger';

export interface DetectedCode {
  rawValue: string;
}

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

export type CodeDetectorClass = new (options?: { formats?: string[] }) => CodeDetector;

let detectorClass: Promise<CodeDetectorClass> | null = null;

/** Resolves the reader's files: the wasm from the app's own assets, anything else beside it. */
export function locateReaderFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? wasmUrl : prefix + path;
}

/** The BarcodeDetector class; a failed load is tried again on the next call. */
export function loadBarcodeDetector(): Promise<CodeDetectorClass> {
  if (detectorClass === null) {
    const loading = (async () => {
      // Installs itself only where the browser has no detector of its own.
      const polyfill = await import('barcode-detector/polyfill');
      polyfill.prepareZXingModule({ overrides: { locateFile: locateReaderFile } });
      return globalThis.BarcodeDetector as unknown as CodeDetectorClass;
    })();
    detectorClass = loading;
    loading.catch(() => {
      if (detectorClass === loading) detectorClass = null;
    });
  }
  return detectorClass;
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export interface QrScanService {
  /** Called with the code's text once per detection; null when the code carried none. */
  onDetect: ((rawValue: string | null) => void) | null;
  /** The element the preview plays in. */
  attach(video: HTMLVideoElement | null): void;
  /** Opens the camera (when it is not open) and delivers the next detection. */
  start(): Promise<void>;
  /** Closes the camera. */
  stop(): void;
  /** Keeps the camera open, freezes the preview and delivers nothing. */
  pause(): void;
  /** Goes on after `pause` or after a detection. */
  resume(): void;
  /** Stops for good. */
  dispose(): void;
}

export interface CameraQrScannerOptions {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  loadDetector?: () => Promise<CodeDetectorClass>;
}

type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?: (callback: () => void) => number };

const FRAME_FALLBACK_MS = 100;
/** `HTMLMediaElement.HAVE_CURRENT_DATA`: a frame is there to read. */
const HAVE_CURRENT_DATA = 2;

export class CameraQrScanner implements QrScanService {
  onDetect: ((rawValue: string | null) => void) | null = null;

  private video: FrameVideo | null = null;
  private stream: MediaStream | null = null;
  private opening: Promise<void> | null = null;
  private detector: CodeDetector | null = null;
  private detecting = false;
  private disposed = false;
  /** Bumped whenever detection stops or restarts, so a loop of an earlier run ends. */
  private run = 0;
  private failureLogged = false;

  constructor(private readonly options: CameraQrScannerOptions = {}) {}

  attach(video: HTMLVideoElement | null): void {
    this.video = video;
    if (video !== null && this.stream !== null) this.show(video, this.stream);
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    await this.openCamera();
    if (this.disposed || this.stream === null) return;
    this.detecting = true;
    this.loop(++this.run);
  }

  stop(): void {
    this.detecting = false;
    this.run++;
    const stream = this.stream;
    this.stream = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    if (this.video !== null) this.video.srcObject = null;
  }

  pause(): void {
    this.detecting = false;
    this.run++;
    this.video?.pause();
  }

  resume(): void {
    if (this.disposed || this.stream === null) return;
    const video = this.video;
    if (video?.paused) video.play().catch((e: unknown) => debugPrint(`scanner: preview did not play: ${describe(e)}`));
    this.detecting = true;
    this.loop(++this.run);
  }

  dispose(): void {
    this.disposed = true;
    this.onDetect = null;
    this.stop();
  }

  private openCamera(): Promise<void> {
    if (this.stream !== null) return Promise.resolve();
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    const media = this.options.mediaDevices ?? globalThis.navigator?.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') {
      debugPrint('scanner: no camera access in this browser');
      return;
    }
    try {
      const Detector = await (this.options.loadDetector ?? loadBarcodeDetector)();
      this.detector ??= new Detector({ formats: ['qr_code'] });
      const stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      if (this.disposed) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      if (this.video !== null) this.show(this.video, stream);
    } catch (e) {
      debugPrint(`scanner: camera not opened: ${describe(e)}`);
    }
  }

  private show(video: HTMLVideoElement, stream: MediaStream): void {
    if (video.srcObject !== stream) video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    video.play().catch((e: unknown) => debugPrint(`scanner: preview did not play: ${describe(e)}`));
  }

  /** One detection per new frame of the preview, each after the one before has finished. */
  private loop(run: number): void {
    const video = this.video;
    if (video === null || !this.detecting || run !== this.run) return;
    const next = (): void => void this.tick(run);
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(next);
    else setTimeout(next, FRAME_FALLBACK_MS);
  }

  private async tick(run: number): Promise<void> {
    const video = this.video;
    const detector = this.detector;
    if (video === null || detector === null || !this.detecting || run !== this.run) return;
    let codes: DetectedCode[] = [];
    try {
      if (video.readyState >= HAVE_CURRENT_DATA) codes = await detector.detect(video);
    } catch (e) {
      if (!this.failureLogged) debugPrint(`scanner: detection failed: ${describe(e)}`);
      this.failureLogged = true;
    }
    if (!this.detecting || run !== this.run) return;
    const first = codes[0];
    if (first === undefined) {
      this.loop(run);
      return;
    }
    this.detecting = false;
    this.onDetect?.(typeof first.rawValue === 'string' ? first.rawValue : null);
  }
}
