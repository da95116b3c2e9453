// The app's looks. Every colour a screen uses is a CSS custom property on the
// document's root (see `ZVColors`), so switching the look is setting these
// properties once: nothing is rebuilt and no screen needs to know.

/** The choice stored in "userconfig.json" under "theme". */
export type ZVThemeName = 'normal' | 'alto_contraste' | 'nocturno' | 'automatico';

/** A look actually drawn ("automatico" resolves to one of the others). */
export type ZVPaletteName = Exclude<ZVThemeName, 'automatico'>;

export const THEME_NAMES: readonly ZVThemeName[] = [
  'normal',
  'alto_contraste',
  'nocturno',
  'automatico',
];

/** What the setting shows for each choice. */
export const THEME_CAPTIONS: Record<ZVThemeName, string> = {
  normal: 'Normal',
  alto_contraste: 'Alto Contraste',
  nocturno: 'Nocturno',
  automatico: 'Automático',
};

export function isThemeName(value: unknown): value is ZVThemeName {
  return typeof value === 'string' && (THEME_NAMES as readonly string[]).includes(value);
}

/** The colour roles; each is the custom property `--zv-<kebab-case role>`. */
export interface ZVPalette {
  /** Button backgrounds, check marks. */
  primary: string;
  /** Captions on primary buttons. */
  onPrimary: string;
  /** Large titles on the page (the specified look draws them in the primary colour). */
  title: string;
  /** Body text: subtitles, labels, notes. */
  body: string;
  /** The page's ground. */
  background: string;
  /** Secondary buttons, field end icons, the focused field's outline. */
  accent: string;
  /** Captions on secondary buttons. */
  onAccent: string;
  /** Field end icons and the focused field's outline, on `background`. */
  icon: string;
  /** Text of the choices in the modal list (drawn on `background`). */
  choice: string;
  /** A field's outline without the focus. */
  fieldBorder: string;
  appBar: string;
  onAppBar: string;
  /** The plain app bar of the account screens. */
  accountBar: string;
  onAccountBar: string;
  /** Validators' messages and a field in error. */
  error: string;
  /** Dialog titles and other neutral text. */
  neutral: string;
  /** Icons on the floating round buttons (drawn on `primary`). */
  roundIcon: string;
  /** Text buttons of dialogs ("Cerrar"). */
  link: string;
  divider: string;
  snackBar: string;
  onSnackBar: string;
  /** `color-scheme` of the page: form controls and scroll bars follow it. */
  scheme: 'light' | 'dark';
}

/** The specified palette. White on tan is about 2:1: the reason the other looks exist. */
const NORMAL: ZVPalette = {
  primary: '#DAB081',
  onPrimary: '#FFFFFF',
  title: '#DAB081',
  body: '#514834',
  background: '#FFFEF9',
  accent: '#FEBF15',
  onAccent: '#FFFFFF',
  icon: '#FEBF15',
  choice: '#FEBF15',
  fieldBorder: '#ECCBA8',
  appBar: '#FEBF15',
  onAppBar: '#1D1B20',
  accountBar: '#514834',
  onAccountBar: '#FFFFFF',
  error: '#B3261E',
  neutral: '#1D1B20',
  roundIcon: '#1D1B20',
  link: '#6750A4',
  divider: '#E0E0E0',
  snackBar: '#322F35',
  onSnackBar: '#F5EFF7',
  scheme: 'light',
};

/** The same hues, darkened until every text is at least 4.5:1 on its ground (7:1 mostly). */
const HIGH_CONTRAST: ZVPalette = {
  ...NORMAL,
  primary: '#7A5427',
  title: '#7A5427',
  body: '#3D3526',
  accent: '#FEBF15',
  onAccent: '#1D1B20',
  icon: '#7A5600',
  choice: '#7A5600',
  fieldBorder: '#8C6A45',
  appBar: '#FEBF15',
  onAppBar: '#1D1B20',
  roundIcon: '#FFFFFF',
};

