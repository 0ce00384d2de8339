/*
 * Checks how the player page recovers from failures, on a scripted engine and a fake API. A test
 * injects a failure by changing a controller's value, by an API answer that throws or is held
 * back, or by a hook in `engine.script`, and then calls `settle()` to let the page react. Anything
 * the first attempt should meet must be in place before the first `settle()`. The outcome is read
 * from the slot's flags, the players opened, the authorisations asked for, and two separate
 * channels: `lineReports` to the API client and `failureReports` for failures shown to the user.
 */
import { ResLines } from '#app/core/net/res-lines';
import { StateError } from '#app/playback/errors';
import { PlatformException } from '#app/platform/channels';
import { HttpException } from '#app/platform/http-client';
import { Completer } from '#shared/completer';
import { aPage, type FakeApi } from '#testing/player-page-fixture';
import type { ScriptedController, ScriptedEngine } from '#testing/playback/fake-controllers';
import { LINES_PATH, LOAD_FAILED_TEXT, PLAY_INFO_PATH, type PlayerPageState } from './player-page-state';
import { AUTOPLAY_REFUSED_TEXT, PLAYER_FAULT_TEXT, RESOURCES_SHORT_TEXT } from './player-recovery';


/** The controller of the current episode; the next one may hold a prepared player too. */
const currentOf = (page: PlayerPageState) => page.slotOf(page.currentIdx)!.controller as ScriptedController;
/** The players opened for one episode. */
const openedFor = (engine: ScriptedEngine, episode: number) => engine.controllers.filter((c) => c.uri.includes(`/hls/${episode}/`));
/** The authorisations of the episodes played, without those asked for ahead. */
const ownAuthorizations = (api: FakeApi) => api.bodies(PLAY_INFO_PATH).filter((body) => body.prefetch !== true);

/**
 * Hosts count from 0 and display names from 1: `linesOf(2)` gives `cdn-0` as 线路1 and `cdn-1` as
 * 线路2.
 */
const linesOf = (count: number) => ({ lines: Array.from({ length: count }, (_, i) => ({ cdn: `https://cdn-${i}.test`, name: `线路${i + 1}` })) });
/**
 * Shortens a player's URI to its line, so a relaxed attempt on `cdn-2` reads `2#relax`. The
 * pattern takes a single digit, which limits the tests to ten lines, and a URI without a line host
 * throws.
 */
const lineOf = (controller: ScriptedController) => /cdn-(\d)/.exec(controller.uri)![1] + (controller.uri.endsWith('#relax') ? '#relax' : '');

/** The playing controller reports a media failure, as mpv does when a line stops answering. */
function failMedia(controller: ScriptedController): void {
  // This only changes the value; the recovery it sets off runs in the `settle()` that follows.
  controller.value = controller.value.copyWith({ errorDescription: 'MPV_ERROR loading failed', isPlaying: false });
}

/**
 * The error of a request that went out and got no answer in time. The URL is only part of the
 * error's details.
 */
function timedOut(): HttpException {
  return new HttpException('receiveTimeout', 'no answer', { method: 'POST', url: 'https://api.test/api/drama/playInfo', headers: {}, responseType: 'json', metadata: {} });
}

