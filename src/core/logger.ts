export type LogFn = (line: string) => void;

function envFlag(): boolean {
  const env = typeof process !== 'undefined' ? process.env : undefined;
  if (env?.EXPO_PUBLIC_DEBUG_LOG === '1') return true;
  if (env?.JEST_WORKER_ID !== undefined || env?.NODE_ENV === 'test') return false;
  return typeof __DEV__ !== 'undefined' && __DEV__;
}

let enabled = envFlag();

/** Turns the debug log on or off at run time (tests, diagnostics). */
export function setDebugLogEnabled(value: boolean): void {
  enabled = value;
}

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
