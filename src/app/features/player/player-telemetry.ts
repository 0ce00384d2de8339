import { AnalysisPlayback, type AnalysisPlaybackInput } from '#app/core/telemetry/analysis-playback';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { Dc } from '#app/core/telemetry/dc';
import type { FinishLaunchTargetOptions } from '#app/core/telemetry/analysis-launch-target';
import { DcDrama } from '#app/core/telemetry/dc-drama';
import { Track } from '#app/core/telemetry/track';
import { WatchReport } from '#app/core/telemetry/watch-report';

// What the player page tells analytics: the watch report's count of attached players, the
// legacy events, the launch-target measurement, the content context of the current
// episode and the legacy record of the drama. The page state takes it through its
// constructor; `appPlayerTelemetry` is the app's own.

/** The server client as the watch report uses it. */
export interface WatchReportClient {
  post(path: string, body?: Record<string, unknown>): Promise<unknown>;
}

/** The legacy record of one drama: the detail and the video id of each episode. */
export interface PlayerDramaRecord {
  applyDetail(detail: unknown): void;
  /** The episode's video id as text; "" when none is known. */
  videoId(episode: number): string;
  noteEpisodeId(episode: number, id: unknown): void;
}

/** The content context of the current episode; absent members keep their values. */
export interface PlayerContentContext {
  dramaId: number;
  episodeId: number | null;
  episodeIdx: number;
  sourceEventId: string | null;
  flowId?: string;
  pageInstanceId?: string;
  pageName?: string;
  pagePath?: string;
  searchId?: string | null;
  productType: 'vip' | 'coin';
  paywallInstanceId: string | null;
}

export interface PlayerTelemetry {
  playerAttached(): void;
  playerDetached(api: WatchReportClient): Promise<void>;
  /** A legacy "/api/track" event. */
  track(name: string, dramaId: number, extra?: string): void;
  finishLaunchTarget(page: string, options?: FinishLaunchTargetOptions): void;
  /** The current analysis context, as a new map. */
  sourceContext(): Record<string, unknown>;
  setContentContext(context: PlayerContentContext): void;
  dramaRecord(dramaId: number, title: string): PlayerDramaRecord;
}

/** What the page tells of watching: legacy play events, the watch history, the playback measurement. */
export interface PlayerWatchTelemetry {
  /** A legacy play event of an episode ("ep_view", "ep_play", "ep_forward", …); seconds. */
  dramaEvent(record: PlayerDramaRecord, behaviour: string, durationSec: number, episode: number, options?: { playSec?: number }): void;
  /** A legacy change of episode with its reason. */
  dramaStatus(record: PlayerDramaRecord, reason: string, episode: number, previous: number): void;
  /** The watch position for the server's history; false when it was only queued. */
  recordWatch(api: WatchReportClient, dramaId: number, episode: number, seconds: number): Promise<boolean>;
  flushWatch(api: WatchReportClient): Promise<void>;
  /** A new playback measurement of one episode. */
  beginPlayback(input: AnalysisPlaybackInput): AnalysisPlayback;
  setProductType(productType: 'vip' | 'coin'): void;
}

export const appPlayerTelemetry: PlayerTelemetry = {
  playerAttached() {
    WatchReport.playerAttached();
  },
  playerDetached(api) {
    return WatchReport.playerDetached(api);
  },
  track(name, dramaId, extra) {
    Track.event(name, { dramaId, extra: extra ?? null });
  },
  finishLaunchTarget(page, options) {
    AnalysisTelemetry.finishLaunchTarget(page, options);
  },
  sourceContext() {
    return AnalysisTelemetry.sourceContext;
  },
  setContentContext(context) {
    AnalysisTelemetry.dramaId = context.dramaId;
    AnalysisTelemetry.episodeId = context.episodeId;
    AnalysisTelemetry.episodeIdx = context.episodeIdx;
    AnalysisTelemetry.sourceEventId = context.sourceEventId;
    if (context.flowId !== undefined) AnalysisTelemetry.flowId = context.flowId;
    if (context.pageInstanceId !== undefined) AnalysisTelemetry.pageInstanceId = context.pageInstanceId;
    if (context.pageName !== undefined) AnalysisTelemetry.pageName = context.pageName;
    if (context.pagePath !== undefined) AnalysisTelemetry.pagePath = context.pagePath;
    if (context.searchId !== undefined) AnalysisTelemetry.searchId = context.searchId;
    AnalysisTelemetry.productType = context.productType;
    AnalysisTelemetry.paywallInstanceId = context.paywallInstanceId;
  },
  dramaRecord(dramaId, title) {
    return new DcDrama(dramaId, title);
  },
};

export const appPlayerWatchTelemetry: PlayerWatchTelemetry = {
  // The app's records are always made by `dramaRecord` above.
  dramaEvent(record, behaviour, durationSec, episode, options) {
    Dc.dramaEvent(record as DcDrama, behaviour, durationSec, episode, options);
  },
  dramaStatus(record, reason, episode, previous) {
    Dc.dramaStatus(record as DcDrama, reason, episode, previous);
  },
  recordWatch(api, dramaId, episode, seconds) {
    return WatchReport.record(api, dramaId, episode, seconds);
  },
  flushWatch(api) {
    return WatchReport.flush(api);
  },
  beginPlayback(input) {
    return new AnalysisPlayback(input);
  },
  setProductType(productType) {
    AnalysisTelemetry.productType = productType;
  },
};
