// What the two analysis queues share: the preferences they keep their entries in, the send
// function of their batches, and how a stored queue is read back.

import type { Clock } from '#shared/clock';

export type AnalysisPayload = Record<string, unknown>;

/** The part of the preferences store the queues use (the page's `Preferences` fits it). */
export interface AnalysisPreferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Posts one batch body; answers the reply's data or fails. */
export type SendBatch = (body: Record<string, unknown>) => Promise<unknown>;

export interface QueueOptions {
  storageKey?: string;
  clock?: Clock;
}

export const BATCH_SIZE = 20;
export const RETRY_AFTER_SUCCESS_MS = 1_000;

/** A stored text, or none when it is missing or the store cannot be read. */
export function readPreference(prefs: AnalysisPreferences | null, key: string): string | null {
  if (!prefs) return null;
  try {
    return prefs.getString(key);
  } catch {
    return null;
  }
}

/** The stored JSON array of a queue; an empty one when missing or unreadable. */
export function readStoredArray(prefs: AnalysisPreferences, key: string): unknown[] {
  const text = readPreference(prefs, key);
  if (text === null) return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}
