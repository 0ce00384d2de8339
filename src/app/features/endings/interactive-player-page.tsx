/*
 * Wires one InteractivePlayerState to React and draws whatever its session holds. The page creates
 * the state once, starts it on mount and disposes of it on unmount. Taps go to its picks, video
 * and selection parts, the session changes, and the page, subscribed to the session, renders
 * again. The session's phase chooses between the list of endings and the playback view. The
 * controller's own values, such as position and size, reach the playback view through a separate
 * subscription.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { apiProvider } from '#app/core/net/api';
import { bootstrapLines } from '#app/core/net/line-probe';
import { playbackControllerFactoryProvider, playbackPreparationProvider } from '#app/playback/mpv-controller-factory';
import { PlaybackDiagnostics } from '#app/playback/playback-diagnostics';
import type { PlaybackController, VideoSize } from '#app/playback/playback-controller';
import { useClock } from '#app/ui/clock-context';
import { addPostFrameCallback } from '#app/ui/frames';
import { appLifecycle } from '#app/ui/lifecycle';
import { useMessenger } from '#app/ui/messenger';
import { useNavigator, usePopHandler, useRoute, useRouteStatus } from '#app/ui/navigator-view';
import { showBottomSheet } from '#app/ui/overlays';
import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { EndingIcon } from './ending-icons';
import { accessOf, idOf, isPaid, isSeen, isUnlockable, needPrevOf, priceOf, textOf, type JsonMap } from './ending-list';
import type { EndingPlayerSession } from './ending-player-session';
import { InteractivePlayerState } from './interactive-player-state';
import { showUnlockSheet } from './unlock-sheet';

import './endings.css';

// The page that lists a drama's alternative endings and plays them: the choice list, the
// video with its controls, error and spinner, the reveal view after an ending, and the
// sheet to choose another ending from the playing video.

export const INTERACTIVE_PLAYER_PAGE_TYPE = 'InteractivePlayerPage';

export interface InteractivePlayerPageProps {
  /** The drama's record from the ending list; its "endings" are what the page offers. */
  drama: JsonMap;
  /** The ending to start with; none opens the list. */
  initialEndingId: number | null;
}

/**
 * The initializer of useState runs once per mount, so a later change of the drama or the initial
 * ending does not reach an existing page. Showing another drama takes a new mount.
 */
export function InteractivePlayerPage({ drama, initialEndingId }: InteractivePlayerPageProps) {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const clock = useClock();
  useRouteStatus();
  const [state] = useState(() => {
    // Created on the first failure and reused after it, so a page whose playback never fails
    // creates none.
    let diagnostics: PlaybackDiagnostics | null = null;
    const routeCurrent = () => route === null || route.isCurrent;
    // The callbacks below refer to player inside its own initializer, so those that do must not be
    // called before the constructor returns: reading the constant that early throws. The written
    // type is needed for the same self-reference.
    const player: InteractivePlayerState = new InteractivePlayerState(
      drama,
      initialEndingId,
      {
        // Providers are read at the moment of use, not captured here, so an override or a rebuilt
        // provider is picked up by the next call.
        api: () => container.read(apiProvider),
        createController: (url, hint) => container.read(playbackControllerFactoryProvider)(url, hint),
        prepareController: () => container.read(playbackPreparationProvider)(),
        clock,
        routeCurrent,
        afterFrame: (callback) => addPostFrameCallback(callback),
        showSnackBar: (text) => messenger.showSnackBar(text),
        showUnlockSheet: (ending, onUnlocked) =>
          showUnlockSheet(
            {
              navigator,
              post: (path, body) => container.read(apiProvider).post(path, body),
              mounted: () => player.session.mounted,
              // Stricter than mounted: the page can still be mounted under another route, and then
              // it is not current. Without a route at all it counts as current while mounted.
              current: () => player.session.mounted && routeCurrent(),
              showSnackBar: (text) => messenger.showSnackBar(text),
            },
            ending,
            onUnlocked,
          ),
        // Resolves with the record the user picked, or with undefined when the sheet is closed
        // without a choice.
        openSelectionSheet: () => showBottomSheet<JsonMap>(navigator, () => <SelectionSheet session={player.session} />),
        reportFailure: (failure) => (diagnostics ??= new PlaybackDiagnostics(player.session.dramaId, 'ending')).failure(failure),
      },
      appLifecycle,
    );
    return player;
  });
  useEffect(() => {
    // Not awaited, so the page starts without waiting for the lines.
    void bootstrapLines(container.read(apiProvider));
    state.start();
    return () => state.dispose();
  }, [state, container]);
  usePopHandler(() => state.back());
  const session = state.session;
  useStore(session);
  // It has no dependency list on purpose of the call: it runs after every render of this
  // component, and so after each session change. Position updates re-render only the playback view
  // below and do not trigger it.
  useEffect(() => state.afterBuild());

  return (
    <div className="zb-ending-player" data-page={INTERACTIVE_PLAYER_PAGE_TYPE} data-phase={session.phase} data-drama-id={session.dramaId}>
      {session.phase === 'choice' ? <ChoicePage state={state} /> : <Playback state={state} />}
    </div>
  );
}

