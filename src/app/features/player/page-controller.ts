import { Store } from '#app/ui/store';
import type { Clock, TimerHandle } from '#shared/clock';

// The vertical pager's position: whole pages of one screen each. The position is
// fractional while the pager moves, so that the video layers behind it follow the page.
// A drag moves it by hand; a release or an automatic move animates it on the clock to a
// whole page, and only a move that comes to rest on a page tells the settle listener.

const FRAME_MS = 16;

export class VerticalPageController extends Store {
  #position: number;
  #animation: TimerHandle | null = null;
  #clock: Clock | null = null;
  #onSettled: ((page: number) => void) | null = null;
  #settledPage: number;

  constructor(
    readonly initialPage: number,
    clock: Clock | null = null,
  ) {
    super();
    this.#position = initialPage;
    this.#settledPage = initialPage;
    this.#clock = clock;
  }

  /** The page nearest to the position. */
  get page(): number {
    return Math.round(this.#position);
  }

  /** In pages; fractional while moving. */
  get position(): number {
    return this.#position;
  }

  get animating(): boolean {
    return this.#animation !== null;
  }

  /** Told each time the pager comes to rest on another page than before. */
  set onSettled(listener: ((page: number) => void) | null) {
    this.#onSettled = listener;
  }

  jumpToPage(page: number): void {
    this.#stop();
    this.moveTo(page);
    this.#settle(page);
  }

  /** Moves by hand (a drag); stops an animation under way. */
  moveTo(position: number): void {
    if (this.#animation !== null) this.#stop();
    this.#set(position);
  }

  /** Moves to the page over `durationMs` with an ease-out curve, then settles there. */
  animateToPage(page: number, durationMs: number): void {
    this.#stop();
    const clock = this.#clock;
    if (clock === null || durationMs <= 0 || page === this.#position) {
      this.#set(page);
      this.#settle(page);
      return;
    }
    const from = this.#position;
    const start = clock.monotonic();
    const step = () => {
      const elapsed = clock.monotonic() - start;
      const t = Math.min(1, elapsed / durationMs);
      const eased = 1 - (1 - t) ** 3;
      this.#set(from + (page - from) * eased);
      if (t < 1) {
        // The last step lands on the end, not up to a frame after it.
        this.#animation = clock.setTimeout(step, Math.max(1, Math.min(FRAME_MS, durationMs - elapsed)));
        return;
      }
      this.#animation = null;
      this.#settle(page);
    };
    this.#animation = clock.setTimeout(step, FRAME_MS);
  }

  dispose(): void {
    this.#stop();
    this.#onSettled = null;
  }

  #set(position: number): void {
    if (position === this.#position) return;
    this.#position = position;
    this.changed();
  }

  #settle(page: number): void {
    if (page === this.#settledPage) return;
    this.#settledPage = page;
    this.#onSettled?.(page);
  }

  #stop(): void {
    if (this.#animation === null) return;
    this.#clock?.clearTimeout(this.#animation);
    this.#animation = null;
  }
}
