/*
 * Draws an EndingSubmitState and passes the user's taps on to it; the components keep no form data
 * of their own. The view builds that state once per mount, handing it the app's client,
 * preferences, navigator, messenger and telemetry as functions, and starts its loads from an
 * effect. From then on the loading flag and the state's view name decide which body is drawn. The
 * vote-ticket store is followed as well, because its count can change outside this sheet. A ref
 * tells the state whether the sheet is still mounted, which is how it knows to drop late replies.
 */
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { PayUxTelemetry } from '#app/core/telemetry/payux-telemetry';
import { platform } from '#app/platform/platform';
import { useMessenger } from '#app/ui/messenger';
import type { NavigatorState } from '#app/ui/navigator';
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { showBottomSheet } from '#app/ui/overlays';
import { useContainer, useProvider } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { GoldButton } from '#app/widgets/gold-button';
import { EndingIcon } from './ending-icons';
import { EndingSubmitState, PENDING_NOTE, characterCount, type JsonMap } from './ending-submit-state';
import { pushUrgePage } from './urge-page';
import { voteTicketsProvider } from './vote-tickets';

import './endings.css';

// The sheet in which a viewer writes the ending they want for the drama they watch and
// submits it for vote tickets: the form, the no-ticket view that sends them to the daily
// check-in, and the thanks view with a gift to open.

export const ENDING_GIFT_IMAGE = 'assets/payux_v16/ending-gift.png';

export interface EndingSubmitSheetProps {
  dramaId: number;
  /** The number of the episode being watched. */
  episodeIdx: number;
  /**
   * Called once the server has accepted the text and the stored attempt is removed, while the
   * sheet is still open on its thanks view. It is not a signal that the sheet has closed.
   */
  onSubmitted: () => void;
}

function EndingSubmitSheetView({ dramaId, episodeIdx, onSubmitted }: EndingSubmitSheetProps) {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const tickets = useProvider(voteTicketsProvider);
  // A ref and not React state, since the submission state reads it from inside running requests
  // and a change needs no new render.
  const shown = useRef(true);
  // The submission state is built on the first render and would otherwise hold that render's
  // callback for good. Refreshing the ref on each render lets it reach the newest one.
  const latestSubmitted = useRef(onSubmitted);
  latestSubmitted.current = onSubmitted;
  // The initialiser runs only on mount, so a later change of dramaId or episodeIdx does not reach
  // the state. A different drama needs a new mount.
  const [state] = useState(
    () =>
      new EndingSubmitState(dramaId, episodeIdx, {
        // The client is read from the container at the moment of each call, so the loads use the
        // current one. The state itself keeps the client of its construction for submitting and
        // for the account check.
        api: () => container.read(apiProvider),
        tickets,
        preferences: () => platform().preferences,
        shown: () => shown.current,
        openCheckin: () => pushUrgePage(navigator),
        showSnackBar: (text) => messenger.showSnackBar(text),
        record: (name, fields) => PayUxTelemetry.record(name, fields),
        onSubmitted: () => latestSubmitted.current(),
        newRequestId: () => crypto.randomUUID(),
      }),
  );
  useEffect(() => {
    // Set again here and not just in useRef: when React runs the effect a second time after its
    // cleanup, as Strict Mode does in development, the flag would otherwise stay false and the
    // replies would be dropped.
    shown.current = true;
    state.open();
    // Closing cancels no request. It only turns the flag, and the state checks that flag after its
    // awaits before it changes anything.
    return () => {
      shown.current = false;
    };
  }, [state]);
  useStore(state);
  useStore(tickets);
  // Removes this sheet's own route instead of popping the top one, so a page pushed above it is
  // not closed by mistake. Without a route it does nothing.
  const close = () => route && navigator.removeRoute(route);

  let content;
  // Loading comes before the view name, because the state starts with the view 'form' while its
  // info is still on the way.
  if (state.loading) content = <div className="zb-ending-sheet-loading" role="progressbar" />;
  else if (state.view === 'none') content = <NoTickets state={state} onClose={close} />;
  else if (state.view === 'thanks') content = <Thanks state={state} onClose={close} />;
  else content = <Form state={state} />;
  return (
    <div className="zb-ending-sheet" data-sheet="ending-submit" data-view={state.loading ? 'loading' : state.view}>
      <SheetHandle />
      <div className="zb-ending-sheet-scroll" data-form={state.view === 'form' && !state.loading ? 'true' : 'false'}>
        {content}
      </div>
    </div>
  );
}

/** Opens the sheet for a drama and the episode being watched; answers when it closes. */
function show(navigator: NavigatorState, dramaId: number, episodeIdx: number, onSubmitted: () => void): Promise<void> {
  // The sheet's result is dropped, so callers learn of a submission through onSubmitted and from
  // the promise only that the sheet is gone.
  return showBottomSheet(navigator, () => <EndingSubmitSheetView dramaId={dramaId} episodeIdx={episodeIdx} onSubmitted={onSubmitted} />).then(() => undefined);
}

/**
 * One export serves both as the component and as the holder of show, so callers can write
 * EndingSubmitSheet.show(...).
 */
export const EndingSubmitSheet = Object.assign(EndingSubmitSheetView, { show });

