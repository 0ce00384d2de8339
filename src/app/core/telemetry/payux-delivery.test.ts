// Pay-UX delivery against the real host services and the development server on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '#shared/clock';
import { startDevServer, type DevServer } from '#dev/server/server';
import { PAYUX_BATCH_PATH, payUxRecord } from '#dev/server/routes/payux';
import { userBook } from '#dev/server/routes/user';
import { startTestHost, type TestHost } from '#testing/harness';
import { platform } from '#app/platform/platform';
import { Api, resetApiBaseForTesting } from '#app/core/net/api';
import { HomeTelemetry } from './home-telemetry';
import { PayUxTelemetry } from './payux-telemetry';

/**
 * Made anew for each test and torn down after it. Only `host` starts as null, because `startApp`
 * opens it on demand.
 */
let server: DevServer;
let dataDir: string;
let host: TestHost | null = null;
let clock: ManualClock;

/** A fresh page process on the host of `dataDir`: new statics, a new Api, signed in and attached. */
async function startApp(): Promise<Api> {
  // `??=` keeps a running host, so a second start is a new page on the same host. After `killHost`
  // a new host opens on the same `dataDir` and has only what the old one left on disk.
  host ??= await startTestHost({ dataDir, apiLines: [server.url] });
  resetApiBaseForTesting();
  HomeTelemetry.resetForTesting();
  PayUxTelemetry.resetForTesting({ clock, loadPreferences: async () => platform().preferences });
  const api = new Api();
  await api.selectLine();
  await api.ensureDevice();
  // The attach comes last because it needs the account key, which the client holds only once it is
  // signed in.
  await PayUxTelemetry.attach(api);
  return api;
}

async function killHost(): Promise<void> {
  await host?.dispose();
  host = null;
}

/**
 * An actor key such as `u42` gives 42. The `!` limits this to a signed-in client.
 */
const uidOf = (api: Api) => Number(api.payUxActorKey!.slice(1));
/**
 * A set hides repeats, so a check for double delivery has to read `arrivals` instead.
 */
const deliveredFor = (uid: number) => new Set(payUxRecord(server).eventsOf(uid).map((e) => e.eventId));
/**
 * An absent key reads as an empty queue.
 */
const storedQueue = (uid: number) => JSON.parse(platform().preferences.getString(`payux_v16_queue_u${uid}`) ?? '[]') as Array<{ eventId: string }>;

/** Moves the flush ticks on until the check passes. */
async function deliverUntil(check: () => void): Promise<void> {
  // Each poll moves the manual clock by one 3-second flush interval, while real network answers
  // land between polls. Twenty seconds of polls 20 ms apart are about 1,000 ticks, or 50 minutes
  // of manual time, far below the 24 hours after which a stored record is no longer restored.
  await vi.waitFor(
    () => {
      clock.advance(3_000);
      check();
    },
    { timeout: 20_000, interval: 20 },
  );
}

/** Records `count` previews and answers their ids, in order. */
async function recordPreviews(count: number, from = 0): Promise<string[]> {
  // Ids already queued are noted first, so records still pending from an earlier call stay out of
  // the answer.
  const before = new Set(PayUxTelemetry.pending.map((r) => r.eventId));
  for (let i = 0; i < count; i++) PayUxTelemetry.record('preview_start', { drama_id: 77, episode_idx: from + i, preview_type: 'coin' });
  await PayUxTelemetry.settled();
  return PayUxTelemetry.pending.map((r) => r.eventId).filter((id) => !before.has(id));
}

beforeEach(async () => {
  clock = new ManualClock(Date.now());
  server = await startDevServer();
  dataDir = await mkdtemp(join(tmpdir(), 'zobrin-payux-'));
});

afterEach(async () => {
  PayUxTelemetry.resetForTesting();
  await killHost();
  await server.close();
  HomeTelemetry.resetForTesting();
  // The directory goes last, once the host that works in it is disposed of.
  await rm(dataDir, { recursive: true, force: true });
});

