// The conferencing node's media side: answers a WebRTC offer with werift and sends every
// received audio and video track straight back on the same transceiver, so a caller sees
// and hears itself. ICE uses 127.0.0.1 only and no STUN or TURN server, so nothing is ever
// sent off this machine.

import { randomUUID } from 'node:crypto';
import {
  RTCPeerConnection,
  useH264 as h264Codec,
  useOPUS as opusCodec,
  usePCMU as pcmuCodec,
  useVP8 as vp8Codec,
  useVP9 as vp9Codec,
  type MediaStreamTrack,
  type RTCRtpTransceiver,
} from 'werift';

export const MEDIA_HOST = '127.0.0.1';
/** How long the answer waits for its own candidates before it is sent without the rest. */
const GATHER_LIMIT_MS = 3_000;
/** Chromium's decoder needs key frames; the echo asks the sender for one this often. */
const KEY_FRAME_REQUEST_MS = 2_000;

export interface MediaSectionStats {
  mid: string | null;
  kind: string;
  /** The direction negotiated for the answer. */
  direction: string | null;
  /** The codec of the received track, once one arrived ("video/VP8"). */
  codec: string | null;
  packetsReceived: number;
  packetsEchoed: number;
}

export interface EchoCallStats {
  callUuid: string;
  connectionState: string;
  iceConnectionState: string;
  sections: MediaSectionStats[];
  /** Remote candidates added through new_candidate, in order. */
  remoteCandidates: string[];
}

/** One media call of one participant. */
export class EchoCall {
  readonly callUuid = randomUUID();
  readonly remoteCandidates: string[] = [];
  private readonly counters = new Map<RTCRtpTransceiver, { codec: string | null; received: number; echoed: number }>();
  private readonly timers: NodeJS.Timeout[] = [];
  private closed = false;

  private constructor(private readonly pc: RTCPeerConnection) {}

  /** Answers `offerSdp`; resolves with the call once the answer's own candidates are in it. */
  static async answer(offerSdp: string): Promise<{ call: EchoCall; answerSdp: string }> {
    const pc = new RTCPeerConnection({
      iceServers: [],
      // No interface addresses, only loopback: iceUseIpv4/6 off drops the machine's
      // interfaces, the additional address and the socket binding bring 127.0.0.1 back.
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: [MEDIA_HOST],
      iceInterfaceAddresses: { udp4: MEDIA_HOST },
      bundlePolicy: 'max-bundle',
      codecs: {
        audio: [opusCodec(), pcmuCodec()],
        // What the headset may keep after its own codec edits: VP8, VP9, or constrained
        // or plain baseline H.264.
        video: [
          vp8Codec(),
          vp9Codec(),
          h264Codec(),
          h264Codec({ parameters: 'profile-level-id=42001f;packetization-mode=1;level-asymmetry-allowed=1' }),
        ],
      },
    });
    const call = new EchoCall(pc);
    try {
      pc.onTransceiverAdded.subscribe((transceiver) => call.echo(transceiver));
      await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
      for (const transceiver of pc.getTransceivers()) {
        // Transceivers made from an offer start receive-only; the echo needs to send too.
        if (transceiver.kind !== 'application') transceiver.setDirection('sendrecv');
        call.echo(transceiver);
      }
      const gathered = call.gatheringDone();
      await pc.setLocalDescription(await pc.createAnswer());
      await gathered;
      return { call, answerSdp: pc.localDescription?.sdp ?? '' };
    } catch (error) {
      await call.close();
      throw error;
    }
  }

  private gatheringDone(): Promise<void> {
    return new Promise((resolve) => {
      if (this.pc.iceGatheringState === 'complete') {
        resolve();
        return;
      }
      const timer = setTimeout(() => {
        subscription.unSubscribe();
        resolve();
      }, GATHER_LIMIT_MS);
      const subscription = this.pc.iceGatheringStateChange.subscribe((state) => {
        if (state !== 'complete') return;
        clearTimeout(timer);
        subscription.unSubscribe();
        resolve();
      });
    });
  }

  private echo(transceiver: RTCRtpTransceiver): void {
    if (this.counters.has(transceiver) || transceiver.kind === 'application') return;
    const counter = { codec: null as string | null, received: 0, echoed: 0 };
    this.counters.set(transceiver, counter);
    transceiver.onTrack.subscribe((track: MediaStreamTrack) => {
      track.onReceiveRtp.subscribe(() => {
        counter.received += 1;
        counter.codec ??= track.codec?.mimeType ?? null;
        if (transceiver.sender.track === track) counter.echoed += 1;
      });
      void transceiver.sender.replaceTrack(track).catch(() => undefined);
      if (track.kind === 'video') {
        const timer = setInterval(() => {
          if (track.ssrc !== undefined) void transceiver.receiver.sendRtcpPLI(track.ssrc).catch(() => undefined);
        }, KEY_FRAME_REQUEST_MS);
        this.timers.push(timer);
      }
    });
  }

  async addCandidate(candidate: string, mid: string | null): Promise<void> {
    this.remoteCandidates.push(candidate);
    // The media id names the bundled section; werift also wants an index, the first one does.
    await this.pc.addIceCandidate({ candidate, sdpMid: mid ?? undefined, sdpMLineIndex: mid === null ? 0 : undefined });
  }

  stats(): EchoCallStats {
    return {
      callUuid: this.callUuid,
      connectionState: this.pc.connectionState,
      iceConnectionState: this.pc.iceConnectionState,
      sections: this.pc.getTransceivers().map((t) => {
        const counter = this.counters.get(t);
        return {
          mid: t.mid,
          kind: t.kind,
          direction: t.currentDirection ?? t.direction,
          codec: counter?.codec ?? null,
          packetsReceived: counter?.received ?? 0,
          packetsEchoed: counter?.echoed ?? 0,
        };
      }),
      remoteCandidates: [...this.remoteCandidates],
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    await this.pc.close().catch(() => undefined);
  }
}
