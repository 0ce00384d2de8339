/*
 * Checks how ad replies are read, how creatives are keyed, which fields the events carry, how
 * often impressions are sent, where links lead and when the creative loader gives up. Each case
 * starts with emptied once-sets and two fresh lists: the bridge on `Dc` fills `legacy`, and a spy
 * on `AnalysisTelemetry` fills `standard`. Cases move to another page or page visit by setting the
 * static fields of those two classes.
 */
import { md5 } from '@noble/hashes/legacy';
import { utf8ToBytes } from '@noble/hashes/utils';
import { CebLoader } from '#app/core/images/ceb-loader';
import { ImgLines } from '#app/core/net/img-lines';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { Dc } from '#app/core/telemetry/dc';
import { ManualClock } from '#shared/clock';
import { adLinkTarget, AdFormatError, AdItem, Ads, AdSlotData, loadAdImage, readAdSlots } from './ads';

/**
 * Computed apart from `Ads.assetKey`, so an expected key depends only on the stripped text written
 * in the case.
 */
const hex = (text: string) => [...md5(utf8ToBytes(text))].map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The given fields come last and win, so a case can blank the code and reach the id or image
 * identity.
 */
function anAd(fields: Record<string, unknown> = {}): AdItem {
  return AdItem.fromJson({ code: 'c1', image: '/ad/a.png', ...fields });
}

/**
 * `slot` and `slotName` differ, which shows from which of the two a field or key is taken.
 */
function aSlot(fields: Record<string, unknown> = {}): AdSlotData {
  return AdSlotData.fromJson({ slot: 'home_banner_1', slotName: '首页横幅', page: 'home', ads: [{ code: 'c1', image: '/ad/a.png' }], ...fields });
}

let legacy: Array<[string, Record<string, unknown>]>;
let standard: Array<[string, Record<string, unknown>]>;

beforeEach(() => {
  // The once-sets are static; without this, impressions and popup claims of one case would
  // suppress events in the next.
  Ads.resetForTesting();
  legacy = [];
  standard = [];
  Dc.legacyBridge = (event, payload) => void legacy.push([event, payload]);
  Dc.currentPageKey = '';
  Dc.currentPageName = '';
  vi.spyOn(AnalysisTelemetry, 'event').mockImplementation((name, fields = {}) => {
    standard.push([name, fields]);
    return 'id';
  });
  // Part of the standard impression key, so giving it another value inside a case stands for a new
  // page visit.
  AnalysisTelemetry.pageInstanceId = 'visit-1';
});

afterEach(() => {
  Dc.legacyBridge = null;
  vi.restoreAllMocks();
});

describe('the ad records read strictly', () => {
  it('gives defaults for absent and null keys and keeps the integer part of numbers', () => {
    // 12.9 is cut to 12, not rounded. `source` is checked to be text but is not kept in the
    // record.
    expect(AdItem.fromJson({ id: 12.9, posId: null, source: 'x' })).toEqual(new AdItem(12, '', '', '', '', '', 0));
    expect(AdSlotData.fromJson({ slot: 's', ads: null })).toEqual(new AdSlotData('s', '', 'banner', '', []));
  });

  it.each([
    ['an id given as text', { ads: [{ id: '7' }] }],
    ['a code given as a number', { ads: [{ code: 7 }] }],
    ['a source that is not text', { ads: [{ source: 1 }] }],
    ['a slot name that is not text', { slotName: false, ads: [] }],
    ['ads that are not a list', { ads: {} }],
    ['an ad that is not an object', { ads: [{ code: 'a' }, 'b'] }],
  ])('fails the whole list on %s', (_, slot) => {
    // A valid slot comes before the bad one, so the throw shows that nothing read so far is kept.
    expect(() => readAdSlots([{ slot: 'ok', ads: [{ code: 'x' }] }, { slot: 'bad', ...slot }])).toThrow(AdFormatError);
  });

  it('keeps slots with ads by name, the later of two names winning, and fails a reply that is no list', () => {
    const slots = readAdSlots([
      { slot: 'a', ads: [] },
      { slot: 'b', ads: [{ code: 'first' }] },
      { slot: 'b', ads: [{ code: 'second' }] },
    ]);
    expect([...slots.keys()]).toEqual(['b']);
    expect(slots.get('b')!.ads[0].code).toBe('second');
    expect(() => readAdSlots({ list: [] })).toThrow(AdFormatError);
  });
});

