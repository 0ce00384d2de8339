import type { TimerHandle } from '#shared/clock';
import { NEXT_DRAMA_PATH, readNextDrama } from './next-drama';
import type { PlayerSession, PlayerSteps } from './player-session';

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

export class PlayerEdgeNavigation {
  private _openingNextDrama = false;
  private _edgeOverscroll = 0;
  private _edgeBlocked = false;
  private _wheelDelta = 0;
  private _wheelLocked = false;
  private _wheelQuietTimer: TimerHandle | null = null;

  constructor(
    private readonly session: PlayerSession,
    private readonly steps: PlayerSteps,
  ) {}

  /** The page goes away: the wheel's quiet timer with it. */
  stop(): void {
    this.session.clock.clearTimeout(this._wheelQuietTimer);
    this._wheelQuietTimer = null;
  }

  private get _canEdgeNavigate(): boolean {
    return this.session.mounted && !this.session.released && this.session.visible && !this._openingNextDrama && !this.steps.checkoutOpen();
  }

  /** A pull of more than 50 pixels past the last episode opens the next drama; past the first, returns to the opener. */
  edgeNavigation(drag: PagerDrag): boolean {
    if (drag.kind === 'start') {
      this._edgeOverscroll = 0;
      this._edgeBlocked = !this._canEdgeNavigate;
      return false;
    }
    if (!this._canEdgeNavigate || this._edgeBlocked) return false;
    if (drag.kind === 'overscroll') this._edgeOverscroll += drag.overscroll;
    else this._edgeOverscroll = drag.beyond;
    if (this._edgeOverscroll > EDGE_PULL && this.session.sequence.next(this.session.currentIdx) === null) {
      this._edgeOverscroll = 0;
      this._edgeBlocked = true;
      void this.openNextDrama();
    } else if (this._edgeOverscroll < -EDGE_PULL && this.session.sequence.previous(this.session.currentIdx) === null && this.session.openedAsNextDrama) {
      this._edgeOverscroll = 0;
      this._edgeBlocked = true;
      this.steps.returnFromPlayer({ actionId: 'return_previous_drama', actionName: '返回上一部' });
    }
    return false;
  }

  /** The wheel at an end of the drama; a wheel gesture that began inside the list must pause first. */
  edgePointerSignal(wheel: PagerWheel): boolean {
    if (!this.session.mounted || this.session.released || !this.session.visible || this.steps.checkoutOpen()) return false;
    const { dx, dy } = wheel;
    if (!Number.isFinite(dy) || dy === 0 || Math.abs(dy) < Math.abs(dx)) return false;
    // Shift turns a mouse wheel sideways.
    if (wheel.mouse && wheel.shift) return false;
    this.session.clock.clearTimeout(this._wheelQuietTimer);
    this._wheelQuietTimer = this.session.clock.setTimeout(() => {
      this._wheelQuietTimer = null;
      this._wheelDelta = 0;
      this._wheelLocked = false;
    }, WHEEL_QUIET_MS);
    if (this._openingNextDrama) {
      this._wheelDelta = 0;
      this._wheelLocked = true;
      return false;
    }
    const position = this.session.pageController?.position ?? null;
    if (position === null || !(wheel.pageHeight > 0)) return false;
    const pixels = position * wheel.pageHeight;
    const maxExtent = (this.session.sequence.episodes.length - 1) * wheel.pageHeight;
    const atEnd = dy > 0 && this.session.sequence.next(this.session.currentIdx) === null && pixels >= maxExtent - 0.5;
    const atStart = dy < 0 && this.session.openedAsNextDrama && this.session.sequence.previous(this.session.currentIdx) === null && pixels <= 0.5;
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
        else this.steps.returnFromPlayer({ actionId: 'return_previous_drama', actionName: '返回上一部' });
      }
    }
    return true;
  }

  /** Opens the drama the server proposes after this one, over this page; back here, the episode loads again. */
  async openNextDrama(): Promise<void> {
    if (!this._canEdgeNavigate) return;
    this._openingNextDrama = true;
    try {
      const episode = this.session.currentIdx;
      const slot = this.session.slots.get(episode) ?? null;
      const wasPlaying = slot?.controller?.value.isPlaying ?? false;
      const wasLocked = slot?.locked ?? false;
      const resumeAt = slot === null || slot.payPreview !== null ? 0 : slot.seekTo;
      let reply: unknown;
      try {
        reply = await this.session.api().post(NEXT_DRAMA_PATH, { dramaId: this.session.dramaId, completed: this.session.sequence.next(episode) === null });
      } catch {
        if (this.session.mounted) this.session.deps.toast?.(NEXT_DRAMA_FAILED_TEXT);
        return;
      }
      const live = () => this.session.mounted && !this.session.released && this.session.visible;
      if (!live()) return;
      const next = readNextDrama(reply, this.session.dramaId);
      if (next === null) {
        this.session.deps.toast?.(NO_NEXT_DRAMA_TEXT);
        return;
      }
      if (this.session.currentIdx !== episode) return;
      await this.steps.report({ flushNow: true }).catch(() => {});
      if (!live() || this.session.currentIdx !== episode) return;
      this.steps.stopNeighbourPrefetch();
      const held = this.session.slots.get(episode);
      if (held) {
        this.session.slots.delete(episode);
        this.steps.disposeSlot(held);
      }
      this.session.changed();
      if (!this.session.mounted || this.session.released) return;
      this.session.deps.toast?.(`下一部：${next.title}`);
      await (this.session.deps.pushNextDrama?.({ dramaId: next.id, title: next.title, cover: '', startEpisode: next.startEpisode, openedAsNextDrama: true }) ?? Promise.resolve());
      if (!this.session.mounted || this.session.released || this.session.currentIdx !== episode) return;
      void this.steps.load(episode, { seekTo: resumeAt, wantsPlayback: wasPlaying || wasLocked }).catch(() => {});
      this.steps.armNextPrefetch();
    } finally {
      this._openingNextDrama = false;
    }
  }
}
