// The one door to the native WebRTC engine: every operation is a call on the method channel,
// and every failure the plug-in names itself carries its text as the whole of its text form.

import { MethodChannel, PlatformException } from '../../platform/channels';

export const methodChannelName = 'NativeWebRTC.Method';
export const globalEventChannelName = 'NativeWebRTC.Event';
export const peerConnectionEventChannelName = 'NativeWebRTC/peerConnectionEvent';
export const dataChannelEventChannelName = 'NativeWebRTC/dataChannelEvent';
export const textureEventChannelName = 'NativeWebRTC/Texture';

const methodChannel = new MethodChannel(methodChannelName);

export const WebRTC = {
  /** Sends one call to the native engine and resolves with its answer (null when it gives none). */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    return methodChannel.invokeMethod<T>(method, args);
  },
};

/** A failure of the plug-in; shown as its text alone, with no kind in front. */
export class WebRtcPluginError extends Error {
  override readonly name = 'WebRtcPluginError';

  override toString(): string {
    return this.message;
  }
}

/** Runs a native call; a platform failure becomes `prefix` + its message, anything else passes as it is. */
export async function withPrefix<T>(prefix: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (e instanceof PlatformException) throw new WebRtcPluginError(`${prefix}${e.message}`);
    throw e;
  }
}

/** Formats a real the way the headset's own runtime prints one: whole values keep ".0". */
export function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

// ---------------------------------------------------------------------------------------------
// Strict readers for answer and event maps: a missing or mistyped entry fails the whole read.

export type WireMap = Record<string, unknown>;

export function asMap(value: unknown, what: string): WireMap {
  if (value instanceof Map) {
    const out: WireMap = {};
    for (const [k, v] of value) {
      if (typeof k !== 'string') throw new TypeError(`${what}: a key is not a text`);
      out[k] = v;
    }
    return out;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || ArrayBuffer.isView(value)) {
    throw new TypeError(`${what}: expected a map, got ${describe(value)}`);
  }
  return value as WireMap;
}

export function asList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list, got ${describe(value)}`);
  return value;
}

export function reqText(map: WireMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}": expected a text, got ${describe(v)}`);
  return v;
}

/** A text that may be absent (or null); a value of another type still fails. */
export function optText(map: WireMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}": expected a text, got ${describe(v)}`);
  return v;
}

export function reqInt(map: WireMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}": expected an integer, got ${describe(v)}`);
  return v;
}

export function optInt(map: WireMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  return reqInt(map, key);
}

export function reqNum(map: WireMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || Number.isNaN(v)) throw new TypeError(`"${key}": expected a number, got ${describe(v)}`);
  return v;
}

export function reqBool(map: WireMap, key: string): boolean {
  const v = map[key];
  if (typeof v !== 'boolean') throw new TypeError(`"${key}": expected a flag, got ${describe(v)}`);
  return v;
}

export function reqMap(map: WireMap, key: string): WireMap {
  return asMap(map[key], `"${key}"`);
}

/** A list that counts as empty when absent. */
export function listOrEmpty(map: WireMap, key: string): unknown[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  return asList(v, `"${key}"`);
}

/** A flag answer; null counts as false. */
export function flagResult(value: unknown, method: string): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value !== 'boolean') throw new TypeError(`${method}: expected a flag, got ${describe(value)}`);
  return value;
}

/** An integer answer; null counts as 1. */
export function zoomResult(value: unknown, method: string): number {
  if (value === null || value === undefined) return 1;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${method}: expected an integer, got ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}
