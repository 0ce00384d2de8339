/*
 * Drives the player's page state through whole scenarios with a scripted engine, a fake API and a
 * clock moved by hand. `aPage` builds the page with its recorders, and `settle` lets pending work
 * finish, so a test usually scripts answers, settles, changes a player's value or the clock, and
 * then reads slots, controller calls and recorded reports. Answers and holds must be in place
 * before the step that uses them. Pager pages count from 0 and episodes from 1; player positions
 * are in microseconds, saved progress in milliseconds.
 */
import { ApiException } from '#app/core/net/api';
import { LineInfo, ResLines } from '#app/core/net/res-lines';
import { PlaybackInitializationException } from '#app/playback/errors';
import { DETAIL_PATH } from './drama-detail';
import { LINES_PATH, LOAD_FAILED_TEXT, NEXT_DRAMA_FAILED_TEXT, NO_EPISODES_TEXT, NO_NEXT_DRAMA_TEXT, PLAY_INFO_PATH, PlayerPageState, type PlayerPageArgs } from './player-page-state';
import { DRAMA, SCOPE, aDetail, aPage, savedProgress, type FakeApi } from '#testing/player-page-fixture';
import type { ScriptedController, ScriptedEngine } from '#testing/playback/fake-controllers';
import { PlaybackRole } from '#app/playback/playback-controller';


/** The controller of the page's current episode (the next one may hold a prepared player too). */
const currentOf = (page: PlayerPageState) => page.slotOf(page.currentIdx)!.controller as ScriptedController;

/** The authorisations of the episodes the page played, without those it asked for ahead. */
const ownAuthorizations = (api: FakeApi) => api.bodies(PLAY_INFO_PATH).filter((body) => body.prefetch !== true);

/** The players opened for one episode. */
const openedFor = (engine: ScriptedEngine, episode: number) => engine.controllers.filter((c) => c.uri.includes(`/hls/${episode}/`));

describe('the start of the page', () => {
  it('begins a policy session, asks for the lines and the detail, and counts itself as an attached player', async () => {
    const { page, api, policy, attached, settle } = aPage();
    await settle();
    expect(policy.sessionGeneration).toBe(1);
    // Only the first request is checked here, because the page asks again later for the lines of a
    // specific kind.
    expect(api.bodies(LINES_PATH)[0]).toEqual({ kind: '' });
    expect(api.bodies(DETAIL_PATH)).toEqual([{ id: DRAMA }]);
    expect(attached()).toBe(1);
    expect(page.title).toBe('重生归来');
    expect(page.cover).toBe('https://img.test/7.jpg');
  });

  it('keeps the title and cover it was opened with', async () => {
    // The same detail answer as in the test before would supply another title and cover; values
    // passed in the arguments take precedence over it.
    const { page, settle } = aPage({ args: { title: '下一部', cover: 'https://img.test/card.jpg' } });
    await settle();
    expect([page.title, page.cover]).toEqual(['下一部', 'https://img.test/card.jpg']);
  });

  // Columns are the page arguments, the saved entries as episode and milliseconds, the detail's
  // overrides, then the expected episode and start in microseconds. The order of choice is: given
  // episode, saved episode, server episode, first episode. With episode 3 saved at 42_000 ms and
  // the server at 6, the page opens 3 at 42_000_000. A server position of 95 seconds is used only
  // when the server also chose the episode, so `startEpisode: 2` with `watchedIdx: 2` still starts
  // at 0.
  it.each([
    ['a start episode past the last playable one starts on the last, from zero', { startEpisode: 7 }, [], {}, 5, 0],
    ['saved progress beats the server', { startEpisode: null }, [[3, 42_000]], { watchedIdx: 6 }, 3, 42_000_000],
    ['without saved progress the server resumes its own episode', { startEpisode: null }, [], { watchedIdx: 4, watchedProgressSec: 95 }, 4, 95_000_000],
    ['a server without a last episode starts on the first', { startEpisode: null }, [], { watchedIdx: 0, watchedProgressSec: 95 }, 1, 0],
    ['the server position counts only when resuming', { startEpisode: 2 }, [], { watchedIdx: 2, watchedProgressSec: 95 }, 2, 0],
    ['a given start episode takes its saved position', { startEpisode: 2 }, [[2, 8000], [4, 1000]], {}, 2, 8_000_000],
  ] as const)('%s', async (_case, args, saved, detail, episode, position) => {
    const progress = await savedProgress(saved.map(([e, ms]) => [e, ms]));
    const { page, api, settle } = aPage({ args, progress });
    // The detail answer is replaced after the page is built but before `settle` lets the page read
    // it.
    api.answers.set(DETAIL_PATH, () => aDetail(detail));
    await settle();
    expect(page.currentIdx).toBe(episode);
    // Exactly one authorisation proves that the page settles its start episode first, and does not
    // load episode 1 and then move.
    expect(ownAuthorizations(api).map((b) => b.episodeIdx)).toEqual([episode]);
    expect(currentOf(page).startPosition).toBe(position);
  });

  // The last column separates the two kinds of failure in the launch measurement: a refused or
  // unusable reply carries no error type, while a valid detail with nothing to play is a
  // `business` failure. Episode numbers count only when they are positive numbers, so 0, -1, the
  // string '2' and a bare 'x' are dropped and leave an empty list.
  it.each([
    ['a refusal', () => Promise.reject(new ApiException(500, '服务器繁忙')), LOAD_FAILED_TEXT, null],
    ['a reply without a drama', async () => ({ episodes: [] }), LOAD_FAILED_TEXT, null],
    ['a detail without episodes', async () => aDetail({ episodes: [] }), NO_EPISODES_TEXT, 'business'],
    ['a detail whose episodes are all unplayable', async () => aDetail({ episodes: [{ idx: 0 }, { idx: '2' }, 'x', { idx: -1 }] }), NO_EPISODES_TEXT, 'business'],
  ])('%s shows its failure and ends the launch measurement', async (_case, answer, text, errorType) => {
    const { page, api, engine, launches, settle } = aPage();
    api.answers.set(DETAIL_PATH, answer);
    await settle();
    expect(page.loadError).toBe(text);
    // Without a playable list there is no pager, so callers must expect `pageController` to be
    // null.
    expect(page.pageController).toBeNull();
    expect(launches).toEqual([['detail', errorType]]);
    expect(engine.controllers).toHaveLength(0);
  });

  it('gives the detail 30 seconds, and "重试" asks again', async () => {
    const { page, api, clock, settle } = aPage();
    // The held request never answers, so only the page's own time limit can end the wait: nothing
    // at 29_999 ms, the failure at 30_000.
    api.hold(DETAIL_PATH);
    await settle();
    clock.advance(29_999);
    await settle();
    expect(page.loadError).toBeNull();
    clock.advance(1);
    await settle();
    expect(page.loadError).toBe(LOAD_FAILED_TEXT);
    page.retryDetail();
    // The error goes away as soon as the retry is called, before the new request has had a chance
    // to answer.
    expect(page.loadError).toBeNull();
    await settle();
    expect(api.bodies(DETAIL_PATH)).toHaveLength(2);
    expect(page.pageController?.page).toBe(0);
    expect(page.slotOf(1)?.loading).toBe(false);
  });
});

