/*
 * Covers the dark/light choice of ThemeProvider and the colours, text styles and themes that are
 * built from the palettes. The provider tests swap in stores that remember, answer late or fail,
 * and check both the visible mode and what was written. The palette tests pin exact colour texts
 * for both modes, so any change to a shade has to be made here as well.
 */
import { AppColors, AppText, AppTheme, darkPalette, lightPalette } from '../core/theme';
import { ThemeProvider, type PreferencesStore } from './theme_provider';

/**
 * An unknown key reads as null, and writes made during a test are returned by later reads.
 */
class MemoryPrefs implements PreferencesStore {
  readonly writes: [string, string][] = [];
  constructor(private readonly values: Record<string, string> = {}) {}
  async getItem(key: string) {
    return this.values[key] ?? null;
  }
  async setItem(key: string, value: string) {
    this.writes.push([key, value]);
    this.values[key] = value;
  }
}

function provider(prefs: PreferencesStore) {
  return new ThemeProvider(async () => prefs);
}

describe('ThemeProvider', () => {
  // Only the exact text "light" switches to light; a missing, empty or differently cased value
  // stays dark. The load notifies once even when the mode does not change, unlike the text size,
  // which stays quiet in that case.
  it.each<[string, string | undefined, boolean]>([
    ['nothing stored', undefined, true],
    ['"light"', 'light', false],
    ['"dark"', 'dark', true],
    ['an empty text', '', true],
    ['"LIGHT" in capitals', 'LIGHT', true],
  ])('loads %s (stored %p) as dark %p and notifies once', async (_name, stored, dark) => {
    const prefs = new MemoryPrefs(stored === undefined ? {} : { theme_mode: stored });
    const theme = provider(prefs);
    // The mode is dark until the read completes. The listener below is added in the same
    // synchronous run, before the load can continue, so it does not miss the notification.
    expect(theme.isDark).toBe(true);
    let notified = 0;
    theme.addListener(() => notified++);
    await theme.loaded;
    expect(theme.isDark).toBe(dark);
    expect(notified).toBe(1);
    expect(prefs.writes).toEqual([]);
  });

  it('switches at once on toggle, persists, and two toggles store the first choice again', async () => {
    const prefs = new MemoryPrefs();
    const theme = provider(prefs);
    await theme.loaded;
    const seen: boolean[] = [];
    theme.addListener(() => seen.push(theme.isDark));
    const pending = theme.toggleTheme();
    // The switch is visible before the write has finished.
    expect(seen).toEqual([false]);
    await pending;
    await theme.toggleTheme();
    expect(theme.isDark).toBe(true);
    // Each toggle writes the mode it arrives at: dark to light stores "light", and back again
    // stores "dark".
    expect(prefs.writes).toEqual([
      ['theme_mode', 'light'],
      ['theme_mode', 'dark'],
    ]);
  });

  it('keeps a toggle made before the stored value arrived', async () => {
    let release: (v: string) => void = () => {};
    const slow: PreferencesStore = {
      getItem: () => new Promise<string>((resolve) => (release = resolve)),
      setItem: async () => {},
    };
    const theme = provider(slow);
    // Toggling from the default dark gives light while the read is still open. The stored "dark"
    // released next would undo that if the load applied it.
    await theme.toggleTheme();
    release('dark');
    await theme.loaded;
    expect(theme.isDark).toBe(false);
  });

  it('stays dark when the store fails, and keeps a toggle whose write failed', async () => {
    const broken: PreferencesStore = {
      getItem: async () => {
        throw new Error('disk');
      },
      setItem: async () => {
        throw new Error('disk');
      },
    };
    const theme = provider(broken);
    await theme.loaded;
    expect(theme.isDark).toBe(true);
    // A failed write must neither reject nor roll the mode back, so the toggle still ends in
    // light.
    await expect(theme.toggleTheme()).resolves.toBeUndefined();
    expect(theme.isDark).toBe(false);
  });
});

describe('palette and text styles', () => {
  it('differs between bg2 and bg3 only in the dark palette', () => {
    expect(lightPalette.bg2).toBe('#FFFFFF');
    expect(lightPalette.bg3).toBe('#FFFFFF');
    expect(darkPalette.bg2).toBe('#111418');
    expect(darkPalette.bg3).toBe('#161A22');
  });

  // Each row gives a palette entry, its dark value and its light value. The opacities differ
  // between the modes as well as the base colours.
  it.each<[keyof typeof darkPalette, string, string]>([
    ['accentFill', 'rgba(0, 200, 150, 0.12)', 'rgba(0, 113, 82, 0.1)'],
    ['accentFillLight', 'rgba(0, 200, 150, 0.04)', 'rgba(0, 113, 82, 0.05)'],
    ['warnFill', 'rgba(255, 149, 0, 0.1)', 'rgba(149, 81, 4, 0.08)'],
    ['border', 'rgba(255, 255, 255, 0.102)', 'rgba(0, 0, 0, 0.122)'],
  ])('%s is %s dark and %s light', (name, dark, light) => {
    expect(AppColors.of(true)[name]).toBe(dark);
    expect(AppColors.of(false)[name]).toBe(light);
  });

  // The mode is taken from the argument, so dark and light can be asked for one after the other
  // without changing any shared setting.
  it('follows the brightness of the context, not a global', () => {
    expect(AppColors.accent({ dark: true })).toBe('#00C896');
    expect(AppColors.accent({ dark: false })).toBe('#007152');
    expect(AppColors.isDark(AppTheme.light())).toBe(false);
  });

  it('gives mono text2, spacing 0.3 and regular weight by default', () => {
    const style = AppText.mono(lightPalette, 11);
    expect(style).toMatchObject({ color: lightPalette.text2, letterSpacing: 0.3, fontSize: 11 });
    // The style may leave the weight out altogether; a missing weight counts as regular, 400.
    expect(style.fontWeight ?? '400').toBe('400');
  });

  it('builds both themes from the palette', () => {
    const dark = AppTheme.dark();
    const light = AppTheme.light();
    // The surface colour is the palette's bg3, not bg2: in dark mode that is #161A22 and not
    // #111418.
    expect(dark.colorScheme).toMatchObject({ primary: '#00C896', surface: '#161A22' });
    expect(light.colorScheme).toMatchObject({ primary: '#007152', surface: '#FFFFFF' });
    expect(dark.dividerColor).toBe('rgba(240, 244, 250, 0.08)');
    expect(light.textTheme.bodyMedium.color).toBe('#0B1220');
  });
});
