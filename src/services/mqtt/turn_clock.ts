/**
 * A clock read at most once per event-loop turn. The frames handled in one turn
 * arrived together, and a clock read costs more than cutting and reading a small
 * packet, so the turn's first read stands for all of them.
 */
export class TurnClock {
  private _at = 0;
  private _read = false;
  private readonly _turnEnded = () => {
    this._read = false;
  };

  constructor(
    private readonly _now: () => number,
    private readonly _nextTurn: (fn: () => void) => void,
  ) {}

  now(): number {
    if (!this._read) {
      this._at = this._now();
      this._read = true;
      this._nextTurn(this._turnEnded);
    }
    return this._at;
  }
}
