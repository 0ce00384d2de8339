/*
 * Drives an AnalysisServerReceipts poller by hand and checks when it queries, when it stops and
 * which orders or logins it ignores. Each test calls setup, which joins the poller to a
 * ManualClock and to a send function that records its arguments and replies with whatever the
 * test's answer function gives. Time moves through advance, which alternates between letting
 * promises finish and stepping the clock, so a poll due after a reply can be scheduled before its
 * time has passed. The assertions then read the recorded calls, their abort signals, and the
 * poller's job count and generation.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '#shared/clock';
import { AnalysisServerReceipts, LOGIN_RESULT_PATH, RECEIPT_CANCEL_REASON, SERVER_RESULTS_PATH } from './analysis-server-receipts';

interface Call {
  path: string;
  body: Record<string, unknown>;
  owner: string | null;
  generation: number;
  /**
   * Kept as the live signal, so a test can look at aborted long after the call was recorded.
   */
  signal: AbortSignal;
}

const OWNER = 'u42';
const ORDER = '/api/recharge/orderStatus';

/**
 * A reply that ends polling when all three events are recorded and the credit's latest
 * resultStatus is "success". Passing another credit such as "failed" leaves everything recorded
 * but keeps the job polling.
 */
const complete = (credit = 'success') => ({
  results: [
    { eventName: 'order_create_request_result', recordingState: 'recorded' },
    { eventName: 'payment_callback_process_result', recordingState: 'recorded' },
    { eventName: 'recharge_credit_status_change', recordingState: 'recorded', latest: { resultStatus: credit } },
  ],
});

