// The device's connectivity as a list of link kinds, and its changes. A browser knows whether
// it is online and, where the Network Information interface exists, the kind of link.

export type ConnectivityResult = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

export interface ConnectivityWatcher {
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Calls `listener` on every change; the returned call stops it. */
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void;
}

interface NetworkInformationLike extends Partial<EventTarget> {
  readonly type?: string;
}

/** What the watcher reads of a browser: `navigator` and the window its events reach. */
export interface BrowserNetworkSource {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
  readonly events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

const LINK_KINDS: Record<string, ConnectivityResult> = {
  bluetooth: 'bluetooth',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  wifi: 'wifi',
  none: 'none',
  other: 'other',
  mixed: 'other',
};

export class BrowserConnectivity implements ConnectivityWatcher {
  constructor(private readonly source: BrowserNetworkSource) {}

  current(): ConnectivityResult[] {
    const { onLine, connection } = this.source.navigator;
    if (!onLine) return ['none'];
    // Desktop browsers are online without naming their link ("unknown" or no type at all):
    // that counts as a wired link, since the browser itself says it is online.
    const type = connection?.type;
    return [type === undefined ? 'ethernet' : (LINK_KINDS[type] ?? 'ethernet')];
  }

  checkConnectivity(): Promise<ConnectivityResult[]> {
    return Promise.resolve(this.current());
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    const changed = () => listener(this.current());
    const { events, navigator } = this.source;
    events.addEventListener('online', changed);
    events.addEventListener('offline', changed);
    navigator.connection?.addEventListener?.('change', changed);
    return () => {
      events.removeEventListener('online', changed);
      events.removeEventListener('offline', changed);
      navigator.connection?.removeEventListener?.('change', changed);
    };
  }
}

/** The page's own connectivity; null where there is no browser (Node). */
export function browserConnectivity(): ConnectivityWatcher | null {
  if (typeof navigator === 'undefined' || typeof window === 'undefined') return null;
  return new BrowserConnectivity({ navigator: navigator as BrowserNetworkSource['navigator'], events: window });
}

/** Whether the organisation's server can be reached; a native shell can do a real DNS lookup. */
export interface HostResolver {
  /** True when the host of `url` answers; rejects or answers false otherwise. */
  canResolve(url: URL, signal: AbortSignal): Promise<boolean>;
}

/**
 * A browser has no DNS lookup: it asks the server's origin for a bare HEAD. An opaque answer
 * is enough, so the request needs no CORS; a name that does not resolve, a refused or a reset
 * connection reject.
 */
export const browserHostResolver: HostResolver = {
  async canResolve(url, signal) {
    await fetch(`${url.origin}/`, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal });
    return true;
  },
};
