import type { TextStyle, ViewStyle } from 'react-native';

export interface AppColors {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  outline: string;
}

export interface AppThemeData {
  brightness: 'light';
  colors: AppColors;
  /** Background of every screen. */
  scaffoldBackground: string;
  appBar: {
    backgroundColor: string;
    /** No shadow under the title bar. */
    elevation: 0;
    iconColor: string;
    centerTitle: true;
    titleStyle: TextStyle;
  };
  card: ViewStyle;
  filledButton: { container: ViewStyle; text: TextStyle };
  bodyText: TextStyle;
}

/** ARGB integer (0xAARRGGBB) to a CSS/React Native colour string. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 1)
    return (
      '#' +
      [r, g, b]
        .map((c) => c.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()
    );
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The same colour at the given opacity (0..1). */
export function withOpacity(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((c) => parseInt(c, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Colours several screens use outside the palette. */
export const ShopColors = {
  /** Page background behind the wide-screen frame and the update card. */
  sand: argb(0xffe9e6d8),
  gold: argb(0xffd4af37),
  white: '#FFFFFF',
  black: '#000000',
} as const;

const primary = argb(0xffcd5c5c);
const surface = argb(0xfffefff1);
const onSurface = argb(0xff1c1c1c);

function buildLight(): AppThemeData {
  return {
    brightness: 'light',
    colors: {
      primary,
      onPrimary: '#FFFFFF',
      secondary: argb(0xff03dac6),
      onSecondary: '#000000',
      error: argb(0xffc62828),
      onError: '#FFFFFF',
      surface,
      onSurface,
      background: surface,
      onBackground: onSurface,
      outline: argb(0xffe1d9c9),
    },
    scaffoldBackground: surface,
    appBar: {
      backgroundColor: surface,
      elevation: 0,
      iconColor: primary,
      centerTitle: true,
      titleStyle: { fontWeight: 'bold', fontSize: 18, color: primary },
    },
    card: { borderRadius: 24, borderWidth: 0, elevation: 0, shadowOpacity: 0 },
    filledButton: {
      container: { backgroundColor: primary, borderRadius: 16 },
      text: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
    },
    bodyText: { color: onSurface, fontSize: 14 },
  };
}

export class AppTheme {
  /** The app's one theme; a fresh but equal value on every read, so no caller can change another's. */
  static get light(): AppThemeData {
    return buildLight();
  }
}
