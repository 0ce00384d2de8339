// The four-tab shell's state: the current and visited tabs, the heartbeat, and the entry
// push that may slide in 3 seconds after the shell opens on the home tab.

import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { Dc } from '#app/core/telemetry/dc';
import type { AppLifecycleState } from '#app/ui/lifecycle';
import { Store } from '#app/ui/store';
import { isJsonObject } from '#shared/json';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';

export const HEARTBEAT_MS = 30_000;
export const ENTRY_PUSH_DELAY_MS = 3000;
export const HEARTBEAT_PATH = '/api/user/doActive';
export const ENTRY_PUSH_PATH = '/api/user/entryPush';

export interface ShellTab {
  readonly key: 'home' | 'zone' | 'interactive' | 'mine';
  readonly label: string;
}

export const SHELL_TABS: readonly ShellTab[] = [
  { key: 'home', label: 'Tavenel原创' },
  { key: 'zone', label: '魔改专区' },
  { key: 'interactive', label: '互动结局' },
  { key: 'mine', label: '我的' },
];

export const MINE_TAB = 3;

/** An entry push the banner can show: a positive integer "dramaId" and a kind other than "none". */
export type EntryPush = Record<string, unknown> & { dramaId: number };

export interface ShellDeps {
  api: { post(path: string, body?: Record<string, unknown>): Promise<unknown> };
  /** The tab the shell opens on. */
  initialTab: number;
  /** A popup is up over the app. */
  popupBusy: () => boolean;
  /** The mine tab's user record and ending statistics load afresh. */
  reloadMine: () => void;
  openPlayer: (dramaId: number, cover: string) => void;
  clock?: Clock;
}

export class ShellState extends Store {
  #index: number;
  readonly #visited: Set<number>;
  #push: EntryPush | null = null;
  #resumed = true;
  #covered = false;
  /** Null while no route is known; else whether the shell's route is the current one. */
  #routeCurrent: boolean | null = null;
  #pushGeneration = 0;
  #heartbeatTimer: TimerHandle | null = null;
  #entryPushTimer: TimerHandle | null = null;
  #mounted = false;
  readonly #clock: Clock;

  constructor(private readonly deps: ShellDeps) {
    super();
    this.#index = deps.initialTab;
    this.#visited = new Set([this.#index]);
    this.#clock = deps.clock ?? systemClock;
  }

  get index(): number {
    return this.#index;
  }

  hasVisited(index: number): boolean {
    return this.#visited.has(index);
  }

  get push(): EntryPush | null {
    return this.#push;
  }

  /** The banner and the marquee may show: mounted, home tab, foreground, shell route current. */
  get canShowPush(): boolean {
    return this.#mounted && this.#index === 0 && this.#resumed && this.#routeCurrent !== false;
  }

  /** `lifecycle` is the app's state at set-up; none while it is not known. */
  setUp(lifecycle: AppLifecycleState | null): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#resumed = lifecycle === null || lifecycle === 'resumed';
    Dc.tabKey = SHELL_TABS[this.#index].key;
    this.#ping();
    this.#armHeartbeat();
    if (this.#index === 0) this.#entryPushTimer = this.#clock.setTimeout(() => void this.#entryPush(), ENTRY_PUSH_DELAY_MS);
    // The views built before set-up read the banner and the marquee as not allowed.
    this.changed();
  }

  dispose(): void {
    this.#mounted = false;
    this.#clock.clearTimeout(this.#heartbeatTimer);
    this.#heartbeatTimer = null;
    this.#cancelEntryPush();
  }

  tapTab(index: number): void {
    const tab = SHELL_TABS[index];
    if (!tab) return;
    if (index === MINE_TAB && this.#index !== MINE_TAB) this.deps.reloadMine();
    Dc.navigation(tab.key, tab.label);
    if (index !== this.#index) {
      Dc.tabKey = tab.key;
      Dc.pageView(tab.key);
    }
    this.#index = index;
    this.#visited.add(index);
    if (index !== 0) this.#cancelEntryPush();
    this.changed();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.#resumed = state === 'resumed';
    if (!this.#resumed) this.#cancelEntryPush();
    this.changed();
  }

  /** The shell's route changed: `current` is whether it is the top route; none outside a navigator. */
  routeChanged(current: boolean | null): void {
    this.#routeCurrent = current;
    if (current === false) {
      this.#covered = true;
      this.#cancelEntryPush();
      this.changed();
      return;
    }
    if (this.#covered) {
      this.#covered = false;
      const key = SHELL_TABS[this.#index].key;
      if (AnalysisTelemetry.pageName !== key) AnalysisTelemetry.visit(key, { entryType: 'history', path: '/' });
      this.changed();
    }
  }

  openPush(): void {
    const push = this.#push;
    if (!this.canShowPush || push === null) return;
    const cover = typeof push.cover === 'string' ? push.cover : '';
    this.removePush();
    this.deps.openPlayer(push.dramaId, cover);
  }

  /** The banner was closed: nothing more of this push. */
  removePush(): void {
    this.#cancelEntryPush();
    this.changed();
  }

  #ping(): void {
    this.deps.api.post(HEARTBEAT_PATH).catch(() => {});
  }

  #armHeartbeat(): void {
    this.#heartbeatTimer = this.#clock.setTimeout(() => {
      this.#armHeartbeat();
      this.#ping();
    }, HEARTBEAT_MS);
  }

  async #entryPush(): Promise<void> {
    this.#entryPushTimer = null;
    if (!this.canShowPush) return;
    const generation = this.#pushGeneration;
    let reply: unknown;
    try {
      reply = await this.deps.api.post(ENTRY_PUSH_PATH);
    } catch {
      return;
    }
    if (!this.canShowPush || generation !== this.#pushGeneration || this.deps.popupBusy()) return;
    const push = showablePush(reply);
    if (push === null) return;
    this.#push = push;
    this.changed();
  }

  #cancelEntryPush(): void {
    this.#pushGeneration += 1;
    this.#clock.clearTimeout(this.#entryPushTimer);
    this.#entryPushTimer = null;
    this.#push = null;
  }
}

/** The reply as a push the banner may show; none for "none", a reply that is not a map, or a drama id that is not a positive integer. */
export function showablePush(reply: unknown): EntryPush | null {
  if (!isJsonObject(reply) || reply.kind === 'none') return null;
  const dramaId = reply.dramaId;
  if (typeof dramaId !== 'number' || !Number.isSafeInteger(dramaId) || dramaId <= 0) return null;
  return { ...reply, dramaId };
}
