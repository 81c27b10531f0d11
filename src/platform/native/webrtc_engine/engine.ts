// The browser's "native" WebRTC engine: it answers the plug-in's method channel with real
// peer connections, captures, renderers and recorders, and sends their events on the
// plug-in's event channels. Every object is known to the app only by the id made here.

import { channelRegistry, notImplemented, PlatformException, type MethodCall } from '../../channels';
import { debugPrint } from '../../logger';
import { reportNotAvailable } from '../../seams';
import { textureRegistry } from '../../textures';
import { cameraCapabilities, type CameraTrack, type ZoomStep } from './capabilities';
import { insistingOnDevice, mediaStreamConstraints, offerOptions, peerConnectionConfiguration, withoutCameraChoice } from './constraints';
import { EventHub } from './event_hub';
import { StreamRecorder, writeFrame } from '../../camera/media_files';
import { argsOf, flag, integer, plainValue, platformFailure, real, text, textList, type WireMap } from './wire';

import { GLOBAL_EVENT_CHANNEL, METHOD_CHANNEL } from './channel_names';

export { GLOBAL_EVENT_CHANNEL, METHOD_CHANNEL };
/**
 * The engine's id is appended with no separator, so peer "a1" sends its events on
 * NativeWebRTC/peerConnectionEventa1. Opening, sending and closing must all build the name through
 * this function, or the events go to a channel nobody opened.
 */
export const peerConnectionChannel = (pcId: string) => `NativeWebRTC/peerConnectionEvent${pcId}`;
export const dataChannelChannel = (pcId: string, nativeId: string) => `NativeWebRTC/dataChannelEvent${pcId}${nativeId}`;
export const textureChannel = (textureId: number) => `NativeWebRTC/Texture${textureId}`;

/**
 * A track as the app knows it. The id stays fixed for the life of the entry, while the browser
 * track behind it can be swapped by a camera switch, so code that works with a track should read
 * it from the entry at the moment of use and not keep its own copy.
 */
interface TrackEntry {
  readonly id: string;
  track: MediaStreamTrack;
  /**
   * Decides who ends the track. A local capture is stopped once nothing holds it, while a received
   * track is left alone by that rule and is dropped with its connection.
   */
  readonly remote: boolean;
  /** The video constraints a local camera track was captured with; a camera switch keeps them. */
  readonly videoConstraints: MediaTrackConstraints | null;
  volume: number;
}

/**
 * Pairs a browser stream with the ids of its tracks. The two lists are kept in step by hand:
 * whatever changes the tracks in media must also change trackIds, because the maps sent to the app
 * and the check for held captures read trackIds and not the browser stream.
 */
interface StreamEntry {
  readonly id: string;
  /**
   * Either "local" for streams made on this side or the id of the peer connection that the stream
   * arrived on.
   */
  readonly ownerTag: string;
  readonly media: MediaStream;
  readonly trackIds: string[];
  /** The peer connection a remote stream arrived on. */
  readonly pcId: string | null;
  /**
   * Set once the stream has received an audio track, and null for local streams, which are not
   * played back here.
   */
  audio: HTMLAudioElement | null;
}

/**
 * One connection with the ids handed out for its parts. Senders, receivers and transceivers have
 * no id of their own in the browser, so each map remembers the id made on first sight and the app
 * sees the same id every time that object is described.
 */
interface PeerEntry {
  readonly id: string;
  readonly pc: RTCPeerConnection;
  readonly senderIds: Map<RTCRtpSender, string>;
  readonly receiverIds: Map<RTCRtpReceiver, string>;
  readonly transceiverIds: Map<RTCRtpTransceiver, string>;
  /**
   * Channels opened by the other side, keyed by the id that is also part of their event channel's
   * name, not by the browser's numeric channel id.
   */
  readonly dataChannels: Map<string, RTCDataChannel>;
}

interface RendererEntry {
  readonly textureId: number;
  readonly video: HTMLVideoElement;
  streamId: string | null;
  /** Bumped on every binding, so callbacks of an earlier binding do nothing. */
  binding: number;
  /**
   * The last size told to the app for the present binding. Zero means none has been sent yet,
   * which is what makes the next real size count as a change.
   */
  width: number;
  height: number;
  rotationSent: boolean;
  firstFrameSent: boolean;
}

/**
 * A handler may return a plain value or a promise, and may throw or reject; handle() awaits the
 * result, so both styles end the same way.
 */
type Method = (args: WireMap) => unknown;

const zoomSteps: readonly ZoomStep[] = [1, 2, 3, 4, 5];

function newId(): string {
  return crypto.randomUUID();
}

function notFound(what: string, id: string | number): PlatformException {
  return new PlatformException('notFound', `No ${what} with id ${id}`);
}

/**
 * A snapshot of the track at the time of the call. After a camera switch the id is the same but
 * the label is that of the new camera.
 */
function trackMap(entry: TrackEntry): WireMap {
  return { id: entry.id, label: entry.track.label, kind: entry.track.kind, enabled: entry.track.enabled };
}

/**
 * Method calls enter through handle(), which looks the name up in a table and runs the handler on
 * the objects behind the ids in its arguments. Browser events take the other way: listeners set up
 * when an object is created turn them into maps and send them through the hub on that object's
 * channel. The maps of tracks, streams, peers, renderers and recorders are the shared state that
 * ties both ways together, and an object missing from its map is unknown to the app, even if the
 * browser still has it.
 */
