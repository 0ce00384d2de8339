// The shell's icons, drawn as the app's own SVG paths in the style of an open icon font.

export type ShellIconName = 'home' | 'whatshot' | 'alt_route' | 'person' | 'bell' | 'close';

/**
 * The Record type asks for a filled path under each ShellIconName, so adding a name without a
 * drawing here fails to compile. ShellIcon relies on that: it reads this table whenever no
 * outlined path applies. Coordinates are in the 24 by 24 units of the viewBox.
 */
const FILLED: Record<ShellIconName, string> = {
  home: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z',
  whatshot:
    'M13.5.67s.74 2.65.74 4.8c0 2.06-1.35 3.73-3.41 3.73-2.07 0-3.63-1.67-3.63-3.73l.03-.36C5.21 7.51 4 10.62 4 14c0 4.42 3.58 8 8 8s8-3.58 8-8C20 8.61 17.41 3.8 13.5.67zM11.71 19c-1.78 0-3.22-1.4-3.22-3.14 0-1.62 1.05-2.76 2.81-3.12 1.77-.36 3.6-1.21 4.62-2.58.39 1.29.59 2.65.59 4.04 0 2.65-2.15 4.8-4.8 4.8z',
  alt_route:
    'M9.78 11.16l-1.42 1.42c-.68-.69-1.34-1.58-1.79-2.94l1.94-.49c.32.89.77 1.5 1.27 2.01zM11 6L7 2 3 6h3.02c.02.81.08 1.54.19 2.17l1.94-.49C8.08 7.2 8.03 6.63 8.02 6H11zm10 0l-4-4-4 4h2.99c-.1 3.68-1.28 4.75-2.54 5.88-.5.44-1.01.92-1.45 1.55-.34-.49-.73-.88-1.13-1.24L9.46 13.6c.93.85 1.54 1.54 1.54 3.4v5h2v-5c0-2.02.71-2.66 1.79-3.63 1.38-1.24 3.08-2.78 3.2-7.37H21z',
  person: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  bell: 'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z',
  close: 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
};

/**
 * Partial on purpose: a name missing here, such as 'bell' or 'close', still works unfilled,
 * because ShellIcon then strokes its filled path instead.
 */
const OUTLINED: Partial<Record<ShellIconName, string>> = {
  home: 'M12 5.69l5 4.5V18h-2v-6H9v6H7v-7.81l5-4.5M12 3L2 12h3v8h6v-6h2v6h6v-8h3L12 3z',
  person:
    'M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 10c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z',
};

export interface ShellIconProps {
  name: ShellIconName;
  filled?: boolean;
  size?: number;
}

export function ShellIcon({ name, filled = true, size = 24 }: ShellIconProps) {
  // Looked up only for an unfilled icon, so undefined has two causes: the icon is filled, or it
  // has no outlined drawing. The filled flag has to be tested again below to tell them apart.
  const outlined = !filled ? OUTLINED[name] : undefined;
  // Icons without an outlined drawing are drawn as a stroke of the filled one.
  const stroked = !filled && outlined === undefined;
  // Size changes only the outer box, so the stroke width scales with it: 1.6 units at size 24 is
  // 1.6 pixels, at size 12 it is 0.8.
  return (
    <svg className="zb-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name} data-filled={filled ? 'true' : 'false'}>
      <path
        d={outlined ?? FILLED[name]}
        fill={stroked ? 'none' : 'currentColor'}
        stroke={stroked ? 'currentColor' : undefined}
        strokeWidth={stroked ? 1.6 : undefined}
        strokeLinejoin="round"
      />
    </svg>
  );
}
