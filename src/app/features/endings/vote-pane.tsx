/*
 * Draws the voting screen from two shared sources: the reply of endingIssueProvider and the ticket
 * store of voteTicketsProvider. VotePane reduces them to one reply and one ticket count and hands
 * both through Periods to the candidate rows. A tap on a vote button runs castVote, which receives
 * the same store and a callback that invalidates the reply, so new numbers reach the rows by the
 * path the first ones took. While such a reload runs, useLastSettled keeps the earlier list drawn.
 */
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { useClock } from '#app/ui/clock-context';
import { useMessenger } from '#app/ui/messenger';
import type { NavigatorState } from '#app/ui/navigator';
import { useMaybeNavigator } from '#app/ui/navigator-view';
import { showBottomSheet } from '#app/ui/overlays';
import { useContainer, useProvider } from '#app/ui/provider-scope';
import type { AsyncValue } from '#app/ui/providers';
import { useStore } from '#app/ui/store';
import { useTicker } from '#app/ui/ticker-mode';
import { AppImage } from '#app/widgets/app-image';
import { EmptyHint } from '#app/widgets/empty-hint';
import { PullToRefresh, Spinner } from '#app/widgets/pull-to-refresh';
import { castVote } from './cast-vote';
import { candidatesOf, endingIssueProvider, intOf, isScheduled, myVotesOf, pastOf, periodsOf, shownAsSent, textOf, type JsonMap } from './ending-issue';
import { openDrama } from './open-drama';
import { shownTickets, voteTicketsProvider } from './vote-tickets';
import { countdownText, openAt, parseIsoDateTime } from './voting-texts';

// Pane 0 of the interactive tab: the open voting periods, a row per candidate with its vote
// button, the tickets left and the sheet of past periods.

export function VotePane() {
  const container = useContainer();
  const issue = useProvider(endingIssueProvider);
  const tickets = useProvider(voteTicketsProvider);
  // The provider hands out the store, not the count, so this subscription is what redraws the pane
  // when the count changes.
  useStore(tickets);
  const shown = useLastSettled(issue);

  let body;
  // Null means that nothing has settled yet, so this spinner belongs to the first load. The
  // 'loading' test narrows the type; useLastSettled never stores such a value.
  if (shown === null || shown.state === 'loading') body = <Spinner centred />;
  else if (shown.state === 'error') {
    body = (
      <div className="zb-vote-failed">
        <p>加载失败</p>
      </div>
    );
  } else {
    const reply = shown.value;
    // The store's count wins once it is known, and until then the reply's own field stands in.
    // With 4 in the store and 6 in the reply, the rows get 4.
    body = <Periods reply={reply} tickets={shownTickets(tickets.count, reply.tickets)} />;
  }
  return (
    <PullToRefresh className="zb-vote-pane" onRefresh={() => container.invalidate(endingIssueProvider)}>
      {body}
    </PullToRefresh>
  );
}

/** Opens the sheet of past periods over `navigator`; answers at once. */
export function showPastSheet(navigator: NavigatorState, past: readonly JsonMap[]): void {
  void showBottomSheet(navigator, () => <PastSheet past={past} />);
}

/**
 * Keys join the sent seq or id with the position, so duplicate or missing ids still give distinct
 * keys. A period that moves to another position is therefore mounted afresh, its countdown
 * included.
 */
function Periods({ reply, tickets }: { reply: JsonMap; tickets: number }) {
  // This can be null when no navigator surrounds the pane; the button for past periods then does
  // nothing.
  const navigator = useMaybeNavigator();
  const periods = periodsOf(reply);
  const past = pastOf(reply);
  return (
    <div className="zb-vote-list">
      <div className="zb-vote-top">
        <span>{periods.length === 0 ? '暂无进行中的期次' : ''}</span>
        {past.length > 0 && (
          <button type="button" className="zb-vote-past" onClick={() => navigator && showPastSheet(navigator, past)}>
            往期 ›
          </button>
        )}
      </div>
      {periods.length === 0 && (
        <div className="zb-vote-empty">
          <EmptyHint text="下一期投票即将开始" />
        </div>
      )}
      {periods.map((period, i) => (
        <section key={`${shownAsSent(period.seq)}-${i}`} className="zb-vote-period" data-status={isScheduled(period) ? 'scheduled' : 'voting'}>
          <IssueHeader issue={period} openText={openAt(period.startAt)} />
          {candidatesOf(period).map((candidate, j) => (
            <VoteItem key={`${shownAsSent(candidate.id)}-${j}`} candidate={candidate} tickets={tickets} myVotes={myVotesOf(period, candidate)} scheduled={isScheduled(period)} />
          ))}
        </section>
      ))}
      {periods.length > 0 && (
        <p className="zb-vote-tickets-line">
          {tickets <= 0 ? '票用完了 · 去「我的 → 签到中心」签到领票' : `剩余 ${tickets} 票 · 每投 1 票扣 1 张，每期结束后冠军进入重拍`}
        </p>
      )}
    </div>
  );
}

/**
 * For a scheduled period, an empty openText means its start was missing or unreadable, and a
 * general sentence about early votes takes the place of the date.
 */
function IssueHeader({ issue, openText }: { issue: JsonMap; openText: string }) {
  return (
    <div className="zb-issue-header">
      <span className="zb-issue-seq">{`第 ${shownAsSent(issue.seq)} 期`}</span>
      {isScheduled(issue) ? (
        <>
          <span className="zb-issue-badge">预投票</span>
          <span className="zb-issue-open">{openText.length > 0 ? `${openText} 开投` : '开投前投的票照样算'}</span>
        </>
      ) : (
        <Countdown endAt={typeof issue.endAt === 'string' ? issue.endAt : null} />
      )}
    </div>
  );
}

