/*
 * Joins the home tab's providers, navigator and app lifecycle to one `HomePageState` and renders
 * from it. Effects report mounting, tab changes and load progress to that state, and its
 * notifications render the page again. The feed turns blocks into sections, while the category
 * view turns the chosen sub-tab into a query for a paged grid. Drama taps from both come back
 * through the state's `openDrama`, which opens the player through a callback supplied here.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { HotRankPage, HOT_RANK_PAGE_TYPE, RankPage, RANK_PAGE_TYPE, SearchPage, SEARCH_PAGE_TYPE } from '#app/features/discovery';
import { historyProvider } from '#app/core/user/user-library';
import { openPlayer } from '#app/features/player';
import { startUri } from '#app/start-uri';
import { useClock } from '#app/ui/clock-context';
import { appLifecycle } from '#app/ui/lifecycle';
import type { NavigatorState } from '#app/ui/navigator';
import { RouteStatusListener, useMaybeNavigator } from '#app/ui/navigator-view';
import { usePopupContext } from '#app/ui/popup-coordinator';
import { useContainer, useProvider } from '#app/ui/provider-scope';
import type { AsyncValue } from '#app/ui/providers';
import { useStore } from '#app/ui/store';
import { AppTopBar } from '#app/widgets/app-top-bar';
import { layoutRatio } from '#app/widgets/drama-card-metrics';
import { PullToRefresh, Spinner } from '#app/widgets/pull-to-refresh';
import { SectionHeader } from '#app/widgets/section-header';
import { PillTabs, TextTabs } from '#app/widgets/tabs';
import { textOr, truncatedInt } from '#shared/json';
import { BLOCK_LIST_PAGE_TYPE, BlockListPage } from './block-list-page';
import { AdBanner, AdGridEntry, maybeShowAdGridPopup, maybeShowAdPopup, type AdPopupDeps } from '#app/features/ads';
import { CampaignVisit } from '#app/features/checkout';
import { HeroBanner } from './hero-banner';
import { homeAnalyticsProvider, type HomeAnalytics } from './home-analytics';
import { HomeAnnouncementLayer } from './home-announcement-layer';
import { HomeDramaGrid } from './home-drama-grid';
import { categoriesProvider, dramasOf, navBlocksProvider, subCategoriesProvider, type JsonMap } from './home-feed';
import { HomePageState, type LaunchInputs } from './home-page-state';
import { PagedDramaGrid } from './paged-drama-grid';
import './home.css';

// The home tab: the top bar, the category pills (from two categories on), the ad banner,
// and under them the feed (the first category) or one category's sub-tabs and paged grid.

export interface HomePageProps {
  /** Its tab is the shell's current tab. */
  active: boolean;
}

export const CATEGORY_EMPTY_TEXT = '这个分类还没有内容';
const CATEGORY_PAGE_SIZE = 18;

