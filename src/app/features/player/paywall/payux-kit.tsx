import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { episodePickerCell, episodePickerGrid, episodePickerTitle, type EpisodePickerFacts } from './episode-picker-cells';

import './payux-kit.css';

// The paywall's views: the sheet handle, the gold primary button, the unlock gate, the wall
// of a locked episode and the episode picker. They hold no state of their own and only call
// back into their owners.

export const PAYUX_IMAGES = {
  coinGate: 'assets/payux_v16/coin-gate.png',
  vipGate: 'assets/payux_v16/vip-gate.png',
  episodeCurrent: 'assets/payux_v16/episode-current.png',
  episodeLock: 'assets/payux_v16/episode-lock.png',
  endingGift: 'assets/payux_v16/ending-gift.png',
} as const;

export const VIP_BENEFITS_LABEL = '查看会员权益 >';
export const VIP_UNLOCK_LABEL = '开通 VIP 立即观看';

/** A bottom sheet's drag handle. */
export function PayUxSheetHandle() {
  return <div className="zb-payux-handle" aria-hidden="true" />;
}

export interface PayUxPrimaryButtonProps {
  label: string;
  /** None: the button is shown disabled. */
  onTap?: (() => void) | null;
  /** Shows a progress ring and takes no taps. */
  busy?: boolean;
  /** Logical pixels; none fills the parent's width. */
  width?: number | null;
  /** Names the button for tests and browser drivers. */
  dataKey?: string;
}

export function PayUxPrimaryButton({ label, onTap, busy = false, width, dataKey }: PayUxPrimaryButtonProps) {
  const tap = !busy && onTap ? onTap : null;
  return (
    <button
      type="button"
      className="zb-payux-primary"
      data-key={dataKey}
      data-busy={busy ? 'true' : undefined}
      disabled={tap === null}
      aria-label={busy ? label : undefined}
      aria-busy={busy ? 'true' : undefined}
      style={{ width: width ?? '100%' }}
      onClick={tap ? () => tap() : undefined}
    >
      {busy ? <span className="zb-payux-ring" role="progressbar" /> : <span className="zb-payux-primary-label">{label}</span>}
    </button>
  );
}

export interface PayUxUnlockGateProps {
  episodeIdx: number;
  /** Coins. */
  price: number;
  /** A coin wall, else a VIP wall. */
  coin: boolean;
  onCoinUnlock: () => void;
  onVipUnlock: () => void;
}

export function PayUxUnlockGate({ episodeIdx, price, coin, onCoinUnlock, onVipUnlock }: PayUxUnlockGateProps) {
  return (
    <div className="zb-payux-gate" data-wall={coin ? 'coin' : 'vip'}>
      <img className="zb-payux-gate-emblem" src={coin ? PAYUX_IMAGES.coinGate : PAYUX_IMAGES.vipGate} alt="" draggable={false} />
      <div className="zb-payux-gate-title">{`第 ${episodeIdx} 集${coin ? '金币' : 'VIP'}专享内容`}</div>
      <div className="zb-payux-gate-subtitle">{coin ? '解锁后可永久观看' : '开通后全站VIP内容无限畅想'}</div>
      <PayUxPrimaryButton
        dataKey="payux-gate-primary"
        width={200}
        label={coin ? `${price}金币解锁本集` : VIP_UNLOCK_LABEL}
        onTap={coin ? onCoinUnlock : onVipUnlock}
      />
    </div>
  );
}

export interface PaywallProps extends PayUxUnlockGateProps {
  onVipBenefits: () => void;
  /** The drama's pay mode for a coin wall, "vip" for a VIP wall. */
  payMode: string;
}

/** The wall over a locked episode: the gate, and on legacy coin walls the way to VIP. */
export function Paywall({ payMode, onVipBenefits, ...gate }: PaywallProps) {
  return (
    <div className="zb-payux-wall">
      <PayUxUnlockGate {...gate} />
      {gate.coin && payMode === 'legacy' ? (
        <button type="button" className="zb-payux-benefits" onClick={() => onVipBenefits()}>
          {VIP_BENEFITS_LABEL}
        </button>
      ) : null}
    </div>
  );
}

export interface PayUxEpisodePickerProps extends EpisodePickerFacts {
  /** Episode numbers in the order shown. */
  episodes: readonly number[];
  /** Some episodes of the drama are not listed. */
  partial: boolean;
  onSelect: (episode: number) => void;
}

/** The content of the episode sheet: a title and a grid of every listed episode. */
export function PayUxEpisodePicker({ episodes, partial, onSelect, ...facts }: PayUxEpisodePickerProps) {
  const gridRef = useRef<HTMLDivElement>(null);
  const width = useContentWidth(gridRef);
  const textScale = useTextScale();
  const grid = episodePickerGrid(textScale, width ?? Number.POSITIVE_INFINITY);
  return (
    <div className="zb-payux-picker">
      <div className="zb-payux-picker-title">{episodePickerTitle(episodes.length, partial)}</div>
      {partial ? <div className="zb-payux-picker-note">部分集数暂不可用，仅显示当前可播放集数</div> : null}
      <div
        ref={gridRef}
        className="zb-payux-picker-grid"
        data-columns={grid.columns}
        style={{ gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`, gridAutoRows: grid.rowHeight }}
      >
        {episodes.map((episode) => {
          const cell = episodePickerCell(episode, facts);
          return (
            <button
              key={episode}
              type="button"
              className="zb-payux-episode"
              data-key={`payux-episode-${episode}`}
              data-current={cell.current ? 'true' : undefined}
              data-locked={cell.locked && !cell.current ? 'true' : undefined}
              data-watched={cell.watched && !cell.current ? 'true' : undefined}
              aria-label={cell.label}
              aria-current={cell.current ? 'true' : undefined}
              onClick={() => onSelect(episode)}
            >
              <span className="zb-payux-episode-number">{episode}</span>
              {cell.watched && !cell.current ? <span className="zb-payux-episode-watched">已看</span> : null}
              {cell.badge ? (
                <img
                  className="zb-payux-episode-badge"
                  data-key={`payux-episode-${cell.badge}-${episode}`}
                  src={cell.badge === 'current' ? PAYUX_IMAGES.episodeCurrent : PAYUX_IMAGES.episodeLock}
                  alt=""
                  draggable={false}
                />
              ) : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The element's content width in CSS pixels; null until it has been laid out. */
function useContentWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A zero width is a box not laid out yet, not a sheet too narrow for five columns.
    const take = (value: number) => setWidth(value > 0 ? value : null);
    take(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) take(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * The user's text scale: the page's root font size against the default 16 px. The picker's
 * text is sized in rem, so it grows with the same setting.
 */
function useTextScale(): number {
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const read = () => {
      const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
      setScale(Number.isFinite(size) && size > 0 ? size / 16 : 1);
    };
    read();
    window.addEventListener('resize', read);
    return () => window.removeEventListener('resize', read);
  }, []);
  return scale;
}