describe('creative keys and identities', () => {
  // The markers "?" and "#" stay in the digested text even where the address has neither. Scheme
  // and host are lowered and the default port 443 is dropped, but the path keeps its capitals. The
  // last two, with a port that is not digits and a "%" without two hex digits, are digested
  // unchanged.
  it.each([
    ['/ad/x.png?v=2#a', '/ad/x.png?#'],
    ['/a.png', '/a.png?#'],
    ['HTTPS://User:pw@CDN.Example.com:443/Ad.png?x', 'https://cdn.example.com/Ad.png?#'],
    ['http://cdn.example.com:8080/a.png', 'http://cdn.example.com:8080/a.png?#'],
    ['http://host:port/a.png', 'http://host:port/a.png'],
    ['/bad%zz.png', '/bad%zz.png'],
  ])('keys %s by the digest of %s', (address, text) => {
    expect(Ads.assetKey(address)).toBe(hex(text));
  });

  // An ad with neither code nor id reports "unknown" as its id, yet its identity still tells it
  // apart by the image digest.
  it.each([
    ['a code', { code: 'k9', id: 3 }, 'code:k9', 'k9', 'configured'],
    ['an id without code', { code: '', id: 12 }, 'id:12', '12', 'configured'],
    ['neither', { code: '', id: 0, image: '/a.png' }, `asset:${hex('/a.png?#')}`, 'unknown', 'legacy_asset'],
  ])('an ad with %s', (_, fields, identity, adId, identification) => {
    const ad = anAd(fields);
    expect(Ads.identity(ad)).toBe(identity);
    const fieldsOut = Ads.standardFields(aSlot(), ad, null);
    expect(fieldsOut.ad_id).toBe(adId);
    expect(fieldsOut.ad_identification).toBe(identification);
    // The legacy map carries the bare code, even when it is empty; the fallback to the id belongs
    // to the standard fields.
    expect(Ads.fields(aSlot(), ad, null).ad_id).toBe(ad.code);
  });

  it('takes the creative id, else the image key, and the placement from the slot', () => {
    expect(Ads.standardFields(aSlot(), anAd({ creativeId: 'cr' }), null)).toMatchObject({ creative_id: 'cr', placement: 'home_banner_1' });
    expect(Ads.standardFields(aSlot(), anAd({ code: '', image: '/a.png' }), null).creative_id).toBe(hex('/a.png?#'));
  });
});

describe('the legacy field map', () => {
  // The order is the page key, then the current page, then the slot's page. A null name skips the
  // check of the page name.
  it.each([
    ['no page key and no current page: the slot page', null, '', 'home', '首页'],
    ['a current page', null, 'mine', 'mine', '我的'],
    ['a page key', 'interactive', 'mine', 'interactive', null],
  ])('with %s', (_, pageKey, current, key, name) => {
    Dc.currentPageKey = current;
    Dc.currentPageName = current === '' ? '' : '我的';
    const fields = Ads.fields(aSlot(), anAd(), pageKey);
    // Comparing the key list as an array also fixes the order of the fields.
    expect(Object.keys(fields)).toEqual(['page_key', 'page_name', 'ad_slot_key', 'ad_slot_name', 'ad_id', 'creative_id', 'ad_type']);
    expect(fields.page_key).toBe(key);
    if (name !== null) expect(fields.page_name).toBe(name);
  });

  it.each([
    [0, 'home_banner_1'],
    [7, '7'],
  ])('with posId %i the slot key is %s', (posId, key) => {
    // A position id from 1 up replaces the slot name; 0 means that none was given.
    expect(Ads.fields(aSlot(), anAd({ posId }), null).ad_slot_key).toBe(key);
  });
});

