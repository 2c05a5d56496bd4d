import { encodePuback, encodePubacks } from './encoders';

/**
 * The PUBACKs owed in one event-loop turn, across every frame handled in it,
 * sent together when the turn is over: a send per frame was most of the
 * client's time when the broker sends one packet per frame.
 */
export class PubackBatch {
  private readonly _ids: number[] = [];
  private _due = false;
  private readonly _onTurn = () => {
    this._due = false;
    this._flush();
  };

  /**
   * `nextTurn` runs its callback once the turn's work is done; `flush` then
   * takes the held PUBACKs and sends them.
   */
  constructor(
    private readonly _nextTurn: (fn: () => void) => void,
    private readonly _flush: () => void,
  ) {}

  get size(): number {
    return this._ids.length;
  }

  /** Holds the PUBACK for `packetId` until the end of the turn (or an earlier `take`). */
  add(packetId: number): void {
    this._ids.push(packetId);
    if (this._due) return;
    this._due = true;
    this._nextTurn(this._onTurn);
  }

  /** The held PUBACKs as one packet run, in arrival order, and none held after; null when none. */
  take(): Uint8Array | null {
    const ids = this._ids;
    if (ids.length === 0) return null;
    const bytes = ids.length === 1 ? encodePuback(ids[0]) : encodePubacks(ids);
    ids.length = 0;
    return bytes;
  }
}
