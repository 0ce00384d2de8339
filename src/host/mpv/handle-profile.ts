import { MpvFormat } from './libmpv';

// What a player's handle is set up with on this host: the options written once it is
// initialised and the properties it observes.

export function runtimeOptions(audioOutput: string): Array<[string, string]> {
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

/** Observed with the format each is read in; the player's state follows these. */
export const OBSERVED_PROPERTIES: Array<[string, number]> = [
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

/** The reply userdata of an observed property: a stable hash of its name. */
export function userdataOf(name: string): number {
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return hash;
}

const TITLE = 'zobrin-mpv';

// The Linux profile keeps only what this host has; protocols mpv may open exclude local
// files and raw UDP/RTP.
const PROTOCOLS = ['tcp', 'tls', 'data', 'http', 'https', 'crypto'];
const DEMUXER_LAVF_OPTIONS = ['seg_max_retry=5', 'strict=experimental', 'allowed_extensions=ALL', `protocol_whitelist=[${PROTOCOLS.join(',')}]`].join(',');
