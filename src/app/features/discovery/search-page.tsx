/*
 * Connects one `SearchPageState` to the DOM, the navigator and the network, and draws what it
 * holds. Typing, chips, hot words and scrolling call methods of the state, which updates its
 * fields and notifies, and `useStore` renders the page again. Requests, paging and the choice of
 * which reply counts stay in the state. The component adds what needs the browser: focus, scroll
 * distances, and whether the page is in front when a card's exposure is about to count.
 */
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { Dc } from '#app/core/telemetry/dc';
import { useDisposeOnUnmount } from '#app/ui/dispose-on-unmount';
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { DramaCard } from '#app/widgets/drama-card';
import { KitIcon } from '#app/widgets/kit-icons';
import { QualifiedExposure } from '#app/widgets/qualified-exposure';
import { ScrollArea } from '#app/widgets/scroll-area';
import { AD_BANNER_ASPECT_RATIO, AdBanner, SEARCH_BANNER_SLOT } from '#app/features/ads';
import { BackButton } from './back-button';
import { openDramaPlayer } from './open-drama';
import { SEARCH_SORTS, SearchPageState } from './search-page-state';
import './discovery.css';

// The full-screen search: the box, the ad banner, the hot words, the category, theme and
// sort rows, and three columns of results that page on near the end.

export const SEARCH_PAGE_TYPE = 'SearchPage';
export const SEARCH_EMPTY_TEXT = '没有找到相关短剧';

export function SearchPage() {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const input = useRef<HTMLInputElement>(null);
  const scroll = useRef<HTMLDivElement | null>(null);
  // Built once per mount by the initialiser function. The callbacks close over refs, so they see
  // the current input element even though they were created before it existed.
  const [state] = useState(
    () =>
      new SearchPageState({
        // Read for each request, never watched.
        api: { post: (path, body) => container.read(apiProvider).post(path, body) },
        telemetry: AnalysisTelemetry,
        keywords: Dc,
        openPlayer: (dramaId, cover) => {
          // Gives up focus before the player opens, so an on-screen keyboard does not stay up over
          // it.
          input.current?.blur();
          openDramaPlayer(navigator, { dramaId, cover });
        },
      }),
  );
  useDisposeOnUnmount(state);
  useStore(state);
  // Runs after the elements are in the DOM, so the input ref is set by the time focus is asked
  // for. Starting here rather than during render keeps requests out of rendering, and `start`
  // ignores a repeated call.
  useEffect(() => {
    state.start();
    input.current?.focus();
  }, [state]);
  // A ref rather than state, because `canQualify` must read the present value when it is called,
  // and a change here needs no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, not just by the initial value: React's development strict mode
    // runs the cleanup and then the effect once more, which would otherwise leave the flag false
    // and block exposures.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const checkEnd = () => {
    const element = scroll.current;
    // The pixels still below the visible part: a content height of 2000, a viewport of 800 and a
    // scroll offset of 950 leave 250. That is under the load-ahead limit of 300, so the next page
    // is requested if the total says there is one.
    if (element) state.scrolled(element.scrollHeight - element.clientHeight - element.scrollTop);
  };
  const { results } = state;
  return (
    <div className="zb-search" data-page={SEARCH_PAGE_TYPE} data-busy={state.busy ? 'true' : 'false'}>
      <div className="zb-search-bar">
        <BackButton />
        <form
          className="zb-search-box"
          role="search"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page. Enter in the
            // box arrives here and searches without a keyword record; the 搜索 button sits outside
            // the form and calls `submit`, so one action never starts both.
            event.preventDefault();
            void state.keyboardSearch();
          }}
        >
          <KitIcon name="search" size={16} />
          <input
            ref={input}
            type="search"
            enterKeyHint="search"
            placeholder="搜索短剧"
            aria-label="搜索短剧"
            value={state.keyword}
            onChange={(event) => state.setKeyword(event.target.value)}
          />
        </form>
        <button type="button" className="zb-search-go" onClick={() => void state.submit()}>
          搜索
        </button>
      </div>
      <AdBanner slot={SEARCH_BANNER_SLOT} aspectRatio={AD_BANNER_ASPECT_RATIO} />
      <ScrollArea ref={scroll} className="zb-search-list" onScroll={checkEnd}>
        {state.hotWords.length > 0 && (
          <section className="zb-search-section">
            <h3 className="zb-search-heading">热门搜索</h3>
            <div className="zb-hot-words">
              {state.hotWords.map((word, i) => (
                <button key={i} type="button" className="zb-hot-word" onClick={() => void state.tapHotWord(word)}>
                  {word}
                </button>
              ))}
            </div>
          </section>
        )}
        <h3 className="zb-search-heading">筛选</h3>
        <FilterRow
          allLabel="全部分类"
          allSelected={state.selectedCategoryId === 0}
          options={state.categories.map((c) => [c.name, c.id] as const)}
          selected={state.selectedCategoryId}
          onSelect={(id) => void state.selectCategory(id)}
        />
        <FilterRow
          allLabel="全部主题"
          allSelected={state.selectedTagId === 0}
          options={state.themes.map((t) => [t.name, t.id] as const)}
          selected={state.selectedTagId}
          onSelect={(id) => void state.selectTag(id)}
        />
        <FilterRow
          allLabel="全部推荐"
          allSelected={state.selectedSort === null}
          options={SEARCH_SORTS.map((s, i) => [s.label, i] as const)}
          selected={state.sortIndex}
          onSelect={(index) => void state.selectSort(index)}
        />
        {results.length === 0 ? (
          <p className="zb-search-empty">{SEARCH_EMPTY_TEXT}</p>
        ) : (
          <div className="zb-search-grid" data-search-id={state.shownSearchId}>
            {results.map((drama, i) => (
              <div key={`${String(drama.id)}-${i}`} className="zb-search-cell">
                <QualifiedExposure
                  exposureKey={state.exposureKey(drama, i)}
                  minVisibleFraction={0.5}
                  minDurationMs={1000}
                  canQualify={() => mounted.current && (route === null || route.isCurrent)}
                  onQualified={() => state.exposed(drama, i)}
                >
                  <DramaCard drama={drama} onTap={() => state.openDrama(drama)} showMeta />
                </QualifiedExposure>
              </div>
            ))}
          </div>
        )}
        <div style={{ height: 24 }} />
      </ScrollArea>
    </div>
  );
}

