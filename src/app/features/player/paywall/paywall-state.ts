/*
 * Leads a locked episode from its preview through the wall and the purchase to confirmed playback.
 * loadPayPreview fetches the preview; a clip then gets a player whose changes feed observePreview
 * until finishPreview or a fallback to the cover puts the wall up. openLockedCheckout runs the
 * checkout through openRecharge and, for coins, unlockEpisode; both leave a proof before the
 * episode is retried, and confirmFullFrame consumes it once the full episode is seen playing.
 * Flags on the slot keep records from repeating, while the account key is compared again after the
 * waits of a purchase so that a changed account cancels it.
 */
import { ApiException } from '#app/core/net/api';
import { PlaybackRole, type FramePresentationSource, type PlaybackBudget, type PlaybackController } from '#app/playback/playback-controller';
import { isJsonObject, truncatedInt } from '#shared/json';
import type { EpisodeSlot } from '../episode-slot';
import type { PlayerController } from '../player-engine';
import type { PlayerSession, PlayerSteps } from '../player-session';
import { livePosition } from '../player-values';
import { PayPreview, PayUxPreviewProgress, type PreviewFallbackReason } from './pay-preview';
import type { PaywallCheckoutArgs, PaywallCompletion } from './paywall-checkout';

export type { PaywallCheckoutArgs, PaywallCompletion } from './paywall-checkout';
export type { PaywallTelemetry } from './paywall-telemetry';

// The paywall of the player page: the preview of a locked episode (a clip, a frame or the
// cover) and when the wall goes up, the records of the wall, the proof that a purchase
// really led to playback, and the hand-off to the checkout with the coin unlock. It works
// on the player's session; every step re-checks the session's ownership of the slot after
// each wait. Durations are microseconds.

export const PAY_PREVIEW_PATH = '/api/drama/payPreview';
export const UNLOCK_PATH = '/api/drama/unlock';
export const PAYUX_WATCHED_PATH = '/api/drama/payuxWatched';
export const PAYUX_STATE_PATH = '/api/drama/payuxState';

export const ACCOUNT_CHANGED_TEXT = '账号已变化，请重新进入播放器后操作';
export const UNLOCK_FAILED_TEXT = '解锁失败，请重试。';
export const VIP_UNLOCK_ACTION = '开通 VIP 立即观看';
export const VIP_BENEFITS_ACTION = '查看会员权益 >';

/** A clip's cache is held to the clip: 8 MiB and nothing behind the playhead. */
export const PREVIEW_MAX_BYTES = 8_388_608;

/** What a purchase leaves behind until the resumed playback is seen. */
export interface ResumePlaybackProof {
  readonly completion: PaywallCompletion;
  readonly product: 'coin' | 'vip';
  /**
   * The account that paid. A proof is worthless to another account, and while one from another
   * account is stored confirmFullFrame confirms nothing for that episode.
   */
  readonly expectedActorKey: string;
  /**
   * Ties the proof to one slot. When the slot is rebuilt, carryProof must move the proof to the
   * new id or it will no longer match.
   */
  readonly sourceEventId: string;
  /**
   * Null means the id was unknown at purchase time, and the comparison with the slot is then
   * skipped.
   */
  readonly episodeId: number | null;
  /**
   * Null when the checkout itself granted access, so no separate unlock request was made.
   */
  readonly unlockId: number | null;
}

export interface OpenRechargeOptions {
  /**
   * Without a name no click on the wall is recorded, even when reportWallAction is true.
   */
  actionName?: string;
  /**
   * Gives the checkout a source context even when there is no slot, and keeps the checkout from
   * reporting the wall as seen.
   */
  entryBranch?: string;
  /**
   * The account the caller started with. Null or omitted means the account at the time of the
   * call.
   */
  expectedActorKey?: string | null;
  insufficientCoinsConfirmed?: boolean;
  reportWallAction?: boolean;
  /**
   * The episode the caller will unlock itself after payment. When null, openRecharge stores the
   * proof and retries the episode on its own.
   */
  unlockTarget?: number | null;
}

/** Waits for the next frame the user could see; false when none comes. */
export function payUxPresentedFrame(source: FramePresentationSource): Promise<boolean> {
  return source.waitForPresentedFrame();
}

export class PlayerPaywall {
  /**
   * Keyed by episode with one proof each, so a later purchase of the same episode replaces the
   * earlier proof.
   */
  readonly #resumeProofs = new Map<number, ResumePlaybackProof>();
  readonly #watched = new Set<number>();
  readonly #authorized = new Set<number>();
  /** Episodes whose "authorized" preview answer was honoured once on this page. */
  readonly #authorizedAnswered = new Set<number>();
  /**
   * Set before the first wait in openRecharge, which is what makes a double tap open a single
   * checkout.
   */
  #checkoutOpen = false;

  constructor(
    private readonly session: PlayerSession,
    private readonly steps: PlayerSteps,
  ) {}

  get watchedEpisodes(): ReadonlySet<number> {
    return this.#watched;
  }

  get authorizedEpisodes(): ReadonlySet<number> {
    return this.#authorized;
  }

