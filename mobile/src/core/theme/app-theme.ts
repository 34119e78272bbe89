/*
 * Builds the light and dark themes once, when the module loads, and exports them as ready objects.
 * Each starts from Paper's own theme, takes many colour roles from a precomputed seed palette and
 * sets background, surface, text and primary to the app's fixed colours. What Paper has no slot
 * for goes under an extra app key, built in the same call from the same arguments, so both halves
 * agree. The elevation colours are blended here from the surface and the primary colour.
 */
import type { TextStyle } from 'react-native';
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { AppColors, withOpacity } from './colors';
import { SEED_PALETTES } from './seed-palettes';

export type Brightness = 'light' | 'dark';

export interface AppPalette {
  readonly brightness: Brightness;
  readonly background: string;
  readonly surface: string;
  readonly text: string;
  readonly muted: string;
  readonly primary: string;
}

/** What Paper's theme cannot carry; components of `core/ui` and the shell read it. */
export interface AppExtras {
  readonly palette: AppPalette;
  readonly screen: { readonly backgroundColor: string };
  readonly appBar: {
    readonly backgroundColor: string;
    /**
     * The literal type turns any other elevation into a compile error, so the bar stays flat in
     * both themes.
     */
    readonly elevation: 0;
    readonly scrolledUnderElevation: 0;
    readonly centerTitle: true;
    readonly titleStyle: TextStyle;
  };
  readonly card: {
    readonly backgroundColor: string;
    readonly elevation: 0;
    readonly margin: 0;
    readonly borderRadius: number;
  };
  readonly divider: { readonly color: string; readonly thickness: number };
  readonly bottomBar: {
    readonly backgroundColor: string;
    readonly indicatorColor: string;
    readonly labelStyle: TextStyle;
  };
  readonly filledButton: {
    readonly backgroundColor: string;
    readonly labelColor: string;
    readonly borderRadius: number;
  };
  readonly snackBar: { readonly floating: true };
  readonly text: {
    readonly headlineLarge: TextStyle;
    readonly titleMedium: TextStyle;
    readonly bodyMedium: TextStyle;
    readonly bodySmall: TextStyle;
  };
}

/**
 * The type promises app, but a theme from a plain Paper provider lacks it at run time; useAppTheme
 * checks for it and falls back to one of the themes below.
 */
export type AppThemeType = MD3Theme & { readonly app: AppExtras };

// Paper's own tints of the primary colour over the surface for elevation levels 1-5.
const ELEVATION_TINTS = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/**
 * Expects six hex digits, with or without the #; further digits, such as an alpha pair, are cut
 * off. '#0E3A6B' gives 14, 58, 107. Text that does not parse becomes NaN, which the bit operations
 * turn into 0, so an rgb() string passed in here would come out black without an error.
 */
const rgbOf = (hex: string) => {
  const n = parseInt(hex.replace('#', '').slice(0, 6), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255] as const;
};

/**
 * Blends each channel linearly: amount 0 gives base, 1 gives over. White with 0.05 of #0E3A6B has
 * red 255 * 0.95 + 14 * 0.05 = 242.95, and the whole result is rgb(243, 245, 248). The result is
 * rgb() text, so it cannot be fed back into rgbOf.
 */
function mix(base: string, over: string, amount: number): string {
  const a = rgbOf(base);
  const b = rgbOf(over);
  const ch = (k: number) => Math.round(a[k] * (1 - amount) + b[k] * amount);
  return `rgb(${ch(0)}, ${ch(1)}, ${ch(2)})`;
}

function _base(
  brightness: Brightness,
  background: string,
  surface: string,
  text: string,
  muted: string,
): AppThemeType {
  // The schemes generated from the seed #1BA6C9 (scripts/gen-palettes.mjs), not computed here:
  // that took a noticeable part of the start-up.
  const s = SEED_PALETTES[brightness];
  // The primary is set by hand per brightness, not read from the seed palette; the elevation tints
  // below depend on it.
  const primary = brightness === 'light' ? '#0E3A6B' : AppColors.accent;
  const paper = brightness === 'light' ? MD3LightTheme : MD3DarkTheme;
  // Matched by position: the first tint becomes level1 and the fifth level5, so the order of
  // ELEVATION_TINTS matters.
  const [l1, l2, l3, l4, l5] = ELEVATION_TINTS.map((t) => mix(surface, primary, t));

  // Paper's colours are spread first, so every role named after them wins and a role not named
  // keeps Paper's value.
  const colors: MD3Theme['colors'] = {
    ...paper.colors,
    primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    background,
    // Paper's Text draws in onSurface: that is the app's text colour.
    onBackground: text,
    surface,
    onSurface: text,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    shadow: s.shadow,
    scrim: s.scrim,
    surfaceDisabled: withOpacity(text, 0.12),
    onSurfaceDisabled: withOpacity(text, 0.38),
    backdrop: withOpacity(s.scrim, 0.4),
    elevation: {
      level0: 'transparent',
      level1: l1,
      level2: l2,
      level3: l3,
      level4: l4,
      level5: l5,
    },
  };

  // Paper merges these into its own variants: bodyMedium, given no weight here, keeps Paper's, and
  // variants not listed stay as they were.
  const fonts = configureFonts({
    config: {
      headlineLarge: { fontSize: 28, fontWeight: '600', lineHeight: 36, letterSpacing: 0 },
      titleMedium: { fontSize: 17, fontWeight: '500', lineHeight: 24, letterSpacing: 0.15 },
      bodyMedium: { fontSize: 14, lineHeight: 20 },
      bodySmall: { fontSize: 12, lineHeight: 16 },
    },
  });

  // The text styles at the end repeat the sizes and weights given to Paper's fonts above; a change
  // to one set has to be made in the other too.
  const app: AppExtras = {
    palette: { brightness, background, surface, text, muted, primary },
    screen: { backgroundColor: background },
    appBar: {
      backgroundColor: background,
      elevation: 0,
      scrolledUnderElevation: 0,
      centerTitle: true,
      titleStyle: { color: text, fontSize: 17, fontWeight: '600' },
    },
    card: { backgroundColor: surface, elevation: 0, margin: 0, borderRadius: 14 },
    divider: { color: withOpacity(muted, 0.12), thickness: 0.6 },
    bottomBar: {
      backgroundColor: background,
      indicatorColor: withOpacity(AppColors.accent, 0.16),
      labelStyle: { fontSize: 11.5, color: muted },
    },
    filledButton: { backgroundColor: AppColors.accent, labelColor: '#FFFFFF', borderRadius: 12 },
    snackBar: { floating: true },
    text: {
      headlineLarge: { fontSize: 28, fontWeight: '600', color: text },
      titleMedium: { fontSize: 17, fontWeight: '500', color: text },
      bodyMedium: { fontSize: 14, color: text },
      bodySmall: { fontSize: 12, color: muted },
    },
  };

  return { ...paper, dark: brightness === 'dark', colors, fonts, app };
}

/**
 * The four colours are background, surface, text and muted, in that order. All are plain strings,
 * so the compiler would not notice two of them swapped.
 */
export const AppTheme = {
  _base,
  light: _base('light', '#F5F7FA', '#FFFFFF', '#1A2233', '#64748B'),
  dark: _base('dark', '#0B1220', '#111C2E', '#E8EEF7', '#8A9BB5'),
} as const;
