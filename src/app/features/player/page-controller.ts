import { Store } from '#app/ui/store';

// The vertical pager's position: whole pages of one screen each. The position is
// fractional while the pager moves, so that the video layers behind it follow the page.

export class VerticalPageController extends Store {
  #position: number;

  constructor(readonly initialPage: number) {
    super();
    this.#position = initialPage;
  }

  /** The page nearest to the position. */
  get page(): number {
    return Math.round(this.#position);
  }

  /** In pages; fractional while moving. */
  get position(): number {
    return this.#position;
  }

  jumpToPage(page: number): void {
    this.moveTo(page);
  }

  moveTo(position: number): void {
    if (position === this.#position) return;
    this.#position = position;
    this.changed();
  }
}
