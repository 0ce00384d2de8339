// How much of an item the user can see, read from the rendered page: the item's layout
// rectangle within the viewport, cut by every ancestor that clips it, and nothing at all
// inside an off-stage subtree, under an opacity of 0 or in a hidden box.

/** What the measurement reads of the window (the page's `window` fits it). */
export interface ExposureView {
  readonly innerWidth: number;
  readonly innerHeight: number;
  getComputedStyle(element: Element): CSSStyleDeclaration;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The visible fraction of `target`'s area, 0 to 1; 0 whenever it cannot be measured. A
 * target laid out as `display: contents` (a wrapper without a box of its own) is measured
 * by the boxes of its children.
 */
export function visibleRatio(target: Element, view: ExposureView = window): number {
  try {
    if (!target.isConnected) return 0;
    const style = view.getComputedStyle(target);
    const items = style.display === 'contents' ? boxedChildren(target, view) : [target];
    if (items.length === 0) return 0;
    let bounds: Box | null = null;
    for (const item of items) {
      const rect = item.getBoundingClientRect();
      if (!isFiniteBox(rect) || rect.width <= 0 || rect.height <= 0) continue;
      bounds = bounds === null ? boxOf(rect) : union(bounds, boxOf(rect));
    }
    if (bounds === null) return 0;
    // Visibility inherits, so the item's own value already says whether any box above hid it.
    const itemStyle = view.getComputedStyle(items[0]);
    if (itemStyle.visibility === 'hidden' || itemStyle.visibility === 'collapse') return 0;

    let visible: Box | null = intersect(bounds, { left: 0, top: 0, right: view.innerWidth, bottom: view.innerHeight });
    if (visible === null) return 0;
    // Only boxes on the way to the item's containing block clip it: an absolutely placed
    // item escapes the overflow of a static parent, a fixed one every parent but a
    // transformed or contained one.
    let placement = itemStyle.position;
    for (let node: Element | null = items[0]; node !== null; node = node.parentElement) {
      if (node.getAttribute('data-ticker') === 'off') return 0;
      const css = node === items[0] ? itemStyle : view.getComputedStyle(node);
      if (css.display === 'none') return 0;
      if (Number.parseFloat(css.opacity) === 0) return 0;
      if (node === items[0] || node === target || css.display === 'contents') continue;
      if (!containsFor(placement, css)) continue;
      visible = clipBy(visible, node, css);
      if (visible === null) return 0;
      placement = css.position;
    }
    return Math.min(1, Math.max(0, area(visible) / area(bounds)));
  } catch {
    return 0;
  }
}

const THRESHOLDS = Array.from({ length: 101 }, (_, i) => i / 100);

/**
 * The visible fraction of `target` as the browser last rendered it. An intersection
 * observer follows the target's boxes (its children's where it has none of its own), so
 * a check reads what the browser worked out while it rendered, instead of walking every
 * ancestor's style and box; the off-stage, opacity and visibility gates are asked of the
 * box itself. `onChange` runs whenever the rendered intersection changed.
 */
export class ObservedVisibility {
  readonly #target: Element;
  readonly #observer: IntersectionObserver;
  #children: Element[] = [];
  #boxes: Element[] = [];
  readonly #seen = new Map<Element, { visible: number; area: number }>();

