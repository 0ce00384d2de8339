import type { Bridge } from '#shared/bridge/bridge';
import type { PrefsSnapshot } from '#shared/services/preferences';

// The page's preferences: a snapshot loaded at start, read synchronously; writes update the
// snapshot at once and answer whether the host stored them. Writes are chained in call order.

export declare class Preferences {
  static load(bridge: Bridge): Promise<Preferences>;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Re-reads the host's file into the snapshot. */
  reload(): Promise<void>;
  snapshot(): PrefsSnapshot;
}
