import { WatchReport } from './watch-report';

// The restart counter of the app tree. Raising it discards every provider and screen and
// builds the app afresh in the same process; process-wide registries survive it.

type Listener = (epoch: number) => void;

class AppEpoch {
  #value = 0;
  readonly #listeners = new Set<Listener>();

  get value(): number {
    return this.#value;
  }

  raise(): void {
    this.#value += 1;
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.#value);
      } catch {
        // a failing listener must not block the restart
      }
    }
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export const appEpoch = new AppEpoch();

/** Restarts the app tree, first dropping watch progress so none of it is sent under another user. */
export function restartApp(): void {
  WatchReport.reset();
  appEpoch.raise();
}
