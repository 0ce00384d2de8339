/*
 * Runs EndingLineAttempts through sequences of requests and replies and checks which line it
 * offers next, which requests it turns down and which replies stop it for good. Replies mostly go
 * through answer(), which marks the line as requested before handing over the reply, the order
 * acceptMetadata needs. Each case starts from a fresh object, so no state carries over.
 */
import { EndingLineAttempts } from './ending-line-attempts';

// Which lines a run may ask, and when the server's line metadata stops the switching.

const meta = (lineKind: unknown, line: unknown, lineCount: unknown) => ({ lineKind, line, lineCount });

/** Asks `line` and takes `reply` for it; answers whether the reply was taken. */
function answer(attempts: EndingLineAttempts, line: number, reply: Record<string, unknown>): boolean {
  // A reply to a line that was not marked as requested would stop the attempts, so the request has
  // to come first.
  expect(attempts.markRequested(line)).toBe(true);
  return attempts.acceptMetadata(reply, line);
}

describe('ending line attempts', () => {
  it('takes a reply without a line kind once, as a single line that has no next line', () => {
    const attempts = new EndingLineAttempts(0);
    expect(answer(attempts, 0, { hlsUrl: 'x' })).toBe(true);
    expect([...attempts.answered]).toEqual([0]);
    expect(attempts.nextLine()).toBeNull();
    expect(attempts.markRequested(1)).toBe(false);
  });

  it('moves past a refused line of the same kind to the lowest line not yet used', () => {
    const attempts = new EndingLineAttempts(0);
    expect(answer(attempts, 0, meta('res', 0, 3))).toBe(true);
    expect(answer(attempts, 1, meta('res', 1, 3))).toBe(true);
    expect(attempts.nextLine()).toBe(2);
  });

  it('counts the line the server served when it differs from the one asked', () => {
    const attempts = new EndingLineAttempts(0);
    expect(answer(attempts, 0, meta('res', 2, 3))).toBe(true);
    expect(attempts.currentLine).toBe(2);
    expect(attempts.nextLine()).toBe(1);
    expect(attempts.markRequested(2)).toBe(false);
  });

  // Each first reply is valid with a count of 3, so the stop can only come from the second one.
  it.each([
    ['another kind', meta('upload', 1, 3), 3],
    ['a line beyond the count', meta('res', 3, 3), 3],
    ['a count given as text', meta('res', 1, '3'), 3],
    ['a blank kind after a known one', meta('  ', 1, 3), 3],
  ])('stops at a later reply with %s', (_, reply, count) => {
    const attempts = new EndingLineAttempts(0);
    expect(answer(attempts, 0, meta('res', 0, count))).toBe(true);
    expect(answer(attempts, 1, reply)).toBe(false);
    expect(attempts.stopped).toBe(true);
    expect([attempts.nextLine(), attempts.retryAfterApiSwitch(), attempts.markRequested(2)]).toEqual([null, null, false]);
  });

  // The smaller count is kept: min(2, 3) is 2 and min(4, 3) is 3.
  it.each([
    [2, 2],
    [4, 3],
  ])('a later count of %i after 3 leaves %i lines', (later, kept) => {
    const attempts = new EndingLineAttempts(0);
    answer(attempts, 0, meta('res', 0, 3));
    expect(answer(attempts, 1, meta('res', 1, later))).toBe(true);
    expect(attempts.lineCount).toBe(kept);
  });

  it('refuses a negative line without recording anything', () => {
    const attempts = new EndingLineAttempts(-2);
    expect(attempts.initialLine).toBe(0);
    expect(attempts.markRequested(-1)).toBe(false);
    expect([attempts.requested.size, attempts.stopped]).toEqual([0, false]);
  });

  it('grants one re-request of the current line after an API switch, and only one', () => {
    const attempts = new EndingLineAttempts(0);
    answer(attempts, 0, meta('res', 1, 3));
    expect(attempts.retryAfterApiSwitch()).toBe(1);
    expect(attempts.retryAfterApiSwitch()).toBeNull();
    expect(attempts.markRequested(1)).toBe(true);
    expect(attempts.markRequested(1)).toBe(false);
    expect(attempts.acceptMetadata(meta('res', 1, 3), 1)).toBe(true);
    expect(attempts.apiRetryLine).toBeNull();
    expect(attempts.nextLine()).toBe(2);
  });
});
