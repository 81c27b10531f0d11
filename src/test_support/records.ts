// Helpers for record-reader tests.

import { afterAll } from 'vitest';

/** Marks a key to remove in `patched`. */
export const DROP = Symbol('drop');

/** A copy of `map` with keys set or, for DROP, removed. */
export function patched(map: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...map };
  for (const [key, value] of Object.entries(patch)) {
    if (value === DROP) delete copy[key];
    else copy[key] = value;
  }
  return copy;
}

/** The error `run` throws; fails the test when it throws nothing. */
export function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** Runs the calling test file in `zone`, restoring the process zone afterwards. */
export function runInTimeZone(zone: string): void {
  const original = process.env.TZ;
  process.env.TZ = zone;
  afterAll(() => {
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  });
}
