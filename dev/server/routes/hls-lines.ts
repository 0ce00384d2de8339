import { probePath } from '#dev/media/catalog';
import { cdnLines } from '../cdn';
import { refusals } from '../envelope';
import type { RouteHost } from '../route-host';
import { requireClientHeaders } from './user';

// "/api/hls/lines": the image ("img") and video ("res") CDN lines with the probe object
// every line serves. By default both kinds list every CDN line of this server as a
// primary line; a test changes the lists while the app runs.

export const HLS_LINES_PATH = '/api/hls/lines';

export type HlsLineKind = 'img' | 'res';

/** One listed line: a CDN line of this server by index, or any "cdn" text as is. */
export type HlsLineEntry = { line: number; backup?: boolean } | { cdn: unknown; backup?: unknown };

export interface HlsLineSettings {
  /** null: every CDN line, primary. */
  img: HlsLineEntry[] | null;
  res: HlsLineEntry[] | null;
  /** Sent as "probePath"; null leaves the key out. Per kind, so one kind can lack it. */
  probePath: Record<HlsLineKind, string | null>;
}

/** What "/api/hls/lines" answers; change it in place. */
export function hlsLineSettings(server: RouteHost): HlsLineSettings {
  return server.slot('hls-lines', defaults);
}

export function registerHlsLineRoutes(server: RouteHost): void {
  const settings = hlsLineSettings(server);
  // The app asks during start-up, before it has a session.
  server.route(
    HLS_LINES_PATH,
    ({ body, headers }) => {
      requireClientHeaders(headers);
      // The player also asks for the line kinds of its episodes ("upload", or "" before it
      // knows one); this server has one set of video lines for all of them.
      const asked = body.kind;
      if (asked !== 'img' && asked !== 'res' && asked !== 'upload' && asked !== '') throw refusals.badRequest('kind');
      const kind: HlsLineKind = asked === 'img' ? 'img' : 'res';
      const reply: Record<string, unknown> = { lines: linesOf(server, settings[kind]) };
      const path = settings.probePath[kind];
      if (path !== null) reply.probePath = path;
      return reply;
    },
    { auth: 'optional' },
  );
  // {kind?, lines?: [{line, backup?} | {cdn, backup?}] | null, probePath?: text | null, reset?: true}
  server.control('/__dev/hls-lines', (input) => {
    if (input.reset === true) Object.assign(settings, defaults());
    const kinds: HlsLineKind[] = input.kind === 'img' || input.kind === 'res' ? [input.kind] : ['img', 'res'];
    for (const kind of kinds) {
      if (input.lines === null) settings[kind] = null;
      else if (Array.isArray(input.lines)) settings[kind] = input.lines.map(entryOf);
      if (input.probePath === null || typeof input.probePath === 'string') settings.probePath[kind] = input.probePath;
    }
    return { img: linesOf(server, settings.img), res: linesOf(server, settings.res), probePath: settings.probePath };
  });
}

function defaults(): HlsLineSettings {
  return { img: null, res: null, probePath: { img: probePath, res: probePath } };
}

function linesOf(server: RouteHost, entries: HlsLineEntry[] | null): Array<{ cdn: unknown; backup: unknown }> {
  const cdn = cdnLines(server);
  if (entries === null) return cdn.map((line) => ({ cdn: line.url, backup: false }));
  return entries.map((entry) => {
    if ('line' in entry) {
      const line = cdn[entry.line];
      if (!line) throw new Error(`No CDN line ${entry.line}`);
      return { cdn: line.url, backup: entry.backup === true };
    }
    return { cdn: entry.cdn, backup: entry.backup ?? false };
  });
}

function entryOf(value: unknown): HlsLineEntry {
  if (typeof value !== 'object' || value === null) throw new Error('a line is an object');
  const entry = value as Record<string, unknown>;
  if (typeof entry.line === 'number') return { line: entry.line, backup: entry.backup === true };
  return { cdn: entry.cdn, backup: entry.backup };
}