describe('impressions', () => {
  it('records one standard impression per page visit and one legacy impression per process', () => {
    const slot = aSlot();
    const ad = anAd();
    Ads.impression(slot, ad, null, true);
    Ads.impression(slot, ad, null, true);
    expect(standard.map(([name]) => name)).toEqual(['ad_expose']);
    // The new visit changes the standard key but not the legacy key, which has only slot name and
    // code. Hence two standard events and one legacy event.
    AnalysisTelemetry.pageInstanceId = 'visit-2';
    Ads.impression(slot, ad, null, true);
    expect(standard).toHaveLength(2);
    expect(legacy.filter(([event]) => event === 'ad_impression')).toHaveLength(1);
  });

  it('sends the legacy impression of ads without code once for the whole slot', () => {
    const slot = aSlot();
    // Both ads give the legacy key "首页横幅|", so the second is dropped; their standard keys end in
    // "id:1" and "id:2" and both pass.
    Ads.impression(slot, anAd({ code: '', id: 1 }), null, true);
    Ads.impression(slot, anAd({ code: '', id: 2 }), null, true);
    expect(legacy).toHaveLength(1);
    expect(standard).toHaveLength(2);
  });

  it('forgets the oldest of 2,001 standard impressions, which then counts again', () => {
    const slot = aSlot();
    // Id 2001 takes the set over 2,000 and pushes out id 1, the oldest.
    for (let id = 1; id <= 2001; id++) Ads.impression(slot, anAd({ code: '', id }), null, false);
    expect(Ads.standardImpressed.size).toBe(2000);
    // Id 2 must be tried before id 1: it is still remembered and adds no event, but adding id 1
    // again would push it out.
    Ads.impression(slot, anAd({ code: '', id: 2 }), null, false);
    expect(standard).toHaveLength(2001);
    Ads.impression(slot, anAd({ code: '', id: 1 }), null, false);
    expect(standard).toHaveLength(2002);
  });
});

describe('clicks and links', () => {
  // In-app routes must match exactly after trimming. "/vip?x=1" does not, and since it is no
  // absolute address either, it leads nowhere.
  it.each([
    ['https://example.com/promo', { kind: 'external', url: 'https://example.com/promo' }],
    ['  http://example.com/a  ', { kind: 'external', url: 'http://example.com/a' }],
    [' /vip ', { kind: 'internal', route: '/vip' }],
    ['/coin', { kind: 'internal', route: '/coin' }],
    ['/vip?x=1', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['zobrin://drama/1', null],
    ['   ', null],
    ['not a link', null],
  ])('%j leads to %j', (link, target) => {
    expect(adLinkTarget(link)).toEqual(target);
  });

  it('records the click, then hands an http(s) link to the opener, and opens nothing for another link', async () => {
    const opened: string[] = [];
    Ads.openUrl = async (url) => {
      opened.push(url);
      return true;
    };
    await Ads.click(aSlot(), anAd({ link: ' https://example.com/x ' }));
    await Ads.click(aSlot(), anAd({ link: 'javascript:void(0)' }));
    await Ads.click(aSlot(), anAd({ link: '' }));
    expect(opened).toEqual(['https://example.com/x']);
    // All three clicks are recorded although only one opens a link, because recording comes before
    // the link is looked at.
    expect(legacy.filter(([event]) => event === 'ad_click')).toHaveLength(3);
    expect(standard.filter(([name]) => name === 'ad_click')).toHaveLength(3);
  });

  it('ignores an opener that fails', async () => {
    Ads.openUrl = async () => Promise.reject(new Error('no opener'));
    // The click still resolves: a rejected opener is caught after the events have been sent.
    await expect(Ads.click(aSlot(), anAd({ link: 'https://example.com' }))).resolves.toBeUndefined();
  });

  it('claims each popup slot once per process', () => {
    expect(Ads.shouldShowPopup('home_popup')).toBe(true);
    expect(Ads.shouldShowPopup('home_popup')).toBe(false);
    expect(Ads.shouldShowPopup('home_grid_popup')).toBe(true);
  });
});

describe('loadAdImage', () => {
  // `Ads.resetForTesting` does not reach the state of these two classes, so it is cleared here.
  afterEach(() => {
    CebLoader.resetForTesting();
    ImgLines.resetForTesting();
  });

  it('yields none for an encrypted creative that takes longer than the wait, and reports nothing', async () => {
    const clock = new ManualClock();
    // The request never settles, so only the manual clock can end the load.
    CebLoader.resetForTesting({ clock, get: () => new Promise(() => {}) });
    const report = vi.spyOn(ImgLines, 'reportFailure');
    const loading = loadAdImage('https://cdn.example.com/ad/a.ceb', { wait: 1000, clock });
    // `loadAdImage` runs as far as its time-out wait before it returns the promise, so advancing
    // by exactly the wait reaches the deadline.
    clock.advance(1000);
    await expect(loading).resolves.toBeNull();
    // A time-out sets `timedOut`, and the catch block then skips the report it makes for other
    // failures.
    expect(report).not.toHaveBeenCalled();
  });

  it('yields none for a blank address without loading', async () => {
    // Blank text is trimmed and rejected before any image line or loader is asked.
    await expect(loadAdImage('  ')).resolves.toBeNull();
  });
});
