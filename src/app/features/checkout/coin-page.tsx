import { RechargePage } from './recharge-page';

// The coin checkout, the target of the route "/coin".

export const COIN_PAGE_TYPE = 'CoinPage';

export function CoinPage() {
  return <RechargePage kind="coin" />;
}
