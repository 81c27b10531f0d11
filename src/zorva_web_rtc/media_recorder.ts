/*
 * Wraps one native recorder, made together with the wrapper, so the id drawn at that moment is the
 * one that both start and stop send.
 */
import { mediaRecorder } from './native/factory_impl';
import type { MediaRecorderNative } from './native/media_recorder_impl';
import type { MediaStreamTrackNative } from './native/media_stream_track_impl';

export class MediaRecorder {
  private readonly native: MediaRecorderNative = mediaRecorder();

  get recorderId(): number {
    return this.native.recorderId;
  }

  start(path: string, videoTrack: MediaStreamTrackNative): Promise<void> {
    return this.native.start(path, videoTrack);
  }

  stop(): Promise<unknown> {
    return this.native.stop();
  }
}
