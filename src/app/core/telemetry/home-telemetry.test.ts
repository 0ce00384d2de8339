import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha1 } from '@noble/hashes/legacy';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { ManualClock } from '#shared/clock';
import { HttpException, type HttpClientRequest } from '#app/platform/http-client';
import { analysisTimestamp } from './analysis-fields';
import {
  HomeEventQueue,
  HomeLaunchIdentityQueue,
  HomeTelemetry,
  type AnalysisPreferences,
  type AppLifecycleState,
} from './home-telemetry';
import type { TelemetryApi } from './telemetry-api';

// An in-memory preferences store whose writes can be made to fail.
class MemoryPreferences implements AnalysisPreferences {
  readonly values = new Map<string, string | number>();
  refuseWrites = false;
  getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  async setString(key: string, value: string) {
    if (this.refuseWrites) return false;
    this.values.set(key, value);
    return true;
  }
  async setInt(key: string, value: number) {
    if (this.refuseWrites) return false;
    this.values.set(key, value);
    return true;
  }
  async remove(key: string) {
    if (this.refuseWrites) return false;
    this.values.delete(key);
    return true;
  }
  json(key: string): unknown {
    const text = this.getString(key);
    return text === null ? null : JSON.parse(text);
  }
}

const request = { method: 'POST', url: 'http://127.0.0.1/api/analysis/batch', headers: {}, responseType: 'json', metadata: {} } as HttpClientRequest;
const offline = () => new HttpException('connectionError', 'offline', request);
const refused = () => Object.assign(new Error('refused'), { name: 'ApiException', errorCode: 500 });
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let clock: ManualClock;
let seq = 0;
const anId = () => (++seq).toString(16).padStart(32, '0');
const aPayload = (over: Record<string, unknown> = {}) => ({ event_id: anId(), timestamp: analysisTimestamp(clock.now()), schema_version: '6.1', ...over });

type Reply = unknown | (() => unknown);

function eventQueue(options: { retainOnFailure?: boolean; canSend?: () => boolean; prefs?: MemoryPreferences } = {}) {
  const prefs = options.prefs ?? new MemoryPreferences();
  const bodies: Array<{ subjectUserId: number; events: Array<Record<string, unknown>> }> = [];
  let reply: Reply = (body: { events: unknown[] }) => ({ accepted: body.events.length });
  const queue = new HomeEventQueue(
    options.canSend ?? (() => true),
    prefs,
    async (body) => {
      bodies.push(body as (typeof bodies)[number]);
      const r = typeof reply === 'function' ? (reply as (b: unknown) => unknown)(body) : reply;
      if (r instanceof Error) throw r;
      return r;
    },
    42,
    { clock, retainOnFailure: options.retainOnFailure },
  );
  return {
    queue,
    prefs,
    bodies,
    answer(next: Reply) {
      reply = next;
    },
  };
}

beforeEach(() => {
  clock = new ManualClock();
});

