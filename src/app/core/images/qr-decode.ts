// Reading an identity credential from a screenshot of its QR card: the image is decoded in
// a worker of its own (off the page's event loop), and the text found becomes a credential.

/** A decode that takes longer than this is given up, and the worker ended. */
const DECODE_LIMIT_MS = 15_000;

/** The text of the first QR code in an encoded image; none when none was found. Never fails. */
export function decodeQRFromImage(bytes: Uint8Array): Promise<string | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./qr-decode.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    const finish = (text: string | null) => {
      clearTimeout(limit);
      worker.terminate();
      resolve(text);
    };
    const limit = setTimeout(() => finish(null), DECODE_LIMIT_MS);
    worker.onmessage = (event: MessageEvent<unknown>) => finish(typeof event.data === 'string' && event.data.length > 0 ? event.data : null);
    worker.onerror = () => finish(null);
    worker.onmessageerror = () => finish(null);
    // The copy is the worker's: the caller keeps its bytes.
    const copy = bytes.slice();
    worker.postMessage(copy, [copy.buffer]);
  });
}

const CODE = /^[A-Za-z0-9]{6}$/;
const CODE_IN_TEXT = /(?:code|ic)=([A-Za-z0-9]{6})/;

/** The credential a scanned or pasted text names, upper-cased; none when it names none. */
export function credentialCodeOf(text: string): string | null {
  const trimmed = text.trim();
  if (CODE.test(trimmed)) return trimmed.toUpperCase();
  let url: URL | null = null;
  try {
    url = new URL(trimmed);
  } catch {
    // not an address: the text may still carry "code=" or "ic="
  }
  for (const key of ['code', 'ic']) {
    const value = url?.searchParams.get(key) ?? null;
    if (value !== null && CODE.test(value)) return value.toUpperCase();
  }
  const match = CODE_IN_TEXT.exec(trimmed);
  return match ? match[1].toUpperCase() : null;
}
