import { useState } from 'react';
import type { NavigatorState } from '#app/ui/navigator';
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { showBottomSheet } from '#app/ui/overlays';
import { GoldButton } from '#app/widgets/gold-button';
import { characterCount, limitCharacters } from '#shared/graphemes';

import './comments.css';

// The comment input: a text of at most 200 characters as the user sees them, sent by the
// caller for review. The sheet answers the text as typed, or nothing when dismissed.

export const COMMENT_MAX_CHARACTERS = 200;

export function CommentInputSheet() {
  const submit = useSubmit();
  const [text, setText] = useState('');
  return (
    <div className="zb-comment-input" data-sheet="comment-input">
      <LimitedTextField text={text} onChange={setText} hint="发条友善的评论…" />
      <GoldButton label="提交审核" height={44} fullWidth onTap={() => submit(text)} />
    </div>
  );
}

/** Shows the comment input over the sheet; answers the text as typed, or nothing. */
export function showCommentInputSheet(navigator: NavigatorState): Promise<string | undefined> {
  return showBottomSheet<string>(navigator, () => <CommentInputSheet />);
}

/** The multi-line field of both inputs, with its counter; it takes focus at once. */
export function LimitedTextField({ text, onChange, hint }: { text: string; onChange: (text: string) => void; hint: string }) {
  return (
    <div className="zb-comment-field">
      <textarea
        className="zb-comment-text"
        rows={2}
        autoFocus
        placeholder={hint}
        value={text}
        onChange={(event) => onChange(limitCharacters(event.target.value, COMMENT_MAX_CHARACTERS))}
      />
      <span className="zb-comment-counter">{`${characterCount(text)}/${COMMENT_MAX_CHARACTERS}`}</span>
    </div>
  );
}

/** Closes the input sheet with its text. */
export function useSubmit(): (text: string) => void {
  const navigator = useNavigator();
  const route = useRoute();
  return (text) => {
    if (route) navigator.removeRoute(route, text);
  };
}
