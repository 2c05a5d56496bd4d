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
  /** Runs `fn` once the work of this event-loop turn is done; `nextTurn` when absent. */
  nextTurn?(fn: () => void): void;
}

type Immediate = (fn: () => void) => unknown;
interface Channel {
  port1: { onmessage: (() => void) | null; unref?: () => void };
  port2: { postMessage(message: null): void };
}
let channel: Channel | null = null;
const queued: (() => void)[] = [];

/**
 * After the current turn: `setImmediate` where the platform has it (Node, React
 * Native, where it runs once the native batch of events is handled), else a
 * MessageChannel task (browsers; a zero timeout would be clamped to 4 ms), else a
 * zero timeout.
 */
export function nextTurn(fn: () => void): void {
  // Looked up on each call so fake timers installed later still apply.
  const immediate = (globalThis as { setImmediate?: Immediate }).setImmediate;
  if (typeof immediate === 'function') {
    immediate(fn);
    return;
  }
  const Ctor = (globalThis as { MessageChannel?: new () => Channel }).MessageChannel;
  if (!Ctor) {
    setTimeout(fn, 0);
    return;
  }
  if (!channel) {
    channel = new Ctor();
    channel.port1.onmessage = () => {
      for (const run of queued.splice(0)) run();
    };
    // Node's ports keep the process alive; a browser's have no unref.
    channel.port1.unref?.();
  }
  if (queued.push(fn) === 1) channel.port2.postMessage(null);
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
  nextTurn,
};
