/*
 * Draws the controls laid over the episode and turns page state into their texts. PlayerChrome
 * derives what it shows from the PlayerPageState it is handed, keeps no state of its own, and
 * sends taps out through the PlayerChromeActions callbacks. The rail, the top row and the muted
 * banner are plain pieces that take their values and callbacks as props. compactCount and
 * episodeLine are pure, so the texts can be checked without rendering.
 */
import { PlayerCampaignBanner } from '#app/features/checkout';
import { PlayerIcon, type PlayerIconName } from './player-icons';
import type { PlayerPageState } from '../player-page-state';

// What lies over the episodes: the top row, the muted banner, and the chrome (the rail,
// the drama information and the episode bar), dimmed while the paywall is up.

export const LINE_BEST_TEXT = '当前线路已是最佳';

/** A count for a badge: in full below 10,000, else in 万 (one decimal below 100,000). */
export function compactCount(n: number): string {
  // The unit and the precision switch at different limits: 9,999 stays "9999", 12,345 becomes
  // 1.2345 and reads "1.2万", and 123,456 drops the decimal and reads "12万".
  if (n < 10_000) return String(n);
  const tenThousands = n / 10_000;
  return `${tenThousands.toFixed(n < 100_000 ? 1 : 0)}万`;
}

/** "第3集", and "｜" with the episode's name when it has another. */
export function episodeLine(episode: number, name: string): string {
  // A name equal to the label is left out, so episode 3 named "第3集" reads "第3集" once, while "初遇"
  // gives "第3集｜初遇".
  const label = `第${episode}集`;
  return name.length > 0 && name !== label ? `${label}｜${name}` : label;
}

export interface PlayerRailItemProps {
  icon: PlayerIconName;
  label: string;
  onTap: () => void;
  active?: boolean;
  mirrored?: boolean;
  badge?: string | null;
}

/**
 * The label is also the data-rail-item value, so a button whose label is a count is found by that
 * count and its key changes with it. Only a null badge is left out; an empty string would still
 * draw the badge element.
 */
export function PlayerRailItem({ icon, label, onTap, active = false, mirrored = false, badge = null }: PlayerRailItemProps) {
  return (
    <button type="button" className={`zb-rail-item${active ? ' zb-rail-item-active' : ''}`} onClick={onTap} aria-pressed={active} data-rail-item={label}>
      <span className="zb-rail-icon">
        <PlayerIcon name={icon} size={30} mirrored={mirrored} />
        {badge !== null && <span className="zb-rail-badge">{badge}</span>}
      </span>
      <span className="zb-rail-label">{label}</span>
    </button>
  );
}

export interface PlayerTopRowProps {
  soundOff: boolean;
  onBack: () => void;
  onToggleMute: () => void;
}

export function PlayerTopRow({ soundOff, onBack, onToggleMute }: PlayerTopRowProps) {
  return (
    <div className="zb-player-top-row">
      <button type="button" className="zb-player-back" aria-label="返回" onClick={onBack}>
        <PlayerIcon name="back" size={26} />
      </button>
      <button type="button" className="zb-player-sound" aria-label={soundOff ? '开启声音' : '关闭声音'} onClick={onToggleMute}>
        <PlayerIcon name={soundOff ? 'volume_off' : 'volume_up'} size={24} />
      </button>
    </div>
  );
}

export function MutedBanner({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="zb-muted-banner" onClick={onTap}>
      <PlayerIcon name="volume_off" size={18} />
      <span>已静音，点击开启声音</span>
    </button>
  );
}

export interface PlayerChromeActions {
  openEndingSubmit: () => void;
  openLines: () => void;
  toggleLike: () => void;
  openComments: () => void;
  toggleFavorite: () => void;
  share: () => void;
  openEpisodePicker: () => void;
  openRecharge: (product: 'coin' | 'vip') => void;
}

export function PlayerChrome({ state, actions }: { state: PlayerPageState; actions: PlayerChromeActions }) {
  const current = state.slotOf(state.currentIdx);
  // A locked episode keeps the chrome at full opacity while its preview still runs; both flags are
  // needed, and a missing slot counts as not dimmed.
  const dimmed = current !== null && current.locked && current.previewFinished;
  const payMode = state.payMode;
  // The banner waits for the metadata, because the pay mode decides whether it belongs here.
  // 'free' never shows it, 'legacy' shows it only for a VIP-only drama, and any other mode shows
  // it.
  const showCampaign = state.metaLoaded && payMode !== 'free' && (payMode !== 'legacy' || state.isVipOnly);
  const product = payMode === 'coin' ? 'coin' : 'vip';
  // This counts the episodes in the sequence, not the drama's announced total: with 5 in the
  // sequence and some unavailable, the bar reads "选集·可播放5集". Of the rail counts, only the endings
  // badge goes through compactCount; likes, comments and favourites are printed in full, and below
  // 1 their word stands instead.
  const count = state.sequence.episodes.length;
  return (
    <div className="zb-player-chrome" style={{ opacity: dimmed ? 0.4 : 1 }} data-dimmed={dimmed ? 'true' : 'false'}>
      <div className="zb-player-rail">
        <PlayerRailItem icon="fork" label="改结局" badge={state.endingCount >= 1 ? compactCount(state.endingCount) : null} onTap={actions.openEndingSubmit} />
        <PlayerRailItem icon="sync" label="线路" onTap={actions.openLines} />
        <PlayerRailItem icon={state.liked ? 'heart' : 'heart_outline'} label={state.likeCount < 1 ? '点赞' : String(state.likeCount)} active={state.liked} onTap={actions.toggleLike} />
        <PlayerRailItem icon="comment" label={state.commentCount < 1 ? '评论' : String(state.commentCount)} onTap={actions.openComments} />
        <PlayerRailItem icon={state.favorited ? 'star' : 'star_outline'} label={state.favoriteCount < 1 ? '收藏' : String(state.favoriteCount)} active={state.favorited} onTap={actions.toggleFavorite} />
        <PlayerRailItem icon="reply" label="分享" mirrored onTap={actions.share} />
      </div>
      <div className="zb-player-info">
        {showCampaign && <PlayerCampaignBanner product={product} dramaId={state.dramaId} episodeIdx={state.currentIdx} onTap={actions.openRecharge} />}
        <div className="zb-player-title">{state.title}</div>
        <div className="zb-player-episode-line">{episodeLine(state.currentIdx, state.episodeName(state.currentIdx))}</div>
        {state.hasUnavailable && <div className="zb-player-unavailable">部分集数暂不可用</div>}
      </div>
      <button type="button" className="zb-episode-bar" onClick={actions.openEpisodePicker}>
        <PlayerIcon name="play" size={18} />
        <span className="zb-episode-bar-text">{state.hasUnavailable ? `选集·可播放${count}集` : `观看完整短剧·全${count}集`}</span>
        <PlayerIcon name="chevron" size={18} />
      </button>
    </div>
  );
}
