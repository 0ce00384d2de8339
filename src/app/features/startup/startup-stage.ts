// The start-up progress shown on the splash, and one start-up run's failure report. The
// stage is a process-wide observable; `StartupAttempt` is one boot run.

import { platform } from '#app/platform/platform';
import { ValueNotifier } from '#shared/value-notifier';
import { systemClock, type Clock } from '#shared/clock';
import { homeEventId } from '#app/core/telemetry/analysis-fields';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';

export interface StartupStage {
  readonly name: 'booting' | 'resolvingLines' | 'securingSession' | 'ready';
  readonly label: string;
}

export const StartupStage = {
  booting: { name: 'booting', label: '正在启动' },
  resolvingLines: { name: 'resolvingLines', label: '正在连接线路' },
  securingSession: { name: 'securingSession', label: '正在建立会话' },
  ready: { name: 'ready', label: '' },
} as const satisfies Record<string, StartupStage>;

/** The current start-up stage, for the whole process. */
export const startupStage = new ValueNotifier<StartupStage>(StartupStage.booting);

/** Moves the shown stage; once it is ready, only a new start (booting) replaces it. */
export function advanceStartupStage(stage: StartupStage): void {
  const current = startupStage.value;
  if (current === stage) return;
  if (current === StartupStage.ready && stage !== StartupStage.booting) return;
  startupStage.value = stage;
}

export const STARTUP_DIAGNOSTICS_KEY = 'startup_anonymous_diagnostics_v412';
const KEPT_DIAGNOSTICS = 10;

/** One start-up run: its stage, the time spent in it, and its one failure report. */
export class StartupAttempt {
  readonly launchId: string;
  #stage: StartupStage = StartupStage.booting;
  #phaseStart: number;
  #authenticated = false;
  #failed = false;

  constructor(private readonly clock: Clock = systemClock) {
    this.launchId = AnalysisTelemetry.currentLaunch?.launchId ?? homeEventId();
    this.#phaseStart = clock.monotonic();
  }

  get stage(): StartupStage {
    return this.#stage;
  }

  get isAuthenticated(): boolean {
    return this.#authenticated;
  }

  advance(stage: StartupStage): void {
    this.#stage = stage;
    this.#phaseStart = this.clock.monotonic();
    advanceStartupStage(stage);
  }

  authenticated(): void {
    if (!this.#failed) this.#authenticated = true;
  }

  /** Reports the failure once per attempt; never fails. */
  async fail(error: unknown, reason: string): Promise<void> {
    if (this.#failed) return;
    this.#failed = true;
    try {
      const fields = {
        launch_id: this.launchId,
        stage: this.#stage.name,
        phase_duration_ms: Math.max(0, Math.round(this.clock.monotonic() - this.#phaseStart)),
        reason,
        error: errorText(error),
      };
      if (this.#authenticated) {
        AnalysisTelemetry.startupFailed(error, { ...fields, subject_scope: 'authenticated_session' });
        return;
      }
      AnalysisTelemetry.startupFailed(error, { ...fields, subject_scope: 'anonymous_visit' });
      await keepDiagnostic({ ...fields, subject_scope: 'anonymous_local', event_name: 'launch_result', at: this.clock.now() });
    } catch {
      // a failure report never fails the start
    }
  }
}

async function keepDiagnostic(entry: Record<string, unknown>): Promise<void> {
  const preferences = platform().preferences;
  let kept: unknown[] = [];
  try {
    const parsed: unknown = JSON.parse(preferences.getString(STARTUP_DIAGNOSTICS_KEY) ?? '[]');
    if (Array.isArray(parsed)) kept = parsed;
  } catch {
    // a damaged list starts again
  }
  kept.push(entry);
  await preferences.setString(STARTUP_DIAGNOSTICS_KEY, JSON.stringify(kept.slice(-KEPT_DIAGNOSTICS)));
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
