import type { RouteHost } from '../route-host';
import { refusals } from '../envelope';
import { requireClientHeaders } from './user';

// The pay-UX event batches: acknowledged per event id as accepted, duplicate or rejected.

export const PAYUX_BATCH_PATH = '/api/payux/events/batch';

const MAX_EVENTS = 25;

export interface PayUxEvent {
  eventId: string;
  name: string;
  occurredAtMs: number;
  fields: Record<string, unknown>;
  uid: number;
}

export function payUxEvents(server: RouteHost): Map<string, PayUxEvent> {
  return server.slot('payux-events', () => new Map<string, PayUxEvent>());
}

export function registerPayUxRoutes(server: RouteHost): void {
  const events = payUxEvents(server);
  server.route(PAYUX_BATCH_PATH, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const list = body.events;
    if (!Array.isArray(list) || list.length > MAX_EVENTS) throw refusals.badRequest(`events: an array of at most ${MAX_EVENTS}`);
    const accepted: string[] = [];
    const duplicates: string[] = [];
    const rejected: string[] = [];
    for (const item of list) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const { eventId, name, occurredAtMs, fields } = item as Record<string, unknown>;
      if (typeof eventId !== 'string' || eventId.length === 0 || eventId.length > 128) continue;
      const valid =
        typeof name === 'string' &&
        name.length > 0 &&
        Number.isInteger(occurredAtMs) &&
        typeof fields === 'object' &&
        fields !== null &&
        !Array.isArray(fields);
      if (!valid) {
        rejected.push(eventId);
        continue;
      }
      if (events.has(eventId)) {
        duplicates.push(eventId);
        continue;
      }
      events.set(eventId, { eventId, name, occurredAtMs: occurredAtMs as number, fields: fields as Record<string, unknown>, uid: uid! });
      accepted.push(eventId);
    }
    return { accepted, duplicates, rejected };
  });
}
