import { AppState, Platform } from 'react-native';

import { debugLog, type LogFn } from '../core/logger';
import {
  browserOnlineSource,
  foregroundSource,
  networkBackSource,
  type NetInfoLike,
  type WakeupSource,
} from '../services/link_wakeup';

function loadNetInfo(log: LogFn): NetInfoLike | null {
  try {
    // Required lazily: the module throws at load when its native half is missing.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('@react-native-community/netinfo') as {
      default: NetInfoLike & { configure(options: { reachabilityShouldRun(): boolean }): void };
    };
    // Only the platform's own view of the network: no probe requests to outside hosts.
    module.default.configure({ reachabilityShouldRun: () => false });
    return module.default;
  } catch (error) {
    log(`[Link] network changes not watched: ${String(error)}`);
    return null;
  }
}

/** The platform's wake-ups: foreground everywhere, network back from the browser or NetInfo. */
export function platformWakeupSources(log: LogFn = debugLog): Record<string, WakeupSource> {
  const sources: Record<string, WakeupSource> = { foreground: foregroundSource(AppState) };
  if (Platform.OS === 'web') {
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function')
      sources.online = browserOnlineSource(window);
  } else {
    const netInfo = loadNetInfo(log);
    if (netInfo) sources.online = networkBackSource(netInfo);
  }
  return sources;
}
