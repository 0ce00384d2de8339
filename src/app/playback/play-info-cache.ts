// The invalidation point for cached play information (process-wide). Nothing stores into it:
// the player screen asks the server afresh each time, and clears its key before asking.
// Play information is authorised per account, so an account change empties it.

import { onAccountChange } from '#app/core/net/account-changes';

type Key = string;

function keyOf(scope: string, dramaId: number, episode: number, line: number): Key {
  return JSON.stringify([scope, dramaId, episode, line]);
}

export class PlayInfoCache {
  static readonly #stored = new Map<Key, { storedAt: number; data: unknown }>();
  static readonly #pending = new Map<Key, Promise<unknown>>();

  static clear(): void {
    PlayInfoCache.#stored.clear();
    PlayInfoCache.#pending.clear();
  }

  static take(scope: string, dramaId: number, episode: number, line: number): void {
    const key = keyOf(scope, dramaId, episode, line);
    PlayInfoCache.#stored.delete(key);
    PlayInfoCache.#pending.delete(key);
  }
}

onAccountChange(() => PlayInfoCache.clear());
