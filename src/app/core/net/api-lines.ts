// The pure pieces of API line selection: the built-in and candidate lines, the host
// blacklist, the failover counter, the race, and the reading of media failure messages.
// `ApiLineSelection` (api-line-selection.ts) holds the state and calls these.

import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import type { Preferences } from '#app/platform/preferences';

/** The base URL every process starts on, and the only line of a build without lines. */
export const LOOPBACK_API_BASE = 'http://127.0.0.1:8080';

export const SERVER_LINES_KEY = 'serverLines';
export const LAST_GOOD_LINE_KEY = 'lastGoodLine';
export const BAD_API_HOSTS_KEY = 'badApiHosts';

const BAD_HOST_TTL_MS = 86_400_000;

/** A line check that only reads the stored preferences. */
type PrefsReader = Pick<Preferences, 'getStringList'>;
type PrefsWriter = Pick<Preferences, 'getStringList' | 'setStringList'>;

/**
 * A line carries the login token and passwords, so it must be https, or plain http only on
 * a loopback host (the development server).
 */
export function isAcceptedLine(text: string): boolean {
  const uri = httpUri(text);
  if (!uri) return false;
  return uri.protocol === 'https:' || isLoopbackAddress(uri.hostname);
}

/**
 * A host name that can only mean this machine: "localhost", ::1 or an IPv4 address in
 * 127.0.0.0/8 (as the URL parser writes it). Stricter than `isLoopbackHost`, which also
 * takes names that merely begin with "127.".
 */
