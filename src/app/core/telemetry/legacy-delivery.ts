// How the legacy pipelines (`Dc`, `Track`, `WatchReport`) read the outcome of a post: an
// answer that counts what the server took must cover everything sent, and only the server's
// own refusal, or such a short answer, is a verdict on the batch itself.

import { ApiException } from '#app/core/net/api-envelope';
import { isJsonObject } from '#shared/json';
import { StateError } from '#shared/state-error';

const SHORT_ACKNOWLEDGEMENT = 'Incomplete legacy acknowledgement';

/**
 * Throws the state error "Incomplete legacy acknowledgement" when the reply counts fewer
 * items than were sent. A reply that counts nothing is taken as it comes: these endpoints
 * owe no counts, and a call that did not fail has been delivered.
 */
export function requireAcknowledged(reply: unknown, sent: number): void {
  if (!isJsonObject(reply)) return;
  let total = 0;
  let counted = false;
  for (const key of ['accepted', 'duplicates', 'rejected']) {
    const value = reply[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new StateError(SHORT_ACKNOWLEDGEMENT);
    total += value;
    counted = true;
  }
  if (counted && total !== sent) throw new StateError(SHORT_ACKNOWLEDGEMENT);
}

/**
 * Whether a failed post was the server's verdict: a refusal it sent (an `ApiException` that
 * carries the refused reply) or a short acknowledgement. A transport failure, or the client's
 * own guard that drops a reply after a change of account (no reply attached), is not.
 */
export function isServerVerdict(failure: unknown): boolean {
  if (failure instanceof StateError) return failure.message === SHORT_ACKNOWLEDGEMENT;
  return failure instanceof ApiException && failure.data !== null;
}
