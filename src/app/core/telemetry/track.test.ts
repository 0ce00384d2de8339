/*
 * Drives `Track` through a fake client and a hand-moved clock, and checks what it queues, when it
 * posts and what a failed post leaves behind. Events go in through `Track.event`, the fake client
 * keeps a copy of each posted batch, and its replaceable reply decides how that post ends. `Track`
 * keeps its state between calls, so each test starts from a reset with a fresh clock. Advancing
 * the clock only fires timers; `settle` must follow before batches or the queue are checked,
 * because posting and handling the reply take further promise steps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { HttpException, type HttpClientRequest } from '#app/platform/http-client';
import { ApiException, ApiFormatException } from '#app/core/net/api-envelope';
import { Track, type TrackEvent } from './track';

const request = { method: 'POST', url: 'http://127.0.0.1/api/track', headers: {}, responseType: 'json', metadata: {} } as HttpClientRequest;
/**
 * Each `setImmediate` turn lets the pending promise callbacks run first; three turns leave room
 * for a post, its reply and a follow-up post. No time passes on the manual clock meanwhile.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

let clock: ManualClock;

function anApi() {
  const batches: TrackEvent[][] = [];
  let reply: (events: TrackEvent[]) => unknown = (events) => ({ accepted: events.length });
  const api = {
    post: async (path: string, body?: Record<string, unknown>) => {
      expect(path).toBe('/api/track');
      // The copy fixes the batch as it was at the moment of posting, so later changes to the queue
      // or its events cannot alter what the assertions see.
      const events = structuredClone(body!.events) as TrackEvent[];
      batches.push(events);
      // A reply may be a plain value, a promise that holds the post open, or an `Error`, which the
      // next line turns into a failed post.
      const answer = await reply(events);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return {
    api,
    batches,
    // Affects later posts only: one already waiting keeps the reply it was given.
    answer(next: (events: TrackEvent[]) => unknown) {
      reply = next;
    },
    names: () => batches.map((b) => b.map((e) => e.event)),
  };
}

/**
 * The second argument is a count, not an end: `events(10, 12)` records e10 to e21.
 */
const events = (from: number, count: number) => {
  for (let i = from; i < from + count; i++) Track.event(`e${i}`);
};
const names = (from: number, count: number) => Array.from({ length: count }, (_, i) => `e${from + i}`);

beforeEach(() => {
  clock = new ManualClock();
  Track.resetForTesting(clock);
});

describe('Track.event', () => {
  it('hands every event to the bridge, and queues only once a client is set', () => {
    const bridged: unknown[] = [];
    Track.legacyBridge = (...args) => bridged.push(args);
    Track.event('app_open');
    expect(Track.queued).toEqual([]);
    Track.api = anApi().api;
    Track.event('paywall_show', { dramaId: 7, extra: 'ep3' });
    Track.event('drama_detail', { dramaId: 7, extra: '' });
    expect(bridged).toEqual([
      ['app_open', null, null],
      ['paywall_show', 7, 'ep3'],
      ['drama_detail', 7, ''],
    ]);
    // The bridge received the empty `extra` as it was, while the queued event leaves it out.
    expect(Track.queued).toEqual([{ event: 'paywall_show', dramaId: 7, extra: 'ep3' }, { event: 'drama_detail', dramaId: 7 }]);
  });

  it('queues even when the bridge throws', () => {
    Track.api = anApi().api;
    Track.legacyBridge = () => {
      throw new Error('mirror broke');
    };
    Track.event('app_open');
    expect(Track.queued).toHaveLength(1);
  });

  it('sends the whole queue at once on the 10th event; 9 wait 5 seconds', async () => {
    const server = anApi();
    Track.api = server.api;
    events(0, 9);
    clock.advance(4_999);
    await settle();
    expect(server.batches).toHaveLength(0);
    clock.advance(1);
    await settle();
    // Events e9 to e18 make ten, so they go out without the clock moving.
    events(9, 10);
    await settle();
    expect(server.names()).toEqual([names(0, 9), names(9, 10)]);
  });
});

