import { useState } from 'react';
import type { NavigatorState } from '#app/ui/navigator';
import { showBottomSheet } from '#app/ui/overlays';
import { GoldButton } from '#app/widgets/gold-button';
import { LimitedTextField, useSubmit } from './comment-input-sheet';

import './comments.css';

// The reply input, naming the author being answered.

export function CommentReplyInputSheet({ name }: { name: string }) {
  const submit = useSubmit();
  const [text, setText] = useState('');
  return (
    <div className="zb-comment-input" data-sheet="comment-reply-input">
      <p className="zb-comment-reply-to">{`回复 ${name}`}</p>
      <LimitedTextField text={text} onChange={setText} hint="发条友善的回复…" />
      <div className="zb-comment-reply-submit">
        <GoldButton label="提交审核" height={44} fullWidth onTap={() => submit(text)} />
      </div>
    </div>
  );
}

/** Shows the reply input; answers the text as typed, or nothing when it was dismissed. */
export function showCommentReplyInputSheet(navigator: NavigatorState, name: string): Promise<string | undefined> {
  return showBottomSheet<string>(navigator, () => <CommentReplyInputSheet name={name} />);
}