describe('HomeEventQueue', () => {
  it('keeps the newest 200 and flushes at once on the 20th entry instead of after 5 seconds', async () => {
    const { queue, bodies, answer } = eventQueue();
    answer(new Promise(() => {}));
    for (let i = 0; i < 19; i++) queue.enqueue('page_view', aPayload());
    await settle();
    expect(bodies).toHaveLength(0);
    queue.enqueue('page_view', aPayload());
    await settle();
    expect(bodies).toHaveLength(1);
    expect(bodies[0].events).toHaveLength(20);

    const first = queue.entries[0].eventId;
    for (let i = 0; i < 181; i++) queue.enqueue('page_view', aPayload());
    expect(queue.length).toBe(200);
    expect(queue.containsEventId(first)).toBe(false);
  });

  it('sends after 5 seconds a batch in the wire format and removes what was acknowledged', async () => {
    const { queue, prefs, bodies } = eventQueue();
    const payload = aPayload({ result: 'success' });
    queue.enqueue('video_play_result', payload);
    clock.advance(4_999);
    await settle();
    expect(bodies).toHaveLength(0);
    clock.advance(1);
    await settle();
    expect(bodies[0]).toEqual({
      subjectUserId: 42,
      events: [{ eventId: payload.event_id, event: 'video_play_result', clientTs: clock.now() - 5_000, payload: { ...payload, result_status: 'success' } }],
    });
    expect(queue.length).toBe(0);
    expect(prefs.containsKey('home_event_queue_v1:42')).toBe(false);
  });

  it.each([
    ['accepted 18 and duplicates 2', { accepted: 18, duplicates: 2 }, true],
    ['accepted 10, duplicates 5 and rejected 5', { accepted: 10, duplicates: 5, rejected: 5 }, true],
    ['accepted 19', { accepted: 19 }, false],
    ['more than was sent', { accepted: 21 }, false],
    ['counts that are not numbers', { accepted: '20' }, false],
    ['no object', null, false],
  ])('a reply of %s for 20 events acknowledges: %s', async (_name, reply, acknowledged) => {
    const { queue, answer } = eventQueue();
    answer(reply);
    for (let i = 0; i < 20; i++) queue.enqueue('page_view', aPayload());
    await settle();
    expect(queue.length).toBe(acknowledged ? 0 : 20);
    if (!acknowledged) expect(queue.entries.every((e) => e._attempts === 1)).toBe(true);
  });

  it('drops an event after five refused deliveries, unless it retains on failure', async () => {
    for (const retainOnFailure of [false, true]) {
      const { queue, answer, bodies } = eventQueue({ retainOnFailure });
      answer(refused);
      queue.enqueue('page_view', aPayload());
      void queue.flush();
      for (let i = 0; i < 5; i++) {
        await settle();
        clock.advance(15_000);
      }
      await settle();
      expect(bodies.length).toBeGreaterThanOrEqual(5);
      expect(queue.length).toBe(retainOnFailure ? 1 : 0);
    }
  });

  it('keeps everything while the server cannot be reached, retrying every 15 seconds', async () => {
    const { queue, answer, bodies } = eventQueue();
    answer(offline);
    queue.enqueue('page_view', aPayload());
    void queue.flush();
    for (let i = 0; i < 10; i++) {
      await settle();
      clock.advance(15_000);
    }
    await settle();
    expect(bodies).toHaveLength(11);
    expect(queue.entries).toMatchObject([{ _attempts: 0 }]);
  });

  it('keeps events queued during a delivery and sends them with the next flush', async () => {
    const { queue, answer, bodies } = eventQueue();
    let release!: () => void;
    answer((body: { events: unknown[] }) => new Promise((resolve) => (release = () => resolve({ accepted: body.events.length }))));
    const sent = aPayload();
    queue.enqueue('page_view', sent);
    void queue.flush();
    await settle();
    const late = aPayload();
    queue.enqueue('page_view', late);
    queue.enqueue('page_view', { ...sent });
    answer((body: { events: unknown[] }) => ({ accepted: body.events.length }));
    release();
    await settle();
    expect(queue.entries.map((e) => e.eventId)).toEqual([late.event_id]);
    clock.advance(5_000);
    await settle();
    expect(bodies[1].events.map((e) => e.eventId)).toEqual([late.event_id]);
  });

  it.each([
    ['a skipped name of the 6.1 schema', 'ad_expose', { schema_version: '6.1' }],
    ['a payload without a usable timestamp', 'page_view', { timestamp: 'yesterday' }],
  ])('drops %s', async (_name, event, over) => {
    const { queue } = eventQueue();
    queue.enqueue(event, aPayload(over));
    expect(queue.length).toBe(0);
  });

  it('neither accepts nor sends once it may no longer send, and leaves its key in place', async () => {
    let allowed = true;
    const { queue, prefs, bodies } = eventQueue({ canSend: () => allowed });
    queue.enqueue('page_view', aPayload());
    await queue.writeChain;
    allowed = false;
    queue.enqueue('page_view', aPayload());
    await queue.flush();
    expect(bodies).toHaveLength(0);
    expect(queue.length).toBe(1);
    expect(prefs.json('home_event_queue_v1:42')).toHaveLength(1);
  });

  it('folds the writes of a burst into one that holds every event', async () => {
    const { queue, prefs, answer } = eventQueue();
    answer(new Promise(() => {}));
    let writes = 0;
    const setString = prefs.setString.bind(prefs);
    prefs.setString = (key, value) => (writes++, setString(key, value));
    const ids = Array.from({ length: 50 }, () => {
      const payload = aPayload();
      queue.enqueue('page_view', payload);
      return payload.event_id;
    });
    await queue.writeChain;
    expect(writes).toBe(1);
    expect((prefs.json('home_event_queue_v1:42') as Array<{ eventId: string }>).map((e) => e.eventId)).toEqual(ids);
  });

  it('answers a durable enqueue only once the store confirmed it', async () => {
    const { queue, prefs } = eventQueue();
    prefs.refuseWrites = true;
    const payload = aPayload();
    expect(await queue.enqueueDurable('payment_attempt_start', payload)).toBe(false);
    prefs.refuseWrites = false;
    expect(await queue.enqueueDurable('payment_attempt_start', payload)).toBe(true);
    expect(queue.length).toBe(1);
    expect(prefs.json('home_event_queue_v1:42')).toMatchObject([{ eventId: payload.event_id }]);
  });

  it('still reads the stored queue format and writes the same shape back', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set('home_event_queue_v1:42', readFileSync(new URL('./testdata/home-event-queue-v1.json', import.meta.url), 'utf8'));
    const { queue, bodies } = eventQueue({ prefs });
    expect(queue.entries.map((e) => [e.eventId, e.event, e._attempts])).toEqual([
      ['0f1e2d3c4b5a69788796a5b4c3d2e1f0', 'page_view', 0],
      ['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', 'recharge_page_view', 3],
    ]);
    queue.enqueue('page_view', aPayload());
    await queue.writeChain;
    const stored = prefs.json('home_event_queue_v1:42') as Array<Record<string, unknown>>;
    expect(stored.map((e) => Object.keys(e))).toEqual(Array(3).fill(['eventId', 'event', 'clientTs', 'payload', '_attempts']));
    await queue.flush();
    expect(bodies[0].events[1]).toEqual({
      eventId: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
      event: 'recharge_page_view',
      clientTs: 1767225660000,
      payload: stored[1].payload,
    });
  });

  it('does not let a stored entry without a payload hold up the queue', async () => {
    const prefs = new MemoryPreferences();
    const good = aPayload();
    prefs.values.set(
      'home_event_queue_v1:42',
      JSON.stringify([
        { eventId: 'a'.repeat(32), event: 'page_view', clientTs: 1, _attempts: 0 },
        { eventId: good.event_id, event: 'page_view', clientTs: 2, payload: good, _attempts: 0 },
      ]),
    );
    const { queue, bodies, answer } = eventQueue({ prefs });
    answer({ accepted: 1, rejected: 1 });
    await queue.flush();
    expect(bodies[0].events.map((e) => e.eventId)).toEqual(['a'.repeat(32), good.event_id]);
    expect(queue.length).toBe(0);
  });
});

