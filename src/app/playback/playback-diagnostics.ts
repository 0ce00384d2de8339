// Playback failure reports: one reporter per player screen sends bounded, redacted
// "play_fail" events through `Track`. The device facts are computed once per process and
// kept in this module.

import { once } from '#shared/async/once';
import { withTimeout } from '#shared/async/timeout';
import { remote } from '#shared/bridge/bridge';
import { systemClock, type Clock } from '#shared/clock';
import { isJsonObject, nonEmptyText } from '#shared/json';
import { DEVICE_SERVICE, type DeviceService } from '#shared/services/device';
import { platform } from '#app/platform/platform';
import { COMPILED_BUILD_NUMBER } from '#app/core/net/api';
import { ApiException } from '#app/core/net/api-envelope';
import { SystemEnvironment, type SystemEnvironmentInfo } from '#app/core/system/system-environment';
import { Ota } from '#app/core/system/ota-io';
import { Dc } from '#app/core/telemetry/dc';
import { Track } from '#app/core/telemetry/track';
import { PlatformException } from '#app/platform/channels';
import { registerProcessState } from '#shared/process-state';
import { failureText } from './classifiers';
import type { PlaybackValue } from './playback-controller';

/** What the screens pass as `engine`: the player binding over libmpv. */
export const PLAYBACK_ENGINE = 'libmpv';
/** What the screens pass as `renderer`. */
export const PLAYBACK_RENDERER = 'mpv-auto-skia';

export const PLAY_FAIL_EVENT = 'play_fail';

/** The operations a report names; any other is left out. */
export const REPORTED_OPERATIONS: ReadonlySet<string> = new Set([
  'initialize',
  'setLooping',
  'setVolume',
  'seekTo',
  'waitForSurface',
  'play',
  'pause',
  'mediaEvent',
]);

export interface PlaybackFailure {
  stage?: string | null;
  error?: unknown;
  /** The failure's stack trace text. */
  stack?: string | null;
  value?: PlaybackValue | null;
  operation?: string | null;
  engine?: string | null;
  renderer?: string | null;
  line?: string | null;
  lineKind?: string | null;
  mediaUrl?: string | null;
  episodeIdx?: number | null;
  endingId?: number | null;
  lineName?: string | null;
  lineUrl?: string | null;
}

export interface PlaybackDiagnosticsOptions {
  clock?: Clock;
  /** Receives the encoded report; `Track.event` by default. */
  sink?: (extra: string) => void;
  /** The device facts; the process-wide ones by default. */
  deviceInfo?: () => Promise<Record<string, unknown>>;
}

const MAX_REPORTS = 20;
const REPEAT_WINDOW_MS = 10_000;
const DEVICE_FACTS_WAIT_MS = 2000;
const REPORT_MAX_BYTES = 4096;
const MESSAGE_MAX_BYTES = 1024;
const TEXT_MAX_BYTES = 256;
const STACK_MAX_BYTES = 1024;
const STACK_MAX_FRAMES = 8;
const COINS_REQUIRED = 3002;

// the device facts that replace the report's own
const DEVICE_FACT_KEYS = [
  'appBuild',
  'appVersion',
  'platform',
  'brand',
  'model',
  'osVersion',
  'sdkInt',
  'osName',
  'osDetection',
  'osSource',
  'engine',
  'renderer',
  'browser',
  'browserVersion',
  'userAgent',
];

export class PlaybackDiagnostics {
  readonly sessionId: string = crypto.randomUUID();
  sent = 0;
  readonly recent = new Map<string, number>();
  readonly deviceInfo: () => Promise<Record<string, unknown>>;
  readonly sink: (extra: string) => void;
  readonly #clock: Clock;
  private readonly _started: number;

  constructor(
    readonly dramaId: number,
    readonly source: string,
    options: PlaybackDiagnosticsOptions = {},
  ) {
    this.#clock = options.clock ?? systemClock;
    this._started = this.#clock.monotonic();
    this.deviceInfo = options.deviceInfo ?? playbackDeviceFacts;
    this.sink = options.sink ?? ((extra) => Track.event(PLAY_FAIL_EVENT, { dramaId: this.dramaId, extra }));
  }

