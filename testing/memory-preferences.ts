// A preferences store in memory for unit tests of code that keeps records in preferences;
// its writes can be made to fail, as a full or broken store answers false.

export class MemoryPreferences {
  readonly values = new Map<string, string | number>();
  refuseWrites = false;

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (this.refuseWrites) return false;
    this.values.set(key, value);
    return true;
  }

  async setInt(key: string, value: number): Promise<boolean> {
    if (this.refuseWrites) return false;
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    if (this.refuseWrites) return false;
    this.values.delete(key);
    return true;
  }

  /** The stored text of `key` decoded as JSON; null when missing. */
  json(key: string): unknown {
    const text = this.getString(key);
    return text === null ? null : JSON.parse(text);
  }
}
