/*
 * Drives the static `HomeTelemetry` with in-memory preferences, a hand-moved clock and an API that
 * keeps every posted body, and checks session, public fields, user binding and delivery. The
 * statics outlive a test, so the reset runs before each one, and `signIn` then sets the token and
 * attaches, which builds the queues. Session writes and deliveries run behind their callers, so
 * the tests wait on `settle` before they look at stored keys or bodies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sha1 } from '@noble/hashes/legacy';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { ManualClock } from '#shared/clock';
import { MemoryPreferences } from '#testing/memory-preferences';
import type { AppLifecycleState } from '#app/ui/lifecycle';
import { analysisTimestamp } from './analysis-fields';
import { resetTelemetryForTesting } from './analysis-telemetry-reset';
import { HomeTelemetry } from './home-telemetry';
import type { TelemetryApi } from './telemetry-api';

/**
 * `setImmediate` fires after the pending promise callbacks have run, so chains of settled promises
 * finish first. It does not move the manual clock: a timer needs `clock.advance` before it.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let clock: ManualClock;
let seq = 0;
/**
 * Gives 32 lowercase hex digits: the first id is 31 zeros and a 1. `seq` is not reset between
 * tests, so no id repeats within the file.
 */
const anId = () => (++seq).toString(16).padStart(32, '0');
/**
 * Reads the clock at the call, and `over` is spread last so that a test can replace a default.
 */
const aPayload = (over: Record<string, unknown> = {}) => ({ event_id: anId(), timestamp: analysisTimestamp(clock.now()), schema_version: '6.1', ...over });

beforeEach(() => {
  clock = new ManualClock();
});

describe('HomeTelemetry', () => {
  // Only the middle part carries data: for 42 it is the JSON `{"uid":42}` in base64url, from which
  // attach takes the subject.
  const tokenOf = (uid: number) => `h.${Buffer.from(JSON.stringify({ uid })).toString('base64url')}.s`;

  class FakeApi implements TelemetryApi {
    readonly bodies: Array<[string, Record<string, unknown>]> = [];
    deviceId: string | null = 'device-1';
    appVersion = '1.0.0+232';
    /**
     * Both queues compare this with `u` plus their subject on each `canSend`, so changing it stops
     * them without a new attach.
     */
    payUxActorKey: string | null;
    constructor(uid: number) {
      this.payUxActorKey = `u${uid}`;
    }
    async post(path: string, body: Record<string, unknown> = {}) {
      this.bodies.push([path, body]);
      // An identity batch has an empty `events` list and so gets `accepted: 0`, which the identity
      // queue takes as its acknowledgement.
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
    // The closures read `prefs` and `token` when called, so a token set after this reset is still
    // seen by attach. The observer is kept so that a test can play a lifecycle change.
    resetTelemetryForTesting({
      clock,
      environment: { loadPreferences: async () => prefs, readSecret: async (key) => (key === 'deviceToken' ? token : null), observeLifecycle: (observer) => (lifecycle = observer) },
    });
  });

  async function signIn(uid: number) {
    // Has to come before attach, which reads the device token while it runs.
    token = tokenOf(uid);
    const api = new FakeApi(uid);
    await HomeTelemetry.attach(api, null);
    return api;
  }

  it('records for the signed-in user with the public fields and the session', async () => {
    await signIn(42);
    expect(HomeTelemetry.subjectUserId).toBe(42);
    HomeTelemetry.record('page_view', aPayload({ user_id: 42 }));
    // Dropped, as '7' is not the subject. The number 42 above passes because ids are compared as
    // strings.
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
    // No subject comes out of this token, so attach returns before it builds a queue.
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
    // That is 1,799,000 ms, one second under the limit of 1,800,000. The touch that follows
    // restarts the idle count, so the next advance alone has to reach the limit, and exactly
    // reaching it rotates.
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

  it('writes the session behind a burst of activity once, with its latest values', async () => {
    await signIn(42);
    await settle();
    const writes: string[] = [];
    // The originals are bound before the replacement; looked up later, the wrappers would call
    // themselves.
    const setString = prefs.setString.bind(prefs);
    const setInt = prefs.setInt.bind(prefs);
    prefs.setString = (key, value) => (writes.push(key), setString(key, value));
    prefs.setInt = (key, value) => (writes.push(key), setInt(key, value));
    // The first touch queues a write and the other 29 find it queued. It starts after the loop and
    // reads the session and activity time then, so it stores the last values.
    for (let i = 0; i < 30; i++) {
      clock.advance(1_000);
      HomeTelemetry.touchSession();
    }
    await settle();
    expect(writes).toEqual(['home_event_session_v1', 'home_event_activity_v1']);
    expect(prefs.getInt('home_event_activity_v1')).toBe(clock.now());
    // The session id equals the one last written, so just the activity time is stored.
    HomeTelemetry.touchSession();
    await settle();
    expect(writes.slice(2)).toEqual(['home_event_activity_v1']);
  });

  it('derives a device id from the user id when none is known', async () => {
    const api = await signIn(42);
    api.deviceId = null;
    expect(HomeTelemetry.publicFields().device_id).toBe(bytesToHex(sha1(utf8ToBytes('42'))).toUpperCase());
    // Without a user there is nothing to hash, and the field is left out rather than set to null.
    expect(HomeTelemetry.publicFields({ anonymous: true })).not.toHaveProperty('device_id');
    expect(HomeTelemetry.publicFields({ anonymous: true })).toMatchObject({ is_login: false });
  });

  it('stops the old user at once when the user changes, and keeps its events stored', async () => {
    const oldApi = await signIn(42);
    HomeTelemetry.record('page_view', aPayload());
    // The event must be stored before the user changes, since the check on the stored queue below
    // counts it.
    await HomeTelemetry.eventQueue!.writeChain;
    oldApi.payUxActorKey = 'u43';
    expect(HomeTelemetry.subjectUserId).toBeNull();
    // No subject is live at this point, so this event is dropped and the stored queue of 42 keeps
    // one entry.
    HomeTelemetry.record('page_view', aPayload());
    clock.advance(60_000);
    await settle();
    expect(oldApi.bodies).toHaveLength(0);

    const newApi = await signIn(43);
    expect(HomeTelemetry.subjectUserId).toBe(43);
    // The storage key ends in the user id, so attaching 43 leaves the entry of 42 where it is.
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
    // The event queue is still empty, so the identity batch is the one body posted by attach.
    expect(api.bodies).toEqual([['/api/analysis/batch', { subjectUserId: 42, events: [], launchIdentities: [launch] }]]);
    HomeTelemetry.record('page_view', aPayload());
    // The clock has not moved, so this state change is what delivers the event. The acknowledged
    // identity has left its queue, which makes two bodies in all and not three.
    lifecycle!('paused');
    await settle();
    expect(api.bodies).toHaveLength(2);
  });

  it('answers a durable record only for the same user and a matching payload', async () => {
    await signIn(42);
    expect(await HomeTelemetry.recordDurable('payment_attempt_start', aPayload({ user_id: '42' }), 42)).toBe(true);
    expect(await HomeTelemetry.recordDurable('payment_attempt_start', aPayload({ user_id: '7' }), 42)).toBe(false);
    // Refused for the subject alone: the queue belongs to 42, and the payload names no user.
    expect(await HomeTelemetry.recordDurable('payment_attempt_start', aPayload(), 7)).toBe(false);
  });
});
