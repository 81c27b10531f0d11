// Small readers the hub controller's parts share: the stored user and token, message maps, names.

import { isPlainMap, UserData, type JsonMap } from '../../models/core_models';
import { config, readStoredUser } from '../../shared/config';

/** Each word (split at single blanks) with its first character upper-cased and the rest lower-cased. */
export function capitalizeWords(name: string | null | undefined): string {
  if (name === null || name === undefined) return '';
  return name
    .split(' ')
    .map((word) => (word === '' ? word : word.charAt(0).toUpperCase() + word.slice(1).toLowerCase()))
    .join(' ');
}

export const storedUser = readStoredUser;

export function storedToken(): string | null {
  const token = UserData.coerceToJsonMapOrNull(config.userData)?.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

export function requireMap(value: unknown, what: string): JsonMap {
  if (isPlainMap(value)) return value;
  if (value instanceof Map) return Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), v]));
  throw new TypeError(`${what} must be a Map<String, dynamic>`);
}
