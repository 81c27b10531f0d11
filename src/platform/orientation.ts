// Screen orientation. The headset screen is landscape; a browser only locks the orientation in
// full screen (and some not at all), so a refusal is normal here and only worth a log line.

import { debugPrint } from './logger';

/** Start-up waits for the lock; a request that never settles must not hold it up. */
export const ORIENTATION_LOCK_WAIT_MS = 3000;

type Lockable = { lock?: (orientation: OrientationLockType) => Promise<void> };

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Asks for landscape (either side). Never throws. */
export async function lockLandscape(): Promise<void> {
  let orientation: Lockable | undefined;
  try {
    orientation = (globalThis as { screen?: { orientation?: Lockable } }).screen?.orientation;
  } catch {
    orientation = undefined;
  }
  if (typeof orientation?.lock !== 'function') {
    debugPrint('orientation: lock not available');
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const gaveUp = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), ORIENTATION_LOCK_WAIT_MS);
    });
    const outcome = await Promise.race([orientation.lock('landscape'), gaveUp]);
    if (outcome === 'timeout') debugPrint(`orientation: lock did not answer within ${ORIENTATION_LOCK_WAIT_MS} ms`);
  } catch (e) {
    debugPrint(`orientation: lock refused: ${describe(e)}`);
  } finally {
    clearTimeout(timer);
  }
}

type Unlockable = { unlock?: () => void };

/** Lets the screen turn every way again (landscape either side, portrait up and down). Never throws. */
export function allowAllOrientations(): void {
  try {
    const orientation = (globalThis as { screen?: { orientation?: Unlockable } }).screen?.orientation;
    if (typeof orientation?.unlock !== 'function') {
      debugPrint('orientation: unlock not available');
      return;
    }
    orientation.unlock();
  } catch (e) {
    debugPrint(`orientation: unlock refused: ${describe(e)}`);
  }
}
