/*
 * Delivers a player's published values to listeners through one BroadcastStream per stream name.
 * createPlayerStreams chooses how each stream compares values, and closing is final. Nothing is
 * replayed: a listener hears only what is added after it joins.
 */
import type { PlayerStreamName, PlayerStreamValues, WireMedia, WirePlaylist } from './services/mpv';

// A player's streams: broadcast, and "distinct" streams pass a value to a listener only
// when it differs from the last value that listener received.

export class BroadcastStream<T> {
  /**
   * A fresh symbol per registration lets one function listen twice with separate histories.
   * Wrapping `last` tells "nothing received yet" from a received null, which width and height can
   * carry.
   */
  readonly #listeners = new Map<symbol, { listener: (value: T) => void; last: { value: T } | null }>();
  #closed = false;

  constructor(private readonly distinct: ((a: T, b: T) => boolean) | null) {}

  get closed(): boolean {
    return this.#closed;
  }

  listen(listener: (value: T) => void): () => void {
    const key = Symbol();
    if (!this.#closed) this.#listeners.set(key, { listener, last: null });
    return () => void this.#listeners.delete(key);
  }

  /** Publishes to every listener; nothing once closed. A listener's failure does not stop the others. */
  add(value: T): void {
    if (this.#closed) return;
    // Iterates over a copy: a listener added during delivery waits for the next value, and one
    // removed meanwhile still gets this one.
    for (const entry of [...this.#listeners.values()]) {
      if (this.distinct && entry.last && this.distinct(entry.last.value, value)) continue;
      // Recorded before the call, so a nested add from the listener compares against this value.
      entry.last = { value };
      try {
        entry.listener(value);
      } catch {
        // one listener's fault must not starve the rest
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

export type PlayerStreams = { readonly [K in PlayerStreamName]: BroadcastStream<PlayerStreamValues[K]> };

export function createPlayerStreams(): PlayerStreams {
  // For log, whose values are objects, this drops only the same object, not an equal text.
  const same = <T>(a: T, b: T) => a === b;
  return {
    playlist: new BroadcastStream(samePlaylist),
    playing: new BroadcastStream(same),
    completed: new BroadcastStream(same),
    position: new BroadcastStream(same),
    duration: new BroadcastStream(same),
    volume: new BroadcastStream(same),
    rate: new BroadcastStream(same),
    buffering: new BroadcastStream(same),
    buffer: new BroadcastStream(same),
    videoParams: new BroadcastStream(null),
    width: new BroadcastStream(same),
    height: new BroadcastStream(same),
    subtitle: new BroadcastStream((a, b) => a[0] === b[0] && a[1] === b[1]),
    log: new BroadcastStream(same),
    error: new BroadcastStream(null),
  };
}

export function closePlayerStreams(streams: PlayerStreams): void {
  for (const stream of Object.values(streams)) stream.close();
}

export function samePlaylist(a: WirePlaylist, b: WirePlaylist): boolean {
  // Order matters; the length check guarantees that b.medias[i] exists.
  return a.index === b.index && a.medias.length === b.medias.length && a.medias.every((m, i) => sameMedia(m, b.medias[i]));
}

function sameMedia(a: WireMedia, b: WireMedia): boolean {
  if (a.uri !== b.uri) return false;
  const ha = Object.entries(a.httpHeaders ?? {});
  const hb = b.httpHeaders ?? {};
  // Missing headers equal {}. Equal counts plus every entry matching means equal sets, whatever
  // their order.
  return ha.length === Object.keys(hb).length && ha.every(([k, v]) => hb[k] === v);
}
