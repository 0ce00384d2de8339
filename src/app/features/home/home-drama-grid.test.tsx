/*
 * Renders the drama grid inside a scroll area with a faked layout and reads the row positions from
 * their transforms. The grid's width comes from a variable, so a test can change it, trigger a new
 * layout and see the rows move.
 */
import { act, render } from '@testing-library/react';
import { ClockContext } from '#app/ui/clock-context';
import { ScrollArea } from '#app/widgets/scroll-area';
import { NetworkImageLoader } from '#app/widgets/network-image-loader';
import { ManualClock } from '#shared/clock';
import { installFakeLayout, relayout } from '#testing/fake-layout';
import { HomeDramaGrid } from './home-drama-grid';

const dramas = Array.from({ length: 9 }, (_, i) => ({ id: i + 1, title: `剧${i + 1}` }));
let gridWidth = 350;
let restoreLayout: () => void;

beforeEach(() => {
  // The fetch never settles, so no picture arrives during a test.
  NetworkImageLoader.resetForTesting({ fetch: () => new Promise(() => {}), disk: null });
  gridWidth = 350;
  // The width is read at each measurement, so assigning gridWidth takes effect at the next
  // relayout.
  restoreLayout = installFakeLayout((element) => (element.classList.contains('zb-home-grid') ? gridWidth : 100));
  // The scroll view is a phone screen high, so the first rows are built.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
});
afterEach(() => {
  restoreLayout();
  vi.restoreAllMocks();
});

/** Where each built row starts, from its transform. */
const rowStarts = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('.zb-home-grid-row')].map((row) => Number(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)?.[1]));

describe('HomeDramaGrid', () => {
  it('places its rows one cell and one gap apart, again after the grid changes width', () => {
    const { container } = render(
      <ClockContext.Provider value={new ManualClock(0)}>
        <ScrollArea>
          <HomeDramaGrid dramas={dramas} onOpen={() => {}} />
        </ScrollArea>
      </ClockContext.Provider>,
    );
    // 350 wide: cells of 234 pixels, 16 between rows.
    expect(rowStarts(container).slice(0, 2)).toEqual([0, 250]);
    // 290 wide: cells of ceil(90 / 0.6 + 49.4) + 1 = 201.
    gridWidth = 290;
    // Inside act, so React has applied the new width before the rows are read.
    act(() => relayout());
    expect(rowStarts(container).slice(0, 2)).toEqual([0, 217]);
    const grid = container.querySelector<HTMLElement>('.zb-home-grid')!;
    // Nine dramas fill three rows, and the last has no gap after it: 3 × 217 − 16 = 635.
    expect(grid.style.height).toBe(`${3 * 217 - 16}px`);
  });
});
