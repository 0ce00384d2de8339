/*
 * Renders the drama card and the small shared widgets around it, then checks what they show and
 * which analytics calls a click makes. Element widths come from a fake layout installed before
 * each test, because the card's tags and the badge scaling depend on measured widths. A test that
 * needs another width must set it, or install another layout, before it renders. Telemetry is
 * replaced by spies where calls are checked, and the teardown restores both the layout and the
 * spies.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { ClockContext } from '#app/ui/clock-context';
import { ManualClock } from '#shared/clock';
import { installFakeLayout } from '#testing/fake-layout';
import { AppTopBar, Logo } from './app-top-bar';
import { DramaCoverBadges } from './cover-badges';
import { DramaCard, type DramaCardProps } from './drama-card';
import { NetworkImageLoader } from './network-image-loader';
import { PillTabs } from './tabs';
import { SectionHeader } from './section-header';

/**
 * A fixed clock, handed to the card through the context, keeps the freshness check independent of
 * the day the tests run.
 */
const clock = new ManualClock(Date.UTC(2026, 4, 20));
/**
 * There is no `publishedAt`, so the default card is not fresh and its pay badge stands alone.
 */
const aDrama = (fields: Record<string, unknown> = {}) => ({
  id: 42,
  title: '闪婚后傅总每天都在掉马',
  cover: 'https://img.test/c.jpg',
  totalEpisodes: 80,
  finished: true,
  views: 12_345,
  payMode: 'coin',
  ...fields,
});

let restoreLayout: () => void;
/**
 * The layout callback reads this variable when it is called, so a test can change the meta row's
 * width after the layout is installed.
 */
let metaWidth = 200;
beforeEach(() => {
  // The fetch promise never settles, so a cover request neither succeeds nor fails while a test
  // runs.
  NetworkImageLoader.resetForTesting({ fetch: () => new Promise(() => {}), disk: null });
  restoreLayout = installFakeLayout((element) => (element.classList.contains('zb-card-meta') ? metaWidth : 120));
});
// `restoreLayout` is read at this point, so a test that installs its own layout has to store the
// new restore function in the same variable.
afterEach(() => {
  restoreLayout();
  vi.restoreAllMocks();
});

/**
 * The props are spread last and can override the drama and `showMeta`. The returned `onTap` is the
 * very mock the card holds, so a test may give it an implementation after rendering.
 */
function renderCard(props: Partial<DramaCardProps> = {}) {
  const onTap = vi.fn();
  const view = render(
    <ClockContext.Provider value={clock}>
      <DramaCard drama={aDrama()} onTap={onTap} showMeta {...props} />
    </ClockContext.Provider>,
  );
  return { onTap, view };
}

