/*
 * Drives `LoginReceipts` against the preferences of a freshly started host, with time standing
 * still on a manual clock. A record gets into the store through `rememberLoginReceipt` or is
 * written there directly; an instance then resumes or completes it. The checks look at both ends:
 * the ids the fake poller was handed and what is left under the key. Several instances over one
 * store play the restarts after a login, since the store outlives an instance while its memory of
 * a handed id does not.
 */
import { ManualClock } from '#shared/clock';
import { startTestHost, type TestHost } from '#testing/harness';
import { LoginReceipts } from './login-receipts';

// The receipt work on the real preferences store, with a poller that only records.

const KEY = 'analysis_pending_login_receipt_v1';
/**
 * Thirty-two hex digits, the shape a resume demands before it hands an id over.
 */
const ID = 'a'.repeat(32);

let host: TestHost;
let clock: ManualClock;
beforeEach(async () => {
  host = await startTestHost();
  clock = new ManualClock();
});
afterEach(() => host.dispose());

/**
 * A function, because `beforeEach` replaces the host for each test.
 */
const prefs = () => host.platform.preferences;
/**
 * A missing key reads as null; text that is not JSON would throw here, so the tests that expect
 * removal ask `containsKey` instead.
 */
const stored = () => JSON.parse(prefs().getString(KEY) ?? 'null') as Record<string, unknown> | null;

/** One `Api`'s receipt work: its poller, its account and whether it was disposed. */
function anInstance(state: { enabled?: boolean; actor?: string | null; disposed?: boolean } = {}) {
  const handed: string[] = [];
  // Returned to the test as a mutable object, so that `generation` can change while a resume is
  // running.
  const receipts = { enabled: state.enabled ?? true, generation: 1, loginSuccess: (id: string) => void handed.push(id) };
  // Null is a real value here (no account), so the default applies to undefined alone; `??` would
  // turn null into 'u42'.
  const world = { actor: state.actor === undefined ? 'u42' : state.actor, disposed: state.disposed ?? false };
  const work = new LoginReceipts({
    receipts,
    preferences: prefs,
    clock,
    actorKey: () => world.actor,
    disposed: () => world.disposed,
  });
  return { work, handed, receipts, world };
}

/**
 * Valid as it stands: owned by the default actor, a minute from expiry, two hand-overs left. It
 * reads the clock when called, so it must not run before `beforeEach`.
 */
const aRecord = (fields: Record<string, unknown> = {}) => ({ sourceEventId: ID, owner: 'u42', expiresAt: clock.now() + 60_000, remaining: 2, ...fields });

describe('rememberLoginReceipt', () => {
  it('keeps the receipt for two more hand-overs, 120 seconds long, and this instance does not hand it over again', async () => {
    const { work, handed } = anInstance();
    await work.rememberLoginReceipt(ID);
    expect(stored()).toEqual({ sourceEventId: ID, owner: 'u42', expiresAt: clock.now() + 120_000, remaining: 2 });
    // Remembering also noted the id in this instance, so the resume returns before it lowers the
    // count.
    await work.resumeLoginReceipt();
    expect(handed).toEqual([]);
    expect(stored()).toMatchObject({ remaining: 2 });
  });

  it.each([
    ['receipts are off', { enabled: false }],
    ['there is no account', { actor: null }],
    ['the instance was disposed', { disposed: true }],
  ])('stores nothing when %s', async (_case, state) => {
    await anInstance(state).work.rememberLoginReceipt(ID);
    expect(prefs().containsKey(KEY)).toBe(false);
  });
});

