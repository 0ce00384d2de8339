/*
 * Puts argument checks between the page and the transport, since what the page sends is unknown
 * data until its shape is proven. The request check is the base: the download check runs it first
 * and then tests its own fields, while bodies and multipart parts are checked in depth. A failed
 * check throws an invalidArgument BridgeError before the transport is called. What passes is the
 * same object under a new type, not a copy, so extra fields stay on it.
 */
import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import type { DownloadRequest, HttpBody, HttpRequest, HttpService, MultipartPart } from '#shared/services/http';
import type { HostHandlers } from '#host/bridge/registry';
import type { HttpTransport } from './http-transport';

/** The transport as the page calls it: cancelled with the call, progress on the request's channel. */
export function httpServiceHandlers(transport: HttpTransport): HostHandlers<HttpService> {
  return {
    request: (ctx, request) => transport.request(checkRequest(request), ctx.signal),
    download: (ctx, request) => {
      const checked = checkDownload(request);
      // Without a progressChannel no callback is passed on, and the file sink then reports
      // nothing.
      const channel = checked.progressChannel;
      return transport.download(checked, {
        signal: ctx.signal,
        onProgress: channel === undefined ? undefined : (progress) => ctx.connection.emit(channel, progress),
      });
    },
  };
}

/**
 * Matched exactly, so "get" is refused where "GET" passes.
 */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH']);
const RESPONSE_TYPES = new Set(['text', 'bytes', 'none']);

function checkRequest(value: unknown): HttpRequest {
  const r = record(value, 'request');
  if (typeof r.method !== 'string' || !METHODS.has(r.method)) refuse(`Unsupported method: ${String(r.method)}`);
  if (typeof r.url !== 'string') refuse('url must be text');
  if (r.headers !== undefined) {
    for (const header of Object.values(record(r.headers, 'headers'))) if (typeof header !== 'string') refuse('header values must be text');
  }
  for (const key of ['connectTimeoutMs', 'sendTimeoutMs', 'receiveTimeoutMs', 'maxResponseBytes'] as const) {
    const n = r[key];
    // NaN would slip through the comparison with 0, hence isFinite. 0 is allowed: for the
    // time-outs it means no limit, for maxResponseBytes a cap of zero.
    if (n !== undefined && (typeof n !== 'number' || !Number.isFinite(n) || n < 0)) refuse(`${key} must be a number of at least 0`);
  }
  if (r.responseType !== undefined && !RESPONSE_TYPES.has(r.responseType as string)) refuse(`Unsupported responseType: ${String(r.responseType)}`);
  if (r.body !== undefined) checkBody(r.body);
  return r as unknown as HttpRequest;
}

function checkDownload(value: unknown): DownloadRequest {
  // This is still the caller's object, so the download's own fields can be read from it.
  const r = checkRequest(value) as unknown as Record<string, unknown>;
  if (typeof r.fileName !== 'string') refuse('fileName must be text');
  if (r.progressChannel !== undefined && typeof r.progressChannel !== 'string') refuse('progressChannel must be text');
  return r as unknown as DownloadRequest;
}

function checkBody(value: unknown): asserts value is HttpBody {
  const body = record(value, 'body');
  if (body.contentType !== undefined && typeof body.contentType !== 'string') refuse('contentType must be text');
  // A known kind with the wrong payload, such as kind "text" with a number in text, matches no
  // branch and ends at the refusal below.
  if (body.kind === 'text' && typeof body.text === 'string') return;
  if (body.kind === 'bytes' && body.bytes instanceof Uint8Array) return;
  if (body.kind === 'multipart' && Array.isArray(body.parts)) {
    body.parts.forEach(checkPart);
    return;
  }
  refuse('body must be text, bytes or multipart');
}

function checkPart(value: unknown): asserts value is MultipartPart {
  const part = record(value, 'part');
  if (typeof part.name !== 'string') refuse('a part needs a name');
  // The mere presence of the key makes it a file part, so { bytes: undefined, value: "x" } is
  // refused.
  if ('bytes' in part) {
    if (!(part.bytes instanceof Uint8Array) || typeof part.fileName !== 'string') refuse('a file part needs bytes and a fileName');
    if (part.contentType !== undefined && typeof part.contentType !== 'string') refuse('contentType must be text');
  } else if (typeof part.value !== 'string') {
    refuse('a field part needs a text value');
  }
}

function record(value: unknown, what: string): Record<string, unknown> {
  // typeof gives "object" for null and arrays too, so both are ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(`${what} must be an object`);
  return value as Record<string, unknown>;
}

/**
 * The never return type lets the compiler narrow a value after each failed check.
 */
function refuse(message: string): never {
  throw new BridgeError(BridgeErrorKind.invalidArgument, message);
}
