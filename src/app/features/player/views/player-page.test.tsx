/*
 * Runs the whole player page inside a real navigator, with the API, the playback engine, the
 * policy and the metadata warm-up replaced by fakes. renderPlayer builds that setting and pushes
 * the page; tests then hold or answer requests, call settle to let the asynchronous work run, and
 * look at the DOM, the recorded requests and the scripted controllers. Time moves only through the
 * manual clock, so notices that depend on a delay appear exactly when a test advances it. The last
 * group works on page state alone, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ApiException, apiProvider, type Api } from '#app/core/net/api';
import { ResLines } from '#app/core/net/res-lines';
import { hlsMetadataWarmupFactoryProvider, type HlsMetadataWarmup } from '#app/playback/hls-metadata-warmup';
import { PlaybackSurface } from '#app/playback/playback-controller';
import { androidPlaybackPolicyProvider, type AndroidPlaybackPolicy } from '#app/playback/playback-policy';
import { ClockContext } from '#app/ui/clock-context';
import { NavigatorState } from '#app/ui/navigator';
import { Navigator } from '#app/ui/navigator-view';
import { ProviderScope } from '#app/ui/provider-scope';
import { provider, type Provider } from '#app/ui/providers';
import { Store } from '#app/ui/store';
import { NetworkImageLoader } from '#app/widgets/network-image-loader';
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { DETAIL_PATH } from '../drama-detail';
import { compactCount, episodeLine } from './player-chrome';
import { playerEngineProvider } from '../player-engine';
import { PLAYER_PAGE_TYPE, PlayerPage, episodeGestures, type PlayerPageProps } from './player-page';
import { LINES_PATH, PLAY_INFO_PATH } from '../player-page-state';
import { aPage } from '#testing/player-page-fixture';
import { ScriptedEngine, type ScriptedController } from '#testing/playback/fake-controllers';

/**
 * Any positive whole number would do; the ids that are refused have their own test.
 */
const DRAMA = 7;

/**
 * A drama with five playable episodes out of five. The spread is shallow: passing drama replaces
 * that whole object, so a test that gives only totalEpisodes also drops the title and the pay
 * mode. The first episode's name equals its label, which is why the page shows "第1集" without a
 * second part.
 */
function aDetail(fields: Record<string, unknown> = {}) {
  return {
    drama: { id: DRAMA, title: '重生归来', cover: 'https://img.test/7.jpg', payMode: 'coin', isVipOnly: false, totalEpisodes: 5 },
    episodes: [1, 2, 3, 4, 5].map((idx) => ({ idx, id: 700 + idx, name: idx === 1 ? '第1集' : `相遇${idx}` })),
    likeCount: 12_345,
    commentCount: 0,
    favoriteCount: 3,
    favorited: true,
    ...fields,
  };
}

/**
 * Stands in for the playback policy with fixed budgets. It extends Store so that it can be
 * listened to, and each session start raises the generation as its only effect.
 */
class FakePolicy extends Store {
  sessionGeneration = 0;
  maxPlayers = 3;
  useEnhancedBudgets = false;
  warmReplayRetention = 30_000_000;
  async beginSession() {
    this.sessionGeneration++;
  }
  async endSession() {}
  setForeground() {}
}

/**
 * props override the page's defaults, and answers replace the default reply for a path. What comes
 * back is the engine, the recorded posts and the navigator to inspect, with settle, hold and the
 * clock to drive the page.
 */
