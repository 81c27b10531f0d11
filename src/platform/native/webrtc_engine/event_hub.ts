// The engine's event channels. An object's channel exists from the moment the engine makes
// the object, but the app listens only after it has the object's id, so events sent before
// that are kept and handed over when the listen arrives.

import { channelRegistry, type EventSink } from '../../channels';

/** Events kept per channel while nobody listens; older ones go first. */
const PENDING_LIMIT = 256;

interface Channel {
  sink: EventSink | null;
  readonly pending: unknown[];
  readonly buffered: boolean;
}

export class EventHub {
  private readonly channels = new Map<string, Channel>();

  /** Serves a channel; `buffered` keeps events until the first listen. */
  open(name: string, { buffered = true }: { buffered?: boolean } = {}): void {
    if (this.channels.has(name)) return;
    const channel: Channel = { sink: null, pending: [], buffered };
    this.channels.set(name, channel);
    channelRegistry.setStreamHandler(name, {
      onListen: (_args, sink) => {
        channel.sink = sink;
        for (const event of channel.pending.splice(0)) sink.success(event);
      },
      onCancel: () => {
        channel.sink = null;
      },
    });
  }

  send(name: string, event: Record<string, unknown>): void {
    const channel = this.channels.get(name);
    if (!channel) return;
    if (channel.sink) {
      channel.sink.success(event);
      return;
    }
    if (!channel.buffered) return;
    channel.pending.push(event);
    if (channel.pending.length > PENDING_LIMIT) channel.pending.shift();
  }

  /** Ends the channel's stream and stops serving it. */
  close(name: string): void {
    const channel = this.channels.get(name);
    if (!channel) return;
    this.channels.delete(name);
    channel.sink?.endOfStream();
    channelRegistry.setStreamHandler(name, null);
  }

  isOpen(name: string): boolean {
    return this.channels.has(name);
  }
}
