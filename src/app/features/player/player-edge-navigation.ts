import type { Clock, TimerHandle } from '#shared/clock';
import type { EpisodeSequence } from './episode-sequence';
import type { EpisodeSlot } from './episode-slot';
import { NEXT_DRAMA_PATH, readNextDrama, type NextDrama } from './next-drama';
import type { LoadOptions } from './player-loader';

// The pull past the ends of a drama: beyond its last episode the page opens the drama the
// server proposes next, over itself; before the first, a page opened as a next drama goes
// back to the one it came from. By a drag of the pager, or by the wheel once it rests at an end.

const EDGE_PULL = 50;
const WHEEL_QUIET_MS = 250;
export const NO_NEXT_DRAMA_TEXT = '暂无下一部推荐短剧';
export const NEXT_DRAMA_FAILED_TEXT = '推荐加载失败，请再试一次';

/** What the pager tells of a drag: its start, and how far it is pulled beyond its first or last page. */
export type PagerDrag = { kind: 'start' } | { kind: 'update'; beyond: number } | { kind: 'overscroll'; overscroll: number };

/** A wheel or trackpad scroll over the pager; deltas and the page height in pixels. */
export interface PagerWheel {
  dx: number;
  dy: number;
  shift: boolean;
  mouse: boolean;
  pageHeight: number;
}

/** The page as edge navigation sees it. */
export interface EdgeNavigationHost {
  readonly dramaId: number;
  readonly clock: Clock;
  readonly openedAsNextDrama: boolean;
  readonly mounted: boolean;
  readonly released: boolean;
  /** The app in the foreground and the page's route visible. */
  readonly visible: boolean;
  readonly checkoutOpen: boolean;
  readonly sequence: EpisodeSequence;
  readonly currentIdx: number;
  /** The pager's position in pages; none before the pager exists. */
  readonly pagerPosition: number | null;
  readonly slots: Map<number, EpisodeSlot>;
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
  toast(text: string): void;
  report(options: { flushNow?: boolean }): Promise<void>;
  stopNeighbourPrefetch(): void;
  disposeSlot(slot: EpisodeSlot): void;
  changed(): void;
  /** Opens `next` over this page; settles when the user is back. */
  pushNextDrama(next: NextDrama): Promise<unknown>;
  load(episode: number, options: LoadOptions): Promise<void>;
  armNextPrefetch(): void;
  returnFromPlayer(options: { actionId: string; actionName: string }): void;
}

export class PlayerEdgeNavigation {
  readonly #host: EdgeNavigationHost;
  private _openingNextDrama = false;
  private _edgeOverscroll = 0;
  private _edgeBlocked = false;
  private _wheelDelta = 0;
  private _wheelLocked = false;
  private _wheelQuietTimer: TimerHandle | null = null;

  constructor(host: EdgeNavigationHost) {
    this.#host = host;
  }

  /** The page goes away: the wheel's quiet timer with it. */
  stop(): void {
    this.#host.clock.clearTimeout(this._wheelQuietTimer);
    this._wheelQuietTimer = null;
  }

  private get _canEdgeNavigate(): boolean {
    const host = this.#host;
    return host.mounted && !host.released && host.visible && !this._openingNextDrama && !host.checkoutOpen;
  }

  /** A pull of more than 50 pixels past the last episode opens the next drama; past the first, returns to the opener. */
  edgeNavigation(drag: PagerDrag): boolean {
    const host = this.#host;
    if (drag.kind === 'start') {
      this._edgeOverscroll = 0;
      this._edgeBlocked = !this._canEdgeNavigate;
      return false;
    }
    if (!this._canEdgeNavigate || this._edgeBlocked) return false;
    if (drag.kind === 'overscroll') this._edgeOverscroll += drag.overscroll;
    else this._edgeOverscroll = drag.beyond;
    if (this._edgeOverscroll > EDGE_PULL && host.sequence.next(host.currentIdx) === null) {
      this._edgeOverscroll = 0;
      this._edgeBlocked = true;
      void this.openNextDrama();
    } else if (this._edgeOverscroll < -EDGE_PULL && host.sequence.previous(host.currentIdx) === null && host.openedAsNextDrama) {
      this._edgeOverscroll = 0;
      this._edgeBlocked = true;
      host.returnFromPlayer({ actionId: 'return_previous_drama', actionName: '返回上一部' });
    }
    return false;
  }

