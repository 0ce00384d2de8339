// The comments' icons, drawn as SVG paths in the current text colour.

export type CommentIconName = 'thumb' | 'thumb_outline' | 'close' | 'edit';

/**
 * The Record type demands a path for each name, so a new icon name without one fails to compile.
 * Paths are drawn on the 24 by 24 grid of the viewBox.
 */
const PATHS: Record<CommentIconName, string> = {
  thumb: 'M2 21h4V9H2v12zm20-11c0-1.1-.9-2-2-2h-6.3l1-4.6v-.3c0-.4-.2-.8-.4-1.1L13.2 1 6.6 7.6C6.2 7.9 6 8.4 6 9v10c0 1.1.9 2 2 2h9c.8 0 1.5-.5 1.8-1.2l3-7.1c.1-.2.2-.5.2-.7v-2z',
  thumb_outline:
    'M9 21h9c.8 0 1.5-.5 1.8-1.2l3-7.1c.1-.2.2-.5.2-.7v-2c0-1.1-.9-2-2-2h-6.3l1-4.6v-.3c0-.4-.2-.8-.4-1.1L14.2 1 7.6 7.6C7.2 7.9 7 8.4 7 9v10c0 1.1.9 2 2 2zm0-12 4.3-4.3L12 10h9v2l-3 7H9V9zM1 9h4v12H1z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z',
  edit: 'M3 17.2V21h3.8L17.8 9.9l-3.7-3.7L3 17.2zM20.7 7c.4-.4.4-1 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7L20.7 7z',
};

/**
 * Size scales the drawing only. The icon is hidden from screen readers, so a button that holds
 * nothing else needs its own label.
 */
export function CommentIcon({ name, size = 18 }: { name: CommentIconName; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name}>
      <path fill="currentColor" d={PATHS[name]} />
    </svg>
  );
}
