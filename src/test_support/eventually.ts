// Polls in real time until a check passes; vi.waitFor would advance a fake clock while it waits.

const realSetTimeout = globalThis.setTimeout;

export async function eventually(check: () => Promise<void> | void, limitMs = 5_000): Promise<void> {
  const started = performance.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (performance.now() - started > limitMs) throw error;
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
  }
}
