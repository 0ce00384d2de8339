// The analytics of one play of one episode: the start intent, the time to the first frame,
// a failed or abandoned start, and the watch time in the foreground as monotonic segments.
// A plain class: the player screen makes one per episode play, feeds it every player
// sample and ends it when the user leaves, the play fails or the episode completes.

import { nonEmptyText } from '#shared/json';
import type { Clock } from '#shared/clock';
import {
  analysisErrorCode,
  analysisErrorType,
  isAnalysisErrorCode,
  isLaunchTimeout,
  normalizeAnalysisFields,
  type AnalysisFields,
} from './analysis-fields';
import { AnalysisTelemetry } from './analysis-telemetry';
import { HomeTelemetry } from './home-telemetry';

export interface AnalysisPlaybackInput {
  /** The drama id. */
  videoId: number;
  /** The episode's video id. */
  episodeId: number;
  /** The episode number. */
  episodeIdx: number;
  /** The id of this play intent. */
  sourceEventId: string;
  /** The analysis source context the player was opened with. */
  sourceContext: AnalysisFields;
  /** How the play started, e.g. "resume" after a failed start. */
  startType: string;
  videoAccessType: string | null;
}

/** One player sample; durations and positions in milliseconds. */
export interface PlaybackSample {
  buffering: boolean;
  completed: boolean;
  duration: number;
  /** The first frame is confirmed and a paid-episode resume point, if any, is reached. */
  resumeReached: boolean;
  playing: boolean;
  position: number;
  /** The app is in the foreground and the player's route is current. */
  visible: boolean;
}

export type PlaybackFailureStage = 'authorize' | 'initialize' | 'playback' | 'resume';

export interface ForegroundSegment {
  start_at: number;
  end_at: number;
}

// A step between two samples longer than this is a clock gap, not watching.
const MAX_STEP_MS = 2_500;
const REPORT_EVERY_MS = 5_000;
const MAX_SEGMENTS = 128;
const MAX_INT32 = 2_147_483_647;
const NETWORK_HINT = /MEDIA_ERR_NETWORK|networkError|net::ERR_/i;
const STAGES = new Set(['authorize', 'initialize', 'playback', 'resume']);
const IDENTITY_KEYS = [
  'user_id',
  'is_login',
  'device_id',
  'app_version',
  'platform',
  'os_version',
  'device_model',
  'network',
  'language',
  'sdk_version',
  'visitor_id',
  'first_valid_channel_id',
];

export class AnalysisPlayback {
  readonly videoId: number;
  readonly episodeId: number;
  readonly episodeIdx: number;
  readonly sourceEventId: string;
  readonly startType: string;
  readonly videoAccessType: string | null;
  readonly flowId: string;
  readonly pageInstanceId: string;
  readonly pageName: string;
  readonly pagePath: string;
  readonly searchId: string | null;
  readonly sessionId: string | null;

  watchDurationMs = 0;
  reportedWatchMs = 0;
  maxProgressMs = 0;
  finished = false;
  lastDuration = 0;
  lastPosition = 0;
  firstFrameSeen = false;
  completed = false;

  readonly #clock: Clock;
  readonly #identity: Readonly<AnalysisFields>;
  readonly #startedAt: number;
  readonly #monotonicStart: number;
  readonly #elapsedOrigin: number;
  #previousCountable = false;
  #segments: ForegroundSegment[] = [];
  #segmentOpen = false;
  #previousPosition: number | null = null;
  #previousElapsed: number | null = null;

