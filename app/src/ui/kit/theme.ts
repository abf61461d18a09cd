// The one dark theme of the application. Colours live here once, as CSS custom properties on the
// document root; theme.css turns them into the base styles and the component classes of the kit.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/cyrillic-400.css';
import '@fontsource/inter/cyrillic-500.css';
import '@fontsource/inter/cyrillic-600.css';
import '@fontsource/jetbrains-mono/latin-400.css';
import '@fontsource/jetbrains-mono/latin-500.css';
import '@fontsource/jetbrains-mono/latin-600.css';
import '@fontsource/jetbrains-mono/cyrillic-400.css';
import '@fontsource/jetbrains-mono/cyrillic-500.css';
import '@fontsource/jetbrains-mono/cyrillic-600.css';
import './theme.css';

/** Every colour of the application, each with one role. */
export const ngPalette = {
  /** Page, canvas, app bar, surface; text on the accent colour. */
  bg: '#040712',
  /** Panels, cards, inputs, dialogs, bottom sheets. */
  panel: '#0B111F',
  /** Snack bars, menus, neutral chips, pressed outlined buttons, disabled filled buttons. */
  raised: '#111827',
  /** Panel borders, row separators, dividers, the app bar's bottom line. */
  hairline: '#1E293B',
  /** Inputs, dialogs, chips, outlined buttons, the neutral dashed outline, the test badge. */
  outline: '#334155',
  text: '#EDEDEF',
  /** Keys, captions, times, secondary lines; disabled text. */
  muted: '#A3A6AE',
  /** A count that is zero. */
  zero: '#4B5870',
  accent: '#F5B455',
  accentHover: '#F6C478',
  dangerBorder: '#EF4444',
} as const;

/** Urgency tones, in display order. */
export const ngTones = ['neutral', 'red', 'amber', 'blue', 'green'] as const;
export type NgTone = (typeof ngTones)[number];

/** Severities colour only summary-table columns. */
export type NgSeverity = 'red' | 'amber' | 'blue';

export const ngButtonKinds = ['primary', 'action', 'secondary', 'danger'] as const;
export type NgButtonKind = (typeof ngButtonKinds)[number];

/** Foreground (text, icons, panel edge, dashed outline) and the dark chip fill of each tone. */
export const ngToneColors: Record<NgTone, { fg: string; fill: string }> = {
  neutral: { fg: ngPalette.text, fill: ngPalette.raised },
  red: { fg: '#FCA5A5', fill: '#450A0A' },
  amber: { fg: '#F59E0B', fill: '#451A03' },
  blue: { fg: '#93C5FD', fill: '#0C1A3D' },
  green: { fg: '#22C55E', fill: '#052E16' },
};

/** The outline colour of a tone where the tone draws an outline (neutral has a grey one). */
export function toneOutline(tone: NgTone): string {
  return tone === 'neutral' ? ngPalette.outline : ngToneColors[tone].fg;
}

export interface NgTheme {
  reduceMotion: boolean;
  /** Custom properties to set on the document root. */
  vars: Record<`--ng-${string}`, string>;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** Builds the theme; called on every rebuild of the root with the platform's reduce-motion setting. */
export function buildNgTheme(reduceMotion: boolean): NgTheme {
  const vars: Record<`--ng-${string}`, string> = {};
  for (const [name, value] of Object.entries(ngPalette)) vars[`--ng-${kebab(name)}`] = value;
  for (const tone of ngTones) {
    vars[`--ng-${tone}-fg`] = ngToneColors[tone].fg;
    vars[`--ng-${tone}-fill`] = ngToneColors[tone].fill;
  }
  // Barriers behind dialogs and sheets: the page colour at 80 %.
  vars['--ng-barrier'] = 'rgb(4 7 18 / 0.8)';
  return { reduceMotion, vars };
}

/** Puts the theme on an element (normally the document root) for the stylesheet to use. */
export function applyNgTheme(theme: NgTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.vars)) root.style.setProperty(name, value);
  root.classList.add('ng-theme');
  if (theme.reduceMotion) root.setAttribute('data-ng-reduce-motion', '');
  else root.removeAttribute('data-ng-reduce-motion');
}

/** Whether the platform asks for reduced motion right now (false when it does not say). */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
