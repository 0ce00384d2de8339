/*
 * Runs a real `StartupGateState` over a real `PayUxStartup`, with a manual clock, manual frames
 * and image loads that stay pending until a test completes them. Control starts in `start`:
 * flushing the frame runs the callback that `setUp` queued, which opens the window and reads the
 * ad settings. Tests then settle loads or advance the clock, and compare `screen(boot)`, the ready
 * ads and the recorded decision reasons. After each step that resolves a promise, `settle` has to
 * run before the gate's state is read.
 */
import { AdItem, AdSlotData, type AdImage } from '#app/features/ads';
import { PayUxStartup } from './payux-startup';
import { startupStage, StartupStage } from './startup-stage';
import { PlaybackInitializationException } from '#app/playback/errors';
import { ManualFrames } from '#app/ui/frames';
import { AsyncValue } from '#app/ui/providers';
import { Completer } from '#shared/completer';
import { ManualClock } from '#shared/clock';
import { StartupGateState, type StartupGateDeps } from './startup-gate';

const anImage = (src: string): AdImage => ({ src, width: 360, height: 480, release: () => {} });
/**
 * Uses the real timer, not the manual clock: a zero timeout fires only after the queued promise
 * callbacks, so chains of several awaits in the gate have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A gate over a real decision on a manual clock, with image loads the test completes. */
function aGate(config: Record<string, unknown> | null | Error, overrides: Partial<StartupGateDeps> = {}) {
  const clock = new ManualClock();
  const frames = new ManualFrames();
  const decisions: string[] = [];
  // Keeps the reason of `startup_decision_once` events only, so the array's length also shows how
  // often a decision was reported.
  const launch = new PayUxStartup(clock, (name, fields) => name === 'startup_decision_once' && decisions.push(String(fields.reason)));
  // Keyed by the URL the gate asks for, after trimming; a second load of the same URL would
  // replace the first completer.
  const loads = new Map<string, Completer<AdImage | null>>();
  const gate = new StartupGateState({
    launch,
    readAdConfig: async () => {
      // Thrown inside an async function, so the gate sees a rejected promise, as with a failed
      // request.
      if (config instanceof Error) throw config;
      return config;
    },
    loadImage: (url) => {
      const load = new Completer<AdImage | null>();
      loads.set(url, load);
      return load.promise;
    },
    displayWidth: () => 412,
    prefetchHomePopupAd: async () => {},
    readAds: async () => new Map(),
    precacheAdIcons: async () => {},
    afterNextFrame: (callback) => frames.afterNextFrame(callback),
    ...overrides,
  });
  // Only subscribes and queues the frame callback; no settings are read until `start` flushes the
  // frames.
  gate.setUp();
  const start = async () => {
    frames.flush();
    await settle();
  };
  return { clock, frames, launch, gate, loads, decisions, start };
}

const loading = AsyncValue.loading;
const booted = AsyncValue.data(null);

describe('start gate screens', () => {
  it('shows the splash in the window, the ad once boot and ad are ready, then the app', async () => {
    const { gate, loads, start, clock } = aGate({ seconds: 5, items: [{ image: ' https://cdn.test/a.jpg ', code: 'a' }] });
    await start();
    expect(gate.screen(loading).kind).toBe('splash');
    // The ad is now stored and ready, but the boot has no value yet, so `screen` stays on the
    // splash.
    loads.get('https://cdn.test/a.jpg')!.complete(anImage('a'));
    await settle();
    expect(gate.screen(loading).kind).toBe('splash');
    // With 1000 ms gone, 2000 ms of the window remain: min(5 × 1000, 2000) gives 2000 ms, and
    // ceil(2000 / 1000) gives 2 seconds.
    clock.advance(1000);
    // Never longer than the time left in the window.
    expect(gate.screen(booted)).toMatchObject({ kind: 'ad', durationMs: 2000, seconds: 2 });
    // The window runs out here. `screen` tests the decision before the ready ads, so the loaded ad
    // no longer counts, and the gate's listener moves the process-wide stage to ready.
    clock.advance(2000);
    expect(gate.screen(booted).kind).toBe('app');
    expect(startupStage.value).toBe(StartupStage.ready);
  });

  it.each([
    ['a boot failure at once, window or not', AsyncValue.error(new Error('offline')), false, { kind: 'error', message: '初始化失败，请检查网络' }],
    ['the backend check\'s own message', AsyncValue.error(new PlaybackInitializationException('MPV_NATIVE_NOT_READY')), true, { kind: 'error', message: '此设备无法加载播放器' }],
    ['the skeleton after the window while the boot runs', loading, true, { kind: 'skeleton' }],
    ['the app after the window once the boot has a value', booted, true, { kind: 'app' }],
  ])('shows %s', async (_case, boot, decided, expected) => {
    // An empty config holds no ads, so no image load is pending and the screen follows from the
    // boot state. An error is looked at before the decision.
    const { gate, start, clock } = aGate({});
    await start();
    if (decided) clock.advance(3000);
    expect(gate.screen(boot)).toEqual(expected);
  });

  it('finds the decision made in a gate of a restarted tree: no second ad preparation', async () => {
    const first = aGate(null);
    await first.start();
    expect(first.decisions).toEqual(['no_fill']);
    let asked = 0;
    // The gate gets the first launch, already decided; the `launch`, `clock` and `decisions`
    // returned by this call belong to another one. That is why the reasons are read from `first`.
    const second = aGate(null, {
      launch: first.launch,
      readAdConfig: async () => {
        asked++;
        return null;
      },
    });
    await second.start();
    // The frame callback calls `prepareAd` only while the launch is undecided, so the settings are
    // not read again.
    expect(asked).toBe(0);
    expect(second.gate.screen(loading).kind).toBe('skeleton');
    expect(first.decisions).toEqual(['no_fill']);
  });
});

