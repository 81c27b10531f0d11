// Device identity, user rights, tenant settings and remembered domains.

import { getDeviceInfo } from '../platform/device';
import { kvStore } from '../platform/kv_store';
import { debugPrint } from '../platform/logger';
import { UserData, tryCoerceNestedMap } from '../models/core_models';
import { config, KV, withoutTrailingApi } from './config';

const DEFAULT_RINGING_SECONDS = 45;

function containsIgnoringCase(text: string, part: string): boolean {
  return text.toLowerCase().includes(part.toLowerCase());
}

/** Brand, device, build id and Android id joined by "..."; a missing entry reads "null". */
export async function getDeviceId(): Promise<string> {
  const info = await getDeviceInfo();
  return [info.brand, info.device, info.id, info.androidId].map((v) => (v === null ? 'null' : v)).join('...');
}

export async function getDeviceType(): Promise<string> {
  return String((await getDeviceInfo()).device);
}

async function identityContains(...parts: string[]): Promise<boolean> {
  const id = await getDeviceId();
  return parts.some((p) => containsIgnoringCase(id, p));
}

export const isNav500 = (): Promise<boolean> => identityContains('Navigator-500');
export const isCimoOrXps = (): Promise<boolean> => identityContains('cimo', 'MoziWare');
export const isDigiLensDevice = (): Promise<boolean> => identityContains('dgl', 'argo');
export const isArc3Device = (): Promise<boolean> => identityContains('Arc3');

/** The stored user, or null when none is stored or it cannot be read. */
function storedUser(): UserData | null {
  const map = UserData.coerceToJsonMapOrNull(config.userData);
  if (map === null) return null;
  try {
    return UserData.fromMap(map);
  } catch (e) {
    debugPrint(`common: stored user unreadable: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

export function hasPermission(name: string): boolean {
  const permissions = storedUser()?.permissions ?? [];
  return permissions.some((p) => containsIgnoringCase(String(p), name));
}

export function hasFeature(name: string): boolean {
  const features = storedUser()?.tenant.config?.features ?? [];
  return features.some((f) => containsIgnoringCase(String(f), name));
}

export function enableFlashLight(): boolean {
  return storedUser()?.tenant.config?.enableFlashLight ?? true;
}

export function getRingingSeconds(): number {
  if (!config.isLoggedIn) return DEFAULT_RINGING_SECONDS;
  return storedUser()?.tenant.config?.ringingDuration ?? DEFAULT_RINGING_SECONDS;
}

export function isEventOwner(event: { createdBy: { id: number } }): boolean {
  const user = storedUser();
  return user !== null && user.id === event.createdBy.id;
}

/** A relative photo path gets the tenant's host in front, joined by exactly one "/". */
export function sanitizePhotoUrl(url: string | null | undefined): string {
  if (url === null || url === undefined) return '';
  if (url === '' || url.startsWith('http')) return url;
  const tenant = tryCoerceNestedMap(UserData.coerceToJsonMapOrNull(config.userData)?.tenant);
  const base = withoutTrailingApi(String(tenant?.baseUrl ?? ''));
  if (base === '') return url;
  return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

function storedDomains(): string[] {
  const value = kvStore.read(KV.domains);
  return Array.isArray(value) ? value.filter((d): d is string => typeof d === 'string') : [];
}

/** Remembers a server signed in to, unique without regard to case, in the order first seen. */
export async function addDomain(url: string): Promise<void> {
  const domains = storedDomains();
  if (domains.some((d) => d.toLowerCase() === url.toLowerCase())) return;
  domains.push(url);
  await kvStore.write(KV.domains, domains);
  await kvStore.save();
}

export function getLastDomain(): string[] {
  return storedDomains();
}

/** The organisation code of a server URL: the first label of its host. */
export function parseDomain(url: string): string {
  let text = url.trim();
  if (text === '') return text;
  const scheme = text.indexOf('//');
  if (scheme >= 0) text = text.substring(scheme + 2);
  for (const stop of ['/', '?', '#']) {
    const at = text.indexOf(stop);
    if (at >= 0) text = text.substring(0, at);
  }
  const dot = text.indexOf('.');
  return dot >= 0 ? text.substring(0, dot) : text;
}

export const common = {
  getDeviceId,
  getDeviceType,
  isNav500,
  isCimoOrXps,
  isDigiLensDevice,
  isArc3Device,
  hasPermission,
  hasFeature,
  enableFlashLight,
  getRingingSeconds,
  isEventOwner,
  sanitizePhotoUrl,
  addDomain,
  getLastDomain,
  parseDomain,
};
