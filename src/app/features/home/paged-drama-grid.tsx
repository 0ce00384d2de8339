/*
 * Shows one query's dramas in a scroll view and turns mounting, query changes, scrolling, pulling
 * and retry taps into calls on a single PagedDramaGridState. That state holds the list and its
 * flags, and the component renders again when it notifies. The scroll element's ref is shared: the
 * state measures and rewinds through it, and the scroll handler reads its position from it.
 */
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { limitWebPlaybackResourcesProvider } from '#app/playback/web-playback';
import { useDisposeOnUnmount } from '#app/ui/dispose-on-unmount';
import { useContainer, useProvider } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { EmptyHint } from '#app/widgets/empty-hint';
import { PullToRefresh, Spinner } from '#app/widgets/pull-to-refresh';
import { HomeDramaGrid } from './home-drama-grid';
import type { JsonMap } from './home-feed';
import { PagedDramaGridState } from './paged-drama-grid-state';
import './home.css';

// A category's dramas page by page, with pull-to-refresh, the loading, failed and empty
// states, and the footer once every drama is shown.

export interface PagedDramaGridProps {
  query: Record<string, unknown>;
  onOpen: (drama: JsonMap) => void;
  ratio?: number | null;
  emptyText: string;
  pageSize: number;
  listName?: string | null;
}

export const RETRY_TEXT = '加载失败，点此重试';

export function PagedDramaGrid({ query, onOpen, ratio, emptyText, pageSize, listName }: PagedDramaGridProps) {
  const container = useContainer();
  const limited = useProvider(limitWebPlaybackResourcesProvider);
  const scroll = useRef<HTMLDivElement | null>(null);
  // The initialiser runs once per mount, so the state keeps the query and page size of the first
  // render. Later queries reach it through setQuery below.
  const [state] = useState(
    () =>
      new PagedDramaGridState(query, {
        // Read for each request, never watched.
        api: { post: (path, body) => container.read(apiProvider).post(path, body) },
        pageSize,
        // Zero means the content does not overflow: 900 px of content in a 900 px view gives 0,
        // and the state then loads another page, since no scroll could ask for it.
        measure: () => {
          const element = scroll.current;
          return element ? { maxScrollExtent: element.scrollHeight - element.clientHeight } : null;
        },
        jumpToTop: () => scroll.current?.scrollTo({ top: 0 }),
      }),
  );
  useDisposeOnUnmount(state);
  useStore(state);
  useEffect(() => {
    void state.load();
  }, [state]);
  // On mount this passes the query the state was built with, which changes nothing, so the first
  // page is requested once. A new object with equal values is ignored too.
  useEffect(() => state.setQuery(query), [state, query]);

  // Only a grid with items listens to its scrolling; the empty and failed views do not.
  const checkEnd = () => {
    const element = scroll.current;
    if (element && state.dramas.length > 0) state.scrolled(element.scrollTop, element.scrollHeight - element.clientHeight);
  };
  const { dramas, loading, failed, done, total } = state;
  let body;
  if (dramas.length === 0 && loading) body = <Spinner centred />;
  else if (dramas.length === 0 && failed) {
    body = (
      <div className="zb-list-gap">
        <button type="button" className="zb-text-button" onClick={() => void state.load()}>
          {RETRY_TEXT}
        </button>
      </div>
    );
  } else if (dramas.length === 0) {
    body = (
      <div className="zb-list-gap">
        <EmptyHint text={emptyText} />
      </div>
    );
  } else {
    // A failed later page leaves the loaded dramas and the page number alone, so the button asks
    // for that same page again. The footer needs more than one page's worth: with a page size of
    // 20, 15 of 15 dramas show none, 35 of 35 do.
    body = (
      <>
        <div style={{ height: 12 }} />
        <HomeDramaGrid dramas={dramas} onOpen={onOpen} ratio={ratio} listId="paged_grid" listName={listName} cacheExtent={limited ? 80 : undefined} />
        {loading ? (
          <Spinner />
        ) : failed ? (
          <button type="button" className="zb-text-button" onClick={() => void state.load()}>
            {RETRY_TEXT}
          </button>
        ) : done && dramas.length > pageSize ? (
          <p className="zb-grid-footer">{`已全部加载 · 共 ${total} 部`}</p>
        ) : null}
        <div style={{ height: 24 }} />
      </>
    );
  }
  return (
    <PullToRefresh ref={scroll} className="zb-paged-grid" onRefresh={() => state.reset()} onScroll={checkEnd} onDragEnd={checkEnd}>
      {body}
    </PullToRefresh>
  );
}
