// The bridges through which the legacy `Dc` and `Track` pipelines mirror their events into
// analysis: page views become visits, campaign clicks calls to action, and a Track unlock
// click a paywall click. Functions over the analysis context they are given.

import { isJsonObject } from '#shared/json';
import type { AnalysisFields } from './analysis-fields';

/** The part of `AnalysisTelemetry` the mirrors move and record through. */
export interface LegacyMirrorTarget {
  dramaId: number | null;
  episodeIdx: number | null;
  readonly productType: string | null;
  readonly paywallInstanceId: string | null;
  visit(page: string, options: { entryType?: string | null }): void;
  activityAction(fields: AnalysisFields, options: { action?: string }): void;
  event(name: string, fields: AnalysisFields): string;
}

/** A legacy data-collection event: its page views and campaign clicks. */
export function mirrorLegacyDc(target: LegacyMirrorTarget, event: string, payload: AnalysisFields): void {
  try {
    if (event === 'app_page_view') {
      const key = (typeof payload.page_key === 'string' ? payload.page_key : '').toLowerCase();
      const entryType = typeof payload.analysis_entry_type === 'string' ? payload.analysis_entry_type : null;
      target.visit(legacyPageOf(key), { entryType });
      return;
    }
    if (!event.startsWith('campaign_')) return;
    const context = payload.analysis_context;
    if (!isJsonObject(context)) return;
    if (CAMPAIGN_CTA_EVENTS.has(event) || payload.event_type === 'click') target.activityAction({ ...context }, { action: 'cta' });
  } catch {
    // the legacy pipelines never fail on a mirror
  }
}

/** A legacy track event: the drama and episode it names, and an unlock click. */
export function mirrorLegacyTrack(target: LegacyMirrorTarget, event: string, dramaId: number | null, extra: string | null): void {
  try {
    if (dramaId !== null && dramaId !== undefined) target.dramaId = dramaId;
    if (typeof extra === 'string') {
      const text = extra.replace('ep', '');
      if (/^[+-]?\d+$/.test(text)) target.episodeIdx = Number(text);
    }
    if (event !== 'unlock_click') return;
    const fields: AnalysisFields = {
      product_type: target.productType,
      action: 'unlock',
      paywall_action_type: 'unlock_with_coin',
      action_id: 'unlock_episode',
    };
    if (target.productType === 'coin' && target.paywallInstanceId !== null) {
      fields.paywall_id = 'player_coin_paywall';
      fields.paywall_access_type = 'coin';
      fields.video_access_type = 'coin';
    }
    target.event('content_paywall_action_click', fields);
  } catch {
    // the legacy pipelines never fail on a mirror
  }
}

const CAMPAIGN_CTA_EVENTS = new Set([
  'campaign_entry',
  'campaign_coin',
  'campaign_vip',
  'campaign_account',
  'campaign_entry_click',
  'campaign_popup_click',
]);

// A legacy page key, lower-cased, as an analysis page name.
function legacyPageOf(key: string): string {
  if (key.includes('search')) return 'search';
  if (key.includes('home')) return 'home';
  if (key.includes('recharge') || key.includes('vip')) return 'recharge';
  if (key.includes('play') || key.includes('detail')) return 'detail';
  return key;
}
