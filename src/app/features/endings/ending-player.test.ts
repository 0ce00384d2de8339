/*
 * Drives the page state from taps to reveal with three scripted sides: `PickServer` answers picks,
 * `ScriptedEngine` records controller calls, and `aPlayer` turns the sheets into completers that a
 * test closes itself. A test queues replies, acts through `state.picks` or `state.selection`,
 * awaits `settle()` and then reads the session, the requests and the engine's calls. Media events
 * are made by assigning a new value to a controller with `playTo`. Replies have to be queued
 * before the action that uses them, as a pick with an empty queue gets the fallback. Each
 * `aPlayer` call builds its own server, engine and lifecycle, so nothing carries over between
 * tests.
 */
import { ApiException } from '#app/core/net/api';
import { AppLifecycle } from '#app/ui/lifecycle';
import type { PlaybackFailure } from '#app/playback/playback-diagnostics';
import { systemClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { ScriptedEngine, type ScriptedController } from '#testing/playback/fake-controllers';
import { LINE_UNAVAILABLE_TEXT } from './ending-authorization';
import { PLAY_FAILED_TEXT } from './ending-video';
import { PICK_PATH, type JsonMap } from './ending-list';
import { EndingPlaybackRun } from './ending-playback-run';
import type { EndingPlayerEnvironment } from './ending-player-session';
import { InteractivePlayerState } from './interactive-player-state';

// The ending player's picks, line attempts and video on a scripted engine, with a server
// whose pick replies each test scripts.

const NOW_S = 1_800_000_000;
/**
 * Positions and durations are in microseconds, while `NOW_S` is in seconds and the clock below
 * gives milliseconds.
 */
const SECOND = 1_000_000;

type Reply = (body: Record<string, unknown>) => unknown;

/**
 * Plays the API client's part. Each pick is recorded before it is answered and takes the oldest
 * queued reply, so `picks` shows the order of the lines asked even when a reply throws or stays
 * pending.
 */
class PickServer {
  readonly picks: Array<Record<string, unknown>> = [];
  readonly replies: Reply[] = [];
  /** Answers every pick once the scripted replies are used up. */
  fallback: Reply = (body) => aReply({ line: body.line });
  /**
   * Pairs of the failed address and the error text, one for each media-host report, so a test can
   * count the reports.
   */
  readonly mediaReports: Array<[string | null | undefined, string]> = [];
  hostSwitches = false;
  manifest = false;

  post(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    if (path !== PICK_PATH) return Promise.reject(new Error(`unexpected ${path}`));
    this.picks.push(body);
    const reply = this.replies.shift() ?? this.fallback;
    // Running the reply inside `then` turns a throw into a rejected promise, as a real request
    // would fail, and lets a reply return a promise that the test completes later.
    return Promise.resolve().then(() => reply(body));
  }

  reportPlaybackAuthorizationFailure = async () => false;
  isPlaybackManifestNetworkFailure = () => this.manifest;
  /**
   * Records the report and answers with `hostSwitches`, which tells the player whether the API
   * line was changed.
   */
  reportMediaHostFailure = async (url: string | null | undefined, text: string) => {
    this.mediaReports.push([url, text]);
    return this.hostSwitches;
  };
}

/**
 * The spread comes last, so a field passed as `undefined` removes its default: `lineKind`, `line`
 * and `lineCount` set that way make a single-line reply. The host follows the line, so `{ line: 1
 * }` gives `cdn1.test`.
 */
const aReply = (fields: Record<string, unknown> = {}) => ({
  hlsUrl: `https://cdn${String(fields.line ?? 0)}.test/hls/ending/index.m3u8?auth_key=x`,
  playExpireAt: NOW_S + 3600,
  lineKind: 'res',
  line: 0,
  lineCount: 3,
  result: '结局揭晓',
  ...fields,
});

/**
 * The code letter comes from the id: 1 gives character 65, 'A', and 2 gives 'B'. Records are paid
 * unless a test overrides that.
 */
const anEnding = (id: number, fields: Record<string, unknown> = {}): JsonMap => ({ id, k: String.fromCharCode(64 + (id % 10)), name: `结局${id}`, act: '前情', paid: true, ...fields });

/**
 * Builds a started player with nothing picked yet, in the resumed lifecycle state, because
 * playback needs the foreground. The returned arrays are the same ones the environment fills, so
 * they can be read after each step.
 */
function aPlayer(endings: JsonMap[], options: { routeCurrent?: () => boolean } = {}) {
  const server = new PickServer();
  const engine = new ScriptedEngine();
  const lifecycle = new AppLifecycle(null);
  lifecycle.moveTo('resumed');
  const unlockSheets: Array<{ ending: JsonMap; onUnlocked: () => void; closed: Completer<void> }> = [];
  const selection: Array<Completer<JsonMap | undefined>> = [];
  const snackBars: string[] = [];
  const reports: PlaybackFailure[] = [];
  const env: EndingPlayerEnvironment = {
    api: () => server as never,
    createController: (url, hint) => engine.createController(url, hint as 'hls' | null) as never,
    clock: { ...systemClock, now: () => NOW_S * 1000 },
    routeCurrent: options.routeCurrent ?? (() => true),
    afterFrame: (callback) => setTimeout(callback, 0),
    showSnackBar: (text) => snackBars.push(text),
    // The promise stays open until the test completes `closed`, which keeps the unlock callback
    // and the closing of the sheet as separate events in whichever order a test wants.
    showUnlockSheet: (ending, onUnlocked) => {
      const closed = new Completer<void>();
      unlockSheets.push({ ending, onUnlocked, closed });
      return closed.promise;
    },
    openSelectionSheet: () => {
      const chosen = new Completer<JsonMap | undefined>();
      selection.push(chosen);
      return chosen.promise;
    },
    reportFailure: (failure) => reports.push(failure),
  };
  const state = new InteractivePlayerState({ id: 77, title: '剧', endings }, null, env, lifecycle);
  state.start();
  return { state, session: state.session, server, engine, lifecycle, unlockSheets, selection, snackBars, reports };
}

/**
 * Passes twelve timer turns, with the promise callbacks of each turn run in between. One turn
 * would not do, since a pick chains several awaits and `afterFrame` itself uses a timer.
 */
const settle = async () => {
  for (let i = 0; i < 12; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The value the scripted engine's last controller moves to. */
function playTo(controller: ScriptedController, fields: Partial<{ position: number; duration: number; isPlaying: boolean; isCompleted: boolean; errorDescription: string | null }>) {
  // Fields that are not given keep their value. The player reacts during this assignment, which is
  // why some tests check the phase right after it without settling.
  controller.value = controller.value.copyWith(fields);
}

describe('picks', () => {
  it('two quick taps on an option start one pick, which opens the video', async () => {
    const p = aPlayer([anEnding(1)]);
    const [ending] = p.session.endings;
    p.state.picks.choose(ending);
    // The second tap comes in the same turn, before the first pick has had any reply.
    p.state.picks.choose(ending);
    await settle();
    expect(p.server.picks).toEqual([{ endingId: 1, line: 0 }]);
    expect(p.session.phase).toBe('endingVideo');
    expect(p.engine.controllers).toHaveLength(1);
    expect(p.engine.last.calls).toEqual(['initialize', 'setLooping false', 'setVolume 1', 'play']);
    expect([p.session.loading, p.session.picking, p.engine.last.formatHint]).toEqual([false, false, 'hls']);
  });

  it('a refusal for coins turns the record unpaid and offers its unlock over the list; an unlock there picks it', async () => {
    const p = aPlayer([anEnding(1)]);
    p.server.replies.push(() => {
      throw new ApiException(3002, '解锁后可看', { status: 'n', errorCode: 3002 });
    });
    const [ending] = p.session.endings;
    p.state.picks.choose(ending);
    await settle();
    // `ending` is the session's own copy, so the change made to the record by the refusal is
    // visible through it.
    expect([p.session.phase, ending.paid]).toEqual(['choice', false]);
    expect(p.unlockSheets.map((sheet) => sheet.ending)).toEqual([ending]);
    // Unlocking repeats the pick without another tap. The scripted refusal is used up by then, so
    // the fallback authorises it.
    p.unlockSheets[0].onUnlocked();
    await settle();
    expect(p.server.picks).toHaveLength(2);
    expect([p.session.phase, ending.paid, ending.seen]).toEqual(['endingVideo', true, true]);
  });

  it('watching an ending opens the one that waited for it, and the reveal says so', async () => {
    const p = aPlayer([anEnding(1), anEnding(2, { unlockable: false, needPrev: 1 }), anEnding(3, { unlockable: false, needPrev: 2 })]);
    p.server.replies.push(() => aReply({ hlsUrl: '', seenCount: undefined, total: undefined }));
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    // One watched ending satisfies a `needPrev` of 1 but not of 2, so the second record opens and
    // the third stays closed.
    expect(p.session.endings.map((e) => e.unlockable)).toEqual([true, true, false]);
    expect([p.session.phase, p.session.newBranch, p.session.seenCount, p.session.total, p.session.hasVideo]).toEqual(['reveal', true, 1, 3, false]);
  });

  it('a record\'s own view does not count toward its own "needPrev"', async () => {
    // The record starts out open. Once it is watched the condition is worked out again, and with
    // no other record seen the count is 0 of 1, so it closes and no new branch is announced.
    const p = aPlayer([anEnding(1, { needPrev: 1, unlockable: true, seen: false })]);
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    expect([p.session.endings[0].unlockable, p.session.newBranch]).toEqual([false, false]);
  });

  it('drops the late reply of a pick when the user went back to the list first', async () => {
    const p = aPlayer([anEnding(1)]);
    const reply = new Completer<unknown>();
    // The reply hangs on a completer, so the video phase is entered while the authorisation is
    // still pending.
    p.server.replies.push(() => reply.promise);
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    expect(p.session.phase).toBe('endingVideo');
    p.state.picks.showChoice();
    reply.complete(aReply());
    await settle();
    // Besides the phase, `seen` has to stay unset: a dropped reply must not mark the record as
    // watched.
    expect([p.session.phase, p.session.picking, p.session.endings[0].seen]).toEqual(['choice', false, undefined]);
    expect(p.engine.controllers).toHaveLength(0);
  });

  it('shows the server\'s text for another refusal, and its retry starts a new run', async () => {
    const p = aPlayer([anEnding(1)]);
    p.server.replies.push(() => {
      throw new ApiException(4406, '看完其他 2 条结局后解锁', { status: 'n' });
    });
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    expect(p.session.errorText).toBe('看完其他 2 条结局后解锁');
    expect(p.reports.map((r) => r.stage)).toEqual(['authorize']);
    // Kept for comparing identities, because a retry must start with a new run and not carry on
    // the failed one's line attempts.
    const first = p.session.activeRun;
    p.session.retryAction!();
    await settle();
    expect(p.session.errorText).toBeNull();
    expect(p.session.activeRun).not.toBe(first);
    expect(p.engine.controllers).toHaveLength(1);
  });
});

describe('line attempts of a pick', () => {
  // Makes a reply that throws a refusal marked `lineRetryable` for the given line out of three.
  // That mark sets it apart from a refusal such as 4406 above, which ends the pick at once.
  const lineRefusal = (line: number) => () => {
    throw new ApiException(4501, '当前线路繁忙', { status: 'n', lineRetryable: true, lineKind: 'res', line, lineCount: 3 });
  };

  it('moves to the next line on a line refusal and plays there', async () => {
    const p = aPlayer([anEnding(1)]);
    p.server.replies.push(lineRefusal(0));
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    expect(p.server.picks.map((b) => b.line)).toEqual([0, 1]);
    expect(p.engine.last.uri).toContain('cdn1.test');
  });

  it('ends in the line text when every line refused', async () => {
    const p = aPlayer([anEnding(1)]);
    p.server.replies.push(lineRefusal(0), lineRefusal(1), lineRefusal(2));
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    expect(p.server.picks.map((b) => b.line)).toEqual([0, 1, 2]);
    expect(p.session.errorText).toBe('当前线路繁忙');
  });

  it('stops when a later reply names another line kind', async () => {
    const p = aPlayer([anEnding(1)]);
    // The first refusal fixed the kind as 'res'. A success naming 'upload' no longer fits the line
    // numbers being tried, so it is turned down although it carries an address.
    p.server.replies.push(lineRefusal(0), () => aReply({ lineKind: 'upload', line: 1 }));
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    expect(p.session.errorText).toBe('播放线路信息已变化，请重试');
    expect(p.server.picks).toHaveLength(2);
  });

  // The two rows sit on either side of the limit: with 600 s left the playlist address is reused
  // and the server sees one pick in total, with 599 s left it is asked again and sees two.
  it.each([
    [600, 0],
    [599, 1],
  ])('a media failure re-picks on the next line, reusing an API playlist with %i s left without asking (%i requests)', async (left, asked) => {
    const p = aPlayer([anEnding(1)]);
    p.server.replies.push(() => aReply({ hlsUrl: 'https://api.test/api/hls/vod.m3u8?t=tok&line=0&x=1', playExpireAt: NOW_S + left }));
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    playTo(p.engine.last, { errorDescription: 'HLS_ERROR network' });
    await settle();
    expect(p.server.picks).toHaveLength(1 + asked);
    const url = new URL(p.engine.last.uri);
    // Reuse changes the `line` parameter from 0 to 1 and nothing else; the token, the other
    // parameter and their order stay as they were.
    if (asked === 0) expect([...url.searchParams]).toEqual([['t', 'tok'], ['line', '1'], ['x', '1']]);
    expect(p.engine.controllers).toHaveLength(2);
    expect(p.session.errorText).toBeNull();
  });

  // The default reply is valid for another 3600 s, so expiry is not what prevents the reuse here;
  // the kind of address is.
  it('never reuses a resource-line address: the next line is asked from the server', async () => {
    const p = aPlayer([anEnding(1)]);
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    playTo(p.engine.last, { errorDescription: 'HLS_ERROR network' });
    await settle();
    expect(p.server.picks.map((b) => b.line)).toEqual([0, 1]);
  });

  it('after a media-host report that switched the API line, asks the current line again, then reports no more', async () => {
    const p = aPlayer([anEnding(1)]);
    p.server.hostSwitches = true;
    p.server.replies.push(() => aReply({ hlsUrl: 'https://api.test/api/hls/vod.m3u8?t=tok&line=0', playExpireAt: NOW_S + 3600 }));
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    playTo(p.engine.last, { errorDescription: 'HLS_ERROR host' });
    await settle();
    expect(p.server.picks.map((b) => b.line)).toEqual([0, 0]);
    playTo(p.engine.last, { errorDescription: 'HLS_ERROR again' });
    await settle();
    expect(p.server.mediaReports).toHaveLength(1);
    expect(p.server.picks.map((b) => b.line)).toEqual([0, 0, 1]);
  });

  it('a single-line ending that fails shows the caller\'s text; a multi-line one with no line left the line text', async () => {
    const single = aPlayer([anEnding(1)]);
    // Without line fields there is no other line to move to, so the first media failure is final
    // and shows the general playback text.
    single.server.replies.push(() => aReply({ lineKind: undefined, line: undefined, lineCount: undefined }));
    single.state.picks.choose(single.session.endings[0]);
    await settle();
    playTo(single.engine.last, { errorDescription: 'broken' });
    await settle();
    expect(single.session.errorText).toBe('视频播放失败，请重试');

    const multi = aPlayer([anEnding(1)]);
    multi.server.fallback = (body) => aReply({ line: body.line, lineCount: 2 });
    multi.state.picks.choose(multi.session.endings[0]);
    await settle();
    playTo(multi.engine.last, { errorDescription: 'broken' });
    await settle();
    playTo(multi.engine.last, { errorDescription: 'broken' });
    await settle();
    expect(multi.server.picks.map((b) => b.line)).toEqual([0, 1]);
    expect(multi.session.errorText).toBe(LINE_UNAVAILABLE_TEXT);
  });

  it('a manifest failure is reported once per run; the second goes straight to the next line', async () => {
    const p = aPlayer([anEnding(1)]);
    p.server.manifest = true;
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    playTo(p.engine.last, { errorDescription: 'manifest' });
    await settle();
    playTo(p.engine.last, { errorDescription: 'manifest' });
    await settle();
    // `hostSwitches` is false here, so the one report changes nothing and both failures advance
    // the line, giving 0, 1, 2.
    expect(p.server.mediaReports).toHaveLength(1);
    expect(p.server.picks.map((b) => b.line)).toEqual([0, 1, 2]);
  });
});

describe('the ending video', () => {
  it('plays to its end once and shows the reveal', async () => {
    const p = aPlayer([anEnding(1), anEnding(2)]);
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    const controller = p.engine.last;
    playTo(controller, { duration: 8 * SECOND, position: 4 * SECOND });
    expect(p.session.phase).toBe('endingVideo');
    // The reveal comes in the same turn as the completion event, before any timer or promise runs.
    playTo(controller, { position: 8 * SECOND, isPlaying: false, isCompleted: true });
    expect(p.session.phase).toBe('reveal');
    // Without counts in the reply, the page counts its own records.
    expect([p.session.revealCode, p.session.revealResult, p.session.seenCount, p.session.total]).toEqual(['A', '结局揭晓', 1, 2]);
    // A late progress event, one microsecond past the end, must not start the ending over or move
    // the phase again.
    playTo(controller, { position: 8 * SECOND + 1 });
    expect(p.session.phase).toBe('reveal');
  });

  it('a refused looping fails its own step: the volume went out behind it, the video never starts', async () => {
    const p = aPlayer([anEnding(1)]);
    // A single-line reply keeps the failure from being retried on another line, which would add a
    // second controller and hide the error text.
    p.server.fallback = () => aReply({ lineKind: undefined, line: undefined, lineCount: undefined });
    p.engine.script.setLooping = () => Promise.reject(new Error('looping refused'));
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    // `setVolume` is recorded although `setLooping` was refused, so it was issued without waiting
    // for that result. 'play' is missing and 'pause' closes the attempt.
    expect(p.engine.last.calls).toEqual(['initialize', 'setLooping false', 'setVolume 1', 'pause']);
    expect(p.session.errorText).toBe(PLAY_FAILED_TEXT);
    // The failure is put down to `setLooping`, the step that rejected, and not to the volume call
    // recorded after it.
    expect(p.reports.map((r) => [r.stage, r.operation])).toEqual([['initialize', 'setLooping']]);
  });

  it('a restored position at the end seeks to 1 ms before it', async () => {
    const p = aPlayer([anEnding(1)]);
    p.engine.script.initialize = (controller) => (controller.value = controller.value.copyWith({ isInitialized: true, duration: 8 * SECOND }));
    // The position of 9 s lies beyond the 8 s duration set above, so the seek is limited to
    // 8,000,000 - 1,000 = 7,999,000 microseconds. That leaves a last stretch to play instead of
    // starting at the end.
    const run = new EndingPlaybackRun(p.session.endings[0], { startMuted: false, position: 9 * SECOND, preferredLine: 0 });
    await p.state.picks.pick(p.session.endings[0], { playbackRun: run });
    await settle();
    expect(p.engine.last.calls).toContain(`seekTo ${8 * SECOND - 1000}`);
  });

  it('holds the start while another page lies on top, and starts once the page is on top again', async () => {
    // Read through the closure at each check, so changing the variable later acts like the other
    // page being closed.
    let onTop = false;
    const p = aPlayer([anEnding(1)], { routeCurrent: () => onTop });
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    expect(p.engine.last.calls).not.toContain('play');
    expect(p.session.pendingStart).not.toBeNull();
    onTop = true;
    // Changing the route alone notifies nobody; the held start is taken up when the page state
    // runs its step after a build.
    p.state.afterBuild();
    await settle();
    expect(p.engine.last.calls).toContain('play');
  });

  it('opens once more muted when the engine refuses to start with sound', async () => {
    const p = aPlayer([anEnding(1)]);
    // The counter is compared before it is lowered: the first `play` sees 1 and fails, the second
    // sees 0 and starts. The script is shared by the engine's controllers, so the count carries
    // over to the second one.
    let refusals = 1;
    p.engine.script.play = (controller) => {
      if (refusals-- > 0) controller.value = controller.value.copyWith({ errorDescription: 'NotAllowedError: play() needs a gesture' });
      else controller.value = controller.value.copyWith({ isPlaying: true });
    };
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    expect(p.engine.controllers).toHaveLength(2);
    expect(p.engine.last.calls).toContain('setVolume 0');
    // Muting forced by the engine is kept in `autoplayMuted`, apart from the user's own choice in
    // `userMuted`.
    expect([p.session.autoplayMuted, p.session.errorText]).toEqual([true, null]);
  });

  it('a report of an error seen in the background waits for the foreground; going back first drops it', async () => {
    const background = aPlayer([anEnding(1)]);
    background.state.picks.choose(background.session.endings[0]);
    await settle();
    background.lifecycle.moveTo('paused');
    playTo(background.engine.last, { errorDescription: 'broken' });
    await settle();
    // The reply offered three lines, but in the background the session's `canRecover` is false, so
    // the text appears at once and no further line is tried. The report is held back.
    expect([background.session.errorText, background.reports.length]).toEqual(['视频播放失败，请重试', 0]);
    background.lifecycle.moveTo('resumed');
    // No settling is needed: the held report goes out during the lifecycle change itself.
    expect(background.reports.map((r) => [r.stage, r.operation])).toEqual([['playback', 'mediaEvent']]);

    const left = aPlayer([anEnding(1)]);
    left.state.picks.choose(left.session.endings[0]);
    await settle();
    left.lifecycle.moveTo('paused');
    playTo(left.engine.last, { errorDescription: 'broken' });
    await settle();
    // Returning to the list gives up the failed run, and the report waiting for the foreground
    // goes with it.
    left.state.picks.showChoice();
    left.lifecycle.moveTo('resumed');
    expect(left.reports).toEqual([]);
  });
});

describe('the selection flow', () => {
  // Gives a player whose first ending is already open, so `openSelection` is not turned away by
  // its check for loading or picking.
  async function playing(endings: JsonMap[]) {
    const p = aPlayer(endings);
    p.state.picks.choose(p.session.endings[0]);
    await settle();
    return p;
  }

  it('choosing the ending that plays resumes it without a request', async () => {
    const p = await playing([anEnding(1), anEnding(2)]);
    // Not awaited, because the promise settles only after the sheet is answered further down.
    void p.state.selection.openSelection();
    await settle();
    expect(p.engine.last.value.isPlaying).toBe(false);
    // The chosen id equals the current one, so the flow ends without a pick and resumes the
    // controller it had paused.
    p.selection[0].complete(p.session.endings[0]);
    await settle();
    expect(p.server.picks).toHaveLength(1);
    expect([p.engine.last.value.isPlaying, p.session.selecting]).toEqual([true, false]);
  });

  it('switches to another ending, keeping the old video until the new one is authorised', async () => {
    const p = await playing([anEnding(1), anEnding(2)]);
    const old = p.engine.last;
    const reply = new Completer<unknown>();
    // Holding the reply opens a gap between choosing and authorisation, in which the old
    // controller must still exist.
    p.server.replies.push(() => reply.promise);
    void p.state.selection.openSelection();
    await settle();
    p.selection[0].complete(p.session.endings[1]);
    await settle();
    // The flow picks with `retainCurrent`, so a refusal at this point would still leave a video to
    // go back to.
    expect(old.calls).not.toContain('dispose');
    reply.complete(aReply());
    await settle();
    expect(old.calls).toContain('dispose');
    expect([p.session.currentEnding, p.engine.controllers.length]).toEqual([p.session.endings[1], 2]);
  });

  it('closing the unlock sheet of a locked choice resumes the old video; an unlock after it closed counts for nothing', async () => {
    const p = await playing([anEnding(1), anEnding(2, { paid: false, access: 'coin', price: 30 })]);
    void p.state.selection.openSelection();
    await settle();
    p.selection[0].complete(p.session.endings[1]);
    await settle();
    const sheet = p.unlockSheets[0];
    // The order is the point of this test: closing first ends the wait in `unlockForSelection`
    // with false, and the old video resumes. The callback that follows finds the sheet no longer
    // open, so it sets `paid` but starts no pick.
    sheet.closed.complete();
    await settle();
    sheet.onUnlocked();
    await settle();
    expect(p.server.picks).toHaveLength(1);
    expect([p.engine.last.value.isPlaying, p.session.currentEnding?.id]).toEqual([true, 1]);
    // The user paid all the same: the record shows it.
    expect(p.session.endings[1].paid).toBe(true);
  });
});
