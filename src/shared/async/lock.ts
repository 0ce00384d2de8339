/** Asynchronous mutual exclusion: first come, first served, not re-entrant. */
export class Lock {
  #tail: Promise<void> = Promise.resolve();
  #held = false;

  get held(): boolean {
    return this.#held;
  }

  /** Runs `action` alone and answers its result or failure. */
  run<T>(action: () => Promise<T> | T): Promise<T> {
    const result = this.#tail.then(async () => {
      this.#held = true;
      try {
        return await action();
      } finally {
        this.#held = false;
      }
    });
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
