// Key-value preferences: strings, integers, flags and string lists, kept by the host in
// one JSON file. Writes answer whether they reached the disk; a value of another type is
// refused with kind "invalidArgument".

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

/** A text, an integer (JSON numbers as JavaScript reads them: 42.0 is 42), a flag, or a list of texts. */
export function isPrefValue(value: unknown): value is PrefValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isInteger(value);
    default:
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}
