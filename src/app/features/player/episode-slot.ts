import { homeEventId } from '#app/core/telemetry/analysis-fields';
import type { AnalysisPlayback } from '#app/core/telemetry/analysis-playback';
import type { Clock, TimerHandle } from '#shared/clock';
import { PayPreview, PayUxPreviewProgress, type PreviewFallbackReason, type PreviewVisual } from './paywall/pay-preview';
import type { PlayerController } from './player-engine';

// The mutable record of one episode on the player page: being played, prepared as a
// neighbour, or authorised ahead. Its fields are grouped by the part of the player that
// writes them; a change that touches several at once is one of its methods, so that every
// part makes the same transition the same way. The view reads it. Durations are
// microseconds, times epoch milliseconds, monotonic marks milliseconds.

/** The context keys a slot keeps of the analysis context it was opened from. */
export const SLOT_CONTEXT_KEYS = ['page_name', 'page_path', 'page_instance_id', 'session_id', 'flow_id', 'journey_id', 'search_id', 'platform'] as const;

export type SlotStartType = 'user_click' | 'autoplay' | 'retry' | 'resume';

export interface SlotCarryOver {
  /** The replaced slot's pay preview progress. */
  previewProgress?: PayUxPreviewProgress;
  sourceEventId?: string;
  sourceContext?: Readonly<Record<string, unknown>>;
}

/** What a fresh play info answer grants the slot. */
export interface SlotGrant {
  lineKind: string;
  expiresAt: number | null;
  resourceVersion: string | null;
  cacheable: boolean;
  episodeId: number | null;
}

export class EpisodeSlot {
  // Identity and analytics: made by loading, measured by activation
  readonly paywallInstanceId = homeEventId();
  sourceEventId: string;
  readonly sourceContext: Readonly<Record<string, unknown>>;
  cacheScope = '';
  startType: SlotStartType = 'user_click';
  analysis: AnalysisPlayback | null = null;
  analysisStarted = false;
  /** Monotonic start of the wait for the first frame on screen; none once seen. */
  loadWatch: number | null = null;
  /** Monotonic start of the initialisation of the current episode. */
  initializeWatch: number | null = null;
  viewTracked = false;
  lastPlaying = false;

  // Load attempt: loading
  attempt = 0;
  loading = true;
  wantsPlayback = true;
  pendingPlay = false;
  authorizeOnly = false;
  earlyAuthorized = false;
  /** Start position, microseconds. */
  seekTo = 0;
  resumeTarget: number | null = null;
  forceMuted = false;
  completionHandled = false;

  // Authorisation and line: loading, and recovery's failover
  line: number | null = null;
  lineKind = '';
  url: string | null = null;
  urlLine: number | null = null;
  /** Seconds since the epoch. */
  expiresAt: number | null = null;
  /** Epoch milliseconds of the last authorisation answer (an address or a lock refusal). */
  authorizedAt: number | null = null;
  authorized = false;
  episodeId: number | null = null;
  resourceVersion: string | null = null;
  cacheable = false;
  readonly triedLines = new Set<number>();
  relaxed = false;

  // Controller and frames: opened by loading, watched by activation
  controller: PlayerController | null = null;
  cancelInitialize: (() => void) | null = null;
  activating = false;
  warmDecoded = false;
  warming = false;
  framePresented = false;
  frameProbing = false;
  frameMeasuring = false;
  frameConfirmed = false;
  decoderQueried = false;

  // Slow-start notice: activation
  slowTimer: TimerHandle | null = null;
  slowNotices = 0;

  // Lock: loading, read by the paywall
  locked = false;
  coinLock = false;
  coinPrice = 0;
  coinPriceKnown = false;

  // Failure and its one-time allowances: recovery
  error: string | null = null;
  pendingFailure: (() => void) | null = null;
  retried = false;
  authorizeRetried = false;
  apiLineSwitched = false;
  manifestReported = false;
  poolRecoveryUsed = false;
  poolRecoveryPending = false;

  // Paywall and preview: the paywall
  wallShown = false;
  paywallTracked = false;
  payPreview: PayPreview | null = null;
  previewProgress: PayUxPreviewProgress;
  previewLoading = false;
  previewFallback: PreviewFallbackReason | null = null;
  previewFinished = false;
  previewShown = false;
  wallReported = false;
  previewEndReported = false;
  previewVisual: PreviewVisual | null = null;
  frameCheckPending = false;
  resumeFrameConfirmed = false;

  constructor(
    readonly episodeIdx: number,
    readonly generation: number,
    carry: SlotCarryOver & { fallbackContext?: Readonly<Record<string, unknown>> | null } = {},
  ) {
    this.previewProgress = carry.previewProgress ?? new PayUxPreviewProgress();
    this.sourceEventId = carry.sourceEventId ?? homeEventId();
    this.sourceContext = Object.freeze(slotContextOf(carry.sourceContext ?? carry.fallbackContext ?? {}));
  }

  // ---- Loading ------------------------------------------------------------------------

  /** How the slot's first attempt starts: where, whether it plays, and whether it stops after authorising. */
  startWith(start: { seekTo: number; wantsPlayback: boolean; forceMuted: boolean; resumeTarget: number | null; authorizeOnly: boolean; cacheScope: string }): void {
    this.seekTo = start.seekTo;
    this.wantsPlayback = start.wantsPlayback;
    this.forceMuted = start.forceMuted;
    this.resumeTarget = start.resumeTarget;
    this.authorizeOnly = start.authorizeOnly;
    this.earlyAuthorized = start.authorizeOnly;
    this.cacheScope = start.cacheScope;
  }

