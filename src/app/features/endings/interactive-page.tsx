/*
 * Draws the tab as one column around a single piece of local state, the pane index. The two
 * segment buttons set it, and it decides both which button looks selected and which pane is
 * mounted. The top bar's actions leave the tab by pushing full pages on the surrounding navigator.
 */
import { useState, type ReactNode } from 'react';
import { InteractiveAdBanner } from '#app/features/ads';
import { COIN_PAGE_TYPE, CoinPage } from '#app/features/checkout';
import { RANK_PAGE_TYPE, RankPage, SEARCH_PAGE_TYPE, SearchPage } from '#app/features/discovery';
import { useMaybeNavigator } from '#app/ui/navigator-view';
import { AppTopBar } from '#app/widgets/app-top-bar';
import { EndingPane } from './ending-pane';
import { VotePane } from './vote-pane';

import './endings.css';

// The interactive-endings tab: the top bar, the title, the pane switch and the selected
// pane. Only the selected pane exists; the periods it shows live in an app-wide provider,
// so switching back shows them without asking again.

export const INTERACTIVE_PAGE_TYPE = 'InteractivePage';

export function InteractivePage() {
  const navigator = useMaybeNavigator();
  // 0 is the voting pane and any other value the endings pane. Changing it unmounts the other
  // pane, so state kept inside a pane's components is lost on a switch.
  const [pane, setPane] = useState(0);
  // Without a navigator around the page the tap does nothing. The page is passed as a build
  // function, so its element is created when the route is built, not on each render here.
  const push = (pageType: string, build: () => ReactNode) => void navigator?.push({ pageType, build });
  return (
    <div className="zb-interactive" data-page={INTERACTIVE_PAGE_TYPE} data-pane={pane}>
      <AppTopBar
        onSearch={() => push(SEARCH_PAGE_TYPE, () => <SearchPage />)}
        onRank={() => push(RANK_PAGE_TYPE, () => <RankPage />)}
        onRecharge={() => push(COIN_PAGE_TYPE, () => <CoinPage />)}
      />
      <InteractiveAdBanner />
      <div className="zb-interactive-heading">
        <h1 className="zb-interactive-title">互动结局</h1>
        <p className="zb-interactive-subtitle">投票选剧，重拍的结局由你来选</p>
      </div>
      <div className="zb-seg" role="tablist">
        <SegBtn label="改结局投票" selected={pane === 0} onTap={() => setPane(0)} />
        <SegBtn label="可选结局" selected={pane !== 0} onTap={() => setPane(1)} />
      </div>
      <div className="zb-interactive-pane">{pane === 0 ? <VotePane /> : <EndingPane />}</div>
    </div>
  );
}

/**
 * A tap on the button already selected is swallowed, so onTap means a real change of pane.
 */
function SegBtn({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" role="tab" className="zb-seg-btn" aria-selected={selected} data-selected={selected ? 'true' : 'false'} onClick={() => !selected && onTap()}>
      {label}
    </button>
  );
}
