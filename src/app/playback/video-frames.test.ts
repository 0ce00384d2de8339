/*
 * Checks how band messages become drawable frames and how drawn frames are confirmed, with plain
 * objects as the bridge. Messages go in through the listener that VideoFrames.of registers, pass
 * the assembler and reach the newest sink of their surface; confirmations leave through sendBinary
 * in a microtask. VideoFrames.of keeps one router per bridge object, so every test that needs a
 * router builds its own bridge and shares no sinks or pending confirmations with the others. The
 * pixel conversions are tested on hand-made arrays.
 */
import type { Bridge } from '#shared/bridge/bridge';
import { FRAME_HEADER_BYTES, FrameAssembler, MAX_PRESENTED_PER_MESSAGE, decodePresented, encodePresented, packRgb, writeFrameHeader } from '#shared/bridge/frames';
import { VideoFrames, toRgba, type VideoFrame } from './video-frames';

describe('a frame for a canvas', () => {
  it('is the frame\'s own bytes when its rows are packed, as the host sends them', () => {
    const message = new Uint8Array(FRAME_HEADER_BYTES + 8);
    const pixels = message.subarray(FRAME_HEADER_BYTES);
    pixels.set([1, 2, 3, 255, 4, 5, 6, 255]);
    // A stride of 8 equals 2 pixels × 4 bytes, so no copy is made. The result is a view into the
    // message's buffer and has to start after the header, not at byte 0.
    const rgba = toRgba({ surfaceId: 1, serial: 1, width: 2, height: 1, stride: 8, pixelBytes: 4, pixels });
    expect([rgba.buffer === message.buffer, rgba.byteOffset, [...rgba]]).toEqual([true, FRAME_HEADER_BYTES, [1, 2, 3, 255, 4, 5, 6, 255]]);
  });

  it('drops the padding of rows that have some', () => {
    // 2×2 pixels in rows of 12 bytes: 8 bytes of pixels, 4 of padding.
    const pixels = new Uint8Array([1, 2, 3, 255, 4, 5, 6, 255, 99, 99, 99, 99, 7, 8, 9, 255, 10, 11, 12, 255, 99, 99, 99, 99]);
    // The stride of 12 differs from the 8 bytes of a packed row, so the rows are copied: the
    // second is read from byte 12 and written at byte 8. A 99 in the result would be leaked
    // padding.
    const frame: VideoFrame = { surfaceId: 1, serial: 1, width: 2, height: 2, stride: 12, pixelBytes: 4, pixels };
    expect([...toRgba(frame)]).toEqual([1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 255, 10, 11, 12, 255]);
  });

  it('paints a frame sent without pixels opaque black over what the canvas showed', () => {
    const shown = new Uint8ClampedArray([1, 2, 3, 255, 4, 5, 6, 255]);
    // A stride of 0 marks a frame without pixels. The target still holds the earlier picture, so
    // each of its bytes has to be overwritten, with 255 in every fourth.
    const frame: VideoFrame = { surfaceId: 1, serial: 2, width: 2, height: 1, stride: 0, pixelBytes: 4, pixels: new Uint8Array(0) };
    expect([...toRgba(frame, shown)]).toEqual([0, 0, 0, 255, 0, 0, 0, 255]);
  });
});

describe('a still sent as RGB', () => {
  // The widths choose the path in toRgba. Widths 8 and 4 give RGB rows of 24 and 12 bytes, which
  // are whole 32-bit words; width 3 gives 9 bytes and takes the byte loop. The padding is in the
  // RGBA source only, for packRgb to skip.
  it.each([
    ['rows of whole words', 8, 2, 0],
    ['rows that end inside a word', 3, 3, 0],
    ['rows with padding after them', 4, 2, 8],
  ])('comes back as the RGBA it was made from, opaque: %s', (_case, width, height, padding) => {
    const stride = width * 4 + padding;
    // Neighbouring bytes differ, so swapped channels or shifted pixels show up. The source alpha
    // is arbitrary too: byte 3 is 22, yet it has to come back as 255.
    const rgba = Uint8Array.from({ length: stride * height }, (_, i) => (i * 7 + 1) % 256);
    const rgb = new Uint8Array(width * 3 * height);
    packRgb(rgba, 0, stride, rgb, 0, width, height);
    const back = toRgba({ surfaceId: 1, serial: 1, width, height, stride: width * 3, pixelBytes: 3, pixels: rgb });
    const expected: number[] = [];
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) expected.push(...rgba.subarray(y * stride + x * 4, y * stride + x * 4 + 3), 255);
    expect([...back]).toEqual(expected);
  });
});

