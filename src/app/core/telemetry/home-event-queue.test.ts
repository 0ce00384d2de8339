/*
 * Drives HomeEventQueue through its public methods with a hand-moved clock, in-memory preferences
 * and a scripted server. `eventQueue` builds a queue for subject 42 whose send records the body
 * and then answers with the current `reply`, which a test swaps through `answer`. Time passes only
 * through `clock.advance`, and `settle` lets the promise work started by a timer or an enqueue run
 * before the test looks at the result. The clock is new for each test, while the id counter runs
 * on.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { MemoryPreferences } from '#testing/memory-preferences';
import { HttpException, type HttpClientRequest } from '#app/platform/http-client';
import { ApiException } from '#app/core/net/api';
import { analysisTimestamp } from './analysis-fields';
import { HomeEventQueue } from './home-event-queue';

const request = { method: 'POST', url: 'http://127.0.0.1/api/analysis/batch', headers: {}, responseType: 'json', metadata: {} } as HttpClientRequest;
const offline = () => new HttpException('connectionError', 'offline', request);
/**
 * The third argument is the server's reply. `countsAsRefusal` asks for that object, so this
 * failure adds an attempt, while the 409 below, which has none, and the `HttpException` above do
 * not.
 */
const refused = () => new ApiException(500, 'refused', { status: 'n', errorCode: 500, error: 'refused' });
// The server client's own guard: a reply that arrived after a change of user, dropped unread.
const accountChanged = () => new ApiException(409, '账号已变化，请重新操作');
/**
 * setImmediate fires after Node has drained its microtasks, so chained awaits, and the flush that
 * `#flushSoon` defers with queueMicrotask, have got as far as they can when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let clock: ManualClock;
let seq = 0;
/**
 * The counter in hex, padded to 32 digits: 20 gives thirty zeros and then 14. It is not reset
 * between tests, so ids stay distinct across them.
 */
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
      // Recorded before the reply is worked out, so `bodies` counts failed and unanswered
      // deliveries too.
      bodies.push(body as (typeof bodies)[number]);
      // A function is called anew for each delivery and sees its body; other values are used as
      // they stand. A promise is passed on as the result, so one that stays pending keeps the
      // delivery open.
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
    // The send never finishes, so the first batch stays queued and later enqueues cannot start a
    // second delivery.
    answer(new Promise(() => {}));
    for (let i = 0; i < 19; i++) queue.enqueue('page_view', aPayload());
    await settle();
    expect(bodies).toHaveLength(0);
    queue.enqueue('page_view', aPayload());
    await settle();
    expect(bodies).toHaveLength(1);
    expect(bodies[0].events).toHaveLength(20);

    const first = queue.entries[0].eventId;
    // 20 + 181 = 201, one over the limit, so exactly the oldest entry is cut off, even though it
    // is part of the batch in flight.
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
    // The clock has moved 4,999 + 1 ms since the payload was stamped, hence the subtraction.
    // `result_status` is added from `result` when the payload is made canonical.
    expect(bodies[0]).toEqual({
      subjectUserId: 42,
      events: [{ eventId: payload.event_id, event: 'video_play_result', clientTs: clock.now() - 5_000, payload: { ...payload, result_status: 'success' } }],
    });
    expect(queue.length).toBe(0);
    // An emptied queue removes its key instead of storing an empty array.
    expect(prefs.containsKey('home_event_queue_v1:42')).toBe(false);
  });

  // The three counts must add up to exactly 20: 10 + 5 + 5 passes, while 19 and 21 both fail. A
  // count given as a string fails the whole reply, even where its digits match.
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
    // An incomplete acknowledgement counts as a refusal, so the whole batch stays and each entry
    // gains one attempt.
    if (!acknowledged) expect(queue.entries.every((e) => e._attempts === 1)).toBe(true);
  });

  it('drops an event after five refused deliveries, unless it retains on failure', async () => {
    for (const retainOnFailure of [false, true]) {
      const { queue, answer, bodies } = eventQueue({ retainOnFailure });
      answer(refused);
      queue.enqueue('page_view', aPayload());
      void queue.flush();
      // The explicit flush is the first delivery and each 15 second step sets off one more. The
      // fifth refusal brings `_attempts` to 5 and drops the event, so the last step sends a sixth
      // time only when the queue retains.
      for (let i = 0; i < 5; i++) {
        await settle();
        clock.advance(15_000);
      }
      await settle();
      expect(bodies.length).toBeGreaterThanOrEqual(5);
      expect(queue.length).toBe(retainOnFailure ? 1 : 0);
    }
  });

  it.each([
    ['the server cannot be reached', offline],
    ["the client's account guard dropped the reply", accountChanged],
  ])('keeps everything at no attempts while %s, retrying every 15 seconds', async (_case, failure) => {
    const { queue, answer, bodies } = eventQueue();
    answer(failure);
    queue.enqueue('page_view', aPayload());
    void queue.flush();
    for (let i = 0; i < 10; i++) {
      await settle();
      clock.advance(15_000);
    }
    await settle();
    // One explicit flush and ten retries make 11 deliveries.
    expect(bodies).toHaveLength(11);
    expect(queue.entries).toMatchObject([{ _attempts: 0 }]);
  });

  it('joins a flush asked for during a delivery, and sends the events queued meanwhile with the next one', async () => {
    const { queue, answer, bodies } = eventQueue();
    let release!: () => void;
    // `release` is assigned only when the send is called, so the test has to settle before it may
    // call it.
    answer((body: { events: unknown[] }) => new Promise((resolve) => (release = () => resolve({ accepted: body.events.length }))));
    const sent = aPayload();
    queue.enqueue('page_view', sent);
    const running = queue.flush();
    await settle();
    expect(queue.flush()).toBe(running);
    await settle();
    expect(bodies).toHaveLength(1);
    const late = aPayload();
    queue.enqueue('page_view', late);
    // A second entry with the id already in flight: `enqueue` does not look for duplicates, but
    // the acknowledgement removes entries by id, so both copies go and only `late` remains.
    queue.enqueue('page_view', { ...sent });
    answer((body: { events: unknown[] }) => ({ accepted: body.events.length }));
    release();
    await settle();
    expect(queue.entries.map((e) => e.eventId)).toEqual([late.event_id]);
    // Queuing `late` set the 5 second timer, and the schedule at the end of the delivery leaves a
    // running timer alone.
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
    // Waits until the first event is stored, so the check of the key below has something to find.
    // The later flush returns before it sends or writes.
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
    // Fifty events fill a batch at the 20th; an acknowledged one would leave the queue, so the
    // reply is held back to keep all fifty for the write.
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

  it('answers a durable enqueue true when its batch is acknowledged while an older write still runs', async () => {
    const { queue, prefs, bodies } = eventQueue();
    const disk = new Completer();
    const setString = prefs.setString.bind(prefs);
    // Holds each `setString` until `disk` completes. The first write has already encoded its
    // single event by then, so the payment can only be in a later one.
    prefs.setString = async (key, value) => (await disk.promise, setString(key, value));
    queue.enqueue('page_view', aPayload());
    await settle();
    const payment = aPayload();
    const durable = queue.enqueueDurable('payment_attempt_start', payment);
    // The acknowledgement empties the queue and marks the waiting call durable. The write still
    // queued then finds nothing to store, so the payment never reaches the preferences.
    await queue.flush();
    expect(bodies[0].events.map((e) => e.eventId)).toContain(payment.event_id);
    expect(queue.length).toBe(0);
    disk.complete();
    expect(await durable).toBe(true);
  });

  it('answers a durable enqueue only once the store confirmed it', async () => {
    const { queue, prefs } = eventQueue();
    prefs.refuseWrites = true;
    const payload = aPayload();
    expect(await queue.enqueueDurable('payment_attempt_start', payload)).toBe(false);
    prefs.refuseWrites = false;
    // The id is still queued from the refused call but not known as persisted, so this call only
    // writes again and the length stays 1.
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
    // Two restored entries and the new one. The key order is part of the stored shape, and
    // `HeldEntry.text` spells it out by hand.
    expect(stored.map((e) => Object.keys(e))).toEqual(Array(3).fill(['eventId', 'event', 'clientTs', 'payload', '_attempts']));
    await queue.flush();
    // The wire form leaves out `_attempts`, which exists only in memory and in the store.
    expect(bodies[0].events[1]).toEqual({
      eventId: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
      event: 'recharge_page_view',
      clientTs: 1767225660000,
      payload: stored[1].payload,
    });
  });

  it('writes exactly what JSON makes of its entries, also once attempts have changed', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set('home_event_queue_v1:42', readFileSync(new URL('./testdata/home-event-queue-v1.json', import.meta.url), 'utf8'));
    const { queue, answer } = eventQueue({ prefs });
    // Values on which handmade entry text could differ from JSON.stringify: characters needing
    // care, a nested object, and an undefined field that must vanish.
    queue.enqueue('page_view', aPayload({ text: 'quote " and \u2028 and ✓', nested: { list: [1, null, 'x'] }, gone: undefined }));
    answer(refused());
    await queue.flush();
    await queue.writeChain;
    // The three entries held 0, 3 and 0 attempts and went out in one refused batch. The changed
    // count makes each entry remake its cached text.
    expect(queue.entries.map((e) => e._attempts)).toEqual([1, 4, 1]);
    expect(prefs.getString('home_event_queue_v1:42')).toBe(JSON.stringify(queue.entries));
  });

  it('keeps what it was given as it was: a caller changing its payload afterwards changes nothing queued', async () => {
    const { queue, bodies } = eventQueue();
    const items = [1, 2];
    queue.enqueue('page_view', aPayload({ items }));
    // The queue encoded the array as JSON text during `enqueue`, so this push cannot reach it.
    items.push(3);
    await queue.flush();
    expect(bodies[0].events[0].payload).toMatchObject({ items: [1, 2] });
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
    // The entry without a payload is restored with an empty one and sent. Accepted 1 plus rejected
    // 1 covers both events, so the rejected entry leaves the queue as well.
    answer({ accepted: 1, rejected: 1 });
    await queue.flush();
    expect(bodies[0].events.map((e) => e.eventId)).toEqual(['a'.repeat(32), good.event_id]);
    expect(queue.length).toBe(0);
  });
});
