/*
 * Checks voting, ending submissions and check-in over HTTP against one dev server, looking into
 * its endings book to confirm what a request changed. The book is not reset between tests; only
 * the faults are. Tests therefore work with a new user each, compare shared vote counts with the
 * value before, and put back a shared switch they turn off.
 */
import { startDevServer, type DevServer } from '../server';
import { userBook } from './user';
import { ENDING_PATHS, endingsBook } from './endings';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());
afterEach(() => dev.faults.clear());

const APP = { 'content-type': 'application/json', 'x-app-version': '232', 'x-client-platform': 'android' };

function aUser() {
  const user = userBook(dev).create();
  return { uid: user.id, auth: { authorization: `Bearer ${dev.tokens.issue(user.id)}` } };
}

/**
 * Rejects when no readable reply arrives, which the lost-reply test depends on.
 */
async function post(path: string, body: unknown, headers: Record<string, string>) {
  const reply = await fetch(`${dev.url}${path}`, { method: 'POST', headers: { ...APP, ...headers }, body: JSON.stringify(body) });
  return (await reply.json()) as { status: string; data?: Record<string, unknown>; errorCode?: number; error?: string };
}

/**
 * Gives a valid submission with a new request id at each call. Changes are spread last, so one
 * field can be replaced or spoilt while the rest stays valid.
 */
const anEnding = (changes: Record<string, unknown> = {}) => ({
  requestId: crypto.randomUUID(),
  dramaId: 1001,
  episodeIdx: 3,
  content: '男主最后没有离开，两人一起回到了小镇',
  ...changes,
});

describe('voting periods', () => {
  it('lists an open and a pre-voting period with the user\'s votes and tickets, and past periods', async () => {
    const { auth } = aUser();
    const reply = await post(ENDING_PATHS.issue, {}, auth);
    expect(reply.status).toBe('y');
    const issues = reply.data!.issues as Array<Record<string, unknown>>;
    expect(issues.map((issue) => issue.status)).toEqual(['voting', 'scheduled']);
    // A new user starts with two tickets; the counts in the tests below build on that.
    expect(reply.data!.tickets).toBe(2);
    expect((reply.data!.past as unknown[]).length).toBeGreaterThan(0);
  });

  it('spends a ticket per vote, counts it for the candidate and the user, and refuses without tickets', async () => {
    const { uid, auth } = aUser();
    // The candidate is the server's own object, so its votes can be read again after the requests.
    // The first period is the open one, as the test above shows.
    const [open] = endingsBook(dev).periods;
    const candidate = open.candidates[0];
    const before = candidate.votes;
    expect((await post(ENDING_PATHS.vote, { candidateId: candidate.id }, auth)).data).toEqual({ tickets: 1 });
    expect((await post(ENDING_PATHS.vote, { candidateId: candidate.id }, auth)).data).toEqual({ tickets: 0 });
    const refused = await post(ENDING_PATHS.vote, { candidateId: candidate.id }, auth);
    expect(refused).toMatchObject({ status: 'n', errorCode: 4201 });
    // Two votes were paid with the two tickets and the third was refused, so the count rises by
    // exactly 2, measured from before because votes stay between tests.
    expect(candidate.votes).toBe(before + 2);
    const issues = (await post(ENDING_PATHS.issue, {}, auth)).data!.issues as Array<Record<string, unknown>>;
    // The candidate id is a string here because JSON object keys are strings.
    expect(issues[0].myVotes).toEqual({ [String(candidate.id)]: 2 });
    expect(endingsBook(dev).tickets(uid)).toBe(0);
  });

  // A number that names no candidate gets the voting code 4204; a wrong type or an extra field is
  // refused as 400.
  it.each([
    ['an unknown candidate', { candidateId: 99 }, 4204],
    ['a candidate id as text', { candidateId: '1201' }, 400],
    ['an unknown field', { candidateId: 1201, extra: 1 }, 400],
  ])('refuses %s', async (_, body, code) => {
    const { auth } = aUser();
    expect(await post(ENDING_PATHS.vote, body, auth)).toMatchObject({ status: 'n', errorCode: code });
  });

  it('asks for a valid login', async () => {
    expect(await post(ENDING_PATHS.issue, {}, {})).toMatchObject({ status: 'n', errorCode: 2001 });
  });
});

