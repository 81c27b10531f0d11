// Resets the process-wide stores between tests (real IndexedDB from fake-indexeddb).

import { kvStore } from '../platform/kv_store';
import { secureStorage } from '../platform/secure_storage';
import { config } from '../shared/config';

export async function freshStores(): Promise<void> {
  await kvStore.init();
  await kvStore.erase();
  await secureStorage.init();
  await secureStorage.eraseAll();
  config.pinSignInInProgress = false;
  config.baseUrlOverride = null;
  config.wsEndpointOverride = null;
}
