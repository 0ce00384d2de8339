import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generatedRoot } from '#dev/media/catalog';
import { resolveInside } from '#host/store/paths';
import {
  bodyOf,
  contentTypeOf,
  ifRangeHolds,
  nonUtf8Playlist,
  oversizedPlaylist,
  parseRange,
  PLAYLIST_TYPE,
  signPlaylistUris,
  wrongLengthKey,
  type CdnBody,
} from './cdn-content';
import type { RouteHost } from './route-host';

/**
 * CDN lines of the development server: each line is its own HTTP listener on 127.0.0.1
 * serving the generated media (dev/media/catalog.ts) at its root, with switches and
 * per-request faults that a test flips while it runs. Paths are those of the catalogue.
 *
 *   const [line] = cdnLines(server);
 *   line.fault({ kind: 'dropAfter', bytes: 1000 }, { path: stream('p360').segments[0], times: 1 });
 *   await line.down(); … await line.up();
 *
 * Browser tests reach the same switches through POST /__dev/cdn (see `cdnControl`).
 */

/** A fault for the next requests of a path. */
export type CdnFault =
  /** Answer this status with an empty body. */
  | { kind: 'status'; status: number }
  /** Send the body at this pace. */
  | { kind: 'slowBody'; bytesPerSecond: number }
  /** Send the head (with the full length) and this many body bytes, then drop the connection. */
  | { kind: 'dropAfter'; bytes: number }
  /** Serve the key cut short or padded to this many bytes (8 by default). */
  | { kind: 'wrongKeyLength'; length?: number }
  /** Serve a finished playlist of about this many bytes (4 MiB by default): many entries, or one URI line that long. */
  | { kind: 'oversizedPlaylist'; bytes?: number; longLine?: boolean }
  /** Serve the playlist with bytes that are not UTF-8 after its first line. */
  | { kind: 'nonUtf8Playlist' };

export interface CdnFaultOptions {
  /** A catalogue path, "*" for every path, or a prefix ending in "*" ("hls/p360/*"). Default "*". */
  path?: string;
  /** How many requests it applies to; every request until cleared when absent. */
  times?: number;
}

/** One request a line received. */
export interface CdnRequestRecord {
  method: string;
  /** The decoded path without its leading "/". */
  path: string;
  /** The query without "?", "" when none. */
  query: string;
  range: string | null;
  headers: IncomingHttpHeaders;
  /** The status answered; null while the request waits or when the connection was dropped before a head. */
  status: number | null;
  fault: CdnFault['kind'] | null;
  at: number;
}

export const CDN_LINE_COUNT = 3;
/** The query parameter of signed media URLs; its value is "<10-digit expiry>-0-0-<32 hex>". */
export const SIGNATURE_PARAM = 'auth_key';

const MAX_RECORDS = 1000;
const DEFAULT_WRONG_KEY_LENGTH = 8;
const DEFAULT_OVERSIZED_BYTES = 4 * 1024 * 1024;

export class CdnLine {
  readonly index: number;
  /** The directory served at the line's root. */
  readonly root: string;
  /** The requests received, oldest first, at most the last 1,000. */
  readonly requests: CdnRequestRecord[] = [];
  /** Milliseconds since the epoch, for signature expiry; a test may replace it. */
  clock: () => number = Date.now;
  readonly #server: Server;
  readonly #secret = randomBytes(32);
  #faults: Array<{ path: string; fault: CdnFault; times: number | undefined }> = [];
  #port = 0;
  #down = false;
  #slowMs = 0;
  #refusing: number | null = null;
  #signatureRequired = false;

  constructor(index: number, root: string) {
    this.index = index;
    this.root = root;
    this.#server = createServer((req, res) => void this.#handle(req, res));
  }

  get port(): number {
    return this.#port;
  }

  /** "http://127.0.0.1:<port>", without a trailing "/". */
  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** The unsigned URL of a catalogue path on this line. */
  urlOf(path: string): string {
    return `${this.url}/${stripSlash(path)}`;
  }

  get isDown(): boolean {
    return this.#down;
  }

  get slowMs(): number {
    return this.#slowMs;
  }

  get refusing(): number | null {
    return this.#refusing;
  }

  get signatureRequired(): boolean {
    return this.#signatureRequired;
  }

