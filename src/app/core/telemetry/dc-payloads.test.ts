/*
 * Calls the event methods of `Dc` and compares the name and payload that arrive at
 * `Dc.legacyBridge`, so both the payload builders and the guards in front of them are covered.
 * Before each test `Dc` is reset onto a manual clock and the list of bridged events is emptied.
 * Page clicks depend on earlier calls: they need a current page, which `pageView` sets, and enough
 * time on the clock since the last noted click.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#shared/clock';
import { Dc, dcPageName } from './dc';
import { DcDrama } from './dc-drama';

// The event catalogue as the bridge and the queue see it.

let clock: ManualClock;
let bridged: Array<[string, Record<string, unknown>]>;

/**
 * Reads `bridged` when called, so it still works after a test has put a new array there.
 */
const lastPayload = () => bridged[bridged.length - 1][1];

beforeEach(() => {
  clock = new ManualClock(Date.UTC(2026, 0, 1));
  // `Dc` keeps its state for the whole process. Without the reset, the current page, the referrer
  // and the time of the last click would carry over from one test to the next.
  Dc.resetForTesting({
    clock,
    loadPreferences: () => Promise.reject(new Error('unused')),
    deviceFacts: () => Promise.reject(new Error('unused')),
    packageVersion: async () => null,
  });
  bridged = [];
  // The callback looks up the variable, not one fixed array, so a test may drop its setup events
  // with `bridged = []` and go on recording.
  Dc.legacyBridge = (event, payload) => bridged.push([event, payload]);
});

/**
 * Only the episode count and the id of episode 3 are filled in, so the media id stays empty and
 * the category and tag fields fall back to their defaults.
 */
function aDrama(): DcDrama {
  const drama = new DcDrama(7, '逆光而行');
  drama.totalEpisodes = 80;
  drama.noteEpisodeId(3, 9001);
  return drama;
}

describe('dcPageName', () => {
  // 'welfare' has no entry in the name table. 'toString' checks that a name inherited from the
  // object prototype is not taken for an entry.
  it.each([
    ['home', '首页'],
    ['interactive_player', '互动播放页'],
    ['vip', '会员购买页'],
    ['mogai', '魔改短剧'],
    ['welfare', 'welfare'],
    ['toString', 'toString'],
  ])('%s is %s', (key, name) => {
    expect(dcPageName(key)).toBe(name);
  });
});

describe('page views', () => {
  it('move the current page to the referrer and mirror the entry type only to the analysis side', async () => {
    Dc.userType = 'vip';
    Dc.pageView('home');
    Dc.pageView('player', 'route');
    expect(bridged[1]).toEqual([
      'app_page_view',
      {
        user_type: 'vip',
        page_key: 'player',
        page_name: '播放页',
        referrer_page_key: 'home',
        referrer_page_name: '首页',
        current_page_key: 'player',
        current_page_name: '播放页',
        page_load_time: 0,
        recommend_trace_id: '',
        analysis_entry_type: 'route',
      },
    ]);
    // The first view was given no entry type, so the key must be absent altogether, not present
    // with an empty value.
    expect(Object.keys(bridged[0][1])).not.toContain('analysis_entry_type');
    expect([Dc.currentPageKey, Dc.currentPageName, Dc.referrerPageKey, Dc.referrerPageName]).toEqual(['player', '播放页', 'home', '首页']);
  });

  it('record nothing for an empty key', () => {
    Dc.pageView('');
    expect(bridged).toEqual([]);
    expect(Dc.currentPageKey).toBe('');
  });
});

describe('page clicks', () => {
  // The click at 200 ms is dropped and does not restart the wait. The one at 300 ms is only 100 ms
  // after the dropped click but 300 ms after the reported one, so it passes: the limit itself is
  // enough.
  it('report at most one click in 300 ms, timed from the last reported one', () => {
    Dc.pageView('home');
    bridged = [];
    const screen = { width: 1080, height: 1920 };
    Dc.pageClick({ x: 540, y: 960 }, screen);
    clock.advance(200);
    Dc.pageClick({ x: 1, y: 1 }, screen);
    clock.advance(100);
    Dc.pageClick({ x: 2, y: 2 }, screen);
    expect(bridged.map(([, p]) => p.click_page_x)).toEqual([540, 2]);
  });

  // The first click sends nothing yet starts the 300 ms wait, so the click 299 ms later is dropped
  // even though a page is current by then.
  it('note the time but send nothing without a current page', () => {
    Dc.pageClick({ x: 1, y: 1 }, { width: 10, height: 10 });
    expect(bridged).toEqual([]);
    Dc.pageView('mine');
    clock.advance(299);
    Dc.pageClick({ x: 1, y: 1 }, { width: 10, height: 10 });
    expect(bridged.map(([e]) => e)).toEqual(['app_page_view']);
  });

  // Positions are rounded but not limited, percentages are held within 0 to 100: x 1200 on a width
  // of 1080 stays 1200 and counts as 100 %, y -5 stays -5 and counts as 0 %. A height of 0 gives 0
  // % instead of a division by zero.
  it.each([
    [{ x: 540, y: 960.4 }, { width: 1080, height: 1920 }, [540, 960, 50, 50, 1080, 1920]],
    [{ x: 333.5, y: 10 }, { width: 1000.4, height: 0 }, [334, 10, 33, 0, 1000, 0]],
    [{ x: 1200, y: -5 }, { width: 1080, height: 1920 }, [1200, -5, 100, 0, 1080, 1920]],
  ])('report %j on a screen of %j with its rounded position, percentages and size', (position, screen, numbers) => {
    Dc.pageView('zone');
    Dc.pageClick(position, screen);
    expect(lastPayload()).toEqual({
      page_key: 'zone',
      page_name: '专区',
      click_page_x: numbers[0],
      click_page_y: numbers[1],
      click_x_percent: numbers[2],
      click_y_percent: numbers[3],
      screen_width: numbers[4],
      screen_height: numbers[5],
      recommend_trace_id: '',
    });
  });
});

