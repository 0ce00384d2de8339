// The home tab's state: the selected category, the foreground and covered flags, the
// analytics page renewal (tab return, route pop, 30 minutes in the background, refresh),
// the launch-target measurement of the first screen and the start-up popup chain.

import type { AppLifecycleState } from '#app/ui/lifecycle';
import { addPostFrameCallback } from '#app/ui/frames';
import type { SecondaryAnimationStatus } from '#app/ui/navigator';
import { Store } from '#app/ui/store';
import { queryInt } from '#app/start-uri';
import type { Clock } from '#shared/clock';
import { DramaCover } from '#app/widgets/drama-cover';
import { dramaIdOf } from '#app/widgets/drama-card-metrics';
import type { HomeAnalytics } from './home-analytics';
import type { JsonMap } from './home-feed';

export const HOME_LAUNCH_TARGET = 'home';
export const BACKGROUND_RENEWAL_MS = 30 * 60 * 1000;

/** The analytics calls the page makes. */
export interface HomeTelemetryPort {
  readonly pageName: string;
  readonly dramaId: number | null;
  startLaunchTarget(page: string): void;
  finishLaunchTarget(page: string, options?: { error?: unknown }): void;
  cancelLaunchTarget(page: string, reason: string): void;
  openContent(dramaId: number): void;
}

/** The start-up popups run before the campaign popup; each answers whether the user tapped an ad. */
export interface StartupPopups {
  adPopup(slot: string): Promise<boolean>;
  adGridPopup(): Promise<boolean>;
}

export interface HomePageDeps {
  analytics: HomeAnalytics;
  telemetry: HomeTelemetryPort;
  clock: Clock;
  startUri: string;
  /** Opens the player on a drama with the cover to show while it loads. */
  openPlayer: (dramaId: number, cover: string) => void;
  /** Pull-to-refresh: the feed and the watch history load afresh. */
  refreshFeed: () => void;
  popups: StartupPopups;
}

/** Where the two providers the first screen waits for stand. */
export interface LaunchInputs {
  feed: 'loading' | 'data' | 'error';
  feedError?: unknown;
  categories: 'loading' | 'data' | 'error';
  categoriesError?: unknown;
}

export class HomePageState extends Store {
  #catIndex: number | null = null;
  campaignSettled = false;
  foreground = true;
  backgroundSince: number | null = null;
  covered = false;
  #active = false;
  /** Null outside a navigator; else whether the page's route is the current one. */
  #routeCurrent: boolean | null = null;
  #rebuildQueued = false;
  #launchCheckQueued = false;
  #launchInputs: LaunchInputs = { feed: 'loading', categories: 'loading' };
  #mounted = false;

  constructor(private readonly deps: HomePageDeps) {
    super();
  }

  /** The stored category tab: the start URI's "cat" on first use. */
  get catIndex(): number {
    this.#catIndex ??= queryInt(this.deps.startUri, 'cat') ?? 0;
    return this.#catIndex;
  }

  /** The tab shown: the stored one while it exists, else the feed. */
  selectedIndex(categoryCount: number): number {
    const index = this.catIndex;
    return index >= 0 && index < categoryCount ? index : 0;
  }

  get active(): boolean {
    return this.#active;
  }

