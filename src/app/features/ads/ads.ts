// Ad slots: the records of "/api/ad/list", the provider that loads them once per app tree,
// `Ads` (clicks, impressions, popup claims, creative keys) and the creative loader.
// `Ads` is a class with static members: its once-sets live for the process and survive a
// rebuild of the app tree.

import { md5 } from '@noble/hashes/legacy';
import { utf8ToBytes } from '@noble/hashes/utils';
import { Api, apiProvider, imageWidthBucket } from '#app/core/net/api';
import { isCebUrl } from '#app/core/images/ceb';
import { CebLoader } from '#app/core/images/ceb-loader';
import { ImgLines } from '#app/core/net/img-lines';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { Dc, dcPageName } from '#app/core/telemetry/dc';
import { platform } from '#app/platform/platform';
import type { NavigatorState } from '#app/ui/navigator';
import { futureProvider, type FutureProvider, type ProviderContainer } from '#app/ui/providers';
import { withTimeout } from '#shared/async/timeout';
import { systemClock, type Clock } from '#shared/clock';
import { isJsonObject } from '#shared/json';
import { decodePicture, type Picture } from '#app/widgets/picture';
import { NetworkImageLoader } from '#app/widgets/network-image-loader';
import { frameWidth } from '#app/widgets/mobile-frame';

export const AD_LIST_PATH = '/api/ad/list';

/** A value of the wrong type in the ad list: the whole list is dropped. */
export class AdFormatError extends Error {
  constructor(key: string) {
    super(`Bad ad field "${key}"`);
    this.name = 'AdFormatError';
  }
}

export class AdItem {
  constructor(
    readonly id: number,
    readonly code: string,
    readonly name: string,
    /** An absolute address or a path on the API origin beginning with "/". */
    readonly image: string,
    readonly link: string,
    readonly creativeId: string,
    readonly posId: number,
  ) {}

  /** Strict: a key of the wrong type throws `AdFormatError`. */
  static fromJson(map: Record<string, unknown>): AdItem {
    textOf(map, 'source');
    return new AdItem(
      intOf(map, 'id'),
      textOf(map, 'code'),
      textOf(map, 'name'),
      textOf(map, 'image'),
      textOf(map, 'link'),
      textOf(map, 'creativeId'),
      intOf(map, 'posId'),
    );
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

  /** Strict: a key of the wrong type, or an "ads" element that is no object, throws `AdFormatError`. */
  static fromJson(map: Record<string, unknown>): AdSlotData {
    const raw = map.ads;
    let ads: AdItem[] = [];
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw) || !raw.every(isJsonObject)) throw new AdFormatError('ads');
      ads = raw.map((item) => AdItem.fromJson(item));
    }
    return new AdSlotData(textOf(map, 'slot'), textOf(map, 'slotName'), textOf(map, 'adType', 'banner'), textOf(map, 'page'), ads);
  }
}

export type AdSlots = ReadonlyMap<string, AdSlotData>;

/** Reads the reply of the ad list: slots with ads by name, a later slot replacing an earlier one. */
export function readAdSlots(data: unknown): AdSlots {
  if (!Array.isArray(data)) throw new AdFormatError('data');
  const slots = new Map<string, AdSlotData>();
  for (const element of data) {
    if (!isJsonObject(element)) throw new AdFormatError('slot');
    const slot = AdSlotData.fromJson(element);
    if (slot.ads.length > 0) slots.set(slot.slot, slot);
  }
  return slots;
}

/** Every ad slot of the app tree, loaded once; empty on any failure, with no retry. */
export const adsProvider: FutureProvider<AdSlots> = futureProvider<AdSlots>(async (ref) => {
  try {
    return readAdSlots(await ref.read(apiProvider).post(AD_LIST_PATH));
  } catch {
    return new Map();
  }
}, 'adsProvider');

/** The slot map once it has loaded. */
export function adSlots(container: Pick<ProviderContainer, 'future'>): Promise<AdSlots> {
  return container.future(adsProvider).catch(() => new Map());
}

/** Where a tap on an ad or a notice leads. */
export type AppLink = { kind: 'external'; url: string } | { kind: 'internal'; route: string } | null;

/** The named checkout routes a link may open inside the app. */
export const IN_APP_ROUTES: ReadonlySet<string> = new Set(['/vip', '/coin']);

/**
 * An ad's link: an absolute http(s) address leaves the app through the host's opener, a
 * named route of the app opens in the app; anything else opens nothing.
 */
export function adLinkTarget(link: string): AppLink {
  const text = link.trim();
  if (text.length === 0) return null;
  if (IN_APP_ROUTES.has(text)) return { kind: 'internal', route: text };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname.length === 0) return null;
  return { kind: 'external', url: text };
}

export interface AdClickOptions {
  pageKey?: string | null;
  /** Opens in-app links; without one they open nothing. */
  navigator?: NavigatorState | null;
}

/** Hands an http(s) address to the host's opener; false when it was not opened. */
export type UrlOpener = (url: string) => Promise<boolean>;

