// A scripted native engine for the plug-in's channels, for tests: it records every call's
// exact argument map, answers as the protocol says (or as a test tells it to, failures
// included) and pushes events on the event channels it serves.

import { PlatformException, channelRegistry, type EventSink, type MethodCall } from '../platform/channels';
import {
  dataChannelEventChannelName,
  globalEventChannelName,
  methodChannelName,
  peerConnectionEventChannelName,
  textureEventChannelName,
} from './native/utils';

type Args = Record<string, unknown>;
type Answer = unknown | ((args: Args) => unknown);

export interface RecordedCall {
  method: string;
  arguments: unknown;
}

export interface TrackMap {
  id: string;
  label: string;
  kind: 'audio' | 'video';
  enabled: boolean;
  [key: string]: unknown;
}

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const peerConnectionChannel = (pcId: string) => `${peerConnectionEventChannelName}${pcId}`;
export const textureChannel = (textureId: number) => `${textureEventChannelName}${textureId}`;
export const dataChannelChannel = (pcId: string, nativeId: string) => `${dataChannelEventChannelName}${pcId}${nativeId}`;
export { globalEventChannelName };

export class ScriptedNativeSide {
  readonly calls: RecordedCall[] = [];
  /** Files the engine wrote, by path. */
  readonly files = new Map<string, Uint8Array>();
  /** What "captureFrame" writes. */
  frameBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  readonly tracks = new Map<string, TrackMap>();

  private readonly answers = new Map<string, Answer>();
  private readonly sinks = new Map<string, EventSink>();
  private readonly served = new Set<string>();
  private next = 1;

  install(): this {
    channelRegistry.setMethodHandler(methodChannelName, (call) => this.onCall(call));
    this.serve(globalEventChannelName);
    return this;
  }

  uninstall(): void {
    channelRegistry.setMethodHandler(methodChannelName, null);
    for (const channel of this.served) channelRegistry.setStreamHandler(channel, null);
    this.served.clear();
    this.sinks.clear();
  }

  /** Forgets the calls, the scripted answers and the files; channels stay served. */
  reset(): void {
    this.calls.length = 0;
    this.answers.clear();
    this.files.clear();
  }

  /** Answers `method` with a value (null included) or with what a function of its arguments gives. */
  answer(method: string, answer: (args: Args) => unknown): void;
  answer(method: string, answer: unknown): void;
  answer(method: string, answer: Answer): void {
    this.answers.set(method, answer);
  }

  /** Makes `method` fail as the engine reports failures. */
  fail(method: string, message: string, code = 'error'): void {
    this.answers.set(method, () => {
      throw new PlatformException(code, message);
    });
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.arguments);
  }

  lastArgs(method: string): unknown {
    return this.callsOf(method).at(-1);
  }

  isListening(channel: string): boolean {
    return this.sinks.has(channel);
  }

  /** Pushes one event and waits until the app side has had it. */
  async emit(channel: string, event: Args): Promise<void> {
    await macrotask();
    const sink = this.sinks.get(channel);
    if (!sink) throw new Error(`nobody listens on ${channel}`);
    sink.success(event);
    await macrotask();
  }

  async emitError(channel: string, code: string, message: string): Promise<void> {
    await macrotask();
    const sink = this.sinks.get(channel);
    if (!sink) throw new Error(`nobody listens on ${channel}`);
    sink.error(code, message);
    await macrotask();
  }

  /** Lets pending listens, cancels and deliveries run. */
  flush(): Promise<void> {
    return macrotask().then(macrotask);
  }

  /** A track map for a track the engine knows (so "addTrack" can answer with it). */
  makeTrack(kind: 'audio' | 'video', label = `${kind} ${this.next}`): TrackMap {
    const track: TrackMap = { id: `${kind}-track-${this.next++}`, label, kind, enabled: true };
    this.tracks.set(track.id, track);
    return track;
  }

  /** Opens a data channel on a peer connection as the remote side would. */
  async openDataChannel(pcId: string, id: number, label: string, nativeId: string): Promise<void> {
    this.serve(dataChannelChannel(pcId, nativeId));
    await this.emit(peerConnectionChannel(pcId), { event: 'didOpenDataChannel', id, label, nativeId });
  }

  senderMap(track: TrackMap | null, senderId = `sender-${this.next++}`): Args {
    return { senderId, track: track ?? {}, rtpParameters: { encodings: [] }, ownsTrack: false };
  }

  /** Serves an event channel, as the engine does for each object it makes. */
  serve(channel: string): void {
    this.served.add(channel);
    channelRegistry.setStreamHandler(channel, {
      onListen: (_args, sink) => void this.sinks.set(channel, sink),
      onCancel: () => void this.sinks.delete(channel),
    });
  }

  private onCall(call: MethodCall): unknown {
    this.calls.push({ method: call.method, arguments: call.arguments });
    const args = (call.arguments ?? {}) as Args;
    if (this.answers.has(call.method)) {
      const answer = this.answers.get(call.method);
      return typeof answer === 'function' ? (answer as (a: Args) => unknown)(args) : answer;
    }
    return this.defaultAnswer(call.method, args);
  }

  private defaultAnswer(method: string, args: Args): unknown {
    const zoom = /^setZoom([1-5])$/.exec(method);
    if (zoom) return Number(zoom[1]);
    switch (method) {
      case 'createPeerConnection': {
        const peerConnectionId = `pc-${this.next++}`;
        this.serve(peerConnectionChannel(peerConnectionId));
        return { peerConnectionId };
      }
      case 'createOffer':
        return { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' };
      case 'addTrack':
        return this.senderMap(this.tracks.get(String(args['trackId'])) ?? null);
      case 'getSenders':
        return { senders: [] };
      case 'getUserMedia': {
        const constraints = (args['constraints'] ?? {}) as Args;
        return {
          streamId: `stream-${this.next++}`,
          audioTracks: constraints['audio'] ? [this.makeTrack('audio', 'microphone')] : [],
          videoTracks: constraints['video'] ? [this.makeTrack('video', 'camera')] : [],
        };
      }
      case 'createLocalMediaStream':
        return { streamId: `stream-${this.next++}` };
      case 'getSources':
        return {
          sources: [
            { deviceId: 'cam-front', groupId: 'g1', kind: 'videoinput', label: 'Front camera' },
            { deviceId: 'mic', groupId: 'g2', kind: 'audioinput', label: 'Microphone' },
            { deviceId: 'cam-back', groupId: 'g3', kind: 'videoinput', label: 'Back camera' },
          ],
        };
      case 'createVideoRenderer': {
        const textureId = this.next++;
        this.serve(textureChannel(textureId));
        return { textureId };
      }
      case 'captureFrame':
        this.files.set(String(args['path']), new Uint8Array(this.frameBytes));
        return null;
      case 'mediaStreamTrackSwitchCamera':
      case 'setLightOn':
        return true;
      case 'mediaStreamTrackHasTorch':
      case 'isZoomSupported':
      case 'setLightOff':
        return false;
      case 'stopRecordToFile':
        return true;
      default:
        return null;
    }
  }
}
