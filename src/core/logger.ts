export type LogFn = (line: string) => void;

function envFlag(): boolean {
  // Spelled out in full: the bundler inlines only literal `process.env.EXPO_PUBLIC_*` reads.
  try {
    if (process.env.EXPO_PUBLIC_DEBUG_LOG === '1') return true;
    if (process.env.JEST_WORKER_ID !== undefined || process.env.NODE_ENV === 'test') return false;
  } catch {
    // No process object at run time: not a test.
  }
  return typeof __DEV__ !== 'undefined' && __DEV__;
}

const enabled = envFlag();

export function isDebugLogEnabled(): boolean {
  return enabled;
}

/**
 * The one debug log of the app. Silent in tests and production builds unless
 * enabled; never shown to the user.
 */
export const debugLog: LogFn = (line) => {
  if (enabled) console.log(line);
};
