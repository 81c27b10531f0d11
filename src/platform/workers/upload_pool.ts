// A bounded set of upload workers for the app's immediate uploads. Every worker loads SQLite
// and its own store view, so one worker per queued row runs out of memory with a long queue and
// a slow server. Here at most a few workers live at once; each takes one row at a time, and
// rows that find every worker busy wait in order for the next one that is free. A worker with
// nothing more to do is ended a moment later, which gives its memory back.

import { systemTimers, type Timers } from '../timers';
import { startBackgroundWorker } from './spawn';

/** How many upload workers may live at once. */
export const MAX_UPLOAD_WORKERS = 3;
/**
 * How long a worker with nothing to do is kept for the next row: a scan hands rows over one
 * after another, and a worker kept is one that need not load SQLite again.
 */
export const UPLOAD_WORKER_LINGER_MS = 1_000;

/** From the page to a worker: one row's map form (it carries the token: never logged). */
export interface UploadJobMessage {
  map: Record<string, unknown>;
}

/** From a worker about the row it was last given. */
export type UploadWorkerMessage = { kind: 'started' } | { kind: 'done' } | { kind: 'failed'; reason: string };

/** The part of a `Worker` the pool uses. */
export interface UploadWorkerLike {
  postMessage(message: UploadJobMessage): void;
  addEventListener(type: 'message', listener: (event: { data: UploadWorkerMessage }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string; preventDefault?: () => void }) => void): void;
  terminate(): void;
}

/** One row handed to the pool. */
export interface UploadHandOver {
  /** Resolves once a worker has taken the row over (asked for its lock); rejects when none could. */
  started: Promise<void>;
  /** True when every worker was busy: the row waits for the next free one. */
  queued: boolean;
}

interface Job {
  map: Record<string, unknown>;
  started: boolean;
  resolve(): void;
  reject(error: Error): void;
}

interface Slot {
  worker: UploadWorkerLike;
  job: Job | null;
  /** The timer that ends the worker while it has nothing to do. */
  linger: unknown;
}

export class UploadWorkerPool {
  private readonly slots = new Set<Slot>();
  private readonly waiting: Job[] = [];

  constructor(
    private readonly spawn: () => UploadWorkerLike = () => startBackgroundWorker('upload') as UploadWorkerLike,
    readonly maxWorkers = MAX_UPLOAD_WORKERS,
    private readonly lingerMs = UPLOAD_WORKER_LINGER_MS,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** Workers alive now. */
  get liveCount(): number {
    return this.slots.size;
  }

  /** Rows waiting for a free worker. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * Hands one row to a free worker, starting one when fewer than the bound live, else queues
   * it. Throws when a needed worker cannot be started.
   */
  hand(map: Record<string, unknown>): UploadHandOver {
    let job!: Job;
    const started = new Promise<void>((resolve, reject) => {
      job = { map, started: false, resolve, reject };
    });
    const idle = [...this.slots].find((s) => s.job === null);
    if (idle) {
      this.give(idle, job);
      return { started, queued: false };
    }
    if (this.slots.size < this.maxWorkers) {
      this.give(this.startSlot(), job);
      return { started, queued: false };
    }
    this.waiting.push(job);
    return { started, queued: true };
  }

  /** Ends every worker now; their rows' locks go with them. Rows still waiting get new workers. */
  terminateAll(): number {
    const slots = [...this.slots];
    for (const slot of slots) this.drop(slot, new Error('upload worker terminated'));
    this.pump();
    return slots.length;
  }

  private startSlot(): Slot {
    const worker = this.spawn();
    const slot: Slot = { worker, job: null, linger: null };
    this.slots.add(slot);
    worker.addEventListener('message', (event) => this.onMessage(slot, event.data));
    worker.addEventListener('error', (event) => {
      event.preventDefault?.();
      this.drop(slot, new Error(`upload worker could not run: ${event.message || 'script error'}`));
      this.pump();
    });
    return slot;
  }

  private give(slot: Slot, job: Job): void {
    this.timers.clearTimeout(slot.linger);
    slot.linger = null;
    slot.job = job;
    slot.worker.postMessage({ map: job.map });
  }

  private onMessage(slot: Slot, data: UploadWorkerMessage): void {
    const job = slot.job;
    if (job === null || !this.slots.has(slot)) return;
    if (data.kind === 'started') {
      job.started = true;
      job.resolve();
      return;
    }
    if (data.kind === 'failed' && !job.started) job.reject(new Error(`upload worker failed: ${data.reason}`));
    else job.resolve();
    slot.job = null;
    const next = this.waiting.shift();
    if (next) this.give(slot, next);
    else slot.linger = this.timers.setTimeout(() => this.drop(slot, null), this.lingerMs);
  }

  private drop(slot: Slot, error: Error | null): void {
    if (!this.slots.delete(slot)) return;
    this.timers.clearTimeout(slot.linger);
    slot.worker.terminate();
    if (slot.job !== null && !slot.job.started && error !== null) slot.job.reject(error);
    slot.job = null;
  }

  // Waiting rows whose worker went away get a new one.
  private pump(): void {
    while (this.waiting.length > 0 && this.slots.size < this.maxWorkers) {
      const job = this.waiting.shift() as Job;
      let slot: Slot;
      try {
        slot = this.startSlot();
      } catch (e) {
        job.reject(e instanceof Error ? e : new Error(String(e)));
        continue;
      }
      this.give(slot, job);
    }
  }
}

/** The app's one pool (its bound holds for the whole page). */
export const uploadWorkerPool = new UploadWorkerPool();
