/*
 * Drives a player page through a scripted engine, API, clock and policy, and checks what it
 * prepares around the current episode. The usual path is `playing()`: build the harness, start the
 * page, settle, fake a buffer, settle again; the tests then move the page, the clock or the policy
 * and read back slots, requests and controllers. Work inside the page is asynchronous, so a change
 * shows only after another `settle()`. Two things outlive a single page: the spies on the shared
 * `warmup` and the static first-frame time.
 */
import { ApiException } from '#app/core/net/api';
import { PlaybackRole } from '#app/playback/playback-controller';
import { aPage, warmup, type FakePolicy } from '#testing/player-page-fixture';
import type { ScriptedController, ScriptedEngine } from '#testing/playback/fake-controllers';
import { PlayerNeighbours } from './player-neighbours';
import { PLAY_INFO_PATH, type PlayerPageState } from './player-page-state';

/**
 * Player values count microseconds, whereas the harness clock counts milliseconds: one second is
 * 1_000_000 in a buffer range but 1000 in `clock.advance`.
 */
const SECOND = 1_000_000;

// The spies sit on a `warmup` object shared between tests; left in place, they would answer from
// an earlier test's set of prepared URLs.
afterEach(() => vi.restoreAllMocks());

const currentOf = (page: PlayerPageState) => page.slotOf(page.currentIdx)!.controller as ScriptedController;
/**
 * The slashes on both sides keep episode 1 from matching 10. Disposed players are not filtered
 * out, so a length of 1 also rules out a second opening among the listed ones.
 */
const openedFor = (engine: ScriptedEngine, episode: number) => engine.controllers.filter((c) => c.uri.includes(`/hls/${episode}/`));
/** The episodes whose slots hold a live player, in order. */
const withPlayers = (page: PlayerPageState) => [...page.slots].filter(([, slot]) => slot.controller && !slot.controller.disposed).map(([episode]) => episode).sort();
const aheadAsked = (api: ReturnType<typeof aPage>['api']) => api.bodies(PLAY_INFO_PATH).filter((b) => b.prefetch === true).map((b) => b.episodeIdx);

/** A page whose current episode plays smoothly with `ahead` seconds buffered. */
async function playing(options: Parameters<typeof aPage>[0] = {}, { ahead = 20, players = 3 }: { ahead?: number; players?: number } = {}) {
  const harness = aPage({ ...options, start: false });
  // The limit has to be in place before the page starts, hence `start: false` above; otherwise the
  // page could open neighbours under the fixture's own limit.
  harness.policy.maxPlayers = players;
  harness.page.start();
  // This first settle gives the current slot its controller, which `currentOf` needs; the one
  // after the buffer change lets the page react to it.
  await harness.settle();
  bufferAhead(currentOf(harness.page), ahead);
  await harness.settle();
  return harness;
}

/** Sets the player's buffer to `ahead` seconds past its position; an observation of the page follows. */
function bufferAhead(controller: ScriptedController, ahead: number, position = controller.value.position) {
  // A single range from 0 makes the buffer ahead exactly `ahead` seconds. The long duration keeps
  // the rest of the episode above 15 s, so the full headroom applies rather than the
  // shorter-episode rule.
  controller.value = controller.value.copyWith({ duration: 1200 * SECOND, position, buffered: [{ start: 0, end: position + ahead * SECOND }] });
}

/** A change notice of the policy, as the device's resources would send. */
const notify = (policy: FakePolicy) => (policy as unknown as { changed(): void }).changed();

