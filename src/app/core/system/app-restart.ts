import { appEpoch } from '#app/ui/app-epoch';
import { WatchReport } from '#app/core/telemetry/watch-report';

/** Restarts the app tree, first dropping watch progress so none of it is sent under another user. */
export function restartApp(): void {
  WatchReport.reset();
  appEpoch.raise();
}
