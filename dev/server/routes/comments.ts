import { Refusal, refusals } from '../envelope';
import type { RouteHost } from '../route-host';
import { catalogue, onlyKeys, positiveInt } from './drama';
import { requireClientHeaders, userBook } from './user';

// The comments of the dramas: paged comment lists (newest first), reply threads (oldest
// first), likes, and new comments and replies that wait for review before anyone sees them.
// A review passes on its own after `approveAfterMs`, or when "/__dev/comments" approves it.
// Every comment comes with its first EMBEDDED_REPLIES approved replies and `replyTotal`; the
// thread's pages go on after those, so that the client's page 2 is the first page after the
// embedded ones. Seeded on first use per drama: drama 1001 has 45 comments, drama 1002 none.
// Bodies are checked as strictly as the real server checks them; faults come from the
// server's switches (/__dev/fault).

export const COMMENT_PATHS = {
  list: '/api/drama/commentList',
  create: '/api/drama/commentCreate',
  like: '/api/comment/like',
  replies: '/api/drama/commentReplies',
} as const;

export const COMMENT_MAX_CHARACTERS = 200;
export const EMBEDDED_REPLIES = 3;
export const MAX_COMMENT_PAGE_SIZE = 50;
/** The drama with a long list of comments, and the one with none. */
export const BUSY_DRAMA = 1001;
export const QUIET_DRAMA = 1002;
export const BUSY_DRAMA_COMMENTS = 45;
export const OFFICIAL_ROLE = '出品方';

export const COMMENT_REFUSALS = {
  unknownDrama: () => new Refusal(4404, '短剧不存在'),
  unknownComment: () => new Refusal(4601, '评论不存在或尚未通过审核'),
  badContent: () => new Refusal(4602, `评论内容需 1–${COMMENT_MAX_CHARACTERS} 个字`),
};

export interface DevComment {
  id: number;
  dramaId: number;
  /** The author's account; 0 for the seeded ones. */
  uid: number;
  nickname: string;
  avatar: string;
  /** An official author when ≥ 1. */
  identityId: number;
  role: string;
  content: string;
  createdAt: number;
  /** When the review passes; null while it is held for the control. */
  approvedAt: number | null;
  /** The thread's comment for a reply, null for a comment. */
  rootId: number | null;
  parentId: number | null;
  /** Likes besides those of the accounts below. */
  baseLikes: number;
  readonly likedBy: Set<number>;
}

export class CommentBook {
  /** How long a review takes; null holds every new comment until the control approves it. */
  approveAfterMs: number | null = 3000;
  readonly comments = new Map<number, DevComment>();
  readonly #seeded = new Set<number>();
  #nextId = 900_001;

  constructor(
    private readonly seedOf: (dramaId: number) => Array<Omit<DevComment, 'id' | 'likedBy'> & { replies?: Array<Omit<DevComment, 'id' | 'likedBy'>> }>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The approved comments of a drama, newest first. */
  rootsOf(dramaId: number): DevComment[] {
    this.#seed(dramaId);
    return [...this.comments.values()].filter((c) => c.dramaId === dramaId && c.rootId === null && this.approved(c)).sort(newestFirst);
  }

  /** The approved replies of a thread, oldest first. */
  repliesOf(rootId: number): DevComment[] {
    return [...this.comments.values()].filter((c) => c.rootId === rootId && this.approved(c)).sort((a, b) => a.createdAt - b.createdAt || a.id - b.id);
  }

  approvedCount(dramaId: number): number {
    return this.rootsOf(dramaId).length;
  }

  approved(comment: DevComment): boolean {
    return comment.approvedAt !== null && comment.approvedAt <= this.now();
  }

  pending(): DevComment[] {
    return [...this.comments.values()].filter((c) => !this.approved(c));
  }

  /** Passes every review under way. */
  approveAll(): number {
    const waiting = this.pending();
    for (const comment of waiting) comment.approvedAt = this.now();
    return waiting.length;
  }

  add(fields: Omit<DevComment, 'id' | 'likedBy' | 'approvedAt' | 'createdAt' | 'baseLikes'>): DevComment {
    this.#seed(fields.dramaId);
    const now = this.now();
    const comment: DevComment = {
      ...fields,
      id: this.#nextId++,
      createdAt: now,
      approvedAt: this.approveAfterMs === null ? null : now + this.approveAfterMs,
      baseLikes: 0,
      likedBy: new Set(),
    };
    this.comments.set(comment.id, comment);
    return comment;
  }

  /** A comment or reply anyone may see. */
  shown(id: number): DevComment | null {
    const comment = this.comments.get(id);
    return comment && this.approved(comment) ? comment : null;
  }

  /** Seeds a drama's comments the first time anyone asks for them. */
  #seed(dramaId: number): void {
    if (this.#seeded.has(dramaId)) return;
    this.#seeded.add(dramaId);
    for (const { replies = [], ...root } of this.seedOf(dramaId)) {
      const id = this.#nextId++;
      this.comments.set(id, { ...root, id, likedBy: new Set() });
      for (const reply of replies) {
        const replyId = this.#nextId++;
        this.comments.set(replyId, { ...reply, id: replyId, rootId: id, parentId: reply.parentId ?? id, likedBy: new Set() });
      }
    }
  }
}

export function commentBook(server: RouteHost): CommentBook {
  return server.slot('comments', () => new CommentBook((dramaId) => seedComments(server, dramaId, Date.now())));
}

/** The number of approved comments of a drama: the detail's "commentCount". */
export function approvedCommentCount(server: RouteHost, dramaId: number): number {
  return commentBook(server).approvedCount(dramaId);
}

export function registerCommentRoutes(server: RouteHost): void {
  const book = () => commentBook(server);
  const signedIn = (uid: number | null): number => {
    if (uid === null) throw refusals.unauthorized();
    return uid;
  };
  const knownDrama = (value: unknown): number => {
    const id = positiveInt(value, 'dramaId');
    if (!catalogue(server).dramas.has(id)) throw COMMENT_REFUSALS.unknownDrama();
    return id;
  };
  const pageOf = (body: Record<string, unknown>) => {
    const page = positiveInt(body.page, 'page');
    const size = positiveInt(body.pageSize, 'pageSize');
    if (size > MAX_COMMENT_PAGE_SIZE) throw refusals.badRequest('pageSize');
    return { page, size };
  };

  server.route(COMMENT_PATHS.list, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const viewer = signedIn(uid);
    onlyKeys(body, ['dramaId', 'page', 'pageSize']);
    const dramaId = knownDrama(body.dramaId);
    const { page, size } = pageOf(body);
    const comments = book();
    const roots = comments.rootsOf(dramaId);
    const list = roots.slice((page - 1) * size, page * size).map((root) => {
      const replies = comments.repliesOf(root.id);
      return { ...commentRecord(root, viewer), replies: replies.slice(0, EMBEDDED_REPLIES).map((r) => replyRecord(r, viewer)), replyTotal: replies.length };
    });
    return { list, total: roots.length };
  });

