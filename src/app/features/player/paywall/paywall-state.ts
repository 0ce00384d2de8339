import { ApiException } from '#app/core/net/api';
import { PlaybackRole, type FramePresentationSource, type PlaybackBudget, type PlaybackController } from '#app/playback/playback-controller';
import type { Clock } from '#shared/clock';
import { isJsonObject } from '#shared/json';
import type { EpisodeSlot } from '../episode-slot';
import type { PlayerController, PlayerPolicy, PlayerPool } from '../player-engine';
import type { PlayerDramaRecord } from '../player-telemetry';
import { PayPreview, PayUxPreviewProgress, type PreviewFallbackReason } from './pay-preview';

// The paywall of the player page: the preview of a locked episode (a clip, a frame or the
// cover) and when the wall goes up, the records of the wall, the proof that a purchase
// really led to playback, and the hand-off to the checkout with the coin unlock. It works
// on the page's slots through `PaywallHost`, a narrow view of the page state; every step
// re-checks the host's ownership of the slot after each wait. Durations are microseconds.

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

/** What a completed checkout answers: the granted order's bill. */
export interface PaywallCompletion {
  readonly billId: number;
}

/** What the page opens the checkout with. */
export interface PaywallCheckoutArgs {
  kind: 'coin' | 'vip';
  dramaId: number;
  episodeIdx: number;
  sourceContext: Record<string, unknown> | null;
  expectedActorKey: string;
  unlockPrice: number | null;
  paywallVisible: ((fields: Record<string, unknown>) => void) | null;
  insufficientCoinsConfirmed: boolean;
}

/** The records the paywall makes, one seam for every channel. */
export interface PaywallTelemetry {
  /** Pay-UX pipeline. */
  payUx(name: string, fields: Record<string, unknown>): void;
  /** Analysis event. */
  analysis(name: string, fields: Record<string, unknown>): void;
  /** Legacy "/api/track" event. */
  track(name: string, dramaId: number, extra?: string): void;
  finishLaunchTarget(page: string): void;
  /** Legacy drama status change. */
  dramaStatus(record: PlayerDramaRecord, behaviour: string, episode: number, previousEpisode: number): void;
}

/** The server client as the paywall uses it. */
export interface PaywallApi {
  post(path: string, body?: Record<string, unknown>): Promise<unknown>;
  readonly playbackCacheScope: string;
  readonly payUxActorKey: string | null;
}

/** The page state as the paywall sees it. */
export interface PaywallHost {
  readonly dramaId: number;
  readonly clock: Clock;
  readonly telemetry: PaywallTelemetry;
  api(): PaywallApi;
  readonly mounted: boolean;
  readonly released: boolean;
  readonly currentIdx: number;
  readonly appVisible: boolean;
  /** The app in the foreground and the page's route on top. */
  readonly visible: boolean;
  /** The page's route is the top route, or none is known. */
  readonly routeOnTop: boolean;
  readonly cover: string;
  readonly payMode: string;
  readonly isVipOnly: boolean;
  readonly freeEpisodes: number;
  readonly metaLoaded: boolean;
  readonly policy: PlayerPolicy | null;
  readonly pool: PlayerPool | null;
  readonly dc: PlayerDramaRecord;
  setPool(pool: PlayerPool | null, shared: boolean): void;
  createController(uri: string, formatHint: 'hls' | null): PlayerController;
  owns(episode: number, slot: EpisodeSlot, attempt?: number): boolean;
  slotOf(episode: number): EpisodeSlot | null;
  /** The episode after this one in the drama's sequence. */
  nextEpisode(episode: number): number | null;
  changed(): void;
  retryEpisode(episode: number): void;
  dropController(slot: EpisodeSlot): void;
  initializeController(slot: EpisodeSlot, controller: PlayerController): Promise<void>;
  startVolume(slot: EpisodeSlot, controller: PlayerController): number;
  onPreviewValue(episode: number, slot: EpisodeSlot, controller: PlayerController): void;
  bindAnalysisSource(episode: number): void;
  stopNeighbourPrefetch(): void;
  armNextPrefetch(): void;
  /** Opens the checkout route ("/coin" or "/vip") and answers its result. */
  pushCheckout(args: PaywallCheckoutArgs): Promise<unknown>;
  showSnackBar(text: string, durationMs?: number): void;
  toast(text: string): void;
}

