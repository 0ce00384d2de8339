// The envelopes the analysis facade lays under a caller's fields: the signed-in one of every
// recorded event, and the anonymous one of launch and page facts recorded before any login.

import type { Clock } from '#shared/clock';
import { ANALYSIS_SCHEMA_VERSION, analysisTimestamp, type AnalysisFields } from './analysis-fields';
import type { AnalysisInstallLaunch } from './analysis-install-launch';
import { Dc } from './dc';
import { HomeTelemetry } from './home-telemetry';

/** The analysis context the envelopes are made of (`AnalysisTelemetry` fits it). */
export interface EnvelopeContext {
  readonly clock: Clock;
  readonly pageName: string;
  readonly pagePath: string;
  readonly pageInstanceId: string;
  readonly flowId: string;
  readonly searchId: string | null;
  readonly dramaId: number | null;
  readonly episodeId: number | null;
  readonly episodeIdx: number | null;
  readonly sourceEventId: string | null;
  readonly paywallInstanceId: string | null;
  readonly currentLaunch: AnalysisInstallLaunch | null;
}

export interface EnvelopedEvent {
  name: string;
  id: string;
  /** Epoch milliseconds or a Date; now by default. */
  occurredAt?: number | Date;
  /** The signed-in subject, or none. */
  subject: number | null;
}

/** The signed-in envelope of one event; `activity` is the remembered call to action. */
export function signedInEnvelope(context: EnvelopeContext, activity: AnalysisFields, event: EnvelopedEvent): AnalysisFields {
  const { name } = event;
  // The public fields are a new map of their own: the envelope grows on it (a spread of it
  // would copy every key on a slow path, on every event).
  const out: AnalysisFields = HomeTelemetry.publicFields({ userId: event.subject });
  out.event_id = event.id;
  out.timestamp = analysisTimestamp(event.occurredAt ?? context.clock.now());
  out.event_source = 'client';
  out.schema_version = ANALYSIS_SCHEMA_VERSION;
  out.sampling_rate = 1;
  out.page_name = context.pageName;
  out.page_path = context.pagePath;
  out.page_instance_id = context.pageInstanceId;
  out.flow_id = context.flowId;
  if (name === 'page_view' && context.currentLaunch) out.launch_id = context.currentLaunch.launchId;
  const trace = legacyTraceId();
  if (trace) out.trace_id = trace;
  if (context.searchId !== null) out.search_id = context.searchId;
  if (!OWN_CONTENT_EVENTS.has(name)) {
    if (context.dramaId !== null) {
      out.video_id = context.dramaId;
      out.drama_id = context.dramaId;
    }
    if (context.episodeId !== null) out.episode_id = context.episodeId;
    if (context.episodeIdx !== null) out.episode_idx = context.episodeIdx;
    if (context.sourceEventId !== null) out.source_event_id = context.sourceEventId;
    if (context.paywallInstanceId !== null) out.paywall_instance_id = context.paywallInstanceId;
  }
  if (name.startsWith('recharge_') || name.startsWith('payment_')) Object.assign(out, activity);
  return out;
}

/** The anonymous envelope with the given fields laid over it; needs a captured launch. */
export function anonymousEnvelope(context: EnvelopeContext, fields: AnalysisFields): AnalysisFields {
  const launch = context.currentLaunch;
  return {
    ...HomeTelemetry.publicFields({ anonymous: true }),
    event_source: 'client',
    schema_version: ANALYSIS_SCHEMA_VERSION,
    sampling_rate: 1,
    is_login: false,
    page_name: 'home',
    page_path: context.pagePath,
    page_instance_id: context.pageInstanceId,
    flow_id: context.flowId,
    session_id: launch?.launchId,
    visitor_id: launch?.installInstanceId,
    platform: 'android',
    ...fields,
  };
}

// Content exposures and clicks carry their own content fields.
const OWN_CONTENT_EVENTS = new Set(['video_content_expose', 'video_content_click']);

// The landing trace the legacy pipeline was attached with, once it has one.
function legacyTraceId(): string {
  const trace = Dc.traceId;
  return typeof trace === 'string' ? trace : '';
}
