// The media line bootstrap: fetches the image and video CDN lines, measures each with a
// tiny ranged download, and hands lists and latencies to `ImgLines` and `ResLines`. The
// video latencies are kept for 24 hours so that a new start can rank lines at once. Its
// state is module-level and lives for the process, like the registries it feeds.

import { HttpClient, HttpException } from '#app/platform/http-client';
import { platform } from '#app/platform/platform';
import { SingleFlight } from '#shared/async/single-flight';
import { withTimeout } from '#shared/async/timeout';
import { systemClock, type Clock } from '#shared/clock';
import { isJsonObject, truncatedInt } from '#shared/json';
import { registerProcessState } from '#shared/process-state';
import type { Api } from './api';
import { ImgLines } from './img-lines';
import { LineInfo, ResLines, usableLineBase } from './res-lines';

export const RES_LINE_PROBE_KEY = 'res_line_probe_v1';
export const HLS_LINES_PATH = '/api/hls/lines';

/** What the bootstrap needs of the server client. */
export type LineSource = Pick<Api, 'post'>;

/**
 * Fetches and probes the media lines; a single flight, and a no-op once a run has fully
 * succeeded, so later calls only repair a start that went wrong. Never fails.
 */
export function bootstrapLines(api: LineSource): Promise<void> {
  if (state.bootstrapped) return Promise.resolve();
  return state.bootstrapping.run(BOOTSTRAP, () => runBootstrap(api));
}

/**
 * Probes every distinct non-empty base at once; `onResult` hears each as soon as it ends
 * (`ms` undefined when it failed). Answers the bases that answered, with their latency.
 */
export async function probeLines(
  bases: readonly string[],
  probePath: string,
  onResult: (base: string, ms: number | undefined) => void,
): Promise<Map<string, number>> {
  const path = probePath.trim();
  const results = new Map<string, number>();
  if (path.length === 0) return results;
  const distinct = [...new Set(bases.filter((base) => base.length > 0))];
  await Promise.all(
    distinct.map(async (base) => {
      const ms = await probeAsset(probeUrl(base, path));
      if (ms !== undefined) results.set(base, ms);
      try {
        onResult(base, ms);
      } catch {
        // a listener's fault is not the line's
      }
    }),
  );
  return results;
}

/** Whole milliseconds for the first 1,024 bytes of `url` (connection included); undefined on failure. */
export async function probeAsset(url: string): Promise<number | undefined> {
  try {
    const http = new HttpClient(platform().bridge, { connectTimeoutMs: PROBE_TIMEOUT_MS, receiveTimeoutMs: PROBE_TIMEOUT_MS });
    const started = clock.monotonic();
    let status: number;
    try {
      status = (await http.get(url, { headers: { Range: 'bytes=0-1023' }, responseType: 'bytes' })).status;
    } catch (error) {
      // The transport calls a status outside 200-299 a failure; the probe judges statuses itself.
      if (!(error instanceof HttpException) || error.type !== 'badResponse' || !error.response) return undefined;
      status = error.response.status;
    }
    if (status < 200 || status > 399) return undefined;
    return Math.floor(clock.monotonic() - started);
  } catch {
    return undefined;
  }
}

/** The probe object's URL on a line, with a cache-busting "probe=<now ms>". */
export function probeUrl(base: string, probePath: string): string {
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  const path = probePath.startsWith('/') ? probePath : `/${probePath}`;
  const separator = probePath.includes('?') ? '&' : '?';
  return `${root}${path}${separator}probe=${clock.now()}`;
}

/** For tests: a new process, optionally on a clock of the test's own. */
export function resetLineProbeForTesting(options: { clock?: Clock } = {}): void {
  state = freshState();
  clock = options.clock ?? systemClock;
}

type Kind = 'img' | 'res';

interface LineList {
  lines: LineInfo[];
  probePath: string;
}

interface ProbeCache {
  lines: LineInfo[];
  probePath: string;
  fingerprint: string;
  ms: Map<string, number>;
  savedAt: number;
}

const FETCH_TIMEOUT_MS = 5000;
const PROBE_TIMEOUT_MS = 5000;
const PROBE_TTL_MS = 86_400_000;
const OBSOLETE_PLAY_LINE_KEY = 'play_line_idx';
const BOOTSTRAP = 'bootstrap';

function freshState() {
  return {
    lastGood: new Map<Kind, LineList>(),
    bootstrapped: false,
    bootstrapping: new SingleFlight<typeof BOOTSTRAP>(),
    lastFingerprint: null as string | null,
  };
}

let state = freshState();
let clock: Clock = systemClock;

