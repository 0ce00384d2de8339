import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Lock } from '#shared/async/lock';
import { Completer } from '#shared/completer';
import { Listeners } from '#shared/bridge/listeners';
import { ArgumentError, AssertionError } from '#shared/program-faults';
import { closePlayerStreams, createPlayerStreams, type PlayerStreams } from '#shared/player-streams';
import {
  defaultPlayerState,
  defaultTracks,
  type AudioDevice,
  type MediaTrack,
  type PlayerEvent,
  type PlayerState,
  type PlayerStreamName,
  type PlayerStreamValues,
  type PlaylistMode,
  type Tracks,
  type VideoParams,
} from '#shared/services/mpv';
import { MpvEventId, MpvFormat, type MpvEvent, type MpvHandle, type MpvNode, type MpvValue } from './libmpv';
import type { MpvBinding } from './binding';
import { Media, hasControlCharacter, isLocalFile, sanitizeUri } from './media';
import { consoleFailure, consoleWarning } from './console';

// One libmpv client handle, turned into a player state and streams. The page's Player
// facade (app/playback/mpv-player.ts) drives it over the bridge.

const DISPOSED = '[Player] has been disposed';
const LOG_PREFIX = 'zobrin_mpv';
const TITLE = 'zobrin-mpv';
const LIST_FILE_LIFETIME_MS = 5000;
/** Answered to reply waiters whose handle stopped pumping, so nothing waits for ever. */
const MPV_ERROR_GENERIC = -20;

// The Linux profile keeps only what this host has; protocols mpv may open exclude local
// files and raw UDP/RTP.
const PROTOCOLS = ['tcp', 'tls', 'data', 'http', 'https', 'crypto'];
const DEMUXER_LAVF_OPTIONS = ['seg_max_retry=5', 'strict=experimental', 'allowed_extensions=ALL', `protocol_whitelist=[${PROTOCOLS.join(',')}]`].join(',');

function runtimeOptions(audioOutput: string): Array<[string, string]> {
  return [
    ['idle', 'yes'],
    ['pause', 'yes'],
    ['keep-open', 'yes'],
    ['audio-display', 'no'],
    ['network-timeout', '5'],
    ['scale', 'bilinear'],
    ['dscale', 'bilinear'],
    ['dither', 'no'],
    ['cache', 'yes'],
    ['cache-on-disk', 'yes'],
    ['hr-seek', 'yes'],
    ['hr-seek-framedrop', 'no'],
    ['correct-downscaling', 'no'],
    ['linear-downscaling', 'no'],
    ['sigmoid-upscaling', 'no'],
    ['hdr-compute-peak', 'no'],
    ['ao', audioOutput],
    ['subs-fallback', 'yes'],
    ['subs-with-matching-audio', 'yes'],
    ['osc', 'no'],
    ['osd-level', '0'],
    ['title', TITLE],
    ['demuxer-max-bytes', '33554432'],
    ['demuxer-max-back-bytes', '33554432'],
    ['vo', 'null'],
    ['demuxer-lavf-o', DEMUXER_LAVF_OPTIONS],
    ['sub-ass', 'no'],
    ['sub-visibility', 'no'],
    ['secondary-sub-visibility', 'no'],
  ];
}

