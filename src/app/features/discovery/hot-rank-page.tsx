/*
 * Draws HotRankState and passes taps back to it. Mounting starts the first load, and a tab choice
 * or the retry text leads to another; each change in the state redraws the page. The loaded rows
 * go to HotRow together with the greatest heat among them, and the helpers of hot-rank-state turn
 * the raw fields into text and bar width. The rules open as a dialog route on the same navigator
 * and close by removing that route.
 */
import { useEffect, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { useClock } from '#app/ui/clock-context';
import { useDisposeOnUnmount } from '#app/ui/dispose-on-unmount';
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { showAppDialog } from '#app/ui/overlays';
import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { AppImage } from '#app/widgets/app-image';
import { DramaCoverBadges } from '#app/widgets/cover-badges';
import { isFresh } from '#app/widgets/drama-card-metrics';
import { DramaCover } from '#app/widgets/drama-cover';
import { dramaDisplayPayMode } from '#app/widgets/drama-pay-mode';
import { EmptyHint } from '#app/widgets/empty-hint';
import { Spinner } from '#app/widgets/pull-to-refresh';
import { TextTabs } from '#app/widgets/tabs';
import { BackButton } from './back-button';
import { intOf, textOf, type JsonMap } from './discovery-json';
import { heatFill, hotHeatText, hotMetaLine, HOT_RANK_TABS, HotRankState, movementOf } from './hot-rank-state';
import { openDramaPlayer } from './open-drama';
import './discovery.css';

// The daily chart: five tabs of ranked dramas, each row with its rank, its movement since
// yesterday, its cover and a heat bar against the tab's leader.

export const HOT_RANK_PAGE_TYPE = 'HotRankPage';
/**
 * The zone page imports this text too, so a new wording shows in both places.
 */
export const RETRY_TEXT = '加载失败，点此重试';
export const RANK_EMPTY_TEXT = '榜单暂无内容';
/**
 * The dialog uses each line as its React key, so no two lines may be equal.
 */
export const HOT_RANK_RULES = [
  '每天 10:00 生成一次榜单。',
  '热播：按最近 24 小时新增播放排序；',
  '新剧：按上架时间；完结 / 会员 / 免费：按累计热度。',
  '名次旁的箭头是较昨天的变化，「新」表示昨天不在榜上。',
];

export function HotRankPage() {
  const container = useContainer();
  const navigator = useNavigator();
  // Kept in useState so that one state lasts as long as the mounted page. The API is looked up in
  // the container inside the callback, at the time of each post.
  const [state] = useState(() => new HotRankState({ post: (path, body) => container.read(apiProvider).post(path, body) }));
  // Disposing makes a reply that arrives after the page has gone return early instead of changing
  // rows or notifying.
  useDisposeOnUnmount(state);
  useStore(state);
  useEffect(() => {
    // The promise can be dropped because load catches a failed request itself and turns it into
    // the failed flag.
    void state.load();
  }, [state]);

  const open = (drama: JsonMap) => {
    // A row without a numeric id gives NaN and the tap does nothing; a default of 0 would have
    // opened drama 0.
    const id = intOf(drama, 'id', Number.NaN);
    if (Number.isFinite(id)) openDramaPlayer(navigator, { dramaId: id, cover: textOf(drama, 'cover') });
  };
  let body;
  // Loading and failure must be tested before the rows. The state leaves the previous tab's rows
  // in place while a request runs and after it fails, so testing rows first would show them under
  // the newly selected tab.
  if (state.loading) body = <Spinner centred />;
  else if (state.failed) {
    body = (
      <div className="zb-discovery-centred">
        <button type="button" className="zb-text-button" onClick={() => void state.load()}>
          {RETRY_TEXT}
        </button>
      </div>
    );
  } else if (state.rows.length === 0) body = <EmptyHint text={RANK_EMPTY_TEXT} />;
  else {
    // The getter walks all rows on each read, so it is read once here and shared by the rows.
    const maxHeat = state.maxHeat;
    // The index is part of the key because ids may repeat or be absent: two rows with id 7 become
    // "7-0" and "7-1", which React can still tell apart.
    body = (
      <div className="zb-hot-rows">
        {state.rows.map((row, i) => (
          <HotRow key={`${String(row.id)}-${i}`} drama={row} maxHeat={maxHeat} onTap={() => open(row)} />
        ))}
      </div>
    );
  }
  // The hint comes from the state and changes its sort wording as soon as the tab index does,
  // before the new rows arrive.
  return (
    <div className="zb-hot-rank" data-page={HOT_RANK_PAGE_TYPE} data-tab={HOT_RANK_TABS[state.tabIndex].filter}>
      <div className="zb-discovery-bar">
        <BackButton />
        <span className="zb-discovery-bar-title">热播榜</span>
        <button type="button" className="zb-discovery-info" aria-label="榜单规则" onClick={() => void showAppDialog(navigator, () => <RulesDialog />)}>
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path fill="currentColor" d="M11 17h2v-6h-2zm1-15a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16m-1-11h2V7h-2z" />
          </svg>
        </button>
      </div>
      <TextTabs labels={HOT_RANK_TABS.map((t) => t.label)} selected={state.tabIndex} onSelect={(i) => state.selectTab(i)} />
      <p className="zb-hot-hint">{state.hint}</p>
      <div className="zb-discovery-fill">{body}</div>
    </div>
  );
}

interface HotRowProps {
  drama: JsonMap;
  /**
   * At least 1, as HotRankState.maxHeat gives it, so the division in heatFill cannot be by zero.
   */
  maxHeat: number;
  onTap: () => void;
}

/**
 * One line of the chart. The number shown is the rank field from the reply, not the position in
 * the list.
 */
function HotRow({ drama, maxHeat, onTap }: HotRowProps) {
  // The badge's freshness is judged against this clock's time, so it follows the clock given by
  // context.
  const clock = useClock();
  const rank = intOf(drama, 'rank');
  // Feeds both the bar and the text beside it. With a heat of 5000 and a maxHeat of 20000,
  // heatFill gives 0.25, so the bar is 25% wide and the text reads "5000". A missing heat counts
  // as 0 and still draws a bar of 2%.
  const heat = intOf(drama, 'heat');
  // Ranks up to 3 mark both the number and the bar through data-top, so the stylesheet can set
  // them apart.
  const top = rank <= 3;
  // The new flag wins over the delta, so a row with isNew true and a delta of 3 shows "新" and no
  // arrow.
  const movement = movementOf(drama);
  return (
    <div className="zb-hot-row" role="button" tabIndex={0} data-drama-id={String(drama.id)} onClick={onTap}>
      <div className="zb-hot-rank-col">
        <span className="zb-hot-rank-number" data-top={top ? 'true' : 'false'}>
          {rank}
        </span>
        <span className="zb-hot-movement" data-kind={movement.kind}>
          {movement.text}
        </span>
      </div>
      <div className="zb-rank-cover">
        <AppImage className="zb-rank-cover-image" url={DramaCover.vertical(drama)} />
        <div className="zb-rank-cover-badges">
          <DramaCoverBadges mode={dramaDisplayPayMode(drama)} fresh={isFresh(drama.publishedAt, clock.now())} />
        </div>
      </div>
      <div className="zb-hot-info">
        <div className="zb-row-title">{textOf(drama, 'title')}</div>
        <div className="zb-hot-heat">
          <div className="zb-hot-bar">
            <div className="zb-hot-bar-fill" data-top={top ? 'true' : 'false'} style={{ width: `${heatFill(heat, maxHeat) * 100}%` }} />
          </div>
          <span className="zb-hot-heat-text">{hotHeatText(heat)}</span>
        </div>
        <div className="zb-row-meta">{hotMetaLine(drama)}</div>
      </div>
    </div>
  );
}

function RulesDialog() {
  const navigator = useNavigator();
  // This is the dialog's own route. Removing exactly this one closes the dialog whatever else is
  // on the navigator; without a route the button does nothing.
  const route = useRoute();
  return (
    <div className="zb-discovery-dialog" role="dialog" aria-label="榜单规则">
      <h2 className="zb-discovery-dialog-title">榜单规则</h2>
      {HOT_RANK_RULES.map((line) => (
        <p key={line} className="zb-discovery-dialog-line">
          {line}
        </p>
      ))}
      <button type="button" className="zb-discovery-dialog-button" onClick={() => route && navigator.removeRoute(route)}>
        知道了
      </button>
    </div>
  );
}
