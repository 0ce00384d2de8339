// The endings' small icons (material-style shapes), drawn in the current text colour.

export type EndingIconName = 'ballot' | 'check' | 'ticket' | 'sparkle' | 'gift' | 'coin' | 'premium';

const PATHS: Record<EndingIconName, string> = {
  ballot: 'M13 7.5h5v2h-5zm0 7h5v2h-5zM19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H5V5h14v14zM11 6H6v5h5V6zm-1 4H7V7h3v3zm1 3H6v5h5v-5zm-1 4H7v-3h3v3z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  ticket: 'M22 10V6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v4c1.1 0 2 .9 2 2s-.9 2-2 2v4c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2v-4c-1.1 0-2-.9-2-2s.9-2 2-2zm-2-1.5c-1.2.7-2 2-2 3.5s.8 2.8 2 3.5V18H4v-2.5c1.2-.7 2-2 2-3.5s-.8-2.8-2-3.5V6h16v2.5z',
  sparkle: 'M12 2l2.4 7.6L22 12l-7.6 2.4L12 22l-2.4-7.6L2 12l7.6-2.4z',
  gift: 'M20 7h-2.2c.1-.3.2-.6.2-1a3 3 0 0 0-5.5-1.7L12 5l-.5-.7A3 3 0 0 0 6 6c0 .4.1.7.2 1H4c-1.1 0-2 .9-2 2v3h1v7c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-7h1V9c0-1.1-.9-2-2-2zm-5-2a1 1 0 1 1 0 2 1 1 0 0 1 0-2zM9 5a1 1 0 1 1 0 2 1 1 0 0 1 0-2zM4 9h7v2H4V9zm1 4h6v6H5v-6zm14 6h-6v-6h6v6zm1-8h-7V9h7v2z',
  coin: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13h-1v1.2c-1.4.3-2.4 1.2-2.4 2.5 0 1.5 1.2 2.2 3 2.6 1.6.4 2 .9 2 1.5 0 .4-.3 1.1-1.9 1.1-1.4 0-2-.6-2.1-1.4H8.6c.1 1.5 1.2 2.3 2.9 2.6V18h1v-1.2c1.4-.3 2.5-1.1 2.5-2.5 0-1.9-1.6-2.5-3.1-2.9-1.5-.4-2-.8-2-1.4 0-.7.7-1.2 1.8-1.2 1.2 0 1.6.6 1.7 1.4h1.5c-.1-1.1-.8-2.2-2.4-2.5V7z',
  premium: 'M12 2 4 5v6c0 5.6 3.4 10.3 8 11 4.6-.7 8-5.4 8-11V5l-8-3zm0 4.5 1.5 3.1 3.4.5-2.5 2.4.6 3.4-3-1.6-3 1.6.6-3.4-2.5-2.4 3.4-.5z',
};

export function EndingIcon({ name, size = 16, className }: { name: EndingIconName; size?: number; className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path fill="currentColor" d={PATHS[name]} />
    </svg>
  );
}