  /** Sets the analysis context to this play and records "video_play_start". */
  constructor(input: AnalysisPlaybackInput, options: { clock?: Clock } = {}) {
    this.#clock = options.clock ?? AnalysisTelemetry.clock;
    this.videoId = input.videoId;
    this.episodeId = input.episodeId;
    this.episodeIdx = input.episodeIdx;
    this.sourceEventId = input.sourceEventId;
    this.startType = input.startType;
    this.videoAccessType = input.videoAccessType;
    const source = input.sourceContext;
    this.flowId = nonEmptyText(source.journey_id) ?? nonEmptyText(source.flow_id) ?? AnalysisTelemetry.flowId;
    this.pageInstanceId = nonEmptyText(source.page_instance_id) ?? AnalysisTelemetry.pageInstanceId;
    this.pageName = nonEmptyText(source.page_name) ?? AnalysisTelemetry.pageName;
    this.pagePath = nonEmptyText(source.page_path) ?? AnalysisTelemetry.pagePath;
    this.searchId = nonEmptyText(source.search_id);
    this.sessionId = nonEmptyText(source.session_id) ?? nonEmptyText(HomeTelemetry.durablePayload({})?.session_id);
    const identity: AnalysisFields = { ...HomeTelemetry.publicFields() };
    for (const key of IDENTITY_KEYS) {
      const value = source[key];
      if (value !== undefined && value !== null) identity[key] = value;
    }
    this.#identity = Object.freeze(identity);
    this.#startedAt = this.#clock.now();
    this.#monotonicStart = this.#clock.monotonic();
    this.#elapsedOrigin = this.#elapsed();

    AnalysisTelemetry.dramaId = this.videoId;
    AnalysisTelemetry.episodeId = this.episodeId;
    AnalysisTelemetry.episodeIdx = this.episodeIdx;
    AnalysisTelemetry.flowId = this.flowId;
    AnalysisTelemetry.pageInstanceId = this.pageInstanceId;
    AnalysisTelemetry.pageName = this.pageName;
    AnalysisTelemetry.pagePath = this.pagePath;
    AnalysisTelemetry.searchId = this.searchId;
    AnalysisTelemetry.sourceEventId = this.sourceEventId;
    this.#emit('video_play_start', { start_type: this.startType }, this.sourceEventId);
  }

  /** The foreground segments not reported yet, oldest first. */
  get segments(): readonly ForegroundSegment[] {
    return this.#segments.map((s) => ({ ...s }));
  }

