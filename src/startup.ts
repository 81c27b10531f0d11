// Process start-up: everything that must be ready before the first screen, in a fixed order
// under one guard, so a failing step never keeps the app from showing.

import { debugPrint } from './platform/logger';
import { setUpLoggingAndOpenStores } from './startup_stores';
import { getPackageInfo } from './platform/device';
import { lockLandscape } from './platform/orientation';
import { push } from './platform/push';
import { requestStartupPermissions } from './jyv_helpers/jyv_utils';
import { currentZorvaDBManager, obtainZorvaDBManager } from './data/db_models';
import { common } from './shared/common';
import { buildSettings } from './shared/build_settings';
import { main } from './shared/process_values';
import { requestLaserPermission } from './shared/laser_lamp';
import { scheduler } from './platform/scheduler';
import { startPeriodicWorker } from './platform/workers/spawn';
import { registerFileUploadTask } from './shared/upload_task';
import { noteUnreadableStoredUser } from './shared/config';

/** The steps that open the stores and start the workers, replaceable so a test can make one fail. */
export const laterStartupSteps = {
  requestLaserPermission: (): Promise<void> => requestLaserPermission(),
  /**
   * Starts opening the file queue without waiting for it: its worker and SQLite's wasm load
   * off the page's thread while the first screen comes up, and its first user awaits the same
   * opening. The object store is left to its first use, which loads its code.
   */
  openFileQueue: (): void => {
    if (currentZorvaDBManager()) return;
    obtainZorvaDBManager().catch((e: unknown) => debugPrint(`start-up: the file queue did not open: ${failureText(e)}`));
  },
  registerPeriodicUpload: (): void => {
    scheduler.initialize(startPeriodicWorker);
    registerFileUploadTask(scheduler);
  },
};

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface StartupHooks {
  /** The block's first steps (logging, then the stores) when the entry has already started them. */
  storesOpening?: Promise<void>;
  /** Runs, not awaited, once the stored values can be read (the first screen depends on them). */
  storesOpened?: () => void;
}

/** The guarded block: the first failing step ends it, and start-up goes on after it. */
async function guardedSteps(hooks: StartupHooks): Promise<void> {
  await (hooks.storesOpening ?? setUpLoggingAndOpenStores());
  noteUnreadableStoredUser();
  hooks.storesOpened?.();
  main.isNavigator500 = await common.isNav500();
  main.isCimo = await common.isCimoOrXps();
  main.isDigiLens = await common.isDigiLensDevice();
  main.isArc3 = await common.isArc3Device();
  await requestStartupPermissions();
  if (main.isCimo) await laterStartupSteps.requestLaserPermission();
  laterStartupSteps.openFileQueue();
  laterStartupSteps.registerPeriodicUpload();
  main.deviceId = main.isDigiLens ? 'DigiLens' : await common.getDeviceId();
  main.appInfo = await getPackageInfo();
  main.deviceType = await common.getDeviceType();
  main.deviceAgent = `QorHeadset->${main.deviceType}->${main.deviceId}`;
}

/** Runs everything before the root is shown. Never throws. */
export async function runStartup(hooks: StartupHooks = {}): Promise<void> {
  try {
    await guardedSteps(hooks);
  } catch (e) {
    // Swallowed on purpose: the app must always come up. Noted for diagnosis only.
    debugPrint(`start-up: guarded block ended early: ${failureText(e)}`);
  }
  await lockLandscape();
  push.setLogLevel('verbose');
  void push.initialize(buildSettings.pushAppId);
}
