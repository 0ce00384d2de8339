// What other features may use of this one.

export { BLOCK_LIST_PAGE_TYPE, BlockListPage } from './block-list-page';
export { HomeMarquee } from './home-marquee';
export { HomePage } from './home-page';
