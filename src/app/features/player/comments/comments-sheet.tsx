/*
 * Opens a bottom sheet that draws one CommentsSheetState, created with the sheet's component and
 * loaded when it mounts. Taps on the tiles, the button for more and the write bar call methods of
 * that state, and the sheet draws again from it when it changes. The state reaches the API, the
 * clock, the snack bar and the comment input through the steps passed to it here.
 */
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { useClock } from '#app/ui/clock-context';
import { useMessenger } from '#app/ui/messenger';
import type { NavigatorState } from '#app/ui/navigator';
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { showBottomSheet } from '#app/ui/overlays';
import { useProvider } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { CommentIcon } from './comment-icons';
import { showCommentInputSheet } from './comment-input-sheet';
import { CommentTile } from './comment-tile';
import { CommentsSheetState } from './comments-sheet-state';

import './comments.css';

// The comments of a drama in a bottom sheet of 65 % of the screen: the paged list, the
// likes and reply threads, and the bar that opens the comment input.

/** Shows the comments of a drama; `onTotal` hears the total after every load. Settles when the sheet closes. */
export function showCommentsSheet(navigator: NavigatorState, dramaId: number, onTotal: (total: number) => void): Promise<unknown> {
  return showBottomSheet(navigator, () => <CommentsSheet dramaId={dramaId} onTotal={onTotal} />);
}

function CommentsSheet({ dramaId, onTotal }: { dramaId: number; onTotal: (total: number) => void }) {
  const api = useProvider(apiProvider);
  const clock = useClock();
  const messenger = useMessenger();
  const navigator = useNavigator();
  const route = useRoute();
  // Turns false on unmount, so a reply that comes after closing is dropped: load reports no total
  // and write shows no message. It is a ref because the state reads it later, from a closure made
  // on the first render.
  const shown = useRef(true);
  // The state is built once and would keep the first onTotal it was given. Going through this ref,
  // it calls the one from the latest render.
  const latestOnTotal = useRef(onTotal);
  latestOnTotal.current = onTotal;
  // The initializer form keeps one instance across renders, and with it the loaded pages and the
  // like taps. dramaId is read at that moment as well.
  const [state] = useState(
    () =>
      new CommentsSheetState(dramaId, {
        api,
        clock,
        shown: () => shown.current,
        onTotal: (total) => latestOnTotal.current(total),
        showSnackBar: (text) => messenger.showSnackBar(text),
        askComment: () => showCommentInputSheet(navigator),
      }),
  );
  useEffect(() => {
    // React can run the cleanup and then the effect again on the same component, as StrictMode
    // does in development. Without this line shown would stay false and the replies would be
    // thrown away.
    shown.current = true;
    void state.load();
    return () => {
      shown.current = false;
    };
  }, [state]);
  useStore(state);

  return (
    <div className="zb-comments-sheet" data-sheet="comments">
      <header className="zb-comments-header">
        <span className="zb-comments-title">{`评论 ${state.total}`}</span>
        <button type="button" className="zb-comments-close" aria-label="关闭" onClick={() => route && navigator.removeRoute(route)}>
          <CommentIcon name="close" size={22} />
        </button>
      </header>
      <div className="zb-comments-body">
        {state.comments.length === 0 ? (
          <p className="zb-comments-empty">还没有评论，来抢沙发</p>
        ) : (
          <>
            {state.comments.map((comment, index) => (
              <CommentTile key={`${index}:${String(comment.id)}`} comment={comment} timeAgo={state.timeAgo} onLike={() => void state.toggleLike(comment)} />
            ))}
            {state.hasMore && (
              <button type="button" className="zb-comment-link zb-comments-more" onClick={() => void state.load({ more: true })}>
                查看更多
              </button>
            )}
          </>
        )}
      </div>
      <button type="button" className="zb-comments-write" data-key="comment-write" onClick={() => void state.write()}>
        <CommentIcon name="edit" size={16} />
        <span>说点什么…</span>
      </button>
    </div>
  );
}
