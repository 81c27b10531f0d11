// Records a video track to a file; the engine writes the file.

import type { MediaStreamTrackNative } from './media_stream_track_impl';
import { WebRTC } from './utils';

export class MediaRecorderNative {
  /** Drawn once per recorder, at least 0 and below 0x7fffffff. */
  readonly recorderId = Math.floor(Math.random() * 0x7fffffff);

  async start(path: string, videoTrack: MediaStreamTrackNative): Promise<void> {
    await WebRTC.invokeMethod('startRecordToFile', { path, videoTrackId: videoTrack.trackId, recorderId: this.recorderId });
  }

  /** Whatever the engine answers. */
  stop(): Promise<unknown> {
    return WebRTC.invokeMethod('stopRecordToFile', { recorderId: this.recorderId });
  }
}