/** Records the warm-up's preparations by episode; every one succeeds unless `ready` says no. */
function recordWarmup(ready: (episode: number) => boolean = () => true) {
  // Keyed by URL and not by episode, as `isPrepared` is asked by URL: an episode that got a new
  // URL counts as unprepared again.
  const prepared = new Set<string>();
  const episodes: number[] = [];
  vi.spyOn(warmup, 'prepare').mockImplementation(async ({ url }) => {
    // A URL without an `/hls/<number>/` part makes this throw, which the page would take as a
    // rejected preparation and retry later, not as a test error.
    const episode = Number(/\/hls\/(\d+)\//.exec(url)![1]);
    episodes.push(episode);
    const ok = ready(episode);
    if (ok) prepared.add(url);
    return ok;
  });
  vi.spyOn(warmup, 'isPrepared').mockImplementation((url) => prepared.has(url));
  return episodes;
}

describe('the next episode', () => {
  it('authorises the next three ahead, then opens the next one muted in the role "next", warm-decoded, and a swipe plays that very player', async () => {
    const { page, api, engine, settle } = await playing();
    // The order is fixed because the authorisation loop awaits one load before it picks the next
    // missing slot, nearest first.
    expect(aheadAsked(api)).toEqual([2, 3, 4]);
    const [next] = openedFor(engine, 2);
    expect(next.role).toBe(PlaybackRole.next);
    // 3 s is the floor of the budget, so it holds with no first frame measured and with one of up
    // to 2000 ms (2000 × 1.5 = 3000).
    expect(next.calls).toContain(`warmDecode ${3 * SECOND}`);
    expect(next.value).toMatchObject({ isPlaying: false, volume: 0 });
    expect(page.slotOf(3)).toMatchObject({ authorizeOnly: true, controller: null, loading: false });
    page.pageController!.jumpToPage(1);
    await settle();
    // Identity matters here: an equal but newly opened player would mean that the warm decode was
    // wasted.
    expect(currentOf(page)).toBe(next);
    expect(next.value).toMatchObject({ isPlaying: true, volume: 1 });
    expect(next.role).toBe(PlaybackRole.current);
    expect(openedFor(engine, 2)).toHaveLength(1);
    expect(api.bodies(PLAY_INFO_PATH).filter((b) => b.episodeIdx === 2)).toHaveLength(1);
  });

  it('waits for the current episode to play smoothly before it opens the next one', async () => {
    const { page, engine, settle } = await playing();
    expect(openedFor(engine, 2)).toHaveLength(1);
    // A fresh page whose current episode buffers: nothing is opened until it plays on.
    const other = aPage();
    // Playing and buffering at once is the state `canStartMediaPrefetch` refuses. It is scripted
    // before the first settle, so that the page does not see smooth playback first.
    other.engine.script.play = (controller) => void (controller.value = controller.value.copyWith({ isPlaying: true, isBuffering: true }));
    await other.settle();
    expect(openedFor(other.engine, 2)).toHaveLength(0);
    const current = currentOf(other.page);
    // The prefetch is still armed at this point: `prefetchNext` clears the arm only after its
    // checks pass, so a refused try can be repeated on a later value.
    current.value = current.value.copyWith({ isBuffering: false });
    await other.settle();
    expect(openedFor(other.engine, 2)).toHaveLength(1);
    page.dispose();
    await settle();
  });

  it('opens the next episode only once a picture of the current one was drawn on the page, not on mpv\'s word of its first frame', async () => {
    const harness = aPage({ start: false });
    // Pictures are held before the start, so the first one cannot slip through and confirm the
    // frame.
    harness.engine.holdPictures();
    harness.page.start();
    await harness.settle();
    bufferAhead(currentOf(harness.page), 20);
    await harness.settle();
    // Playing with a first frame, authorised ahead, but nothing on the page yet: no neighbour.
    expect(currentOf(harness.page).value).toMatchObject({ isPlaying: true });
    // Authorising ahead does not depend on a confirmed frame; only opening media and the metadata
    // warm-up do.
    expect(aheadAsked(harness.api)).toEqual([2, 3, 4]);
    expect(openedFor(harness.engine, 2)).toHaveLength(0);
    harness.engine.drawPictures();
    await harness.settle();
    expect(openedFor(harness.engine, 2)).toHaveLength(1);
  });

  it('with one player still authorises the next three ahead, but opens no next episode', async () => {
    const { page, api, engine } = await playing({}, { players: 1 });
    expect(aheadAsked(api)).toEqual([2, 3, 4]);
    expect(engine.controllers).toHaveLength(1);
    // `prefetchNext` clears `authorizeOnly` before it loads media, so the flag still being set on
    // episode 2 shows that it was not opened.
    expect([2, 3, 4].map((e) => page.slotOf(e)?.authorizeOnly)).toEqual([true, true, true]);
  });

  it('on the last episode arms nothing and authorises nothing ahead', async () => {
    // The sequence ends at episode 5, so `next` gives null: the arm is dropped and the loop ahead
    // finds nothing to load.
    const { api, engine } = await playing({ args: { startEpisode: 5 } });
    expect(aheadAsked(api)).toEqual([]);
    expect(engine.controllers).toHaveLength(1);
  });

  it.each([
    [null, 3000],
    [1000, 3000],
    [4000, 6000],
    [9000, 8000],
  ])('warm-decodes within a budget of 1.5 × the last first frame (%s ms), 3 to 8 s: %s ms', async (lastFirstFrameMs, budgetMs) => {
    const harness = aPage({ start: false });
    harness.page.start();
    await harness.settle();
    // The first frame was measured before this page's neighbour opened.
    PlayerNeighbours.lastFirstFrameMs = lastFirstFrameMs;
    harness.page.pageController!.jumpToPage(1);
    await harness.settle();
    // After the jump episode 2 is current, so episode 3 is the neighbour whose warm decode is
    // sized by the planted time.
    const [third] = openedFor(harness.engine, 3);
    // The call is logged in microseconds. 1000 ms gives 1500, raised to 3000; 4000 gives 6000;
    // 9000 gives 13500, cut to 8000.
    expect(third.calls).toContain(`warmDecode ${budgetMs * 1000}`);
  });
});

describe('the window of players', () => {
  it.each([
    [1, [2]],
    [2, [2, 3]],
    [3, [1, 2, 3]],
  ])('with %i player(s), a page change to the second episode keeps players for %j; the others keep their authorisation', async (players, kept) => {
    const { page, api, settle } = await playing({}, { players });
    page.pageController!.jumpToPage(1);
    await settle();
    bufferAhead(currentOf(page), 20);
    await settle();
    // The window fills in a fixed order: the current episode, then the next from two players on,
    // then the previous from three on.
    expect(withPlayers(page)).toEqual(kept);
    expect(page.slotOf(1)).toMatchObject({ authorizeOnly: players < 3, loading: false });
    // Only 5 is new after the move. Episodes 3 and 4 already have slots, and the loop ahead skips
    // an episode that has one.
    expect(aheadAsked(api)).toEqual([2, 3, 4, 5]);
  });

  it('hidden in the background, keeps the neighbours authorised but releases their players; back, prepares the next again without asking again', async () => {
    const { page, api, engine, settle } = await playing();
    const [next] = openedFor(engine, 2);
    page.didChangeAppLifecycleState('paused');
    await settle();
    expect(next.disposed).toBe(true);
    expect(withPlayers(page)).toEqual([1]);
    expect([2, 3, 4].map((e) => page.slotOf(e)?.authorizeOnly)).toEqual([true, true, true]);
    page.didChangeAppLifecycleState('resumed');
    await settle();
    expect(withPlayers(page)).toEqual([1, 2]);
    // The count stays at one because the slot outlived its player and kept its authorisation,
    // which the reopening uses.
    expect(api.bodies(PLAY_INFO_PATH).filter((b) => b.episodeIdx === 2)).toHaveLength(1);
  });
});

describe('the metadata warm-up', () => {
  it.each([
    ['the third of five warms outward, later pages first', 3, [4, 2, 5, 1, 3]],
    ['the first warms forward', 1, [2, 3, 4, 5, 1]],
    ['the last warms backward', 5, [4, 3, 2, 1, 5]],
  ])('%s: %j, one every 750 ms', async (_case, startEpisode, order) => {
    const prepared = recordWarmup();
    const { clock, settle } = await playing({ args: { startEpisode } });
    for (let i = 0; i < order.length; i++) {
      // Stopping 1 ms short and then stepping over pins the pace to exactly 750 ms. The settle
      // after each step lets the run finish and set the next timer, without which the following
      // advance would find none.
      clock.advance(749);
      await settle();
      expect(prepared).toHaveLength(i);
      clock.advance(1);
      await settle();
      expect(prepared).toHaveLength(i + 1);
    }
    // From episode 3, distance 1 gives 4 and 2, distance 2 gives 5 and 1, and the current one
    // comes last. At either end of the sequence one direction is empty.
    expect(prepared).toEqual(order);
    // A minute outlasts the 30 s idle pause, so the warm-up has had time to look again; prepared
    // episodes with an unchanged URL are skipped.
    clock.advance(60_000);
    await settle();
    expect(prepared).toEqual(order);
  });

  it('waits for 15 seconds buffered ahead, or the rest of a shorter episode', async () => {
    const prepared = recordWarmup();
    const { page, clock, settle } = await playing({}, { ahead: 14.9 });
    // Five seconds cover more than six paces, so the empty list is due to the buffer, 0.1 s short,
    // and not to the pacing.
    clock.advance(5000);
    await settle();
    expect(prepared).toEqual([]);
    const current = currentOf(page);
    // The rest is 20 − 10 = 10 s, below 15, so the target drops to 10 s, and the 10 s buffered
    // just meet it.
    current.value = current.value.copyWith({ duration: 20 * SECOND, position: 10 * SECOND, buffered: [{ start: 0, end: 20 * SECOND }] });
    await settle();
    clock.advance(750);
    await settle();
    expect(prepared).toEqual([2]);
  });

  it.each([
    ['a miss', 4, 30],
    // A locked episode's refusal is asked again once it went stale.
    ['a locked episode', 3, 300],
  ])('tries %s again only after %i s', async (_case, episode, seconds) => {
    const prepared = recordWarmup((e) => e !== 4);
    const harness = aPage({ start: false });
    const { page, api, clock, settle } = harness;
    api.answers.set(PLAY_INFO_PATH, (body) => (body.episodeIdx === 3 ? Promise.reject(new ApiException(3002, '需要解锁')) : api.playInfo(body)));
    page.start();
    await settle();
    bufferAhead(currentOf(page), 1000);
    await settle();
    // The two cases are counted in different places: a locked episode stops before `prepare`, so
    // its tries show only as requests, whereas a miss shows as a `prepare` call.
    const attempts = () => (episode === 3 ? api.bodies(PLAY_INFO_PATH).filter((b) => b.episodeIdx === 3).length : prepared.filter((e) => e === 4).length);
    let firstTry: number | null = null;
    let retry: number | null = null;
    const start = clock.now();
    // The bound ends the loop even if no retry comes; `retry` then stays null and the assertion
    // below fails instead of the test hanging.
    for (let elapsed = 0; elapsed <= seconds + 40 && retry === null; elapsed += 1) {
      clock.advance(1000);
      // The current episode plays on, and each step of it lets the page look again.
      bufferAhead(currentOf(page), 1000, currentOf(page).value.position + 1000);
      await settle();
      const count = attempts();
      // Episode 3 was already asked while authorising ahead, so its first try is stamped on the
      // first pass; episode 4 is stamped when the warm-up reaches it.
      if (firstTry === null && count === 1 && (episode === 3 || prepared.includes(4))) firstTry = clock.now();
      if (count >= 2) retry = clock.now();
    }
    expect(firstTry).not.toBeNull();
    expect(retry).not.toBeNull();
    const after = (retry! - firstTry!) / 1000;
    expect(after).toBeGreaterThanOrEqual(seconds);
    // A retry can come late: when nothing is due the warm-up rests for up to 30 s, and the pacing
    // and the 1 s steps add a little more.
    expect(after).toBeLessThan(seconds + 35);
    expect(start).toBeLessThan(retry!);
    // A locked episode is authorised, never warmed.
    expect(prepared).not.toContain(3);
  });
});

describe('the resource policy', () => {
  it('after a failed run caps the page at one player at once, without waiting for another notice', async () => {
    const { page, engine, policy, settle } = await playing();
    // The cap really lowers `maxPlayers` but sends no notice, so a second pass can only come from
    // the run marking itself dirty again.
    policy.capAt = (players) => {
      policy.caps.push(players);
      policy.maxPlayers = Math.min(policy.maxPlayers, players);
    };
    const pool = engine.pools[0];
    const resize = pool.resize.bind(pool);
    let failures = 1;
    pool.resize = async (players) => {
      // The first resize throws, as 1 > 0; the next finds 0 and goes through to the bound
      // original.
      if (failures-- > 0) throw new Error('resize failed');
      return resize(players);
    };
    notify(policy);
    await settle();
    expect(policy.caps).toEqual([1]);
    expect(pool.calls.at(-1)).toBe('resize 1');
    expect(withPlayers(page)).toEqual([1]);
    expect(page.slotOf(2)).toMatchObject({ authorizeOnly: true, controller: null });
  });

  it('downgrades severely when the current player refuses its budget, releases the neighbours and shrinks the pool to one', async () => {
    const { page, engine, policy, settle } = await playing();
    const [next] = openedFor(engine, 2);
    let refusals = 1;
    // Returns false once and true afterwards. A false answer, not an exception, is what leads to
    // the severe downgrade.
    engine.script.configureRole = () => !(refusals-- > 0);
    notify(policy);
    await settle();
    expect(policy.downgrades).toEqual([true]);
    // This path drops the neighbours' slots together with their players, unlike the window rule,
    // which keeps the authorisation.
    expect(next.disposed).toBe(true);
    expect(engine.pools[0].calls).toContain('resize 1');
    expect(engine.pools[0].capacity).toBe(1);
    expect(withPlayers(page)).toEqual([1]);
  });
});

describe('leaving the page', () => {
  it('releases playback once, at the first release', async () => {
    const { page, engine, policy, detached, settle } = await playing();
    page.releasePlayback();
    page.releasePlayback();
    page.dispose();
    await settle();
    // Resizes belong to the policy and are left out. The order counts: the current player is
    // retained for replay before the pool is told to release.
    expect(engine.pools[0].calls.filter((c) => !c.startsWith('resize'))).toEqual([`retainForReplay ${openedFor(engine, 1)[0].uri} 300000000`, 'releaseWhenIdle 300000000']);
    expect(policy.ended).toEqual([1]);
    expect(detached()).toBe(1);
    // The player retained for replay is the one that may outlive the page undisposed.
    expect(engine.controllers.every((c) => c.disposed || c === openedFor(engine, 1)[0])).toBe(true);
  });
});
