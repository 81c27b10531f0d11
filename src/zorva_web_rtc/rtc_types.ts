// The standard WebRTC value types as the plug-in hands them to the app.

import type { MediaStreamNative } from './native/media_stream_impl';
import type { MediaStreamTrackNative } from './native/media_stream_track_impl';
import type { RTCRtpReceiverNative } from './native/rtc_rtp_receiver_impl';
import type { RTCRtpTransceiverNative } from './native/rtc_rtp_transceiver_impl';

export class RTCSessionDescription {
  constructor(
    readonly sdp: string | null,
    readonly type: string | null,
  ) {}

  /**
   * Both keys are present even when their values are null.
   */
  toMap(): { sdp: string | null; type: string | null } {
    return { sdp: this.sdp, type: this.type };
  }
}

/**
 * A candidate line with the media section it belongs to, named by mid or by index. Index 0 is the
 * first section, so test for null, not for a falsy value.
 */
export class RTCIceCandidate {
  constructor(
    readonly candidate: string | null,
    readonly sdpMid: string | null,
    readonly sdpMLineIndex: number | null,
  ) {}

  toMap(): { candidate: string | null; sdpMid: string | null; sdpMLineIndex: number | null } {
    return { candidate: this.candidate, sdpMid: this.sdpMid, sdpMLineIndex: this.sdpMLineIndex };
  }
}

export interface RTCTrackEvent {
  readonly streams: MediaStreamNative[];
  readonly track: MediaStreamTrackNative;
  readonly receiver: RTCRtpReceiverNative;
  /**
   * Can be null, so check it before use; the receiver is there either way.
   */
  readonly transceiver: RTCRtpTransceiverNative | null;
}

export type RTCPeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/**
 * Repeats the union by hand: a state added to the type but not here would compile and still be
 * read as closed.
 */
const peerConnectionStates: readonly RTCPeerConnectionState[] = ['new', 'connecting', 'connected', 'disconnected', 'failed', 'closed'];

/** Reads a state by its standard name; any other name counts as closed. */
export function peerConnectionStateFrom(name: string): RTCPeerConnectionState {
  // The match is case-sensitive, so "Connected" gives "closed"; unlike the transceiver direction
  // reader, this never throws.
  return peerConnectionStates.find((s) => s === name) ?? 'closed';
}
