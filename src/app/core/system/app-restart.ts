import { ChangeCounter } from '#shared/value-notifier';
import { WatchReport } from '#app/core/telemetry/watch-report';

// The restart counter of the app tree. Raising it discards every provider and screen and
// builds the app afresh in the same process; process-wide registries survive it.

class AppEpoch extends ChangeCounter {
  raise(): void {
    this.bump();
  }

  subscribe(listener: (epoch: number) => void): () => void {
    return this.addListener(() => listener(this.value));
  }
}

export const appEpoch = new AppEpoch();

/** Restarts the app tree, first dropping watch progress so none of it is sent under another user. */
export function restartApp(): void {
  WatchReport.reset();
  appEpoch.raise();
}
