import { ApiException } from '#app/core/net/api';
import { Store } from '#app/ui/store';
import type { Clock } from '#shared/clock';
import { isJsonObject } from '#shared/json';
import { timeAgo } from './time-ago';

// The comments sheet's state: the paged comment list of one drama, the comment likes and
// the writing of a comment, which goes to review and is never inserted here. Comments are
// the server's records as plain maps; a like changes `liked` and `likeCount` in the map.

export const COMMENT_LIST_PATH = '/api/drama/commentList';
export const COMMENT_CREATE_PATH = '/api/drama/commentCreate';
export const COMMENT_LIKE_PATH = '/api/comment/like';
export const COMMENT_PAGE_SIZE = 20;

export const COMMENT_SENT_TEXT = '评论已提交，审核通过后展示';
export const COMMENT_FAILED_TEXT = '提交失败，稍后再试';

export type CommentRecord = Record<string, unknown>;

/** What the comments use of the server client (`Api` fits it). */
export interface CommentsApi {
  post(path: string, body?: Record<string, unknown>): Promise<unknown>;
}

export interface CommentsSheetSteps {
  api: CommentsApi;
  clock: Clock;
  /** The sheet is still on screen. */
  shown(): boolean;
  /** The total after every successful load. */
  onTotal(total: number): void;
  showSnackBar(text: string): void;
  /** Shows the comment input; answers the text as typed, or nothing when it was dismissed. */
  askComment(): Promise<string | undefined>;
}

export class CommentsSheetState extends Store {
  private _comments: CommentRecord[] = [];
  private _total = 0;
  private _page = 1;
  private _loading = false;
  // The latest like tap of each record: only its own failure may undo what is shown.
  readonly #likeTaps = new WeakMap<CommentRecord, number>();
  #taps = 0;

  constructor(
    readonly dramaId: number,
    private readonly steps: CommentsSheetSteps,
  ) {
    super();
  }

  get comments(): readonly CommentRecord[] {
    return this._comments;
  }
  get total(): number {
    return this._total;
  }
  get loading(): boolean {
    return this._loading;
  }
  /** "查看更多" is offered while fewer comments are loaded than the total. */
  get hasMore(): boolean {
    return this._comments.length > 0 && this._comments.length < this._total;
  }

  /** The relative time of a record's `createdAt`, now. */
  timeAgo = (text: unknown): string => timeAgo(text, this.steps.clock.now());

  async load({ more = false }: { more?: boolean } = {}): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    this.changed();
    const page = more ? this._page + 1 : 1;
    try {
      const reply = await this.steps.api.post(COMMENT_LIST_PATH, { dramaId: this.dramaId, page, pageSize: COMMENT_PAGE_SIZE });
      if (!this.steps.shown()) return;
      const data = isJsonObject(reply) ? reply : {};
      const list = Array.isArray(data.list) ? data.list.filter(isJsonObject) : [];
      this._comments = more ? [...this._comments, ...list] : list;
      this._total = intOf(data.total) ?? 0;
      this._page = page;
      this.steps.onTotal(this._total);
    } catch {
      // The list stays as it was; "查看更多" stays for another try.
    } finally {
      this._loading = false;
      this.changed();
    }
  }

  async write(): Promise<void> {
    const text = await this.steps.askComment();
    const content = text?.trim() ?? '';
    if (content.length === 0 || !this.steps.shown()) return;
    try {
      await this.steps.api.post(COMMENT_CREATE_PATH, { dramaId: this.dramaId, content });
      if (!this.steps.shown()) return;
      this.steps.showSnackBar(COMMENT_SENT_TEXT);
      await this.load();
    } catch (error) {
      if (!this.steps.shown()) return;
      this.steps.showSnackBar(error instanceof ApiException ? error.error : COMMENT_FAILED_TEXT);
    }
  }

  /** Likes or unlikes at once; a failure puts back what this tap changed unless a later tap changed it since. */
  async toggleLike(comment: CommentRecord): Promise<void> {
    const before = { liked: comment.liked, likeCount: comment.likeCount };
    const target = comment.liked !== true;
    const count = intOf(comment.likeCount) ?? 0;
    comment.liked = target;
    comment.likeCount = Math.max(0, count + (target ? 1 : -1));
    const tap = ++this.#taps;
    this.#likeTaps.set(comment, tap);
    this.changed();
    try {
      await this.steps.api.post(COMMENT_LIKE_PATH, { commentId: comment.id, action: target ? 'add' : 'remove' });
    } catch {
      if (!this.steps.shown() || this.#likeTaps.get(comment) !== tap) return;
      restore(comment, before);
      this.changed();
    }
  }
}

/** A whole number of a JSON value (42.0 is 42), or none. */
export function intOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function restore(record: CommentRecord, values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) delete record[key];
    else record[key] = value;
  }
}