export function HomePage({ active }: HomePageProps) {
  const container = useContainer();
  // Null when the page stands outside a navigator; drama taps, pushed pages and the recharge
  // button then open nothing.
  const navigator = useMaybeNavigator();
  const clock = useClock();
  const analytics = useProvider(homeAnalyticsProvider);
  const blocks = useProvider(navBlocksProvider);
  const categories = useProvider(categoriesProvider);
  const popupContext = usePopupContext();
  // One object for the component's life. `context` is a function so that a popup reads the current
  // context when it asks, not the one of the first render.
  const [popupHost] = useState<AdPopupDeps>(() => ({ context: () => popupContext.current, container }));
  // The state outlives single renders, so its callbacks keep the navigator and container of the
  // first one. A value that changes later has to be handed over through a method, as `active` is.
  const [state] = useState(
    () =>
      new HomePageState({
        analytics,
        telemetry: AnalysisTelemetry,
        clock,
        startUri: startUri(),
        openPlayer: (dramaId, cover) => {
          if (navigator) void openPlayer(navigator, { dramaId, cover });
        },
        refreshFeed: () => container.invalidateAll([navBlocksProvider, historyProvider]),
        popups: { adPopup: (slot) => maybeShowAdPopup(popupHost, slot), adGridPopup: () => maybeShowAdGridPopup(popupHost) },
      }),
  );
  // Must stay ahead of the `setActive` effect, since effects of a component run in order. `setUp`
  // stores the first `active`, so `setActive` then finds no change; the other way round, an active
  // page would start two analytics pages on mounting. On cleanup the observer goes first, so no
  // lifecycle event reaches a disposed state.
  useEffect(() => {
    state.setUp(active, appLifecycle.state);
    const unobserve = appLifecycle.observe((next) => state.lifecycleChanged(next));
    return () => {
      unobserve();
      state.dispose();
    };
    // Set up once; `active` arrives through setActive below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useEffect(() => state.setActive(active), [state, active]);
  useStore(state);
  // The feed's grids take their page instance and request ids from this store, so its changes must
  // render the page too.
  useStore(analytics);

  // Loading and failed categories count as none, which hides the pills and shows the feed. The
  // stored tab survives this: with "cat=2" the feed shows first, and tab 2 once at least three
  // categories have arrived.
  const list = categories.state === 'data' ? categories.value : [];
  const selected = state.selectedIndex(list.length);
  // No dependency list on purpose: the launch check also reads the foreground flag and the
  // telemetry's page name, so it is repeated after each render. `built` does not notify
  // subscribers, so this cannot loop.
  useEffect(() => state.built(launchInputs(blocks, categories)));

  const open = (drama: JsonMap) => state.openDrama(drama);
  const push = (pageType: string, build: () => ReactNode) => void navigator?.push({ pageType, build });
  // Tab 0 is the feed whatever the first category holds. `selectedIndex` keeps the index inside
  // the list, so a positive one has an entry.
  const category = selected > 0 ? list[selected] : null;
  // The nesting sets the order of the start-up popups: the campaign is given the ad chain to run
  // before its own popup, and once it settles, `campaignSettled` lets the announcements show
  // theirs.
  return (
    <CampaignVisit entry="home" kind="vip" active={active} beforePopup={() => state.startupAdChain()} onSettled={() => state.settleCampaign()}>
      <HomeAnnouncementLayer active={active} popupsReady={state.campaignSettled}>
        <div className="zb-home" data-page="HomePage" data-active={active ? 'true' : 'false'} data-selected-tab={selected}>
          <RouteStatusListener withSecondary onChange={(current, status) => state.routeChanged(current, status)} />
          <AppTopBar
            onSearch={() => push(SEARCH_PAGE_TYPE, () => <SearchPage />)}
            onRank={() => push(RANK_PAGE_TYPE, () => <RankPage />)}
            onRecharge={() => void navigator?.pushNamed('/coin').catch(() => {})}
          />
          {list.length >= 2 && <PillTabs labels={list.map((c) => textOr(c.name, ''))} selected={selected} onSelect={(i) => state.selectCategory(i)} />}
          <AdBanner slot="home_banner_1" aspectRatio={3.43} />
          <div className="zb-home-body">
            {category === null ? (
              <Feed blocks={blocks} state={state} analytics={analytics} active={active} onOpen={open} navigator={navigator} onRetry={() => container.invalidate(navBlocksProvider)} />
            ) : (
              <CategoryView key={String(truncatedInt(category.id))} category={category} onOpen={open} />
            )}
          </div>
        </div>
      </HomeAnnouncementLayer>
    </CampaignVisit>
  );
}

/**
 * An error can be read only after its state has been checked. When both loads fail, the state
 * reports the feed's error.
 */
function launchInputs(blocks: AsyncValue<JsonMap[]>, categories: AsyncValue<JsonMap[]>): LaunchInputs {
  return {
    feed: blocks.state,
    feedError: blocks.state === 'error' ? blocks.error : undefined,
    categories: categories.state,
    categoriesError: categories.state === 'error' ? categories.error : undefined,
  };
}

interface FeedProps {
  blocks: AsyncValue<JsonMap[]>;
  state: HomePageState;
  analytics: HomeAnalytics;
  active: boolean;
  onOpen: (drama: JsonMap) => void;
  navigator: NavigatorState | null;
  onRetry: () => void;
}

/**
 * Pull-to-refresh wraps all three outcomes, so a failed feed can also be pulled. The retry button
 * reloads the blocks alone, whereas a pull renews the analytics page and reloads the history as
 * well.
 */
function Feed({ blocks, state, analytics, active, onOpen, navigator, onRetry }: FeedProps) {
  let content;
  if (blocks.state === 'loading') content = <Spinner centred />;
  else if (blocks.state === 'error') {
    content = (
      <div className="zb-feed-failed">
        <p>加载失败</p>
        <button type="button" className="zb-text-button" onClick={onRetry}>
          重试
        </button>
      </div>
    );
  } else {
    const list = blocks.value;
    // The ad grid follows the first banner, or leads the feed when there is none. For types row,
    // banner, row the index is 1 and the grid comes after the second block; at -1 no block index
    // matches, so it is never drawn twice.
    const firstBanner = list.findIndex((block) => textOr(block.type, 'row') === 'banner');
    const grid = <AdGridEntry key="ad-grid" slot="home_grid_entry" columns={5} maxRows={3} />;
    // The position in the key keeps two blocks with the same id apart. Banners turn only while the
    // tab is current and the app is in the foreground.
    content = (
      <>
        {firstBanner < 0 && grid}
        {list.map((block, i) => (
          <FeedBlock key={`${String(block.id)}-${i}`} block={block} analytics={analytics} bannerActive={active && state.foreground} onOpen={onOpen} navigator={navigator} after={i === firstBanner ? grid : null} />
        ))}
        <div style={{ height: 24 }} />
      </>
    );
  }
  return (
    <PullToRefresh className="zb-feed" onRefresh={() => state.refresh()}>
      {content}
    </PullToRefresh>
  );
}

interface FeedBlockProps {
  block: JsonMap;
  analytics: HomeAnalytics;
  bannerActive: boolean;
  onOpen: (drama: JsonMap) => void;
  navigator: NavigatorState | null;
  after: ReactNode;
}

/**
 * A block without dramas draws no section but still renders `after`, so an empty first banner does
 * not take the ad grid with it.
 */
function FeedBlock({ block, analytics, bannerActive, onOpen, navigator, after }: FeedBlockProps) {
  const dramas = dramasOf(block);
  const type = textOr(block.type, 'row');
  const title = textOr(block.title, '');
  const id = truncatedInt(block.id);
  let section = null;
  if (dramas.length > 0 && type === 'banner') section = <HeroBanner dramas={dramas} onOpen={onOpen} active={bannerActive} />;
  else if (dramas.length > 0) {
    // A rank block opens the ranking page and needs no id. Other blocks open their own list, so
    // without a usable id they get no handler.
    const more =
      type === 'rank'
        ? () => void navigator?.push({ pageType: HOT_RANK_PAGE_TYPE, build: () => <HotRankPage /> })
        : id !== null
          ? () => void navigator?.push({ pageType: BLOCK_LIST_PAGE_TYPE, build: () => <BlockListPage blockId={id} title={title} /> })
          : undefined;
    // A row block with id 12 gets the list id "home_row_12"; one without a usable id gets
    // "home_row_null".
    section = (
      <section className="zb-feed-section" data-block-type={type} data-block-id={id ?? undefined}>
        <SectionHeader title={title} onMore={more} />
        <HomeDramaGrid
          dramas={dramas}
          onOpen={onOpen}
          listId={`home_${type}_${id === null ? 'null' : String(block.id)}`}
          listName={title}
          pageInstanceId={analytics.pageInstanceId}
          requestId={analytics.requestId}
        />
      </section>
    );
  }
  return (
    <>
      {section}
      {after}
    </>
  );
}

/**
 * Sub-categories that are loading or failed leave the list empty: the tabs are hidden and the grid
 * shows the whole category meanwhile.
 */
function CategoryView({ category, onOpen }: { category: JsonMap; onOpen: (drama: JsonMap) => void }) {
  const id = truncatedInt(category.id) ?? 0;
  const subs = useProvider(subCategoriesProvider(id));
  // The parent keys this component by category id, so picking a category with another id starts
  // again at the first sub-tab.
  const [sub, setSub] = useState(0);
  const list = subs.state === 'data' ? subs.value : [];
  // Tab 0 is the added "全部" label, which is not in the list, so tab 2 means `list[1]`. An entry
  // that is no longer there gives undefined, and the whole category is shown.
  const chosen = sub >= 1 ? list[sub - 1] : undefined;
  const effectiveId = (chosen ? truncatedInt(chosen.id) : null) ?? id;
  const listName = chosen ? textOr(chosen.name, '') : textOr(category.name, '');
  // Kept in state so that the grid receives the same object across renders until the category id
  // really changes.
  const [query, setQuery] = useState(() => ({ categoryId: effectiveId }));
  // Setting state during render makes React render again before the children see the old query.
  // Going from category 3 to its sub-category 31 replaces the query once; on the next pass the ids
  // match, which ends the repetition.
  if (query.categoryId !== effectiveId) setQuery({ categoryId: effectiveId });
  return (
    <div className="zb-category" data-category-id={id}>
      {list.length > 0 && <TextTabs labels={['全部', ...list.map((s) => textOr(s.name, ''))]} selected={sub} onSelect={setSub} />}
      <div className="zb-category-grid">
        <PagedDramaGrid query={query} onOpen={onOpen} ratio={layoutRatio(category.coverLayout)} emptyText={CATEGORY_EMPTY_TEXT} pageSize={CATEGORY_PAGE_SIZE} listName={listName} />
      </div>
    </div>
  );
}
