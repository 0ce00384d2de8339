// The named native channels the app's native side answers. Method channels are invoked
// by name; an event channel's events arrive on the bridge channel `eventChannelTopic(name)`
// between listen() and cancel().

export const NATIVE_CHANNELS_SERVICE = 'nativeChannels';

export const NATIVE_CHANNEL = 'zobrin/native';
export const SYSTEM_ENVIRONMENT_CHANNEL = 'zobrin/system_environment';
export const PLAYBACK_CAPABILITY_CHANNEL = 'zobrin/playback_capability';
export const MPV_CAPABILITY_CHANNEL = 'zobrin/mpv_capability';
export const PLAYBACK_RESOURCES_CHANNEL = 'zobrin/playback_resources';
export const VIDEO_OUTPUT_CHANNEL = 'zobrin/video_output';

export function eventChannelTopic(channel: string): string {
  return `native-event:${channel}`;
}

export interface NativeChannelsService {
  /** A method call; fails with kind "missingPlugin" for an unknown channel, "notImplemented" for an unknown method. */
  invoke(channel: string, method: string, args?: unknown): unknown;
  listen(channel: string): void;
  cancel(channel: string): void;
}