export class WebRtcEngine {
  private readonly hub = new EventHub();
  /**
   * The authority on which tracks are live. The weak map beside it only translates a browser track
   * back to its entry and may still answer for an entry that was forgotten, so code about to end a
   * track also checks that this map holds the same entry.
   */
  private readonly tracks = new Map<string, TrackEntry>();
  private readonly byBrowserTrack = new WeakMap<MediaStreamTrack, TrackEntry>();
  private readonly streams = new Map<string, StreamEntry>();
  private readonly byBrowserStream = new WeakMap<MediaStream, StreamEntry>();
  private readonly peers = new Map<string, PeerEntry>();
  private readonly renderers = new Map<number, RendererEntry>();
  private readonly recorders = new Map<number, StreamRecorder>();
  private nextTextureId = 1;
  /** The audio output chosen for remote audio; empty is the system default. */
  private sinkId = '';
  // Frames go through one temporary file, so one capture must finish before the next starts.
  private captureQueue: Promise<unknown> = Promise.resolve();
  /**
   * Held in a field so that there is one function object. The browser ignores adding the same
   * listener twice, so a repeated register() does not double the device events.
   */
  private readonly onDeviceChange = () => this.hub.send(GLOBAL_EVENT_CHANNEL, { event: 'onDeviceChange' });

  /**
   * The names here are the plug-in's protocol. The arrow functions look up their ids on each call,
   * so a wrong or disposed id fails with notFound before the browser object is touched.
   */
  private readonly methods: Record<string, Method> = {
    createPeerConnection: (a) => this.createPeerConnection(a),
    createOffer: async (a) => {
      const { pc } = this.peer(a);
      const d = await pc.createOffer(offerOptions(a['constraints']));
      return { sdp: d.sdp ?? '', type: d.type };
    },
    createAnswer: async (a) => {
      const { pc } = this.peer(a);
      const d = await pc.createAnswer();
      return { sdp: d.sdp ?? '', type: d.type };
    },
    setLocalDescription: (a) => this.peer(a).pc.setLocalDescription(this.description(a)),
    setRemoteDescription: (a) => this.peer(a).pc.setRemoteDescription(this.description(a)),
    // The two position fields are checked by type and not by truthiness, because line index 0 is a
    // valid value for the first media section. Anything that is not a string or a number becomes
    // null, which the browser reads as absent.
    addCandidate: (a) => {
      const c = argsOf(a['candidate']);
      const index = c['sdpMLineIndex'];
      return this.peer(a).pc.addIceCandidate({
        candidate: text(c, 'candidate'),
        sdpMid: typeof c['sdpMid'] === 'string' ? c['sdpMid'] : null,
        sdpMLineIndex: typeof index === 'number' ? index : null,
      });
    },
    getStats: (a) => this.stats(a),
    addTrack: (a) => this.addTrack(a),
    // Describing a sender also gives it an id if it has none yet, so this call is one of the ways
    // for the app to get the ids that rtpSenderReplaceTrack accepts.
    getSenders: (a) => {
      const peer = this.peer(a);
      return { senders: peer.pc.getSenders().map((s) => this.senderMap(peer, s)) };
    },
    rtpSenderReplaceTrack: (a) => this.replaceTrack(a),
    peerConnectionClose: (a) => this.closePeer(this.peer(a)),
    peerConnectionDispose: (a) => this.disposePeer(a),
    getUserMedia: (a) => this.getUserMedia(a),
    // Starts with no tracks; the app fills it with mediaStreamAddTrack.
    createLocalMediaStream: () => ({ streamId: this.addStream(new MediaStream(), 'local', null).id }),
    mediaStreamAddTrack: (a) => this.streamAddTrack(a),
    mediaStreamRemoveTrack: (a) => this.streamRemoveTrack(a),
    streamDispose: (a) => this.disposeStream(a),
    trackDispose: (a) => this.disposeTrack(a),
    // Disabling keeps the capture running and the track in place. The browser sends silence or
    // black frames until it is enabled again.
    mediaStreamTrackSetEnable: (a) => {
      this.track(a, 'trackId').track.enabled = flag(a, 'enabled');
    },
    mediaStreamTrackSwitchCamera: (a) => this.switchCamera(this.track(a, 'trackId')),
    mediaStreamTrackHasTorch: (a) => cameraCapabilities().hasTorch(this.camera(a)),
    mediaStreamTrackSetTorch: (a) => cameraCapabilities().setTorch(this.camera(a), flag(a, 'torch')),
    isZoomSupported: (a) => cameraCapabilities().isZoomSupported(this.camera(a)),
    setLightOn: (a) => cameraCapabilities().setLight(this.camera(a), true),
    setLightOff: (a) => cameraCapabilities().setLight(this.camera(a), false),
    setVolume: (a) => this.setVolume(a),
    enableSpeakerphone: (a) => this.enableSpeakerphone(flag(a, 'enable')),
    selectAudioOutput: (a) => this.selectAudioOutput(text(a, 'deviceId')),
    getSources: async () => {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return { sources: devices.map((d) => ({ deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: d.label })) };
    },
    createVideoRenderer: () => ({ textureId: this.createRenderer() }),
    videoRendererSetSrcObject: (a) => this.setRendererSource(a),
    videoRendererDispose: (a) => this.disposeRenderer(integer(a, 'textureId')),
    captureFrame: (a) => this.captureFrame(a),
    startRecordToFile: (a) => this.startRecording(a),
    stopRecordToFile: (a) => this.stopRecording(integer(a, 'recorderId')),
  };

  /**
   * Adds setZoom1 to setZoom5 to the table. Each pass of the loop has its own step, so setZoom3
   * keeps asking for step 3 after the loop has ended.
   */
  constructor() {
    for (const step of zoomSteps) {
      this.methods[`setZoom${step}`] = (a) => cameraCapabilities().setZoomStep(this.camera(a), step);
    }
  }

  /** Registers this engine as the native side of the plug-in's channels. */
  register(): void {
    channelRegistry.setMethodHandler(METHOD_CHANNEL, (call) => this.handle(call));
    this.hub.open(GLOBAL_EVENT_CHANNEL, { buffered: false });
    // Browsers leave mediaDevices undefined on pages outside a secure context, so the listener is
    // skipped there instead of making registration fail.
    navigator.mediaDevices?.addEventListener?.('devicechange', this.onDeviceChange);
  }