function Form({ state }: { state: EndingSubmitState }) {
  // An error takes the place of the pending note. After a lost reply both apply, and the error
  // text already asks for the confirmation; the note appears when a stored attempt is found on
  // opening.
  const note = state.error.length > 0 ? <p className="zb-ending-error">{state.error}</p> : state.attemptPending ? <p className="zb-ending-note">{PENDING_NOTE}</p> : null;
  return (
    <div className="zb-ending-form">
      <h2 className="zb-ending-title">改结局</h2>
      <p className="zb-ending-intro">{state.s('intro')}</p>
      <div className="zb-ending-reward">
        <span className="zb-ending-gift-clip">
          <img src={ENDING_GIFT_IMAGE} alt="" width={26} height={26} draggable={false} />
        </span>
        <span>{state.s('rewardTip')}</span>
      </div>
      <div className="zb-ending-box">
        <textarea
          className="zb-ending-text"
          data-key="ending-text"
          placeholder={state.s('placeholder')}
          value={state.text}
          onChange={(event) => state.setText(event.target.value)}
        />
        <span className="zb-ending-counter">{`${characterCount(state.text)}/${state.maxLen}`}</span>
      </div>
      {note}
      <PrimaryButton label={state.buttonLabel} busy={state.submitting} onTap={() => void state.submit()} />
      <div className="zb-ending-tickets">
        <span>
          我的投票券 <span className="zb-ending-highlight">{state.tickets}</span> 张
        </span>
        <CheckinEntry state={state} />
      </div>
    </div>
  );
}

/**
 * Plain text once signed today, a button before that. While a visit is running the button stays
 * focusable with aria-disabled, so the click handler has to do the blocking itself.
 */
function CheckinEntry({ state }: { state: EndingSubmitState }) {
  if (state.signedToday) {
    return (
      <span className="zb-ending-checkin" data-key="ending-checkin-entry" data-signed="true">
        今日已签到
      </span>
    );
  }
  return (
    <button type="button" className="zb-ending-checkin" data-key="ending-checkin-entry" aria-disabled={state.signing ? 'true' : undefined} onClick={() => !state.signing && void state.goSign()}>
      <span className="zb-ending-highlight">每日签到</span>可得投票券
    </button>
  );
}

function NoTickets({ state, onClose }: { state: EndingSubmitState; onClose: () => void }) {
  const label = state.signedToday ? '今日已签到' : state.signing ? '签到中…' : '每日签到领券';
  // GoldButton gets an onTap in every case, so this flag is what keeps a tap from starting a visit
  // when signed in today or already on the way.
  const active = !state.signedToday && !state.signing;
  return (
    <div className="zb-ending-centred" data-key="ending-none">
      <EndingIcon name="ticket" size={40} className="zb-ending-gold" />
      <h2 className="zb-ending-title">暂无投票券</h2>
      <p className="zb-ending-dim">{state.s('noTicketDesc')}</p>
      <p className="zb-ending-dim">你写的内容已经帮你存好了</p>
      <GoldButton label={label} height={44} fullWidth onTap={() => active && void state.goSign()} />
      <button type="button" className="zb-text-button zb-ending-later" onClick={onClose}>
        稍后再说
      </button>
    </div>
  );
}

/**
 * The gift button gives way to the prizes once giftOpened is set, which also happens when opening
 * fails. The way on to the drama is offered only from then.
 */
function Thanks({ state, onClose }: { state: EndingSubmitState; onClose: () => void }) {
  return (
    <div className="zb-ending-centred" data-key="ending-thanks">
      <EndingIcon name="sparkle" size={40} className="zb-ending-gold" />
      <h2 className="zb-ending-title">{state.s('thanksTitle')}</h2>
      <p className="zb-ending-dim">{`${state.s('thanksDesc')}，剩余投票券 ${state.tickets} 张`}</p>
      {!state.giftOpened ? (
        <button type="button" className="zb-ending-gift" onClick={() => void state.openGift()}>
          <EndingIcon name="gift" size={28} />
          <span className="zb-ending-gift-name">{state.s('giftName')}</span>
          <span>点击打开</span>
        </button>
      ) : (
        <>
          {state.prizes.length > 0 ? (
            <div className="zb-loot-row">
              {state.prizes.map((prize, i) => (
                <LootCell key={i} prize={prize} />
              ))}
            </div>
          ) : (
            <p className="zb-ending-dim">这次没开出奖品，下次再来</p>
          )}
          <GoldButton label="继续看剧" height={44} fullWidth onTap={onClose} />
        </>
      )}
    </div>
  );
}

/**
 * Prizes come from the server as untyped maps, so each field is tested before it is drawn and a
 * missing text becomes empty. A type other than 'coin' or 'vip' gets the ballot icon.
 */
function LootCell({ prize }: { prize: JsonMap }) {
  const icon = prize.type === 'coin' ? 'coin' : prize.type === 'vip' ? 'premium' : 'ballot';
  return (
    <div className="zb-loot-cell" data-type={typeof prize.type === 'string' ? prize.type : ''}>
      <EndingIcon name={icon} size={24} className="zb-ending-gold" />
      <span className="zb-loot-name">{typeof prize.name === 'string' ? prize.name : ''}</span>
      <span className="zb-loot-unit">{typeof prize.unit === 'string' ? prize.unit : ''}</span>
    </div>
  );
}

// The paywall kit's handle and primary button, in the sheet's own copy: the player keeps
// its kit to itself.
function SheetHandle() {
  return <div className="zb-ending-handle" aria-hidden="true" />;
}

/**
 * While busy, the ring replaces the label, so the label moves to aria-label to keep the button's
 * name for screen readers. The button is then disabled and has no click handler.
 */
function PrimaryButton({ label, busy, onTap }: { label: string; busy: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="zb-ending-primary"
      data-key="ending-submit"
      data-busy={busy ? 'true' : undefined}
      disabled={busy}
      aria-label={busy ? label : undefined}
      aria-busy={busy ? 'true' : undefined}
      onClick={busy ? undefined : onTap}
    >
      {busy ? <span className="zb-ending-ring" role="progressbar" /> : label}
    </button>
  );
}
