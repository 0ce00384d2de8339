/*
 * Tests the one-time start-up ad decision on a manual clock, so the 3-second window moves only
 * when a test advances it. Each test builds its own instance with a recorder that collects events,
 * then checks their order and fields. Call order matters: the first local frame opens the window,
 * an ad must be prepared before its frame can count, and the first effective finish wins.
 */
import { ManualClock } from '#shared/clock';
import { PayUxStartup, STARTUP_AD_WINDOW_MS } from './payux-startup';

/** A clock whose timers never fire: a timer that is late. */
class LateTimers extends ManualClock {
  /**
   * Returns a handle without queuing the callback, so the clock's time still passes while the
   * window timer stays silent.
   */
  override setTimeout() {
    return { id: -1 };
  }
}

function aStartup(clock: ManualClock = new ManualClock()) {
  const events: Array<{ name: string; fields: Record<string, unknown> }> = [];
  const startup = new PayUxStartup(clock, (name, fields) => events.push({ name, fields }));
  const names = () => events.map((e) => e.name);
  return { clock, startup, events, names };
}

describe('PayUxStartup', () => {
  it('opens the window at the first local frame and decides "timeout" when it runs out', () => {
    const { clock, startup, events, names } = aStartup();
    startup.localFramePresented();
    // The repeated frame returns early, so the window keeps its first start and the view event is
    // recorded once.
    startup.localFramePresented();
    clock.advance(1200);
    expect(startup.remainingMs).toBe(1800);
    clock.advance(1800);
    expect(startup.decided).toBe(true);
    expect(names()).toEqual(['startup_splash_view', 'startup_ad_skip', 'startup_decision_once']);
    expect(events[2].fields).toEqual({
      content_type: 'app',
      launch_id: startup.launchId,
      result: 'home',
      reason: 'timeout',
      elapsed_ms: STARTUP_AD_WINDOW_MS,
      timeout_ms: 3000,
    });
    expect(startup.launchId).toMatch(/^[0-9a-f]{32}$/);
  });

  it('holds a reason given before the first frame and applies it then', () => {
    const { startup, names } = aStartup();
    // With no frame yet, finish only stores the reason; localFramePresented replays it after
    // recording the view, which gives the event order below.
    startup.finish('no_fill');
    expect(startup.decided).toBe(false);
    startup.localFramePresented();
    expect(startup.decided).toBe(true);
    expect(names()).toEqual(['startup_splash_view', 'startup_ad_skip', 'startup_decision_once']);
  });

  it('counts a shown ad once and reports the decision as "ad_shown"; a click records no skip', () => {
    const { clock, startup, events, names } = aStartup();
    let notified = 0;
    startup.subscribe(() => notified++);
    startup.localFramePresented();
    expect(startup.prepareAd()).toBe(true);
    clock.advance(500);
    expect(startup.adFramePresented()).toBe(true);
    expect(startup.adFramePresented()).toBe(true);
    startup.finish('click');
    startup.finish('user_skip');
    expect(names()).toEqual(['startup_splash_view', 'startup_ad_ready', 'startup_decision_once']);
    expect(events[2].fields).toMatchObject({ result: 'ad_shown', reason: 'click', elapsed_ms: 500 });
    // One notification comes from prepareAd and one from the decision; presenting the ad frame
    // records an event without notifying.
    expect(notified).toBe(2);
  });

  it('refuses an ad once the window has run out; a late first ad frame decides "timeout"', () => {
    const late = aStartup(new LateTimers());
    late.startup.localFramePresented();
    late.startup.prepareAd();
    // The window timer is due but has not fired yet: the late frame itself decides.
    late.clock.advance(3010);
    // 3000 - 3010 would be -10, but remainingMs stops at 0, and adFramePresented takes that 0 as
    // the signal to finish.
    expect(late.startup.remainingMs).toBe(0);
    expect(late.startup.adFramePresented()).toBe(false);
    expect(late.startup.decided).toBe(true);
    expect(late.names()).not.toContain('startup_ad_ready');
    expect(late.events.at(-1)!.fields).toMatchObject({ result: 'home', reason: 'timeout' });

    const after = aStartup();
    after.startup.localFramePresented();
    after.clock.advance(3000);
    // Here the timer did fire at 3000 ms, so the refusal comes from the decision already made.
    expect(after.startup.prepareAd()).toBe(false);
    expect(after.startup.adReady).toBe(false);
  });
});
