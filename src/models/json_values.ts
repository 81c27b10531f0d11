// The small readers of decoded JSON every record, envelope and store uses: what counts as a
// map, how a key is read, the type names error texts give, and maps taken from JSON text. They
// need nothing but the format error, so workers and stores can use them without the records.

import { FormatException } from './format_exception';

export type JsonMap = Record<string, unknown>;

export function isPlainMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // Object.prototype of any realm (values may come from another context), or no prototype.
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** Own properties only, so keys such as "constructor" never read the prototype. */
export function read(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The name of a value's type as error texts show it. */
export function typeName(value: unknown): string {
  if (isAbsent(value)) return 'Null';
  switch (typeof value) {
    case 'boolean':
      return 'bool';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'bigint':
      return 'int';
    case 'string':
      return 'String';
    case 'function':
      return 'Function';
    case 'symbol':
      return 'Symbol';
    default:
      break;
  }
  if (Array.isArray(value)) return 'List<dynamic>';
  if (value instanceof Map || isPlainMap(value)) return 'Map<String, dynamic>';
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
}

/** A Map copied into a plain object with text keys; fromEntries keeps "__proto__" an ordinary key. */
export function mapToTextKeyed(map: ReadonlyMap<unknown, unknown>): JsonMap {
  return Object.fromEntries([...map.entries()].map(([k, v]) => [String(k), v]));
}

export function copyMap(map: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(map));
}

/** JSON.parse with its syntax error turned into the decoder's format error. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : String(e));
  }
}

/** A text-keyed map from a map or JSON text of a map; a FormatException otherwise. */
export function _coerceNestedMap(value: unknown, label: string): JsonMap {
  if (isAbsent(value)) throw new FormatException(`${label} is null`);
  if (isPlainMap(value)) return value;
  if (value instanceof Map) return mapToTextKeyed(value);
  if (typeof value === 'string') {
    const decoded = decodeJson(value);
    if (isPlainMap(decoded)) return copyMap(decoded);
  }
  throw new FormatException(`${label} must be map or JSON string, got ${typeName(value)}`);
}

/** Like `_coerceNestedMap`, with null for absent, blank text and anything unreadable. */
export function tryCoerceNestedMap(value: unknown): JsonMap | null {
  if (isAbsent(value)) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  try {
    return _coerceNestedMap(value, 'nested');
  } catch {
    return null;
  }
}
