// Screen orientation: which orientations the screen may take, and how the headset is held.
// The headset screen is landscape; a browser only locks the orientation in full screen (and
// some not at all), so a refusal is normal here and only worth a log line. How the device is
// held comes from a source that can be swapped: the browser's screen orientation by default,
// readings pushed in by a native shell (or a test) otherwise.

import { debugPrint } from './logger';

/** Start-up waits for the lock; a request that never settles must not hold it up. */
export const ORIENTATION_LOCK_WAIT_MS = 3000;

export type DeviceOrientation = 'landscapeLeft' | 'landscapeRight' | 'portraitUp' | 'portraitDown';

export const LANDSCAPE_ORIENTATIONS: readonly DeviceOrientation[] = Object.freeze(['landscapeLeft', 'landscapeRight']);
export const ALL_ORIENTATIONS: readonly DeviceOrientation[] = Object.freeze([
  'landscapeLeft',
  'landscapeRight',
  'portraitUp',
  'portraitDown',
]);

type Lockable = {
  lock?: (orientation: OrientationLockType) => Promise<void>;
  unlock?: () => void;
  type?: string;
  addEventListener?: (type: 'change', listener: () => void) => void;
  removeEventListener?: (type: 'change', listener: () => void) => void;
};

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function screenOrientation(): Lockable | undefined {
  try {
    return (globalThis as { screen?: { orientation?: Lockable } }).screen?.orientation;
  } catch {
    return undefined;
  }
}

let preferred: readonly DeviceOrientation[] = LANDSCAPE_ORIENTATIONS;

/** The orientations last allowed. */
export function preferredOrientations(): readonly DeviceOrientation[] {
  return preferred;
}

async function lockTo(type: OrientationLockType): Promise<void> {
  const orientation = screenOrientation();
  if (typeof orientation?.lock !== 'function') {
    debugPrint('orientation: lock not available');
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const gaveUp = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), ORIENTATION_LOCK_WAIT_MS);
    });
    const outcome = await Promise.race([orientation.lock(type), gaveUp]);
    if (outcome === 'timeout') debugPrint(`orientation: lock did not answer within ${ORIENTATION_LOCK_WAIT_MS} ms`);
  } catch (e) {
    debugPrint(`orientation: lock refused: ${describe(e)}`);
  } finally {
    clearTimeout(timer);
  }
}

function unlock(): void {
  const orientation = screenOrientation();
  if (typeof orientation?.unlock !== 'function') {
    debugPrint('orientation: unlock not available');
    return;
  }
  try {
    orientation.unlock();
  } catch (e) {
    debugPrint(`orientation: unlock refused: ${describe(e)}`);
  }
}

/** Lets the screen take only these orientations. Never throws. */
export async function setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
  preferred = Object.freeze([...orientations]);
  const landscape = orientations.some((o) => o.startsWith('landscape'));
  const portrait = orientations.some((o) => o.startsWith('portrait'));
  if (landscape && portrait) unlock();
  else if (landscape) await lockTo('landscape');
  else if (portrait) await lockTo('portrait');
}

/** Asks for landscape (either side). Never throws. */
export function lockLandscape(): Promise<void> {
  return setPreferredOrientations(LANDSCAPE_ORIENTATIONS);
}

// ---------------------------------------------------------------------------
// How the device is held

export interface PhysicalOrientationSource {
  /** The orientation now; null when the source cannot tell. */
  current(): Promise<DeviceOrientation | null>;
  /** Calls `listener` on each change; answers the stop function. */
  listen(listener: (orientation: DeviceOrientation) => void): () => void;
}

const SCREEN_TYPES: Readonly<Record<string, DeviceOrientation>> = {
  'landscape-primary': 'landscapeLeft',
  'landscape-secondary': 'landscapeRight',
  'portrait-primary': 'portraitUp',
  'portrait-secondary': 'portraitDown',
};

/**
 * The browser's screen orientation. It follows the device while the orientation is not
 * locked, which is how the screens that care (the scanners) open.
 */
export class ScreenOrientationSource implements PhysicalOrientationSource {
  current(): Promise<DeviceOrientation | null> {
    return Promise.resolve(SCREEN_TYPES[screenOrientation()?.type ?? ''] ?? null);
  }

  listen(listener: (orientation: DeviceOrientation) => void): () => void {
    const orientation = screenOrientation();
    if (typeof orientation?.addEventListener !== 'function') return () => undefined;
    const onChange = (): void => {
      const read = SCREEN_TYPES[orientation.type ?? ''];
      if (read !== undefined) listener(read);
    };
    orientation.addEventListener('change', onChange);
    return () => orientation.removeEventListener?.('change', onChange);
  }
}

/** Readings handed in from outside: a native shell's sensor events, or a test. */
export class PushedOrientationSource implements PhysicalOrientationSource {
  private last: DeviceOrientation | null = null;
  private readonly listeners = new Set<(orientation: DeviceOrientation) => void>();

  report(orientation: DeviceOrientation): void {
    this.last = orientation;
    for (const listener of [...this.listeners]) {
      try {
        listener(orientation);
      } catch (e) {
        debugPrint(`orientation: listener failed: ${describe(e)}`);
      }
    }
  }

  current(): Promise<DeviceOrientation | null> {
    return Promise.resolve(this.last);
  }

  listen(listener: (orientation: DeviceOrientation) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let source: PhysicalOrientationSource = new ScreenOrientationSource();

/** The device's physical orientation, from whichever source is installed. */
export const physicalOrientation: PhysicalOrientationSource & { setSource(next: PhysicalOrientationSource | null): void } = {
  current: () => source.current(),
  listen: (listener) => source.listen(listener),
  /** Installs a native shell's (or a test's) source; null goes back to the browser's. */
  setSource(next) {
    source = next ?? new ScreenOrientationSource();
  },
};
