// A native peer connection: calls on the method channel, state and remote media from its
// own event channel, followed from construction until dispose.

import { EventChannel, type StreamSubscription } from '../../platform/channels';
import { debugPrint } from '../../platform/logger';
import {
  RTCIceCandidate,
  RTCSessionDescription,
  peerConnectionStateFrom,
  type RTCPeerConnectionState,
  type RTCTrackEvent,
} from '../rtc_types';
import { MediaStreamNative, tracksFrom } from './media_stream_impl';
import { MediaStreamTrackNative } from './media_stream_track_impl';
import { RTCDataChannelNative } from './rtc_data_channel_impl';
import { RTCRtpReceiverNative } from './rtc_rtp_receiver_impl';
import { RTCRtpSenderNative } from './rtc_rtp_sender_impl';
import { RTCRtpTransceiverNative } from './rtc_rtp_transceiver_impl';
import {
  WebRTC,
  WebRtcPluginError,
  asList,
  asMap,
  optInt,
  optText,
  peerConnectionEventChannelName,
  reqInt,
  reqMap,
  reqText,
  withPrefix,
  type WireMap,
} from './utils';

/**
 * Builds the start of an error message: 'close' gives "Unable to RTCPeerConnection::close: ", and
 * the engine's own message follows.
 */
const prefix = (operation: string) => `Unable to RTCPeerConnection::${operation}: `;

/**
 * Outgoing calls carry the connection's id, while incoming events pass through onEvent to handle,
 * which updates the fields and then calls the owner's callbacks synchronously. Each callback is a
 * single slot, so assigning a new function replaces the old one.
 */
export class RTCPeerConnectionNative {
  /**
   * Can hold the same stream object more than once, as a repeated onAddStream lists it again.
   */
  readonly remoteStreams: MediaStreamNative[] = [];
  /**
   * Null until the first peerConnectionState event arrives.
   */
  connectionState: RTCPeerConnectionState | null = null;
  onConnectionState: ((state: RTCPeerConnectionState) => void) | null = null;
  onIceCandidate: ((candidate: RTCIceCandidate) => void) | null = null;
  onTrack: ((event: RTCTrackEvent) => void) | null = null;

  private readonly subscription: StreamSubscription;
  /**
   * Channels opened by the remote side; this object owns them and disposes them with itself.
   */
  private readonly dataChannels: RTCDataChannelNative[] = [];

  /**
   * Subscribes at once, when the callbacks are still null. An event handled before the owner sets
   * them updates the fields but is not replayed later.
   */
  constructor(readonly peerConnectionId: string) {
    this.subscription = new EventChannel(`${peerConnectionEventChannelName}${peerConnectionId}`)
      .receiveBroadcastStream()
      .listen(
        (event) => this.onEvent(event),
        () => {},
      );
  }

  async createOffer(constraints: WireMap = {}): Promise<RTCSessionDescription> {
    const answer = await withPrefix(prefix('createOffer'), () =>
      WebRTC.invokeMethod('createOffer', { peerConnectionId: this.peerConnectionId, constraints }),
    );
    // The answer is read outside withPrefix, so a malformed one throws without the operation's
    // prefix.
    const map = asMap(answer, 'createOffer');
    return new RTCSessionDescription(reqText(map, 'sdp'), reqText(map, 'type'));
  }

  async setLocalDescription(description: RTCSessionDescription): Promise<void> {
    await withPrefix(prefix('setLocalDescription'), () =>
      WebRTC.invokeMethod('setLocalDescription', { peerConnectionId: this.peerConnectionId, description: description.toMap() }),
    );
  }

  async setRemoteDescription(description: RTCSessionDescription): Promise<void> {
    await withPrefix(prefix('setRemoteDescription'), () =>
      WebRTC.invokeMethod('setRemoteDescription', { peerConnectionId: this.peerConnectionId, description: description.toMap() }),
    );
  }

  async addTrack(track: MediaStreamTrackNative, stream?: MediaStreamNative | null): Promise<RTCRtpSenderNative> {
    // An empty id is refused before anything is sent to the engine.
    if (track.trackId === '') throw new WebRtcPluginError(`${prefix('addTrack')}invalid track id`);
    const answer = await withPrefix(prefix('addTrack'), () =>
      WebRTC.invokeMethod('addTrack', {
        peerConnectionId: this.peerConnectionId,
        trackId: track.trackId,
        streamIds: stream && stream.streamId !== '' ? [stream.streamId] : [],
      }),
    );
    return RTCRtpSenderNative.fromMap(asMap(answer, 'addTrack'), this.peerConnectionId);
  }

  async getSenders(): Promise<RTCRtpSenderNative[]> {
    const answer = await withPrefix(prefix('getSenders'), () =>
      WebRTC.invokeMethod('getSenders', { peerConnectionId: this.peerConnectionId }),
    );
    return RTCRtpSenderNative.fromMaps(asMap(answer, 'getSenders')['senders'], this.peerConnectionId);
  }

  /**
   * Leaves the event subscription and the data channels in place; dispose ends those.
   */
  async close(): Promise<void> {
    await withPrefix(prefix('close'), () => WebRTC.invokeMethod('peerConnectionClose', { peerConnectionId: this.peerConnectionId }));
  }

