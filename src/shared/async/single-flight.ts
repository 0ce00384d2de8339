/**
 * Joins concurrent duplicate work: while a run for a key is under way, callers with the
 * same key share it; the next call after it settles starts a new run.
 */
export class SingleFlight<K = string> {
  readonly #running = new Map<K, Promise<unknown>>();

  run<T>(key: K, work: () => Promise<T>): Promise<T> {
    const existing = this.#running.get(key);
    if (existing) return existing as Promise<T>;
    let settled = false;
    const run = (async () => {
      try {
        return await work();
      } finally {
        settled = true;
        this.#running.delete(key);
      }
    })();
    // A work that throws at once has settled already and must not be joined forever.
    if (!settled) this.#running.set(key, run);
    return run;
  }

  isRunning(key: K): boolean {
    return this.#running.has(key);
  }
}

/** Single flight without keys. */
export function singleFlight<T>(work: () => Promise<T>): () => Promise<T> {
  const flight = new SingleFlight<0>();
  return () => flight.run(0, work);
}