describe('DramaCard', () => {
  // The three mocks push into one array, which proves the order across separate functions.
  // Telemetry has to come before `onTap`, which may navigate away.
  it('records the click with its context and opens the detail context before calling onTap', () => {
    const events = vi.spyOn(AnalysisTelemetry, 'event').mockReturnValue('e');
    const opened = vi.spyOn(AnalysisTelemetry, 'openContent').mockImplementation(() => {});
    const order: string[] = [];
    // The comma expression records the name and still returns a string, as the mocked `event` is
    // expected to.
    events.mockImplementation((name) => (order.push(name), 'e'));
    opened.mockImplementation(() => void order.push('openContent'));
    const context = { page_name: 'home', page_path: '/', page_instance_id: 'p1', flow_id: 'f1', journey_id: 'f1', search_id: 's1' };
    const { onTap } = renderCard({ listId: 'home_row_7', listName: '热播', listPosition: 3, requestId: 'r1', sourceContext: context });
    onTap.mockImplementation(() => order.push('onTap'));
    fireEvent.click(screen.getByRole('button'));
    expect(order).toEqual(['video_content_click', 'openContent', 'onTap']);
    // No `pageInstanceId` prop is passed, so `page_instance_id` comes from the source context.
    // `list_name` and `request_id` are present because both props were given; the card leaves them
    // out when they are null.
    expect(events.mock.calls[0][1]).toEqual({
      page_name: 'home',
      page_path: '/',
      flow_id: 'f1',
      journey_id: 'f1',
      search_id: 's1',
      video_id: 42,
      drama_id: 42,
      content_id: 42,
      content_type: 'drama',
      video_type: 'default',
      video_access_type: 'coin',
      list_id: 'home_row_7',
      list_name: '热播',
      list_position: 3,
      page_instance_id: 'p1',
      request_id: 'r1',
    });
    // The card passes its own copy of the context, so this match is by content, not identity.
    expect(opened).toHaveBeenCalledWith(42, { fromSearch: 's1', sourceContext: context });
  });

  // Positions are 1-based, so 0 is as invalid as none. Without a list id and a valid position the
  // card skips telemetry, yet the tap must still reach its caller.
  it.each([
    ['no position', { listId: 'block_list' }],
    ['position 0', { listId: 'block_list', listPosition: 0 }],
    ['no list', { listPosition: 1 }],
  ])('with %s records nothing but still calls onTap', (_name, props) => {
    const events = vi.spyOn(AnalysisTelemetry, 'event');
    const { onTap } = renderCard(props);
    fireEvent.click(screen.getByRole('button'));
    expect(events).not.toHaveBeenCalled();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // 156 is the first width that fits the original tag; one pixel less leaves just the episode
  // count.
  it.each([
    [155, ['全80集']],
    [156, ['Tavenel原创', '全80集']],
  ])('a meta row %d wide shows %j', (width, tags) => {
    metaWidth = width;
    const { view } = renderCard();
    expect([...view.container.querySelectorAll('.zb-meta-tag')].map((t) => t.textContent)).toEqual(tags);
  });

  it('shows the heat, the running episode count and the pay badge', () => {
    const { view } = renderCard({ drama: aDrama({ finished: false, totalEpisodes: 12, views: 9527 }) });
    expect(view.container.querySelector('.zb-card-heat')?.textContent).toBe('9527热度');
    expect(screen.getByText('更新至12集')).toBeTruthy();
    expect(screen.getByAltText('金币')).toBeTruthy();
  });
});

describe('common kit', () => {
  // The gap appears only between a pay badge and the fresh badge. A free drama that is not fresh
  // renders nothing, so there is no first child and the list falls back to empty.
  it.each([
    ['vip', true, ['VIP', 'gap', '新剧']],
    ['free', true, ['新剧']],
    ['coin', false, ['金币']],
    ['free', false, []],
  ] as const)('badges for %s, fresh %s: %j', (mode, fresh, shown) => {
    const { container } = render(<DramaCoverBadges mode={mode} fresh={fresh} />);
    const parts = [...(container.firstElementChild?.children ?? [])].map((el) => (el.classList.contains('zb-badge-gap') ? 'gap' : el.getAttribute('alt')));
    expect(parts).toEqual(shown);
  });

  // VIP and fresh need 47 + 4 + 36 = 87 pixels, so 80 gives 80 / 87. Coin and fresh need 92, so 46
  // gives 0.5. At exactly 87, or with room to spare, no transform is set.
  it.each([
    ['vip', true, 80, 'scale(0.9195402298850575)'],
    ['coin', true, 46, 'scale(0.5)'],
    ['vip', true, 87, ''],
    ['coin', false, 200, ''],
  ] as const)('badges for %s, fresh %s, given %d pixels: transform %j', (mode, fresh, width, transform) => {
    // The layout from the setup is undone before the new one goes in, and the teardown then undoes
    // the new one.
    restoreLayout();
    restoreLayout = installFakeLayout((element) => (element.classList.contains('zb-cover-badges') ? width : 120));
    const { container } = render(<DramaCoverBadges mode={mode} fresh={fresh} />);
    expect((container.firstElementChild as HTMLElement).style.transform).toBe(transform);
  });

  it('highlights no pill for an index outside the labels', () => {
    render(<PillTabs labels={['推荐', '都市']} selected={5} onSelect={() => {}} />);
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'false']);
  });

  it('has no "更多" link without somewhere to go', () => {
    const { rerender } = render(<SectionHeader title="热播" />);
    expect(screen.queryByText('更多')).toBeNull();
    const onMore = vi.fn();
    rerender(<SectionHeader title="热播" onMore={onMore} />);
    fireEvent.click(screen.getByText('更多'));
    expect(onMore).toHaveBeenCalled();
  });

  it.each([
    [359, 'icon'],
    [360, 'horizontal'],
  ])('on a screen %d wide the logo is the %s', (width, kind) => {
    const { container } = render(<Logo screenWidth={width} />);
    expect(container.querySelector('[data-logo]')?.getAttribute('data-logo')).toBe(kind);
  });

  // Changing the mocked width does not render anything by itself; the resize event does, and `act`
  // flushes the update before the logo is read again.
  it('changes the top bar logo when the window is resized across 360', () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(412);
    const { container } = render(<AppTopBar onSearch={() => {}} onRank={() => {}} onRecharge={() => {}} />);
    const logo = () => container.querySelector('[data-logo]')?.getAttribute('data-logo');
    expect(logo()).toBe('horizontal');
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(340);
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(logo()).toBe('icon');
  });
});