const STANDARD_IMPRESSION_LIMIT = 2000;

export class Ads {
  /** Slot name and code of every legacy impression sent. */
  static readonly impressed = new Set<string>();
  /** Page instance, slot and identity of every standard impression, oldest first, at most 2,000. */
  static readonly standardImpressed = new Set<string>();
  /** Popup slots already claimed in this process. */
  static readonly popupShown = new Set<string>();
  /** Where external links go; the host's opener unless a test sets another. */
  static openUrl: UrlOpener = (url) => platform().urlLauncher.open(url);

  /** Records the click and opens the ad's link; completes once the link was handed over. */
  static async click(slot: AdSlotData, ad: AdItem, options: AdClickOptions = {}): Promise<void> {
    Ads.recordClick(slot, ad, options.pageKey ?? null);
    void Dc.flush().catch(() => {});
    const target = adLinkTarget(ad.link);
    try {
      if (target?.kind === 'external') await Ads.openUrl(target.url);
      else if (target?.kind === 'internal' && options.navigator) void options.navigator.pushNamed(target.route).catch(() => {});
    } catch {
      // a link that cannot be opened is ignored; the click is recorded
    }
  }

  /** The click analytics only: the legacy "ad_click" (unless `reportLegacy` is false), then the standard one. */
  static recordClick(slot: AdSlotData, ad: AdItem, pageKey: string | null, options: { reportLegacy?: boolean } = {}): void {
    if (options.reportLegacy ?? true) Dc.track('ad_click', Ads.fields(slot, ad, pageKey));
    AnalysisTelemetry.event('ad_click', Ads.standardFields(slot, ad, pageKey));
  }

  /** One impression: the legacy one once per slot and code in the process, the standard one once per page visit. */
  static impression(slot: AdSlotData, ad: AdItem, pageKey: string | null, legacy: boolean): void {
    if (legacy) {
      const key = `${slot.slotName}|${ad.code}`;
      if (!Ads.impressed.has(key)) {
        Ads.impressed.add(key);
        Dc.track('ad_impression', Ads.fields(slot, ad, pageKey));
      }
    }
    const key = `${AnalysisTelemetry.pageInstanceId}|${slot.slotName}|${Ads.identity(ad)}`;
    const seen = Ads.standardImpressed;
    if (seen.has(key)) return;
    seen.add(key);
    if (seen.size > STANDARD_IMPRESSION_LIMIT) seen.delete(seen.values().next().value!);
    AnalysisTelemetry.event('ad_expose', Ads.standardFields(slot, ad, pageKey));
  }

  /** The fields of the legacy ad events. */
  static fields(slot: AdSlotData, ad: AdItem, pageKey: string | null): Record<string, string> {
    const fromDc = Dc.currentPageKey.length > 0;
    return {
      page_key: pageKey ?? (fromDc ? Dc.currentPageKey : slot.page),
      page_name: pageKey !== null ? dcPageName(pageKey) : fromDc ? Dc.currentPageName : dcPageName(slot.page),
      ad_slot_key: ad.posId >= 1 ? String(ad.posId) : slot.slot,
      ad_slot_name: slot.slotName,
      ad_id: ad.code,
      creative_id: ad.creativeId,
      ad_type: slot.adType,
    };
  }

  /** The fields of the standard ad events: the legacy ones with the creative's identity. */
  static standardFields(slot: AdSlotData, ad: AdItem, pageKey: string | null): Record<string, string> {
    const fields = Ads.fields(slot, ad, pageKey);
    const configured = ad.code.length > 0 || ad.id > 0;
    fields.page_name = pageKey ?? AnalysisTelemetry.pageName;
    fields.ad_id = ad.code.length > 0 ? ad.code : ad.id >= 1 ? String(ad.id) : 'unknown';
    fields.creative_id = ad.creativeId.length > 0 ? ad.creativeId : Ads.assetKey(ad.image);
    fields.ad_identification = configured ? 'configured' : 'legacy_asset';
    fields.placement = slot.slot;
    return fields;
  }

  /** The stable key of a creative address: MD5 of it without user info, query and fragment. */
  static assetKey(image: string): string {
    return hexOf(md5(utf8ToBytes(strippedAddress(image))));
  }

  /** The creative's identity: its code, else its id, else its image's key. */
  static identity(ad: AdItem): string {
    if (ad.code.length > 0) return `code:${ad.code}`;
    if (ad.id >= 1) return `id:${ad.id}`;
    return `asset:${Ads.assetKey(ad.image)}`;
  }

  /** True the first time a popup slot is offered in this process. */
  static shouldShowPopup(key: string): boolean {
    if (Ads.popupShown.has(key)) return false;
    Ads.popupShown.add(key);
    return true;
  }

  /** For tests: a new process. */
  static resetForTesting(): void {
    Ads.impressed.clear();
    Ads.standardImpressed.clear();
    Ads.popupShown.clear();
    Ads.openUrl = (url) => platform().urlLauncher.open(url);
  }
}

