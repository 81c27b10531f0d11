// A data channel the remote side opened: its state and messages follow its own event channel.

import { EventChannel, type StreamSubscription } from '../../platform/channels';
import { debugPrint } from '../../platform/logger';
import { SyncBroadcast } from './broadcast';
import { asMap, dataChannelEventChannelName, reqText, type WireMap } from './utils';

export type RTCDataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

const dataChannelStates: readonly RTCDataChannelState[] = ['connecting', 'open', 'closing', 'closed'];

/** Reads a state by its standard name; any other name counts as closed. */
export function dataChannelStateFrom(name: string): RTCDataChannelState {
  return dataChannelStates.find((s) => s === name) ?? 'closed';
}

export class RTCDataChannelMessage {
  private constructor(
    readonly isBinary: boolean,
    private readonly _text: string | null,
    private readonly _binary: Uint8Array | null,
  ) {}

  static text(text: string): RTCDataChannelMessage {
    return new RTCDataChannelMessage(false, text, null);
  }

  static fromBinary(binary: Uint8Array): RTCDataChannelMessage {
    return new RTCDataChannelMessage(true, null, binary);
  }

  get type(): 'text' | 'binary' {
    return this.isBinary ? 'binary' : 'text';
  }

  /** The text of a text message; a binary one reads as its bytes decoded as UTF-8. */
  get text(): string {
    return this._text ?? new TextDecoder().decode(this._binary ?? new Uint8Array());
  }

  /** The bytes of a binary message; a text one reads as its UTF-8 bytes. */
  get binary(): Uint8Array {
    return this._binary ?? new TextEncoder().encode(this._text ?? '');
  }
}

export class RTCDataChannelNative {
  private _state: RTCDataChannelState = 'open';
  private readonly stateStream = new SyncBroadcast<RTCDataChannelState>();
  private readonly messageStream = new SyncBroadcast<RTCDataChannelMessage>();
  private readonly subscription: StreamSubscription;

  constructor(
    readonly peerConnectionId: string,
    readonly label: string,
    readonly id: number,
    readonly nativeId: string,
  ) {
    this.subscription = new EventChannel(`${dataChannelEventChannelName}${peerConnectionId}${nativeId}`)
      .receiveBroadcastStream()
      .listen(
        (event) => this.onEvent(event),
        () => {},
      );
  }

  get state(): RTCDataChannelState {
    return this._state;
  }

  get stateChangeStream(): { listen(onData: (state: RTCDataChannelState) => void): StreamSubscription } {
    return this.stateStream;
  }

  get onMessageStream(): { listen(onData: (message: RTCDataChannelMessage) => void): StreamSubscription } {
    return this.messageStream;
  }

  /** Stops following the channel's events. */
  dispose(): void {
    this.subscription.cancel();
    this.stateStream.close();
    this.messageStream.close();
  }

  private onEvent(event: unknown): void {
    try {
      const map = asMap(event, 'data channel event');
      switch (reqText(map, 'event')) {
        case 'dataChannelStateChanged':
          this._state = dataChannelStateFrom(reqText(map, 'state'));
          this.stateStream.add(this._state);
          break;
        case 'dataChannelReceiveMessage':
          this.messageStream.add(readMessage(map));
          break;
        default:
          // "dataChannelBufferedAmountChange" and anything new: nothing to keep.
          break;
      }
    } catch (e) {
      debugPrint(`RTCDataChannelNative: dropped an event: ${String(e)}`);
    }
  }
}

function readMessage(map: WireMap): RTCDataChannelMessage {
  const data = map['data'];
  if (reqText(map, 'type') === 'binary') {
    if (!(data instanceof Uint8Array)) throw new TypeError('"data": expected bytes');
    return RTCDataChannelMessage.fromBinary(data);
  }
  return RTCDataChannelMessage.text(reqText(map, 'data'));
}

