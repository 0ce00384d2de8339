/*
 * Routes an observed property's change first by the format of its value and then by its name, and
 * drops combinations it doesn't list. Handlers keep no state of their own: they read and write
 * through the player view, whose gates can veto changes to playing or buffering. Times arrive in
 * seconds and are stored as whole microseconds. Audio bitrate comes from two places, file size
 * when a local file's duration is known and the reported value otherwise, and both share one
 * cache.
 */
import { statSync } from 'node:fs';
import { defaultTracks, type PlayerState, type PlayerStreamName, type PlayerStreamValues, type VideoParams } from '#shared/services/mpv';
import { MpvFormat, type MpvEvent, type MpvNode } from './libmpv';
import { isLocalFile, sanitizeUri, type Media } from './media';
import { intOf, stringOf, tracksOf, videoParamsOf } from './mpv-nodes';

// An observed property's change turned into the player's state and stream publications.
// The player hands over a narrow view of itself, so its own fields stay its own.

export type MpvProperty = NonNullable<MpvEvent['property']>;

/** The player as a property change reads and writes it. */
export interface PropertyTarget {
  state(): PlayerState;
  /** Changes the state without publishing. */
  patch(patch: Partial<PlayerState>): void;
  /** Changes the state, then publishes the named fields on their streams, in order. */
  set(patch: Partial<PlayerState>, ...streams: Array<PlayerStreamName & keyof PlayerState>): void;
  publish<K extends PlayerStreamName>(name: K, value: PlayerStreamValues[K]): void;
  currentMedia(): readonly Media[];
  /**
   * Asked before a pause or end-of-file change touches the playing state; a refused change is
   * dropped, not kept for later.
   */
  playingChangeAllowed(): boolean;
  bufferingChangeAllowed(): boolean;
  allowBufferingChange(): void;
  /** Audio bitrates by medium address, for the process. */
  readonly audioBitrateCache: Map<string, number>;
}

export function applyPropertyChange(player: PropertyTarget, property: MpvProperty): void {
  const { name } = property;
  switch (property.format) {
    case MpvFormat.flag:
      return flagChanged(player, name, property.value);
    case MpvFormat.double:
      return doubleChanged(player, name, property.value);
    case MpvFormat.int64:
      // A negative position is ignored, so the playlist last set stays in the state.
      if (name === 'playlist-playing-pos' && property.value >= 0) {
        player.set({ playlist: { medias: player.currentMedia().map((m) => m.toWire()), index: property.value } }, 'playlist');
      }
      return;
    case MpvFormat.node:
      return nodeChanged(player, name, property.value);
  }
}

function flagChanged(player: PropertyTarget, name: string, value: boolean): void {
  switch (name) {
    case 'pause':
      if (player.playingChangeAllowed()) player.set({ playing: !value }, 'playing');
      return;
    case 'core-idle':
      // Going idle counts as buffering only if the gate allows it, while leaving idle clears
      // buffering without asking.
      if (value) {
        if (player.bufferingChangeAllowed()) player.set({ buffering: true }, 'buffering');
      } else {
        player.set({ buffering: false }, 'buffering');
      }
      // Comes after the check above, so this event is judged by the gate as earlier events left
      // it.
      player.allowBufferingChange();
      return;
    case 'paused-for-cache':
      player.set({ buffering: value }, 'buffering');
      return;
    case 'eof-reached':
      // A change back to false does nothing here, so completed isn't reset by this property.
      if (!value) return;
      if (player.playingChangeAllowed()) player.set({ playing: false, completed: true }, 'playing', 'completed');
      // Runs even when the gate refused the change above. The track reset goes into the state
      // without being published; only buffering is announced, on the next line.
      player.patch({ buffering: false, tracks: defaultTracks(), track: { video: 'auto', audio: 'auto', subtitle: 'auto' } });
      player.publish('buffering', false);
      return;
  }
}

function doubleChanged(player: PropertyTarget, name: string, value: number): void {
  switch (name) {
    case 'demuxer-cache-time':
      player.set({ buffer: micros(value) }, 'buffer');
      return;
    case 'cache-buffering-state':
      player.patch({ bufferingPercentage: value });
      return;
    case 'time-pos':
      player.set({ position: micros(value) }, 'position');
      return;
    case 'duration':
      player.set({ duration: micros(value) }, 'duration');
      // Takes the raw seconds, not the microseconds just stored, because the bitrate is per
      // second.
      localFileBitrate(player, value);
      return;
    case 'volume':
      player.set({ volume: value }, 'volume');
      return;
    case 'audio-bitrate':
      networkBitrate(player, value);
      return;
  }
}