describe('HomeLaunchIdentityQueue', () => {
  const aRecord = (id = anId()) => ({ eventId: id, launchId: id, installInstanceId: 'f'.repeat(32), visitorId: 'f'.repeat(32) });

  function identityQueue(prefs = new MemoryPreferences()) {
    const bodies: Array<Record<string, unknown>> = [];
    let reply: unknown = { accepted: 0 };
    const queue = new HomeLaunchIdentityQueue(() => true, prefs, async (body) => (bodies.push(body), reply), 42, { clock });
    return { queue, prefs, bodies, answer: (r: unknown) => (reply = r) };
  }

  it('is not acknowledged by an empty reply and retries after 5 seconds', async () => {
    const { queue, prefs, bodies, answer } = identityQueue();
    const record = aRecord();
    await queue.enqueue(record);
    answer({});
    await queue.flush();
    expect(bodies[0]).toEqual({ subjectUserId: 42, events: [], launchIdentities: [record] });
    expect(queue.size).toBe(1);
    answer({ accepted: 0, duplicates: 0 });
    clock.advance(4_999);
    await settle();
    expect(bodies).toHaveLength(1);
    clock.advance(1);
    await settle();
    expect(bodies).toHaveLength(2);
    expect(queue.size).toBe(0);
    expect(prefs.containsKey('analysis_launch_identities_v632:42')).toBe(false);
  });

  it('keeps the first record of an id, and tells the caller when the store refuses', async () => {
    const { queue, prefs } = identityQueue();
    const id = anId();
    await queue.enqueue({ ...aRecord(id), downloadTraceId: 'first' });
    await queue.enqueue({ ...aRecord(id), downloadTraceId: 'second' });
    expect(queue.records).toMatchObject([{ downloadTraceId: 'first' }]);
    prefs.refuseWrites = true;
    await expect(queue.enqueue(aRecord())).rejects.toThrow('Launch identity persistence unavailable');
  });

  it('still reads the stored identity format', () => {
    const prefs = new MemoryPreferences();
    prefs.values.set('analysis_launch_identities_v632:42', readFileSync(new URL('./testdata/analysis-launch-identities-v632.json', import.meta.url), 'utf8'));
    const { queue } = identityQueue(prefs);
    expect(queue.records.map((r) => Object.keys(r))).toEqual([
      ['eventId', 'launchId', 'installInstanceId', 'visitorId', 'downloadTraceId'],
      ['eventId', 'launchId', 'installInstanceId', 'visitorId', 'firstOpenEventId', 'firstOpenLaunchId'],
    ]);
  });
});

