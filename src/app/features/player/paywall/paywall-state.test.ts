/*
 * Runs the paywall through a whole PlayerPageState rather than by calling PlayerPaywall alone,
 * with an in-memory server, a scripted player engine and a manual clock. aPage wires these
 * together, starts the page and hands back arrays that collect telemetry, messages and opened
 * checkouts. A test usually alters the server or engine script first, calls settle so the pending
 * work runs, then moves the player or completes a checkout and settles again. The cases go from
 * the preview of a locked episode, through the purchase and its interruptions, to the records sent
 * about the wall.
 */
import { ApiException } from '#app/core/net/api';
import type { HlsMetadataWarmup } from '#app/playback/hls-metadata-warmup';
import { PlaybackRole } from '#app/playback/playback-controller';
import { Store } from '#app/ui/store';
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { DETAIL_PATH } from '../drama-detail';
import type { PlayerPolicy } from '../player-engine';
import { LINES_PATH, PLAY_INFO_PATH, PlayerPageState, type PlayerApi } from '../player-page-state';
import { appPlayerTelemetry, type PlayerTelemetry } from '../player-telemetry';
import { ScriptedEngine, type ScriptedController } from '#testing/playback/fake-controllers';
import {
  ACCOUNT_CHANGED_TEXT,
  PAY_PREVIEW_PATH,
  PAYUX_STATE_PATH,
  PAYUX_WATCHED_PATH,
  PREVIEW_MAX_BYTES,
  UNLOCK_FAILED_TEXT,
  UNLOCK_PATH,
  type PaywallCheckoutArgs,
  type PaywallTelemetry,
} from './paywall-state';

const DRAMA = 9;
const CLIP = { authorized: false, mode: 'video', seconds: 4, cover: 'https://img.test/c.jpg', url: 'https://cdn.test/clip/index.m3u8', contentType: 'coin', policyVersion: 'p1' };
/**
 * Player positions are microseconds, so 4.2 * SECOND is 4_200_000, which shows up as 4200 in the
 * millisecond fields.
 */
const SECOND = 1_000_000;

/** A server where every episode above the free ones is a 30-coin episode until unlocked. */
class PaywallApi implements PlayerApi {
  playbackCacheScope = '42:device';
  payUxActorKey: string | null = 'u42';
  readonly requests: Array<{ path: string; body: Record<string, unknown> }> = [];
  readonly unlocked = new Set<number>();
  /**
   * Replaceable by a test. It may throw to act as a refused request, since post calls it inside an
   * async method and the throw becomes a rejection.
   */
  preview: (body: Record<string, unknown>) => unknown = () => CLIP;
  /**
   * The episodeId follows the same 900 + idx rule as the detail and play-info replies. The resume
   * proof is compared with the slot's episode id, so a different number here would suppress
   * "resume_play".
   */
  unlock: (body: Record<string, unknown>) => unknown = (body) => ({ unlockId: 70001, episodeId: 900 + (body.episodeIdx as number) });
  payMode = 'coin';
  readonly #held = new Map<string, Completer<unknown>>();

  /**
   * Makes the next request to the path wait until the test completes the returned gate. This lets
   * a test change the account while a request is under way.
   */
  hold(path: string): Completer<unknown> {
    const gate = new Completer<unknown>();
    this.#held.set(path, gate);
    return gate;
  }