describe('pay-UX delivery', () => {
  it('delivers what was recorded while the server was down once it is back, each once', async () => {
    const api = await startApp();
    const uid = uidOf(api);
    // The server has to come back on the same port, since the host was given its URL at the start.
    const port = server.port;
    await server.close();
    const ids = await recordPreviews(40);
    expect(ids).toHaveLength(40);
    // Four attempts against a closed server must cost none of the 40 records, neither in memory
    // nor in the store.
    for (let i = 0; i < 4; i++) {
      clock.advance(3_000);
      await PayUxTelemetry.flush();
    }
    expect(PayUxTelemetry.pending).toHaveLength(40);
    expect(storedQueue(uid)).toHaveLength(40);

    await server.listen({ port });
    await deliverUntil(() => expect(deliveredFor(uid)).toEqual(new Set(ids)));
    const record = payUxRecord(server);
    expect(ids.every((id) => record.arrivals.get(id) === 1)).toBe(true);
    expect(record.batches.every((b) => b.eventIds.length <= 25)).toBe(true);
    expect(record.eventsOf(uid)[0].fields).toMatchObject({ product: 'tavenel', user_id: String(uid), drama_id: '77', content_type: 'coin' });
    // The queue can shrink only after the reply has come back, which is later than the arrival at
    // the server, hence the wait.
    await vi.waitFor(() => expect(storedQueue(uid)).toEqual([]));
  });

  it('goes on after a short acknowledgement and a refusal until every record is named', async () => {
    const api = await startApp();
    const uid = uidOf(api);
    payUxRecord(server).override = { short: 2, times: 1 };
    const ids = await recordPreviews(5);
    // The refusals are set only once the first batch is in, so that the short answer comes first.
    await deliverUntil(() => expect(payUxRecord(server).batches.length).toBeGreaterThanOrEqual(1));
    server.faults.set(PAYUX_BATCH_PATH, { refuse: { code: 503, error: '维护中' }, times: 2 });
    await deliverUntil(() => expect(deliveredFor(uid)).toEqual(new Set(ids)));
    // One short answer, two refusals and at least one more post to finish make four.
    expect(server.requestsTo(PAYUX_BATCH_PATH).length).toBeGreaterThanOrEqual(4);
    await vi.waitFor(() => expect(PayUxTelemetry.pending).toEqual([]));
  });

  it('loses nothing stored when the host is killed while a batch is on its way', async () => {
    const api = await startApp();
    const uid = uidOf(api);
    let posted = 0;
    const post = api.postPayUxBatch.bind(api);
    // Counts a post as it starts, so the host can be killed while the delayed answer is still out.
    // `bind` keeps the client as `this` for the original method.
    api.postPayUxBatch = (actor, body) => {
      posted += 1;
      return post(actor, body);
    };
    server.faults.set(PAYUX_BATCH_PATH, { delayMs: 1_000, times: 1 });
    const ids = await recordPreviews(10);
    clock.advance(3_000);
    await vi.waitFor(() => expect(posted).toBe(1));
    await killHost();

    await startApp();
    // Compares sets, since the server may also have taken the batch that was cut off.
    await deliverUntil(() => expect(deliveredFor(uid)).toEqual(new Set(ids)));
  });

  it('keeps the old account\'s events under its key on a change of account and sends them once it is back', async () => {
    const api = await startApp();
    const first = uidOf(api);
    server.faults.set(PAYUX_BATCH_PATH, { refuse: { code: 503 } });
    const kept = await recordPreviews(3);
    await deliverUntil(() => expect(server.requestsTo(PAYUX_BATCH_PATH).length).toBeGreaterThanOrEqual(1));

    const other = userBook(server).create({ username: 'second', password: 'secret-1' });
    await api.loginAccount('second', 'secret-1');
    expect(uidOf(api)).toBe(other.id);
    // The first event after the change only moves the pipeline to the new account.
    PayUxTelemetry.record('preview_start', { drama_id: 1 });
    // A preview recorded before the move is complete would be dropped, and `fresh` would come out
    // short.
    await vi.waitFor(() => expect(PayUxTelemetry.attachedActor).toBe(`u${other.id}`));
    server.faults.clear(PAYUX_BATCH_PATH);
    const fresh = await recordPreviews(2, 10);
    await deliverUntil(() => expect(deliveredFor(other.id)).toEqual(new Set(fresh)));
    expect(deliveredFor(first).size).toBe(0);
    expect(storedQueue(first).map((r) => r.eventId)).toEqual(kept);
    expect(payUxRecord(server).eventsOf(other.id).every((e) => e.fields.user_id === String(other.id))).toBe(true);

    const back = userBook(server).users.get(first)!;
    await api.loginAccount(back.username, back.password);
    // Attaching by hand loads the first account's queue without spending an event on the move.
    await PayUxTelemetry.attach(api);
    await deliverUntil(() => expect(deliveredFor(first)).toEqual(new Set(kept)));
  });
});