function ChoicePage({ state }: { state: InteractivePlayerState }) {
  const navigator = useNavigator();
  const session = state.session;
  // Keyed by drama and kept on the state object, because this component is unmounted while a video
  // is shown and would lose the offset.
  const scrollKey = `ending-list-${String(session.drama.id)}`;
  const list = useRef<HTMLDivElement>(null);
  // The list comes back where it was when the user returns from a video.
  useLayoutEffect(() => {
    // Runs before the browser paints, so the list does not flash at its top first. With no stored
    // offset it starts at 0.
    if (list.current) list.current.scrollTop = state.scrollOffsets.get(scrollKey) ?? 0;
  }, [state, scrollKey]);
  return (
    <>
      <header className="zb-ending-bar">
        <button type="button" className="zb-ending-bar-back" aria-label="返回" onClick={() => void navigator.maybePop()}>
          <EndingIcon name="back" size={22} />
        </button>
        <h1 className="zb-ending-bar-title">{session.title}</h1>
      </header>
      <div className="zb-ending-choice" ref={list} data-scroll-key={scrollKey} onScroll={(event) => state.scrollOffsets.set(scrollKey, event.currentTarget.scrollTop)}>
        <div className="zb-ending-choice-header">
          <h2>选择结局</h2>
          <p>点击一个结局开始播放</p>
          {session.endings.length === 0 && (
            <div className="zb-ending-choice-empty">
              <p>暂无可选结局</p>
              <p>请稍后再来</p>
            </div>
          )}
        </div>
        {session.endings.map((ending, index) => (
          <EndingOption key={`${String(ending.id)}-${index}`} ending={ending} index={index} onSelected={(record) => state.picks.choose(record)} />
        ))}
      </div>
    </>
  );
}

/** The code of an ending: its "k" trimmed, else its place from 1. */
export function endingCode(ending: JsonMap, index: number): string {
  // A k of " B " gives "B"; a blank one at index 2 gives "3".
  const k = textOf(ending.k).trim();
  return k.length > 0 ? k : String(index + 1);
}

/** The status line of an option row. */
export function optionStatus(ending: JsonMap, isCurrent = false): string {
  // The order of the checks decides the text. The current ending comes first, so it is labelled as
  // current even when its record is locked, and a locked one never shows a price.
  if (isCurrent) return '当前结局';
  if (!isUnlockable(ending)) return `看完其他 ${needPrevOf(ending)} 条结局后解锁`;
  // Seen wins over free, so a free ending already watched offers a replay. The free label is
  // reached only when isPaid holds for the record; otherwise the next line shows VIP or a price.
  if (isPaid(ending)) return isSeen(ending) ? '已看过 · 可重看' : accessOf(ending) === 'free' ? '免费' : '已解锁';
  return accessOf(ending) === 'vip' ? 'VIP 专属' : `${priceOf(ending)} 金币解锁`;
}

interface EndingOptionProps {
  ending: JsonMap;
  index: number;
  isCurrent?: boolean;
  onSelected: (ending: JsonMap) => void;
}

/**
 * One row serves both the full list and the sheet over the video; only the sheet marks a current
 * ending. An ending that is unlockable but not paid for shows a lock and can still be tapped: the
 * tap hands the record to the caller, which decides what follows.
 */
function EndingOption({ ending, index, isCurrent = false, onSelected }: EndingOptionProps) {
  const unlockable = isUnlockable(ending);
  const paid = isPaid(ending);
  const code = endingCode(ending, index);
  const name = textOf(ending.name);
  const act = textOf(ending.act);
  // The current ending stays enabled even when its record says it is locked, so it can be picked
  // again in the sheet.
  const enabled = unlockable || isCurrent;
  return (
    <button
      type="button"
      className="zb-ending-option"
      data-key={`ending-option-${String(ending.id)}`}
      data-unlockable={unlockable ? 'true' : 'false'}
      data-current={isCurrent ? 'true' : 'false'}
      disabled={!enabled}
      onClick={enabled ? () => onSelected(ending) : undefined}
    >
      <span className="zb-ending-option-code">{code}</span>
      <span className="zb-ending-option-text">
        <span className="zb-ending-option-name">{name.length > 0 ? name : `结局 ${code}`}</span>
        {act.length > 0 && <span className="zb-ending-option-act">{act}</span>}
        <span className="zb-ending-option-status" data-offer={unlockable && !paid && !isCurrent ? 'true' : 'false'}>
          {optionStatus(ending, isCurrent)}
        </span>
      </span>
      <span className="zb-ending-option-icon">
        <EndingIcon name={unlockable && paid ? 'play' : 'lock'} size={20} />
      </span>
    </button>
  );
}

