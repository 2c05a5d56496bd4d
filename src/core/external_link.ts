/**
 * Opens a "tel:" or chat link outside the app. On the web, expo-linking sets window.location,
 * which replaces the app's own tab: there a new browsing context without an opener is used.
 */
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

export interface ExternalLinkDeps {
  os: string;
  openWindow: (url: string, target: string, features: string) => unknown;
  openUrl: (url: string) => Promise<unknown>;
}

const defaultDeps = (): ExternalLinkDeps => ({
  os: Platform.OS,
  openWindow: (url, target, features) => window.open(url, target, features),
  openUrl: (url) => Linking.openURL(url),
});

/** The outcome is ignored: without a dialler or chat app nothing happens. */
export async function openExternal(url: string, deps: ExternalLinkDeps = defaultDeps()) {
  try {
    if (deps.os === 'web') deps.openWindow(url, '_blank', 'noopener,noreferrer');
    else await deps.openUrl(url);
  } catch {
    // Nothing to show.
  }
}
