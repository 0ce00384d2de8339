import type { Dispatcher } from 'undici';
import type { Clock, TimerHandle } from '#shared/clock';
import { HttpTransportError, transportFailure } from './http-error';

export interface ResponseHead {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
}

/** Where a reply body goes once its head is known. */
export interface BodySink<T> {
  write(chunk: Uint8Array): void | Promise<void>;
  finish(): T | Promise<T>;
  /** The exchange failed after the sink was opened: undo what it did. */
  abandon?(): void | Promise<void>;
}

export interface ExchangePlan {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array[];
  /** Longest wait for a connection to send on; 0 or none for no limit. */
  connectTimeoutMs?: number;
  /** Longest time to hand over the whole body; 0 or none for no limit. */
  sendTimeoutMs?: number;
  /** Longest wait for the reply head after the body is sent, and between two chunks of the reply. */
  receiveTimeoutMs?: number;
}

export type OpenSink<T> = (head: ResponseHead) => BodySink<T> | Promise<BodySink<T>>;

// Small enough that backpressure tells when the body has really left, large enough to be cheap.
const BODY_CHUNK = 64 * 1024;
// The smallest send buffer Linux gives a TCP socket (tcp_wmem's default).
const ONE_WRITE = 16 * 1024;

/**
 * One request and its reply on `dispatcher`, without redirects. Undici's own head and body
 * time-outs are off: the connect, send and receive clocks are kept here, so that a slow
 * upload is a send time-out, a silent server a receive time-out, and a long but steady reply
 * no failure. The connect clock runs until the request gets a connection to be written on.
 * Settles once: on the reply's end, the first failure, a time-out or `signal`.
 */
export function exchange<T>(
  dispatcher: Dispatcher,
  plan: ExchangePlan,
  clock: Clock,
  signal: AbortSignal | undefined,
  openSink: OpenSink<T>,
): Promise<{ head: ResponseHead; value: T }> {
  return new Promise((resolve, reject) => {
    let controller: Dispatcher.DispatchController | null = null;
    let timer: TimerHandle | null = null;
    let settled = false;
    let failure: Error | null = null;
    let head: ResponseHead | null = null;
    let sink: BodySink<T> | null = null;
    // Pending asynchronous work on the body; while it runs the socket is paused.
    let tail: Promise<void> | null = null;

    const stopTimer = () => {
      clock.clearTimeout(timer);
      timer = null;
    };
    const startTimer = (ms: number | undefined, kind: 'connectTimeout' | 'sendTimeout' | 'receiveTimeout') => {
      stopTimer();
      if (ms === undefined || ms <= 0) return;
      const what = { connectTimeout: 'Connect', sendTimeout: 'Send', receiveTimeout: 'Receive' }[kind];
      timer = clock.setTimeout(() => fail(new HttpTransportError(kind, `${what} time-out after ${ms} ms: ${plan.url.origin}`)), ms);
    };
    const awaitServer = () => startTimer(plan.receiveTimeoutMs, 'receiveTimeout');
    const finish = () => {
      settled = true;
      stopTimer();
      signal?.removeEventListener('abort', onAbort);
    };

    const fail = (error: Error) => {
      if (settled) return;
      finish();
      failure = error;
      controller?.abort(error);
      // The sink's own work ends first, so a half-written file is gone before the caller hears of it.
      void (tail ?? Promise.resolve())
        .catch(() => {})
        .then(() => sink?.abandon?.())
        .catch(() => {})
        .then(() => reject(error));
    };
    const onAbort = () => fail(new HttpTransportError('cancel', 'Cancelled'));

    const waitOn = (pending: Promise<void>) => {
      // The wait is ours, not the server's: its clock stops until the work is done.
      controller?.pause();
      stopTimer();
      const mine: Promise<void> = pending.then(
        () => {
          if (tail !== mine) return;
          tail = null;
          if (settled) return;
          awaitServer();
          controller?.resume();
        },
        (error: unknown) => fail(asError(error)),
      );
      tail = mine;
    };
    // Body steps run in order; synchronous ones at once, asynchronous ones pause the reply.
    const run = (step: () => void | Promise<void>) => {
      if (settled) return;
      if (tail) {
        waitOn(tail.then(() => (settled ? undefined : step())));
        return;
      }
      let result: void | Promise<void>;
      try {
        result = step();
      } catch (error) {
        fail(asError(error));
        return;
      }
      if (result instanceof Promise) waitOn(result);
    };

    const body = plan.body;
    // A body that fits the socket's send buffer at once (API calls) goes out in one write,
    // which undici does faster than an iterable; its send is over when the request starts.
    const small = body !== undefined && body.length === 1 && body[0].byteLength <= ONE_WRITE;
    async function* bodyChunks(): AsyncGenerator<Uint8Array> {
      for (const piece of body ?? []) {
        for (let at = 0; at < piece.byteLength; at += BODY_CHUNK) {
          if (settled) return;
          yield piece.subarray(at, Math.min(at + BODY_CHUNK, piece.byteLength));
        }
      }
      // Undici asks for more only once the last chunk is written and drained.
      if (!settled && !head) awaitServer();
    }

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(ctrl) {
        controller = ctrl;
        if (failure) {
          ctrl.abort(failure);
          return;
        }
        if (body && !small) startTimer(plan.sendTimeoutMs, 'sendTimeout');
        else awaitServer();
      },
      onResponseStart(_ctrl, statusCode, headers) {
        if (settled || statusCode < 200) return;
        const reply: ResponseHead = { status: statusCode, headers: joinHeaders(headers) };
        head = reply;
        awaitServer();
        run(() => {
          const opened = openSink(reply);
          if (!(opened instanceof Promise)) {
            sink = opened;
            return;
          }
          return opened.then((s) => {
            sink = s;
          });
        });
      },
      onResponseData(_ctrl, chunk) {
        // undici hands over an empty chunk when a paused reply resumes: it is no sign of the server
        if (settled || chunk.byteLength === 0) return;
        if (!tail) awaitServer();
        run(() => sink!.write(chunk));
      },
      onResponseEnd() {
        if (settled) return;
        stopTimer();
        run(() => {
          const done = (value: T) => {
            if (settled) return;
            finish();
            resolve({ head: head!, value });
          };
          const value = sink!.finish();
          if (value instanceof Promise) return value.then(done);
          done(value);
        });
      },
      onResponseError(_ctrl, error) {
        fail(transportFailure(error));
      },
    };

    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    // Undici's own connect time-out runs on a coarse timer (about a second late); this one is
    // exact and the agent's stays behind it to close the socket.
    startTimer(plan.connectTimeoutMs, 'connectTimeout');
    try {
      dispatcher.dispatch(
        {
          origin: plan.url.origin,
          path: `${plan.url.pathname}${plan.url.search}`,
          method: plan.method as Dispatcher.HttpMethod,
          headers: plan.headers,
          // an async iterable: undici pulls it chunk by chunk as the socket drains
          body: small ? body[0] : body ? (bodyChunks() as unknown as Dispatcher.DispatchOptions['body']) : null,
          headersTimeout: 0,
          bodyTimeout: 0,
        },
        handler,
      );
    } catch (error) {
      fail(transportFailure(error));
    }
  });
}

function joinHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
