import AsyncStorage from '@react-native-async-storage/async-storage';

import { ChangeNotifier } from '../core/change_notifier';
import { debugLog, type LogFn } from '../core/logger';
import { textScales, type TextSize } from '../core/theme';
import type { PreferencesStore } from './theme_provider';

const TEXT_SIZE_KEY = 'text_size';

function isTextSize(value: string | null): value is TextSize {
  return value !== null && Object.prototype.hasOwnProperty.call(textScales, value);
}

/** The user's text size, kept under "text_size". Standard until a choice is stored. */
export class TextSizeProvider extends ChangeNotifier {
  private _size: TextSize = 'standard';
  private _chosen = false;
  /** Settles when the stored choice has been read (or the read failed). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _prefs: () => Promise<PreferencesStore> = async () => AsyncStorage,
    private readonly _log: LogFn = debugLog,
  ) {
    super();
    this.loaded = this._load();
  }

  get size(): TextSize {
    return this._size;
  }

  /** The factor every text size is multiplied by. */
  get scale(): number {
    return textScales[this._size];
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await this._prefs();
      const stored = await prefs.getItem(TEXT_SIZE_KEY);
      // A choice made while the read was pending is the newer one; an unknown text is ignored.
      if (this._chosen || !isTextSize(stored) || stored === this._size) return;
      this._size = stored;
      this.notifyListeners();
    } catch (error) {
      this._log(`[TextSize] load failed: ${String(error)}`);
    }
  }

  async choose(size: TextSize): Promise<void> {
    this._chosen = true;
    if (size === this._size) return;
    this._size = size;
    this.notifyListeners();
    try {
      const prefs = await this._prefs();
      await prefs.setItem(TEXT_SIZE_KEY, size);
    } catch (error) {
      // The choice stays in effect for this run; only the stored copy is stale.
      this._log(`[TextSize] save failed: ${String(error)}`);
    }
  }
}