describe('confirming drawn frames', () => {
  it('sends what one turn drew as one unanswered message, the newest serial of each surface', async () => {
    const sent: Uint8Array[] = [];
    const call = vi.fn(async () => undefined);
    const bridge = { onBinary: () => () => {}, call, sendBinary: (message: Uint8Array) => sent.push(message) } as unknown as Bridge;
    const frames = VideoFrames.of(bridge);
    frames.presented(1, 7);
    frames.presented(2, 3);
    // Still in the same turn, so this merges into the waiting entry of surface 1: the larger of 7
    // and 8 stays, in the entry's first place.
    frames.presented(1, 8);
    // One microtask is enough, because the first presented call queued the confirmation before
    // this await queued its continuation. The list is empty again afterwards, so serial 9 starts a
    // second message.
    await Promise.resolve();
    frames.presented(1, 9);
    await Promise.resolve();
    expect(sent.map(decodePresented)).toEqual([
      [{ surfaceId: 1, serial: 8 }, { surfaceId: 2, serial: 3 }],
      [{ surfaceId: 1, serial: 9 }],
    ]);
    // The call route is the fallback for a bridge without sendBinary; using both would confirm a
    // frame twice.
    expect(call).not.toHaveBeenCalled();
  });

  it('tells who waits for a picture of each surface drawn only once the host has been told, so a question asked then finds it known', async () => {
    const order: string[] = [];
    const bridge = { onBinary: () => () => {}, call: vi.fn(), sendBinary: (message: Uint8Array) => void order.push(`sent ${JSON.stringify(decodePresented(message))}`) } as unknown as Bridge;
    const frames = VideoFrames.of(bridge);
    const stop = frames.onPresented((surfaceId) => void order.push(`drawn ${surfaceId}`));
    frames.presented(1, 4);
    frames.presented(2, 5);
    // Both the message and the listeners wait for the microtask, so nothing may have happened yet.
    expect(order).toEqual([]);
    await Promise.resolve();
    // Removing the listener does not stop confirmations: serial 6 is still sent, but no third
    // drawn entry follows it.
    stop();
    frames.presented(1, 6);
    await Promise.resolve();
    expect(order).toEqual(['sent [{"surfaceId":1,"serial":4},{"surfaceId":2,"serial":5}]', 'drawn 1', 'drawn 2', 'sent [{"surfaceId":1,"serial":6}]']);
  });

  it.each([
    ['a frame', (() => { const m = new Uint8Array(FRAME_HEADER_BYTES); writeFrameHeader(m, { surfaceId: 1, serial: 1, width: 1, height: 1, stride: 0 }); return m; })()],
    ['a cut message', encodePresented([{ surfaceId: 1, serial: 2 }]).subarray(0, 10)],
    ['too many at once', (() => {
      const full = encodePresented(Array.from({ length: MAX_PRESENTED_PER_MESSAGE }, (_, i) => ({ surfaceId: 1, serial: i + 1 })));
      // The copy is a full message with eight zero bytes after it, so it is longer than the
      // largest number of entries takes.
      const over = new Uint8Array(full.length + 8);
      over.set(full);
      return over;
    })()],
  ])('reads no confirmation from %s', (_case, message) => {
    expect(decodePresented(message)).toBeNull();
  });
});

describe('views of one surface', () => {
  function aRouter() {
    // The router hands over its listener while it is constructed, so deliver does nothing until
    // VideoFrames.of has run.
    let deliver: (message: Uint8Array) => void = () => {};
    const calls: string[] = [];
    // This has to return a promise, since the router chains a catch onto the result of the hidden
    // call.
    const call = async (_service: string, method: string, args: unknown[]) => void calls.push(`${method} ${args.join(' ')}`);
    const bridge = { onBinary: (listener: (message: Uint8Array) => void) => void (deliver = listener), call } as unknown as Bridge;
    const frames = VideoFrames.of(bridge);
    const send = (surfaceId: number, serial: number) => {
      const message = new Uint8Array(FRAME_HEADER_BYTES + 4);
      writeFrameHeader(message, { surfaceId, serial, width: 1, height: 1, stride: 4 });
      deliver(message);
    };
    return { frames, send, calls };
  }

  it('gives the frames to the newest view, and back to the one before when it lets go, whatever the order; the host hears once the last has gone', () => {
    const { frames, send, calls } = aRouter();
    const got: string[] = [];
    const under = frames.show(3, (f) => got.push(`under ${f.serial}`));
    const over = frames.show(3, (f) => got.push(`over ${f.serial}`));
    send(3, 1);
    over();
    send(3, 2);
    // A late second release of the page over it takes nothing from the one under it.
    over();
    send(3, 3);
    expect(calls).toEqual([]);
    // This empties the surface's list, so the router drops the entry and calls hidden once. Frame
    // 4 then finds no sink and is discarded.
    under();
    send(3, 4);
    expect(got).toEqual(['over 1', 'under 2', 'under 3']);
    expect(calls).toEqual(['hidden 3']);
  });

  it('keeps the newest view when an older one lets go first', () => {
    const { frames, send } = aRouter();
    const got: string[] = [];
    const first = frames.show(5, (f) => got.push(`first ${f.serial}`));
    frames.show(5, (f) => got.push(`second ${f.serial}`));
    // The release removes its own sink wherever it stands in the list, so the last entry, which
    // gets the frames, is still the second view.
    first();
    send(5, 1);
    expect(got).toEqual(['second 1']);
  });
});