  async post(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    // Recorded before any wait or failure, so held and refused requests count in bodies() as well.
    this.requests.push({ path, body });
    await Promise.resolve();
    const gate = this.#held.get(path);
    if (gate) {
      // A gate serves one request. Later requests to the same path get the normal answer from the
      // switch below.
      this.#held.delete(path);
      return gate.promise;
    }
    switch (path) {
      case DETAIL_PATH:
        // With freeEpisodes at 0 even episode 1 is locked, so the page meets the paywall on the
        // first episode it opens.
        return {
          drama: { id: DRAMA, title: '金币剧', cover: 'https://img.test/page.jpg', payMode: this.payMode, isVipOnly: this.payMode === 'vip', freeEpisodes: 0, totalEpisodes: 3 },
          episodes: [1, 2, 3].map((idx) => ({ idx, id: 900 + idx })),
        };
      case LINES_PATH:
        return { lines: [{ cdn: 'https://cdn.test' }] };
      case PLAY_INFO_PATH: {
        const idx = body.episodeIdx as number;
        // Playback stays refused until the test adds the episode to unlocked. A successful unlock
        // reply does not do that by itself, so purchase tests must add it before the page asks for
        // play info again.
        if (!this.unlocked.has(idx)) {
          // Code 3002 stands for a coin lock and 3001 for a VIP lock. The coinPrice of 30 in the
          // same reply is what later appears as unlockPrice and in the button text.
          const code = this.payMode === 'vip' ? 3001 : 3002;
          throw new ApiException(code, '需要解锁', { status: 'n', errorCode: code, coinPrice: 30, payMode: this.payMode });
        }
        return { lineKind: 'res', playExpireAt: 2_000_000_000, episode: { id: 900 + idx, idx, hlsUrl: `https://cdn.test/full/${idx}.m3u8` } };
      }
      case PAY_PREVIEW_PATH:
        return this.preview(body);
      case UNLOCK_PATH:
        return this.unlock(body);
      case PAYUX_STATE_PATH:
        // Mixed on purpose: 0 is below the first episode, 2 and 2.7 both truncate to 2, and '3' is
        // text. Only episode 2 may come out as watched.
        return { watchedEpisodes: [0, 2, 2.7, '3'], authorizedEpisodes: [1] };
      case PAYUX_WATCHED_PATH:
        return { watched: true };
      default:
        throw new ApiException(404, '接口不存在');
    }
  }

  bodies(path: string): Record<string, unknown>[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.body);
  }
}

/**
 * Allows prefetching, so neighbouring episodes are authorised ahead too. Assertions on play-info
 * requests therefore have to filter out the bodies marked prefetch.
 */
class Policy extends Store implements PlayerPolicy {
  sessionGeneration = 0;
  maxPlayers = 3;
  useEnhancedBudgets = false;
  warmReplayRetention = 0;
  mediaPrefetchAllowed = true;
  metadataPrefetchAllowed = true;
  async beginSession(): Promise<void> {}
  async endSession(): Promise<void> {}
  setForeground(): void {}
  capAt(): void {}
  downgrade(): void {}
  async markEnhanced(): Promise<void> {}
}

const warmup: HlsMetadataWarmup = { prepare: async () => false, cancelPending() {}, clear() {}, isPrepared: () => false };

/**
 * Builds a page with its own server, engine, clock and record arrays, so nothing leaks between
 * tests. The page has already started when this returns, but its requests have not been answered
 * until settle is awaited.
 */
