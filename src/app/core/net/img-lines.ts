// Image lines. `ImgLines` is a class with static members: the registry lives for the
// process and survives a restart of the app tree. Every remote image URL passes through
// `apply`; a change of the selected line raises `rev`, which makes every image reload.

import { platform } from '#app/platform/platform';
import type { Preferences } from '#app/platform/preferences';
import { ValueNotifier } from '#shared/value-notifier';
import { systemClock, type Clock } from '#shared/clock';
import { registerProcessState } from '#shared/process-state';
import { usableLineBase, type LineMs } from './res-lines';

export const IMG_LINE_INDEX_KEY = 'img_line_idx';

export class ImgLines {
  /** The object-storage service's two-label domain: origin hosts bucket.region.<domain>, CDN hosts bucket.region.cdn.<domain>. */
  static objectStorageDomain = 'digitaloceanspaces.com';
  /** Raised on every adoption of a list and every line change. */
  static readonly rev = new ValueNotifier<number>(0);

  static #raw: string[] = [];
  static #bases: URL[] = [];
  static #backup: boolean[] = [];
  static #index = 0;
  /** Monotonic time of the last line change; the first failure may switch at once. */
  static #lastSwitch = Number.NEGATIVE_INFINITY;
  static #clock: Clock = systemClock;

