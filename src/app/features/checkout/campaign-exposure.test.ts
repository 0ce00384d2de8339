/*
 * Drives `CampaignExposureTracker` without rendering the view: a fixed clock, counted ids, a
 * recording function and an optional decoder stand in for its environment. The cases follow one
 * exposure from its fields, through the renewal of its request id and the conditions for counting
 * as seen, to the events it records. `state` and `tracker` build the inputs, and each case
 * overrides just the parts it is about. The trackers copy the page name and page instance id when
 * constructed, so the telemetry must be set up first.
 */
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { Completer } from '#shared/completer';
import { CampaignExposureTracker, creativeId, type CampaignExposureParams } from './campaign-exposure';
import type { FestivalImage } from './festival-artwork';
import { RechargeState } from './recharge-campaign';

// What a campaign placement reports and when it may count as seen.

const NOW = Date.UTC(2026, 0, 1);

/**
 * `campaign` is merged key by key over the defaults, while an entry in `extra` replaces the whole
 * top-level value: passing `membership` drops the default segment. By default the countdown ends
 * one hour after `NOW`.
 */
function state(campaign: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): RechargeState {
  return new RechargeState(
    {
      campaign: { id: 5, code: 'spring', version: 3, artworkStyle: '', ...campaign },
      availableKinds: ['vip'],
      roundId: 'r-1',
      countdownEndAt: '2026-01-01T01:00:00Z',
      membership: { activityUserSegment: 'existing_vip' },
      ...extra,
    },
    0,
    () => NOW,
  );
}

/**
 * The constructor already takes `id-1` unless a `requestId` is passed, so a later `id-2` shows
 * exactly one renewal. `recorded` fills as events are sent, and `params` is returned so that a
 * test can update the tracker with a single change.
 */
function tracker(params: Partial<CampaignExposureParams> = {}, env: { current?: boolean; decode?: (a: FestivalImage) => Promise<void> } = {}) {
  const recorded: Array<[string, Record<string, unknown>]> = [];
  let ids = 0;
  const all: CampaignExposureParams = { state: state(), placement: 'home_popup', productType: 'vip', enabled: true, ...params };
  const t = new CampaignExposureTracker(all, {
    routeCurrent: () => env.current ?? true,
    record: (name, fields) => recorded.push([name, fields]),
    newId: () => `id-${++ids}`,
    decode: env.decode,
  });
  return { t, recorded, params: all };
}

beforeEach(() => {
  AnalysisTelemetry.resetForTesting();
  // Must run before a tracker is built, since changing the page name later does not reach an
  // existing one.
  AnalysisTelemetry.pageName = 'home';
});

describe('campaign exposure fields', () => {
  it('describe the placement, its creative and its request', () => {
    const { t } = tracker({ placement: 'player_banner', dramaId: 42, episodeIdx: 3 });
    // Campaign 5, version 3, an empty style, then placement, product, drama and episode; the empty
    // style leaves the two adjacent colons.
    const creative = '5:3::player_banner:vip:42:3';
    // The whole object is compared, so an unexpected extra field fails too. There is no
    // `countdown_id`, because the placement does not end in `_popup`.
    expect(t.fields()).toEqual({
      page_name: 'home',
      page_instance_id: AnalysisTelemetry.pageInstanceId,
      request_id: 'id-1',
      list_id: 'recharge_campaign:player_banner',
      list_position: 1,
      ad_id: creative,
      exposure_id: 'id-1',
      activity_instance_id: 'id-1',
      placement: 'player_banner',
      entry: 'player_banner',
      entry_source: 'player_banner',
      activity_entry_source: 'player_banner',
      activity_user_segment: 'existing_vip',
      element_id: creative,
      product_type: 'vip',
      activity_code: 'spring',
      campaign_code: 'spring',
      config_version: 3,
      activity_id: 5,
      activity_version: 3,
      drama_id: 42,
      video_id: 42,
      episode_idx: 3,
    });
  });

  // Three conditions must hold together: a placement ending in `_popup`, a running countdown and a
  // round id that is not empty. Each row after the first breaks one of them.
  it.each([
    ['a popup with a countdown and a round', 'home_popup', state(), 'r-1'],
    ['the checkout banner with the same state', 'checkout_header', state(), undefined],
    ['a popup without a countdown', 'home_popup', state({}, { countdownEndAt: 'soon' }), undefined],
    ['a popup with an empty round', 'player_popup', state({}, { roundId: '' }), undefined],
  ])('carry a countdown id for %s: %s', (_case, placement, s, countdownId) => {
    expect(tracker({ placement, state: s }).t.fields().countdown_id).toBe(countdownId);
  });

  // The segment is trimmed before it is looked up in the known set; a value that is not a string,
  // such as 7, is treated as no segment.
  it.each([
    ['new_no_vip', 'new_no_vip'],
    [' supreme_permanent ', 'supreme_permanent'],
    ['normal', undefined],
    [7, undefined],
  ])('report the audience segment %j as %j', (segment, reported) => {
    expect(tracker({ state: state({}, { membership: { activityUserSegment: segment } }) }).t.fields().activity_user_segment).toBe(reported);
  });

  // An id of 0 is dropped as `activity_id` but still appears in the creative id, where the missing
  // version, style, drama and episode become empty pieces.
  it('leave out a blank code, an absent version and an id of 0', () => {
    const fields = tracker({ state: state({ code: ' ', version: null, id: 0 }) }).t.fields();
    for (const key of ['activity_code', 'campaign_code', 'config_version', 'activity_version', 'activity_id']) expect(fields).not.toHaveProperty(key);
    expect(fields.ad_id).toBe('0:::home_popup:vip::');
  });
});

