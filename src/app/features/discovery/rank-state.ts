// The recommendation chart's state: the selected filter, the one cached list per filter of
// the app tree (`rankProvider`), and the rules of a row.

import { apiProvider } from '#app/core/net/api';
import { family, futureProvider } from '#app/ui/providers';
import { Store } from '#app/ui/store';
import { listIn, type JsonMap } from './discovery-json';

export const RANK_LIST_PATH = '/api/drama/rankList';
export const RANK_PAGE_SIZE = 50;

export const RANK_FILTERS: ReadonlyArray<{ filter: string; label: string }> = [
  { filter: 'total', label: '总榜' },
  { filter: 'mogai', label: '魔改' },
  { filter: 'search', label: '搜索' },
  { filter: 'collect', label: '收藏' },
  { filter: 'finished', label: '完结' },
];

/** One filter's list, asked once per app tree; its result (list or failure) stays until invalidated. */
export const rankProvider = family((filter: string) =>
  futureProvider<JsonMap[]>(async (ref) => listIn(await ref.read(apiProvider).post(RANK_LIST_PATH, { filter, pageSize: RANK_PAGE_SIZE })), `rankProvider(${filter})`),
);

/** Which filter the page shows; every opening starts on "总榜". */
export class RankPageState extends Store {
  tabIndex = 0;

  get filter(): string {
    return RANK_FILTERS[this.tabIndex].filter;
  }

  select(index: number): void {
    if (index === this.tabIndex || index < 0 || index >= RANK_FILTERS.length) return;
    this.tabIndex = index;
    this.changed();
  }
}

/** "9999热度", "1.2万推荐". */
export function rankHeatText(views: number, suffix: string): string {
  return views < 10_000 ? `${views}${suffix}` : `${(views / 10_000).toFixed(1)}万${suffix}`;
}

const RANK_COLOURS: Record<number, string> = { 1: '#ff9500', 2: '#3dd9a4', 3: '#4c8dff' };

export function rankColour(rank: number): string {
  return RANK_COLOURS[rank] ?? '#5c5c66';
}
