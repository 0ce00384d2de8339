import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { FormatError } from '#host/proxy/errors';
import type { CachedBody, CryptoJob, SealedFileJob } from './sealed-crypto';

// AES and HMAC work of the sealed cache runs on a few process-wide worker threads, so that
// sealing and opening never block the event loop. An open of an entry in memory checks the
// MAC on one worker while another decrypts the same bytes: it is served only once both are
// done, and takes the longer of the two instead of their sum. Sealed entries lie in shared
// memory, so both threads read them where they are. Workers are unreferenced: an idle pool
// never keeps the process alive.

type Reply = { id: number; result?: unknown; error?: { format: boolean; message: string } };

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const WORKER_URL = new URL('./sealed-crypto.js', import.meta.url);
const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));

class CryptoWorker {
  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();

  constructor(onExit: (self: CryptoWorker) => void) {
    this.worker = new Worker(WORKER_URL, { workerData: 'sealed-crypto' });
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      const job = this.pending.get(reply.id);
      if (!job) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) this.worker.unref();
      if (reply.error) job.reject(reply.error.format ? new FormatError(reply.error.message) : new Error(reply.error.message));
      else job.resolve(reply.result);
    });
    const fail = (error: unknown) => {
      for (const job of this.pending.values()) job.reject(error instanceof Error ? error : new Error(String(error)));
      this.pending.clear();
      onExit(this);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('Cache worker exited')));
  }
}

let nextId = 1;
const workers: CryptoWorker[] = [];

/** A worker for a job; not `except` while another may be had. */
function pick(except?: CryptoWorker): CryptoWorker {
  const candidates = workers.filter((w) => w !== except);
  // an idle worker first (the earliest, so one stays warm), a new one while the pool is short
  const idle = candidates.find((w) => w.pending.size === 0);
  if (idle) return idle;
  if (workers.length < POOL_SIZE) {
    const created = new CryptoWorker((dead) => {
      const at = workers.indexOf(dead);
      if (at >= 0) workers.splice(at, 1);
    });
    workers.push(created);
    return created;
  }
  let best = candidates[0] ?? workers[0];
  for (const w of candidates) if (w.pending.size < best.pending.size) best = w;
  return best;
}

type Op = 'seal' | 'open' | 'read' | 'verify' | 'decrypt';

function run<T>(op: Op, job: CryptoJob | SealedFileJob, options: { target?: CryptoWorker; transfer?: ArrayBuffer[] } = {}): Promise<T> {
  const target = options.target ?? pick();
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    target.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    target.worker.ref();
    target.worker.postMessage({ id, op, job }, options.transfer ?? []);
  });
}

/** Seals a body with its header text; the body's bytes are copied, never taken. The entry lies in shared memory. */
export function sealOnWorker(job: CryptoJob & { header: string }): Promise<Uint8Array> {
  const bytes = job.bytes.slice();
  return run<Uint8Array>('seal', { ...job, bytes }, { transfer: [bytes.buffer] });
}

/** Opens a sealed entry; fails with FormatError ("", "Corrupt cache", bad padding) when it is not sound. */
export function openOnWorker(job: CryptoJob): Promise<CachedBody> {
  if (POOL_SIZE < 2) return run<CachedBody>('open', job);
  const verifier = pick();
  const verified = run<null>('verify', job, { target: verifier });
  const decrypted = run<CachedBody>('decrypt', job, { target: pick(verifier) });
  decrypted.catch(() => {});
  // the MAC's failure wins over the decryption's
  return verified.then(() => decrypted);
}

/**
 * Reads a sealed file and opens it in one job, so that the read costs no hops through the
 * event loop's file-system pool; answers the sealed bytes with the entry. Fails with
 * FormatError as `openOnWorker` does, and with the read's error when the file is gone.
 */
export function readAndOpenOnWorker(job: SealedFileJob): Promise<{ sealed: Uint8Array; opened: CachedBody }> {
  // not split over two workers: the second would wait for the read and for a wake-up of its
  // own, and the shared buffer it needs costs more to fill than the decryption it would take over
  return run('read', job);
}
