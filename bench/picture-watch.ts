// What the first-frame benchmark's two sides watch for: the next new picture, by a coarse print.

/** A coarse print of a picture: 8×8 samples of its red and green. */
export function printOf(pixels: Uint8Array, width: number, height: number, stride: number): string {
  let print = '';
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      const at = Math.floor(((y + 0.5) * height) / 8) * stride + Math.floor(((x + 0.5) * width) / 8) * 4;
      print += (pixels[at] >> 4).toString(16) + (pixels[at + 1] >> 4).toString(16);
    }
  }
  return print;
}

const blank = (print: string) => /^[01]+$/.test(print);
const FRAME_LIMIT_MS = 10_000;

/**
 * Waits for the next picture that is neither blank (mpv's empty window between loads) nor
 * the one shown when the wait began (a redraw of the previous load or position).
 */
export class PictureWatch {
  #shown = '';
  #waiter: ((print: string) => void) | null = null;

  next(): Promise<number> {
    const before = this.#shown;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No new picture within 10 s')), FRAME_LIMIT_MS);
      this.#waiter = (print) => {
        if (blank(print) || print === before) return;
        clearTimeout(timer);
        this.#waiter = null;
        resolve(performance.now());
      };
    });
  }

  offer(print: string): void {
    this.#shown = print;
    this.#waiter?.(print);
  }
}
