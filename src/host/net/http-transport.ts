import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Agent } from 'undici';
import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import { systemClock, type Clock } from '#shared/clock';
import type { DownloadProgress, DownloadRequest, DownloadResult, HttpBody, HttpRequest, HttpResponse } from '#shared/services/http';
import { withParentOf } from '#host/store/inside-directory';
import { exchange, type BodySink, type ResponseHead } from './exchange';
import { HttpTransportError } from './http-error';
import { encodeMultipart, type EncodedBody } from './multipart';

export interface HttpTransportOptions {
  /** Downloads land here, under names confined to it. */
  downloadDir: string;
  clock?: Clock;
  /** Used when a request names no connect time-out. */
  defaultConnectTimeoutMs?: number;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

/**
 * The longest reply body kept in memory when a request names none: an image (read as bytes)
 * far below an API reply. Past it a reply fails as badResponse while it streams in, so one
 * huge reply never fills the host or outgrows what the bridge takes for the page.
 */
export const DEFAULT_MAX_REPLY_BYTES = { text: 16 * 1024 * 1024, bytes: 4 * 1024 * 1024 } as const;
/** No request is kept in memory past this, whatever cap it names: larger bodies are downloads. */
export const MAX_REPLY_BYTES = 16 * 1024 * 1024;

/**
 * The host's HTTP client over undici: time-outs by phase, cancellation, multipart uploads,
 * downloads into files of the download directory; redirects are followed for GET and HEAD.
 */
export class HttpTransport {
  readonly #downloadDir: string;
  readonly #clock: Clock;
  readonly #defaultConnectTimeoutMs: number;
  // Undici fixes the connect time-out per agent, so there is one agent per value in use.
  readonly #agents = new Map<number, Agent>();
  #closed = false;

  constructor(options: HttpTransportOptions) {
    this.#downloadDir = options.downloadDir;
    this.#clock = options.clock ?? systemClock;
    this.#defaultConnectTimeoutMs = options.defaultConnectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  }

  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const responseType = request.responseType ?? 'text';
    const max = responseType === 'none' ? 0 : Math.min(request.maxResponseBytes ?? DEFAULT_MAX_REPLY_BYTES[responseType], MAX_REPLY_BYTES);
    const { head, value, url } = await this.#send<Uint8Array | undefined>(request, signal, (reply, at) => {
      if (responseType === 'none') return discardSink;
      const tooLarge = () => new HttpTransportError('badResponse', `Reply larger than ${max} bytes`, { ...reply, url: at });
      if (Number(reply.headers['content-length']) > max) throw tooLarge();
      return collectSink(max, tooLarge);
    });
    const response: HttpResponse = { status: head.status, headers: head.headers, url };
    if (responseType === 'text') response.text = new TextDecoder().decode(value);
    else if (responseType === 'bytes') response.bytes = value;
    return response;
  }

  /** Streams a reply into a file of the download directory; the file appears only when complete. */
  async download(request: DownloadRequest, options: DownloadOptions = {}): Promise<DownloadResult> {
    // The file is reached through the opened folders of the name, so a link planted in the
    // download area cannot lead the write outside it.
    return withParentOf(this.#downloadDir, request.fileName, true, async (target) => {
      const { head, value } = await this.#send(request, options.signal, (reply) => {
        const length = Number(reply.headers['content-length']);
        return fileSink(target, Number.isSafeInteger(length) && length >= 0 ? length : -1, options.onProgress);
      });
      return { status: head.status, headers: head.headers, bytesWritten: value };
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    const agents = [...this.#agents.values()];
    this.#agents.clear();
    await Promise.all(agents.map((agent) => agent.destroy().catch(() => {})));
  }

  async #send<T>(
    request: HttpRequest | DownloadRequest,
    signal: AbortSignal | undefined,
    openOk: (head: ResponseHead, url: string) => BodySink<T> | Promise<BodySink<T>>,
  ): Promise<{ head: ResponseHead; value: T; url: string }> {
    if (this.#closed) throw new HttpTransportError('connectionError', 'The HTTP transport is closed');
    let url = httpUrl(request.url);
    const method: string = request.method;
    const encoded = encodeBody(request.body);
    const headers = withBodyHeaders(request.headers ?? {}, encoded);
    const connectTimeoutMs = request.connectTimeoutMs ?? this.#defaultConnectTimeoutMs;
    const dispatcher = this.#agent(connectTimeoutMs);
    for (let redirects = 0; ; redirects++) {
      const hop: { next: URL | null } = { next: null };
      const from = url;
      const { head, value } = await exchange<T | Uint8Array | undefined>(
        dispatcher,
        { url, method, headers, body: encoded?.pieces, connectTimeoutMs, sendTimeoutMs: request.sendTimeoutMs, receiveTimeoutMs: request.receiveTimeoutMs },
        this.#clock,
        signal,
        (reply) => {
          if (isSuccess(reply.status)) return openOk(reply, from.href);
          hop.next = redirectTarget(reply, from, method, redirects);
          return hop.next ? discardSink : collectSink(ERROR_BODY_LIMIT);
        },
      );
      if (hop.next) {
        if (hop.next.origin !== url.origin) stripCredentials(headers);
        url = hop.next;
        continue;
      }
      if (!isSuccess(head.status)) {
        const text = new TextDecoder().decode(value as Uint8Array);
        throw new HttpTransportError('badResponse', `HTTP ${head.status} from ${url.origin}`, { ...head, text, url: url.href });
      }
      return { head, value: value as T, url: url.href };
    }
  }

  #agent(connectTimeoutMs: number): Agent {
    let agent = this.#agents.get(connectTimeoutMs);
    if (!agent) {
      agent = new Agent({ connect: { timeout: connectTimeoutMs }, headersTimeout: 0, bodyTimeout: 0 });
      this.#agents.set(connectTimeoutMs, agent);
      if (this.#agents.size > MAX_AGENTS) {
        const [oldest, old] = this.#agents.entries().next().value!;
        this.#agents.delete(oldest);
        void old.close().catch(() => {});
      }
    }
    return agent;
  }
}

