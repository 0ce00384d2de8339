/*
 * Drives the static `Dc` pipeline end to end against a hand-moved clock, in-memory preferences and
 * a recording server client. `Dc` keeps its state for the life of the process, so each test begins
 * with a fresh clock, fresh preferences and a reset. The usual rhythm is to attach, track, advance
 * the clock so a timer fires, then `settle()` so the promise chain behind the flush can run before
 * the assertions. Events carry a running number `n` in their payload, which lets a test check
 * order, loss and repetition by comparing plain number lists.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { MemoryPreferences } from '#testing/memory-preferences';
import { HttpException, type HttpClientRequest } from '#app/platform/http-client';
import { ApiException } from '#app/core/net/api-envelope';
import type { DeviceFacts } from '#shared/services/device';
import { DC_QUEUE_KEY, Dc, parseDcTrace, type DcEnvironment, type DcEvent } from './dc';
import type { TelemetryApi } from './telemetry-api';

/**
 * Kept as raw text, because one test parses it while another checks that the stored string is left
 * exactly as it was.
 */
const GOLDEN = readFileSync(new URL('./testdata/dc-queue.json', import.meta.url), 'utf8');
const FACTS: DeviceFacts = { model: 'ThinkCentre M70q', brand: 'LENOVO', osName: 'Debian GNU/Linux', osVersion: '12', totalMemoryBytes: 8e9 };
const request = { method: 'POST', url: 'http://127.0.0.1/api/dc/batch', headers: {}, responseType: 'json', metadata: {} } as HttpClientRequest;
/**
 * Gives real event-loop turns, which the manual clock does not control. A flush awaits the attach,
 * the pending writes and the post in turn, so assertions made straight after `clock.advance` would
 * run too early.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** The page's preferences with flags, in memory; its text writes can be held back. */
class Prefs extends MemoryPreferences {
  readonly flags = new Map<string, boolean>();
  /**
   * While set, text writes wait for this promise; null lets them through directly.
   */
  gate: Promise<unknown> | null = null;

  getBool(key: string): boolean | null {
    return this.flags.get(key) ?? null;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    this.flags.set(key, value);
    return true;
  }

  override async setString(key: string, value: string): Promise<boolean> {
    // The wait comes before the write itself, so `stored()` keeps showing the old value until the
    // gate opens.
    if (this.gate) await this.gate;
    return super.setString(key, value);
  }

  stored(): DcEvent[] | null {
    return this.json(DC_QUEUE_KEY) as DcEvent[] | null;
  }
}

/**
 * The session id sits on the batch and not on its events, which is why one batch can only hold
 * events of a single session.
 */
interface Batch {
  sid: string;
  traceId: string;
  device: Record<string, string>;
  events: Array<{ event: string; payload: Record<string, unknown>; clientTs: number }>;
}

let clock: ManualClock;
let prefs: Prefs;

