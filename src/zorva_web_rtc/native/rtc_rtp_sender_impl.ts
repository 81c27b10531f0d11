/*
 * Models an RTP sender read from engine maps and lets its track be swapped. The ids stored at
 * reading time address the later native call, and the track is the one part that changes.
 */
import { MediaStreamTrackNative } from './media_stream_track_impl';
import { WebRTC, asList, asMap, reqBool, reqMap, reqText, withPrefix, type WireMap } from './utils';

export class RTCRtpSenderNative {
  constructor(
    readonly peerConnectionId: string,
    readonly senderId: string,
    public track: MediaStreamTrackNative | null,
    readonly rtpParameters: WireMap,
    readonly ownsTrack: boolean,
  ) {}

  /** Reads a sender map; an empty "track" map is a sender without a track. */
  static fromMap(map: WireMap, peerConnectionId: string): RTCRtpSenderNative {
    const trackMap = reqMap(map, 'track');
    return new RTCRtpSenderNative(
      peerConnectionId,
      reqText(map, 'senderId'),
      Object.keys(trackMap).length > 0 ? MediaStreamTrackNative.fromMap(trackMap) : null,
      reqMap(map, 'rtpParameters'),
      reqBool(map, 'ownsTrack'),
    );
  }

  /**
   * One malformed entry throws and fails the whole list.
   */
  static fromMaps(list: unknown, peerConnectionId: string): RTCRtpSenderNative[] {
    return asList(list, 'senders').map((m) => RTCRtpSenderNative.fromMap(asMap(m, 'sender'), peerConnectionId));
  }

  async replaceTrack(track: MediaStreamTrackNative | null): Promise<void> {
    await withPrefix('Unable to RTCRtpSender::replaceTrack: ', () =>
      WebRTC.invokeMethod('rtpSenderReplaceTrack', {
        peerConnectionId: this.peerConnectionId,
        rtpSenderId: this.senderId,
        trackId: track?.trackId ?? '',
      }),
    );
    // Set after the engine has accepted the swap, so a failed call rejects and leaves the old
    // track in place.
    this.track = track;
  }
}
