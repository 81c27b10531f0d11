// The app's life cycle as the headset reports it, derived from the page: hiding the page walks
// through inactive, hidden and paused; showing it resumes; leaving it detaches.

import { debugPrint } from './logger';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

type Listening = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface LifecycleTarget {
  document: Listening & { readonly visibilityState: DocumentVisibilityState | string };
  window: Listening;
}

// The states a page passes through on its way into the background, in order.
const GOING_AWAY: readonly AppLifecycleState[] = ['inactive', 'hidden', 'paused'];

export class AppLifecycle {
  private readonly observers = new Set<AppLifecycleObserver>();
  private current: AppLifecycleState = 'resumed';
  private detach: (() => void) | null = null;

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Moves to `state` and tells every observer; staying in the same state tells nobody. */
  fire(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const observer of [...this.observers]) {
      // One removed by an earlier observer during this round is not told.
      if (!this.observers.has(observer)) continue;
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (e) {
        debugPrint(`appLifecycle: observer failed on ${state}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /**
   * Follows the page's visibility and its leaving. The state the page is in at that moment is
   * taken over without telling observers, as the platform reports the initial state.
   */
  attach(target: LifecycleTarget): void {
    this.detachListeners();
    const { document, window } = target;
    if (document.visibilityState === 'hidden') this.current = 'paused';

    const onVisibility = () => {
      if (document.visibilityState === 'hidden') this.goAway();
      else if (document.visibilityState === 'visible') this.fire('resumed');
    };
    const onPageHide = () => this.fire('detached');
    // A page restored from the back-forward cache lives again after its pagehide.
    const onPageShow = (event: Event) => {
      if ((event as PageTransitionEvent).persisted && document.visibilityState === 'visible') this.fire('resumed');
    };

    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    this.detach = () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }

  detachListeners(): void {
    this.detach?.();
    this.detach = null;
  }

  // Walks the rest of the way into the background from wherever the app is now; an app already
  // paused or detached stays where it is.
  private goAway(): void {
    const at = GOING_AWAY.indexOf(this.current);
    if (at < 0 && this.current !== 'resumed') return;
    for (const state of GOING_AWAY.slice(at + 1)) this.fire(state);
  }
}

export const appLifecycle = new AppLifecycle();
