// Entry of every background worker (see platform/workers/spawn.ts): the page's database
// worker, the upload workers and the periodic task run this one script, so SQLite is bundled
// once. Each worker opens its own connections on OPFS; the name it was started with says
// which it is.

import { OpfsSqliteDriver } from './data/sqlite/opfs_driver';
import { setSqlDriver } from './data/sqlite/driver';
import { serveDatabaseRequests, type DbWorkerScope } from './data/sqlite/db_worker';
import { loadAll, workToDoInBackgroundService } from './shared/background_service';
import { debugPrint, setUpRootLogging } from './platform/logger';
import { WORKER_NAMES, type UploadWorkerMessage } from './platform/workers/spawn';

interface UploadWorkerScope {
  postMessage(message: UploadWorkerMessage): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

/**
 * One upload: receives one queued row's map form, takes over the row's lock from the app,
 * uploads it, and closes. The map holds the row's token: it is never logged.
 */
function serveUpload(scope: UploadWorkerScope): void {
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
}

/** The periodic task's background context: a fresh worker per run, started by the scheduler. */
function runPeriodicTask(): void {
  setUpRootLogging();
  workToDoInBackgroundService();
}

const scope = self as unknown as DbWorkerScope & UploadWorkerScope & { name: string };
const driver = new OpfsSqliteDriver();
setSqlDriver(driver);

switch (scope.name) {
  case WORKER_NAMES.database:
    serveDatabaseRequests(scope, driver);
    break;
  case WORKER_NAMES.upload:
    serveUpload(scope);
    break;
  case WORKER_NAMES.periodic:
    runPeriodicTask();
    break;
  default:
    debugPrint(`background worker: no role for the name ${JSON.stringify(scope.name)}`);
    scope.close();
}
