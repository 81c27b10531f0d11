// The first steps of start-up's guarded block: the root logging, then the stores whose reads
// are synchronous (the key-value store's mirror, and the secrets' store, a database of its own
// that opens beside it). Kept apart so the entry can start them before the rest of the app's
// code has loaded.

import { setUpRootLogging } from './platform/logger';
import { kvStore } from './platform/kv_store';
import { secureStorage } from './platform/secure_storage';

export async function setUpLoggingAndOpenStores(): Promise<void> {
  setUpRootLogging();
  await Promise.all([kvStore.init(), secureStorage.init()]);
}
