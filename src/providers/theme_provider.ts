import AsyncStorage from '@react-native-async-storage/async-storage';

import { ChangeNotifier } from '../core/change_notifier';
import { debugLog, type LogFn } from '../core/logger';

/** The preferences store of texts (AsyncStorage on the phone and the web). */
export interface PreferencesStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const THEME_MODE_KEY = 'theme_mode';

/** Dark unless exactly "light" is stored. */
function isDarkFromStored(value: string | null | undefined): boolean {
  return value !== 'light';
}

/** The user's dark/light choice, kept under "theme_mode". Dark is the default. */
export class ThemeProvider extends ChangeNotifier {
  private _isDark = true;
  private _toggled = false;
  /** Settles when the stored choice has been read (or the read failed). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _prefs: () => Promise<PreferencesStore> = async () => AsyncStorage,
    private readonly _log: LogFn = debugLog,
  ) {
    super();
    this.loaded = this._loadTheme();
  }

  get isDark(): boolean {
    return this._isDark;
  }

  private async _loadTheme(): Promise<void> {
    try {
      const prefs = await this._prefs();
      const stored = await prefs.getItem(THEME_MODE_KEY);
      // A toggle made while the read was pending is the newer choice.
      if (this._toggled) return;
      this._isDark = isDarkFromStored(stored);
      this.notifyListeners();
    } catch (error) {
      this._log(`[Theme] load failed: ${String(error)}`);
    }
  }

  async toggleTheme(): Promise<void> {
    this._isDark = !this._isDark;
    this._toggled = true;
    this.notifyListeners();
    try {
      const prefs = await this._prefs();
      await prefs.setItem(THEME_MODE_KEY, this._isDark ? 'dark' : 'light');
    } catch (error) {
      // The choice stays in effect for this run; only the stored copy is stale.
      this._log(`[Theme] save failed: ${String(error)}`);
    }
  }
}
