/*
 * Keeps the messages on screen in a store and draws them over the routes. Callers get the
 * Messenger from context and add text; each change notifies MessengerHost, which renders again.
 * The snack bar and the toast have separate slots and timers, so neither delays the other. Its
 * owner must dispose it, which cancels both timers and empties the queue.
 */
import { createContext, useContext } from 'react';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { Store, useStore } from './store';

// Snack bars and toasts. Snack bars wait their turn, each for 4 seconds; a toast lasts
// 1 second and replaces the one on screen.

export const SNACK_BAR_MS = 4000;
export const TOAST_MS = 1000;

export interface Message {
  readonly id: number;
  readonly text: string;
}

/**
 * Shared by snack bars and toasts. The id is the element's React key, so the same text shown twice
 * still gets a fresh element.
 */
let nextId = 1;

export class Messenger extends Store {
  #snackBar: Message | null = null;
  #toast: Message | null = null;
  /**
   * Only the bars still waiting: the one on screen has already been taken off.
   */
  readonly #queue: Array<{ message: Message; durationMs: number }> = [];
  #snackTimer: TimerHandle | null = null;
  #toastTimer: TimerHandle | null = null;

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  get snackBar(): Message | null {
    return this.#snackBar;
  }

  get toast(): Message | null {
    return this.#toast;
  }

  showSnackBar(text: string, durationMs: number = SNACK_BAR_MS): void {
    this.#queue.push({ message: { id: nextId++, text }, durationMs });
    // With a bar on screen, its timer or hideSnackBar brings up this one later.
    if (this.#snackBar === null) this.#nextSnackBar();
  }

  /** Removes the snack bar on screen; the next one in line follows. */
  hideSnackBar(): void {
    if (this.#snackBar === null) return;
    // Left running, the hidden bar's timer would cut the next bar short.
    this.clock.clearTimeout(this.#snackTimer);
    this.#snackBar = null;
    this.#nextSnackBar();
  }

  showToast(text: string, durationMs: number = TOAST_MS): void {
    this.clock.clearTimeout(this.#toastTimer);
    this.#toast = { id: nextId++, text };
    this.#toastTimer = this.clock.setTimeout(() => {
      this.#toast = null;
      this.changed();
    }, durationMs);
    this.changed();
  }

  dispose(): void {
    this.clock.clearTimeout(this.#snackTimer);
    this.clock.clearTimeout(this.#toastTimer);
    this.#queue.length = 0;
    this.#snackBar = null;
    this.#toast = null;
    this.stopNotifying();
  }

  #nextSnackBar(): void {
    // An empty queue gives undefined, which clears the slot and starts no timer; listeners are
    // still told, so the last bar disappears.
    const next = this.#queue.shift();
    this.#snackBar = next?.message ?? null;
    if (next) {
      this.#snackTimer = this.clock.setTimeout(() => {
        this.#snackBar = null;
        this.#nextSnackBar();
      }, next.durationMs);
    }
    this.changed();
  }
}

export const MessengerContext = createContext<Messenger | null>(null);

/** The messenger of the enclosing navigator. */
export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('No messenger above this view');
  return messenger;
}

/** Draws the current snack bar and toast over the routes. */
export function MessengerHost() {
  const messenger = useContext(MessengerContext);
  // Called before the early return because hooks must run on every render.
  useStore(messenger);
  if (!messenger) return null;
  const { snackBar, toast } = messenger;
  return (
    <>
      {toast && (
        <div key={toast.id} className="zb-toast" role="status">
          {toast.text}
        </div>
      )}
      {snackBar && (
        <div key={snackBar.id} className="zb-snack-bar" role="status">
          {snackBar.text}
        </div>
      )}
    </>
  );
}
