/*
 * Renders the paywall's button, gate, wall and episode picker and checks what a viewer sees, what
 * a screen reader is given and which callback a tap reaches. Elements are mostly found by role,
 * text or data-key, so few cases depend on the markup around them. The picker cases also drive the
 * two inputs its grid takes from the page: the root font size and the grid's measured width. These
 * are set on the document or through a faked layout, and have to be put back so that the next case
 * starts from the defaults.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakeLayout, relayout } from '#testing/fake-layout';
import { PAYUX_IMAGES, PayUxEpisodePicker, PayUxPrimaryButton, PayUxUnlockGate, Paywall, VIP_BENEFITS_LABEL, type PayUxEpisodePickerProps } from './payux-kit';

const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`);

describe('PayUxPrimaryButton', () => {
  // "taps" is the count for one click and the button is clicked twice, so a live button must
  // report 2 calls and a disabled one 0. Busy wins over an action: it removes the handler and
  // disables the button.
  it.each([
    ['with an action', { onTap: true, busy: false }, { taps: 1, disabled: false, label: true, ring: false }],
    ['busy with an action', { onTap: true, busy: true }, { taps: 0, disabled: true, label: false, ring: true }],
    ['busy without an action', { onTap: false, busy: true }, { taps: 0, disabled: true, label: false, ring: true }],
    ['without an action', { onTap: false, busy: false }, { taps: 0, disabled: true, label: true, ring: false }],
  ])('%s', (_what, given, expected) => {
    const onTap = vi.fn();
    render(<PayUxPrimaryButton label="去解锁" onTap={given.onTap ? onTap : null} busy={given.busy} />);
    const button = screen.getByRole('button', { name: '去解锁' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(expected.taps * 2);
    expect((button as HTMLButtonElement).disabled).toBe(expected.disabled);
    // The visible label gives way to the ring while busy; the button keeps its name.
    expect(button.textContent).toBe(expected.label ? '去解锁' : '');
    expect(screen.queryByRole('progressbar') !== null).toBe(expected.ring);
    // Dimmed: disabled and not busy is what the label's dim colour keys on.
    expect(button.hasAttribute('data-busy')).toBe(given.busy);
  });

  it.each([
    [200, '200px'],
    [undefined, '100%'],
    [null, '100%'],
  ])('is %j wide as %s', (width, css) => {
    render(<PayUxPrimaryButton label="x" onTap={() => {}} width={width} />);
    expect(screen.getByRole('button').style.width).toBe(css);
  });
});

describe('PayUxUnlockGate', () => {
  // A price of 0 is still printed as a price and still needs the tap. Just one of the two
  // callbacks may run for a wall, so a coin gate must not lead to the VIP purchase.
  it.each([
    [true, 5, 30, PAYUX_IMAGES.coinGate, '第 5 集金币专享内容', '解锁后可永久观看', '30金币解锁本集'],
    [true, 12, 0, PAYUX_IMAGES.coinGate, '第 12 集金币专享内容', '解锁后可永久观看', '0金币解锁本集'],
    [false, 5, 30, PAYUX_IMAGES.vipGate, '第 5 集VIP专享内容', '开通后全站VIP内容无限畅想', '开通 VIP 立即观看'],
  ])('a %s-coin gate of episode %i at %i coins', (coin, episodeIdx, price, emblem, title, subtitle, label) => {
    const onCoinUnlock = vi.fn();
    const onVipUnlock = vi.fn();
    const { container } = render(<PayUxUnlockGate episodeIdx={episodeIdx} price={price} coin={coin} onCoinUnlock={onCoinUnlock} onVipUnlock={onVipUnlock} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(emblem);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    const button = byKey('payux-gate-primary') as HTMLElement;
    expect(button.textContent).toBe(label);
    expect(button.style.width).toBe('200px');
    fireEvent.click(button);
    expect(onCoinUnlock).toHaveBeenCalledTimes(coin ? 1 : 0);
    expect(onVipUnlock).toHaveBeenCalledTimes(coin ? 0 : 1);
  });
});

describe('Paywall', () => {
  // The link needs both a coin wall and the legacy pay mode; the legacy row on a VIP wall shows
  // that the mode alone is not enough.
  it.each([
    [true, 'legacy', true],
    [true, 'coin', false],
    [true, 'free', false],
    [false, 'legacy', false],
    [false, 'vip', false],
  ])('a coin wall %s with pay mode %s offers the VIP benefits: %s', (coin, payMode, shown) => {
    const onVipBenefits = vi.fn();
    const onCoinUnlock = vi.fn();
    render(<Paywall episodeIdx={3} price={20} coin={coin} payMode={payMode} onCoinUnlock={onCoinUnlock} onVipUnlock={() => {}} onVipBenefits={onVipBenefits} />);
    const link = screen.queryByRole('button', { name: VIP_BENEFITS_LABEL });
    expect(link !== null).toBe(shown);
    if (link) {
      fireEvent.click(link);
      expect(onVipBenefits).toHaveBeenCalledTimes(1);
      expect(onCoinUnlock).not.toHaveBeenCalled();
    }
    expect(byKey('payux-gate-primary')).not.toBeNull();
  });
});

describe('PayUxEpisodePicker', () => {
  const EIGHT = [1, 2, 3, 4, 5, 6, 7, 8];
  // The defaults describe a paid drama with nothing free or bought: episodes 2 to 8 show a lock
  // and episode 1 the playing badge. Overrides are spread last, so one for onSelect would leave
  // the returned mock uncalled.
  const renderPicker = (over: Partial<PayUxEpisodePickerProps> = {}) => {
    const onSelect = vi.fn();
    const props: PayUxEpisodePickerProps = {
      episodes: EIGHT,
      partial: false,
      isVipOnly: false,
      current: 1,
      freeEpisodes: 0,
      payMode: 'coin',
      watched: new Set(),
      authorized: new Set(),
      onSelect,
      ...over,
    };
    render(<PayUxEpisodePicker {...props} />);
    return onSelect;
  };
  // Finds lock badges, not locked cells: a locked episode that is playing carries the playing
  // badge and is left out.
  const lockedCells = () => EIGHT.filter((n) => byKey(`payux-episode-lock-${n}`) !== null);

  // The root font size sits on the shared document and outlives the rendered picker, so without
  // this reset a scaled case would change the grid of the next one.
  afterEach(() => {
    document.documentElement.style.fontSize = '';
    vi.restoreAllMocks();
  });

  // With 3 free episodes and 5 bought, 4 and 6 to 8 stay locked. An unknown pay mode counts as
  // paid, so only the free range opens episodes there.
  it.each([
    ['a free drama', { payMode: 'free', freeEpisodes: 0 }, []],
    ['a legacy drama that is not VIP-only', { payMode: 'legacy', isVipOnly: false }, []],
    ['a VIP-only legacy drama', { payMode: 'legacy', isVipOnly: true, freeEpisodes: 2 }, [3, 4, 5, 6, 7, 8]],
    ['a coin drama with 3 free episodes and 5 bought', { payMode: 'coin', freeEpisodes: 3, authorized: new Set([5]) }, [4, 6, 7, 8]],
    ['a VIP drama, every episode authorised', { payMode: 'vip', authorized: new Set(EIGHT) }, []],
    ['a drama of an unknown pay mode', { payMode: '', freeEpisodes: 6 }, [7, 8]],
    // The playing episode wears its own badge, locked or not.
    ['a VIP drama playing a locked episode', { payMode: 'vip', freeEpisodes: 2, current: 6 }, [3, 4, 5, 7, 8]],
  ])('locks in %s: %j', (_what, over, locked) => {
    renderPicker(over as Partial<PayUxEpisodePickerProps>);
    expect(lockedCells()).toEqual(locked);
    for (const n of locked) expect(byKey(`payux-episode-${n}`)?.hasAttribute('data-locked')).toBe(true);
  });

  it('labels and badges each kind of cell', () => {
    // Episode 2 is playing, watched and free; 4 is watched and locked; 7 is only locked. The label
    // names one state, in the order playing, watched, locked, so 4 is read out as watched while
    // its badge still shows the lock.
    renderPicker({ payMode: 'vip', freeEpisodes: 2, current: 2, watched: new Set([1, 2, 4]) });
    const cell = (n: number) => byKey(`payux-episode-${n}`) as HTMLElement;
    expect(cell(2).getAttribute('aria-label')).toBe('第2集，正在观看');
    expect(cell(2).getAttribute('aria-current')).toBe('true');
    expect(byKey('payux-episode-current-2')?.getAttribute('src')).toBe(PAYUX_IMAGES.episodeCurrent);
    // Watched and current reads as current, without the watched mark.
    expect(cell(2).textContent).toBe('2');
    expect(cell(1).getAttribute('aria-label')).toBe('第1集，已看');
    expect(cell(1).textContent).toBe('1已看');
    expect(cell(7).getAttribute('aria-label')).toBe('第7集，未解锁');
    expect(byKey('payux-episode-lock-7')?.getAttribute('src')).toBe(PAYUX_IMAGES.episodeLock);
    // Watched and locked: the dim number with its mark, and the lock.
    expect(cell(4).getAttribute('aria-label')).toBe('第4集，已看');
    expect(cell(4).textContent).toBe('4已看');
    expect(cell(4).hasAttribute('data-watched')).toBe(true);
    expect(byKey('payux-episode-lock-4')).not.toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-current'))).toEqual([null, 'true', null, null, null, null, null, null]);
  });

  it.each([
    ['a full list', false, '选集 · 全80集', true],
    ['a partial list', true, '选集 · 可播放80集', false],
  ])('titles %s', (_what, partial, title, noNote) => {
    renderPicker({ episodes: Array.from({ length: 80 }, (_, i) => i + 1), partial });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('部分集数暂不可用，仅显示当前可播放集数') === null).toBe(noNote);
  });

  // Both limits are strict: a scale of 1.5 and a width of 260 keep five columns, while 259.5 gives
  // four. Width changes only the columns; row height follows the text scale alone.
  it.each([
    [1, 360, 5, 56],
    [1.5, 360, 5, 56],
    [2, 360, 4, 68],
    [1.75, 240, 4, 68],
    [1, 260, 5, 56],
    [1, 259.5, 4, 56],
    [1, 240, 4, 56],
  ])('at a text scale of %d on a %d px sheet lays out %i columns of %i px rows', (scale, width, columns, rowHeight) => {
    // Set before rendering because the picker reads it on mount and divides by 16: a scale of 1.75
    // becomes 28px and is read back as 1.75.
    document.documentElement.style.fontSize = `${16 * scale}px`;
    const restore = installFakeLayout((element) => (element.classList.contains('zb-payux-picker-grid') ? width : 0));
    try {
      renderPicker();
      const grid = document.querySelector('.zb-payux-picker-grid') as HTMLElement;
      expect(grid.getAttribute('data-columns')).toBe(String(columns));
      expect(grid.style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
      expect(grid.style.gridAutoRows).toBe(`${rowHeight}px`);
    } finally {
      restore();
    }
  });

  it('keeps five columns until the sheet is laid out, and follows its width afterwards', () => {
    let width = 0;
    const restore = installFakeLayout(() => width);
    try {
      renderPicker();
      const columns = () => document.querySelector('.zb-payux-picker-grid')?.getAttribute('data-columns');
      // A width of 0 is held as null and handed to the grid rule as infinity, so it is not
      // mistaken for a narrow sheet.
      expect(columns()).toBe('5');
      width = 240;
      // The new width ends in a React state update, so act is needed to have the grid redrawn
      // before its columns are read.
      act(() => relayout());
      expect(columns()).toBe('4');
      width = 400;
      act(() => relayout());
      expect(columns()).toBe('5');
    } finally {
      restore();
    }
  });

  it('reads a sheet laid out before it is observed', () => {
    // Supplies the width through the measurement taken in the layout effect, so four columns
    // appear without any relayout call.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 240, height: 400 } as DOMRect);
    renderPicker();
    expect(document.querySelector('.zb-payux-picker-grid')?.getAttribute('data-columns')).toBe('4');
  });

  it('lists the episodes in the order given and selects a locked one like any other', () => {
    // Neither the lock nor the playing state stops a tap: 8 is locked and 1 is playing, yet both
    // reach onSelect.
    const onSelect = renderPicker({ episodes: [3, 1, 2, 8], payMode: 'vip', freeEpisodes: 1 });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['3', '1', '2', '8']);
    fireEvent.click(byKey('payux-episode-8')!);
    fireEvent.click(byKey('payux-episode-1')!);
    expect(onSelect.mock.calls).toEqual([[8], [1]]);
  });
});