function nodeChanged(player: PropertyTarget, name: string, node: MpvNode): void {
  switch (name) {
    case 'audio-params':
      if (node.format === MpvFormat.nodeMap) {
        const map = new Map(node.value);
        player.patch({
          audioParams: {
            format: stringOf(map.get('format')),
            sampleRate: intOf(map.get('samplerate')),
            channels: stringOf(map.get('channels')),
            channelCount: intOf(map.get('channel-count')),
            hrChannels: stringOf(map.get('hr-channels')),
          },
        });
      }
      return;
    case 'track-list':
      if (node.format === MpvFormat.nodeArray) player.patch({ tracks: tracksOf(node.value) });
      return;
    case 'sub-text':
      // The subtitle is a pair, primary text first and secondary second. Each of the two
      // properties replaces its own slot and copies the other from the current state.
      if (node.format === MpvFormat.string) player.set({ subtitle: [node.value, player.state().subtitle[1]] }, 'subtitle');
      return;
    case 'secondary-sub-text':
      if (node.format === MpvFormat.string) player.set({ subtitle: [player.state().subtitle[0], node.value] }, 'subtitle');
      return;
    case 'video-params':
      if (node.format === MpvFormat.nodeMap) videoParamsChanged(player, videoParamsOf(node.value));
      return;
  }
}

function videoParamsChanged(player: PropertyTarget, params: VideoParams): void {
  player.set({ videoParams: params }, 'videoParams');
  // Without both display dimensions the earlier width and height stay, though the new parameters
  // have already been published.
  if (params.dw === undefined || params.dh === undefined) return;
  const rotate = params.rotate ?? 0;
  // Any rotation other than 0 or 180 swaps the sides: 1920 by 1080 with a rotation of 90 gives
  // width 1080 and height 1920.
  const upright = rotate === 0 || rotate === 180;
  player.patch({ width: upright ? params.dw : params.dh, height: upright ? params.dh : params.dw });
  player.publish('width', player.state().width);
  player.publish('height', player.state().height);
}

function localFileBitrate(player: PropertyTarget, durationSeconds: number): void {
  const medium = player.currentMedia()[player.state().playlist.index];
  // Written as a negated comparison so that a NaN duration is turned away along with zero and
  // negative ones.
  if (!medium || !isLocalFile(medium.uri) || !(durationSeconds > 0)) return;
  let bitrate = player.audioBitrateCache.get(medium.uri);
  // Only the first usable duration reads the file size; later ones reuse the cached rate. For
  // example, 5,000,000 bytes over 200 seconds give 200,000 bits per second.
  if (bitrate === undefined) {
    try {
      // The whole file over its length: an upper bound, which is all a local file gives cheaply.
      bitrate = (statSync(medium.uri.replace(/^file:\/\//i, '')).size * 8) / durationSeconds;
    } catch {
      // A file that can't be read leaves state and cache untouched, so a later duration change
      // tries again.
      return;
    }
    player.audioBitrateCache.set(medium.uri, bitrate);
  }
  player.patch({ audioBitrate: bitrate });
}

function networkBitrate(player: PropertyTarget, value: number): void {
  const { index, medias } = player.state().playlist;
  // With no current entry there is nothing to attribute the rate to, so the old one is cleared.
  if (index < 0 || index >= medias.length) {
    player.patch({ audioBitrate: null });
    return;
  }
  const uri = sanitizeUri(medias[index].uri);
  if (isLocalFile(uri)) return;
  // The first value reported for an address sticks: after 128000, a later 131000 still leaves
  // 128000 in the state.
  if (!player.audioBitrateCache.has(uri)) player.audioBitrateCache.set(uri, value);
  const stored = player.audioBitrateCache.get(uri)!;
  if (stored !== player.state().audioBitrate) player.patch({ audioBitrate: stored });
}

function micros(seconds: number): number {
  // Drops any fraction of a microsecond rather than rounding: 1.2345678 seconds become 1234567.
  return Math.trunc(seconds * 1_000_000);
}
