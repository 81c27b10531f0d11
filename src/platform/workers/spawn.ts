// Starting the app's background workers. Each is a module worker with memory of its own. All of
// them run one script, so the bundle holds one copy of SQLite; the name a worker is started
// with says what it does. The `new Worker(new URL(...))` form is what the bundler follows.

import type { TaskWorker } from '../scheduler';

export const WORKER_NAMES = {
  /** The page's database worker. */
  database: 'qor_xr-db',
  /** Uploads queued files one at a time, as the page's upload pool hands them over. */
  upload: 'qor_xr-upload',
  /** One run of the periodic task. */
  periodic: 'qor_xr-fileUpload',
} as const;
export type WorkerRole = keyof typeof WORKER_NAMES;

export function startBackgroundWorker(role: WorkerRole): Worker {
  return new Worker(new URL('../../background_worker.ts', import.meta.url), { type: 'module', name: WORKER_NAMES[role] });
}

export function startPeriodicWorker(): TaskWorker {
  return startBackgroundWorker('periodic');
}
