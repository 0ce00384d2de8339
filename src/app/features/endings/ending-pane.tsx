/*
 * Draws the ending list as cards and hands taps on to the code that opens an ending. EndingPane
 * reads the list provider, turns the reply into an optional pending card and one card per drama,
 * and holds the id of the single expanded card. Each EndingCard keeps one EndingCardState while it
 * is mounted, gives it callbacks for requests, the unlock sheet, messages and navigation, and
 * draws from its `opening` flag. A pull or the card's refresh callback invalidates the provider,
 * and the new records come back down as props.
 */
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { playbackPreparationProvider } from '#app/playback/mpv-controller-factory';
import { useClock } from '#app/ui/clock-context';
import { useMessenger } from '#app/ui/messenger';
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { useContainer, useProvider } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { AppImage } from '#app/widgets/app-image';
import { EmptyHint } from '#app/widgets/empty-hint';
import { GoldButton } from '#app/widgets/gold-button';
import { MetaTag } from '#app/widgets/meta-tag';
import { PullToRefresh, Spinner } from '#app/widgets/pull-to-refresh';
import { EndingCardState } from './ending-card-state';
import { EndingIcon } from './ending-icons';
import { accessOf, dramasOf, endingListProvider, endingsOf, idOf, intOf, isPaid, isSeen, isUnlockable, needPrevOf, pendingOf, priceOf, progressOf, textOf, type JsonMap } from './ending-list';
import { INTERACTIVE_PLAYER_PAGE_TYPE, InteractivePlayerPage } from './interactive-player-page';
import { showUnlockSheet } from './unlock-sheet';
import { useLastSettled } from './vote-pane';

// Pane 1 of the interactive tab: the dramas that past periods chose, each with its ending
// lines, the winner still in production, and the way into the ending player.

export function EndingPane() {
  const container = useContainer();
  const list = useProvider(endingListProvider);
  const shown = useLastSettled(list);
  // Holding one id means that opening a card closes the one that was open.
  const [expandedId, setExpandedId] = useState<number | null>(null);

  let body;
  if (shown === null || shown.state === 'loading') body = <Spinner centred />;
  else if (shown.state === 'error') {
    body = (
      <div className="zb-vote-failed">
        <p>加载失败</p>
      </div>
    );
  } else {
    const reply = shown.value;
    const pending = pendingOf(reply);
    const dramas = dramasOf(reply);
    // pendingOf answers an empty record when nothing is pending, so the presence of `seq` decides;
    // a `seq` of 0 still shows the card.
    const hasPending = pending.seq !== undefined && pending.seq !== null;
    body = (
      <div className="zb-ending-pane-list">
        <p className="zb-ending-intro">往期投票选出的剧，结局由你决定</p>
        {hasPending && <PendingCard pending={pending} />}
        {dramas.length === 0 && !hasPending && (
          <div className="zb-vote-empty">
            <EmptyHint text="第一部互动成片正在制作中" />
          </div>
        )}
        {dramas.map((drama, i) => {
          // A drama without a numeric id takes its key from its position and cannot expand.
          // Without the null check it would match the initial `expandedId` of null and start out
          // open; a tap on it only closes whichever card is open.
          const id = idOf(drama);
          return (
            <EndingCard
              key={id ?? `at-${i}`}
              drama={drama}
              expanded={id !== null && expandedId === id}
              onToggle={() => setExpandedId((open) => (open === id ? null : id))}
            />
          );
        })}
      </div>
    );
  }
  return (
    <PullToRefresh className="zb-ending-pane" onRefresh={() => container.invalidate(endingListProvider)}>
      {body}
    </PullToRefresh>
  );
}

function PendingCard({ pending }: { pending: JsonMap }) {
  const pick = textOf(pending.myPick);
  // With a pick of A and the status 'producing' the line reads 你投了《A》 · 产出中，敬请期待; without a pick
  // only the second part remains, and another status gives 投票结束后上线.
  const parts = [...(pick.length > 0 ? [`你投了《${pick}》`] : []), pending.status === 'producing' ? '产出中，敬请期待' : '投票结束后上线'];
  return (
    <div className="zb-pending-card" data-key="ending-pending">
      <EndingIcon className="zb-pending-lock" name="lock" size={28} />
      <span className="zb-pending-seq">
        <MetaTag text={`第 ${String(pending.seq)} 期`} />
      </span>
      <div className="zb-pending-text">
        <div className="zb-pending-title">本期冠军产出中</div>
        <div className="zb-pending-line">{parts.join(' · ')}</div>
      </div>
    </div>
  );
}

interface EndingCardProps {
  drama: JsonMap;
  expanded: boolean;
  onToggle: () => void;
}

