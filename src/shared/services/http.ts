// The host's HTTP transport as the page sees it. Every failure crosses the bridge as a
// BridgeError whose kind is one of HttpFailureKind; a badResponse also carries `response`.

export const HTTP_SERVICE = 'http';

export type HttpFailureKind = 'connectionError' | 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'cancel' | 'badResponse';

export const HTTP_FAILURE_KINDS: readonly HttpFailureKind[] = [
  'connectionError',
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'cancel',
  'badResponse',
];

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; fileName: string; contentType?: string; bytes: Uint8Array };

export type HttpBody =
  | { kind: 'text'; text: string; contentType?: string }
  | { kind: 'bytes'; bytes: Uint8Array; contentType?: string }
  | { kind: 'multipart'; parts: MultipartPart[] };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Time to establish the connection (ms); none means the transport's default. */
  connectTimeoutMs?: number;
  /** Time to hand over the whole request body (ms). */
  sendTimeoutMs?: number;
  /** Longest wait between two chunks of the reply (ms), not a cap on the whole reply. */
  receiveTimeoutMs?: number;
  /** How the reply body comes back; "text" decodes UTF-8. Default "text". */
  responseType?: 'text' | 'bytes' | 'none';
  /** Longest reply body accepted; longer replies fail as badResponse. */
  maxResponseBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  text?: string;
  bytes?: Uint8Array;
  /** The URL that answered, after redirects. */
  url: string;
}

export interface DownloadRequest extends Omit<HttpRequest, 'responseType' | 'maxResponseBytes'> {
  /** A file name inside the download directory. */
  fileName: string;
  /** Bridge channel for progress events ({received, total}), if the caller listens. */
  progressChannel?: string;
}

export interface DownloadProgress {
  received: number;
  /** -1 when the server did not say. */
  total: number;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
  bytesWritten: number;
}

export interface HttpService {
  request(request: HttpRequest): HttpResponse;
  download(request: DownloadRequest): DownloadResult;
}
