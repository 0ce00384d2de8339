import { useEffect } from 'react';
import { COIN_PAGE_TYPE, CoinPage, VIP_PAGE_TYPE, VipPage } from '#app/features/checkout';
import type { AppRoute, NavigatorState } from '#app/ui/navigator';
import { showBottomSheet } from '#app/ui/overlays';
import { useStore } from '#app/ui/store';
import { textOf, type JsonMap } from './ending-list';
import { UnlockSheetState } from './unlock-sheet-state';

// The sheet that offers an ending the user has not paid for: a coin unlock, or the way to
// the coin or VIP checkout when the balance is short or the ending is for members.

/** What the sheet needs of whoever opens it. */
export interface UnlockCaller {
  navigator: NavigatorState;
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
  /** The caller is still mounted. */
  mounted(): boolean;
  /** The caller is mounted and its route is on top. */
  current(): boolean;
  showSnackBar(text: string): void;
}

/**
 * Opens the sheet for `ending`; ends when the sheet closes. `onUnlocked` runs once after a
 * successful coin unlock, `onChanged` also after a checkout page it opened has closed.
 */
export function showUnlockSheet(caller: UnlockCaller, ending: JsonMap, onUnlocked: () => void, options: { onChanged?: () => void } = {}): Promise<void> {
  const { navigator } = caller;
  let route: AppRoute | null = null;
  const state = new UnlockSheetState(ending, {
    post: (path, body) => caller.post(path, body),
    sheetMounted: () => route?.isActive ?? false,
    sheetOnTop: () => route?.isCurrent ?? false,
    closeSheet: () => {
      if (route?.isActive) navigator.removeRoute(route);
    },
    callerMounted: () => caller.mounted(),
    callerCurrent: () => caller.current(),
    openCheckout: async (kind) => {
      await navigator.push(kind === 'coin' ? { pageType: COIN_PAGE_TYPE, build: () => <CoinPage /> } : { pageType: VIP_PAGE_TYPE, build: () => <VipPage /> });
    },
    showSnackBar: (text) => caller.showSnackBar(text),
    onUnlocked,
    onChanged: options.onChanged,
  });
  const closed = showBottomSheet(navigator, () => <UnlockSheet state={state} />);
  route = navigator.current;
  return closed.then(() => undefined);
}

function UnlockSheet({ state }: { state: UnlockSheetState }) {
  useStore(state);
  useEffect(() => void state.loadInfo(), [state]);
  const { ending, access, price, info, busy } = state;
  const short = price - state.coins;
  return (
    <div className="zb-unlock-sheet" data-sheet="ending-unlock">
      <div className="zb-past-handle" aria-hidden="true" />
      <h2 className="zb-unlock-title">{state.title}</h2>
      <p className="zb-unlock-act">{`${textOf(ending.act)} 解锁后可以看完这条支线。`}</p>
      {access === 'coin' && (
        <UnlockOption
          title={busy ? '解锁中…' : '用金币解锁这一条'}
          subtitle={state.coins >= price ? '解锁后永久可看' : `余额不足，还差 ${short} 金币`}
          trailing={String(price)}
          onTap={state.coinEnabled ? () => void state.tapCoin() : null}
          highlighted
          dataKey="unlock-coin"
        />
      )}
      <UnlockOption
        title="查看会员权益"
        subtitle={access === 'vip' ? '选择包含会员结局的套餐' : '选择包含金币结局的套餐'}
        trailing="开通"
        onTap={busy ? null : () => void state.tapVip()}
        highlighted={access === 'vip'}
        dataKey="unlock-vip"
      />
      {info !== null && (
        <p className="zb-unlock-balance">
          余额 <span className="zb-unlock-coins">{info.coins}</span>
          {` 金币 · ${info.isVip ? '已开通 VIP' : '未开通 VIP'}`}
        </p>
      )}
    </div>
  );
}

interface UnlockOptionProps {
  title: string;
  subtitle: string;
  trailing: string;
  onTap: (() => void) | null;
  highlighted: boolean;
  dataKey: string;
}

function UnlockOption({ title, subtitle, trailing, onTap, highlighted, dataKey }: UnlockOptionProps) {
  return (
    <button type="button" className="zb-unlock-option" data-key={dataKey} data-highlighted={highlighted ? 'true' : 'false'} aria-disabled={onTap === null} onClick={onTap ?? undefined}>
      <span className="zb-unlock-option-text">
        <span className="zb-unlock-option-title">{title}</span>
        <span className="zb-unlock-option-subtitle">{subtitle}</span>
      </span>
      <span className="zb-unlock-option-trailing">{trailing}</span>
    </button>
  );
}
