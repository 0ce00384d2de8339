/*
 * Shows one section's dramas and leaves paging to a BlockListState that lives as long as the page.
 * Mounting asks for the first page; scrolling and other gestures report the position to the state,
 * which decides whether to load more. Each change in the state redraws the page, and the body is
 * chosen from its dramas, failed and empty values.
 */
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { openPlayer } from '#app/features/player';
import { useDisposeOnUnmount } from '#app/ui/dispose-on-unmount';
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { DramaCard } from '#app/widgets/drama-card';
import { dramaIdOf } from '#app/widgets/drama-card-metrics';
import { EmptyHint } from '#app/widgets/empty-hint';
import { Spinner } from '#app/widgets/pull-to-refresh';
import { ScrollArea } from '#app/widgets/scroll-area';
import { SliverMasonryGrid } from '#app/widgets/sliver-masonry-grid';
import { textOr } from '#shared/json';
import { BlockListState } from './block-list-state';
import { RETRY_TEXT } from './paged-drama-grid';
import './home.css';

// The whole list of one feed section behind its "更多": two staggered columns of cards,
// 18 more each time the user nears the end.

export const BLOCK_LIST_PAGE_TYPE = 'BlockListPage';
export const BLOCK_LIST_EMPTY_TEXT = '这里还没有短剧';

export interface BlockListPageProps {
  blockId: number;
  /**
   * An empty title is replaced by 全部, both in the bar and in the list name given to the cards.
   */
  title: string;
}

export function BlockListPage({ blockId, title }: BlockListPageProps) {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const scroll = useRef<HTMLDivElement | null>(null);
  // The initialiser runs once, so the state keeps the blockId of the first render. The API is
  // looked up at each request rather than held.
  const [state] = useState(() => new BlockListState(blockId, { post: (path, body) => container.read(apiProvider).post(path, body) }));
  useDisposeOnUnmount(state);
  useStore(state);
  useEffect(() => {
    void state.load();
  }, [state]);
  const name = title.length > 0 ? title : '全部';
  // Wheel, touch and pointer events call this as well as scrolling, because a list too short to
  // scroll sends no scroll events. Its extent is then 0, which already counts as near the end.
  // With a content height of 2400 and a view of 800 the extent is 1600, and loading starts from
  // position 1200.
  const checkEnd = () => {
    const element = scroll.current;
    if (element) state.scrolled(element.scrollTop, element.scrollHeight - element.clientHeight);
  };
  const open = (drama: Record<string, unknown>) => {
    const id = dramaIdOf(drama);
    // Without a usable id there is no drama to play, so the tap does nothing.
    if (id === null) return;
    void openPlayer(navigator, { dramaId: id, cover: textOr(drama.cover, '') });
  };

  // Dramas are tested first, so a failure on a later page leaves the loaded cards in place and the
  // retry button appears only when there are none.
  const { dramas } = state;
  let body;
  if (dramas.length > 0) {
    body = (
      <>
        <div style={{ height: 12 }} />
        <SliverMasonryGrid
          itemCount={dramas.length}
          crossAxisCount={2}
          crossAxisSpacing={10}
          mainAxisSpacing={16}
          padding={16}
          aspectRatioOf={(i) => DramaCard.autoRatio(dramas[i])}
          itemBuilder={(i) => (
            <DramaCard drama={dramas[i]} onTap={() => open(dramas[i])} showMeta useCoverSize listId="block_list" listName={name} listPosition={i + 1} />
          )}
        />
        {state.loading && <Spinner />}
        <div style={{ height: 24 }} />
      </>
    );
  } else if (state.failed) {
    // The failed flag stays set until a page arrives, so the button remains during a retry; load()
    // ignores further taps while a request runs. A failure does not advance the page number, so
    // the retry asks for the same page.
    body = (
      <div className="zb-centred">
        <button type="button" className="zb-text-button" onClick={() => void state.load()}>
          {RETRY_TEXT}
        </button>
      </div>
    );
  } else if (state.empty) {
    // Reached only after a page has answered without dramas; before that the spinner below is
    // shown.
    body = <EmptyHint text={BLOCK_LIST_EMPTY_TEXT} />;
  } else body = <Spinner centred />;

  return (
    <div className="zb-block-list" data-page={BLOCK_LIST_PAGE_TYPE} data-block-id={blockId}>
      <div className="zb-app-bar">
        <button type="button" className="zb-back" aria-label="返回" onClick={() => route && navigator.removeRoute(route)}>
          ‹
        </button>
        <span className="zb-app-bar-title">{name}</span>
      </div>
      <div
        className="zb-block-list-body"
        onWheel={checkEnd}
        onTouchEnd={checkEnd}
        onPointerUp={checkEnd}
      >
        <ScrollArea ref={scroll} onScroll={checkEnd}>
          {body}
        </ScrollArea>
      </div>
    </div>
  );
}
