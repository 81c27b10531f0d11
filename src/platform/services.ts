// Service locator keyed by class. Registration starts a controller's life cycle:
// `onInit` runs during `put`, `onReady` one task later, `onClose` when it is deleted.

import { debugPrint } from './logger';

export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onReady?(): void;
  onClose?(): void | Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

function report(step: string, error: unknown): void {
  debugPrint(`services: ${step} failed: ${error instanceof Error ? error.message : String(error)}`);
}

export class ServiceLocator {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  /**
   * If the type is already registered, the argument is dropped and its hooks never run, so callers
   * should keep the returned instance.
   */
  put<T>(type: ServiceType<T>, instance: T): T {
    const existing = this.instances.get(type);
    if (existing !== undefined) return existing as T;
    // Stored before `onInit` runs, so a hook that looks up its own type finds this instance.
    this.instances.set(type, instance);
    const life = instance as Lifecycle;
    try {
      const started = life.onInit?.();
      // The promise is not awaited, so `onReady` can run before an async `onInit` has finished.
      if (started instanceof Promise) started.catch((e: unknown) => report('onInit', e));
    } catch (e) {
      report('onInit', e);
    }
    setTimeout(() => {
      // Compares identity, not presence: if A is put, deleted and replaced by B before the task
      // runs, A's timer sees B and stops, while B's own timer still fires.
      if (this.instances.get(type) !== instance) return;
      try {
        life.onReady?.();
      } catch (e) {
        report('onReady', e);
      }
    }, 0);
    return instance;
  }

  find<T>(type: ServiceType<T>): T {
    const found = this.instances.get(type);
    if (found === undefined) throw new Error(`${type.name} not found. You need to put it first.`);
    return found as T;
  }

  tryFind<T>(type: ServiceType<T>): T | undefined {
    return this.instances.get(type) as T | undefined;
  }

  isRegistered<T>(type: ServiceType<T>): boolean {
    return this.instances.has(type);
  }

  async delete<T>(type: ServiceType<T>): Promise<boolean> {
    const found = this.instances.get(type) as Lifecycle | undefined;
    if (found === undefined) return false;
    // Removed before `onClose` is awaited, so a second delete meanwhile returns false and a new
    // instance can already be put.
    this.instances.delete(type);
    try {
      await found.onClose?.();
    } catch (e) {
      report('onClose', e);
    }
    return true;
  }

  /** Closes and forgets everything; for tests and a torn-down shell. */
  async reset(): Promise<void> {
    // Newest first, one at a time, so a service closes before those registered ahead of it.
    for (const type of [...this.instances.keys()].reverse()) await this.delete(type);
  }
}

export const services = new ServiceLocator();
