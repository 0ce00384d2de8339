/*
 * Checks the launch identity queue of subject 42 against in-memory preferences, a hand-moved clock
 * and a send that records each body and returns the reply last set with `answer`. Records are
 * enqueued, flushed or retried by timer, and then looked for in the queue and in the store.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#shared/clock';
import { MemoryPreferences } from '#testing/memory-preferences';
import { HomeLaunchIdentityQueue } from './home-launch-identity-queue';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let clock: ManualClock;
let seq = 0;
const anId = () => (++seq).toString(16).padStart(32, '0');

beforeEach(() => {
  clock = new ManualClock();
});

describe('HomeLaunchIdentityQueue', () => {
  // One id serves as event and launch id, so two calls with the same id give records the queue
  // treats as one.
  const aRecord = (id = anId()) => ({ eventId: id, launchId: id, installInstanceId: 'f'.repeat(32), visitorId: 'f'.repeat(32) });

  function identityQueue(prefs = new MemoryPreferences()) {
    const bodies: Array<Record<string, unknown>> = [];
    let reply: unknown = { accepted: 0 };
    // `reply` is read at the time of each send, so `answer` affects the next delivery, also one
    // set off by the timer.
    const queue = new HomeLaunchIdentityQueue(() => true, prefs, async (body) => (bodies.push(body), reply), 42, { clock });
    return { queue, prefs, bodies, answer: (r: unknown) => (reply = r) };
  }

  it('is not acknowledged by an empty reply and retries after 5 seconds', async () => {
    const { queue, prefs, bodies, answer } = identityQueue();
    const record = aRecord();
    await queue.enqueue(record);
    // With no events in the body, zero counts are a full acknowledgement, so the reply must name
    // them: `{}` keeps the record, while the zeros given later remove it.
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
    // Resolves without replacing anything: the first trace id stays.
    await queue.enqueue({ ...aRecord(id), downloadTraceId: 'second' });
    expect(queue.records).toMatchObject([{ downloadTraceId: 'first' }]);
    prefs.refuseWrites = true;
    // Unlike the event queue, whose `enqueue` reports nothing, this one rejects when the record
    // cannot be stored.
    await expect(queue.enqueue(aRecord())).rejects.toThrow('Launch identity persistence unavailable');
  });

  it('still reads the stored identity format', () => {
    const prefs = new MemoryPreferences();
    prefs.values.set('analysis_launch_identities_v632:42', readFileSync(new URL('./testdata/analysis-launch-identities-v632.json', import.meta.url), 'utf8'));
    const { queue } = identityQueue(prefs);
    // Optional fields appear only on the record that was stored with them, and the key order is
    // kept.
    expect(queue.records.map((r) => Object.keys(r))).toEqual([
      ['eventId', 'launchId', 'installInstanceId', 'visitorId', 'downloadTraceId'],
      ['eventId', 'launchId', 'installInstanceId', 'visitorId', 'firstOpenEventId', 'firstOpenLaunchId'],
    ]);
  });
});
