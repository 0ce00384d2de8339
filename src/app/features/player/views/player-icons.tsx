// The player's icons, drawn as the app's own SVG paths in the current text colour.

export type PlayerIconName =
  | 'back'
  | 'volume_up'
  | 'volume_off'
  | 'fork'
  | 'sync'
  | 'heart'
  | 'heart_outline'
  | 'comment'
  | 'star'
  | 'star_outline'
  | 'reply'
  | 'play'
  | 'chevron'
  | 'fast_forward'
  | 'fast_rewind';

/**
 * Record over the name type makes the type checker demand a path for each name, so a new icon
 * needs an entry both here and in the union. The coordinates lie in the 24 by 24 viewBox set in
 * PlayerIcon; a path drawn for another grid would come out cropped or too small.
 */
const PATHS: Record<PlayerIconName, string> = {
  back: 'M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z',
  volume_up: 'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z',
  volume_off:
    'M16.5 12A4.5 4.5 0 0 0 14 8v2.2l2.5 2.5V12zm2.5 0c0 .9-.2 1.8-.5 2.6l1.5 1.5A8.8 8.8 0 0 0 21 12a9 9 0 0 0-7-8.8v2.1a7 7 0 0 1 5 6.7zM4.3 3 3 4.3 7.7 9H3v6h4l5 5v-6.7l4.3 4.3c-.7.5-1.4.9-2.3 1.2v2a9 9 0 0 0 3.7-1.8l2 2 1.3-1.3-9-9L4.3 3zM12 4 9.9 6.1 12 8.2V4z',
  fork: 'M9.8 11.2 8.4 12.6a7.6 7.6 0 0 1-1.8-3l1.9-.4c.3.9.8 1.5 1.3 2zM11 6 7 2 3 6h3c0 .8.1 1.5.2 2.2l1.9-.5C8.1 7.2 8 6.6 8 6h3zm10 0-4-4-4 4h3c-.1 3.7-1.3 4.8-2.5 5.9-.5.4-1 .9-1.5 1.5-.3-.5-.7-.9-1.1-1.2l-1.4 1.4c.9.9 1.5 1.5 1.5 3.4v5h2v-5c0-2 .7-2.7 1.8-3.6 1.4-1.3 3.1-2.8 3.2-7.4h3z',
  sync: 'M12 4V1L8 5l4 4V6a6 6 0 0 1 5.7 7.9l1.5 1.5A8 8 0 0 0 12 4zm0 14a6 6 0 0 1-5.7-7.9L4.8 8.6A8 8 0 0 0 12 20v3l4-4-4-4v3z',
  heart: 'M12 21.4 10.6 20C5.4 15.4 2 12.3 2 8.5 2 5.4 4.4 3 7.5 3c1.7 0 3.4.8 4.5 2.1A6 6 0 0 1 16.5 3C19.6 3 22 5.4 22 8.5c0 3.8-3.4 6.9-8.6 11.5L12 21.4z',
  heart_outline:
    'M16.5 3A6 6 0 0 0 12 5.1 6 6 0 0 0 7.5 3C4.4 3 2 5.4 2 8.5c0 3.8 3.4 6.9 8.6 11.5l1.4 1.3 1.4-1.3C18.6 15.4 22 12.3 22 8.5 22 5.4 19.6 3 16.5 3zm-4.4 15.6-.1.1-.1-.1C7.1 14.2 4 11.4 4 8.5 4 6.5 5.5 5 7.5 5c1.5 0 3 1 3.6 2.4h1.9C13.5 6 15 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.9-3.1 5.7-7.9 10.1z',
  comment: 'M21 6h-2v9H6v2c0 .6.4 1 1 1h11l4 4V7c0-.6-.4-1-1-1zm-4 6V3c0-.6-.4-1-1-1H3c-.6 0-1 .4-1 1v14l4-4h10c.6 0 1-.4 1-1z',
  star: 'M12 17.3 18.2 21l-1.6-7L22 9.2l-7.2-.6L12 2 9.2 8.6 2 9.2 7.5 14l-1.7 7z',
  star_outline:
    'M22 9.2l-7.2-.6L12 2 9.2 8.6 2 9.2 7.5 14l-1.7 7 6.2-3.7 6.2 3.7-1.6-7L22 9.2zM12 15.4l-3.8 2.3 1-4.3-3.3-2.9 4.4-.4L12 6.1l1.7 4 4.4.4-3.3 2.9 1 4.3-3.8-2.3z',
  reply: 'M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z',
  play: 'M8 5v14l11-7z',
  chevron: 'M9.3 6.3 10.7 4.9 17.8 12l-7.1 7.1-1.4-1.4 5.7-5.7z',
  fast_forward: 'M4 18l8.5-6L4 6v12zm9-12v12l8.5-6L13 6z',
  fast_rewind: 'M11 18V6l-8.5 6 8.5 6zm.5-6 8.5 6V6l-8.5 6z',
};

export interface PlayerIconProps {
  name: PlayerIconName;
  /**
   * Used for both width and height, so an icon is always square; 24 draws the path at its own
   * scale and 30 enlarges it by a quarter.
   */
  size?: number;
  /** Flipped horizontally. */
  mirrored?: boolean;
  /**
   * Goes on the svg element. The path fills with currentColor, so a class that sets the text
   * colour also recolours the icon.
   */
  className?: string;
}

/**
 * The svg is hidden from assistive technology, so a button holding nothing else needs its own
 * aria-label, as the back and sound buttons have. data-icon exposes the name in the DOM. Mirroring
 * is a CSS transform on the whole svg and leaves the path data as it is; the share button uses it
 * to turn the reply arrow round.
 */
export function PlayerIcon({ name, size = 24, mirrored = false, className }: PlayerIconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={name}
      style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
    >
      <path fill="currentColor" d={PATHS[name]} />
    </svg>
  );
}
