import { ChangeCounter } from '#shared/value-notifier';

// The restart counter of the app tree (a module-level singleton). Raising it discards every
// provider and screen and builds the app afresh in the same process; process-wide registries
// survive it. The app's restart (core/system/app-restart.ts) raises it.

class AppEpoch extends ChangeCounter {
  raise(): void {
    this.bump();
  }

  subscribe(listener: (epoch: number) => void): () => void {
    return this.addListener(() => listener(this.value));
  }
}

export const appEpoch = new AppEpoch();