  /** Stops listening and cuts open connections: connecting is refused until `up`. */
  async down(): Promise<void> {
    if (this.#down) return;
    this.#down = true;
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  /** Listens again on the same port. */
  async up(): Promise<void> {
    if (!this.#down) return;
    await this.#listen(this.#port);
    this.#down = false;
  }

  /** Waits this long before answering every request; 0 turns it off. */
  slow(ms: number): void {
    this.#slowMs = Math.max(0, ms);
  }

  /** Answers this status to every request; null turns it off. */
  refuse(status: number | null): void {
    this.#refusing = status;
  }

  /** When on, a request without a valid, unexpired signature (`signMediaUrl`) gets 403. */
  requireSignature(required: boolean): void {
    this.#signatureRequired = required;
  }

  /** Queues a fault; the first queued fault matching a request's path applies to it. */
  fault(fault: CdnFault, options: CdnFaultOptions = {}): void {
    this.#faults.push({ path: stripSlash(options.path ?? '*'), fault: { ...fault }, times: options.times });
  }

  clearFaults(): void {
    this.#faults = [];
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Every switch off, faults and records cleared, listening again. */
  async reset(): Promise<void> {
    await this.up();
    this.#slowMs = 0;
    this.#refusing = null;
    this.#signatureRequired = false;
    this.clock = Date.now;
    this.clearFaults();
    this.clearRequests();
  }

  /** The signature query ("auth_key=…") for a URL path of this line, valid until `expiresAt` (seconds). */
  signature(pathname: string, expiresAt: number): string {
    return `${SIGNATURE_PARAM}=${expiresAt}-0-0-${this.#mac(pathname, expiresAt)}`;
  }

  async start(): Promise<void> {
    await this.#listen(0);
    this.#port = (this.#server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    if (this.#down) return;
    this.#down = true;
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  #listen(port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      this.#server.once('error', failed);
      this.#server.listen(port, '127.0.0.1', () => {
        this.#server.off('error', failed);
        resolve();
      });
    });
  }

  #mac(pathname: string, expiresAt: number): string {
    return createHmac('sha256', this.#secret).update(`${pathname}-${expiresAt}-0-0`).digest('hex').slice(0, 32);
  }

  /** The expiry (seconds) of a valid, unexpired signature of this path, else null. */
  #verify(pathname: string, value: string): number | null {
    const match = /^(\d{10})-0-0-([0-9a-f]{32})$/.exec(value);
    if (!match) return null;
    const expiresAt = Number(match[1]);
    const expected = Buffer.from(this.#mac(pathname, expiresAt));
    if (!timingSafeEqual(expected, Buffer.from(match[2]))) return null;
    return this.clock() < expiresAt * 1000 ? expiresAt : null;
  }

