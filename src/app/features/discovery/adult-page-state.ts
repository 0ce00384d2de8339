// The zone tab's state: the server's zones, the current zone's categories, the sort, the
// search typed into the box (applied 400 ms after the last change), and the zone's dramas
// a page at a time. One list request runs at a time: a reload asked for meanwhile makes the
// running reply stale (it is dropped) and loads afresh once that request ends.

import { Store } from '#app/ui/store';
import { Generation } from '#shared/async/generation';
import { isJsonObject } from '#shared/json';
import type { Clock, TimerHandle } from '#shared/clock';
import { LANDSCAPE_RATIO, PORTRAIT_RATIO } from '#app/widgets/drama-card-metrics';
import { intOf, mapsOf, namedOptions, textOf, type DiscoveryApi, type JsonMap } from './discovery-json';

export const ZONE_LIST_PATH = '/api/zone/list';
export const ZONE_NAV_LIST_PATH = '/api/drama/navList';
export const ZONE_DRAMA_LIST_PATH = '/api/drama/list';
export const ZONE_PAGE_SIZE = 18;
export const ZONE_SEARCH_DEBOUNCE_MS = 400;
/** Within this many pixels of the end, the next page loads. */
export const ZONE_LOAD_AHEAD_PX = 400;

export const ZONE_SORTS: ReadonlyArray<{ label: string; value: string }> = [
  { label: '综合', value: '' },
  { label: '最新', value: 'new' },
  { label: '最热', value: 'hot' },
  { label: '完结', value: 'finished' },
];

export interface ZoneRecord {
  key: string;
  name: string;
  desc: string;
}

export interface ZoneCategory {
  id: number;
  name: string;
  coverLayout: string;
}

export interface AdultPageDeps {
  api: DiscoveryApi;
  clock: Clock;
  /** Brings the grid back to its top when the list starts over. */
  jumpToTop?: () => void;
}

export class AdultPageState extends Store {
  items: JsonMap[] = [];
  /** The text of the search box. */
  searchText = '';
  sortIndex = 0;
  appliedKeyword = '';
  nextPage = 1;
  totalCount = 0;
  loading = false;
  failed = false;
  zones: ZoneRecord[] = [];
  zoneIndex = 0;
  zonesLoaded = false;
  categories: ZoneCategory[] = [];
  selectedCategoryId: number | null = null;
  #debounce: TimerHandle | null = null;
  readonly #list = new Generation();
  #reloadPending = false;
  #zonesLoading = false;
  #started = false;
  #disposed = false;

  constructor(private readonly deps: AdultPageDeps) {
    super();
  }

  /** The key of the current zone, "" while there are none. */
  get zone(): string {
    return this.zones[this.zoneIndex]?.key ?? '';
  }

  get title(): string {
    return this.zones[this.zoneIndex]?.name ?? '专区';
  }

  get subtitle(): string {
    const parts: string[] = [];
    if (this.totalCount > 0) parts.push(`共 ${this.totalCount} 部`);
    const desc = this.zones[this.zoneIndex]?.desc ?? '';
    if (desc.length > 0) parts.push(desc);
    return parts.join(' · ');
  }

  /** The category tab on screen: 0 for "全部" (also when the chosen one is gone). */
  get selectedCategoryTab(): number {
    if (this.selectedCategoryId === null) return 0;
    return this.categories.findIndex((c) => c.id === this.selectedCategoryId) + 1;
  }

  get selectedCategory(): ZoneCategory | null {
    return this.categories.find((c) => c.id === this.selectedCategoryId) ?? null;
  }

  /** The one cover ratio the chosen category's layout gives every card; none lets each card take its own. */
  get cardRatio(): number | null {
    const layout = this.selectedCategory?.coverLayout;
    return layout === 'landscape' ? LANDSCAPE_RATIO : layout === 'portrait' ? PORTRAIT_RATIO : null;
  }

  get listName(): string {
    return this.selectedCategory?.name ?? '全部';
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this.loadZones();
  }

