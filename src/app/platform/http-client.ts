import type { Bridge } from '#shared/bridge/bridge';
import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import {
  HTTP_FAILURE_KINDS,
  HTTP_SERVICE,
  type DownloadProgress,
  type DownloadRequest,
  type DownloadResult,
  type HttpBody,
  type HttpFailureKind,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
} from '#shared/services/http';

// The page's HTTP client over the host's transport: a base URL, request interceptors,
// per-request time-outs and metadata (never sent), cancellation, multipart upload and
// downloads with progress. Every failure is an HttpException with its kind.

export interface HttpClientOptions {
  baseUrl?: string;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface HttpRequestOptions {
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** A JSON value (sent as application/json), or text sent as is. */
  data?: unknown;
  /** A multipart body instead of `data`. */
  multipart?: MultipartPart[];
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** "json" parses the reply (falling back to its text when it is not JSON). Default "json". */
  responseType?: 'json' | 'text' | 'bytes';
  /** Travels with the request inside the client; never sent. */
  metadata?: Record<string, unknown>;
  signal?: AbortSignal;
}

/** A request as the interceptors see it, with the URL resolved against the base. */
export interface HttpClientRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  data?: unknown;
  multipart?: MultipartPart[];
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  responseType: 'json' | 'text' | 'bytes';
  metadata: Record<string, unknown>;
  signal?: AbortSignal;
}

export interface HttpClientResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  data: T;
  request: HttpClientRequest;
}

/** May change the request, or throw an HttpException (kind "cancel") to stop it before it is sent. */
export type RequestInterceptor = (request: HttpClientRequest) => HttpClientRequest | Promise<HttpClientRequest>;

export class HttpException extends Error {
  constructor(
    readonly type: HttpFailureKind,
    message: string,
    readonly request: HttpClientRequest,
    readonly response?: HttpClientResponse,
  ) {
    super(message);
    this.name = 'HttpException';
  }
}

export interface DownloadOptions extends Omit<HttpRequestOptions, 'responseType' | 'data' | 'multipart'> {
  onProgress?: (received: number, total: number) => void;
}

export class HttpClient {
  /** Relative paths are joined to it; the line failover moves it. */
  baseUrl: string;
  readonly options: Required<Pick<HttpClientOptions, 'headers'>> & HttpClientOptions;
  /** Run in order before every request, downloads included. */
  readonly interceptors: RequestInterceptor[] = [];

  constructor(
    private readonly bridge: Bridge,
    options: HttpClientOptions = {},
  ) {
    this.options = { ...options, headers: { ...options.headers } };
    this.baseUrl = options.baseUrl ?? '';
  }

  async request<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpClientResponse<T>> {
    const request = await this.#prepare(path, options);
    let response: HttpResponse;
    try {
      response = await this.bridge.call<HttpResponse>(HTTP_SERVICE, 'request', [toWire(request)], { signal: request.signal });
    } catch (error) {
      throw toHttpException(error, request);
    }
    return { status: response.status, headers: response.headers, data: decodeBody(request.responseType, response) as T, request };
  }

  post<T = unknown>(path: string, data?: unknown, options: HttpRequestOptions = {}): Promise<HttpClientResponse<T>> {
    return this.request<T>(path, { ...options, method: 'POST', data });
  }

  get<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpClientResponse<T>> {
    return this.request<T>(path, { ...options, method: 'GET' });
  }

  /** Streams a reply into a file of the download directory. */
  async download(path: string, fileName: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    const { onProgress, ...rest } = options;
    const request = await this.#prepare(path, { ...rest, method: rest.method ?? 'GET', responseType: 'bytes' });
    const channel = onProgress ? `http.progress.${++progressChannels}` : undefined;
    const unsubscribe = channel
      ? this.bridge.subscribe(channel, (event) => {
          const { received, total } = event as DownloadProgress;
          onProgress!(received, total);
        })
      : null;
    const { responseType: _unused, maxResponseBytes: _none, ...wire } = toWire(request);
    const call: DownloadRequest = { ...wire, fileName, progressChannel: channel };
    try {
      return await this.bridge.call<DownloadResult>(HTTP_SERVICE, 'download', [call], { signal: request.signal });
    } catch (error) {
      throw toHttpException(error, request);
    } finally {
      unsubscribe?.();
    }
  }

  async #prepare(path: string, options: HttpRequestOptions): Promise<HttpClientRequest> {
    let request: HttpClientRequest = {
      method: options.method ?? 'GET',
      url: joinUrl(this.baseUrl, path),
      headers: mergeHeaders(this.options.headers, options.headers ?? {}),
      data: options.data,
      multipart: options.multipart,
      connectTimeoutMs: options.connectTimeoutMs ?? this.options.connectTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs ?? this.options.sendTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
      responseType: options.responseType ?? 'json',
      metadata: { ...options.metadata },
      signal: options.signal,
    };
    for (const interceptor of this.interceptors) request = await interceptor(request);
    if (request.signal?.aborted) throw new HttpException('cancel', 'Cancelled', request);
    return request;
  }
}

let progressChannels = 0;

/** `path` as is when it is a full URL, else joined to `base` with exactly one "/" between. */
function joinUrl(base: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || base === '') return path;
  if (path === '') return base;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** Header names match without regard to case; a later source wins. */
function mergeHeaders(...sources: Record<string, string>[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const source of sources) {
    for (const [name, value] of Object.entries(source)) {
      for (const existing of Object.keys(out)) if (existing.toLowerCase() === name.toLowerCase()) delete out[existing];
      out[name] = value;
    }
  }
  return out;
}

/** What goes to the host: everything but the metadata and the signal. */
function toWire(request: HttpClientRequest): HttpRequest {
  return {
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: encodeBody(request),
    connectTimeoutMs: request.connectTimeoutMs,
    sendTimeoutMs: request.sendTimeoutMs,
    receiveTimeoutMs: request.receiveTimeoutMs,
    responseType: request.responseType === 'bytes' ? 'bytes' : 'text',
  };
}

function encodeBody({ data, multipart }: HttpClientRequest): HttpBody | undefined {
  if (multipart) return { kind: 'multipart', parts: multipart };
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return { kind: 'text', text: data };
  if (data instanceof Uint8Array) return { kind: 'bytes', bytes: data };
  return { kind: 'text', text: JSON.stringify(data), contentType: 'application/json' };
}

function decodeBody(type: HttpClientRequest['responseType'], response: Pick<HttpResponse, 'text' | 'bytes'>): unknown {
  if (type === 'bytes') return response.bytes ?? new TextEncoder().encode(response.text ?? '');
  const text = response.text ?? '';
  if (type === 'text') return text;
  try {
    return JSON.parse(text);
  } catch {
    // not JSON: the caller sees the text and decides what a malformed reply means
    return text;
  }
}

function toHttpException(error: unknown, request: HttpClientRequest): unknown {
  if (!(error instanceof BridgeError)) return error;
  const type: HttpFailureKind = (HTTP_FAILURE_KINDS as readonly string[]).includes(error.kind)
    ? (error.kind as HttpFailureKind)
    : error.kind === BridgeErrorKind.cancelled
      ? 'cancel'
      : // the host refused or could not carry the request at all
        'connectionError';
  const wire = error.details.response as HttpResponse | undefined;
  const response =
    type === 'badResponse' && wire && typeof wire.status === 'number'
      ? { status: wire.status, headers: wire.headers ?? {}, data: decodeBody(request.responseType, wire), request }
      : undefined;
  return new HttpException(type, error.message, request, response);
}