  #takeFault(path: string): CdnFault | null {
    const index = this.#faults.findIndex((f) => pathMatches(f.path, path));
    if (index < 0) return null;
    const queued = this.#faults[index];
    if (queued.times !== undefined) {
      queued.times -= 1;
      if (queued.times <= 0) this.#faults.splice(index, 1);
    }
    return queued.fault;
  }

  #record(req: IncomingMessage, url: URL, path: string): CdnRequestRecord {
    const record: CdnRequestRecord = {
      method: req.method ?? 'GET',
      path,
      query: url.search.slice(1),
      range: typeof req.headers.range === 'string' ? req.headers.range : null,
      headers: { ...req.headers },
      status: null,
      fault: null,
      at: Date.now(),
    };
    this.requests.push(record);
    if (this.requests.length > MAX_RECORDS) this.requests.splice(0, this.requests.length - MAX_RECORDS);
    return record;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A player that hangs up mid-body is routine here.
    res.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = decodedPath(url.pathname);
    const record = this.#record(req, url, path ?? url.pathname.slice(1));
    const answer = (status: number, headers: Record<string, string | number> = {}) => {
      record.status = status;
      res.writeHead(status, { 'Content-Length': 0, ...headers }).end();
    };
    try {
      if (this.#slowMs > 0) await new Promise((resolve) => setTimeout(resolve, this.#slowMs));
      if (res.destroyed) return;
      if (this.#refusing !== null) return answer(this.#refusing);
      if (req.method !== 'GET' && req.method !== 'HEAD') return answer(405, { Allow: 'GET, HEAD' });
      if (path === null) return answer(404);

      const token = url.searchParams.get(SIGNATURE_PARAM);
      const signedUntil = token === null ? null : this.#verify(url.pathname, token);
      if (this.#signatureRequired && signedUntil === null) return answer(403);

      const fault = this.#takeFault(path);
      record.fault = fault?.kind ?? null;
      if (fault?.kind === 'status') return answer(fault.status);

      let body = await this.#body(path, fault);
      if (body === null) return answer(404);
      if (signedUntil !== null && body.contentType === PLAYLIST_TYPE) {
        body = bodyOf(signPlaylistUris(body.bytes, new URL(url.pathname, this.url), (pathname) => this.signature(pathname, signedUntil)), body.contentType, body.lastModified);
      }

      const size = body.bytes.length;
      const range = ifRangeHolds(header(req.headers['if-range']), body) ? parseRange(header(req.headers.range), size) : ({ kind: 'whole' } as const);
      const headers: Record<string, string | number> = {
        'Content-Type': body.contentType,
        'Accept-Ranges': 'bytes',
        ETag: body.etag,
        ...(body.lastModified ? { 'Last-Modified': body.lastModified.toUTCString() } : {}),
      };
      if (range.kind === 'unsatisfiable') return answer(416, { ...headers, 'Content-Range': `bytes */${size}` });
      const bytes = range.kind === 'part' ? body.bytes.subarray(range.start, range.end + 1) : body.bytes;
      if (range.kind === 'part') headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
      headers['Content-Length'] = bytes.length;
      record.status = range.kind === 'part' ? 206 : 200;
      res.writeHead(record.status, headers);

      if (req.method === 'HEAD') res.end();
      else if (fault?.kind === 'slowBody') await paced(res, bytes, fault.bytesPerSecond);
      else if (fault?.kind === 'dropAfter') dropAfter(res, bytes, fault.bytes);
      else res.end(bytes);
    } catch {
      if (!res.headersSent) answer(500);
      else res.destroy();
    }
  }

  /** The bytes for a path, the fault's replacement where it has one; null when there is no such file. */
  async #body(path: string, fault: CdnFault | null): Promise<CdnBody | null> {
    const file = await this.#file(path);
    switch (fault?.kind) {
      case 'wrongKeyLength':
        return bodyOf(wrongLengthKey(file?.bytes ?? null, fault.length ?? DEFAULT_WRONG_KEY_LENGTH), 'application/octet-stream', null);
      case 'oversizedPlaylist':
        return bodyOf(oversizedPlaylist(fault.bytes ?? DEFAULT_OVERSIZED_BYTES, fault.longLine ?? false), PLAYLIST_TYPE, null);
      case 'nonUtf8Playlist':
        return bodyOf(nonUtf8Playlist(file?.contentType === PLAYLIST_TYPE ? file.bytes : null), PLAYLIST_TYPE, null);
      default:
        return file;
    }
  }

  async #file(path: string): Promise<CdnBody | null> {
    let full: string;
    try {
      full = resolveInside(this.root, path);
    } catch {
      return null;
    }
    try {
      const info = await stat(full);
      if (!info.isFile()) return null;
      const modified = new Date(Math.floor(info.mtimeMs / 1000) * 1000);
      return bodyOf(await readFile(full), contentTypeOf(path), modified);
    } catch {
      return null;
    }
  }
}

/** The CDN lines of a running development server, in line order. */
export function cdnLines(server: RouteHost): CdnLine[] {
  const lines = server.state.get(SLOT) as CdnLine[] | undefined;
  if (!lines) throw new Error('CDN lines are not started on this server (registerCdn)');
  return lines;
}

/**
 * A URL of `path` on `line` carrying a signature that expires `ttlSeconds` from the line's
 * clock (rounded up to a whole second). A signed playlist's own URIs come back signed with
 * the same expiry.
 */
export function signMediaUrl(line: CdnLine, path: string, ttlSeconds: number): string {
  const url = new URL(line.urlOf(path));
  const expiresAt = Math.ceil((line.clock() + ttlSeconds * 1000) / 1000);
  url.search = url.search ? `${url.search.slice(1)}&${line.signature(url.pathname, expiresAt)}` : line.signature(url.pathname, expiresAt);
  return url.toString();
}

