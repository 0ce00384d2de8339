// The named native channels the app's native side answers. Method channels are invoked
// by name; an event channel's messages arrive on the bridge channel `eventChannelTopic(name)`
// between listen() and cancel().

export const NATIVE_CHANNELS_SERVICE = 'nativeChannels';

export const NATIVE_CHANNEL = 'zobrin/native';
export const SYSTEM_ENVIRONMENT_CHANNEL = 'zobrin/system_environment';
export const PLAYBACK_CAPABILITY_CHANNEL = 'zobrin/playback_capability';
export const MPV_CAPABILITY_CHANNEL = 'zobrin/mpv_capability';
export const PLAYBACK_RESOURCES_CHANNEL = 'zobrin/playback_resources';
export const VIDEO_OUTPUT_CHANNEL = 'zobrin/video_output';

/** Kinds of a refused channel call, as they cross the bridge. */
export const NativeChannelErrorKind = {
  /** No handler answers the channel. */
  missingPlugin: 'missingPlugin',
  /** The channel has no such method (or, for listen, is no event channel). */
  notImplemented: 'notImplemented',
  /** The handler failed; the wire error also carries `code` and, when given, `details`. */
  platformError: 'platformError',
} as const;

/** A failure the native side reports for a call or on an event stream. */
export interface NativeChannelFailure {
  code: string;
  message: string;
  details?: unknown;
}

/** One message on an event channel's topic: an event, or a failure of the stream. */
export type NativeChannelMessage = { event: unknown } | { error: NativeChannelFailure };

export function eventChannelTopic(channel: string): string {
  return `native-event:${channel}`;
}

export interface NativeChannelsService {
  /** A method call; none comes back as null. */
  invoke(channel: string, method: string, args?: unknown): unknown;
  /** Starts the channel's stream for this connection; a second listen restarts it. */
  listen(channel: string): void;
  /** Stops the stream; nothing when it is not running. */
  cancel(channel: string): void;
}