describe('the load pipeline', () => {
  it('authorises the current episode, opens a pooled player with the per-open settings and plays it', async () => {
    const { page, api, engine, wake, tracked, settle } = aPage();
    await settle();
    expect(ownAuthorizations(api)).toEqual([{ dramaId: DRAMA, episodeIdx: 1, line: 0 }]);
    const controller = currentOf(page);
    expect(controller.uri).toBe('https://cdn-0.test/hls/1/index.m3u8?auth_key=k');
    expect(controller.formatHint).toBe('hls');
    // These values travel with each open. `expiresAt` is in seconds, hence the division of the
    // millisecond value by 1000, plus an hour of validity. `replayKey` joins the account scope,
    // the drama, the episode number and the episode's id 701, so a player kept for one account
    // cannot match another account's key.
    expect({
      cacheId: controller.cacheId,
      cacheable: controller.cacheable,
      lineKind: controller.lineKind,
      line: controller.line,
      expiresAt: controller.expiresAt,
      replayKey: controller.replayKey,
      reportPresentedFrames: controller.reportPresentedFrames,
    }).toEqual({
      cacheId: 'v1',
      cacheable: true,
      lineKind: 'res',
      line: 0,
      expiresAt: Date.UTC(2026, 5, 1) / 1000 + 3600,
      replayKey: `${SCOPE}:${DRAMA}:1:701`,
      reportPresentedFrames: true,
    });
    // The order is part of the contract: the role and a volume of 0 come before `initialize`, and
    // the volume is raised only after it, right before `play`. A player that has not finished
    // opening therefore makes no sound.
    expect(controller.calls).toEqual(['configureRole [0,false]', 'setVolume 0', 'initialize', 'setLooping false', 'setVolume 1', 'setVolume 1', 'play']);
    expect(engine.pools.map((p) => [p.capacity, p.shared])).toEqual([[3, true]]);
    expect(page.pool).toBe(engine.pools[0]);
    expect(page.slotOf(1)).toMatchObject({ loading: false, authorized: true, error: null, locked: false });
    expect(controller.value.isPlaying).toBe(true);
    expect(wake.wanted).toBe(true);
    expect(tracked).toEqual([`drama_detail ${DRAMA}`]);
  });

  it.each([
    ['the shared pool, as large as the policy allows', true, [2, true]],
    ['a pool of its own of three players without a policy', false, [3, false]],
  ] as const)('makes %s', async (_case, withPolicy, pool) => {
    // `start: false` leaves time to change `maxPlayers`, since the pool takes its capacity from
    // the policy when the page makes it. Without a policy the generation stays 0, which shows that
    // the unused policy was not touched.
    const { page, engine, policy, settle } = aPage({ withPolicy, start: false });
    policy.maxPlayers = 2;
    page.start();
    await settle();
    expect(policy.sessionGeneration).toBe(withPolicy ? 1 : 0);
    expect(engine.pools.map((p) => [p.capacity, p.shared])).toEqual([pool]);
  });

  it('drops an authorisation that comes back after the account changed, and plays nothing', async () => {
    const { page, api, engine, settle } = aPage();
    const reply = api.hold(PLAY_INFO_PATH);
    await settle();
    // The scope changes while the reply is on its way. The page has to compare the scope after
    // waiting, because an address authorised for the earlier account must not reach a player. The
    // dropped reply leaves `url` null and is not requested again.
    api.playbackCacheScope = '43:device-1';
    reply.complete(api.playInfo({ episodeIdx: 1, line: 0 }));
    await settle();
    expect(engine.controllers).toHaveLength(0);
    expect(page.slotOf(1)?.url).toBeNull();
    expect(ownAuthorizations(api)).toHaveLength(1);
  });

  // Code 3001 gives a VIP lock whatever the drama's or the reply's pay mode says. Code 3002 gives
  // a coin lock on coin and legacy dramas, unless the reply says `vipRequired` or names the VIP
  // mode. The price is kept for display but counts as known only when it is whole and not
  // negative: 30 is known, 12.5 becomes 12 and is not, -3 stays -3 and is not, and a missing price
  // becomes 0 and is not.
  it.each([
    ['3001 on a coin drama is a VIP lock', 'coin', 3001, {}, { locked: true, coinLock: false, coinPrice: 0, coinPriceKnown: false }],
    ['3002 on a VIP drama is a VIP lock', 'vip', 3002, { coinPrice: 30 }, { locked: true, coinLock: false, coinPrice: 30, coinPriceKnown: true }],
    ['3002 on a coin drama with a whole price', 'coin', 3002, { coinPrice: 30 }, { locked: true, coinLock: true, coinPrice: 30, coinPriceKnown: true }],
    ['3002 with a broken price keeps its whole part', 'coin', 3002, { coinPrice: 12.5 }, { locked: true, coinLock: true, coinPrice: 12, coinPriceKnown: false }],
    ['3002 with a negative price', 'coin', 3002, { coinPrice: -3 }, { locked: true, coinLock: true, coinPrice: -3, coinPriceKnown: false }],
    ['"vipRequired" with another code is a VIP lock', 'coin', 3002, { vipRequired: true }, { locked: true, coinLock: false, coinPrice: 0, coinPriceKnown: false }],
    ['3002 on a legacy drama asks for coins', 'legacy', 3002, {}, { locked: true, coinLock: true, coinPrice: 0, coinPriceKnown: false }],
    ['3002 on a legacy drama that the reply calls VIP', 'legacy', 3002, { payMode: 'vip' }, { locked: true, coinLock: false, coinPrice: 0, coinPriceKnown: false }],
    ['3001 on a free drama whose reply says coin', 'free', 3001, { payMode: 'coin' }, { locked: true, coinLock: false, coinPrice: 0, coinPriceKnown: false }],
  ] as const)('%s', async (_case, payMode, code, extra, lock) => {
    const { page, api, engine, settle } = aPage();
    api.answers.set(DETAIL_PATH, () => aDetail({ drama: { payMode } }));
    // The lock details are read from the body carried by the exception, so `extra` is merged into
    // that body and not into a normal reply.
    api.answers.set(PLAY_INFO_PATH, () => Promise.reject(new ApiException(code, '需要解锁', { status: 'n', errorCode: code, error: '需要解锁', ...extra })));
    await settle();
    const slot = page.slotOf(1)!;
    expect({ locked: slot.locked, coinLock: slot.coinLock, coinPrice: slot.coinPrice, coinPriceKnown: slot.coinPriceKnown }).toEqual(lock);
    expect(slot).toMatchObject({ loading: false, error: null });
    // A lock is a final answer, not an error: the slot records when it was answered, stops loading
    // and shows no error text.
    expect(slot.authorizedAt).toBe(Date.UTC(2026, 5, 1));
    expect(engine.controllers).toHaveLength(0);
  });

  it('shows the text of any other refusal, and "重试" loads the episode afresh where it was', async () => {
    const { page, api, settle } = aPage({ progress: await savedProgress([[1, 5000]]) });
    api.answers.set(PLAY_INFO_PATH, () => Promise.reject(new ApiException(500, '服务器繁忙')));
    await settle();
    expect(page.slotOf(1)).toMatchObject({ locked: false, loading: false, error: '服务器繁忙' });
    api.answers.set(PLAY_INFO_PATH, (body) => api.playInfo(body));
    const failed = page.slotOf(1);
    page.retryEpisode(1);
    await settle();
    const slot = page.slotOf(1)!;
    // A retry replaces the slot object instead of resetting it. Code that holds a slot across a
    // wait must look it up again by episode, or it will read stale state.
    expect(slot).not.toBe(failed);
    expect(slot).toMatchObject({ startType: 'retry', error: null, loading: false });
    // The saved 5000 ms survive the failed attempt and are used by the new one, as 5_000_000
    // microseconds.
    expect(currentOf(page).startPosition).toBe(5_000_000);
    expect(currentOf(page).value.isPlaying).toBe(true);
  });

  it('shows the message of a player that cannot start', async () => {
    const { page, engine, settle } = aPage();
    // The exception's technical code does not reach the slot; the viewer gets a fixed sentence for
    // it instead.
    engine.script.initialize = () => Promise.reject(new PlaybackInitializationException('MPV_NATIVE_NOT_READY'));
    await settle();
    expect(page.slotOf(1)).toMatchObject({ loading: false, error: '此设备无法加载播放器' });
  });

  it('treats a reply without an address as a failure of the episode', async () => {
    const { page, api, engine, settle } = aPage();
    // The reply counts as an authorisation, so `authorized` becomes true, yet with no address
    // there is nothing to open. The failure has to be set explicitly here, or the slot would end
    // without a player and without a message.
    api.answers.set(PLAY_INFO_PATH, () => ({ lineKind: 'res', episode: { id: 701 } }));
    await settle();
    expect(page.slotOf(1)).toMatchObject({ loading: false, authorized: true, error: LOAD_FAILED_TEXT });
    expect(engine.controllers).toHaveLength(0);
  });

  it('restarts muted once when the platform refuses to play with sound, and gives up on a second refusal', async () => {
    const { page, engine, settle } = aPage();
    // The refusal arrives through the player's value, not as a rejected promise, and it repeats
    // for each player. The first refusal leads to a new muted player, the second must end in an
    // error, otherwise the page would restart for ever.
    engine.script.play = (controller) => {
      controller.value = controller.value.copyWith({ errorDescription: "NotAllowedError: play() failed because the user didn't interact with the document first" });
    };
    await settle();
    const [first, second] = engine.controllers;
    expect(first.calls).toContain('dispose');
    // A normal start raises the volume to 1 after `initialize`; here each of the three calls stays
    // at 0, which shows that the mute holds through the whole second start.
    expect(second.calls.filter((c) => c.startsWith('setVolume'))).toEqual(['setVolume 0', 'setVolume 0', 'setVolume 0']);
    expect(page.soundLocked).toBe(true);
    expect(engine.controllers).toHaveLength(2);
    expect(page.slotOf(1)).toMatchObject({ forceMuted: true, loading: false, error: '视频播放失败，请重试' });
  });

  it('prepares the current episode while the app is in the background and plays it when the app returns', async () => {
    const { page, engine, policy, settle } = aPage();
    // Holding `initialize` puts the move to the background in the middle of a load. Loading still
    // finishes, but the start is kept as `pendingPlay`, and the return consumes that flag.
    const initialized = engine.hold('initialize');
    await settle();
    page.didChangeAppLifecycleState('paused');
    initialized.complete();
    await settle();
    const controller = currentOf(page);
    expect(page.slotOf(1)).toMatchObject({ pendingPlay: true, loading: false });
    expect(controller.calls).not.toContain('play');
    page.didChangeAppLifecycleState('resumed');
    await settle();
    expect(controller.calls).toContain('play');
    expect(page.slotOf(1)?.pendingPlay).toBe(false);
    expect(policy.foreground).toEqual([false, true]);
  });

  it('loads an episode afresh on return when its address would expire within ten minutes', async () => {
    const { page, api, engine, clock, settle } = aPage();
    // The address lives 900 seconds. After 301 seconds 599 remain, just under the ten-minute
    // margin of 600, so the return asks for a new address and opens a second player instead of
    // resuming the old one.
    api.answers.set(PLAY_INFO_PATH, (body) => api.playInfo(body, 900));
    await settle();
    page.didChangeAppLifecycleState('paused');
    await settle();
    clock.advance(301_000);
    page.didChangeAppLifecycleState('resumed');
    await settle();
    expect(ownAuthorizations(api)).toHaveLength(2);
    expect(openedFor(engine, 1)).toHaveLength(2);
    expect(page.slotOf(1)?.startType).toBe('retry');
  });

  it('starts on the fastest measured line and keeps the line inside the list of its kind', async () => {
    ResLines.adopt([new LineInfo('https://cdn-0.test'), new LineInfo('https://cdn-1.test'), new LineInfo('https://cdn-2.test')]);
    ResLines.record('https://cdn-2.test', 20);
    ResLines.record('https://cdn-0.test', 90);
    const { page, api, settle } = aPage();
    api.answers.set(LINES_PATH, (body) => (body.kind === 'res' ? { lines: [{ cdn: 'https://cdn-0.test' }, { cdn: 'https://cdn-1.test' }] } : { lines: [] }));
    await settle();
    expect(ownAuthorizations(api)[0].line).toBe(2);
    expect(currentOf(page).line).toBe(2);
    expect(page.slotOf(1)?.line).toBe(1);
    expect(page.lines.map((l) => l.cdn)).toEqual(['https://cdn-0.test', 'https://cdn-1.test']);
  });

  it('asks for the lines of a kind once at a time, gives up after 5 seconds and keeps the last list', async () => {
    const { page, api, clock, settle } = aPage();
    await settle();
    expect(page.lines).toHaveLength(2);
    const requests = () => api.bodies(LINES_PATH).filter((b) => b.kind === 'res').length;
    // The current episode's load and the prepared next one's each ask once.
    expect(requests()).toBe(2);
    // From here on the lines request hangs. The retry adds one request, making three, and after
    // 5000 ms the page stops waiting. The earlier list of two must stay, because a failed refresh
    // is no reason to lose lines that were already known.
    api.hold(LINES_PATH);
    page.retryEpisode(1);
    await settle();
    expect(requests()).toBe(3);
    clock.advance(4999);
    await settle();
    clock.advance(1);
    await settle();
    expect(page.lines).toHaveLength(2);
    expect(page.slotOf(1)?.loading).toBe(false);
  });

  it('takes a failure reported while playing to recovery, which authorises again on the same line', async () => {
    const { page, api, settle } = aPage();
    await settle();
    const failed = currentOf(page);
    failed.value = failed.value.copyWith({ errorDescription: 'MPV_ERROR loading failed', isPlaying: false });
    await settle();
    expect(failed.disposed).toBe(true);
    expect(ownAuthorizations(api).map((b) => b.line)).toEqual([0, 0]);
    expect(page.slotOf(1)).toMatchObject({ error: null, loading: false, retried: true });
    expect(currentOf(page).value.isPlaying).toBe(true);
  });
});

