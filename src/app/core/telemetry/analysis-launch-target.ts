// The launch-target measurement: for at most 30 seconds after start, how long the page the
// start URI names takes to show its content, reported once per process as "launch_result".
// A plain class; `AnalysisTelemetry` owns the one instance and offers it by its own names.

import { TimeoutException } from '#shared/async/timeout';
import type { Clock, TimerHandle } from '#shared/clock';
import { analysisErrorCode, analysisErrorType, isLaunchTimeout, type AnalysisFields } from './analysis-fields';
import type { AnalysisInstallLaunch } from './analysis-install-launch';

/** What the measurement reads of the analysis context, and where it records its result. */
export interface LaunchTargetContext {
  readonly clock: Clock;
  readonly currentLaunch: AnalysisInstallLaunch | null;
  readonly launchTargetPage: string;
  readonly pagePath: string;
  readonly pageInstanceId: string;
  readonly flowId: string;
  event(name: string, fields: AnalysisFields): string;
}

export interface FinishLaunchTargetOptions {
  error?: unknown;
  errorType?: string | null;
  fields?: AnalysisFields;
}

export const LAUNCH_TARGET_DEADLINE_MS = 30_000;

const MAX_DURATION_MS = 2_147_483_647;

export class LaunchTarget {
  readonly #context: LaunchTargetContext;
  #timer: TimerHandle | null = null;
  #startFields: AnalysisFields | null = null;
  #resultRecorded = false;

  constructor(context: LaunchTargetContext) {
    this.#context = context;
  }

  /** Whether the deadline is running. */
  get running(): boolean {
    return this.#timer !== null;
  }

  /**
   * A "launch_result" is about to be recorded: answers whether it is the first of the
   * process, and then ends the measurement for good.
   */
  claimResult(): boolean {
    if (this.#resultRecorded) return false;
    this.#resultRecorded = true;
    this.#stopTimer();
    return true;
  }

  start(page: string): void {
    const context = this.#context;
    if (!context.currentLaunch || page !== context.launchTargetPage || this.#resultRecorded || this.#timer) return;
    this.#startFields = {
      page_name: page,
      page_path: context.pagePath,
      page_instance_id: context.pageInstanceId,
      flow_id: context.flowId,
    };
    this.#timer = context.clock.setTimeout(() => {
      this.#timer = null;
      this.#finish(page, new TimeoutException('initial target loading deadline'), null, {}, null);
    }, LAUNCH_TARGET_DEADLINE_MS);
  }

  finish(page: string, options: FinishLaunchTargetOptions = {}): void {
    this.#finish(page, options.error, options.errorType ?? null, options.fields ?? {}, null);
  }

  cancel(page: string, reason: string): void {
    if (!this.#timer || this.#resultRecorded) return;
    this.#finish(page, undefined, null, {}, reason);
  }

  /** Back to not started, as in a new process; for tests only. */
  reset(): void {
    this.#stopTimer();
    this.#startFields = null;
    this.#resultRecorded = false;
  }

  #finish(page: string, error: unknown, errorType: string | null, given: AnalysisFields, cancelReason: string | null): void {
    try {
      const context = this.#context;
      const launch = context.currentLaunch;
      if (!launch || page !== context.launchTargetPage || this.#resultRecorded) return;
      const failed = error !== undefined && error !== null;
      const fields: AnalysisFields = { ...(this.#startFields ?? {}), ...given, ...launch.fields, target_page_name: page };
      fields.result_status = cancelReason !== null ? 'cancelled' : !failed ? 'success' : isLaunchTimeout(error) ? 'timeout' : 'failed';
      fields.launch_type = 'app_launch';
      fields.launch_duration_ms = Math.min(MAX_DURATION_MS, Math.max(0, Math.floor(context.clock.now() - launch.startedAt)));
      if (failed) {
        fields.error_type = errorType ?? textOrNull(given.error_type) ?? analysisErrorType(error) ?? 'system';
        fields.error_code = analysisErrorCode(error) ?? textOrNull(given.error_code) ?? 'startup_failed';
      }
      if (cancelReason !== null) fields.cancel_reason = cancelReason;
      context.event('launch_result', fields);
    } catch {
      // telemetry never fails its callers
    }
  }

  #stopTimer(): void {
    this.#context.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
