import { ApiException } from '#app/core/net/api';
import { Store } from '#app/ui/store';

// The feedback form: a problem type, a description, contact details and attachments that
// upload one at a time as soon as they are picked, so the submission carries only their
// addresses; below it, the user's earlier reports.

export const FEEDBACK_PATH = '/api/user/feedback';
export const FEEDBACK_LIST_PATH = '/api/user/feedbackList';

export const FEEDBACK_KINDS = [
  { value: 'bug', label: '功能故障' },
  { value: 'content', label: '内容问题' },
  { value: 'pay', label: '支付问题' },
  { value: 'other', label: '其他' },
] as const;

export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif'] as const;
export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'webm', 'm4v'] as const;
export const MAX_IMAGES = 6;
export const MAX_VIDEOS = 2;
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 50 * 1024 * 1024;
export const MAX_CONTENT_LENGTH = 1000;
const MIN_CONTENT_LENGTH = 5;

export const TEXTS = {
  tooShort: '再多写几个字，我们才好定位问题',
  tooManyImages: '最多 6 张图片',
  tooManyVideos: '最多 2 段视频',
  imageTooLarge: '图片不能超过 5MB',
  videoTooLarge: '视频不能超过 50MB',
  wrongType: '：只支持 jpg/png/webp/gif 图片或 mp4/mov/webm 视频',
  pickerFailed: '打开附件选择器失败，请重试',
  readFailed: ' 读取失败，请重试',
  uploadFailed: ' 上传失败，请重试',
  attachmentFailed: '附件上传失败，请点击缩略图重试',
  attachmentUploading: '附件还在上传，请稍等',
  submitted: '已提交，感谢反馈',
  submitFailed: '提交失败，稍后再试',
} as const;

/** A file the picker gave: its name, its size and a way to read it (again). */
export interface PickedFile {
  name: string;
  size: number;
  read(): Promise<Uint8Array>;
}

export interface Attachment {
  readonly id: number;
  readonly name: string;
  readonly isVideo: boolean;
  /** An image's bytes, kept for its thumbnail and for retries; none for a video. */
  readonly bytes: Uint8Array | null;
  readonly file: PickedFile;
  url: string | null;
  error: string | null;
  uploading: boolean;
}

export interface FeedbackDeps {
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
  upload(bytes: Uint8Array, fileName: string): Promise<string>;
  /** The environment keys ("platform" … "extra"); empty when gathering them fails. */
  env(): Promise<Record<string, unknown>>;
  snackBar(text: string): void;
}

let nextAttachmentId = 1;

export class FeedbackPageState extends Store {
  kind = 'bug';
  content = '';
  contact = '';
  submitting = false;
  /** The user's earlier reports, in the server's order. */
  mine: Record<string, unknown>[] = [];
  attachments: Attachment[] = [];
  #disposed = false;

  constructor(private readonly deps: FeedbackDeps) {
    super();
  }

  get imageCount(): number {
    return this.attachments.filter((a) => !a.isVideo).length;
  }

  get videoCount(): number {
    return this.attachments.filter((a) => a.isVideo).length;
  }

  /** The add tile is shown while either kind has room. */
  get canAdd(): boolean {
    return this.imageCount < MAX_IMAGES || this.videoCount < MAX_VIDEOS;
  }

  setKind(kind: string): void {
    this.kind = kind;
    this.changed();
  }

  setContent(text: string): void {
    this.content = text.slice(0, MAX_CONTENT_LENGTH);
    this.changed();
  }

  setContact(text: string): void {
    this.contact = text;
    this.changed();
  }