  /** The wheel at an end of the drama; a wheel gesture that began inside the list must pause first. */
  edgePointerSignal(wheel: PagerWheel): boolean {
    const host = this.#host;
    if (!host.mounted || host.released || !host.visible || host.checkoutOpen) return false;
    const { dx, dy } = wheel;
    if (!Number.isFinite(dy) || dy === 0 || Math.abs(dy) < Math.abs(dx)) return false;
    // Shift turns a mouse wheel sideways.
    if (wheel.mouse && wheel.shift) return false;
    host.clock.clearTimeout(this._wheelQuietTimer);
    this._wheelQuietTimer = host.clock.setTimeout(() => {
      this._wheelQuietTimer = null;
      this._wheelDelta = 0;
      this._wheelLocked = false;
    }, WHEEL_QUIET_MS);
    if (this._openingNextDrama) {
      this._wheelDelta = 0;
      this._wheelLocked = true;
      return false;
    }
    const position = host.pagerPosition;
    if (position === null || !(wheel.pageHeight > 0)) return false;
    const pixels = position * wheel.pageHeight;
    const maxExtent = (host.sequence.episodes.length - 1) * wheel.pageHeight;
    const atEnd = dy > 0 && host.sequence.next(host.currentIdx) === null && pixels >= maxExtent - 0.5;
    const atStart = dy < 0 && host.openedAsNextDrama && host.sequence.previous(host.currentIdx) === null && pixels <= 0.5;
    if (!atEnd && !atStart) {
      this._wheelDelta = 0;
      this._wheelLocked = true;
      return false;
    }
    if (this._canEdgeNavigate && !this._wheelLocked) {
      if (Math.sign(dy) !== Math.sign(this._wheelDelta)) this._wheelDelta = 0;
      this._wheelDelta += dy;
      if (Math.abs(this._wheelDelta) > EDGE_PULL) {
        this._wheelDelta = 0;
        this._wheelLocked = true;
        if (atEnd) void this.openNextDrama();
        else host.returnFromPlayer({ actionId: 'return_previous_drama', actionName: '返回上一部' });
      }
    }
    return true;
  }

  /** Opens the drama the server proposes after this one, over this page; back here, the episode loads again. */
  async openNextDrama(): Promise<void> {
    if (!this._canEdgeNavigate) return;
    const host = this.#host;
    this._openingNextDrama = true;
    try {
      const episode = host.currentIdx;
      const slot = host.slots.get(episode) ?? null;
      const wasPlaying = slot?.controller?.value.isPlaying ?? false;
      const wasLocked = slot?.locked ?? false;
      const resumeAt = slot === null || slot.payPreview !== null ? 0 : slot.seekTo;
      let reply: unknown;
      try {
        reply = await host.post(NEXT_DRAMA_PATH, { dramaId: host.dramaId, completed: host.sequence.next(episode) === null });
      } catch {
        if (host.mounted) host.toast(NEXT_DRAMA_FAILED_TEXT);
        return;
      }
      const live = () => host.mounted && !host.released && host.visible;
      if (!live()) return;
      const next = readNextDrama(reply, host.dramaId);
      if (next === null) {
        host.toast(NO_NEXT_DRAMA_TEXT);
        return;
      }
      if (host.currentIdx !== episode) return;
      await host.report({ flushNow: true }).catch(() => {});
      if (!live() || host.currentIdx !== episode) return;
      host.stopNeighbourPrefetch();
      const held = host.slots.get(episode);
      if (held) {
        host.slots.delete(episode);
        host.disposeSlot(held);
      }
      host.changed();
      if (!host.mounted || host.released) return;
      host.toast(`下一部：${next.title}`);
      await host.pushNextDrama(next);
      if (!host.mounted || host.released || host.currentIdx !== episode) return;
      void host.load(episode, { seekTo: resumeAt, wantsPlayback: wasPlaying || wasLocked }).catch(() => {});
      host.armNextPrefetch();
    } finally {
      this._openingNextDrama = false;
    }
  }
}
