// In the page: the time of the tap on an element matching `tapSelector`, and of the first
// picture that is not black drawn on a canvas inside `canvasSelector` after it, kept in
// `window[key]` as { tap, frame }. A string, so no helper of the Node-side compiler ends up
// in the page.
export function firstPictureMarks(key: string, tapSelector: string, canvasSelector: string): string {
  return `
  const marks = (window[${JSON.stringify(key)}] = { tap: null, frame: null });
  addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest(${JSON.stringify(tapSelector)})) {
      marks.tap = performance.now();
      marks.frame = null;
    }
  }, true);
  const put = CanvasRenderingContext2D.prototype.putImageData;
  CanvasRenderingContext2D.prototype.putImageData = function (image, ...rest) {
    put.call(this, image, ...rest);
    if (marks.tap === null || marks.frame !== null || !this.canvas.closest(${JSON.stringify(canvasSelector)})) return;
    const data = image.data;
    let sum = 0;
    let samples = 0;
    for (let i = 0; i < data.length; i += 4 * 97) {
      sum += data[i] + data[i + 1] + data[i + 2];
      samples++;
    }
    if (sum / samples / 3 > 20) marks.frame = performance.now();
  };
`;
}
