/*
 * Answers a request from the nearest source that has the bytes: a key held by the session, then
 * the sealed cache, then the origin. `body` puts sharing around `bodyOnce`, with one in-flight
 * entry per cache key; `bodyOnce` streams to the player while a `Collection` keeps a copy, and
 * stores that copy before the waiting requests are let go. `activeCollections` and `reservedBytes`
 * are shared by all transfers of an instance, so whatever a transfer takes from them must be
 * returned however it ends. Replies from memory, HEAD replies and refusals are written but not
 * ended here; that is left to the caller.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock, TimerHandle } from '#shared/clock';
import { MIN_FREE_DISK_BYTES, type SealedCache } from '#host/cache/sealed-cache';
import { FormatError, StateError } from './errors';
import { KEYS_PER_SESSION } from './limits';
import { endResponse, writeBody } from './responses';
import type { Resource, Session } from './session';
import { OneShotSignal } from './signal';
import { abandon, type UpstreamResponse } from './upstream';

// Everything the proxy serves that is not a playlist GET: segments, init sections, keys and
// HEAD requests. Identical segment requests of different sessions share one download; bodies
// that qualify are collected for the sealed cache, within a process-wide read-ahead budget.

export const KEY_COLLECTION_LIMIT = 65_536;
export const MEDIA_COLLECTION_LIMIT = 8_388_608;
/**
 * Room for exactly two media bodies at their limit, 2 × 8,388,608.
 */
export const READ_AHEAD_BUDGET = 16_777_216;
export const MAX_ACTIVE_COLLECTIONS = 2;
/**
 * The media limit plus 4,096 bytes, counted once per running collection.
 */
export const COLLECTION_DISK_RESERVE = 8_392_704;
/**
 * Time without a new chunk after which the copy is dropped; the transfer to the player goes on.
 */
const COLLECTION_IDLE_MS = 30_000;
const KEY_PREFETCH_WAIT_MS = 10_000;
/**
 * Applies to each round of waiting; after it the request downloads for itself.
 */
const SHARED_DOWNLOAD_WAIT_MS = 2_000;

/** What the transfers need of the proxy. */
export interface TransferContext {
  /** The account cache scope, first part of every cache key. */
  readonly scope: string;
  readonly clock: Clock;
  readonly sealed: Pick<SealedCache, 'load' | 'store'>;
  /** Free bytes on the cache volume. */
  availableDiskBytes(): Promise<number>;
  /** Fetches from the origin once the request may use the network. */
  origin(session: Session, resource: Resource, req: IncomingMessage, forwardRange: boolean): Promise<UpstreamResponse>;
  /** The request no longer needs the network. */
  endClaim(req: IncomingMessage): void;
  /** Whether the session's transfers must hold back while the current episode's player fetches. */
  yieldsNetwork(session: Session): boolean;
  /** Fires (and is replaced) whenever the claims or a session's priority change. */
  readonly networkChanged: OneShotSignal;
}

/**
 * `done` fires when the body is stored or its transfer has ended, which can be well before the
 * owner's player has read it all.
 */
interface InflightBody {
  owner: Session;
  done: OneShotSignal;
}

export class SegmentTransfers {
  readonly inflightBodies = new Map<string, InflightBody>();
  /**
   * Raised and lowered by `Collection`, not by the transfer code.
   */
  activeCollections = 0;
  reservedBytes = 0;

  constructor(private readonly proxy: TransferContext) {}

  /** Lower-case hex SHA-256 of scope, identity and range. */
  cacheKey(session: Session, resource: Resource, range: string): string {
    // With a cache identity the resource's URL is left out, so the same name matches even if the
    // URL differs between sessions. Without one, the root URL and the resource URL both count. The
    // range goes in as sent: "bytes=2-5" and an empty range give separate entries.
    const identity =
      session.cacheIdentity !== null ? `${session.cacheIdentity}:${resource.name}` : `${session.rootUrl}:${resource.url}:${resource.name}`;
    return createHash('sha256').update(`${this.proxy.scope}\n${identity}\n${range}`, 'utf8').digest('hex');
  }