  setUp(active: boolean, lifecycle: AppLifecycleState | null): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#active = active;
    this.deps.analytics.newPageInstance();
    this.foreground = lifecycle === null || lifecycle === 'resumed';
    if (!this.foreground) this.backgroundSince = this.deps.clock.monotonic();
    this.deps.telemetry.startLaunchTarget(HOME_LAUNCH_TARGET);
  }

  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.deps.telemetry.cancelLaunchTarget(HOME_LAUNCH_TARGET, 'page_disposed');
    this.stopNotifying();
  }

  selectCategory(index: number): void {
    this.#catIndex = index;
    this.changed();
  }

  /** The shell made the home tab current, or another one. */
  setActive(active: boolean): void {
    if (active === this.#active) return;
    this.#active = active;
    if (active) {
      this.covered = false;
      this.newAnalyticsPage();
    } else {
      this.deps.telemetry.cancelLaunchTarget(HOME_LAUNCH_TARGET, 'navigation');
    }
    this.changed();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    const now = this.deps.clock.monotonic();
    if (state === 'resumed') {
      this.foreground = true;
      const since = this.backgroundSince;
      this.backgroundSince = null;
      if (since !== null && now - since >= BACKGROUND_RENEWAL_MS) this.newAnalyticsPage();
    } else {
      this.foreground = false;
      this.backgroundSince ??= now;
    }
    this.changed();
  }

  /**
   * The page's route moved: `current` is whether it is the top route (none outside a
   * navigator), `status` how the route above it moves. A route that covered the page and
   * has gone starts a new analytics page.
   */
  routeChanged(current: boolean | null, status: SecondaryAnimationStatus): void {
    this.#routeCurrent = current;
    if (status === 'forward' || status === 'completed') {
      this.covered = true;
    } else if (this.covered && this.#active && current !== false) {
      this.covered = false;
      this.newAnalyticsPage();
    }
    // Nothing the page shows follows the route; only the launch's end may now be due.
    this.built(this.#launchInputs);
  }

  /** A new page instance for every card, after the next frame. */
  newAnalyticsPage(): void {
    this.deps.analytics.newPageInstance();
    if (this.#rebuildQueued) return;
    this.#rebuildQueued = true;
    addPostFrameCallback(() => {
      this.#rebuildQueued = false;
      if (this.#mounted) this.changed();
    });
  }

  /** Pull-to-refresh of the feed; completes at once. */
  refresh(): void {
    this.newAnalyticsPage();
    this.deps.refreshFeed();
  }

  /** The campaign visit has taken its popup turn: the announcements may follow. */
  settleCampaign(): void {
    this.campaignSettled = true;
    this.changed();
  }

  /** The one way the page opens a drama. */
  openDrama(drama: JsonMap): void {
    const id = dramaIdOf(drama);
    if (id === null) return;
    const telemetry = this.deps.telemetry;
    // A card's tap has entered the detail context already.
    if (!(telemetry.pageName === 'detail' && telemetry.dramaId === id)) telemetry.openContent(id);
    this.deps.openPlayer(id, DramaCover.vertical(drama) ?? '');
  }

  /** The ad popups before the campaign: the first tap on an ad ends the chain. */
  async startupAdChain(): Promise<void> {
    try {
      if (await this.deps.popups.adPopup('home_popup')) return;
      if (!this.#mounted) return;
      if (await this.deps.popups.adGridPopup()) return;
      if (!this.#mounted) return;
      await this.deps.popups.adPopup('home_activity_popup');
    } catch {
      // the popups never fail the page
    }
  }

  /** Every build: once the first screen has settled, the launch target ends after the frame. */
  built(inputs: LaunchInputs): void {
    this.#launchInputs = inputs;
    if (this.#launchCheckQueued || !this.#canFinishLaunch()) return;
    this.#launchCheckQueued = true;
    addPostFrameCallback(() => {
      this.#launchCheckQueued = false;
      if (!this.#mounted || !this.#canFinishLaunch()) return;
      const { feed, feedError, categories, categoriesError } = this.#launchInputs;
      const error = feed === 'error' ? feedError : categories === 'error' ? categoriesError : undefined;
      this.deps.telemetry.finishLaunchTarget(HOME_LAUNCH_TARGET, error === undefined ? {} : { error });
    });
  }

  #canFinishLaunch(): boolean {
    if (!this.#active || !this.foreground) return false;
    const routeOk = this.#routeCurrent !== false || (this.deps.telemetry.pageName === HOME_LAUNCH_TARGET && !this.covered);
    if (!routeOk) return false;
    const { feed, categories } = this.#launchInputs;
    return feed === 'error' || categories === 'error' || (feed !== 'loading' && categories !== 'loading');
  }
}
