/*
 * Drives CampaignVisitState through fakes that record what it asks for and leave time, frames and
 * refresh answers to the test. The usual order is start, answer, advance the clock, then frame:
 * the popup timer exists only after the refresh has resolved, and the settle notice waits for a
 * frame after that. Real promises still run in between, so the helpers let them drain before
 * anything is checked.
 */
import { ManualFrames } from '#app/ui/frames';
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { CampaignVisitState, type CampaignPopupRequest, type CampaignVisitParams } from './campaign-visit-state';
import type { FestivalImage } from './festival-artwork';
import { RechargeState } from './recharge-campaign';

// The visit on a manual clock and manual frames, against a campaign whose refreshes the
// test answers: when the popup comes, what it shows, and that the page hears "settled" once.

const ARTWORK: FestivalImage = { path: 'popup', bytes: new Uint8Array(1), width: 1, height: 1, src: '' };

/**
 * Overrides go to two levels: `campaign` into the nested campaign object, `extra` beside it. With
 * neither, the reply describes an ordinary campaign that may pop up without delay.
 */
function reply(campaign: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    campaign: { id: 5, code: 'spring', name: '春季特惠', artworkStyle: '', popupTitle: '限时优惠', popupDelaySeconds: 0, ...campaign },
    availableKinds: ['vip', 'coin'],
    popupEligible: true,
    ...extra,
  };
}

/**
 * `options.claim` is what the fake presenter resolves with; leaving it out stands for a popup
 * closed without a claim.
 */
function visit(params: Partial<CampaignVisitParams> = {}, options: { artwork?: () => Promise<FestivalImage>; claim?: string } = {}) {
  const clock = new ManualClock();
  const frames = new ManualFrames();
  // Each refresh stays pending on its own completer, so a test decides when it ends and whether it
  // fails.
  const refreshes: Array<{ entry?: string; eventId?: string; reply: Completer<RechargeState> }> = [];
  // The visit reads this state again in the popup step, apart from the refresh result it was
  // given, so both have to be supplied.
  const campaign = {
    state: RechargeState.initial,
    refresh(opts: { entry?: string; eventId?: string }) {
      const completer = new Completer<RechargeState>();
      refreshes.push({ ...opts, reply: completer });
      return completer.promise;
    },
  };
  const presented: CampaignPopupRequest[] = [];
  const opened: string[] = [];
  const settled = vi.fn();
  const all: CampaignVisitParams = { entry: 'home', kind: 'vip', active: true, onSettled: settled, ...params };
  const state = new CampaignVisitState(all, {
    clock,
    campaign,
    afterFrame: (cb) => frames.afterNextFrame(cb),
    loadArtwork: options.artwork ?? (async () => ARTWORK),
    newEventId: () => 'c0ffee00-0000-4000-8000-000000000000',
    present: async (request) => {
      presented.push(request);
      return options.claim;
    },
    openNamed: async (name) => void opened.push(name),
  });
  // Replaces the current state without answering a refresh, which lets a test change the campaign
  // behind the visit's back.
  const publish = (data: Record<string, unknown>) => {
    campaign.state = new RechargeState(data, 0, () => clock.now());
    return campaign.state;
  };
  return {
    clock,
    state,
    refreshes,
    presented,
    opened,
    settled,
    publish,
    params: all,
    /** Starts the visit: mounted, first frame painted. */
    start() {
      // Mounting only queues the visit for after the next frame; the flush runs it as far as its
      // pending refresh.
      state.mount('resumed');
      frames.flush();
    },
    /** Answers the pending refresh with `data`, published as the current state too. */
    async answer(data: Record<string, unknown>) {
      // The state is published before the completer resolves, so the visit's continuation already
      // finds it current. The newest refresh is the one answered.
      refreshes[refreshes.length - 1].reply.complete(publish(data));
      await settle();
    },
    /** Lets the settle notice through. */
    async frame() {
      // Promises go first, because the settle notice is queued for a frame only once they have
      // run; flushing earlier would miss it.
      await settle();
      frames.flush();
    },
  };
}

