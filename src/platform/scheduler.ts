// Periodic background tasks. On Android the operating system's job scheduler runs them, also
// while the app is closed; in the browser a timer of the page runs each task in a module worker
// of its own while the app is open. Each run gets a fresh worker, so a run shares no memory with
// the app or with earlier runs, the way a background engine starts clean.

import { debugPrint } from './logger';
import { systemTimers, type Timers } from './timers';

/** The body of every task: answers true for a run that succeeded. */
export type BackgroundTask = (taskName: string, inputData: Record<string, unknown> | null) => Promise<boolean>;

/** The part of a `Worker` the scheduler uses. */
export interface TaskWorker {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

export type TaskWorkerFactory = () => TaskWorker;

interface RunMessage {
  kind: 'run';
  taskName: string;
  inputData: Record<string, unknown> | null;
}

interface DoneMessage {
  kind: 'done';
  result: boolean;
}

/** The platform's shortest period; a shorter one is raised to it. */
export const MIN_PERIOD_SECONDS = 900;

interface Registration {
  taskName: string;
  periodMs: number;
  timer: unknown;
  running: Promise<boolean> | null;
}

export class Scheduler {
  private factory: TaskWorkerFactory | null = null;
  private readonly tasks = new Map<string, Registration>();

  constructor(private readonly clock: Timers = systemTimers) {}

  /** Hands over how a task's background context is started (the worker running the task body). */
  initialize(factory: TaskWorkerFactory): void {
    this.factory = factory;
  }

  /**
   * Registers a periodic task under a unique name. As with the platform's default policy, a
   * task already registered under that name is kept and the new registration is ignored. The
   * first run starts at once, then one every period; a run that is due while the previous one
   * of the same name is still going is skipped.
   */
  registerPeriodicTask(uniqueName: string, taskName: string, options: { frequencySeconds?: number } = {}): void {
    if (this.tasks.has(uniqueName)) return;
    const seconds = Math.max(MIN_PERIOD_SECONDS, options.frequencySeconds ?? MIN_PERIOD_SECONDS);
    const registration: Registration = { taskName, periodMs: seconds * 1000, timer: null, running: null };
    registration.timer = this.clock.setInterval(() => void this.runNow(uniqueName), registration.periodMs);
    this.tasks.set(uniqueName, registration);
    void this.runNow(uniqueName);
  }

  isRegistered(uniqueName: string): boolean {
    return this.tasks.has(uniqueName);
  }

  /** Runs the task now unless a run of it is going (then answers that run's result). */
  runNow(uniqueName: string): Promise<boolean> {
    const registration = this.tasks.get(uniqueName);
    if (!registration) return Promise.resolve(false);
    if (registration.running) return registration.running;
    const run = this.runInWorker(registration.taskName).finally(() => {
      registration.running = null;
    });
    registration.running = run;
    return run;
  }

  /** Stops every timer (the page is going away, or a test is over). */
  cancelAll(): void {
    for (const registration of this.tasks.values()) this.clock.clearInterval(registration.timer);
    this.tasks.clear();
  }

  private runInWorker(taskName: string): Promise<boolean> {
    const factory = this.factory;
    if (!factory) {
      debugPrint(`scheduler: no background entry point for "${taskName}"`);
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      let worker: TaskWorker;
      try {
        worker = factory();
      } catch (e) {
        debugPrint(`scheduler: "${taskName}" could not start: ${e instanceof Error ? e.message : String(e)}`);
        resolve(false);
        return;
      }
      const finish = (result: boolean): void => {
        worker.terminate();
        debugPrint(`scheduler: "${taskName}" ${result ? 'succeeded' : 'failed'}`);
        resolve(result);
      };
      worker.addEventListener('message', (event) => {
        const data = event.data as Partial<DoneMessage> | null;
        if (data?.kind === 'done') finish(data.result === true);
      });
      worker.addEventListener('error', (event) => {
        debugPrint(`scheduler: "${taskName}" worker error: ${event.message ?? 'unknown'}`);
        finish(false);
      });
      const message: RunMessage = { kind: 'run', taskName, inputData: null };
      worker.postMessage(message);
    });
  }
}

/** The process-wide scheduler. */
export const scheduler = new Scheduler();

/** The part of a worker's global scope the task side uses. */
export interface TaskScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/**
 * The worker side: runs `task` for each run the scheduler asks for and reports its answer; a
 * task that throws counts as a failed run.
 */
export function executeTask(task: BackgroundTask, scope: TaskScope = self as unknown as TaskScope): void {
  scope.addEventListener('message', (event) => {
    const data = event.data as Partial<RunMessage> | null;
    if (data?.kind !== 'run') return;
    const done = (result: boolean): void => scope.postMessage({ kind: 'done', result } satisfies DoneMessage);
    let running: Promise<boolean>;
    try {
      running = task(String(data.taskName ?? ''), data.inputData ?? null);
    } catch (e) {
      running = Promise.reject(e);
    }
    running.then(
      (result) => done(result === true),
      (e: unknown) => {
        debugPrint(`scheduler: task "${String(data.taskName)}" threw: ${e instanceof Error ? e.message : String(e)}`);
        done(false);
      },
    );
  });
}