  async body(req: IncomingMessage, res: ServerResponse, session: Session, resource: Resource): Promise<void> {
    // An If-Range reply depends on a validator that is not part of the key, so such requests are
    // neither shared nor cached.
    const shareable = req.method === 'GET' && resource.kind === 'media' && resource.cacheable && req.headers['if-range'] === undefined;
    if (!shareable) return this.bodyOnce(req, res, session, resource);
    const key = this.cacheKey(session, resource, req.headers.range ?? '');
    // A waiter comes round again once the download is done. It usually finds no entry, becomes the
    // owner itself and gets the stored body from the cache; if nothing was stored, it downloads.
    // With several waiters, one takes over and the others wait for that one.
    for (;;) {
      const entry = this.inflightBodies.get(key);
      if (!entry) {
        const mine: InflightBody = { owner: session, done: new OneShotSignal() };
        // There is no await between the lookup and this line, so two requests cannot both become
        // owner of a key.
        this.inflightBodies.set(key, mine);
        // Can run twice, when the body is ready and again in the finally block. By the second run
        // another request may own the key, and the identity check keeps that entry in the map.
        const finish = () => {
          if (this.inflightBodies.get(key) === mine) this.inflightBodies.delete(key);
          mine.done.fire();
        };
        try {
          await this.bodyOnce(req, res, session, resource, finish);
        } finally {
          finish();
        }
        return;
      }
      // the same player retrying must not wait for itself, nor the current episode's player
      // for a neighbour's download, which holds back while the current one fetches
      if (entry.owner === session || (session.scheduling && entry.owner.scheduling && session.priority && !entry.owner.priority)) {
        // Runs beside the registered download without an entry of its own.
        return this.bodyOnce(req, res, session, resource);
      }
      const outcome = await this.#wait(SHARED_DOWNLOAD_WAIT_MS, entry.done.promise, session.closedSignal.promise);
      if (session.closed) return;
      if (outcome === 'timeout') return this.bodyOnce(req, res, session, resource);
    }
  }

  /**
   * `onBodyReady` is called after the store and before waiting for the player to drain, so a slow
   * player does not hold up the requests waiting to share. It is not called on a cache hit or a
   * failure; the finally block in `body` covers those.
   */
  async bodyOnce(req: IncomingMessage, res: ServerResponse, session: Session, resource: Resource, onBodyReady?: () => void): Promise<void> {
    const proxy = this.proxy;
    const range = req.headers.range ?? '';
    const isGet = req.method === 'GET';
    const noIfRange = req.headers['if-range'] === undefined;
    const isKey = resource.kind === 'key';
    const cacheEligible = isGet && resource.kind === 'media' && resource.cacheable && noIfRange;

    if (isGet && isKey && noIfRange) {
      const pending = session.keyFetches.get(resource.url);
      if (pending && !session.keys.has(resource.url)) await this.#wait(KEY_PREFETCH_WAIT_MS, pending, session.closedSignal.promise);
      // Checked after the wait, because the session can close or expire during it and a held key
      // must not be handed out then.
      if (session.closed || proxy.clock.now() >= session.expiresAt) {
        res.writeHead(403, { 'content-length': 0 });
        return;
      }
      const held = session.keys.get(resource.url);
      // False means the range header was not understood, and the request carries on to the origin.
      if (held && replyKey(res, held, req.headers.range)) return;
    }

    const key = cacheEligible ? this.cacheKey(session, resource, range) : null;
    if (key !== null) {
      const hit = await proxy.sealed.load(key);
      if (hit) {
        writeBody(res, hit.status, hit.contentType, hit.bytes, hit.contentRange);
        return;
      }
    }

    const upstream = await proxy.origin(session, resource, req, true);
    const status = upstream.status;
    const contentType = upstream.headers['content-type'] ?? 'application/octet-stream';
    const contentRange = upstream.headers['content-range'] ?? null;
    const announced = contentLength(upstream);
    res.statusCode = status;
    res.setHeader('content-type', contentType);
    if (contentRange !== null) res.setHeader('content-range', contentRange);
    res.setHeader('accept-ranges', 'bytes');
    if (announced !== null) res.setHeader('content-length', announced);

    if (!isGet) {
      // An 'error' event without a listener would be thrown, and the unread body has to be
      // drained.
      upstream.body.on('error', () => {});
      upstream.body.resume();
      return;
    }

    // The status must match the request: a 200 that answers "bytes=2-5" is passed on, but storing
    // it would file a whole body under the key of a range.
    const statusOk = (status === 200 && range === '') || (status === 206 && range !== '' && contentRange !== null);
    const cacheControl = (upstream.headers['cache-control'] ?? '').toLowerCase();
    const lowerType = contentType.toLowerCase();
    const noStore = cacheControl.includes('no-store') || lowerType.includes('text/html') || lowerType.includes('application/json');
    let diskOk = true;
    if (cacheEligible) {
      // A failed lookup becomes -1 and so counts as too little space.
      const free = await proxy.availableDiskBytes().catch(() => -1);
      // Counts this body along with those already running: with one active, 2 × 8,392,704 bytes
      // are needed on top of the minimum.
      diskOk = typeof free === 'number' && free >= MIN_FREE_DISK_BYTES + (this.activeCollections + 1) * COLLECTION_DISK_RESERVE;
    }
    const limit = isKey ? KEY_COLLECTION_LIMIT : MEDIA_COLLECTION_LIMIT;
    // A body of unknown length is counted at its full limit. With 12,000,000 bytes reserved,
    // another 6,000,000 would make 18,000,000, over the budget, so that body is neither collected
    // nor read ahead.
    const expected = announced ?? limit;
    const fits = expected <= limit && this.reservedBytes + expected <= READ_AHEAD_BUDGET;
    const collect =
      statusOk && diskOk && !noStore && this.activeCollections < MAX_ACTIVE_COLLECTIONS && fits && (cacheEligible || (isKey && range === ''));
    // Only a body with a known length may be read ahead of the player, as its length is what caps
    // the memory used.
    const bounded = fits && statusOk && announced !== null;
    const reserve = bounded || collect ? expected : 0;
    // From reading the counters to raising them there must be no await, or two transfers could
    // both take the last slot or the same part of the budget.
    this.reservedBytes += reserve;

    const collection = new Collection(this, proxy.clock, collect);
    const transferClosed = new OneShotSignal();
    const onClose = () => {
      // 'close' also follows a normal finish; only a close before that means the player has gone.
      if (!res.writableFinished) transferClosed.fire();
    };
    res.once('close', onClose);
    const gate = Promise.race([session.closedSignal.promise, transferClosed.promise]);
    try {
      await this.#stream(session, res, upstream, { bounded, expected, transferClosed, gate, collection, limit });
      if (session.closed) return;
      const total = collection.total;
      if (announced !== null && total !== announced) throw new FormatError('Incomplete HLS response');
      // Given up before the store and the draining, so other sessions need not wait for the disk
      // or for this player.
      proxy.endClaim(req);
      const collected = collection.take();
      if (collected !== null && collected.byteLength > 0) {
        if (isKey) {
          // Past the limit a key is still served, just not held.
          if (session.keys.size < KEYS_PER_SESSION) session.keys.set(resource.url, collected);
        } else if (key !== null) {
          // Awaited before `onBodyReady`, so a request let go by it finds the body in the cache.
          await proxy.sealed.store(key, { status, contentType, contentRange, bytes: collected, storedAt: null });
        }
      }
      collection.stop();
      onBodyReady?.();
      const ended = await Promise.race([endResponse(res).then(() => 'ended' as const), gate.then(() => 'gate' as const)]);
      if (ended === 'gate' && !res.writableFinished && !session.closed) throw new StateError('Transfer closed');
    } finally {
      res.off('close', onClose);
      collection.stop();
      // Held until the response is over, since bytes read ahead can still sit in its buffer.
      this.reservedBytes -= reserve;
    }
  }