/** What a purchase leaves behind until the resumed playback is seen. */
export interface ResumePlaybackProof {
  readonly completion: PaywallCompletion;
  readonly product: 'coin' | 'vip';
  readonly expectedActorKey: string;
  readonly sourceEventId: string;
  readonly episodeId: number | null;
  readonly unlockId: number | null;
}

export interface OpenRechargeOptions {
  actionName?: string;
  entryBranch?: string;
  expectedActorKey?: string | null;
  insufficientCoinsConfirmed?: boolean;
  reportWallAction?: boolean;
  unlockTarget?: number | null;
}

/** Waits for the next frame the user could see; false when none comes. */
export function payUxPresentedFrame(source: FramePresentationSource): Promise<boolean> {
  return source.waitForPresentedFrame();
}

export class PlayerPaywall {
  readonly #host: PaywallHost;
  readonly #resumeProofs = new Map<number, ResumePlaybackProof>();
  readonly #watched = new Set<number>();
  readonly #authorized = new Set<number>();
  /** Episodes whose "authorized" preview answer was honoured once on this page. */
  readonly #authorizedAnswered = new Set<number>();
  #checkoutOpen = false;

  constructor(host: PaywallHost) {
    this.#host = host;
  }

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

  /** The picture a preview without a clip shows: its image, else the page's cover. */
  previewImage(preview: PayPreview): string {
    return preview.image.length > 0 ? preview.image : this.#host.cover;
  }

  // ---- Preview ------------------------------------------------------------------------

  canPreparePayPreview(episode: number, slot: EpisodeSlot, attempt: number): boolean {
    const host = this.#host;
    if (!host.owns(episode, slot, attempt)) return false;
    if (episode === host.currentIdx) return true;
    const policy = host.policy;
    return policy !== null && policy.mediaPrefetchAllowed === true && host.visible && !slot.authorizeOnly && host.nextEpisode(host.currentIdx) === episode;
  }

  async loadPayPreview(episode: number, slot: EpisodeSlot, attempt: number): Promise<void> {
    const host = this.#host;
    if (!this.canPreparePayPreview(episode, slot, attempt)) return;
    if (slot.payPreview !== null || slot.previewLoading) return;
    slot.previewLoading = true;
    slot.loading = true;
    host.changed();
    try {
      const reply = await host.api().post(PAY_PREVIEW_PATH, { dramaId: host.dramaId, episodeIdx: episode, line: slot.line ?? 0 });
      if (!this.canPreparePayPreview(episode, slot, attempt)) return;
      if (isJsonObject(reply) && reply.authorized === true) {
        // Honoured once per episode: should the authorisation refuse again, the wall shows
        // instead of the two answers sending the page round and round.
        if (!this.#authorizedAnswered.has(episode)) {
          this.#authorizedAnswered.add(episode);
          host.retryEpisode(episode);
          return;
        }
        this.#fallBack(episode, slot, 'resource_unavailable', null);
        return;
      }
      const preview = PayPreview.fromJson(reply);
      slot.authorizeOnly = false;
      slot.payPreview = preview;
      slot.coinLock = preview.contentType === 'coin';
      slot.previewFinished = preview.mode === 'cover';
      if (!preview.hasVideo) {
        slot.loading = false;
        host.changed();
        return;
      }
      await this.#prepareClip(episode, slot, attempt, preview);
    } catch {
      if (host.owns(episode, slot, attempt)) this.#fallBack(episode, slot, 'resource_unavailable', null);
    } finally {
      if (host.owns(episode, slot, attempt)) {
        slot.previewLoading = false;
        if (slot.controller === null) slot.loading = false;
      }
    }
  }

