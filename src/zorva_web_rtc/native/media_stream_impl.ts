// A native media stream: its id, its owner tag and the tracks it holds on this side.

import { MediaStreamTrackNative } from './media_stream_track_impl';
import { WebRTC, asList, asMap, listOrEmpty, reqText, type WireMap } from './utils';

export class MediaStreamNative {
  audioTracks: MediaStreamTrackNative[] = [];
  videoTracks: MediaStreamTrackNative[] = [];

  constructor(
    readonly streamId: string,
    readonly ownerTag: string,
  ) {}

  /** Reads a stream map {"streamId", "ownerTag", "audioTracks", "videoTracks"}. */
  static fromMap(map: WireMap): MediaStreamNative {
    const stream = new MediaStreamNative(reqText(map, 'streamId'), reqText(map, 'ownerTag'));
    stream.setMediaTracks(asList(map['audioTracks'], '"audioTracks"'), asList(map['videoTracks'], '"videoTracks"'));
    return stream;
  }

  get id(): string {
    return this.streamId;
  }

  /** Replaces both track lists by the tracks read from the maps. */
  setMediaTracks(audioTracks: unknown[], videoTracks: unknown[]): void {
    const audio = audioTracks.map((t) => MediaStreamTrackNative.fromMap(asMap(t, 'audio track')));
    const video = videoTracks.map((t) => MediaStreamTrackNative.fromMap(asMap(t, 'video track')));
    this.audioTracks = audio;
    this.videoTracks = video;
  }

  /** The audio tracks followed by the video tracks, as a new list. */
  getTracks(): MediaStreamTrackNative[] {
    return [...this.audioTracks, ...this.videoTracks];
  }

  getAudioTracks(): MediaStreamTrackNative[] {
    return this.audioTracks;
  }

  getVideoTracks(): MediaStreamTrackNative[] {
    return this.videoTracks;
  }

  async addTrack(track: MediaStreamTrackNative, addToNative = true): Promise<void> {
    this.listFor(track).push(track);
    if (addToNative) await WebRTC.invokeMethod('mediaStreamAddTrack', { streamId: this.streamId, trackId: track.trackId });
  }

  async removeTrack(track: MediaStreamTrackNative, removeFromNative = true): Promise<void> {
    const list = this.listFor(track);
    for (let i = list.length - 1; i >= 0; i--) if (list[i]?.trackId === track.trackId) list.splice(i, 1);
    if (removeFromNative) await WebRTC.invokeMethod('mediaStreamRemoveTrack', { streamId: this.streamId, trackId: track.trackId });
  }

  async dispose(): Promise<void> {
    await WebRTC.invokeMethod('streamDispose', { streamId: this.streamId });
  }

  private listFor(track: MediaStreamTrackNative): MediaStreamTrackNative[] {
    return track.kind === 'audio' ? this.audioTracks : this.videoTracks;
  }
}

/** Reads the stream's tracks from lists that count as empty when absent. */
export function tracksFrom(stream: MediaStreamNative, map: WireMap): MediaStreamNative {
  stream.setMediaTracks(listOrEmpty(map, 'audioTracks'), listOrEmpty(map, 'videoTracks'));
  return stream;
}
