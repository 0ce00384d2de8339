/*
 * Runs two controllers over a slowed line to check that the next episode can open and decode ahead
 * without either losing its proxy lease. The first starts opening, the second joins once the
 * first's playlist has been answered, and finally the roles are swapped and the second plays.
 */
import { engineOnLibmpv } from '#testing/playback/real-libmpv-engine';
import { MpvPlaybackController } from './mpv-playback-controller';
import { PlaybackRole } from './playback-controller';

// The next episode opened ahead through the proxy while the current one is still opening,
// both taking part in the proxy's network scheduling, on real libmpv over a CDN line slow
// enough that their fetches overlap.

const SECOND = 1_000_000;
const WARM_BUDGET = 5 * SECOND;
/**
 * Milliseconds, unlike the microsecond constants above.
 */
const bound = { timeout: 20_000, interval: 25 };

const engine = engineOnLibmpv('drama-9');
const { anEpisode, options, shown } = engine;

/**
 * A request still without a status does not count, nor does a redirect or an error.
 */
const fetched = (path: string) => engine.line.requests.some((r) => r.path === path && r.status !== null && r.status < 300);

describe('the next episode opened while the current one is still opening', () => {
  it('opens and warm-decodes, its lease stays open while the current one fetches, and it plays once it is current', async () => {
    engine.line.slow(40);
    const first = anEpisode(new MpvPlaybackController(engine.episodes.urlOf('p720'), options()), 'ep-current');
    first.reportPresentedFrames = true;
    const pool = first.createPool(3, true);
    const second = anEpisode(pool.create(engine.episodes.urlOf('p360')), 'ep-next');
    await first.configureRole(PlaybackRole.current, true);
    await second.configureRole(PlaybackRole.next, true);

    // Left unawaited so that the second open can overlap it; awaiting here would finish the first
    // before the second starts.
    const opening = first.initialize();
    await vi.waitFor(() => expect(fetched('hls/p720/index.m3u8')).toBe(true), bound);
    await second.initialize();
    await opening;
    shown(first);
    shown(second);
    await first.play();
    // Has to come before second.play(), because a warm decode gives false once playback is wanted.
    await expect(second.warmDecode(WARM_BUDGET)).resolves.toBe(true);
    await vi.waitFor(() => expect(first.value.position).toBeGreaterThan(SECOND / 2), bound);
    expect([first.value.errorDescription, second.value.errorDescription]).toEqual([null, null]);
    expect([first.lease?.isClosed, second.lease?.isClosed]).toEqual([false, false]);
    expect(fetched('hls/p360/index.m3u8')).toBe(true);

    await first.pause();
    await first.configureRole(PlaybackRole.previous, true);
    await second.configureRole(PlaybackRole.current, true);
    await second.play();
    await vi.waitFor(() => expect(second.value.position).toBeGreaterThan(SECOND / 2), bound);
    expect(second.value.errorDescription).toBeNull();
  });
});