describe('the current episode and analytics', () => {
  it('writes the content context of the current episode from its playback measurement, with its video id', async () => {
    const { page, contexts, analyses, settle } = aPage();
    await settle();
    // The slot's event id joins the playback measurement and the content context, so both must
    // carry the same value for one start of an episode.
    const eventId = page.slotOf(1)!.sourceEventId;
    expect(analyses).toMatchObject([{ videoId: DRAMA, episodeId: 701, episodeIdx: 1, sourceEventId: eventId, startType: 'user_click', sourceContext: { page_name: 'home', flow_id: 'f1' } }]);
    // Contexts are written more than once while the page starts, so only the latest one is
    // compared.
    expect(contexts.at(-1)).toMatchObject({ dramaId: DRAMA, episodeId: 701, episodeIdx: 1, sourceEventId: eventId, pageName: 'home', flowId: 'f1', productType: 'coin', paywallInstanceId: null });
  });

  it('names the product of a VIP drama', async () => {
    const { api, contexts, settle } = aPage();
    // The product type follows the drama's pay mode in the detail, so the same page with another
    // detail reports another product.
    api.answers.set(DETAIL_PATH, () => aDetail({ drama: { payMode: 'vip' } }));
    await settle();
    expect(contexts.at(-1)).toMatchObject({ productType: 'vip', episodeIdx: 1 });
  });

  it('holds the screen wake lock only while the current episode plays', async () => {
    const { page, wake, settle } = aPage();
    await settle();
    expect(wake.wanted).toBe(true);
    // Pausing the controller directly, not through the page, shows that the lock follows the
    // player's own state. Disposing the page while it plays must also give the lock up, or the
    // screen would stay on after leaving.
    await currentOf(page).pause();
    expect(wake.wanted).toBe(false);
    await currentOf(page).play();
    expect(wake.wanted).toBe(true);
    page.dispose();
    expect(wake.wanted).toBe(false);
  });
});