describe('a batch that does not go through', () => {
  it.each([
    ['refused by the server', () => new ApiException(500, '服务器繁忙', { status: 'n', errorCode: 500, error: '服务器繁忙' })],
    ['only partly acknowledged', () => ({ accepted: 1 })],
    // the server took it under the old account: sent again, it would count twice
    ['the reply came after a change of account', () => new ApiException(409, '账号已变化，请重新操作')],
    ['the reply is no envelope', () => new ApiFormatException('/api/track', 'the reply is not a JSON object')],
    ['the reply did not come in time', () => new HttpException('receiveTimeout', 'late', request)],
  ])('is dropped when %s', async (_case, failure) => {
    const server = anApi();
    server.answer(failure);
    Track.api = server.api;
    events(0, 3);
    clock.advance(5_000);
    await settle();
    expect(Track.queued).toEqual([]);
    // Far beyond the 15 seconds after which a kept batch is sent again, so a single batch proves
    // there was no retry.
    clock.advance(60_000);
    await settle();
    expect(server.batches).toHaveLength(1);
  });

  // Here no connection was made, so the server cannot have counted the events and sending them
  // again is harmless. After a receive timeout it may have.
  it.each([
    ['the server cannot be reached', () => new HttpException('connectionError', 'offline', request)],
    ['no connection is made in time', () => new HttpException('connectTimeout', 'slow', request)],
  ])('is kept and sent again after 15 seconds, through the client set by then, when %s', async (_case, failure) => {
    const first = anApi();
    first.answer(failure);
    Track.api = first.api;
    events(0, 3);
    clock.advance(5_000);
    await settle();
    expect(Track.queued.map((e) => e.event)).toEqual(names(0, 3));

    const next = anApi();
    Track.api = next.api;
    clock.advance(14_999);
    await settle();
    expect(next.batches).toHaveLength(0);
    clock.advance(1);
    await settle();
    expect(next.names()).toEqual([names(0, 3)]);
  });

  it('keeps at most 200 events while the server stays away, the failed batch ahead of the rest', async () => {
    const server = anApi();
    server.answer(() => new HttpException('connectionError', 'offline', request));
    Track.api = server.api;
    events(0, 250);
    await settle();
    const queued = Track.queued.map((e) => e.event);
    expect(queued).toHaveLength(200);
    // e0 was in the first batch that failed. Finding it in front shows that the batch went back
    // ahead of newer events and that the limit did not cut it.
    expect(queued[0]).toBe('e0');
  });
});

describe('Track.flush', () => {
  it('joins a flush under way; what came meanwhile goes next, at once from 10 events', async () => {
    const server = anApi();
    const post = new Completer<unknown>();
    server.answer(() => post.promise);
    Track.api = server.api;
    events(0, 10);
    events(10, 12);
    await settle();
    expect(server.batches).toHaveLength(1);
    // Set before the first post completes, so that the second batch of 12 is acknowledged with its
    // own count instead of 10.
    server.answer((batch) => ({ accepted: batch.length }));
    post.complete({ accepted: 10 });
    await settle();
    expect(server.names()).toEqual([names(0, 10), names(10, 12)]);
  });

  it('sends what came meanwhile after 5 seconds when it is fewer than 10', async () => {
    const server = anApi();
    const post = new Completer<unknown>();
    server.answer(() => post.promise);
    Track.api = server.api;
    events(0, 10);
    events(10, 2);
    await settle();
    // Joins the open post and does not push out e10 and e11, which still wait the full 5 seconds.
    void Track.flush();
    server.answer((batch) => ({ accepted: batch.length }));
    post.complete({ accepted: 10 });
    await settle();
    clock.advance(4_999);
    await settle();
    expect(server.batches).toHaveLength(1);
    clock.advance(1);
    await settle();
    expect(server.names()).toEqual([names(0, 10), names(10, 2)]);
  });
});
