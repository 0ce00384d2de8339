import type { ServerResponse } from 'node:http';

// The writers every part of the proxy answers with.

/** Answers 200 (or a range) with a whole body held in memory. */
export function writeBody(res: ServerResponse, status: number, type: string, bytes: Uint8Array, range?: string | null): void {
  res.statusCode = status;
  res.setHeader('content-type', type);
  res.setHeader('accept-ranges', 'bytes');
  if (range) res.setHeader('content-range', range);
  res.setHeader('content-length', bytes.byteLength);
  res.write(bytes);
}

/** Resolves once the response is finished or torn down. */
export function endResponse(res: ServerResponse): Promise<void> {
  if (res.writableFinished || res.destroyed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    res.once('finish', resolve);
    res.once('close', resolve);
    if (!res.writableEnded) res.end();
  });
}