/**
 * Describes one row of single-choice chips, shared by categories, themes and sorts. The row keeps
 * no selection of its own: it draws what the props say and reports taps.
 */
interface FilterRowProps {
  /**
   * Also decides what the "all" chip reports, so the sort row's label must match the text compared
   * in `FilterRow`.
   */
  allLabel: string;
  /**
   * Takes precedence over `selected`: while it is true, no option is drawn as checked.
   */
  allSelected: boolean;
  /**
   * The value is an id for categories and themes but a table index for sorts. It doubles as the
   * React key, so it must be unique within a row.
   */
  options: ReadonlyArray<readonly [label: string, value: number]>;
  selected: number;
  /**
   * The sort row needs −1 for "all" because 0 is a real choice there, the first entry of
   * `SEARCH_SORTS`. Category and theme options have positive ids, which leaves 0 free.
   */
  onSelect: (value: number) => void;
}

/** A strip of the "all" chip and the options; "全部推荐" answers −1, the other "all" chips 0. */
function FilterRow({ allLabel, allSelected, options, selected, onSelect }: FilterRowProps) {
  // Tapping a chip that is already checked still calls `onSelect`, and for the search state that
  // means a new search with the same filter.
  return (
    <div className="zb-filter-row" role="radiogroup" aria-label={allLabel}>
      <button type="button" role="radio" className="zb-filter-all" aria-checked={allSelected} onClick={() => onSelect(allLabel === '全部推荐' ? -1 : 0)}>
        {allLabel}
      </button>
      {options.map(([label, value]) => (
        <button key={value} type="button" role="radio" className="zb-filter-option" aria-checked={!allSelected && selected === value} onClick={() => onSelect(value)}>
          {label}
        </button>
      ))}
    </div>
  );
}
