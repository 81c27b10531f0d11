// Entry of every background worker (see platform/workers/spawn.ts): the page's database
// worker, the upload workers and the periodic task run this one script, so SQLite is bundled
// once. Each worker opens its own connections on OPFS; the name it was started with says
// which it is.

import { OpfsSqliteDriver } from './data/sqlite/opfs_driver';
import { setSqlDriver } from './data/sqlite/driver';
import { serveDatabaseRequests, type DbWorkerScope } from './data/sqlite/db_worker';
import { serveUploads, workToDoInBackgroundService, type UploadWorkerScope } from './shared/background_service';
import { debugPrint, setUpRootLogging } from './platform/logger';
import { WORKER_NAMES } from './platform/workers/spawn';

/** The periodic task's background context: a fresh worker per run, started by the scheduler. */
function runPeriodicTask(): void {
  setUpRootLogging();
  workToDoInBackgroundService();
}

const scope = self as unknown as DbWorkerScope & UploadWorkerScope & { name: string; close(): void };
const driver = new OpfsSqliteDriver();
setSqlDriver(driver);

switch (scope.name) {
  case WORKER_NAMES.database:
    serveDatabaseRequests(scope, driver);
    break;
  case WORKER_NAMES.upload:
    setUpRootLogging();
    serveUploads(scope);
    break;
  case WORKER_NAMES.periodic:
    runPeriodicTask();
    break;
  default:
    debugPrint(`background worker: no role for the name ${JSON.stringify(scope.name)}`);
    scope.close();
}
