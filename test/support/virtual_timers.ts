import type { TimerApi, TimerHandle } from '../../src/services/mqtt/types';

interface Entry {
  at: number;
  seq: number;
  fn: () => void;
}

/**
 * Timers on a clock that moves only when told, for sessions over real sockets:
 * the service's deadlines run in virtual time while I/O runs in real time.
 */
export class VirtualTimers implements TimerApi {
  private _now = 0;
  private _seq = 0;
  private _entries: Entry[] = [];

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const entry = { at: this._now + Math.max(0, ms), seq: ++this._seq, fn };
    this._entries.push(entry);
    return entry;
  }

  clearTimeout(handle: TimerHandle): void {
    this._entries = this._entries.filter((e) => e !== handle);
  }

  /** Moves the clock on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: Entry | null = null;
      for (const e of this._entries) {
        if (e.at <= end && (!next || e.at < next.at || (e.at === next.at && e.seq < next.seq)))
          next = e;
      }
      if (!next) break;
      this._entries = this._entries.filter((e) => e !== next);
      this._now = next.at;
      next.fn();
    }
    this._now = end;
  }
}
