// What a proxy lease is asked for: the authorised playlist and how the server let it be
// played. The controller, the video cache and the metadata warm-up all ask with it.

export interface LeaseRequest {
  url: string;
  /** The server lets the episode's media be kept in the disk cache. */
  cacheable: boolean;
  line: number | null;
  lineKind: string | null;
  /** When the authorisation ends, in seconds since the epoch; none when it does not. */
  expiresAt: number | null;
  /** The resource version the disk cache keys by; none when the server gave none. */
  cacheId: string | null;
}
