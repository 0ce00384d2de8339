// What other features may use of this one.

export { type AdImage, AdItem, Ads, AdSlotData, adsProvider, loadAdImage, precacheAdIcons, prefetchHomePopupAd } from './ads';