  /** Reports one failure in the background; returns at once and never fails. */
  failure(failure: PlaybackFailure = {}): void {
    try {
      if (Track.api === null) return;
      const { error } = failure;
      if (error instanceof ApiException && (error.vipRequired || error.errorCode === COINS_REQUIRED)) return;
      if (this.sent >= MAX_REPORTS) return;

      const description = failure.value?.errorDescription ?? null;
      const message = PlaybackDiagnostics.redact(description ?? (error === null || error === undefined ? '' : failureText(error)));
      const errorType = typeName(error);
      const errorCode = errorCodeOf(error);
      const key = [
        failure.stage,
        failure.episodeIdx,
        failure.endingId,
        failure.lineKind,
        failure.line,
        failure.renderer,
        errorType,
        errorCode,
        PlaybackDiagnostics._bounded(message, MESSAGE_MAX_BYTES),
      ]
        .map((part) => (part === null || part === undefined ? 'null' : String(part)))
        .join('|');
      const now = this.#clock.monotonic();
      const last = this.recent.get(key);
      if (last !== undefined && now - last < REPEAT_WINDOW_MS) return;
      this.recent.set(key, now);
      this.sent++;

      const report: Record<string, unknown> = {
        v: 1,
        source: this.source,
        sessionId: this.sessionId,
        stage: failure.stage ?? null,
        appBuild: COMPILED_BUILD_NUMBER,
        platform: 'android',
      };
      putPresent(report, 'renderer', failure.renderer);
      putPresent(report, 'engine', failure.engine);
      putPresent(report, 'episodeIdx', failure.episodeIdx);
      putPresent(report, 'endingId', failure.endingId);
      report.lineKind = failure.lineKind ?? null;
      putPresent(report, 'line', failure.line);
      putPresent(report, 'lineName', failure.lineName);
      report.lineHost = PlaybackDiagnostics.host(failure.lineUrl);
      report.mediaHost = PlaybackDiagnostics.host(failure.mediaUrl);
      report.errorType = errorType;
      report.errorCode = errorCode;
      report.message = message;
      if (failure.stack !== null && failure.stack !== undefined) report.stack = PlaybackDiagnostics.sanitizeStack(String(failure.stack));
      if (failure.operation && REPORTED_OPERATIONS.has(failure.operation)) report.operation = failure.operation;
      report.elapsedMs = Math.trunc(now - this._started);
      report.wantsPlayback = true;
      const value = failure.value;
      if (value) {
        report.positionMs = Math.trunc(value.position / 1000);
        report.durationMs = Math.trunc(value.duration / 1000);
        report.bufferedMs = Math.trunc(value.buffered.reduce((end, range) => Math.max(end, range.end), 0) / 1000);
        report.initialized = value.isInitialized;
        report.buffering = value.isBuffering;
        report.playing = value.isPlaying;
      }
      void this._deliver(report);
    } catch {
      // a report that cannot be built is not sent
    }
  }

  private async _deliver(report: Record<string, unknown>): Promise<void> {
    try {
      let facts: unknown;
      try {
        facts = await withTimeout(Promise.resolve().then(this.deviceInfo), DEVICE_FACTS_WAIT_MS, this.#clock);
      } catch {
        facts = {};
      }
      const merged: Record<string, unknown> = { ...report };
      if (isJsonObject(facts)) {
        for (const key of DEVICE_FACT_KEYS) if (Object.hasOwn(facts, key)) merged[key] = facts[key];
      }
      if (Object.hasOwn(report, 'renderer')) merged.renderer = report.renderer;
      if (Object.hasOwn(report, 'engine')) merged.engine = report.engine;
      this.sink(PlaybackDiagnostics.encode(merged));
    } catch {
      // nothing more is sent
    }
  }

  /** `text` without credentials, signed URLs, tokens or line breaks: a URL keeps only its host. */
  static redact(text: string): string {
    let out = decodeEscapes(text);
    if (out !== text) out = decodeEscapes(out);
    out = out.replace(URL_PATTERN, (url) => {
      const host = PlaybackDiagnostics.host(url);
      return host.length > 0 ? `[host:${host}]` : '[url]';
    });
    out = out.replace(AUTHORIZATION_VALUE, REDACTED_CREDENTIALS);
    out = out.replace(CREDENTIAL_HEADER, REDACTED_CREDENTIALS);
    out = out.replace(NAMED_SECRET, (_match, name: string) => `${name}=[redacted]`);
    out = out.replace(SIGNED_TOKEN, '[redacted]');
    return out.replace(/[\r\n\t]+/g, ' ');
  }

  /** The frames of `text` that point into the app's own scripts, sources and toolkit, shortened. */
  static sanitizeStack(text: string): string {
    const frames: string[] = [];
    let bytes = 0;
    for (const line of text.split(/\r\n|\r|\n/)) {
      if (frames.length >= STACK_MAX_FRAMES) break;
      const frame = stackFrame(line);
      if (frame === null) continue;
      const added = utf8Length(frame) + (frames.length > 0 ? 1 : 0);
      if (bytes + added > STACK_MAX_BYTES) break;
      frames.push(frame);
      bytes += added;
    }
    return frames.join('\n');
  }

  /** The host of `url`, also of its redacted form "[host:…]"; "" when it is absent or does not parse. */
  static host(url: string | null | undefined): string {
    if (!url) return '';
    const redacted = /^\[host:([^\]\s]+)\]$/.exec(url);
    if (redacted) return redacted[1];
    try {
      return new URL(url).hostname;
    } catch {
      return '';
    }
  }

