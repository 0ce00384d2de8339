import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { Dc } from '#app/core/telemetry/dc';
import { DcDrama } from '#app/core/telemetry/dc-drama';
import { PayUxTelemetry } from '#app/core/telemetry/payux-telemetry';
import { Track } from '#app/core/telemetry/track';
import type { PaywallTelemetry } from './paywall-state';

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