function renderPlayer(props: Partial<PlayerPageProps> = {}, answers: Record<string, (body: Record<string, unknown>) => unknown> = {}) {
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  const engine = new ScriptedEngine();
  const posts: Array<{ path: string; body: Record<string, unknown> }> = [];
  // Gates by path: while one is set, the next request to that path waits for the test to complete
  // it.
  const held = new Map<string, Completer<unknown>>();
  const defaults: Record<string, (body: Record<string, unknown>) => unknown> = {
    [DETAIL_PATH]: () => aDetail(),
    [LINES_PATH]: () => ({ lines: [{ cdn: 'https://cdn-0.test' }] }),
    // The reply echoes the requested episode in its id and URL, so a controller can be traced back
    // to its episode. The expiry is in seconds and lies one hour ahead of the manual clock, not of
    // real time.
    [PLAY_INFO_PATH]: (body) => ({
      lineKind: 'res',
      playExpireAt: clock.now() / 1000 + 3600,
      episode: { id: 700 + (body.episodeIdx as number), hlsUrl: `https://cdn-0.test/hls/${body.episodeIdx}/index.m3u8` },
    }),
  };
  const api = {
    playbackCacheScope: '42:d',
    payUxActorKey: 'u42',
    post: async (path: string, body: Record<string, unknown> = {}) => {
      // Recorded before any gate or failure, so held and rejected requests count too.
      posts.push({ path, body });
      // Yields once, so that even an immediate answer arrives asynchronously, as a network reply
      // would.
      await Promise.resolve();
      const gate = held.get(path);
      if (gate) {
        // A gate serves a single request; the following one to the same path is answered normally
        // unless the test holds it again.
        held.delete(path);
        return gate.promise;
      }
      const answer = answers[path] ?? defaults[path];
      // A path without an answer fails as a 404 instead of hanging, so an unexpected request shows
      // up as an error.
      if (!answer) throw new ApiException(404, '接口不存在');
      return answer(body);
    },
  };
  // A warm-up that never has anything prepared, so playback does not depend on it.
  const warmup: HlsMetadataWarmup = { prepare: async () => false, cancelPending() {}, clear() {}, isPrepared: () => false };
  const overrides: Array<[Provider<unknown>, Provider<unknown>]> = [
    [apiProvider, provider(() => api as unknown as Api)],
    [playerEngineProvider, provider(() => engine)],
    [androidPlaybackPolicyProvider, provider(() => new FakePolicy() as unknown as AndroidPlaybackPolicy)],
    [hlsMetadataWarmupFactoryProvider, provider(() => () => warmup)],
  ];
  // The home route lies under the player, which gives a pop somewhere to return to and leaves
  // exactly one route when the player is dropped.
  const navigator = new NavigatorState({ home: { name: '/', build: () => <p>home</p> }, clock });
  const view = render(
    <ClockContext.Provider value={clock}>
      <ProviderScope overrides={overrides}>
        <Navigator home={<p>home</p>} state={navigator} clock={clock} />
      </ProviderScope>
    </ClockContext.Provider>,
  );
  act(() => void navigator.push({ pageType: PLAYER_PAGE_TYPE, build: () => <PlayerPage dramaId={DRAMA} title="" cover="" startEpisode={null} openedAsNextDrama={false} {...props} /> }));
  // Thirty rounds of one real zero-delay timeout each let chained promises finish, and advancing
  // the manual clock by 0 runs timers already due without letting any delay pass.
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 30; i++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        clock.advance(0);
      }
    });
  // hold has to be called before the request it should catch; it returns the completer that
  // answers that request.
  return { view, engine, posts, held, navigator, clock, settle, hold: (path: string) => held.set(path, new Completer<unknown>()).get(path)! };
}

const player = () => document.querySelector<HTMLElement>(`[data-page="${PLAYER_PAGE_TYPE}"]`);
const rail = (label: string) => document.querySelector<HTMLElement>(`[data-rail-item="${label}"]`);
const layers = () => [...document.querySelectorAll<HTMLElement>('.zb-player-video-layer')];

// ResLines and the image loader keep shared state that would leak from one test into the next.
// Image fetches never finish, so covers stay in their loading state and nothing reaches the
// network.
beforeEach(() => {
  ResLines.resetForTesting();
  NetworkImageLoader.resetForTesting({ fetch: () => new Promise(() => {}), disk: null });
});

