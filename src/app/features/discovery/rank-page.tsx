/*
 * Draws a ranked chart from two sources with different lifetimes. A `RankPageState` made per mount
 * holds the chosen tab index, while the lists live in `rankProvider`, one entry per filter,
 * outside the component. Tapping a chip changes the index, the store notifies, and the next render
 * reads the entry of the new filter. That entry is loading, failed or a value, and this alone
 * decides whether a spinner, a retry button, an empty hint or the rows appear.
 */
import { useState } from 'react';
import { useNavigator } from '#app/ui/navigator-view';
import { useContainer, useProvider } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { AppImage } from '#app/widgets/app-image';
import { DramaCover } from '#app/widgets/drama-cover';
import { EmptyHint } from '#app/widgets/empty-hint';
import { KitIcon } from '#app/widgets/kit-icons';
import { Spinner } from '#app/widgets/pull-to-refresh';
import { ScrollArea } from '#app/widgets/scroll-area';
import { BackButton } from './back-button';
import { intOf, textOf, type JsonMap } from './discovery-json';
import { RANK_EMPTY_TEXT } from './hot-rank-page';
import { openDramaPlayer } from './open-drama';
import { RANK_FILTERS, RankPageState, rankColour, rankHeatText, rankProvider } from './rank-state';
import './discovery.css';

// The recommendation chart ("Tavenel推荐榜"): five filters, each a ranked list of up to 50
// dramas, loaded once per app tree and shown at once when the user comes back to it.

export const RANK_PAGE_TYPE = 'RankPage';
export const RANK_FAILED_TEXT = '加载失败';
/**
 * Stands in for a drama whose description text is empty, so the row keeps its description line.
 */
export const DEFAULT_DESCRIPTION = '精彩短剧，追更不停。';

export function RankPage() {
  const container = useContainer();
  const navigator = useNavigator();
  // The initialiser function runs once per mount, so re-renders keep the same store and its
  // selected tab. A new mount builds a new store and starts at index 0 again, while lists already
  // loaded remain in their providers.
  const [state] = useState(() => new RankPageState());
  useStore(state);
  const filter = state.filter;
  // The provider follows the filter: going from index 0 to index 2 switches the read from `total`
  // to `search`. The hook itself is called on each render, whatever the filter.
  const list = useProvider(rankProvider(filter));
  const open = (drama: JsonMap) => {
    // NaN as the fallback marks an id that could not be read, which no real id can equal. The
    // finite check then turns a tap on such a row into a no-op instead of opening the player
    // without a drama.
    const id = intOf(drama, 'id', Number.NaN);
    if (Number.isFinite(id)) openDramaPlayer(navigator, { dramaId: id, cover: textOf(drama, 'cover') });
  };
  // `list.value` is read only after the loading and error states are ruled out. Row keys join id
  // and index, so two entries with the same id, or with none, still get distinct keys within the
  // list.
  let content;
  if (list.state === 'loading') content = <Spinner />;
  else if (list.state === 'error') {
    // Retry invalidates the entry of the filter on screen and no other, so lists already loaded
    // for the other tabs are kept. Without invalidation the stored failure would be shown again.
    content = (
      <div className="zb-rank-failed">
        <EmptyHint text={RANK_FAILED_TEXT} />
        <button type="button" className="zb-text-button" onClick={() => container.invalidate(rankProvider(filter))}>
          重试
        </button>
      </div>
    );
  } else if (list.value.length === 0) content = <EmptyHint text={RANK_EMPTY_TEXT} />;
  else content = list.value.map((drama, i) => <RankRow key={`${String(drama.id)}-${i}`} drama={drama} onTap={() => open(drama)} />);
  return (
    <div className="zb-rank" data-page={RANK_PAGE_TYPE} data-filter={filter}>
      <ScrollArea className="zb-rank-scroll">
        <div className="zb-rank-head">
          <BackButton className="zb-rank-back" />
          <h1 className="zb-rank-title">Tavenel推荐榜</h1>
          <p className="zb-rank-subtitle">基于Tavenel观看 / 互动以及个人兴趣排行</p>
        </div>
        <FilterChips selected={state.tabIndex} onSelect={(i) => state.select(i)} />
        <p className="zb-rank-note">排名综合多项因素,不完全等于展示数值</p>
        <div className="zb-rank-rows">{content}</div>
        <div style={{ height: 24 }} />
      </ScrollArea>
    </div>
  );
}

/**
 * Chips are identified by their position in `RANK_FILTERS`, the same index `RankPageState.select`
 * takes. Tapping the chip already selected changes nothing, because `select` returns early on an
 * equal index.
 */
function FilterChips({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <div className="zb-rank-chips" role="tablist">
      {RANK_FILTERS.map((f, i) => (
        <button key={f.filter} type="button" role="tab" className="zb-rank-chip" aria-selected={i === selected} onClick={() => onSelect(i)}>
          {f.label}
        </button>
      ))}
    </div>
  );
}

function RankRow({ drama, onTap }: { drama: JsonMap; onTap: () => void }) {
  // The rank comes from the drama's data, not from its place in the list. Rank 3 gets the badge
  // colour `#4c8dff` and the highlighted tag; rank 6 gets the fallback grey and only the `No.6`
  // tag.
  const rank = intOf(drama, 'rank');
  // One number feeds both heat labels: 12345 views read "1.2万热度" on the cover and "1.2万推荐" beside
  // the title, while 9999 stays unshortened.
  const views = intOf(drama, 'views');
  const description = textOf(drama, 'description');
  return (
    <div className="zb-rank-row" role="button" tabIndex={0} data-drama-id={String(drama.id)} onClick={onTap}>
      <div className="zb-rank-cover">
        <AppImage className="zb-rank-cover-image" url={DramaCover.vertical(drama)} />
        <span className="zb-rank-badge" style={{ background: rankColour(rank) }}>
          {rank}
        </span>
        <span className="zb-rank-cover-heat">
          <KitIcon name="fire" size={10} />
          {rankHeatText(views, '热度')}
        </span>
      </div>
      <div className="zb-rank-info">
        <div className="zb-rank-title-line">
          <span className="zb-row-title">{textOf(drama, 'title')}</span>
          <span className="zb-rank-recommend">
            <KitIcon name="fire" size={12} />
            {rankHeatText(views, '推荐')}
          </span>
        </div>
        <div className="zb-row-meta">Tavenel原创</div>
        <div className="zb-row-meta zb-rank-description">{description.length > 0 ? description : DEFAULT_DESCRIPTION}</div>
        <div className="zb-rank-tags">
          {rank <= 5 && <SmallTag text="小编推荐" highlighted />}
          <SmallTag text={`总榜 No.${rank}`} highlighted={false} />
        </div>
      </div>
    </div>
  );
}

/**
 * The flag reaches the DOM as the text `true` or `false` in a data attribute, so both kinds of tag
 * share one class.
 */
function SmallTag({ text, highlighted }: { text: string; highlighted: boolean }) {
  return (
    <span className="zb-small-tag" data-highlighted={highlighted ? 'true' : 'false'}>
      {text}
    </span>
  );
}