function aPage() {
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  const api = new PaywallApi();
  const engine = new ScriptedEngine();
  const payUx: Array<[string, Record<string, unknown>]> = [];
  const analysis: Array<[string, Record<string, unknown>]> = [];
  const snacks: string[] = [];
  const toasts: string[] = [];
  // Each opened checkout is kept with the completer of its answer. The page stays inside
  // openRecharge until the test completes result, which is how a user lingering in the checkout is
  // played.
  const checkouts: Array<{ args: PaywallCheckoutArgs; result: Completer<unknown> }> = [];
  const statuses: string[] = [];
  const tracked: string[] = [];
  const telemetry: PlayerTelemetry = {
    playerAttached() {},
    playerDetached: async () => {},
    track: (name, dramaId, extra) => void tracked.push(`${name} ${dramaId} ${extra ?? ''}`),
    finishLaunchTarget() {},
    sourceContext: () => ({ page_name: 'home' }),
    setContentContext() {},
    dramaRecord: (id, title) => appPlayerTelemetry.dramaRecord(id, title),
  };
  const paywallTelemetry: PaywallTelemetry = {
    payUx: (name, fields) => void payUx.push([name, fields]),
    analysis: (name, fields) => void analysis.push([name, fields]),
    // Goes into the same array as the player telemetry's track, so a test looking for one event
    // filters by name.
    track: (name, dramaId, extra) => void tracked.push(`${name} ${dramaId} ${extra ?? ''}`),
    finishLaunchTarget() {},
    dramaStatus: (_record, behaviour, episode, previous) => void statuses.push(`${behaviour} ${episode} ${previous}`),
  };
  const page = new PlayerPageState(
    { dramaId: DRAMA, title: '', cover: '', startEpisode: 1, openedAsNextDrama: false },
    {
      api: () => api,
      engine,
      policy: () => new Policy(),
      telemetry,
      paywallTelemetry,
      metadataWarmup: () => warmup,
      wakeLock: { set() {} },
      clock,
      bootstrapLines: async () => {},
      openProgress: async () => null,
      openCheckout: (args) => {
        const result = new Completer<unknown>();
        checkouts.push({ args, result });
        return result.promise;
      },
      showSnackBar: (text) => void snacks.push(text),
      toast: (text) => void toasts.push(text),
    },
  );
  page.start();
  // Each round lets queued promise callbacks run and then fires timers due now. Preparing a clip
  // waits on a zero-delay timer of this clock before it plays, so without advance(0) the clip
  // would never start. Thirty rounds leave room for long chains of awaits.
  const settle = async () => {
    for (let i = 0; i < 30; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(0);
    }
  };
  /** The current preview player, moved to a position (and completion). */
  const move = (controller: ScriptedController, position: number, isCompleted = false) => {
    // Assigning a new value notifies the controller's listeners, which is how observePreview gets
    // to see the position.
    controller.value = controller.value.copyWith({ position, isCompleted });
  };
  // Appends the result to "preview_complete" alone, giving for example "preview_complete skip".
  // The trim matters for still images, whose completion carries no preview_result.
  const names = () => payUx.map(([name, fields]) => (name === 'preview_complete' ? `${name} ${String(fields.preview_result ?? '')}`.trim() : name));
  return { page, api, engine, clock, payUx, analysis, snacks, toasts, checkouts, statuses, tracked, settle, move, names };
}


