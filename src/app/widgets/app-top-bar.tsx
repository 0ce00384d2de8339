import { useState } from 'react';
import { useFrameWidth } from './mobile-frame';
import { KitIcon } from './kit-icons';
import './widgets.css';

// The home top bar: the logo, the search box, the rank button and the recharge button.

export interface AppTopBarProps {
  onSearch: () => void;
  onRecharge: () => void;
  onRank: () => void;
}

export const SEARCH_HINT = '搜索短剧、剧情、关键词...';

export function AppTopBar({ onSearch, onRecharge, onRank }: AppTopBarProps) {
  const screenWidth = useFrameWidth();
  return (
    <div className="zb-top-bar">
      <Logo screenWidth={screenWidth} />
      <button type="button" className="zb-top-search" onClick={onSearch}>
        <KitIcon name="search" size={18} />
        <span className="zb-top-search-hint">{SEARCH_HINT}</span>
      </button>
      <button type="button" className="zb-top-rank" aria-label="排行榜" onClick={onRank}>
        <KitIcon name="trophy" size={18} />
      </button>
      <button type="button" className="zb-top-recharge" onClick={onRecharge}>
        <KitIcon name="coin" size={16} />
        <span>充值</span>
      </button>
    </div>
  );
}

/** The wide logo from 360 pixels of screen on, the square icon below; a gold play mark if the asset fails. */
export function Logo({ screenWidth }: { screenWidth: number }) {
  const wide = screenWidth >= 360;
  const [failed, setFailed] = useState<string | null>(null);
  const src = wide ? 'assets/brand/logo_horizontal.png' : 'assets/brand/app_icon_512.png';
  const size = wide ? { width: 88, height: 31 } : { width: 40, height: 40 };
  if (failed === src) {
    return (
      <span className="zb-logo zb-logo-fallback" style={size} data-logo="fallback">
        <KitIcon name="play" size={Math.min(size.width, size.height)} />
      </span>
    );
  }
  return <img className="zb-logo" src={src} alt="" style={size} data-logo={wide ? 'horizontal' : 'icon'} draggable={false} onError={() => setFailed(src)} />;
}