describe('ending submissions', () => {
  it('makes one submission per request id: the same body again answers the same reply and spends nothing more', async () => {
    const { uid, auth } = aUser();
    const body = anEnding();
    const first = await post(ENDING_PATHS.submit, body, auth);
    // The same request id and the same text: the reply still says one ticket left, where a second
    // charge would have left 0.
    const again = await post(ENDING_PATHS.submit, body, auth);
    expect(first.data).toMatchObject({ tickets: 1, prizes: [] });
    expect(again.data).toEqual(first.data);
    expect(endingsBook(dev).submissionsOf(uid)).toHaveLength(1);
    // Reusing the id with other text is a conflict and is refused, not taken as a repeat or as a
    // new submission.
    expect(await post(ENDING_PATHS.submit, { ...body, content: `${body.content}，完` }, auth)).toMatchObject({ status: 'n', errorCode: 4209 });
  });

  it('acts and then loses the reply when told to, so a repeat finds the first submission', async () => {
    const { uid, auth } = aUser();
    const body = anEnding();
    // With times set to 1 the fault hits the first request alone, so the repeat below gets its
    // answer.
    dev.faults.set(ENDING_PATHS.submit, { loseReply: true, times: 1 });
    await expect(post(ENDING_PATHS.submit, body, auth)).rejects.toThrow();
    // Checked before the repeat, to show that the submission was made although its reply was lost.
    expect(endingsBook(dev).submissionsOf(uid)).toHaveLength(1);
    expect((await post(ENDING_PATHS.submit, body, auth)).data).toMatchObject({ tickets: 1 });
    expect(endingsBook(dev).submissionsOf(uid)).toHaveLength(1);
  });

  // The text with a leading space is long enough, so its refusal shows that the server does not
  // trim it. Drama 999999 lies outside the seeded ids 1001 to 1064 and gets 4404.
  it.each([
    ['too short a text', { content: '太短了' }, 4205],
    ['untrimmed text', { content: ' 男主最后没有离开，两人一起回到了小镇' }, 4205],
    ['a request id that is no UUID', { requestId: 'abc' }, 400],
    ['an unknown drama', { dramaId: 999_999 }, 4404],
    ['an episode of 0', { episodeIdx: 0 }, 400],
  ])('refuses %s', async (_, changes, code) => {
    const { auth } = aUser();
    expect(await post(ENDING_PATHS.submit, anEnding(changes), auth)).toMatchObject({ status: 'n', errorCode: code });
  });

  it('counts an emoji as one character and refuses without enough tickets', async () => {
    const { uid, auth } = aUser();
    endingsBook(dev).setTickets(uid, 0);
    // Each family emoji is 8 UTF-16 units joined into one visible character, so ten of them make
    // 80 units but 10 characters. The refusal names the tickets and not the text, which shows that
    // the text check was passed.
    expect(await post(ENDING_PATHS.submit, anEnding({ content: '👨‍👩‍👧'.repeat(10) }), auth)).toMatchObject({ errorCode: 4201, error: '投票券不足，去签到领券' });
  });

  it('opens the gift of one\'s own submission, granting its coins once', async () => {
    const { uid, auth } = aUser();
    const { id } = (await post(ENDING_PATHS.submit, anEnding(), auth)).data!;
    const opened = await post(ENDING_PATHS.giftOpen, { id }, auth);
    // The second opening is there for its effect on the balance: the coins below must still be 10,
    // as after one gift.
    await post(ENDING_PATHS.giftOpen, { id }, auth);
    expect(opened.data!.prizes).toEqual(endingsBook(dev).giftPrizes);
    expect(userBook(dev).users.get(uid)!.coins).toBe(10);
    // Another user's valid login does not open this gift.
    expect(await post(ENDING_PATHS.giftOpen, { id }, aUser().auth)).toMatchObject({ errorCode: 4210 });
  });
});

describe('check-in', () => {
  // Two tickets plus the reward of 2 make 4. The repeat on the same day is refused with 4302, and
  // the status read afterwards still shows 4 tickets and a streak of 1.
  it('checks in once a day, adding the day\'s reward to the tickets and the streak', async () => {
    const { auth } = aUser();
    const before = (await post(ENDING_PATHS.checkinStatus, {}, auth)).data!;
    expect(before).toMatchObject({ signedToday: false, enabled: true, urgeTickets: 2, streak: 0, reward: 2, rewardType: 'ticket' });
    expect(before.calendar).toHaveLength(7);
    expect((await post(ENDING_PATHS.checkinDo, {}, auth)).data).toEqual({ urgeTickets: 4, reward: 2, rewardType: 'ticket', streak: 1 });
    expect(await post(ENDING_PATHS.checkinDo, {}, auth)).toMatchObject({ status: 'n', errorCode: 4302 });
    const after = (await post(ENDING_PATHS.checkinStatus, {}, auth)).data!;
    expect(after).toMatchObject({ signedToday: true, urgeTickets: 4, streak: 1 });
    expect((after.calendar as Array<Record<string, unknown>>).map((day) => day.signed)).toEqual([true, false, false, false, false, false, false]);
  });

  // Calls the book directly because the dates must be chosen. Months count from 0, so 11 is
  // December. The two check-ins are 38 hours apart but on neighbouring days, which keeps the
  // streak. On the 3rd it still stands at 2 before that day's check-in; on the 4th the 3rd has
  // been missed and it is 0.
  it('keeps a streak over consecutive days and breaks it after a day without a check-in', () => {
    const book = endingsBook(dev);
    const uid = aUser().uid;
    book.signIn(uid, new Date(2026, 11, 1, 9));
    book.signIn(uid, new Date(2026, 11, 2, 23));
    expect(book.checkin(uid, new Date(2026, 11, 3, 8)).streak).toBe(2);
    expect(book.checkin(uid, new Date(2026, 11, 4, 8)).streak).toBe(0);
  });

  it('refuses while the check-in is closed', async () => {
    const { auth } = aUser();
    // The switch belongs to the shared book and afterEach does not restore it, so the finally
    // block must, even when the expectation fails.
    endingsBook(dev).checkinEnabled = false;
    try {
      expect(await post(ENDING_PATHS.checkinDo, {}, auth)).toMatchObject({ status: 'n', errorCode: 4301 });
    } finally {
      endingsBook(dev).checkinEnabled = true;
    }
  });
});
