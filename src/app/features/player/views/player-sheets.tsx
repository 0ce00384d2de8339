/*
 * Renders the line list and the episode picker straight from the shared page state and hands each
 * pick back to it by index or episode number. Neither sheet keeps a selection or closes itself on
 * a pick; the page state is given separate callbacks for closing them. A hook lets a view inside a
 * sheet close that sheet.
 */
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { useStore } from '#app/ui/store';
import { PayUxEpisodePicker } from '../paywall/payux-kit';
import type { PlayerPageState } from '../player-page-state';
import { lineName } from '../player-values';

// The player's own sheets: the video lines and the episodes.

/** One row per line of the current kind, the one in use marked. */
export function LinePickerSheet({ state }: { state: PlayerPageState }) {
  // The sheet gets the same state object throughout, so this subscription is what moves the mark
  // when the line changes while it is open.
  useStore(state);
  return (
    <div className="zb-line-picker" data-sheet="line-picker">
      <div className="zb-sheet-title">选择播放线路</div>
      <div role="radiogroup" aria-label="选择播放线路">
        {state.lines.map((line, index) => {
          // A line is identified by its position in the list, so filtering or sorting the rows
          // here would mark and switch to the wrong one.
          const selected = index === state.lineIdx;
          const label = `${lineName(line, index)}${line.backup === true ? '（备用）' : ''}`;
          return (
            <button key={index} type="button" role="radio" aria-checked={selected} className="zb-line-row" data-selected={selected ? 'true' : 'false'} onClick={() => state.switchLine(index)}>
              <span className="zb-line-radio" aria-hidden="true" />
              <span>{label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

export function EpisodePickerSheet({ state }: { state: PlayerPageState }) {
  useStore(state);
  return (
    <div className="zb-episode-picker-sheet" data-sheet="episode-picker">
      <PayUxEpisodePicker
        episodes={state.sequence.episodes}
        partial={state.hasUnavailable}
        isVipOnly={state.isVipOnly}
        current={state.currentIdx}
        freeEpisodes={state.freeEpisodes}
        payMode={state.payMode}
        watched={state.watchedEpisodes}
        authorized={state.authorizedEpisodes}
        onSelect={(episode) => state.jumpTo(episode)}
      />
    </div>
  );
}

/** Closes the sheet this view is in. */
export function useCloseSheet(): () => void {
  const navigator = useNavigator();
  const route = useRoute();
  return () => {
    // Removes the route this view was rendered in, not whichever is on top; without a route it
    // does nothing.
    if (route) navigator.removeRoute(route);
  };
}
