/*
 * Drives the launcher against a fake view whose arrays record opened addresses, dialogs and
 * reported outcomes. Each spec builds its own view, hands over an order or a kept address, then
 * compares those arrays, so an unexpected call fails a spec as surely as a missing one. Together
 * they pin the order of steps: address check, attempt start, mounted check, hand-over, report.
 */
import { Completer } from '#shared/completer';
import { PayLaunch, handlePayResult, openPayUri, payAddress, type PayLaunchContext } from './pay-launcher';

/** A caller's view that records what it was asked to open and show. */
function aContext(options: { launched?: boolean; openFails?: Error } = {}) {
  const opened: string[] = [];
  const dialogs: number[] = [];
  const outcomes: Array<[string | null, string]> = [];
  // Shared by `isMounted` and `leave`, so a spec can change the launcher's answer while a call is
  // still waiting.
  let mounted = true;
  const context: PayLaunchContext = {
    isMounted: () => mounted,
    showDialog: async () => void dialogs.push(1),
    openExternal: async (url) => {
      // Recorded before the failure is thrown, so a failing hand-over still counts as asked for.
      opened.push(url);
      if (options.openFails) throw options.openFails;
      return options.launched ?? true;
    },
  };
  return {
    context,
    opened,
    dialogs,
    outcomes,
    onResult: (id: string | null, result: string) => void outcomes.push([id, result]),
    leave: () => (mounted = false),
  };
}

/**
 * Already in the form the URL parser writes, so the address handed over equals this text exactly.
 */
const PAY_URL = 'https://pay.example/cashier?bill=9';

describe('handing an order to the pay launcher', () => {
  it('shows the transfer details of a "scan" order, even one with a pay page, and opens nothing', async () => {
    const { context, opened, dialogs, outcomes, onResult } = aContext();
    const launch = await handlePayResult(context, { mode: 'scan', payUrl: PAY_URL }, onResult, async () => 'attempt');
    // `toBe` compares identity: the launcher must return the shared static instance, not an equal
    // copy.
    expect(launch).toBe(PayLaunch.transferShown);
    expect([launch.opened, launch.payUrl, launch.launched]).toEqual([true, null, false]);
    expect([dialogs, opened, outcomes]).toEqual([[1], [], []]);
  });

  it.each([
    ['no pay page', {}],
    ['an empty one', { payUrl: '' }],
    ['one that does not parse', { payUrl: 'http://' }],
    ['a relative one', { payUrl: '/pay/9' }],
    ['a script', { payUrl: 'javascript:alert(1)' }],
    ['a file', { payUrl: 'file:///etc/passwd' }],
    ['an app link', { payUrl: 'alipays://platformapi/startapp' }],
  ])('opens nothing and reports nothing for %s', async (_case, order) => {
    const { context, opened, outcomes, onResult } = aContext();
    let begun = 0;
    // The comma expression counts the call and then yields an id. A count of 0 proves that the
    // address is checked before an attempt is started.
    expect(await handlePayResult(context, order, onResult, async () => (begun++, 'a'))).toBe(PayLaunch.nothingOpened);
    expect([opened, outcomes, begun]).toEqual([[], [], 0]);
  });

  it.each([
    ['opens it', true, 'launched'],
    ['is refused', false, 'failed'],
  ])('records the attempt, opens the page and reports when the system %s', async (_case, launched, result) => {
    const { context, opened, outcomes, onResult } = aContext({ launched });
    const launch = await handlePayResult(context, { payUrl: PAY_URL }, onResult, async () => 'attempt-1');
    // `opened` stays true even when the system refuses the page; only `launched` carries its
    // answer.
    expect([launch.opened, launch.payUrl, launch.launched]).toEqual([true, PAY_URL, launched]);
    expect(opened).toEqual([PAY_URL]);
    expect(outcomes).toEqual([['attempt-1', result]]);
  });

  it.each([
    ['throws', () => Promise.reject(new Error('no queue'))],
    ['fails at once', () => {
      // Throws before any promise exists, so it is caught only because `beginAttempt` is called
      // inside the launcher's `try`.
      throw new Error('no subject');
    }],
    ['records nothing', async () => null],
  ])('still opens the page when the attempt start %s', async (_case, beginAttempt) => {
    const { context, opened, outcomes, onResult } = aContext();
    await handlePayResult(context, { payUrl: PAY_URL }, onResult, beginAttempt as () => Promise<string | null>);
    expect(opened).toEqual([PAY_URL]);
    expect(outcomes).toEqual([[null, 'launched']]);
  });

  it('opens nothing and reports nothing when the checkout is left while the attempt is recorded', async () => {
    const { context, opened, outcomes, onResult, leave } = aContext();
    const attempt = new Completer<string | null>();
    const launching = handlePayResult(context, { payUrl: PAY_URL }, onResult, () => attempt.promise);
    // The order matters: the launcher is still waiting for the attempt id here, and its mounted
    // check runs only after the id arrives.
    leave();
    attempt.complete('late');
    expect(await launching).toBe(PayLaunch.nothingOpened);
    expect([opened, outcomes]).toEqual([[], []]);
  });

  it('reports a hand-over that throws as failed and passes the failure on', async () => {
    const { context, outcomes, onResult } = aContext({ openFails: new Error('bridge gone') });
    // The caller gets the original error, yet the outcome must already have been reported with the
    // attempt's id.
    await expect(handlePayResult(context, { payUrl: PAY_URL }, onResult, async () => 'a')).rejects.toThrow('bridge gone');
    expect(outcomes).toEqual([['a', 'failed']]);
  });

  it('opens a kept page again through the same attempt records, and never a page that is not on the web', async () => {
    const { context, opened, outcomes, onResult } = aContext();
    await openPayUri(context, PAY_URL, onResult, async () => 'again');
    // A refused address is reported as failed here, where `handlePayResult` stays silent. The id
    // is null, not 'never', because no attempt is started.
    await openPayUri(context, 'intent://pay', onResult, async () => 'never');
    expect(opened).toEqual([PAY_URL]);
    expect(outcomes).toEqual([
      ['again', 'launched'],
      [null, 'failed'],
    ]);
  });

  it('takes only absolute http and https addresses', () => {
    expect([payAddress(' https://a.example/p '), payAddress('HTTP://A.example'), payAddress('ftp://a'), payAddress(7)]).toEqual([
      'https://a.example/p',
      'http://a.example/',
      null,
      null,
    ]);
  });
});
