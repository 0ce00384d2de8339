/*
 * Exercises saved playback positions against the preferences of a test host that is started before
 * each test and disposed after it. The stores share one fixed scope and a clock the tests can
 * turn. Results are checked on two sides: what a store answers from memory, and what JSON lies
 * under its key. Some tests plant that JSON before opening, because lookups do not go back to the
 * preferences.
 */
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { sha256 } from '@noble/hashes/sha2';
import { systemClock, type Clock } from '#shared/clock';
import { startTestHost, type TestHost } from '#testing/harness';
import { EpisodeProgress } from './episode-progress';

const SCOPE = '42:device-1';
const KEY = 'episode_progress_v1_' + bytesToHex(sha256(utf8ToBytes(SCOPE)));

let host: TestHost;
let nowMs: number;
/**
 * Reads the variable on every call, so a test can move the time after a store was opened.
 */
const clock: Clock = { ...systemClock, now: () => nowMs };

beforeEach(async () => {
  host = await startTestHost();
  nowMs = Date.UTC(2026, 5, 1);
});
afterEach(() => host.dispose());

const open = () => EpisodeProgress.open(SCOPE, { clock });
const stored = () => JSON.parse(host.platform.preferences.getString(KEY) ?? 'null');

describe('episode progress', () => {
  it('opens no store without a scope', async () => {
    expect(await EpisodeProgress.open('', { clock })).toBeNull();
  });

  it('keeps positions in whole milliseconds under the hashed scope key, and across a restarted page', async () => {
    const progress = (await open())!;
    await progress.save(12, 7, 1999.9);
    expect(progress.position(12, 7)).toBe(1999);
    // The position is floored, 1999.9 to 1999, and the stamp is the clock's milliseconds times
    // 1000.
    expect(stored()).toEqual({ '12:7': { p: 1999, t: Date.UTC(2026, 5, 1) * 1000 } });
    await host.restartPage();
    expect((await open())!.position(12, 7)).toBe(1999);
  });

  it('ignores a save with a bad drama, episode or position', async () => {
    const progress = (await open())!;
    await Promise.all([progress.save(0, 1, 10), progress.save(1, 0, 10), progress.save(1, 1, -1)]);
    expect(host.platform.preferences.containsKey(KEY)).toBe(false);
  });

  it('stamps every save above the last, so a clock that went back still names the newest episode', async () => {
    const progress = (await open())!;
    await progress.save(5, 3, 1000);
    nowMs = Date.UTC(2025, 0, 1);
    // The clock now reads below the newest stamp T, so this save and the next each take the newest
    // stamp plus one: episode 2 gets T + 1, and episode 3, saved again, T + 2.
    await progress.save(5, 2, 2000);
    await progress.save(5, 3, 3000);
    expect(progress.lastEpisode(5)).toBe(3);
    expect(progress.position(5, 3)).toBe(3000);
    const { '5:3': latest, '5:2': earlier } = stored();
    expect(latest.t).toBeGreaterThan(earlier.t);
    expect(Object.keys(stored())).toEqual(['5:3', '5:2']);
  });

  it('never answers another drama whose id starts alike, nor an episode that does not parse', async () => {
    // The lookup prefix for drama 1 is "1:", which "12:4" does not start with; "1:x" does, but its
    // rest is not a number.
    await host.platform.preferences.setString(KEY, JSON.stringify({ '12:4': { p: 1, t: 9 }, '1:x': { p: 1, t: 8 }, '5:abc': { p: 1, t: 7 } }));
    const progress = (await open())!;
    expect(progress.lastEpisode(1)).toBeNull();
    expect(progress.lastEpisode(5)).toBeNull();
    expect(progress.lastEpisode(12)).toBe(4);
  });

  it.each([
    ['an array', '[1,2]'],
    ['text that is not JSON', 'not json'],
  ])('reads %s as no entries, and the next save replaces it', async (_case, value) => {
    await host.platform.preferences.setString(KEY, value);
    const progress = (await open())!;
    expect(progress.lastEpisode(1)).toBeNull();
    await progress.save(1, 1, 5);
    expect(Object.keys(stored())).toEqual(['1:1']);
  });

  it('drops single bad entries', async () => {
    await host.platform.preferences.setString(KEY, JSON.stringify({ '1:1': { p: -1, t: 1 }, '1:2': { p: 5 }, '1:3': { p: 5, t: 2 }, '1:4': 'x' }));
    const progress = (await open())!;
    expect([progress.position(1, 1), progress.position(1, 2), progress.position(1, 3), progress.position(1, 4)]).toEqual([null, null, 5, null]);
  });

  it('keeps the 1000 newest of 1001 episodes, in memory and stored', async () => {
    // Stamps 1 to 1000 make episode 1 the oldest. The save of episode 1001 takes its stamp from
    // the clock, far above them, so cutting to the limit drops "9:1".
    const earlier = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`9:${i + 1}`, { p: i + 1, t: i + 1 }]));
    await host.platform.preferences.setString(KEY, JSON.stringify(earlier));
    const progress = (await open())!;
    await progress.save(9, 1001, 1001);
    expect(progress.position(9, 1)).toBeNull();
    expect(progress.position(9, 2)).toBe(2);
    const keys = Object.keys(stored());
    expect(keys).toHaveLength(1000);
    expect(keys).not.toContain('9:1');
    expect(keys.slice(0, 2)).toEqual(['9:1001', '9:1000']);
  });

  it('merges the writes of two stores of one scope entry by entry', async () => {
    const [a, b] = [(await open())!, (await open())!];
    // Neither store sees the other's saves in memory. Each queued write reads the stored map again
    // and adds just its own entry, so all three survive; a store opened afterwards is needed to
    // read them together.
    await Promise.all([a.save(1, 1, 100), b.save(2, 1, 200), a.save(1, 2, 300)]);
    expect(Object.keys(stored()).sort()).toEqual(['1:1', '1:2', '2:1']);
    const reopened = (await open())!;
    expect([reopened.position(1, 1), reopened.position(2, 1), reopened.position(1, 2)]).toEqual([100, 200, 300]);
  });
});
