import { adImages } from '#dev/media/catalog';
import { cdnLines } from '../cdn';
import { refusals } from '../envelope';
import type { RouteHost } from '../route-host';
import { requireClientHeaders } from './user';

// "/api/ad/list": every ad slot of the app in one reply, creatives on a CDN line. By default
// the banners, the icon grids and the interactive banner are placed and no start-up popup
// is; tests set the slots they need (and odd values) with `setAdSlots` or /__dev/ads.
// Faults come from the server's switches (/__dev/fault).

export const AD_LIST_PATH = '/api/ad/list';

export type AdSlotRecord = Record<string, unknown>;

export interface AdOptions {
  /** How many ads; each takes the next creative of its kind. */
  count?: number;
  /** The link of every ad, or one per ad. */
  link?: string | readonly string[];
  /** The ".ceb" copies instead of the plain files. */
  encrypted?: boolean;
  /** An ad from this index on has no image (the grids show its name's first characters). */
  withoutImageFrom?: number;
}

/** The reply of the ad list, as the server sends it; change it in place or replace it. */
export function adSlots(server: RouteHost): { slots: AdSlotRecord[] } {
  return server.slot('ads', () => ({ slots: defaultAdSlots(server) }));
}

export function setAdSlots(server: RouteHost, slots: AdSlotRecord[]): void {
  adSlots(server).slots = structuredClone(slots);
}

/** Adds a slot, or puts it in the place of the slot of the same name. */
export function putAdSlot(server: RouteHost, slot: AdSlotRecord): void {
  const book = adSlots(server);
  const at = book.slots.findIndex((s) => s.slot === slot.slot);
  if (at >= 0) book.slots[at] = structuredClone(slot);
  else book.slots.push(structuredClone(slot));
}

const NAMES = ['热剧推荐', '签到有礼', '会员特权', '新人福利', '限时活动', '金币中心', '好友邀请', '每日任务', '精选剧单', '客服中心'];

/** A slot of `kind` ("banner", "popup" or "icon" creatives) with `count` ads on the first CDN line. */
export function anAdSlot(server: RouteHost, slot: string, kind: 'banner' | 'popup' | 'icon', options: AdOptions = {}): AdSlotRecord {
  const line = cdnLines(server)[0];
  const pictures = kind === 'banner' ? adImages.banners : kind === 'popup' ? adImages.popups : adImages.icons;
  const count = options.count ?? pictures.length;
  const ads = Array.from({ length: count }, (_, i) => {
    const picture = pictures[i % pictures.length];
    const link = typeof options.link === 'string' ? options.link : options.link?.[i];
    const withImage = options.withoutImageFrom === undefined || i < options.withoutImageFrom;
    return {
      id: 100 + i,
      code: `${slot}_${i + 1}`,
      name: NAMES[i % NAMES.length],
      image: withImage ? line.urlOf(options.encrypted ? picture.encrypted : picture.plain) : '',
      link: link ?? '',
      creativeId: `cr_${slot}_${i + 1}`,
      posId: i + 1,
      source: 'dev',
    };
  });
  return { slot, slotName: `${slot}_name`, adType: kind === 'icon' ? 'grid' : kind, page: slot.split('_')[0], ads };
}

export function registerAdRoutes(server: RouteHost): void {
  server.route(AD_LIST_PATH, ({ body, headers }) => {
    requireClientHeaders(headers);
    if (Object.keys(body).length > 0) throw refusals.badRequest('ad/list takes no fields');
    return structuredClone(adSlots(server).slots);
  });
  // {"slots": [...]} replaces the reply; {"slot": {...}} adds or replaces one slot;
  // {"popup": name, "count", "link", "encrypted"} places a popup slot of creatives; {"clear": true} leaves none.
  server.control('/__dev/ads', (input) => {
    if (input.clear === true) setAdSlots(server, []);
    if (Array.isArray(input.slots)) setAdSlots(server, input.slots as AdSlotRecord[]);
    if (typeof input.slot === 'object' && input.slot !== null) putAdSlot(server, input.slot as AdSlotRecord);
    if (typeof input.popup === 'string') {
      const kind = input.popup === 'home_grid_popup' ? 'icon' : 'popup';
      putAdSlot(server, anAdSlot(server, input.popup, kind, input as AdOptions));
    }
    return { slots: adSlots(server).slots };
  });
}

function defaultAdSlots(server: RouteHost): AdSlotRecord[] {
  return [
    anAdSlot(server, 'home_banner_1', 'banner', { link: ['https://promo.example.com/banner-1', 'https://promo.example.com/banner-2'] }),
    anAdSlot(server, 'search_banner_1', 'banner', { count: 1, link: 'https://promo.example.com/search' }),
    anAdSlot(server, 'mine_banner_1', 'banner', { count: 1, link: '/vip' }),
    anAdSlot(server, 'home_grid_entry', 'icon', { count: 7, withoutImageFrom: 6, link: 'https://promo.example.com/grid' }),
    anAdSlot(server, 'mine_grid_marquee', 'icon', { count: 8, link: 'https://promo.example.com/mine' }),
    anAdSlot(server, 'interactive_banner_78', 'banner', { link: 'https://promo.example.com/interactive' }),
  ];
}
