/*
 * Checks the campaign state, the controller that refreshes it, and the payload built from it for
 * tracking. Time comes from a manual clock starting at a fixed moment, and server replies are
 * completed by hand, so a test decides the order in which ticks and answers happen. Controller
 * tests go through one helper that wires clock, server and controller together and counts
 * publications. State and payload tests build the state directly, without a controller.
 */
import { Dc } from '#app/core/telemetry/dc';
import { Completer } from '#shared/completer';
import { ManualClock } from '#shared/clock';
import { StateError } from '#shared/state-error';
import { campaignEvent, campaignPayload } from './campaign-event';
import { RECHARGE_STATE_PATH, RechargeController, RechargeState } from './recharge-campaign';
import { PendingRecharge, RechargeQuote } from './recharge-order';

const START = Date.UTC(2026, 0, 1, 12);
const iso = (ms: number) => new Date(ms).toISOString();

/** A server whose "/api/recharge/state" replies the test gives, one request at a time. */
class FakeApi {
  /**
   * Bodies and replies grow together, so the same index in both belongs to one request.
   */
  readonly bodies: Array<Record<string, unknown> | undefined> = [];
  readonly replies: Completer<unknown>[] = [];

  post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    expect(path).toBe(RECHARGE_STATE_PATH);
    this.bodies.push(body);
    const reply = new Completer<unknown>();
    this.replies.push(reply);
    return reply.promise;
  }
}

/**
 * Changes replace whole top-level fields. A test that passes its own `campaign` loses the default
 * id, code, version, name and style unless it repeats them.
 */
const aCampaign = (changes: Record<string, unknown> = {}) => ({
  serverTime: iso(START),
  campaign: { id: 7, code: 'spring', version: 3, name: '春季特惠', artworkStyle: '' },
  availableKinds: ['vip', 'coin'],
  membership: { level: 2 },
  ...changes,
});

function aController() {
  const clock = new ManualClock(START);
  const api = new FakeApi();
  const controller = new RechargeController(api, clock);
  let publications = 0;
  controller.subscribe(() => publications++);
  // Uses the real timer, not the manual clock: the promise callbacks already queued run first,
  // while campaign time stands still.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Starts a refresh and answers it. */
  const refreshWith = async (reply: unknown) => {
    const result = controller.refresh();
    // Relies on `refresh` posting before it first waits, so that the newest reply already belongs
    // to this call.
    api.replies.at(-1)!.complete(reply);
    return result;
  };
  // The count is handed out as a function, since a plain number would be frozen at its value here.
  return { clock, api, controller, publications: () => publications, settle, refreshWith };
}

/**
 * The offset is server time minus device time, in milliseconds.
 */
const stateOf = (data: Record<string, unknown>, clock = new ManualClock(START), offset = 0) => new RechargeState(data, offset, () => clock.now());

