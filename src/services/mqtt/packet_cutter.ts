import {
  LENGTH_INCOMPLETE as INCOMPLETE,
  LENGTH_MALFORMED as MALFORMED,
  readRemainingLength as readLength,
  type LengthField,
} from './remaining_length';

// Module copies, read once per packet (see remaining_length.ts).
const LENGTH_INCOMPLETE = INCOMPLETE;
const LENGTH_MALFORMED = MALFORMED;
const readRemainingLength = readLength;

/** Outcomes of `cut()`. */
export const CUT_PACKET = 1;
export const CUT_WAIT = 0;
export const CUT_MALFORMED = -1;

const INITIAL_CAPACITY = 16 * 1024;

/**
 * Received bytes not yet cut into packets: one growable byte array with a
 * read offset. Each byte is copied in once (plus amortised growth), packets
 * are reported as offsets into it, and nothing is re-copied per packet, so the
 * cost is linear in the bytes received however they are split.
 */
export class PacketCutter {
  private _bytes = new Uint8Array(INITIAL_CAPACITY);
  private _start = 0;
  private _end = 0;
  private readonly _length: LengthField = { value: 0, end: 0 };
  /** Bounds of the packet found by the last successful `cut()`, in `bytes`. */
  packetStart = 0;
  /** Where its variable header starts, after the fixed header's length field. */
  bodyStart = 0;
  packetEnd = 0;

  /** The backing array; a packet's bounds are valid until the next `push`. */
  get bytes(): Uint8Array {
    return this._bytes;
  }

  /** Bytes held and not yet cut. */
  get length(): number {
    return this._end - this._start;
  }

  push(chunk: Uint8Array): void {
    const count = chunk.length;
    if (count === 0) return;
    if (this._start === this._end) {
      this._start = 0;
      this._end = 0;
    }
    if (this._end + count > this._bytes.length) this._makeRoom(count);
    this._bytes.set(chunk, this._end);
    this._end += count;
  }

  clear(): void {
    this._start = 0;
    this._end = 0;
    if (this._bytes.length > 4 * INITIAL_CAPACITY) this._bytes = new Uint8Array(INITIAL_CAPACITY);
  }

  /**
   * Finds the next complete packet and sets `packetStart`, `bodyStart` and `packetEnd`:
   * CUT_PACKET, CUT_WAIT until more bytes arrive, or CUT_MALFORMED when the
   * length field can never end (its fourth byte still has bit 7 set).
   */
  cut(): number {
    const start = this._start;
    const end = this._end;
    if (end - start < 2) return CUT_WAIT;
    const length = this._length;
    const read = readRemainingLength(this._bytes, start + 1, end, length);
    if (read === LENGTH_INCOMPLETE) return CUT_WAIT;
    if (read === LENGTH_MALFORMED) return CUT_MALFORMED;
    const packetEnd = length.end + length.value;
    if (packetEnd > end) return CUT_WAIT;
    this.packetStart = start;
    this.bodyStart = length.end;
    this.packetEnd = packetEnd;
    this._start = packetEnd;
    return CUT_PACKET;
  }

  private _makeRoom(count: number): void {
    const live = this._end - this._start;
    const needed = live + count;
    if (needed <= this._bytes.length / 2) {
      // Enough space once the consumed front is dropped.
      this._bytes.copyWithin(0, this._start, this._end);
    } else {
      let capacity = this._bytes.length * 2;
      while (capacity < needed) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(this._bytes.subarray(this._start, this._end));
      this._bytes = grown;
    }
    this._start = 0;
    this._end = live;
  }
}
