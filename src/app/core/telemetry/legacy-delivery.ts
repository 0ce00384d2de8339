// How the legacy pipelines (`Dc`, `Track`, `WatchReport`) read the outcome of a post: an
// answer that counts what the server took must cover everything sent.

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
