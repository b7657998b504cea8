import './kestrum_theme.css';

/** The colours of one theme; the CSS custom properties of kestrum_theme.css hold the same values. */
export interface KestrumColors {
  readonly primary: string;
  readonly secondary: string;
  readonly tertiary: string;
  readonly error: string;
  readonly background: string;
  readonly surface: string;
  readonly text: string;
  readonly muted: string;
  readonly card: string;
  readonly cardBorder: string;
  readonly bottomBar: string;
  readonly bottomBarLine: string;
  readonly tabUnselected: string;
  readonly panelLine: string;
  readonly handle: string;
}

export interface KestrumThemeData {
  readonly brightness: 'light' | 'dark';
  readonly colors: KestrumColors;
}

const shared = { primary: '#15c7b8', secondary: '#6c63ff', tertiary: '#ffc83d', error: '#ef4444', tabUnselected: '#6b7280' };

/** The text styles, as the class names that carry them. */
const textStyles = {
  displayLarge: 'kestrum-display-large',
  titleLarge: 'kestrum-title-large',
  titleMedium: 'kestrum-title-medium',
  bodyLarge: 'kestrum-body-large',
  bodyMedium: 'kestrum-body-medium',
  bodySmall: 'kestrum-body-small',
  labelLarge: 'kestrum-label-large',
  labelSmall: 'kestrum-label-small',
} as const;

/**
 * The app's colours and text styles in one place. Screens use the CSS custom properties
 * (`var(--kestrum-primary)`, Ionic's `--ion-*`) and these class names; the values are here for code
 * that needs them as data (a canvas, a meta theme colour, a test).
 */
export const KestrumTheme = {
  lightTheme: {
    brightness: 'light',
    colors: {
      ...shared,
      background: '#f8f9fb',
      surface: '#ffffff',
      text: '#111827',
      muted: '#6b7280',
      card: '#ffffff',
      cardBorder: 'rgba(0, 0, 0, 0.08)',
      bottomBar: '#ffffff',
      bottomBarLine: 'rgba(0, 0, 0, 0.08)',
      panelLine: 'rgba(0, 0, 0, 0.05)',
      handle: 'rgba(0, 0, 0, 0.15)',
    },
  } satisfies KestrumThemeData,
  darkTheme: {
    brightness: 'dark',
    colors: {
      ...shared,
      background: '#0a0e14',
      surface: '#131920',
      text: '#f3f4f6',
      muted: '#9ca3af',
      card: '#1a2230',
      cardBorder: 'rgba(255, 255, 255, 0.1)',
      bottomBar: '#131920',
      bottomBarLine: 'rgba(255, 255, 255, 0.1)',
      panelLine: 'rgba(255, 255, 255, 0.08)',
      handle: 'rgba(255, 255, 255, 0.2)',
    },
  } satisfies KestrumThemeData,
  text: textStyles,
  /** The class of a translucent card that follows the theme in force. */
  glassCard: (): string => 'glassCard',
  glassLight: (): string => 'glassLight',
  glassDark: (): string => 'glassDark',
} as const;

/** "#RRGGBB" at an opacity, as a CSS colour. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
