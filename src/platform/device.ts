// Device and package information. A browser has no hardware identity, so it answers fixed
// defaults and one random id that it keeps for as long as the browser profile keeps it. A native
// shell or the sandbox can inject the real values as a page global; tests set an override.

import { debugPrint } from './logger';

export interface DeviceInfo {
  brand: string | null;
  device: string | null;
  id: string | null;
  androidId: string | null;
  model: string | null;
  sdkInt: number;
  release: string | null;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

declare global {
  var __QOR_DEVICE_INFO__: unknown;
}

/** Kept in localStorage, not in the app's key-value store, so sign-out does not change it. */
export const DEVICE_UID_KEY = 'qor.deviceUid';

let override: Partial<DeviceInfo> | null = null;
let uid: string | null = null;

const TEXT_FIELDS = ['brand', 'device', 'id', 'androidId', 'model', 'release'] as const;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Replaces the device information wholesale (tests, the sandbox); null goes back to the page's own. */
export function setDeviceInfoOverride(info: Partial<DeviceInfo> | null): void {
  override = info === null ? null : { ...info };
}

/** Keeps the fields of the right type; a text field may be null to say "not known". */
function validFields(source: unknown, origin: string): Partial<DeviceInfo> {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) {
    debugPrint(`device: ignoring ${origin}: not an object`);
    return {};
  }
  const raw = source as Record<string, unknown>;
  const out: Partial<DeviceInfo> = {};
  for (const field of TEXT_FIELDS) {
    if (!(field in raw)) continue;
    const value = raw[field];
    if (value === null || typeof value === 'string') out[field] = value;
    else debugPrint(`device: ignoring ${origin}.${field}: not a text`);
  }
  if ('sdkInt' in raw) {
    const value = raw.sdkInt;
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0) out.sdkInt = value;
    else debugPrint(`device: ignoring ${origin}.sdkInt: not a whole number`);
  }
  return out;
}

function randomUuid(): string {
  // randomUUID exists only in secure contexts; getRandomValues everywhere.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function storage(): Storage | null {
  try {
    // Reading the property itself throws where storage is blocked (opaque origins, some embeddings).
    const s = (globalThis as { localStorage?: Storage }).localStorage;
    return s && typeof s.getItem === 'function' ? s : null;
  } catch {
    return null;
  }
}

/** The browser's device id: made once, then the same for this process and, where storage exists, for later ones. */
function deviceUid(): string {
  if (uid !== null) return uid;
  const s = storage();
  let stored: string | null = null;
  try {
    stored = s?.getItem(DEVICE_UID_KEY) ?? null;
  } catch (e) {
    debugPrint(`device: cannot read the device id: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (stored !== null && UUID.test(stored)) {
    uid = stored;
    return uid;
  }
  uid = randomUuid();
  if (s) {
    try {
      s.setItem(DEVICE_UID_KEY, uid);
    } catch (e) {
      debugPrint(`device: cannot keep the device id: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return uid;
}

export async function getDeviceInfo(): Promise<DeviceInfo> {
  let given: Partial<DeviceInfo> = {};
  if (override !== null) given = validFields(override, 'override');
  else if (globalThis.__QOR_DEVICE_INFO__ !== undefined) given = validFields(globalThis.__QOR_DEVICE_INFO__, '__QOR_DEVICE_INFO__');
  // Only make (and store) the browser id when something still needs it.
  const needsUid = !('id' in given) || !('androidId' in given);
  const own = needsUid ? deviceUid() : null;
  return {
    brand: 'web',
    device: 'browser',
    id: own,
    androidId: own,
    model: 'browser',
    sdkInt: 33,
    release: null,
    ...given,
  };
}

export async function getPackageInfo(): Promise<PackageInfo> {
  // Vite defines the constant at build time; plain Node and some test runs do not.
  const version = typeof __APP_VERSION__ !== 'undefined' && __APP_VERSION__ !== '' ? String(__APP_VERSION__) : '0.0.0';
  return { appName: 'QOR XR', packageName: 'com.zorva.qorxr', version, buildNumber: '1' };
}

/** A browser runs on the machine in front of the user: never an emulator. A native shell answers for its device. */
export async function isPhysicalDevice(): Promise<boolean> {
  return true;
}