describe('line failover after media failures', () => {
  it.each([
    // Line 2 measures fastest, then line 1: after the same-line retry the others come by ranking,
    // and the relaxed pass goes over them again from the best line (all failed now, so in list order).
    ['three lines', 3, [30, 20, 10], ['0', '0', '2', '1', '2#relax', '0#relax', '1#relax']],
    ['one line', 1, [], ['0', '0', '0#relax']],
  ])('%s: same line, the other lines by ranking, one relaxed pass, then "加载失败"', async (_case, count, ms, sequence) => {
    ms.forEach((value, i) => ResLines.record(`https://cdn-${i}.test`, value));
    const { page, api, engine, failureReports, settle } = aPage();
    api.answers.set(LINES_PATH, () => linesOf(count));
    await settle();
    // Each turn first checks that the previous recovery left a healthy slot, then breaks it. With
    // three lines that is the first attempt, one retry, two other lines and three relaxed ones:
    // seven players and seven failures. The seventh failure finds nothing left to try.
    for (let i = 0; i < sequence.length; i++) {
      expect(page.slotOf(1)).toMatchObject({ loading: false, error: null });
      failMedia(currentOf(page));
      await settle();
    }
    expect(openedFor(engine, 1).map(lineOf)).toEqual(sequence);
    // Every attempt asked for a fresh authorisation on its line.
    expect(ownAuthorizations(api).map((b) => String(b.line))).toEqual(sequence.map((line) => line.replace('#relax', '')));
    expect(page.slotOf(1)).toMatchObject({ loading: false, error: LOAD_FAILED_TEXT, relaxed: true });
    // The API client hears of each failed attempt, seven or three in these cases, while the
    // user-facing failure is reported once.
    expect(api.lineReports.filter((r) => r.kind === 'mediaHost')).toHaveLength(sequence.length);
    // One report, for the failure that is shown, with hosts only.
    expect(failureReports).toHaveLength(1);
    // For three lines the last entry `1#relax` becomes `1`, so the report must name `cdn-1` and
    // 线路2.
    const last = sequence.at(-1)!.replace('#relax', '');
    expect(failureReports[0]).toMatchObject({ stage: 'playback', operation: 'mediaEvent', episodeIdx: 1, line: last, lineName: `线路${Number(last) + 1}`, mediaUrl: `[host:cdn-${last}.test]`, lineUrl: `[host:cdn-${last}.test]` });
    // `error` is set aside and the remaining fields are searched as text: neither the signing
    // parameter nor a media path may appear in them.
    expect(JSON.stringify(failureReports.map(({ error: _error, ...rest }) => rest))).not.toMatch(/auth_key|\/hls\//);
  });

  it('retries on the same line when the API client moved its line, without counting a line attempt', async () => {
    const { page, api, engine, settle } = aPage();
    api.mediaHostReport = async () => true;
    await settle();
    failMedia(currentOf(page));
    await settle();
    failMedia(currentOf(page));
    await settle();
    // The second failure is the same-line retry; the API line is not reported again.
    expect(openedFor(engine, 1).map(lineOf)).toEqual(['0', '0', '0']);
    expect(api.lineReports).toHaveLength(1);
    expect(page.slotOf(1)).toMatchObject({ apiLineSwitched: true, retried: true, error: null });
  });

  // Three failures follow in both cases. Media host failures are reported each time; a manifest
  // failure on the API origin is reported for the first one only.
  it.each([
    ['a failure of a media host', false, 3],
    ['a manifest failure on the API origin, once per slot', true, 1],
  ])('tells the API client of %s, with the upstream error the proxy saw', async (_case, manifest, reports) => {
    const { page, api, upstreamErrors, settle } = aPage();
    api.answers.set(LINES_PATH, () => linesOf(3));
    api.manifestFailure = manifest;
    // Keyed by host. The first two failures both happen on `cdn-0`, the original attempt and its
    // same-line retry; the third happens on another line, which has no entry here.
    upstreamErrors.set('cdn-0.test', 'SocketError: other side closed');
    await settle();
    for (let i = 0; i < 3; i++) {
      failMedia(currentOf(page));
      await settle();
    }
    expect(api.lineReports).toHaveLength(reports);
    expect(api.lineReports[0]).toEqual({ kind: 'mediaHost', url: expect.stringContaining('https://cdn-0.test/hls/1/'), message: 'SocketError: other side closed' });
    // A host without a recent upstream error reports the player's own text.
    if (reports > 2) expect(api.lineReports[2]).toMatchObject({ message: 'MPV_ERROR loading failed' });
  });

  it('counts the measurement begun after a failure as a resume', async () => {
    const { page, analyses, settle } = aPage();
    await settle();
    failMedia(currentOf(page));
    await settle();
    // One measurement per attempt: the first belongs to the user's opening of the page, the second
    // to the recovery.
    expect(analyses.map((a) => a.startType)).toEqual(['user_click', 'resume']);
  });

  it('does not retry a failure while the line picker is open', async () => {
    const { page, engine, linePicker, failureReports, settle } = aPage();
    await settle();
    // Opened before the failure, because an open picker is what holds the retry back. The failure
    // is shown and reported at once instead.
    page.openLinePicker();
    failMedia(currentOf(page));
    await settle();
    expect(openedFor(engine, 1)).toHaveLength(1);
    expect(page.slotOf(1)).toMatchObject({ loading: false, error: LOAD_FAILED_TEXT });
    expect(failureReports).toHaveLength(1);
    // The picker closes with null, so no line was chosen. That must not set off the retry that was
    // held back: the count of players stays at one.
    linePicker.closed!.complete(null);
    await settle();
    expect(openedFor(engine, 1)).toHaveLength(1);
  });
});

describe('authorisation failures', () => {
  it.each([
    ['one time-out is retried after the line report', 1, null, 2],
    ['a second time-out shows "加载失败"', 2, LOAD_FAILED_TEXT, 2],
  ])('%s', async (_case, timeouts, error, requests) => {
    const { page, api, engine, settle } = aPage();
    let left = timeouts;
    // The fixture's normal answer is kept, so requests after the time-outs can succeed.
    const answer = api.answers.get(PLAY_INFO_PATH)!;
    // The prefetch test comes first in the condition, so a request made ahead does not use up a
    // time-out. With `left` at 1 the first own request throws and the second is answered; with 2
    // both throw.
    api.answers.set(PLAY_INFO_PATH, (body) => {
      // Only the current episode times out; the ones authorised ahead do not.
      if (body.prefetch !== true && left-- > 0) throw timedOut();
      return answer(body);
    });
    await settle();
    // One report in both cases: the second time-out ends the attempts without telling the API
    // client again.
    expect(api.lineReports.map((r) => r.kind)).toEqual(['authorization']);
    expect(ownAuthorizations(api)).toHaveLength(requests);
    expect(page.slotOf(1)).toMatchObject({ loading: false, error, authorizeRetried: true });
    // A player is opened only after an authorisation succeeded, so two time-outs leave none.
    expect(openedFor(engine, 1)).toHaveLength(error === null ? 1 : 0);
  });

  it("shows a neighbour's time-out without retrying it, and retries it when it becomes current", async () => {
    const { page, api, failureReports, settle } = aPage();
    // Keeps the authorisation of episode 1 pending, so that it can fail after the page has moved
    // on. The requests made on the way back are answered normally.
    const held = api.hold(PLAY_INFO_PATH);
    await settle();
    // The argument is a page index from 0: 1 makes episode 2 current, and episode 1 becomes the
    // neighbour.
    page.pageChanged(1);
    await settle();
    held.fail(timedOut());
    await settle();
    expect(page.slotOf(1)).toMatchObject({ loading: false, error: LOAD_FAILED_TEXT, authorizeRetried: false });
    expect(api.lineReports).toEqual([]);
    // Not current when it failed: nothing to report.
    expect(failureReports).toEqual([]);
    // Kept to prove by identity that swiping back replaces the failed slot and does not revive it.
    const failed = page.slotOf(1);
    page.pageChanged(0);
    await settle();
    // A fresh slot, started by the swipe.
    expect(page.slotOf(1)).not.toBe(failed);
    expect(page.slotOf(1)).toMatchObject({ loading: false, error: null, startType: 'user_click' });
    expect(currentOf(page).uri).toContain('/hls/1/');
  });
});

describe('closed pools', () => {
  it('rebuilds a closed pool once on a new pool; a second before playing again shows "播放器异常，请重试"', async () => {
    const { page, engine, failureReports, settle } = aPage();
    await settle();
    // Set after the first `settle()`, so the first player started normally. From here on, each
    // initialisation fails with the closed-pool error, including that of the rebuilt player.
    engine.pools[0].closed = true;
    engine.script.initialize = () => {
      throw new StateError('MPV_POOL_CLOSED');
    };
    failMedia(currentOf(page));
    await settle();
    // The rebuilt attempt opened a new pool, whose player failed the same way.
    expect(engine.pools).toHaveLength(2);
    expect(page.pool).toBe(engine.pools[1]);
    // `poolRecoveryUsed` stays true because the slot never played again; that flag is what turns
    // the second closed pool into an error.
    expect(page.slotOf(1)).toMatchObject({ loading: false, error: PLAYER_FAULT_TEXT, wantsPlayback: false, poolRecoveryUsed: true });
    expect(failureReports).toHaveLength(1);
    // The stage shows that the report describes the rebuilt player's failed initialisation, not
    // the media failure that began it.
    expect(failureReports[0].stage).toBe('initialize');
  });

  it('rebuilds again once the slot played on an open pool', async () => {
    const { page, engine, settle } = aPage();
    await settle();
    // Two rounds, giving two and then three pools. If playing did not clear `poolRecoveryUsed`,
    // the second round would end in the error text.
    for (let rebuild = 1; rebuild <= 2; rebuild++) {
      engine.pools.at(-1)!.closed = true;
      failMedia(currentOf(page));
      await settle();
      expect(engine.pools).toHaveLength(rebuild + 1);
      expect(page.slotOf(1)).toMatchObject({ error: null, loading: false, poolRecoveryUsed: false });
      expect(currentOf(page).value.isPlaying).toBe(true);
    }
  });

  it('waits while the app is in the background and rebuilds when it returns', async () => {
    const { page, engine, settle } = aPage();
    await settle();
    // The app leaves the foreground before the pool closes, so the failure arrives while no
    // rebuild may start.
    page.didChangeAppLifecycleState('paused');
    await settle();
    engine.pools[0].closed = true;
    failMedia(currentOf(page));
    await settle();
    // The waiting state looks idle: no error, no loading and no controller. `poolRecoveryPending`
    // alone records that a rebuild is owed.
    expect(page.slotOf(1)).toMatchObject({ poolRecoveryPending: true, error: null, loading: false, controller: null });
    expect(openedFor(engine, 1)).toHaveLength(1);
    page.didChangeAppLifecycleState('resumed');
    await settle();
    expect(engine.pools).toHaveLength(2);
    expect(page.slotOf(1)).toMatchObject({ poolRecoveryPending: false, poolRecoveryUsed: false, error: null });
    expect(currentOf(page).value.isPlaying).toBe(true);
  });
});

describe('failures that are not retried across lines', () => {
  it.each([
    ['one shortage is retried on a smaller budget', 1, null, 2],
    ['a second shows "播放资源不足，请重试"', 2, RESOURCES_SHORT_TEXT, 1],
  ])('resource shortage: %s', async (_case, shortages, error, maxPlayers) => {
    const { page, engine, policy, settle } = aPage();
    let left = shortages;
    // After the scripted shortages the hook itself sets `isInitialized` and a size, so that the
    // page sees a player that is ready.
    engine.script.initialize = (controller) => {
      if (left-- > 0) throw new StateError('MPV_POOL_EXHAUSTED');
      controller.value = controller.value.copyWith({ isInitialized: true, size: { width: 360, height: 640 } });
    };
    await settle();
    expect(policy.downgrades).toHaveLength(shortages);
    // Each shortage lowers the budget, to 2 after the first and 1 after the second, even though
    // the second is no longer retried.
    expect(policy.maxPlayers).toBe(maxPlayers);
    // A shortage sets the same `retried` flag as the same-line retry after a media failure.
    expect(page.slotOf(1)).toMatchObject({ loading: false, error, retried: true });
  });

  it('autoplay refused by the platform shows "视频播放失败，请重试" and stops wanting playback', async () => {
    const { page, engine, failureReports, settle } = aPage();
    engine.script.play = () => {
      throw new PlatformException('NotAllowedError', 'play() needs a gesture');
    };
    await settle();
    // The player is dropped and `wantsPlayback` cleared, so the page does not keep trying. The
    // next line confirms that no second player was opened.
    expect(page.slotOf(1)).toMatchObject({ loading: false, error: AUTOPLAY_REFUSED_TEXT, wantsPlayback: false, controller: null });
    expect(openedFor(engine, 1)).toHaveLength(1);
    expect(failureReports.map((r) => r.operation)).toEqual(['play']);
  });
});

describe('the slow-start button', () => {
  // The next line is the following index, starting over after the last: from 0 of two lines to 1,
  // and from 2 of three lines back to 0.
  it.each([
    ['moves to the next line', 2, null, 1],
    ['wraps to the first line', 3, 2, 0],
  ])('%s', async (_case, count, manual, next) => {
    if (manual !== null) {
      // A line chosen by hand is held as index and base address together, and is set before the
      // page is built so that the first authorisation uses it.
      ResLines.manualIndex = manual;
      ResLines.manualBase = `https://cdn-${manual}.test`;
    }
    const { page, api, clock, toasts, settle } = aPage();
    api.answers.set(LINES_PATH, () => linesOf(count));
    // The first authorisation gets no answer, which keeps the slot loading long enough for the
    // slow notices.
    api.hold(PLAY_INFO_PATH);
    await settle();
    // Pressed too early: no slow notice has appeared, so the call must not start another
    // authorisation.
    page.tryNextLine();
    expect(ownAuthorizations(api)).toHaveLength(1);
    // Ten seconds on the fake clock bring the slot to two slow notices, and from then on the
    // button acts.
    clock.advance(10_000);
    await settle();
    expect(page.slotOf(1)?.slowNotices).toBe(2);
    page.tryNextLine();
    await settle();
    expect(ownAuthorizations(api).map((b) => b.line)).toEqual([manual ?? 0, next]);
    expect(toasts).toEqual([`已切到线路${next + 1}`]);
    expect(page.slotOf(1)).toMatchObject({ loading: false, error: null, line: next });
    // The move is kept as a manual choice, so it outlasts this one slot.
    expect(ResLines.manualIndex).toBe(next);
  });

  it('retries the episode on a single line', async () => {
    const { page, api, clock, settle } = aPage();
    api.answers.set(LINES_PATH, () => linesOf(1));
    api.hold(PLAY_INFO_PATH);
    await settle();
    clock.advance(10_000);
    await settle();
    const old = page.slotOf(1);
    page.tryNextLine();
    await settle();
    expect(page.slotOf(1)).not.toBe(old);
    expect(page.slotOf(1)).toMatchObject({ loading: false, error: null, startType: 'retry' });
    expect(ownAuthorizations(api).map((b) => b.line)).toEqual([0, 0]);
  });
});

describe('deferred failure reports', () => {
  it("sends a neighbour's report only if it becomes current while showing its failure", async () => {
    const { page, api, failureReports, settle } = aPage();
    await settle();
    // Holds the answer to the line report open, so the page change falls between the failure and
    // the decision on how to recover.
    const report = new Completer<boolean>();
    api.mediaHostReport = () => report.promise;
    failMedia(currentOf(page));
    await settle();
    page.pageChanged(1);
    await settle();
    // False means that the API line did not move. Episode 1 is now a neighbour, so it shows the
    // failure instead of taking the same-line retry.
    report.complete(false);
    await settle();
    expect(page.slotOf(1)).toMatchObject({ error: LOAD_FAILED_TEXT });
    expect(failureReports).toEqual([]);
    // Becoming current sends the deferred report first and then starts the episode again, which is
    // why the slot below is free of the error.
    page.pageChanged(0);
    await settle();
    expect(failureReports.map((r) => r.episodeIdx)).toEqual([1]);
    expect(page.slotOf(1)).toMatchObject({ error: null, retried: false });
  });

  it('sends the report of a failure on a hidden page when the page shows again, once', async () => {
    const { page, api, failureReports, settle } = aPage();
    // Hidden before the first `settle()`, so the authorisation already fails out of sight: no
    // retry and no report.
    page.didChangeAppLifecycleState('paused');
    api.answers.set(PLAY_INFO_PATH, () => {
      throw timedOut();
    });
    await settle();
    expect(page.slotOf(1)).toMatchObject({ error: LOAD_FAILED_TEXT, authorizeRetried: false });
    expect(failureReports).toEqual([]);
    // Shown twice in a row; the second return must find the report already sent.
    page.didChangeAppLifecycleState('resumed');
    page.didChangeAppLifecycleState('paused');
    page.didChangeAppLifecycleState('resumed');
    await settle();
    // Comparing the whole list proves both points at once: the report went out, and it went out a
    // single time.
    expect(failureReports.map((r) => r.stage)).toEqual(['authorize']);
  });
});
