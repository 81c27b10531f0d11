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

/** Puts the process zone back as it was; a zone that was not set is removed, not set to "undefined". */
function restoreTimeZone(original: string | undefined): void {
  if (original === undefined) delete process.env.TZ;
  else process.env.TZ = original;
}

/** Runs the calling test file in `zone`, restoring the process zone afterwards. */
export function runInTimeZone(zone: string): void {
  const original = process.env.TZ;
  process.env.TZ = zone;
  afterAll(() => restoreTimeZone(original));
}

/** Runs `run` with the process in `zone` and restores the zone when it has finished. */
export async function withTimeZone<T>(zone: string, run: () => T | Promise<T>): Promise<T> {
  const original = process.env.TZ;
  process.env.TZ = zone;
  try {
    return await run();
  } finally {
    restoreTimeZone(original);
  }
}
