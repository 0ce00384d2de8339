// The announcement layer's state: it refreshes the announcements while the home tab is on
// screen (once when it comes into view, then every 30 seconds), and puts the due popups
// on screen one at a time through the popup coordinator, holding its slot while a card
// is up.

import type { AppLifecycleState } from '#app/ui/lifecycle';
import { PopupCoordinator, type PopupContext } from '#app/ui/popup-coordinator';
import { Store } from '#app/ui/store';
import type { Clock, TimerHandle } from '#shared/clock';
import { Completer } from '#shared/completer';
import type { HomeNotice, HomeNoticesController } from './home-notices';

export const ANNOUNCEMENT_REFRESH_MS = 30_000;

export interface AnnouncementLayerDeps {
  controller: HomeNoticesController;
  clock: Clock;
  afterFrame: (callback: () => void) => void;
  /** The layer's place, read when a popup would open. */
  popupContext: () => PopupContext | null;
  /** Follows a popup's link; an internal one completes when its page is closed. */
  open: (notice: HomeNotice) => Promise<void>;
}

export interface AnnouncementLayerInputs {
  /** The home tab is the current tab. */
  active: boolean;
  /** Popups may open: the campaign visit has settled. */
  popupsReady: boolean;
  /** Whether the layer's route is the current one; null outside a navigator. */
  routeCurrent: boolean | null;
}

export class HomeAnnouncementLayerState extends Store {
  /** The popup on screen. */
  current: HomeNotice | null = null;
  foreground: boolean;
  followingLink = false;
  #inputs: AnnouncementLayerInputs = { active: false, popupsReady: false, routeCurrent: null };
  #slotRelease: Completer<void> | null = null;
  #refreshTimer: TimerHandle | null = null;
  #tracking = false;
  #queued = false;
  #mounted = true;
  readonly #unsubscribe: () => void;

  constructor(
    private readonly deps: AnnouncementLayerDeps,
    lifecycle: AppLifecycleState | null,
  ) {
    super();
    this.foreground = lifecycle === null || lifecycle === 'resumed';
    this.#unsubscribe = deps.controller.subscribe(() => {
      this.changed();
      this.#schedulePopupCheck();
    });
  }

  get controller(): HomeNoticesController {
    return this.deps.controller;
  }

  /** Mounted, on the current tab, in the foreground and not covered by another page. */
  get visible(): boolean {
    const { active, routeCurrent } = this.#inputs;
    return this.#mounted && active && this.foreground && routeCurrent !== false;
  }

  update(inputs: AnnouncementLayerInputs): void {
    this.#inputs = { ...inputs };
    this.#sync();
    this.#schedulePopupCheck();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.foreground = state === 'resumed';
    this.changed();
    this.#sync();
  }

  /** The card's close button (`followLink` false) or one of its open actions (true). */
  async dismiss(followLink: boolean): Promise<void> {
    const notice = this.current;
    if (notice === null) return;
    this.followingLink = followLink && notice.hasLink;
    this.#release();
    this.changed();
    try {
      const closing = this.deps.controller.closePopup(notice.id);
      if (this.followingLink && this.#mounted && this.visible) await this.deps.open(notice);
      await closing;
    } finally {
      if (this.#mounted) {
        this.followingLink = false;
        this.changed();
        this.#schedulePopupCheck();
      }
    }
  }

  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#unsubscribe();
    this.deps.clock.clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
    this.#release();
    this.stopNotifying();
  }

  #sync(): void {
    if (!this.visible) {
      this.#tracking = false;
      this.deps.clock.clearTimeout(this.#refreshTimer);
      this.#refreshTimer = null;
      if (this.current !== null) {
        this.#release();
        this.changed();
      }
      return;
    }
    if (this.#tracking) return;
    this.#tracking = true;
    this.deps.afterFrame(() => {
      if (this.visible) void this.deps.controller.refresh();
    });
    const tick = () => {
      this.#refreshTimer = this.deps.clock.setTimeout(tick, ANNOUNCEMENT_REFRESH_MS);
      if (this.visible) void this.deps.controller.refresh();
    };
    this.#refreshTimer = this.deps.clock.setTimeout(tick, ANNOUNCEMENT_REFRESH_MS);
  }

  /** At most one check per frame, after it. */
  #schedulePopupCheck(): void {
    if (this.#queued || !this.#mounted) return;
    this.#queued = true;
    this.deps.afterFrame(() => this.#popupCheck());
  }

  #popupCheck(): void {
    this.#queued = false;
    if (!this.visible || !this.#inputs.popupsReady || this.followingLink) return;
    const popups = this.deps.controller.popups;
    const current = this.current;
    if (current !== null) {
      const same = popups.find((n) => n.id === current.id);
      if (same === undefined) {
        // It ended, was closed elsewhere or left the scope; the next due one may follow.
        this.#release();
        this.changed();
        this.#schedulePopupCheck();
      } else if (same !== current) {
        this.current = same;
        this.changed();
      }
      return;
    }
    const context = this.deps.popupContext();
    if (popups.length === 0 || PopupCoordinator.busy || context === null) return;
    void PopupCoordinator.show(context, () => {
      const release = new Completer<void>();
      this.#slotRelease = release;
      this.current = popups[0];
      this.changed();
      return release.promise;
    });
  }

  /** Takes the card off the screen and frees the coordinator's slot, once. */
  #release(): void {
    this.current = null;
    const release = this.#slotRelease;
    this.#slotRelease = null;
    if (release?.isPending) release.complete();
  }
}
