/*
 * Gives the app its settings, resolved from the Expo config's `extra` and, in a browser, the
 * page's origin. The first read of any `AppConstants` property resolves them and later reads share
 * the cached result.
 */
import Constants from 'expo-constants';

import { resolveSettings, type AppSettings, type PageOrigin, type SettingsInput } from './settings';

function buildSettings(): AppSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as SettingsInput;
  const location = (globalThis as { location?: PageOrigin }).location;
  // Without a page location, or with an empty host, the origin is null.
  const origin =
    location && typeof location.host === 'string' && location.host !== ''
      ? { protocol: location.protocol, host: location.host }
      : null;
  return resolveSettings(extra, origin);
}

let cached: AppSettings | null = null;

/** Resolved once; throws a SettingsError with a clear message when unsafe. */
export function appSettings(): AppSettings {
  // A throw leaves `cached` null, so the next read resolves again.
  cached ??= buildSettings();
  return cached;
}

export const AppConstants = {
  get baseUrl(): string {
    return appSettings().baseUrl;
  },
  get brokerUrl(): string {
    return appSettings().brokerUrl;
  },
  get brokerUserName(): string {
    return appSettings().brokerUserName;
  },
  get brokerPassword(): string {
    return appSettings().brokerPassword;
  },
  get whatsappChatUrl(): string {
    return appSettings().whatsappChatUrl;
  },
  get shellTabs(): readonly string[] | null {
    return appSettings().shellTabs;
  },
  get incomingStockMaxL(): number {
    return appSettings().incomingStockMaxL;
  },
} as const;
