// One upload worker: receives one queued row's map form, takes over the row's lock from the app,
// uploads it, and closes. The map holds the row's token: it is never logged.

import { loadAll } from '../../shared/background_service';
import { debugPrint, setUpRootLogging } from '../logger';
import type { UploadWorkerMessage } from './spawn';

const scope = self as unknown as {
  postMessage(message: UploadWorkerMessage): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
};

setUpRootLogging();

scope.addEventListener('message', (event) => {
  const data = event.data as { map?: unknown } | null;
  const map = data?.map;
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return;
  let started = false;
  loadAll(map as Record<string, unknown>, undefined, {
    onLockRequested: () => {
      started = true;
      scope.postMessage({ kind: 'started' });
    },
  })
    .then(
      () => scope.postMessage({ kind: 'done' }),
      (e: unknown) => {
        debugPrint(`upload worker error ${e instanceof Error ? `${e.name}: ${e.message}` : 'unknown'}`);
        scope.postMessage(started ? { kind: 'done' } : { kind: 'failed', reason: e instanceof Error ? e.message : 'unknown' });
      },
    )
    .finally(() => scope.close());
});