/**
 * Stacks the video, its controls, a centre message and the top bar. Each layer has its own
 * condition, so the bar and the button for choosing again remain while the video loads, fails or
 * has ended.
 */
function Playback({ state }: { state: InteractivePlayerState }) {
  const session = state.session;
  const controller = session.controller;
  const value = useControllerValue(controller);
  const initialized = value?.isInitialized ?? false;
  const errorShown = session.errorText !== null;
  const inVideo = session.phase === 'endingVideo';
  // The tap area and slider need a ready controller, no load or error in progress, and the video
  // phase. This keeps seeks away from a controller that is not initialised.
  const controls = controller !== null && initialized && !session.loading && !errorShown && inVideo;
  const code = textOf(session.currentEnding?.k);
  // Two separate reasons for silence share one icon. The large unmute button further down appears
  // for the autoplay one alone, not when the user chose to mute.
  const muted = session.userMuted || session.autoplayMuted;
  // The slider works in whole units of 1000: a duration of 90,400 and a position of 12,600 give a
  // maximum of 90 and a value of 13. A position of 95,000 is held at 90. The maximum is at least
  // 1, so a duration of 0 still leaves a valid range.
  return (
    <div className="zb-ending-playback">
      {controller !== null && <EndingVideoLayer controller={controller} size={value?.size ?? { width: 0, height: 0 }} />}
      {controls && value && (
        <>
          <div className="zb-ending-tap" data-key="ending-video-tap" onClick={() => state.video.tap()} />
          <input
            type="range"
            className="zb-ending-slider"
            aria-label="播放进度"
            min={0}
            max={Math.max(1, Math.round(value.duration / 1000))}
            value={Math.min(Math.max(0, Math.round(value.position / 1000)), Math.max(1, Math.round(value.duration / 1000)))}
            onChange={(event) => state.video.seek(Number(event.target.value))}
          />
        </>
      )}
      <div className="zb-ending-centre">
        <PlaybackCentre state={state} initialized={initialized} playing={value?.isPlaying ?? false} />
      </div>
      <header className="zb-ending-overlay-bar">
        <button type="button" className="zb-ending-bar-back" aria-label="返回结局列表" title="返回结局列表" onClick={() => state.picks.showChoice()}>
          <EndingIcon name="back" size={22} />
        </button>
        <span className="zb-ending-overlay-title">{`结局 ${code}`}</span>
        {inVideo && initialized && !errorShown && (
          <button type="button" className="zb-ending-sound" aria-label={muted ? '开启声音' : '关闭声音'} title={muted ? '开启声音' : '关闭声音'} onClick={() => void state.video.toggleSound()}>
            <EndingIcon name={muted ? 'soundOff' : 'soundOn'} size={22} />
          </button>
        )}
      </header>
      {session.autoplayMuted && !session.loading && !errorShown && inVideo && (
        <button type="button" className="zb-ending-unmute" onClick={() => void state.video.resume({ enableSound: true })}>
          <EndingIcon name="soundOn" size={18} />
          点击开启声音
        </button>
      )}
      <button type="button" className="zb-ending-reselect" disabled={session.loading || session.picking || session.selecting} onClick={() => void state.selection.openSelection()}>
        <EndingIcon name="list" size={18} />
        重新选择结局
      </button>
    </div>
  );
}

/**
 * Shows at most one thing, and the order of the checks is the priority: the reveal, then an error,
 * then the spinner, then the continue button. An error therefore stays visible even if a load flag
 * is still set.
 */
function PlaybackCentre({ state, initialized, playing }: { state: InteractivePlayerState; initialized: boolean; playing: boolean }) {
  const session = state.session;
  if (session.phase === 'reveal') return <Reveal session={session} />;
  if (session.errorText !== null) {
    // With no retry action, or while a pick is running, the button is shown but disabled, so the
    // message keeps its layout.
    const retry = session.retryAction;
    return (
      <div className="zb-ending-error" role="alert" aria-live="polite">
        <p>{session.errorText}</p>
        <button type="button" className="zb-ending-retry" disabled={session.picking || retry === null} onClick={() => retry?.()}>
          重试播放
        </button>
      </div>
    );
  }
  // Recovery changes only the wording; the spinner needs loading or picking to be set as well.
  if (session.loading || session.picking) {
    return (
      <div className="zb-ending-spinner" role="status">
        <span className="zb-spinner" aria-hidden="true" />
        <p>{session.recovering ? '正在尝试其他播放线路…' : '正在加载视频…'}</p>
      </div>
    );
  }
  // Reached only when nothing is loading or wrong, so it stands for a paused video. While the
  // video plays the centre is left empty.
  if (initialized && !playing) {
    return (
      <button type="button" className="zb-ending-continue" onClick={() => void state.video.resume()}>
        <EndingIcon name="play" size={20} />
        继续播放
      </button>
    );
  }
  return null;
}

