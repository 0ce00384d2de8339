// The checkout's small line icons, drawn in the current text colour.

export type CheckoutIconName = 'checkCircle' | 'circle' | 'check' | 'hourglass' | 'openInNew' | 'close' | 'receipt' | 'premium' | 'coin' | 'copy';

/**
 * One path per name, drawn in a 24 by 24 box; the Record type makes a name added to the union
 * without a path a type error. Several shapes nest one outline inside another and count on the
 * even-odd fill below to cut the hole: `circle` is a disc of radius 10 with one of radius 8
 * inside, which leaves a ring 2 units wide.
 */
const PATHS: Record<CheckoutIconName, string> = {
  checkCircle: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm4.3 6.3L10.5 14l-2.8-2.8-1.4 1.4 4.2 4.2 7.2-7.1-1.4-1.4z',
  circle: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16z',
  check: 'M9.5 16.2 5.3 12l-1.4 1.4 5.6 5.6L20.1 8.4 18.7 7z',
  hourglass: 'M6 2h12v5.4L13.4 12l4.6 4.6V22H6v-5.4l4.6-4.6L6 7.4V2zm2 2v2.6l4 4 4-4V4H8zm4 9.4-4 4V20h8v-2.6l-4-4z',
  openInNew: 'M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2v7zM14 3v2h3.6l-9.8 9.8 1.4 1.4L19 6.4V10h2V3h-7z',
  copy: 'M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z',
  close: 'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6 10.6 12 5 6.4z',
  receipt: 'M5 2h14v20l-2.3-1.5L14.3 22 12 20.5 9.7 22l-2.4-1.5L5 22V2zm2 2v14.3l.3-.2 2.4 1.5 2.3-1.5 2.3 1.5 2.4-1.5.3.2V4H7zm2 3h6v2H9V7zm0 4h6v2H9v-2z',
  premium: 'M12 2a7 7 0 0 1 4.6 12.3L18 22l-6-2.5L6 22l1.4-7.7A7 7 0 0 1 12 2zm0 2a5 5 0 1 0 0 10 5 5 0 0 0 0-10zm0 1.8 1.2 2.4 2.6.4-1.9 1.8.5 2.6-2.4-1.2-2.4 1.2.5-2.6-1.9-1.8 2.6-.4L12 5.8z',
  coin: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm0 2a7 7 0 1 0 0 14 7 7 0 0 0 0-14zm1 2v1.1c1.2.3 2 1.1 2.2 2.2h-2a1 1 0 0 0-1.2-.6c-.6 0-1 .3-1 .7 0 .5.6.7 1.6 1 1.5.4 2.7 1 2.7 2.6 0 1.2-.9 2.1-2.3 2.4V17h-2v-1.1c-1.3-.3-2.3-1.2-2.4-2.5h2a1.2 1.2 0 0 0 1.4.9c.7 0 1.1-.3 1.1-.8s-.6-.7-1.7-1c-1.5-.4-2.6-1-2.6-2.5 0-1.1.8-2 2.2-2.3V7h2z',
};

/**
 * `size` sets both width and height, so the icon stays square: at the default 18, a 2-unit stroke
 * of the 24-unit box comes out 1.5 pixels wide.
 */
export function CheckoutIcon({ name, size = 18, className }: { name: CheckoutIconName; size?: number; className?: string }) {
  // The icon is hidden from assistive technology, so a button that shows nothing else needs its
  // own label.
  return (
    <svg className={className} viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" data-icon={name}>
      <path fill="currentColor" fillRule="evenodd" d={PATHS[name]} />
    </svg>
  );
}
