/*
 * Drives the static WatchReport with a fake server client and a clock moved by hand, checking
 * which batches go out, when they go, and what stays pending. Each test builds its own client with
 * `anApi`, reports progress and lets the upload be acknowledged, fail or stay open. The 60 second
 * timer moves only through `clock.advance`; `settle` then lets the upload it started finish its
 * promise steps. WatchReport keeps its state in static members, so the setup resets it before each
 * test and counts its history changes from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { HttpException, type HttpClientRequest } from '#app/platform/http-client';
import { ApiException } from '#app/core/net/api-envelope';
import { WatchReport } from './watch-report';

type Item = { dramaId: number; episodeIdx: number; progressSec: number };

const request = { method: 'POST', url: 'http://127.0.0.1/api/user/history', headers: {}, responseType: 'json', metadata: {} } as HttpClientRequest;
/**
 * Timer callbacks and follow-up uploads start a flush that nobody awaits, so a test has no promise
 * to wait on. Three turns of the real event loop let those promise chains run out.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

let clock: ManualClock;
let changes: number;
let stopListening: () => void;

/** A server client whose answers the test hands out one upload at a time, or all alike. */
function anApi() {
  const uploads: Item[][] = [];
  const waiting: Array<Completer<unknown>> = [];
  let reply: ((items: Item[]) => unknown) | null = (items) => ({ accepted: items.length });
  const api = {
    post: async (path: string, body?: Record<string, unknown>) => {
      // A mismatch throws inside the upload, where WatchReport catches it like a failed post; it
      // then shows as a batch absent from `uploads`.
      expect(path).toBe('/api/user/history');
      // The copy fixes the batch as it was when posted, so later changes to the sent objects
      // cannot alter what the test compares.
      const items = structuredClone(body!.items) as Item[];
      uploads.push(items);
      let answer: unknown;
      if (reply) answer = reply(items);
      else {
        const completer = new Completer<unknown>();
        waiting.push(completer);
        answer = await completer.promise;
      }
      // Failures are handed out as plain values too: an Error given as the answer is thrown, as a
      // failing post would do.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return {
    api,
    uploads,
    // Applies to later uploads only; one already held still needs `answerNext`.
    answerAll(next: (items: Item[]) => unknown) {
      reply = next;
    },
    /** Holds each upload until `answerNext`. */
    hold() {
      reply = null;
    },
    // Answers the oldest held upload first, and throws when none is held.
    answerNext(answer: unknown) {
      waiting.shift()!.complete(answer);
    },
  };
}

beforeEach(() => {
  clock = new ManualClock();
  // The reset clears a timer left by the previous test on the old clock before the new clock takes
  // its place.
  WatchReport.resetForTesting(clock);
  changes = 0;
  stopListening = WatchReport.historyChanges.addListener(() => (changes += 1));
});

// A reset keeps the same `historyChanges` counter, so without this the listeners of earlier tests
// would stay attached.
afterEach(() => stopListening());

describe('WatchReport.record', () => {
  it('uploads the first report of a drama at once and answers true once the server took it', async () => {
    const server = anApi();
    expect(await WatchReport.record(server.api, 7, 2, 41)).toBe(true);
    expect(server.uploads).toEqual([[{ dramaId: 7, episodeIdx: 2, progressSec: 41 }]]);
    expect(changes).toBe(1);
  });

  it('holds later reports for 60 seconds, sending the latest of each drama in the order they were last updated', async () => {
    const server = anApi();
    await WatchReport.record(server.api, 7, 1, 10);
    await WatchReport.record(server.api, 8, 1, 10);
    // Drama 7 was already reported, so this only starts the timer. The two reports after it find
    // that timer set and do not push it back.
    expect(await WatchReport.record(server.api, 7, 1, 15)).toBe(false);
    await WatchReport.record(server.api, 8, 1, 20);
    // Recording deletes the old entry before setting the new one, which moves drama 7 behind drama
    // 8 in the pending map.
    await WatchReport.record(server.api, 7, 2, 3);
    clock.advance(59_999);
    await settle();
    expect(server.uploads).toHaveLength(2);
    clock.advance(1);
    await settle();
    expect(server.uploads[2]).toEqual([
      { dramaId: 8, episodeIdx: 1, progressSec: 20 },
      { dramaId: 7, episodeIdx: 2, progressSec: 3 },
    ]);
    expect(changes).toBe(3);
  });

  it('uploads at once when the 20th drama is pending', async () => {
    const server = anApi();
    server.answerAll(() => new HttpException('connectionError', 'offline', request));
    // Each first report uploads at once, fails and goes back to pending, so the next upload
    // carries one item more: 1, 2, and so on up to 19.
    for (let id = 1; id <= 19; id++) await WatchReport.record(server.api, id, 1, 1);
    server.answerAll((items) => ({ accepted: items.length }));
    expect(server.uploads).toHaveLength(19);
    // Replacing the entry of drama 1 leaves 19 pending, one below the limit of 20, so only the
    // timer is set.
    await WatchReport.record(server.api, 1, 1, 2);
    expect(server.uploads).toHaveLength(19);
    await WatchReport.record(server.api, 20, 1, 2);
    expect(server.uploads.at(-1)).toHaveLength(20);
  });

  it('ignores drama ids of 0 or less', async () => {
    const server = anApi();
    // The call returns before it touches the pending map, so no timer starts either.
    expect(await WatchReport.record(server.api, 0, 1, 1)).toBe(false);
    expect(await WatchReport.record(server.api, -3, 1, 1)).toBe(false);
    expect(server.uploads).toEqual([]);
  });

  // Three rows make the post throw; the third gets a normal reply that acknowledges 0 of 1 items.
  // All of them must end in the same path, with the batch restored and the timer set.
  it.each([
    ['the server cannot be reached', () => new HttpException('connectionError', 'offline', request)],
    ['the server refuses it', () => new ApiException(500, '服务器繁忙', { status: 'n', errorCode: 500, error: '服务器繁忙' })],
    ['the server takes only part of it', () => ({ accepted: 0 })],
    ['the reply came after a change of account', () => new ApiException(409, '账号已变化，请重新操作')],
  ])('keeps the progress, answers false and tells the history nothing when %s', async (_case, failure) => {
    const server = anApi();
    server.answerAll(failure);
    expect(await WatchReport.record(server.api, 7, 2, 41)).toBe(false);
    expect(changes).toBe(0);
    expect([...WatchReport.pending]).toEqual([[7, { episodeIdx: 2, progressSec: 41 }]]);
    server.answerAll((items) => ({ accepted: items.length }));
    // The drama now counts as reported, so the retry comes from the timer that the failed upload
    // set.
    clock.advance(60_000);
    await settle();
    expect(server.uploads.at(-1)).toEqual([{ dramaId: 7, episodeIdx: 2, progressSec: 41 }]);
    expect(changes).toBe(1);
  });
});

describe('WatchReport.flush', () => {
  it('sends only the newer progress of a drama reported again while its upload failed', async () => {
    const server = anApi();
    await WatchReport.record(server.api, 7, 1, 1);
    await WatchReport.record(server.api, 8, 1, 1);
    await WatchReport.record(server.api, 7, 1, 30);
    await WatchReport.record(server.api, 8, 1, 30);
    server.hold();
    const upload = WatchReport.flush(server.api);
    // The running upload has already emptied the pending map, so this entry stands there alone
    // when the failure arrives.
    await WatchReport.record(server.api, 7, 2, 5);
    server.answerNext(new HttpException('receiveTimeout', 'no answer', request));
    await upload;
    // Only drama 8 is restored from the failed batch, ahead of the newer entry; the old 30 seconds
    // of drama 7 are dropped.
    expect([...WatchReport.pending]).toEqual([
      [8, { episodeIdx: 1, progressSec: 30 }],
      [7, { episodeIdx: 2, progressSec: 5 }],
    ]);
  });

  it('runs again right after a successful upload when asked to during it', async () => {
    const server = anApi();
    server.hold();
    const first = WatchReport.record(server.api, 7, 1, 1);
    await settle();
    // False although drama 8 goes out soon after: the answer covers only an upload made by this
    // very call.
    expect(await WatchReport.record(server.api, 8, 1, 1)).toBe(false);
    server.answerNext({ accepted: 1 });
    expect(await first).toBe(true);
    await settle();
    // The second upload is still held here, since `uploads` is filled before the wait for an
    // answer.
    expect(server.uploads).toEqual([[{ dramaId: 7, episodeIdx: 1, progressSec: 1 }], [{ dramaId: 8, episodeIdx: 1, progressSec: 1 }]]);
  });

  it('waits for the timer instead when the upload asked to run again failed', async () => {
    const server = anApi();
    server.hold();
    const first = WatchReport.record(server.api, 7, 1, 1);
    await settle();
    await WatchReport.record(server.api, 8, 1, 1);
    // The request to run again is dropped on failure, so an unreachable server is not called in a
    // tight loop; both dramas wait for the timer.
    server.answerNext(new HttpException('connectionError', 'offline', request));
    await first;
    await settle();
    expect(server.uploads).toHaveLength(1);
    server.answerAll((items) => ({ accepted: items.length }));
    clock.advance(60_000);
    await settle();
    expect(server.uploads[1].map((i) => i.dramaId)).toEqual([7, 8]);
  });

  it('lets a reset during an upload win: its result neither restores progress nor counts as a change', async () => {
    const server = anApi();
    server.hold();
    const first = WatchReport.record(server.api, 7, 1, 1);
    await settle();
    // The reset starts a new generation, so the upload that ends afterwards returns before it
    // restores its batch or sets a timer.
    WatchReport.reset();
    server.answerNext(new HttpException('connectionError', 'offline', request));
    expect(await first).toBe(false);
    expect(WatchReport.pending.size).toBe(0);

    server.hold();
    const second = WatchReport.record(server.api, 8, 1, 1);
    await settle();
    WatchReport.reset();
    // Even an acknowledged upload must not raise the change counter once its generation is over.
    server.answerNext({ accepted: 1 });
    await second;
    expect(changes).toBe(0);
    clock.advance(60_000);
    await settle();
    expect(server.uploads).toHaveLength(2);
  });
});

describe('the player count', () => {
  it('uploads what is pending when the last open player goes away', async () => {
    const server = anApi();
    await WatchReport.record(server.api, 7, 1, 1);
    WatchReport.playerAttached();
    WatchReport.playerAttached();
    await WatchReport.record(server.api, 7, 1, 9);
    await WatchReport.playerDetached(server.api);
    // The count went from 2 to 1, so the progress of 9 seconds stays pending and the first report
    // remains the only upload.
    expect(server.uploads).toHaveLength(1);
    expect(WatchReport.attachedPlayers).toBe(1);
    await WatchReport.playerDetached(server.api);
    expect(server.uploads.at(-1)).toEqual([{ dramaId: 7, episodeIdx: 1, progressSec: 9 }]);
    expect(WatchReport.attachedPlayers).toBe(0);
  });

  it('also uploads when no player was counted, and a reset forgets the count and the first reports', async () => {
    const server = anApi();
    await WatchReport.record(server.api, 7, 1, 1);
    await WatchReport.record(server.api, 7, 1, 2);
    // With a count of 0 the call still flushes and leaves the count at 0, not at -1.
    await WatchReport.playerDetached(server.api);
    expect(server.uploads).toHaveLength(2);

    WatchReport.playerAttached();
    WatchReport.reset();
    expect(WatchReport.attachedPlayers).toBe(0);
    // True shows that the reset forgot drama 7 as reported: its progress uploads at once again
    // instead of waiting for the timer.
    expect(await WatchReport.record(server.api, 7, 1, 3)).toBe(true);
  });
});
