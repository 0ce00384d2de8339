/*
 * Turns loosely typed user and statistics records into display values and texts. walletValues
 * checks the fields once and gives a fixed shape, which vipStatusText and vipButtonLabel read
 * without going back to the record. nicknameOf and userIdText take the nested user instead, and
 * wholeOrZero guards the numbers of both results.
 */
import { isJsonObject } from '#shared/json';

// What the mine page shows of the user record and the ending statistics.

export interface WalletValues {
  user: Record<string, unknown> | null;
  isVip: boolean;
  vipExpireAt: string | null;
  /**
   * Taken from beside user, not from inside it: { coins: 12.9, user: { coins: 99 } } gives 12.
   */
  coins: number;
  membership: Record<string, unknown>;
}

/** The shown record's values; the defaults without one (first load, or a failed load). */
export function walletValues(record: Record<string, unknown> | null): WalletValues {
  const user = record && isJsonObject(record.user) ? record.user : null;
  return {
    user,
    isVip: record?.isVip === true,
    vipExpireAt: typeof record?.vipExpireAt === 'string' ? record.vipExpireAt : null,
    coins: wholeOrZero(record?.coins),
    membership: record && isJsonObject(record.membership) ? record.membership : {},
  };
}

export function nicknameOf(user: Record<string, unknown> | null): string {
  return typeof user?.nickname === 'string' && user.nickname.length > 0 ? user.nickname : '游客';
}

export function userIdText(user: Record<string, unknown> | null): string {
  const id = user?.id;
  return `ID：${id === undefined || id === null ? '-' : String(id)}`;
}

export function vipButtonLabel({ isVip, membership }: WalletValues): string {
  // Tested before isVip, so an exempt record gets this label whether or not it is a member.
  if (membership.campaignExempt === true) return '查看权益';
  return isVip ? '升级会员' : '去开通';
}

export function vipStatusText({ isVip, vipExpireAt, membership }: WalletValues): string {
  const plan = typeof membership.planName === 'string' && membership.planName.length > 0 ? membership.planName : '会员';
  // Permanent wins over isVip and needs no end date.
  if (membership.permanent === true) return `${plan} · 永久有效`;
  // Cuts the text at the T without any time zone conversion: 2026-03-01T00:00:00Z shows
  // 2026-03-01.
  if (isVip) return `${plan}\n有效期至 ${vipExpireAt === null ? '' : vipExpireAt.split('T')[0]}`;
  return '当前未开通会员';
}

export interface EndingStatValues {
  myVotes: number;
  seenCount: number;
  endingTotal: number;
}

export function endingStatValues(stats: Record<string, unknown>): EndingStatValues {
  return { myVotes: wholeOrZero(stats.myVotes), seenCount: wholeOrZero(stats.seenCount), endingTotal: wholeOrZero(stats.endingTotal) };
}

/** A number, fractions truncated; anything else counts as 0. */
function wholeOrZero(value: unknown): number {
  // NaN and the infinities give 0 as well, and numeric text such as '5' is not parsed.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