function EndingCard({ drama, expanded, onToggle }: EndingCardProps) {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const clock = useClock();
  // The callbacks below outlive a render and may run after an await, so they ask this ref instead
  // of a captured value. The effect sets it to true again because React's strict mode runs the
  // cleanup once and then the effect a second time in development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The initializer runs for the first render only, so the same state object survives list
  // reloads, and the navigator, route and messenger it captured are those of that render.
  const [card] = useState(
    () =>
      new EndingCardState(drama, {
        post: (path, body) => container.read(apiProvider).post(path, body),
        clock,
        mounted: () => mounted.current,
        // Stricter than `mounted`: a card whose route is no longer the current one can still be
        // mounted. Without a route the mounted check alone decides.
        current: () => mounted.current && (route === null || route.isCurrent),
        showSnackBar: (text) => messenger.showSnackBar(text),
        showUnlockSheet: (ending, onUnlocked, onChanged) =>
          showUnlockSheet(
            {
              navigator,
              post: (path, body) => container.read(apiProvider).post(path, body),
              mounted: () => mounted.current,
              current: () => mounted.current && (route === null || route.isCurrent),
              showSnackBar: (text) => messenger.showSnackBar(text),
            },
            ending,
            onUnlocked,
            { onChanged },
          ),
        prepareVideo: () => container.read(playbackPreparationProvider)(),
        pushPlayer: async (toPlay, initialEndingId) => {
          await navigator.push({ pageType: INTERACTIVE_PLAYER_PAGE_TYPE, build: () => <InteractivePlayerPage drama={toPlay} initialEndingId={initialEndingId} /> });
        },
        refresh: () => container.invalidate(endingListProvider),
      }),
  );
  // The card keeps its state across reloads; it always opens the latest record.
  card.drama = drama;
  useStore(card);
  const { seen, total } = progressOf(drama);
  // A total of 0 never counts as collected, although 0 >= 0 holds. With 2 of 3 seen the partly
  // badge shows, with 3 of 3 the collected one, and with none seen neither.
  const collected = total > 0 && seen >= total;
  const partly = seen > 0 && !collected;
  // 0 stands for a missing or non-numeric issue and hides the tag.
  const issueSeq = typeof drama.issueSeq === 'number' ? intOf(drama.issueSeq) : 0;
  const cover = typeof drama.cover === 'string' ? drama.cover : null;
  return (
    <section className="zb-ending-card" data-drama-id={String(drama.id)} data-expanded={expanded ? 'true' : 'false'}>
      <div className="zb-ending-card-header">
        <AppImage className="zb-ending-card-cover" url={cover} fit="cover" showRetry />
        <div className="zb-ending-card-shade" aria-hidden="true" />
        {collected && <span className="zb-ending-card-badge" data-look="collected">已集齐</span>}
        {partly && <span className="zb-ending-card-badge" data-look="partly">{`已解锁 ${seen} 条`}</span>}
        {issueSeq > 0 && (
          <span className="zb-ending-card-seq">
            <MetaTag text={`第 ${issueSeq} 期`} />
          </span>
        )}
        <div className="zb-ending-card-titles">
          <div className="zb-ending-card-title">{textOf(drama.title)}</div>
          <div className="zb-ending-card-meta">{textOf(drama.meta)}</div>
        </div>
      </div>
      <button type="button" className="zb-ending-card-lines" data-expanded={expanded ? 'true' : 'false'} aria-expanded={expanded} onClick={onToggle}>
        <span>{`结局方向 · 已解锁 ${seen}/${total}`}</span>
        <EndingIcon name={expanded ? 'chevronUp' : 'chevronDown'} size={18} />
      </button>
      {expanded &&
        endingsOf(drama).map((ending, i) => {
          const id = idOf(ending);
          // The key adds the position so that rows with a missing or repeated id stay distinct.
          // Passing null while an ending is opening disables the rows.
          return <BranchNode key={`${String(ending.id)}-${i}`} ending={ending} onTap={card.opening ? null : () => void card.openEnding(id)} />;
        })}
      <div className="zb-ending-card-action">
        <GoldButton label={card.opening ? '正在打开…' : '选择结局'} onTap={card.opening ? () => {} : () => void card.openEnding()} height={44} fullWidth />
      </div>
    </section>
  );
}

/** The status text at the right of an ending line row. */
export function branchStatus(ending: JsonMap): string {
  // The lock is checked first, so a locked ending reads 未解锁 even when it is paid.
  if (!isUnlockable(ending)) return '未解锁';
  if (isPaid(ending)) return isSeen(ending) ? '已看' : '未看';
  return accessOf(ending) === 'vip' ? 'VIP 专属' : `${priceOf(ending)} 金币`;
}

/** The text under an ending line's heading: seen before paid, unlike the status. */
export function branchText(ending: JsonMap): string {
  const act = textOf(ending.act);
  if (!isUnlockable(ending)) return `看完其他 ${needPrevOf(ending)} 条结局后解锁`;
  // A record with `seen` true and `paid` false shows its result here, while branchStatus still
  // gives its price or the VIP label.
  if (isSeen(ending)) return `${act}\n${textOf(ending.result)}`;
  if (isPaid(ending)) return `${act}\n看过之后揭晓`;
  return `${act}\n解锁后揭晓这条线的结局`;
}

function BranchNode({ ending, onTap }: { ending: JsonMap; onTap: (() => void) | null }) {
  const unlockable = isUnlockable(ending);
  const paid = isPaid(ending);
  const enabled = unlockable && onTap !== null;
  const k = textOf(ending.k);
  const status = branchStatus(ending);
  // Green needs both paid and seen; amber marks an unlockable ending still to be paid for,
  // matching the price or VIP text from branchStatus.
  const statusLook = !unlockable ? 'grey' : paid ? (isSeen(ending) ? 'green' : 'grey') : 'amber';
  return (
    <button
      type="button"
      className="zb-branch-node"
      data-key={`ending-summary-${String(ending.id)}`}
      data-unlockable={unlockable ? 'true' : 'false'}
      aria-label={`播放结局 ${k}`}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
    >
      <span className="zb-branch-dot" data-on={paid && unlockable ? 'true' : 'false'} aria-hidden="true" />
      <span className="zb-branch-text">
        <span className="zb-branch-heading" data-dim={unlockable ? 'false' : 'true'}>{unlockable ? `${k} ${textOf(ending.name)}` : `${k} ？？？`}</span>
        <span className="zb-branch-body" data-dim={unlockable ? 'false' : 'true'}>
          {branchText(ending)}
        </span>
      </span>
      <span className="zb-branch-status" data-look={statusLook}>
        {status}
      </span>
    </button>
  );
}
