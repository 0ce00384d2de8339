import { homeEventId } from '#app/core/telemetry/analysis-fields';
import type { AnalysisPlayback } from '#app/core/telemetry/analysis-playback';
import type { TimerHandle } from '#shared/clock';
import { PayUxPreviewProgress, type PayPreview, type PreviewFallbackReason, type PreviewVisual } from './paywall/pay-preview';
import type { PlayerController } from './player-engine';

// The mutable record of one episode on the player page: being played, prepared as a
// neighbour, or authorised ahead. The page writes it; the view reads it. Durations are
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

export class EpisodeSlot {
  // Identity and analytics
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

  // Load attempt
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
  activating = false;

  // Authorisation and line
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

  // Controller and warm-up
  controller: PlayerController | null = null;
  cancelInitialize: (() => void) | null = null;
  warmDecoded = false;
  warming = false;
  framePresented = false;
  frameProbing = false;
  frameMeasuring = false;
  frameConfirmed = false;
  decoderQueried = false;

  // Lock and failure
  locked = false;
  coinLock = false;
  coinPrice = 0;
  coinPriceKnown = false;
  error: string | null = null;
  pendingFailure: (() => void) | null = null;
  slowTimer: TimerHandle | null = null;
  slowNotices = 0;
  retried = false;
  authorizeRetried = false;
  apiLineSwitched = false;
  manifestReported = false;
  poolRecoveryUsed = false;
  poolRecoveryPending = false;

  // Paywall and preview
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
}

function slotContextOf(context: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const key of SLOT_CONTEXT_KEYS) if (key in context) kept[key] = context[key];
  return kept;
}
