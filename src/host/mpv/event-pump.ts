import { MpvEventId, type MpvApi, type MpvEvent, type MpvHandle } from './libmpv';
import { consoleFailure } from './console';

export type MpvEventHandler = (event: MpvEvent) => void | Promise<void>;

interface Attachment {
  handler: MpvEventHandler;
  stopWatching: () => void;
  draining: boolean;
  again: boolean;
  stopped: boolean;
}

/**
 * Hands every handle's events to its handler on the event loop, one at a time and in
 * mpv's order: the next event is taken only once the handler has finished with the last,
 * including whatever it awaited. mpv's wakeup pipe says when to drain; no callback of ours
 * ever runs on mpv's threads.
 */
export class EventPump {
  readonly #attached = new Map<MpvHandle, Attachment>();

  constructor(private readonly api: MpvApi) {}

  attach(handle: MpvHandle, handler: MpvEventHandler): void {
    if (this.#attached.has(handle)) throw new Error('The handle is already pumped');
    const attachment: Attachment = { handler, stopWatching: () => {}, draining: false, again: false, stopped: false };
    this.#attached.set(handle, attachment);
    attachment.stopWatching = this.api.watchWakeups(handle, () => void this.#drain(handle, attachment));
    // Events may already be queued (replies to creation's requests).
    queueMicrotask(() => void this.#drain(handle, attachment));
  }

  /** No further event of the handle reaches its handler. */
  detach(handle: MpvHandle): void {
    const attachment = this.#attached.get(handle);
    if (!attachment) return;
    this.#attached.delete(handle);
    attachment.stopped = true;
    attachment.stopWatching();
  }

  get size(): number {
    return this.#attached.size;
  }

  async #drain(handle: MpvHandle, attachment: Attachment): Promise<void> {
    if (attachment.draining) {
      attachment.again = true;
      return;
    }
    attachment.draining = true;
    try {
      do {
        attachment.again = false;
        while (!attachment.stopped) {
          const event = this.api.waitEvent(handle, 0);
          if (event.id === MpvEventId.none) break;
          try {
            await attachment.handler(event);
          } catch (error) {
            consoleFailure(`[mpv] event ${event.id} handler failed`, error);
          }
        }
      } while (attachment.again && !attachment.stopped);
    } finally {
      attachment.draining = false;
    }
  }
}
