import { RechargePage } from './recharge-page';

// The VIP checkout, the target of the route "/vip".

export const VIP_PAGE_TYPE = 'VipPage';

export function VipPage() {
  return <RechargePage kind="vip" />;
}
