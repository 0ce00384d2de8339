// The kit's small line icons, drawn in the current text colour.

export type KitIconName = 'search' | 'trophy' | 'coin' | 'play' | 'chevron' | 'fire' | 'star';

/**
 * The Record type makes a name without a path a compile error. Each path is drawn on a 24 by 24
 * grid, and its holes come from inner outlines that run against the outer one: the coin's outer
 * circle sweeps one way and its inner circle the other, so reversing either would fill the ring
 * solid.
 */
const PATHS: Record<KitIconName, string> = {
  search: 'M10.5 4a6.5 6.5 0 0 1 5.2 10.4l4.4 4.4-1.4 1.4-4.4-4.4A6.5 6.5 0 1 1 10.5 4zm0 2a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9z',
  trophy: 'M7 4h10v2h3v3a4 4 0 0 1-4 4h-.4A5 5 0 0 1 13 15.9V18h3v2H8v-2h3v-2.1A5 5 0 0 1 8.4 13H8a4 4 0 0 1-4-4V6h3V4zm2 2v5a3 3 0 0 0 6 0V6H9zM6 8v1a2 2 0 0 0 1 1.7V8H6zm11 0v2.7A2 2 0 0 0 18 9V8h-1z',
  coin: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm0 2a7 7 0 1 0 0 14 7 7 0 0 0 0-14zm1 2v1.1c1.2.3 2 1.1 2.2 2.2h-2a1 1 0 0 0-1.2-.6c-.6 0-1 .3-1 .7 0 .5.6.7 1.6 1 1.5.4 2.7 1 2.7 2.6 0 1.2-.9 2.1-2.3 2.4V17h-2v-1.1c-1.3-.3-2.3-1.2-2.4-2.5h2a1.2 1.2 0 0 0 1.4.9c.7 0 1.1-.3 1.1-.8s-.6-.7-1.7-1c-1.5-.4-2.6-1-2.6-2.5 0-1.1.8-2 2.2-2.3V7h2z',
  play: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-2 6v8l6-4-6-4z',
  chevron: 'M9.3 6.3 10.7 4.9 17.8 12l-7.1 7.1-1.4-1.4 5.7-5.7z',
  fire: 'M13.5 1.7s.7 2.6.7 4.7c0 2-1.3 3.6-3.3 3.6S7.6 8.4 7.6 6.4l.1-.9A10 10 0 0 0 5 12.4a7 7 0 0 0 14 0c0-4.3-2-8.1-5.5-10.7zM11.7 19c-1.8 0-3.2-1.4-3.2-3.1 0-1.6 1-2.8 3.1-3.2 2-.4 4.1-1.4 5.3-3 .5 1.6.7 3.2.7 4.9a5.9 5.9 0 0 1-5.9 4.4z',
  star: 'M12 17.3 18.2 21l-1.6-7L22 9.2l-7.2-.6L12 2 9.2 8.6 2 9.2 7.5 14l-1.7 7z',
};

/**
 * The size sets both sides, so at the default 16 one grid unit is 16 / 24, about 0.67 pixels.
 * Screen readers skip the icon, so a control showing nothing else needs its own label.
 */
export function KitIcon({ name, size = 16, className }: { name: KitIconName; size?: number; className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path fill="currentColor" d={PATHS[name]} />
    </svg>
  );
}
