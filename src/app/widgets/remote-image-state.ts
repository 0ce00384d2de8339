// The two roads of a remote image, apart from their views. A plain image loads through the
// network-image loader and, when a load fails, tries again after 1 and 2 seconds (three
// loads a cycle), reporting every failure to the image lines. An encrypted image loads
// through the encrypted-image loader and tries again after 15, 30 and 60 seconds; its URL
// may change in place, the old picture staying until the new one is there.

import { addPostFrameCallback } from '#app/ui/frames';
import { Store } from '#app/ui/store';
import type { Clock, TimerHandle } from '#shared/clock';
import type { Picture } from './picture';

export interface ImageCallbacks {
  onRendered?: () => void;
  onError?: () => void;
  onLoadStart?: () => void;
}

export interface RemoteImageDeps {
  decode: (bytes: Uint8Array, decodeWidth: number | null) => Promise<Picture>;
  reportFailure: (url: string) => void;
  clock: Clock;
  /** The view's callbacks as they stand now. */
  callbacks: () => ImageCallbacks;
}

export interface PlainImageDeps extends RemoteImageDeps {
  load: (url: string) => Promise<Uint8Array>;
}

export interface CebImageDeps extends RemoteImageDeps {
  cached: (url: string) => Uint8Array | null;
  load: (url: string) => Promise<Uint8Array | null>;
}

const PLAIN_RETRIES = 2;
const CEB_RETRY_WAITS_MS = [15_000, 30_000, 60_000];

/** A decoded picture, owned by one state: replaced pictures are closed. */
abstract class PictureHolder extends Store {
  protected mounted = true;
  #picture: Picture | null = null;
  #decodeWidth: number | null;

  constructor(decodeWidth: number | null) {
    super();
    this.#decodeWidth = decodeWidth;
  }

  get picture(): Picture | null {
    return this.#picture;
  }

  get decodeWidth(): number | null {
    return this.#decodeWidth;
  }

  /** The box changed width: later decodes use the new bucket. */
  setDecodeWidth(width: number | null): void {
    if (width === this.#decodeWidth) return;
    this.#decodeWidth = width;
    this.redecode();
  }

  protected abstract redecode(): void;

  protected show(picture: Picture | null): void {
    if (picture === this.#picture) return;
    this.#picture?.close();
    this.#picture = picture;
    this.changed();
  }

  dispose(): void {
    this.mounted = false;
    this.show(null);
    this.stopNotifying();
  }
}

export class PlainImageState extends PictureHolder {
  /** Raised by each reload; results of older loads are dropped. */
  generation = 0;
  attempts = 0;
  failed = false;
  rendered = false;
  #retryTimer: TimerHandle | null = null;
  #bytes: Uint8Array | null = null;

  constructor(
    readonly url: string,
    decodeWidth: number | null,
    private readonly deps: PlainImageDeps,
  ) {
    super(decodeWidth);
    queueMicrotask(() => this.mounted && this.deps.callbacks().onLoadStart?.());
    void this.#load(this.generation);
  }

  /** The cycle is over: three loads failed. */
  get exhausted(): boolean {
    return this.failed && this.attempts === PLAIN_RETRIES;
  }

  /** The reload button: a new cycle of up to three loads. */
  retry(): void {
    this.attempts = 0;
    this.#reload();
  }

  /** The view has drawn `picture`. */
  painted(picture: Picture): void {
    if (picture !== this.picture || this.failed || this.rendered) return;
    this.rendered = true;
    const generation = this.generation;
    addPostFrameCallback(() => {
      if (this.mounted && generation === this.generation) this.deps.callbacks().onRendered?.();
    });
  }

  override dispose(): void {
    this.deps.clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    super.dispose();
  }

  protected redecode(): void {
    const bytes = this.#bytes;
    if (bytes !== null && !this.failed) void this.#decode(bytes, this.generation);
  }

  async #load(generation: number): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.load(this.url);
    } catch {
      this.#failed(generation);
      return;
    }
    if (!this.mounted || generation !== this.generation) return;
    this.#bytes = bytes;
    await this.#decode(bytes, generation);
  }

