/** The theme in effect, read from `ThemeProvider`; a theme change re-renders the readers. */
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