function setup(answer: (call: Call) => unknown = () => ({ results: [] })) {
  const clock = new ManualClock();
  const calls: Call[] = [];
  const receipts = new AnalysisServerReceipts(
    async (path, body, owner, generation, signal) => {
      const call = { path, body, owner, generation, signal };
      calls.push(call);
      // The answer may be a plain value, a promise or an Error. A returned promise is adopted by
      // this async function, so one that never settles keeps the query in flight.
      const reply = answer(call);
      // Returning an Error from the answer function makes the send reject, which stands for a
      // failed request.
      if (reply instanceof Error) throw reply;
      return reply;
    },
    { clock },
  );
  receipts.enabled = true;
  // After this assignment the generation is 1, the number the later expectations and loginFailure
  // calls rely on.
  receipts.owner = OWNER;
  // Lets the answered queries finish before time moves on.
  const advance = async (ms: number) => {
    // Steps of at most 500 ms: 1,200 ms becomes 500, 500 and 200. One big jump would pass several
    // due times before the reply that schedules the next poll had been handled.
    for (let left = ms; left > 0; left -= 500) {
      await settle();
      clock.advance(Math.min(500, left));
    }
    await settle();
  };
  return { clock, calls, receipts, advance };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so a chain of already
 * answered awaits is finished when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('order observation', () => {
  it.each([
    ['another actor', (r: AnalysisServerReceipts) => r.observeOrder(ORDER, { requestId: 'r1' }, null, 'u7')],
    ['a path that is not an order path', (r: AnalysisServerReceipts) => r.observeOrder('/api/drama/list', { requestId: 'r1' }, null, OWNER)],
    ['no request id and no bill id', (r: AnalysisServerReceipts) => r.observeOrder(ORDER, { requestId: 5 }, { billId: 0 }, OWNER)],
    [
      'a disabled poller',
      (r: AnalysisServerReceipts) => {
        r.enabled = false;
        r.observeOrder(ORDER, { requestId: 'r1' }, null, OWNER);
      },
    ],
  ])('ignores %s', async (_name, act) => {
    const { calls, receipts } = setup();
    act(receipts);
    await settle();
    expect(calls).toHaveLength(0);
  });

  it('queries once for a reply with only a request id, then polls when a bill id and a new status arrive', async () => {
    const { calls, receipts, advance } = setup();
    receipts.observeOrder(ORDER, { requestId: 'r1' }, { status: 'created' }, OWNER);
    await advance(20_000);
    expect(calls.map((c) => c.body)).toEqual([{ requestId: 'r1' }]);

    receipts.observeOrder(ORDER, { requestId: 'r1' }, { billId: '1234', status: 'paying' }, OWNER);
    await advance(40_000);
    // One query from the request id alone plus the full series of six once a bill id is known. The
    // text "1234" is sent as the number 1234.
    expect(calls).toHaveLength(7);
    expect(calls[1]).toMatchObject({ path: SERVER_RESULTS_PATH, body: { requestId: 'r1', billId: 1234 }, owner: OWNER, generation: 1 });
  });

  it('polls at 0, 2, 5, 9, 14 and 19 seconds, then stops', async () => {
    const { clock, calls, receipts, advance } = setup();
    const at: number[] = [];
    const start = clock.monotonic();
    receipts.observeOrder(ORDER, {}, { billId: 9 }, OWNER);
    const seen = () => {
      // Stamps newly recorded calls with the current time. As the clock moves in 500 ms steps, the
      // times are exact only for polls due on a multiple of 500.
      while (at.length < calls.length) at.push(clock.monotonic() - start);
    };
    // 70 steps of 500 ms cover 35 seconds, well past the last expected poll at 19 seconds, so an
    // extra one would show up.
    for (let i = 0; i < 70; i++) {
      seen();
      await advance(500);
    }
    seen();
    expect(at).toEqual([0, 2000, 5000, 9000, 14000, 19000]);
  });

  it('stops on a complete reply but keeps polling while the credit is not a success', async () => {
    let reply: unknown = complete('failed');
    const { calls, receipts, advance } = setup(() => reply);
    receipts.observeOrder(ORDER, { requestId: 'r1' }, { billId: 9 }, OWNER);
    await advance(5_000);
    // Polls at 0, 2 and 5 seconds saw the failed credit. The next, at 9 seconds, gets the complete
    // reply, so those at 14 and 19 seconds never happen.
    expect(calls).toHaveLength(3);
    reply = complete();
    await advance(4_000);
    expect(calls).toHaveLength(4);
    await advance(20_000);
    expect(calls).toHaveLength(4);
  });

  it('treats a failing query like an incomplete reply', async () => {
    const { calls, receipts, advance } = setup(() => new Error('offline'));
    receipts.observeOrder(ORDER, {}, { billId: 9 }, OWNER);
    await advance(30_000);
    expect(calls).toHaveLength(6);
  });

  it('makes one more query after the order was granted', async () => {
    const { calls, receipts, advance } = setup();
    receipts.observeOrder(ORDER, {}, { billId: 9, status: 'paid' }, OWNER);
    await settle();
    receipts.observeOrder(ORDER, {}, { billId: 9, fulfillmentStatus: 'granted' }, OWNER);
    await advance(30_000);
    // The first query and the one after the grant; without the grant the same 30 seconds would
    // bring six.
    expect(calls).toHaveLength(2);
  });

  it('restarts a stopped job on a changed status at once, otherwise only after 15 seconds', async () => {
    const { calls, receipts, advance } = setup();
    receipts.observeOrder(ORDER, { requestId: 'r1' }, { status: 'created' }, OWNER);
    await advance(1_000);
    receipts.observeOrder(ORDER, { requestId: 'r1' }, { status: 'created' }, OWNER);
    await settle();
    // The same status after one second adds no query, while the change to "paying" below does so
    // without any clock movement.
    expect(calls).toHaveLength(1);
    receipts.observeOrder(ORDER, { requestId: 'r1' }, { status: 'paying' }, OWNER);
    await settle();
    expect(calls).toHaveLength(2);
    await advance(15_000);
    receipts.observeOrder(ORDER, { requestId: 'r1' }, { status: 'paying' }, OWNER);
    await settle();
    expect(calls).toHaveLength(3);
  });

  it('ends every job after 30 seconds, cancelling its query', async () => {
    const { calls, receipts, advance } = setup(() => new Promise(() => {}));
    receipts.observeOrder(ORDER, {}, { billId: 9 }, OWNER);
    await advance(30_000);
    // The answer never settles, and the next poll waits for it, so there is one call instead of
    // six.
    expect(calls).toHaveLength(1);
    expect(calls[0].signal.aborted).toBe(true);
    expect(calls[0].signal.reason).toBe(RECEIPT_CANCEL_REASON);
  });

  it('keeps 32 jobs: the 33rd order stops and forgets the oldest', async () => {
    const { calls, receipts } = setup(() => new Promise(() => {}));
    for (let i = 1; i <= 33; i++) receipts.observeOrder(ORDER, { requestId: `r${i}` }, { billId: i }, OWNER);
    await settle();
    expect(receipts.jobCount).toBe(32);
    expect(calls[0].signal.aborted).toBe(true);
    // Room is made by dropping a single job: the first signal is aborted and the other 32 queries
    // stay in flight.
    expect(calls.slice(1).every((c) => !c.signal.aborted)).toBe(true);
  });
});

describe('owner, switch and disposal', () => {
  it('keeps the jobs for the same owner and drops them for another', async () => {
    const { calls, receipts } = setup(() => new Promise(() => {}));
    receipts.observeOrder(ORDER, {}, { billId: 9 }, OWNER);
    await settle();
    receipts.owner = OWNER;
    // Assigning the same owner again is no change: the generation stays at 1 and the running job
    // survives.
    expect(receipts.generation).toBe(1);
    expect(receipts.jobCount).toBe(1);
    receipts.owner = 'u7';
    expect(receipts.generation).toBe(2);
    expect(receipts.jobCount).toBe(0);
    expect(calls[0].signal.aborted).toBe(true);
  });

  it('drops an answer that arrives after the owner changed', async () => {
    let answer!: (value: unknown) => void;
    const { calls, receipts, advance } = setup(() => new Promise((resolve) => (answer = resolve)));
    receipts.observeOrder(ORDER, {}, { billId: 9 }, OWNER);
    receipts.owner = 'u7';
    // Works because observeOrder sends its query synchronously; if the send were deferred, answer
    // would still be unassigned here and the call would throw.
    answer(complete());
    await advance(30_000);
    expect(calls).toHaveLength(1);
  });

  it('switching off forgets the jobs; after dispose the switch stays off', async () => {
    const { receipts } = setup(() => new Promise(() => {}));
    receipts.observeOrder(ORDER, {}, { billId: 9 }, OWNER);
    receipts.enabled = false;
    expect(receipts.jobCount).toBe(0);
    receipts.dispose();
    receipts.enabled = true;
    expect(receipts.enabled).toBe(false);
    // Switching off and disposing together move the generation one step, from 1 to 2.
    expect(receipts.generation).toBe(2);
  });
});

describe('login receipts', () => {
  it('queries a login success once under the current owner', async () => {
    const { calls, receipts, advance } = setup();
    receipts.loginSuccess('a'.repeat(32));
    await advance(30_000);
    // Even an empty result list ends it after one query; login receipts are not polled like
    // orders.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ path: SERVER_RESULTS_PATH, body: { sourceEventId: 'a'.repeat(32) }, owner: OWNER, generation: 1 });
  });

  it('queries a refused login only with a token, the same actor and the same generation', async () => {
    const { calls, receipts } = setup();
    receipts.loginFailure(null, OWNER, 1);
    receipts.loginFailure('', OWNER, 1);
    receipts.loginFailure('tok', 'u7', 1);
    // Generation 0 is older than the current 1, so a refusal that belongs to an earlier owner
    // state is dropped even though token and actor fit.
    receipts.loginFailure('tok', OWNER, 0);
    await settle();
    expect(calls).toHaveLength(0);
    receipts.loginFailure('tok', OWNER, 1);
    await settle();
    expect(calls.map((c) => [c.path, c.body])).toEqual([[LOGIN_RESULT_PATH, { receiptToken: 'tok' }]]);
  });

  it('ignores a login success while switched off', async () => {
    const { calls, receipts } = setup();
    receipts.enabled = false;
    receipts.loginSuccess('a'.repeat(32));
    await settle();
    expect(calls).toHaveLength(0);
  });
});
