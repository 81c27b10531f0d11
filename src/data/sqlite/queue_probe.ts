// In-page helpers for the browser tests of the queue (built into the e2e bundle only, through
// the test bridge): other memory spaces writing and reading the same file, and a look at what
// the page's own connection really stores.

import { secureStorage } from '../../platform/secure_storage';
import { MediaController } from '../../controllers/media_controller';
import { ZorvaDBManager, ZorvaFile, obtainZorvaDBManager } from '../db_models';
import type { ProbeRequest, ProbeResponse } from './queue_probe_worker';
import type { SqlRow, SqlValue } from './driver';

function inWorker(request: ProbeRequest): Promise<ProbeResponse> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./queue_probe_worker.ts', import.meta.url), { type: 'module', name: 'qor_xr-probe' });
    worker.addEventListener('message', (event: MessageEvent<ProbeResponse>) => {
      worker.terminate();
      resolve(event.data);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message || 'probe worker failed'));
    });
    worker.postMessage(request);
  });
}

export const queueProbe = {
  ZorvaDBManager,
  ZorvaFile,
  MediaController,
  obtain: obtainZorvaDBManager,
  /** A query on the page's own connection (the database worker's). */
  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return (await obtainZorvaDBManager()).db.all(sql, params);
  },
  /** `workers` workers at once, each inserting `count` rows on its own connection. */
  insertInWorkers(workers: number, count: number, token: string): Promise<ProbeResponse[]> {
    return Promise.all(Array.from({ length: workers }, (_, i) => inWorker({ op: 'insert', count, tag: `w${i}`, token })));
  },
  readInWorker(): Promise<ProbeResponse> {
    return inWorker({ op: 'read' });
  },
  /** What sign-out does to secure storage. */
  eraseSessionSecrets: () => secureStorage.eraseSession(),
  eraseAllSecrets: () => secureStorage.eraseAll(),
};
