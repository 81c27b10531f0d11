// The one way into the object store from code that runs at start-up: its module loads the
// first time someone needs the store, and every later need gets the same module.

import { loadOnce } from '../platform/load_once';

type ObjectStoreModule = typeof import('./object_store_bundle');

let loading: Promise<ObjectStoreModule> | null = null;
let loaded: ObjectStoreModule | null = null;

const load = loadOnce(() => import('./object_store_bundle').then((module) => (loaded = module)));

export function loadObjectStore(): Promise<ObjectStoreModule> {
  loading = load();
  return loading;
}

/** Closes the process-wide store; one still loading is closed as soon as it is in. */
export function closeObjectStore(): void {
  if (loaded !== null) loaded.closeDbManager();
  else if (loading !== null) void loading.then((module) => module.closeDbManager()).catch(() => undefined);
}
