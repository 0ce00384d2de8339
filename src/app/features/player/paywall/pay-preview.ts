import { isJsonObject } from '#shared/json';

// What the server lets a user see of a locked episode before the wall: a short clip, one
// still frame or only the drama's cover. Positions and durations are whole microseconds,
// as in the playback engine.

export type PayPreviewMode = 'video' | 'frame' | 'cover';

/** The kind of wall the preview leads to. */
export type PayWallKind = 'coin' | 'vip';

/** Why a preview was replaced by the cover. */
export type PreviewFallbackReason = 'resource_unavailable' | 'media_error' | 'frame_image_error';

/** The cover or frame image a preview was seen with, kept to report it again once the page is visible. */
export interface PreviewVisual {
  readonly attempt: number;
  readonly url: string;
  readonly preview: PayPreview;
}

/** The longest clip the app plays, in seconds. */
export const MAX_PREVIEW_SECONDS = 3600;

interface PayPreviewFields {
  mode: PayPreviewMode;
  seconds: number;
  cover: string;
  url: string;
  contentType: PayWallKind;
  policyVersion: string;
}

export class PayPreview implements Readonly<PayPreviewFields> {
  readonly mode: PayPreviewMode;
  /** Whole seconds, 0 to 3600. */
  readonly seconds: number;
  readonly cover: string;
  /** The clip ("video") or the image ("frame"). */
  readonly url: string;
  readonly contentType: PayWallKind;
  readonly policyVersion: string;

  private constructor(fields: PayPreviewFields) {
    this.mode = fields.mode;
    this.seconds = fields.seconds;
    this.cover = fields.cover;
    this.url = fields.url;
    this.contentType = fields.contentType;
    this.policyVersion = fields.policyVersion;
    Object.freeze(this);
  }

  /**
   * Reads the reply of the preview request. Throws a `TypeError` for a reply that is not an
   * object, a "seconds" that is not a number, or a "cover" or "url" that is not text: the
   * caller then shows the cover instead.
   */
  static fromJson(json: unknown): PayPreview {
    if (!isJsonObject(json)) throw new TypeError('a pay preview is a JSON object');
    return new PayPreview({
      mode: json.mode === 'video' || json.mode === 'frame' ? json.mode : 'cover',
      seconds: secondsOf(json.seconds),
      cover: textOf(json.cover, 'cover'),
      url: textOf(json.url, 'url'),
      contentType: json.contentType === 'coin' ? 'coin' : 'vip',
      policyVersion: json.policyVersion == null ? '' : textForm(json.policyVersion),
    });
  }

  /**
   * The cover shown where a preview failed. It keeps the failed preview's policy version
   * only when that preview had reached the screen (a media or frame-image error), since the
   * server's policy was then in force; a failed request or player set-up has none.
   */
  static coverFallback(options: { cover: string; coinLock: boolean; reason: PreviewFallbackReason; failed?: PayPreview | null }): PayPreview {
    const keepsPolicy = options.reason === 'media_error' || options.reason === 'frame_image_error';
    return new PayPreview({
      mode: 'cover',
      seconds: 0,
      cover: options.cover,
      url: '',
      contentType: options.coinLock ? 'coin' : 'vip',
      policyVersion: keepsPolicy ? (options.failed?.policyVersion ?? '') : '',
    });
  }

  /** Only a clip with a length and an address gets a player. */
  get hasVideo(): boolean {
    return this.mode === 'video' && this.seconds > 0 && this.url.length > 0;
  }

  /** The picture to show without a clip; "" leaves it to the page's own cover. */
  get image(): string {
    return this.mode === 'frame' && this.url.length > 0 ? this.url : this.cover;
  }
}

/** The furthest position a preview clip reached, kept across rebuilds of its slot. */
export class PayUxPreviewProgress {
  /** Microseconds; null before the first sample. */
  maxPosition: number | null = null;

  sample(position: number | null | undefined): void {
    if (position == null || !(position >= 0)) return;
    if (this.maxPosition === null || this.maxPosition < position) this.maxPosition = position;
  }

  /** The furthest position in whole milliseconds, null before the first sample. */
  get durationMs(): number | null {
    return this.maxPosition === null ? null : Math.trunc(this.maxPosition / 1000);
  }

  /** Whether playback stands where a purchase should resume it; no target means anywhere. */
  static isAtResumePosition(position: number | null | undefined, resumeAt: number | null | undefined): boolean {
    if (resumeAt == null || resumeAt <= 0) return true;
    if (position == null) return false;
    return position >= resumeAt;
  }
}

function secondsOf(value: unknown): number {
  if (value == null) return 0;
  if (typeof value !== 'number' || Number.isNaN(value)) throw new TypeError('a pay preview\'s "seconds" is a number');
  return Math.min(MAX_PREVIEW_SECONDS, Math.max(0, Math.trunc(value)));
}

function textOf(value: unknown, key: string): string {
  if (value == null) return '';
  if (typeof value !== 'string') throw new TypeError(`a pay preview's "${key}" is text`);
  return value;
}

// Numbers and flags as JavaScript writes them; lists and maps as their JSON.
function textForm(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
