// The VIP checkout, the target of the route "/vip". A placeholder until recharge lands.

export const VIP_PAGE_TYPE = 'VipPage';

export function VipPage() {
  return <div className="zb-page-placeholder" data-page={VIP_PAGE_TYPE} />;
}
