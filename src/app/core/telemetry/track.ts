// The legacy event pipeline "/api/track". `Track` is a class with static members that
// live for the process: its queue outlives a restart of the app tree, so events queued
// under one client go out through the next one the boot sets.

import { singleFlight } from '#shared/async/single-flight';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { HttpException } from '#app/platform/http-client';
import { registerProcessState } from '#shared/process-state';
import { requireAcknowledged } from './legacy-delivery';
import type { TelemetryApi } from './telemetry-api';

export type TrackBridge = (event: string, dramaId: number | null, extra: string | null) => void;

export interface TrackEventOptions {
  dramaId?: number | null;
  extra?: string | null;
}

/** One queued legacy event, as it is sent. */
export interface TrackEvent {
  event: string;
  dramaId?: number;
  extra?: string;
}

export const TRACK_PATH = '/api/track';
export const TRACK_FLUSH_AT = 10;
export const TRACK_FLUSH_DELAY_MS = 5_000;
export const TRACK_RETRY_DELAY_MS = 15_000;
/** Bounds the queue while the server cannot be reached. */
export const MAX_TRACK_QUEUE = 200;

export class Track {
  /** The server client; none until the boot sets it. */
  static api: Pick<TelemetryApi, 'post'> | null = null;
  static legacyBridge: TrackBridge | null = null;
  static clock: Clock = systemClock;

  static #queue: TrackEvent[] = [];
  static #timer: TimerHandle | null = null;
  static #delivery = singleFlight(() => Track.#deliver());

  /** The queued events, oldest first (a copy). */
  static get queued(): TrackEvent[] {
    return this.#queue.map((e) => ({ ...e }));
  }

  static event(name: string, options: TrackEventOptions = {}): void {
    const dramaId = options.dramaId ?? null;
    const extra = options.extra ?? null;
    try {
      this.legacyBridge?.(name, dramaId, extra);
    } catch {
      // the bridge's failure is not the caller's
    }
    if (this.api === null) return;
    const event: TrackEvent = { event: name };
    if (dramaId !== null) event.dramaId = dramaId;
    if (extra !== null && extra !== '') event.extra = extra;
    this.#queue.push(event);
    if (this.#queue.length > MAX_TRACK_QUEUE) this.#queue.splice(0, this.#queue.length - MAX_TRACK_QUEUE);
    if (this.#queue.length >= TRACK_FLUSH_AT) void this.flush();
    else this.#schedule(TRACK_FLUSH_DELAY_MS);
  }

  /**
   * Sends everything queued in one batch. A flush asked for while one runs joins it; what
   * was queued meanwhile goes next, at once from 10 events, else after the usual delay.
   */
  static flush(): Promise<void> {
    this.clock.clearTimeout(this.#timer);
    this.#timer = null;
    return this.#delivery().then((settled) => {
      if (!settled || this.api === null || this.#queue.length === 0) return;
      if (this.#queue.length >= TRACK_FLUSH_AT) void this.flush();
      else this.#schedule(TRACK_FLUSH_DELAY_MS);
    });
  }

  /** Forgets the queue, the client, the bridge and the timer; for tests only. */
  static resetForTesting(clock: Clock = systemClock): void {
    this.clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.#queue = [];
    this.#delivery = singleFlight(() => Track.#deliver());
    this.api = null;
    this.legacyBridge = null;
    this.clock = clock;
  }

  /** One batch; false when it went back to the queue for a retry. */
  static async #deliver(): Promise<boolean> {
    const api = this.api;
    if (api === null || this.#queue.length === 0) return true;
    const queue = this.#queue;
    const batch = queue.splice(0);
    try {
      requireAcknowledged(await api.post(TRACK_PATH, { events: batch }), batch.length);
    } catch (failure) {
      // Track events carry no id, so a batch the server may have taken is never sent again:
      // a refusal, a short acknowledgement, a reply dropped after a change of account (the
      // server took it under the old one), a reply that is no envelope or came too late. Only
      // a post that never reached the server is kept for the next try, through whichever
      // client is current by then.
      if (queue !== this.#queue || !neverReachedServer(failure)) return true;
      queue.unshift(...batch);
      if (queue.length > MAX_TRACK_QUEUE) queue.length = MAX_TRACK_QUEUE;
      this.#schedule(TRACK_RETRY_DELAY_MS);
      return false;
    }
    return true;
  }

  static #schedule(delayMs: number): void {
    if (this.#timer !== null) return;
    this.#timer = this.clock.setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, delayMs);
  }
}

function neverReachedServer(failure: unknown): boolean {
  return failure instanceof HttpException && (failure.type === 'connectionError' || failure.type === 'connectTimeout');
}

registerProcessState(() => Track.resetForTesting());
