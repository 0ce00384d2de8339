/*
 * Tests the splash ad page's state together with a real start-up decision, both driven by one
 * manual clock, so countdown, rotation, end timer and ad window advance in step. Frames are
 * flushed by hand, which separates an image arriving from its frame being presented. Links that
 * would be opened and finish reasons are collected in arrays, and advertising facts are read
 * through a spy on Dc.
 */
import { Dc } from '#app/core/telemetry/dc';
import { PayUxStartup } from './payux-startup';
import { ManualFrames } from '#app/ui/frames';
import { SplashAdEntry } from './startup-gate';
import { ManualClock } from '#shared/clock';
import { SplashAdState, openableLink } from './splash-ad-state';

const anAd = (image: string, fields: { link?: string; code?: string } = {}) =>
  new SplashAdEntry(image, { src: image, width: 1, height: 1, release: () => {} }, fields.link ?? '', fields.code ?? '', 0);

/** A splash ad page over a real decision, as the gate builds it in the window. */
function aPage(ads: SplashAdEntry[], options: { seconds?: number; durationMs?: number } = {}) {
  const clock = new ManualClock();
  const frames = new ManualFrames();
  const events: Array<[string, Record<string, unknown>]> = [];
  const launch = new PayUxStartup(clock, (name, fields) => events.push([name, fields]));
  // The window must be open and an ad prepared first; otherwise adFramePresented answers false and
  // no "show" is recorded.
  launch.localFramePresented();
  launch.prepareAd();
  const opened: string[] = [];
  const finished: string[] = [];
  const state = new SplashAdState({
    ads,
    seconds: options.seconds ?? 3,
    durationMs: options.durationMs ?? 3000,
    // Keeps the page's own reason and passes it on, so a test can check both the page and the
    // decision it leads to.
    onFinish: (reason) => {
      finished.push(reason);
      launch.finish(reason);
    },
    onFramePresented: () => launch.adFramePresented(),
    onDone: () => {},
    openLink: async (url) => void opened.push(url),
    afterNextFrame: (callback) => frames.afterNextFrame(callback),
    clock,
  });
  state.start();
  return { clock, frames, launch, state, events, opened, finished, names: () => events.map(([name]) => name) };
}

describe('splash ad page', () => {
  // The spies sit on the shared Dc object; left in place, their recorded calls would carry over
  // into the next test's exact comparisons.
  afterEach(() => vi.restoreAllMocks());

  it('counts the skip label down once a second to "跳过" alone, and ends "completed"', () => {
    // Ticks at 1000 and 2000 ms take the count from 2 to 0, and the end timer closes the page at
    // 2500 ms. Finishing cancels the countdown, so the later 5 seconds change nothing.
    const { clock, state, finished } = aPage([anAd('a')], { seconds: 2, durationMs: 2500 });
    expect(state.skipLabel).toBe('跳过 2');
    clock.advance(1000);
    expect(state.skipLabel).toBe('跳过 1');
    clock.advance(1000);
    expect(state.skipLabel).toBe('跳过');
    clock.advance(500);
    expect(finished).toEqual(['completed']);
    clock.advance(5000);
    expect(state.left).toBe(0);
  });

  it('rotates every 1.5 seconds between several ads, each rotation a new cycle', () => {
    // A duration of 5000 ms keeps the end timer out of the way. The position wraps, (1 + 1) % 2 =
    // 0, while the cycle goes on to 2, so the same ad returning still counts as a new showing.
    const { clock, state } = aPage([anAd('a'), anAd('b')], { durationMs: 5000 });
    clock.advance(1500);
    expect([state.position, state.cycle, state.current.image]).toEqual([1, 1, 'b']);
    clock.advance(1500);
    expect([state.position, state.cycle, state.current.image]).toEqual([0, 2, 'a']);
  });

  it('records "show" once the frame is presented, and a skip then records close, skip and "ad_shown"', () => {
    const advertising = vi.spyOn(Dc, 'advertising');
    const { frames, state, names, events } = aPage([anAd('https://cdn.test/a.jpg', { code: 'splash_a' })]);
    state.impression(state.current);
    // The second report finds its key already in the impressed set, so one flush yields a single
    // "show".
    state.impression(state.current);
    frames.flush();
    expect(advertising.mock.calls).toEqual([['show', 'splash_a']]);
    state.skip();
    expect(advertising.mock.calls.at(-1)).toEqual(['close', 'splash_a']);
    expect(names()).toEqual(['startup_splash_view', 'startup_ad_ready', 'startup_ad_skip', 'startup_decision_once']);
    expect(events.at(-2)![1]).toMatchObject({ result: 'skipped', reason: 'user_skip' });
    expect(events.at(-1)![1]).toMatchObject({ result: 'ad_shown', reason: 'user_skip' });
  });

  it('records a tap as a click without a skip, then opens the link', async () => {
    const advertising = vi.spyOn(Dc, 'advertising');
    const { state, names, opened } = aPage([anAd('https://cdn.test/a.jpg', { link: ' https://ad.test/land ' })]);
    state.tap();
    // The first tap has finished the page, so this tap and the skip return at once. No frame was
    // presented either, hence no "startup_ad_ready" among the names.
    state.tap();
    state.skip();
    await Promise.resolve();
    expect(advertising.mock.calls).toEqual([['click', 'https://cdn.test/a.jpg']]);
    expect(names()).toEqual(['startup_splash_view', 'startup_decision_once']);
    expect(opened).toEqual(['https://ad.test/land']);
  });

  it.each([
    ['https://ad.test/x', 'https://ad.test/x'],
    ['  http://ad.test  ', 'http://ad.test/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['intent://scan#Intent;end', null],
    ['not a url', null],
    ['', null],
  ])('opens %j only as an http or https link', (link, expected) => {
    expect(openableLink(link)).toBe(expected);
  });
});
