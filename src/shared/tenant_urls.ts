// Addresses of the signed-in user's organisation: its API base without the trailing "/api",
// and photo paths made absolute against it. They read the stored user record's map only, so
// the records can use them without configuration.

import { kvStore } from '../platform/kv_store';
import { tryCoerceNestedMap } from '../models/json_values';
import { KV } from './session_keys';

/** Cuts a trailing "/api" or "/api/" at its last occurrence. */
export function withoutTrailingApi(url: string): string {
  if (url.endsWith('/api') || url.endsWith('/api/')) return url.substring(0, url.lastIndexOf('/api'));
  return url;
}

/** A relative photo path gets the tenant's host in front, joined by exactly one "/". */
export function sanitizePhotoUrl(url: string | null | undefined): string {
  if (url === null || url === undefined) return '';
  if (url === '' || url.startsWith('http')) return url;
  // The tenant is all that is read: the record's token, kept apart in secure storage, plays no part.
  const tenant = tryCoerceNestedMap(tryCoerceNestedMap(kvStore.read(KV.userData))?.tenant);
  const base = withoutTrailingApi(String(tenant?.baseUrl ?? ''));
  if (base === '') return url;
  return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}