describe('a frame in bands', () => {
  /** A 1×3 frame whose rows hold their row number, in bands of the given row counts. */
  function bandsOf(serial: number, counts: number[], surfaceId = 1) {
    let firstRow = 0;
    return counts.map((rows) => {
      const message = new Uint8Array(FRAME_HEADER_BYTES + rows * 4);
      writeFrameHeader(message, { surfaceId, serial, width: 1, height: 3, stride: 4, firstRow, rows });
      // Each row is filled with serial × 10 plus its row number, so row 1 of serial 2 holds 21 and
      // a row from the wrong frame or place is recognisable.
      for (let y = 0; y < rows; y++) message.fill(serial * 10 + firstRow + y, FRAME_HEADER_BYTES + y * 4, FRAME_HEADER_BYTES + y * 4 + 4);
      firstRow += rows;
      return message;
    });
  }
  // Rows are 4 bytes long, so these are the first bytes of rows 0, 1 and 2.
  const rowsOf = (pixels: Uint8Array) => [pixels[0], pixels[4], pixels[8]];

  it('comes out whole once its last band is in, and stays whole while the next one comes in', () => {
    const assembler = new FrameAssembler();
    const [a, b] = bandsOf(1, [2, 1]);
    expect(assembler.take(a)).toBeNull();
    const first = assembler.take(b)!;
    expect([first.header.serial, rowsOf(first.pixels)]).toEqual([1, [10, 11, 12]]);
    const [c, d] = bandsOf(2, [1, 2]);
    assembler.take(c);
    // The first band of serial 2 has been taken by now; had it been written over the returned
    // pixels, the first row would read 20.
    expect(rowsOf(first.pixels)).toEqual([10, 11, 12]);
    expect(rowsOf(assembler.take(d)!.pixels)).toEqual([20, 21, 22]);
  });

  // The three cases are row 0 of serial 1 followed by row 1 of serial 2, row 0 followed by row 2
  // with row 1 missing, and a band that starts at row 1 with nothing before it.
  it.each([
    ['a band of another frame', () => [bandsOf(1, [1, 2])[0], bandsOf(2, [1, 2])[1]]],
    ['a band that skips rows', () => [bandsOf(1, [1, 1, 1])[0], bandsOf(1, [1, 1, 1])[2]]],
    ['a band with no frame begun', () => [bandsOf(1, [1, 2])[1]]],
  ])('drops the frame under way at %s', (_case, messages) => {
    const assembler = new FrameAssembler();
    expect(messages().map((m) => assembler.take(m))).toEqual(messages().map(() => null));
  });

  it('keeps the bands of two surfaces apart, and reaches a view only once whole', () => {
    let deliver: (message: Uint8Array) => void = () => {};
    const bridge = { onBinary: (listener: (message: Uint8Array) => void) => void (deliver = listener), call: async () => undefined } as unknown as Bridge;
    const frames = VideoFrames.of(bridge);
    const got: string[] = [];
    frames.show(1, (f) => got.push(`1: ${rowsOf(f.pixels)}`));
    frames.show(2, (f) => got.push(`2: ${rowsOf(f.pixels)}`));
    const [a1, a2] = bandsOf(1, [2, 1], 1);
    const [b1, b2] = bandsOf(5, [1, 2], 2);
    // The bands alternate between the surfaces, so a single shared frame under way would be broken
    // by each message. Surface 1 is whole at the third message and surface 2 at the fourth.
    for (const message of [a1, b1, a2, b2]) deliver(message);
    expect(got).toEqual(['1: 10,11,12', '2: 50,51,52']);
  });
});
