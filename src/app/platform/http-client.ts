import type { Bridge } from '#shared/bridge/bridge';
import type { DownloadResult, HttpFailureKind, HttpMethod, MultipartPart } from '#shared/services/http';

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

export declare class HttpClient {
  constructor(bridge: Bridge, options?: HttpClientOptions);
  baseUrl: string;
  readonly options: Required<Pick<HttpClientOptions, 'headers'>> & HttpClientOptions;
  readonly interceptors: RequestInterceptor[];
  request<T = unknown>(path: string, options?: HttpRequestOptions): Promise<HttpClientResponse<T>>;
  post<T = unknown>(path: string, data?: unknown, options?: HttpRequestOptions): Promise<HttpClientResponse<T>>;
  get<T = unknown>(path: string, options?: HttpRequestOptions): Promise<HttpClientResponse<T>>;
  /** Streams a reply into a file of the download directory. */
  download(path: string, fileName: string, options?: DownloadOptions): Promise<DownloadResult>;
}