describe('campaign exposure request ids', () => {
  // The id is renewed when the creative or the passed request id changes. The audience segment is
  // in neither, so a new segment alone keeps the running exposure, as does a fresh state object
  // with equal values.
  it.each([
    ['the next episode', { episodeIdx: 4 }, true],
    ['another campaign version', { state: state({ version: 4 }) }, true],
    ['another product', { productType: 'coin' }, true],
    ['a new request id', { requestId: 'popup-2' }, true],
    ['the next second of the same campaign', { state: state() }, false],
    ['a new segment alone', { state: state({}, { membership: { activityUserSegment: 'new_no_vip' } }) }, false],
  ])('%s: a new request id is %s', (_case, change, renewed) => {
    const { t, params } = tracker({ placement: 'player_banner', dramaId: 42, episodeIdx: 3 });
    const before = t.exposureKey;
    t.measured({ exposure_visible_ratio: 1 } as never);
    t.update({ ...params, ...change });
    expect(t.exposureKey !== before).toBe(renewed);
    // A passed id is used as it stands without drawing from the counter; otherwise the renewal
    // takes the second counted id.
    expect(t.requestId).toBe(renewed ? ('requestId' in change ? 'popup-2' : 'id-2') : 'id-1');
  });

  it('takes the popup\'s event id as its request id', () => {
    const { t } = tracker({ requestId: 'evt-1' });
    // The second piece of the key is the request id, which relies on the page instance id holding
    // no colon.
    expect([t.requestId, t.fields().exposure_id, t.exposureKey.split(':')[1]]).toEqual(['evt-1', 'evt-1', 'evt-1']);
  });

  it('keys its exposure by page instance, request id and creative', () => {
    expect(creativeId(state({ artworkStyle: 'festival_2026' }), 'mine_banner', 'vip')).toBe('5:3:festival_2026:mine_banner:vip::');
    const { t } = tracker();
    expect(t.exposureKey).toBe(`${AnalysisTelemetry.pageInstanceId}:id-1:5:3::home_popup:vip::`);
  });
});

describe('campaign exposure qualification', () => {
  // The first row meets every condition, and each other row changes one input to fail.
  it.each([
    ['a visible campaign on the current route', {}, {}, true],
    ['tracking off', { enabled: false }, {}, false],
    ['a campaign that ended', { state: state({ endAt: '2025-12-31T00:00:00Z' }) }, {}, false],
    ['a product the campaign does not cover', { productType: 'coin' }, {}, false],
    ['a route under another page', {}, { current: false }, false],
  ])('%s qualifies: %s', (_case, params, env, qualifies) => {
    expect(tracker(params, env).t.canQualify()).toBe(qualifies);
  });

  it('waits for festival artwork to decode, and never counts artwork that fails', async () => {
    const decoded = new Completer<void>();
    const failing = new Completer<void>();
    // One byte is enough, because the injected decoders never read the artwork.
    const artwork = { path: 'a', bytes: new Uint8Array(1), width: 1, height: 1, src: '' };
    const ok = tracker({}, { decode: () => decoded.promise }).t;
    const bad = tracker({}, { decode: () => failing.promise }).t;
    ok.resolve(artwork);
    bad.resolve(artwork);
    // `resolve` clears the ready flag synchronously, so neither placement counts while its decode
    // is pending.
    expect([ok.canQualify(), bad.canQualify()]).toEqual([false, false]);
    decoded.complete();
    failing.fail(new Error('bad frame'));
    // The tracker reacts in promise callbacks, so the test yields to the microtask queue before
    // looking again.
    await Promise.resolve();
    await Promise.resolve();
    expect([ok.canQualify(), bad.canQualify()]).toEqual([true, false]);
    // No artwork means nothing to decode, so readiness is set at once without another wait.
    ok.resolve(null);
    expect(ok.canQualify()).toBe(true);
  });
});

describe('a qualified campaign exposure', () => {
  it('records the ad, the activity and the countdown exposures, the measurement winning', () => {
    const { t, recorded } = tracker();
    // The measurement has to arrive before `qualified`, which merges whatever is stored at that
    // moment. Its `request_id` replaces `id-1` in the activity events, while `ad_expose` keeps the
    // plain fields.
    t.measured({ exposure_visible_ratio: 0.8, request_id: 'measured' } as never);
    t.qualified();
    expect(recorded.map(([name]) => name)).toEqual(['ad_expose', 'activity_expose', 'activity_countdown_expose']);
    expect(recorded[0][1]).not.toHaveProperty('exposure_visible_ratio');
    expect(recorded[1][1]).toMatchObject({ exposure_visible_ratio: 0.8, request_id: 'measured', countdown_id: 'r-1' });
  });

  // Without a code the reports stop after `ad_expose`, even though a countdown is running. The
  // other two placements do not end in `_popup`, so they send no countdown event, and only
  // `asset_tag` adds the card event.
  it.each([
    ['a campaign without code', { state: state({ code: '' }) }, ['ad_expose']],
    ['the checkout banner', { placement: 'checkout_header' }, ['ad_expose', 'activity_expose']],
    ['an asset tag', { placement: 'asset_tag' }, ['ad_expose', 'activity_expose', 'activity_card_expose']],
  ])('for %s records %j', (_case, params, names) => {
    const { t, recorded } = tracker(params);
    t.qualified();
    expect(recorded.map(([name]) => name)).toEqual(names);
  });
});
