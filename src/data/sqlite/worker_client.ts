// The page's side of its database worker: connections whose operations travel as messages.

import { debugPrint } from '../../platform/logger';
import { startBackgroundWorker } from '../../platform/workers/spawn';
import {
  ConnectionCache,
  SqliteError,
  checkDatabaseName,
  checkSchema,
  type RunResult,
  type SqlConnection,
  type SqlDriver,
  type SqlRow,
  type SqlSchema,
  type SqlValue,
} from './driver';
import type { DbFailure, DbRequest, DbResponse } from './protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
/**
 * The conditional type applies Omit to each member of the union in turn. Omit on the whole union
 * would keep only the shared keys and lose `sql` and `params`.
 */
type RequestBody = DbRequest extends infer R ? (R extends DbRequest ? Omit<R, 'id'> : never) : never;

/**
 * Class identity does not survive the message, so a failure with a code becomes an SqliteError
 * again and isBusyError works on it here too.
 */
function toError(failure: DbFailure): Error {
  if (failure.code !== null) return new SqliteError(failure.code, failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/** One database worker for the page, started on first use and again after it has died. */
export class DbWorkerChannel {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  request(body: RequestBody): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the answer finds its entry by id; answers are matched by
      // that id, not by order.
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as DbRequest);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startBackgroundWorker('database');
    worker.addEventListener('message', (event: MessageEvent<DbResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      // After a worker failure the map is empty, so a late answer has nobody waiting and is
      // dropped.
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.value);
      else waiting.reject(toError(response.error));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(worker, new Error(`database worker failed: ${event.message || 'script error'}`));
    });
    this.worker = worker;
    return worker;
  }

  private fail(worker: Worker, error: Error): void {
    // A late error from a worker already replaced must not reject the requests of its successor.
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = null;
    // The worker and the map are reset before anyone is told, so a caller that retries starts a
    // new worker and its new entry is not swept away.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }
}

class WorkerConnection implements SqlConnection {
  constructor(
    private readonly channel: DbWorkerChannel,
    private readonly name: string,
    private readonly schema: SqlSchema,
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return (await this.channel.request({ op: 'run', name: this.name, schema: this.schema, sql, params: [...params] })) as RunResult;
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.channel.request({ op: 'all', name: this.name, schema: this.schema, sql, params: [...params] })) as SqlRow[];
  }

  async exec(sql: string): Promise<void> {
    await this.channel.request({ op: 'exec', name: this.name, schema: this.schema, sql });
  }
}

let persistAsked = false;

// Queued captures must outlive storage pressure: ask once that the origin's storage be kept.
function askToPersist(): void {
  if (persistAsked) return;
  // Set before the answer arrives, so openings of several files ask once; a refusal is not asked
  // again.
  persistAsked = true;
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (typeof storage?.persist !== 'function') return;
  storage.persist().then(
    (granted) => debugPrint(`storage persistence ${granted ? 'granted' : 'not granted'}`),
    (e: unknown) => debugPrint(`storage persistence request failed: ${e instanceof Error ? e.message : String(e)}`),
  );
}

export class DbWorkerDriver implements SqlDriver {
  private readonly cache = new ConnectionCache();
  private readonly channel = new DbWorkerChannel();

  open(name: string, schema: SqlSchema): Promise<SqlConnection> {
    // Both checks come before the message, so a bad name or version rejects without starting a
    // worker. Waiting for the worker's own opening lets its failure reject here, and the cache
    // then forgets the name.
    return this.cache.get(name, async () => {
      checkDatabaseName(name);
      checkSchema(schema);
      askToPersist();
      await this.channel.request({ op: 'open', name, schema });
      // The connection keeps a copy of the schema because it sends it with each request; later
      // changes to the caller's object do not reach it.
      return new WorkerConnection(this.channel, name, { version: schema.version, onCreate: [...schema.onCreate] });
    });
  }
}
