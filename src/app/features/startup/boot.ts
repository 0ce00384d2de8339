// The boot sequence: from a cold start to a usable session. One run per provider container
// (per app epoch) and one more on every retry; the start gate shows its progress.

import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { configureAndroidVideoCache } from '#app/playback/android-video-cache';
import { apiProvider, type Api } from '#app/core/net/api';
import { Dc, parseDcTrace } from '#app/core/telemetry/dc';
import { bootstrapLines } from '#app/core/net/line-probe';
import { PayUxTelemetry } from '#app/core/telemetry/payux-telemetry';
import { StartupAttempt, StartupStage } from './startup-stage';
import { Track } from '#app/core/telemetry/track';
import { platform } from '#app/platform/platform';
import { installAndroidPlaybackBackend } from '#app/playback/backend';
import { PlaybackInitializationException } from '#app/playback/errors';
import { futureProvider, type Ref } from '#app/ui/providers';
export { analysisInitialTarget } from '#app/start-uri';

/** What the boot completes with: always nothing. */
export type BootValue = Record<string, unknown> | null;

/** The API line race of this app tree. */
export const startupLineProvider = futureProvider<void>((ref) => ref.read(apiProvider).selectLine(), 'startupLineProvider');

/** The playback backend check: memory page size, native library state, renderer. */
export const playbackBootProvider = futureProvider<void>(() => installAndroidPlaybackBackend(), 'playbackBootProvider');

export const bootProvider = futureProvider<BootValue>((ref) => runBoot(ref), 'bootProvider');

async function runBoot(ref: Ref<unknown>): Promise<BootValue> {
  const attempt = new StartupAttempt();
  let disposed = false;
  try {
    const api = ref.read(apiProvider);
    fireAndForget(AnalysisTelemetry.attachAnonymous(api));
    ref.onDispose(() => {
      disposed = true;
      fireAndForget(PayUxTelemetry.detach(api));
    });
    // Runs beside the whole chain; its failure is raised only at the end.
    const playbackResult = ref.container.future(playbackBootProvider).then(
      () => null,
      (failure: unknown) => ({ failure }),
    );
    attempt.advance(StartupStage.booting);
    attempt.advance(StartupStage.resolvingLines);
    const trace = await landingTrace(api);
    await AnalysisTelemetry.rememberDownloadTrace(trace);
    await ref.watchFuture(startupLineProvider);
    if (disposed) return null;
    fireAndForget(AnalysisTelemetry.attachAnonymous(api));
    fireAndForget(bootstrapLines(api));
    attempt.advance(StartupStage.securingSession);
    await api.ensureDevice(trace);
    if (disposed) return null;
    await PayUxTelemetry.attach(api);
    if (disposed) {
      await PayUxTelemetry.detach(api);
      return null;
    }
    fireAndForget(configureAndroidVideoCache(api.playbackCacheScope));
    Track.api = api;
    Track.event('app_open');
    await Dc.attach(api, trace);
    await AnalysisTelemetry.attach(api);
    attempt.authenticated();
    Dc.legacyBridge = (event, payload) => AnalysisTelemetry.fromLegacyDc(event, payload);
    Track.legacyBridge = (event, dramaId, extra) => AnalysisTelemetry.fromLegacyTrack(event, dramaId, extra);
    if (api.newlyRegistered) fireAndForget(Dc.appInstall());
    const playback = await playbackResult;
    if (playback !== null) throw playback.failure;
    return null;
  } catch (failure) {
    if (disposed) return null;
    const reason = failure instanceof PlaybackInitializationException ? 'native_playback_bootstrap_failed' : 'bootstrap_failed';
    await attempt.fail(failure, reason);
    throw failure;
  }
}

/**
 * The first-launch download trace: only without a stored login, read from the clipboard.
 * Only a valid trace is kept; the clipboard's text goes nowhere else. Never fails.
 */
async function landingTrace(api: Pick<Api, 'hasToken'>): Promise<string | null> {
  try {
    if (await api.hasToken()) return null;
    return parseDcTrace(await platform().clipboard.readText());
  } catch {
    return null;
  }
}

function fireAndForget(work: Promise<unknown> | void): void {
  if (work) work.catch(() => {});
}