/** A loaded creative: what a view paints at once. */
export interface AdImage {
  /** An address an image element shows without another fetch. */
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** The picture decoded at the decode width; a view paints it without decoding again. */
  readonly picture?: Picture;
  /** Frees the decoded pixels and the in-memory address once the image is no longer shown. */
  release(): void;
}

export interface LoadAdImageOptions {
  /** Logical pixels; the ad popup's width (screen width less 72) by default. */
  displayWidth?: number;
  /** Milliseconds; 30 seconds by default. */
  wait?: number;
  clock?: Clock;
}

export const AD_POPUP_INSET = 72;
const AD_IMAGE_WAIT_MS = 30_000;

/**
 * Loads and decodes one creative within `wait`; none for the empty address or any failure.
 * A failure other than the time-out is reported to the image lines.
 */
export async function loadAdImage(url: string, options: LoadAdImageOptions = {}): Promise<AdImage | null> {
  if (url.trim().length === 0) return null;
  const target = ImgLines.apply(Api.absUrl(url));
  const screen = frameWidth();
  const width = Math.min(screen, Math.max(1, options.displayWidth ?? screen - AD_POPUP_INSET));
  const decodeWidth = imageWidthBucket(width, pixelRatio());
  const wait = options.wait ?? AD_IMAGE_WAIT_MS;
  let timedOut = false;
  const work = (async () => {
    const bytes = isCebUrl(target) ? await CebLoader.load(target) : await NetworkImageLoader.load(target);
    if (bytes === null || bytes.length === 0) throw new Error('no image bytes');
    const picture = await decodePicture(bytes, decodeWidth);
    if (timedOut) {
      picture.close();
      throw new Error('late');
    }
    return { bytes, picture };
  })();
  try {
    const { bytes, picture } = await withTimeout(work, wait, options.clock ?? systemClock, () => {
      timedOut = true;
      return new Error('timed out');
    });
    return adImageOf(bytes, picture);
  } catch {
    if (!timedOut) ImgLines.reportFailure(target);
    return null;
  }
}

/** Preloads the creatives of a popup slot at the popup's width; never fails. */
export async function prefetchHomePopupAd(container: Pick<ProviderContainer, 'future'>, slotName: string, mounted: () => boolean = () => true): Promise<void> {
  try {
    const slot = (await adSlots(container)).get(slotName);
    if (!slot || slot.ads.length === 0 || !mounted()) return;
    const loaded = await Promise.all(slot.ads.filter((ad) => ad.image.length > 0).map((ad) => loadAdImage(ad.image)));
    // The bytes stay in the loaders' memory caches; the decoded copies are not needed yet.
    for (const image of loaded) image?.release();
  } catch {
    // a failed preload only means the popup loads its creative itself
  }
}

/** Preloads ad icons into the image cache; never fails. */
export async function precacheAdIcons(ads: readonly AdItem[]): Promise<void> {
  await Promise.all(
    ads
      .filter((ad) => ad.image.length > 0)
      .map(async (ad) => {
        const target = ImgLines.apply(Api.absUrl(ad.image));
        try {
          if (isCebUrl(target)) await CebLoader.load(target);
          else await NetworkImageLoader.load(target);
        } catch {
          // an icon that fails loads again when shown
        }
      }),
  );
}

function adImageOf(bytes: Uint8Array, picture: Picture): AdImage {
  let src = '';
  let released = false;
  return {
    get src() {
      if (src.length === 0 && !released) src = URL.createObjectURL(new Blob([bytes.slice().buffer]));
      return src;
    },
    width: picture.width,
    height: picture.height,
    picture,
    release() {
      if (released) return;
      released = true;
      picture.close();
      if (src.length > 0) URL.revokeObjectURL(src);
    },
  };
}

/**
 * The address in normal form (lower-case scheme and host, no default port) without user
 * info, query and fragment, whose markers stay: "/ad/x.png?v=2#a" and "/ad/x.png" both
 * give "/ad/x.png?#". An address that does not parse is kept unchanged.
 */
function strippedAddress(address: string): string {
  const match = /^(?:([a-zA-Z][a-zA-Z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)/.exec(address);
  if (!match || /%(?![0-9a-fA-F]{2})/.test(address)) return address;
  const [, rawScheme, authority, path] = match;
  const scheme = rawScheme?.toLowerCase();
  let text = scheme === undefined ? '' : `${scheme}:`;
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const parts = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(hostPort);
    if (!parts || (parts[2] !== undefined && !/^\d*$/.test(parts[2]))) return address;
    const defaultPort = scheme === 'http' ? '80' : scheme === 'https' ? '443' : null;
    const port = parts[2] === undefined || parts[2] === '' || (defaultPort !== null && Number(parts[2]) === Number(defaultPort)) ? '' : `:${Number(parts[2])}`;
    text += `//${parts[1].toLowerCase()}${port}`;
  }
  return `${text}${path}?#`;
}

function textOf(map: Record<string, unknown>, key: string, fallback = ''): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new AdFormatError(key);
  return value;
}

function intOf(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new AdFormatError(key);
  return Math.trunc(value);
}

function hexOf(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function pixelRatio(): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}