describe('leaving the page', () => {
  it('hands the shared pool back for a quick replay, ends its session and detaches from the watch report', async () => {
    const { page, engine, policy, detached, settle } = aPage();
    await settle();
    const controller = currentOf(page);
    page.dispose();
    await settle();
    const pool = engine.pools[0];
    // The order counts: the current player is marked for retention first, and only then is the
    // pool told to release itself when idle. The shared pool is not disposed here, since it may
    // outlive the page.
    expect(pool.calls).toEqual([`retainForReplay ${controller.uri} 300000000`, 'releaseWhenIdle 300000000']);
    expect(controller.disposed).toBe(true);
    // One entry means that the session was ended once, even though leaving the page involves
    // several steps.
    expect(policy.ended).toEqual([1]);
    expect(detached()).toBe(1);
    expect(page.released).toBe(true);
    expect(page.pool).toBeNull();
  });

  it('disposes a pool of its own and drops every late result', async () => {
    const { page, engine, settle } = aPage({ withPolicy: false });
    // The player is still opening when the page goes. Its late completion must find the page
    // released: no `play` call and no slot left behind. Unlike the shared pool, a pool made by the
    // page itself is disposed at once, without retention.
    const initialized = engine.hold('initialize');
    await settle();
    page.dispose();
    initialized.complete();
    await settle();
    expect(engine.pools[0].calls).toEqual(['dispose']);
    expect(engine.controllers[0].calls).not.toContain('play');
    expect(page.slots.size).toBe(0);
  });

  it('ends a session that never made a pool', async () => {
    const { page, api, policy, settle } = aPage();
    // With the detail held back, the page is left before it gets as far as making a pool. Ending
    // the session must not depend on a pool being there, because the session began with the page.
    api.hold(DETAIL_PATH);
    await settle();
    page.dispose();
    await settle();
    expect(policy.ended).toEqual([1]);
  });
});