  /** Takes over the authorised address of a replaced, unlocked slot; not its line, which may differ. */
  reuseAuthorization(old: EpisodeSlot): void {
    this.url = old.url;
    this.expiresAt = old.expiresAt;
    this.lineKind = old.lineKind;
    this.analysis = old.analysis;
    this.analysisStarted = old.analysisStarted;
    this.episodeId = old.episodeId;
    this.resourceVersion = old.resourceVersion;
    this.cacheable = old.cacheable;
    this.authorizedAt = old.authorizedAt;
  }

  /** A new load attempt: loading again, with no lock, failure or authorisation yet; answers its number. */
  beginAttempt(): number {
    this.attempt += 1;
    this.loading = true;
    this.pendingPlay = false;
    this.locked = false;
    this.authorized = false;
    this.completionHandled = false;
    this.error = null;
    this.pendingFailure = null;
    return this.attempt;
  }

  /** The attempt opens the address it holds, on the slot's line. */
  useHeldAddress(url: string): void {
    this.url = url;
    this.urlLine = this.line;
    this.authorized = true;
  }

  /** A fresh authorisation answered at `now`; its address follows once it was read. */
  authorize(grant: SlotGrant, now: number): void {
    this.authorized = true;
    this.authorizedAt = now;
    this.lineKind = grant.lineKind;
    this.expiresAt = grant.expiresAt;
    this.resourceVersion = grant.resourceVersion;
    this.cacheable = grant.cacheable;
    this.episodeId = grant.episodeId;
  }

  /** The authorised address, for the slot's line. */
  setAddress(url: string): void {
    this.url = url;
    this.urlLine = this.line;
  }

  /** The authorisation was refused: locked behind the wall, or failed with the server's text. */
  refuse(lock: Pick<EpisodeSlot, 'locked' | 'coinLock' | 'coinPrice' | 'coinPriceKnown'>, error: string, now: number): void {
    this.loading = false;
    this.locked = lock.locked;
    if (lock.locked) this.authorizedAt = now;
    this.coinLock = lock.coinLock;
    this.coinPrice = lock.coinPrice;
    this.coinPriceKnown = lock.coinPriceKnown;
    this.error = lock.locked ? null : error;
  }

  /** The attempt ends on a failure text. */
  fail(text: string, { pendingPlay = this.pendingPlay }: { pendingPlay?: boolean } = {}): void {
    this.loading = false;
    this.pendingPlay = pendingPlay;
    this.error = text;
  }

  /** No more playback of this slot: every running step stops, and the failure text shows. */
  stop(text: string): void {
    this.attempt += 1;
    this.loading = false;
    this.pendingPlay = false;
    this.wantsPlayback = false;
    this.error = text;
  }

  /** The next attempt stops after authorising, until the episode's turn comes. */
  authorizeAhead(): void {
    this.authorizeOnly = true;
    this.earlyAuthorized = true;
  }

  /** The attempt goes on past its authorisation. */
  openFully(): void {
    this.authorizeOnly = false;
    this.earlyAuthorized = false;
  }

  /** A neighbour released down to its authorisation, to be opened again when its turn comes. */
  keepAsAuthorization(): void {
    this.loading = false;
    this.authorizeAhead();
  }

  /** The running attempt is dropped without a failure: nothing shows until the next one. */
  abandonAttempt(): void {
    this.pendingFailure = null;
    this.attempt += 1;
    this.loading = false;
    this.pendingPlay = false;
    this.error = null;
  }

  /** The slot became the current page: it should play, and its first frame is awaited anew. */
  becomeCurrent(startType: SlotStartType, now: number): void {
    this.startType = startType;
    this.wantsPlayback = true;
    this.loadWatch = now;
    this.frameMeasuring = false;
    this.frameConfirmed = false;
    this.pendingPlay = true;
  }

  // ---- Controller ---------------------------------------------------------------------

  /** Takes the controller out with every fact of it, and ends the wait for its initialisation. */
  takeController(): PlayerController | null {
    this.activating = false;
    this.warmDecoded = false;
    this.warming = false;
    this.frameConfirmed = false;
    this.frameMeasuring = false;
    this.frameCheckPending = false;
    const cancel = this.cancelInitialize;
    this.cancelInitialize = null;
    cancel?.();
    const controller = this.controller;
    this.controller = null;
    this.framePresented = false;
    this.frameProbing = false;
    return controller;
  }

  /** Ends the slow-start notice and its timer. */
  clearSlowNotice(clock: Clock): void {
    clock.clearTimeout(this.slowTimer);
    this.slowTimer = null;
    this.slowNotices = 0;
  }

  // ---- Paywall ------------------------------------------------------------------------

  /** A preview answer to show: its lock kind, and a cover preview is over at once. */
  showPreview(preview: PayPreview): void {
    this.authorizeOnly = false;
    this.payPreview = preview;
    this.coinLock = preview.contentType === 'coin';
    this.previewFinished = preview.mode === 'cover';
  }

  /** The preview could not show: the cover with the wall instead. */
  fallBackToCover(reason: PreviewFallbackReason, cover: string, failed: PayPreview | null): void {
    this.previewFallback = reason;
    this.payPreview = PayPreview.coverFallback({ cover, coinLock: this.coinLock, reason, failed });
    this.loading = false;
    this.previewFinished = true;
  }

  /** Forgets the preview, as a slot that is disposed or loads again. */
  clearPreview(): void {
    this.previewLoading = false;
    this.payPreview = null;
    this.previewFallback = null;
    this.previewFinished = false;
    this.previewShown = false;
    this.previewVisual = null;
  }
}

function slotContextOf(context: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const key of SLOT_CONTEXT_KEYS) if (key in context) kept[key] = context[key];
  return kept;
}