function Reveal({ session }: { session: EndingPlayerSession }) {
  // A result text from the session comes first. Only when it is empty does the fallback depend on
  // whether the ending had a video to finish.
  const result = session.revealResult.length > 0 ? session.revealResult : session.hasVideo ? '结局播放完成' : '此结局暂未配置视频';
  // With 2 of 5 seen and a new branch the line reads 已解锁 2/5 · 新的支线已经打开. At 5 of 5 it switches to
  // the text for all seen, and the branch flag no longer matters.
  const progress =
    session.seenCount < session.total
      ? `已解锁 ${session.seenCount}/${session.total}${session.newBranch ? ' · 新的支线已经打开' : ''}`
      : `这部剧的 ${session.total} 种结局你都看过了`;
  return (
    <div className="zb-ending-reveal" data-key="ending-reveal">
      <p className="zb-ending-reveal-code">{`结局 ${session.revealCode}`}</p>
      <h2 className="zb-ending-reveal-name">{session.revealName}</h2>
      <p className="zb-ending-reveal-result">{result}</p>
      <p className="zb-ending-reveal-progress">{progress}</p>
    </div>
  );
}

/**
 * Picks an ending without acting on it: the chosen record becomes the result of the sheet's route,
 * and whoever opened the sheet handles it. It reads the session when it renders and does not
 * subscribe to it.
 */
function SelectionSheet({ session }: { session: EndingPlayerSession }) {
  const navigator = useNavigator();
  const route = useRoute();
  // Removes this sheet's own route rather than whatever is on top. Called without a record, it
  // ends the sheet with no choice.
  const close = (chosen?: JsonMap) => {
    if (route) navigator.removeRoute(route, chosen);
  };
  // The current ending is matched by id, not by object, so a separate copy of the record still
  // matches. With no current ending the id is null and no row is marked.
  const currentId = session.currentEnding ? idOf(session.currentEnding) : null;
  return (
    <div className="zb-ending-selection" data-sheet="ending-selection">
      <div className="zb-ending-selection-head">
        <h2>重新选择结局</h2>
        <button type="button" aria-label="关闭结局选择" title="关闭结局选择" onClick={() => close()}>
          <EndingIcon name="close" size={20} />
        </button>
      </div>
      <p className="zb-ending-selection-note">关闭弹窗不会重置播放进度</p>
      <div className="zb-ending-selection-list">
        {session.endings.map((ending, index) => (
          <EndingOption key={`${String(ending.id)}-${index}`} ending={ending} index={index} isCurrent={currentId !== null && idOf(ending) === currentId} onSelected={(record) => close(record)} />
        ))}
      </div>
      <button type="button" className="zb-ending-selection-cancel" onClick={() => close()}>
        取消
      </button>
    </div>
  );
}

/** The video on black, fitted inside the screen once its size is known. */
function EndingVideoLayer({ controller, size }: { controller: PlaybackController; size: VideoSize }): ReactNode {
  // Both sides must be positive, since 0 by 0 stands for a size not yet known and would make a
  // useless ratio. A video of 1080 by 1920 gets the ratio 1080 / 1920.
  const sized = size.width > 0 && size.height > 0;
  return (
    <div className="zb-ending-video" aria-hidden="true">
      <div className="zb-ending-video-child" style={sized ? { aspectRatio: `${size.width} / ${size.height}` } : undefined} data-fitted={sized ? 'true' : 'false'}>
        {controller.buildView()}
      </div>
    </div>
  );
}

/**
 * Re-renders the caller when the controller reports a change. Without a controller it yields null
 * and subscribes to nothing. React compares snapshots by identity, so the controller must keep
 * returning the same value object until something changes, or rendering would loop. The subscribe
 * function is new on each render, so React unsubscribes and subscribes again each time, which also
 * moves the listener to a replaced controller.
 */
function useControllerValue(controller: PlaybackController | null) {
  return useSyncExternalStore(
    (changed) => controller?.addListener(changed) ?? (() => {}),
    () => controller?.value ?? null,
  );
}
