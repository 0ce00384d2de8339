/*
 * Draws the reply thread under one comment from a CommentThreadState that lives as long as the
 * mounted view. Each render first hands the current comment to the state, then reads labels,
 * replies and flags back from it. Taps go to the state's reply, like and more methods, which talk
 * to the API and notify the view. CommentReply holds no state and turns one untyped reply record
 * into a row, with a fallback for each field it shows.
 */
import { useEffect, useRef, useState } from 'react';
import { Api, apiProvider } from '#app/core/net/api';
import { useMessenger } from '#app/ui/messenger';
import { useNavigator } from '#app/ui/navigator-view';
import { useProvider } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { AppImage } from '#app/widgets/app-image';
import { firstCharacter } from '#shared/graphemes';
import { CommentIcon } from './comment-icons';
import { showCommentReplyInputSheet } from './comment-reply-input-sheet';
import { CommentThreadState, authorName, type ReplyRecord } from './comment-thread-state';
import { intOf, type CommentRecord } from './comments-sheet-state';

import './comments.css';

// The reply thread under a comment tile, and its reply rows with the official marking.

export interface CommentThreadRepliesProps {
  comment: CommentRecord;
  /**
   * Gets the raw createdAt of a reply, whatever its type, and so has to cope with a missing one.
   */
  timeAgo: (text: unknown) => string;
}

export function CommentThreadReplies({ comment, timeAgo }: CommentThreadRepliesProps) {
  const api = useProvider(apiProvider);
  const messenger = useMessenger();
  const navigator = useNavigator();
  // A ref, because the state object asks after its requests return, when the values of an older
  // render would be stale.
  const shown = useRef(true);
  // Created once per mounted view; a later comment reaches it through receive, not through the
  // constructor.
  const [state] = useState(
    () =>
      new CommentThreadState(comment, {
        api,
        shown: () => shown.current,
        showSnackBar: (text) => messenger.showSnackBar(text),
        // The promise stays open while the input sheet is up, and the state refuses a second reply
        // for that long.
        askReply: (name) => showCommentReplyInputSheet(navigator, name),
      }),
  );
  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun on the same view, as strict
    // mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Has to come before anything below reads the state, or a reloaded comment would be drawn with
  // its old replies for one render. With the same id and the same replies array it keeps the pages
  // already loaded. It may run during render because it notifies nobody.
  state.receive(comment);
  useStore(state);

  // Rows are keyed by reply id, or by position such as "#2" for a third reply without one. Further
  // pages are appended, so the position keys of earlier rows hold.
  return (
    <div className="zb-comment-thread" data-key="comment-thread">
      <button type="button" className="zb-comment-link" data-key="reply-comment" onClick={() => void state.reply(comment)}>
        {state.replyLabel}
      </button>
      {state.replies.length > 0 && (
        <div className="zb-comment-replies">
          {state.replies.map((reply, index) => (
            <CommentReply
              key={String(reply.id ?? `#${index}`)}
              reply={reply}
              timeAgo={timeAgo}
              onReply={() => void state.reply(reply)}
              onLike={state.isLiking(reply) ? undefined : () => void state.like(reply)}
            />
          ))}
          {state.hasMore && (
            <button type="button" className="zb-comment-link zb-comment-more-replies" disabled={state.loading} onClick={() => void state.more()}>
              {state.loading ? '加载中…' : '查看更多回复'}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

interface CommentReplyProps {
  reply: ReplyRecord;
  timeAgo: (text: unknown) => string;
  onReply: () => void;
  /** Absent while a like of this reply is under way. */
  onLike?: () => void;
}

function CommentReply({ reply, timeAgo, onReply, onLike }: CommentReplyProps) {
  // A missing or unreadable identityId counts as 0, which means not official; 1 and above get the
  // badge.
  const official = (intOf(reply.identityId) ?? 0) >= 1;
  const name = authorName(reply);
  // Blank text counts as no avatar and leads to the letter: the first character of the name, or 官
  // or ? when the name is empty.
  const avatar = typeof reply.avatar === 'string' ? reply.avatar.trim() : '';
  const role = typeof reply.role === 'string' ? reply.role.trim() : '';
  // The role appears only where it adds something: 官方 would repeat the badge, and a role equal to
  // the name would repeat the name.
  const showRole = official && role.length > 0 && role !== '官方' && role !== name.trim();
  // state.like writes liked and likeCount into this same record object, so a row memoized on the
  // reply's identity would miss the change.
  const liked = reply.liked === true;
  // A count of 0 is not shown at all.
  const likes = intOf(reply.likeCount) ?? 0;
  return (
    <div className="zb-comment-reply" data-key="comment-reply" data-official={official ? 'true' : 'false'}>
      {avatar.length > 0 ? (
        <div className="zb-comment-reply-avatar" data-key="reply-avatar-image">
          <AppImage url={Api.absUrl(avatar)} fit="cover" className="zb-image-fill" />
        </div>
      ) : (
        <div className="zb-comment-reply-avatar zb-comment-letter" data-key="reply-avatar-letter">
          {firstCharacter(name) || (official ? '官' : '?')}
        </div>
      )}
      <div className="zb-comment-reply-main">
        <div className="zb-comment-reply-name">
          <span>{name}</span>
          {official && <span className="zb-comment-badge">官方</span>}
          {showRole && <span className="zb-comment-role">{role}</span>}
        </div>
        <p className="zb-comment-content">{typeof reply.content === 'string' ? reply.content : ''}</p>
        <div className="zb-comment-reply-meta">
          <span className="zb-comment-time">{timeAgo(reply.createdAt)}</span>
          <button type="button" className="zb-comment-link" data-key="reply-reply" onClick={onReply}>
            回复
          </button>
          <button
            type="button"
            className="zb-comment-reply-like"
            data-key="reply-like"
            data-liked={liked ? 'true' : 'false'}
            aria-label={liked ? '取消点赞' : '点赞回复'}
            title={liked ? '取消点赞' : '点赞回复'}
            disabled={onLike === undefined}
            onClick={onLike}
          >
            <CommentIcon name={liked ? 'thumb' : 'thumb_outline'} size={14} />
          </button>
          {likes > 0 && <span className="zb-comment-count">{likes}</span>}
        </div>
      </div>
    </div>
  );
}