  async #prepareClip(episode: number, slot: EpisodeSlot, attempt: number, preview: PayPreview): Promise<void> {
    const host = this.#host;
    const uri = new URL(preview.url).href;
    if (host.pool?.closed) host.setPool(null, false);
    const pool = host.pool;
    const controller = pool ? pool.create(uri) : host.createController(uri, /\.m3u8(\?|#|$)/i.test(uri) ? 'hls' : null);
    const policy = host.policy;
    if (policy !== null) {
      const budget: PlaybackBudget = { readaheadSecs: preview.seconds, maxBytes: PREVIEW_MAX_BYTES, maxBackBytes: 0 };
      controller.budgetOverride = budget;
    }
    if (pool === null && !controller.disposed) controller.reportPresentedFrames = true;
    if (policy !== null && host.pool === null) host.setPool(controller.createPool(policy.maxPlayers, true), true);
    const current = episode === host.currentIdx;
    try {
      await controller.configureRole(current ? PlaybackRole.current : PlaybackRole.next, policy?.useEnhancedBudgets ?? false);
    } catch (failure) {
      await controller.dispose().catch(() => {});
      throw failure;
    }
    if (!host.owns(episode, slot, attempt)) {
      await controller.dispose().catch(() => {});
      return;
    }
    slot.controller = controller;
    controller.addListener(() => this.observePreview(episode, slot, attempt, controller));
    host.changed();
    await controller.setVolume(0);
    await host.initializeController(slot, controller);
    if (!host.owns(episode, slot, attempt)) return;
    await controller.setLooping(false);
    await controller.setVolume(episode === host.currentIdx ? host.startVolume(slot, controller) : 0);
    if (!host.owns(episode, slot, attempt)) return;
    slot.loading = false;
    slot.pendingPlay = episode === host.currentIdx && slot.wantsPlayback && !host.visible;
    host.changed();
    if (episode !== host.currentIdx) return;
    await new Promise<void>((resolve) => host.clock.setTimeout(resolve, 0));
    if (!host.owns(episode, slot, attempt) || episode !== host.currentIdx || !host.visible) return;
    await controller.play();
    this.observePreview(episode, slot, attempt, controller);
  }

  /** Every change of a preview player. */
  observePreview(episode: number, slot: EpisodeSlot, attempt: number, controller: PlayerController): void {
    const host = this.#host;
    if (!host.owns(episode, slot, attempt) || slot.controller !== controller) return;
    const preview = slot.payPreview;
    if (episode !== host.currentIdx || !host.visible || preview === null || slot.previewFinished || slot.loading) return;
    const value = controller.value;
    slot.previewProgress.sample(livePosition(controller));
    if (value.errorDescription !== null) {
      this.endPreview(slot, 'error');
      this.#fallBack(episode, slot, 'media_error', preview);
      return;
    }
    host.onPreviewValue(episode, slot, controller);
    if (!slot.previewShown && !slot.frameCheckPending && value.isPlaying) {
      slot.frameCheckPending = true;
      payUxPresentedFrame(controller).then(
        (presented) => {
          if (!host.owns(episode, slot, attempt) || slot.controller !== controller) return;
          slot.frameCheckPending = false;
          if (!presented || episode !== host.currentIdx || !host.visible || slot.previewShown) return;
          slot.previewShown = true;
          host.telemetry.finishLaunchTarget('detail');
          slot.previewProgress.sample(livePosition(controller));
          host.telemetry.payUx('preview_start', { ...this.payUxFields(episode, slot), standard_event_name: 'preview_start' });
          const now = controller.value;
          if (preview.mode === 'frame' || preview.seconds === 0 || (preview.mode === 'video' && (now.isCompleted || now.position >= preview.seconds * 1_000_000))) {
            this.finishPreview(episode, slot, controller);
          }
        },
        () => {
          if (host.owns(episode, slot)) slot.frameCheckPending = false;
        },
      );
    }
    if (slot.previewShown && preview.mode === 'video' && preview.seconds > 0 && (value.isCompleted || value.position >= preview.seconds * 1_000_000)) {
      this.finishPreview(episode, slot, controller);
    }
  }

  /** The clip is over: the wall goes up over its last picture. */
  finishPreview(episode: number, slot: EpisodeSlot, controller: PlayerController): void {
    const host = this.#host;
    if (!host.owns(episode, slot) || slot.previewFinished) return;
    slot.previewFinished = true;
    slot.previewProgress.sample(livePosition(controller));
    slot.wantsPlayback = false;
    void controller.pause().catch(() => {});
    this.endPreview(slot, 'completed');
    host.changed();
  }

  /** "preview_complete" of a clip that showed a frame, once per slot. */
  endPreview(slot: EpisodeSlot, result: 'completed' | 'error' | 'skip'): void {
    const preview = slot.payPreview;
    if (preview === null || !preview.hasVideo || !slot.previewShown || slot.previewEndReported) return;
    if (slot.cacheScope !== this.#host.api().playbackCacheScope) return;
    if (slot.controller) slot.previewProgress.sample(livePosition(slot.controller));
    slot.previewEndReported = true;
    this.#host.telemetry.payUx('preview_complete', { ...this.payUxFields(slot.episodeIdx, slot), standard_event_name: 'preview_complete', preview_result: result });
  }

  /** A cover or frame preview's image is on screen. */
  coverPreviewVisible(episode: number, slot: EpisodeSlot | null, attempt: number | null, preview: PayPreview | null, url: string): void {
    const host = this.#host;
    if (slot === null || attempt === null || preview === null || !host.owns(episode, slot, attempt)) return;
    if (slot.payPreview !== preview || preview.hasVideo || url !== this.previewImage(preview)) return;
    slot.previewVisual = { attempt, url, preview };
    if (episode !== host.currentIdx || !host.visible || slot.previewShown) return;
    slot.previewShown = true;
    host.telemetry.finishLaunchTarget('detail');
    const fields = this.payUxFields(episode, slot);
    host.telemetry.payUx('preview_start', fields);
    host.telemetry.payUx('preview_complete', fields);
    if (!slot.previewFinished) {
      slot.previewFinished = true;
      host.changed();
    }
  }

  /** The page became visible: a cover seen while hidden is reported now. */
  syncVisibility(episode: number, slot: EpisodeSlot): void {
    const visual = slot.previewVisual;
    if (visual) this.coverPreviewVisible(episode, slot, visual.attempt, visual.preview, visual.url);
    if (slot.previewFinished) this.paywallVisible(episode, slot);
  }

  previewImageFailed(episode: number, slot: EpisodeSlot, attempt: number, preview: PayPreview): void {
    if (!this.#host.owns(episode, slot, attempt) || slot.payPreview !== preview || preview.mode !== 'frame') return;
    this.#fallBack(episode, slot, 'frame_image_error', preview);
  }

  #fallBack(_episode: number, slot: EpisodeSlot, reason: PreviewFallbackReason, failed: PayPreview | null): void {
    slot.previewFallback = reason;
    this.#host.dropController(slot);
    slot.payPreview = PayPreview.coverFallback({ cover: this.#host.cover, coinLock: slot.coinLock, reason, failed });
    slot.loading = false;
    slot.previewFinished = true;
    this.#host.changed();
  }

  // ---- Records ------------------------------------------------------------------------

  videoAccessType(episode: number, slot: EpisodeSlot | null): string | null {
    const host = this.#host;
    if (slot?.locked) return slot.coinLock ? 'coin' : 'vip';
    if (episode <= host.freeEpisodes) return 'free';
    if (host.metaLoaded && (host.payMode === '' || host.payMode === 'legacy') && !host.isVipOnly) return 'free';
    if (host.payMode === 'free' || host.payMode === 'coin' || host.payMode === 'vip') return host.payMode;
    return null;
  }

  payUxFields(episode: number, slot: EpisodeSlot): Record<string, unknown> {
    const host = this.#host;
    const preview = slot.payPreview;
    const progress = slot.previewProgress;
    const clip = preview?.hasVideo === true;
    let read: number | null = null;
    if (clip && slot.controller) {
      read = livePosition(slot.controller);
      progress.sample(read);
    }
    const videoId = host.dc.videoId(episode);
    const episodeId = slot.episodeId ?? (/^[+-]?\d+$/.test(videoId) ? Number(videoId) : null);
    const coin = slot.coinLock;
    const fields: Record<string, unknown> = { ...slot.sourceContext, source_event_id: slot.sourceEventId };
    fields.drama_id = host.dramaId;
    fields.video_id = host.dramaId;
    fields.content_id = host.dramaId;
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
      fields.paywall_trigger_type = clip && slot.previewFinished ? 'preview_end' : 'content_access';
      if (!coin) fields.membership_type = 'standard';
      if (coin && slot.coinPriceKnown) fields.required_coin_amount = slot.coinPrice;
    }
    if (preview) {
      fields.preview_mode = preview.mode;
      fields.preview_seconds = preview.seconds;
      fields.policy_version = preview.policyVersion;
    }
    if (clip) fields.preview_type = 'video';
    if (clip && read !== null && progress.durationMs !== null) fields.preview_duration_ms = progress.durationMs;
    if (slot.previewFallback !== null) fields.preview_fail_reason = slot.previewFallback;
    return fields;
  }

  /** The wall was drawn: one "paywall_expose" per slot. */
  paywallVisible(episode: number, slot: EpisodeSlot): void {
    const host = this.#host;
    if (!host.owns(episode, slot) || episode !== host.currentIdx || !host.visible || !slot.previewFinished || slot.wallReported) return;
    slot.wallReported = true;
    host.telemetry.payUx('paywall_expose', this.payUxFields(episode, slot));
  }

  /** The wall was half visible for a second. */
  wallVisible(episode: number, slot: EpisodeSlot): void {
    const host = this.#host;
    if (!host.owns(episode, slot) || episode !== host.currentIdx || !host.visible || !host.routeOnTop || !slot.locked || slot.wallShown) return;
    slot.wallShown = true;
    host.bindAnalysisSource(episode);
    host.telemetry.analysis('content_paywall_expose', {
      ...this.payUxFields(episode, slot),
      paywall_instance_id: slot.paywallInstanceId,
      content_id: host.dramaId,
      content_type: 'drama',
      product_type: slot.coinLock ? 'coin' : 'vip',
    });
  }

  trackPaywall(episode: number): void {
    const host = this.#host;
    const slot = host.slotOf(episode);
    if (slot === null || episode !== host.currentIdx || !slot.locked || slot.paywallTracked) return;
    slot.paywallTracked = true;
    host.telemetry.track('paywall_show', host.dramaId, `ep${episode}`);
  }

  /** The full episode plays where it should: watched, and a purchase proven. */
  confirmFullFrame(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController): void {
    const host = this.#host;
    const foreign = () => {
      const proof = this.#resumeProofs.get(episode);
      return proof !== undefined && proof.expectedActorKey !== host.api().payUxActorKey;
    };
    if (foreign() || slot.resumeFrameConfirmed || slot.frameCheckPending) return;
    if (!PayUxPreviewProgress.isAtResumePosition(livePosition(controller), slot.resumeTarget)) return;
    slot.frameCheckPending = true;
    payUxPresentedFrame(controller).then(
      (presented) => {
        if (!host.owns(episode, slot, attempt) || slot.controller !== controller) return;
        slot.frameCheckPending = false;
        if (foreign() || !presented || episode !== host.currentIdx || !host.visible || slot.payPreview !== null) return;
        const position = livePosition(controller);
        if (!PayUxPreviewProgress.isAtResumePosition(position, slot.resumeTarget) || !slot.wantsPlayback || !controller.value.isPlaying) return;
        slot.resumeFrameConfirmed = true;
        host.telemetry.finishLaunchTarget('detail');
        slot.framePresented = true;
        this.#watched.add(episode);
        host.changed();
        void host
          .api()
          .post(PAYUX_WATCHED_PATH, { dramaId: host.dramaId, episodeIdx: episode })
          .catch(() => {});
        const proof = this.#resumeProofs.get(episode);
        this.#resumeProofs.delete(episode);
        if (!proof || proof.sourceEventId !== slot.sourceEventId || proof.expectedActorKey !== host.api().payUxActorKey) return;
        if (proof.episodeId !== null && proof.episodeId !== slot.episodeId) return;
        const fields: Record<string, unknown> = {
          ...this.payUxFields(episode, slot),
          content_type: proof.product,
          standard_event_name: 'resume_play',
          resume_source: 'post_payment',
        };
        if (position !== null) fields.resume_position_ms = Math.trunc(position / 1000);
        if (proof.unlockId !== null) fields.unlock_id = proof.unlockId;
        fields.bill_id = proof.completion.billId;
        fields.order_id = proof.completion.billId;
        host.telemetry.payUx('resume_play', fields);
      },
      () => {
        if (host.owns(episode, slot, attempt)) slot.frameCheckPending = false;
      },
    );
  }

  /** A rebuilt slot takes over the proof of the one it replaced. */
  carryProof(episode: number, oldSourceEventId: string, newSourceEventId: string): void {
    const proof = this.#resumeProofs.get(episode);
    if (!proof || proof.sourceEventId !== oldSourceEventId || proof.expectedActorKey !== this.#host.api().payUxActorKey) return;
    this.#resumeProofs.set(episode, { ...proof, sourceEventId: newSourceEventId });
  }

  /** The server's watched and authorised episodes of the drama; never fails. */
  async loadWatchedEpisodes(): Promise<void> {
    const host = this.#host;
    try {
      const reply = await host.api().post(PAYUX_STATE_PATH, { dramaId: host.dramaId });
      if (!host.mounted || host.released) return;
      const map = isJsonObject(reply) ? reply : {};
      for (const episode of episodeNumbers(map.watchedEpisodes)) this.#watched.add(episode);
      this.#authorized.clear();
      for (const episode of episodeNumbers(map.authorizedEpisodes)) this.#authorized.add(episode);
      host.changed();
    } catch {
      // The sets stay as they are.
    }
  }

  // ---- Checkout and unlock ------------------------------------------------------------

  /** The gate's button. */
  async openLockedCheckout(episode: number): Promise<void> {
    const host = this.#host;
    const key = host.api().payUxActorKey;
    const slot = host.slotOf(episode);
    if (episode !== host.currentIdx || slot === null || !slot.locked) return;
    if (slot.coinLock) {
      const result = await this.openRecharge('coin', { unlockTarget: episode, expectedActorKey: key, reportWallAction: true, actionName: `${slot.coinPrice}金币解锁本集` });
      if (isCompletion(result) && host.mounted && episode === host.currentIdx && host.slotOf(episode) === slot && host.api().payUxActorKey === key) {
        await this.unlockEpisode(episode, key, result);
      }
      return;
    }
    await this.openRecharge('vip', { expectedActorKey: key, reportWallAction: true, actionName: VIP_UNLOCK_ACTION });
  }

  async openRecharge(kind: 'coin' | 'vip', options: OpenRechargeOptions = {}): Promise<unknown> {
    const host = this.#host;
    if (this.#checkoutOpen) return null;
    const { actionName, entryBranch, insufficientCoinsConfirmed = false, reportWallAction = true, unlockTarget = null } = options;
    const expected = options.expectedActorKey ?? host.api().payUxActorKey;
    const episode = host.currentIdx;
    if (!expected || expected !== host.api().payUxActorKey) {
      this.cancelChangedPurchase(episode);
      return null;
    }
    const slot = host.slotOf(episode);
    host.bindAnalysisSource(episode);
    if (reportWallAction && actionName !== undefined && slot?.locked) {
      const action = kind === 'coin' ? 'open_coin_recharge' : 'open_membership';
      host.telemetry.analysis('content_paywall_action_click', {
        ...this.payUxFields(episode, slot),
        product_type: kind,
        action,
        action_id: action,
        action_name: actionName,
        target_page_name: kind,
      });
    }
    const controller = slot?.controller ?? null;
    const wasPlaying = controller?.value.isPlaying === true;
    this.#checkoutOpen = true;
    if (wasPlaying) await controller!.pause().catch(() => {});
    if (!host.mounted) {
      this.#checkoutOpen = false;
      return null;
    }
    if (host.api().payUxActorKey !== expected) {
      this.#checkoutOpen = false;
      this.cancelChangedPurchase(episode);
      return null;
    }
    let sourceContext: Record<string, unknown> | null = null;
    if (slot !== null || entryBranch !== undefined) {
      sourceContext = slot ? this.payUxFields(episode, slot) : {};
      if (entryBranch !== undefined) sourceContext.entry_branch = entryBranch;
      if (insufficientCoinsConfirmed) sourceContext.paywall_trigger_type = 'insufficient_balance';
    }
    let result: unknown;
    try {
      result = await host.pushCheckout({
        kind,
        dramaId: host.dramaId,
        episodeIdx: episode,
        sourceContext,
        expectedActorKey: expected,
        unlockPrice: kind === 'coin' && unlockTarget === episode && slot?.coinLock ? slot.coinPrice : null,
        paywallVisible: slot?.locked && entryBranch === undefined ? (fields) => this.checkoutPaywallVisible(episode, slot, fields) : null,
        insufficientCoinsConfirmed,
      });
    } finally {
      this.#checkoutOpen = false;
    }
    if (!host.mounted) return result;
    if (host.api().payUxActorKey !== expected) {
      this.cancelChangedPurchase(episode);
      return null;
    }
    if (host.released || episode !== host.currentIdx || host.slotOf(episode) !== slot) return result;
    if (isCompletion(result)) {
      host.stopNeighbourPrefetch();
      if (unlockTarget === null && slot !== null) {
        this.#resumeProofs.set(episode, { completion: result, product: kind, expectedActorKey: expected, sourceEventId: slot.sourceEventId, episodeId: slot.episodeId, unlockId: null });
        host.retryEpisode(episode);
      }
      host.armNextPrefetch();
    } else if (wasPlaying && slot?.controller === controller && !(slot.locked && slot.previewFinished)) {
      await controller!.play().catch(() => {});
    }
    return result;
  }

  async unlockEpisode(episode: number, expectedKey: string | null, completion: PaywallCompletion): Promise<void> {
    const host = this.#host;
    const key = expectedKey ?? host.api().payUxActorKey;
    const uid = key === null ? NaN : Number(key.replace(/^u/, ''));
    if (key === null || !Number.isSafeInteger(uid) || uid <= 0 || host.api().payUxActorKey !== key || episode !== host.currentIdx) {
      this.cancelChangedPurchase(episode);
      return;
    }
    const slot = host.slotOf(episode);
    if (slot === null || !slot.locked || !slot.coinLock) return;
    const price = slot.coinPrice;
    host.bindAnalysisSource(episode);
    let reply: unknown;
    try {
      reply = await host.api().post(UNLOCK_PATH, { dramaId: host.dramaId, episodeIdx: episode, expectedActorUid: uid });
    } catch (failure) {
      if (!host.mounted) return;
      if (host.api().payUxActorKey !== key) {
        this.cancelChangedPurchase(episode);
        return;
      }
      if (failure instanceof ApiException) {
        if (failure.errorCode === 3002 && !failure.vipRequired) {
          const again = await this.openRecharge('coin', { unlockTarget: episode, expectedActorKey: key, insufficientCoinsConfirmed: true, reportWallAction: false });
          if (isCompletion(again) && host.mounted && episode === host.currentIdx && host.slotOf(episode) === slot && host.api().payUxActorKey === key) {
            await this.unlockEpisode(episode, key, again);
          }
          return;
        }
        host.showSnackBar(failure.error);
        return;
      }
      host.showSnackBar(UNLOCK_FAILED_TEXT, 4000);
      return;
    }
    if (host.mounted && host.api().payUxActorKey !== key) {
      this.cancelChangedPurchase(episode);
      return;
    }
    if (!host.mounted || host.slotOf(episode) !== slot) return;
    host.showSnackBar(`已解锁本集（-${price} 金币）`);
    const map = isJsonObject(reply) ? reply : {};
    const unlockId = wholeNumber(map.unlockId);
    const episodeId = wholeNumber(map.episodeId) ?? slot.episodeId;
    this.#resumeProofs.set(episode, { completion, product: 'coin', expectedActorKey: key, sourceEventId: slot.sourceEventId, episodeId, unlockId });
    host.retryEpisode(episode);
    host.telemetry.dramaStatus(host.dc, 'ep_unlock', episode, episode);
  }

  cancelChangedPurchase(episode: number): void {
    const host = this.#host;
    if (!host.mounted) return;
    const slot = host.slotOf(episode);
    if (slot) {
      slot.wantsPlayback = false;
      slot.pendingPlay = false;
      void slot.controller?.pause().catch(() => {});
    }
    this.#resumeProofs.delete(episode);
    host.toast(ACCOUNT_CHANGED_TEXT);
  }

  checkoutPaywallVisible(episode: number, slot: EpisodeSlot, fields: Record<string, unknown>): void {
    const host = this.#host;
    if (!host.owns(episode, slot) || episode !== host.currentIdx || !host.appVisible || !this.#checkoutOpen || !slot.locked || slot.wallReported) return;
    slot.wallReported = true;
    host.telemetry.payUx('paywall_expose', { ...this.payUxFields(episode, slot), ...fields, standard_event_name: 'content_paywall_expose', placement: 'bottom_checkout' });
  }
}

/** "第 5 集金币专享内容". */
export function paywallName(episode: number, coin: boolean): string {
  return `第 ${episode} 集${coin ? '金币' : 'VIP'}专享内容`;
}

function isCompletion(value: unknown): value is PaywallCompletion {
  return typeof value === 'object' && value !== null && typeof (value as { billId?: unknown }).billId === 'number';
}

/** The controller's position while it is initialised, undisposed and without error. */
function livePosition(controller: PlaybackController): number | null {
  const value = controller.value;
  if (controller.disposed || !value.isInitialized || value.errorDescription !== null) return null;
  return value.position;
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** Episode numbers of a reply's list: numbers only, truncated, from 1. */
function episodeNumbers(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).map((v) => Math.trunc(v)).filter((v) => v >= 1);
}
