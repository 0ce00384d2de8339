// The coin checkout, the target of the route "/coin". A placeholder until recharge lands.

export const COIN_PAGE_TYPE = 'CoinPage';

export function CoinPage() {
  return <div className="zb-page-placeholder" data-page={COIN_PAGE_TYPE} />;
}