describe('HomeTelemetry', () => {
  const tokenOf = (uid: number) => `h.${Buffer.from(JSON.stringify({ uid })).toString('base64url')}.s`;

  class FakeApi implements TelemetryApi {
    readonly bodies: Array<[string, Record<string, unknown>]> = [];
    deviceId: string | null = 'device-1';
    appVersion = '1.0.0+232';
    payUxActorKey: string | null;
    constructor(uid: number) {
      this.payUxActorKey = `u${uid}`;
    }
    async post(path: string, body: Record<string, unknown> = {}) {
      this.bodies.push([path, body]);
      return { accepted: (body.events as unknown[]).length };
    }
  }

  let prefs: MemoryPreferences;
  let token: string | null;
  let lifecycle: ((state: AppLifecycleState) => void) | null;

  beforeEach(() => {
    prefs = new MemoryPreferences();
    token = null;
    lifecycle = null;
    HomeTelemetry.resetForTesting({
      clock,
      loadPreferences: async () => prefs,
      readStoredToken: async () => token,
      observeLifecycle: (observer) => (lifecycle = observer),
    });
  });
  afterEach(() => HomeTelemetry.resetForTesting());

  async function signIn(uid: number) {
    token = tokenOf(uid);
    const api = new FakeApi(uid);
    await HomeTelemetry.attach(api, null);
    return api;
  }

  it('records for the signed-in user with the public fields and the session', async () => {
    await signIn(42);
    expect(HomeTelemetry.subjectUserId).toBe(42);
    HomeTelemetry.record('page_view', aPayload({ user_id: 42 }));
    HomeTelemetry.record('page_view', aPayload({ user_id: '7' }));
    const [entry, ...rest] = HomeTelemetry.eventQueue!.entries;
    expect(rest).toHaveLength(0);
    expect(entry.payload).toMatchObject({
      event_source: 'client',
      is_login: true,
      user_id: '42',
      device_id: 'device-1',
      app_version: '1.0.0+232',
      platform: 'android',
      language: 'zh-CN',
      session_id: HomeTelemetry.sessionId,
      pid: 'KVEL',
    });
    expect(HomeTelemetry.sessionId).toMatch(/^[a-f0-9]{32}$/);
  });

  it('stays signed out without a usable token', async () => {
    token = 'not-a-token';
    await HomeTelemetry.attach(new FakeApi(42), null);
    expect(HomeTelemetry.subjectUserId).toBeNull();
    HomeTelemetry.record('page_view', aPayload());
    expect(HomeTelemetry.eventQueue).toBeNull();
  });

  it('rotates the session after 30 idle minutes, not before', async () => {
    await signIn(42);
    HomeTelemetry.touchSession();
    const first = HomeTelemetry.sessionId;
    clock.advance(29 * 60_000 + 59_000);
    HomeTelemetry.touchSession();
    expect(HomeTelemetry.sessionId).toBe(first);
    clock.advance(30 * 60_000);
    HomeTelemetry.touchSession();
    expect(HomeTelemetry.sessionId).not.toBe(first);
    await settle();
    expect(prefs.getString('home_event_session_v1')).toBe(HomeTelemetry.sessionId);
    expect(prefs.getInt('home_event_activity_v1')).toBe(clock.now());
  });

  it('derives a device id from the user id when none is known', async () => {
    const api = await signIn(42);
    api.deviceId = null;
    expect(HomeTelemetry.publicFields().device_id).toBe(bytesToHex(sha1(utf8ToBytes('42'))).toUpperCase());
    expect(HomeTelemetry.publicFields({ anonymous: true })).not.toHaveProperty('device_id');
    expect(HomeTelemetry.publicFields({ anonymous: true })).toMatchObject({ is_login: false });
  });

  it('stops the old user at once when the user changes, and keeps its events stored', async () => {
    const oldApi = await signIn(42);
    HomeTelemetry.record('page_view', aPayload());
    await HomeTelemetry.eventQueue!.writeChain;
    oldApi.payUxActorKey = 'u43';
    expect(HomeTelemetry.subjectUserId).toBeNull();
    HomeTelemetry.record('page_view', aPayload());
    clock.advance(60_000);
    await settle();
    expect(oldApi.bodies).toHaveLength(0);

    const newApi = await signIn(43);
    expect(HomeTelemetry.subjectUserId).toBe(43);
    expect(prefs.json('home_event_queue_v1:42')).toHaveLength(1);
    HomeTelemetry.record('page_view', aPayload());
    clock.advance(5_000);
    await settle();
    expect(newApi.bodies.map(([path, body]) => [path, body.subjectUserId])).toEqual([['/api/analysis/batch', 43]]);
  });

  it('enqueues the launch identity on attach and flushes both queues when the app is paused', async () => {
    token = tokenOf(42);
    const api = new FakeApi(42);
    api.post = async (path, body = {}) => {
      api.bodies.push([path, body]);
      return (body.events as unknown[]).length ? { accepted: (body.events as unknown[]).length } : { accepted: 0 };
    };
    const launch = { eventId: anId(), launchId: 'l', installInstanceId: 'i', visitorId: 'i' };
    await HomeTelemetry.attach(api, launch);
    await settle();
    expect(api.bodies).toEqual([['/api/analysis/batch', { subjectUserId: 42, events: [], launchIdentities: [launch] }]]);
    HomeTelemetry.record('page_view', aPayload());
    lifecycle!('paused');
    await settle();
    expect(api.bodies).toHaveLength(2);
  });

  it('answers a durable record only for the same user and a matching payload', async () => {
    await signIn(42);
    expect(await HomeTelemetry.recordDurable('payment_attempt_start', aPayload({ user_id: '42' }), 42)).toBe(true);
    expect(await HomeTelemetry.recordDurable('payment_attempt_start', aPayload({ user_id: '7' }), 42)).toBe(false);
    expect(await HomeTelemetry.recordDurable('payment_attempt_start', aPayload(), 7)).toBe(false);
  });
});
