// Sealing and opening of cache entries. Plain JavaScript so that worker threads can load
// it without a TypeScript loader; its types are in sealed-crypto.d.ts. The event loop never
// runs these: cache-workers.ts hands every job to a worker.

import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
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
  // in shared memory: the memory store keeps the entry, and its opens then read it where it lies
  const out = new Uint8Array(new SharedArrayBuffer(SEALED_PREFIX_BYTES + ciphertext.length));
  out[0] = SEALED_VERSION;
  out.set(iv, 1);
  out.set(mac, 17);
  out.set(ciphertext, SEALED_PREFIX_BYTES);
  return out;
}

/** The decoded entry; throws a CacheFormatError for anything that is not a sound entry of this key. */
export function openCache(job) {
  verifySealed(job);
  return decryptSealed(job);
}

/** Checks the entry's version and its MAC; throws a CacheFormatError when either is wrong. */
export function verifySealed(job) {
  const sealed = checkedPrefix(job.bytes);
  const iv = sealed.subarray(1, 17);
  const ciphertext = sealed.subarray(SEALED_PREFIX_BYTES);
  const expected = createHmac('sha256', job.macKey).update(Buffer.from(job.cacheKey, 'utf8')).update(iv).update(ciphertext).digest();
  if (!timingSafeEqual(expected, sealed.subarray(17, SEALED_PREFIX_BYTES))) throw new CacheFormatError('Corrupt cache');
}

/**
 * Decrypts and decodes an entry without checking its MAC; only for bytes that
 * `verifySealed` passes (the two may run at once on different threads, over the same bytes).
 */
export function decryptSealed(job) {
  const sealed = checkedPrefix(job.bytes);
  const iv = sealed.subarray(1, 17);
  const ciphertext = sealed.subarray(SEALED_PREFIX_BYTES);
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
  const sealed = owned(readRegularFile(job.file));
  return { sealed, opened: openCache({ ...job, bytes: sealed }) };
}

/** Never waits on a FIFO or follows a link swapped in for the entry's file. */
function readRegularFile(file) {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  try {
    if (!fstatSync(fd).isFile()) throw new CacheFormatError('');
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

function checkedPrefix(sealed) {
  if (sealed.length < SEALED_PREFIX_BYTES || sealed[0] !== SEALED_VERSION) throw new CacheFormatError('');
  return sealed;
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

function failure(error) {
  return { format: error instanceof CacheFormatError, message: String(error?.message ?? error) };
}

if (!isMainThread && workerData === 'sealed-crypto' && parentPort) {
  const port = parentPort;
  port.on('message', ({ id, op, job }) => {
    try {
      if (op === 'seal') {
        port.postMessage({ id, result: sealCache(job) });
      } else if (op === 'read') {
        const read = readAndOpenCache(job);
        port.postMessage({ id, result: read }, [read.sealed.buffer, read.opened.bytes.buffer]);
      } else if (op === 'verify') {
        verifySealed(job);
        port.postMessage({ id, result: null });
      } else if (op === 'decrypt') {
        const opened = decryptSealed(job);
        port.postMessage({ id, result: opened }, [opened.bytes.buffer]);
      } else {
        const opened = openCache(job);
        port.postMessage({ id, result: opened }, [opened.bytes.buffer]);
      }
    } catch (error) {
      port.postMessage({ id, error: failure(error) });
    }
  });
}
