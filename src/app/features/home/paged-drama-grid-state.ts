// The paged category grid's state: pages of "/api/drama/list" appended as the user scrolls
// near the end, a generation that a reset raises so late replies of an earlier query or
// refresh are dropped, and the list's end at `total` or at a short page.

import { Store } from '#app/ui/store';
import { addPostFrameCallback } from '#app/ui/frames';
import { Generation } from '#shared/async/generation';
import { isJsonObject, truncatedInt } from '#shared/json';
import type { JsonMap } from './home-feed';

export const DRAMA_LIST_PATH = '/api/drama/list';
/** Within this many pixels of the end, the next page loads. */
export const LOAD_AHEAD_PX = 400;

export interface PagedGridDeps {
  api: { post(path: string, body?: Record<string, unknown>): Promise<unknown> };
  pageSize: number;
  /** The grid's scroll view after layout: none while it is not attached. */
  measure?: () => { maxScrollExtent: number } | null;
  /** Told when a reset wants the list back at the top. */
  jumpToTop?: () => void;
}

export class PagedDramaGridState extends Store {
  dramas: JsonMap[] = [];
  page = 1;
  total = 0;
  loading = false;
  failed = false;
  #query: Record<string, unknown>;
  readonly #generation = new Generation();
  #disposed = false;

  constructor(
    query: Record<string, unknown>,
    private readonly deps: PagedGridDeps,
  ) {
    super();
    this.#query = { ...query };
  }

  get done(): boolean {
    return this.dramas.length > 0 && this.dramas.length >= this.total;
  }

  get query(): Record<string, unknown> {
    return this.#query;
  }

  /** Loads the next page unless one is under way or the list is complete. */
  load(): Promise<void> {
    if (this.loading || this.done || this.#disposed) return Promise.resolve();
    this.loading = true;
    this.failed = false;
    this.changed();
    return this.#fetch(this.#generation.current, this.page);
  }

  /** Pull-to-refresh and a new query: start over at page 1; replies under way are dropped. */
  reset(): Promise<void> {
    this.#generation.next();
    this.loading = false;
    this.dramas = [];
    this.page = 1;
    this.total = 0;
    this.failed = false;
    this.changed();
    this.deps.jumpToTop?.();
    return this.load();
  }

  /** A new query (compared key by key) starts over; the same one changes nothing. */
  setQuery(query: Record<string, unknown>): void {
    if (sameQuery(query, this.#query)) return;
    this.#query = { ...query };
    void this.reset();
  }

  /** The grid scrolled to `position` of `maxScrollExtent`. */
  scrolled(position: number, maxScrollExtent: number): void {
    if (position >= maxScrollExtent - LOAD_AHEAD_PX) void this.load();
  }

  dispose(): void {
    this.#disposed = true;
    this.#generation.next();
    this.stopNotifying();
  }

  async #fetch(generation: number, page: number): Promise<void> {
    const pageSize = this.deps.pageSize;
    try {
      const data = await this.deps.api.post(DRAMA_LIST_PATH, { ...this.#query, page, pageSize });
      if (this.#disposed || !this.#generation.isCurrent(generation)) return;
      if (!isJsonObject(data)) throw new Error('the reply is not a map');
      const list = data.list === undefined || data.list === null ? [] : data.list;
      if (!Array.isArray(list)) throw new Error('the list is not a list');
      const items = list.filter(isJsonObject);
      this.dramas = [...this.dramas, ...items];
      const total = truncatedInt(data.total) ?? this.dramas.length;
      // A short page ends the list, whatever the total says.
      this.total = items.length < pageSize ? Math.min(total, this.dramas.length) : total;
      this.page = page + 1;
      this.loading = false;
      this.changed();
      addPostFrameCallback(() => this.#fillScreen(generation));
    } catch {
      if (this.#disposed || !this.#generation.isCurrent(generation)) return;
      this.failed = true;
      this.loading = false;
      this.changed();
    }
  }

  /** A tall screen the content does not fill loads the next page without a scroll. */
  #fillScreen(generation: number): void {
    // Only a grid of dramas fills up; an empty list shows its hint and asks no more.
    if (this.#disposed || !this.#generation.isCurrent(generation) || this.dramas.length === 0) return;
    const metrics = this.deps.measure?.();
    if (metrics && metrics.maxScrollExtent <= 0) void this.load();
  }
}

function sameQuery(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]));
}
