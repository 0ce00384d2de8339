/*
 * Shows the check-in centre and connects its state to the API, the messenger and the app's shared
 * ticket count. One state object lives as long as the mounted page; mounting starts the load, and
 * unmounting marks the page as gone so that late replies are dropped. The body follows the state:
 * a spinner, an error with a retry, or the balance, streak card, calendar and rules.
 */
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { useMessenger } from '#app/ui/messenger';
import type { NavigatorState } from '#app/ui/navigator';
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { useContainer, useProvider } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { GoldButton } from '#app/widgets/gold-button';
import { Spinner } from '#app/widgets/pull-to-refresh';
import { EndingIcon } from './ending-icons';
import { UrgePageState, type CheckinDay } from './urge-page-state';
import { voteTicketsProvider } from './vote-tickets';

import '#app/widgets/widgets.css';
import './endings.css';

// "签到中心": the ticket balance, the streak over seven days with the check-in button, the
// reward calendar and how it works. It loads afresh every time it opens.

export const URGE_PAGE_TYPE = 'UrgePage';

/** Pushes the check-in centre; answers when it has been closed. */
export async function pushUrgePage(navigator: NavigatorState): Promise<void> {
  // The push ends when the route is closed, so a caller can await this to act after the visit.
  await navigator.push({ pageType: URGE_PAGE_TYPE, build: () => <UrgePage /> });
}

export function UrgePage() {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const tickets = useProvider(voteTicketsProvider);
  // A ref and not React state, because the requests must read the current value after an await and
  // changing it needs no render.
  const shown = useRef(true);
  // The initialiser runs on the first render only, so later renders keep the same state with its
  // loaded fields and busy flag.
  const [state] = useState(
    () =>
      new UrgePageState({
        // Reads the API at each request, so the page does not hold on to the instance from its
        // first render.
        post: (path, body) => container.read(apiProvider).post(path, body),
        tickets,
        showSnackBar: (text) => messenger.showSnackBar(text),
        shown: () => shown.current,
      }),
  );
  useEffect(() => {
    // Set again on every run: React can clean up and rerun effects on the same component, as
    // Strict Mode does in development, and the flag would otherwise stay false and every reply be
    // dropped.
    shown.current = true;
    void state.load();
    return () => {
      shown.current = false;
    };
  }, [state]);
  useStore(state);
  // The balance comes from the shared count first, so a change made to it elsewhere must also
  // render this page.
  useStore(tickets);

  let body;
  // Loading is tested before failure; a retry therefore replaces the error with the spinner at
  // once.
  if (state.loading) body = <Spinner centred />;
  else if (state.failed) {
    body = (
      <div className="zb-urge-error">
        <p>加载失败</p>
        <GoldButton label="重试" height={44} onTap={() => void state.load()} />
      </div>
    );
  } else {
    body = (
      <div className="zb-urge-list">
        <TicketBalance tickets={state.balance} />
        <CheckinCard state={state} />
        {state.calendar.length > 0 && <CalendarRewards days={state.calendar} />}
        <HowItWorks />
      </div>
    );
  }
  // The back button removes this page's own route, whichever route is on top, and does nothing
  // when there is none.
  return (
    <div className="zb-urge" data-page={URGE_PAGE_TYPE}>
      <div className="zb-app-bar zb-urge-bar">
        <button type="button" className="zb-back" aria-label="返回" onClick={() => route && navigator.removeRoute(route)}>
          ‹
        </button>
        <h1 className="zb-app-bar-title">签到中心</h1>
      </div>
      <div className="zb-urge-body">{body}</div>
    </div>
  );
}

function TicketBalance({ tickets }: { tickets: number }) {
  return (
    <div className="zb-ticket-balance">
      <EndingIcon name="ballot" size={22} />
      <div className="zb-ticket-balance-text">
        <div className="zb-ticket-balance-caption">我的互动结局投票</div>
        <div className="zb-ticket-balance-count" data-key="urge-balance">
          {tickets}
        </div>
      </div>
      <span className="zb-ticket-balance-use">用于改结局投票</span>
    </div>
  );
}

function CheckinCard({ state }: { state: UrgePageState }) {
  // A closed activity wins over a running check-in. Otherwise the label names the reward, such as
  // 签到领 2 票 for a reward of 2 in votes.
  const label = !state.enabled ? '活动未开放' : state.busy ? '签到中…' : `签到领 ${state.reward} ${state.unit}`;
  // The spoken label differs from the visible one only while checking in, where it leaves out the
  // dots.
  const spoken = state.busy && state.enabled ? '签到中' : label;
  // Once signed, a plain text takes the button's place. The button is disabled through its aria
  // attribute only, which does not block clicks, so its handler checks canCheckin itself.
  return (
    <div className="zb-checkin-card">
      <div className="zb-checkin-streak">
        连续签到 <span className="zb-gold-text">{state.streak}</span> 天
      </div>
      <div className="zb-checkin-strip">
        {state.strip.map((day, i) => (
          <span
            key={i}
            className="zb-checkin-day"
            role="img"
            data-signed={day.signed ? 'true' : 'false'}
            data-today={day.today ? 'true' : 'false'}
            aria-label={`第 ${i + 1} 天${day.signed ? '已签到' : '待签到'}`}
          >
            {day.signed && <EndingIcon name="check" size={14} />}
          </span>
        ))}
      </div>
      {state.signedToday ? (
        <div className="zb-checkin-done">今日已签到</div>
      ) : (
        <button
          type="button"
          className="zb-gold-button zb-checkin-button"
          data-full-width="true"
          style={{ height: 44, borderRadius: 22 }}
          aria-label={spoken}
          aria-disabled={state.canCheckin ? undefined : 'true'}
          onClick={() => state.canCheckin && void state.checkin()}
        >
          <span>{label}</span>
          <EndingIcon name="ballot" size={16} />
        </button>
      )}
    </div>
  );
}

function CalendarRewards({ days }: { days: readonly CheckinDay[] }) {
  // The index serves as key because day texts come from the server and may repeat or be empty.
  return (
    <div className="zb-calendar">
      {days.map((day, i) => (
        <span key={i} className="zb-calendar-chip" data-signed={day.signed ? 'true' : 'false'} aria-label={`${day.day}，${day.signed ? '已领取' : '可领取'} ${day.reward} ${day.unit}`}>
          {`${day.day}  ${day.reward}${day.unit}`}
        </span>
      ))}
    </div>
  );
}

function HowItWorks() {
  // The rules are one paragraph joined by line breaks, which show as separate lines only if the
  // style preserves white space.
  return (
    <div className="zb-how">
      <h2 className="zb-how-title">玩法说明</h2>
      <p className="zb-how-text">
        {['· 每日签到可领取互动结局投票，连续签到领得更多', '· 在「互动结局 → 改结局投票」为想重拍的短剧投票，每票扣 1 张', '· 票数第一的剧进入重拍，结局由你来选'].join('\n')}
      </p>
    </div>
  );
}
