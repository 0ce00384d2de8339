// The one reset of the analytics statics for tests: every test that starts a fresh page
// process goes through here, so no queue, launch or context outlives its test.

import { systemClock, type Clock } from '#shared/clock';
import { AnalysisTelemetry } from './analysis-telemetry';
import { Dc } from './dc';
import { HomeTelemetry, defaultTelemetryEnvironment, type HomeTelemetryEnvironment } from './home-telemetry';
import { PayUxTelemetry } from './payux-telemetry';
import { Track } from './track';
import { WatchReport } from './watch-report';

export interface TelemetryResetOptions {
  /** The clock of the analysis context and of every queue's timers. */
  clock?: Clock;
  /** Laid over the platform's own environment. */
  environment?: Partial<Omit<HomeTelemetryEnvironment, 'clock'>>;
}

/** Disposes every analytics queue and forgets the statics, as in a new page process. */
export function resetTelemetryForTesting(options: TelemetryResetOptions = {}): void {
  const clock = options.clock ?? systemClock;
  AnalysisTelemetry.resetForTesting(clock);
  HomeTelemetry.resetForTesting({ ...defaultTelemetryEnvironment, ...options.environment, clock });
  Dc.resetForTesting({ clock });
  Track.resetForTesting(clock);
  WatchReport.resetForTesting(clock);
  PayUxTelemetry.resetForTesting();
}
