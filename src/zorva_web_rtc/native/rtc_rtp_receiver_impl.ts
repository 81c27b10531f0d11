/*
 * Turns the engine's receiver map into a read-only object tied to its peer connection, with nested
 * maps read strictly on the way.
 */
import { MediaStreamTrackNative } from './media_stream_track_impl';
import { reqMap, reqText, type WireMap } from './utils';

export class RTCRtpReceiverNative {
  constructor(
    readonly peerConnectionId: string,
    readonly receiverId: string,
    readonly track: MediaStreamTrackNative | null,
    readonly rtpParameters: WireMap,
  ) {}

  /** Reads a receiver map {"receiverId", "track", "rtpParameters"}. */
  static fromMap(map: WireMap, peerConnectionId: string): RTCRtpReceiverNative {
    // "track" must be present even for a receiver without one: {} gives null, a missing entry
    // throws.
    const trackMap = reqMap(map, 'track');
    return new RTCRtpReceiverNative(
      peerConnectionId,
      reqText(map, 'receiverId'),
      Object.keys(trackMap).length > 0 ? MediaStreamTrackNative.fromMap(trackMap) : null,
      reqMap(map, 'rtpParameters'),
    );
  }
}
