// A worker used by the browser tests of the queue: another memory space with its own connection,
// as an upload worker has. It answers counts and records, never the raw rows.

import { ZorvaDBManager, ZorvaFile } from '../db_models';
import { setSqlDriver } from './driver';
import { OpfsSqliteDriver } from './opfs_driver';

export type ProbeRequest = { op: 'insert'; count: number; tag: string; token: string } | { op: 'read' };
export type ProbeResponse = { ok: true; inserted?: number; failed?: number; rows?: Record<string, unknown>[]; stored?: unknown } | { ok: false; error: string };

const scope = self as unknown as {
  postMessage(message: ProbeResponse): void;
  addEventListener(type: 'message', listener: (event: { data: ProbeRequest }) => void): void;
};

// Outside Node sqlDriver() rejects while nothing is installed, so the driver is set at load,
// before the message listener is added.
setSqlDriver(new OpfsSqliteDriver());

async function handle(request: ProbeRequest): Promise<ProbeResponse> {
  const queue = await ZorvaDBManager.initiate();
  if (request.op === 'read') {
    // `rows` is what the manager answers for upload status false, while `stored` counts the whole
    // table, so the two can differ.
    return {
      ok: true,
      rows: (await queue.getZorvaFilesByUploadStatus(false)).map((f) => ({ ...f.toMap() })),
      stored: (await queue.db.all('SELECT COUNT(*) AS n FROM ZorvaFiles'))[0]?.n,
    };
  }
  let inserted = 0;
  let failed = 0;
  // Inserts run one after another. The tag keeps names apart between workers: tag w0 with count 2
  // gives w0_0.jpg and w0_1.jpg.
  for (let i = 0; i < request.count; i++) {
    const file = new ZorvaFile({
      type: 'image',
      dateTaken: Date.now(),
      sessionDate: Date.now(),
      localPath: `/qor/${request.tag}_${i}.jpg`,
      apiUrl: 'http://127.0.0.1:9/api/media/upload',
      sessionId: request.tag,
      token: request.token,
      fileName: `${request.tag}_${i}.jpg`,
    });
    // Only a falsy answer counts as failed. A thrown error leaves the loop, and the caller gets
    // `ok: false` without either count.
    if (await queue.insertZorvaFile(file)) inserted++;
    else failed++;
  }
  return { ok: true, inserted, failed };
}

scope.addEventListener('message', (event) => {
  handle(event.data).then(
    (response) => scope.postMessage(response),
    (e: unknown) => scope.postMessage({ ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) }),
  );
});
