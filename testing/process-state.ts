import { ResLines } from '#app/core/net/res-lines';
import { ImgLines } from '#app/core/net/img-lines';
import { resetApiBaseForTesting } from '#app/core/net/api-line-selection';
import { resetLineProbeForTesting } from '#app/core/net/line-probe';
import { Channel } from '#app/core/net/channel';
import { CebLoader } from '#app/core/images/ceb-loader';
import { Ota } from '#app/core/system/ota-io';
import { SystemEnvironment } from '#app/core/system/system-environment';
import { resetTelemetryForTesting } from '#app/core/telemetry/analysis-telemetry-reset';
import { PayUxTelemetry } from '#app/core/telemetry/payux-telemetry';
import { resetPlaybackDeviceFactsForTesting } from '#app/playback/playback-diagnostics';
import { PopupCoordinator } from '#app/ui/popup-coordinator';
import { NetworkImageLoader } from '#app/widgets/network-image-loader';
import { ScrollPulse } from '#app/widgets/scroll-pulse';
import { PendingRechargeStore } from '#app/features/checkout/pending-recharge-store';
import { PlayerNeighbours } from '#app/features/player/player-neighbours';

// The page's process-wide state (statics and singletons), forgotten in one place: the unit
// tests' setup runs this before every test, so each test starts as a fresh page process would.
// A test that needs other settings (its own clock, a fake loader) resets that class itself.

/** Forgets every static and singleton of the page. */
export function resetProcessState(): void {
  resetApiBaseForTesting();
  ResLines.resetForTesting();
  ImgLines.resetForTesting();
  resetLineProbeForTesting();
  Channel.resetForTesting();
  Ota.resetForTesting();
  SystemEnvironment.resetSharedForTesting();
  resetTelemetryForTesting();
  PayUxTelemetry.resetForTesting();
  CebLoader.resetForTesting();
  NetworkImageLoader.resetForTesting();
  resetPlaybackDeviceFactsForTesting();
  PopupCoordinator.resetForTesting();
  ScrollPulse.resetForTesting();
  PendingRechargeStore.resetForTesting();
  PlayerNeighbours.resetForTesting();
}
