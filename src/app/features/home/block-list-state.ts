// The section list's state: 18 dramas a page from "/api/drama/blockList", appended as the
// user nears the end, complete only once `total` dramas are shown (a short page does not
// end it). A reply after the page closed is dropped.

import { Store } from '#app/ui/store';
import { isJsonObject, truncatedInt } from '#shared/json';
import type { JsonMap } from './home-feed';

export const BLOCK_LIST_PATH = '/api/drama/blockList';
export const BLOCK_LIST_PAGE_SIZE = 18;
const LOAD_AHEAD_PX = 400;

export class BlockListState extends Store {
  dramas: JsonMap[] = [];
  page = 1;
  total = 0;
  loading = false;
  failed = false;
  /** A page has answered (so an empty list is really empty). */
  answered = false;
  #disposed = false;

  constructor(
    readonly blockId: number,
    private readonly api: { post(path: string, body?: Record<string, unknown>): Promise<unknown> },
  ) {
    super();
  }

  /** Every drama of the section is shown. */
  get complete(): boolean {
    return this.dramas.length > 0 && this.dramas.length >= this.total;
  }

  /** The first page came back without dramas. */
  get empty(): boolean {
    return this.answered && this.dramas.length === 0 && !this.failed && !this.loading;
  }

  async load(): Promise<void> {
    if (this.loading || this.complete || this.#disposed) return;
    this.loading = true;
    try {
      const data = await this.api.post(BLOCK_LIST_PATH, { blockId: this.blockId, page: this.page, pageSize: BLOCK_LIST_PAGE_SIZE });
      if (this.#disposed) return;
      if (!isJsonObject(data) || !Array.isArray(data.list)) throw new Error('the reply holds no list');
      this.dramas = [...this.dramas, ...data.list.filter(isJsonObject)];
      this.total = truncatedInt(data.total) ?? this.dramas.length;
      this.page += 1;
      this.failed = false;
      this.answered = true;
      this.loading = false;
      this.changed();
    } catch {
      if (this.#disposed) return;
      this.failed = true;
      this.loading = false;
      this.changed();
    } finally {
      this.loading = false;
    }
  }

  /**
   * The list moved (or was dragged) to `position` of `maxScrollExtent`. Only a list of
   * dramas pages on: a failed first page waits for its retry button, an empty one for nothing.
   */
  scrolled(position: number, maxScrollExtent: number): void {
    if (this.dramas.length > 0 && position >= maxScrollExtent - LOAD_AHEAD_PX) void this.load();
  }

  dispose(): void {
    this.#disposed = true;
    this.stopNotifying();
  }
}
