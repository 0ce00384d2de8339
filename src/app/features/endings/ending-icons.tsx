// The endings' small icons (material-style shapes), drawn in the current text colour.

export type EndingIconName = 'ballot' | 'check' | 'ticket' | 'sparkle' | 'gift' | 'coin' | 'premium' | 'play' | 'lock' | 'list' | 'back' | 'soundOn' | 'soundOff' | 'close' | 'chevronDown' | 'chevronUp';

/**
 * One path per icon, in the 24 by 24 units of the `viewBox` below. The `Record` type makes a name
 * without a path, or a path without a name, a type error. Holes depend on drawing direction,
 * because the default nonzero fill rule leaves an area empty only where the outlines cancel out.
 * In `coin` the outer circle of radius 10 has sweep flag 0 and the inner one of radius 8 has flag
 * 1, which leaves a ring 2 units wide; with equal flags it would be a solid disc.
 */
const PATHS: Record<EndingIconName, string> = {
  ballot: 'M13 7.5h5v2h-5zm0 7h5v2h-5zM19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H5V5h14v14zM11 6H6v5h5V6zm-1 4H7V7h3v3zm1 3H6v5h5v-5zm-1 4H7v-3h3v3z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  ticket: 'M22 10V6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v4c1.1 0 2 .9 2 2s-.9 2-2 2v4c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2v-4c-1.1 0-2-.9-2-2s.9-2 2-2zm-2-1.5c-1.2.7-2 2-2 3.5s.8 2.8 2 3.5V18H4v-2.5c1.2-.7 2-2 2-3.5s-.8-2.8-2-3.5V6h16v2.5z',
  sparkle: 'M12 2l2.4 7.6L22 12l-7.6 2.4L12 22l-2.4-7.6L2 12l7.6-2.4z',
  gift: 'M20 7h-2.2c.1-.3.2-.6.2-1a3 3 0 0 0-5.5-1.7L12 5l-.5-.7A3 3 0 0 0 6 6c0 .4.1.7.2 1H4c-1.1 0-2 .9-2 2v3h1v7c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-7h1V9c0-1.1-.9-2-2-2zm-5-2a1 1 0 1 1 0 2 1 1 0 0 1 0-2zM9 5a1 1 0 1 1 0 2 1 1 0 0 1 0-2zM4 9h7v2H4V9zm1 4h6v6H5v-6zm14 6h-6v-6h6v6zm1-8h-7V9h7v2z',
  coin: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13h-1v1.2c-1.4.3-2.4 1.2-2.4 2.5 0 1.5 1.2 2.2 3 2.6 1.6.4 2 .9 2 1.5 0 .4-.3 1.1-1.9 1.1-1.4 0-2-.6-2.1-1.4H8.6c.1 1.5 1.2 2.3 2.9 2.6V18h1v-1.2c1.4-.3 2.5-1.1 2.5-2.5 0-1.9-1.6-2.5-3.1-2.9-1.5-.4-2-.8-2-1.4 0-.7.7-1.2 1.8-1.2 1.2 0 1.6.6 1.7 1.4h1.5c-.1-1.1-.8-2.2-2.4-2.5V7z',
  premium: 'M12 2 4 5v6c0 5.6 3.4 10.3 8 11 4.6-.7 8-5.4 8-11V5l-8-3zm0 4.5 1.5 3.1 3.4.5-2.5 2.4.6 3.4-3-1.6-3 1.6.6-3.4-2.5-2.4 3.4-.5z',
  play: 'M8 5v14l11-7z',
  lock: 'M18 8h-1V6c0-2.8-2.2-5-5-5S7 3.2 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.7 1.4-3.1 3.1-3.1s3.1 1.4 3.1 3.1v2z',
  list: 'M3 13h2v-2H3v2zm0 4h2v-2H3v2zm0-8h2V7H3v2zm4 4h14v-2H7v2zm0 4h14v-2H7v2zM7 7v2h14V7H7z',
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2z',
  soundOn: 'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z',
  soundOff: 'M16.5 12A4.5 4.5 0 0 0 14 8v2.2l2.5 2.5V12zm2.5 0c0 .9-.2 1.8-.5 2.6l1.5 1.5A8.8 8.8 0 0 0 21 12a9 9 0 0 0-7-8.8v2.1a7 7 0 0 1 5 6.7zM4.3 3 3 4.3 7.7 9H3v6h4l5 5v-6.7l4.3 4.3c-.7.5-1.4.9-2.3 1.2v2.1a9 9 0 0 0 3.7-1.8l2 2 1.3-1.3-9-9L4.3 3zM12 4 9.9 6.1 12 8.2V4z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z',
  chevronDown: 'M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z',
  chevronUp: 'M7.4 15.4 12 10.8l4.6 4.6L18 14l-6-6-6 6z',
};

/**
 * `size` sets both sides in pixels and the `viewBox` scales the shape: at the default 16, one path
 * unit is 16 / 24, about 0.67 px. The colour is inherited through `currentColor`, so it is set on
 * the icon or an ancestor. Since `aria-hidden` keeps the icon from screen readers, a button
 * showing nothing else needs its own label.
 */
export function EndingIcon({ name, size = 16, className }: { name: EndingIconName; size?: number; className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path fill="currentColor" d={PATHS[name]} />
    </svg>
  );
}
