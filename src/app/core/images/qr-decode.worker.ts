import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// The worker behind `decodeQRFromImage`: one image in, the QR text (or "") out.

const MAX_WIDTH = 1000;

prepareZXingModule({
  // The reader's wasm is part of the app's build; nothing is fetched from elsewhere.
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path) },
});

self.onmessage = (event: MessageEvent<Uint8Array>) => {
  decode(event.data).then(
    (text) => self.postMessage(text ?? ''),
    () => self.postMessage(''),
  );
};

async function decode(bytes: Uint8Array): Promise<string | null> {
  try {
    return await decodeUnsafe(bytes);
  } catch {
    return null;
  }
}

async function decodeUnsafe(bytes: Uint8Array): Promise<string | null> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  const scale = bitmap.width > MAX_WIDTH ? MAX_WIDTH / bitmap.width : 1;
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const pixels = context.getImageData(0, 0, width, height);
  // A global threshold first, then a block-local one for uneven light.
  for (const binarizer of ['GlobalHistogram', 'LocalAverage'] as const) {
    const options: ReaderOptions = { formats: ['QRCode'], binarizer, maxNumberOfSymbols: 1 };
    try {
      const [first] = await readBarcodes(pixels, options);
      if (first && first.isValid && first.text.length > 0) return first.text;
    } catch {
      // this binarizer found nothing readable; the next may
    }
  }
  return null;
}
