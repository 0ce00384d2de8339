/*
 * Exercises the checkout's two payment views through their rendered DOM: the bank-transfer dialog
 * opened by `handlePayResult`, and the pay-method picker with the two pure functions it rests on.
 * The dialog tests drive a real navigator over a fake clipboard. The picker tests hold the
 * server's reply in a `Completer` and the frame callbacks in `ManualFrames`, so each test decides
 * when a load settles and when a postponed change is delivered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { apiProvider, type Api } from '#app/core/net/api';
import { installPlatform, uninstallPlatform, type Platform } from '#app/platform/platform';
import { setFrameScheduler, ManualFrames } from '#app/ui/frames';
import { NavigatorState } from '#app/ui/navigator';
import { Navigator } from '#app/ui/navigator-view';
import { showAppDialog } from '#app/ui/overlays';
import { ProviderScope } from '#app/ui/provider-scope';
import { provider, type Provider } from '#app/ui/providers';
import { Completer } from '#shared/completer';
import { handlePayResult } from './pay-launcher';
import { PAY_METHODS_PATH, PayMethodPicker, availablePayMethods, syncPayMethod, type PayMethod } from './pay-method-picker';

describe('the bank-transfer dialog', () => {
  let copied: string[];
  let clipboardWorks: boolean;
  beforeEach(() => {
    copied = [];
    clipboardWorks = true;
    // The comma expression records the text before it answers, so `copied` shows what was
    // attempted even when `clipboardWorks` is false.
    installPlatform({ clipboard: { writeText: async (text: string) => (copied.push(text), clipboardWorks) } } as unknown as Platform);
  });
  afterEach(() => uninstallPlatform());

  // Starts the launch inside `act` and hands its promise back unawaited, so a test can first press
  // the dialog's button and then await the outcome.
  function showTransfer(order: Record<string, unknown>) {
    const navigator = new NavigatorState({ home: { build: () => null } });
    render(<Navigator home={null} state={navigator} />);
    let launch!: ReturnType<typeof handlePayResult>;
    act(() => {
      launch = handlePayResult(
        { isMounted: () => true, showDialog: async (build) => void (await showAppDialog(navigator, build)), openExternal: async () => true },
        { mode: 'scan', ...order },
        () => {},
        async () => null,
      );
    });
    return { launch };
  }

  // Rows come in document order, so comparing the list checks their order as well as their
  // presence.
  const rows = () => [...document.querySelectorAll('.zb-bank-row')].map((row) => row.getAttribute('data-row'));

  it('shows the amount, card and name, and the bank and remark only when given; copying a row copies its value', async () => {
    showTransfer({ bankBillPrice: '68.00', bankCardNum: '6222 0000', bankAcceptName: 'Tavenel', bankRemark: 'R880001' });
    expect(screen.getByText('银行转账')).toBeTruthy();
    expect(rows()).toEqual(['转账金额', '收款卡号', '收款户名', '转账备注']);
    expect(screen.getByText('¥68.00')).toBeTruthy();
    // The copy is asynchronous; an awaited `act` lets its promise settle and the status message
    // render before the assertions read them.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '复制转账备注' })));
    expect(copied).toEqual(['R880001']);
    expect(screen.getByRole('status').textContent).toBe('已复制转账备注');
  });

  it('says nothing was copied when the desktop has no clipboard', async () => {
    clipboardWorks = false;
    showTransfer({ bankCardNum: '6222 0000' });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '复制收款卡号' })));
    // The write was tried and answered false, so the missing status on the next line comes from
    // the answer and not from a click that did nothing.
    expect(copied).toEqual(['6222 0000']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows "-" for a missing amount, hides empty rows, and its button closes it', async () => {
    // The amount is absent and the card number is empty: the amount row stays with a dash, while
    // the card row disappears.
    const { launch } = showTransfer({ bankCardNum: '', bankName: '招商银行' });
    expect(rows()).toEqual(['转账金额', '开户银行']);
    expect(screen.getByText('¥-')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '我已完成转账' })));
    // The launch counts as opened although the transfer happens outside the app; closing the
    // dialog is enough to settle it.
    expect((await launch).opened).toBe(true);
    expect(document.querySelector('.zb-bank-transfer')).toBeNull();
  });
});

describe('choosing the pay method', () => {
  // Bounds are in cents, and a missing bound does not restrict. No amount fits both wechat (up to
  // 3000) and bank (from 5000), while alipay fits them all.
  const methods: PayMethod[] = [
    { code: 'alipay', name: '支付宝', icon: '支' },
    { code: 'wechat', name: '微信支付', icon: 'https://cdn/wechat.png', maxCents: 3000 },
    { code: 'bank', name: '银行转账', minCents: 5000 },
  ];

  // Each pair straddles one bound: 4999 and 5000 around the bank minimum, 3000 and 3001 around the
  // wechat maximum.
  it.each([
    [4999, ['alipay']],
    [5000, ['alipay', 'bank']],
    [3000, ['alipay', 'wechat']],
    [3001, ['alipay']],
  ])('admits for %s cents %j, bounds inclusive', (amount, codes) => {
    expect(availablePayMethods(methods, amount).map((m) => m.code)).toEqual(codes);
  });

  // The columns are the current code, `preferFirst` and the result. At 3000 cents alipay and
  // wechat are admitted, so bank has to give way to alipay; a null `change` means the current code
  // stays.
  it.each([
    ['after a load the first admitted one, even when the current one fits', 'wechat', true, { change: 'alipay', ready: true }],
    ['after a price change the current one while it fits', 'wechat', false, { change: null, ready: true }],
    ['after a price change the first one once the current does not fit', 'bank', false, { change: 'alipay', ready: true }],
  ])('keeps %s', (_case, selected, preferFirst, expected) => {
    expect(syncPayMethod(availablePayMethods(methods, 3000), selected, preferFirst)).toEqual(expected);
  });

  it('leaves the code alone when no method fits, ready while one is set', () => {
    expect(syncPayMethod([], 'alipay', true)).toEqual({ change: null, ready: true });
    expect(syncPayMethod([], '', true)).toEqual({ change: null, ready: false });
  });

  describe('the picker', () => {
    let frames: ManualFrames;
    // Callbacks given to this scheduler wait for `flush`, which lets a test look at the state
    // before and after the frame.
    beforeEach(() => {
      frames = new ManualFrames();
      setFrameScheduler(frames);
    });
    afterEach(() => setFrameScheduler(null));

    // Renders the picker with a stubbed api and returns the live arrays its callbacks fill, so
    // they keep growing after this function has returned.
    function renderPicker(reply: Completer<unknown>, amountCents: number) {
      const changes: string[] = [];
      const picks: string[] = [];
      const ready: boolean[] = [];
      const posts: Array<[string, unknown]> = [];
      // Every post gets the same promise, and each call is recorded, so a second load would show
      // up in `posts`.
      const api = { post: (path: string, body: unknown) => (posts.push([path, body]), reply.promise) } as unknown as Api;
      const overrides: Array<[Provider<unknown>, Provider<unknown>]> = [[apiProvider, provider(() => api)]];
      // A plain variable, not React state: `onChanged` updates it without rendering, and the
      // picker receives the new code only at the next `rerender`.
      let selected = 'alipay';
      const picker = (amount: number) => (
        <ProviderScope overrides={overrides}>
          <PayMethodPicker
            amountCents={amount}
            selectedCode={selected}
            onChanged={(code) => {
              changes.push(code);
              selected = code;
            }}
            onPicked={(code) => picks.push(code)}
            onReady={(flag) => ready.push(flag)}
          />
        </ProviderScope>
      );
      const view = render(picker(amountCents));
      return { changes, picks, ready, posts, rerender: (amount: number) => view.rerender(picker(amount)) };
    }

    const chips = () => [...document.querySelectorAll('.zb-pay-method')].map((chip) => [chip.textContent, chip.getAttribute('aria-pressed')]);

    it('loads once, shows a chip per admitted method without a web icon, and a tap picks again', async () => {
      const reply = new Completer<unknown>();
      const { posts, ready, picks, changes } = renderPicker(reply, 3000);
      // At 3000 cents the first admitted method is alipay, already selected, so this load reports
      // readiness but no change.
      await act(async () => void reply.complete(methods));
      expect(posts).toEqual([[PAY_METHODS_PATH, {}]]);
      expect(ready).toEqual([true]);
      expect(screen.getByText('支付方式')).toBeTruthy();
      // The wechat icon is a web address and is left out of the chip's text; the alipay icon is a
      // character and is shown before the name.
      expect(chips()).toEqual([
        ['支 支付宝', 'true'],
        ['微信支付', 'false'],
      ]);
      fireEvent.click(screen.getByRole('button', { name: '支 支付宝' }));
      fireEvent.click(screen.getByRole('button', { name: '支 支付宝' }));
      expect(picks).toEqual(['alipay', 'alipay']);
      // Both entries come from the taps: choosing the chip that is already pressed is still
      // reported.
      expect(changes).toEqual(['alipay', 'alipay']);
    });

    it('shows nothing for a single admitted method but makes it the choice', async () => {
      const reply = new Completer<unknown>();
      // 6000 cents is above the wechat maximum of 3000, which leaves bank as the only method and
      // replaces the initial alipay.
      const { changes, ready } = renderPicker(reply, 6000);
      await act(async () => void reply.complete([methods[1], methods[2]]));
      expect(changes).toEqual(['bank']);
      expect(ready).toEqual([true]);
      expect(chips()).toEqual([]);
    });

    it('moves the choice after the frame once a cheaper price no longer admits it', async () => {
      const reply = new Completer<unknown>();
      const { changes, rerender } = renderPicker(reply, 6000);
      // Both methods admit 6000 cents, and bank is first in this reply, so the load picks it.
      await act(async () => void reply.complete([methods[2], methods[0]]));
      expect(changes).toEqual(['bank']);
      rerender(1000);
      // Bank needs 5000 cents and no longer fits 1000, yet the parent is not told during the
      // render; the change waits for the frame.
      expect(changes).toEqual(['bank']);
      act(() => frames.flush());
      expect(changes).toEqual(['bank', 'alipay']);
    });

    // In the last case one entry without a code discards the whole reply, although the three
    // methods after it are well formed.
    it.each([
      ['refused', (reply: Completer<unknown>) => reply.fail(new Error('503'))],
      ['not a list', (reply: Completer<unknown>) => reply.complete({ methods })],
      ['holding a method without a code', (reply: Completer<unknown>) => reply.complete([{ name: 'x' }, ...methods])],
    ])('hides itself for a reply %s and leaves the code, ready as it is set', async (_case, answer) => {
      const reply = new Completer<unknown>();
      const { changes, ready } = renderPicker(reply, 3000);
      await act(async () => void answer(reply));
      // The initial alipay was never replaced, so the picker reports ready and checkout can go on
      // with it.
      expect([changes, ready, chips()]).toEqual([[], [true], []]);
    });
  });
});
