// Conversions between browser objects and the maps the channels carry.

import { PlatformException } from '../../channels';

export type WireMap = Record<string, unknown>;

/**
 * A plain copy of a browser dictionary (RTP parameters, a stats entry) that the channel codec
 * can carry: absent and non-finite values are left out, nested dictionaries and lists kept.
 */
export function plainValue(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (depth > 8 || typeof value !== 'object') return undefined;
  if (ArrayBuffer.isView(value)) return value instanceof Uint8Array ? new Uint8Array(value) : undefined;
  if (Array.isArray(value)) return value.map((v) => plainValue(v, depth + 1)).filter((v) => v !== undefined);
  const out: WireMap = {};
  // for..in reaches the getters of browser dictionaries that live on the prototype.
  for (const key in value) {
    const v = plainValue((value as WireMap)[key], depth + 1);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/** A failure as the engine reports it: a code naming the method, and the browser's words. */
export function platformFailure(method: string, error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const text =
    error instanceof DOMException || (error instanceof Error && error.name !== 'Error')
      ? `${error.name}: ${error.message}`
      : error instanceof Error
        ? error.message
        : String(error);
  return new PlatformException(`${method}Failed`, text);
}

// Strict readers for the app's argument maps: a wrong or missing key is the caller's fault.

export function argsOf(value: unknown): WireMap {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value) || ArrayBuffer.isView(value)) {
    throw new TypeError('The arguments are not a map');
  }
  return value as WireMap;
}

export function text(args: WireMap, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

export function flag(args: WireMap, key: string): boolean {
  const v = args[key];
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be a flag`);
  return v;
}

export function integer(args: WireMap, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" must be an integer`);
  return v;
}

export function real(args: WireMap, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" must be a number`);
  return v;
}

export function textList(args: WireMap, key: string): string[] {
  const v = args[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) throw new TypeError(`"${key}" must be a list of texts`);
  return v as string[];
}
