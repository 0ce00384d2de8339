// The hero banner's turning: 6 seconds after every page change (a swipe or a turn), while
// the home tab is active, shown and in the foreground, and only with more than one slide.

import { Store } from '#app/ui/store';
import { addPostFrameCallback } from '#app/ui/frames';
import type { Clock, TimerHandle } from '#shared/clock';

export const HERO_TURN_MS = 6000;

export interface HeroBannerDeps {
  clock: Clock;
  /** Whether the carousel is laid out and can move. */
  attached: () => boolean;
  /** Moves the carousel to `page`; its arrival comes back as `pageChanged`. */
  animateTo: (page: number) => void;
  /** Puts the carousel on `page` at once. */
  jumpTo: (page: number) => void;
}

export interface HeroBannerInputs {
  count: number;
  /** The home tab is current and the app in the foreground. */
  active: boolean;
  /** The banner's part of the tree may animate (its tab shows). */
  tickerEnabled: boolean;
}

export class HeroBannerRotation extends Store {
  index = 0;
  #inputs: HeroBannerInputs = { count: 0, active: false, tickerEnabled: false };
  #timer: TimerHandle | null = null;
  #mounted = true;

  constructor(private readonly deps: HeroBannerDeps) {
    super();
  }

  /** New inputs from the page: an index past the end goes back to 0, and a changed count or activity waits afresh. */
  update(inputs: HeroBannerInputs): void {
    const before = this.#inputs;
    this.#inputs = { ...inputs };
    if (this.index >= inputs.count && this.index !== 0) {
      this.index = 0;
      this.changed();
      addPostFrameCallback(() => {
        if (this.#mounted && this.deps.attached()) this.deps.jumpTo(0);
      });
    }
    if (before.count !== inputs.count || before.active !== inputs.active || before.tickerEnabled !== inputs.tickerEnabled) this.#schedule();
  }

  /** The carousel settled on `page`, by hand or by a turn. */
  pageChanged(page: number): void {
    this.index = page;
    this.changed();
    this.#schedule();
  }

  dispose(): void {
    this.#mounted = false;
    this.deps.clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.stopNotifying();
  }

  get #canTurn(): boolean {
    const { tickerEnabled, active, count } = this.#inputs;
    return this.#mounted && tickerEnabled && active && count > 1;
  }

  #schedule(): void {
    this.deps.clock.clearTimeout(this.#timer);
    this.#timer = null;
    if (!this.#canTurn) return;
    this.#timer = this.deps.clock.setTimeout(() => {
      this.#timer = null;
      if (!this.#canTurn) return;
      if (!this.deps.attached()) {
        this.#schedule();
        return;
      }
      try {
        this.deps.animateTo((this.index + 1) % this.#inputs.count);
      } catch {
        // a carousel that cannot move waits for the next page change
      }
    }, HERO_TURN_MS);
  }
}

/** The slide's score, 8.0 to 9.9, from the drama id. */
export function heroScore(id: number): string {
  const h = BigInt.asIntN(64, BigInt(Math.trunc(id)) * 0x9e3779b1n);
  const s = Number(((h % 20n) + 20n) % 20n);
  return (s / 10 + 8).toFixed(1);
}
