import type { Bridge } from '#shared/bridge/bridge';
import { BridgeError } from '#shared/bridge/protocol';
import { Completer } from '#shared/completer';
import { AssertionError, programFaultFromWire } from '#shared/program-faults';
import { closePlayerStreams, createPlayerStreams, type PlayerStreams } from '#shared/player-streams';
import {
  MPV_SERVICE,
  defaultPlayerState,
  mpvPlayerTopic,
  type PlayerEvent,
  type PlayerState,
  type PlaylistMode,
  type WireMedia,
} from '#shared/services/mpv';
import { platform } from '#app/platform/platform';
import { isMpvInitialized } from './backend';

// The page's view of one native mpv player on the host. Operations go over the bridge in
// call order; the player's publications come back in mpv's order and update a mirror of its
// state before they reach this side's listeners, so a listener reads a state that agrees
// with the value it was given.

/** A medium as the page opens it; the host normalises the address. */
export type Media = WireMedia;

const DISPOSED = '[Player] has been disposed';

let nextPlayerId = 1;

export class NativePlayer {
  readonly id = nextPlayerId++;
  state: PlayerState = defaultPlayerState();
  readonly stream: PlayerStreams = createPlayerStreams();
  /** Renewed by every fenced open; completed by that medium's file-loaded event. */
  fileLoaded = new Completer<void>();
  leaseEventFence = false;
  videoOutputAttached = false;
  readonly videoOutputReady = new Completer<void>();
  /** Run when the player is disposed, in order, before the host tears the handle down. */
  readonly releaseCallbacks: Array<() => Promise<void> | void> = [];
  disposed = false;

  readonly #bridge: Bridge;
  readonly #created: Promise<void>;
  readonly #unsubscribe: () => void;
  #fileLoadedSerial = 0;
  #handle: Promise<number> | null = null;
  #disposal: Promise<void> | null = null;
  /** The release callbacks' run, answering the first failure (null when none failed). */
  #release: Promise<{ failure: unknown } | null> | null = null;

  constructor(bridge: Bridge = platform().bridge) {
    if (!isMpvInitialized()) throw new Error('The mpv library must be initialised before any player is used');
    this.#bridge = bridge;
    this.#unsubscribe = bridge.subscribe(mpvPlayerTopic(this.id), (event) => this.#onEvent(event as PlayerEvent));
    this.#created = this.#call<void>('create');
    this.#created.catch(() => {});
  }

  /** The bridge to the host that holds this player; its video output talks to the same host. */
  get bridge(): Bridge {
    return this.#bridge;
  }

