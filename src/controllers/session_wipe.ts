// What outlives a session (sign-out, the end of a rapid-connect session): the remembered
// domains, the device registration and the private-server setting, read before the wipe and
// written back as maps after it. Session secrets go with the store; long-lived ones stay.

import { kvStore } from '../platform/kv_store';
import { secureStorage } from '../platform/secure_storage';
import { debugPrint } from '../platform/logger';
import { isPlainMap, type JsonMap } from '../models/core_models';
import { PrivateServerConfig, RegisteredDeviceData } from '../models/device_models';
import { getLastDomain } from '../shared/common';
import { KV } from '../shared/config';
import { errorText } from '../jyv_helpers/jyv_utils';

export interface KeptRecords {
  domains: string[];
  device: RegisteredDeviceData | null;
  privateServer: PrivateServerConfig | null;
}

/** A stored record's map read by `read`; anything that is no map, or fails its reader, is absent. */
function storedRecord<T>(key: string, read: (map: JsonMap) => T, where: string): T | null {
  const value = kvStore.read(key);
  if (!isPlainMap(value)) return null;
  try {
    return read(value);
  } catch (e) {
    debugPrint(`${where}: dropping the unreadable "${key}": ${errorText(e)}`);
    return null;
  }
}

/** What is kept when even the kept records could not be read. */
export const NOTHING_KEPT: KeptRecords = Object.freeze({ domains: [], device: null, privateServer: null });

export function readKeptRecords(where: string): KeptRecords {
  return {
    domains: getLastDomain(),
    device: storedRecord(KV.deviceDetails, (m) => RegisteredDeviceData.fromJson(m), where),
    privateServer: storedRecord(KV.privateServerConfig, (m) => PrivateServerConfig.fromMap(m), where),
  };
}

/** Erases the store and the session secrets, then writes back the kept records and `extra`. */
export async function eraseSessionKeeping(kept: KeptRecords, extra: Record<string, unknown> = {}): Promise<void> {
  await Promise.all([kvStore.erase(), secureStorage.eraseSession()]);
  await kvStore.save();
  if (kept.domains.length > 0) await kvStore.write(KV.domains, kept.domains);
  if (kept.device !== null) await kvStore.write(KV.deviceDetails, kept.device.toJson());
  if (kept.privateServer !== null) await kvStore.write(KV.privateServerConfig, kept.privateServer.toJson());
  for (const [key, value] of Object.entries(extra)) await kvStore.write(key, value);
  await kvStore.save();
}
