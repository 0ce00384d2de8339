import type { ServerResponse } from 'node:http';
import { ResourceTable } from './resource-table';
import { OneShotSignal } from './signal';
import type { UpstreamClient } from './upstream';

// One authorised playlist URL inside the proxy and everything it may serve.

export type { Kind, Resource } from './resource-table';

export interface RecentPlaylist {
  /** The rewritten playlist as UTF-8. */
  bytes: Uint8Array;
  storedAt: number;
}

export const USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1';

export const PLAYBACK_PLAYLIST_REUSE_MS = 10_000;

export interface SessionInit {
  id: string;
  expiresAt: number;
  cacheIdentity: string | null;
  rootUrl: string;
  client: UpstreamClient;
  headers?: Record<string, string>;
  /** The resources to start from (a copy of the warm-up's for playback). */
  resources?: ResourceTable;
}

export class Session {
  readonly id: string;
  readonly headers: Record<string, string>;
  /** End of the authorisation, milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly cacheIdentity: string | null;
  readonly rootUrl: string;
  readonly resources: ResourceTable;
  readonly keys = new Map<string, Uint8Array>();
  readonly recentPlaylists = new Map<string, RecentPlaylist>();
  readonly keyFetches = new Map<string, Promise<void>>();
  readonly closedSignal = new OneShotSignal();
  readonly responses = new Set<ServerResponse>();
  readonly client: UpstreamClient;
  closed = false;
  priority = true;
  scheduling = false;
  metadataOnly = false;
  metadataReady = false;
  metadataExpiresAt: number | null = null;
  playlistReuse = PLAYBACK_PLAYLIST_REUSE_MS;
  /** The warm-up's own client for its loopback fetches, closed with the session. */
  metadataClient: UpstreamClient | null = null;

  constructor(init: SessionInit) {
    this.id = init.id;
    this.headers = { ...(init.headers ?? { 'User-Agent': USER_AGENT }) };
    this.expiresAt = init.expiresAt;
    this.cacheIdentity = init.cacheIdentity;
    this.rootUrl = init.rootUrl;
    this.client = init.client;
    this.resources = init.resources ?? new ResourceTable();
  }
}
