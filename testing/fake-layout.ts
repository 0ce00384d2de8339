// Layout for view tests under jsdom, which lays nothing out: a resize observer that reports
// the width a test gives each element, and canvases that draw nowhere but say they did.

type WidthOf = (element: Element) => number;

const observers = new Set<FakeResizeObserver>();
let widthOf: WidthOf = () => 0;

class FakeResizeObserver {
  readonly #elements = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    observers.add(this);
  }
  observe(element: Element): void {
    this.#elements.add(element);
    this.#report([element]);
  }
  unobserve(element: Element): void {
    this.#elements.delete(element);
  }
  disconnect(): void {
    this.#elements.clear();
    observers.delete(this);
  }
  /** Reports every observed element again. */
  relayout(): void {
    this.#report([...this.#elements]);
  }
  #report(elements: Element[]): void {
    if (elements.length === 0) return;
    const entries = elements.map((target) => ({ target, contentRect: { width: widthOf(target), height: 0 } }) as unknown as ResizeObserverEntry);
    this.callback(entries, this as unknown as ResizeObserver);
  }
}

/** Every element is `width(element)` wide; canvases get a context that draws nothing. */
export function installFakeLayout(width: WidthOf): () => void {
  widthOf = width;
  const previous = globalThis.ResizeObserver;
  const previousContext = HTMLCanvasElement.prototype.getContext;
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
  HTMLCanvasElement.prototype.getContext = function () {
    return { drawImage() {}, imageSmoothingQuality: 'high' } as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext;
  return () => {
    globalThis.ResizeObserver = previous;
    HTMLCanvasElement.prototype.getContext = previousContext;
    observers.clear();
  };
}

/** Widths changed: every observer reports again. */
export function relayout(width?: WidthOf): void {
  if (width) widthOf = width;
  for (const observer of [...observers]) observer.relayout();
}
