// The search page's state: the box, the hot words and the three filter rows, and the
// results of "/api/search/movie" paged on as the user nears the end. One search request
// runs at a time; a new search asked for meanwhile is kept (the newest one) and runs when
// the running one ends, whose reply is then no longer drawn.

import { analysisVideoAccessType, homeEventId, type AnalysisFields } from '#app/core/telemetry/analysis-fields';
import { Store } from '#app/ui/store';
import { Generation } from '#shared/async/generation';
import { isJsonObject } from '#shared/json';
import { intOf, mapsOf, namedOptions, textOf, type DiscoveryApi, type JsonMap, type NamedOption } from './discovery-json';

export const SEARCH_HOT_PATH = '/api/search/hot';
export const SEARCH_NAV_LIST_PATH = '/api/drama/navList';
export const SEARCH_TAG_LIST_PATH = '/api/drama/tagList';
export const SEARCH_MOVIE_PATH = '/api/search/movie';
export const SEARCH_PAGE_SIZE = 18;
/** Fewer pixels than this below the visible part load the next page. */
export const SEARCH_LOAD_AHEAD_PX = 300;

export type SearchSort = '' | 'new' | 'hot' | 'finished';
export const SEARCH_SORTS: ReadonlyArray<{ label: string; value: SearchSort }> = [
  { label: '综合', value: '' },
  { label: '最新', value: 'new' },
  { label: '最热', value: 'hot' },
  { label: '完结', value: 'finished' },
];

/** The analytics calls of the page. */
export interface SearchTelemetryPort {
  beginSearch(searchId: string, refresh: boolean): void;
  event(name: string, fields: AnalysisFields): unknown;
  openContent(dramaId: number, options: { fromSearch?: string | null }): void;
}

/** The legacy keyword records. */
export interface KeywordRecords {
  keywordSearch(keyword: string, resultCount: number): void;
  keywordClick(keyword: string, dramaId: number, position: number): void;
}

export interface SearchPageDeps {
  api: DiscoveryApi;
  telemetry: SearchTelemetryPort;
  keywords: KeywordRecords;
  /** Opens the player on a drama with the cover to show while it loads. */
  openPlayer: (dramaId: number, cover: string) => void;
  /** A new search id; `homeEventId` by default. */
  newSearchId?: () => string;
}

export class SearchPageState extends Store {
  /** The text of the search box. */
  keyword = '';
  hotWords: string[] = [];
  categories: NamedOption[] = [];
  themes: NamedOption[] = [];
  selectedCategoryId = 0;
  selectedTagId = 0;
  selectedSort: SearchSort | null = null;
  results: JsonMap[] = [];
  /** The id of the newest search flow. */
  searchId: string;
  /** The search the results on screen came from: their exposure keys and records name it. */
  shownSearchId: string;
  searchedBefore = false;
  totalCount = 0;
  lastPage = 1;
  busy = false;
  #recordKeyword = false;
  /** Raised by every new search asked for; a reply of an older one is dropped. */
  readonly #wanted = new Generation();
  #trailing = false;
  #started = false;
  #disposed = false;

  constructor(private readonly deps: SearchPageDeps) {
    super();
    this.searchId = this.#newId();
    this.shownSearchId = this.searchId;
  }

  /** The page opened: the filters load one after another beside the first search. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this.#loadFilters();
    void this.search();
  }

  setKeyword(text: string): void {
    if (text === this.keyword) return;
    this.keyword = text;
    this.changed();
  }

  /** The "搜索" button: a search whose keyword is recorded. */
  submit(): Promise<void> {
    this.#recordKeyword = true;
    return this.search();
  }

  /** The keyboard's search action: a search without a keyword record. */
  keyboardSearch(): Promise<void> {
    return this.search();
  }

  tapHotWord(word: string): Promise<void> {
    this.keyword = word;
    this.selectedCategoryId = 0;
    this.selectedTagId = 0;
    this.selectedSort = null;
    this.#recordKeyword = true;
    this.changed();
    return this.search();
  }

  /** 0 is "全部分类". */
  selectCategory(id: number): Promise<void> {
    this.selectedCategoryId = id;
    this.changed();
    return this.search();
  }

  /** 0 is "全部主题". */
  selectTag(id: number): Promise<void> {
    this.selectedTagId = id;
    this.changed();
    return this.search();
  }

  /** An index of the sort table; −1 is "全部推荐". */
  selectSort(index: number): Promise<void> {
    this.selectedSort = index < 0 ? null : (SEARCH_SORTS[index]?.value ?? null);
    this.changed();
    return this.search();
  }

  /** The index of the chosen sort in the table, −1 for none. */
  get sortIndex(): number {
    return this.selectedSort === null ? -1 : SEARCH_SORTS.findIndex((s) => s.value === this.selectedSort);
  }

  /** The list scrolled; `remaining` pixels lie below its visible part. */
  scrolled(remaining: number): void {
    if (remaining < SEARCH_LOAD_AHEAD_PX && this.results.length < this.totalCount) void this.search(true);
  }