  constructor(target: Element, onChange: () => void) {
    this.#target = target;
    this.#observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const bounds = entry.boundingClientRect;
          const cut = entry.intersectionRect;
          this.#seen.set(entry.target, { visible: entry.isIntersecting ? cut.width * cut.height : 0, area: bounds.width * bounds.height });
        }
        onChange();
      },
      // Every hundredth, so the figure read between two renders is never off by more.
      { threshold: THRESHOLDS },
    );
    this.#follow();
  }

  /** 0 to 1; 0 before the first render that placed the boxes. */
  ratio(): number {
    try {
      if (!this.#target.isConnected) return 0;
      this.#follow();
      let visible = 0;
      let total = 0;
      for (const box of this.#boxes) {
        const seen = this.#seen.get(box);
        if (!seen || !(seen.area > 0)) continue;
        visible += seen.visible;
        total += seen.area;
      }
      if (!(total > 0) || !(visible > 0)) return 0;
      const first = this.#boxes[0];
      if (first.closest('[data-ticker="off"]') !== null) return 0;
      if (typeof first.checkVisibility === 'function' && !first.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return 0;
      return Math.min(1, visible / total);
    } catch {
      return 0;
    }
  }

  dispose(): void {
    this.#observer.disconnect();
    this.#seen.clear();
  }

  // Follows the boxes again when the target's children changed (a child that only changes
  // its display keeps the boxes it had).
  #follow(): void {
    const children = Array.from(this.#target.children);
    if (children.length === this.#children.length && children.every((child, i) => child === this.#children[i]) && this.#boxes.length > 0) return;
    this.#children = children;
    const boxes = getComputedStyle(this.#target).display === 'contents' ? boxedChildren(this.#target, window) : [this.#target];
    for (const box of this.#boxes) {
      if (!boxes.includes(box)) {
        this.#observer.unobserve(box);
        this.#seen.delete(box);
      }
    }
    for (const box of boxes) if (!this.#boxes.includes(box)) this.#observer.observe(box);
    this.#boxes = boxes;
  }
}

// The element children that have boxes, looking through nested `display: contents`.
function boxedChildren(element: Element, view: ExposureView): Element[] {
  const out: Element[] = [];
  for (const child of Array.from(element.children)) {
    if (view.getComputedStyle(child).display === 'contents') out.push(...boxedChildren(child, view));
    else out.push(child);
  }
  return out;
}

// Whether `css`'s box is on the way to the containing block of a box placed as `placement`.
function containsFor(placement: string, css: CSSStyleDeclaration): boolean {
  const establishes = (css.transform !== '' && css.transform !== 'none') || (css.filter !== '' && css.filter !== 'none') || containsPaintOrLayout(css);
  if (placement === 'fixed') return establishes;
  if (placement === 'absolute') return establishes || (css.position !== '' && css.position !== 'static');
  return true;
}

function containsPaintOrLayout(css: CSSStyleDeclaration): boolean {
  const contain = css.contain ?? '';
  return /\b(paint|layout|strict|content)\b/.test(contain);
}

// The part of `visible` inside `node`'s padding box, along each axis it clips.
function clipBy(visible: Box, node: Element, css: CSSStyleDeclaration): Box | null {
  const paint = /\b(paint|strict|content)\b/.test(css.contain ?? '');
  const clips = (value: string) => value !== '' && value !== 'visible';
  const clipX = paint || clips(css.overflowX || css.overflow);
  const clipY = paint || clips(css.overflowY || css.overflow);
  if (!clipX && !clipY) return visible;
  const rect = node.getBoundingClientRect();
  if (!isFiniteBox(rect)) return null;
  const border = (side: string) => Number.parseFloat(css.getPropertyValue(`border-${side}-width`)) || 0;
  const clip: Box = {
    left: clipX ? rect.left + border('left') : Number.NEGATIVE_INFINITY,
    right: clipX ? rect.right - border('right') : Number.POSITIVE_INFINITY,
    top: clipY ? rect.top + border('top') : Number.NEGATIVE_INFINITY,
    bottom: clipY ? rect.bottom - border('bottom') : Number.POSITIVE_INFINITY,
  };
  return intersect(visible, clip);
}

function isFiniteBox(rect: DOMRect): boolean {
  return [rect.left, rect.top, rect.right, rect.bottom].every(Number.isFinite);
}

function boxOf(rect: DOMRect): Box {
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

function union(a: Box, b: Box): Box {
  return { left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) };
}

function intersect(a: Box, b: Box): Box | null {
  const box = { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
  return box.right > box.left && box.bottom > box.top ? box : null;
}

function area(box: Box): number {
  return (box.right - box.left) * (box.bottom - box.top);
}