describe('the preview of a locked episode', () => {
  it('plays a clip in a pooled player held to the clip, and raises the wall when it reaches its seconds', async () => {
    const { page, api, engine, settle, move, names } = aPage();
    await settle();
    expect(api.bodies(PAY_PREVIEW_PATH)).toEqual([{ dramaId: DRAMA, episodeIdx: 1, line: 0 }]);
    const clip = engine.last;
    expect(clip.uri).toBe(CLIP.url);
    // The read-ahead equals the clip's 4 seconds and nothing is kept behind the playhead.
    expect(clip.budgetOverride).toEqual({ readaheadSecs: 4, maxBytes: PREVIEW_MAX_BYTES, maxBackBytes: 0 });
    expect(clip.role).toBe(PlaybackRole.current);
    expect(clip.value.isPlaying).toBe(true);
    expect(page.slotOf(1)).toMatchObject({ locked: true, coinLock: true, previewShown: true, previewFinished: false, loading: false });
    // 3.999 s is 3_999_000 microseconds, just under the 4_000_000 where the clip ends, so the wall
    // must stay down. The later move to 4.2 s crosses it.
    move(clip, 3.999 * SECOND);
    await settle();
    expect(page.slotOf(1)!.previewFinished).toBe(false);
    move(clip, 4.2 * SECOND);
    await settle();
    expect(page.slotOf(1)).toMatchObject({ previewFinished: true, wantsPlayback: false });
    expect(clip.value.isPlaying).toBe(false);
    expect(names()).toEqual(['preview_start', 'preview_complete completed']);
    // The furthest position, not the nominal length.
    expect(page.slotOf(1)!.previewProgress.durationMs).toBe(4200);
  });

  it('tells its views when the first frame of the clip is on screen, so that the cover over the clip goes at once', async () => {
    const { page, engine, settle } = aPage();
    // Left open so the clip is playing while no frame has been presented yet, a state the default
    // script passes through too quickly to observe.
    const frame = new Completer<boolean>();
    engine.script.play = (controller) => {
      controller.waitForPresentedFrame = () => frame.promise;
      controller.value = controller.value.copyWith({ isPlaying: true });
    };
    await settle();
    expect(page.slotOf(1)).toMatchObject({ previewShown: false, loading: false });
    const seen: boolean[] = [];
    // Subscribed only after the first settle, so what is collected comes from notifications after
    // the frame. Finding true proves the page announces the change rather than just setting the
    // flag.
    page.subscribe(() => seen.push(page.slotOf(1)!.previewShown));
    frame.complete(true);
    await settle();
    expect(seen).toContain(true);
  });

  it('ends a clip on completion before its seconds', async () => {
    const { page, engine, settle, move } = aPage();
    await settle();
    // Stands at 2 s of 4 but reports completion. Either condition ends the clip, so a file shorter
    // than its announced seconds still raises the wall.
    move(engine.last, 2 * SECOND, true);
    await settle();
    expect(page.slotOf(1)!.previewFinished).toBe(true);
  });

  // Each row gives a reply, the expected preview state and the expected fallback reason. The first
  // four parse, so they carry no reason even where the result is a cover. The last three fail in
  // parsing or in the request, and all end in "resource_unavailable" through the catch of
  // loadPayPreview.
  it.each([
    ['a frame waits for its image', { ...CLIP, mode: 'frame', url: 'https://img.test/f.jpg' }, { mode: 'frame', previewFinished: false }, null],
    ['a cover has the wall up at once', { ...CLIP, mode: 'cover' }, { mode: 'cover', previewFinished: true }, null],
    ['a clip without seconds shows like a cover', { ...CLIP, seconds: 0 }, { mode: 'video', previewFinished: false }, null],
    ['"VIDEO" is no mode, so a cover', { ...CLIP, mode: 'VIDEO' }, { mode: 'cover', previewFinished: true }, null],
    ['a reply that is no map', [1], { mode: 'cover', previewFinished: true }, 'resource_unavailable'],
    ['"seconds" that is text', { ...CLIP, seconds: '4' }, { mode: 'cover', previewFinished: true }, 'resource_unavailable'],
    ['a refused request', new ApiException(500, '忙'), { mode: 'cover', previewFinished: true }, 'resource_unavailable'],
  ])('%s', async (_case, reply, expected, fallback) => {
    const { page, api, engine, settle } = aPage();
    api.preview = () => {
      // An Error in the table is thrown so the request is refused; anything else is returned as
      // the reply.
      if (reply instanceof Error) throw reply;
      return reply;
    };
    await settle();
    const slot = page.slotOf(1)!;
    expect({ mode: slot.payPreview?.mode, previewFinished: slot.previewFinished }).toEqual(expected);
    expect(slot.previewFallback).toBe(fallback);
    // None of these previews has a playable clip, so no player may be created, not even for the
    // video mode with 0 seconds.
    expect(engine.controllers).toHaveLength(0);
    expect(slot.loading).toBe(false);
    // Nothing usable was parsed, so the cover comes from the page and policyVersion is empty
    // instead of 'p1'.
    if (fallback !== null) expect(slot.payPreview).toMatchObject({ cover: 'https://img.test/page.jpg', contentType: 'coin', policyVersion: '' });
  });

  it('raises the wall of a frame once its image is painted, and falls back to the cover when it fails', async () => {
    const { page, api, settle, names } = aPage();
    api.preview = () => ({ ...CLIP, mode: 'frame', url: 'https://img.test/f.jpg' });
    await settle();
    const slot = page.slotOf(1)!;
    const preview = slot.payPreview!;
    // An image with another address is ignored, because a late load of an earlier picture must not
    // raise this wall.
    page.coverPreviewVisible(1, slot.attempt, preview, 'https://img.test/other.jpg');
    expect(slot.previewFinished).toBe(false);
    page.coverPreviewVisible(1, slot.attempt, preview, 'https://img.test/f.jpg');
    expect(slot.previewFinished).toBe(true);
    // A still picture starts and completes in the same moment, so both records appear together and
    // without a result.
    expect(names()).toEqual(['preview_start', 'preview_complete']);
    // The image can still fail after it was reported as visible. Here the parsed preview is handed
    // to the fallback, so its policyVersion 'p1' survives.
    page.previewImageFailed(1, slot.attempt, preview);
    expect(slot).toMatchObject({ previewFallback: 'frame_image_error' });
    expect(slot.payPreview).toMatchObject({ mode: 'cover', policyVersion: 'p1' });
  });

  it('falls back to the cover with "media_error" when the clip fails', async () => {
    const { page, engine, settle, names } = aPage();
    await settle();
    const clip = engine.last;
    // The error arrives as a value change, not as a rejected call. The completion record has to be
    // sent before the player is dropped, which the "error" result below confirms.
    clip.value = clip.value.copyWith({ errorDescription: 'decoder failed' });
    await settle();
    expect(page.slotOf(1)).toMatchObject({ previewFallback: 'media_error', previewFinished: true, controller: null });
    expect(names()).toEqual(['preview_start', 'preview_complete error']);
  });

  it.each([
    ['after the first frame the clip reports "skip"', true, ['preview_start', 'preview_complete skip']],
    ['before it nothing', false, []],
  ])('leaving the page: %s', async (_case, framed, expected) => {
    const { page, engine, settle, names } = aPage();
    // A play that does nothing leaves isPlaying false, so no frame check starts, previewShown
    // stays false and leaving has nothing to report.
    if (!framed) engine.script.play = () => undefined;
    await settle();
    // The names are read without settling, so the "skip" record must be sent synchronously while
    // the page is being disposed.
    page.dispose();
    expect(names()).toEqual(expected);
  });

  it('honours an "authorized" answer once per episode; the second time the wall shows', async () => {
    const { page, api, engine, settle } = aPage();
    // The server keeps claiming the episode is authorised while play info keeps refusing it.
    // Without the once-per-episode rule the two answers would loop forever.
    api.preview = () => ({ authorized: true });
    await settle();
    // The retry was refused again and its preview answered "authorized" again; the others were authorised ahead.
    expect(api.bodies(PLAY_INFO_PATH).filter((body) => body.prefetch !== true)).toHaveLength(2);
    expect(api.bodies(PAY_PREVIEW_PATH)).toHaveLength(2);
    expect(page.slotOf(1)).toMatchObject({ locked: true, previewFinished: true, previewFallback: 'resource_unavailable' });
    expect(engine.controllers).toHaveLength(0);
  });
});

