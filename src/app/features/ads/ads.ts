// Ad slots and the ad functions the start screens use. The ad list and the ad analytics are
// placeholders until the discovery screens land; the image loading is real, since the
// splash ad shows what it loads.

import { withTimeout } from '#shared/async/timeout';
import { md5 } from '@noble/hashes/legacy';
import { utf8ToBytes } from '@noble/hashes/utils';
import { futureProvider } from '#app/ui/providers';
import { systemClock, type Clock } from '#shared/clock';
import { isJsonObject, textOr, truncatedInt } from '#shared/json';
import { Api } from '#app/core/net/api';
import { isCebUrl } from '#app/core/images/ceb';
import { CebLoader } from '#app/core/images/ceb-loader';
import { ImgLines } from '#app/core/net/img-lines';

export class AdItem {
  constructor(
    readonly id: number,
    readonly code: string,
    readonly name: string,
    readonly image: string,
    readonly link: string,
    readonly creativeId: string,
    readonly posId: number,
  ) {}

  static fromJson(map: Record<string, unknown>): AdItem {
    return new AdItem(int(map.id), text(map.code), text(map.name), text(map.image), text(map.link), text(map.creativeId), int(map.posId));
  }
}

export class AdSlotData {
  constructor(
    readonly slot: string,
    readonly slotName: string,
    readonly adType: string,
    readonly page: string,
    readonly ads: readonly AdItem[],
  ) {}

  static fromJson(map: Record<string, unknown>): AdSlotData {
    const ads = Array.isArray(map.ads) ? map.ads.filter(isJsonObject).map((item) => AdItem.fromJson(item)) : [];
    return new AdSlotData(text(map.slot), text(map.slotName), text(map.adType) || 'banner', text(map.page), ads);
  }
}

/** The app's ad slots by slot name. Until the discovery screens land it holds none. */
export const adsProvider = futureProvider<ReadonlyMap<string, AdSlotData>>(async () => new Map(), 'adsProvider');

/** A loaded ad image: what an image element shows at once. */
export interface AdImage {
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** Frees an in-memory copy once the image is no longer shown. */
  release(): void;
}

export interface LoadAdImageOptions {
  /** Milliseconds; 30 seconds by default. */
  wait?: number;
  displayWidth?: number;
  clock?: Clock;
}

/**
 * Loads and decodes one ad image within `wait`; none for the empty URL or any failure.
 * A failure other than the time-out is reported to the image lines.
 */
export async function loadAdImage(url: string, options: LoadAdImageOptions = {}): Promise<AdImage | null> {
  if (url.length === 0) return null;
  const wait = options.wait ?? 30_000;
  const target = ImgLines.apply(Api.absUrl(url));
  let timedOut = false;
  let objectUrl: string | null = null;
  try {
    return await withTimeout((async () => {
      let src = target;
      if (isCebUrl(target)) {
        const bytes = await CebLoader.load(target);
        if (bytes === null) throw new Error('encrypted image unavailable');
        objectUrl = URL.createObjectURL(new Blob([bytes.slice().buffer]));
        src = objectUrl;
      }
      const image = new Image();
      image.decoding = 'async';
      image.src = src;
      await image.decode();
      const kept = objectUrl;
      return { src, width: image.naturalWidth, height: image.naturalHeight, release: () => kept && URL.revokeObjectURL(kept) };
    })(), wait, options.clock ?? systemClock, () => {
      timedOut = true;
      return new Error('timed out');
    });
  } catch {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    if (!timedOut) ImgLines.reportFailure(target);
    return null;
  }
}

/** Loads the images of a home popup slot ahead of time. Nothing until the discovery screens land. */
export async function prefetchHomePopupAd(_slot: string): Promise<void> {}

/** Loads ad icons ahead of time. Nothing until the discovery screens land. */
export async function precacheAdIcons(_ads: readonly AdItem[]): Promise<void> {}

export const Ads = {
  /** Records a click on an ad; a placeholder until the ad analytics land. */
  recordClick(_slot: AdSlotData, _item: AdItem, _page: string, _options: { reportLegacy?: boolean } = {}): void {},

  /** Records an impression of an ad; a placeholder until the ad analytics land. */
  impression(_slot: AdSlotData, _item: AdItem, _page: string, _legacy: boolean): void {},

  /** The MD5 hex of the URL without its user info, query and fragment. */
  assetKey(url: string): string {
    let key = url;
    try {
      const parsed = new URL(url);
      parsed.username = '';
      parsed.password = '';
      parsed.search = '';
      parsed.hash = '';
      key = parsed.toString();
    } catch {
      // not a URL: the text itself
    }
    return [...md5(utf8ToBytes(key))].map((b) => b.toString(16).padStart(2, '0')).join('');
  },
};

function text(value: unknown): string {
  return textOr(value, '');
}

function int(value: unknown): number {
  return truncatedInt(value) ?? 0;
}
