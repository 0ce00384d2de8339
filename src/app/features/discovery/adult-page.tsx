/*
 * Builds one AdultPageState for the life of the mounted page and draws whatever that state holds.
 * User input goes the other way: typing, submitting, clearing, tab choices and scrolling call
 * methods of the state, and its change notices redraw the page through useStore. Besides that
 * object, the component holds just a ref to the scroll element, which the state uses through a
 * callback to return to the top. Tapping a card leaves the state alone and goes to the player.
 */
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { useClock } from '#app/ui/clock-context';
import { useDisposeOnUnmount } from '#app/ui/dispose-on-unmount';
import { useMaybeNavigator } from '#app/ui/navigator-view';
import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { DramaCard } from '#app/widgets/drama-card';
import { EmptyHint } from '#app/widgets/empty-hint';
import { KitIcon } from '#app/widgets/kit-icons';
import { Spinner } from '#app/widgets/pull-to-refresh';
import { ScrollArea } from '#app/widgets/scroll-area';
import { SliverMasonryGrid } from '#app/widgets/sliver-masonry-grid';
import { PillTabs } from '#app/widgets/tabs';
import { AdultPageState, ZONE_SORTS } from './adult-page-state';
import { intOf, textOf, type JsonMap } from './discovery-json';
import { RETRY_TEXT } from './hot-rank-page';
import { openDramaPlayer } from './open-drama';
import './discovery.css';

// The zone tab: the current zone's title and search box, the zone, sort and category tabs,
// and two staggered columns of the zone's dramas that page on near the end.

export const ADULT_PAGE_TYPE = 'AdultPage';
/**
 * Shown when the zones have loaded, nothing is loading or failed, the list is empty and no keyword
 * is applied; with a keyword, the empty text names the keyword instead.
 */
export const ZONE_EMPTY_TEXT = '内容筹备中';

export function AdultPage() {
  const container = useContainer();
  const navigator = useMaybeNavigator();
  const clock = useClock();
  const scroll = useRef<HTMLDivElement | null>(null);
  // The initializer function runs on the first render, so later renders keep the same state with
  // its items and tabs. Building the state directly in the body would start again from nothing on
  // each redraw.
  const [state] = useState(
    () =>
      new AdultPageState({
        api: { post: (path, body) => container.read(apiProvider).post(path, body) },
        clock,
        // The ref is read when the jump is asked for, not when the state is built: at that time
        // the scroll element does not exist yet.
        jumpToTop: () => {
          if (scroll.current) scroll.current.scrollTop = 0;
        },
      }),
  );
  useDisposeOnUnmount(state);
  useStore(state);
  // Effects run after the first commit, so the scroll ref is already set when the state starts.
  // Whatever start returns becomes the effect's cleanup, so it has to be a function or undefined.
  useEffect(() => state.start(), [state]);

  // Hands the state the current offset and the greatest possible one. With a scrollHeight of 2000
  // and a clientHeight of 800 the greatest offset is 1200, so an offset of 1100 is 100 from the
  // end. With no items there is no end to page on from, and the event is dropped.
  const checkEnd = () => {
    const element = scroll.current;
    if (element && state.items.length > 0) state.scrolled(element.scrollTop, element.scrollHeight - element.clientHeight);
  };
  const open = (drama: JsonMap) => {
    // NaN stands for an id that is absent or not a number, which keeps such a drama apart from one
    // whose id is 0. An id of "7" as text opens nothing; 12.9 is cut to 12.
    const id = intOf(drama, 'id', Number.NaN);
    if (Number.isFinite(id)) openDramaPlayer(navigator, { dramaId: id, cover: textOf(drama, 'cover') });
  };
  const { items } = state;
  // When this is unset, the grid takes a separate ratio from DramaCard.autoRatio for each drama.
  // The card receives the same value as the grid, so change both together or the space laid out
  // may not match the card drawn.
  const ratio = state.cardRatio;
  const listName = state.listName;
  let body;
  // The order of these cases matters. Items come first, so a further page that is loading or has
  // failed leaves the dramas already listed on screen; the retry and the full spinner appear just
  // for an empty list.
  if (items.length > 0) {
    // The spinner under the grid marks a load that runs while items are shown. List positions
    // handed to the cards count from 1, so items[0] is position 1.
    body = (
      <>
        <SliverMasonryGrid
          itemCount={items.length}
          crossAxisCount={2}
          crossAxisSpacing={10}
          mainAxisSpacing={16}
          padding={16}
          aspectRatioOf={(i) => ratio ?? DramaCard.autoRatio(items[i])}
          itemBuilder={(i) => (
            <DramaCard drama={items[i]} onTap={() => open(items[i])} showMeta useCoverSize ratio={ratio} listId="adult" listName={listName} listPosition={i + 1} />
          )}
        />
        {state.loading && <Spinner />}
      </>
    );
  } else if (state.failed) {
    body = (
      <div className="zb-list-gap-zone">
        <button type="button" className="zb-text-button" onClick={() => void state.load()}>
          {RETRY_TEXT}
        </button>
      </div>
    );
  } else if (state.loading || !state.zonesLoaded) body = <Spinner />;
  else body = <EmptyHint text={state.appliedKeyword.length > 0 ? `没搜到「${state.appliedKeyword}」` : ZONE_EMPTY_TEXT} />;

  const subtitle = state.subtitle;
  // The clear button follows the applied keyword, not the text being typed, so it appears after a
  // search has been applied. Zone tabs need at least two zones. "全部" is put before the categories,
  // so tab 0 is no category and categories[0] sits at tab 1; selectedCategoryTab and
  // selectCategoryTab both count in tabs.
  return (
    <div className="zb-zone" data-page={ADULT_PAGE_TYPE} data-zone={state.zone}>
      <ScrollArea ref={scroll} className="zb-zone-scroll" onScroll={checkEnd}>
        <div className="zb-zone-head">
          <h1 className="zb-zone-title">{state.title}</h1>
          {subtitle.length > 0 && <p className="zb-zone-subtitle">{subtitle}</p>}
          <form
            className="zb-search-box zb-zone-search"
            role="search"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the document,
              // losing the page's state.
              event.preventDefault();
              state.submitSearch();
            }}
          >
            <KitIcon name="search" size={16} />
            <input type="search" enterKeyHint="search" placeholder="在专区内搜索" aria-label="在专区内搜索" value={state.searchText} onChange={(event) => state.typed(event.target.value)} />
            {state.appliedKeyword.length > 0 && (
              <button type="button" className="zb-zone-clear" aria-label="清除" onClick={() => state.clearSearch()}>
                ×
              </button>
            )}
          </form>
        </div>
        {state.zones.length >= 2 && (
          <div className="zb-zone-tabs" data-tabs="zones">
            <PillTabs labels={state.zones.map((z) => z.name)} selected={state.zoneIndex} onSelect={(i) => state.switchZone(i)} />
          </div>
        )}
        <div className="zb-zone-tabs" data-tabs="sort">
          <PillTabs labels={ZONE_SORTS.map((s) => s.label)} selected={state.sortIndex} onSelect={(i) => state.selectSort(i)} />
        </div>
        {state.categories.length > 0 && (
          <div className="zb-zone-tabs" data-tabs="categories">
            <PillTabs labels={['全部', ...state.categories.map((c) => c.name)]} selected={state.selectedCategoryTab} onSelect={(i) => state.selectCategoryTab(i)} />
          </div>
        )}
        <div className="zb-zone-body">{body}</div>
        <div style={{ height: 24 }} />
      </ScrollArea>
    </div>
  );
}