export function isLoopbackAddress(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The build's lines: pieces of its comma-separated setting, trimmed, accepted ones only. */
export function compiledLines(configured: readonly string[]): string[] {
  const pieces = configured
    .flatMap((text) => text.split(','))
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
  if (pieces.length === 0) return [LOOPBACK_API_BASE];
  return pieces.filter(isAcceptedLine);
}

/** Server lines first in their stored order, then the built-in ones; each line once. */
export function candidateLines(
  preferences: PrefsReader,
  builtIn: readonly string[],
  options: { includeBad?: boolean; now?: number } = {},
): string[] {
  const taken = new Set<string>();
  const lines: string[] = [];
  for (const line of [...(preferences.getStringList(SERVER_LINES_KEY) ?? []), ...builtIn]) {
    if (line.length === 0 || taken.has(line) || !isAcceptedLine(line)) continue;
    taken.add(line);
    lines.push(line);
  }
  if (options.includeBad) return lines;
  const bad = BadApiHosts.load(preferences, options.now ?? Date.now());
  const good = lines.filter((line) => !bad.containsLine(line));
  return good.length > 0 ? good : lines;
}

/** The blacklist as read at one moment: lower-case host → expiry (ms since the epoch). */
export class BadApiHosts {
  constructor(readonly hosts: ReadonlyMap<string, number>) {}

  static parse(list: readonly string[], now: number): Map<string, number> {
    const hosts = new Map<string, number>();
    for (const text of list) {
      const bar = text.lastIndexOf('|');
      if (bar <= 0) continue;
      const expiryText = text.slice(bar + 1);
      if (!/^[+-]?\d+$/.test(expiryText)) continue;
      const expiry = Number(expiryText);
      if (!(now < expiry)) continue;
      const host = text.slice(0, bar).toLowerCase();
      // A later entry replaces an earlier one but keeps the host's first place.
      hosts.set(host, expiry);
    }
    return hosts;
  }

  static load(preferences: PrefsReader, now: number): BadApiHosts {
    return new BadApiHosts(BadApiHosts.parse(preferences.getStringList(BAD_API_HOSTS_KEY) ?? [], now));
  }

  containsLine(line: string): boolean {
    const host = hostOf(line);
    return host.length > 0 && this.hosts.has(host);
  }

  static async mark(preferences: PrefsWriter, host: string, now: number): Promise<void> {
    const hosts = BadApiHosts.parse(preferences.getStringList(BAD_API_HOSTS_KEY) ?? [], now);
    hosts.set(host.toLowerCase(), now + BAD_HOST_TTL_MS);
    await store(preferences, hosts);
  }

  static async unmark(preferences: PrefsWriter, host: string, now: number): Promise<void> {
    const hosts = BadApiHosts.parse(preferences.getStringList(BAD_API_HOSTS_KEY) ?? [], now);
    if (!hosts.delete(host.toLowerCase())) return;
    await store(preferences, hosts);
  }
}

/** Decides when consecutive connection failures call for a new line race. */
export class LineFailover {
  #lastReselect: number | null = null;

  constructor(
    readonly threshold = 2,
    readonly cooldownMs = 30_000,
  ) {}

  /** `now` is monotonic milliseconds. */
  shouldReselect(count: number, now: number): boolean {
    if (count < this.threshold) return false;
    if (this.#lastReselect !== null && now - this.#lastReselect < this.cooldownMs) return false;
    this.#lastReselect = now;
    return true;
  }
}

/**
 * Probes every line at once and answers the first that works. With a preferred line and a
 * grace period, another line that answers first wins only once the preferred line has
 * failed or the grace has passed since that line answered.
 */
export function pickFastestLine(
  lines: readonly string[],
  probe: (line: string) => Promise<boolean>,
  graceMs = 0,
  prefer: string | null = null,
  clock: Clock = systemClock,
): Promise<string | null> {
  if (lines.length === 0) return Promise.resolve(null);
  const preferring = prefer !== null && graceMs > 0 && lines.includes(prefer);
  return new Promise((resolve) => {
    let outstanding = lines.length;
    let candidate: string | null = null;
    let timer: TimerHandle | null = null;
    let done = false;
    const complete = (line: string | null) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      resolve(line);
    };
    const report = (line: string, ok: boolean) => {
      if (done) return;
      if (ok) {
        if (preferring && line !== prefer) {
          if (candidate === null) {
            candidate = line;
            timer = clock.setTimeout(() => complete(candidate), graceMs);
          }
          return;
        }
        complete(line);
        return;
      }
      if (preferring && line === prefer && candidate !== null) {
        complete(candidate);
        return;
      }
      outstanding -= 1;
      if (outstanding === 0) complete(candidate);
    };
    for (const line of lines) {
      let probing: Promise<boolean>;
      try {
        probing = probe(line);
      } catch {
        probing = Promise.resolve(false);
      }
      probing.then(
        (ok) => report(line, ok === true),
        () => report(line, false),
      );
    }
  });
}

/** The text as an http(s) URL with a host and no user information; else null. */
export function httpUri(text: string | null | undefined): URL | null {
  if (typeof text !== 'string') return null;
  let uri: URL;
  try {
    uri = new URL(text.trim());
  } catch {
    return null;
  }
  if (uri.protocol !== 'http:' && uri.protocol !== 'https:') return null;
  if (uri.hostname.length === 0 || uri.username.length > 0 || uri.password.length > 0) return null;
  return uri;
}

/** The lower-case host of a line, "" when it has none. */
export function hostOf(line: string): string {
  try {
    return new URL(line.trim()).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  return h === '127.0.0.1' || h === 'localhost' || h === '::1' || h === '[::1]' || h.startsWith('127.');
}

const UNREACHABLE_MARKERS = [
  'failed to resolve hostname',
  'no address associated with hostname',
  'failed host lookup',
  'unable to resolve host',
  'unknownhostexception',
  'name or service not known',
  'nodename nor servname',
  'err_name_not_resolved',
  'network is unreachable',
  'connection refused',
];

const HOST_PATTERNS = [
  /failed to resolve hostname\s+["']?([^\s:"'[\]]+)/g,
  /failed host lookup:\s*["']?([^\s:"'[\]]+)/g,
  /unable to resolve host\s+["']?([^\s:"'[\]]+)/g,
  /unknownhostexception:\s*["']?([a-z0-9_.-]+)(?=\s*[:"']|\s*$)/g,
  /connection to\s+tcp:\/\/([^\s:/]+)/g,
];

/** Whether a player's failure text says a host could not be reached (loopback excepted). */
export function isHostUnreachableMessage(message: string): boolean {
  const text = message.toLowerCase();
  if (text.length === 0) return false;
  const tagged = /\[host:([^\]]+)\]/.exec(text);
  if (tagged && isLoopbackHost(tagged[1])) return false;
  return UNREACHABLE_MARKERS.some((marker) => text.includes(marker));
}

/** Whether the message blames `host`, and only `host`, for being unreachable. */
export function isMediaHostUnreachable(host: string, message: string): boolean {
  if (!isHostUnreachableMessage(message)) return false;
  const text = message.toLowerCase();
  const named = new Set<string>();
  for (const pattern of HOST_PATTERNS) for (const match of text.matchAll(pattern)) named.add(match[1]);
  if (named.size === 0) for (const match of text.matchAll(/\[host:([^\]\s]+)\]/g)) named.add(match[1]);
  const blamed = host.toLowerCase();
  return named.size > 0 && [...named].every((h) => h === blamed);
}

const HLS_ERROR = /HLS_ERROR type=(\S+) details=(\S+) http=(\d+) resource=(\S+) host=([^\s]+)(?:\s|$)/;
const MANIFEST_PATHS = new Set(['/api/hls/vod.m3u8', '/api/hls/nocturo.m3u8']);

/**
 * Whether a playlist of the API origin failed to load for network reasons on the current
 * line, as opposed to a CDN or a media problem.
 */
export function isPlaybackManifestNetworkFailure(url: string | null | undefined, message: string, base: string): boolean {
  if (typeof url !== 'string' || url.trim().length === 0) return false;
  const uri = httpUri(url);
  const baseUri = httpUri(base);
  if (!uri || !baseUri || uri.origin !== baseUri.origin) return false;
  if (!MANIFEST_PATHS.has(uri.pathname)) return false;
  if (!uri.searchParams.get('t')) return false;
  if (message.split('HLS_ERROR').length !== 2) return false;
  const match = HLS_ERROR.exec(message);
  if (!match) return false;
  const [, type, details, http, resource, host] = match;
  return (
    type === 'networkError' &&
    (details === 'manifestLoadError' || details === 'manifestLoadTimeOut') &&
    http === '0' &&
    resource === 'manifest' &&
    host.toLowerCase() === baseUri.hostname.toLowerCase()
  );
}

async function store(preferences: PrefsWriter, hosts: ReadonlyMap<string, number>): Promise<void> {
  await preferences.setStringList(
    BAD_API_HOSTS_KEY,
    [...hosts].map(([host, expiry]) => `${host}|${expiry}`),
  );
}
