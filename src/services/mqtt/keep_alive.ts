import type { TimerApi, TimerHandle } from './types';

/**
 * Sends PINGREQ at a tick when no packet went out since the previous tick, so
 * at most two ticks pass between our packets (ticks under half the keep-alive
 * keep the broker from dropping us). No clock read or timer reset per packet.
 */
export class KeepAlive {
  private _timer: TimerHandle | null = null;
  private _sentSinceTick = false;

  constructor(
    private readonly _timers: TimerApi,
    private readonly _tickMs: number,
    private readonly _sendPing: () => void,
  ) {}

  get isRunning(): boolean {
    return this._timer !== null;
  }

  start(): void {
    this.stop();
    this._sentSinceTick = false;
    this._arm();
  }

  stop(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  /** Called for every packet the session sends. */
  markSent(): void {
    this._sentSinceTick = true;
  }

  private _arm(): void {
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      if (!this._sentSinceTick) this._sendPing();
      this._sentSinceTick = false;
      this._arm();
    }, this._tickMs);
  }
}
