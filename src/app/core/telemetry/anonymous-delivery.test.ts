// Anonymous delivery against the real host services, the real server client and the
// development server on loopback: what an install records before any login reaches the
// server under its visitor id, through outages and the death of the host.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '#shared/clock';
import { startDevServer, type DevServer } from '#dev/server/server';
import { ANALYSIS_PATHS, analysisRecord, type ReceivedEvent } from '#dev/server/routes/analysis';
import { USER_PATHS } from '#dev/server/routes/user';
import { resetPageProcess, startApiFixture, type ApiFixture } from '#testing/api-fixture';
import { startHostProcess, type HostProcess } from '#testing/host-process';
import { platform } from '#app/platform/platform';
import { Api } from '#app/core/net/api';
import { ANONYMOUS_QUEUE_KEY_PREFIX } from './analysis-install-launch';
import { AnalysisTelemetry } from './analysis-telemetry';
import { resetTelemetryForTesting } from './analysis-telemetry-reset';
import { HomeTelemetry } from './home-telemetry';

const TRACE = '0123456789abcdef0123456789abcdef';

let clock: ManualClock;

/** A fresh page process: the analytics run on the test's clock in an app that is in front. */
function freshPage(): void {
  resetPageProcess();
  resetTelemetryForTesting({ clock, environment: { observeLifecycle: () => {}, lifecycleState: () => 'resumed' } });
}

/** Moves the delivery clock on until the check passes. */
async function deliverUntil(check: () => void): Promise<void> {
  await vi.waitFor(
    () => {
      clock.advance(15_000);
      check();
    },
    { timeout: 20_000, interval: 20 },
  );
}

/** What the server took anonymously, by event id. */
function anonymousAt(server: DevServer): Map<string, ReceivedEvent> {
  return new Map([...analysisRecord(server).events].filter(([, e]) => e.subjectUserId === null));
}

/**
 * Page views at a user's pace: each one has reached the anonymous queue before the next (a
 * burst beyond the drafts' room would give up the oldest page views by design).
 */
async function recordPageViews(count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = AnalysisTelemetry.event('page_view', { page_name: `page_${i}`, entry_type: 'route' });
    await vi.waitFor(() => expect(AnalysisTelemetry.anonymousEventQueue!.containsEventId(id)).toBe(true), { interval: 1 });
    ids.push(id);
  }
  return ids;
}

beforeEach(() => {
  clock = new ManualClock(Date.now());
});

