// The app's one theme: dark, amber accent, the "AppCN" font. Colours are 32-bit ARGB; the
// page reads them as CSS custom properties set on the root.

export interface AppTheme {
  brightness: 'dark' | 'light';
  scaffoldBackground: number;
  primary: number;
  onPrimary: number;
  secondary: number;
  onSecondary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  background: number;
  onBackground: number;
  fontFamily: string;
  /** Touch feedback: no ink splash, a transparent highlight. */
  splash: false;
  highlightColor: number;
}

/** The accent of the start screens, the shell and the push banner. */
export const AMBER = 0xfff5a524;
/** Their muted grey. */
export const MUTED_GREY = 0xff9a9aa5;
export const APP_BACKGROUND = 0xff0b0a08;
export const SURFACE = 0xff16140f;

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

export function buildAppTheme(): AppTheme {
  return {
    brightness: 'dark',
    scaffoldBackground: APP_BACKGROUND,
    primary: AMBER,
    onPrimary: BLACK,
    secondary: 0xff03dac6,
    onSecondary: BLACK,
    error: 0xffcf6679,
    onError: BLACK,
    surface: SURFACE,
    onSurface: WHITE,
    background: 0xff121212,
    onBackground: WHITE,
    fontFamily: 'AppCN',
    splash: false,
    highlightColor: 0x00000000,
  };
}

/** An ARGB colour as CSS; `opacity` multiplies its alpha. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${round(a * opacity)})`;
}

/** The theme as CSS custom properties for the root element. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  return {
    '--zb-background': cssColor(theme.scaffoldBackground),
    '--zb-primary': cssColor(theme.primary),
    '--zb-on-primary': cssColor(theme.onPrimary),
    '--zb-secondary': cssColor(theme.secondary),
    '--zb-on-secondary': cssColor(theme.onSecondary),
    '--zb-error': cssColor(theme.error),
    '--zb-on-error': cssColor(theme.onError),
    '--zb-surface': cssColor(theme.surface),
    '--zb-on-surface': cssColor(theme.onSurface),
    '--zb-canvas': cssColor(theme.background),
    '--zb-on-canvas': cssColor(theme.onBackground),
    '--zb-muted': cssColor(MUTED_GREY),
    '--zb-highlight': cssColor(theme.highlightColor),
    '--zb-font': `'${theme.fontFamily}', sans-serif`,
  };
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
