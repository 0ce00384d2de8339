// Reports watch progress to the server's history. `WatchReport` is a class with static
// members: its pending progress lives for the process, per generation; a reset (the app
// restart) starts a new one, and an upload that ends after it changes nothing.

import { Generation } from '#shared/async/generation';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { ChangeCounter } from '#shared/value-notifier';
import { registerProcessState } from '#shared/process-state';
import { requireAcknowledged } from './legacy-delivery';
import type { TelemetryApi } from './telemetry-api';

/** The part of the server client the report posts through. */
export type WatchReportApi = Pick<TelemetryApi, 'post'>;

/** The latest progress of one drama. */
export interface WatchProgress {
  episodeIdx: number;
  progressSec: number;
}

export const HISTORY_PATH = '/api/user/history';
export const WATCH_FLUSH_DELAY_MS = 60_000;
export const WATCH_FLUSH_AT = 20;

export class WatchReport {
  /** Rises after every upload the server acknowledged; the watch history list reloads on it. */
  static readonly historyChanges = new ChangeCounter();
  static clock: Clock = systemClock;

  static #pending = new Map<number, WatchProgress>();
  static #reported = new Set<number>();
  static readonly #generation = new Generation();
  static #inFlight = false;
  static #flushAgain = false;
  static #timer: TimerHandle | null = null;
  static #attachedPlayers = 0;

  /** The progress waiting for an upload, in the order the dramas were last updated (a copy). */
  static get pending(): Map<number, WatchProgress> {
    return new Map([...this.#pending].map(([id, p]) => [id, { ...p }]));
  }

  static get attachedPlayers(): number {
    return this.#attachedPlayers;
  }

  /**
   * Notes the progress of a drama. The first report of a drama in this generation uploads
   * at once; the answer is true only when that upload carried it and the server took it.
   */
  static async record(api: WatchReportApi, dramaId: number, episodeIdx: number, progressSec: number): Promise<boolean> {
    if (!(dramaId > 0)) return false;
    this.#pending.delete(dramaId);
    this.#pending.set(dramaId, { episodeIdx: Math.trunc(episodeIdx), progressSec: Math.trunc(progressSec) });
    if (!this.#reported.has(dramaId)) {
      this.#reported.add(dramaId);
      return this.#flush(api);
    }
    if (this.#pending.size >= WATCH_FLUSH_AT) await this.#flush(api);
    else this.#schedule(api);
    return false;
  }

  /** Uploads what is pending; while an upload runs, asks for another right after it. */
  static async flush(api: WatchReportApi): Promise<void> {
    await this.#flush(api);
  }

  static playerAttached(): void {
    this.#attachedPlayers += 1;
  }

  /** The last open player going away uploads what is pending. */
  static async playerDetached(api: WatchReportApi): Promise<void> {
    const count = this.#attachedPlayers;
    if (count > 1) {
      this.#attachedPlayers = count - 1;
      return;
    }
    this.#attachedPlayers = 0;
    await this.#flush(api);
  }

  /** Forgets all pending progress and what was reported, so nothing of one user reaches another. */
  static reset(): void {
    this.#generation.next();
    this.clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.#pending.clear();
    this.#reported.clear();
    this.#attachedPlayers = 0;
    this.#inFlight = false;
    this.#flushAgain = false;
  }

  /** A reset that also takes a clock; for tests only. */
  static resetForTesting(clock: Clock = systemClock): void {
    this.reset();
    this.clock = clock;
  }

  // True when this call's upload ran and the server acknowledged it.
  static async #flush(api: WatchReportApi): Promise<boolean> {
    this.clock.clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#pending.size === 0) return false;
    if (this.#inFlight) {
      this.#flushAgain = true;
      return false;
    }
    const generation = this.#generation.current;
    const batch = [...this.#pending];
    this.#pending.clear();
    this.#inFlight = true;
    let uploaded = false;
    try {
      const items = batch.map(([dramaId, p]) => ({ dramaId, episodeIdx: p.episodeIdx, progressSec: p.progressSec }));
      requireAcknowledged(await api.post(HISTORY_PATH, { items }), items.length);
      uploaded = true;
    } catch {
      // kept below for the next upload
    }
    if (!this.#generation.isCurrent(generation)) return false;
    if (!uploaded) {
      // Progress reported meanwhile is newer and wins; the rest goes back ahead of it, as
      // it was updated earlier.
      const restored = batch.filter(([dramaId]) => !this.#pending.has(dramaId));
      this.#pending = new Map([...restored, ...this.#pending]);
    }
    this.#inFlight = false;
    if (uploaded) this.historyChanges.bump();
    const again = this.#flushAgain;
    this.#flushAgain = false;
    if (this.#pending.size > 0) {
      if (uploaded && again) void this.#flush(api);
      else this.#schedule(api);
    }
    return uploaded;
  }

  static #schedule(api: WatchReportApi): void {
    if (this.#timer !== null) return;
    this.#timer = this.clock.setTimeout(() => {
      this.#timer = null;
      void this.#flush(api);
    }, WATCH_FLUSH_DELAY_MS);
  }
}

registerProcessState(() => WatchReport.resetForTesting());