/** A server client that records every batch and answers through `reply`. */
function anApi(over: Partial<TelemetryApi> = {}) {
  const batches: Batch[] = [];
  // By default the whole batch is acknowledged. The count matters: an answer that accepts fewer
  // events than were sent is treated as a failure.
  let reply: (body: Batch) => unknown = (body) => ({ accepted: body.events.length });
  const api: TelemetryApi = {
    deviceId: 'device-1',
    appVersion: '1.4.0+57',
    payUxActorKey: 'u42',
    post: async (path, body) => {
      expect(path).toBe('/api/dc/batch');
      // A snapshot, so that nothing done to the payload objects later can change what was
      // recorded.
      const batch = structuredClone(body) as unknown as Batch;
      batches.push(batch);
      // A reply may be a value, an `Error` to be thrown or a promise of either. A pending promise
      // keeps the batch in flight until the test completes it.
      const answer = await reply(batch);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    ...over,
  };
  return {
    api,
    batches,
    // Applies from the next post on; a post already waiting still ends with the reply it was
    // given.
    answer(next: (body: Batch) => unknown) {
      reply = next;
    },
    // Numbers in the order they were posted, failed attempts included, so a batch that is sent
    // twice shows up twice.
    sent: () => batches.flatMap((b) => b.events.map((e) => e.payload.n)),
  };
}

function environment(over: Partial<DcEnvironment> = {}): DcEnvironment {
  return { clock, loadPreferences: async () => prefs, deviceFacts: async () => FACTS, packageVersion: async () => '1.4.0', ...over };
}

/**
 * `attach` starts writing the restored queue back but does not wait for that write; the extra
 * `settle()` lets it finish.
 */
async function attached(api: TelemetryApi, trace: string | null = null): Promise<void> {
  await Dc.attach(api, trace);
  await settle();
}

const track = (from: number, count: number) => {
  for (let n = from; n < from + count; n++) Dc.track('navigation', { n });
};
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
/**
 * The timestamps start at 2026-01-01 UTC in epoch seconds, the same instant as the clock. The
 * shared session id puts the events in one batch, and it must be 32 lower-case hex digits or the
 * restore would drop them.
 */
const storedEvents = (count: number, sid = 'a'.repeat(32)): DcEvent[] => range(0, count).map((n) => ({ event: 'navigation', payload: { n }, clientTs: 1767225600 + n, sid }));

beforeEach(() => {
  clock = new ManualClock(Date.UTC(2026, 0, 1));
  prefs = new Prefs();
  // Runs after the two assignments because `environment()` captures the current clock. The reset
  // also cancels the previous test's timer and makes a delivery still pending from it give up its
  // result.
  Dc.resetForTesting(environment());
});

describe('parseDcTrace', () => {
  const HEX = '0123456789abcdef0123456789abcdef';
  // The prefix is optional and surrounding white space is trimmed, but the rest must be exactly 32
  // lower-case digits: 31, 33 and upper case all give null.
  it.each([
    [`kvel_${HEX}`, HEX],
    [`  kvel_${HEX}\n`, HEX],
    [HEX.toUpperCase(), null],
    [HEX.slice(1), null],
    [`kvel_${HEX}0`, null],
    ['', null],
    [null, null],
  ])('%j gives %j', (text, expected) => {
    expect(parseDcTrace(text)).toBe(expected);
  });
});

describe('tracking', () => {
  it('before attach only feeds the bridge, with the analysis payload when one is given', async () => {
    const bridged: unknown[] = [];
    Dc.legacyBridge = (event, payload) => bridged.push([event, payload]);
    Dc.track('campaign_popup', { a: 1 });
    Dc.track('campaign_coin', { a: 2 }, { analysisPayload: { b: 3 } });
    expect(bridged).toEqual([
      ['campaign_popup', { a: 1 }],
      ['campaign_coin', { b: 3 }],
    ]);
    const { api, batches } = anApi();
    await attached(api);
    // Far longer than any flush delay, which shows that events tracked before the attach were
    // dropped and not held for later.
    clock.advance(60_000);
    await settle();
    expect(batches).toHaveLength(0);
  });

  it('queues even when the bridge throws', async () => {
    const { api, batches } = anApi();
    await attached(api);
    Dc.legacyBridge = () => {
      throw new Error('mirror broke');
    };
    Dc.track('navigation', { n: 1 });
    clock.advance(5_000);
    await settle();
    expect(batches).toHaveLength(1);
  });

  it('flushes at once on the 10th queued event; 9 wait 5 seconds', async () => {
    const { api, batches, sent } = anApi();
    await attached(api);
    // Only the first of these starts the 5-second timer; later events leave a pending timer as it
    // is.
    track(0, 9);
    clock.advance(4_999);
    await settle();
    expect(batches).toHaveLength(0);
    clock.advance(1);
    await settle();
    expect(sent()).toEqual(range(0, 9));

    // The tenth event brings the queue back to 10, so the second batch leaves without the clock
    // moving.
    track(9, 10);
    await settle();
    expect(batches).toHaveLength(2);
    expect(sent()).toEqual(range(0, 19));
  });

  it('sends the batch with the session id, the trace and the device facts, and each event in epoch seconds', async () => {
    const { api, batches } = anApi();
    await attached(api, 'f'.repeat(32));
    // An event at 1,500 ms is stamped with whole seconds, rounded down: start + 1.
    clock.advance(1_500);
    Dc.track('navigation', { n: 1 });
    clock.advance(5_000);
    await settle();
    // `appVersion` is the package version from the environment, not the client's own "1.4.0+57".
    expect(batches).toEqual([
      {
        sid: Dc.sessionId,
        traceId: 'f'.repeat(32),
        device: {
          deviceId: 'device-1',
          platform: 'android',
          brand: 'LENOVO',
          model: 'ThinkCentre M70q',
          systemName: 'Debian GNU/Linux',
          systemVersion: '12',
          appVersion: '1.4.0',
        },
        events: [{ event: 'navigation', payload: { n: 1 }, clientTs: Date.UTC(2026, 0, 1) / 1000 + 1 }],
      },
    ]);
    expect(Dc.sessionId).toMatch(/^[0-9a-f]{32}$/);
  });

  it('keeps the newest 200 events', async () => {
    const { api, answer } = anApi();
    // A post that never ends keeps the first ten events in flight, so later flushes join it and
    // the queue can only grow.
    answer(() => new Promise(() => {}));
    await attached(api);
    track(0, 10);
    await settle();
    // Events 10 to 210 make 201, one over the limit, so the oldest, 10, falls out and 11 to 210
    // remain. The batch in flight does not count towards the 200.
    track(10, 201);
    expect(Dc.queued.map((e) => e.payload.n)).toEqual(range(11, 200));
  });

  it('sends a queue of two sessions in two batches, the older session first', async () => {
    const { api, batches, answer } = anApi();
    answer(() => new HttpException('connectionError', 'offline', request));
    await attached(api);
    track(0, 2);
    clock.advance(5_000);
    await settle();
    const first = Dc.sessionId;
    // One millisecond past the idle limit, and more since the last event. The retry timer also
    // fires within this advance and fails again, so the next 15-second wait counts from here.
    clock.advance(1_800_001);
    await settle();
    answer((body) => ({ accepted: body.events.length }));
    // Sets no 5-second timer, as the retry timer is already pending.
    track(2, 1);
    expect(Dc.sessionId).not.toBe(first);
    clock.advance(15_000);
    await settle();
    clock.advance(1_000);
    await settle();
    // Earlier failed attempts were recorded too, so only the last two batches are the delivered
    // ones.
    const delivered = batches.slice(-2);
    expect(delivered.map((b) => [b.sid, b.events.map((e) => e.payload.n)])).toEqual([
      [first, [0, 1]],
      [Dc.sessionId, [2]],
    ]);
  });

  it('takes at most 50 events in a batch and sends the rest a second later', async () => {
    prefs.values.set(DC_QUEUE_KEY, JSON.stringify(storedEvents(70)));
    const { api, batches } = anApi();
    await attached(api);
    // Restoring does not flush by queue length, so even 70 events wait for the 3-second restore
    // timer.
    clock.advance(3_000);
    await settle();
    expect(batches.map((b) => b.events.length)).toEqual([50]);
    clock.advance(999);
    await settle();
    expect(batches).toHaveLength(1);
    clock.advance(1);
    await settle();
    expect(batches.map((b) => b.events.length)).toEqual([50, 20]);
  });
});

describe('a batch that does not go through', () => {
  // Thrown errors and a short count end the same way: the whole batch returns to the queue, even
  // when the server reported one of its three events as accepted.
  it.each([
    ['the server is unreachable', () => new HttpException('connectionError', 'offline', request)],
    ['the server refuses it', () => new ApiException(500, '服务器繁忙', { status: 'n', errorCode: 500, error: '服务器繁忙' })],
    ['the reply came after a change of account', () => new ApiException(409, '账号已变化，请重新操作')],
    ['the server takes only part of it', () => ({ accepted: 1 })],
  ])('goes back to the head of the queue and is sent again after 15 seconds when %s', async (_case, failure) => {
    const { api, batches, answer } = anApi();
    answer(failure);
    await attached(api);
    track(0, 3);
    clock.advance(5_000);
    await settle();
    // Tracked while the retry is pending, this event does not bring the next send forward; it
    // joins the retried batch behind 0, 1 and 2.
    track(3, 1);
    answer((body) => ({ accepted: body.events.length }));
    clock.advance(14_999);
    await settle();
    expect(batches).toHaveLength(1);
    clock.advance(1);
    await settle();
    expect(batches.map((b) => b.events.map((e) => e.payload.n))).toEqual([
      [0, 1, 2],
      [0, 1, 2, 3],
    ]);
  });

  it('keeps the first 200 when a failed batch of 50 meets 180 newer events', async () => {
    prefs.values.set(DC_QUEUE_KEY, JSON.stringify(storedEvents(50)));
    const { api, answer } = anApi();
    const post = new Completer<unknown>();
    answer(() => post.promise);
    await attached(api);
    clock.advance(3_000);
    await settle();
    expect(Dc.flushing).toBe(true);
    track(1000, 180);
    post.complete(new HttpException('receiveTimeout', 'no answer', request));
    await settle();
    // 50 returned plus 180 newer events make 230, so the last 30 are cut and the newer ones end at
    // 1149. This is the reverse of the limit in `track`, which drops the oldest.
    expect(Dc.queued.map((e) => e.payload.n)).toEqual([...range(0, 50), ...range(1000, 150)]);
  });
});

describe('sessions', () => {
  it('start anew after more than 30 minutes without an event', () => {
    const first = Dc.sid;
    clock.advance(1_800_000);
    // Exactly 30 minutes is still the same session. Reading `sid` also counts as use, so the next
    // wait starts from zero here.
    expect(Dc.sid).toBe(first);
    clock.advance(1_800_001);
    expect(Dc.sid).not.toBe(first);
  });

  it.each([
    [1_800_000, false],
    [1_800_001, true],
  ])('start anew on coming back after %i ms in the background: %s', async (away, renewed) => {
    const { api } = anApi();
    await attached(api);
    // Reads the plain field because the `sid` getter could itself start a new session and hide
    // what the resume did.
    const before = Dc.sessionId;
    Dc.onLifecycle('inactive');
    Dc.onLifecycle('hidden');
    Dc.onLifecycle('paused');
    clock.advance(away);
    Dc.onLifecycle('resumed');
    expect(Dc.sessionId !== before).toBe(renewed);
    expect(Dc.backgroundSince).toBe(0);
  });
});

describe('the stored queue', () => {
  it('still reads the stored format: restores it ahead of new events, stores it back at once and sends it session by session', async () => {
    prefs.values.set(DC_QUEUE_KEY, GOLDEN);
    const golden = JSON.parse(GOLDEN) as DcEvent[];
    const { api, batches } = anApi();
    await attached(api);
    expect(prefs.stored()).toEqual(golden);
    Dc.track('navigation', { n: 1 });
    expect(Dc.queued.map((e) => e.event)).toEqual(['app_page_view', 'drama_event', 'navigation', 'navigation']);

    // The new event does not replace the restore timer, so the first batch still leaves 3 seconds
    // after the attach.
    clock.advance(2_999);
    await settle();
    expect(batches).toHaveLength(0);
    clock.advance(1);
    await settle();
    // The first two stored events share a session and the third has its own; with the new event
    // that makes three batches, one second apart.
    expect(batches[0]).toMatchObject({ sid: golden[0].sid, events: golden.slice(0, 2).map(({ event, payload, clientTs }) => ({ event, payload, clientTs })) });
    clock.advance(1_000);
    await settle();
    expect(batches[1]).toMatchObject({ sid: golden[2].sid, events: [{ event: 'navigation', payload: golden[2].payload }] });
    clock.advance(1_000);
    await settle();
    expect(batches[2]).toMatchObject({ sid: Dc.sessionId, events: [{ payload: { n: 1 } }] });
    // Once the last batch is acknowledged there is nothing left to store, and the key is removed
    // instead of holding an empty list.
    expect(prefs.containsKey(DC_QUEUE_KEY)).toBe(false);
  });

  it('sends nothing of a restored queue before it is stored again', async () => {
    prefs.values.set(DC_QUEUE_KEY, JSON.stringify(storedEvents(3)));
    const write = new Completer();
    prefs.gate = write.promise;
    const { api, batches } = anApi();
    await attached(api);
    clock.advance(3_000);
    await settle();
    // The batch has left the queue but waits for the pending write before it is posted.
    expect(Dc.flushing).toBe(true);
    expect(batches).toHaveLength(0);
    write.complete();
    await settle();
    expect(batches).toHaveLength(1);
  });

  // In the last row each entry breaks a different rule: a fractional timestamp, a list as payload,
  // and a session id that is not 32 hex digits.
  it.each([
    ['not JSON', '[{"event":'],
    ['not a list', '{"event":"navigation"}'],
    ['entries of the wrong shape', JSON.stringify([{ event: 'navigation', payload: {}, clientTs: 1.5, sid: 'a'.repeat(32) }, { event: 'navigation', payload: [], clientTs: 1, sid: 'a'.repeat(32) }, { event: 'x', payload: {}, clientTs: 1, sid: 's1' }])],
  ])('ignores a stored value that is %s and removes it', async (_case, text) => {
    prefs.values.set(DC_QUEUE_KEY, text);
    const { api } = anApi();
    await attached(api);
    expect(Dc.queued).toEqual([]);
    expect(prefs.containsKey(DC_QUEUE_KEY)).toBe(false);
  });

  it('is read only on the first attach of the process', async () => {
    prefs.values.set(DC_QUEUE_KEY, JSON.stringify(storedEvents(2)));
    const first = anApi();
    const post = new Completer<unknown>();
    first.answer(() => post.promise);
    await attached(first.api);
    clock.advance(3_000);
    await settle();
    // A new app tree attaches its client while the first client's batch is still out.
    const second = anApi();
    // The stored copy still holds the batch in flight, so reading it again here would queue events
    // 0 and 1 twice.
    await attached(second.api);
    post.complete(new ApiException(409, '账号已变化，请重新操作'));
    await settle();
    expect(Dc.queued.map((e) => e.payload.n)).toEqual([0, 1]);
    // The client is looked up when a delivery starts, so the retry goes out through the second
    // one.
    clock.advance(15_000);
    await settle();
    expect(second.sent()).toEqual([0, 1]);
  });

  it('holds the batch in flight too when the app leaves the foreground, until the server has taken it', async () => {
    const { api, answer } = anApi();
    const post = new Completer<unknown>();
    answer(() => post.promise);
    await attached(api);
    track(0, 3);
    // Flushes and stores together. The stored copy puts the batch in flight ahead of the queue, so
    // an app killed before the reply loses nothing.
    Dc.onLifecycle('hidden');
    await settle();
    expect(Dc.flushing).toBe(true);
    expect(prefs.stored()?.map((e) => e.payload.n)).toEqual([0, 1, 2]);

    track(3, 2);
    answer((body) => ({ accepted: body.events.length }));
    post.complete({ accepted: 3 });
    await settle();
    // The acknowledgement rewrites the stored copy, leaving just the events tracked since.
    expect(prefs.stored()?.map((e) => e.payload.n)).toEqual([3, 4]);
    clock.advance(5_000);
    await settle();
    expect(prefs.containsKey(DC_QUEUE_KEY)).toBe(false);
  });

  it('is left alone when the app leaves the foreground before the first attach', async () => {
    prefs.values.set(DC_QUEUE_KEY, GOLDEN);
    // The queue may be written only after it has been read once; otherwise this would replace
    // events nobody has taken back yet.
    Dc.onLifecycle('paused');
    await settle();
    expect(prefs.getString(DC_QUEUE_KEY)).toBe(GOLDEN);
  });
});

describe('attach', () => {
  // Only three numbers separated by dots are accepted; anything else falls back to 1.0.0.
  it.each([
    ['1.4.0', '1.4.0'],
    ['1.4', '1.0.0'],
    ['1.4.0-beta', '1.0.0'],
    [null, '1.0.0'],
  ])('takes the package version %j as app version %j', async (version, expected) => {
    Dc.resetForTesting(environment({ packageVersion: async () => version }));
    await attached(anApi().api);
    expect(Dc.appVersion).toBe(expected);
  });

  it('keeps the platform "android" and empty facts when the device information fails, and takes the stored device id without one on the client', async () => {
    prefs.values.set('deviceId', 'stored-device');
    // The failed lookup is absorbed inside the attach, which carries on with the remaining facts.
    Dc.resetForTesting(environment({ deviceFacts: async () => Promise.reject(new Error('no host')) }));
    await attached(anApi({ deviceId: null }).api);
    expect([Dc.platform, Dc.brand, Dc.model, Dc.systemName, Dc.systemVersion, Dc.deviceId]).toEqual(['android', '', '', '', '', 'stored-device']);
  });

  it('keeps the landing trace of an earlier attach when the next one has none', async () => {
    await attached(anApi().api, 'c'.repeat(32));
    await attached(anApi().api, null);
    expect(Dc.traceId).toBe('c'.repeat(32));
  });
});

describe('appInstall', () => {
  it('records "app_install" with the trace once per install', async () => {
    const { api, batches } = anApi();
    await attached(api, 'd'.repeat(32));
    await Dc.appInstall();
    // Finds the flag that the first call set before it tracked the event, and returns without
    // tracking.
    await Dc.appInstall();
    expect(prefs.getBool('dc_installed')).toBe(true);
    clock.advance(5_000);
    await settle();
    expect(batches.flatMap((b) => b.events)).toEqual([{ event: 'app_install', payload: { trace_id: 'd'.repeat(32), attribution_flag: 0 }, clientTs: expect.any(Number) }]);
  });

  it('records nothing when the install is already noted', async () => {
    prefs.flags.set('dc_installed', true);
    const { api, batches } = anApi();
    await attached(api);
    await Dc.appInstall();
    clock.advance(5_000);
    await settle();
    expect(batches).toHaveLength(0);
  });
});