  /**
   * Searches the box's text with the filters: page 1, or with `more` the next page. While a
   * search runs, a new one waits for it to end (only the newest waits) and a `more` is dropped.
   */
  async search(more = false): Promise<void> {
    if (this.#disposed) return;
    if (this.busy) {
      if (!more) {
        this.#wanted.next();
        this.#trailing = true;
      }
      return;
    }
    const wanted = more ? this.#wanted.current : this.#wanted.next();
    if (!more) {
      this.searchId = this.#newId();
      this.deps.telemetry.beginSearch(this.searchId, this.searchedBefore);
      this.searchedBefore = true;
    }
    const searchId = this.searchId;
    this.busy = true;
    const recordDue = this.#recordKeyword && !more;
    this.#recordKeyword = false;
    const page = more ? this.lastPage + 1 : 1;
    const keyword = this.keyword.trim();
    const body: Record<string, unknown> = { keyword };
    if (this.selectedCategoryId > 0) body.categoryId = this.selectedCategoryId;
    if (this.selectedTagId > 0) body.tagId = this.selectedTagId;
    body.sort = this.selectedSort ?? '';
    body.page = page;
    body.pageSize = SEARCH_PAGE_SIZE;
    this.changed();
    try {
      const data = await this.deps.api.post(SEARCH_MOVIE_PATH, body);
      if (this.#disposed || !this.#wanted.isCurrent(wanted)) return;
      if (!isJsonObject(data)) throw new Error('the reply is not a map');
      const list = data.list === undefined || data.list === null ? [] : mapsOf(data.list);
      this.results = more ? [...this.results, ...list] : list;
      this.totalCount = intOf(data, 'total');
      this.lastPage = page;
      this.shownSearchId = searchId;
      if (recordDue) this.deps.keywords.keywordSearch(keyword, this.totalCount);
    } catch {
      // a failed search keeps the list on screen; the next trigger tries again
    } finally {
      this.busy = false;
      if (!this.#disposed) {
        this.changed();
        if (this.#trailing) {
          this.#trailing = false;
          void this.search();
        }
      }
    }
  }

  /** A tap on a result card. */
  openDrama(drama: JsonMap): void {
    const id = intOf(drama, 'id', Number.NaN);
    if (!Number.isFinite(id)) return;
    const position = this.results.findIndex((r) => intOf(r, 'id', Number.NaN) === id);
    const record = position >= 0 ? this.results[position] : null;
    this.deps.telemetry.event('video_content_click', this.#contentFields(id, record, position));
    this.deps.telemetry.openContent(id, { fromSearch: this.shownSearchId });
    const keyword = this.keyword.trim();
    if (keyword.length > 0) this.deps.keywords.keywordClick(keyword, id, position + 1);
    this.deps.openPlayer(id, textOf(drama, 'cover'));
  }

  /** The exposure key of the result at `index`. */
  exposureKey(drama: JsonMap, index: number): string {
    return `search:${this.shownSearchId}:${String(drama.id)}:${index}`;
  }

  /** A result card stayed on screen long enough. */
  exposed(drama: JsonMap, index: number): void {
    const id = intOf(drama, 'id', Number.NaN);
    if (Number.isFinite(id)) this.deps.telemetry.event('video_content_expose', this.#contentFields(id, drama, index));
  }

  dispose(): void {
    this.#disposed = true;
    this.#wanted.next();
    this.stopNotifying();
  }

  #newId(): string {
    return (this.deps.newSearchId ?? homeEventId)();
  }

  #contentFields(id: number, drama: JsonMap | null, index: number): AnalysisFields {
    const fields: AnalysisFields = {
      video_id: id,
      drama_id: id,
      search_id: this.shownSearchId,
      request_id: this.shownSearchId,
      list_id: 'search',
      list_name: '搜索结果',
      video_type: 'default',
    };
    if (drama !== null) fields.video_access_type = analysisVideoAccessType(drama);
    fields.content_id = id;
    fields.content_type = 'drama';
    fields.list_position = index + 1;
    fields.page_name = 'search';
    return fields;
  }

  /** Hot words, then categories, then themes; a failure of one leaves its part empty. */
  async #loadFilters(): Promise<void> {
    try {
      const words = textsOf(await this.deps.api.post(SEARCH_HOT_PATH));
      if (this.#disposed) return;
      this.hotWords = words;
      this.changed();
    } catch {
      // no hot-word section
    }
    try {
      const categories = namedOptions(await this.deps.api.post(SEARCH_NAV_LIST_PATH), { positiveIds: true });
      if (this.#disposed) return;
      this.categories = categories.map(({ id, name }) => ({ id, name }));
      this.changed();
    } catch {
      // only the "all" chip
    }
    try {
      const themes = namedOptions(await this.deps.api.post(SEARCH_TAG_LIST_PATH), { positiveIds: true });
      if (this.#disposed) return;
      this.themes = themes.map(({ id, name }) => ({ id, name }));
      this.changed();
    } catch {
      // only the "all" chip
    }
  }
}

/** The non-empty texts of a list reply. */
function textsOf(data: unknown): string[] {
  if (!Array.isArray(data)) throw new Error('the reply is not a list');
  return data.filter((word): word is string => typeof word === 'string' && word.trim().length > 0);
}
