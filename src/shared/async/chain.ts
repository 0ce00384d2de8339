/**
 * Runs steps for one key one after another in call order, so writes never overtake each
 * other. A failed step fails its own caller and does not block the next.
 */
export class Chain<K = string> {
  readonly #tails = new Map<K, Promise<unknown>>();

  run<T>(key: K, step: () => Promise<T> | T): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const next = previous.then(step, step);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return next;
  }

  /** Settles when every step queued so far for the key has run. */
  idle(key: K): Promise<void> {
    return (this.#tails.get(key) ?? Promise.resolve()).then(() => undefined);
  }
}

export function chain<K = string>(): Chain<K> {
  return new Chain<K>();
}
