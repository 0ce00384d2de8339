// The campaign step of a page visit: once its page is first visible, refresh the campaign
// with the page's entry, wait for what the page shows first, then show the campaign popup
// once after the server's delay. Every step re-checks the visit's generation, which covering
// the page, leaving the foreground or deactivating the wrapper raises; the page hears once
// ("settled") when the step is over, popup or not.

import type { AppLifecycleState } from '#app/ui/lifecycle';
import type { Clock, TimerHandle } from '#shared/clock';
import { FESTIVAL_POPUP, usesFestivalArtwork, type FestivalImage } from './festival-artwork';
import { campaignIdOf, type RechargeState } from './recharge-campaign';
import { rechargeInt, rechargeText } from './recharge-json';

export interface CampaignVisitParams {
  entry: string;
  /** The popup's product kind; empty until the page knows it. */
  kind: string;
  active: boolean;
  beforePopup?: () => Promise<unknown>;
  onSettled?: () => void;
  onOpen?: (kind: string) => Promise<unknown> | void;
}

/** What the popup step hands the presenter: the kind and, for a festival campaign, its artwork. */
export interface CampaignPopupRequest {
  kind: string;
  entry: string;
  artwork: FestivalImage | null;
}

export interface CampaignVisitDeps {
  clock: Clock;
  /** The campaign state of the app tree. */
  campaign: { readonly state: RechargeState; refresh(options: { entry?: string; eventId?: string }): Promise<RechargeState> };
  afterFrame: (callback: () => void) => void;
  loadArtwork: (path: string) => Promise<FestivalImage>;
  newEventId: () => string;
  /** Presents the popup through the popup guard; the kind when claimed, else nothing (also when nothing was presented). */
  present: (request: CampaignPopupRequest) => Promise<string | undefined>;
  /** Opens the checkout by its route name. */
  openNamed: (name: '/coin' | '/vip') => Promise<unknown>;
}

export class CampaignVisitState {
  private _popupTimer: TimerHandle | null = null;
  private _generation = 0;
  private _foreground = true;
  private _entered = false;
  private _settled = false;
  /** Whether the route that holds the wrapper is current; true without a route. */
  private _routeCurrent = true;
  #mounted = false;
  #params: CampaignVisitParams;

  constructor(
    params: CampaignVisitParams,
    private readonly deps: CampaignVisitDeps,
  ) {
    this.#params = params;
  }

  get entered(): boolean {
    return this._entered;
  }

  get settled(): boolean {
    return this._settled;
  }

  mount(lifecycle: AppLifecycleState | null): void {
    this.#mounted = true;
    if (lifecycle !== null && lifecycle !== 'resumed') this._foreground = false;
    this._queueFirstVisit();
  }

  /** Every build hands over the latest parameters and whether its route is current. */
  update(params: CampaignVisitParams, routeCurrent: boolean): void {
    const previous = this.#params;
    const wasCurrent = this._routeCurrent;
    this.#params = params;
    this._routeCurrent = routeCurrent;
    if (!this.#mounted) return;
    if (previous.active && !params.active) {
      this._cancel();
      return;
    }
    if (!previous.active && params.active && !this._entered) {
      void this._enter();
      return;
    }
    if (!routeCurrent) {
      if (wasCurrent) this._cancel();
      return;
    }
    if (!wasCurrent || previous.kind !== params.kind || previous.entry !== params.entry) this._queueFirstVisit();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') {
      if (this._foreground) return;
      this._foreground = true;
      // The visit is not repeated; only the state is brought up to date.
      this.deps.campaign.refresh({}).catch(() => {});
      return;
    }
    this._foreground = false;
    this._cancel();
  }

  dispose(): void {
    this._cancel();
    this.#mounted = false;
  }

  private _canShow(generation: number): boolean {
    return this.#mounted && this.#params.active && this._foreground && generation === this._generation && this._routeCurrent;
  }

  private _queueFirstVisit(): void {
    this.deps.afterFrame(() => {
      if (this.#mounted && this.#params.active && !this._entered && this._routeCurrent) void this._enter();
    });
  }

  private async _enter(): Promise<void> {
    if (!this._canShow(this._generation)) return;
    this._entered = true;
    this._cancel();
    let generation = this._generation;
    const startedAt = this.deps.clock.now();
    let scheduled = false;
    try {
      const refreshed = await this.deps.campaign.refresh({ entry: this.#params.entry, eventId: this.deps.newEventId() });
      if (!this._canShow(generation)) return;
      const before = this.#params.beforePopup;
      if (before) {
        try {
          await before();
        } catch {
          // the page's own popups never stop the campaign step
        }
        if (!this.#mounted || !this.#params.active || !this._foreground || !this._routeCurrent) return;
        generation = this._generation;
      }
      const allowed = refreshed.visible && refreshed.data.popupEligible === true && (this.#params.entry !== 'home' || refreshed.supports('vip'));
      if (!allowed) return;
      const delayMs = Math.max(0, rechargeInt(refreshed.campaign.popupDelaySeconds) * 1000 - (this.deps.clock.now() - startedAt));
      scheduled = true;
      this._popupTimer = this.deps.clock.setTimeout(() => {
        this._popupTimer = null;
        void this._popupStep(generation, refreshed).finally(() => this._settleQueue());
      }, delayMs);
    } catch {
      // a failed refresh ends the visit quietly
    } finally {
      if (!scheduled) this._settleQueue();
    }
  }

  private async _popupStep(generation: number, refreshed: RechargeState): Promise<void> {
    try {
      if (!this._canShow(generation)) return;
      const kind = this.#params.kind;
      const campaignId = campaignIdOf(refreshed);
      let current = this.deps.campaign.state;
      if (!current.supports(kind)) return;
      const festival = usesFestivalArtwork(current);
      if (!festival && rechargeText(current.campaign.popupTitle, '').length === 0) return;
      if (campaignIdOf(current) !== campaignId) return;
      let artwork: FestivalImage | null = null;
      if (festival) {
        if (!current.hasCountdown) return;
        try {
          artwork = await this.deps.loadArtwork(FESTIVAL_POPUP);
        } catch {
          return;
        }
        if (!this._canShow(generation)) return;
        current = this.deps.campaign.state;
        if (!current.supports(kind) || campaignIdOf(current) !== campaignId || !usesFestivalArtwork(current)) return;
      }
      if (!this.#mounted) return;
      const claimed = await this.deps.present({ kind, entry: this.#params.entry, artwork });
      if (!this.#mounted || claimed === undefined) return;
      const onOpen = this.#params.onOpen;
      if (onOpen) await onOpen(claimed);
      else await this.deps.openNamed(claimed === 'coin' ? '/coin' : '/vip');
    } catch {
      // nothing of the popup step reaches the user
    }
  }

  private _cancel(): void {
    this._generation += 1;
    if (this._popupTimer !== null) {
      this.deps.clock.clearTimeout(this._popupTimer);
      this._popupTimer = null;
      // The popup is given up for this visit.
      this._settleQueue();
    }
  }

  private _settleQueue(): void {
    if (this._settled) return;
    this._settled = true;
    this.deps.afterFrame(() => {
      if (this.#mounted) this.#params.onSettled?.();
    });
  }
}
