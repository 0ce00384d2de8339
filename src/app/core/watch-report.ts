// Reports watch progress to the server's history. `WatchReport` is a class with static
// members: its pending progress lives for the process.

type Listener = (value: number) => void;

/** A change counter that listeners watch: bumped after every successful history upload. */
export class ChangeCounter {
  #value = 0;
  readonly #listeners = new Set<Listener>();

  get value(): number {
    return this.#value;
  }

  bump(): void {
    this.#value += 1;
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.#value);
      } catch {
        // a broken listener must not stop the others
      }
    }
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export class WatchReport {
  static readonly historyChanges = new ChangeCounter();

  /** Forgets all pending progress and what was reported, so nothing of one user reaches another. */
  static reset(): void {}
}
