// What other features may use of this one.

export { AdultPage } from './adult-page';
export { RANK_PAGE_TYPE, RankPage } from './rank-page';