describe('the player screen', () => {
  it('shows the opening cover while the drama loads, then the playing episode with the rail, the drama and the episode bar', async () => {
    const { hold, settle, engine } = renderPlayer({ cover: 'https://img.test/card.jpg' });
    // Held so that the loading state can be seen before the detail arrives.
    const detail = hold(DETAIL_PATH);
    await settle();
    expect(player()?.dataset.playerState).toBe('loading');
    expect(document.querySelector('[data-loading-cover="spinner"] [data-image-url]')?.getAttribute('data-image-url')).toBe('https://img.test/card.jpg');
    detail.complete(aDetail());
    await settle();
    expect(player()?.dataset.playerState).toBe('player');
    expect(document.querySelector('[data-episode="1"]')?.getAttribute('data-episode-state')).toBe('playing');
    expect(engine.last.value.isPlaying).toBe(true);
    expect(screen.getByText('重生归来')).toBeTruthy();
    expect(screen.getByText('第1集')).toBeTruthy();
    expect(screen.getByText('观看完整短剧·全5集')).toBeTruthy();
    // Likes appear in full as 12345, not shortened like a badge; zero comments fall back to the
    // word, and the 3 favourites take the place of "收藏".
    expect([...document.querySelectorAll('.zb-rail-label')].map((l) => l.textContent)).toEqual(['改结局', '线路', '12345', '评论', '3', '分享']);
    // The favourite button is looked up by its count, because its label is the count once there is
    // one.
    expect(rail('3')?.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.zb-player-chrome')?.getAttribute('data-dimmed')).toBe('false');
  });

  it('shows which episodes cannot be played here', async () => {
    // Nine episodes announced but five listed makes some of them unavailable, which changes both
    // the notice and the text of the bar.
    const { settle } = renderPlayer({}, { [DETAIL_PATH]: () => aDetail({ drama: { totalEpisodes: 9 } }) });
    await settle();
    expect(screen.getByText('部分集数暂不可用')).toBeTruthy();
    expect(screen.getByText('选集·可播放5集')).toBeTruthy();
  });

  it('offers "重试" after a failed detail, which goes back to the loading cover and asks again', async () => {
    let fail = true;
    const { settle, posts, hold } = renderPlayer({}, { [DETAIL_PATH]: () => (fail ? Promise.reject(new ApiException(500, '忙')) : aDetail()) });
    await settle();
    expect(screen.getByText('加载失败')).toBeTruthy();
    fail = false;
    // Holding the second request keeps the page on the loading cover long enough to check it;
    // otherwise the answer could move it on.
    hold(DETAIL_PATH);
    fireEvent.click(screen.getByText('重试'));
    expect(player()?.dataset.playerState).toBe('loading');
    // One post for the failed attempt and one for the retry, counted even though the second is
    // still unanswered.
    expect(posts.filter((p) => p.path === DETAIL_PATH)).toHaveLength(2);
  });

  it('shows "暂无可播放的剧集" without a retry for a drama with nothing to play', async () => {
    const { settle } = renderPlayer({}, { [DETAIL_PATH]: () => aDetail({ episodes: [] }) });
    await settle();
    expect(screen.getByText('暂无可播放的剧集')).toBeTruthy();
    expect(screen.queryByText('重试')).toBeNull();
  });

  it('shows the failure of an episode with "重试", which plays it again', async () => {
    let refuse = true;
    const { settle, engine } = renderPlayer({}, {
      [PLAY_INFO_PATH]: (body) =>
        // Only the current episode is refused; the ones authorised ahead are not.
        refuse && body.prefetch !== true
          ? Promise.reject(new ApiException(500, '资源暂不可用'))
          : { lineKind: 'res', episode: { id: 701, hlsUrl: `https://cdn-0.test/hls/${body.episodeIdx}/index.m3u8` } },
    });
    await settle();
    expect(screen.getByText('资源暂不可用')).toBeTruthy();
    refuse = false;
    fireEvent.click(screen.getByText('重试'));
    await settle();
    expect(document.querySelector('[data-episode="1"]')?.getAttribute('data-episode-state')).toBe('playing');
    // The refused authorisation never created a controller, and the retry created exactly one for
    // this episode.
    expect(engine.controllers.filter((c) => c.uri.includes('/hls/1/'))).toHaveLength(1);
  });

  it('says the line is already the best when there is only one', async () => {
    const { settle } = renderPlayer();
    await settle();
    fireEvent.click(rail('线路')!);
    expect(screen.getByText('当前线路已是最佳')).toBeTruthy();
  });

  it('draws every pooled player behind the pager, the one no episode uses two screens down, and keeps each layer mounted', async () => {
    const { settle, engine } = renderPlayer();
    await settle();
    const pool = engine.pools[0];
    // With nothing spare in the pool only the current episode's layer exists, at offset 0.
    expect(layers().map((l) => l.dataset.pageOffset)).toEqual(['0']);
    const first = layers()[0];
    expect(first.closest('.zb-pager')).toBeNull();
    // Puts a surface into the pool that belongs to no episode; the page has to draw it all the
    // same, at offset 2 and so out of view.
    act(() => void (pool.surfaces.value = [...pool.surfaces.value, new PlaybackSurface(<canvas data-spare="true" />)]));
    expect(layers().map((l) => l.dataset.pageOffset)).toEqual(['0', '2']);
    // The same DOM node, not merely an equal one: a remounted layer would detach the video it
    // holds.
    expect(layers()[0]).toBe(first);
    expect(document.querySelector('[data-spare] ')?.closest('.zb-player-video-layer')).toBe(layers()[1]);
  });

  it('turns black and lets its players go when its route is popped', async () => {
    const { settle, navigator, engine } = renderPlayer();
    await settle();
    act(() => void navigator.pop());
    await settle();
    expect(player()).toBeNull();
    expect(engine.last.disposed).toBe(true);
  });

  // Zero, negative, fractional and NaN ids all end the same way: the player route is gone, only
  // home is left, and no request has been sent.
  it.each([[0], [-3], [1.5], [Number.NaN]])('drops a player for the drama id %s', async (dramaId) => {
    const { settle, posts, navigator } = renderPlayer({ dramaId });
    await settle();
    expect(navigator.routes).toHaveLength(1);
    expect(posts).toEqual([]);
  });
});

describe('chrome texts', () => {
  // 99,000 and 123,456 lie on either side of the 100,000 limit where the decimal is dropped.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [12_345, '1.2万'],
    [99_000, '9.9万'],
    [123_456, '12万'],
    [1_250_000, '125万'],
  ])('a badge of %d reads %s', (n, text) => {
    expect(compactCount(n)).toBe(text);
  });

  it.each([
    [3, '第3集', '第3集'],
    [3, '', '第3集'],
    [3, '初遇', '第3集｜初遇'],
  ])('episode %d named %j reads %s', (episode, name, text) => {
    expect(episodeLine(episode, name)).toBe(text);
  });
});