  async dispose(): Promise<void> {
    // Local listening ends before the engine is called, so it has stopped even if that call fails.
    // Taking the channels out with splice also means a second dispose finds none left to dispose.
    this.subscription.cancel();
    for (const channel of this.dataChannels.splice(0)) channel.dispose();
    await WebRTC.invokeMethod('peerConnectionDispose', { peerConnectionId: this.peerConnectionId });
  }

  private onEvent(event: unknown): void {
    try {
      // Callbacks run inside this try, so an exception thrown synchronously by the owner is logged
      // here as well and does not reach the event channel.
      this.handle(asMap(event, 'peer connection event'));
    } catch (e) {
      debugPrint(`RTCPeerConnectionNative: dropped an event: ${String(e)}`);
    }
  }

  private handle(map: WireMap): void {
    switch (reqText(map, 'event')) {
      case 'signalingState':
      case 'iceGatheringState':
      case 'iceConnectionState':
        // The value is not kept; reading it only checks that it is text, and a mistyped one drops
        // the event with a log line.
        reqText(map, 'state');
        break;
      case 'peerConnectionState': {
        const state = peerConnectionStateFrom(reqText(map, 'state'));
        // Stored before the callback runs, so an owner that reads the field from inside it sees
        // the new state.
        this.connectionState = state;
        this.onConnectionState?.(state);
        break;
      }
      case 'onCandidate': {
        const c = reqMap(map, 'candidate');
        const candidate = new RTCIceCandidate(optText(c, 'candidate'), optText(c, 'sdpMid'), optInt(c, 'sdpMLineIndex'));
        this.onIceCandidate?.(candidate);
        break;
      }
      case 'onAddStream': {
        const streamId = reqText(map, 'streamId');
        // A known id reuses its stream and ignores the track lists in the map. For a new id the
        // tracks are read before the push, so a malformed list leaves remoteStreams unchanged.
        const stream =
          this.remoteStreams.find((s) => s.streamId === streamId) ??
          tracksFrom(new MediaStreamNative(streamId, this.peerConnectionId), map);
        this.remoteStreams.push(stream);
        break;
      }
      case 'onRemoveStream': {
        const streamId = reqText(map, 'streamId');
        // Runs backwards because splice shifts the later entries down. With [s1, s2, s1], index 2
        // goes first, then index 0, and no entry is skipped.
        for (let i = this.remoteStreams.length - 1; i >= 0; i--) {
          if (this.remoteStreams[i]?.streamId === streamId) this.remoteStreams.splice(i, 1);
        }
        break;
      }
      case 'onAddTrack': {
        // Track and stream id are both read before the list is touched, so a bad event cannot
        // leave an empty stream behind.
        const track = MediaStreamTrackNative.fromMap(reqMap(map, 'track'));
        const streamId = reqText(map, 'streamId');
        let stream = this.remoteStreams.find((s) => s.streamId === streamId);
        if (!stream) {
          stream = new MediaStreamNative(streamId, this.peerConnectionId);
          this.remoteStreams.push(stream);
        }
        // One track per kind: the newcomer takes the place of the first one.
        const first = (track.kind === 'audio' ? stream.audioTracks : stream.videoTracks)[0];
        // Only the first track of that kind goes; a stream announced with two video tracks keeps
        // its second. Any kind other than 'audio' is looked up among the video tracks.
        if (first) void stream.removeTrack(first, false);
        void stream.addTrack(track, false);
        break;
      }
      case 'onRemoveTrack': {
        const trackId = reqText(map, 'trackId');
        // Goes through all streams, since one track id may sit in several. An id that none of them
        // holds changes nothing.
        for (const stream of this.remoteStreams) {
          for (const track of stream.getTracks()) if (track.trackId === trackId) void stream.removeTrack(track, false);
        }
        break;
      }
      case 'didOpenDataChannel':
        // The arguments are read before the constructor runs, so a missing label or id throws
        // before any subscription is opened. The new channel starts listening as soon as it is
        // built.
        this.dataChannels.push(
          new RTCDataChannelNative(this.peerConnectionId, reqText(map, 'label'), reqInt(map, 'id'), reqText(map, 'nativeId')),
        );
        break;
      case 'onTrack': {
        // These streams are built fresh from the event and are not added to remoteStreams.
        const streams = asList(map['streams'], '"streams"').map((s) => MediaStreamNative.fromMap(asMap(s, 'stream')));
        const transceiverMap = map['transceiver'];
        // An absent entry and an explicit null both mean no transceiver; anything else must be a
        // well-formed map or the event is dropped.
        const transceiver =
          transceiverMap === undefined || transceiverMap === null
            ? null
            : RTCRtpTransceiverNative.fromMap(asMap(transceiverMap, '"transceiver"'), this.peerConnectionId);
        // Receiver and track are read only when an owner is listening, whereas the streams and
        // transceiver above are checked either way.
        if (this.onTrack) {
          const receiver = RTCRtpReceiverNative.fromMap(reqMap(map, 'receiver'), this.peerConnectionId);
          const track = MediaStreamTrackNative.fromMap(reqMap(map, 'track'));
          this.onTrack({ streams, track, receiver, transceiver });
        }
        break;
      }
      default:
        // "onRenegotiationNeeded", "onSelectedCandidatePairChanged" and anything new: no effect.
        break;
    }
  }
}
