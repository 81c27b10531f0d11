// A broadcast stream that hands each value to every current listener at once, in the order added.

import { debugPrint } from '../../platform/logger';
import type { StreamSubscription } from '../../platform/channels';

export class SyncBroadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(onData: (value: T) => void): StreamSubscription {
    // Wrapped so the same function may listen twice and cancel each time on its own.
    const entry = (value: T) => onData(value);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (e) {
        debugPrint(`zorva_web_rtc: a listener threw: ${String(e)}`);
      }
    }
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  close(): void {
    this.listeners.clear();
  }
}
