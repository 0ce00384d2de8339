// Durable delivery against the real host services and the development server on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '#shared/clock';
import { startDevServer, type DevServer } from '#dev/server/server';
import { analysisRecord } from '#dev/server/routes/analysis';
import { userBook } from '#dev/server/routes/user';
import { resetPageProcess } from '#testing/api-fixture';
import { startTestHost, type TestHost } from '#testing/harness';
import { startHostProcess, type HostProcess } from '#testing/host-process';
import { platform } from '#app/platform/platform';
import { Api } from '#app/core/net/api';
import { AnalysisTelemetry } from './analysis-telemetry';
import { resetTelemetryForTesting } from './analysis-telemetry-reset';
import { HomeTelemetry } from './home-telemetry';

/**
 * The server, data directory and clock are replaced before each test, while a host is started only
 * when startApp asks for one. Host and process go back to null on stop, which is what lets the
 * next startApp start another.
 */
let server: DevServer;
let dataDir: string;
let host: TestHost | null = null;
let hostProcess: HostProcess | null = null;
let clock: ManualClock;

/**
 * A fresh page process on the host of `dataDir` (in this process, or its own process that a
 * test can kill): new statics, a new Api, signed in.
 */
async function startApp(options: { ownProcess?: boolean } = {}): Promise<Api> {
  // An already running host is reused, so a second startApp within a test acts as a page reload on
  // the same host. A new host over the same dataDir needs the variable to be null first, as after
  // a kill.
  if (options.ownProcess) hostProcess ??= await startHostProcess({ dataDir, apiLines: [server.url] });
  else host ??= await startTestHost({ dataDir, apiLines: [server.url] });
  resetPageProcess();
  // Telemetry gets the manual clock, so its time moves only when a test advances it. The lifecycle
  // observer is a no-op, so no page lifecycle signal is subscribed to through it.
  resetTelemetryForTesting({ clock, environment: { observeLifecycle: () => {} } });
  const api = new Api();
  await api.selectLine();
  await api.ensureDevice();
  await AnalysisTelemetry.attach(api);
  // This launch's proof goes out at attach; the tests below start once it has arrived.
  const launchId = AnalysisTelemetry.currentLaunch!.launchId;
  // Without this wait the launch proof could still be in flight when a test closes the server or
  // sets a fault meant for a later request.
  await vi.waitFor(() => expect(analysisRecord(server).launchIdentities.has(launchId)).toBe(true));
  return api;
}

async function stopHost(): Promise<void> {
  await host?.dispose();
  host = null;
  await hostProcess?.stop();
  hostProcess = null;
}

/** Event ids the server has stored for a subject. */
function deliveredFor(uid: number): Set<string> {
  // The set hides order and repeats, so comparing it with the recorded ids shows loss or strays
  // but not double delivery.
  return new Set([...analysisRecord(server).events.values()].filter((e) => e.subjectUserId === uid).map((e) => e.eventId));
}

/** Moves the delivery clock on until the check passes. */
async function deliverUntil(check: () => void): Promise<void> {
  await vi.waitFor(
    () => {
      // Each poll moves the clock 15 seconds and then checks, about every 20 real milliseconds, so
      // long retry delays pass quickly. The check must tolerate being run many times.
      clock.advance(15_000);
      check();
    },
    { timeout: 20_000, interval: 20 },
  );
}

function recordEvents(count: number, name = 'video_content_click'): string[] {
  return Array.from({ length: count }, (_, i) => AnalysisTelemetry.event(name, { content_id: i + 1 }));
}

beforeEach(async () => {
  clock = new ManualClock(Date.now());
  server = await startDevServer();
  dataDir = await mkdtemp(join(tmpdir(), 'zobrin-analytics-'));
});

afterEach(async () => {
  // The host goes first because it works on dataDir, which is removed last.
  await stopHost();
  await server.close();
  resetTelemetryForTesting();
  await rm(dataDir, { recursive: true, force: true });
});

