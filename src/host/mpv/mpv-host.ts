import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import { withTimeout } from '#shared/async/timeout';
import { systemClock, type Clock } from '#shared/clock';
import { Completer } from '#shared/completer';
import type { CallContext, Connection, HostHandlers } from '#host/bridge/registry';
import { PLAYER_STREAM_NAMES, mpvPlayerTopic, type MpvService, type PlayerEvent, type WireMedia } from '#shared/services/mpv';
import { createMpvBinding, type MpvBinding } from './binding';
import type { MpvApi } from './libmpv';
import { Media } from './media';
import { AllowListedMpv, checkPageRead, checkPageWrite, isPlayableUrl, mpvNotAllowed, quoted } from './mpv-allowlist';
import { NativePlayer } from './native-player';

export interface MpvHostOptions {
  /** The app's data directory (mpv's list files live in a private folder there). */
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** From a player's teardown to the destruction of its mpv handle; 5 s by default. */
  destroyDelayMs?: number;
  /** Loads the library; libmpv.so.2 through koffi unless a test gives a fake. */
  loadApi?: () => MpvApi;
}

/**
 * How long a teardown waits for the page's `released`. The wait holds the lock of every player
 * of the host: a stuck page must not stop them all, and its surface goes with the handle anyway.
 */
export const PAGE_RELEASE_LIMIT_MS = 2000;

interface Entry {
  id: number;
  player: NativePlayer;
  connection: Connection;
  /** Set when the page asked to run its own release work inside the teardown; completed by its answer. */
  pageRelease: Completer<void> | null;
}

/**
 * The host's native players, each owned by the page connection that made it. A player's
 * stream publications travel to its page on `mpvPlayerTopic(id)` in the order they happen;
 * when the page goes away, its players are disposed. A disposed player is forgotten once
 * its handle is gone.
 *
 * The page's side of a player (its video output's registration) is released inside the
 * player's teardown, after the medium has stopped and before the render context goes: the
 * host asks with a "release" event and waits for the page's `released` call, for a bounded
 * time. The page's `dispose` is answered once the teardown is done; the handle's delayed
 * destruction goes on without anybody waiting for it.
 */
export class MpvHost {
  #binding: MpvBinding | null = null;
  /** Per connection: the page's player ids. */
  readonly #players = new Map<Connection, Map<number, Entry>>();
  readonly #byHandle = new Map<number, Entry>();
  readonly #disposals = new Set<Promise<void>>();

  constructor(private readonly options: MpvHostOptions) {}

  get binding(): MpvBinding | null {
    return this.#binding;
  }

