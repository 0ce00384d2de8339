import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { chain } from '#shared/async/chain';
import { Lock } from '#shared/async/lock';
import { withTimeout } from '#shared/async/timeout';
import { Completer } from '#shared/completer';
import { Listeners } from '#shared/bridge/listeners';
import { ArgumentError, AssertionError } from '#shared/program-faults';
import { closePlayerStreams, createPlayerStreams, type PlayerStreams } from '#shared/player-streams';
import {
  defaultPlayerState,
  type PlayerEvent,
  type PlayerState,
  type PlayerStreamName,
  type PlayerStreamValues,
  type PlaylistMode,
} from '#shared/services/mpv';
import { MpvEventId, MpvFormat, type MpvEvent, type MpvHandle, type MpvValue } from './libmpv';
import type { MpvBinding } from './binding';
import { Media, hasControlCharacter, sanitizeUri } from './media';
import { consoleWarning } from './console';
import { OBSERVED_PROPERTIES, runtimeOptions, userdataOf } from './handle-profile';
import { applyRecordedHeaders, clearMediumSettings } from './load-hooks';
import { audioDevicesOf } from './mpv-nodes';
import { applyPropertyChange, type PropertyTarget } from './property-changes';

// One libmpv client handle, turned into a player state and streams. The page's Player
// facade (app/playback/mpv-player.ts) drives it over the bridge.

const DISPOSED = '[Player] has been disposed';
const LOG_PREFIX = 'zobrin_mpv';
const LIST_FILE_LIFETIME_MS = 5000;
/**
 * How long a teardown waits for a video output that is attaching (the page's work). Past it
 * the player goes without: a page that never finishes must not keep its player for ever.
 */
export const OUTPUT_READY_LIMIT_MS = 5000;
/** Answered to reply waiters whose handle stopped pumping, so nothing waits for ever. */
const MPV_ERROR_GENERIC = -20;
/** Log prefixes whose errors are also the player's errors. */
const ERROR_PREFIXES = new Set(['file', 'vd', 'ad', 'cplayer', 'stream']);

export interface StopOptions {
  notify?: boolean;
  open?: boolean;
  synchronized?: boolean;
}

/** Handles that exist and are not yet destroyed, by address: the leak check of the tests. */
export const liveMpvHandles = new Set<number>();

export class NativePlayer {
  /** One lock for every player of the process: creation, opens, commands and disposal never overlap. */
  static readonly lock = new Lock();
  static readonly audioBitrateCache = new Map<string, number>();

  state: PlayerState = defaultPlayerState();
  readonly stream: PlayerStreams = createPlayerStreams();
  readonly initialized = new Completer<void>();
  videoOutputAttached = false;
  readonly videoOutputReady = new Completer<void>();
  readonly releaseCallbacks: Array<() => Promise<void> | void> = [];

  ctx: MpvHandle | null = null;
  readonly created: Promise<void>;
  disposed = false;

  leaseEventFence = false;
  #acceptMediaEvents = false;
  expectedPath: string | null = null;
  fileLoaded = new Completer<void>();
  isPlayingStateChangeAllowed = false;
  isBufferingStateChangeAllowed = true;
  currentMedia: Media[] = [];

  nextRequestId = 0;
  readonly pendingPropertyReplies = new Map<number, Completer<number>>();
  readonly pendingCommandReplies = new Map<number, Completer<number>>();

  /** Host-side observers: the page relay (file-loaded signals) and the video surface (opens, seeks). */
  readonly signals = new Listeners<PlayerEvent>();
  readonly opened = new Listeners<void>();
  readonly seeking = new Listeners<void>();
  /** mpv set up its video output for the accepted medium: its first picture is near. */
  readonly videoReconfigured = new Listeners<void>();
  /** mpv holds no medium and shows its empty window; followed through the fence, for the video surface. */
  idle = true;