  /** The report as JSON of at most 4096 bytes: texts redacted and bounded, the longest halved first. */
  static encode(map: Record<string, unknown>): string {
    const fields = new Map<string, string | number | boolean>();
    for (const [key, value] of Object.entries(map)) {
      if (key === 'operation' && !(typeof value === 'string' && REPORTED_OPERATIONS.has(value))) continue;
      if (typeof value === 'string') {
        if (value.length === 0) continue;
        const text =
          key === 'stack'
            ? PlaybackDiagnostics.sanitizeStack(value)
            : PlaybackDiagnostics._bounded(PlaybackDiagnostics.redact(value), key === 'message' ? MESSAGE_MAX_BYTES : TEXT_MAX_BYTES);
        if (text.length > 0) fields.set(key, text);
      } else if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
        fields.set(key, value);
      }
    }
    for (;;) {
      const json = encodeInOrder(fields);
      if (utf8Length(json) <= REPORT_MAX_BYTES) return json;
      let longest: string | null = null;
      let longestBytes = -1;
      for (const [key, value] of fields) {
        if (typeof value !== 'string') continue;
        const length = utf8Length(value);
        if (length > longestBytes) [longest, longestBytes] = [key, length];
      }
      if (longest === null) return '{}';
      if (longestBytes > 8) fields.set(longest, PlaybackDiagnostics._bounded(fields.get(longest) as string, Math.floor(longestBytes / 2)));
      else fields.delete(longest);
    }
  }

  /** `text` when its UTF-8 form fits in `bytes`; else its first `bytes` bytes, without broken characters. */
  static _bounded(text: string, bytes: number): string {
    const encoded = utf8.encode(text);
    if (encoded.length <= bytes) return text;
    return new TextDecoder().decode(encoded.subarray(0, Math.max(0, bytes))).replaceAll('\uFFFD', '');
  }
}

export interface DeviceFactSources {
  environment: () => Promise<SystemEnvironmentInfo | null>;
  /** The facts the legacy pipeline loaded; empty texts until then. */
  legacy: () => { appVersion: string; brand: string; model: string; osVersion: string };
  packageInfo: () => Promise<Record<string, unknown>>;
  deviceInfo: () => Promise<{ brand: string; model: string; osVersion: string }>;
  clock: Clock;
}

/** The device facts of a report, from each source that answers; {} when the whole takes over 2 s or fails. */
export async function collectDeviceFacts(sources: DeviceFactSources): Promise<Record<string, unknown>> {
  const work = (async () => {
    const environment = sources.environment().catch(() => null);
    const facts: Record<string, unknown> = { appBuild: COMPILED_BUILD_NUMBER, platform: 'android', engine: PLAYBACK_ENGINE, renderer: PLAYBACK_RENDERER };
    try {
      const legacy = sources.legacy();
      putText(facts, 'appVersion', legacy.appVersion);
      putText(facts, 'brand', legacy.brand);
      putText(facts, 'model', legacy.model);
      putText(facts, 'osVersion', legacy.osVersion);
    } catch {
      // skipped
    }
    try {
      const info = await sources.packageInfo();
      putText(facts, 'appVersion', info.versionName);
      const build = integerOf(info.versionCode);
      if (build !== null) facts.appBuild = build;
    } catch {
      // skipped
    }
    try {
      const device = await sources.deviceInfo();
      putText(facts, 'brand', device.brand);
      putText(facts, 'model', device.model);
      putText(facts, 'osVersion', device.osVersion);
    } catch {
      // skipped
    }
    const known = await environment;
    if (known) Object.assign(facts, known.diagnosticFields);
    return facts;
  })();
  try {
    return await withTimeout(work, DEVICE_FACTS_WAIT_MS, sources.clock);
  } catch {
    return {};
  }
}

let deviceFacts = once(() => collectDeviceFacts(defaultSources()));

/** The device facts of this process, computed at the first report and kept whatever they were. */
export function playbackDeviceFacts(): Promise<Record<string, unknown>> {
  return deviceFacts();
}

