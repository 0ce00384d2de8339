// What other features may use of this one.

export { COIN_PAGE_TYPE, CoinPage } from './coin-page';
export { VIP_PAGE_TYPE, VipPage } from './vip-page';
export { RECHARGE_PAGE_TYPE, RechargePage, pushRechargePage, type RechargePageProps } from './recharge-page';
export { RECHARGE_ORDERS_PAGE_TYPE, RechargeOrdersPage, pushRechargeOrdersPage } from './recharge-orders-page';
export { DEV_ENTRY_GLOBAL, checkoutDevEntryObservers, type CheckoutDevEntry } from './checkout-dev-entry';
export { PayUxCompletion, PendingRecharge, RechargeQuote, type RechargeKind } from './recharge-order';
export { PendingRechargeStore } from './pending-recharge-store';
export { rechargeInt, rechargeMap, rechargePrice, rechargeText } from './recharge-json';
export { RechargeController, RechargeState, rechargeProvider } from './recharge-campaign';
export { campaignEvent, campaignPayload } from './campaign-event';
export { PayLaunch, handlePayResult, openPayUri } from './pay-launcher';
export { CampaignVisit } from './campaign-visit';
export { PlayerCampaignBanner, PlayerCampaignBannerSession, playerCampaignBannerSessionProvider } from './player-campaign-banner';
export { CampaignExposure } from './campaign-exposure';
export { FESTIVAL_MINE_BANNER, FestivalArtwork, FestivalArtworkLoader, usesFestivalArtwork, type FestivalImage } from './festival-artwork';
export { useFestivalArtwork } from './use-festival-artwork';
