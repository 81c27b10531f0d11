// The periodic upload's registration, apart from the upload itself so that start-up can
// register the task without loading the upload code.

import type { Scheduler } from '../platform/scheduler';

export const UPLOAD_TASK_UNIQUE_NAME = 'qor_xr';
export const UPLOAD_TASK_NAME = 'fileUpload';
export const UPLOAD_TASK_FREQUENCY_SECONDS = 900;

/** Registers the periodic upload ("qor_xr", "fileUpload", every 900 s) with the scheduler. */
export function registerFileUploadTask(target: Pick<Scheduler, 'registerPeriodicTask'>): void {
  target.registerPeriodicTask(UPLOAD_TASK_UNIQUE_NAME, UPLOAD_TASK_NAME, { frequencySeconds: UPLOAD_TASK_FREQUENCY_SECONDS });
}
