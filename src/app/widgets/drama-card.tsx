import { useRef } from 'react';
import { analysisVideoAccessType, type AnalysisFields } from '#app/core/telemetry/analysis-fields';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { useClock } from '#app/ui/clock-context';
import { useRoute } from '#app/ui/navigator-view';
import { AppImage } from './app-image';
import { useBoxWidth } from './box-size';
import { DramaCoverBadges } from './cover-badges';
import { DramaCover } from './drama-cover';
import { autoRatio, dramaIdOf, heatText, heightFor, isFresh, ratioFor, ratioOf, totalEpisodesOf } from './drama-card-metrics';
import { dramaDisplayPayMode } from './drama-pay-mode';
import { KitIcon } from './kit-icons';
import { MetaTag } from './meta-tag';
import { QualifiedExposure } from './qualified-exposure';
import './widgets.css';

// The grid card of one drama: the cover with its badges and heat, the title and the meta
// row. A card in a list (a positive id, a list id and a position) reports its exposure and
// its click with the analytics context of the moment it first appeared, renewed only when
// its page instance changes.

export interface DramaCardProps {
  drama: Record<string, unknown>;
  onTap: () => void;
  showMeta?: boolean;
  /** Without a layout hint, take the ratio from the cover's size (else 0.75). */
  useCoverSize?: boolean;
  /** A fixed cover ratio (width / height); wins over everything else. */
  ratio?: number | null;
  listId?: string | null;
  listName?: string | null;
  /** 1-based. */
  listPosition?: number | null;
  pageInstanceId?: string | null;
  requestId?: string | null;
  sourceContext?: AnalysisFields | null;
  /** Small heat text for narrow three-column grids. */
  compact?: boolean;
}

export const ORIGINAL_TAG = 'Tavenel原创';
/** The meta row shows the original tag from this width on. */
const ORIGINAL_TAG_MIN_WIDTH = 156;

function DramaCardView({
  drama,
  onTap,
  showMeta = false,
  useCoverSize = false,
  ratio = null,
  listId = null,
  listName = null,
  listPosition = null,
  pageInstanceId = null,
  requestId = null,
  sourceContext = null,
  compact = false,
}: DramaCardProps) {
  const clock = useClock();
  const route = useRoute();
  const context = useRef<{ key: unknown; copy: AnalysisFields } | null>(null);
  const key = sourceContext ? sourceContext.page_instance_id : pageInstanceId;
  if (context.current === null || context.current.key !== key) {
    context.current = { key, copy: { ...(sourceContext ?? AnalysisTelemetry.sourceContext) } };
  }
  const copy = context.current.copy;
  const metaRow = useRef<HTMLDivElement>(null);
  const metaWidth = useBoxWidth(metaRow);

  const mode = dramaDisplayPayMode(drama);
  const fresh = isFresh(drama.publishedAt, clock.now());
  const finished = drama.finished === true;
  const total = totalEpisodesOf(drama);
  const id = dramaIdOf(drama);
  const instance = pageInstanceId ?? (copy.page_instance_id as string | null | undefined) ?? null;
  const analytics = id !== null && id >= 1 && listId !== null && listPosition !== null && listPosition >= 1;
  const coverRatio = ratioFor(drama, ratio, useCoverSize);
  const title = typeof drama.title === 'string' ? drama.title : '';

  const record = (name: string) => {
    const fields: AnalysisFields = {
      page_name: copy.page_name ?? null,
      page_path: copy.page_path ?? null,
      flow_id: copy.flow_id ?? null,
      journey_id: copy.journey_id ?? null,
      search_id: copy.search_id ?? null,
      video_id: id,
      drama_id: id,
      content_id: id,
      content_type: 'drama',
      video_type: 'default',
      video_access_type: analysisVideoAccessType(drama),
      list_id: listId,
      list_position: listPosition,
      page_instance_id: instance,
    };
    if (listName !== null) fields.list_name = listName;
    if (requestId !== null) fields.request_id = requestId;
    AnalysisTelemetry.event(name, fields);
  };

  const tap = () => {
    if (analytics && id !== null) {
      record('video_content_click');
      AnalysisTelemetry.openContent(id, { fromSearch: typeof copy.search_id === 'string' ? copy.search_id : null, sourceContext: copy });
    }
    onTap();
  };

  const card = (
    <div className="zb-drama-card" role="button" tabIndex={0} data-drama-id={id ?? undefined} onClick={tap}>
      <div className="zb-card-cover" style={{ aspectRatio: String(coverRatio) }}>
        <AppImage className="zb-card-image" url={DramaCover.forRatio(drama, coverRatio)} showRetry />
        <div className="zb-card-shade" />
        {(fresh || mode !== 'free') && (
          <div className="zb-card-badges">
            <DramaCoverBadges mode={mode} fresh={fresh} />
          </div>
        )}
        <div className="zb-card-heat" data-compact={compact ? 'true' : 'false'}>
          <KitIcon name="fire" size={14} />
          <span>{heatText(drama.views)}</span>
        </div>
      </div>
      <div className="zb-card-title">{title}</div>
      {showMeta && (
        <div ref={metaRow} className="zb-card-meta">
          {metaWidth !== null && metaWidth >= ORIGINAL_TAG_MIN_WIDTH && <MetaTag text={ORIGINAL_TAG} />}
          <MetaTag text={finished ? `全${total}集` : `更新至${total}集`} />
        </div>
      )}
    </div>
  );
  if (!analytics) return card;
  const text = (value: unknown) => (value === null || value === undefined ? 'null' : String(value));
  return (
    <QualifiedExposure
      exposureKey={`content:${text(instance)}:${text(requestId)}:${text(listId)}:${text(id)}:${text(listPosition)}`}
      minVisibleFraction={0.5}
      minDurationMs={1000}
      canQualify={() => route === null || route.isCurrent}
      onQualified={() => record('video_content_expose')}
    >
      {card}
    </QualifiedExposure>
  );
}

/** The card view, with the ratio and height rules grids use. */
export const DramaCard = Object.assign(DramaCardView, { ratioOf, autoRatio, ratioFor, heightFor });