/** For tests: a new process has computed no device facts yet. */
export function resetPlaybackDeviceFactsForTesting(): void {
  deviceFacts = once(() => collectDeviceFacts(defaultSources()));
}

function defaultSources(): DeviceFactSources {
  return {
    environment: () => SystemEnvironment.shared.load(),
    legacy: () => ({ appVersion: Dc.appVersion, brand: Dc.brand, model: Dc.model, osVersion: Dc.systemVersion }),
    packageInfo: () => Ota.appInfo(),
    deviceInfo: () => remote<DeviceService>(platform().bridge, DEVICE_SERVICE).facts(),
    clock: systemClock,
  };
}

const REDACTED_CREDENTIALS = 'credentials=[redacted]';
const URL_PATTERN = /https?:\/\/[^\s<>"']*/gi;
const AUTHORIZATION_VALUE = /\b(?:Bearer|Basic)\s+[^\s,"';]+/gi;
const CREDENTIAL_HEADER = /\b(?:proxy-authorization|authorization|set-cookie|cookie|x-device-token|x-auth-token|x-api-key)["']?\s*[:=]\s*[^\r\n,}]*/gi;
const SECRET_NAMES = [
  'authorization',
  'cookie',
  'set-cookie',
  'access[_-]?token',
  'device[_-]?token',
  'refresh[_-]?token',
  'token',
  'sign(?:ature)?',
  'password',
  'passwd',
  'secret',
  'api[_-]?key',
  'auth[_-]?key',
  'credential',
  'invite[_-]?code',
  'key',
  't',
].join('|');
const NAMED_SECRET = new RegExp(`["']?\\b(${SECRET_NAMES})["']?\\s*[:=]\\s*(?:"[^"]*"|'[^']*'|[^\\s,;}&]*)`, 'gi');
const SIGNED_TOKEN = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;

// A frame names its place as ":line" or ":line:column" at the end of the line, after an
// optional query or fragment and an optional ")". Compiled scripts are the page's own
// chunks under assets/; sources are the app's and the UI toolkit's, written as the
// package and the file name.
const FRAME_END = String.raw`(?:[?#]\S*?)?:(\d{1,7})(?::(\d{1,7}))?\)?\s*$`;
const SCRIPT_FRAME = new RegExp(String.raw`(?:^|[^A-Za-z0-9_.-])(assets/[A-Za-z0-9_.-]{1,100}\.js)${FRAME_END}`);
const SOURCE_FRAME = new RegExp(
  String.raw`(?:^|[^A-Za-z0-9_.-])(?:src/|node_modules/)?(app|shared|react|react-dom|scheduler)/((?:[A-Za-z0-9_.-]+/)*[A-Za-z0-9_.-]+\.(?:tsx?|[cm]?js))${FRAME_END}`,
);
const SOURCE_PATH_MAX = 160;
// longer lines are no frames, and are not worth a pattern's time
const FRAME_LINE_MAX = 1024;

function stackFrame(line: string): string | null {
  if (line.length > FRAME_LINE_MAX) return null;
  const place = (row: string, column: string | undefined) => `:${row}${column === undefined ? '' : `:${column}`}`;
  const script = SCRIPT_FRAME.exec(line);
  if (script) return `${script[1]}${place(script[2], script[3])}`;
  const source = SOURCE_FRAME.exec(line);
  if (!source || source[2].length > SOURCE_PATH_MAX) return null;
  const file = source[2].slice(source[2].lastIndexOf('/') + 1);
  return `${source[1]}/${file}${place(source[3], source[4])}`;
}

function decodeEscapes(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

const utf8 = new TextEncoder();

function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

function encodeInOrder(fields: ReadonlyMap<string, unknown>): string {
  return `{${[...fields].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;
}

function typeName(error: unknown): string {
  if (error === null || error === undefined) return 'Null';
  if (typeof error !== 'object' && typeof error !== 'function') {
    const kind = typeof error;
    return kind.charAt(0).toUpperCase() + kind.slice(1);
  }
  // an error's own name survives minification of the page, its class name does not
  if (error instanceof Error && error.name.length > 0) return error.name;
  const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name.length > 0 ? name : 'Object';
}

function errorCodeOf(error: unknown): string {
  if (error instanceof ApiException) return String(error.errorCode);
  if (error instanceof PlatformException) return error.code;
  return '';
}

function putPresent(report: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== null && value !== undefined) report[key] = value;
}

function putText(facts: Record<string, unknown>, key: string, value: unknown): void {
  const text = nonEmptyText(value);
  if (text !== null) facts[key] = text;
}

function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

registerProcessState(() => resetPlaybackDeviceFactsForTesting());
