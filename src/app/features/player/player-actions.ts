import type { TimerHandle } from '#shared/clock';
import type { PlayerSession, PlayerSteps } from './player-session';

// What the user does over the current episode besides swiping and the playback gestures:
// share, like (button and double tap), favourite, the sound, the line picker, the episode
// picker, the ending submission with its count, and the comments. An optimistic toggle
// whose request fails is undone only while what is shown is still what that request set:
// after a later tap the later request's outcome stands, so a count never drifts from the truth.

export const LIKE_PATH = '/api/user/like';
export const FAVORITE_PATH = '/api/user/favorite';
export const SUBMIT_INFO_PATH = '/api/ending/submitInfo';
export const SHARE_COPIED_TEXT = '链接已复制，快去分享吧';
export const SHARE_FAILED_TEXT = '无法使用剪贴板，请手动复制链接';
export const HEART_MS = 600;

/** The link that opens the drama: the app's address with "drama" as its whole query. */
export function shareLink(base: string, dramaId: number): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return `?drama=${dramaId}`;
  }
  url.search = `?drama=${dramaId}`;
  return url.href;
}

type Toggle = 'like' | 'favorite';

export class PlayerActions {
  readonly #sequence: Record<Toggle, number> = { like: 0, favorite: 0 };
  #heartTimer: TimerHandle | null = null;

  constructor(
    private readonly session: PlayerSession,
    private readonly steps: PlayerSteps,
  ) {}

  share(): void {
    const { deps } = this.session;
    const link = shareLink(deps.shareBase?.() ?? '', this.session.dramaId);
    void (deps.copyText?.(link) ?? Promise.resolve(false)).then(
      (copied) => this.#toast(copied ? SHARE_COPIED_TEXT : SHARE_FAILED_TEXT),
      () => this.#toast(SHARE_FAILED_TEXT),
    );
  }

  toggleLike(): Promise<void> {
    return this.#toggle('like');
  }

  toggleFavorite(): Promise<void> {
    return this.#toggle('favorite');
  }

  /** Likes a drama not liked yet (never unlikes), and keeps the heart up 600 ms after the last double tap. */
  doubleTapLike(): void {
    const session = this.session;
    if (!session.live) return;
    if (!session.liked) void this.toggleLike();
    session.clock.clearTimeout(this.#heartTimer);
    session.heartVisible = true;
    session.changed();
    this.#heartTimer = session.clock.setTimeout(() => {
      this.#heartTimer = null;
      if (!session.mounted) return;
      session.heartVisible = false;
      session.changed();
    }, HEART_MS);
  }

  /** The volume button: while the sound is locked (not muted) it unlocks instead of muting. */
  toggleMute(): void {
    const { audio } = this.session;
    if (audio.soundLocked && !audio.muted) {
      this.unlockSound();
      return;
    }
    audio.toggleMute();
    this.session.changed();
    const volume = audio.muted ? 0 : 1;
    for (const slot of this.session.slots.values()) void slot.controller?.setVolume(volume).catch(() => {});
  }

  /** The muted banner: sound on everywhere, force-muting of every slot ended. */
  unlockSound(): void {
    this.session.audio.enableSound();
    this.session.changed();
    for (const slot of this.session.slots.values()) {
      slot.forceMuted = false;
      void slot.controller?.setVolume(1).catch(() => {});
    }
  }

  /** While the picker is open the slow-start notice hides and failures are not retried. */
  openLinePicker(): void {
    const session = this.session;
    const show = session.deps.showLinePicker;
    if (session.linePickerOpen || !show) return;
    session.linePickerOpen = true;
    const slot = session.slots.get(session.currentIdx);
    if (slot) this.steps.updateSlowFeedback(session.currentIdx, slot, slot.attempt);
    const closed = () => {
      session.linePickerOpen = false;
      if (session.mounted) this.steps.syncVisibility();
    };
    void Promise.resolve()
      .then(show)
      .then(closed, closed);
  }

  /** The line the current episode plays on, else the one a new slot would start on. */
  get lineIdx(): number {
    return this.session.slots.get(this.session.currentIdx)?.line ?? this.steps.preferredLine();
  }

  openEpisodePicker(): void {
    void Promise.resolve(this.session.deps.showEpisodePicker?.()).catch(() => {});
  }

  /** The episodes this page or the server knows to be authorised. */
  authorizedEpisodes(fromServer: ReadonlySet<number>): Set<number> {
    const all = new Set(fromServer);
    for (const [episode, slot] of this.session.slots) if (slot.authorized) all.add(episode);
    return all;
  }

  /** A cell of the episode picker. */
  jumpTo(episode: number): void {
    const session = this.session;
    const page = session.sequence.pageOf(episode);
    const pager = session.pageController;
    if (page === -1 || pager === null) return;
    session.deps.closeEpisodePicker?.();
    if (episode !== session.currentIdx) session.switchReason = 'ep_switch';
    pager.jumpToPage(page);
  }

  openEndingSubmit(): void {
    const session = this.session;
    session.deps.showEndingSubmit?.(session.dramaId, session.currentIdx, () => {
      if (!session.mounted) return;
      session.endingCount += 1;
      session.changed();
    });
  }

  /** Once at the start: the vote tickets and the ending count; a failure leaves both as they were. */
  async loadEndingCount(): Promise<void> {
    const session = this.session;
    const tickets = session.deps.voteTickets?.() ?? null;
    // A ticket count that changed elsewhere meanwhile is not overwritten.
    const revision = tickets?.revision ?? 0;
    try {
      const reply = await session.api().post(SUBMIT_INFO_PATH, { dramaId: session.dramaId });
      if (!session.mounted) return;
      const data = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
      tickets?.update(data.tickets, revision);
      session.endingCount = typeof data.count === 'number' && Number.isFinite(data.count) ? Math.max(0, Math.trunc(data.count)) : 0;
      session.changed();
    } catch {
      // the badge stays hidden
    }
  }

  openComments(): void {
    const session = this.session;
    void Promise.resolve(
      session.deps.showComments?.(session.dramaId, (total) => {
        if (!session.mounted) return;
        session.commentCount = total;
        session.changed();
      }),
    ).catch(() => {});
  }

  /** The page's playback is released. */
  release(): void {
    this.session.clock.clearTimeout(this.#heartTimer);
    this.#heartTimer = null;
  }

  async #toggle(kind: Toggle): Promise<void> {
    const session = this.session;
    if (!session.live) return;
    const target = !(kind === 'like' ? session.liked : session.favorited);
    const seq = ++this.#sequence[kind];
    const before = kind === 'like' ? session.likeCount : session.favoriteCount;
    this.#show(kind, target, Math.max(0, before + (target ? 1 : -1)));
    // The favourites list reloads even when the page has gone by the reply; taken now.
    const listChanged = session.deps.userListChanged;
    try {
      await session.api().post(kind === 'like' ? LIKE_PATH : FAVORITE_PATH, { dramaId: session.dramaId, action: target ? 'add' : 'remove' });
    } catch {
      if (session.mounted && seq === this.#sequence[kind]) this.#show(kind, !target, before);
      return;
    }
    if (kind === 'favorite' || session.mounted) listChanged?.(kind === 'like' ? 'likes' : 'favorites');
  }

  #show(kind: Toggle, on: boolean, count: number): void {
    const session = this.session;
    if (kind === 'like') {
      session.liked = on;
      session.likeCount = count;
    } else {
      session.favorited = on;
      session.favoriteCount = count;
    }
    session.changed();
  }

  #toast(text: string): void {
    if (this.session.mounted) this.session.deps.toast?.(text);
  }
}
