// JSON with one extension: byte arrays travel as {"$bytes": base64}, so bodies and
// file chunks survive the trip without a second framing.

const BYTES_TAG = '$bytes';

export function encodeMessage(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Uint8Array ? { [BYTES_TAG]: bytesToBase64(v) } : v));
}

/** Parses a message; throws SyntaxError on text that is not JSON. */
export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const tagged = (v as Record<string, unknown>)[BYTES_TAG];
      if (typeof tagged === 'string' && Object.keys(v).length === 1) return base64ToBytes(tagged);
    }
    return v;
  });
}

/** The same value after a trip over the wire: used by the in-process transport so both behave alike. */
export function roundTrip<T>(value: T): T {
  return value === undefined ? value : (decodeMessage(encodeMessage(value)) as T);
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
