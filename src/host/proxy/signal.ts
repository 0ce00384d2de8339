/** A signal that fires once; waiters get a promise that settles when it does. */
export class OneShotSignal {
  #fired = false;
  #resolve!: () => void;
  readonly promise: Promise<void> = new Promise<void>((resolve) => (this.#resolve = resolve));

  get fired(): boolean {
    return this.#fired;
  }

  fire(): void {
    if (this.#fired) return;
    this.#fired = true;
    this.#resolve();
  }
}
