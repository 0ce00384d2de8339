import { toRgba, type VideoFrame } from './video-frames';

describe('packing a frame for a canvas', () => {
  it('drops the row padding and makes every pixel opaque', () => {
    // 2×2 pixels in rows of 12 bytes: 8 bytes of pixels, 4 of padding.
    const pixels = new Uint8Array([1, 2, 3, 0, 4, 5, 6, 9, 99, 99, 99, 99, 7, 8, 9, 0, 10, 11, 12, 0, 99, 99, 99, 99]);
    const frame: VideoFrame = { surfaceId: 1, serial: 1, width: 2, height: 2, stride: 12, pixels };
    expect([...toRgba(frame)]).toEqual([1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 255, 10, 11, 12, 255]);
  });

  it('paints a frame sent without pixels opaque black over what the canvas showed', () => {
    const shown = new Uint8ClampedArray([1, 2, 3, 255, 4, 5, 6, 255]);
    const frame: VideoFrame = { surfaceId: 1, serial: 2, width: 2, height: 1, stride: 0, pixels: new Uint8Array(0) };
    expect([...toRgba(frame, shown)]).toEqual([0, 0, 0, 255, 0, 0, 0, 255]);
  });
});
