// Keeping the display lit. The browser's Screen Wake Lock drops its lock whenever the page is
// hidden, so the port asks again each time the page becomes visible while it is meant to hold.

import { debugPrint } from './logger';

export interface WakeLockPort {
  enable(): Promise<void>;
  disable(): Promise<void>;
  readonly enabled: boolean;
}

interface SentinelLike {
  release(): Promise<void>;
  readonly released?: boolean;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

/** The Screen Wake Lock API; without it (or when refused) the screen simply may dim. */
export class BrowserWakeLock implements WakeLockPort {
  private wanted = false;
  private sentinel: SentinelLike | null = null;
  private listening = false;

  constructor(
    private readonly api: () => WakeLockApi | undefined = () => (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock,
    private readonly doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
  ) {}

  get enabled(): boolean {
    return this.wanted;
  }

  async enable(): Promise<void> {
    this.wanted = true;
    if (!this.listening && this.doc) {
      this.doc.addEventListener('visibilitychange', this.onVisibility);
      this.listening = true;
    }
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    if (this.listening && this.doc) this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.listening = false;
    const held = this.sentinel;
    this.sentinel = null;
    try {
      await held?.release();
    } catch (e) {
      debugPrint(`wake lock: release failed: ${String(e)}`);
    }
  }

  private readonly onVisibility = (): void => {
    if (this.wanted && this.doc?.visibilityState === 'visible') void this.acquire();
  };

  private async acquire(): Promise<void> {
    const api = this.api();
    if (api === undefined) {
      debugPrint('wake lock: not offered by this browser');
      return;
    }
    if (this.sentinel !== null && this.sentinel.released !== true) return;
    try {
      const sentinel = await api.request('screen');
      // Released while the request ran: give the new lock back at once.
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
    } catch (e) {
      debugPrint(`wake lock: refused: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

export let wakeLock: WakeLockPort = new BrowserWakeLock();

/** Installs a native shell's port (or a test's); null goes back to the browser's. */
export function setWakeLockPort(port: WakeLockPort | null): void {
  wakeLock = port ?? new BrowserWakeLock();
}