describe('player events', () => {
  // 40 of 95 s is 42.1 %, reported as 42. A duration below 1 s gives 0 whatever was played, and 75
  // of 60 s is held at 100 while the play duration stays 75.
  it.each([
    [95, 40, 42],
    [0, 0, 0],
    [0.5, 30, 0],
    [60, 75, 100],
  ])('a %s s episode played to %s s reports a progress of %s', (duration, playSec, progress) => {
    Dc.dramaEvent(aDrama(), 'ep_pause', duration, 3, { playSec });
    expect(lastPayload()).toMatchObject({ drama_duration: duration, play_duration: playSec, play_progress: progress });
  });

  it('carry the drama fields first, then the play fields, with the behaviour names', () => {
    Dc.dramaEvent(aDrama(), 'ep_view', 95, 3);
    expect(bridged[0][0]).toBe('drama_event');
    expect(lastPayload()).toEqual({
      drama_id: '7',
      drama_title: '逆光而行',
      episode: 3,
      total_episode: 80,
      media_id: '',
      video_id: '9001',
      drama_type_id: 'default',
      drama_type_name: '默认分类',
      drama_content_type: 'short_drama',
      recommend_trace_id: '',
      drama_tag_key: 'default',
      drama_tag_name: '默认标签',
      drama_duration: 95,
      play_duration: 0,
      play_progress: 0,
      play_speed: 100,
      play_behavior_key: 'ep_view',
      play_behavior_name: '展示',
    });
    // A behaviour missing from the table is reported under its own key.
    Dc.dramaEvent(aDrama(), 'ep_speed_up', 95, 3);
    expect(lastPayload().play_behavior_name).toBe('ep_speed_up');
  });

  // An episode change carries fewer drama fields than a player event: no episode count, category
  // or tags. 'ep_jump' has no name in the table and stands for itself.
  it.each([
    ['ep_auto_play', '自动播放'],
    ['ep_next', '下一集'],
    ['ep_unlock', '解锁'],
    ['ep_jump', 'ep_jump'],
  ])('report the episode change %s as %s', (behaviour, name) => {
    Dc.dramaStatus(aDrama(), behaviour, 3, 2);
    expect(bridged[0]).toEqual([
      'drama_status_change',
      { drama_id: '7', drama_title: '逆光而行', episode: 3, media_id: '', video_id: '9001', pre_episode: 2, drama_behavior_key: behaviour, drama_behavior_name: name },
    ]);
  });
});

describe('the other events', () => {
  // The keyword click is given position 0 and reports 1, the lowest position the payload allows.
  it.each([
    ['navigation', () => Dc.navigation('mine', '我的'), { navigation_key: 'navigation_mine', navigation_name: '我的导航' }],
    ['advertising', () => Dc.advertising('close', 'ad-9'), { event_type: 'close', advertising_key: 'splash', advertising_name: '开屏广告', advertising_id: 'ad-9' }],
    ['keyword_search', () => Dc.keywordSearch('重生', 12), { keyword: '重生', search_result_count: 12, search_content_type: 'video', search_trace_id: '', search_id: '' }],
    [
      'keyword_click',
      () => Dc.keywordClick('重生', 7, 0),
      { keyword: '重生', click_item_id: '7', click_item_type_key: 'video', click_item_type_name: '视频', click_position: 1, search_trace_id: '' },
    ],
  ])('%s', (event, call, payload) => {
    call();
    expect(bridged).toEqual([[event, payload]]);
  });

  // The guard sits in `Dc`: `keywordSearchPayload` itself would build a payload for an empty
  // keyword.
  it('sends no keyword search for an empty keyword', () => {
    Dc.keywordSearch('', 3);
    expect(bridged).toEqual([]);
  });
});