// A bad response's body is kept for the caller to read (the server's JSON refusal); a
// huge error page is cut short rather than held whole.
const ERROR_BODY_LIMIT = 1024 * 1024;
const MAX_AGENTS = 8;
const MAX_REDIRECTS = 5;

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function httpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BridgeError(BridgeErrorKind.invalidArgument, `Not a URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BridgeError(BridgeErrorKind.invalidArgument, `Only http and https URLs are fetched: ${url.protocol}`);
  }
  return url;
}

function redirectTarget(head: ResponseHead, from: URL, method: string, redirects: number): URL | null {
  if (![301, 302, 303, 307, 308].includes(head.status) || (method !== 'GET' && method !== 'HEAD')) return null;
  const location = head.headers.location;
  if (!location || redirects >= MAX_REDIRECTS) return null;
  try {
    const next = new URL(location, from);
    return next.protocol === 'http:' || next.protocol === 'https:' ? next : null;
  } catch {
    return null;
  }
}

// As browsers do: a redirect to another origin does not take the caller's credentials along.
function stripCredentials(headers: Record<string, string>): void {
  for (const name of Object.keys(headers)) {
    if (['authorization', 'cookie', 'proxy-authorization'].includes(name.toLowerCase())) delete headers[name];
  }
}

function encodeBody(body: HttpBody | undefined): EncodedBody | null {
  if (!body) return null;
  switch (body.kind) {
    case 'multipart':
      return encodeMultipart(body.parts);
    case 'text': {
      const bytes = Buffer.from(body.text, 'utf8');
      return { contentType: body.contentType ?? 'text/plain; charset=utf-8', pieces: [bytes], length: bytes.byteLength };
    }
    case 'bytes':
      return { contentType: body.contentType ?? 'application/octet-stream', pieces: [body.bytes], length: body.bytes.byteLength };
  }
}

/** The caller's headers with the body's length and type; a multipart body always names its own boundary. */
function withBodyHeaders(given: Record<string, string>, body: EncodedBody | null): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) {
    if (name.toLowerCase() === 'content-length') continue;
    headers[name] = value;
  }
  if (!body) return headers;
  const typeName = Object.keys(headers).find((name) => name.toLowerCase() === 'content-type');
  if (typeName === undefined) headers['content-type'] = body.contentType;
  else if (body.contentType.startsWith('multipart/')) headers[typeName] = body.contentType;
  headers['content-length'] = String(body.length);
  return headers;
}

const discardSink: BodySink<undefined> = { write() {}, finish: () => undefined };

/** Keeps the body in memory; past `max` bytes it either fails or, without `tooLarge`, drops the rest. */
function collectSink(max: number | undefined, tooLarge?: () => Error): BodySink<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  return {
    write(chunk) {
      if (max !== undefined && length + chunk.byteLength > max) {
        if (tooLarge) throw tooLarge();
        chunk = chunk.subarray(0, max - length);
      }
      chunks.push(chunk);
      length += chunk.byteLength;
    },
    finish: () => {
      const all = Buffer.concat(chunks, length);
      return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
    },
  };
}

async function fileSink(target: string, total: number, onProgress?: (progress: DownloadProgress) => void): Promise<BodySink<number>> {
  // Beside the target, so that the final rename stays on one file system.
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
  const file = await open(temp, 'wx');
  let received = 0;
  let open_ = true;
  const close = async () => {
    if (!open_) return;
    open_ = false;
    await file.close();
  };
  return {
    async write(chunk) {
      for (let at = 0; at < chunk.byteLength; ) {
        const { bytesWritten } = await file.write(chunk, at, chunk.byteLength - at);
        at += bytesWritten;
      }
      received += chunk.byteLength;
      onProgress?.({ received, total });
    },
    async finish() {
      await file.sync();
      await close();
      await rename(temp, target);
      return received;
    },
    async abandon() {
      await close().catch(() => {});
      await rm(temp, { force: true });
    },
  };
}