/**
 * A real timer task, run after the pending promise callbacks. It does not move the manual clock.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the campaign visit', () => {
  it('refreshes once with its entry and a fresh event id after the first frame, then shows the popup once and settles once', async () => {
    const v = visit({ entry: 'player', kind: 'coin' });
    v.start();
    expect(v.refreshes.map((r) => [r.entry, r.eventId])).toEqual([['player', 'c0ffee00-0000-4000-8000-000000000000']]);
    await v.answer(reply());
    // Even a delay of 0 goes through a clock timer, so nothing is presented until the clock is
    // advanced.
    v.clock.advance(0);
    await v.frame();
    expect(v.presented).toEqual([{ kind: 'coin', entry: 'player', artwork: null }]);
    expect(v.settled).toHaveBeenCalledTimes(1);
    // Covering and uncovering the page does not start it again.
    v.state.update(v.params, false);
    v.state.update(v.params, true);
    // Uncovering queues a first visit again; flushing runs that callback, which stops because the
    // visit has already entered.
    await v.frame();
    expect(v.refreshes).toHaveLength(1);
    expect(v.settled).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the server allows no popup', reply({}, { popupEligible: false }), 'vip'],
    ['on the home page the campaign covers only coins', reply({}, { availableKinds: ['coin'] }), 'vip'],
    ['an ordinary campaign has a blank title', reply({ popupTitle: '  ' }), 'vip'],
    ['a festival campaign has no countdown', reply({ artworkStyle: 'festival_2026' }), 'vip'],
    ['the campaign does not cover the popup kind', reply({}, { availableKinds: ['vip'] }), 'coin'],
    ['the account is exempt', reply({}, { exempt: true }), 'vip'],
  ])('shows no popup when %s, and settles', async (_case, data, kind) => {
    const v = visit({ kind: kind as 'vip' | 'coin' });
    v.start();
    await v.answer(data);
    // Some cases end before a timer is set, others, such as the blank title, only inside the popup
    // step, so the clock must run for both.
    v.clock.advance(10_000);
    await v.frame();
    expect(v.presented).toEqual([]);
    expect(v.settled).toHaveBeenCalledTimes(1);
  });

  it('settles without a popup when the refresh fails', async () => {
    const v = visit();
    v.start();
    v.refreshes[0].reply.fail(new Error('offline'));
    await v.frame();
    expect(v.settled).toHaveBeenCalledTimes(1);
    // The failure skips the scheduling altogether; the notice comes from the visit's finally
    // block.
    expect(v.clock.pendingTimers).toBe(0);
  });

  it('counts the server delay from the start of the visit: 3 s after a 5 s ad chain shows at once', async () => {
    const ads = new Completer<void>();
    const v = visit({ beforePopup: () => ads.promise });
    v.start();
    v.clock.advance(2_000);
    await v.answer(reply({ popupDelaySeconds: 3 }));
    // No timer exists yet, as the visit still awaits the ads. By now 5 s have passed, so the
    // remaining delay is max(0, 3000 − 5000) = 0.
    v.clock.advance(3_000);
    ads.complete();
    await settle();
    // Finishing the ads only sets the 0 ms timer; the popup still needs the clock to move.
    expect(v.presented).toHaveLength(0);
    v.clock.advance(0);
    await v.frame();
    expect(v.presented).toHaveLength(1);
  });

  it('waits out the rest of the delay: not 1 ms before it, at it', async () => {
    const v = visit();
    v.start();
    await v.answer(reply({ popupDelaySeconds: 3 }));
    // The refresh was answered with no time elapsed, so the full 3000 ms remain.
    v.clock.advance(2_999);
    await settle();
    expect(v.presented).toHaveLength(0);
    expect(v.settled).not.toHaveBeenCalled();
    v.clock.advance(1);
    await v.frame();
    expect(v.presented).toHaveLength(1);
  });

  it('waits for the page\'s own popups first, and a failing one does not stop it', async () => {
    // The rejection is caught around the page's own step alone, so the visit goes on to its timer.
    const v = visit({ beforePopup: async () => Promise.reject(new Error('ad failed')) });
    v.start();
    await v.answer(reply());
    v.clock.advance(0);
    await v.frame();
    expect(v.presented).toHaveLength(1);
  });

  it.each([
    ['another page covers it', (v: ReturnType<typeof visit>) => v.state.update(v.params, false), (v: ReturnType<typeof visit>) => v.state.update(v.params, true)],
    ['the app goes to the background', (v: ReturnType<typeof visit>) => v.state.lifecycleChanged('inactive'), (v: ReturnType<typeof visit>) => v.state.lifecycleChanged('resumed')],
    ['its tab is left', (v: ReturnType<typeof visit>) => v.state.update({ ...v.params, active: false }, true), (v: ReturnType<typeof visit>) => v.state.update(v.params, true)],
  ])('gives the popup up when %s during the delay, settles, and shows nothing after coming back', async (_case, leave, back) => {
    const v = visit();
    v.start();
    await v.answer(reply({ popupDelaySeconds: 3 }));
    v.clock.advance(1_000);
    // Each way of leaving raises the generation and clears the waiting timer, which also queues
    // the settle notice.
    leave(v);
    await v.frame();
    expect(v.settled).toHaveBeenCalledTimes(1);
    back(v);
    // Well past the 3 s delay, so a timer that survived or was set again would show up here.
    v.clock.advance(10_000);
    await v.frame();
    expect(v.presented).toEqual([]);
    expect(v.settled).toHaveBeenCalledTimes(1);
  });

  it('on return to the foreground only refreshes the state, with the default entry', async () => {
    const v = visit();
    v.start();
    await v.answer(reply({}, { popupEligible: false }));
    // The visit must first leave the foreground: "resumed" is ignored while it already counts as
    // being there.
    v.state.lifecycleChanged('inactive');
    v.state.lifecycleChanged('resumed');
    expect(v.refreshes.map((r) => r.entry)).toEqual(['home', undefined]);
  });

  it('shows nothing when the campaign changed between the refresh and the popup step', async () => {
    const v = visit();
    v.start();
    await v.answer(reply({ popupDelaySeconds: 2 }));
    // Only the id differs, 6 against the refreshed 5; kind and title would still permit the popup.
    v.publish(reply({ id: 6 }));
    v.clock.advance(2_000);
    await v.frame();
    expect(v.presented).toEqual([]);
    expect(v.settled).toHaveBeenCalledTimes(1);
  });

  it('shows the festival popup with its artwork, and none when the artwork fails to load', async () => {
    // The blank title is deliberate: a festival campaign needs a countdown instead of a title.
    const festival = reply({ artworkStyle: 'festival_2026', popupTitle: '' }, { countdownEndAt: '2026-01-01T01:00:00Z' });
    const shown = visit();
    shown.start();
    await shown.answer(festival);
    shown.clock.advance(0);
    await shown.frame();
    expect(shown.presented).toEqual([{ kind: 'vip', entry: 'home', artwork: ARTWORK }]);

    // A failed load ends the step; it does not fall back to the ordinary popup.
    const failed = visit({}, { artwork: async () => Promise.reject(new Error('undecodable')) });
    failed.start();
    await failed.answer(festival);
    failed.clock.advance(0);
    await failed.frame();
    expect(failed.presented).toEqual([]);
    expect(failed.settled).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the home page opens "/vip" by name', 'home', 'vip', ['/vip'], []],
    ['the player runs its own opener with the kind', 'player', 'coin', [], ['coin']],
  ] as const)('on a claim %s', async (_case, entry, kind, named, own) => {
    // Given to the player only. Without an opener the visit turns the claimed kind into a route
    // name.
    const onOpen = vi.fn(async () => {});
    const v = visit({ entry, kind, onOpen: entry === 'player' ? onOpen : undefined }, { claim: kind });
    v.start();
    await v.answer(reply());
    v.clock.advance(0);
    await v.frame();
    expect(v.opened).toEqual(named);
    // Compares just the first argument of each call, the claimed kind.
    expect(onOpen.mock.calls.map((call) => (call as unknown[])[0])).toEqual(own);
    expect(v.settled).toHaveBeenCalledTimes(1);
  });

  it('settles when the popup closed without a claim (or the popup guard presented nothing), and opens nothing', async () => {
    const v = visit();
    v.start();
    await v.answer(reply());
    v.clock.advance(0);
    await v.frame();
    expect(v.presented).toHaveLength(1);
    expect(v.opened).toEqual([]);
    expect(v.settled).toHaveBeenCalledTimes(1);
  });

  it('does not start while inactive, and starts at once when it becomes active', async () => {
    const v = visit({ active: false });
    v.start();
    expect(v.refreshes).toHaveLength(0);
    // Becoming active enters the visit directly and not through a frame, so the refresh is there
    // without a flush.
    v.state.update({ ...v.params, active: true }, true);
    expect(v.refreshes).toHaveLength(1);
  });

  it('says nothing to a page that is gone', async () => {
    const v = visit();
    v.start();
    // Disposal while the refresh is pending: its answer no longer passes the visit's checks, and
    // the queued notice finds the visit unmounted.
    v.state.dispose();
    await v.answer(reply());
    await v.frame();
    expect(v.settled).not.toHaveBeenCalled();
  });
});
