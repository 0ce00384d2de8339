// The legacy pipelines against the real host services and the development server on
// loopback: outages, a host that goes away mid-delivery, and a change of account.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '#shared/clock';
import { startDevServer, type DevServer } from '#dev/server/server';
import { LEGACY_PATHS, legacyRecord } from '#dev/server/routes/legacy-telemetry';
import { userBook } from '#dev/server/routes/user';
import { startTestHost, type TestHost } from '#testing/harness';
import { Api, resetApiBaseForTesting } from '#app/core/net/api';
import { uidOfToken } from '#app/core/net/device-identity';
import { platform } from '#app/platform/platform';
import { DC_QUEUE_KEY, Dc } from './dc';
import { Track } from './track';
import { WatchReport } from './watch-report';

let server: DevServer;
let dataDir: string;
let host: TestHost | null = null;
/**
 * Hosts let go without a shutdown; `afterEach` disposes of them once the test is over.
 */
const dropped: TestHost[] = [];
let clock: ManualClock;

/** A fresh page process on the host of `dataDir`: new statics, a new Api, signed in and attached as the boot does. */
async function startApp(): Promise<Api> {
  // A host still running is kept. After `dropHost` a new one starts on the same `dataDir` and
  // finds what the earlier one had written there.
  host ??= await startTestHost({ dataDir, apiLines: [server.url] });
  resetApiBaseForTesting();
  Dc.resetForTesting({ clock });
  Track.resetForTesting(clock);
  WatchReport.resetForTesting(clock);
  return attachTree();
}

/** A new app tree in the same process: a new client for the stored login, attached to the surviving statics. */
async function attachTree(): Promise<Api> {
  // Resets no statics, unlike `startApp`: events queued before a change of account must still be
  // there for the new client.
  const api = new Api();
  await api.selectLine();
  await api.ensureDevice();
  Track.api = api;
  await Dc.attach(api, null);
  return api;
}

/** The host goes away without its shutdown: nothing it was doing is finished or flushed. */
function dropHost(): void {
  if (host) dropped.push(host);
  host = null;
}

/**
 * Reads the token at the call, so the answer changes with a login. The `!` requires a signed-in
 * client.
 */
const uidOf = (api: Api) => uidOfToken(api['_token'])!;
const dcArrivals = () => legacyRecord(server).dcEvents;
const trackArrivals = () => legacyRecord(server).trackEvents;

/** Moves the delivery clock on until the check passes. */
async function deliverUntil(check: () => void): Promise<void> {
  // Polls every 20 ms of real time, which lets requests over loopback finish, and moves the manual
  // clock 15 seconds each time so that retry timers come due. The check runs many times and must
  // throw until it holds.
  await vi.waitFor(
    () => {
      clock.advance(15_000);
      check();
    },
    { timeout: 20_000, interval: 20 },
  );
}

function recordDc(from: number, count: number): number[] {
  // `recordDc(10, 2)` records and returns 10 and 11, so the result serves as the expected order of
  // arrival.
  const ns = Array.from({ length: count }, (_, i) => from + i);
  for (const n of ns) Dc.track('navigation', { navigation_key: `navigation_${n}`, n });
  return ns;
}

function recordTrack(from: number, count: number): string[] {
  const names = Array.from({ length: count }, (_, i) => `event_${from + i}`);
  for (const name of names) Track.event(name, { dramaId: 7 });
  return names;
}

/** "dc_queue" as the host has written it to disk. */
async function storedOnDisk(): Promise<Array<{ payload: { n: number } }>> {
  // The value is JSON text inside a JSON file, hence the second parse below. A missing key gives
  // an empty list; a file not there yet makes the read fail, and the `waitFor` around it tries
  // again.
  const file = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as { values: Record<string, unknown> };
  const text = file.values[DC_QUEUE_KEY];
  return typeof text === 'string' ? JSON.parse(text) : [];
}

beforeEach(async () => {
  clock = new ManualClock(Date.now());
  server = await startDevServer();
  // A new directory for each test, so that no queue stored by an earlier one is restored.
  dataDir = await mkdtemp(join(tmpdir(), 'zobrin-legacy-'));
});