/** Dark grounds for night driving: light tan and amber text, dark captions on light buttons. */
const NIGHT: ZVPalette = {
  primary: '#DAB081',
  onPrimary: '#1C1A16',
  title: '#E7C79F',
  body: '#E8DFCF',
  background: '#1C1A16',
  accent: '#FEBF15',
  onAccent: '#1C1A16',
  icon: '#FEBF15',
  choice: '#FEBF15',
  fieldBorder: '#8A765C',
  appBar: '#2B2620',
  onAppBar: '#F3E9D8',
  accountBar: '#2B2620',
  onAccountBar: '#F3E9D8',
  error: '#F2B8B5',
  neutral: '#EDE6DA',
  roundIcon: '#1C1A16',
  link: '#D0BCFF',
  divider: '#4A4238',
  snackBar: '#E8E0D0',
  onSnackBar: '#1C1A16',
  scheme: 'dark',
};

export const PALETTES: Record<ZVPaletteName, ZVPalette> = {
  normal: NORMAL,
  alto_contraste: HIGH_CONTRAST,
  nocturno: NIGHT,
};

export function cssVariable(role: keyof ZVPalette): string {
  return `--zv-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--zv-role, fallback)`: the specified colour stands until a look is applied. */
export function colorOf(role: keyof ZVPalette): string {
  return `var(${cssVariable(role)}, ${NORMAL[role]})`;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Whether the phone asks apps for dark colours. */
export function phoneIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

/** Which palette a choice draws, given whether the phone is in dark mode. */
export function paletteFor(theme: ZVThemeName, dark: boolean): ZVPaletteName {
  if (theme === 'automatico') return dark ? 'nocturno' : 'normal';
  return theme;
}

let chosen: ZVThemeName = 'normal';
let drawn: ZVPaletteName = 'normal';
let darkQuery: MediaQueryList | undefined;
const nightListeners = new Set<(night: boolean) => void>();

function draw(): void {
  const next = paletteFor(chosen, phoneIsDark());
  const wasNight = drawn === 'nocturno';
  drawn = next;
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    const palette = PALETTES[next];
    for (const role of Object.keys(palette) as (keyof ZVPalette)[])
      if (role !== 'scheme') root.style.setProperty(cssVariable(role), palette[role]);
    root.style.colorScheme = palette.scheme;
    root.dataset.theme = next;
  }
  const night = next === 'nocturno';
  if (night !== wasNight) for (const listener of [...nightListeners]) listener(night);
}

/**
 * Draws the chosen look now and, for "automatico", again whenever the phone
 * goes in or out of dark mode.
 */
export function applyTheme(theme: ZVThemeName): void {
  chosen = theme;
  if (!darkQuery && typeof matchMedia === 'function') {
    darkQuery = matchMedia(DARK_QUERY);
    darkQuery.addEventListener('change', () => draw());
  }
  draw();
}

export function currentTheme(): ZVThemeName {
  return chosen;
}

/** Whether the night look is drawn: "Nocturno", or "Automático" with the phone in dark mode. The map takes its dark style then. */
export function isNightTheme(): boolean {
  return drawn === 'nocturno';
}

/** Calls `listener` whenever `isNightTheme()` changes; returns the unsubscribe. */
export function onNightThemeChange(listener: (night: boolean) => void): () => void {
  nightListeners.add(listener);
  return () => nightListeners.delete(listener);
}

// ---------------------------------------------------------------- contrast

function channel(hex: string, at: number): number {
  const c = parseInt(hex.slice(at, at + 2), 16) / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(hex: string): number {
  return 0.2126 * channel(hex, 1) + 0.7152 * channel(hex, 3) + 0.0722 * channel(hex, 5);
}

/** WCAG 2 contrast ratio of two "#RRGGBB" colours. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Every text colour with the ground it is drawn on. */
export const TEXT_PAIRS: readonly [text: keyof ZVPalette, ground: keyof ZVPalette][] = [
  ['onPrimary', 'primary'],
  ['title', 'background'],
  ['body', 'background'],
  ['onAccent', 'accent'],
  ['choice', 'background'],
  ['onAppBar', 'appBar'],
  ['onAccountBar', 'accountBar'],
  ['error', 'background'],
  // The lasting notices in the error colour ("Sin conexión") write the page's ground on it.
  ['background', 'error'],
  ['neutral', 'background'],
  ['link', 'background'],
  ['onSnackBar', 'snackBar'],
];
