import { encodePuback, encodePubacks } from './encoders';

/**
 * PUBACKs owed while one frame is handled, sent together once it is cut: a send
 * per PUBACK was most of the client's CPU in a burst.
 */
export class PubackBatch {
  private readonly _ids: number[] = [];
  private _holding = false;

  /** From now until `release`, `add` keeps the acknowledgements back. */
  hold(): void {
    this._holding = true;
  }

  release(): void {
    this._holding = false;
  }

  get holding(): boolean {
    return this._holding;
  }

  add(packetId: number): void {
    this._ids.push(packetId);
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