  server.route(COMMENT_PATHS.replies, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const viewer = signedIn(uid);
    onlyKeys(body, ['dramaId', 'rootCommentId', 'page', 'pageSize']);
    const dramaId = knownDrama(body.dramaId);
    const root = rootOf(body.rootCommentId, dramaId);
    const { page, size } = pageOf(body);
    const replies = book().repliesOf(root.id);
    // Page 1 is what the comment embeds; later pages go on from there.
    const start = page === 1 ? 0 : EMBEDDED_REPLIES + (page - 2) * size;
    const end = page === 1 ? Math.min(size, EMBEDDED_REPLIES) : start + size;
    return { list: replies.slice(start, end).map((r) => replyRecord(r, viewer)), total: replies.length };
  });

  server.route(COMMENT_PATHS.create, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const author = signedIn(uid);
    onlyKeys(body, ['dramaId', 'content', 'rootCommentId', 'parentCommentId']);
    const dramaId = knownDrama(body.dramaId);
    const { content } = body;
    if (typeof content !== 'string') throw refusals.badRequest('content');
    if (content !== content.trim()) throw refusals.badRequest('content must be trimmed');
    const length = characters(content);
    if (length < 1 || length > COMMENT_MAX_CHARACTERS) throw COMMENT_REFUSALS.badContent();
    const isReply = body.rootCommentId !== undefined || body.parentCommentId !== undefined;
    let rootId: number | null = null;
    let parentId: number | null = null;
    if (isReply) {
      const root = rootOf(body.rootCommentId, dramaId);
      const parentValue = positiveInt(body.parentCommentId, 'parentCommentId');
      const parent = book().shown(parentValue);
      if (!parent || (parent.id !== root.id && parent.rootId !== root.id)) throw COMMENT_REFUSALS.unknownComment();
      rootId = root.id;
      parentId = parent.id;
    }
    const user = userBook(server).ensure(author);
    const comment = book().add({ dramaId, uid: author, nickname: user.nickname, avatar: '', identityId: 0, role: '', content, rootId, parentId });
    return { id: comment.id, reviewStatus: 'pending' };
  });

  server.route(COMMENT_PATHS.like, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const viewer = signedIn(uid);
    onlyKeys(body, ['commentId', 'action']);
    const comment = book().shown(positiveInt(body.commentId, 'commentId'));
    if (body.action !== 'add' && body.action !== 'remove') throw refusals.badRequest('action');
    if (!comment) throw COMMENT_REFUSALS.unknownComment();
    if (body.action === 'add') comment.likedBy.add(viewer);
    else comment.likedBy.delete(viewer);
    return { liked: comment.likedBy.has(viewer), likeCount: likeCount(comment) };
  });

  // {"approveAfterMs": n} sets the review's delay, null holds every new comment;
  // {"approve": true} passes every review under way; {"reset": true} seeds afresh.
  server.control('/__dev/comments', (input) => {
    if (input.reset === true) server.state.delete('comments');
    const comments = book();
    if (input.approveAfterMs === null || typeof input.approveAfterMs === 'number') comments.approveAfterMs = input.approveAfterMs;
    const approved = input.approve === true ? comments.approveAll() : 0;
    return { approveAfterMs: comments.approveAfterMs, approved, pending: comments.pending().length };
  });

  function rootOf(value: unknown, dramaId: number): DevComment {
    const root = book().shown(positiveInt(value, 'rootCommentId'));
    if (!root || root.rootId !== null || root.dramaId !== dramaId) throw COMMENT_REFUSALS.unknownComment();
    return root;
  }
}