afterEach(async () => {
  // Hosts go before the directory they write to is removed. `splice(0)` empties the shared list
  // while handing over its hosts, so the next test does not dispose of them again.
  await host?.dispose();
  host = null;
  for (const old of dropped.splice(0)) await old.dispose();
  await server.close();
  Dc.resetForTesting();
  Track.resetForTesting();
  WatchReport.resetForTesting();
  await rm(dataDir, { recursive: true, force: true });
});

describe('legacy delivery', () => {
  it('delivers every dc and track event recorded while the server was down once it is back, in order', async () => {
    const api = await startApp();
    const failures = new Map<string, number>();
    const post = api.post.bind(api);
    api.post = async (path, body) => {
      try {
        return await post(path, body);
      } catch (error) {
        // Counts the failure and throws it on, so the pipelines see the outage as they would
        // without the wrapper.
        failures.set(path, (failures.get(path) ?? 0) + 1);
        throw error;
      }
    };
    // Noted before the close, because the host was started with this server's address and the
    // server must come back on the same port.
    const port = server.port;
    await server.close();
    const dc = recordDc(0, 25);
    const track = recordTrack(0, 12);
    // Waits for at least four failed posts on each path, so the events have been through repeated
    // retries before the server returns.
    await vi.waitFor(
      () => {
        clock.advance(15_000);
        expect(failures.get(LEGACY_PATHS.dcBatch)).toBeGreaterThanOrEqual(4);
        expect(failures.get(LEGACY_PATHS.track)).toBeGreaterThanOrEqual(4);
      },
      { timeout: 20_000, interval: 20 },
    );

    await server.listen({ port });
    await deliverUntil(() => {
      // The lists must be equal, so a lost, repeated or reordered event fails the check.
      expect(dcArrivals().map((e) => e.payload.n)).toEqual(dc);
      expect(trackArrivals().map((e) => e.event)).toEqual(track);
    });
    // As sets, the 25 session ids must come down to the one still current: the outage started no
    // new session.
    expect(new Set(dcArrivals().map((e) => e.sid))).toEqual(new Set([Dc.sessionId]));
  });

  it('loses nothing stored when the host goes away while a batch is out', async () => {
    await startApp();
    // The first batch is held for 1.5 seconds and then gets no reply, which keeps it out while the
    // queue is written to disk. With `times: 1` the batch sent after the restart is handled
    // normally.
    server.faults.set(LEGACY_PATHS.dcBatch, { delayMs: 1_500, drop: true, times: 1 });
    const stored = recordDc(0, 6);
    Dc.onLifecycle('hidden');
    expect(Dc.flushing).toBe(true);
    // The host may go only once all six events are on disk, since the next `startApp` resets the
    // statics and has nothing but the file to restore from.
    await vi.waitFor(async () => expect((await storedOnDisk()).map((e) => e.payload.n)).toEqual(stored), { timeout: 5_000 });
    dropHost();

    await startApp();
    // Shows that the new host has the stored queue before any delivery is waited for.
    expect(platform().preferences.getString(DC_QUEUE_KEY)).not.toBeNull();
    await deliverUntil(() => expect(dcArrivals().map((e) => e.payload.n)).toEqual(stored));
    // After delivery the key itself goes, rather than staying behind with an empty list.
    await vi.waitFor(() => expect(platform().preferences.containsKey(DC_QUEUE_KEY)).toBe(false));
  });

  it('sends what the old account had queued or out through the new account after a change, and a track batch the server took once', async () => {
    const api = await startApp();
    // Taken before the login, which replaces the token this is read from.
    const oldUid = uidOf(api);
    // One second of delay on each path keeps both batches out while the account changes.
    server.faults.set(LEGACY_PATHS.dcBatch, { delayMs: 1_000, times: 1 });
    server.faults.set(LEGACY_PATHS.track, { delayMs: 1_000, times: 1 });
    // Ten records start a delivery with no move of the clock, as the `flushing` check below shows.
    const dcBefore = recordDc(0, 10);
    const trackBefore = recordTrack(0, 10);
    expect(Dc.flushing).toBe(true);

    // Created directly on the server, so the running client changes account through its login
    // alone.
    const other = userBook(server).create({ username: 'second', password: 'secret-1' });
    await api.loginAccount('second', 'secret-1');
    // The replies to the batches out during the login are dropped unread by the client.
    await vi.waitFor(() => expect(Dc.flushing).toBe(false), { timeout: 5_000 });
    // track events carry no id: the batch the server took under the old account is not sent again
    await vi.waitFor(() => expect(trackArrivals().filter((e) => e.uid === oldUid).map((e) => e.event)).toEqual(trackBefore), { timeout: 5_000 });
    expect(Track.queued).toEqual([]);

    WatchReport.reset();
    await attachTree();
    const dcAfter = recordDc(10, 2);
    // Ten again for track, numbered from 10, so `event_10` to `event_19` cannot be confused with
    // the names sent before the change.
    const trackAfter = recordTrack(10, 10);
    await deliverUntil(() => {
      // The new account receives the ten earlier dc events ahead of the two new ones, but of the
      // track events just those recorded after the change.
      expect(dcArrivals().filter((e) => e.uid === other.id).map((e) => e.payload.n)).toEqual([...dcBefore, ...dcAfter]);
      expect(trackArrivals().filter((e) => e.uid === other.id).map((e) => e.event)).toEqual(trackAfter);
    });
    // Taken over both accounts, each track name arrives exactly once.
    expect(trackArrivals().map((e) => e.event)).toEqual([...trackBefore, ...trackAfter]);
    // What reached the server under the old account is only what it took before the change.
    expect(dcArrivals().filter((e) => e.uid === oldUid).every((e) => dcBefore.includes(e.payload.n as number))).toBe(true);
  });
});

