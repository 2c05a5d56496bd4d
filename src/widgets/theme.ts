/** The theme in effect, read from `ThemeProvider`; a theme change re-renders the readers. */
import { useMemo } from 'react';

import { useHolder } from '../core/registry';
import {
  AppTheme,
  darkPalette,
  lightPalette,
  type AppThemeData,
  type Palette,
} from '../core/theme';
import { ThemeProvider } from '../providers/theme_provider';

/** True while the dark theme is in effect; re-renders when the choice changes. */
export function useIsDark(): boolean {
  return useHolder(ThemeProvider).isDark;
}

/** The palette of the theme in effect. */
export function useAppColors(): Palette {
  return useIsDark() ? darkPalette : lightPalette;
}

// Both are built once.
const themes = { dark: AppTheme.dark(), light: AppTheme.light() } as const;

/** The application theme in effect. */
export function useAppTheme(): AppThemeData {
  return themes[useIsDark() ? 'dark' : 'light'];
}

/** Styles built from the palette in effect, rebuilt only when the theme changes. */
export function usePaletteStyles<T>(build: (c: Palette) => T): T {
  const colors = useAppColors();
  // The two palettes are frozen singletons, so this builds once per theme.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => build(colors), [colors]);
}