/** Moves the current episode's player on: position and duration in seconds. */
function play(controller: ScriptedController, changes: { at?: number; duration?: number; buffering?: boolean; completed?: boolean; playing?: boolean }) {
  // Only the given fields change, and the test against `undefined` lets `0` and `false` through as
  // real values. Seconds become microseconds; `at` is rounded because fractions such as 10.2 may
  // not multiply to a whole number, while `duration` is expected to be whole. Assigning `value` is
  // what makes the page react.
  controller.value = controller.value.copyWith({
    ...(changes.at === undefined ? {} : { position: Math.round(changes.at * 1_000_000) }),
    ...(changes.duration === undefined ? {} : { duration: changes.duration * 1_000_000 }),
    ...(changes.buffering === undefined ? {} : { isBuffering: changes.buffering }),
    ...(changes.completed === undefined ? {} : { isCompleted: changes.completed }),
    ...(changes.playing === undefined ? {} : { isPlaying: changes.playing }),
  });
}

describe('the background and the return', () => {
  it('pauses in the background, keeps one player, marks the start as pending and flushes the report; the return plays it again without a load', async () => {
    const { page, api, engine, watch, settle } = aPage();
    await settle();
    const controller = currentOf(page);
    play(controller, { at: 12, duration: 60 });
    page.didChangeAppLifecycleState('paused');
    await settle();
    expect(controller.value.isPlaying).toBe(false);
    // Shrinking the pool to one keeps the current player and lets prepared neighbours go, so the
    // return can play the same controller without a new authorisation.
    expect(engine.pools[0].calls).toContain('resize 1');
    expect(page.slotOf(1)?.pendingPlay).toBe(true);
    // The position is reported on the way out, at second 12, without waiting for the next regular
    // report.
    expect(watch).toEqual(['record 1 12']);
    page.didChangeAppLifecycleState('resumed');
    await settle();
    expect(controller.value.isPlaying).toBe(true);
    expect(ownAuthorizations(api)).toHaveLength(1);
    expect(openedFor(engine, 1)).toHaveLength(1);
  });

  it.each([
    ['a focus change', 'inactive', true],
    ['another page over the player', 'route', true],
    ['the app in the background', 'paused', false],
  ] as const)('%s leaves the episode playing: %s', async (_case, how, playing) => {
    const { page, settle } = aPage();
    await settle();
    // A covered route is reported through its own call, separate from the app's lifecycle. Of the
    // three cases only `paused` stops playback.
    if (how === 'route') page.routeChanged({ isCurrent: false, isActive: true });
    else page.didChangeAppLifecycleState(how);
    await settle();
    expect(currentOf(page).value.isPlaying).toBe(playing);
  });

  // The margin is exclusive: at exactly 600 seconds left the address is still used, at 599 the
  // episode is authorised again.
  it.each([
    [601, 1],
    [600, 1],
    [599, 2],
  ])('on return with %i seconds of the address left, the episode is authorised %i time(s)', async (left, authorisations) => {
    const { page, api, clock, settle } = aPage();
    api.answers.set(PLAY_INFO_PATH, (body) => api.playInfo(body, 3600));
    await settle();
    page.didChangeAppLifecycleState('paused');
    await settle();
    // The address lives 3600 seconds, so the wait is the remainder: for 599 seconds left the clock
    // moves 3001 seconds.
    clock.advance((3600 - left) * 1000);
    page.didChangeAppLifecycleState('resumed');
    await settle();
    expect(ownAuthorizations(api)).toHaveLength(authorisations);
  });
});

