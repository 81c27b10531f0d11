// Device identity, user rights, tenant settings and remembered domains.

import { getDeviceInfo } from '../platform/device';
import { kvStore } from '../platform/kv_store';
import { debugPrint } from '../platform/logger';
import { config, KV, readStoredUser } from './config';
import { sanitizePhotoUrl } from './tenant_urls';
import { DateTimeExtensions } from '../jyv_helpers/jyv_extension_methods';

const DEFAULT_RINGING_SECONDS = 45;

function containsIgnoringCase(text: string, part: string): boolean {
  return text.toLowerCase().includes(part.toLowerCase());
}

/** Brand, device, build id and Android id joined by "..."; a missing entry reads "null". */
export async function getDeviceId(): Promise<string> {
  const info = await getDeviceInfo();
  return [info.brand, info.device, info.id, info.androidId].map((v) => (v === null ? 'null' : v)).join('...');
}

/** The platform's device name; "" when the platform gives none. */
export async function getDeviceType(): Promise<string> {
  return (await getDeviceInfo()).device ?? '';
}

async function identityContains(...parts: string[]): Promise<boolean> {
  const id = await getDeviceId();
  return parts.some((p) => containsIgnoringCase(id, p));
}

export const isNav500 = (): Promise<boolean> => identityContains('Navigator-500');
export const isCimoOrXps = (): Promise<boolean> => identityContains('cimo', 'MoziWare');
export const isDigiLensDevice = (): Promise<boolean> => identityContains('dgl', 'argo');
export const isArc3Device = (): Promise<boolean> => identityContains('Arc3');

const storedUser = readStoredUser;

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

export { sanitizePhotoUrl };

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

/** The handler name of a spoken phrase: "take picture" gives "takePicture"; "ok" stays "ok". */
export function getMethodFromCommand(phrase: string): string {
  if (!phrase.includes(' ')) return phrase;
  const joined = phrase
    .split(' ')
    .map((part) => (part === '' ? part : part.charAt(0).toUpperCase() + part.slice(1).toLowerCase()))
    .join('');
  return joined.charAt(0).toLowerCase() + joined.slice(1);
}

export interface DebounceOptions {
  /** Milliseconds after the last call with the same tag; 500 when not given, 0 runs at once. */
  duration?: number;
}

const DEFAULT_DEBOUNCE_MS = 500;
const pendingDebounces = new Map<string, ReturnType<typeof setTimeout>>();

function runDebounced(action: () => unknown, tag: string): void {
  // A timer callback has no caller to report to, so a failure is logged here.
  const report = (e: unknown): void => debugPrint(`debounce "${tag}": action failed: ${String(e)}`);
  try {
    const result = action();
    if (result instanceof Promise) result.catch(report);
  } catch (e) {
    report(e);
  }
}

/**
 * Runs `action` once, `duration` ms after the last call with the same tag (trailing edge); a
 * later call replaces the pending one, other tags are untouched. Returns the action itself,
 * which the caller does not run.
 */
export function qorDebounce<T extends () => unknown>(action: T, tag: string, options: DebounceOptions = {}): T {
  const duration = options.duration ?? DEFAULT_DEBOUNCE_MS;
  const pending = pendingDebounces.get(tag);
  if (pending !== undefined) clearTimeout(pending);
  if (duration <= 0) {
    pendingDebounces.delete(tag);
    runDebounced(action, tag);
    return action;
  }
  const timer = setTimeout(() => {
    pendingDebounces.delete(tag);
    runDebounced(action, tag);
  }, duration);
  pendingDebounces.set(tag, timer);
  return action;
}

/**
 * A server time (UTC) as local wall-clock time: the time moved by the local zone's offset from
 * UTC as it is now, not as it was at that time. The value keeps its kind (UTC or local).
 */
export function toZone(time: Date): Date {
  const offsetMs = -new Date().getTimezoneOffset() * 60_000;
  const moved = time.getTime() + offsetMs;
  // Date subclasses (UTCDate) construct themselves from a time value like Date does.
  return new (time.constructor as new (ms: number) => Date)(moved);
}

/** "03:07 PM" today, "Yesterday", else "21.12.26". */
export function getChatTime(time: Date): string {
  if (DateTimeExtensions.isToday(time)) return DateTimeExtensions.toShortAmPmTime(time);
  if (DateTimeExtensions.isYesterday(time)) return 'Yesterday';
  return DateTimeExtensions.toDotedShortDate(time);
}

/** "Today 09:00 AM - 10:00 AM", "Tomorrow ...", else "Mon, Dec 21 09:00 AM - 10:00 AM". */
export function getTimeRange(start: Date, end: Date): string {
  const endText = DateTimeExtensions.format(end, 'hh:mm a');
  if (DateTimeExtensions.isToday(start)) return `Today ${DateTimeExtensions.format(start, 'hh:mm a')} - ${endText}`;
  if (DateTimeExtensions.isTomorrow(start)) return `Tomorrow ${DateTimeExtensions.format(start, 'hh:mm a')} - ${endText}`;
  return `${DateTimeExtensions.format(start, 'E, MMM d hh:mm a')} - ${endText}`;
}

const INTEGER_TEXT = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))\s*$/;

/**
 * The number before the first "->" of a participant tag ("12->uuid" gives 12), else -1. A number
 * too large to hold exactly also gives -1 rather than a neighbouring id.
 */
export function getIdFromTag(tag: string): number {
  const head = tag.split('->')[0] ?? '';
  const match = INTEGER_TEXT.exec(head);
  if (match === null) return -1;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
  const value = sign === '-' && magnitude !== 0 ? -magnitude : magnitude;
  return Number.isSafeInteger(value) ? value : -1;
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
  getMethodFromCommand,
  qorDebounce,
  toZone,
  getChatTime,
  getTimeRange,
  getIdFromTag,
};
