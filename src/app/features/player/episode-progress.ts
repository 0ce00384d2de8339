import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { sha256 } from '@noble/hashes/sha2';
import { platform } from '#app/platform/platform';
import type { Preferences } from '#app/platform/preferences';
import { Chain } from '#shared/async/chain';
import { isJsonObject } from '#shared/json';
import { systemClock, type Clock } from '#shared/clock';

// The last watched position of every episode, per account and device, so a drama reopens
// where the user left it. The write chain per key is process-wide: a store opened later for
// the same scope first waits for the writes still queued, and so reads what was saved last.

export const EPISODE_PROGRESS_PREFIX = 'episode_progress_v1_';
export const EPISODE_PROGRESS_LIMIT = 1000;

interface Entry {
  readonly p: number;
  readonly t: number;
}

export class EpisodeProgress {
  private static readonly _writes = new Chain<string>();

  private constructor(
    readonly scope: string,
    private readonly _prefs: Preferences,
    private readonly _key: string,
    private _entries: Map<string, Entry>,
    private readonly clock: Clock,
  ) {}

  /** The store of `scope`; none when the scope is empty or anything on the way fails. */
  static async open(scope: string, options: { prefs?: Preferences; clock?: Clock } = {}): Promise<EpisodeProgress | null> {
    if (scope.length === 0) return null;
    try {
      const key = EPISODE_PROGRESS_PREFIX + bytesToHex(sha256(utf8ToBytes(scope)));
      await EpisodeProgress._writes.idle(key);
      const prefs = options.prefs ?? platform().preferences;
      return new EpisodeProgress(scope, prefs, key, EpisodeProgress._read(prefs, key), options.clock ?? systemClock);
    } catch {
      return null;
    }
  }

  private static _read(prefs: Preferences, key: string): Map<string, Entry> {
    const entries = new Map<string, Entry>();
    let stored: unknown;
    try {
      stored = JSON.parse(prefs.getString(key) ?? '{}');
    } catch {
      return entries;
    }
    if (!isJsonObject(stored)) return entries;
    for (const [name, value] of Object.entries(stored)) {
      if (!isJsonObject(value)) continue;
      const { p, t } = value;
      if (typeof p === 'number' && Number.isInteger(p) && p >= 0 && typeof t === 'number' && Number.isInteger(t)) entries.set(name, { p, t });
    }
    return entries;
  }

  /** Saves a position (milliseconds); settles once written, and never fails. */
  save(dramaId: number, episode: number, positionMs: number): Promise<void> {
    if (!(dramaId >= 1) || !(episode >= 1) || !(positionMs >= 0)) return Promise.resolve();
    const name = `${dramaId}:${episode}`;
    let stamp = Math.floor(this.clock.now() * 1000);
    let newest = 0;
    for (const entry of this._entries.values()) newest = Math.max(newest, entry.t);
    if (stamp <= newest) stamp = newest + 1;
    const entry: Entry = { p: Math.floor(positionMs), t: stamp };
    this._entries.set(name, entry);
    if (this._entries.size > EPISODE_PROGRESS_LIMIT) this._entries = new Map(newestFirst(this._entries));
    return EpisodeProgress._writes
      .run(this._key, async () => {
        // Read-merge-write, so entries another store of the same key wrote meanwhile stay.
        const merged = EpisodeProgress._read(this._prefs, this._key);
        merged.set(name, entry);
        await this._prefs.setString(this._key, JSON.stringify(Object.fromEntries(newestFirst(merged))));
      })
      .catch(() => {});
  }

  /** The saved position of an episode in milliseconds; none when there is none. */
  position(dramaId: number, episode: number): number | null {
    return this._entries.get(`${dramaId}:${episode}`)?.p ?? null;
  }

  /** The episode of the drama saved last; on equal stamps the later entry wins. */
  lastEpisode(dramaId: number): number | null {
    const prefix = `${dramaId}:`;
    let best = -1;
    let answer: number | null = null;
    for (const [name, entry] of this._entries) {
      if (!name.startsWith(prefix) || entry.t < best) continue;
      const rest = name.slice(prefix.length);
      if (!/^[+-]?\d+$/.test(rest)) continue;
      const episode = Number(rest);
      if (episode > 0) {
        answer = episode;
        best = entry.t;
      }
    }
    return answer;
  }
}

function newestFirst(entries: Map<string, Entry>): [string, Entry][] {
  return [...entries].sort((a, b) => b[1].t - a[1].t).slice(0, EPISODE_PROGRESS_LIMIT);
}
