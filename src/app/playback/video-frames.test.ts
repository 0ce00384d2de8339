import type { Bridge } from '#shared/bridge/bridge';
import { FRAME_HEADER_BYTES, writeFrameHeader } from '#shared/bridge/frames';
import { VideoFrames, toRgba, type VideoFrame } from './video-frames';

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

describe('views of one surface', () => {
  function aRouter() {
    let deliver: (message: Uint8Array) => void = () => {};
    const bridge = { onBinary: (listener: (message: Uint8Array) => void) => void (deliver = listener), call: async () => undefined } as unknown as Bridge;
    const frames = VideoFrames.of(bridge);
    const send = (surfaceId: number, serial: number) => {
      const message = new Uint8Array(FRAME_HEADER_BYTES + 4);
      writeFrameHeader(message, { surfaceId, serial, width: 1, height: 1, stride: 4 });
      deliver(message);
    };
    return { frames, send };
  }

  it('gives the frames to the newest view, and back to the one before when it lets go, whatever the order', () => {
    const { frames, send } = aRouter();
    const got: string[] = [];
    const under = frames.show(3, (f) => got.push(`under ${f.serial}`));
    const over = frames.show(3, (f) => got.push(`over ${f.serial}`));
    send(3, 1);
    over();
    send(3, 2);
    // A late second release of the page over it takes nothing from the one under it.
    over();
    send(3, 3);
    under();
    send(3, 4);
    expect(got).toEqual(['over 1', 'under 2', 'under 3']);
  });

  it('keeps the newest view when an older one lets go first', () => {
    const { frames, send } = aRouter();
    const got: string[] = [];
    const first = frames.show(5, (f) => got.push(`first ${f.serial}`));
    frames.show(5, (f) => got.push(`second ${f.serial}`));
    first();
    send(5, 1);
    expect(got).toEqual(['second 1']);
  });
});
