// The festival campaign's pictures, shipped with the app as encrypted images. `FestivalArtwork`
// holds one process-wide loader (a static field): an asset that loaded once is never read,
// decrypted or decoded again, also after a restart of the app tree; a failed load is
// forgotten, so the next request tries again.

import { decryptCeb } from '#app/core/images/ceb';
import { decodePicture, imageSizeOf } from '#app/widgets/picture';
import { ArgumentError } from '#shared/program-faults';
import { StateError } from '#shared/state-error';
import type { RechargeState } from './recharge-campaign';

export const FESTIVAL_ARTWORK_STYLE = 'festival_2026';

export const FESTIVAL_POPUP = 'assets/campaigns/festival_2026/popup.ceb';
export const FESTIVAL_HEADER = 'assets/campaigns/festival_2026/header.ceb';
export const FESTIVAL_PLAYER_VIP = 'assets/campaigns/festival_2026/player_vip.ceb';
export const FESTIVAL_PLAYER_COIN = 'assets/campaigns/festival_2026/player_coin.ceb';
export const FESTIVAL_MINE_BANNER = 'assets/campaigns/festival_2026/mine_banner.ceb';

export const FESTIVAL_ASSETS: ReadonlySet<string> = new Set([FESTIVAL_POPUP, FESTIVAL_HEADER, FESTIVAL_PLAYER_VIP, FESTIVAL_PLAYER_COIN, FESTIVAL_MINE_BANNER]);

/** The most an asset may weigh before it is decrypted. */
export const FESTIVAL_ARTWORK_MAX_BYTES = 8_388_608;
export const ARTWORK_TOO_LARGE = 'Campaign artwork exceeds the bundled image size limit';
export const ARTWORK_UNDECRYPTABLE = 'Campaign artwork could not be decrypted';

/** A decoded festival picture: its image bytes and an address an image element shows. */
export interface FestivalImage {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly src: string;
}

/** The app's own asset files; `maxBytes` lets a reader stop early on an oversized file. */
export interface AssetBundle {
  load(path: string, maxBytes: number): Promise<Uint8Array>;
}

/** Checks that image bytes decode; fails when they do not. */
export type ImageValidator = (bytes: Uint8Array) => Promise<void>;

export class FestivalArtworkLoader {
  private readonly _loads = new Map<string, Promise<FestivalImage>>();

  constructor(
    private readonly _bundle: AssetBundle = pageBundle,
    private readonly _validate: ImageValidator = _validateImage,
  ) {}

  load(path: string): Promise<FestivalImage> {
    if (!FESTIVAL_ASSETS.has(path)) return Promise.reject(new ArgumentError('path', 'Unknown artwork'));
    let future = this._loads.get(path);
    if (future === undefined) {
      future = this._load(path).catch((error: unknown) => {
        // Forgotten before the caller hears of it, so the next request reads again.
        if (this._loads.get(path) === future) this._loads.delete(path);
        throw error;
      });
      this._loads.set(path, future);
    }
    return future;
  }

  private async _load(path: string): Promise<FestivalImage> {
    const bytes = await this._read(path);
    await this._validate(bytes);
    const size = imageSizeOf(bytes);
    return { path, bytes, width: size?.width ?? 0, height: size?.height ?? 0, src: imageAddress(bytes) };
  }

  private async _read(path: string): Promise<Uint8Array> {
    const raw = await this._bundle.load(path, FESTIVAL_ARTWORK_MAX_BYTES);
    if (raw.length > FESTIVAL_ARTWORK_MAX_BYTES) throw new StateError(ARTWORK_TOO_LARGE);
    const image = decryptCeb(raw);
    if (image === null || image.length === 0) throw new StateError(ARTWORK_UNDECRYPTABLE);
    return image;
  }
}

export class FestivalArtwork {
  private static _loader: FestivalArtworkLoader | null = null;

  static load(path: string): Promise<FestivalImage> {
    FestivalArtwork._loader ??= new FestivalArtworkLoader();
    return FestivalArtwork._loader.load(path);
  }

  /** For tests: a new process, optionally with a loader of the test's own. */
  static resetForTesting(loader: FestivalArtworkLoader | null = null): void {
    FestivalArtwork._loader = loader;
  }
}

/** The campaign is dressed in the festival artwork. */
export function usesFestivalArtwork(state: RechargeState): boolean {
  return state.campaign.artworkStyle === FESTIVAL_ARTWORK_STYLE;
}

/** Only a known picture type is handed to the decoder, which frees what it decoded. */
async function _validateImage(bytes: Uint8Array): Promise<void> {
  if (imageSizeOf(bytes) === null) throw new StateError('Campaign artwork is not an image');
  const picture = await decodePicture(bytes, null);
  picture.close();
}

/** Reads the page's own files, giving up as soon as one runs past the limit. */
const pageBundle: AssetBundle = {
  async load(path, maxBytes) {
    const response = await fetch(path);
    if (!response.ok || response.body === null) throw new StateError(`Campaign artwork is missing: ${path}`);
    const reader = response.body.getReader();
    const parts: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      length += value.length;
      if (length > maxBytes) {
        await reader.cancel();
        break;
      }
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return bytes;
  },
};

/** A data address over the bytes: the loaded pictures live for the process, like the memo. */
function imageAddress(bytes: Uint8Array): string {
  const type = bytes[0] === 0x89 ? 'png' : bytes[0] === 0xff ? 'jpeg' : bytes[0] === 0x47 ? 'gif' : 'webp';
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/${type};base64,${btoa(binary)}`;
}