  /** One player sample. Counts the step since the previous sample when both counted and it is plausible. */
  observe(sample: PlaybackSample): void {
    if (this.finished) return;
    const duration = this.#rememberDuration(sample.duration);
    const position = wholeMs(sample.position);
    this.lastPosition = position;
    const now = this.#clock.now();
    const elapsed = this.#elapsed();
    const counts = sample.visible && sample.playing && !sample.buffering && sample.resumeReached;
    if (counts) {
      this.maxProgressMs = Math.max(this.maxProgressMs, position);
      if (!this.firstFrameSeen) {
        this.firstFrameSeen = true;
        this.#emit('video_play_result', {
          result: 'success',
          first_frame_success: true,
          first_frame_duration_ms: this.#sinceStart(now),
          video_duration_ms: duration,
        });
      }
      if (this.#previousElapsed !== null && this.#previousPosition !== null && this.#previousCountable) {
        this.#step(position - this.#previousPosition, elapsed - this.#previousElapsed, elapsed, position);
      }
    } else {
      this.#segmentOpen = false;
    }
    this.#previousCountable = counts;
    this.#previousPosition = position;
    this.#previousElapsed = elapsed;
    if (this.watchDurationMs - this.reportedWatchMs >= REPORT_EVERY_MS) this.#reportActivity(this.lastDuration, position);
    if (sample.completed && !this.completed) {
      this.completed = true;
      this.finish(this.lastDuration, position, 'completed');
    }
  }

  /** The user seeks: the current segment ends and the next step is not counted. */
  seek(): void {
    this.#previousCountable = false;
    this.#segmentOpen = false;
    this.#previousElapsed = null;
    this.#previousPosition = null;
  }

  /** The start failed at `stage`; nothing after a first frame or once finished. */
  fail(stage: string, error: unknown, message: string | null = null): void {
    if (this.finished || this.firstFrameSeen) return;
    this.finished = true;
    const networkHint = message !== null && NETWORK_HINT.test(message);
    const type = analysisErrorType(error) ?? (networkHint ? 'network' : 'system');
    const code = analysisErrorCode(error);
    const errorCode = isAnalysisErrorCode(code)
      ? code
      : networkHint
        ? 'playback_network_error'
        : `playback_${STAGES.has(stage) ? stage : 'playback'}_failed`;
    this.#emit('video_play_result', {
      result: isLaunchTimeout(error) ? 'timeout' : 'failed',
      failure_type: stage,
      failure_stage: stage,
      error_code: errorCode,
      error_type: type,
      first_frame_duration_ms: this.#sinceStart(this.#clock.now()),
    });
    this.#previousCountable = false;
  }

  /** Reports the accrued foreground activity now. */
  flush(duration: number, position: number): void {
    this.#reportActivity(duration, wholeMs(position));
    this.#previousCountable = false;
    this.#segmentOpen = false;
    this.#previousElapsed = null;
  }

  /** `flush` with the last known duration and position (the app leaves the foreground). */
  flushSnapshot(): void {
    this.flush(this.lastDuration, this.lastPosition);
  }

  /** Ends the measurement: its last activity, then how long it was watched or that it never started. */
  finish(duration: number, position: number, reason: string): void {
    if (this.finished) return;
    this.#rememberDuration(duration);
    this.finished = true;
    const at = wholeMs(position);
    this.flush(duration, at);
    if (this.firstFrameSeen) {
      this.#emit('video_watch_stay', {
        watch_duration_ms: this.watchDurationMs,
        video_duration_ms: this.lastDuration,
        max_progress_ms: this.maxProgressMs,
        position_ms: at,
        progress_percent: this.#progressPercent(),
        completed: this.completed,
        watch_end_reason: reason,
        play_mode: 'full',
        result: 'success',
      });
    } else {
      this.#emit('video_play_result', { result: 'cancelled', first_frame_duration_ms: this.#sinceStart(this.#clock.now()) });
    }
  }

  finishSnapshot(reason: string): void {
    this.finish(this.lastDuration, this.lastPosition, reason);
  }

  // One step between two counting samples: watch time and a segment, or a break.
  #step(advance: number, dt: number, elapsed: number, position: number): void {
    if (advance <= 0 || dt <= 0 || dt > MAX_STEP_MS || advance > 4 * dt + 250) {
      this.#segmentOpen = false;
      return;
    }
    if (this.#segments.length >= MAX_SEGMENTS) this.#reportActivity(this.lastDuration, position);
    this.watchDurationMs += dt;
    const end = this.#startedAt + (elapsed - this.#elapsedOrigin);
    const start = end - dt;
    const last = this.#segments.at(-1);
    if (this.#segmentOpen && last && last.end_at === start) last.end_at = end;
    else this.#segments.push({ start_at: start, end_at: end });
    this.#segmentOpen = true;
  }

  #reportActivity(duration: number, position: number): void {
    this.#rememberDuration(duration);
    if (!this.firstFrameSeen || this.#segments.length === 0) return;
    this.reportedWatchMs = this.watchDurationMs;
    this.#emit('foreground_activity_fact', {
      watch_duration_ms: this.watchDurationMs,
      video_duration_ms: this.lastDuration,
      position_ms: position,
      max_progress_ms: this.maxProgressMs,
      progress_percent: this.#progressPercent(),
      foreground_play_segments: this.#segments.map((s) => ({ ...s })),
      result: 'success',
    });
    this.#segments = [];
    this.#segmentOpen = false;
  }

  #rememberDuration(duration: number): number {
    const ms = wholeMs(duration);
    if (ms > 0) this.lastDuration = ms;
    return this.lastDuration;
  }

  #progressPercent(): number {
    return this.lastDuration < 1 ? 0 : (this.maxProgressMs / this.lastDuration) * 100;
  }

  #sinceStart(now: number): number {
    return Math.min(MAX_INT32, Math.max(0, Math.trunc(now - this.#startedAt)));
  }

  // Whole milliseconds on the monotonic stopwatch started with this measurement.
  #elapsed(): number {
    return Math.floor(this.#clock.monotonic() - this.#monotonicStart);
  }

  #contextFields(): AnalysisFields {
    const fields: AnalysisFields = {
      ...this.#identity,
      video_id: this.videoId,
      drama_id: this.videoId,
      content_id: this.videoId,
      episode_id: this.episodeId,
      episode_idx: this.episodeIdx,
      play_mode: 'full',
      watch_duration_basis: 'foreground_monotonic_v1',
      video_type: 'default',
      source_event_id: this.sourceEventId,
      start_type: this.startType,
      play_trigger_type: this.startType,
      flow_id: this.flowId,
      journey_id: this.flowId,
      page_instance_id: this.pageInstanceId,
      page_name: this.pageName,
      page_path: this.pagePath,
      search_id: this.searchId,
    };
    if (this.sessionId !== null) fields.session_id = this.sessionId;
    if (this.videoAccessType !== null) fields.video_access_type = this.videoAccessType;
    return normalizeAnalysisFields(fields);
  }

  #emit(name: string, fields: AnalysisFields, eventId?: string): void {
    AnalysisTelemetry.event(name, { ...this.#contextFields(), ...fields }, eventId === undefined ? {} : { eventId });
  }
}

function wholeMs(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}