describe('resumeLoginReceipt', () => {
  // The rows hold functions because the table is built before the clock exists. The expired row
  // sits on the boundary: `expiresAt` equal to now already fails, as the check is strictly
  // greater.
  it.each([
    ['a fresh receipt of this account', aRecord, true],
    ['an id in capitals', () => aRecord({ sourceEventId: 'A'.repeat(32) }), true],
    ['another account\'s receipt', () => aRecord({ owner: 'u7' }), false],
    ['an expired receipt', () => aRecord({ expiresAt: clock.now() }), false],
    ['a used-up receipt', () => aRecord({ remaining: 0 }), false],
    ['an id that is not 32 hex digits', () => aRecord({ sourceEventId: 'g'.repeat(32) }), false],
    ['a remaining count with a fraction', () => aRecord({ remaining: 1.5 }), false],
  ])('hands over and lowers a valid record, removes any other: %s', async (_case, record, handedOver) => {
    const kept = record();
    await prefs().setString(KEY, JSON.stringify(kept));
    const { work, handed } = anInstance();
    await work.resumeLoginReceipt();
    if (handedOver) {
      // The id is passed on as stored; capitals are accepted but not lowered.
      expect(handed).toEqual([kept.sourceEventId]);
      expect(stored()).toEqual({ ...kept, remaining: 1 });
    } else {
      expect(handed).toEqual([]);
      expect(prefs().containsKey(KEY)).toBe(false);
    }
  });

  it('removes a record that is not JSON', async () => {
    await prefs().setString(KEY, '{not json');
    // Unparsable text becomes null, fails the record check and so takes the same removal path as
    // an invalid record.
    await anInstance().work.resumeLoginReceipt();
    expect(prefs().containsKey(KEY)).toBe(false);
  });

  it('hands a receipt over once per instance, also when two resumes come at once, and at most three times in all', async () => {
    await prefs().setString(KEY, JSON.stringify(aRecord()));
    const first = anInstance();
    // The overlapping calls lower the count once, from 2 to 1. The later third call is stopped by
    // the id this instance remembers.
    await Promise.all([first.work.resumeLoginReceipt(), first.work.resumeLoginReceipt()]);
    await first.work.resumeLoginReceipt();
    expect(first.handed).toEqual([ID]);
    expect(stored()).toMatchObject({ remaining: 1 });

    // A new instance remembers no id, so it hands over again and takes the count from 1 to 0; the
    // spent record stays until the next resume.
    const second = anInstance();
    await second.work.resumeLoginReceipt();
    expect(second.handed).toEqual([ID]);
    expect(stored()).toMatchObject({ remaining: 0 });

    // A count of 0 is no longer valid, so this resume removes the record. With the hand-over at
    // login itself, two resumes make three.
    const third = anInstance();
    await third.work.resumeLoginReceipt();
    expect(third.handed).toEqual([]);
    expect(prefs().containsKey(KEY)).toBe(false);
  });

  it.each([
    ['receipts are off', { enabled: false }],
    ['there is no account', { actor: null }],
    ['the instance was disposed', { disposed: true }],
  ])('leaves the record alone when %s', async (_case, state) => {
    // A foreign owner on purpose: a resume that reached the owner check would remove this record,
    // so its survival shows an earlier return.
    await prefs().setString(KEY, JSON.stringify(aRecord({ owner: 'u7' })));
    const { work, handed } = anInstance(state);
    await work.resumeLoginReceipt();
    expect(handed).toEqual([]);
    expect(stored()).toMatchObject({ owner: 'u7', remaining: 2 });
  });

  it('lowers the count but hands nothing over when the poller moved to another account meanwhile', async () => {
    await prefs().setString(KEY, JSON.stringify(aRecord()));
    const { work, handed, receipts } = anInstance();
    const resumed = work.resumeLoginReceipt();
    // Falls between the resume's capture of generation 1 and its check after the store write,
    // which then sees 2.
    receipts.generation += 1;
    await resumed;
    expect(handed).toEqual([]);
    // The count is lowered before the hand-over, so a hand-over that is dropped still costs one.
    expect(stored()).toMatchObject({ remaining: 1 });
  });
});

describe('completeLoginReceipt', () => {
  const recorded = { results: [{ eventName: 'login_result', recordingState: 'recorded' }] };

  // The first row meets all conditions for removal; the others each break one: recording state,
  // event id, account or the shape of the answer.
  it.each([
    ['the server recorded the login', ID, 'u42', recorded, false],
    ['the login is known but not recorded yet', ID, 'u42', { results: [{ eventName: 'login_result', recordingState: 'pending' }] }, true],
    ['the answer is about another login', 'b'.repeat(32), 'u42', recorded, true],
    ['the query was made for another account', ID, 'u7', recorded, true],
    ['the answer holds no results', ID, 'u42', {}, true],
  ])('keeps the record unless the server recorded this login for this account: %s', async (_case, id, actor, data, kept) => {
    await prefs().setString(KEY, JSON.stringify(aRecord()));
    await anInstance().work.completeLoginReceipt(id, actor, data);
    expect(prefs().containsKey(KEY)).toBe(kept);
  });
});
