/*
 * Turns mpv's tagged nodes into the plain records the player state holds. The exported readers
 * index a node's entries in a map, then pick out the keys they know. Text, number and flag values
 * mostly pass through small readers that answer undefined unless the node's format tag matches.
 * Nothing is kept between calls, and the order of a list from mpv is the order of the result.
 */
import { defaultTracks, type AudioDevice, type MediaTrack, type Tracks, type VideoParams } from '#shared/services/mpv';
import { MpvFormat, type MpvNode } from './libmpv';

// mpv's nodes read into the player's records; a field of another format than expected is
// left out.

export function audioDevicesOf(entries: MpvNode[]): AudioDevice[] {
  return entries.flatMap((entry) => {
    // An empty array disappears in flatMap, so an entry that is no map yields no device and the
    // result can be shorter than the input.
    if (entry.format !== MpvFormat.nodeMap) return [];
    const map = new Map(entry.value);
    return [{ name: stringOf(map.get('name')) ?? '', description: stringOf(map.get('description')) ?? '' }];
  });
}

/**
 * The key table drives the loop, so a key it lacks is ignored and an absent one leaves its field
 * out: a lone int64 `dw` of 1080 gives { dw: 1080 }.
 */
export function videoParamsOf(entries: Array<[string, MpvNode]>): VideoParams {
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

export function tracksOf(entries: MpvNode[]): Tracks {
  // The lists are pushed to in place, so this relies on getting fresh ones at each call.
  const tracks = defaultTracks();
  for (const entry of entries) {
    if (entry.format !== MpvFormat.nodeMap) continue;
    const map = new Map(entry.value);
    const type = stringOf(map.get('type'));
    const list = type === 'video' ? tracks.video : type === 'audio' ? tracks.audio : type === 'sub' ? tracks.subtitle : null;
    if (!list) continue;
    // Compared with undefined below, not by truthiness, so that an id of 0 becomes '0' and only a
    // missing one becomes ''.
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

export function stringOf(node: MpvNode | undefined): string | undefined {
  return node?.format === MpvFormat.string ? node.value : undefined;
}

/**
 * The tag decides, not the number: a double holding 2 is left out here.
 */
export function intOf(node: MpvNode | undefined): number | undefined {
  return node?.format === MpvFormat.int64 ? node.value : undefined;
}

function doubleOf(node: MpvNode | undefined): number | undefined {
  return node?.format === MpvFormat.double ? node.value : undefined;
}

function flagOf(node: MpvNode | undefined): boolean | undefined {
  return node?.format === MpvFormat.flag ? node.value : undefined;
}

/**
 * Left is mpv's key, right the record's field; a new field needs its row here to be read.
 */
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