  readonly #binding: MpvBinding;
  /** This player as its property changes see it. */
  readonly #properties: PropertyTarget = {
    state: () => this.state,
    patch: (patch) => void (this.state = { ...this.state, ...patch }),
    set: (patch, ...streams) => this.#set(patch, ...streams),
    publish: (name, value) => this.#publish(name, value),
    currentMedia: () => this.currentMedia,
    playingChangeAllowed: () => this.isPlayingStateChangeAllowed,
    bufferingChangeAllowed: () => this.isBufferingStateChangeAllowed,
    allowBufferingChange: () => void (this.isBufferingStateChangeAllowed = true),
    audioBitrateCache: NativePlayer.audioBitrateCache,
  };
  #fileLoadedSerial = 0;
  #disposal: { tornDown: Promise<void>; destroyed: Promise<void> } | null = null;
  /** This player's locked operations in call order, while they wait for it to be ready. */
  readonly #order = chain<0>();

  constructor(binding: MpvBinding | null) {
    if (!binding) throw new Error('The mpv library must be initialised before any player is used');
    this.#binding = binding;
    this.created = this.#create();
    this.created.catch((error: unknown) => this.initialized.fail(error));
  }

  /** The mpv handle's address, once the player is ready. */
  get handle(): Promise<number> {
    return this.initialized.promise.then(() => this.#binding.api.address(this.ctx!));
  }

  enableLeaseEventFence(): boolean {
    this.leaseEventFence = true;
    return true;
  }

  /** Answers once every event mpv queued before it has been handled. */
  drainMediaEvents(): Promise<void> {
    // Sent at once when the player is ready, so that a command sent right after goes behind it.
    if (this.initialized.isCompleted) return this._command(['expand-text', '']);
    return this.initialized.promise.then(() => this._command(['expand-text', '']));
  }

  open(media: Media): Promise<void> {
    return this.#locked(() => this.#open(media));
  }

  stop(options: StopOptions = {}): Promise<void> {
    const run = () => this.#stop(options.notify ?? true, options.open ?? false);
    return options.synchronized === false ? run() : this.#locked(run);
  }

  play(): Promise<void> {
    return this.#locked(async () => {
      await this.#ready();
      this.#set({ playing: true }, 'playing');
      this.isPlayingStateChangeAllowed = true;
      if (this.state.completed) {
        await this.#seek(0);
        await this._setPropertyInt64(0);
      }
      await this._setPropertyFlag(false);
    });
  }

  pause(): Promise<void> {
    return this.#locked(async () => {
      await this.#ready();
      this.#set({ playing: false }, 'playing');
      this.isPlayingStateChangeAllowed = this.state.playing;
      this.isBufferingStateChangeAllowed = false;
      await this._setPropertyFlag(true);
    });
  }

  seek(position: number, options: { synchronized?: boolean } = {}): Promise<void> {
    const run = async () => {
      await this.#ready();
      await this.#seek(position);
    };
    return options.synchronized === false ? run() : this.#locked(run);
  }

  setVolume(volume: number): Promise<void> {
    return this.#locked(async () => {
      await this.#ready();
      await this._setPropertyDouble('volume', volume);
    });
  }

  setRate(rate: number): Promise<void> {
    return this.#locked(async () => {
      await this.#ready();
      if (!(rate > 0)) throw new ArgumentError('rate', 'Must be greater than 0.0');
      this.#set({ rate }, 'rate');
      await this._setPropertyDouble('speed', rate);
    });
  }

  setPlaylistMode(mode: PlaylistMode): Promise<void> {
    return this.#locked(async () => {
      await this.#ready();
      await this._setPropertyString('loop-file', 'no');
      await this._setPropertyString('loop-playlist', 'no');
      this.state = { ...this.state, playlistMode: mode };
    });
  }

  async setProperty(name: string, value: string, options: { waitForInitialization?: boolean } = {}): Promise<void> {
    if (this.disposed) throw new AssertionError(DISPOSED);
    if (options.waitForInitialization ?? true) await this.#ready();
    if (this.ctx) this.#binding.api.setPropertyString(this.ctx, name, value);
  }

  async getProperty(name: string, options: { waitForInitialization?: boolean } = {}): Promise<string> {
    if (this.disposed) throw new AssertionError(DISPOSED);
    if (options.waitForInitialization ?? true) await this.#ready();
    return this.#getPropertyNow(name);
  }

  /** Memoised; settles once the handle is destroyed, with the teardown's first failure. */
  dispose(): Promise<void> {
    return this.#disposing().destroyed;
  }

  /**
   * Starts the disposal like `dispose` and settles once the player has let go of everything
   * but its handle, with the same failure: the handle's delayed destruction is nobody's wait.
   */
  teardown(): Promise<void> {
    return this.#disposing().tornDown;
  }

  /**
   * Runs a locked operation once this player is ready. The wait for readiness, which may
   * hang on a page that never finishes its video output, holds no lock: only this player
   * waits for it, not every player of the process.
   */
  #locked<T>(task: () => Promise<T>): Promise<T> {
    return this.#order.run(0, async () => {
      await this.#ready();
      return NativePlayer.lock.run(task);
    });
  }

  // --- creation -------------------------------------------------------------------------

  #create(): Promise<void> {
    return NativePlayer.lock.run(async () => {
      const { api, pump } = this.#binding;
      // made on a worker: the host's event loop serves the page meanwhile
      const handle = await api.createOnWorker();
      if (!handle) throw new Error('mpv_create failed');
      liveMpvHandles.add(api.address(handle));
      this.ctx = handle;
      // Added while mpv's core is idle: right after its initialisation the core is busy for tens
      // of milliseconds, and adding a hook waits for it.
      await api.hookAdd(handle, 0, 'on_load', 0);
      await api.hookAdd(handle, 0, 'on_unload', 0);
      api.setOptionString(handle, 'vid', 'no');
      // Scripts load at initialisation: these only take effect before it.
      api.setOptionString(handle, 'ytdl', 'no');
      api.setOptionString(handle, 'load-scripts', 'no');
      // Messages at level v, narrowed by what `msg-level` says later: this libmpv gives a client
      // every message up to the level it asks for whatever `msg-level` says, unless it asks for
      // "terminal-default", which follows `msg-level`.
      api.setOptionString(handle, 'msg-level', 'all=v');
      const code = await api.initializeOnWorker(handle);
      if (code < 0) throw new Error(`mpv_initialize failed: ${api.errorString(code)}`);
      pump.attach(handle, (event) => this.#handler(event));
      const audioOutput = await this.#binding.audioOutput();
      await Promise.all(runtimeOptions(audioOutput).map(([name, value]) => this._setPropertyString(name, value)));
      OBSERVED_PROPERTIES.forEach(([name, format]) => api.observeProperty(handle, userdataOf(name), name, format));
      api.requestLogMessages(handle, 'terminal-default');
    });
  }

  // --- disposal -------------------------------------------------------------------------

  #disposing(): { tornDown: Promise<void>; destroyed: Promise<void> } {
    if (!this.#disposal) {
      const tornDown = this.#tearDown();
      tornDown.catch(() => {});
      // The handle is destroyed whatever the teardown did; its failure is raised after that.
      const destroyed = tornDown.then(
        () => this.#destroyHandle(),
        async (failure: unknown) => {
          await this.#destroyHandle();
          throw failure;
        },
      );
      this.#disposal = { tornDown, destroyed };
    }
    return this.#disposal;
  }

  async #tearDown(): Promise<void> {
    const { pump, clock } = this.#binding;
    let failure: unknown = null;
    // Waited for outside the lock, and for a bounded time: the output is the page's work.
    await this.initialized.promise.catch(() => {});
    if (this.videoOutputAttached && this.videoOutputReady.isPending) {
      await withTimeout(this.videoOutputReady.promise, OUTPUT_READY_LIMIT_MS, clock).catch(() => {});
      this.videoOutputReady.complete();
    }
    await NativePlayer.lock.run(async () => {
      if (this.disposed) throw new AssertionError(DISPOSED);
      // A player whose creation failed has nothing to stop and is never waited on.
      let usable = true;
      try {
        await this.initialized.promise;
        if (this.videoOutputAttached) await this.videoOutputReady.promise;
      } catch {
        usable = false;
      }
      if (usable) await this.#stop(false, false).catch(() => {});
      try {
        closePlayerStreams(this.stream);
        this.signals.emit({ type: 'closed' });
        for (const callback of this.releaseCallbacks) {
          try {
            await callback();
          } catch (error) {
            failure ??= error;
          }
        }
      } catch (error) {
        failure ??= error;
      }
      this.disposed = true;
      try {
        if (this.ctx) pump.detach(this.ctx);
        this.#answerPendingReplies();
      } catch (error) {
        failure ??= error;
      }
    });
    if (failure) throw failure;
  }

  async #destroyHandle(): Promise<void> {
    const { api, clock } = this.#binding;
    const handle = this.ctx;
    if (!handle) return;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, this.#binding.destroyDelayMs));
    await NativePlayer.lock.run(async () => {
      await api.terminateDestroy(handle);
      liveMpvHandles.delete(api.address(handle));
    });
    // What the handle's threads freed goes back to the system, not kept for the next player.
    api.releaseFreedMemory();
  }

  #answerPendingReplies(): void {
    for (const replies of [this.pendingPropertyReplies, this.pendingCommandReplies]) {
      for (const waiter of replies.values()) waiter.complete(MPV_ERROR_GENERIC);
      replies.clear();
    }
  }

  // --- opening and stopping -------------------------------------------------------------

  async #open(media: Media): Promise<void> {
    await this.#ready();
    if (hasControlCharacter(media.source) || hasControlCharacter(media.uri)) throw new ArgumentError('media', 'The address holds a control character');
    this.currentMedia = [media];
    if (this.leaseEventFence) {
      this.fileLoaded = new Completer<void>();
      this.#acceptMediaEvents = false;
      this.expectedPath = sanitizeUri(media.uri);
      this.signals.emit({ type: 'fileLoadedReset', serial: ++this.#fileLoadedSerial });
    }
    this.opened.emit();
    this.#set({ playlist: { medias: [media.toWire()], index: 0 } }, 'playlist');
    const byFd = this.currentMedia.some((m) => m.uri.startsWith('fd://'));
    // Every request of the open goes out at once, in the order mpv is to take them (mpv runs a
    // client's commands in the order they came); waiting for each answer put three trips through
    // the event loop between the old medium's unload and the new one's start. The drain's reply
    // may now come before the last events of the stopped medium, but none of them reaches the
    // state: only the new medium's on_load lets events in, and mpv runs it after the unload.
    const stopped = this.#stop(true, true);
    const requests: Array<Promise<void>> = this.leaseEventFence ? [this.drainMediaEvents()] : [];
    requests.push(this._setPropertyFlag(true));
    if (!byFd) {
      // Written while mpv takes the stop, which cannot unload the medium before this turn of
      // the event loop has ended and its unload hook is answered.
      requests.push(this._command(['loadlist', this.#writeListFile(), 'append']));
    } else {
      for (const m of this.currentMedia) requests.push(this._command(['loadfile', sanitizeUri(m.uri), 'append']));
    }
    await stopped;
    await Promise.all(requests);
    // The position waits for the load's reply, as mpv reads a list on a thread of its own.
    await this._setPropertyInt64(0);
  }

  #writeListFile(): string {
    const path = join(this.#binding.filesDir, randomUUID());
    writeFileSync(path, this.currentMedia.map((m) => `${sanitizeUri(m.uri)}\n`).join(''), { mode: 0o600 });
    this.#binding.clock.setTimeout(() => void unlink(path).catch(() => {}), LIST_FILE_LIFETIME_MS);
    return path;
  }

  /** Inside an open (which has waited for readiness) its commands go out before it first waits. */
  async #stop(notify: boolean, open: boolean): Promise<void> {
    if (!open) await this.#ready();
    this.#acceptMediaEvents = false;
    this.isPlayingStateChangeAllowed = false;
    this.isBufferingStateChangeAllowed = false;
    // mpv takes them in this order; a failed one is logged and the others still run.
    await Promise.all([this._command(['stop']), this._command(['playlist-clear']), this._command(['playlist-play-index', 'none'])]);
    const { volume, rate, audioDevice, audioDevices } = this.state;
    this.state = { ...defaultPlayerState(), volume, rate, audioDevice, audioDevices, pitch: 1, playlistMode: 'none', shuffle: false };
    if (!notify) return;
    if (!open) this.#publish('playlist', { medias: [], index: 0 });
    this.#publish('playing', false);
    this.#publish('completed', false);
    this.#publish('position', 0);
    this.#publish('duration', 0);
    this.#publish('buffering', false);
    this.#publish('buffer', 0);
    this.#publish('videoParams', {});
    this.#publish('width', null);
    this.#publish('height', null);
    this.#publish('subtitle', ['', '']);
  }

  async #seek(position: number): Promise<void> {
    const seconds = Math.trunc(position / 1000) / 1000;
    this.seeking.emit();
    await this._command(['seek', seconds.toFixed(4), this.leaseEventFence ? 'absolute+exact' : 'absolute']);
    this.#set({ completed: false }, 'completed');
  }

  async #ready(): Promise<void> {
    if (this.disposed) throw new AssertionError(DISPOSED);
    await this.initialized.promise;
    if (this.videoOutputAttached) await this.videoOutputReady.promise;
  }

  // --- request and reply ----------------------------------------------------------------

  async _setProperty(name: string, value: MpvValue): Promise<void> {
    const handle = this.ctx;
    // Once disposed no reply can arrive, and the handle is soon destroyed.
    if (!handle || this.disposed) return;
    const id = this.nextRequestId++;
    const waiter = new Completer<number>();
    this.pendingPropertyReplies.set(id, waiter);
    const context = `_setProperty(${name}, ${value.format})`;
    let code: number;
    try {
      code = this.#binding.api.setPropertyAsync(handle, id, name, value);
    } catch (error) {
      this.pendingPropertyReplies.delete(id);
      throw error;
    }
    if (code < 0) {
      this.pendingPropertyReplies.delete(id);
      this._logError(code, context);
      return;
    }
    this._logError(await waiter.promise, context);
  }

  _setPropertyFlag(value: boolean): Promise<void> {
    return this._setProperty('pause', { format: MpvFormat.flag, value });
  }

  _setPropertyInt64(value: number): Promise<void> {
    return this._setProperty('playlist-pos', { format: MpvFormat.int64, value });
  }

  _setPropertyDouble(name: string, value: number): Promise<void> {
    return this._setProperty(name, { format: MpvFormat.double, value });
  }

  _setPropertyString(name: string, value: string): Promise<void> {
    return this._setProperty(name, { format: MpvFormat.string, value });
  }

  async _command(args: string[]): Promise<void> {
    const handle = this.ctx;
    if (!handle || this.disposed) return;
    const id = this.nextRequestId++;
    const waiter = new Completer<number>();
    this.pendingCommandReplies.set(id, waiter);
    const context = `_command(${args.join(', ')})`;
    const code = this.#binding.api.commandAsync(handle, id, args);
    if (code < 0) {
      this.pendingCommandReplies.delete(id);
      this._logError(code, context);
      return;
    }
    this._logError(await waiter.promise, context);
  }

  _logError(code: number, context: string): void {
    if (code >= 0 || this.stream.log.closed) return;
    this.stream.log.add({ prefix: LOG_PREFIX, level: 'error', text: `error: ${this.#binding.api.errorString(code)} ${context}` });
  }

  #getPropertyNow(name: string): string {
    if (!this.ctx) return '';
    return this.#binding.api.getPropertyString(this.ctx, name) ?? '';
  }

  // --- events ---------------------------------------------------------------------------

  async #handler(event: MpvEvent): Promise<void> {
    const property = event.id === MpvEventId.propertyChange ? event.property : undefined;
    if (property) {
      if (property.name === 'idle-active' && property.format === MpvFormat.flag) {
        this.idle = property.value;
        await this.created.catch(() => {});
        if (this.initialized.isPending) this.initialized.complete();
      } else if (property.name === 'audio-device' && property.format === MpvFormat.node && property.value.format === MpvFormat.string) {
        this.state = { ...this.state, audioDevice: { name: property.value.value, description: '' } };
      } else if (property.name === 'audio-device-list' && property.format === MpvFormat.node && property.value.format === MpvFormat.nodeArray) {
        this.state = { ...this.state, audioDevices: audioDevicesOf(property.value.value) };
      }
    }
    // A medium is unloaded: its demuxer cache and decoded frames are freed.
    if (event.id === MpvEventId.endFile) this.#binding.releaseFreedMemorySoon();
    if (event.id === MpvEventId.setPropertyReply) this.#reply(this.pendingPropertyReplies, event, 'MPV_EVENT_SET_PROPERTY_REPLY');
    if (event.id === MpvEventId.commandReply) this.#reply(this.pendingCommandReplies, event, 'MPV_EVENT_COMMAND_REPLY');
    if (!this.initialized.isCompleted) return;
    this._logError(event.error, `event:${event.id} 0x${event.dataAddress.toString(16)}`);
    const media = event.id === MpvEventId.propertyChange || event.id === MpvEventId.startFile || event.id === MpvEventId.logMessage;
    if (this.leaseEventFence && !this.#acceptMediaEvents && media) return;
    if (event.id === MpvEventId.videoReconfig && (!this.leaseEventFence || this.#acceptMediaEvents)) this.videoReconfigured.emit();
    if (this.leaseEventFence && this.#acceptMediaEvents && event.id === MpvEventId.fileLoaded && this.fileLoaded.complete()) {
      this.signals.emit({ type: 'fileLoaded', serial: this.#fileLoadedSerial });
    }
    if (event.id === MpvEventId.startFile) {
      if (this.isPlayingStateChangeAllowed) {
        this.#set({ playing: true, completed: false }, 'playing', 'completed');
      }
      this.#set({ buffering: true }, 'buffering');
    }
    if (property) applyPropertyChange(this.#properties, property);
    if (event.id === MpvEventId.logMessage && event.log) this.#logMessage(event.log);
    if (event.id === MpvEventId.hook && event.hook) this.#hook(event.hook);
  }

  #reply(waiters: Map<number, Completer<number>>, event: MpvEvent, name: string): void {
    const id = Number(event.replyUserdata);
    const waiter = waiters.get(id);
    if (!waiter) {
      consoleWarning(`Warning: Received ${name} with unregistered ID ${id}`);
      return;
    }
    waiters.delete(id);
    waiter.complete(event.error);
  }

  #logMessage(log: NonNullable<MpvEvent['log']>): void {
    const prefix = log.prefix.trim();
    const level = log.level.trim();
    const text = log.text.trim();
    if (this.stream.log.closed) return;
    this.stream.log.add({ prefix, level, text });
    if ((level === 'error' && ERROR_PREFIXES.has(prefix)) || (prefix === 'ffmpeg' && text.startsWith('tcp:'))) {
      this.stream.error.add(text);
    }
  }

  #hook(hook: NonNullable<MpvEvent['hook']>): void {
    const { api } = this.#binding;
    const handle = this.ctx!;
    if (hook.name === 'on_load') {
      if (this.leaseEventFence) {
        const path = this.#getPropertyNow('path');
        this.#acceptMediaEvents = this.expectedPath !== null && this.expectedPath === path;
      }
      if (!this.leaseEventFence || this.#acceptMediaEvents) applyRecordedHeaders(api, handle);
      api.hookContinue(handle, hook.id);
    } else if (hook.name === 'on_unload') {
      clearMediumSettings(api, handle);
      api.hookContinue(handle, hook.id);
    }
  }

  // --- state ----------------------------------------------------------------------------

  #set(patch: Partial<PlayerState>, ...streams: Array<PlayerStreamName & keyof PlayerState>): void {
    this.state = { ...this.state, ...patch };
    for (const name of streams) this.#publish(name, this.state[name] as PlayerStreamValues[typeof name]);
  }

  #publish<K extends PlayerStreamName>(name: K, value: PlayerStreamValues[K]): void {
    (this.stream[name] as { add(v: PlayerStreamValues[K]): void }).add(value);
  }
}
