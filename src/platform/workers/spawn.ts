// Starting the app's background workers. Each is a module worker with memory of its own; the
// `new Worker(new URL(...))` form is what the bundler follows to build the worker scripts.

import type { TaskWorker } from '../scheduler';

export type UploadWorkerMessage = { kind: 'started' } | { kind: 'done' } | { kind: 'failed'; reason: string };

/** The upload workers that have not finished yet (tests stop one to see that nothing sticks). */
export const liveUploadWorkers = new Set<Worker>();

export function startPeriodicWorker(): TaskWorker {
  return new Worker(new URL('./periodic_worker.ts', import.meta.url), { type: 'module', name: 'qor_xr-fileUpload' });
}

/**
 * Starts one upload worker for a row's map form and resolves once the worker has asked for the
 * row's lock, that is once it has taken the row over; rejects when it cannot start.
 */
export function startUploadWorker(map: Record<string, unknown>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const worker = new Worker(new URL('./upload_worker.ts', import.meta.url), { type: 'module', name: 'qor_xr-upload' });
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
