/** The part of a WebSocket the session uses (browser, React Native and `ws` all fit). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export type TimerHandle = unknown;

/** Injectable one-shot timers and the clock they run on; defaults to the global ones. */
export interface TimerApi {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds on a steady clock (only differences are used); `monotonicNow` when absent. */
  now?(): number;
}

/** A clock that wall-time changes cannot move backwards, where the platform has one. */
export function monotonicNow(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf ? perf.now() : Date.now();
}

export const globalTimers: TimerApi = {
  // Looked up on each call so fake timers installed later still apply.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: monotonicNow,
};
