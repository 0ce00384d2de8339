/*
 * Renders the icon grid against a slot map put straight into the provider container, and counts
 * the rows, cells and gaps in the markup. The marquee arithmetic and the cutting of names are
 * checked as plain functions, without rendering.
 */
import { render } from '@testing-library/react';
import { ProviderScope } from '#app/ui/provider-scope';
import { ProviderContainer, provider } from '#app/ui/providers';
import { AdSlotData, adsProvider, type AdSlots } from './ads';
import { adMarqueeLoop, AdGridEntry, firstGraphemes } from './ad-views';

function withSlots(slots: AdSlots, view: React.ReactNode) {
  const container = new ProviderContainer([[adsProvider, provider(() => ({ state: 'data', value: slots }) as const)]]);
  return render(<ProviderScope container={container}>{view}</ProviderScope>);
}

function aGridSlot(count: number): AdSlots {
  // With an empty image `AdEntryCell` draws the name's first characters, so these cells mount no
  // image view and count no impression.
  const ads = Array.from({ length: count }, (_, i) => ({ code: `g${i}`, name: `图标${i}`, image: '' }));
  return new Map([['home_grid_entry', AdSlotData.fromJson({ slot: 'home_grid_entry', ads })]]);
}

describe('AdGridEntry', () => {
  it.each([
    [17, [5, 5, 5], 0],
    [7, [5, 2], 3],
  ])('with %i ads shows rows of %j and %i empty places', (count, rows, gaps) => {
    // 17 ads are cut to 5 × 3 = 15, which leaves no gap; 7 ads leave a last row of 2 and so 5 - 2
    // = 3 gaps.
    const view = withSlots(aGridSlot(count), <AdGridEntry slot="home_grid_entry" columns={5} maxRows={3} />);
    const shown = [...view.container.querySelectorAll('.zb-ad-row')].map((row) => row.querySelectorAll('.zb-ad-cell').length);
    expect(shown).toEqual(rows);
    expect(view.container.querySelectorAll('.zb-ad-cell-gap')).toHaveLength(gaps);
  });

  it('takes no space without the slot', () => {
    const view = withSlots(new Map(), <AdGridEntry slot="home_grid_entry" columns={5} maxRows={3} />);
    expect(view.container.innerHTML).toBe('');
  });
});

describe('the mine strip and the name-only icon', () => {
  it.each([
    [0, null],
    [3, { distance: 225, durationMs: 6429 }],
    [1, { distance: 75, durationMs: 4000 }],
    [40, { distance: 3000, durationMs: 60_000 }],
  ])('scrolls %i ads after the still five as %j', (rest, loop) => {
    // 225 / 35 seconds round to 6429 ms; one ad would need 2143 ms and 40 ads 85,714 ms, so the
    // limits apply.
    expect(adMarqueeLoop(rest)).toEqual(loop);
  });

  it('shows the first two characters of a name, emoji and all', () => {
    expect(firstGraphemes('好友邀请', 2)).toBe('好友');
    expect(firstGraphemes('👨‍👩‍👧家庭', 2)).toBe('👨‍👩‍👧家');
  });
});
