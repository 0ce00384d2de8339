// The mine and settings pages' line icons, drawn in the current text colour.

export type MineIconName = 'back' | 'chevron' | 'person' | 'badge' | 'lock' | 'login' | 'switch' | 'headset' | 'settings' | 'ballot' | 'receipt' | 'chat' | 'update' | 'plus' | 'video' | 'retry';

/**
 * Each path is laid out on a 24 by 24 grid and is stroked, not filled, so one string can hold
 * several separate strokes, each begun by a move. For example, `plus` runs from (12, 5) down to
 * (12, 19), then from (5, 12) across to (19, 12). The Record type makes a name without a path fail
 * to compile.
 */
const PATHS: Record<MineIconName, string> = {
  back: 'M15 5l-7 7 7 7',
  chevron: 'M9 6l6 6-6 6',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0',
  badge: 'M4 5h16v14H4zM8 10a2 2 0 1 0 4 0 2 2 0 0 0-4 0M6.5 16a3.5 3.5 0 0 1 7 0M15 9h3M15 13h3',
  lock: 'M6 11h12v9H6zM8 11V8a4 4 0 0 1 8 0v3M12 15v2',
  login: 'M10 4h8a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-8M3 12h11M11 8l4 4-4 4',
  switch: 'M4 8h13l-3-3M20 16H7l3 3',
  headset: 'M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v5H5a1 1 0 0 1-1-1zM20 14h-3v5h2a1 1 0 0 0 1-1z',
  settings:
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  ballot: 'M5 10h14v10H5zM8 10V4h8v6M10 7l1.5 1.5L14 6',
  receipt: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6',
  chat: 'M4 5h16v11H9l-5 4z',
  update: 'M4 12a8 8 0 0 1 14-5.3M20 12a8 8 0 0 1-14 5.3M18 3v4h-4M6 21v-4h4',
  plus: 'M12 5v14M5 12h14',
  video: 'M3 6h12v12H3zM15 10l6-3v10l-6-3',
  retry: 'M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4',
};

/**
 * Only the outer size changes while the view box stays at 24, so the line thickness scales along:
 * 1.8 becomes 1.65 pixels at size 22 and 2.25 at size 30.
 */
export function MineIcon({ name, size = 22 }: { name: MineIconName; size?: number }) {
  // The icon is hidden from assistive technology, so a button showing nothing else needs its own
  // label.
  return (
    <svg className="zb-mine-icon" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      <path d={PATHS[name]} />
    </svg>
  );
}
