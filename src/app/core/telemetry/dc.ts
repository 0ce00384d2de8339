// The legacy "dc" event pipeline and the device facts it loads. `Dc` is a class with
// static members that live for the process.

import type { TelemetryApi } from './telemetry-api';

export type DcBridge = (event: string, payload: Record<string, unknown>) => void;

const TRACE = /^[0-9a-f]{32}$/;

/** A download trace from a pasted text: trimmed, without a leading "kvel_", 32 lower-case hex digits. */
export function parseDcTrace(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  let trace = text.trim();
  if (trace.startsWith('kvel_')) trace = trace.slice('kvel_'.length);
  return TRACE.test(trace) ? trace : null;
}

export class Dc {
  static legacyBridge: DcBridge | null = null;
  /** The visible shell tab's key ("home", "zone", "interactive", "mine"). */
  static tabKey = '';
  /** "vip" or "normal". */
  static userType = 'normal';

  /** The landing trace id given to `attach`; empty until a non-empty one arrives. */
  static traceId = '';

  // Device facts, empty until the device information has loaded.
  static deviceId = '';
  static platform = '';
  static appVersion = '';
  static brand = '';
  static model = '';
  static systemName = '';
  static systemVersion = '';

  static async attach(_api: TelemetryApi, _trace: string | null): Promise<void> {}

  static async appInstall(): Promise<void> {}

  static pageView(_pageKey: string, _analysisEntryType?: string | null): void {}

  static navigation(_key: string, _label: string): void {}

  static advertising(_type: 'show' | 'click' | 'close', _id: string): void {}

  static track(_event: string, _payload: Record<string, unknown>): void {}

  static async flush(): Promise<void> {}
}
