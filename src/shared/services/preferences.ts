// Key-value preferences: strings, integers, flags and string lists, kept by the host in
// one JSON file. Writes answer whether they reached the disk.

export const PREFERENCES_SERVICE = 'preferences';

export type PrefValue = string | number | boolean | string[];

export type PrefsSnapshot = Record<string, PrefValue>;

export interface PreferencesService {
  /** Everything stored, as of now. */
  load(): PrefsSnapshot;
  set(key: string, value: PrefValue): boolean;
  remove(key: string): boolean;
  /** Several changes written at once; null removes a key. */
  update(changes: Record<string, PrefValue | null>): boolean;
}
