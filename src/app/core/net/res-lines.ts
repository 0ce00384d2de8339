// Video resource lines. `ResLines` is a class with static members: the registry lives for
// the process and survives a restart of the app tree. The media line bootstrap
// (line-probe.ts) feeds it; the player screen ranks and fails over with it.

import { Completer } from '#shared/completer';
import { systemClock, type Clock } from '#shared/clock';
import { isJsonObject } from '#shared/json';
import { registerProcessState } from '#shared/process-state';
import { isLoopbackAddress } from './api-lines';

/** One CDN line (image or video). */
export class LineInfo {
  constructor(
    /** The line's base URL; "" when the server's value is unusable. */
    readonly base: string,
    /** A reserve line, ranked after the primary ones. */
    readonly backup: boolean = false,
  ) {}

  /** A server record {"cdn", "backup"}; an unusable "cdn" keeps its place with an empty base. */
  static fromJson(json: unknown): LineInfo {
    const record = isJsonObject(json) ? json : {};
    return new LineInfo(usableLineBase(record.cdn), record.backup === true);
  }
}

/**
 * The text, trimmed, when it is a URL with a host that may carry our traffic: https, or
 * plain http only on a loopback host (the development server). Else "".
 */
export function usableLineBase(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return '';
  }
  if (uri.hostname.length === 0) return '';
  if (uri.protocol === 'https:' || (uri.protocol === 'http:' && isLoopbackAddress(uri.hostname))) return text;
  return '';
}

/** Measured milliseconds per index; null or undefined where a line has none. */
export type LineMs = ReadonlyArray<number | null | undefined>;

export class ResLines {
  /** The line the user picked by hand in the player: its index and base, set together. */
  static manualIndex: number | null = null;
  static manualBase = '';

  static #lines: readonly LineInfo[] = Object.freeze([]);
  static #ms = new Map<string, number>();
  static #failed = new Set<string>();
  /** Pending while a probe run may still bring the first primary-line result. */
  static #firstProbe: Completer | null = null;
  static #clock: Clock = systemClock;

  /** Indices best first: measured primaries by speed, measured backups, unmeasured, failed last. */
  static rank(ms: LineMs, backup: readonly boolean[], failed: ReadonlySet<number>): number[] {
    const measured = (i: number) => ms[i] !== null && ms[i] !== undefined;
    if (failed.size === 0 && !ms.some((_, i) => measured(i))) return [];
    const tier = (i: number) => {
      if (failed.has(i)) return 4;
      const spare = backup[i] === true;
      if (measured(i)) return spare ? 1 : 0;
      return spare ? 3 : 2;
    };
    return ms
      .map((_, i) => i)
      .sort((a, b) => {
        const ta = tier(a);
        const tb = tier(b);
        if (ta !== tb) return ta - tb;
        if (ta < 2 && ms[a] !== ms[b]) return (ms[a] as number) - (ms[b] as number);
        return a - b;
      });
  }

  static bestOf(lines: readonly LineInfo[], options: { ignoreFailed?: boolean } = {}): number | null {
    return ResLines.#order(lines, options.ignoreFailed ?? false)[0] ?? null;
  }

  static fastest(): number | null {
    return ResLines.bestOf(ResLines.#lines);
  }

  /** The best line that is neither the current one nor already tried. */
  static nextAfter(current: number | null, tried: ReadonlySet<number>, lines: readonly LineInfo[]): number | null {
    return ResLines.#order(lines, false).find((i) => i !== current && !tried.has(i)) ?? null;
  }

  static markFailed(base: string): void {
    if (base.length > 0) ResLines.#failed.add(base);
  }

  static markOk(base: string): void {
    ResLines.#failed.delete(base);
  }

  /**
   * The hand-picked line within `lines` (else the current list): found by its base, else by
   * its index; never an index outside the list.
   */
  static manualLine(lines?: readonly LineInfo[]): number | null {
    const index = ResLines.manualIndex;
    if (index === null) return null;
    const list = lines ?? ResLines.#lines;
    if (ResLines.manualBase.length > 0) {
      const found = list.findIndex((line) => line.base === ResLines.manualBase);
      if (found >= 0) return found;
    }
    return Number.isInteger(index) && index >= 0 && index < list.length ? index : null;
  }

  /** Waits at most 1.5 s for the first primary-line measurement of a running probe. */
  static async waitFirst(): Promise<void> {
    const signal = ResLines.#firstProbe;
    if (!signal || !signal.isPending) return;
    const clock = ResLines.#clock;
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    await Promise.race([signal.promise, new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, FIRST_PROBE_WAIT_MS)))]);
    clock.clearTimeout(timer);
  }

  // ---- Fed by the media line bootstrap ------------------------------------------------

  static adopt(lines: readonly LineInfo[]): void {
    ResLines.#lines = Object.freeze([...lines]);
  }

  static record(base: string, ms: number): void {
    if (base.length === 0) return;
    ResLines.#ms.set(base, ms);
    const signal = ResLines.#firstProbe;
    if (signal?.isPending && ResLines.#lines.some((line) => line.base === base && !line.backup)) signal.complete();
  }

  static beginProbe(hasCache: boolean): void {
    const signal = ResLines.#firstProbe;
    if (signal && (signal.isPending || hasCache)) return;
    ResLines.#firstProbe = new Completer();
  }

  static endProbe(): void {
    ResLines.#firstProbe?.complete();
  }

  /** The latencies belong to another line set: forget them and wait for new ones. */
  static resetProbe(): void {
    ResLines.#ms.clear();
    if (!ResLines.#firstProbe?.isPending) ResLines.#firstProbe = new Completer();
  }

  /** Installs a stored measurement, which counts as the first result. */
  static restoreProbe(lines: readonly LineInfo[], ms: ReadonlyMap<string, number>): void {
    ResLines.#lines = Object.freeze([...lines]);
    ResLines.#ms = new Map(ms);
    ResLines.#firstProbe ??= new Completer();
    ResLines.#firstProbe.complete();
  }

  static probeResults(): ReadonlyMap<string, number> {
    return new Map(ResLines.#ms);
  }

  /** For tests: a new process, optionally on a clock of the test's own. */
  static resetForTesting(options: { clock?: Clock } = {}): void {
    ResLines.manualIndex = null;
    ResLines.manualBase = '';
    ResLines.#lines = Object.freeze([]);
    ResLines.#ms = new Map();
    ResLines.#failed = new Set();
    ResLines.#firstProbe = null;
    ResLines.#clock = options.clock ?? systemClock;
  }

  static #order(lines: readonly LineInfo[], ignoreFailed: boolean): number[] {
    const ms = lines.map((line) => (line.base.length > 0 ? ResLines.#ms.get(line.base) : undefined));
    const failed = new Set<number>();
    if (!ignoreFailed) lines.forEach((line, i) => line.base.length > 0 && ResLines.#failed.has(line.base) && failed.add(i));
    return ResLines.rank(
      ms,
      lines.map((line) => line.backup),
      failed,
    );
  }
}

const FIRST_PROBE_WAIT_MS = 1500;

registerProcessState(() => ResLines.resetForTesting());