describe('the slow-start notice', () => {
  // The notice has two steps, at 5 and at 10 seconds, and stays at 2 afterwards, as the 30-second
  // row shows.
  it.each([
    [4999, 0],
    [5000, 1],
    [9999, 1],
    [10_000, 2],
    [30_000, 2],
  ])('after %i ms of loading the notice is at level %i', async (ms, level) => {
    const { page, engine, clock, settle } = aPage();
    // A held `initialize` keeps the slot loading, so the notice timers are not cancelled by a
    // start that succeeds.
    engine.hold('initialize');
    await settle();
    clock.advance(ms);
    expect(page.slotOf(1)?.slowNotices).toBe(level);
  });

  it('shows while the playing episode buffers without progress, and any progress clears it and starts the count again', async () => {
    const { page, clock, settle } = aPage();
    await settle();
    const controller = currentOf(page);
    play(controller, { at: 3 });
    play(controller, { buffering: true });
    clock.advance(5000);
    expect(page.slotOf(1)?.slowNotices).toBe(1);
    // Moving from 3 to 3.5 seconds counts as progress even though the player still says it is
    // buffering. The count then begins from zero: the next wait needs its own full 5000 ms, with
    // nothing carried over from the first.
    play(controller, { at: 3.5 });
    expect(page.slotOf(1)?.slowNotices).toBe(0);
    play(controller, { buffering: false });
    play(controller, { buffering: true });
    clock.advance(4999);
    expect(page.slotOf(1)?.slowNotices).toBe(0);
    clock.advance(1);
    expect(page.slotOf(1)?.slowNotices).toBe(1);
  });
});

describe('the slow-start notice before the first frame', () => {
  it('counts while the opened player shows no frame yet without calling it buffering (its playlist still on the way), and goes once the frame is there', async () => {
    const { page, engine, clock, settle } = aPage();
    // A size of 0 by 0 stands for a player that is open but has no picture. `loading` is already
    // false and `isBuffering` is false too, so neither flag can drive the notice here; the missing
    // size does, and the first real size of 360 by 640 clears it.
    engine.videoSize = { width: 0, height: 0 };
    await settle();
    const controller = currentOf(page);
    expect(page.slotOf(1)).toMatchObject({ loading: false, slowNotices: 0 });
    expect(controller.value.isBuffering).toBe(false);
    clock.advance(5000);
    expect(page.slotOf(1)?.slowNotices).toBe(1);
    clock.advance(5000);
    expect(page.slotOf(1)?.slowNotices).toBe(2);
    controller.value = controller.value.copyWith({ size: { width: 360, height: 640 } });
    expect(page.slotOf(1)?.slowNotices).toBe(0);
  });
});

describe('stalls', () => {
  it('shows the spinner once the position stood still for 700 ms while the episode should play, and drops it on progress', async () => {
    const { page, clock, settle } = aPage();
    await settle();
    const controller = currentOf(page);
    play(controller, { at: 1 });
    // The player tells of the wait with a notification of its own at the same position.
    play(controller, { buffering: true });
    // The wait is counted from the last progress and the limit is met at exactly 700 ms: nothing
    // at 699, the spinner at 700. Any movement of the position, here from 1 to 1.2 seconds,
    // removes it at once.
    clock.advance(699);
    expect(page.stalled).toBe(false);
    clock.advance(1);
    expect(page.stalled).toBe(true);
    play(controller, { at: 1.2 });
    expect(page.stalled).toBe(false);
  });

  // Each row puts the page in a state where the episode is not expected to move, then gives the
  // same still position that shows the spinner in the test before.
  it.each([
    ['a paused episode', (page: PlayerPageState, c: ScriptedController) => page.setPlaybackIntent(5, c, false)],
    ['a completed episode', (_page: PlayerPageState, c: ScriptedController, engine: ScriptedEngine) => {
      // Held at its end: the replay's seek does not move it.
      engine.script.seekTo = () => {};
      play(c, { completed: true, playing: false });
    }],
    ['a hidden page', (page: PlayerPageState) => page.routeChanged({ isCurrent: false, isActive: true })],
  ])('never shows for %s', async (_case, make) => {
    // Episode 5 is the last one, so completing it cannot move the page on to another episode and
    // change the player under test.
    const { page, engine, clock, settle } = aPage({ args: { startEpisode: 5 } });
    await settle();
    const controller = currentOf(page);
    make(page, controller, engine);
    play(controller, { at: 1 });
    play(controller, { buffering: true });
    clock.advance(5000);
    expect(page.stalled).toBe(false);
  });
});

