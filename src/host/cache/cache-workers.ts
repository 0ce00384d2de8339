import { availableParallelism } from 'node:os';
import { MessageChannel, Worker, type Transferable } from 'node:worker_threads';
import { FormatError } from '#host/proxy/errors';
import type { CachedBody, CryptoJob, SealedFileJob } from './sealed-crypto';

// AES and HMAC work of the sealed cache runs on a few process-wide worker threads, so that
// sealing and opening never block the event loop. An open checks the MAC on one worker while
// another decrypts the same bytes: an entry is served only once both are done, and takes the
// longer of the two instead of their sum. Entries lie in shared memory, so the threads read
// them where they are; workers reach each other through channels made once, so a file read
// on one goes to the other without passing this thread. Workers are unreferenced: an idle
// pool never keeps the process alive.

type Reply = { id: number; result?: unknown; error?: { format: boolean; message: string } };

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const WORKER_URL = new URL('./sealed-crypto.js', import.meta.url);
const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));

let nextSerial = 1;

class CryptoWorker {
  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();
  readonly serial = nextSerial++;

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
    for (const other of workers) {
      const { port1, port2 } = new MessageChannel();
      other.worker.postMessage({ op: 'peer', serial: created.serial, peer: port1 }, [port1]);
      created.worker.postMessage({ op: 'peer', serial: other.serial, peer: port2 }, [port2]);
    }
    workers.push(created);
    return created;
  }
  let best = candidates[0] ?? workers[0];
  for (const w of candidates) if (w.pending.size < best.pending.size) best = w;
  return best;
}

type Op = 'seal' | 'open' | 'read' | 'read-verify' | 'verify' | 'decrypt';

interface RunOptions {
  target?: CryptoWorker;
  /** More fields of the job's message. */
  extra?: Record<string, unknown>;
  transfer?: Transferable[];
}

function run<T>(op: Op, job: CryptoJob | SealedFileJob, options: RunOptions = {}): Promise<T> {
  const target = options.target ?? pick();
  const id = nextId++;
  const answer = expect<T>(target, id);
  target.worker.postMessage({ id, op, job, ...options.extra }, options.transfer ?? []);
  return answer;
}

/** The answer of a job that `target` is given by another worker. */
function expect<T>(target: CryptoWorker, id: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    target.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    target.worker.ref();
  });
}

/** Stops waiting for a job that will never be given. */
function forget(target: CryptoWorker, id: number): void {
  const job = target.pending.get(id);
  if (!job) return;
  target.pending.delete(id);
  if (target.pending.size === 0) target.worker.unref();
  job.reject(new Error('Cache job dropped'));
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
  return both(verified, run<CachedBody>('decrypt', job, { target: pick(verifier) }));
}

/**
 * Reads a sealed file into shared memory and opens it; the read runs on the worker that then
 * checks the MAC, so that it costs no hops through the event loop's file-system pool. Answers
 * the sealed bytes with the entry. Fails with FormatError as `openOnWorker` does, and with the
 * read's error when the file is gone.
 */
export async function readAndOpenOnWorker(job: SealedFileJob): Promise<{ sealed: Uint8Array; opened: CachedBody }> {
  if (POOL_SIZE < 2) return run('read', job);
  const reader = pick();
  const decrypter = pick(reader);
  const decryptId = nextId++;
  const decrypted = expect<CachedBody>(decrypter, decryptId);
  decrypted.catch(() => {});
  // an idle thread is slow to wake: the decrypter is woken alongside the reader, so that it is
  // about when the bytes come
  decrypter.worker.postMessage({ op: 'wake' });
  let sealed: Uint8Array;
  try {
    sealed = await run<Uint8Array>('read-verify', job, { target: reader, extra: { decrypter: decrypter.serial, decryptId } });
  } catch (error) {
    forget(decrypter, decryptId);
    throw error;
  }
  return { sealed, opened: await decrypted };
}

/** The decrypted entry once its MAC has passed; the MAC's failure wins over the decryption's. */
async function both(verified: Promise<null>, decrypted: Promise<CachedBody>): Promise<CachedBody> {
  decrypted.catch(() => {});
  await verified;
  return decrypted;
}
