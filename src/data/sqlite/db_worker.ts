// The page's database worker: the app's own connections, on the OPFS back-end that only a
// worker can use. It runs SQL it is sent and nothing else; values always arrive as bound
// parameters.

import { SqliteError, type SqlConnection, type SqlDriver } from './driver';
import type { DbFailure, DbRequest, DbResponse } from './protocol';

export interface DbWorkerScope {
  postMessage(message: DbResponse): void;
  addEventListener(type: 'message', listener: (event: { data: DbRequest }) => void): void;
}

function failure(error: unknown): DbFailure {
  if (error instanceof SqliteError) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message, code: null };
  return { name: 'Error', message: String(error), code: null };
}

/** Answers the page's requests on this worker's own connections (the OPFS driver's). */
export function serveDatabaseRequests(scope: DbWorkerScope, driver: SqlDriver): void {
  async function handle(request: DbRequest): Promise<unknown> {
    // The driver keeps one connection per file: opening again answers the open one.
    const connection: SqlConnection = await driver.open(request.name, request.schema);
    switch (request.op) {
      case 'open':
        return null;
      case 'run':
        return connection.run(request.sql, request.params);
      case 'all':
        return connection.all(request.sql, request.params);
      case 'exec':
        return connection.exec(request.sql);
    }
  }

  // Requests are carried out one after another in the order they came, as on one connection.
  let queue: Promise<void> = Promise.resolve();

  scope.addEventListener('message', (event) => {
    const request = event.data;
    queue = queue.then(async () => {
      try {
        scope.postMessage({ id: request.id, ok: true, value: (await handle(request)) ?? null });
      } catch (e) {
        scope.postMessage({ id: request.id, ok: false, error: failure(e) });
      }
    });
  });
}
