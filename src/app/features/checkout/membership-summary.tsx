/*
 * Draws one of two cards purely from its props, holding no state. The `coinMode` flag is tested
 * first, so the coin card never reads the membership map and the membership card never uses the
 * coin count. The map's values are untyped, so each is compared with `true` or checked to be a
 * string before it shapes the card.
 */
import { CheckoutIcon } from './checkout-icons';
import { COIN_ICON } from './recharge-package-card';

// The balance card of the coin checkout, or the membership card of the VIP checkout.

export interface MembershipSummaryProps {
  /** The catalog's "membership" map. */
  membership: Record<string, unknown>;
  coins: number;
  /** Shows the coin balance instead of the membership. */
  coinMode: boolean;
}

export function MembershipSummary({ membership, coins, coinMode }: MembershipSummaryProps) {
  if (coinMode) {
    return (
      <div className="zb-membership" data-mode="coin">
        <img className="zb-coin-icon" src={COIN_ICON} alt="" width={32} height={32} draggable={false} />
        <span className="zb-membership-text">
          <span className="zb-membership-label">我的金币</span>
          <span className="zb-membership-value" data-coins={coins}>
            {coins}
          </span>
        </span>
        <span className="zb-membership-side">可用于解锁剧集</span>
      </div>
    );
  }
  // Only a real `true` counts: 1 or 'true' reads as no membership, which also drops the expiry and
  // access lines.
  const isVip = membership.isVip === true;
  // A member whose plan name is not a string gets the generic label.
  const plan = isVip ? (typeof membership.planName === 'string' ? membership.planName : '有效会员') : '暂未开通';
  return (
    <div className="zb-membership" data-mode="vip">
      <CheckoutIcon name="premium" size={32} className="zb-membership-icon" />
      <span className="zb-membership-text">
        <span className="zb-membership-label">我的会员</span>
        <span className="zb-membership-value">{plan}</span>
        {isVip && <span className="zb-membership-line">{membership.permanent === true ? '永久有效' : `有效期至 ${expiryDate(membership.expireAt)}`}</span>}
        {isVip && <span className="zb-membership-line">{accessLine(membership)}</span>}
      </span>
    </div>
  );
}

/** The date part of an ISO date-time: what comes before its "T". */
function expiryDate(expireAt: unknown): string {
  // '2030-05-01T08:00:00Z' gives '2030-05-01'; a string without a "T" comes back whole.
  return typeof expireAt === 'string' ? expireAt.split('T')[0] : '';
}

/**
 * Both flags give '会员剧集畅看 · 金币剧集畅看'; a single one stands without the separator, and neither gives
 * empty text.
 */
function accessLine(membership: Record<string, unknown>): string {
  const parts: string[] = [];
  if (membership.memberAccess === true) parts.push('会员剧集畅看');
  if (membership.coinAccess === true) parts.push('金币剧集畅看');
  return parts.join(' · ');
}