function commentRecord(comment: DevComment, viewer: number): Record<string, unknown> {
  const count = likeCount(comment);
  return {
    id: comment.id,
    dramaId: comment.dramaId,
    nickname: comment.nickname,
    content: comment.content,
    createdAt: new Date(comment.createdAt).toISOString(),
    liked: comment.likedBy.has(viewer),
    // Left out at 0, as the real server does.
    ...(count > 0 ? { likeCount: count } : {}),
  };
}

function replyRecord(reply: DevComment, viewer: number): Record<string, unknown> {
  return {
    ...commentRecord(reply, viewer),
    rootCommentId: reply.rootId,
    parentCommentId: reply.parentId,
    avatar: reply.avatar,
    identityId: reply.identityId,
    ...(reply.role.length > 0 ? { role: reply.role } : {}),
  };
}

function likeCount(comment: DevComment): number {
  return comment.baseLikes + comment.likedBy.size;
}

function newestFirst(a: DevComment, b: DevComment): number {
  return b.createdAt - a.createdAt || b.id - a.id;
}

const NICKNAMES = ['追剧小能手', '月下听风', '橘子汽水', '不吃香菜', '夜猫子阿杰', '小鹿乱撞', '今天也要早睡', '星河长明', '甜甜圈', '路人甲'];
const OPENINGS = ['太好看了', '这一集绝了', '男主演技在线', '女主好飒', '剧情反转太快', '一口气看到现在', '配乐好听', '反派太气人了', '催更催更', '笑死我了'];
const ENDINGS = ['，熬夜也要看完！', '，坐等下一集。', '，编剧请收下我的膝盖。', '，谁懂啊！', '，已经推荐给朋友了。', '。', '，求加更！'];
const REPLY_TEXTS = ['同感！', '我也是看到停不下来', '哈哈哈哈哈', '后面更精彩', '楼上说得对', '+1', '确实，这段我看了三遍'];

type SeedComment = Omit<DevComment, 'id' | 'likedBy'>;

/** A drama's seeded comments: texts from a few pools, times from a minute to a year back. */
export function seedComments(server: RouteHost, dramaId: number, now: number): Array<SeedComment & { replies?: SeedComment[] }> {
  const drama = catalogue(server).dramas.get(dramaId);
  if (!drama || dramaId === QUIET_DRAMA) return [];
  const count = dramaId === BUSY_DRAMA ? BUSY_DRAMA_COMMENTS : 2 + (dramaId % 6);
  const minute = 60_000;
  const at = (i: number) => now - Math.round(1.35 ** i * minute) - i * 1000;
  const anyone = (seed: number, createdAt: number, content: string): SeedComment => ({
    dramaId,
    uid: 0,
    nickname: NICKNAMES[seed % NICKNAMES.length],
    avatar: '',
    identityId: 0,
    role: '',
    content,
    createdAt,
    approvedAt: createdAt,
    rootId: null,
    parentId: null,
    baseLikes: (seed * 37) % 7 === 0 ? 0 : (seed * 37) % 300,
  });
  const official = (createdAt: number): SeedComment => ({
    ...anyone(0, createdAt, '感谢支持！下一集周五更新，敬请期待～'),
    nickname: '剧组官方',
    avatar: typeof drama.cover === 'string' ? drama.cover : '',
    identityId: 1,
    role: OFFICIAL_ROLE,
    baseLikes: 88,
  });
  return Array.from({ length: count }, (_, i) => {
    const seed = dramaId + i * 3;
    const createdAt = at(i);
    const comment: SeedComment & { replies?: SeedComment[] } = anyone(seed, createdAt, `${OPENINGS[seed % OPENINGS.length]}${ENDINGS[(seed * 7) % ENDINGS.length]}`);
    // The newest comment has a long thread with an official answer; the second a short one.
    const threadLength = i === 0 ? (dramaId === BUSY_DRAMA ? 25 : 4) : i === 1 ? 2 : 0;
    comment.replies = Array.from({ length: threadLength }, (_, r) => {
      const when = createdAt + (r + 1) * 1000;
      if (i === 0 && r === 1) return official(when);
      return anyone(seed + r + 1, when, REPLY_TEXTS[(seed + r) % REPLY_TEXTS.length]);
    });
    return comment;
  });
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function characters(text: string): number {
  return Array.from(segmenter.segment(text)).length;
}
