// What other features may use of this one.

export { AdultPage } from './adult-page';
export { HOT_RANK_PAGE_TYPE, HotRankPage } from './hot-rank-page';
export { RANK_PAGE_TYPE, RankPage } from './rank-page';
export { SEARCH_PAGE_TYPE, SearchPage } from './search-page';