  get resumeProofs(): ReadonlyMap<number, ResumePlaybackProof> {
    return this.#resumeProofs;
  }

  get checkoutOpen(): boolean {
    return this.#checkoutOpen;
  }

  #slotOf(episode: number): EpisodeSlot | null {
    return this.session.slots.get(episode) ?? null;
  }

  #openCheckout(checkout: PaywallCheckoutArgs): Promise<unknown> {
    // Without a checkout hook the answer is null, which isCompletion rejects, so the page behaves
    // as if the user had left without paying.
    return this.session.deps.openCheckout ? this.session.deps.openCheckout(checkout) : Promise.resolve(null);
  }

  /** The picture a preview without a clip shows: its image, else the page's cover. */
  previewImage(preview: PayPreview): string {
    return preview.image.length > 0 ? preview.image : this.session.cover;
  }

  // ---- Preview ------------------------------------------------------------------------

  canPreparePayPreview(episode: number, slot: EpisodeSlot, attempt: number): boolean {
    if (!this.session.owns(episode, slot, attempt)) return false;
    // The current episode may load its preview regardless of policy. Other episodes qualify only
    // as the next in sequence, on a visible page with media prefetch allowed, and not when the
    // slot is there just to be authorised.
    if (episode === this.session.currentIdx) return true;
    const policy = this.session.policy;
    return policy !== null && policy.mediaPrefetchAllowed === true && this.session.visible && !slot.authorizeOnly && this.session.sequence.next(this.session.currentIdx) === episode;
  }

  async loadPayPreview(episode: number, slot: EpisodeSlot, attempt: number): Promise<void> {
    if (!this.canPreparePayPreview(episode, slot, attempt)) return;
    // Makes repeated calls harmless: a preview already present or under way is not requested
    // again.
    if (slot.payPreview !== null || slot.previewLoading) return;
    slot.previewLoading = true;
    slot.loading = true;
    this.session.changed();
    try {
      const reply = await this.session.api().post(PAY_PREVIEW_PATH, { dramaId: this.session.dramaId, episodeIdx: episode, line: slot.line ?? 0 });
      // The user may have moved on during the request, so the full permission is tested again and
      // not just ownership. The finally block still clears the loading flags if the slot is owned.
      if (!this.canPreparePayPreview(episode, slot, attempt)) return;
      if (isJsonObject(reply) && reply.authorized === true) {
        // Honoured once per episode: should the authorisation refuse again, the wall shows
        // instead of the two answers sending the page round and round.
        if (!this.#authorizedAnswered.has(episode)) {
          this.#authorizedAnswered.add(episode);
          this.steps.retryEpisode(episode);
          return;
        }
        this.#fallBack(episode, slot, 'resource_unavailable', null);
        return;
      }
      // A malformed reply ends up in the catch below and shows as a cover with
      // "resource_unavailable".
      const preview = PayPreview.fromJson(reply);
      slot.showPreview(preview);
      // Nothing to play here. A frame now waits for coverPreviewVisible to raise the wall.
      if (!preview.hasVideo) {
        slot.loading = false;
        this.session.changed();
        return;
      }
      await this.#prepareClip(episode, slot, attempt, preview);
    } catch {
      // Tests ownership alone, so a slot the user has moved away from still gets its cover and is
      // not left without a preview.
      if (this.session.owns(episode, slot, attempt)) this.#fallBack(episode, slot, 'resource_unavailable', null);
    } finally {
      if (this.session.owns(episode, slot, attempt)) {
        slot.previewLoading = false;
        // With a player in the slot, #prepareClip clears loading itself once the player is ready.
        // Without one, nothing else would end the loading state.
        if (slot.controller === null) slot.loading = false;
      }
    }
  }

  async #prepareClip(episode: number, slot: EpisodeSlot, attempt: number, preview: PayPreview): Promise<void> {
    // Throws on an address that is not absolute, before any player exists. The caller then falls
    // back to the cover.
    const uri = new URL(preview.url).href;
    // A closed pool cannot supply players, so it is let go here and a new one is founded further
    // down.
    if (this.session.pool?.closed) this.session.setPool(null, false);
    const pool = this.session.pool;
    // Outside a pool the format is hinted from the address: "index.m3u8" and "index.m3u8?x=1" both
    // give 'hls', while "clip.mp4" gives null.
    const controller = pool ? pool.create(uri) : this.session.deps.engine.createController(uri, /\.m3u8(\?|#|$)/i.test(uri) ? 'hls' : null);
    const policy = this.session.policy;
    if (policy !== null) {
      // A 4-second clip reads 4 seconds ahead within 8 MiB, so a preview does not take the buffer
      // of a full episode.
      const budget: PlaybackBudget = { readaheadSecs: preview.seconds, maxBytes: PREVIEW_MAX_BYTES, maxBackBytes: 0 };
      controller.budgetOverride = budget;
    }
    // observePreview waits for a presented frame before it counts the preview as shown, so a
    // player made outside a pool has to be told to report them.
    if (pool === null && !controller.disposed) controller.reportPresentedFrames = true;
    // The first player founds the pool, and later episodes then draw theirs from it.
    if (policy !== null && this.session.pool === null) this.session.setPool(controller.createPool(policy.maxPlayers, true), true);
    const current = episode === this.session.currentIdx;
    try {
      await controller.configureRole(current ? PlaybackRole.current : PlaybackRole.next, policy?.useEnhancedBudgets ?? false);
    } catch (failure) {
      // The player is not in the slot yet, so nobody else would release it. A failing dispose is
      // swallowed so that the original failure reaches the caller.
      await controller.dispose().catch(() => {});
      throw failure;
    }
    // Same ownership rule as above: until the slot holds the player, this method must dispose it.
    // After the assignment below, the later checks can simply return.
    if (!this.session.owns(episode, slot, attempt)) {
      await controller.dispose().catch(() => {});
      return;
    }
    slot.controller = controller;
    // The listener is bound to this attempt and this player. observePreview ignores calls from a
    // player that the slot has since replaced.
    controller.addListener(() => this.observePreview(episode, slot, attempt, controller));
    this.session.changed();
    // Silent while it initialises. The real volume is set afterwards, and only if the episode is
    // current by then, so a clip prepared ahead cannot be heard.
    await controller.setVolume(0);
    await this.steps.initializeController(slot, controller);
    if (!this.session.owns(episode, slot, attempt)) return;
    // Played once, because completion is one of the two ways a clip raises the wall.
    await controller.setLooping(false);
    await controller.setVolume(episode === this.session.currentIdx ? this.steps.startVolume(slot, controller) : 0);
    if (!this.session.owns(episode, slot, attempt)) return;
    slot.loading = false;
    // Remembers the wish to play when the page is hidden at this point, since the visibility test
    // below returns without playing.
    slot.pendingPlay = episode === this.session.currentIdx && slot.wantsPlayback && !this.session.visible;
    this.session.changed();
    if (episode !== this.session.currentIdx) return;
    // Gives way for one timer turn after the views were notified. The user may have swiped or
    // hidden the page by then, hence the second check before play.
    await new Promise<void>((resolve) => this.session.clock.setTimeout(resolve, 0));
    if (!this.session.owns(episode, slot, attempt) || episode !== this.session.currentIdx || !this.session.visible) return;
    await controller.play();
    // Changes that arrived while slot.loading was set were ignored, so the player is looked at
    // once more now.
    this.observePreview(episode, slot, attempt, controller);
  }

  /** Every change of a preview player. */
  observePreview(episode: number, slot: EpisodeSlot, attempt: number, controller: PlayerController): void {
    // Late calls from a replaced player or an earlier attempt stop here, before they can touch the
    // slot's progress.
    if (!this.session.owns(episode, slot, attempt) || slot.controller !== controller) return;
    const preview = slot.payPreview;
    // A clip prepared for the next episode stays unobserved until that episode is current, so
    // preloading records no preview.
    if (episode !== this.session.currentIdx || !this.session.visible || preview === null || slot.previewFinished || slot.loading) return;
    const value = controller.value;
    slot.previewProgress.sample(livePosition(controller));
    if (value.errorDescription !== null) {
      // Must come before the fallback. That drops the player and puts a cover in place of the
      // clip, after which endPreview would find no video and report nothing.
      this.endPreview(slot, 'error');
      this.#fallBack(episode, slot, 'media_error', preview);
      return;
    }
    this.steps.maybePrefetchNext(episode, slot, controller.value);
    if (!slot.previewShown && !slot.frameCheckPending && value.isPlaying) {
      // Player changes come often while a clip runs. The flag keeps one frame wait open at a time
      // instead of starting another with every change.
      slot.frameCheckPending = true;
      payUxPresentedFrame(controller).then(
        (presented) => {
          if (!this.session.owns(episode, slot, attempt) || slot.controller !== controller) return;
          // Cleared before the result is judged, so when no frame came the next change can start a
          // new wait.
          slot.frameCheckPending = false;
          if (!presented || episode !== this.session.currentIdx || !this.session.visible || slot.previewShown) return;
          slot.previewShown = true;
          // The cover over the clip goes now, not when the wall rises.
          this.session.changed();
          this.session.paywallTelemetry.finishLaunchTarget('detail');
          slot.previewProgress.sample(livePosition(controller));
          this.session.paywallTelemetry.payUx('preview_start', { ...this.payUxFields(episode, slot), standard_event_name: 'preview_start' });
          const now = controller.value;
          // A very short clip can be over before its first frame is confirmed. The end test at the
          // bottom of observePreview was skipped until now because previewShown was false, and a
          // finished clip may send no further change, so it is repeated here.
          if (preview.mode === 'frame' || preview.seconds === 0 || (preview.mode === 'video' && (now.isCompleted || now.position >= preview.seconds * 1_000_000))) {
            this.finishPreview(episode, slot, controller);
          }
        },
        () => {
          if (this.session.owns(episode, slot)) slot.frameCheckPending = false;
        },
      );
    }
    // Seconds are turned into microseconds: for a 4-second clip, 3_999_000 keeps it running and
    // 4_200_000 ends it. A clip that has not shown a frame cannot raise the wall this way.
    if (slot.previewShown && preview.mode === 'video' && preview.seconds > 0 && (value.isCompleted || value.position >= preview.seconds * 1_000_000)) {
      this.finishPreview(episode, slot, controller);
    }
  }

  /** The clip is over: the wall goes up over its last picture. */
  finishPreview(episode: number, slot: EpisodeSlot, controller: PlayerController): void {
    if (!this.session.owns(episode, slot) || slot.previewFinished) return;
    // Set before endPreview, so that the completion record of a locked clip already carries
    // "preview_end" as its trigger.
    slot.previewFinished = true;
    slot.previewProgress.sample(livePosition(controller));
    // Keeps other parts of the page from starting the clip again behind the wall.
    slot.wantsPlayback = false;
    void controller.pause().catch(() => {});
    this.endPreview(slot, 'completed');
    this.session.changed();
  }

  /** "preview_complete" of a clip that showed a frame, once per slot. */
  endPreview(slot: EpisodeSlot, result: 'completed' | 'error' | 'skip'): void {
    const preview = slot.payPreview;
    // A clip that never showed a frame has no start record, so it gets no completion record
    // either.
    if (preview === null || !preview.hasVideo || !slot.previewShown || slot.previewEndReported) return;
    // If the playback cache scope has changed since the slot took its own, the record is left out,
    // so it is not attributed to the new scope.
    if (slot.cacheScope !== this.session.api().playbackCacheScope) return;
    // One last sample, so the reported duration includes the furthest position reached.
    if (slot.controller) slot.previewProgress.sample(livePosition(slot.controller));
    slot.previewEndReported = true;
    this.session.paywallTelemetry.payUx('preview_complete', { ...this.payUxFields(slot.episodeIdx, slot), standard_event_name: 'preview_complete', preview_result: result });
  }

  /** A cover or frame preview's image is on screen. */
  coverPreviewVisible(episode: number, slot: EpisodeSlot | null, attempt: number | null, preview: PayPreview | null, url: string): void {
    if (slot === null || attempt === null || preview === null || !this.session.owns(episode, slot, attempt)) return;
    // The picture must belong to the slot's present preview. A late load of an earlier image is
    // dropped.
    if (slot.payPreview !== preview || preview.hasVideo || url !== this.previewImage(preview)) return;
    // Kept even when the page is hidden or the episode is not current, so syncVisibility can
    // replay the call later.
    slot.previewVisual = { attempt, url, preview };
    if (episode !== this.session.currentIdx || !this.session.visible || slot.previewShown) return;
    slot.previewShown = true;
    this.session.paywallTelemetry.finishLaunchTarget('detail');
    // One set of fields serves both records, since a still picture has no duration between its
    // start and its completion.
    const fields = this.payUxFields(episode, slot);
    this.session.paywallTelemetry.payUx('preview_start', fields);
    this.session.paywallTelemetry.payUx('preview_complete', fields);
    // A cover already has its wall up from the moment it was loaded, so this branch matters for a
    // frame.
    if (!slot.previewFinished) {
      slot.previewFinished = true;
      this.session.changed();
    }
  }

  /** The page became visible: a cover seen while hidden is reported now. */
  syncVisibility(episode: number, slot: EpisodeSlot): void {
    const visual = slot.previewVisual;
    // Safe to repeat: previewShown stops the records from being sent a second time.
    if (visual) this.coverPreviewVisible(episode, slot, visual.attempt, visual.preview, visual.url);
    if (slot.previewFinished) this.paywallVisible(episode, slot);
  }

  previewImageFailed(episode: number, slot: EpisodeSlot, attempt: number, preview: PayPreview): void {
    // Just a frame has something to fall back to. A cover whose image fails is left as it is.
    if (!this.session.owns(episode, slot, attempt) || slot.payPreview !== preview || preview.mode !== 'frame') return;
    this.#fallBack(episode, slot, 'frame_image_error', preview);
  }

  #fallBack(_episode: number, slot: EpisodeSlot, reason: PreviewFallbackReason, failed: PayPreview | null): void {
    this.session.dropController(slot);
    // The failed preview, when there is one, lets the cover keep its content type and policy
    // version. With null the cover carries an empty policy version.
    slot.fallBackToCover(reason, this.session.cover, failed);
    this.session.changed();
  }

  // ---- Records ------------------------------------------------------------------------

  videoAccessType(episode: number, slot: EpisodeSlot | null): string | null {
    // A refusal by the server outranks the drama's metadata. After that the free episodes count,
    // then the pay mode; null means unknown, and the field is then left out. With freeEpisodes at
    // 3, an unlocked episode 2 is "free" even in a coin drama.
    if (slot?.locked) return slot.coinLock ? 'coin' : 'vip';
    if (episode <= this.session.freeEpisodes) return 'free';
    // An empty pay mode means free only once the metadata is loaded. Before that it just means
    // that nothing is known yet.
    if (this.session.metaLoaded && (this.session.payMode === '' || this.session.payMode === 'legacy') && !this.session.isVipOnly) return 'free';
    if (this.session.payMode === 'free' || this.session.payMode === 'coin' || this.session.payMode === 'vip') return this.session.payMode;
    return null;
  }

  payUxFields(episode: number, slot: EpisodeSlot): Record<string, unknown> {
    const preview = slot.payPreview;
    const progress = slot.previewProgress;
    const clip = preview?.hasVideo === true;
    let read: number | null = null;
    if (clip && slot.controller) {
      read = livePosition(slot.controller);
      // Building the fields also moves the preview's progress forward, so this method is not a
      // pure read.
      progress.sample(read);
    }
    const videoId = this.session.dc.videoId(episode);
    // Falls back to the video id when it is a whole number: "+12" gives 12, while "ep-3" gives
    // null. Zero and negative ids are dropped further down.
    const episodeId = slot.episodeId ?? (/^[+-]?\d+$/.test(videoId) ? Number(videoId) : null);
    const coin = slot.coinLock;
    // The slot's context goes in first, so the assignments below win over a field of the same
    // name.
    const fields: Record<string, unknown> = { ...slot.sourceContext, source_event_id: slot.sourceEventId };
    fields.drama_id = this.session.dramaId;
    fields.video_id = this.session.dramaId;
    fields.content_id = this.session.dramaId;
    if (clip) fields.play_mode = coin ? 'coin_preview' : 'vip_preview';
    fields.video_type = 'default';
    fields.play_trigger_type = slot.startType;
    if (episodeId !== null && episodeId > 0) fields.episode_id = episodeId;
    fields.episode_idx = episode;
    fields.content_type = coin ? 'coin' : 'vip';
    fields.paywall_instance_id = slot.paywallInstanceId;
    if (slot.locked) fields.paywall_id = coin ? 'player_coin_paywall' : 'player_vip_paywall';
    const access = this.videoAccessType(episode, slot);
    if (access !== null) fields.video_access_type = access;
    if (slot.locked) {
      fields.paywall_access_type = coin ? 'coin' : 'standard_membership';
      fields.paywall_name = paywallName(episode, coin);
      // "preview_end" needs a clip that has run out. Frames and covers report "content_access"
      // even with their wall up.
      fields.paywall_trigger_type = clip && slot.previewFinished ? 'preview_end' : 'content_access';
      if (!coin) fields.membership_type = 'standard';
      // Left out while the price is unknown, so a default number cannot pass for a real price.
      if (coin && slot.coinPriceKnown) fields.required_coin_amount = slot.coinPrice;
    }
    if (preview) {
      fields.preview_mode = preview.mode;
      fields.preview_seconds = preview.seconds;
      fields.policy_version = preview.policyVersion;
    }
    if (clip) fields.preview_type = 'video';
    // Needs a position read during this call. Once the player is gone the duration is omitted,
    // even if earlier samples exist.
    if (clip && read !== null && progress.durationMs !== null) fields.preview_duration_ms = progress.durationMs;
    if (slot.previewFallback !== null) fields.preview_fail_reason = slot.previewFallback;
    return fields;
  }

  /** The wall was drawn: one "paywall_expose" per slot. */
  paywallVisible(episode: number, slot: EpisodeSlot): void {
    // The current, visible and finished conditions must all hold. The wallReported flag is shared
    // with checkoutPaywallVisible, so whichever sees the wall first sends the record.
    if (!this.session.owns(episode, slot) || episode !== this.session.currentIdx || !this.session.visible || !slot.previewFinished || slot.wallReported) return;
    slot.wallReported = true;
    this.session.paywallTelemetry.payUx('paywall_expose', this.payUxFields(episode, slot));
  }

  /** The wall was half visible for a second. */
  wallVisible(episode: number, slot: EpisodeSlot): void {
    if (!this.session.owns(episode, slot) || episode !== this.session.currentIdx || !this.session.visible || !this.session.routeOnTop || !slot.locked || slot.wallShown) return;
    // Separate from wallReported: this flag belongs to the analysis record and the other to the
    // pay record, so one does not suppress the other.
    slot.wallShown = true;
    this.session.bindAnalysisSource(episode);
    // The explicit fields come after the spread and override it, so content_type is "drama" here
    // and not "coin" or "vip".
    this.session.paywallTelemetry.analysis('content_paywall_expose', {
      ...this.payUxFields(episode, slot),
      paywall_instance_id: slot.paywallInstanceId,
      content_id: this.session.dramaId,
      content_type: 'drama',
      product_type: slot.coinLock ? 'coin' : 'vip',
    });
  }

  /** Leaving over the wall of the current episode is one of its actions. */
  trackBack(actionId: string, actionName: string): void {
    const episode = this.session.currentIdx;
    const slot = this.session.slots.get(episode);
    if (!slot || !this.session.owns(episode, slot) || !this.session.visible || !slot.locked || !slot.previewFinished) return;
    const fields = { ...this.payUxFields(episode, slot), action: 'back', action_id: actionId, action_name: actionName };
    this.session.paywallTelemetry.analysis('content_paywall_action_click', fields);
  }

  trackPaywall(episode: number): void {
    const slot = this.#slotOf(episode);
    // Does not ask whether the preview has finished or the page is visible, so it can fire before
    // "paywall_expose".
    if (slot === null || episode !== this.session.currentIdx || !slot.locked || slot.paywallTracked) return;
    slot.paywallTracked = true;
    this.session.paywallTelemetry.track('paywall_show', this.session.dramaId, `ep${episode}`);
  }

  /** The full episode plays where it should: watched, and a purchase proven. */
  confirmFullFrame(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController): void {
    const foreign = () => {
      const proof = this.#resumeProofs.get(episode);
      return proof !== undefined && proof.expectedActorKey !== this.session.api().payUxActorKey;
    };
    if (foreign() || slot.resumeFrameConfirmed || slot.frameCheckPending) return;
    // Cheap test before waiting for a frame. With a target of 4.2 s, a player still at 0 is turned
    // away until a later change brings it closer.
    if (!PayUxPreviewProgress.isAtResumePosition(livePosition(controller), slot.resumeTarget)) return;
    slot.frameCheckPending = true;
    payUxPresentedFrame(controller).then(
      (presented) => {
        if (!this.session.owns(episode, slot, attempt) || slot.controller !== controller) return;
        slot.frameCheckPending = false;
        if (foreign() || !presented || episode !== this.session.currentIdx || !this.session.visible || slot.payPreview !== null) return;
        const position = livePosition(controller);
        // Position and playback are tested again because the user may have seeked or paused while
        // the frame was awaited.
        if (!PayUxPreviewProgress.isAtResumePosition(position, slot.resumeTarget) || !slot.wantsPlayback || !controller.value.isPlaying) return;
        // Set before the request and the records, so further changes of this player cannot confirm
        // the same slot twice.
        slot.resumeFrameConfirmed = true;
        this.session.paywallTelemetry.finishLaunchTarget('detail');
        slot.framePresented = true;
        this.#watched.add(episode);
        this.session.changed();
        // Not awaited, and failures are ignored: the episode already counts as watched on this
        // page.
        void this.session
          .api()
          .post(PAYUX_WATCHED_PATH, { dramaId: this.session.dramaId, episodeIdx: episode })
          .catch(() => {});
        const proof = this.#resumeProofs.get(episode);
        // Removed before it is checked, so a proof that does not match is discarded rather than
        // kept for a later frame.
        this.#resumeProofs.delete(episode);
        if (!proof || proof.sourceEventId !== slot.sourceEventId || proof.expectedActorKey !== this.session.api().payUxActorKey) return;
        if (proof.episodeId !== null && proof.episodeId !== slot.episodeId) return;
        const fields: Record<string, unknown> = {
          ...this.payUxFields(episode, slot),
          content_type: proof.product,
          standard_event_name: 'resume_play',
          resume_source: 'post_payment',
        };
        // Microseconds to milliseconds: 4_200_000 becomes 4200.
        if (position !== null) fields.resume_position_ms = Math.trunc(position / 1000);
        if (proof.unlockId !== null) fields.unlock_id = proof.unlockId;
        fields.bill_id = proof.completion.billId;
        fields.order_id = proof.completion.billId;
        this.session.paywallTelemetry.payUx('resume_play', fields);
      },
      () => {
        if (this.session.owns(episode, slot, attempt)) slot.frameCheckPending = false;
      },
    );
  }

  /** A rebuilt slot takes over the proof of the one it replaced. */
  carryProof(episode: number, oldSourceEventId: string, newSourceEventId: string): void {
    const proof = this.#resumeProofs.get(episode);
    // A proof of another slot or account stays where it is. Its old event id then fails the
    // comparison in confirmFullFrame.
    if (!proof || proof.sourceEventId !== oldSourceEventId || proof.expectedActorKey !== this.session.api().payUxActorKey) return;
    this.#resumeProofs.set(episode, { ...proof, sourceEventId: newSourceEventId });
  }

  /** The server's watched and authorised episodes of the drama; never fails. */
  async loadWatchedEpisodes(): Promise<void> {
    try {
      const reply = await this.session.api().post(PAYUX_STATE_PATH, { dramaId: this.session.dramaId });
      if (!this.session.mounted || this.session.released) return;
      const map = isJsonObject(reply) ? reply : {};
      // Added without clearing first, because episodes confirmed on this page may not be in the
      // server's list yet.
      for (const episode of episodeNumbers(map.watchedEpisodes)) this.#watched.add(episode);
      // Replaced as a whole, unlike the watched set, so a reply without the list leaves it empty.
      this.#authorized.clear();
      for (const episode of episodeNumbers(map.authorizedEpisodes)) this.#authorized.add(episode);
      this.session.changed();
    } catch {
      // The sets stay as they are.
    }
  }

  // ---- Checkout and unlock ------------------------------------------------------------

  /** The gate's button. */
  async openLockedCheckout(episode: number): Promise<void> {
    // Read once at the tap and passed along, so the whole purchase is held to the account that
    // started it.
    const key = this.session.api().payUxActorKey;
    const slot = this.#slotOf(episode);
    if (episode !== this.session.currentIdx || slot === null || !slot.locked) return;
    if (slot.coinLock) {
      const result = await this.openRecharge('coin', { unlockTarget: episode, expectedActorKey: key, reportWallAction: true, actionName: `${slot.coinPrice}金币解锁本集` });
      // Paying can take long. The coin unlock goes ahead only if the page, episode, slot object
      // and account are the ones from the tap.
      if (isCompletion(result) && this.session.mounted && episode === this.session.currentIdx && this.#slotOf(episode) === slot && this.session.api().payUxActorKey === key) {
        await this.unlockEpisode(episode, key, result);
      }
      return;
    }
    // No unlockTarget is given, so openRecharge itself stores the proof and retries the episode
    // after payment.
    await this.openRecharge('vip', { expectedActorKey: key, reportWallAction: true, actionName: VIP_UNLOCK_ACTION });
  }

  async openRecharge(kind: 'coin' | 'vip', options: OpenRechargeOptions = {}): Promise<unknown> {
    if (this.#checkoutOpen) return null;
    const { actionName, entryBranch, insufficientCoinsConfirmed = false, reportWallAction = true, unlockTarget = null } = options;
    const expected = options.expectedActorKey ?? this.session.api().payUxActorKey;
    const episode = this.session.currentIdx;
    // A missing or empty key is treated like a changed account: the purchase is cancelled before
    // any checkout opens.
    if (!expected || expected !== this.session.api().payUxActorKey) {
      this.cancelChangedPurchase(episode);
      return null;
    }
    const slot = this.#slotOf(episode);
    this.session.bindAnalysisSource(episode);
    if (reportWallAction && actionName !== undefined && slot?.locked) {
      const action = kind === 'coin' ? 'open_coin_recharge' : 'open_membership';
      this.session.paywallTelemetry.analysis('content_paywall_action_click', {
        ...this.payUxFields(episode, slot),
        product_type: kind,
        action,
        action_id: action,
        action_name: actionName,
        target_page_name: kind,
      });
    }
    // Kept so that playback resumes later only if the slot still holds the same player.
    const controller = slot?.controller ?? null;
    const wasPlaying = controller?.value.isPlaying === true;
    // Must stay ahead of the await below. Otherwise a second tap during the pause would open
    // another checkout.
    this.#checkoutOpen = true;
    if (wasPlaying) await controller!.pause().catch(() => {});
    if (!this.session.mounted) {
      this.#checkoutOpen = false;
      return null;
    }
    if (this.session.api().payUxActorKey !== expected) {
      this.#checkoutOpen = false;
      this.cancelChangedPurchase(episode);
      return null;
    }
    let sourceContext: Record<string, unknown> | null = null;
    if (slot !== null || entryBranch !== undefined) {
      sourceContext = slot ? this.payUxFields(episode, slot) : {};
      // Written after the slot's fields, so a reopened checkout reports "insufficient_balance" in
      // place of the wall's own trigger.
      if (entryBranch !== undefined) sourceContext.entry_branch = entryBranch;
      if (insufficientCoinsConfirmed) sourceContext.paywall_trigger_type = 'insufficient_balance';
    }
    let result: unknown;
    try {
      // The price goes along just for a coin checkout aimed at the current coin-locked episode,
      // for example 30. A VIP purchase or a plain recharge passes null.
      result = await this.#openCheckout({
        kind,
        dramaId: this.session.dramaId,
        episodeIdx: episode,
        sourceContext,
        expectedActorKey: expected,
        unlockPrice: kind === 'coin' && unlockTarget === episode && slot?.coinLock ? slot.coinPrice : null,
        paywallVisible: slot?.locked && entryBranch === undefined ? (fields) => this.checkoutPaywallVisible(episode, slot, fields) : null,
        insufficientCoinsConfirmed,
      });
    } finally {
      // In a finally block, because a checkout that fails would otherwise block every later one on
      // this page.
      this.#checkoutOpen = false;
    }
    if (!this.session.mounted) return result;
    if (this.session.api().payUxActorKey !== expected) {
      this.cancelChangedPurchase(episode);
      return null;
    }
    // The payment may be done, but the user has moved to another episode or slot. The result is
    // still returned, and nothing on the page is retried.
    if (this.session.released || episode !== this.session.currentIdx || this.#slotOf(episode) !== slot) return result;
    if (isCompletion(result)) {
      this.steps.stopNeighbourPrefetch();
      if (unlockTarget === null && slot !== null) {
        // Stored before the retry, so the proof is in place when the full episode shows its first
        // frame or the slot is rebuilt.
        this.#resumeProofs.set(episode, { completion: result, product: kind, expectedActorKey: expected, sourceEventId: slot.sourceEventId, episodeId: slot.episodeId, unlockId: null });
        this.steps.retryEpisode(episode);
      }
      this.steps.armNextPrefetch();
    } else if (wasPlaying && slot?.controller === controller && !(slot.locked && slot.previewFinished)) {
      // Not paid, so what was playing goes on, unless the finished preview's wall is up over the
      // same player.
      await controller!.play().catch(() => {});
    }
    return result;
  }

  async unlockEpisode(episode: number, expectedKey: string | null, completion: PaywallCompletion): Promise<void> {
    const key = expectedKey ?? this.session.api().payUxActorKey;
    // 'u42' gives 42. 'uabc' gives NaN and 'u0' gives 0; both are rejected below, so no unlock is
    // sent without a positive user id.
    const uid = key === null ? NaN : Number(key.replace(/^u/, ''));
    if (key === null || !Number.isSafeInteger(uid) || uid <= 0 || this.session.api().payUxActorKey !== key || episode !== this.session.currentIdx) {
      this.cancelChangedPurchase(episode);
      return;
    }
    const slot = this.#slotOf(episode);
    if (slot === null || !slot.locked || !slot.coinLock) return;
    // Taken before the request, so the success message names the price the user saw.
    const price = slot.coinPrice;
    this.session.bindAnalysisSource(episode);
    let reply: unknown;
    try {
      // Sends the user id along with the episode, so the request names the account that paid.
      reply = await this.session.api().post(UNLOCK_PATH, { dramaId: this.session.dramaId, episodeIdx: episode, expectedActorUid: uid });
    } catch (failure) {
      if (!this.session.mounted) return;
      // Checked before any message, so a new account is not shown the failure of the previous
      // one's purchase.
      if (this.session.api().payUxActorKey !== key) {
        this.cancelChangedPurchase(episode);
        return;
      }
      if (failure instanceof ApiException) {
        if (failure.errorCode === 3002 && !failure.vipRequired) {
          // Still short of coins: the checkout opens again and is marked as insufficient. It came
          // from the same tap, so no second click is recorded.
          const again = await this.openRecharge('coin', { unlockTarget: episode, expectedActorKey: key, insufficientCoinsConfirmed: true, reportWallAction: false });
          if (isCompletion(again) && this.session.mounted && episode === this.session.currentIdx && this.#slotOf(episode) === slot && this.session.api().payUxActorKey === key) {
            // Each further round needs another completed checkout, so a server that keeps refusing
            // cannot make this run on by itself.
            await this.unlockEpisode(episode, key, again);
          }
          return;
        }
        this.session.deps.showSnackBar?.(failure.error);
        return;
      }
      this.session.deps.showSnackBar?.(UNLOCK_FAILED_TEXT, 4000);
      return;
    }
    // The unlock went through for the old account. The page now shows another one, so it keeps no
    // proof and does not retry.
    if (this.session.mounted && this.session.api().payUxActorKey !== key) {
      this.cancelChangedPurchase(episode);
      return;
    }
    if (!this.session.mounted || this.#slotOf(episode) !== slot) return;
    this.session.deps.showSnackBar?.(`已解锁本集（-${price} 金币）`);
    const map = isJsonObject(reply) ? reply : {};
    const unlockId = truncatedInt(map.unlockId);
    // The id from the reply is preferred, with the slot's as a fallback. It must match the slot's
    // id later or no "resume_play" is sent.
    const episodeId = truncatedInt(map.episodeId) ?? slot.episodeId;
    this.#resumeProofs.set(episode, { completion, product: 'coin', expectedActorKey: key, sourceEventId: slot.sourceEventId, episodeId, unlockId });
    this.steps.retryEpisode(episode);
    this.session.paywallTelemetry.dramaStatus(this.session.dc, 'ep_unlock', episode, episode);
  }

  cancelChangedPurchase(episode: number): void {
    if (!this.session.mounted) return;
    const slot = this.#slotOf(episode);
    if (slot) {
      // Both wishes are cleared along with the pause, so the player does not start again by itself
      // after the cancellation.
      slot.wantsPlayback = false;
      slot.pendingPlay = false;
      void slot.controller?.pause().catch(() => {});
    }
    this.#resumeProofs.delete(episode);
    this.session.deps.toast?.(ACCOUNT_CHANGED_TEXT);
  }

  checkoutPaywallVisible(episode: number, slot: EpisodeSlot, fields: Record<string, unknown>): void {
    // Asks for appVisible where paywallVisible asks for visible, and accepts calls only while the
    // checkout is open. It does not require a finished preview.
    if (!this.session.owns(episode, slot) || episode !== this.session.currentIdx || !this.session.appVisible || !this.#checkoutOpen || !slot.locked || slot.wallReported) return;
    slot.wallReported = true;
    // The checkout's own fields override the slot's, while the two names at the end hold against
    // both.
    this.session.paywallTelemetry.payUx('paywall_expose', { ...this.payUxFields(episode, slot), ...fields, standard_event_name: 'content_paywall_expose', placement: 'bottom_checkout' });
  }
}

/** "第 5 集金币专享内容". */
export function paywallName(episode: number, coin: boolean): string {
  return `第 ${episode} 集${coin ? '金币' : 'VIP'}专享内容`;
}

function isCompletion(value: unknown): value is PaywallCompletion {
  // The answer comes from a route as an unknown value. Undefined, null or a billId that is text
  // all count as not paid.
  return typeof value === 'object' && value !== null && typeof (value as { billId?: unknown }).billId === 'number';
}

/** Episode numbers of a reply's list: numbers only, truncated, from 1. */
function episodeNumbers(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  // [0, 2, 2.7, '3'] becomes [2, 2]. Duplicates are left in, since the callers add the numbers to
  // sets.
  return value.map(truncatedInt).filter((v): v is number => v !== null && v >= 1);
}