describe('the checkout hand-off', () => {
  /** A page on the wall of a finished clip watched to 4.2 s. */
  async function onTheWall() {
    const harness = aPage();
    await harness.settle();
    harness.move(harness.engine.last, 4.2 * SECOND);
    await harness.settle();
    return harness;
  }

  it('buys a coin episode: one checkout for a double tap, the unlock for the account, and playback from the preview with its proof', async () => {
    const { page, api, settle, checkouts, snacks, payUx, statuses, analysis } = await onTheWall();
    page.openLockedCheckout(1);
    // The second tap arrives before anything has settled. It finds the checkout flag already set
    // and returns, so there is one checkout and also just one click record.
    page.openLockedCheckout(1);
    await settle();
    expect(checkouts).toHaveLength(1);
    expect(checkouts[0].args).toMatchObject({ kind: 'coin', dramaId: DRAMA, episodeIdx: 1, expectedActorKey: 'u42', unlockPrice: 30 });
    expect(analysis.map(([name, fields]) => `${name} ${String(fields.action)} ${String(fields.action_name)}`)).toEqual(['content_paywall_action_click open_coin_recharge 30金币解锁本集']);
    // Set before the checkout completes, because the unlock leads straight to a new play-info
    // request that would otherwise be refused again.
    api.unlocked.add(1);
    checkouts[0].result.complete({ billId: 5501 });
    await settle();
    // The account key 'u42' is sent as the number 42.
    expect(api.bodies(UNLOCK_PATH)).toEqual([{ dramaId: DRAMA, episodeIdx: 1, expectedActorUid: 42 }]);
    expect(snacks).toEqual(['已解锁本集（-30 金币）']);
    expect(statuses).toEqual(['ep_unlock 1 1']);
    const full = page.slotOf(1)!.controller as ScriptedController;
    expect(full.uri).toBe('https://cdn.test/full/1.m3u8');
    // The full episode starts where the preview stopped, at 4_200_000 microseconds, and not at
    // zero.
    expect(full.startPosition).toBe(4.2 * SECOND);
    expect(page.slotOf(1)).toMatchObject({ locked: false, resumeTarget: 4.2 * SECOND });
    // Played from the preview's position: the proof holds once a frame there is seen playing.
    await settle();
    const resumed = payUx.find(([name]) => name === 'resume_play')?.[1];
    expect(resumed).toMatchObject({ resume_source: 'post_payment', unlock_id: 70001, bill_id: 5501, order_id: 5501, content_type: 'coin', resume_position_ms: 4200 });
    expect(api.bodies(PAYUX_WATCHED_PATH)).toEqual([{ dramaId: DRAMA, episodeIdx: 1 }]);
    // The proof is used up by the record, so a later frame cannot report the same purchase again.
    expect(page.paywall.resumeProofs.size).toBe(0);
    expect(page.paywall.watchedEpisodes.has(1)).toBe(true);
  });

  it('holds "resume_play" until the resumed episode stands at the preview position', async () => {
    const { page, api, engine, settle, checkouts, payUx, move } = await onTheWall();
    // Leaves the full episode at position 0 although it should resume at 4.2 s. A frame seen there
    // does not prove that playback resumed, so the record must wait for the move to 4.3 s below.
    engine.script.initialize = (controller) => {
      controller.value = controller.value.copyWith({ isInitialized: true, size: { width: 360, height: 640 }, position: 0 });
    };
    page.openLockedCheckout(1);
    await settle();
    api.unlocked.add(1);
    checkouts[0].result.complete({ billId: 5501 });
    await settle();
    expect(payUx.some(([name]) => name === 'resume_play')).toBe(false);
    move(page.slotOf(1)!.controller as ScriptedController, 4.3 * SECOND);
    await settle();
    expect(payUx.filter(([name]) => name === 'resume_play')).toHaveLength(1);
  });

  it('re-authorises a VIP episode after the purchase without an unlock', async () => {
    const { page, api, settle, checkouts } = aPage();
    api.payMode = 'vip';
    api.preview = () => ({ ...CLIP, contentType: 'vip' });
    await settle();
    page.openLockedCheckout(1);
    await settle();
    // A VIP purchase has no price per episode, and openRecharge itself retries the episode
    // afterwards, which is why no unlock request follows.
    expect(checkouts[0].args).toMatchObject({ kind: 'vip', unlockPrice: null });
    api.unlocked.add(1);
    checkouts[0].result.complete({ billId: 77 });
    await settle();
    expect(api.bodies(UNLOCK_PATH)).toEqual([]);
    expect((page.slotOf(1)!.controller as ScriptedController).uri).toBe('https://cdn.test/full/1.m3u8');
    expect(page.slotOf(1)!.locked).toBe(false);
  });

  it('leaving the checkout without paying leaves the wall up', async () => {
    const { page, api, settle, checkouts } = await onTheWall();
    page.openLockedCheckout(1);
    await settle();
    // Closing the checkout answers undefined, which lacks a numeric billId and so does not count
    // as a completion.
    checkouts[0].result.complete(undefined);
    await settle();
    expect(api.bodies(UNLOCK_PATH)).toEqual([]);
    expect(page.slotOf(1)).toMatchObject({ locked: true, previewFinished: true });
  });

  // The account key is compared again after each of the three waits of a purchase. Each row swaps
  // 'u42' for 'u43' during one of them and expects exactly one toast.
  it.each([
    ['during the pause', 'pause'],
    ['while the checkout is open', 'checkout'],
    ['while the unlock is under way', 'unlock'],
  ] as const)('an account change %s cancels with the toast and unlocks nothing', async (_case, wait) => {
    // Starts with the clip still playing, not on the finished wall. A finished clip is already
    // paused, so openRecharge would not wait for a pause and the first row would have nothing to
    // hold.
    const { page, api, engine, settle, checkouts, toasts, payUx } = aPage();
    await settle();
    const pause = wait === 'pause' ? engine.hold('pause') : null;
    page.openLockedCheckout(1);
    await settle();
    if (wait === 'pause') {
      api.payUxActorKey = 'u43';
      pause!.complete();
      await settle();
    } else {
      if (wait === 'checkout') api.payUxActorKey = 'u43';
      // Held only once the checkout is open, so the request hangs between payment and the server's
      // answer.
      const unlock = wait === 'unlock' ? api.hold(UNLOCK_PATH) : null;
      checkouts[0].result.complete({ billId: 1 });
      await settle();
      if (unlock) {
        api.payUxActorKey = 'u43';
        unlock.complete({ unlockId: 1 });
        await settle();
      }
    }
    expect(toasts).toEqual([ACCOUNT_CHANGED_TEXT]);
    expect(page.paywall.resumeProofs.size).toBe(0);
    expect(payUx.some(([name]) => name === 'resume_play')).toBe(false);
    // Just the last row gets as far as sending the request. Its reply succeeds but is discarded,
    // because the account asking is no longer the one on the page.
    expect(api.bodies(UNLOCK_PATH)).toHaveLength(wait === 'unlock' ? 1 : 0);
    expect(page.slotOf(1)!.locked).toBe(true);
  });

  it.each([
    ['a key whose user id is no positive number', 'uabc'],
    ['no key at all', null],
  ])('%s cancels the purchase', async (_case, key) => {
    const { page, api, settle, checkouts, toasts } = aPage();
    await settle();
    api.payUxActorKey = key;
    page.openLockedCheckout(1);
    await settle();
    // Without a key the purchase stops before the checkout. 'uabc' is a non-empty, unchanged key,
    // so the checkout opens and the purchase is cancelled when no user id can be read from it.
    expect(checkouts).toHaveLength(key === null ? 0 : 1);
    checkouts[0]?.result.complete({ billId: 1 });
    await settle();
    expect(toasts).toEqual([ACCOUNT_CHANGED_TEXT]);
    expect(api.bodies(UNLOCK_PATH)).toEqual([]);
  });

  // A refusal carries text from the server, which is shown as it is. Any other error has no text
  // meant for the user, so the general message appears instead.
  it.each([
    ['a refusal shows its text', () => Promise.reject(new ApiException(500, '服务器繁忙')), ['服务器繁忙']],
    ['a transport failure asks to try again', () => Promise.reject(new TypeError('socket')), [UNLOCK_FAILED_TEXT]],
  ])('a failed unlock: %s, and the wall stays', async (_case, unlock, shown) => {
    const { page, api, settle, checkouts, snacks } = await onTheWall();
    api.unlock = unlock;
    page.openLockedCheckout(1);
    await settle();
    checkouts[0].result.complete({ billId: 1 });
    await settle();
    expect(snacks).toEqual(shown);
    expect(page.slotOf(1)).toMatchObject({ locked: true, previewFinished: true });
  });

  it('coins still missing reopen the coin checkout as insufficient, and its completion unlocks', async () => {
    const { page, api, settle, checkouts, snacks } = await onTheWall();
    // The first unlock is refused with 3002 and the second succeeds, as if the first top-up had
    // been too small.
    let refused = false;
    api.unlock = () => {
      if (refused) return { unlockId: 3, episodeId: 901 };
      refused = true;
      throw new ApiException(3002, '金币不足', { status: 'n', errorCode: 3002, coinPrice: 30 });
    };
    page.openLockedCheckout(1);
    await settle();
    checkouts[0].result.complete({ billId: 1 });
    await settle();
    expect(checkouts).toHaveLength(2);
    expect(checkouts[1].args).toMatchObject({ kind: 'coin', insufficientCoinsConfirmed: true, sourceContext: expect.objectContaining({ paywall_trigger_type: 'insufficient_balance' }) });
    checkouts[1].result.complete({ billId: 2 });
    await settle();
    // One request per completed checkout, and the success message appears once, for the attempt
    // that worked.
    expect(api.bodies(UNLOCK_PATH)).toHaveLength(2);
    expect(snacks).toEqual(['已解锁本集（-30 金币）']);
  });
});

