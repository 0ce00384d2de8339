/** A one-shot signal: completed or failed once, awaited by any number of waiters. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  #state: 'pending' | 'completed' | 'failed' = 'pending';
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // Nobody may be waiting when it fails; a waiter still sees the failure.
    this.promise.catch(() => {});
  }

  get isPending(): boolean {
    return this.#state === 'pending';
  }

  get isCompleted(): boolean {
    return this.#state === 'completed';
  }

  get isFailed(): boolean {
    return this.#state === 'failed';
  }

  /** Completes it unless it has already ended; answers whether this call ended it. */
  complete(value: T): boolean {
    if (this.#state !== 'pending') return false;
    this.#state = 'completed';
    this.#resolve(value);
    return true;
  }

  fail(error: unknown): boolean {
    if (this.#state !== 'pending') return false;
    this.#state = 'failed';
    this.#reject(error);
    return true;
  }
}