  async loadZones(): Promise<void> {
    if (this.#disposed || this.#zonesLoading) return;
    this.#zonesLoading = true;
    try {
      const zones = mapsOf(await this.deps.api.post(ZONE_LIST_PATH)).flatMap(zoneOf);
      if (this.#disposed) return;
      this.zones = zones;
      this.zoneIndex = 0;
      this.zonesLoaded = true;
      this.changed();
      if (zones.length > 0) {
        void this.load();
        void this.loadCategories();
      }
    } catch {
      if (this.#disposed) return;
      this.failed = true;
      this.changed();
    } finally {
      this.#zonesLoading = false;
    }
  }

  /** The current zone's categories; a failure leaves none. */
  async loadCategories(): Promise<void> {
    const zone = this.zone;
    try {
      const categories = namedOptions(await this.deps.api.post(ZONE_NAV_LIST_PATH, { zone })).map((c) => ({ id: c.id, name: c.name, coverLayout: textOf(c, 'coverLayout') }));
      if (this.#disposed || zone !== this.zone) return;
      this.categories = categories;
      this.changed();
    } catch {
      // no category tabs
    }
  }

  /** The next page of the list; without zones, the zones again (the retry). */
  async load(): Promise<void> {
    if (this.#disposed || this.loading) return;
    if (this.zones.length === 0) {
      this.failed = false;
      this.changed();
      return this.loadZones();
    }
    if (this.items.length > 0 && this.items.length >= this.totalCount) return;
    const generation = this.#list.current;
    const page = this.nextPage;
    const body: Record<string, unknown> = { zone: this.zone, sort: ZONE_SORTS[this.sortIndex].value };
    if (this.selectedCategoryId !== null) body.categoryId = this.selectedCategoryId;
    if (this.appliedKeyword.length > 0) body.keyword = this.appliedKeyword;
    body.page = page;
    body.pageSize = ZONE_PAGE_SIZE;
    this.loading = true;
    this.changed();
    try {
      const data = await this.deps.api.post(ZONE_DRAMA_LIST_PATH, body);
      if (this.#disposed || !this.#list.isCurrent(generation)) return;
      if (!isJsonObject(data)) throw new Error('the reply is not a map');
      const list = data.list === undefined || data.list === null ? [] : mapsOf(data.list);
      this.items = [...this.items, ...list];
      this.totalCount = typeof data.total === 'number' ? intOf(data, 'total') : this.items.length;
      this.nextPage = page + 1;
      this.failed = false;
    } catch {
      if (this.#disposed || !this.#list.isCurrent(generation)) return;
      this.failed = true;
    } finally {
      this.loading = false;
      if (!this.#disposed) {
        this.changed();
        if (this.#reloadPending) {
          this.#reloadPending = false;
          void this.load();
        }
      }
    }
  }

  /** Starts the list over at page 1; a reply still on its way for the old list is dropped. */
  reload(): void {
    if (this.#disposed) return;
    this.#list.next();
    this.items = [];
    this.nextPage = 1;
    this.totalCount = 0;
    this.failed = false;
    this.changed();
    this.deps.jumpToTop?.();
    if (this.loading) this.#reloadPending = true;
    else void this.load();
  }

  /** The grid moved to `offset` of `maxExtent`. */
  scrolled(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - ZONE_LOAD_AHEAD_PX) void this.load();
  }

  /** The box changed: the search applies 400 ms after the last change. */
  typed(text: string): void {
    this.searchText = text;
    this.changed();
    this.#cancelDebounce();
    this.#debounce = this.deps.clock.setTimeout(() => {
      this.#debounce = null;
      this.#apply();
    }, ZONE_SEARCH_DEBOUNCE_MS);
  }

  /** The keyboard's search action. */
  submitSearch(): void {
    this.#cancelDebounce();
    const text = this.searchText.trim();
    if (text !== this.appliedKeyword) this.appliedKeyword = text;
    this.reload();
  }

  clearSearch(): void {
    this.#cancelDebounce();
    this.searchText = '';
    this.appliedKeyword = '';
    this.reload();
  }

  switchZone(index: number): void {
    if (index === this.zoneIndex || index < 0 || index >= this.zones.length) return;
    this.#cancelDebounce();
    this.zoneIndex = index;
    this.categories = [];
    this.selectedCategoryId = null;
    this.appliedKeyword = '';
    this.searchText = '';
    this.reload();
    void this.loadCategories();
  }

  selectSort(index: number): void {
    if (index === this.sortIndex || index < 0 || index >= ZONE_SORTS.length) return;
    this.sortIndex = index;
    this.reload();
  }

  /** Tab 0 is "全部", tab i the i-th category. */
  selectCategoryTab(tab: number): void {
    const id = tab <= 0 ? null : (this.categories[tab - 1]?.id ?? null);
    if (id === this.selectedCategoryId) return;
    this.selectedCategoryId = id;
    this.reload();
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelDebounce();
    this.#list.next();
    this.stopNotifying();
  }

  #apply(): void {
    const text = this.searchText.trim();
    if (text === this.appliedKeyword) return;
    this.appliedKeyword = text;
    this.reload();
  }

  #cancelDebounce(): void {
    this.deps.clock.clearTimeout(this.#debounce);
    this.#debounce = null;
  }
}

function zoneOf(map: JsonMap): ZoneRecord[] {
  const key = map.key;
  if (typeof key !== 'string') return [];
  return [{ key, name: textOf(map, 'name'), desc: textOf(map, 'desc') }];
}
