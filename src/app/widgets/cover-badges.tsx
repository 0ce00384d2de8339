import { useRef } from 'react';
import { useBoxWidth } from './box-size';
import type { DramaPayMode } from './drama-pay-mode';
import './widgets.css';

// The badges on a cover's top-left corner: the pay mode (VIP, 金币) and 新剧 for a new
// drama. The three known texts are drawn from the app's badge images.

export const BADGE_COLORS = { vip: '#e8572a', coin: '#f5a524', fresh: '#34c759' } as const;

const BADGE_IMAGES = {
  金币: { key: 'coin', width: 52 },
  VIP: { key: 'vip', width: 47 },
  新剧: { key: 'new', width: 36 },
} as const;
const BADGE_GAP = 4;

export interface DramaCoverBadgesProps {
  mode: DramaPayMode;
  fresh: boolean;
}

export function DramaCoverBadges({ mode, fresh }: DramaCoverBadgesProps) {
  if (mode === 'free' && !fresh) return null;
  return <BadgeRow mode={mode} fresh={fresh} />;
}

/** The row at its own size, scaled down (never up) to the width its place gives it. */
function BadgeRow({ mode, fresh }: DramaCoverBadgesProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useBoxWidth(box);
  const natural =
    (mode === 'vip' ? BADGE_IMAGES.VIP.width : 0) +
    (mode === 'coin' ? BADGE_IMAGES.金币.width : 0) +
    (fresh && mode !== 'free' ? BADGE_GAP : 0) +
    (fresh ? BADGE_IMAGES.新剧.width : 0);
  const scale = width !== null && width > 0 && width < natural ? width / natural : 1;
  return (
    <div ref={box} className="zb-cover-badges" style={scale < 1 ? { transform: `scale(${scale})` } : undefined}>
      {mode === 'vip' && <CornerBadge text="VIP" color={BADGE_COLORS.vip} />}
      {mode === 'coin' && <CornerBadge text="金币" color={BADGE_COLORS.coin} />}
      {fresh && mode !== 'free' && <span className="zb-badge-gap" />}
      {fresh && <CornerBadge text="新剧" color={BADGE_COLORS.fresh} />}
    </div>
  );
}

export interface CornerBadgeProps {
  text: string;
  color: string;
}

export function CornerBadge({ text, color }: CornerBadgeProps) {
  const image = (BADGE_IMAGES as Record<string, { key: string; width: number } | undefined>)[text];
  if (image) {
    return <img className="zb-corner-badge" src={`assets/payment_display/badge-${image.key}.png`} alt={text} width={image.width} height={20} draggable={false} />;
  }
  const light = color.toLowerCase() === BADGE_COLORS.fresh;
  return (
    <span className="zb-corner-chip" style={{ background: color, color: light ? '#fff' : '#1a1a1a' }}>
      {text}
    </span>
  );
}
