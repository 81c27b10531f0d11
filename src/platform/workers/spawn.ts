// Starting the app's background workers. Each is a module worker with memory of its own. All of
// them run one script, so the bundle holds one copy of SQLite; the name a worker is started
// with says what it does. The `new Worker(new URL(...))` form is what the bundler follows.

import type { TaskWorker } from '../scheduler';

export const WORKER_NAMES = {
  /** The page's database worker. */
  database: 'qor_xr-db',
  /** Uploads one queued file, then closes. */
  upload: 'qor_xr-upload',
  /** One run of the periodic task. */
  periodic: 'qor_xr-fileUpload',
} as const;
export type WorkerRole = keyof typeof WORKER_NAMES;

export type UploadWorkerMessage = { kind: 'started' } | { kind: 'done' } | { kind: 'failed'; reason: string };

export function startBackgroundWorker(role: WorkerRole): Worker {
  return new Worker(new URL('../../background_worker.ts', import.meta.url), { type: 'module', name: WORKER_NAMES[role] });
}

/** The upload workers that have not finished yet (tests stop one to see that nothing sticks). */
export const liveUploadWorkers = new Set<Worker>();

export function startPeriodicWorker(): TaskWorker {
  return startBackgroundWorker('periodic');
}

/**
 * Starts one upload worker for a row's map form and resolves once the worker has asked for the
 * row's lock, that is once it has taken the row over; rejects when it cannot start.
 */
export function startUploadWorker(map: Record<string, unknown>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const worker = startBackgroundWorker('upload');
    liveUploadWorkers.add(worker);
    const end = (): void => {
      liveUploadWorkers.delete(worker);
    };
    worker.addEventListener('message', (event: MessageEvent<UploadWorkerMessage>) => {
      const data = event.data;
      if (data.kind === 'started') resolve();
      else if (data.kind === 'done') end();
      else if (data.kind === 'failed') {
        end();
        reject(new Error(`upload worker failed: ${data.reason}`));
      }
    });
    worker.addEventListener('error', (event) => {
      end();
      event.preventDefault();
      reject(new Error(`upload worker could not run: ${event.message || 'script error'}`));
    });
    worker.postMessage({ map });
  });
}
