import { DarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';

/** Alpha byte for "colour at N %": 255 × N / 100, rounded to the nearest integer. */
export function alphaByte(percent: number): number {
  const a = Math.round((255 * percent) / 100);
  return Math.min(255, Math.max(0, a));
}

const hex2 = (n: number): string => n.toString(16).padStart(2, '0').toUpperCase();

/** Opaque ARGB (0xFF00F0FF) as CSS "#RRGGBBAA". */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  return `#${hex2((v >>> 16) & 0xff)}${hex2((v >>> 8) & 0xff)}${hex2(v & 0xff)}${hex2(v >>> 24)}`;
}

/**
 * The colour with its alpha replaced by `percent`. Takes "#RRGGBB", "#RRGGBBAA" (alpha ignored) or an ARGB number,
 * so callers can pass palette entries and the ARGB values screens are written with alike.
 */
export function colorAt(color: string | number, percent: number): string {
  const rgb =
    typeof color === 'number'
      ? argbToCss(color).slice(1, 7)
      : /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color)?.[1];
  if (!rgb)
    throw new TypeError(
      `colorAt: expected #RRGGBB, #RRGGBBAA or an ARGB number, got ${String(color)}`,
    );
  return `#${rgb.toUpperCase()}${hex2(alphaByte(percent))}`;
}

const palette = {
  cyan: '#00F0FF',
  purple: '#A855F7',
  violet: '#B026FF',
  neonGreen: '#00FF9C',
  neonRed: '#FF4D6D',
  /** A warning short of an error: a tunnel that carries nothing. */
  amber: '#FFB020',
  mutedGrey: '#A1A1AA',
  panel: '#130A21',
  glowViolet: '#2A1548',
  nearBlack: '#06030A',
  skyCyan: '#00E5FF',
  blue: '#3B82F6',
  white: '#FFFFFF',
  black: '#000000',
} as const;

function theme(): MD3Theme {
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: palette.cyan,
      onPrimary: palette.black,
      secondary: palette.purple,
      onSecondary: palette.black,
      surface: palette.panel,
      onSurface: palette.white,
      error: '#CF6679',
      onError: palette.black,
      background: '#121212',
      onBackground: palette.white,
      // Dialogs dim the screen behind them with the night colour, not a grey wash.
      backdrop: colorAt(palette.nearBlack, 72),
      // Dialogs draw on level 3.
      elevation: { ...MD3DarkTheme.colors.elevation, level3: palette.panel },
    },
  };
}

// Transparent so every route shows the one NeonBackground laid under the navigator.
function navigationTheme(): NavigationTheme {
  return {
    ...DarkTheme,
    colors: {
      ...DarkTheme.colors,
      primary: palette.cyan,
      background: 'transparent',
      card: 'transparent',
      text: palette.white,
    },
  };
}

const appBarStyle: ViewStyle = { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 };

const sectionLabel: TextStyle = {
  color: palette.mutedGrey,
  fontSize: 12,
  letterSpacing: 2,
  textTransform: 'uppercase',
};

export const Neon = {
  ...palette,
  /** Left-to-right brand gradient stops, evenly spaced. */
  brandGradient: [palette.skyCyan, palette.blue, palette.purple] as readonly string[],
  theme,
  navigationTheme,
  /** Style for paper `Appbar.Header`; pass `elevated={false}` as well. */
  appBarStyle,
  /** Upper-case section headings above lists. */
  sectionLabel,
};