describe('anonymous delivery on the in-process host', () => {
  let fixture: ApiFixture;

  beforeEach(async () => {
    fixture = await startApiFixture();
    freshPage();
  });
  afterEach(() => fixture.dispose());

  it('delivers what an install records before it registers anonymously, then proves the launch signed in', async () => {
    const { dev } = fixture;
    await AnalysisTelemetry.prepareLaunch();
    const launch = AnalysisTelemetry.currentLaunch!;
    const install = launch.installInstanceId!;
    expect(launch.isFirstOpen).toBe(true);
    AnalysisTelemetry.startupFrameVisible();

    // As the boot goes: an anonymous attach at once, the trace, the line, then another.
    const api = fixture.api();
    const early = AnalysisTelemetry.attachAnonymous(api);
    const view = AnalysisTelemetry.event('page_view', { page_name: 'home', entry_type: 'initial' });
    await AnalysisTelemetry.rememberDownloadTrace(TRACE);
    await api.selectLine();
    await early;
    await AnalysisTelemetry.attachAnonymous(api);
    await deliverUntil(() => expect([...anonymousAt(dev).values()].map((e) => e.event).sort()).toEqual(['app_first_open', 'native_app_launch_fact', 'page_view']));
    expect(dev.requestsTo(USER_PATHS.register)).toHaveLength(0);

    const received = anonymousAt(dev);
    for (const event of received.values()) {
      expect(event).toMatchObject({ visitorId: install, subjectUserId: null });
      expect(event.payload).toMatchObject({ visitor_id: install, session_id: launch.launchId, is_login: false });
      expect(event.payload).not.toHaveProperty('user_id');
    }
    expect(received.get(view)!.payload).toMatchObject({ launch_id: launch.launchId, page_name: 'home' });
    const firstOpen = [...received.values()].find((e) => e.event === 'app_first_open')!;
    expect(analysisRecord(dev).launchIdentities.get(launch.launchId)).toMatchObject({ downloadTraceId: TRACE, visitorId: install });

    await api.ensureDevice(TRACE);
    expect(dev.requestsTo(USER_PATHS.register).map((r) => r.body)).toEqual([
      expect.objectContaining({ installInstanceId: install, visitorId: install, launchId: launch.launchId, firstOpenEventId: firstOpen.eventId, firstOpenLaunchId: launch.launchId }),
    ]);
    await AnalysisTelemetry.attach(api);
    const uid = HomeTelemetry.subjectUserId!;
    expect(uid).toBeGreaterThan(0);
    const signedIn = AnalysisTelemetry.event('page_view', { page_name: 'mine' });
    await deliverUntil(() => expect(analysisRecord(dev).events.get(signedIn)).toMatchObject({ subjectUserId: uid, visitorId: null }));
    // The proof goes through a queue of its own, which may still be on its way.
    const proofs = () => analysisRecord(dev).batches.filter((b) => b.path === ANALYSIS_PATHS.batch && b.launchIdentityIds.includes(launch.launchId));
    await deliverUntil(() => expect(proofs().length).toBeGreaterThan(0));
    expect(proofs()).toHaveLength(1);
    expect(anonymousAt(dev).size).toBe(3);
  });

  it('delivers everything recorded while the server was down once it is back', async () => {
    const { dev } = fixture;
    await AnalysisTelemetry.prepareLaunch();
    const install = AnalysisTelemetry.currentLaunch!.installInstanceId!;
    const api = fixture.api();
    await api.selectLine();
    const port = dev.port;
    await dev.close();

    const ids = await recordPageViews(45);
    await AnalysisTelemetry.attachAnonymous(api);
    for (let i = 0; i < 6; i++) {
      clock.advance(15_000);
      await AnalysisTelemetry.anonymousEventQueue!.flush();
    }
    expect(AnalysisTelemetry.anonymousEventQueue!.length).toBe(46);

    await dev.listen({ port });
    await deliverUntil(() => {
      const received = anonymousAt(dev);
      for (const id of ids) expect(received.get(id)?.visitorId).toBe(install);
    });
    await vi.waitFor(() => expect(platform().preferences.containsKey(ANONYMOUS_QUEUE_KEY_PREFIX + install)).toBe(false));
  });
});

describe('anonymous delivery when the host dies', () => {
  let server: DevServer;
  let dataDir: string;
  let host: HostProcess | null = null;

  beforeEach(async () => {
    server = await startDevServer();
    dataDir = await mkdtemp(join(tmpdir(), 'zobrin-anonymous-'));
  });
  afterEach(async () => {
    resetTelemetryForTesting();
    await host?.stop();
    host = null;
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** A new host process on the data directory, and a new page process on it. */
  async function startApp(): Promise<Api> {
    host = await startHostProcess({ dataDir, apiLines: [server.url] });
    freshPage();
    await AnalysisTelemetry.prepareLaunch();
    const api = new Api();
    await api.selectLine();
    return api;
  }

  it('loses nothing it stored when the host is killed while a delivery is under way', async () => {
    const api = await startApp();
    const install = AnalysisTelemetry.currentLaunch!.installInstanceId!;
    const ids = await recordPageViews(30);
    await AnalysisTelemetry.anonymousEventQueue!.writeChain;

    // The batch reaches the server, which holds it and never takes it; the host dies meanwhile.
    server.faults.set(ANALYSIS_PATHS.anonymousBatch, { delayMs: 3_000, drop: true, times: 1 });
    const arrived = vi.spyOn(server.faults, 'take');
    void AnalysisTelemetry.attachAnonymous(api);
    await vi.waitFor(() => expect(arrived).toHaveBeenCalledWith(ANALYSIS_PATHS.anonymousBatch), { timeout: 5_000 });
    await host!.kill();
    expect(analysisRecord(server).batches).toHaveLength(0);

    const again = await startApp();
    expect(AnalysisTelemetry.currentLaunch!.installInstanceId).toBe(install);
    await AnalysisTelemetry.attachAnonymous(again);
    await deliverUntil(() => {
      const received = anonymousAt(server);
      for (const id of ids) expect(received.has(id)).toBe(true);
      expect([...received.values()].some((e) => e.event === 'app_first_open')).toBe(true);
    });
  }, 60_000);
});
