// The one way into the object store from code that runs at start-up: its module loads the
// first time someone needs the store, and every later need gets the same module.

type ObjectStoreModule = typeof import('./object_store_bundle');

let loading: Promise<ObjectStoreModule> | null = null;
let loaded: ObjectStoreModule | null = null;

export function loadObjectStore(): Promise<ObjectStoreModule> {
  loading ??= import('./object_store_bundle').then(
    (module) => (loaded = module),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Closes the process-wide store; one still loading is closed as soon as it is in. */
export function closeObjectStore(): void {
  if (loaded !== null) loaded.closeDbManager();
  else if (loading !== null) void loading.then((module) => module.closeDbManager()).catch(() => undefined);
}
