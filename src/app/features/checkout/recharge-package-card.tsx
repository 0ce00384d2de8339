import type { ReactNode } from 'react';
import { CheckoutIcon } from './checkout-icons';
import { rechargePrice } from './recharge-json';
import type { RechargeQuote } from './recharge-order';

// One package of the checkout as a tappable card. The variant follows the package's own
// kind: a coin card for coin packages, the VIP content for every other kind, dressed in the
// festival style when a VIP package asks for it.

export const COIN_ICON = 'assets/campaigns/festival_2026/coin_icon.png';
export const GIFT_ICON = 'assets/campaigns/festival_2026/gift_icon.png';

export interface RechargePackageCardProps {
  quote: RechargeQuote;
  selected: boolean;
  onTap: () => void;
}

export function RechargePackageCard({ quote, selected, onTap }: RechargePackageCardProps) {
  const coin = quote.kind === 'coin';
  const festival = _festivalVip(quote);
  const variant = coin ? 'coin' : festival ? 'festival-vip' : 'vip';
  return (
    <button
      type="button"
      className="zb-package-card"
      data-variant={variant}
      data-package-id={quote.packageId}
      aria-pressed={selected}
      aria-label={coin ? quote.name : undefined}
      onClick={onTap}
    >
      {coin ? _coinContent(quote, selected) : festival ? _festivalVipContent(quote, selected) : _ordinaryVipContent(quote, selected)}
    </button>
  );
}

/** A VIP package in the festival dress. */
function _festivalVip(quote: RechargeQuote): boolean {
  return quote.kind === 'vip' && quote.displayStyle === 'festival_2026';
}

function _coinContent(quote: RechargeQuote, selected: boolean) {
  const tag = typeof quote.item.tag === 'string' ? quote.item.tag.trim() : '';
  const bonus = [quote.regularBonusCoins > 0 ? `赠${quote.regularBonusCoins}` : null, quote.campaignBonusCoins > 0 ? `额外${quote.campaignBonusCoins}` : null].filter(
    (part): part is string => part !== null,
  );
  return (
    <>
      {tag.length > 0 && <span className="zb-package-tag">{tag}</span>}
      <span className="zb-coin-base" aria-label={`基础 ${quote.baseCoins} 金币`}>
        <img className="zb-coin-icon" src={COIN_ICON} alt="" width={22} height={22} draggable={false} />
        <span className="zb-coin-base-number">{quote.baseCoins}</span>
      </span>
      {bonus.length > 0 && (
        <span className="zb-coin-bonus">
          <img className="zb-gift-icon" src={GIFT_ICON} alt="" width={14} height={14} draggable={false} />
          <span>{bonus.join('+')}</span>
        </span>
      )}
      <span className="zb-coin-total">
        共到账<em>{quote.totalCoins}</em>金币
      </span>
      {quote.payable < quote.original && <s className="zb-package-original">¥{rechargePrice(quote.original)}</s>}
      <span className="zb-coin-price" data-selected={selected ? 'true' : 'false'}>
        ¥ {rechargePrice(quote.payable)}
      </span>
    </>
  );
}

function _ordinaryVipContent(quote: RechargeQuote, selected: boolean) {
  const mark = <CheckoutIcon name={selected ? 'checkCircle' : 'circle'} size={22} className="zb-vip-mark" />;
  return vipContent(quote, quote.permanent ? '永久' : `${quote.days}天`, mark);
}

function _festivalVipContent(quote: RechargeQuote, selected: boolean) {
  // The mark keeps its room when hidden, so the price does not move on a tap.
  const mark = (
    <span className="zb-festival-mark" style={{ visibility: selected ? 'visible' : 'hidden' }}>
      <CheckoutIcon name="check" size={12} />
    </span>
  );
  return vipContent(quote, quote.permanent ? '永久' : `${quote.days} 天`, mark);
}

/** The VIP layout both dresses share: what the package gives on the left, its price on the right. */
function vipContent(quote: RechargeQuote, duration: string, mark: ReactNode) {
  return (
    <>
      <span className="zb-vip-main">
        <span className="zb-vip-name">{quote.name}</span>
        <span className="zb-vip-duration">{duration}</span>
        {quote.benefits.length > 0 && (
          <span className="zb-vip-benefits">
            {quote.benefits.map((benefit, index) => (
              <span key={index} className="zb-vip-benefit">
                {benefit}
              </span>
            ))}
          </span>
        )}
        {quote.regularBonusCoins > 0 && <span className="zb-vip-bonus">赠 {quote.regularBonusCoins} 金币</span>}
        {quote.campaignBonusCoins > 0 && <span className="zb-vip-bonus">额外加赠 {quote.campaignBonusCoins} 金币</span>}
      </span>
      <span className="zb-vip-side">
        {quote.payable < quote.original && <s className="zb-package-original">¥{rechargePrice(quote.original)}</s>}
        <span className="zb-vip-price" style={{ fontSize: fittedPriceSize(`¥${rechargePrice(quote.payable)}`) }}>
          ¥{rechargePrice(quote.payable)}
        </span>
        {mark}
      </span>
    </>
  );
}

/** The price's font size, shrunk so that a long price still fits the narrow price column. */
function fittedPriceSize(text: string): number {
  return Math.min(24, Math.floor((24 * 7) / Math.max(text.length, 1)));
}
