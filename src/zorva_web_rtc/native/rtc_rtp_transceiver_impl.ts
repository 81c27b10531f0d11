/*
 * Builds a transceiver from one engine map, reading its sender and receiver from nested maps under
 * the same peer connection id. A failure in either nested read fails the whole transceiver.
 */
import { RTCRtpReceiverNative } from './rtc_rtp_receiver_impl';
import { RTCRtpSenderNative } from './rtc_rtp_sender_impl';
import { optText, reqMap, reqText, type WireMap } from './utils';

/**
 * The array serves the run-time check and, through "as const", the type below, so a name added
 * here extends both.
 */
export const rtpTransceiverDirections = ['sendrecv', 'sendonly', 'recvonly', 'inactive', 'stopped'] as const;
export type RTCRtpTransceiverDirection = (typeof rtpTransceiverDirections)[number];

/**
 * Matches exact spelling and case: "sendonly" is returned, "SendOnly" throws.
 */
export function rtpTransceiverDirectionFrom(name: string): RTCRtpTransceiverDirection {
  const direction = rtpTransceiverDirections.find((d) => d === name);
  if (!direction) throw new TypeError(`"${name}" is not a transceiver direction`);
  return direction;
}

export class RTCRtpTransceiverNative {
  constructor(
    readonly peerConnectionId: string,
    readonly transceiverId: string,
    readonly direction: RTCRtpTransceiverDirection,
    readonly mid: string,
    readonly sender: RTCRtpSenderNative,
    readonly receiver: RTCRtpReceiverNative,
  ) {}

  /** Reads a transceiver map; an absent id or mid counts as empty, an unknown direction fails. */
  static fromMap(map: WireMap, peerConnectionId: string): RTCRtpTransceiverNative {
    return new RTCRtpTransceiverNative(
      peerConnectionId,
      optText(map, 'transceiverId') ?? '',
      rtpTransceiverDirectionFrom(reqText(map, 'direction')),
      optText(map, 'mid') ?? '',
      RTCRtpSenderNative.fromMap(reqMap(map, 'sender'), peerConnectionId),
      RTCRtpReceiverNative.fromMap(reqMap(map, 'receiver'), peerConnectionId),
    );
  }
}
