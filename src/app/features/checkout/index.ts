// What other features may use of this one.

export { COIN_PAGE_TYPE, CoinPage } from './coin-page';
export { VIP_PAGE_TYPE, VipPage } from './vip-page';
