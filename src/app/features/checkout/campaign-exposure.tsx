import { useEffect, useState, type ReactNode } from 'react';
import { homeEventId } from '#app/core/telemetry/analysis-fields';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { useRoute } from '#app/ui/navigator-view';
import { decodePicture } from '#app/widgets/picture';
import { QualifiedExposure, type ExposureFields } from '#app/widgets/qualified-exposure';
import type { FestivalImage } from './festival-artwork';
import type { RechargeState } from './recharge-campaign';
import { rechargeInt } from './recharge-json';

// Every place the recharge campaign is shown reports its impressions through this wrapper:
// the placement's analysis fields (handed to the parent for its click reports) and, once
// half of it has been seen for a second, "ad_expose" and the activity exposures. A new
// creative (another campaign, version, placement, product, drama or episode) or a new
// request id starts a new exposure.

export interface CampaignExposureParams {
  state: RechargeState;
  placement: string;
  productType: string;
  /** Festival artwork that must have decoded before the placement counts as seen. */
  artwork?: FestivalImage | null;
  dramaId?: number | null;
  episodeIdx?: number | null;
  enabled: boolean;
  /** The popups pass their event id; a fresh analysis id otherwise. */
  requestId?: string | null;
}

export interface CampaignExposureProps extends CampaignExposureParams {
  onFields?: (fields: Record<string, unknown>) => void;
  children: ReactNode;
}

export function CampaignExposure({ onFields, children, ...params }: CampaignExposureProps) {
  const route = useRoute();
  const [tracker] = useState(() => new CampaignExposureTracker(params, { routeCurrent: () => route === null || route.isCurrent }));
  tracker.update(params);
  const fields = tracker.fields();
  onFields?.(fields);
  const artwork = params.artwork ?? null;
  useEffect(() => {
    tracker.resolve(artwork);
  }, [tracker, artwork]);
  useEffect(() => () => tracker.dispose(), [tracker]);
  if (!params.enabled) return <>{children}</>;
  return (
    <QualifiedExposure
      exposureKey={tracker.exposureKey}
      canQualify={() => tracker.canQualify()}
      onQualified={() => tracker.qualified()}
      onFields={(measured) => tracker.measured(measured)}
      minVisibleFraction={0.5}
      minDurationMs={1000}
    >
      {children}
    </QualifiedExposure>
  );
}

/** The creative id: campaign id, version and style, placement, product, drama and episode, joined by ":". */
export function creativeId(state: RechargeState, placement: string, productType: string, dramaId?: number | null, episodeIdx?: number | null): string {
  const campaign = state.campaign;
  return [rechargeInt(campaign.id), piece(campaign.version), piece(campaign.artworkStyle), placement, productType, piece(dramaId), piece(episodeIdx)].join(':');
}

export interface ExposureEnvironment {
  /** The route that holds the wrapper is current, or there is none. */
  routeCurrent(): boolean;
  record?: (name: string, fields: Record<string, unknown>) => void;
  newId?: () => string;
  decode?: (artwork: FestivalImage) => Promise<void>;
}

const SEGMENTS: ReadonlySet<string> = new Set(['new_no_vip', 'existing_vip', 'supreme_permanent']);

/** The wrapper's logic, apart from the view so tests drive it. */
export class CampaignExposureTracker {
  private readonly _pageInstanceId = AnalysisTelemetry.pageInstanceId;
  private readonly _pageName = AnalysisTelemetry.pageName;
  private _requestId: string;
  private _audience: string;
  private _artworkReady = true;
  private _qualifiedFields: Partial<ExposureFields> = {};
  #params: CampaignExposureParams;
  #creative: string;
  #resolution = 0;
  #mounted = true;
  readonly #record: (name: string, fields: Record<string, unknown>) => void;
  readonly #newId: () => string;
  readonly #decode: (artwork: FestivalImage) => Promise<void>;

  constructor(
    params: CampaignExposureParams,
    private readonly env: ExposureEnvironment,
  ) {
    this.#record = env.record ?? ((name, fields) => void AnalysisTelemetry.event(name, fields));
    this.#newId = env.newId ?? homeEventId;
    this.#decode = env.decode ?? decodeArtwork;
    this.#params = params;
    this.#creative = this.#creativeOf(params);
    this._requestId = params.requestId ?? this.#newId();
    this._audience = audienceOf(params.state);
  }

