import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { Dc } from '#app/core/telemetry/dc';
import { DcDrama } from '#app/core/telemetry/dc-drama';
import { PayUxTelemetry } from '#app/core/telemetry/payux-telemetry';
import { Track } from '#app/core/telemetry/track';
import type { PlayerDramaRecord } from '../player-telemetry';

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

/** The app's own channels for the paywall's records. */
export const appPaywallTelemetry: PaywallTelemetry = {
  payUx(name, fields) {
    PayUxTelemetry.record(name, fields);
  },
  analysis(name, fields) {
    AnalysisTelemetry.event(name, fields);
  },
  track(name, dramaId, extra) {
    Track.event(name, { dramaId, extra: extra ?? null });
  },
  finishLaunchTarget(page) {
    AnalysisTelemetry.finishLaunchTarget(page);
  },
  dramaStatus(record, behaviour, episode, previousEpisode) {
    // The page's legacy record is the app's `DcDrama` (see `appPlayerTelemetry`).
    if (record instanceof DcDrama) Dc.dramaStatus(record, behaviour, episode, previousEpisode);
  },
};