describe('the campaign state', () => {
  it('keeps only "vip" and "coin" of the available kinds, repeats included', () => {
    expect(stateOf({ availableKinds: ['vip', 'gold', 3, 'coin', 'vip'] }).availableKinds).toEqual(['vip', 'coin', 'vip']);
  });

  // Visibility needs a campaign with content, at least one covered kind and an account that is not
  // exempt, either directly or through its membership. An end that cannot be parsed counts as no
  // end, so the campaign stays visible.
  it.each([
    ['no campaign', {}, false],
    ['an empty campaign', { campaign: {} }, false],
    ['a campaign covering no kind', { campaign: { id: 1 }, availableKinds: [] }, false],
    ['an exempt account', { campaign: { id: 1 }, availableKinds: ['vip'], exempt: true }, false],
    ['an account exempt by its membership', { campaign: { id: 1 }, availableKinds: ['vip'], membership: { campaignExempt: true } }, false],
    ['an end that does not parse', { campaign: { id: 1, endAt: 'soon' }, availableKinds: ['vip'] }, true],
    ['an end ahead', { campaign: { id: 1, endAt: iso(START + 60_000) }, availableKinds: ['vip'] }, true],
  ])('with %s is visible: %s', (_case, data, visible) => {
    expect(stateOf(data).visible).toBe(visible);
  });

  it('hides a campaign whose end has passed by the server clock, though not yet by the device clock', () => {
    const data = { campaign: { id: 1, endAt: iso(START + 10_000) }, availableKinds: ['coin'] };
    expect(stateOf(data).visible).toBe(true);
    // The device clock still reads START, but with the 20-second offset the server time is START +
    // 20 s, past the end at START + 10 s.
    const ahead = stateOf(data, new ManualClock(START), 20_000);
    expect(ahead.visible).toBe(false);
    expect(ahead.supports('coin')).toBe(false);
  });

  // Part of a second counts as a whole one, so 200 ms shows 00:01, and a passed end stops at zero.
  // Minutes are not split into hours: 7627 s is 127 × 60 + 7, shown as 127:07. A countdown that
  // has run out still counts as having one.
  it.each([
    [200, 1, '00:01'],
    [-1000, 0, '00:00'],
    [7_627_000, 7627, '127:07'],
    [59_000, 59, '00:59'],
  ])('with %s ms to the countdown end shows %s seconds as %s', (leftMs, seconds, text) => {
    const state = stateOf({ countdownEndAt: iso(START + leftMs) });
    expect([state.secondsLeft(), state.countdown, state.hasCountdown]).toEqual([seconds, text, true]);
  });

  it('has no countdown without a parsable end, and reads a numeric round as text', () => {
    const state = stateOf({ countdownEndAt: 'tomorrow', roundId: 42 });
    expect([state.hasCountdown, state.secondsLeft(), state.roundId]).toEqual([false, 0, '42']);
  });
});

describe('refreshing the campaign', () => {
  it('publishes the reply with the server clock offset and sends the entry and event id', async () => {
    const { clock, api, controller, refreshWith } = aController();
    // Moves the device clock first, so the offset must be taken against the time of the refresh:
    // START + 91 s minus START + 1 s gives 90,000 ms.
    clock.advance(1000);
    const state = await refreshWith(aCampaign({ serverTime: iso(START + 1000 + 90_000) }));
    expect(controller.state).toBe(state);
    expect(state.clockOffset).toBe(90_000);
    const visit = controller.refresh({ entry: 'home', eventId: 'e-1' });
    api.replies[1].complete({});
    await visit;
    expect(api.bodies).toEqual([{ entry: 'view' }, { entry: 'home', eventId: 'e-1' }]);
  });

  it('refuses a campaign of another artwork style, keeping only the membership facts', async () => {
    const { controller, refreshWith } = aController();
    await refreshWith(aCampaign());
    // Only the refused reply carries `exempt`, so finding it in the state below shows that the
    // facts of that reply are taken over even though its campaign is dropped.
    await expect(refreshWith(aCampaign({ campaign: { id: 7, artworkStyle: 'neon' }, exempt: false }))).rejects.toThrow(new StateError('活动信息暂不可用，请稍后重试'));
    expect(controller.state.data).toEqual({ membership: { level: 2 }, exempt: false });
    expect(controller.state.visible).toBe(false);
    // A campaign with no artwork style at all is refused too; the ordinary style has to be given
    // as an empty string.
    await expect(refreshWith(aCampaign({ campaign: { id: 7 } }))).rejects.toThrow('活动信息暂不可用');
  });

  it('publishes only the later of two overlapping refreshes, and answers each caller its own', async () => {
    const { api, controller } = aController();
    const older = controller.refresh();
    const newer = controller.refresh();
    // The second request is answered first, so the older reply arrives when a newer one has
    // already been published.
    api.replies[1].complete(aCampaign({ roundId: 'new' }));
    await newer;
    api.replies[0].complete(aCampaign({ roundId: 'old' }));
    expect((await older).roundId).toBe('old');
    expect(controller.state.roundId).toBe('new');
  });

  it('passes a failed request on and keeps the published state', async () => {
    const { api, controller, refreshWith } = aController();
    const kept = await refreshWith(aCampaign());
    const failing = controller.refresh();
    api.replies[1].fail(new Error('offline'));
    await expect(failing).rejects.toThrow('offline');
    // Identity, not equality: the failure must leave the very same state object in place.
    expect(controller.state).toBe(kept);
  });
});

