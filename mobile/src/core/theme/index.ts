import type { TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { type AppPalette, AppTheme, type AppThemeType } from './app-theme';

export {
  type AppExtras,
  type AppPalette,
  AppTheme,
  type AppThemeType,
  type Brightness,
} from './app-theme';
export { AppColors, withOpacity } from './colors';

/** The app theme; under a plain Paper provider (some tests) the matching app theme stands in. */
export function useAppTheme(): AppThemeType {
  const theme = useTheme<AppThemeType>();
  if (theme.app) return theme;
  return theme.dark ? AppTheme.dark : AppTheme.light;
}

export function usePalette(): AppPalette {
  return useAppTheme().app.palette;
}

/** Figures with tabular digits, so that columns of amounts line up. */
export function monoNum(size: number, colour?: string): TextStyle {
  const style: TextStyle = { fontSize: size, fontWeight: '500', fontVariant: ['tabular-nums'] };
  if (colour) style.color = colour;
  return style;
}
