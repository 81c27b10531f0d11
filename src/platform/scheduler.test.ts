/*
 * Checks the page-side scheduler and the worker-side task runner together, with a fake clock in
 * place of real periods. Where a task has to run, a factory joins the two sides through in-memory
 * messages: a run message goes in, the task body answers, and a done message comes back. Outcomes
 * are read from a run's promise, from counters in the fake worker and from captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { executeTask, MIN_PERIOD_SECONDS, Scheduler, type BackgroundTask, type TaskScope, type TaskWorker } from './scheduler';
import { addLogSink } from './logger';

type Listener = (event: { data: unknown }) => void;

// A worker and its global scope joined by asynchronous message delivery, the way a real worker
// and the page talk; the task body runs on the scope's side through `executeTask`.
function pairedWorker(task: BackgroundTask, log: { started: number; terminated: number }): TaskWorker {
  // Each list holds the listeners of the receiving side: a post from the page goes to `toWorker`,
  // a post from the task to `toPage`.
  const toWorker: Listener[] = [];
  const toPage: Listener[] = [];
  const scope: TaskScope = {
    postMessage: (data) => queueMicrotask(() => toPage.forEach((l) => l({ data }))),
    addEventListener: (_type, listener) => void toWorker.push(listener),
  };
  // The task side has to be listening before the worker is handed back: a run message delivered to
  // an empty list would be lost and the run would never end.
  executeTask(task, scope);
  log.started++;
  return {
    postMessage: (data) => queueMicrotask(() => toWorker.forEach((l) => l({ data }))),
    addEventListener: (type: 'message' | 'error', listener: Listener) => {
      if (type === 'message') toPage.push(listener);
    },
    terminate: () => void log.terminated++,
  } as TaskWorker;
}

let scheduler: Scheduler;
let lines: string[];
let removeSink: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  scheduler = new Scheduler();
  lines = [];
  removeSink = addLogSink((r) => lines.push(r.message));
});

afterEach(() => {
  // Done while the fake clock is still in place, since the interval handles came from it.
  scheduler.cancelAll();
  removeSink();
  vi.useRealTimers();
});

describe('Scheduler', () => {
  it('runs a task at once and then every period, each run in a fresh worker that is ended', async () => {
    const names: string[] = [];
    const log = { started: 0, terminated: 0 };
    scheduler.initialize(() =>
      pairedWorker(async (name) => {
        names.push(name);
        return true;
      }, log),
    );
    scheduler.registerPeriodicTask('qor_xr', 'fileUpload', { frequencySeconds: 900 });
    // Zero milliseconds completes no period; it lets the messages of the immediate run go there
    // and back.
    await vi.advanceTimersByTimeAsync(0);
    expect(names).toEqual(['fileUpload']);
    // 900 s is 900,000 ms: one millisecond short of that there is still one run, the next
    // millisecond brings the second, and a further full period the third.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(names).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(names).toEqual(['fileUpload', 'fileUpload', 'fileUpload']);
    expect(log).toEqual({ started: 3, terminated: 3 });
    expect(lines.filter((l) => l === 'scheduler: "fileUpload" succeeded')).toHaveLength(3);
  });

  it('keeps the first registration of a unique name and raises a short period to the minimum', async () => {
    const seen: string[] = [];
    scheduler.initialize(() => pairedWorker(async (name) => (seen.push(name), true), { started: 0, terminated: 0 }));
    scheduler.registerPeriodicTask('qor_xr', 'first', { frequencySeconds: 60 });
    scheduler.registerPeriodicTask('qor_xr', 'second', { frequencySeconds: 60 });
    await vi.advanceTimersByTimeAsync(60_000);
    // 60 s is raised to 900 s, so 60,000 ms brings no second run and the remaining 840,000 ms do.
    // `second` never shows up because its unique name is taken.
    expect(seen).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(MIN_PERIOD_SECONDS * 1000 - 60_000);
    expect(seen).toEqual(['first', 'first']);
  });

  it('skips a run that falls due while the previous one is still going', async () => {
    let finish: (v: boolean) => void = () => undefined;
    let runs = 0;
    scheduler.initialize(() =>
      pairedWorker(() => {
        runs++;
        return new Promise<boolean>((resolve) => (finish = resolve));
      }, { started: 0, terminated: 0 }),
    );
    scheduler.registerPeriodicTask('qor_xr', 'fileUpload');
    // Runs fall due at 900,000 and 1,800,000 ms, but both get the promise of the unfinished first
    // run. Once that ends, the one due at 2,700,000 ms starts a new worker.
    await vi.advanceTimersByTimeAsync(2 * 900_000);
    expect(runs).toBe(1);
    finish(true);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(runs).toBe(2);
  });

  it.each<[string, () => TaskWorker]>([
    ['a task that answers false', () => pairedWorker(async () => false, { started: 0, terminated: 0 })],
    ['a task that throws', () => pairedWorker(() => Promise.reject(new Error('disk gone')), { started: 0, terminated: 0 })],
    [
      'a worker that cannot start',
      () => {
        throw new Error('no workers here');
      },
    ],
  ])('counts %s as a failed run', async (_, factory) => {
    scheduler.initialize(factory);
    scheduler.registerPeriodicTask('qor_xr', 'fileUpload');
    // Registering has already started a run, so this call joins it and gets the same promise.
    await expect(scheduler.runNow('qor_xr')).resolves.toBe(false);
  });

  it('a worker error event fails the run and ends the worker', async () => {
    let onError: ((event: { message?: string }) => void) | null = null;
    let terminated = false;
    scheduler.initialize(
      () =>
        ({
          // No done message is ever sent here: the error event alone has to end the run, or its
          // promise would stay pending.
          postMessage: () => queueMicrotask(() => onError?.({ message: 'SyntaxError in script' })),
          addEventListener: (type: string, listener: (event: { message?: string }) => void) => {
            if (type === 'error') onError = listener;
          },
          terminate: () => (terminated = true),
        }) as unknown as TaskWorker,
    );
    scheduler.registerPeriodicTask('qor_xr', 'fileUpload');
    await expect(scheduler.runNow('qor_xr')).resolves.toBe(false);
    expect(terminated).toBe(true);
    expect(lines).toContain('scheduler: "fileUpload" worker error: SyntaxError in script');
  });

  it('without an entry point a run fails and says so', async () => {
    scheduler.registerPeriodicTask('qor_xr', 'fileUpload');
    await expect(scheduler.runNow('qor_xr')).resolves.toBe(false);
    expect(lines).toContain('scheduler: no background entry point for "fileUpload"');
    // A name that was never registered answers false before a worker is even sought.
    expect(await scheduler.runNow('unknown')).toBe(false);
  });
});