describe('page changes', () => {
  it('keeps the old episode as a paused, muted previous neighbour and plays the new one; back again resumes the kept one', async () => {
    const { page, engine, dc, settle } = aPage();
    await settle();
    const first = currentOf(page);
    play(first, { at: 7, duration: 60 });
    // The clock does not move during this animation, so the page stays on episode 1: an animation
    // under way is not yet a page change. The jump then lands on page 1, which is episode 2.
    page.pageController!.animateToPage(1, 250);
    await settle();
    expect(page.currentIdx).toBe(1);
    page.pageController!.jumpToPage(1);
    await settle();
    expect(page.currentIdx).toBe(2);
    const second = currentOf(page);
    expect(second).not.toBe(first);
    // The old player is paused and silenced but not disposed. That is what lets the way back
    // resume it at once.
    expect(first.value).toMatchObject({ isPlaying: false, volume: 0 });
    expect(first.role).toBe(PlaybackRole.previous);
    expect(second.value.isPlaying).toBe(true);
    expect(dc).toContain('ep_next 1→2');
    page.pageController!.jumpToPage(0);
    await settle();
    expect(page.currentIdx).toBe(1);
    // One player per episode after going there and back proves that the return reused the kept
    // player. It also continues at 7 seconds, since no new start position was applied.
    expect([openedFor(engine, 1), openedFor(engine, 2)]).toEqual([[first], [second]]);
    expect(first.role).toBe(PlaybackRole.current);
    expect(first.value).toMatchObject({ isPlaying: true, position: 7_000_000 });
    expect(dc).toContain('ep_previous 2→1');
  });

  it('retries at once an episode that showed its failure', async () => {
    const { page, api, settle } = aPage();
    // Only episode 2 is refused, so episode 1 plays normally and gives the test a page to go back
    // to.
    api.answers.set(PLAY_INFO_PATH, (body) => (body.episodeIdx === 2 ? Promise.reject(new ApiException(500, '服务器繁忙')) : api.playInfo(body)));
    await settle();
    page.pageController!.jumpToPage(1);
    await settle();
    expect(page.slotOf(2)?.error).toBe('服务器繁忙');
    page.pageController!.jumpToPage(0);
    await settle();
    api.answers.set(PLAY_INFO_PATH, (body) => api.playInfo(body));
    page.pageController!.jumpToPage(1);
    await settle();
    // Coming back to a failed episode loads it again without a tap on retry, and the start is
    // counted as a `user_click`, not as a `retry`, because the swipe caused it.
    expect(page.slotOf(2)).toMatchObject({ error: null, loading: false, startType: 'user_click' });
  });

  it('moves on to the next episode over 300 ms when one ends, with the reason of an automatic move', async () => {
    const { page, clock, dc, settle } = aPage();
    await settle();
    play(currentOf(page), { at: 60, duration: 60, completed: true, playing: false });
    // The move is animated over 300 ms: at 299 the old episode is still current, and the further
    // 20 ms carry the clock past the end of the animation.
    clock.advance(299);
    expect(page.currentIdx).toBe(1);
    clock.advance(20);
    await settle();
    expect(page.currentIdx).toBe(2);
    expect(dc).toContain('ep_auto_play 1→2');
    expect(page.slotOf(2)?.startType).toBe('autoplay');
  });

  it('replays the last episode from the start when it ends', async () => {
    const { page, analyses, settle } = aPage({ args: { startEpisode: 5 } });
    await settle();
    const controller = currentOf(page);
    play(controller, { at: 60, duration: 60, completed: true, playing: false });
    await settle();
    // There is no next episode to move to, so the same player goes back to 0 and plays on, counted
    // as an automatic start.
    expect(controller.value).toMatchObject({ position: 0, isPlaying: true, isCompleted: false });
    expect(analyses.at(-1)?.startType).toBe('autoplay');
    // The flag has to be cleared on replay, otherwise the next end of this episode would be taken
    // as already handled and the loop would stop.
    expect(page.slotOf(5)?.completionHandled).toBe(false);
  });
});

describe('progress reports', () => {
  // Reports are compared by whole second: 10.2 and 10.9 both become 10 and send one report, while
  // 11.0 becomes 11 and sends a second one.
  it.each([
    ['two reports in the same second send one', [10.2, 10.9], ['record 1 10']],
    ['a new second sends again', [10.2, 11.0], ['record 1 10', 'record 1 11']],
  ])('%s', async (_case, positions, expected) => {
    const { page, watch, clock, settle } = aPage();
    await settle();
    for (const at of positions) {
      play(currentOf(page), { at, duration: 60 });
      // The clock moves on after each position, so a missing second report is due to the repeated
      // second and not to a lack of time.
      clock.advance(5000);
      await settle();
    }
    expect(watch).toEqual(expected);
  });

  it('saves a completed episode at 0 but reports its end second', async () => {
    const progress = await savedProgress([]);
    const { page, engine, watch, clock, settle } = aPage({ progress, args: { startEpisode: 5 } });
    // Episode 5 is the last and would be replayed from 0 when it ends. Turning the seek into a
    // no-op holds the player at 40 seconds, so the saved 0 cannot simply be the replay's position.
    engine.script.seekTo = () => {};
    await settle();
    play(currentOf(page), { at: 40, duration: 40, completed: true, playing: false });
    // Earlier reports are dropped so that only those sent after this point are compared.
    watch.length = 0;
    clock.advance(5000);
    await settle();
    // The two values differ on purpose: a saved 0 makes the finished episode start from the
    // beginning next time, while the report has to tell how far it was watched.
    expect(progress.position(DRAMA, 5)).toBe(0);
    expect(watch).toEqual(['record 5 40']);
  });

  it('records a seek as a move forward or back, and reports the new position', async () => {
    const { page, watch, dc, settle } = aPage();
    await settle();
    const controller = currentOf(page);
    play(controller, { at: 10, duration: 40 });
    // The last two arguments are the old and the new position in microseconds. The direction comes
    // from comparing them: 10 to 30 seconds is forward, 30 to 5 is a rewind. Each event also names
    // the duration of 40 seconds and the target.
    await page.seekEpisode(1, controller, 10_000_000, 30_000_000);
    await page.seekEpisode(1, controller, 30_000_000, 5_000_000);
    expect(dc.filter((e) => e.startsWith('ep_forward') || e.startsWith('ep_rewind'))).toEqual(['ep_forward 1 40 at 30', 'ep_rewind 1 40 at 5']);
    // A seek reports at once; no clock is moved between the two calls.
    expect(watch).toEqual(['record 1 30', 'record 1 5']);
    expect(page.slotOf(1)?.seekTo).toBe(5_000_000);
  });
});

