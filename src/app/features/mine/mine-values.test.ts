/*
 * Pins the wording and numbers the mine page derives from untyped records. Each wallet row goes
 * through walletValues once, and both text functions read that one result, so a row shows how
 * status and button can differ for the same record. The remaining cases cover the fallbacks for a
 * missing or oddly typed field.
 */
import { endingStatValues, nicknameOf, userIdText, vipButtonLabel, vipStatusText, walletValues } from './mine-values';

describe('wallet', () => {
  it.each([
    ['no record', null, '当前未开通会员', '去开通'],
    ['a member till a date', { isVip: true, vipExpireAt: '2026-03-01T00:00:00Z', membership: { planName: '年卡' } }, '年卡\n有效期至 2026-03-01', '升级会员'],
    ['a member without an end or plan', { isVip: true }, '会员\n有效期至 ', '升级会员'],
    ['permanent but not flagged a member', { isVip: false, membership: { permanent: true, planName: '终身卡' } }, '终身卡 · 永久有效', '去开通'],
    ['exempt from campaigns', { isVip: true, membership: { campaignExempt: true } }, '会员\n有效期至 ', '查看权益'],
    ['isVip not exactly true', { isVip: 'true', membership: 'x' }, '当前未开通会员', '去开通'],
  ])('%s', (_case, record, status, button) => {
    // The cast lets rows hold wrong types on purpose: isVip 'true' and membership 'x' must end as
    // no member with an empty membership.
    const values = walletValues(record as Record<string, unknown> | null);
    expect(vipStatusText(values)).toBe(status);
    expect(vipButtonLabel(values)).toBe(button);
  });

  it('reads the top-level coins, truncated, and the guest defaults', () => {
    expect(walletValues({ coins: 12.9, user: { coins: 99 } }).coins).toBe(12);
    expect(walletValues({ coins: '5' }).coins).toBe(0);
    expect(nicknameOf(null)).toBe('游客');
    expect(userIdText(null)).toBe('ID：-');
    expect(userIdText({ id: 10001 })).toBe('ID：10001');
  });

  it('counts missing or odd ending figures as 0', () => {
    expect(endingStatValues({ myVotes: 3.7, seenCount: 'x', endingTotal: 9 })).toEqual({ myVotes: 3, seenCount: 0, endingTotal: 9 });
  });
});