describe('splash ad preparation', () => {
  it.each([
    ['no settings', null],
    ['items without images', { seconds: 5, items: [{ image: '  ' }, 'x'] }],
    ['"seconds" 0', { seconds: '0', image: 'https://cdn.test/a.jpg' }],
    ['negative "seconds"', { seconds: -2, image: 'https://cdn.test/a.jpg' }],
    ['no "seconds"', { image: 'https://cdn.test/a.jpg' }],
    ['fractional "seconds"', { seconds: 2.5, image: 'https://cdn.test/a.jpg' }],
  ])('decides "no_fill" at once for %s', async (_case, config) => {
    const { start, decisions, loads } = aGate(config);
    await start();
    expect(decisions).toEqual(['no_fill']);
    // Text "0", a missing value and 2.5 become 0 seconds, and -2 stays negative; each ends
    // preparation before a load starts, even with a usable image.
    expect(loads.size).toBe(0);
  });

  it('uses a single top-level ad when the list yields none, and reads "seconds" given as text', async () => {
    // The empty list yields nothing, so the config object itself becomes the one ad item.
    const { start, loads, gate, launch } = aGate({ seconds: '5', items: [], image: 'https://cdn.test/top.jpg', link: 'https://ad.test', code: 'top', posId: 7 });
    await start();
    loads.get('https://cdn.test/top.jpg')!.complete(anImage('top'));
    await settle();
    expect(gate.adSeconds).toBe(5);
    expect(launch.adReady).toBe(true);
    expect(gate.readyAds.map((ad) => [ad.trackId, ad.link, ad.posId])).toEqual([['top', 'https://ad.test', 7]]);
  });

  it('keeps the server\'s order when a later ad loads first, and shows ads that loaded when others fail', async () => {
    const { start, loads, gate, decisions } = aGate({
      seconds: 5,
      items: [{ image: 'https://cdn.test/1.jpg' }, { image: 'https://cdn.test/2.jpg' }, { image: 'https://cdn.test/3.jpg', posId: 'x' }],
    });
    await start();
    loads.get('https://cdn.test/3.jpg')!.complete(anImage('3'));
    loads.get('https://cdn.test/2.jpg')!.complete(anImage('2'));
    await settle();
    // The first ad arrives last, yet sorting by position in the settings puts it ahead of the
    // second.
    loads.get('https://cdn.test/1.jpg')!.complete(anImage('1'));
    await settle();
    // The third one's "posId" is not a number: it settles without an entry.
    expect(gate.readyAds.map((ad) => ad.image)).toEqual(['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg']);
    // Without a code, the image URL serves as the id.
    expect(gate.readyAds[0].trackId).toBe('https://cdn.test/1.jpg');
    expect(decisions).toEqual([]);
  });

  it('decides "error" exactly once after the last of several failed loads', async () => {
    const { start, loads, decisions } = aGate({ seconds: 5, items: [{ image: 'https://cdn.test/1.jpg' }, { image: 'https://cdn.test/2.jpg' }] });
    await start();
    // A null image counts as settled: 1 of 2, so no decision yet.
    loads.get('https://cdn.test/1.jpg')!.complete(null);
    await settle();
    expect(decisions).toEqual([]);
    // The rejection is caught inside the load and makes 2 of 2 settled with no ready ad, which
    // triggers `error`.
    loads.get('https://cdn.test/2.jpg')!.fail(new Error('timed out'));
    await settle();
    expect(decisions).toEqual(['error']);
  });

  it('decides "error" when the settings request fails', async () => {
    // A failed request gives `error`, whereas null settings give `no_fill`.
    const { start, decisions } = aGate(new Error('connection refused'));
    await start();
    expect(decisions).toEqual(['error']);
  });
});

describe('home popup prefetch', () => {
  it('runs once, after the next frame, and precaches the icon grid when its slot exists', async () => {
    const calls: string[] = [];
    const grid = new AdSlotData('home_grid_popup', '', 'grid', 'home', [AdItem.fromJson({ image: 'https://cdn.test/icon.png' })]);
    const { gate, frames, start } = aGate(null, {
      prefetchHomePopupAd: async (slot) => void calls.push(slot),
      readAds: async () => new Map([['home_grid_popup', grid]]),
      precacheAdIcons: async (ads) => void calls.push(`icons:${ads.length}`),
    });
    await start();
    // Returns before the once-only flag is set, so the call with a booted state can still start
    // the prefetch; the third call then finds the flag set.
    gate.kickPopupPrefetch(loading);
    gate.kickPopupPrefetch(booted);
    gate.kickPopupPrefetch(booted);
    expect(calls).toEqual([]);
    frames.flush();
    await settle();
    // The order is fixed because each step is awaited before the next; `icons:1` is the grid's
    // single ad.
    expect(calls).toEqual(['home_popup', 'home_activity_popup', 'icons:1']);
  });
});