describe('the paywall records', () => {
  it('reports the wall once per slot, however often it is drawn or the checkout sees it', async () => {
    const { page, settle, payUx, checkouts } = aPage();
    await settle();
    page.paywallVisible(1);
    expect(payUx.filter(([name]) => name === 'paywall_expose')).toHaveLength(0);
    // Set directly instead of playing the clip to its end, so the test depends on the flag alone.
    // Before this, the call must not report anything.
    page.slotOf(1)!.previewFinished = true;
    page.paywallVisible(1);
    page.paywallVisible(1);
    page.openLockedCheckout(1);
    await settle();
    // The checkout's callback shares the wallReported flag with the page, so a wall already
    // reported there is not reported a second time.
    checkouts[0].args.paywallVisible?.({ placement_extra: 1 });
    expect(payUx.filter(([name]) => name === 'paywall_expose')).toHaveLength(1);
  });

  // The last column names fields that must be absent: a coin wall has no membership type, and a
  // VIP wall has no coin amount even though the refusal carried a coinPrice.
  it.each([
    ['a coin wall with a whole price', 'coin', { paywall_access_type: 'coin', paywall_id: 'player_coin_paywall', required_coin_amount: 30, paywall_name: '第 1 集金币专享内容', play_mode: 'coin_preview' }, ['membership_type']],
    ['a VIP wall', 'vip', { paywall_access_type: 'standard_membership', membership_type: 'standard', paywall_name: '第 1 集VIP专享内容', content_type: 'vip' }, ['required_coin_amount']],
  ])('%s carries its field map', async (_case, payMode, fields, absent) => {
    const { page, api, settle } = aPage();
    api.payMode = payMode;
    api.preview = () => ({ ...CLIP, contentType: payMode });
    await settle();
    // Taken while the clip is still running, so paywall_trigger_type is "content_access". It would
    // read "preview_end" once the clip has finished.
    const map = page.paywall.payUxFields(1, page.slotOf(1)!);
    expect(map).toMatchObject({ ...fields, drama_id: DRAMA, episode_idx: 1, video_type: 'default', preview_mode: 'video', preview_seconds: 4, policy_version: 'p1', paywall_trigger_type: 'content_access' });
    for (const key of absent) expect(map).not.toHaveProperty(key);
  });

  it('tracks "paywall_show" once per slot and reads the watched and authorised episodes', async () => {
    const { page, settle, tracked } = aPage();
    await settle();
    expect(tracked.filter((t) => t.startsWith('paywall_show'))).toEqual([`paywall_show ${DRAMA} ep1`]);
    // From [0, 2, 2.7, '3'] only 2 is left: 0 and the text are dropped, and the two values that
    // truncate to 2 merge in the set.
    expect([...page.paywall.watchedEpisodes]).toEqual([2]);
    expect([...page.paywall.authorizedEpisodes]).toEqual([1]);
  });
});