  /** The mpv handle's address, once the player is ready. */
  get handle(): Promise<number> {
    return (this.#handle ??= this.#after<number>('handle'));
  }

  enableLeaseEventFence(): boolean {
    this.leaseEventFence = true;
    void this.#after('enableLeaseEventFence').catch(() => {});
    return true;
  }

  drainMediaEvents(): Promise<void> {
    return this.#after('drainMediaEvents');
  }

  open(media: Media): Promise<void> {
    return this.#after('open', { uri: media.uri, ...(media.httpHeaders ? { httpHeaders: { ...media.httpHeaders } } : {}) });
  }

  stop(options: { notify?: boolean } = {}): Promise<void> {
    return this.#after('stop', options.notify ?? true);
  }

  play(): Promise<void> {
    return this.#after('play');
  }

  pause(): Promise<void> {
    return this.#after('pause');
  }

  /** Position in microseconds. */
  seek(position: number): Promise<void> {
    return this.#after('seek', position);
  }

  /** mpv's 0..100 scale. */
  setVolume(volume: number): Promise<void> {
    return this.#after('setVolume', volume);
  }

  setRate(rate: number): Promise<void> {
    return this.#after('setRate', rate);
  }

  setPlaylistMode(mode: PlaylistMode): Promise<void> {
    return this.#after('setPlaylistMode', mode);
  }

  setProperty(name: string, value: string, options: { waitForInitialization?: boolean } = {}): Promise<void> {
    return this.#after('setProperty', name, value, options.waitForInitialization ?? true);
  }

  getProperty(name: string, options: { waitForInitialization?: boolean } = {}): Promise<string> {
    return this.#after('getProperty', name, options.waitForInitialization ?? true);
  }

  /** A video output attaches: the host's operations then also wait for it to be ready. */
  attachVideoOutput(): void {
    this.videoOutputAttached = true;
    void this.#after('attachVideoOutput').catch(() => {});
  }

  completeVideoOutputReady(): void {
    if (!this.videoOutputReady.complete()) return;
    void this.#after('videoOutputReady').catch(() => {});
  }

  /** The host's own state record, whole (this side mirrors only what the streams carry). */
  hostState(): Promise<PlayerState> {
    return this.#after('state');
  }

  /**
   * Memoised. The host waits for the player's video output to be ready, stops the medium and
   * closes the streams, then asks this side to run its release callbacks (the video output's
   * among them, so its surface goes only after the medium has stopped) and frees what it holds
   * itself. This settles then, raising the first failure of a callback, else the host's; the
   * host destroys the handle 5 seconds later without anybody waiting for it, so a screen that
   * goes never holds up the players of the next.
   */
  dispose(): Promise<void> {
    return (this.#disposal ??= this.#dispose());
  }

  async #dispose(): Promise<void> {
    let hostFailure: { failure: unknown } | null = null;
    try {
      await this.#after('dispose', true);
    } catch (error) {
      hostFailure = { failure: error };
    }
    // The host never asked when its player did not exist or this bridge is gone.
    const released = await this.#runReleaseCallbacks();
    this.disposed = true;
    closePlayerStreams(this.stream);
    this.#unsubscribe();
    const failure = released ?? hostFailure;
    if (failure) throw failure.failure;
  }

  #runReleaseCallbacks(): Promise<{ failure: unknown } | null> {
    return (this.#release ??= (async () => {
      let failure: { failure: unknown } | null = null;
      for (const callback of this.releaseCallbacks) {
        try {
          await callback();
        } catch (error) {
          failure ??= { failure: error };
        }
      }
      return failure;
    })());
  }

  #onEvent(event: PlayerEvent): void {
    switch (event.type) {
      case 'stream':
        if (event.stream in this.state) this.state = { ...this.state, [event.stream]: event.value };
        (this.stream[event.stream] as { add(value: unknown): void }).add(event.value);
        return;
      case 'fileLoadedReset':
        this.#fileLoadedSerial = event.serial;
        this.fileLoaded = new Completer<void>();
        return;
      case 'fileLoaded':
        if (event.serial === this.#fileLoadedSerial) this.fileLoaded.complete();
        return;
      case 'closed':
        closePlayerStreams(this.stream);
        return;
      case 'release':
        void this.#runReleaseCallbacks().finally(() => this.#call('released').catch(() => {}));
        return;
    }
  }

  /** Runs once the host has the player (the bridge keeps the order of calls). */
  async #after<T>(method: string, ...args: unknown[]): Promise<T> {
    // The host forgets a player once its handle is gone.
    if (this.disposed) throw new AssertionError(DISPOSED);
    await this.#created;
    return this.#call<T>(method, ...args);
  }

  async #call<T>(method: string, ...args: unknown[]): Promise<T> {
    try {
      return await this.#bridge.call<T>(MPV_SERVICE, method, [this.id, ...args]);
    } catch (error) {
      throw asLocalFailure(error);
    }
  }
}

/** The facade a pooled player holds; it owns exactly one native player. */
export class Player {
  readonly native: NativePlayer;

  constructor(bridge?: Bridge) {
    this.native = new NativePlayer(bridge);
  }

  get state(): PlayerState {
    return this.native.state;
  }

  get stream(): PlayerStreams {
    return this.native.stream;
  }

  open(media: Media): Promise<void> {
    return this.native.open(media);
  }

  play(): Promise<void> {
    return this.native.play();
  }

  pause(): Promise<void> {
    return this.native.pause();
  }

  seek(position: number): Promise<void> {
    return this.native.seek(position);
  }

  setVolume(volume: number): Promise<void> {
    return this.native.setVolume(volume);
  }

  setRate(rate: number): Promise<void> {
    return this.native.setRate(rate);
  }

  setPlaylistMode(mode: PlaylistMode): Promise<void> {
    return this.native.setPlaylistMode(mode);
  }

  stop(): Promise<void> {
    return this.native.stop();
  }

  dispose(): Promise<void> {
    return this.native.dispose();
  }
}

/** A host fault keeps its family on this side; everything else stays a bridge failure. */
function asLocalFailure(error: unknown): unknown {
  if (error instanceof BridgeError) return programFaultFromWire(error.toWire()) ?? error;
  return error;
}
