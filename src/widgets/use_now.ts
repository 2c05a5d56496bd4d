/**
 * One shared clock for every age label: a single interval for the whole app, running only while
 * some component listens. A component reads the time through a selector, so it re-renders only
 * when what it shows changes (an age text, a meter's state), never the whole tab each second.
 */
import { useCallback, useSyncExternalStore } from 'react';

export const TICK_MS = 1000;

type Handle = unknown;

export interface TickerDeps {
  now: () => number;
  setInterval: (fn: () => void, ms: number) => Handle;
  clearInterval: (handle: Handle) => void;
}

class Ticker {
  private readonly _listeners = new Set<() => void>();
  private _handle: Handle | null = null;
  private _tick = 0;

  constructor(
    private _deps: TickerDeps,
    private readonly _periodMs: number,
  ) {}

  /** Before anyone listens: whole periods, so two reads in one render agree (React reads twice). */
  private _step(): number {
    return Math.floor(this._deps.now() / this._periodMs) * this._periodMs;
  }

  read = (): number => (this._handle === null ? this._step() : this._tick);

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    if (this._handle === null) {
      this._tick = this._deps.now();
      this._handle = this._deps.setInterval(() => {
        this._tick = this._deps.now();
        for (const l of [...this._listeners]) l();
      }, this._periodMs);
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0 && this._handle !== null) {
        this._deps.clearInterval(this._handle);
        this._handle = null;
      }
    };
  };

  get listenerCount(): number {
    return this._listeners.size;
  }

  setDeps(deps: TickerDeps): void {
    if (this._handle !== null) this._deps.clearInterval(this._handle);
    this._handle = null;
    this._deps = deps;
  }
}

// Looked up on each call so fake timers installed later still apply.
const defaultDeps: TickerDeps = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
const tickers = new Map<number, Ticker>();

function tickerFor(periodMs: number): Ticker {
  let t = tickers.get(periodMs);
  if (!t) {
    t = new Ticker(defaultDeps, periodMs);
    tickers.set(periodMs, t);
  }
  return t;
}

/** Tests swap the clock and the timers (and restore them with no argument). */
export function _setTickerDeps(deps: TickerDeps = defaultDeps): void {
  for (const t of tickers.values()) t.setDeps(deps);
  tickers.clear();
  if (deps !== defaultDeps) tickers.set(TICK_MS, new Ticker(deps, TICK_MS));
}

export function _tickerListenerCount(periodMs = TICK_MS): number {
  return tickers.get(periodMs)?.listenerCount ?? 0;
}

/**
 * The shared clock seen through `select`: the component re-renders only when the selected value
 * changes (compared with Object.is, so select to a text, a number or a state name).
 */
export function useNowSelector<S>(select: (now: number) => S, periodMs = TICK_MS): S {
  const ticker = tickerFor(periodMs);
  const snapshot = useCallback(() => select(ticker.read()), [select, ticker]);
  return useSyncExternalStore(ticker.subscribe, snapshot, snapshot);
}

const identity = (now: number) => now;

/** The shared clock in whole periods (epoch ms); re-renders once a period. */
export function useNow(periodMs = TICK_MS): number {
  return useNowSelector(identity, periodMs);
}