describe('the campaign clock', () => {
  it('republishes a campaign every second and nothing without one', async () => {
    const { clock, controller, publications, refreshWith } = aController();
    await refreshWith(aCampaign());
    const before = controller.state;
    const after = publications();
    clock.advance(3000);
    expect(publications() - after).toBe(3);
    // Each tick publishes a new state object around the same data. Subscribers that compare by
    // identity see a change, and the countdown text can move on without a request.
    expect(controller.state).not.toBe(before);
    expect(controller.state.data).toBe(before.data);
    // An empty campaign object counts as none and ends the ticking.
    await refreshWith({ campaign: {} });
    const quiet = publications();
    clock.advance(5000);
    expect(publications()).toBe(quiet);
  });

  it('asks again at the first tick after a countdown ran out, then no sooner than every 5 seconds', async () => {
    const { clock, api, refreshWith, settle } = aController();
    // The end lies between two ticks: at 1000 ms there are 500 ms left, so nothing is sent; the
    // tick at 2000 ms finds it passed and asks.
    const expired = aCampaign({ countdownEndAt: iso(START + 1500) });
    await refreshWith(expired);
    clock.advance(1000);
    expect(api.bodies).toHaveLength(1);
    clock.advance(1000);
    expect(api.bodies).toHaveLength(2);
    api.replies[1].complete(expired);
    // The reply has to be processed before the clock moves on, or the running request itself would
    // hold back the next one.
    await settle();
    // The second request was sent and answered at START + 2 s. Four seconds later, at START + 6 s,
    // it is still too early; the tick at START + 7 s completes the five seconds.
    clock.advance(4000);
    expect(api.bodies).toHaveLength(2);
    clock.advance(1000);
    expect(api.bodies).toHaveLength(3);
  });

  it('asks nothing again when the countdown\'s end does not read as a time', async () => {
    const { clock, api, refreshWith } = aController();
    await refreshWith(aCampaign({ countdownEndAt: 'tomorrow' }));
    clock.advance(20_000);
    expect(api.bodies).toHaveLength(1);
  });

  it('starts no second re-fetch while one runs', async () => {
    const { clock, api, refreshWith } = aController();
    // The countdown ends at the start, so the first tick asks at once. That request is never
    // answered, and even ten further seconds do not bring another.
    await refreshWith(aCampaign({ countdownEndAt: iso(START) }));
    clock.advance(1000);
    clock.advance(10_000);
    expect(api.bodies).toHaveLength(2);
  });

  it('publishes nothing once disposed', async () => {
    const { api, clock, controller, publications, refreshWith } = aController();
    await refreshWith(aCampaign());
    const late = controller.refresh();
    // Disposal comes while a request is open. Its caller still gets the reply, but the published
    // state keeps the empty round of the earlier one.
    controller.dispose();
    const count = publications();
    api.replies[1].complete(aCampaign({ roundId: 'late' }));
    expect((await late).roundId).toBe('late');
    clock.advance(5000);
    expect(publications()).toBe(count);
    expect(controller.state.roundId).toBe('');
  });
});

