/*
 * Checks the ending list, pick and unlock routes over real HTTP against one dev server shared by
 * the tests. Each test makes its own user, so seen and unlocked endings start empty. Busy lines
 * and faults belong to the server, which is why they are cleared after each test.
 */
import { startDevServer, type DevServer } from '../server';
import { ENDING_LIST_PATHS, endingCatalogue } from './endings-catalogue';
import { userBook } from './user';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());
afterEach(() => {
  dev.faults.clear();
  endingCatalogue(dev).reset();
});

const APP = { 'content-type': 'application/json', 'x-app-version': '232', 'x-client-platform': 'android' };

/**
 * The returned user is the server's own record, so a test can read the balance straight from it
 * after a request.
 */
function aUser(coins = 0) {
  const user = userBook(dev).create({ coins });
  return { user, auth: { authorization: `Bearer ${dev.tokens.issue(user.id)}` } };
}

async function post(path: string, body: unknown, headers: Record<string, string>) {
  const reply = await fetch(`${dev.url}${path}`, { method: 'POST', headers: { ...APP, ...headers }, body: JSON.stringify(body) });
  // Refusals are parsed like successes: the tests read status 'y' or 'n' from the body, not the
  // HTTP status.
  return (await reply.json()) as { status: string; data?: Record<string, unknown>; errorCode?: number; error?: string; [key: string]: unknown };
}

const endingsOf = async (auth: Record<string, string>) => {
  const list = (await post(ENDING_LIST_PATHS.list, {}, auth)).data!.list as Array<{ endings: Array<Record<string, unknown>> }>;
  // Looks at the first drama only, the one with endings 9001 to 9004.
  return list[0].endings;
};

describe('the ending list, picks and unlocks', () => {
  it('lists the dramas with each ending\'s access, and the winner in production', async () => {
    const { auth } = aUser();
    const reply = (await post(ENDING_LIST_PATHS.list, {}, auth)).data!;
    expect(reply.pending).toMatchObject({ seq: 11, status: 'producing' });
    const endings = await endingsOf(auth);
    // Paid and unlockable are separate gates. D is free and so counts as paid, yet stays locked
    // until two other endings are seen; B is open but not paid for.
    expect(endings.map((e) => [e.k, e.access, e.paid, e.unlockable, e.seen])).toEqual([
      ['A', 'free', true, true, false],
      ['B', 'coin', false, true, false],
      ['C', 'vip', false, true, false],
      ['D', 'free', true, false, false],
    ]);
    expect(endings[0]).not.toHaveProperty('result');
  });

  it('signs the ending media on the line asked for, with the line kind and count, and counts it seen', async () => {
    const { auth } = aUser();
    const reply = await post(ENDING_LIST_PATHS.pick, { endingId: 9001, line: 2 }, auth);
    expect(reply.data).toMatchObject({ lineKind: 'res', line: 2, lineCount: 3, k: 'A', seenCount: 1, total: 4 });
    const url = new URL(reply.data!.hlsUrl as string);
    expect(url.pathname).toBe('/hls/ending/index.m3u8');
    // Fetching the address shows that the server accepts its own signature, not just that the
    // address has the right shape.
    expect((await fetch(url)).status).toBe(200);
    // Compares in seconds with a margin of 5, since the server reads its clock a little earlier
    // than the test does.
    expect(Math.abs((reply.data!.playExpireAt as number) - (Date.now() / 1000 + 3600))).toBeLessThan(5);
    // The outcome text, absent before the pick, is now in the list.
    expect((await endingsOf(auth))[0]).toMatchObject({ seen: true, result: '两人回到小镇，开了一家书店' });
  });

  it.each([
    ['a coin ending not unlocked', 9002, 3002],
    ['a VIP ending without VIP', 9003, 3001],
    ['an ending whose other endings are not seen', 9004, 4406],
    ['an unknown ending', 1, 4404],
  ])('refuses to pick %s', async (_, endingId, code) => {
    const { auth } = aUser();
    expect(await post(ENDING_LIST_PATHS.pick, { endingId, line: 0 }, auth)).toMatchObject({ status: 'n', errorCode: code });
  });

  it('unlocks a coin ending once against the balance, after which it plays', async () => {
    const { user, auth } = aUser(50);
    expect(await post(ENDING_LIST_PATHS.unlock, { endingId: 9002 }, auth)).toMatchObject({ status: 'y' });
    // The repeat succeeds without a charge: 50 - 30 leaves 20, where a second charge would be
    // refused for want of coins.
    expect(await post(ENDING_LIST_PATHS.unlock, { endingId: 9002 }, auth)).toMatchObject({ status: 'y' });
    expect(user.coins).toBe(20);
    expect((await endingsOf(auth))[1].paid).toBe(true);
    expect(await post(ENDING_LIST_PATHS.pick, { endingId: 9002, line: 0 }, auth)).toMatchObject({ status: 'y' });
  });

  it('refuses an unlock the balance does not cover, and one of a VIP ending', async () => {
    const { user, auth } = aUser(10);
    expect(await post(ENDING_LIST_PATHS.unlock, { endingId: 9002 }, auth)).toMatchObject({ status: 'n', errorCode: 4402 });
    // The VIP ending is refused for its kind before the balance is looked at, so the code is 4407
    // and not 4402.
    expect(await post(ENDING_LIST_PATHS.unlock, { endingId: 9003 }, auth)).toMatchObject({ status: 'n', errorCode: 4407 });
    expect(user.coins).toBe(10);
  });

  it('refuses a busy line as retryable, naming the line and the count', async () => {
    const { auth } = aUser();
    endingCatalogue(dev).busyLines.add(0);
    // The line fields sit beside status at the top level of the reply, not under data.
    expect(await post(ENDING_LIST_PATHS.pick, { endingId: 9001, line: 0 }, auth)).toMatchObject({ status: 'n', lineRetryable: true, lineKind: 'res', line: 0, lineCount: 3 });
    expect(await post(ENDING_LIST_PATHS.pick, { endingId: 9001, line: 1 }, auth)).toMatchObject({ status: 'y' });
  });

  // With three lines the valid numbers are 0 to 2, and a line must be a number, so '0' is refused
  // as well.
  it.each([
    ['a line out of range', { endingId: 9001, line: 3 }],
    ['a line as text', { endingId: 9001, line: '0' }],
    ['an unknown field', { endingId: 9001, line: 0, extra: 1 }],
  ])('refuses %s', async (_, body) => {
    const { auth } = aUser();
    expect(await post(ENDING_LIST_PATHS.pick, body, auth)).toMatchObject({ status: 'n', errorCode: 400 });
  });
});