/**
 * A tick only forces a redraw; the text is worked out from the clock, so late or skipped ticks add
 * no drift. With 90,500 ms left it reads 剩 00:01:30.
 */
function Countdown({ endAt }: { endAt: string | null }) {
  const clock = useClock();
  // The end is read once: a later redraw with another "endAt" keeps the first.
  const [end] = useState(() => parseIsoDateTime(endAt ?? ''));
  const [, redraw] = useState(0);
  // The ticker stays inactive without a readable end. The hook must still come before the early
  // return below, because React needs the same hooks in the same order on every render.
  useTicker(() => redraw((n) => n + 1), 1000, { active: end !== null, clock });
  if (end === null) return null;
  return <span className="zb-countdown">{countdownText(end, clock.now())}</span>;
}

interface VoteItemProps {
  candidate: JsonMap;
  /**
   * Sets the look of the button and is passed to castVote; at 0 the button still takes taps.
   */
  tickets: number;
  myVotes: number;
  scheduled: boolean;
}

function VoteItem({ candidate, tickets, myVotes, scheduled }: VoteItemProps) {
  const container = useContainer();
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const mounted = useRef(true);
  // A ref rather than state, because it has to stop a second tap at once, before any redraw.
  const voting = useRef(false);
  useEffect(() => {
    // Set here as well as at creation: in development, Strict Mode runs the cleanup and then the
    // effect again, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const votes = intOf(candidate.votes);
  const note = textOf(candidate.note);
  const open = () => {
    const dramaId = intOf(candidate.dramaId);
    // A candidate without a positive drama id has nothing to open, so the tap is ignored.
    if (dramaId <= 0 || !navigator) return;
    openDrama(navigator, { dramaId, cover: textOf(candidate.cover) });
  };
  const vote = () => {
    // One vote per tap: a tap while this row's vote is under way does nothing.
    if (voting.current) return;
    voting.current = true;
    // The count passed on is the one this row was last drawn with, while the store is the shared
    // one, so a count written there reaches the whole pane.
    void castVote(candidate, tickets, {
      post: (path, body) => container.read(apiProvider).post(path, body),
      tickets: container.read(voteTicketsProvider),
      reloadPeriods: () => container.invalidate(endingIssueProvider),
      showSnackBar: (text) => messenger.showSnackBar(text),
      // Passed as a function so that the answer is current when castVote asks, even if the row has
      // gone during the request.
      mounted: () => mounted.current,
    }).finally(() => {
      // Runs after success and failure alike, so a failed vote cannot leave the row locked.
      voting.current = false;
    });
  };
  return (
    <div className="zb-vote-item" data-candidate-id={shownAsSent(candidate.id)}>
      <div className="zb-vote-item-main" role="button" tabIndex={0} onClick={open}>
        <AppImage className="zb-vote-cover" url={typeof candidate.cover === 'string' ? candidate.cover : null} fit="cover" showRetry />
        <div className="zb-vote-item-text">
          <div className="zb-vote-title">{textOf(candidate.title)}</div>
          {note.length > 0 && <div className="zb-vote-note">{note}</div>}
          <div className="zb-vote-count" data-mine={myVotes > 0 ? 'true' : 'false'}>
            {myVotes <= 0 ? `${votes} 票` : `${votes} 票 · 我投了 ${myVotes} 票`}
          </div>
        </div>
      </div>
      <button type="button" className="zb-vote-button" data-look={tickets > 0 ? 'filled' : 'outlined'} onClick={vote}>
        {scheduled ? '预投' : '投票'}
      </button>
    </div>
  );
}

/**
 * Shows the list captured when the sheet was opened; a later reload does not change it, which is
 * why the index is enough as a key. A status other than 'online' reads as still in production.
 */
function PastSheet({ past }: { past: readonly JsonMap[] }) {
  return (
    <div className="zb-past-sheet" data-sheet="past-periods">
      <div className="zb-past-handle" aria-hidden="true" />
      <h2 className="zb-past-title">往期魔改</h2>
      <p className="zb-past-intro">每期一周，冠军进入重拍，成片上线后在「可选结局」可看</p>
      {past.map((period, i) => (
        <div key={i} className="zb-past-row">
          <div className="zb-past-text">
            <div className="zb-past-name">{`第 ${shownAsSent(period.seq)} 期 · ${shownAsSent(period.title)}`}</div>
            <div className="zb-past-meta">{`${shownAsSent(period.startAt)}–${shownAsSent(period.endAt)} · ${shownAsSent(period.votes)} 票`}</div>
          </div>
          {period.status === 'online' ? <span className="zb-past-status" data-status="online">已上线</span> : <span className="zb-past-status" data-status="making">产出中</span>}
        </div>
      ))}
    </div>
  );
}

/** The last data or failure; while a reload runs, the previous one stays on screen. */
export function useLastSettled<T>(value: AsyncValue<T>): AsyncValue<T> | null {
  const last = useRef<AsyncValue<T> | null>(null);
  // Written during render, so a settled value is returned by the very render that brings it. A
  // failure replaces earlier data too: data, loading, error comes out as data, data, error.
  if (value.state !== 'loading') last.current = value;
  return last.current;
}