describe('campaign payload and events', () => {
  // The countdown ends 65 s after the fixed clock, which is where `remaining_seconds: 65` comes
  // from.
  const visible = () => stateOf(aCampaign({ roundId: 'r-9', countdownEndAt: iso(START + 65_000) }));
  // Some values are chosen to show a rule: the campaign version 4 differs from the campaign's own
  // 3, the offer id has a fraction, and the price lies above the original one.
  const coinItem = (changes: Record<string, unknown> = {}) => ({
    packageId: 102,
    kind: 'coin',
    quoteVersion: 'q1-102',
    campaignId: 7,
    campaignVersion: 4,
    payableCents: 3000,
    originalCents: 2500,
    baseCoins: 300,
    regularBonusCoins: 30,
    campaignBonusCoins: 20,
    offerId: 5.5,
    ...changes,
  });
  let tracked: Array<[string, Record<string, unknown>]>;
  beforeEach(() => {
    tracked = [];
    vi.spyOn(Dc, 'track').mockImplementation((name, payload) => void tracked.push([name, payload]));
  });
  afterEach(() => vi.restoreAllMocks());

  it('lays out a package selection in the documented order, amounts in cents', () => {
    const payload = campaignPayload(visible(), { kind: 'coin', quote: new RechargeQuote(coinItem()), viewId: 'v-1', entry: 'mine', selectionType: 'manual', paymentMethod: 'alipay' })!;
    // The order of keys is part of the expectation here, which `toMatchObject` below would not
    // notice.
    expect(Object.keys(payload).slice(0, 8)).toEqual([
      'campaign_id',
      'campaign_code',
      'campaign_version',
      'round_id',
      'countdown_round_id',
      'remaining_seconds',
      'current_vip_tier',
      'entry',
    ]);
    // The version comes from the package (4, not 3), the offer id 5.5 is cut to 5, and an original
    // price of 2500 under a payable 3000 gives a discount of 0, not -500.
    expect(payload).toMatchObject({
      campaign_id: 7,
      campaign_code: 'spring',
      campaign_version: 4,
      round_id: 'r-9',
      remaining_seconds: 65,
      current_vip_tier: 2,
      entry: 'mine',
      kind: 'coin',
      landing_type: 'coin',
      view_id: 'v-1',
      selection_type: 'manual',
      payment_method: 'alipay',
      package_id: 102,
      offer_id: 5,
      purchase_type: '',
      currency: 'CNY',
      payable_amount: 3000,
      discount_cents: 0,
      campaign_bonus_coins: 20,
    });
  });

  it('takes an order\'s own package, visit, entry, method and round over the arguments', () => {
    const pending = new PendingRecharge(
      { kind: 'coin', requestId: 'req', payType: 'wechat', sourcePage: 'player', quoteVersion: 'q1-102' },
      { roundId: '  r-order ' },
      coinItem({ originalCents: 3600 }),
      'order-view',
    );
    // The quote, visit and entry passed beside the order all differ from the order's own, so each
    // expected value shows which source won. The round is trimmed, and the discount is 3600 - 3000
    // = 600.
    const payload = campaignPayload(visible(), { pending, quote: new RechargeQuote(coinItem({ packageId: 1 })), viewId: 'other', entry: 'mine' })!;
    expect(payload).toMatchObject({ package_id: 102, view_id: 'order-view', entry: 'player', payment_method: 'wechat', round_id: 'r-order', attempt_id: 'req', discount_amount: 600 });
  });

  // Each case breaks one condition for sending. An empty list of eligible packages stops the
  // event, and a package must match both the campaign's id (8 is not 7) and the kind asked for.
  it.each([
    ['a campaign with id 0', stateOf(aCampaign({ campaign: { id: 0, artworkStyle: '' } })), 'coin', {}],
    ['a kind the campaign does not cover', stateOf(aCampaign({ availableKinds: ['vip'] })), 'coin', {}],
    ['no eligible package', visible(), 'coin', { eligiblePackageIds: [] }],
    ['a package of another campaign', visible(), 'coin', { quote: new RechargeQuote(coinItem({ campaignId: 8 })) }],
    ['a package of another kind', visible(), 'vip', { quote: new RechargeQuote(coinItem()) }],
  ])('sends nothing for %s', (_case, state, kind, options) => {
    // The return value tells the caller whether an event went out; a refusal is a plain false, not
    // an exception.
    expect(campaignEvent('campaign_pay_click', state, kind, options)).toBe(false);
    expect(tracked).toEqual([]);
  });

  it('sends through Dc.track with the analysis fields when given', () => {
    // The analysis fields travel nested under `analysis_context`, so they cannot overwrite the
    // payload's own keys.
    expect(campaignEvent('campaign_landing_view', visible(), 'coin', { eligiblePackageIds: [102], viewId: 'v', entry: 'mine', analysisFields: { a: 1 } })).toBe(true);
    expect(tracked).toEqual([['campaign_landing_view', expect.objectContaining({ eligible_package_ids: [102], analysis_context: { a: 1 } })]]);
  });
});
