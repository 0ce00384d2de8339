// What other features may use of this one.

export { ADULT_PAGE_TYPE, AdultPage } from './adult-page';
export { HOT_RANK_PAGE_TYPE, HotRankPage } from './hot-rank-page';
export { RANK_PAGE_TYPE, RankPage } from './rank-page';
export { rankProvider } from './rank-state';
export { SEARCH_PAGE_TYPE, SearchPage } from './search-page';