  async #decode(bytes: Uint8Array, generation: number): Promise<void> {
    let picture: Picture;
    try {
      picture = await this.deps.decode(bytes, this.decodeWidth);
    } catch {
      this.#failed(generation);
      return;
    }
    if (!this.mounted || generation !== this.generation) {
      picture.close();
      return;
    }
    this.show(picture);
  }

  #failed(generation: number): void {
    queueMicrotask(() => {
      if (!this.mounted || generation !== this.generation || this.failed) return;
      this.failed = true;
      this.#bytes = null;
      this.show(null);
      this.changed();
      this.deps.callbacks().onError?.();
      this.deps.reportFailure(this.url);
      if (this.attempts < PLAIN_RETRIES) {
        this.#retryTimer = this.deps.clock.setTimeout(() => {
          this.#retryTimer = null;
          this.attempts += 1;
          this.#reload();
        }, 1000 * 2 ** this.attempts);
      }
    });
  }

  #reload(): void {
    this.deps.clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    if (!this.mounted) return;
    this.deps.callbacks().onLoadStart?.();
    this.failed = false;
    this.rendered = false;
    this.generation += 1;
    this.changed();
    void this.#load(this.generation);
  }
}

export class CebImageState extends PictureHolder {
  retryIndex = 0;
  rendered = false;
  #url: string;
  #bytes: Uint8Array | null = null;
  #bytesUrl: string | null = null;
  #retryTimer: TimerHandle | null = null;
  /** Bytes whose picture has been drawn, so `onRendered` fires once per picture. */
  #drawnBytes: Uint8Array | null = null;
  #pictureBytes: Uint8Array | null = null;
  #decodeFailed = false;

  constructor(
    url: string,
    decodeWidth: number | null,
    private readonly deps: CebImageDeps,
  ) {
    super(decodeWidth);
    this.#url = url;
    this.#scheduleLoadStart();
    this.#load();
  }

  get url(): string {
    return this.#url;
  }

  /** A decode of the bytes failed: the placeholder shows. */
  get decodeFailed(): boolean {
    return this.#decodeFailed;
  }

  /** The same view shows another URL: start over, keeping the old picture until the new one is there. */
  setUrl(url: string): void {
    if (url === this.#url) return;
    this.#url = url;
    this.#scheduleLoadStart();
    this.deps.clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.retryIndex = 0;
    this.rendered = false;
    this.#load();
  }

  painted(picture: Picture): void {
    const bytes = this.#pictureBytes;
    if (picture !== this.picture || bytes === null || bytes === this.#drawnBytes) return;
    this.#drawnBytes = bytes;
    if (this.#bytesUrl !== this.#url) return;
    this.rendered = true;
    const url = this.#url;
    addPostFrameCallback(() => {
      if (this.mounted && this.#url === url && this.#bytes === bytes) this.deps.callbacks().onRendered?.();
    });
  }

  override dispose(): void {
    this.deps.clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    super.dispose();
  }

  protected redecode(): void {
    if (this.#bytes !== null) void this.#decode(this.#bytes);
  }

  #scheduleLoadStart(): void {
    queueMicrotask(() => this.mounted && this.deps.callbacks().onLoadStart?.());
  }

  #load(): void {
    const url = this.#url;
    const hit = this.deps.cached(url);
    if (hit) {
      this.#take(url, hit);
      return;
    }
    void this.deps.load(url).then((bytes) => {
      if (!this.mounted || this.#url !== url) return;
      if (bytes) {
        this.#take(url, bytes);
        return;
      }
      this.deps.callbacks().onError?.();
      this.deps.reportFailure(url);
      if (this.retryIndex < CEB_RETRY_WAITS_MS.length) {
        const wait = CEB_RETRY_WAITS_MS[this.retryIndex];
        this.retryIndex += 1;
        this.#retryTimer = this.deps.clock.setTimeout(() => {
          this.#retryTimer = null;
          if (this.mounted && this.#url === url) this.#load();
        }, wait);
      }
    });
  }

  #take(url: string, bytes: Uint8Array): void {
    this.#bytes = bytes;
    this.#bytesUrl = url;
    this.changed();
    void this.#decode(bytes);
  }

  async #decode(bytes: Uint8Array): Promise<void> {
    let picture: Picture;
    try {
      picture = await this.deps.decode(bytes, this.decodeWidth);
    } catch {
      if (!this.mounted || this.#bytes !== bytes) return;
      this.#decodeFailed = true;
      this.#pictureBytes = null;
      this.show(null);
      queueMicrotask(() => this.mounted && this.deps.callbacks().onError?.());
      return;
    }
    if (!this.mounted || this.#bytes !== bytes) {
      picture.close();
      return;
    }
    this.#decodeFailed = false;
    this.#pictureBytes = bytes;
    this.show(picture);
  }
}
