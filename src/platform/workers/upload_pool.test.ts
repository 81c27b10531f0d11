/*
 * Checks how the upload pool shares rows among its workers, with scripted workers in place of real
 * ones. A test hands rows in, then plays the worker's side by sending messages or an error, and
 * the pool reacts within that same call. What it did shows in the ids each worker was given, the
 * live and waiting counts, and how each row's started promise settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UploadWorkerPool, type UploadJobMessage, type UploadWorkerLike, type UploadWorkerMessage } from './upload_pool';

// Workers at the machine's edge: each records the rows it is given and answers as the test says.
// The upload itself runs in real workers in the end-to-end tests and in-process in the upload's
// own tests; here only the pool's bookkeeping is driven.
class ScriptedWorker implements UploadWorkerLike {
  readonly given: unknown[] = [];
  terminated = false;
  private readonly onMessage: Array<(event: { data: UploadWorkerMessage }) => void> = [];
  private readonly onError: Array<(event: { message?: string }) => void> = [];

  postMessage(message: UploadJobMessage): void {
    // Ids are kept in arrival order, so a reused worker shows every row it was given.
    this.given.push(message.map.id);
  }

  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    if (type === 'message') this.onMessage.push(listener as (event: { data: UploadWorkerMessage }) => void);
    else this.onError.push(listener as (event: { message?: string }) => void);
  }

  terminate(): void {
    this.terminated = true;
  }

  say(data: UploadWorkerMessage): void {
    for (const l of this.onMessage) l({ data });
  }

  crash(message: string): void {
    for (const l of this.onError) l({ message });
  }
}

let workers: ScriptedWorker[];
let pool: UploadWorkerPool;

beforeEach(() => {
  // Only the timeout functions are faked, for stepping through the linger time; promises still
  // settle normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  workers = [];
  pool = new UploadWorkerPool(() => {
    const w = new ScriptedWorker();
    workers.push(w);
    // A bound of two, below the default of three, so a third row already has to wait.
    return w;
  }, 2);
});

afterEach(() => {
  vi.useRealTimers();
});

const row = (id: number): Record<string, unknown> => ({ id });

describe('UploadWorkerPool', () => {
  it('starts at most its bound of workers; later rows wait in order for the next free one', async () => {
    const handed = [1, 2, 3, 4].map((id) => pool.hand(row(id)));
    expect(handed.map((h) => h.queued)).toEqual([false, false, true, true]);
    expect([workers.length, pool.liveCount, pool.waitingCount]).toEqual([2, 2, 2]);
    workers[0]!.say({ kind: 'started' });
    await expect(handed[0]!.started).resolves.toBeUndefined();
    // Done frees the worker and hands it row 3 at once; worker 1 then gets row 4 the same way.
    workers[0]!.say({ kind: 'done' });
    workers[1]!.say({ kind: 'started' });
    workers[1]!.say({ kind: 'done' });
    expect([workers[0]!.given, workers[1]!.given, workers.length]).toEqual([[1, 3], [2, 4], 2]);
  });

  it('keeps a worker with nothing to do for a moment, for the next row, then ends it', () => {
    pool.hand(row(1));
    workers[0]!.say({ kind: 'started' });
    workers[0]!.say({ kind: 'done' });
    // One millisecond short of the 1,000 ms linger, so the worker is still alive. Row 2 cancels
    // that timer, and a full linger starts again after its done.
    vi.advanceTimersByTime(999);
    expect(pool.hand(row(2)).queued).toBe(false);
    expect([workers.length, workers[0]!.given]).toEqual([1, [1, 2]]);
    workers[0]!.say({ kind: 'started' });
    workers[0]!.say({ kind: 'done' });
    vi.advanceTimersByTime(1_000);
    expect([pool.liveCount, workers[0]!.terminated]).toEqual([0, true]);
  });

  it('a row the worker could not take is refused; a worker that fails goes and the waiting rows get a new one', async () => {
    const first = pool.hand(row(1));
    const second = pool.hand(row(2));
    const waiting = pool.hand(row(3));
    // Failing before started rejects the row but keeps the worker, unlike the crash below, which
    // drops it.
    workers[0]!.say({ kind: 'failed', reason: 'no map' });
    await expect(first.started).rejects.toThrow('upload worker failed: no map');
    // The freed worker took the waiting row.
    expect(workers[0]!.given).toEqual([1, 3]);
    workers[1]!.crash('out of memory');
    await expect(second.started).rejects.toThrow('upload worker could not run: out of memory');
    // No row is waiting by now, so the crashed worker is not replaced.
    expect([workers[1]!.terminated, pool.liveCount]).toEqual([true, 1]);
    workers[0]!.say({ kind: 'started' });
    await expect(waiting.started).resolves.toBeUndefined();
  });

  it('terminateAll ends every worker; rows still waiting go to new workers', async () => {
    const [a, b] = [1, 2, 3].map((id) => pool.hand(row(id)));
    // Counts the two workers ended, not the third that is started for row 3 before the call
    // returns.
    expect(pool.terminateAll()).toBe(2);
    await expect(a!.started).rejects.toThrow('upload worker terminated');
    await expect(b!.started).rejects.toThrow('upload worker terminated');
    expect([workers[0]!.terminated, workers[1]!.terminated, workers.length, workers[2]!.given, pool.waitingCount]).toEqual([true, true, 3, [3], 0]);
  });
});