  isRegistered(): boolean {
    return channelRegistry.hasMethodHandler(METHOD_CHANNEL) && this.hub.isOpen(GLOBAL_EVENT_CHANNEL);
  }

  /** The browser's peer connection behind an id; for diagnostics and tests in the page. */
  browserPeerConnection(peerConnectionId: string): RTCPeerConnection | null {
    return this.peers.get(peerConnectionId)?.pc ?? null;
  }

  /** The browser track an engine track id points at now. */
  browserTrack(trackId: string): MediaStreamTrack | null {
    return this.tracks.get(trackId)?.track ?? null;
  }

  /** The element that shows a texture. */
  rendererElement(textureId: number): HTMLVideoElement | null {
    return this.renderers.get(textureId)?.video ?? null;
  }

  /** How many peer connections, streams and tracks the engine holds; for diagnostics and tests. */
  heldObjects(): { peers: number; streams: number; tracks: number } {
    return { peers: this.peers.size, streams: this.streams.size, tracks: this.tracks.size };
  }

  /** The element playing a remote stream's audio. */
  audioElement(streamId: string): HTMLAudioElement | null {
    return this.streams.get(streamId)?.audio ?? null;
  }

  /**
   * An unknown method is answered with the notImplemented value, not with an error. The await sits
   * inside the try so that a rejected promise takes the same path through platformFailure as a
   * direct throw. Handlers without a result give undefined, which becomes null for the channel.
   */
  async handle(call: MethodCall): Promise<unknown> {
    const method = this.methods[call.method];
    if (!method) return notImplemented;
    try {
      return (await method(argsOf(call.arguments))) ?? null;
    } catch (e) {
      throw platformFailure(call.method, e);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Lookups

  private peer(args: WireMap): PeerEntry {
    const id = text(args, 'peerConnectionId');
    const peer = this.peers.get(id);
    if (!peer) throw notFound('peer connection', id);
    return peer;
  }

  private track(args: WireMap, key: string): TrackEntry {
    const id = text(args, key);
    const track = this.tracks.get(id);
    if (!track) throw notFound('track', id);
    return track;
  }

  private stream(args: WireMap): StreamEntry {
    const id = text(args, 'streamId');
    const stream = this.streams.get(id);
    if (!stream) throw notFound('stream', id);
    return stream;
  }

  /**
   * Builds the pair afresh from the entry on every call, so the camera functions get the track of
   * the camera in use now, even after a switch. An audio track is refused with notVideoTrack
   * before any capability is asked for.
   */
  private camera(args: WireMap): CameraTrack {
    const entry = this.track(args, 'trackId');
    if (entry.track.kind !== 'video') throw new PlatformException('notVideoTrack', `Track ${entry.id} is not a video track`);
    return { id: entry.id, track: entry.track };
  }

  /**
   * The cast does not check the type string. The browser refuses a value that is not one of its
   * description types when the description is applied.
   */
  private description(args: WireMap): RTCSessionDescriptionInit {
    const d = argsOf(args['description']);
    return { sdp: text(d, 'sdp'), type: text(d, 'type') as RTCSdpType };
  }

  /** The browser's own id when it is free, else a fresh one: an echoing peer may send our ids back. */
  private freeId(preferred: string, taken: Map<string, unknown>): string {
    return preferred !== '' && !taken.has(preferred) ? preferred : newId();
  }

  /**
   * Returns the existing entry when the browser track is already known, ignoring the other
   * arguments. That lets senderMap, receiverMap and the track event all call it for the same track
   * without making a second id.
   */
  private addTrackEntry(track: MediaStreamTrack, remote: boolean, videoConstraints: MediaTrackConstraints | null = null): TrackEntry {
    const known = this.byBrowserTrack.get(track);
    if (known) return known;
    const entry: TrackEntry = { id: this.freeId(track.id, this.tracks), track, remote, videoConstraints, volume: 1 };
    this.tracks.set(entry.id, entry);
    this.byBrowserTrack.set(track, entry);
    return entry;
  }

  /**
   * Makes a new entry on every call and does not look for an earlier one, so callers that may meet
   * the same browser stream again must check byBrowserStream first. The track list starts empty
   * even when media has tracks; the caller fills it.
   */
  private addStream(media: MediaStream, ownerTag: string, pcId: string | null): StreamEntry {
    const entry: StreamEntry = { id: this.freeId(media.id, this.streams), ownerTag, media, trackIds: [], pcId, audio: null };
    this.streams.set(entry.id, entry);
    this.byBrowserStream.set(media, entry);
    return entry;
  }

  /**
   * Ids whose track is no longer held are passed over, so a list may be shorter than trackIds but
   * never has a hole in it.
   */
  private tracksOf(stream: StreamEntry, kind: string): WireMap[] {
    return stream.trackIds
      .map((id) => this.tracks.get(id))
      .filter((t): t is TrackEntry => t !== undefined && t.track.kind === kind)
      .map(trackMap);
  }

  private streamMap(stream: StreamEntry): WireMap {
    return {
      streamId: stream.id,
      ownerTag: stream.ownerTag,
      audioTracks: this.tracksOf(stream, 'audio'),
      videoTracks: this.tracksOf(stream, 'video'),
    };
  }

  // -------------------------------------------------------------------------------------------
  // Peer connections

  private createPeerConnection(args: WireMap): WireMap {
    // The constraints map ({"DtlsSrtpKeyAgreement": true}) asks for what every browser does anyway.
    const pc = new RTCPeerConnection(peerConnectionConfiguration(args['configuration']));
    const peer: PeerEntry = {
      id: newId(),
      pc,
      senderIds: new Map(),
      receiverIds: new Map(),
      transceiverIds: new Map(),
      dataChannels: new Map(),
    };
    // The entry is stored and its channel opened before the listeners are added, so each event
    // finds both in place.
    this.peers.set(peer.id, peer);
    const channel = peerConnectionChannel(peer.id);
    this.hub.open(channel);
    const send = (event: WireMap) => this.hub.send(channel, event);
    pc.addEventListener('signalingstatechange', () => send({ event: 'signalingState', state: pc.signalingState }));
    pc.addEventListener('connectionstatechange', () => send({ event: 'peerConnectionState', state: pc.connectionState }));
    pc.addEventListener('icegatheringstatechange', () => send({ event: 'iceGatheringState', state: pc.iceGatheringState }));
    pc.addEventListener('iceconnectionstatechange', () => send({ event: 'iceConnectionState', state: pc.iceConnectionState }));
    pc.addEventListener('negotiationneeded', () => send({ event: 'onRenegotiationNeeded' }));
    pc.addEventListener('icecandidate', (e) => {
      // The end-of-candidates marker has no candidate line and is not passed on.
      if (!e.candidate || e.candidate.candidate === '') return;
      send({
        event: 'onCandidate',
        candidate: { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex },
      });
    });
    pc.addEventListener('track', (e) => this.onRemoteTrack(peer, e));
    pc.addEventListener('datachannel', (e) => this.onDataChannel(peer, e.channel));
    return { peerConnectionId: peer.id };
  }

  /**
   * Describes a sender and, on the way, registers both the sender and its track if they are new. A
   * sender with no track, as after a replace with nothing, is described with an empty track map.
   */
  private senderMap(peer: PeerEntry, sender: RTCRtpSender): WireMap {
    let id = peer.senderIds.get(sender);
    if (id === undefined) {
      id = newId();
      peer.senderIds.set(sender, id);
    }
    return {
      senderId: id,
      track: sender.track ? trackMap(this.addTrackEntry(sender.track, false)) : {},
      rtpParameters: plainValue(sender.getParameters()),
      ownsTrack: false,
    };
  }

  private receiverMap(peer: PeerEntry, receiver: RTCRtpReceiver): WireMap {
    let id = peer.receiverIds.get(receiver);
    if (id === undefined) {
      id = newId();
      peer.receiverIds.set(receiver, id);
    }
    return { receiverId: id, track: trackMap(this.addTrackEntry(receiver.track, true)), rtpParameters: plainValue(receiver.getParameters()) };
  }

  private transceiverMap(peer: PeerEntry, transceiver: RTCRtpTransceiver): WireMap {
    let id = peer.transceiverIds.get(transceiver);
    if (id === undefined) {
      id = newId();
      peer.transceiverIds.set(transceiver, id);
    }
    // currentDirection is null until a negotiation has finished, so the direction asked for is
    // reported until then. The mid is likewise unset before negotiation and is sent as an empty
    // string.
    return {
      transceiverId: id,
      direction: transceiver.currentDirection ?? transceiver.direction,
      mid: transceiver.mid ?? '',
      sender: this.senderMap(peer, transceiver.sender),
      receiver: this.receiverMap(peer, transceiver.receiver),
    };
  }

  private addTrack(args: WireMap): WireMap {
    const peer = this.peer(args);
    const entry = this.track(args, 'trackId');
    // Streams unknown here are left out: the browser names a track's streams by its own ids.
    const streams = textList(args, 'streamIds')
      .map((id) => this.streams.get(id)?.media)
      .filter((m): m is MediaStream => m !== undefined);
    return this.senderMap(peer, peer.pc.addTrack(entry.track, ...streams));
  }

  /**
   * Finds the sender by the id that senderMap gave it, so a sender the app was never told about
   * cannot be named here. An empty track id means sending nothing: the sender stays and can be
   * given a track again later.
   */
  private async replaceTrack(args: WireMap): Promise<void> {
    const peer = this.peer(args);
    const senderId = text(args, 'rtpSenderId');
    const sender = [...peer.senderIds].find(([, id]) => id === senderId)?.[0];
    if (!sender) throw notFound('sender', senderId);
    const trackId = text(args, 'trackId');
    // Read before the await, because afterwards the sender points at the new track. The release
    // has to wait for the replacement too: until then this sender still counts as sending the old
    // track. If old and new are the same track, it is still sent and keeps running.
    const replaced = sender.track;
    await sender.replaceTrack(trackId === '' ? null : this.track(args, 'trackId').track);
    if (replaced) this.releaseIfUnheld(replaced);
  }

  /**
   * Splits each report entry into its three common fields and a values map with the rest, so the
   * common ones are not repeated inside values.
   */
  private async stats(args: WireMap): Promise<WireMap> {
    const report = await this.peer(args).pc.getStats();
    const stats: WireMap[] = [];
    report.forEach((value: RTCStats) => {
      const values = plainValue(value) as WireMap;
      delete values['id'];
      delete values['type'];
      delete values['timestamp'];
      stats.push({ id: value.id, type: value.type, timestamp: value.timestamp, values });
    });
    return { stats };
  }

  /**
   * Brings the engine's own records up to date first and only then tells the app. The track id has
   * to be in trackIds before streamMap runs, or the onTrack event would list the stream without
   * the track it announces. onAddTrack goes out once per stream, then a single onTrack covers them
   * all.
   */
  private onRemoteTrack(peer: PeerEntry, e: RTCTrackEvent): void {
    const channel = peerConnectionChannel(peer.id);
    const track = this.addTrackEntry(e.track, true);
    // A track sent without a stream still needs one to be shown and heard.
    const medias = e.streams.length > 0 ? [...e.streams] : [new MediaStream([e.track])];
    const streams = medias.map((media) => {
      let stream = this.byBrowserStream.get(media);
      // A second track of a known stream, such as video after audio, reuses the entry. The removal
      // listener is added just when the entry is made, so one removed track does not send
      // onRemoveTrack twice.
      if (!stream) {
        stream = this.addStream(media, peer.id, peer.id);
        this.followRemoteStream(peer, stream);
      }
      if (!stream.trackIds.includes(track.id)) stream.trackIds.push(track.id);
      if (e.track.kind === 'audio') this.playAudio(stream);
      return stream;
    });
    for (const stream of streams) this.hub.send(channel, { event: 'onAddTrack', streamId: stream.id, track: trackMap(track) });
    this.hub.send(channel, {
      event: 'onTrack',
      streams: streams.map((s) => this.streamMap(s)),
      transceiver: this.transceiverMap(peer, e.transceiver),
      receiver: this.receiverMap(peer, e.receiver),
      track: trackMap(track),
    });
    // Renderers that already show one of these streams are bound again so that they pick up the
    // new track.
    for (const stream of streams) this.rebindRenderers(stream.id);
  }

  /**
   * Mirrors the other side's removals. The browser fires removetrack for changes it makes itself,
   * not for removeTrack calls from script, so the engine's own removals do not come back through
   * here. With the last track gone, onRemoveStream is sent and then the stream's audio and
   * renderers are let go; with tracks left, the renderers are bound again.
   */
  private followRemoteStream(peer: PeerEntry, stream: StreamEntry): void {
    stream.media.addEventListener('removetrack', (e) => {
      const entry = this.byBrowserTrack.get(e.track);
      if (!entry) return;
      const at = stream.trackIds.indexOf(entry.id);
      if (at >= 0) stream.trackIds.splice(at, 1);
      this.hub.send(peerConnectionChannel(peer.id), { event: 'onRemoveTrack', trackId: entry.id });
      if (stream.media.getTracks().length === 0) {
        this.hub.send(peerConnectionChannel(peer.id), { event: 'onRemoveStream', streamId: stream.id });
        this.forgetStream(stream);
      } else {
        this.rebindRenderers(stream.id);
      }
    });
  }

  /**
   * Handles channels opened by the other side. The event channel is opened and the listeners are
   * in place before didOpenDataChannel tells the app the name's last part, so a message that comes
   * early has somewhere to go.
   */
  private onDataChannel(peer: PeerEntry, dc: RTCDataChannel): void {
    const nativeId = newId();
    const name = dataChannelChannel(peer.id, nativeId);
    peer.dataChannels.set(nativeId, dc);
    this.hub.open(name);
    // The message listener passes on strings and ArrayBuffers. Without this setting a browser may
    // deliver binary messages as Blobs, which match neither branch and would be dropped.
    dc.binaryType = 'arraybuffer';
    // The browser's id is null until one has been assigned; -1 stands for that in the events.
    const id = dc.id ?? -1;
    const state = () => this.hub.send(name, { event: 'dataChannelStateChanged', id, state: dc.readyState });
    dc.addEventListener('open', state);
    dc.addEventListener('closing', state);
    dc.addEventListener('close', state);
    dc.addEventListener('message', (e: MessageEvent<unknown>) => {
      const data = e.data;
      if (typeof data === 'string') {
        this.hub.send(name, { event: 'dataChannelReceiveMessage', id, type: 'text', data });
      } else if (data instanceof ArrayBuffer) {
        this.hub.send(name, { event: 'dataChannelReceiveMessage', id, type: 'binary', data: new Uint8Array(data) });
      }
    });
    dc.addEventListener('bufferedamountlow', () =>
      this.hub.send(name, { event: 'dataChannelBufferedAmountChange', id, bufferedAmount: dc.bufferedAmount }),
    );
    this.hub.send(peerConnectionChannel(peer.id), { event: 'didOpenDataChannel', id, label: dc.label, nativeId });
  }

  /**
   * Closes the connection but keeps its entry, so the app can still name it until it is disposed.
   */
  private closePeer(peer: PeerEntry): void {
    // Taken before close(), since afterwards the channels read as closed and none would be left to
    // report. The tracks being sent are collected at the same point. Their release comes after
    // close(), because isSent skips connections that are closed and would otherwise still count
    // this one.
    const open = [...peer.dataChannels].filter(([, dc]) => dc.readyState !== 'closed');
    const sent = peer.pc.getSenders().flatMap((s) => (s.track ? [s.track] : []));
    peer.pc.close();
    // A capture whose stream is gone lived on only for this connection.
    for (const track of sent) this.releaseIfUnheld(track);
    // Closing the connection closes its channels without events of their own.
    for (const [nativeId, dc] of open) {
      this.hub.send(dataChannelChannel(peer.id, nativeId), { event: 'dataChannelStateChanged', id: dc.id ?? -1, state: 'closed' });
    }
  }

  /**
   * Works whether or not the app closed the connection first. Closing comes before the hub
   * channels are shut, so the final "closed" states of data channels can still be sent. The
   * received streams and tracks follow, and the peer entry goes last.
   */
  private disposePeer(args: WireMap): void {
    const peer = this.peer(args);
    if (peer.pc.signalingState !== 'closed') this.closePeer(peer);
    for (const nativeId of peer.dataChannels.keys()) this.hub.close(dataChannelChannel(peer.id, nativeId));
    this.hub.close(peerConnectionChannel(peer.id));
    for (const stream of [...this.streams.values()]) {
      if (stream.pcId !== peer.id) continue;
      // Iterates over a copy because forgetTrack takes the id out of this very list; walking the
      // list itself would skip every second track.
      for (const id of [...stream.trackIds]) {
        const track = this.tracks.get(id);
        if (track?.remote) this.forgetTrack(track);
      }
      this.forgetStream(stream);
    }
    // Received tracks that no stream announced go with their connection too.
    for (const receiver of [...peer.receiverIds.keys(), ...peer.pc.getReceivers()]) {
      const track = this.byBrowserTrack.get(receiver.track);
      // The weak map may still give an entry that the loop above has already forgotten, so the
      // live map is asked whether it is the same one.
      if (track?.remote && this.tracks.get(track.id) === track) this.forgetTrack(track);
    }
    this.peers.delete(peer.id);
  }

  // -------------------------------------------------------------------------------------------
  // Capture, streams and tracks

  private async getUserMedia(args: WireMap): Promise<WireMap> {
    const constraints = mediaStreamConstraints(args['constraints']);
    let media: MediaStream;
    try {
      media = await this.capture(constraints);
    } catch (e) {
      // OverconstrainedError tells which constraint could not be met but often has no message.
      const over = e as { name?: string; constraint?: string; message?: string };
      if (over.name === 'OverconstrainedError') {
        throw new PlatformException('getUserMediaFailed', `OverconstrainedError: ${over.constraint ?? ''} ${over.message ?? ''}`.trim());
      }
      throw e;
    }
    // Kept for a later camera switch. If the request was just video: true there is nothing to
    // keep, and the camera track is stored with an empty set of constraints; audio tracks store
    // null.
    const video = typeof constraints.video === 'object' ? constraints.video : null;
    const stream = this.addStream(media, 'local', null);
    for (const track of media.getTracks()) {
      stream.trackIds.push(this.addTrackEntry(track, false, track.kind === 'video' ? video ?? {} : null).id);
    }
    return { streamId: stream.id, audioTracks: this.tracksOf(stream, 'audio'), videoTracks: this.tracksOf(stream, 'video') };
  }

  /** Opens the named device when it is there, else whatever else fits the request. */
  private async capture(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const strict = insistingOnDevice(constraints);
    if (strict) {
      try {
        return await navigator.mediaDevices.getUserMedia(strict);
      } catch (e) {
        const name = (e as { name?: string }).name;
        if (name !== 'OverconstrainedError' && name !== 'NotFoundError') throw e;
      }
    }
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  /**
   * Updates the engine's list and the browser stream together. Adding a track twice changes
   * neither, as the list is checked here and the browser ignores a track it already has.
   */
  private streamAddTrack(args: WireMap): void {
    const stream = this.stream(args);
    const track = this.track(args, 'trackId');
    if (!stream.trackIds.includes(track.id)) stream.trackIds.push(track.id);
    stream.media.addTrack(track.track);
    this.rebindRenderers(stream.id);
  }

  /**
   * Takes the track out of the stream but does not stop it. The track keeps its id and can be
   * added to another stream, so moving it between streams does not interrupt the camera.
   */
  private streamRemoveTrack(args: WireMap): void {
    const stream = this.stream(args);
    const track = this.track(args, 'trackId');
    const at = stream.trackIds.indexOf(track.id);
    if (at >= 0) stream.trackIds.splice(at, 1);
    stream.media.removeTrack(track.track);
    this.rebindRenderers(stream.id);
  }

  private disposeStream(args: WireMap): void {
    const stream = this.stream(args);
    // The stream must be forgotten before its tracks are released. While it is in the map,
    // isInAnyStream would find the tracks there and keep them running. It also means forgetTrack
    // no longer touches this trackIds list while the loop walks it.
    this.forgetStream(stream);
    for (const id of stream.trackIds) {
      const track = this.tracks.get(id);
      if (track) this.releaseIfUnheld(track.track);
    }
  }

  /**
   * A local capture ends once nothing holds it: no stream and no open connection sending it.
   * So the camera goes off when its stream is disposed, or, while a call still sends it, when
   * that connection closes or sends another track instead, in whichever order they come.
   */
  private releaseIfUnheld(browserTrack: MediaStreamTrack): void {
    const track = this.byBrowserTrack.get(browserTrack);
    if (!track || track.remote || this.tracks.get(track.id) !== track) return;
    if (this.isInAnyStream(track.id) || this.isSent(track.track)) return;
    track.track.stop();
    this.forgetTrack(track);
  }

  /**
   * An explicit disposal ends the track at once, even if a stream or a connection still uses it,
   * unlike releaseIfUnheld.
   */
  private disposeTrack(args: WireMap): void {
    const track = this.track(args, 'trackId');
    track.track.stop();
    this.forgetTrack(track);
  }

  private isInAnyStream(trackId: string): boolean {
    for (const s of this.streams.values()) if (s.trackIds.includes(trackId)) return true;
    return false;
  }

  /**
   * Compares browser tracks, not ids. A closed connection may still have senders but sends
   * nothing, so it does not keep a camera on.
   */
  private isSent(track: MediaStreamTrack): boolean {
    for (const peer of this.peers.values()) {
      if (peer.pc.signalingState === 'closed') continue;
      if (peer.pc.getSenders().some((s) => s.track === track)) return true;
    }
    return false;
  }

  /**
   * Takes a track out of the engine's records and out of every stream, and refreshes the renderers
   * of those streams. It does not stop the track; callers that mean to end a capture call stop()
   * first.
   */
  private forgetTrack(track: TrackEntry): void {
    this.tracks.delete(track.id);
    for (const stream of this.streams.values()) {
      const at = stream.trackIds.indexOf(track.id);
      if (at < 0) continue;
      stream.trackIds.splice(at, 1);
      stream.media.removeTrack(track.track);
      this.rebindRenderers(stream.id);
    }
  }

  /**
   * Drops the stream, its audio element and its renderer bindings. A second call does nothing. The
   * stream's trackIds are left as they are, since disposeStream reads them afterwards to decide
   * which captures to end.
   */
  private forgetStream(stream: StreamEntry): void {
    if (!this.streams.has(stream.id)) return;
    this.streams.delete(stream.id);
    if (stream.audio) {
      stream.audio.pause();
      stream.audio.srcObject = null;
      stream.audio.remove();
      stream.audio = null;
    }
    for (const r of this.renderers.values()) if (r.streamId === stream.id) this.unbind(r);
  }

  /** Opens the next camera with the same quality and puts it behind the same track id. */
  private async switchCamera(entry: TrackEntry): Promise<boolean> {
    const old = entry.track;
    if (entry.remote || old.kind !== 'video') throw new PlatformException('notVideoTrack', `Track ${entry.id} is not a local video track`);
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cameras.length < 2) return false;
    const current = old.getSettings().deviceId;
    const at = cameras.findIndex((c) => c.deviceId === current);
    // Goes round the list: with three cameras, index 2 leads to (2 + 1) % 3 = 0. If the current
    // camera is not listed, the index is -1 and the first camera is chosen.
    const next = cameras[(at + 1) % cameras.length] as MediaDeviceInfo;
    // deviceId comes after the spread so that it wins over anything in the kept constraints, and
    // exact makes the browser fail instead of opening some other camera.
    const constraints = { ...withoutCameraChoice(entry.videoConstraints ?? {}), deviceId: { exact: next.deviceId } };
    const media = await navigator.mediaDevices.getUserMedia({ video: constraints, audio: false });
    const fresh = media.getVideoTracks()[0];
    if (!fresh) throw new Error('The other camera gave no video track');
    // A new track starts enabled, so without this a camera the user had turned off would begin to
    // show pictures after the switch.
    fresh.enabled = old.enabled;
    // Senders first, so the call never sends an ended track.
    const replaced: Promise<void>[] = [];
    for (const peer of this.peers.values()) {
      if (peer.pc.signalingState === 'closed') continue;
      for (const sender of peer.pc.getSenders()) if (sender.track === old) replaced.push(sender.replaceTrack(fresh));
    }
    try {
      await Promise.all(replaced);
    } catch (e) {
      // The new capture is not in any map yet, so nobody else could end it and it is stopped here.
      // The entry still points at the old track.
      fresh.stop();
      throw e;
    }
    entry.track = fresh;
    // The lookup from browser track to entry moves along with the track. Otherwise describing a
    // sender that now carries the new track would register it under a second id.
    this.byBrowserTrack.delete(old);
    this.byBrowserTrack.set(fresh, entry);
    for (const stream of this.streams.values()) {
      if (!stream.trackIds.includes(entry.id)) continue;
      stream.media.removeTrack(old);
      stream.media.addTrack(fresh);
      this.rebindRenderers(stream.id);
    }
    old.stop();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Audio

  private playAudio(stream: StreamEntry): void {
    if (stream.audio) return;
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.dataset['remoteStream'] = stream.id;
    audio.srcObject = stream.media;
    // Kept in the page so it shows up in media diagnostics; it has no controls and takes no room.
    audio.style.display = 'none';
    document.body.appendChild(audio);
    stream.audio = audio;
    if (this.sinkId !== '') this.applySink(audio, this.sinkId);
    audio.play().catch((e: unknown) => debugPrint(`webrtc engine: remote audio did not start: ${String(e)}`));
  }

  private setVolume(args: WireMap): void {
    const track = this.track(args, 'trackId');
    const volume = real(args, 'volume');
    track.volume = volume;
    if (!track.remote) {
      // Browsers apply no gain to a capture track; the system's microphone level stays.
      reportNotAvailable('webrtc engine: setVolume', 'the browser has no gain on a local microphone');
      return;
    }
    // The engines' volume is a gain from 0 to 10 with 1 as unity; an element plays at most at 1.
    const level = Math.min(1, Math.max(0, volume));
    for (const stream of this.streams.values()) {
      if (stream.audio && stream.trackIds.includes(track.id)) stream.audio.volume = level;
    }
  }

  /**
   * Logs a failure and resolves anyway, so the returned promise suits callers for whom routing is
   * a wish. selectAudioOutput calls setSinkId itself because there the app must learn that it
   * failed.
   */
  private applySink(element: HTMLMediaElement, sinkId: string): Promise<void> {
    return element.setSinkId(sinkId).catch((e: unknown) => {
      debugPrint(`webrtc engine: could not route audio to ${sinkId || 'the default output'}: ${String(e)}`);
    });
  }

  private async selectAudioOutput(deviceId: string): Promise<void> {
    if (typeof HTMLMediaElement.prototype.setSinkId !== 'function') {
      throw new PlatformException('selectAudioOutputFailed', 'This browser cannot choose the audio output');
    }
    // The system default is always there; any other output must be one the device lists now.
    if (deviceId !== '' && deviceId !== 'default') {
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
      if (!outputs.some((d) => d.deviceId === deviceId)) {
        throw new PlatformException('selectAudioOutputFailed', `No audio output with id ${deviceId}`);
      }
    }
    const elements = [...this.streams.values()].flatMap((s) => (s.audio ? [s.audio] : []));
    await Promise.all(elements.map((e) => e.setSinkId(deviceId)));
    // Remembered after all present elements have accepted it, so a failed choice is not passed on
    // to streams that arrive later.
    this.sinkId = deviceId;
  }

  private async enableSpeakerphone(enable: boolean): Promise<void> {
    if (typeof HTMLMediaElement.prototype.setSinkId !== 'function') {
      reportNotAvailable('webrtc engine: enableSpeakerphone', 'this browser cannot choose the audio output');
      return;
    }
    let target = '';
    if (!enable) {
      // Without a speakerphone, calls go to an earpiece or a headset when the device has one.
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
      // The first output whose label matches is taken. Browsers leave labels empty until the page
      // has been given media access, and then nothing matches and the default output is used. For
      // enable = true the target stays empty, which is the default as well.
      target = outputs.find((d) => /earpiece|handset|headset|headphone/i.test(d.label))?.deviceId ?? '';
      if (target === '') reportNotAvailable('webrtc engine: enableSpeakerphone(false)', 'no earpiece or headset output');
    }
    // Stored before the elements are switched, so a stream that arrives meanwhile starts on the
    // new output.
    this.sinkId = target;
    await Promise.all([...this.streams.values()].flatMap((s) => (s.audio ? [this.applySink(s.audio, target)] : [])));
  }

  // -------------------------------------------------------------------------------------------
  // Renderers

  private createRenderer(): number {
    const textureId = this.nextTextureId++;
    const video = document.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    // Remote audio plays through its own element; a texture only shows pictures.
    video.muted = true;
    video.dataset['textureId'] = String(textureId);
    const renderer: RendererEntry = { textureId, video, streamId: null, binding: 0, width: 0, height: 0, rotationSent: false, firstFrameSent: false };
    this.renderers.set(textureId, renderer);
    this.hub.open(textureChannel(textureId));
    video.addEventListener('resize', () => this.onRendererSize(renderer));
    // Reads the binding when the event fires, unlike the frame callback in bind(), which carries
    // the number it was started with.
    video.addEventListener('loadeddata', () => this.onFirstFrame(renderer, renderer.binding));
    textureRegistry.register(textureId, video);
    return textureId;
  }

  private renderer(textureId: number): RendererEntry {
    const renderer = this.renderers.get(textureId);
    if (!renderer) throw notFound('renderer', textureId);
    return renderer;
  }

  /**
   * An empty stream id clears the renderer. An unknown one throws before the renderer is changed,
   * so it goes on showing what it had.
   */
  private setRendererSource(args: WireMap): void {
    const renderer = this.renderer(integer(args, 'textureId'));
    const streamId = text(args, 'streamId');
    if (streamId === '') {
      this.unbind(renderer);
      return;
    }
    const stream = this.stream(args);
    renderer.streamId = stream.id;
    this.bind(renderer, stream);
  }

  /**
   * Raises the binding number and clears what was sent, so the app gets size, rotation and first
   * frame again for each binding, even if the stream and its size are the same as before.
   */
  private bind(renderer: RendererEntry, stream: StreamEntry): void {
    const binding = ++renderer.binding;
    renderer.firstFrameSent = false;
    renderer.rotationSent = false;
    renderer.width = 0;
    renderer.height = 0;
    const { video } = renderer;
    video.srcObject = stream.media;
    // A new binding can interrupt a play() still under way, which rejects its promise. That is
    // part of normal use, so the rejection is swallowed.
    video.play().catch(() => undefined);
    if (typeof video.requestVideoFrameCallback === 'function') {
      // First of two signals for the first picture; loadeddata is the other and also serves
      // browsers without this call. Whichever comes first sends the event, and firstFrameSent
      // holds back the second.
      video.requestVideoFrameCallback(() => this.onFirstFrame(renderer, binding));
    }
  }

  private unbind(renderer: RendererEntry): void {
    renderer.binding++;
    renderer.streamId = null;
    renderer.video.srcObject = null;
  }

  /** Shows a stream's new set of tracks (a track added, removed or switched to another camera). */
  private rebindRenderers(streamId: string): void {
    const stream = this.streams.get(streamId);
    if (!stream) return;
    for (const r of this.renderers.values()) if (r.streamId === streamId) this.bind(r, stream);
  }

  /**
   * Sends the size when it differs from the last one sent, and the rotation once per binding. A
   * width or height of 0 means the element has no picture yet. Going from 640x480 to 480x640 sends
   * a new size but no second rotation.
   */
  private onRendererSize(renderer: RendererEntry): void {
    const { videoWidth: width, videoHeight: height } = renderer.video;
    if (renderer.streamId === null || width === 0 || height === 0) return;
    const channel = textureChannel(renderer.textureId);
    if (width !== renderer.width || height !== renderer.height) {
      renderer.width = width;
      renderer.height = height;
      this.hub.send(channel, { event: 'didTextureChangeVideoSize', width, height });
    }
    // Browsers hand over frames already upright.
    if (!renderer.rotationSent) {
      renderer.rotationSent = true;
      this.hub.send(channel, { event: 'didTextureChangeRotation', rotation: 0 });
    }
  }

  /**
   * Runs the size check first, so the app knows the size and rotation before it hears of the first
   * frame. If the size is still unknown it returns without marking the frame as sent, which leaves
   * the event to the other signal.
   */
  private onFirstFrame(renderer: RendererEntry, binding: number): void {
    if (binding !== renderer.binding || renderer.firstFrameSent || renderer.streamId === null) return;
    this.onRendererSize(renderer);
    if (renderer.width === 0) return;
    renderer.firstFrameSent = true;
    this.hub.send(textureChannel(renderer.textureId), { event: 'didFirstFrameRendered' });
  }

  /**
   * Unbinding comes first: it makes frame callbacks still on their way stale, so they send nothing
   * to the channel that is closed at the end.
   */
  private disposeRenderer(textureId: number): void {
    const renderer = this.renderer(textureId);
    this.unbind(renderer);
    this.renderers.delete(textureId);
    textureRegistry.unregister(textureId);
    this.hub.close(textureChannel(textureId));
  }

  // -------------------------------------------------------------------------------------------
  // Files

  private captureFrame(args: WireMap): Promise<void> {
    const track = this.track(args, 'trackId');
    const path = text(args, 'path');
    const run = this.captureQueue.then(() => writeFrame(track.track, path));
    // The queue goes on from a promise that cannot reject, so one failed capture does not fail
    // those behind it. The caller gets run itself and still sees the error.
    this.captureQueue = run.catch(() => undefined);
    return run;
  }

  private async startRecording(args: WireMap): Promise<void> {
    const recorderId = integer(args, 'recorderId');
    if (this.recorders.has(recorderId)) throw new PlatformException('startRecordToFileFailed', `Recorder ${recorderId} is already recording`);
    const track = this.track(args, 'videoTrackId');
    const path = text(args, 'path');
    const recorder = await StreamRecorder.startTrack(track.track, path);
    // Stored once the recorder has started, so a failed start leaves the id free for another try.
    this.recorders.set(recorderId, recorder);
  }

  private async stopRecording(recorderId: number): Promise<null> {
    const recorder = this.recorders.get(recorderId);
    if (!recorder) throw notFound('recorder', recorderId);
    // Removed before waiting for the file to be finished. A second stop for the same id then gets
    // notFound, and the id is free again even if stopping fails.
    this.recorders.delete(recorderId);
    await recorder.stop();
    return null;
  }
}
