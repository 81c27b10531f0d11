// Still frames (always JPEG, whatever the browser's capture hands over) and recordings of a
// camera track, written into the origin-private file system. The call engine and the secure
// camera both write through here.

import { byteArrayToFile, opfsFileHandle } from '../app_files';

const FRAME_WAIT_MS = 5_000;
const JPEG_QUALITY = 0.92;
/** How often the recorder hands its data over, so a long recording never sits in memory. */
const RECORD_SLICE_MS = 1_000;

interface ImageCaptureLike {
  grabFrame(): Promise<ImageBitmap>;
  takePhoto(): Promise<Blob>;
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

async function grabWithImageCapture(track: MediaStreamTrack): Promise<ImageBitmap | null> {
  const ctor = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
  if (typeof ctor !== 'function') return null;
  try {
    return await new ctor(track).grabFrame();
  } catch {
    // Some tracks (a disabled one, a remote one on some builds) refuse; the video path still works.
    return null;
  }
}

/** Plays the track in a detached element until one frame is there, then copies that frame. */
async function grabWithVideo(track: MediaStreamTrack): Promise<ImageBitmap> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No frame arrived from the track')), FRAME_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(() => done());
      else video.addEventListener('loadeddata', done, { once: true });
      video.play().catch((e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
    return await createImageBitmap(video);
  } finally {
    video.pause();
    video.srcObject = null;
  }
}

/** A still at the camera's photo resolution, decoded whatever format the camera handed over. */
async function photoWithImageCapture(track: MediaStreamTrack): Promise<ImageBitmap | null> {
  const ctor = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
  if (typeof ctor !== 'function') return null;
  try {
    return await createImageBitmap(await new ctor(track).takePhoto());
  } catch {
    // Not every camera takes photos; its frames still do.
    return null;
  }
}

function checkVideo(track: MediaStreamTrack): void {
  if (track.kind !== 'video') throw new TypeError('Not a video track');
  if (track.readyState === 'ended') throw new TypeError('The track has ended');
}

/** The track's current frame as JPEG bytes. */
export async function jpegFrameOf(track: MediaStreamTrack): Promise<Uint8Array> {
  checkVideo(track);
  return jpegOf((await grabWithImageCapture(track)) ?? (await grabWithVideo(track)));
}

/** A still picture as JPEG bytes: the camera's photo where it takes one, else its current frame. */
export async function jpegStillOf(track: MediaStreamTrack): Promise<Uint8Array> {
  checkVideo(track);
  return jpegOf((await photoWithImageCapture(track)) ?? (await grabWithImageCapture(track)) ?? (await grabWithVideo(track)));
}

/** Encodes the bitmap as JPEG and closes it. */
async function jpegOf(bitmap: ImageBitmap): Promise<Uint8Array> {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas is available');
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** Writes the track's current frame as JPEG to `path`. */
export async function writeFrame(track: MediaStreamTrack, path: string): Promise<void> {
  await byteArrayToFile(await jpegFrameOf(track), path);
}

// MP4 with H.264 plays everywhere; the others are what a browser may offer instead.
export const VIDEO_RECORDING_TYPES: readonly string[] = ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm;codecs=vp8', 'video/webm'];
// With sound: AAC where the browser has an encoder for it (Android), else Opus in MP4 (Chromium on Linux).
export const VIDEO_WITH_SOUND_TYPES: readonly string[] = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

/** The first recording type the browser's recorder supports; none when it supports none of them. */
export function recordingType(
  isTypeSupported: (type: string) => boolean = (t) => MediaRecorder.isTypeSupported(t),
  types: readonly string[] = VIDEO_RECORDING_TYPES,
): string | null {
  return types.find((t) => isTypeSupported(t)) ?? null;
}

/** Records a stream into a file of the origin-private file system, writing as it goes. */
export class StreamRecorder {
  private writes: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private readonly stopped: Promise<void>;

  private constructor(
    private readonly recorder: MediaRecorder,
    private readonly file: FileSystemWritableFileStream,
    readonly mimeType: string,
  ) {
    recorder.addEventListener('dataavailable', (e) => {
      const data = e.data;
      if (data.size === 0) return;
      this.writes = this.writes.then(async () => {
        if (this.failure === null) await this.file.write(data);
      }).catch((error: unknown) => {
        this.failure ??= error;
      });
    });
    this.stopped = new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.addEventListener('error', (e) => {
        this.failure ??= (e as ErrorEvent).error ?? new Error('The recorder failed');
        resolve();
      }, { once: true });
    });
  }

  /** Starts recording `stream` as `mimeType` into the file at `path`, which it replaces. */
  static async start(stream: MediaStream, path: string, mimeType: string): Promise<StreamRecorder> {
    const handle = await opfsFileHandle(path);
    const file = await handle.createWritable({ keepExistingData: false });
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType });
    } catch (e) {
      await file.abort().catch(() => undefined);
      throw e;
    }
    const out = new StreamRecorder(recorder, file, mimeType);
    recorder.start(RECORD_SLICE_MS);
    return out;
  }

  /** Records one video track and any sound tracks given with it (nothing else of its stream). */
  static startTrack(track: MediaStreamTrack, path: string, sound: readonly MediaStreamTrack[] = []): Promise<StreamRecorder> {
    if (track.kind !== 'video') throw new TypeError('Not a video track');
    const mimeType = recordingType(undefined, sound.length > 0 ? VIDEO_WITH_SOUND_TYPES : VIDEO_RECORDING_TYPES);
    if (!mimeType) throw new Error('This browser cannot record video');
    return StreamRecorder.start(new MediaStream([track, ...sound]), path, mimeType);
  }

  /** Holds the recording; what follows a resume joins on in the same file. */
  pause(): void {
    if (this.recorder.state === 'recording') this.recorder.pause();
  }

  resume(): void {
    if (this.recorder.state === 'paused') this.recorder.resume();
  }

  /** Stops and settles once the whole file is written and closed. */
  async stop(): Promise<void> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    await this.stopped;
    await this.writes;
    if (this.failure !== null) {
      await this.file.abort().catch(() => undefined);
      throw this.failure instanceof Error ? this.failure : new Error(String(this.failure));
    }
    await this.file.close();
  }
}
