import AsyncStorage from '@react-native-async-storage/async-storage';

import { debugLog, type LogFn } from '../core/logger';
import type { PreferencesStore } from './theme_provider';

/** What a user last looked at, kept per user so a shared phone does not mix two users' views. */
export type ViewChoice = 'selected_meter' | 'selected_tab';

const keyOf = (choice: ViewChoice, userId: string) => `${choice}:${userId}`;

/** Reads and writes the per-user view choices in the app's preferences; failures only log. */
export class ViewChoices {
  constructor(
    private readonly _prefs: () => Promise<PreferencesStore> = async () => AsyncStorage,
    private readonly _log: LogFn = debugLog,
  ) {}

  async read(choice: ViewChoice, userId: string | undefined): Promise<string | null> {
    if (!userId) return null;
    try {
      return await (await this._prefs()).getItem(keyOf(choice, userId));
    } catch (error) {
      this._log(`[ViewChoices] read ${choice} failed: ${String(error)}`);
      return null;
    }
  }

  async remember(choice: ViewChoice, userId: string | undefined, value: string): Promise<void> {
    if (!userId) return;
    try {
      await (await this._prefs()).setItem(keyOf(choice, userId), value);
    } catch (error) {
      // The choice holds for this run; only the next start falls back to the default.
      this._log(`[ViewChoices] store ${choice} failed: ${String(error)}`);
    }
  }
}
