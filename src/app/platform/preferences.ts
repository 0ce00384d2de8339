import type { Bridge } from '#shared/bridge/bridge';
import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import { isPrefValue, PREFERENCES_SERVICE, type PrefsSnapshot, type PrefValue } from '#shared/services/preferences';

// The page's preferences: a snapshot loaded at start, read synchronously; writes update the
// snapshot at once (and take a refused value back out) and answer whether the host stored them. The bridge delivers calls in
// order and the host has one writer, so writes land in call order.

export class Preferences {
  #values: Map<string, PrefValue>;

  private constructor(
    private readonly bridge: Bridge,
    snapshot: PrefsSnapshot,
  ) {
    this.#values = toMap(snapshot);
  }

  static async load(bridge: Bridge): Promise<Preferences> {
    return new Preferences(bridge, await bridge.call<PrefsSnapshot>(PREFERENCES_SERVICE, 'load', []));
  }

  getString(key: string): string | null {
    const value = this.#values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.#values.get(key);
    return typeof value === 'number' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.#values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this.#values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  containsKey(key: string): boolean {
    return this.#values.has(key);
  }

  keys(): string[] {
    return [...this.#values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.#set(key, value, typeof value === 'string');
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.#set(key, value, Number.isInteger(value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.#set(key, value, typeof value === 'boolean');
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.#set(key, Array.isArray(value) ? [...value] : value, Array.isArray(value) && isPrefValue(value));
  }

  remove(key: string): Promise<boolean> {
    this.#values.delete(key);
    return this.#write('remove', [key]);
  }

  /** Replaces the snapshot with what the host holds now. */
  async reload(): Promise<void> {
    this.#values = toMap(await this.bridge.call<PrefsSnapshot>(PREFERENCES_SERVICE, 'load', []));
  }

  snapshot(): PrefsSnapshot {
    return Object.fromEntries([...this.#values].map(([key, value]) => [key, Array.isArray(value) ? [...value] : value]));
  }

  #set(key: string, value: PrefValue, valid: boolean): Promise<boolean> {
    if (!valid) {
      return Promise.reject(new BridgeError(BridgeErrorKind.invalidArgument, `Not a value of the setter's type for ${JSON.stringify(key)}`));
    }
    const had = this.#values.has(key);
    const previous = this.#values.get(key);
    this.#values.set(key, value);
    return this.#write('set', [key, value]).catch((error: unknown) => {
      // The host refused the value (too large, say): the snapshot must not keep what was
      // never stored, unless a later write to the key has replaced it meanwhile.
      if (this.#values.get(key) === value) {
        if (had) this.#values.set(key, previous as PrefValue);
        else this.#values.delete(key);
      }
      throw error;
    });
  }

  /** The host's answer; false when the host can no longer be reached. */
  async #write(method: string, args: unknown[]): Promise<boolean> {
    try {
      return await this.bridge.call<boolean>(PREFERENCES_SERVICE, method, args);
    } catch (error) {
      if (error instanceof BridgeError && error.kind === BridgeErrorKind.disconnected) return false;
      throw error;
    }
  }
}

function toMap(snapshot: PrefsSnapshot): Map<string, PrefValue> {
  return new Map(Object.entries(snapshot).filter(([, value]) => isPrefValue(value)));
}