const OBSERVED: Array<[string, number]> = [
  ['pause', MpvFormat.flag],
  ['time-pos', MpvFormat.double],
  ['duration', MpvFormat.double],
  ['playlist-playing-pos', MpvFormat.int64],
  ['volume', MpvFormat.double],
  ['speed', MpvFormat.double],
  ['core-idle', MpvFormat.flag],
  ['paused-for-cache', MpvFormat.flag],
  ['demuxer-cache-time', MpvFormat.double],
  ['cache-buffering-state', MpvFormat.double],
  ['audio-params', MpvFormat.node],
  ['audio-bitrate', MpvFormat.double],
  ['audio-device', MpvFormat.node],
  ['audio-device-list', MpvFormat.node],
  ['video-params', MpvFormat.node],
  ['track-list', MpvFormat.node],
  ['eof-reached', MpvFormat.flag],
  ['idle-active', MpvFormat.flag],
  ['sub-text', MpvFormat.node],
  ['secondary-sub-text', MpvFormat.node],
];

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

  /** Host-side observers: the page relay (file-loaded signals) and the video surface (opens). */
  readonly signals = new Listeners<PlayerEvent>();
  readonly opened = new Listeners<void>();

  readonly #binding: MpvBinding;
  #fileLoadedSerial = 0;
  #disposal: Promise<void> | null = null;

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
  async drainMediaEvents(): Promise<void> {
    await this.initialized.promise;
    await this._command(['expand-text', '']);
  }

  open(media: Media): Promise<void> {
    return NativePlayer.lock.run(() => this.#open(media));
  }

  stop(options: StopOptions = {}): Promise<void> {
    const run = () => this.#stop(options.notify ?? true, options.open ?? false);
    return options.synchronized === false ? run() : NativePlayer.lock.run(run);
  }

  play(): Promise<void> {
    return NativePlayer.lock.run(async () => {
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
    return NativePlayer.lock.run(async () => {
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
    return options.synchronized === false ? run() : NativePlayer.lock.run(run);
  }

  setVolume(volume: number): Promise<void> {
    return NativePlayer.lock.run(async () => {
      await this.#ready();
      await this._setPropertyDouble('volume', volume);
    });
  }

  setRate(rate: number): Promise<void> {
    return NativePlayer.lock.run(async () => {
      await this.#ready();
      if (!(rate > 0)) throw new ArgumentError('rate', 'Must be greater than 0.0');
      this.#set({ rate }, 'rate');
      await this._setPropertyDouble('speed', rate);
    });
  }

  setPlaylistMode(mode: PlaylistMode): Promise<void> {
    return NativePlayer.lock.run(async () => {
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

  dispose(): Promise<void> {
    return (this.#disposal ??= this.#disposeNative());
  }

  // --- creation -------------------------------------------------------------------------

  #create(): Promise<void> {
    return NativePlayer.lock.run(async () => {
      const { api, pump } = this.#binding;
      const handle = api.create();
      if (!handle) throw new Error('mpv_create failed');
      liveMpvHandles.add(api.address(handle));
      this.ctx = handle;
      api.setOptionString(handle, 'vid', 'no');
      // Scripts load at initialisation: these only take effect before it.
      api.setOptionString(handle, 'ytdl', 'no');
      api.setOptionString(handle, 'load-scripts', 'no');
      const code = api.initialize(handle);
      if (code < 0) throw new Error(`mpv_initialize failed: ${api.errorString(code)}`);
      pump.attach(handle, (event) => this.#handler(event));
      const audioOutput = await this.#binding.audioOutput();
      await Promise.all(runtimeOptions(audioOutput).map(([name, value]) => this._setPropertyString(name, value)));
      OBSERVED.forEach(([name, format]) => api.observeProperty(handle, userdataOf(name), name, format));
      api.requestLogMessages(handle, 'v');
      api.hookAdd(handle, 0, 'on_load', 0);
      api.hookAdd(handle, 0, 'on_unload', 0);
    });
  }

  // --- disposal -------------------------------------------------------------------------

  async #disposeNative(): Promise<void> {
    const { api, pump, clock } = this.#binding;
    let failure: unknown = null;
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
    if (this.ctx) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, this.#binding.destroyDelayMs));
      const handle = this.ctx;
      await NativePlayer.lock.run(async () => {
        await api.terminateDestroy(handle);
        liveMpvHandles.delete(api.address(handle));
      });
    }
    if (failure) throw failure;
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
    await this.#stop(true, true);
    if (this.leaseEventFence) await this.drainMediaEvents();
    await this._setPropertyFlag(true);
    if (this.currentMedia.some((m) => m.uri.startsWith('fd://'))) {
      for (const m of this.currentMedia) await this._command(['loadfile', sanitizeUri(m.uri), 'append']);
    } else {
      const path = join(this.#binding.filesDir, randomUUID());
      await writeFile(path, this.currentMedia.map((m) => `${sanitizeUri(m.uri)}\n`).join(''), { mode: 0o600 });
      await this._command(['loadlist', path, 'append']);
      this.#binding.clock.setTimeout(() => void unlink(path).catch(() => {}), LIST_FILE_LIFETIME_MS);
    }
    await this._setPropertyInt64(0);
  }

  async #stop(notify: boolean, open: boolean): Promise<void> {
    await this.#ready();
    this.#acceptMediaEvents = false;
    this.isPlayingStateChangeAllowed = false;
    this.isBufferingStateChangeAllowed = false;
    await this._command(['stop']);
    await this._command(['playlist-clear']);
    await this._command(['playlist-play-index', 'none']);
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
    const code = this.#binding.api.setPropertyAsync(handle, id, name, value);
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
        await this.created.catch(() => {});
        if (this.initialized.isPending) this.initialized.complete();
      } else if (property.name === 'audio-device' && property.format === MpvFormat.node && property.value.format === MpvFormat.string) {
        this.state = { ...this.state, audioDevice: { name: property.value.value, description: '' } };
      } else if (property.name === 'audio-device-list' && property.format === MpvFormat.node && property.value.format === MpvFormat.nodeArray) {
        this.state = { ...this.state, audioDevices: audioDevicesOf(property.value.value) };
      }
    }
    if (event.id === MpvEventId.setPropertyReply) this.#reply(this.pendingPropertyReplies, event, 'MPV_EVENT_SET_PROPERTY_REPLY');
    if (event.id === MpvEventId.commandReply) this.#reply(this.pendingCommandReplies, event, 'MPV_EVENT_COMMAND_REPLY');
    if (!this.initialized.isCompleted) return;
    this._logError(event.error, `event:${event.id} 0x${event.dataAddress.toString(16)}`);
    const media = event.id === MpvEventId.propertyChange || event.id === MpvEventId.startFile || event.id === MpvEventId.logMessage;
    if (this.leaseEventFence && !this.#acceptMediaEvents && media) return;
    if (this.leaseEventFence && this.#acceptMediaEvents && event.id === MpvEventId.fileLoaded && this.fileLoaded.complete()) {
      this.signals.emit({ type: 'fileLoaded', serial: this.#fileLoadedSerial });
    }
    if (event.id === MpvEventId.startFile) {
      if (this.isPlayingStateChangeAllowed) {
        this.#set({ playing: true, completed: false }, 'playing', 'completed');
      }
      this.#set({ buffering: true }, 'buffering');
    }
    if (property) this.#propertyChanged(property);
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

  #propertyChanged(property: NonNullable<MpvEvent['property']>): void {
    const { name } = property;
    switch (property.format) {
      case MpvFormat.flag:
        return this.#flagChanged(name, property.value);
      case MpvFormat.double:
        return this.#doubleChanged(name, property.value);
      case MpvFormat.int64:
        if (name === 'playlist-playing-pos' && property.value >= 0) {
          this.#set({ playlist: { medias: this.currentMedia.map((m) => m.toWire()), index: property.value } }, 'playlist');
        }
        return;
      case MpvFormat.node:
        return this.#nodeChanged(name, property.value);
    }
  }

  #flagChanged(name: string, value: boolean): void {
    switch (name) {
      case 'pause':
        if (this.isPlayingStateChangeAllowed) this.#set({ playing: !value }, 'playing');
        return;
      case 'core-idle':
        if (value) {
          if (this.isBufferingStateChangeAllowed) this.#set({ buffering: true }, 'buffering');
        } else {
          this.#set({ buffering: false }, 'buffering');
        }
        this.isBufferingStateChangeAllowed = true;
        return;
      case 'paused-for-cache':
        this.#set({ buffering: value }, 'buffering');
        return;
      case 'eof-reached':
        if (!value) return;
        if (this.isPlayingStateChangeAllowed) this.#set({ playing: false, completed: true }, 'playing', 'completed');
        this.state = { ...this.state, buffering: false, tracks: defaultTracks(), track: { video: 'auto', audio: 'auto', subtitle: 'auto' } };
        this.#publish('buffering', false);
        return;
    }
  }

  #doubleChanged(name: string, value: number): void {
    switch (name) {
      case 'demuxer-cache-time':
        this.#set({ buffer: micros(value) }, 'buffer');
        return;
      case 'cache-buffering-state':
        this.state = { ...this.state, bufferingPercentage: value };
        return;
      case 'time-pos':
        this.#set({ position: micros(value) }, 'position');
        return;
      case 'duration':
        this.#set({ duration: micros(value) }, 'duration');
        this.#localFileBitrate(value);
        return;
      case 'volume':
        this.#set({ volume: value }, 'volume');
        return;
      case 'audio-bitrate':
        this.#networkBitrate(value);
        return;
    }
  }

  #nodeChanged(name: string, node: MpvNode): void {
    switch (name) {
      case 'audio-params':
        if (node.format === MpvFormat.nodeMap) {
          const map = new Map(node.value);
          this.state = {
            ...this.state,
            audioParams: {
              format: stringOf(map.get('format')),
              sampleRate: intOf(map.get('samplerate')),
              channels: stringOf(map.get('channels')),
              channelCount: intOf(map.get('channel-count')),
              hrChannels: stringOf(map.get('hr-channels')),
            },
          };
        }
        return;
      case 'track-list':
        if (node.format === MpvFormat.nodeArray) this.state = { ...this.state, tracks: tracksOf(node.value) };
        return;
      case 'sub-text':
        if (node.format === MpvFormat.string) this.#set({ subtitle: [node.value, this.state.subtitle[1]] }, 'subtitle');
        return;
      case 'secondary-sub-text':
        if (node.format === MpvFormat.string) this.#set({ subtitle: [this.state.subtitle[0], node.value] }, 'subtitle');
        return;
      case 'video-params':
        if (node.format === MpvFormat.nodeMap) this.#videoParamsChanged(videoParamsOf(node.value));
        return;
    }
  }

  #videoParamsChanged(params: VideoParams): void {
    this.#set({ videoParams: params }, 'videoParams');
    if (params.dw === undefined || params.dh === undefined) return;
    const rotate = params.rotate ?? 0;
    const upright = rotate === 0 || rotate === 180;
    this.state = { ...this.state, width: upright ? params.dw : params.dh, height: upright ? params.dh : params.dw };
    this.#publish('width', this.state.width);
    this.#publish('height', this.state.height);
  }

  #localFileBitrate(durationSeconds: number): void {
    const medium = this.currentMedia[this.state.playlist.index];
    if (!medium || !isLocalFile(medium.uri) || !(durationSeconds > 0)) return;
    let bitrate = NativePlayer.audioBitrateCache.get(medium.uri);
    if (bitrate === undefined) {
      try {
        // The whole file over its length: an upper bound, which is all a local file gives cheaply.
        bitrate = (statSync(medium.uri.replace(/^file:\/\//i, '')).size * 8) / durationSeconds;
      } catch {
        return;
      }
      NativePlayer.audioBitrateCache.set(medium.uri, bitrate);
    }
    this.state = { ...this.state, audioBitrate: bitrate };
  }

  #networkBitrate(value: number): void {
    const { index, medias } = this.state.playlist;
    if (index < 0 || index >= medias.length) {
      this.state = { ...this.state, audioBitrate: null };
      return;
    }
    const uri = sanitizeUri(medias[index].uri);
    if (isLocalFile(uri)) return;
    if (!NativePlayer.audioBitrateCache.has(uri)) NativePlayer.audioBitrateCache.set(uri, value);
    const stored = NativePlayer.audioBitrateCache.get(uri)!;
    if (stored !== this.state.audioBitrate) this.state = { ...this.state, audioBitrate: stored };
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
        if (!this.#acceptMediaEvents) {
          api.hookContinue(handle, hook.id);
          return;
        }
      }
      try {
        const path = api.getPropertyString(handle, 'path');
        const headers = path === null ? undefined : new Media(path).httpHeaders;
        if (headers && Object.keys(headers).length > 0) {
          const fields = Object.entries(headers).map(([k, v]): MpvNode => ({ format: MpvFormat.string, value: `${k}: ${v}` }));
          const code = api.setPropertyNode(handle, 'http-header-fields', { format: MpvFormat.nodeArray, value: fields });
          if (code < 0) throw new Error(`http-header-fields: ${api.errorString(code)}`);
        }
      } catch (error) {
        consoleFailure('[mpv] on_load could not apply the headers', error);
      }
      api.hookContinue(handle, hook.id);
    } else if (hook.name === 'on_unload') {
      // An empty list, not a node of format none: mpv refuses the latter and would keep the
      // previous medium's headers for the next one.
      const writes: Array<[string, () => number]> = [
        ['http-header-fields', () => api.setPropertyNode(handle, 'http-header-fields', { format: MpvFormat.nodeArray, value: [] })],
        ['start', () => api.setPropertyString(handle, 'start', 'none')],
        ['end', () => api.setPropertyString(handle, 'end', 'none')],
      ];
      for (const [name, write] of writes) {
        try {
          const code = write();
          if (code < 0) throw new Error(`${name}: ${api.errorString(code)}`);
        } catch (error) {
          consoleFailure('[mpv] on_unload could not reset a property', error);
        }
      }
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

function userdataOf(name: string): number {
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return hash;
}

function micros(seconds: number): number {
  return Math.trunc(seconds * 1_000_000);
}

function stringOf(node: MpvNode | undefined): string | undefined {
  return node?.format === MpvFormat.string ? node.value : undefined;
}

function intOf(node: MpvNode | undefined): number | undefined {
  return node?.format === MpvFormat.int64 ? node.value : undefined;
}

function doubleOf(node: MpvNode | undefined): number | undefined {
  return node?.format === MpvFormat.double ? node.value : undefined;
}

function flagOf(node: MpvNode | undefined): boolean | undefined {
  return node?.format === MpvFormat.flag ? node.value : undefined;
}

function audioDevicesOf(entries: MpvNode[]): AudioDevice[] {
  return entries.flatMap((entry) => {
    if (entry.format !== MpvFormat.nodeMap) return [];
    const map = new Map(entry.value);
    return [{ name: stringOf(map.get('name')) ?? '', description: stringOf(map.get('description')) ?? '' }];
  });
}

const VIDEO_PARAM_KEYS: Array<[string, keyof VideoParams]> = [
  ['pixelformat', 'pixelformat'],
  ['hw-pixelformat', 'hwPixelformat'],
  ['w', 'w'],
  ['h', 'h'],
  ['dw', 'dw'],
  ['dh', 'dh'],
  ['aspect', 'aspect'],
  ['par', 'par'],
  ['colormatrix', 'colormatrix'],
  ['colorlevels', 'colorlevels'],
  ['primaries', 'primaries'],
  ['gamma', 'gamma'],
  ['sig-peak', 'sigPeak'],
  ['light', 'light'],
  ['chroma-location', 'chromaLocation'],
  ['rotate', 'rotate'],
  ['stereo-in', 'stereoIn'],
  ['average-bpp', 'averageBpp'],
  ['alpha', 'alpha'],
];

function videoParamsOf(entries: Array<[string, MpvNode]>): VideoParams {
  const map = new Map(entries);
  const params: Record<string, string | number> = {};
  for (const [key, field] of VIDEO_PARAM_KEYS) {
    const node = map.get(key);
    if (node && (node.format === MpvFormat.string || node.format === MpvFormat.int64 || node.format === MpvFormat.double)) {
      params[field] = node.value;
    }
  }
  return params as VideoParams;
}

function tracksOf(entries: MpvNode[]): Tracks {
  const tracks = defaultTracks();
  for (const entry of entries) {
    if (entry.format !== MpvFormat.nodeMap) continue;
    const map = new Map(entry.value);
    const type = stringOf(map.get('type'));
    const list = type === 'video' ? tracks.video : type === 'audio' ? tracks.audio : type === 'sub' ? tracks.subtitle : null;
    if (!list) continue;
    const id = intOf(map.get('id'));
    const track: MediaTrack = {
      id: id === undefined ? '' : String(id),
      title: stringOf(map.get('title')),
      language: stringOf(map.get('lang')),
      codec: stringOf(map.get('codec')),
      decoder: stringOf(map.get('decoder-desc')),
      channels: stringOf(map.get('demux-channels')),
      w: intOf(map.get('demux-w')),
      h: intOf(map.get('demux-h')),
      channelscount: intOf(map.get('demux-channel-count')),
      samplerate: intOf(map.get('demux-samplerate')),
      bitrate: intOf(map.get('demux-bitrate')),
      rotate: intOf(map.get('demux-rotate')),
      audiochannels: intOf(map.get('audio-channels')),
      image: flagOf(map.get('image')),
      albumart: flagOf(map.get('albumart')),
      isDefault: flagOf(map.get('default')),
      fps: doubleOf(map.get('demux-fps')),
      par: doubleOf(map.get('demux-par')),
    };
    list.push(track);
  }
  return tracks;
}
