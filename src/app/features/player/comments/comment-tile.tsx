/*
 * Draws one comment record and keeps no state of its own. The record is an untyped map from the
 * server, so the fields read here are checked first and fall back to an empty text or 0. A tap on
 * the like control leaves through onLike, and its result shows when the parent renders the changed
 * record again.
 */
import { firstCharacter } from '#shared/graphemes';
import { nonEmptyText } from '#shared/json';
import { CommentIcon } from './comment-icons';
import { CommentThreadReplies } from './comment-thread-replies';
import { intOf, type CommentRecord } from './comments-sheet-state';

import './comments.css';

// One comment of the sheet: the author's letter avatar, the like control, the text, its
// relative time and its reply thread.

export interface CommentTileProps {
  comment: CommentRecord;
  onLike: () => void;
  timeAgo: (text: unknown) => string;
}

export function CommentTile({ comment, onLike, timeAgo }: CommentTileProps) {
  const name = nonEmptyText(comment.nickname) ?? '';
  // Anything but a literal true counts as not liked. toggleLike makes the same test, so the icon
  // and the action of the next tap agree.
  const liked = comment.liked === true;
  // A missing or non-numeric count becomes 0, and the number is drawn from 1 up.
  const likes = intOf(comment.likeCount) ?? 0;
  return (
    <div className="zb-comment-tile" data-key="comment-tile">
      <div className="zb-comment-avatar zb-comment-letter" data-key="comment-avatar">
        {firstCharacter(name) || '?'}
      </div>
      <div className="zb-comment-main">
        <div className="zb-comment-head">
          <span className="zb-comment-name">{name}</span>
          <button type="button" className="zb-comment-like" data-key="comment-like" data-liked={liked ? 'true' : 'false'} aria-pressed={liked} aria-label="点赞" onClick={onLike}>
            <CommentIcon name={liked ? 'thumb' : 'thumb_outline'} size={16} />
            {likes >= 1 && <span className="zb-comment-count">{likes}</span>}
          </button>
        </div>
        <p className="zb-comment-content">{typeof comment.content === 'string' ? comment.content : ''}</p>
        <span className="zb-comment-time">{timeAgo(comment.createdAt)}</span>
        <CommentThreadReplies comment={comment} timeAgo={timeAgo} />
      </div>
    </div>
  );
}