  async #stream(
    session: Session,
    res: ServerResponse,
    upstream: UpstreamResponse,
    o: { bounded: boolean; expected: number; transferClosed: OneShotSignal; gate: Promise<void>; collection: Collection; limit: number },
  ): Promise<void> {
    try {
      for await (const chunk of upstream.body as AsyncIterable<Buffer>) {
        if (session.closed) break;
        if (o.transferClosed.fired) throw new StateError('Transfer closed');
        // The signal is replaced each time it fires, so it is read afresh on every pass and the
        // condition checked again.
        while (this.proxy.yieldsNetwork(session)) {
          // not reading holds the origin back too, and its idle limit does not run meanwhile
          const woke = await Promise.race([this.proxy.networkChanged.promise.then(() => 'changed' as const), o.gate.then(() => 'gate' as const)]);
          if (woke === 'gate') {
            if (session.closed) break;
            throw new StateError('Transfer closed');
          }
        }
        // The break above leaves only the waiting loop; this check ends the transfer itself.
        if (session.closed) break;
        o.collection.total += chunk.length;
        // Thrown before the write, so the chunk that passes the announced length does not reach
        // the player.
        if (o.bounded && o.collection.total > o.expected) throw new FormatError('Oversized HLS response');
        if (chunk.length > 0) {
          // Resolves even if the write failed; a lost player is noticed through the gate.
          const flushed = new Promise<void>((resolve) => res.write(chunk, () => resolve()));
          // bounded bodies are read ahead; the rest is paced by the player
          if (!o.bounded) {
            const first = await Promise.race([flushed.then(() => 'flushed' as const), o.gate.then(() => 'gate' as const)]);
            if (first === 'gate') {
              if (session.closed) break;
              throw new StateError('Transfer closed');
            }
          }
        }
        o.collection.add(chunk, o.limit);
      }
    } catch (error) {
      // a released session aborts its client: that ends the transfer quietly
      if (session.closed) return;
      throw error;
    } finally {
      if (session.closed) abandon(upstream);
    }
  }

  /** Waits for the first of the signals or the time; answers which. */
  #wait(ms: number, ...signals: Promise<unknown>[]): Promise<'signal' | 'timeout'> {
    // A rejected signal counts as a signal too, so a failed key prefetch ends the wait without
    // failing the request.
    let timer: TimerHandle | null = null;
    const timeout = new Promise<'timeout'>((resolve) => (timer = this.proxy.clock.setTimeout(() => resolve('timeout'), ms)));
    return Promise.race([timeout, ...signals.map((s) => s.then(() => 'signal' as const, () => 'signal' as const))]).finally(() =>
      this.proxy.clock.clearTimeout(timer),
    );
  }
}

