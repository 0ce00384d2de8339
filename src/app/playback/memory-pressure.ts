import { Listeners } from '#shared/bridge/listeners';

// The app's memory-pressure notifications: whoever learns that the machine runs short of
// memory calls `notify`, and the playback engine lets go of players nobody uses.

export class MemoryPressure {
  readonly #listeners = new Listeners<void>();

  /** Returns the unsubscribe. */
  observe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  notify(): void {
    this.#listeners.emit();
  }
}

/** The process's notifications. */
export const appMemoryPressure = new MemoryPressure();