  /** The library's one-time initialisation; later calls do nothing. */
  initialize(): void {
    if (this.#binding) return;
    const binding = createMpvBinding({
      api: this.options.loadApi?.(),
      dataDir: this.options.dataDir,
      clock: this.options.clock,
      destroyDelayMs: this.options.destroyDelayMs,
      env: this.options.env,
    });
    // Every player of the host talks to libmpv through the allow-lists.
    this.#binding = { ...binding, api: new AllowListedMpv(binding.api, binding.filesDir) };
  }

  create(connection: Connection, id: unknown): void {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new BridgeError(BridgeErrorKind.invalidArgument, 'A player id is an integer');
    let players = this.#players.get(connection);
    if (players?.has(id)) throw new BridgeError(BridgeErrorKind.invalidArgument, `Player ${id} exists`);
    const player = new NativePlayer(this.#binding);
    const entry: Entry = { id, player, connection, pageRelease: null };
    if (!players) {
      const own = (players = new Map());
      this.#players.set(connection, own);
      connection.onClose(() => {
        for (const e of own.values()) {
          // A page gone mid-attach never finishes its video output, nor answers a release.
          e.player.videoOutputReady.complete();
          e.pageRelease?.complete();
          void this.#dispose(e);
        }
        this.#players.delete(connection);
      });
    }
    players.set(id, entry);
    const topic = mpvPlayerTopic(id);
    const send = (event: PlayerEvent) => connection.emit(topic, event);
    // First of the release callbacks: the page lets go of the output before its surface is freed.
    player.releaseCallbacks.push(async () => {
      if (!entry.pageRelease || connection.closed) return;
      send({ type: 'release' });
      await withTimeout(entry.pageRelease.promise, PAGE_RELEASE_LIMIT_MS, this.options.clock ?? systemClock).catch(() => {});
    });
    for (const name of PLAYER_STREAM_NAMES) {
      player.stream[name].listen((value: unknown) => send({ type: 'stream', stream: name, value } as PlayerEvent));
    }
    player.signals.add(send);
    player.initialized.promise.then(
      () => {
        if (!player.disposed && player.ctx) this.#byHandle.set(this.#binding!.api.address(player.ctx), entry);
      },
      () => {},
    );
  }

  /** The connection's player `id`; refused for any other connection's. */
  player(connection: Connection, id: unknown): NativePlayer {
    const entry = typeof id === 'number' ? this.#players.get(connection)?.get(id) : undefined;
    if (!entry) throw new BridgeError(BridgeErrorKind.invalidArgument, `No player ${String(id)}`);
    return entry.player;
  }

  /** The connection's player with this mpv handle address, or null. */
  playerByHandle(connection: Connection, address: number): NativePlayer | null {
    const entry = this.#byHandle.get(address);
    return entry && entry.connection === connection && !entry.player.disposed ? entry.player : null;
  }

  /**
   * Answers once the player's teardown is done. With `releaseOnPage`, the teardown waits for
   * the page's `released` call (or its going away, or the limit).
   */
  dispose(connection: Connection, id: unknown, releaseOnPage = false): Promise<void> {
    this.player(connection, id);
    const entry = this.#players.get(connection)!.get(id as number)!;
    if (releaseOnPage && !connection.closed) entry.pageRelease ??= new Completer<void>();
    void this.#dispose(entry);
    return entry.player.teardown();
  }

  /** The page has run its release work for player `id`. */
  released(connection: Connection, id: unknown): void {
    const entry = typeof id === 'number' ? this.#players.get(connection)?.get(id) : undefined;
    entry?.pageRelease?.complete();
  }


  /** Waits for every disposal under way (the handles' destruction included). */
  async close(): Promise<void> {
    for (const players of this.#players.values()) for (const entry of players.values()) void this.#dispose(entry);
    await Promise.allSettled([...this.#disposals]);
  }

  /**
   * Starts a player's disposal and answers it. A closing connection does not wait for it:
   * the handle outlives its teardown by seconds, and the page is gone already.
   */
  #dispose(entry: Entry): Promise<void> {
    const disposal = entry.player.dispose();
    if (!this.#disposals.has(disposal)) {
      this.#disposals.add(disposal);
      void disposal
        .catch(() => {})
        .finally(() => {
          this.#disposals.delete(disposal);
          for (const [address, e] of this.#byHandle) if (e === entry) this.#byHandle.delete(address);
          const players = this.#players.get(entry.connection);
          if (players?.get(entry.id) === entry) players.delete(entry.id);
        });
    }
    return disposal;
  }
}

/** A player's teardown and the page's answer to its release: never refused for the page's load. */
export function isMpvRelease(method: string): boolean {
  return method === 'dispose' || method === 'released';
}

export function mpvHandlers(host: MpvHost): HostHandlers<MpvService> {
  const of = (ctx: CallContext, id: number) => host.player(ctx.connection, id);
  return {
    initialize: () => host.initialize(),
    create: (ctx, id) => host.create(ctx.connection, id),
    open: (ctx, id, media: WireMedia) => {
      if (typeof media?.uri !== 'string') throw new BridgeError(BridgeErrorKind.invalidArgument, 'A medium needs an address');
      if (!isPlayableUrl(media.uri)) throw mpvNotAllowed(`the medium ${quoted(media.uri)} (it plays http and https addresses)`);
      return of(ctx, id).open(Media.fromWire({ uri: media.uri, httpHeaders: headersOf(media.httpHeaders) }));
    },
    stop: (ctx, id, notify) => of(ctx, id).stop({ notify: notify !== false }),
    play: (ctx, id) => of(ctx, id).play(),
    pause: (ctx, id) => of(ctx, id).pause(),
    seek: (ctx, id, position) => of(ctx, id).seek(numberArg(position, 'position')),
    setVolume: (ctx, id, volume) => of(ctx, id).setVolume(numberArg(volume, 'volume')),
    setRate: (ctx, id, rate) => of(ctx, id).setRate(numberArg(rate, 'rate')),
    setPlaylistMode: (ctx, id, mode) => {
      if (mode !== 'none') throw new BridgeError(BridgeErrorKind.invalidArgument, 'The only playlist mode is none');
      return of(ctx, id).setPlaylistMode(mode);
    },
    setProperty: (ctx, id, name, value, wait) => {
      checkPageWrite(name, value);
      return of(ctx, id).setProperty(name, value, { waitForInitialization: wait !== false });
    },
    getProperty: (ctx, id, name, wait) => {
      checkPageRead(name);
      return of(ctx, id).getProperty(name, { waitForInitialization: wait !== false });
    },
    enableLeaseEventFence: (ctx, id) => of(ctx, id).enableLeaseEventFence(),
    drainMediaEvents: (ctx, id) => of(ctx, id).drainMediaEvents(),
    handle: (ctx, id) => of(ctx, id).handle,
    attachVideoOutput: (ctx, id) => void (of(ctx, id).videoOutputAttached = true),
    videoOutputReady: (ctx, id) => void of(ctx, id).videoOutputReady.complete(),
    state: (ctx, id) => of(ctx, id).state,
    dispose: (ctx, id, releaseOnPage) => host.dispose(ctx.connection, id, releaseOnPage === true),
    released: (ctx, id) => host.released(ctx.connection, id),
  };
}

function numberArg(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BridgeError(BridgeErrorKind.invalidArgument, `${name} is a number`);
  return value;
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// What a page may send with mpv's requests; Host or Cookie would aim them at another site or account.
const PAGE_HEADERS = new Set(['user-agent', 'referer', 'accept', 'accept-language']);

function headersOf(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object') throw new BridgeError(BridgeErrorKind.invalidArgument, 'Headers are a map of texts');
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value as Record<string, unknown>)) {
    // A line break would let a header smuggle more headers into mpv's requests.
    if (typeof text !== 'string' || !HEADER_NAME.test(name) || /[\r\n\0]/.test(text)) {
      throw new BridgeError(BridgeErrorKind.invalidArgument, 'Headers are single-line texts under token names');
    }
    if (!PAGE_HEADERS.has(name.toLowerCase())) throw new BridgeError(BridgeErrorKind.invalidArgument, `The header ${name} is not sent with a medium`);
    headers[name] = text;
  }
  return headers;
}
