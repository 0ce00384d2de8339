/*
 * Checks how much of an element counts as visible once the screen, clipping ancestors and hiding
 * styles are taken into account. Each case renders a small tree, replaces the measured rectangles
 * with the ones written in its attributes, and measures the marked item against a screen of 400 by
 * 800. Clipping and hiding come from real computed styles, so only the geometry is faked.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { visibleRatio, type ExposureView } from './exposure-geometry';

// Layout fixtures: each box says where it was laid out ("left top width height" in data-rect),
// as a browser would report it; styles are inline so the page's computed styles carry them.

const view: ExposureView = { innerWidth: 400, innerHeight: 800, getComputedStyle: (e) => window.getComputedStyle(e) };

/**
 * The rectangles are patched on after rendering, so measuring has to wait for this function to
 * return. They are screen coordinates, not offsets from the parent. A box without `data-rect`
 * keeps the environment's own measurement.
 */
function laidOut(tree: ReactNode): HTMLElement {
  const { container } = render(<>{tree}</>);
  for (const element of Array.from(container.querySelectorAll<HTMLElement>('[data-rect]'))) {
    const [left, top, width, height] = element.dataset.rect!.split(' ').map(Number);
    element.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
  }
  return container.querySelector<HTMLElement>('[data-item]')!;
}

/**
 * The default item is 100 by 100 at the origin, so a cut along one side reads directly as a
 * percentage.
 */
const item = (rect = '0 0 100 100', style: React.CSSProperties = {}) => <div data-item data-rect={rect} style={style} />;

afterEach(cleanup);

// Clipping follows the containing block, not mere nesting: an absolute item ignores a static
// clipping parent but is cut by a positioned one, and a fixed item ignores both kinds.
describe('visible ratio', () => {
  // At left 350 the item ends at 450 and shows 50 of its 100 pixels. The scroller covers 200 to
  // 500 from the top while its item covers -150 to -50, so nothing shows. A 25 pixel top border
  // hides a quarter, since clipping starts inside the border. Opacity counts as hidden at 0 but
  // not at 0.01. A zero or NaN size must give 0, not NaN.
  it.each<[string, number, ReactNode]>([
    ['an item on screen', 1, item()],
    ['an item half beyond the right edge', 0.5, item('350 0 100 100')],
    ['an item below the screen', 0, item('0 800 100 100')],
    [
      'an item cut to 49 % by a clipping parent',
      0.49,
      <div data-rect="0 0 400 49" style={{ overflow: 'hidden' }}>
        {item()}
      </div>,
    ],
    [
      'an item scrolled out of its scroller',
      0,
      <div data-rect="0 200 400 300" style={{ overflowY: 'auto' }}>
        {item('0 -150 100 100')}
      </div>,
    ],
    [
      'an item cut only across by a parent that clips across',
      0.5,
      <div data-rect="0 0 50 10" style={{ overflowX: 'hidden' }}>
        {item()}
      </div>,
    ],
    [
      'an item inside the clipping parent\'s border',
      0.75,
      <div data-rect="0 0 100 100" style={{ overflow: 'hidden', borderTop: '25px solid black' }}>
        {item()}
      </div>,
    ],
    [
      'a placed item that escapes a static clipping parent',
      1,
      <div data-rect="0 0 400 800" style={{ position: 'relative', overflow: 'hidden' }}>
        <div data-rect="0 0 400 10" style={{ overflow: 'hidden' }}>
          {item('0 0 100 100', { position: 'absolute' })}
        </div>
      </div>,
    ],
    [
      'a placed item cut by its placed clipping parent',
      0.25,
      <div data-rect="0 0 400 800" style={{ overflow: 'hidden' }}>
        <div data-rect="0 0 400 25" style={{ position: 'relative', overflow: 'hidden' }}>
          {item('0 0 100 100', { position: 'absolute' })}
        </div>
      </div>,
    ],
    [
      'a fixed item that escapes its clipping parents',
      1,
      <div data-rect="0 0 400 10" style={{ position: 'relative', overflow: 'hidden' }}>
        {item('0 0 100 100', { position: 'fixed' })}
      </div>,
    ],
    ['an item under an opacity of 0', 0, <div style={{ opacity: 0 }}>{item()}</div>],
    ['an item under an opacity of 0.01', 1, <div style={{ opacity: 0.01 }}>{item()}</div>],
    ['an item of its own opacity 0', 0, item('0 0 100 100', { opacity: 0 })],
    ['an item in a hidden box', 0, <div style={{ visibility: 'hidden' }}>{item()}</div>],
    [
      'an item in an off-stage subtree',
      0,
      <div data-ticker="off" style={{ display: 'contents' }}>
        {item()}
      </div>,
    ],
    ['an item without a size', 0, item('0 0 0 100')],
    ['an item not laid out', 0, item('NaN 0 100 100')],
  ])('of %s is %s', (_case, expected, tree) => {
    // The ratio is a floating-point quotient, so it is compared to six decimals.
    expect(visibleRatio(laidOut(tree), view)).toBeCloseTo(expected, 6);
  });

  // The wrapper's children are measured as one bounding box, with the empty space between them
  // included. Adding up the children separately would give 150 of 200, or 0.75, instead of about
  // 0.889.
  it('measures a wrapper without a box by the boxes of its children', () => {
    const wrapper = laidOut(
      <div data-item style={{ display: 'contents' }}>
        <div data-rect="0 0 100 100" />
        <div data-rect="350 0 100 100" />
      </div>,
    );
    // Together they span 0 to 450 across, of which the screen shows 400.
    expect(visibleRatio(wrapper, view)).toBeCloseTo(400 / 450, 6);
  });

  // The rectangle lies fully on screen, so geometry alone would give 1. The 0 has to come from the
  // element never having been attached to the document.
  it('is 0 for an item no longer on the page', () => {
    const element = document.createElement('div');
    element.getBoundingClientRect = () => new DOMRect(0, 0, 100, 100);
    expect(visibleRatio(element, view)).toBe(0);
  });
});
