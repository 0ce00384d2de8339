/**
 * The one writer of a file whose content is a whole snapshot. Writes run one at a time in
 * request order, so a newer state is never overtaken by an older one. Requests that arrive
 * while a write runs join the next write, which serialises the state as it is when it
 * starts; every request is answered by the first write that carries its change.
 */
export class SerialWriter {
  #running = false;
  #queued: Array<(ok: boolean) => void> | null = null;
  readonly #idle: Array<() => void> = [];

  constructor(
    private readonly serialize: () => string,
    private readonly writeOut: (content: string) => Promise<void>,
  ) {}

  /** True when the state as of now reached the disk. */
  request(): Promise<boolean> {
    return new Promise((resolve) => {
      (this.#queued ??= []).push(resolve);
      if (!this.#running) void this.#pump();
    });
  }

  /** Settles once every write requested so far has finished. */
  whenIdle(): Promise<void> {
    if (!this.#running) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  async #pump(): Promise<void> {
    this.#running = true;
    while (this.#queued) {
      const waiters = this.#queued;
      this.#queued = null;
      let ok = true;
      try {
        await this.writeOut(this.serialize());
      } catch {
        ok = false;
      }
      for (const resolve of waiters) resolve(ok);
    }
    this.#running = false;
    for (const resolve of this.#idle.splice(0)) resolve();
  }
}
