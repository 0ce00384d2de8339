/*
 * Shows the list behind the selected tab as a grid, a spinner, an empty hint or a failure text.
 * The provider's state and the rows remembered from its last success decide which, and the
 * measured box width sets the height of the grid rows. An effect watches the same state together
 * with the user information and ends the launch measurement once both have settled or the list has
 * failed.
 */
import { useEffect, useRef } from 'react';
import type { AnalysisFields } from '#app/core/telemetry/analysis-fields';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { LIST_PROVIDERS } from '#app/core/user/user-library';
import { openPlayer } from '#app/features/player';
import { addPostFrameCallback } from '#app/ui/frames';
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { useProvider } from '#app/ui/provider-scope';
import { useBoxWidth } from '#app/widgets/box-size';
import { DramaCard } from '#app/widgets/drama-card';
import { dramaIdOf } from '#app/widgets/drama-card-metrics';
import { EmptyHint } from '#app/widgets/empty-hint';
import { Spinner } from '#app/widgets/pull-to-refresh';
import { MINE_PAGE_NAME } from './mine-page-state';

// The selected list of the mine page as a three-column grid of drama cards; it also ends
// the launch-target measurement of the mine page once a list or its failure is shown.

export const LOAD_FAILED_TEXT = '加载失败';

/**
 * Indexed by tab in the same order as LIST_PROVIDERS; a mismatch would put one list's hint and
 * telemetry name on another.
 */
const TAB_LISTS = [
  { empty: '还没有观看记录', listId: 'mine_history', listName: '历史' },
  { empty: '还没有收藏', listId: 'mine_favorites', listName: '收藏' },
  { empty: '还没有点赞记录', listId: 'mine_likes', listName: '点赞' },
] as const;

export interface MineTabBodyProps {
  tab: number;
  sourceContext: AnalysisFields;
  userInfoReady: boolean;
  userInfoError: unknown;
}

export function MineTabBody({ tab, sourceContext, userInfoReady, userInfoError }: MineTabBodyProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const value = useProvider(LIST_PROVIDERS[tab]);
  // The tab is stored with the rows so that switching from tab 0 to a still loading tab 1 shows
  // the spinner and not the rows of tab 0.
  const last = useRef<{ tab: number; rows: Record<string, unknown>[] } | null>(null);
  if (value.state === 'data') last.current = { tab, rows: value.value };
  // A reload keeps showing the list it replaces.
  const rows = value.state === 'data' ? value.value : value.state === 'loading' && last.current?.tab === tab ? last.current.rows : null;
  const box = useRef<HTMLDivElement>(null);
  const width = useBoxWidth(box);

  const failed = value.state === 'error';
  const shown = rows !== null;
  useEffect(() => {
    // A failed list ends the measurement by itself, while a shown list also waits until user
    // information is ready or has failed.
    if (!failed && !(shown && (userInfoError !== null || userInfoReady))) return;
    addPostFrameCallback(() => {
      // Checked after the frame, since another page may have covered this one by then and the
      // measurement must not end for a hidden page.
      if (route !== null && !route.isCurrent) return;
      AnalysisTelemetry.finishLaunchTarget(MINE_PAGE_NAME, { error: failed ? (value as { error: unknown }).error : (userInfoError ?? undefined) });
    });
  }, [failed, shown, userInfoReady, userInfoError, route, value]);

  let content;
  if (failed) content = <EmptyHint text={LOAD_FAILED_TEXT} />;
  else if (rows === null) content = <Spinner centred />;
  else if (rows.length === 0) content = <EmptyHint text={TAB_LISTS[tab].empty} />;
  else {
    const { listId, listName } = TAB_LISTS[tab];
    // A box 376 pixels wide gives (376 - 32 - 20) / 3 = 108 pixels per card.
    const cellWidth = width === null ? null : (width - 32 - 20) / 3;
    // The first row's height is used for the whole grid. Until the width is measured it stays
    // undefined and the browser sizes the rows.
    const cellHeight = cellWidth === null ? undefined : DramaCard.heightFor(rows[0], 0.75, cellWidth, false);
    const open = (row: Record<string, unknown>) => {
      const id = dramaIdOf(row);
      // A row without a drama id is still drawn, but tapping it does nothing.
      if (id === null) return;
      void openPlayer(navigator, { dramaId: id, cover: typeof row.cover === 'string' ? row.cover : '' });
    };
    content = (
      <div className="zb-mine-grid" data-list={listId} style={{ gridAutoRows: cellHeight }}>
        {rows.map((row, i) => (
          <DramaCard
            key={`${dramaIdOf(row) ?? 'x'}:${i}`}
            drama={row}
            ratio={0.75}
            showMeta={false}
            listId={listId}
            listName={listName}
            listPosition={i + 1}
            sourceContext={sourceContext}
            onTap={() => open(row)}
          />
        ))}
      </div>
    );
  }
  // The measured box wraps every outcome, so the width can be known before the first rows arrive.
  return (
    <div ref={box} className="zb-mine-tab-scroll">
      {content}
    </div>
  );
}