/** The route module: starts the lines with the server, stops them with it, adds the control. */
export async function registerCdn(server: RouteHost, count: number = CDN_LINE_COUNT): Promise<void> {
  const lines = Array.from({ length: count }, (_, i) => new CdnLine(i, generatedRoot));
  await Promise.all(lines.map((line) => line.start()));
  server.state.set(SLOT, lines);
  server.onClose(async () => {
    await Promise.all(lines.map((line) => line.stop()));
  });
  server.control('/__dev/cdn', (input) => cdnControl(lines, input));
}

/**
 * POST /__dev/cdn {"action", "line"?, …}. Without "line" a switch applies to every line.
 * - "lines" → {"lines": [{"index", "url", "down", "slowMs", "refusing", "signatureRequired"}]}
 * - "down", "up"; "slow" {"ms"}; "refuse" {"status" | null}; "requireSignature" {"required"}
 * - "fault" {"fault": CdnFault, "path"?, "times"?}; "clearFaults"; "reset"
 * - "sign" {"line", "path", "ttlSeconds"} → {"url"}
 * - "requests" {"line"} → {"requests": [{"method", "path", "query", "range", "status", "fault"}]}
 */
export async function cdnControl(lines: CdnLine[], input: Record<string, unknown>): Promise<unknown> {
  const picked = input.line === undefined ? lines : [lineAt(lines, input.line)];
  switch (input.action) {
    case 'lines':
      break;
    case 'down':
      await Promise.all(picked.map((line) => line.down()));
      break;
    case 'up':
      await Promise.all(picked.map((line) => line.up()));
      break;
    case 'slow':
      for (const line of picked) line.slow(Number(input.ms ?? 0));
      break;
    case 'refuse':
      for (const line of picked) line.refuse(input.status === null || input.status === undefined ? null : Number(input.status));
      break;
    case 'requireSignature':
      for (const line of picked) line.requireSignature(input.required !== false);
      break;
    case 'fault':
      for (const line of picked) line.fault(input.fault as CdnFault, { path: optionalText(input.path), times: input.times === undefined ? undefined : Number(input.times) });
      break;
    case 'clearFaults':
      for (const line of picked) line.clearFaults();
      break;
    case 'reset':
      await Promise.all(picked.map((line) => line.reset()));
      break;
    case 'sign':
      return { url: signMediaUrl(lineAt(lines, input.line), String(input.path), Number(input.ttlSeconds)) };
    case 'requests':
      return { requests: lineAt(lines, input.line).requests.map(({ method, path, query, range, status, fault }) => ({ method, path, query, range, status, fault })) };
    default:
      throw new Error(`Unknown CDN control action: ${String(input.action)}`);
  }
  return {
    lines: lines.map((line) => ({ index: line.index, url: line.url, down: line.isDown, slowMs: line.slowMs, refusing: line.refusing, signatureRequired: line.signatureRequired })),
  };
}

const SLOT = 'cdn.lines';

function lineAt(lines: CdnLine[], value: unknown): CdnLine {
  const line = typeof value === 'number' ? lines[value] : undefined;
  if (!line) throw new Error(`No CDN line ${String(value)}`);
  return line;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function stripSlash(path: string): string {
  return path.startsWith('/') ? path.slice(1) : path;
}

function pathMatches(pattern: string, path: string): boolean {
  if (pattern === '*') return true;
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1));
  return pattern === path;
}

/** The served path, or null for one that names nothing servable (empty, hidden or malformed parts). */
function decodedPath(pathname: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(pathname.slice(1));
  } catch {
    return null;
  }
  if (path === '' || path.includes('\0') || path.includes('\\')) return null;
  if (path.split('/').some((part) => part === '' || part.startsWith('.'))) return null;
  return path;
}

async function paced(res: ServerResponse, bytes: Buffer, bytesPerSecond: number): Promise<void> {
  const tickMs = 50;
  const chunk = Math.max(1, Math.floor((Math.max(1, bytesPerSecond) * tickMs) / 1000));
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    if (res.destroyed) return;
    res.write(bytes.subarray(offset, offset + chunk));
    await new Promise((resolve) => setTimeout(resolve, tickMs));
  }
  if (!res.destroyed) res.end();
}

/** Sends at most `count` body bytes (always fewer than the whole body), then cuts the connection. */
function dropAfter(res: ServerResponse, bytes: Buffer, count: number): void {
  const sent = Math.max(0, Math.min(count, bytes.length - 1));
  res.flushHeaders();
  res.write(bytes.subarray(0, sent), () => res.socket?.destroy());
}
