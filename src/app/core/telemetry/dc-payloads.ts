// The fixed payloads of the legacy "dc" events, and the Chinese names of page keys and
// player behaviours they carry. Pure functions; `Dc` fills in the process-wide facts.

import type { DcDrama } from './dc-drama';

export type DcPayload = Record<string, unknown>;

/**
 * The keys also decide which routes are pages: `routePageKey` turns '/vip' into 'vip' only because
 * `isDcPageKey` finds it here. A key added here therefore makes a page route of that name report
 * page views.
 */
const PAGE_NAMES: Readonly<Record<string, string>> = {
  home: '首页',
  zone: '专区',
  interactive: '互动结局',
  mine: '我的',
  player: '播放页',
  interactive_player: '互动播放页',
  detail: '详情页',
  search: '搜索页',
  vip: '会员购买页',
  coin: '金币充值页',
  rank: '榜单',
  hot_rank: '热播榜',
  block_list: '楼层列表',
  topic: '专题',
  wish: '心愿榜',
  wish_rank: '心愿排行',
  urge: '互动投票',
  settings: '设置',
  feedback: '反馈',
  splash_ad: '开屏广告',
  mogai: '魔改短剧',
};

/**
 * Names for `dramaEventPayload` only. Episode changes have a table of their own below, and a
 * behaviour looked up in the wrong one would be sent under its bare key.
 */
const PLAY_BEHAVIOURS: Readonly<Record<string, string>> = {
  ep_view: '展示',
  ep_play: '播放',
  ep_pause: '暂停',
  ep_forward: '快进',
  ep_rewind: '快退',
};

const EPISODE_BEHAVIOURS: Readonly<Record<string, string>> = {
  ep_auto_play: '自动播放',
  ep_previous: '上一集',
  ep_next: '下一集',
  ep_switch: '切换剧集',
  ep_unlock: '解锁',
};

/** The name of a page key; any other key is its own name. */
export function dcPageName(key: string): string {
  return nameIn(PAGE_NAMES, key);
}

/** Whether the key is one of the app's named pages. */
export function isDcPageKey(key: string): boolean {
  // `in` would also accept inherited names such as 'toString'.
  return Object.hasOwn(PAGE_NAMES, key);
}

/**
 * The referrer comes with its name, while the name of the page being opened is looked up from its
 * key.
 */
export interface DcPageTransition {
  userType: string;
  pageKey: string;
  referrerKey: string;
  referrerName: string;
}

/**
 * The page goes out twice, as `page_*` and as `current_page_*`, and the two pairs must agree.
 */
export function pageViewPayload(view: DcPageTransition): DcPayload {
  const name = dcPageName(view.pageKey);
  return {
    user_type: view.userType,
    page_key: view.pageKey,
    page_name: name,
    referrer_page_key: view.referrerKey,
    referrer_page_name: view.referrerName,
    current_page_key: view.pageKey,
    current_page_name: name,
    page_load_time: 0,
    recommend_trace_id: '',
  };
}

/**
 * The tab 'mine' labelled '我的' becomes 'navigation_mine' and '我的导航'.
 */
export function navigationPayload(tabKey: string, tabLabel: string): DcPayload {
  return { navigation_key: `navigation_${tabKey}`, navigation_name: `${tabLabel}导航` };
}

export function advertisingPayload(eventType: 'show' | 'click' | 'close', adId: string): DcPayload {
  return { event_type: eventType, advertising_key: 'splash', advertising_name: '开屏广告', advertising_id: adId };
}

export function keywordSearchPayload(keyword: string, resultCount: number): DcPayload {
  return { keyword, search_result_count: resultCount, search_content_type: 'video', search_trace_id: '', search_id: '' };
}

/**
 * Positions count from 1, so 0 or a negative one is raised to 1.
 */
export function keywordClickPayload(keyword: string, dramaId: number, position: number): DcPayload {
  return {
    keyword,
    click_item_id: String(dramaId),
    click_item_type_key: 'video',
    click_item_type_name: '视频',
    click_position: Math.max(1, position),
    search_trace_id: '',
  };
}

export interface DcPoint {
  x: number;
  y: number;
}

export interface DcSize {
  width: number;
  height: number;
}

/**
 * Position and screen must be in the same unit for the percentages to hold. These are taken from
 * the unrounded values: 333.5 on a width of 1000.4 is 33 %, with 334 and 1000 sent beside it.
 */
export function pageClickPayload(pageKey: string, pageName: string, position: DcPoint, screen: DcSize): DcPayload {
  return {
    page_key: pageKey,
    page_name: pageName,
    click_page_x: Math.round(position.x),
    click_page_y: Math.round(position.y),
    click_x_percent: percentOf(position.x, screen.width),
    click_y_percent: percentOf(position.y, screen.height),
    screen_width: Math.round(screen.width),
    screen_height: Math.round(screen.height),
    recommend_trace_id: '',
  };
}

export function dramaEventPayload(drama: DcDrama, behaviour: string, durationSec: number, episode: number, playSec: number): DcPayload {
  // Below one second, zero and negative durations included, progress is 0, which also avoids
  // dividing by zero. Playing past the end, 75 of 60 s, gives 100 and not 125.
  const progress = durationSec < 1 ? 0 : clamp(Math.round((playSec / durationSec) * 100), 0, 100);
  // The spread comes first so that the drama fields keep their order ahead of the play fields.
  return {
    ...drama.fields(episode),
    drama_duration: durationSec,
    play_duration: playSec,
    play_progress: progress,
    play_speed: 100,
    play_behavior_key: behaviour,
    play_behavior_name: nameIn(PLAY_BEHAVIOURS, behaviour),
  };
}

/**
 * Picks its drama fields one by one instead of spreading `drama.fields`, so a field added there
 * does not appear in this event. The video id belongs to the new episode, not the previous one.
 */
export function dramaStatusPayload(drama: DcDrama, behaviour: string, episode: number, previousEpisode: number): DcPayload {
  return {
    drama_id: String(drama.dramaId),
    drama_title: drama.title,
    episode,
    media_id: drama.mediaId,
    video_id: drama.videoId(episode),
    pre_episode: previousEpisode,
    drama_behavior_key: behaviour,
    drama_behavior_name: nameIn(EPISODE_BEHAVIOURS, behaviour),
  };
}

// A key's name in a table; a key without one is its own name.
function nameIn(table: Readonly<Record<string, string>>, key: string): string {
  // The own-property check matters because keys are free text: a plain `table[key]` would return a
  // function for 'toString'.
  return Object.hasOwn(table, key) ? table[key] : key;
}

function percentOf(part: number, whole: number): number {
  // Without the zero check, 0 of 0 would be NaN, and `clamp` would let it through.
  return whole === 0 ? 0 : clamp(Math.round((part / whole) * 100), 0, 100);
}

function clamp(value: number, min: number, max: number): number {
  // Expects `min` not to exceed `max`; otherwise the result is `max`.
  return Math.min(max, Math.max(min, value));
}