async function runBootstrap(api: LineSource): Promise<void> {
  try {
    removeObsoleteKey();
    const imgFetch = fetchLines(api, 'img');
    const resFetch = fetchLines(api, 'res');
    const cache = restoreProbeCache();
    ResLines.beginProbe(cache !== null);
    const [imgFresh, resFresh] = await Promise.all([imgFetch, resFetch]);
    const img = imgFresh ?? state.lastGood.get('img') ?? null;
    const res = resFresh ?? state.lastGood.get('res') ?? null;
    if (!img && !res) return;

    const probePath = img && img.probePath.length > 0 ? img.probePath : (res?.probePath ?? '');
    if (img) await ImgLines.adopt(img.lines.map((line) => line.base), img.lines.map((line) => line.backup));
    if (res && res.lines.length > 0) {
      ResLines.adopt(res.lines);
      const fingerprint = lineFingerprint(res.lines, probePath);
      const previous = cache ? cache.fingerprint : state.lastFingerprint;
      // Latencies of another line set say nothing about this one.
      if (previous !== null && previous !== fingerprint) ResLines.resetProbe();
      state.lastFingerprint = fingerprint;
    }

    if (probePath.length === 0) {
      state.bootstrapped = imgFresh !== null && resFresh !== null;
      return;
    }
    const probeSet = [...(img?.lines ?? []), ...(res?.lines ?? [])].map((line) => line.base);
    const measured = await probeLines(probeSet, probePath, (base, ms) => {
      if (ms !== undefined) ResLines.record(base, ms);
    });
    ResLines.endProbe();
    await ImgLines.applyProbe(measured);
    if (res && res.lines.length > 0) {
      // Only what this run measured: restored latencies stored again under a new time would
      // never expire, and a line dead since could rank first after the next start.
      const bases = new Set(res.lines.map((line) => line.base));
      const kept = new Map([...measured].filter(([base]) => bases.has(base)));
      if (kept.size > 0) {
        await writeProbeCache({ lines: res.lines, probePath, fingerprint: lineFingerprint(res.lines, probePath), ms: kept, savedAt: clock.now() });
      }
    }
    state.bootstrapped = imgFresh !== null && resFresh !== null && measured.size > 0;
  } catch {
    // background work: the next caller runs it again
  } finally {
    // Nobody may wait on a probe that will not come.
    ResLines.endProbe();
  }
}

function removeObsoleteKey(): void {
  try {
    platform().preferences.remove(OBSOLETE_PLAY_LINE_KEY).catch(() => {});
  } catch {
    // nothing to clean up without a store
  }
}

/** One kind's lines in the server's order (unusable ones keep their place), or null on any failure. */
async function fetchLines(api: LineSource, kind: Kind): Promise<LineList | null> {
  try {
    const data = await withTimeout(api.post(HLS_LINES_PATH, { kind }), FETCH_TIMEOUT_MS, clock);
    if (!isJsonObject(data) || !Array.isArray(data.lines)) return null;
    if (!data.lines.every(isJsonObject)) return null;
    const list: LineList = {
      lines: data.lines.map((item) => LineInfo.fromJson(item)),
      probePath: typeof data.probePath === 'string' ? data.probePath.trim() : '',
    };
    state.lastGood.set(kind, list);
    return list;
  } catch {
    return null;
  }
}

/** Compact JSON of the probe path and the lines: any change of a base, a flag, the order or the path changes it. */
function lineFingerprint(lines: readonly LineInfo[], probePath: string): string {
  return JSON.stringify({ probePath, lines: lines.map((line) => ({ base: line.base, backup: line.backup })) });
}

/** The stored video latencies when fresh (at most 24 hours old), installed into `ResLines`. */
function restoreProbeCache(): ProbeCache | null {
  try {
    const prefs = platform().preferences;
    const text = prefs.getString(RES_LINE_PROBE_KEY);
    if (text === null || text.length === 0) return null;
    const record: unknown = JSON.parse(text);
    if (!isJsonObject(record)) return null;
    const savedAt = truncatedInt(record.savedAt);
    if (savedAt === null || clock.now() - savedAt > PROBE_TTL_MS) {
      prefs.remove(RES_LINE_PROBE_KEY).catch(() => {});
      return null;
    }
    if (!Array.isArray(record.lines) || !isJsonObject(record.ms)) return null;
    const lines: LineInfo[] = [];
    for (const item of record.lines) {
      if (!isJsonObject(item) || typeof item.base !== 'string') return null;
      lines.push(new LineInfo(usableLineBase(item.base), item.backup === true));
    }
    const ms = new Map<string, number>();
    for (const [base, value] of Object.entries(record.ms)) {
      const latency = truncatedInt(value);
      if (latency !== null) ms.set(base, latency);
    }
    const probePath = typeof record.probePath === 'string' ? record.probePath.trim() : '';
    const fingerprint = typeof record.fingerprint === 'string' ? record.fingerprint : null;
    if (lines.length === 0 || ms.size === 0 || fingerprint === null) return null;
    ResLines.restoreProbe(lines, ms);
    return { lines, probePath, fingerprint, ms, savedAt };
  } catch {
    return null;
  }
}

async function writeProbeCache(cache: ProbeCache): Promise<void> {
  const record = {
    version: 1,
    savedAt: cache.savedAt,
    probePath: cache.probePath,
    fingerprint: cache.fingerprint,
    lines: cache.lines.map((line) => ({ base: line.base, backup: line.backup })),
    ms: Object.fromEntries(cache.ms),
  };
  try {
    await platform().preferences.setString(RES_LINE_PROBE_KEY, JSON.stringify(record));
  } catch {
    // the next run measures again
  }
}

registerProcessState(() => resetLineProbeForTesting());