describe('the next drama', () => {
  /** A page on the last of its two episodes, with the next-drama answer given. */
  async function atTheEnd(answer: () => unknown, args: Partial<PlayerPageArgs> = {}) {
    // `args` is spread last, so a caller can replace the start episode, as the wheel test does to
    // begin on the first of the two.
    const harness = aPage({ args: { startEpisode: 2, ...args } });
    harness.api.answers.set(DETAIL_PATH, () => aDetail({ episodes: [1, 2] }));
    harness.api.answers.set('/api/drama/payuxNext', answer);
    await harness.settle();
    return harness;
  }

  // The reply's `episodeIdx` comes before the drama's `firstEpisodeIdx`, and episode 1 is the
  // fallback. A fraction is cut off, so 6.7 opens episode 6 and not 7.
  it.each([
    ['no indices open episode 1', { drama: { id: 8, title: '下一部剧' } }, 1],
    ['the drama’s first episode', { drama: { id: 8, title: '下一部剧', firstEpisodeIdx: 3 } }, 3],
    ['the reply’s own episode first', { drama: { id: 8, title: '下一部剧', firstEpisodeIdx: 3 }, episodeIdx: 6.7 }, 6],
  ])('a pull of more than 50 px past the last episode opens the proposed drama: %s', async (_case, reply, episode) => {
    const { page, api, pushed, toasts, settle } = await atTheEnd(() => reply);
    page.pagerDragged({ kind: 'start' });
    // The limit is exclusive: 50 px sends no request, 51 does, even before the finger is lifted.
    page.pagerDragged({ kind: 'update', beyond: 50 });
    await settle();
    expect(api.bodies('/api/drama/payuxNext')).toEqual([]);
    page.pagerDragged({ kind: 'update', beyond: 51 });
    await settle();
    expect(api.bodies('/api/drama/payuxNext')).toEqual([{ dramaId: DRAMA, completed: true }]);
    expect(pushed.map((p) => p.args)).toEqual([{ dramaId: 8, title: '下一部剧', cover: '', startEpisode: episode, openedAsNextDrama: true }]);
    expect(toasts).toEqual(['下一部：下一部剧']);
    // The slot of the ended drama is given up while the next page is on top, so the two pages do
    // not both hold players.
    expect(page.slotOf(2)).toBeNull();
  });

  it('loads the episode again where it was when the next drama is popped', async () => {
    const { page, pushed, settle } = await atTheEnd(() => ({ drama: { id: 8 } }));
    play(currentOf(page), { at: 20, duration: 60 });
    page.pagerDragged({ kind: 'start' });
    page.pagerDragged({ kind: 'update', beyond: 80 });
    await settle();
    // Completing `popped` plays the return from the pushed page. The released episode then has to
    // be loaded again, and it starts at the 20 seconds it had reached, not at 0.
    pushed[0].popped.complete(null);
    await settle();
    expect(currentOf(page).startPosition).toBe(20_000_000);
    expect(currentOf(page).value.isPlaying).toBe(true);
  });

  // A proposal of the drama already open counts as no next drama, so the page cannot push itself
  // again. A refused request gets a different text, as it says nothing about whether a next drama
  // exists.
  it.each([
    ['the same drama', () => ({ drama: { id: DRAMA } }), NO_NEXT_DRAMA_TEXT],
    ['no drama', () => ({ drama: null }), NO_NEXT_DRAMA_TEXT],
    ['a refusal', () => Promise.reject(new ApiException(500, '服务器繁忙')), NEXT_DRAMA_FAILED_TEXT],
  ])('a reply of %s shows its toast and the episode goes on', async (_case, answer, text) => {
    const { page, pushed, toasts, settle } = await atTheEnd(answer);
    page.pagerDragged({ kind: 'start' });
    page.pagerDragged({ kind: 'update', beyond: 80 });
    await settle();
    expect(toasts).toEqual([text]);
    expect(pushed).toEqual([]);
    // The player must survive each of these replies, since the page stays where it is.
    expect(currentOf(page).value.isPlaying).toBe(true);
  });

  it.each([
    ['opened normally', false, 0],
    ['opened as the next drama', true, 1],
  ])('a pull down past the first episode of a page %s returns %i time(s)', async (_case, openedAsNextDrama, pops) => {
    const { page, popped, settle } = await (async () => {
      const harness = aPage({ args: { startEpisode: 1, openedAsNextDrama } });
      await harness.settle();
      return harness;
    })();
    page.pagerDragged({ kind: 'start' });
    // A negative distance means a pull past the first episode. The same limit of 50 px applies,
    // but the page is popped only if it was opened as the next drama; otherwise the pull does
    // nothing.
    page.pagerDragged({ kind: 'update', beyond: -51 });
    await settle();
    expect(popped()).toBe(pops);
  });

  it.each([
    ['a wheel turn that keeps going after reaching the last page waits for a quiet wheel', 249, 0],
    ['after 250 ms of a quiet wheel, a turn opens the next drama', 250, 1],
  ])('%s', async (_case, quietMs, requests) => {
    const { page, api, clock, settle } = await atTheEnd(() => ({ drama: { id: 8 } }), { startEpisode: 1 });
    const wheel = (dy: number) => page.pagerWheel({ dx: 0, dy, shift: false, mouse: true, pageHeight: 800 });
    // On the first of two pages the wheel still has somewhere to go, so the page leaves the event
    // to the pager and returns false.
    expect(wheel(100)).toBe(false);
    page.pageController!.jumpToPage(1);
    await settle();
    clock.advance(quietMs);
    // The turn is taken in both rows, so true does not mean that a request followed. At 249 ms it
    // still belongs to the scroll that reached the last page and is swallowed; at 250 ms it counts
    // as a new gesture and opens the next drama.
    expect(wheel(60)).toBe(true);
    await settle();
    expect(api.bodies('/api/drama/payuxNext')).toHaveLength(requests);
  });
});
