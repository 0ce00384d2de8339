import { ApiException } from '#app/core/net/api';
import { Store } from '#app/ui/store';
import { isJsonObject, nonEmptyText } from '#shared/json';
import { COMMENT_CREATE_PATH, COMMENT_LIKE_PATH, COMMENT_PAGE_SIZE, intOf, type CommentRecord, type CommentsApi } from './comments-sheet-state';

// The reply thread under one comment: the replies the comment brings, more pages on demand
// (a reply already shown is not added twice), replies sent for review, and reply likes that
// show what the server answers, one request per reply at a time.

export const COMMENT_REPLIES_PATH = '/api/drama/commentReplies';

export const REPLY_SENT_TEXT = '回复已提交，审核通过后展示';
export const REPLY_FAILED_TEXT = '回复提交失败，请稍后重试';
export const REPLIES_FAILED_TEXT = '回复加载失败，请重试';
export const REPLY_LIKE_FAILED_TEXT = '点赞失败，请稍后重试';

export type ReplyRecord = Record<string, unknown>;

export interface CommentThreadSteps {
  api: CommentsApi;
  /** The thread is still on screen. */
  shown(): boolean;
  showSnackBar(text: string): void;
  /** Shows the reply input for an author; answers the text as typed, or nothing when it was dismissed. */
  askReply(name: string): Promise<string | undefined>;
}

export class CommentThreadState extends Store {
  private _replies: ReplyRecord[] = [];
  private _total = 0;
  private _page = 1;
  private _loading = false;
  private _replying = false;
  private readonly _liking = new Set<number>();
  #comment: CommentRecord;
  #repliesSource: unknown;

  constructor(
    comment: CommentRecord,
    private readonly steps: CommentThreadSteps,
  ) {
    super();
    this.#comment = comment;
    this.#repliesSource = comment.replies;
    this.#reset(comment);
  }

  get replies(): readonly ReplyRecord[] {
    return this._replies;
  }
  get total(): number {
    return this._total;
  }
  get loading(): boolean {
    return this._loading;
  }
  get replying(): boolean {
    return this._replying;
  }
  /** The panel ends with "查看更多回复" (or "加载中…"); a thread without its first replies has no panel. */
  get hasMore(): boolean {
    return this._replies.length > 0 && this._replies.length < this._total;
  }
  get replyLabel(): string {
    return this._total < 1 ? '回复' : `回复 · ${this._total} 条回复`;
  }

  /** A like of this reply is under way. */
  isLiking(reply: ReplyRecord): boolean {
    const id = intOf(reply.id);
    return id !== null && this._liking.has(id);
  }

  /**
   * The view's comment: another comment, or the same one with another `replies` list (a
   * reload of the sheet), starts the thread afresh; a record changed in place keeps it.
   * Called while the view renders, so it tells no listener.
   */
  receive(comment: CommentRecord): void {
    if (comment.id === this.#comment.id && comment.replies === this.#repliesSource) {
      this.#comment = comment;
      return;
    }
    this.#comment = comment;
    this.#repliesSource = comment.replies;
    this.#reset(comment);
  }

  async more(): Promise<void> {
    if (this._loading) return;
    const root = this.#comment.id;
    this._loading = true;
    this.changed();
    try {
      const reply = await this.steps.api.post(COMMENT_REPLIES_PATH, { dramaId: this.#comment.dramaId, rootCommentId: root, page: this._page + 1, pageSize: COMMENT_PAGE_SIZE });
      if (!this.steps.shown() || this.#comment.id !== root) return;
      const data = isJsonObject(reply) ? reply : {};
      const seen = new Set(this._replies.map((r) => r.id));
      const added: ReplyRecord[] = [];
      for (const item of copies(data.list)) {
        if (seen.has(item.id)) continue;
        seen.add(item.id);
        added.push(item);
      }
      this._replies = [...this._replies, ...added];
      this._total = intOf(data.total) ?? this._total;
      this._page += 1;
    } catch (error) {
      if (this.steps.shown()) this.steps.showSnackBar(error instanceof ApiException ? error.error : REPLIES_FAILED_TEXT);
    } finally {
      if (this.steps.shown()) {
        this._loading = false;
        this.changed();
      }
    }
  }

  /** Answers the comment itself or one of its replies; the reply goes to review. */
  async reply(target: CommentRecord | ReplyRecord): Promise<void> {
    if (this._replying) return;
    const comment = this.#comment;
    const name = authorName(target);
    const body = { dramaId: comment.dramaId, rootCommentId: comment.id, parentCommentId: target.id };
    this._replying = true;
    try {
      const text = await this.steps.askReply(name);
      const content = text?.trim() ?? '';
      if (!this.steps.shown() || content.length === 0) return;
      await this.steps.api.post(COMMENT_CREATE_PATH, { ...body, content });
      if (this.steps.shown()) this.steps.showSnackBar(REPLY_SENT_TEXT);
    } catch (error) {
      if (this.steps.shown()) this.steps.showSnackBar(error instanceof ApiException ? error.error : REPLY_FAILED_TEXT);
    } finally {
      this._replying = false;
    }
  }

  /** Likes or unlikes a reply and shows the state the server answers, whatever was asked. */
  async like(reply: ReplyRecord): Promise<void> {
    const id = intOf(reply.id);
    if (id === null || this._liking.has(id)) return;
    const target = reply.liked !== true;
    this._liking.add(id);
    this.changed();
    try {
      const data = await this.steps.api.post(COMMENT_LIKE_PATH, { commentId: id, action: target ? 'add' : 'remove' });
      if (!this.steps.shown() || !this._replies.includes(reply)) return;
      const confirmed = isJsonObject(data) && data.liked === true;
      if (confirmed !== (reply.liked === true)) reply.likeCount = Math.max(0, (intOf(reply.likeCount) ?? 0) + (confirmed ? 1 : -1));
      reply.liked = confirmed;
    } catch (error) {
      if (this.steps.shown()) this.steps.showSnackBar(error instanceof ApiException ? error.error : REPLY_LIKE_FAILED_TEXT);
    } finally {
      if (this.steps.shown()) {
        this._liking.delete(id);
        this.changed();
      }
    }
  }

  #reset(comment: CommentRecord): void {
    this._replies = copies(comment.replies);
    this._total = intOf(comment.replyTotal) ?? this._replies.length;
    this._page = 1;
  }
}

/** The author's name: `nickname`, else `displayName`, else empty. */
export function authorName(record: CommentRecord | ReplyRecord): string {
  return nonEmptyText(record.nickname) ?? nonEmptyText(record.displayName) ?? '';
}

function copies(list: unknown): ReplyRecord[] {
  return Array.isArray(list) ? list.filter(isJsonObject).map((item) => ({ ...item })) : [];
}
