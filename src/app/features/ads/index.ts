// What other features may use of this one.

export {
  AdFormatError,
  AdItem,
  Ads,
  AdSlotData,
  adsProvider,
  adSlots,
  loadAdImage,
  precacheAdIcons,
  prefetchHomePopupAd,
  type AdImage,
  type AdSlots,
} from './ads';
export { AdBanner, AdEntryCell, AdGridEntry, AdGridMarquee, InteractiveAdBanner, QualifiedAdImage } from './ad-views';
export { HOME_GRID_POPUP_SLOT, maybeShowAdGridPopup, maybeShowAdPopup, type AdPopupDeps } from './ad-popups';

/** The search page's banner slot. */
export const SEARCH_BANNER_SLOT = 'search_banner_1';
/** The banners' width to height. */
export const AD_BANNER_ASPECT_RATIO = 3.43;