describe('the slow-start notice', () => {
  it('shows over an episode whose authorisation is slow, and offers "重试" on a single line', async () => {
    const { hold, settle, clock } = renderPlayer();
    // This gate is never completed, so the episode stays in its loading state for the whole test.
    hold(PLAY_INFO_PATH);
    await settle();
    expect(document.querySelector('[data-episode="1"]')?.getAttribute('data-episode-state')).toBe('loading');
    expect(screen.queryByText('加载较慢，请稍候')).toBeNull();
    // The notice comes after 5 seconds without a button; 5 more, 10 in all, bring the retry.
    act(() => clock.advance(5000));
    expect(screen.getByText('加载较慢，请稍候')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    act(() => clock.advance(5000));
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });
});

describe('the start cover', () => {
  it('stays the same view from the loading screen until the start episode shows its video', async () => {
    const { hold, settle, engine } = renderPlayer({ cover: 'https://img.test/card.jpg' });
    const detail = hold(DETAIL_PATH);
    await settle();
    // Kept as a node so that the later checks can tell a cover that stayed mounted from a new one
    // that looks the same.
    const cover = document.querySelector('.zb-loading-cover');
    expect(cover).not.toBeNull();
    // Set before the detail is released, because the page asks for authorisation as soon as it has
    // the drama.
    const authorisation = hold(PLAY_INFO_PATH);
    detail.complete(aDetail());
    await settle();
    expect(player()?.dataset.playerState).toBe('player');
    // The first cover on the page is the start episode's; the next episode's page has its own.
    expect(document.querySelector('.zb-loading-cover')).toBe(cover);
    // Holds the engine's start in turn, which separates having a URL from showing a video: the
    // episode still counts as loading here.
    const initialize = engine.hold('initialize');
    authorisation.complete({ lineKind: 'res', playExpireAt: Date.UTC(2026, 5, 1) / 1000 + 3600, episode: { id: 701, hlsUrl: 'https://cdn-0.test/hls/1/index.m3u8' } });
    await settle();
    expect(document.querySelector('[data-episode="1"]')?.getAttribute('data-episode-state')).toBe('loading');
    expect(document.querySelector('.zb-loading-cover')).toBe(cover);
    initialize.complete();
    await settle();
    expect(document.querySelector('[data-episode="1"]')?.getAttribute('data-episode-state')).toBe('playing');
    // Once the episode plays, the original node has left the document.
    expect(cover!.isConnected).toBe(false);
  });
});

describe('the gestures of an episode', () => {
  // Works on the page state directly and calls the callback a late tap would call, so no pointer
  // events or timers are involved.
  it('act on the controller they were built for: a tap that lands after the slot moved to a new player changes nothing', async () => {
    const { page, settle } = aPage();
    await settle();
    const old = page.slotOf(1)!.controller as ScriptedController;
    // Built while the old controller is still in the slot, as a layer rendered before the change
    // would have been.
    const gestures = episodeGestures(page, 1, old);
    // The line fails and the same slot opens a new player, inside the tap's double-tap window.
    old.value = old.value.copyWith({ errorDescription: 'MPV_ERROR loading failed' });
    await settle();
    const fresh = page.slotOf(1)!.controller!;
    expect(fresh).not.toBe(old);
    // Refused because the slot now holds another controller; the next check confirms that the wish
    // to play was not altered.
    expect(gestures.onPlaybackIntent(false)).toBe(false);
    expect(page.wantsPlayback(1)).toBe(true);
    // The same call through gestures built for the current controller is accepted and does turn
    // the wish off, so the refusal above came from the stale controller and not from the request.
    expect(episodeGestures(page, 1, fresh).onPlaybackIntent(false)).toBe(true);
    expect(page.wantsPlayback(1)).toBe(false);
  });
});
