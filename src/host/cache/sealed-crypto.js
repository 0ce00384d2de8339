// Sealing and opening of cache entries. Plain JavaScript so that worker threads can load
// it without a TypeScript loader; its types are in sealed-crypto.d.ts. The event loop never
// runs these: cache-workers.ts hands every job to a worker.

import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

export const SEALED_VERSION = 1;
export const SEALED_PREFIX_BYTES = 49;

/** The sealed entry for a job: version, IV, MAC over key + IV + ciphertext, ciphertext. */
export function sealCache(job) {
  const header = Buffer.from(job.header, 'utf8');
  const body = job.bytes;
  const plainLength = 4 + header.length + body.length;
  const pad = 16 - (plainLength % 16);
  const plain = Buffer.alloc(plainLength + pad, pad);
  plain.writeUInt32BE(header.length, 0);
  header.copy(plain, 4);
  plain.set(body, 4 + header.length);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-ctr', job.encryptionKey, iv);
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  const mac = createHmac('sha256', job.macKey).update(Buffer.from(job.cacheKey, 'utf8')).update(iv).update(ciphertext).digest();
  const out = new Uint8Array(SEALED_PREFIX_BYTES + ciphertext.length);
  out[0] = SEALED_VERSION;
  out.set(iv, 1);
  out.set(mac, 17);
  out.set(ciphertext, SEALED_PREFIX_BYTES);
  return out;
}

/** The decoded entry; throws a CacheFormatError for anything that is not a sound entry of this key. */
export function openCache(job) {
  const sealed = job.bytes;
  if (sealed.length < SEALED_PREFIX_BYTES || sealed[0] !== SEALED_VERSION) throw new CacheFormatError('');
  const iv = sealed.subarray(1, 17);
  const ciphertext = sealed.subarray(SEALED_PREFIX_BYTES);
  const expected = createHmac('sha256', job.macKey).update(Buffer.from(job.cacheKey, 'utf8')).update(iv).update(ciphertext).digest();
  if (!timingSafeEqual(expected, sealed.subarray(17, SEALED_PREFIX_BYTES))) throw new CacheFormatError('Corrupt cache');
  const decipher = createDecipheriv('aes-256-ctr', job.encryptionKey, iv);
  // CTR has no final block: the one update is the whole plaintext, and the body stays a view of it
  const update = decipher.update(ciphertext);
  const rest = decipher.final();
  const whole = owned(rest.length > 0 ? Buffer.concat([update, rest]) : update);
  const padded = Buffer.from(whole.buffer, 0, whole.byteLength);
  const pad = padded.length > 0 ? padded[padded.length - 1] : 0;
  if (padded.length % 16 !== 0 || pad < 1 || pad > 16) throw new CacheFormatError('Bad padding');
  for (let i = padded.length - pad; i < padded.length; i++) if (padded[i] !== pad) throw new CacheFormatError('Bad padding');
  const plain = padded.subarray(0, padded.length - pad);
  if (plain.length < 4) throw new CacheFormatError('');
  const headerLength = plain.readUInt32BE(0);
  if (4 + headerLength > plain.length) throw new CacheFormatError('');
  let header;
  try {
    header = JSON.parse(plain.subarray(4, 4 + headerLength).toString('utf8'));
  } catch {
    throw new CacheFormatError('');
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) throw new CacheFormatError('');
  const body = plain.subarray(4 + headerLength);
  if (header.length !== body.length) throw new CacheFormatError('');
  if (!Number.isInteger(header.status) || typeof header.type !== 'string' || (header.range !== null && typeof header.range !== 'string')) {
    throw new CacheFormatError('');
  }
  return {
    status: header.status,
    contentType: header.type,
    contentRange: header.range,
    bytes: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    storedAt: Number.isInteger(header.storedAt) ? header.storedAt : null,
  };
}

/** Reads a sealed file and opens it; answers the sealed bytes too, for the memory store. */
export function readAndOpenCache(job) {
  const sealed = owned(readFileSync(job.file));
  return { sealed, opened: openCache({ ...job, bytes: sealed }) };
}

export class CacheFormatError extends Error {
  name = 'FormatError';
}

/**
 * The bytes as a Uint8Array alone on its buffer, so that the buffer can be handed to another
 * thread: small Buffers are slices of Node's shared pool, and those are copied.
 */
function owned(bytes) {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return new Uint8Array(bytes.buffer);
  return new Uint8Array(bytes);
}

if (!isMainThread && workerData === 'sealed-crypto' && parentPort) {
  const port = parentPort;
  port.on('message', (message) => {
    try {
      if (message.op === 'seal') {
        const sealed = sealCache(message.job);
        port.postMessage({ id: message.id, result: sealed }, [sealed.buffer]);
      } else if (message.op === 'read') {
        const read = readAndOpenCache(message.job);
        port.postMessage({ id: message.id, result: read }, [read.sealed.buffer, read.opened.bytes.buffer]);
      } else {
        const opened = openCache(message.job);
        port.postMessage({ id: message.id, result: opened }, [opened.bytes.buffer]);
      }
    } catch (error) {
      port.postMessage({ id: message.id, error: { format: error instanceof CacheFormatError, message: String(error?.message ?? error) } });
    }
  });
}