  get requestId(): string {
    return this._requestId;
  }

  get exposureKey(): string {
    return `${this._pageInstanceId}:${this._requestId}:${this.#creative}`;
  }

  /** New parameters: another creative or request id is a new exposure. */
  update(params: CampaignExposureParams): void {
    const previous = this.#params;
    this.#params = params;
    const creative = this.#creativeOf(params);
    if (creative !== this.#creative || (params.requestId ?? null) !== (previous.requestId ?? null)) {
      this.#creative = creative;
      this._requestId = params.requestId ?? this.#newId();
      this._qualifiedFields = {};
      this._audience = audienceOf(params.state);
    }
  }

  fields(): Record<string, unknown> {
    const { state, placement, productType, dramaId, episodeIdx } = this.#params;
    const campaign = state.campaign;
    const fields: Record<string, unknown> = {
      page_name: this._pageName,
      page_instance_id: this._pageInstanceId,
      request_id: this._requestId,
      list_id: `recharge_campaign:${placement}`,
      list_position: 1,
      ad_id: this.#creative,
      exposure_id: this._requestId,
      activity_instance_id: this._requestId,
      placement,
      entry: placement,
      entry_source: placement,
      activity_entry_source: placement,
    };
    if (SEGMENTS.has(this._audience)) fields.activity_user_segment = this._audience;
    fields.element_id = this.#creative;
    fields.product_type = productType;
    if (typeof campaign.code === 'string' && campaign.code.trim().length > 0) {
      fields.activity_code = campaign.code;
      fields.campaign_code = campaign.code;
    }
    const version = campaign.version;
    if (version !== undefined && version !== null) fields.config_version = version;
    const id = rechargeInt(campaign.id);
    if (id > 0) fields.activity_id = id;
    if (version !== undefined && version !== null) fields.activity_version = version;
    if (placement.endsWith('_popup') && state.hasCountdown && state.roundId.length > 0) fields.countdown_id = state.roundId;
    if (dramaId !== undefined && dramaId !== null) {
      fields.drama_id = dramaId;
      fields.video_id = dramaId;
    }
    if (episodeIdx !== undefined && episodeIdx !== null) fields.episode_idx = episodeIdx;
    return fields;
  }

  canQualify(): boolean {
    const { enabled, state, productType } = this.#params;
    return enabled && this._artworkReady && state.visible && state.supports(productType) && this.env.routeCurrent();
  }

  /** What the exposure measured, kept for the activity reports. */
  measured(fields: ExposureFields): void {
    this._qualifiedFields = fields;
  }

  /** Once per exposure key. */
  qualified(): void {
    const fields = this.fields();
    this.#record('ad_expose', fields);
    const code = this.#params.state.campaign.code;
    if (typeof code !== 'string' || code.trim().length === 0) return;
    const merged = { ...fields, ...this._qualifiedFields };
    this.#record('activity_expose', merged);
    if (this.#params.placement === 'asset_tag') this.#record('activity_card_expose', merged);
    if ('countdown_id' in fields) this.#record('activity_countdown_expose', merged);
  }

  /** The placement counts only once its artwork has decoded; none counts at once. */
  resolve(artwork: FestivalImage | null): void {
    const resolution = ++this.#resolution;
    this._artworkReady = artwork === null;
    if (artwork === null) return;
    this.#decode(artwork).then(
      () => {
        if (this.#mounted && resolution === this.#resolution) this._artworkReady = true;
      },
      () => {
        if (resolution === this.#resolution) this._artworkReady = false;
      },
    );
  }

  dispose(): void {
    this.#mounted = false;
    this.#resolution += 1;
  }

  #creativeOf(params: CampaignExposureParams): string {
    return creativeId(params.state, params.placement, params.productType, params.dramaId, params.episodeIdx);
  }
}

function piece(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function audienceOf(state: RechargeState): string {
  const segment = state.membership.activityUserSegment;
  return typeof segment === 'string' ? segment.trim() : '';
}

async function decodeArtwork(artwork: FestivalImage): Promise<void> {
  const picture = await decodePicture(artwork.bytes, null);
  picture.close();
}
