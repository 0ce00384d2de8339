// The hot rank page's state: the selected tab and the rows of "/api/drama/hotRank" for it,
// with the rules of a row (heat text, movement marker, meta line, bar fill). A tab change
// asks at once; only the reply of the tab on screen is drawn.

import { Store } from '#app/ui/store';
import { Generation } from '#shared/async/generation';
import { isJsonObject } from '#shared/json';
import { intOf, listIn, textOf, type DiscoveryApi, type JsonMap } from './discovery-json';

export const HOT_RANK_PATH = '/api/drama/hotRank';

export const HOT_RANK_TABS: ReadonlyArray<{ filter: string; label: string }> = [
  { filter: 'hot', label: '热播' },
  { filter: 'new', label: '新剧' },
  { filter: 'finished', label: '完结' },
  { filter: 'vip', label: '会员' },
  { filter: 'free', label: '免费' },
];

export class HotRankState extends Store {
  tabIndex = 0;
  rows: JsonMap[] = [];
  updateDay = '';
  loading = true;
  failed = false;
  readonly #generation = new Generation();
  #disposed = false;

  constructor(private readonly api: DiscoveryApi) {
    super();
  }

  /** Asks for the selected tab: at the start, on a tab change and from the retry text. */
  async load(): Promise<void> {
    if (this.#disposed) return;
    const generation = this.#generation.next();
    this.loading = true;
    this.failed = false;
    this.changed();
    try {
      const data = await this.api.post(HOT_RANK_PATH, { filter: HOT_RANK_TABS[this.tabIndex].filter });
      if (this.#disposed || !this.#generation.isCurrent(generation)) return;
      const rows = listIn(data);
      this.rows = rows;
      this.updateDay = isJsonObject(data) ? textOf(data, 'day') : '';
      this.loading = false;
      this.changed();
    } catch {
      if (this.#disposed || !this.#generation.isCurrent(generation)) return;
      this.loading = false;
      this.failed = true;
      this.changed();
    }
  }

  selectTab(index: number): void {
    if (index === this.tabIndex || index < 0 || index >= HOT_RANK_TABS.length) return;
    this.tabIndex = index;
    void this.load();
  }

  /** The hint under the tabs. */
  get hint(): string {
    const day = this.updateDay.length > 0 ? `${this.updateDay} 10:00 更新` : '每日 10:00 更新';
    return day + (this.tabIndex === 0 ? ' · 按 24 小时热度排序' : ' · 按累计热度排序');
  }

  /** The greatest heat of the rows, at least 1. */
  get maxHeat(): number {
    return this.rows.reduce((max, row) => Math.max(max, intOf(row, 'heat')), 1);
  }

  dispose(): void {
    this.#disposed = true;
    this.#generation.next();
    this.stopNotifying();
  }
}

/** 9999 as it is, from ten thousand on "2.5万". */
export function hotHeatText(heat: number): string {
  return heat < 10_000 ? String(heat) : `${(heat / 10_000).toFixed(1)}万`;
}

/** The marker under the rank: new, up, down or level. */
export function movementOf(row: JsonMap): { text: string; kind: 'new' | 'up' | 'down' | 'same' } {
  if (row.isNew === true) return { text: '新', kind: 'new' };
  const delta = intOf(row, 'delta');
  if (delta >= 1) return { text: `↑${delta}`, kind: 'up' };
  if (delta < 0) return { text: `↓${-delta}`, kind: 'down' };
  return { text: '—', kind: 'same' };
}

/** "甜宠 · 全 60 集", "更新至 12 集". */
export function hotMetaLine(row: JsonMap): string {
  const total = intOf(row, 'totalEpisodes');
  const parts = [textOf(row, 'categoryName'), row.finished === true ? `全 ${total} 集` : `更新至 ${total} 集`];
  return parts.filter((part) => part.length > 0).join(' · ');
}

/** The heat bar's share of the leader's heat, held between 0.02 and 1. */
export function heatFill(heat: number, maxHeat: number): number {
  return Math.min(1, Math.max(0.02, heat / maxHeat));
}
