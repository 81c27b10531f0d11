// Code or resources fetched on first use: every caller shares the one load, and a load that
// failed (a chunk fetch can fail once and work the next time) is tried again by the next caller.

export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
}
