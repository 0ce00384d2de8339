// Encrypted image files (".ceb", ".geb"): AES-256-ECB with PKCS#7 padding over the text
// "data:image/<type>;base64,<image bytes>".

import { ecb } from '@noble/ciphers/aes';
import { imageKey } from './image-key';

/** Whether a URL names an encrypted image: ".ceb" or ".geb" at the end or before the query. */
export function isCebUrl(url: string): boolean {
  return url.length > 0 && /\.(ceb|geb)($|\?)/i.test(url);
}

/** The image bytes of an encrypted file, or null when the bytes are not one. Never throws. */
export function decryptCeb(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length === 0 || bytes.length % 16 !== 0) return null;
  try {
    const text = new TextDecoder('utf-8').decode(cipher().decrypt(bytes));
    if (!text.startsWith('data:image/')) return null;
    const marker = text.indexOf(';base64,');
    if (marker < 0) return null;
    return decodeBase64(text.slice(marker + ';base64,'.length));
  } catch {
    // bad padding or a key of the wrong size
    return null;
  }
}

type EcbCipher = ReturnType<typeof ecb>;

let cached: EcbCipher | null = null;

/** Built on first use and kept for the process. */
function cipher(): EcbCipher {
  cached ??= ecb(new TextEncoder().encode(imageKey()));
  return cached;
}

/** Standard base64 only: its alphabet, whole groups of four with "=" padding, no blanks. */
function decodeBase64(text: string): Uint8Array | null {
  // atob would also take blanks and a missing padding.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
