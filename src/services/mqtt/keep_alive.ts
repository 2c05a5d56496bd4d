import type { TimerApi, TimerHandle } from './types';

export interface KeepAliveOptions {
  timers: TimerApi;
  /** Steady clock in milliseconds. */
  now: () => number;
  /** Either side quiet this long: a PINGREQ goes out. */
  idleMs: number;
  /** No packet from the broker this long after a PINGREQ: the link is dead. */
  deadlineMs: number;
  sendPing: () => void;
  /** Called once when a PINGREQ went unanswered; `silentMs` is the broker's silence. */
  onDead: (silentMs: number) => void;
}

/**
 * Watches a session that is up. A PINGREQ goes out when the broker or we have
 * been quiet for `idleMs`, and any packet from the broker answers it: a socket
 * that stays open but carries nothing (NAT timeouts, cell handovers) is noticed
 * by the deadline instead of never. One timer at a time; per packet only a
 * clock read, no timer reset.
 */
export class KeepAlive {
  private _timer: TimerHandle | null = null;
  private _running = false;
  private _lastReceived: number | null = null;
  private _lastSent = 0;
  /** When the outstanding PINGREQ must have been answered; null when none is. */
  private _deadlineAt: number | null = null;

  constructor(private readonly _o: KeepAliveOptions) {}

  get isRunning(): boolean {
    return this._running;
  }

  /** Steady-clock time of the last packet from the broker, null before the first. */
  get lastReceivedAt(): number | null {
    return this._lastReceived;
  }

  /** At an accepted CONNACK: both sides have just spoken. */
  start(): void {
    this.stop();
    const now = this._o.now();
    this._lastReceived = now;
    this._lastSent = now;
    this._running = true;
    this._arm(this._o.idleMs);
  }

  stop(): void {
    this._clearTimer();
    this._running = false;
    this._deadlineAt = null;
  }

  /** Called for every message from the broker, with the time it came if already read. */
  markReceived(at: number = this._o.now()): void {
    this._lastReceived = at;
    this._deadlineAt = null;
  }

  /** Called for every packet the session sends. */
  markSent(): void {
    this._lastSent = this._o.now();
  }

  /** Asks the broker now and wants its answer within `deadlineMs` (or sooner if already due). */
  probe(deadlineMs: number): void {
    if (!this._running) return;
    const now = this._o.now();
    if (this._deadlineAt !== null) {
      if (this._deadlineAt <= now + deadlineMs) return;
      this._deadlineAt = now + deadlineMs;
    } else {
      this._ping(now, deadlineMs);
      if (this._deadlineAt === null) return; // answered while sending: the timer stays as it is
    }
    this._clearTimer();
    this._arm(deadlineMs);
  }

  private _ping(now: number, deadlineMs: number): void {
    // Set before sending: an answer may arrive within the send.
    this._deadlineAt = now + deadlineMs;
    this._o.sendPing();
  }

  private _check(): void {
    this._timer = null;
    if (!this._running) return;
    const now = this._o.now();
    if (this._deadlineAt !== null) {
      if (now < this._deadlineAt) return this._arm(this._deadlineAt - now);
      const silentMs = now - (this._lastReceived ?? now);
      this.stop();
      this._o.onDead(silentMs);
      return;
    }
    const quietMs = now - Math.min(this._lastReceived ?? now, this._lastSent);
    if (quietMs < this._o.idleMs) return this._arm(this._o.idleMs - quietMs);
    this._ping(now, this._o.deadlineMs);
    this._arm(this._o.deadlineMs);
  }

  private _arm(ms: number): void {
    const handle = this._o.timers.setTimeout(() => {
      // A timer that could not be cleared (some test clocks) must not act twice.
      if (this._timer === handle) this._check();
    }, ms);
    this._timer = handle;
  }

  private _clearTimer(): void {
    if (this._timer !== null) this._o.timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