  /** The URL to load: object-storage origins become CDN hosts, and a URL on an image line moves to the selected one. */
  static apply(url: string): string {
    if (url.length === 0 || !url.startsWith('http')) return url;
    const parsed = parseUrl(url);
    if (!parsed || parsed.hostname.length === 0 || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return url;
    const normal = ImgLines.#imageCDN(url);
    if (ImgLines.#raw.length < 2) return normal;
    const from = ImgLines.#lineOf(url);
    if (from < 0 || from === ImgLines.#index) return normal;
    const target = ImgLines.#imageCDN(ImgLines.#raw[ImgLines.#index]);
    const bucket = ImgLines.#spacesBucket(url);
    const targetBucket = ImgLines.#spacesBucket(target);
    // An image is never moved into another bucket.
    if (bucket !== null && targetBucket !== null && bucket !== targetBucket) return normal;

    const source = splitUrl(url);
    const to = splitUrl(target);
    if (!source || !to) return normal;
    let path = source.path;
    const fromPath = withoutTrailingSlash(splitUrl(ImgLines.#raw[from])?.path ?? '');
    // Only a whole leading segment run is the line's own path ("/a" is not a prefix of "/ab/x").
    if (fromPath.length > 0 && (path === fromPath || path.startsWith(`${fromPath}/`))) path = path.slice(fromPath.length);
    const query = source.query === null ? '' : `?${source.query}`;
    const fragment = source.fragment === null ? '' : `#${source.fragment}`;
    return `${to.scheme}://${to.authority}${withoutTrailingSlash(to.path)}${path}${query}${fragment}`;
  }

  /** A load of `url` failed: moves off the selected line, at most once every 10 seconds. */
  static reportFailure(url: string): void {
    if (ImgLines.#raw.length < 2) return;
    const now = ImgLines.#clock.monotonic();
    if (now - ImgLines.#lastSwitch < SWITCH_GUARD_MS) return;
    const failing = ImgLines.#lineOf(url);
    if (failing !== ImgLines.#index) return;
    // Taken before any wait, so failures that arrive together move the line once.
    ImgLines.#lastSwitch = now;
    void ImgLines.#failOver(failing, now);
  }

  static async adopt(bases: readonly string[], backups: readonly boolean[]): Promise<void> {
    const raw: string[] = [];
    const parsed: URL[] = [];
    const backup: boolean[] = [];
    bases.forEach((base, i) => {
      const text = usableLineBase(base);
      const url = text.length > 0 ? parseUrl(text) : null;
      if (!url) return;
      raw.push(text);
      parsed.push(url);
      backup.push(backups[i] === true);
    });
    if (raw.length === 0) return;
    ImgLines.#raw = raw;
    ImgLines.#bases = parsed;
    ImgLines.#backup = backup;
    try {
      const stored = platform().preferences.getInt(IMG_LINE_INDEX_KEY) ?? 0;
      ImgLines.#index = Math.min(Math.max(stored, 0), raw.length - 1);
    } catch {
      // the selection stays as it was, within the new list
      ImgLines.#index = Math.min(ImgLines.#index, raw.length - 1);
    }
    ImgLines.rev.value += 1;
  }

  /** Chooses a line from probe results (base URL → milliseconds). */
  static async applyProbe(ms: ReadonlyMap<string, number>): Promise<void> {
    if (ImgLines.#raw.length < 2) return;
    const picked = ImgLines.pickLine(
      ImgLines.#raw.map((base) => ms.get(base)),
      ImgLines.#index,
      ImgLines.#backup,
    );
    if (picked < 0 || picked >= ImgLines.#raw.length || picked === ImgLines.#index) return;
    try {
      await ImgLines.#switchTo(picked, platform().preferences);
    } catch {
      // a store failure leaves the line in use
    }
  }

  /**
   * The fastest measured primary line (the fastest backup when no primary answered); the
   * current line stays while it is at most 100 ms slower. −1 when nothing was measured.
   */
  static pickLine(ms: LineMs, current: number, backup: readonly boolean[]): number {
    const measured = ms.flatMap((value, i) => (value === null || value === undefined ? [] : [i]));
    const primaries = measured.filter((i) => backup[i] !== true);
    const considered = primaries.length > 0 ? primaries : measured;
    let best = -1;
    let bestMs = 2 ** 30;
    for (const i of considered) {
      const value = ms[i] as number;
      if (value < bestMs) {
        best = i;
        bestMs = value;
      }
    }
    if (best < 0) return -1;
    if (considered.includes(current) && (ms[current] as number) - bestMs <= KEEP_CURRENT_MS) return current;
    return best;
  }

  /** For tests: a new process, optionally on a clock of the test's own. */
  static resetForTesting(options: { clock?: Clock } = {}): void {
    ImgLines.#raw = [];
    ImgLines.#bases = [];
    ImgLines.#backup = [];
    ImgLines.#index = 0;
    ImgLines.#lastSwitch = Number.NEGATIVE_INFINITY;
    ImgLines.#clock = options.clock ?? systemClock;
    ImgLines.rev.value = 0;
  }

  static async #failOver(from: number, claimedAt: number): Promise<void> {
    let prefs: Preferences;
    try {
      prefs = platform().preferences;
    } catch {
      return;
    }
    // A probe result or another report may have moved the line meanwhile.
    if (ImgLines.#lastSwitch !== claimedAt || ImgLines.#index !== from) return;
    try {
      await ImgLines.#switchTo((ImgLines.#index + 1) % ImgLines.#raw.length, prefs);
    } catch {
      // a store failure leaves nothing to undo
    }
  }

  static async #switchTo(index: number, prefs: Preferences): Promise<void> {
    ImgLines.#index = index;
    ImgLines.#lastSwitch = ImgLines.#clock.monotonic();
    try {
      await prefs.setInt(IMG_LINE_INDEX_KEY, index);
    } finally {
      // the selection has moved either way, so the images must follow it
      ImgLines.rev.value += 1;
    }
  }

  /** The index of the line `url` lives on (origin and CDN form of a bucket alike), else −1. */
  static #lineOf(url: string): number {
    const host = parseUrl(ImgLines.#imageCDN(url))?.host;
    if (host === undefined) return -1;
    return ImgLines.#bases.findIndex((line) => parseUrl(ImgLines.#imageCDN(line.href))?.host === host);
  }

  /** `url` with an object-storage origin host turned into its CDN host; the text itself when nothing changes. */
  static #imageCDN(url: string): string {
    const parsed = parseUrl(url);
    if (!parsed || ImgLines.#spacesBucket(url) === null || parsed.hostname.includes('.cdn.')) return url;
    const domain = ImgLines.objectStorageDomain.toLowerCase();
    const host = parsed.hostname.replace(new RegExp(`\\.${escapeRegExp(domain)}\\.?$`, 'i'), `.cdn.${domain}`);
    if (host === parsed.hostname) return url;
    parsed.hostname = host;
    return parsed.toString();
  }

  /** "bucket.region" of an object-storage host (origin or CDN form), else null. */
  static #spacesBucket(url: string): string | null {
    const parsed = parseUrl(url);
    if (!parsed) return null;
    const labels = parsed.hostname.toLowerCase().replace(/\.$/, '').split('.');
    if (labels.length === 5 && labels[2] === 'cdn') labels.splice(2, 1);
    const domain = ImgLines.objectStorageDomain.toLowerCase().split('.');
    if (labels.length !== 4 || labels[0] === '' || labels[1] === '') return null;
    if (labels[2] !== domain[0] || labels[3] !== domain[1]) return null;
    return `${labels[0]}.${labels[1]}`;
  }
}

const SWITCH_GUARD_MS = 10_000;
const KEEP_CURRENT_MS = 100;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A URL's parts exactly as written: the path stays encoded; null query or fragment when absent. */
function splitUrl(text: string): { scheme: string; authority: string; path: string; query: string | null; fragment: string | null } | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s.exec(text);
  if (!match) return null;
  return { scheme: match[1], authority: match[2], path: match[3], query: match[4] ?? null, fragment: match[5] ?? null };
}

function withoutTrailingSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

registerProcessState(() => ImgLines.resetForTesting());
