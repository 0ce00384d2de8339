// The legacy event pipeline "/api/track". `Track` is a class with static members that
// live for the process.

import type { TelemetryApi } from './telemetry-api';

export type TrackBridge = (event: string, dramaId: number | null, extra: string | null) => void;

export interface TrackEventOptions {
  dramaId?: number | null;
  extra?: string | null;
}

export class Track {
  /** The server client; none until the boot sets it. */
  static api: TelemetryApi | null = null;
  static legacyBridge: TrackBridge | null = null;

  static event(_name: string, _options: TrackEventOptions = {}): void {}
}