  async loadMine(): Promise<void> {
    try {
      const list = await this.deps.post(FEEDBACK_LIST_PATH, {});
      if (this.#disposed || !Array.isArray(list)) return;
      this.mine = list.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item));
      this.changed();
    } catch {
      // the list stays as it was
    }
  }

  /** Takes the picked files in order, each checked, read and uploaded before the next. */
  async addPicked(files: readonly PickedFile[]): Promise<void> {
    for (const file of files) {
      if (this.#disposed) return;
      const segment = lastSegment(file.name);
      const extension = segment.includes('.') ? segment.slice(segment.lastIndexOf('.') + 1).toLowerCase() : '';
      const isVideo = (VIDEO_EXTENSIONS as readonly string[]).includes(extension);
      if (!isVideo && !(IMAGE_EXTENSIONS as readonly string[]).includes(extension)) {
        this.#toast(`${segment}${TEXTS.wrongType}`);
        continue;
      }
      if (isVideo ? this.videoCount >= MAX_VIDEOS : this.imageCount >= MAX_IMAGES) {
        this.#toast(isVideo ? TEXTS.tooManyVideos : TEXTS.tooManyImages);
        continue;
      }
      // Refused before it is read or sent: the size the picker reports is the file's.
      if (file.size > (isVideo ? MAX_VIDEO_BYTES : MAX_IMAGE_BYTES)) {
        this.#toast(isVideo ? TEXTS.videoTooLarge : TEXTS.imageTooLarge);
        continue;
      }
      let bytes: Uint8Array;
      try {
        bytes = await file.read();
      } catch {
        this.#toast(`${segment}${TEXTS.readFailed}`);
        continue;
      }
      if (bytes.length > (isVideo ? MAX_VIDEO_BYTES : MAX_IMAGE_BYTES)) {
        this.#toast(isVideo ? TEXTS.videoTooLarge : TEXTS.imageTooLarge);
        continue;
      }
      const attachment: Attachment = { id: nextAttachmentId++, name: file.name, isVideo, bytes: isVideo ? null : bytes, file, url: null, error: null, uploading: false };
      this.attachments = [...this.attachments, attachment];
      this.changed();
      await this.upload(attachment, bytes);
    }
  }

  /** Uploads an attachment; also the retry of a failed tile. */
  async upload(attachment: Attachment, initialBytes?: Uint8Array): Promise<void> {
    if (attachment.uploading || this.#disposed || !this.attachments.includes(attachment)) return;
    attachment.uploading = true;
    attachment.error = null;
    this.changed();
    try {
      const bytes = initialBytes ?? attachment.bytes ?? (await attachment.file.read());
      attachment.url = await this.deps.upload(bytes, attachment.name);
    } catch (error) {
      attachment.error = error instanceof ApiException ? error.error : `${attachment.name}${TEXTS.uploadFailed}`;
      this.#toast(attachment.error);
    } finally {
      attachment.uploading = false;
      this.changed();
    }
  }

  /** Drops an uploaded or failed attachment; one that is uploading stays. */
  remove(attachment: Attachment): void {
    if (attachment.uploading || this.submitting) return;
    this.attachments = this.attachments.filter((a) => a !== attachment);
    this.changed();
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    const content = this.content.trim();
    if (content.length < MIN_CONTENT_LENGTH) return this.#toast(TEXTS.tooShort);
    if (this.attachments.some((a) => a.url === null)) {
      return this.#toast(this.attachments.some((a) => a.url === null && a.error !== null) ? TEXTS.attachmentFailed : TEXTS.attachmentUploading);
    }
    this.submitting = true;
    this.changed();
    try {
      const urls = (video: boolean) => this.attachments.filter((a) => a.isVideo === video).map((a) => a.url!).join(',');
      const body: Record<string, unknown> = { kind: this.kind, content, contact: this.contact.trim(), images: urls(false), videos: urls(true) };
      Object.assign(body, await this.deps.env());
      await this.deps.post(FEEDBACK_PATH, body);
      if (this.#disposed) return;
      this.content = '';
      this.attachments = [];
      this.#toast(TEXTS.submitted);
      void this.loadMine();
    } catch (error) {
      if (!this.#disposed) this.#toast(error instanceof ApiException ? error.error : TEXTS.submitFailed);
    } finally {
      if (!this.#disposed) {
        this.submitting = false;
        this.changed();
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.stopNotifying();
  }

  #toast(text: string): void {
    if (!this.#disposed) this.deps.snackBar(text);
  }
}

/** What a report card shows of "createdAt": the first "T" a blank, nothing from the first ".". */
export function reportTime(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return '';
  const cut = createdAt.indexOf('.');
  return (cut >= 0 ? createdAt.slice(0, cut) : createdAt).replace('T', ' ');
}

/** The non-empty parts of a comma-separated list of addresses. */
export function urlList(value: unknown): string[] {
  return typeof value === 'string' ? value.split(',').filter((part) => part.length > 0) : [];
}

function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}