describe('watch report against the server', () => {
  it('uploads a drama\'s first progress at once and later progress on the 60-second timer', async () => {
    const api = await startApp();
    const uid = uidOf(api);
    expect(await WatchReport.record(api, 7, 1, 12)).toBe(true);
    // Drama 7 has had its first upload, so this progress is held and the server still shows
    // episode 1 at 12 seconds until the timer runs.
    expect(await WatchReport.record(api, 7, 2, 3)).toBe(false);
    expect(legacyRecord(server).history.get(uid)?.get(7)).toEqual({ episodeIdx: 1, progressSec: 12 });
    clock.advance(60_000);
    await vi.waitFor(() => expect(legacyRecord(server).history.get(uid)?.get(7)).toEqual({ episodeIdx: 2, progressSec: 3 }));
    expect(WatchReport.historyChanges.value).toBeGreaterThanOrEqual(2);
  });

  // The table is built while tests are collected, before `server` has a value, so each
  // misbehaviour is a function called inside the test. Each applies once, which leaves the
  // following upload undisturbed.
  it.each([
    ['refused', () => server.faults.set(LEGACY_PATHS.history, { refuse: { code: 500 }, times: 1 })],
    ['cut off', () => server.faults.set(LEGACY_PATHS.history, { drop: true, times: 1 })],
    ['only partly taken', () => legacyRecord(server).overrides.set(LEGACY_PATHS.history, { short: 1, times: 1 })],
  ])('keeps progress whose upload was %s for the next one, and reports no success', async (_case, misbehave) => {
    const api = await startApp();
    const uid = uidOf(api);
    // The first progress of each drama goes up at once; the two later records stay pending and are
    // what the flush below sends.
    await WatchReport.record(api, 8, 1, 1);
    await WatchReport.record(api, 7, 1, 1);
    await WatchReport.record(api, 8, 4, 50);
    await WatchReport.record(api, 7, 2, 20);
    const changes = WatchReport.historyChanges.value;
    // Set after the immediate uploads, which would otherwise use up the single fault.
    misbehave();
    await WatchReport.flush(api);
    expect(WatchReport.historyChanges.value).toBe(changes);
    // Both dramas stay pending, even in the case where the server took part of the upload, so the
    // timer sends both again.
    expect(WatchReport.pending.size).toBe(2);
    clock.advance(60_000);
    await vi.waitFor(() =>
      expect(Object.fromEntries(legacyRecord(server).history.get(uid)!)).toEqual({ 7: { episodeIdx: 2, progressSec: 20 }, 8: { episodeIdx: 4, progressSec: 50 } }),
    );
  });
});