/** The bytes of one body kept for the cache, while the body qualifies. */
class Collection {
  /**
   * Counts the whole body even when nothing is collected, because it is compared with the
   * announced length.
   */
  total = 0;
  /**
   * Null means not collecting, either from the start or since `stop`.
   */
  #chunks: Buffer[] | null = null;
  #length = 0;
  #timer: TimerHandle | null = null;

  constructor(
    private readonly transfers: SegmentTransfers,
    private readonly clock: Clock,
    collect: boolean,
  ) {
    if (!collect) return;
    this.#chunks = [];
    transfers.activeCollections++;
    this.#restartTimer();
  }

  add(chunk: Buffer, limit: number): void {
    if (this.#chunks === null) return;
    // Matters mainly for bodies without an announced length: the chunk that would pass the limit
    // discards the whole copy, as a partial one must not be stored.
    if (this.#length + chunk.length > limit) {
      this.stop();
      return;
    }
    this.#chunks.push(chunk);
    this.#length += chunk.length;
    this.#restartTimer();
  }

  /** The collected bytes, or null when nothing is being collected. */
  take(): Uint8Array | null {
    if (this.#chunks === null) return null;
    // Copies the bytes, so the result does not depend on the chunks that `stop` lets go.
    return new Uint8Array(Buffer.concat(this.#chunks, this.#length));
  }

  /**
   * Called by the idle timer, by an oversized body and at the end of a transfer; the null check
   * makes repeats harmless, so the slot is returned once.
   */
  stop(): void {
    if (this.#chunks === null) return;
    this.#chunks = null;
    this.#length = 0;
    this.clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.transfers.activeCollections--;
  }

  #restartTimer(): void {
    this.clock.clearTimeout(this.#timer);
    // The timer also runs while a transfer holds back for another player, so a pause of 30 seconds
    // ends the collection.
    this.#timer = this.clock.setTimeout(() => this.stop(), COLLECTION_IDLE_MS);
  }
}

/**
 * Answers a held key, whole or a range of it; false when the range header is not one this
 * reply understands (the request then goes to the network).
 */
export function replyKey(res: ServerResponse, key: Uint8Array, rangeHeader: string | undefined): boolean {
  const length = key.byteLength;
  let first = 0;
  let last = length - 1;
  let status = 200;
  if (rangeHeader !== undefined) {
    const match = /^bytes=(\d*)-(\d*)$/.exec(rangeHeader.trim());
    // Several ranges, as in "bytes=0-1,4-5", do not match either.
    if (!match || (match[1] === '' && match[2] === '')) return false;
    const a = match[1] === '' ? null : Number(match[1]);
    const b = match[2] === '' ? null : Number(match[2]);
    if ((a !== null && !Number.isSafeInteger(a)) || (b !== null && !Number.isSafeInteger(b))) return false;
    if (a === null) {
      // A suffix range: for a 16-byte key "bytes=-4" gives 12 to 15, and "bytes=-99" is cut to the
      // whole key.
      first = length - Math.min(length, b!);
      last = length - 1;
    } else {
      first = a;
      // An end past the key is cut back: "bytes=4-99" on 16 bytes gives 4 to 15, a length of 12.
      last = b === null ? length - 1 : Math.min(b, length - 1);
    }
    // For 16 bytes, "bytes=16-" starts past the end and "bytes=-0" selects nothing; both are
    // answered here with 416.
    if (first >= length || last < first) {
      res.writeHead(416, { 'content-range': `bytes */${length}`, 'content-length': 0 });
      return true;
    }
    status = 206;
    res.setHeader('content-range', `bytes ${first}-${last}/${length}`);
  }
  res.statusCode = status;
  res.setHeader('content-type', 'application/octet-stream');
  res.setHeader('accept-ranges', 'bytes');
  res.setHeader('content-length', last - first + 1);
  res.write(key.subarray(first, last + 1));
  return true;
}

/**
 * Null stands for an unknown length, whether the header is absent, not purely digits or too large
 * to be an exact number.
 */
function contentLength(upstream: UpstreamResponse): number | null {
  const text = upstream.headers['content-length'];
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}