describe('durable analysis delivery', () => {
  it('delivers what was recorded while the server was down once it is back, each at least once, none lost', async () => {
    const api = await startApp();
    const uid = HomeTelemetry.subjectUserId!;
    expect(uid).toBeGreaterThan(0);
    const port = server.port;

    let failures = 0;
    // The original method is bound before it is replaced, since the wrapper calls it without a
    // receiver. Errors are counted and rethrown, so the caller still sees each failure.
    const post = api.post.bind(api);
    api.post = async (path, body) => {
      try {
        return await post(path, body);
      } catch (error) {
        failures += 1;
        throw error;
      }
    };

    await server.close();
    const ids = recordEvents(45);
    await vi.waitFor(
      () => {
        clock.advance(15_000);
        expect(failures).toBeGreaterThanOrEqual(6);
      },
      { timeout: 20_000, interval: 20 },
    );
    expect(HomeTelemetry.eventQueue!.length).toBe(45);
    // After at least six failed posts, all 45 events are still queued with no attempt counted
    // against them: an unreachable server does not use up an event's attempts.
    expect(HomeTelemetry.eventQueue!.entries.every((e) => e._attempts === 0)).toBe(true);

    // The same port is needed because the host was given the server's address when it started.
    await server.listen({ port });
    await deliverUntil(() => expect(deliveredFor(uid)).toEqual(new Set(ids)));
    const arrivals = analysisRecord(server).arrivals;
    // Delivery is at least once, so an id may arrive more than once. The equal sets above show
    // that none is missing; this only asks for one arrival or more.
    expect(ids.every((id) => (arrivals.get(id) ?? 0) >= 1)).toBe(true);
    // The key disappears once the queue is empty. That can lag behind the server storing the last
    // event, so it is polled for.
    await vi.waitFor(() => expect(platform().preferences.containsKey(`home_event_queue_v1:${uid}`)).toBe(false));
  });

  it('loses nothing acknowledged as stored when the host is killed during a delivery', async () => {
    await startApp({ ownProcess: true });
    const uid = HomeTelemetry.subjectUserId!;
    // The first batch reaches the server, which holds it and never takes it.
    server.faults.set('/api/analysis/batch', { delayMs: 3_000, drop: true, times: 1 });
    // The spy still runs the real take, so the fault applies, and its call shows that the batch
    // request has reached the server.
    const arrived = vi.spyOn(server.faults, 'take');
    const plain = recordEvents(25);
    const durable: string[] = [];
    for (let i = 0; i < 5; i++) {
      const id = await AnalysisTelemetry.durableEvent({ payment_method: 'alipay', amount_minor: 600 + i });
      expect(id).not.toBeNull();
      durable.push(id!);
    }
    // The plain events were recorded without waiting for storage. Once the write chain settles
    // they are stored too, so the kill may not lose them either.
    await HomeTelemetry.eventQueue!.writeChain;
    await vi.waitFor(() => expect(arrived).toHaveBeenCalledWith('/api/analysis/batch'), { timeout: 5_000 });
    // Nothing has been stored by the server yet, so whatever arrives after the restart must come
    // from the data on disk.
    expect(analysisRecord(server).batches.filter((b) => b.eventIds.length > 0)).toHaveLength(0);
    await hostProcess!.kill();
    hostProcess = null;

    await startApp({ ownProcess: true });
    expect(HomeTelemetry.subjectUserId).toBe(uid);
    await deliverUntil(() => {
      const delivered = deliveredFor(uid);
      for (const id of [...plain, ...durable]) expect(delivered).toContain(id);
    });
    const stored = analysisRecord(server).events;
    // The stored payload is the normalised one: 'alipay' was recorded and 'ali_pay' arrives, with
    // the user id as text.
    expect(stored.get(durable[0])!.payload).toMatchObject({ payment_method: 'ali_pay', user_id: String(uid) });
  }, 60_000);

  it('stops the old user\'s queue on a change of user and starts the new one\'s', async () => {
    const api = await startApp();
    const oldUid = HomeTelemetry.subjectUserId!;
    const pending = recordEvents(3);
    await HomeTelemetry.eventQueue!.writeChain;

    const other = userBook(server).create({ username: 'second', password: 'secret-1' });
    await api.loginAccount('second', 'secret-1');
    expect(HomeTelemetry.subjectUserId).toBeNull();
    recordEvents(2);
    // Gives a queue still running for the old user ample time to send, so the later check for zero
    // deliveries means something.
    clock.advance(60_000);

    await startApp();
    expect(HomeTelemetry.subjectUserId).toBe(other.id);
    const fresh = recordEvents(4);
    // Exact equality also rules out the two events recorded between the login and the new page:
    // they reach neither this user nor, by the check of the kept queue below, the old one.
    await deliverUntil(() => expect(deliveredFor(other.id)).toEqual(new Set(fresh)));
    expect(deliveredFor(oldUid).size).toBe(0);
    const kept = JSON.parse(platform().preferences.getString(`home_event_queue_v1:${oldUid}`) ?? '[]') as Array<{ eventId: string }>;
    expect(kept.map((e) => e.eventId)).toEqual(pending);

    // The first user's events go out once that user is back.
    const first = userBook(server).users.get(oldUid)!;
    const back = new Api();
    await back.ensureDevice();
    await back.loginAccount(first.username, first.password);
    // Logging in alone does not resume the queue here; the new page attaches telemetry for the
    // signed-in user and picks up the three stored events.
    await startApp();
    expect(HomeTelemetry.subjectUserId).toBe(oldUid);
    await deliverUntil(() => expect(deliveredFor(oldUid)).toEqual(new Set(pending)));
  });
});
