import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { TokenBook } from './tokens';

// The server as its route modules see it: what they register and the little they read.
// The server implements it, so route modules never import the server itself.

export interface ApiRequest {
  path: string;
  /** The JSON object the client posted. */
  body: Record<string, unknown>;
  headers: IncomingHttpHeaders;
  /** The uid of the bearer token, when the route checks one and it is valid. */
  uid: number | null;
  token: string | null;
}

export type ApiHandler = (request: ApiRequest) => unknown;

export interface ApiRouteOptions {
  /** "required": a valid bearer token or 2001; "optional": checked only when sent. Default "required". */
  auth?: 'required' | 'optional' | 'none';
}

/** Handles requests the envelope does not fit (uploads, media, pages); answers true when it took the request. */
export type RawHandler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => boolean | Promise<boolean>;

export interface RecordedRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  at: number;
}

export interface RouteHost {
  readonly tokens: TokenBook;
  /** The last requests of every API path, oldest first. */
  readonly requests: RecordedRequest[];
  /** State that route modules keep, by their own key. */
  readonly state: Map<string, unknown>;
  readonly port: number;
  readonly url: string;
  route(path: string, handler: ApiHandler, options?: ApiRouteOptions): void;
  raw(handler: RawHandler): void;
  /** A test control under /__dev/ (POST, JSON in and out), for tests that drive a running app. */
  control(path: string, handler: (input: Record<string, unknown>) => unknown): void;
  /** Something a route module started that must stop with the server (CDN lines, timers). */
  onClose(close: () => Promise<void>): void;
  /** Module state, created on first use. */
  slot<T>(key: string, create: () => T): T;
}

/** One area of the API: registers its routes, controls and state on the server. */
export type RouteModule = (server: RouteHost) => void | Promise<void>;
