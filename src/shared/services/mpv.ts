// The host's native mpv players as the page drives them. A player lives on the host; the
// page holds its id, calls its operations and receives its stream publications on the
// topic `mpvPlayerTopic(id)`, strictly in the order mpv produced them.
//
// Durations are whole microseconds throughout.

export const MPV_SERVICE = 'mpv';

/**
 * Failure kind of a property, value, medium or command the host does not hand to mpv: the
 * service takes only what this app asks of mpv.
 */
export const MPV_NOT_ALLOWED = 'mpvNotAllowed';

export function mpvPlayerTopic(id: number): string {
  return `mpv-player:${id}`;
}

export interface WireMedia {
  uri: string;
  httpHeaders?: Record<string, string>;
}

export interface WirePlaylist {
  medias: WireMedia[];
  index: number;
}

export type PlaylistMode = 'none';

export interface PlayerLog {
  prefix: string;
  level: string;
  text: string;
}

export interface AudioParams {
  format?: string;
  sampleRate?: number;
  channels?: string;
  channelCount?: number;
  hrChannels?: string;
}

export interface VideoParams {
  pixelformat?: string;
  hwPixelformat?: string;
  w?: number;
  h?: number;
  dw?: number;
  dh?: number;
  aspect?: number;
  par?: number;
  colormatrix?: string;
  colorlevels?: string;
  primaries?: string;
  gamma?: string;
  sigPeak?: number;
  light?: string;
  chromaLocation?: string;
  rotate?: number;
  stereoIn?: string;
  averageBpp?: number;
  alpha?: string;
}

export interface AudioDevice {
  name: string;
  description: string;
}

export interface MediaTrack {
  id: string;
  title?: string;
  language?: string;
  image?: boolean;
  albumart?: boolean;
  isDefault?: boolean;
  codec?: string;
  decoder?: string;
  w?: number;
  h?: number;
  channelscount?: number;
  samplerate?: number;
  bitrate?: number;
  rotate?: number;
  audiochannels?: number;
  channels?: string;
  fps?: number;
  par?: number;
}

export interface Tracks {
  video: MediaTrack[];
  audio: MediaTrack[];
  subtitle: MediaTrack[];
}

export interface TrackSelection {
  video: string;
  audio: string;
  subtitle: string;
}

/** Everything a player knows about itself; replaced as a whole on every change. */
export interface PlayerState {
  playlist: WirePlaylist;
  playing: boolean;
  completed: boolean;
  position: number;
  duration: number;
  /** mpv's 0..100 scale. */
  volume: number;
  rate: number;
  pitch: number;
  buffering: boolean;
  bufferingPercentage: number;
  buffer: number;
  playlistMode: PlaylistMode;
  shuffle: boolean;
  audioParams: AudioParams;
  videoParams: VideoParams;
  audioBitrate: number | null;
  audioDevice: AudioDevice;
  audioDevices: AudioDevice[];
  track: TrackSelection;
  tracks: Tracks;
  width: number | null;
  height: number | null;
  subtitle: [string, string];
}

export function defaultTracks(): Tracks {
  const pair = (): MediaTrack[] => [{ id: 'auto' }, { id: 'no' }];
  return { video: pair(), audio: pair(), subtitle: pair() };
}

export function defaultPlayerState(): PlayerState {
  const autoDevice = { name: 'auto', description: '' };
  return {
    playlist: { medias: [], index: 0 },
    playing: false,
    completed: false,
    position: 0,
    duration: 0,
    volume: 100,
    rate: 1,
    pitch: 1,
    buffering: false,
    bufferingPercentage: 0,
    buffer: 0,
    playlistMode: 'none',
    shuffle: false,
    audioParams: {},
    videoParams: {},
    audioBitrate: null,
    audioDevice: autoDevice,
    audioDevices: [autoDevice],
    track: { video: 'auto', audio: 'auto', subtitle: 'auto' },
    tracks: defaultTracks(),
    width: null,
    height: null,
    subtitle: ['', ''],
  };
}

/** What each stream carries. */
export interface PlayerStreamValues {
  playlist: WirePlaylist;
  playing: boolean;
  completed: boolean;
  position: number;
  duration: number;
  volume: number;
  rate: number;
  buffering: boolean;
  buffer: number;
  videoParams: VideoParams;
  width: number | null;
  height: number | null;
  subtitle: [string, string];
  log: PlayerLog;
  error: string;
}

export type PlayerStreamName = keyof PlayerStreamValues;

export const PLAYER_STREAM_NAMES: readonly PlayerStreamName[] = [
  'playlist',
  'playing',
  'completed',
  'position',
  'duration',
  'volume',
  'rate',
  'buffering',
  'buffer',
  'videoParams',
  'width',
  'height',
  'subtitle',
  'log',
  'error',
];

export type StreamPublication = { [K in PlayerStreamName]: { type: 'stream'; stream: K; value: PlayerStreamValues[K] } }[PlayerStreamName];

/** Events on a player's topic, in mpv's order. */
export type PlayerEvent =
  | StreamPublication
  /** A fenced open renewed its file-loaded signal. */
  | { type: 'fileLoadedReset'; serial: number }
  /** The accepted medium of that open reported file-loaded. */
  | { type: 'fileLoaded'; serial: number }
  /** The player's streams are closed (disposal). */
  | { type: 'closed' }
  /** The teardown waits for the page to release its side of the player, then to call `released`. */
  | { type: 'release' };

export interface MpvService {
  /** Loads libmpv once for the host process. */
  initialize(): void;
  /** A new player under the page's own id (unique per connection); its creation goes on in the background. */
  create(id: number): void;
  open(id: number, media: WireMedia): void;
  stop(id: number, notify?: boolean): void;
  play(id: number): void;
  pause(id: number): void;
  seek(id: number, position: number): void;
  /** mpv's 0..100 scale. */
  setVolume(id: number, volume: number): void;
  setRate(id: number, rate: number): void;
  setPlaylistMode(id: number, mode: PlaylistMode): void;
  setProperty(id: number, name: string, value: string, waitForInitialization?: boolean): void;
  getProperty(id: number, name: string, waitForInitialization?: boolean): string;
  enableLeaseEventFence(id: number): boolean;
  drainMediaEvents(id: number): void;
  /** The mpv handle's address, once the player is ready. */
  handle(id: number): number;
  /** A video output is attaching: operations also wait for it to be ready. */
  attachVideoOutput(id: number): void;
  videoOutputReady(id: number): void;
  state(id: number): PlayerState;
  /**
   * Stops the player, releases it and destroys its handle 5 s later. With `releaseOnPage`
   * the teardown sends a "release" event after stopping and waits for `released`.
   */
  dispose(id: number, releaseOnPage?: boolean): void;
  released(id: number): void;
}
