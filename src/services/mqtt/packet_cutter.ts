import { MAX_LENGTH_BYTES as LENGTH_BYTES } from './constants';

// Module copy: read once per packet.
const MAX_LENGTH_BYTES = LENGTH_BYTES;

export type CutResult = Uint8Array | 'wait' | 'malformed';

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
  /** Bounds of the packet found by the last successful `cut()`, in `bytes`. */
  packetStart = 0;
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
   * Finds the next complete packet and sets `packetStart`/`packetEnd`:
   * CUT_PACKET, CUT_WAIT until more bytes arrive, or CUT_MALFORMED when the
   * length field can never end (its fourth byte still has bit 7 set).
   */
  cut(): number {
    const bytes = this._bytes;
    const start = this._start;
    const end = this._end;
    if (end - start < 2) return CUT_WAIT;
    let remaining = 0;
    let multiplier = 1;
    let index = start + 1;
    for (;;) {
      if (index - start > MAX_LENGTH_BYTES) return CUT_MALFORMED;
      if (index >= end) return CUT_WAIT;
      const byte = bytes[index++];
      remaining += (byte & 0x7f) * multiplier;
      if ((byte & 0x80) === 0) break;
      multiplier *= 128;
    }
    const packetEnd = index + remaining;
    if (packetEnd > end) return CUT_WAIT;
    this.packetStart = start;
    this.packetEnd = packetEnd;
    this._start = packetEnd;
    return CUT_PACKET;
  }

  /** The next packet as a view (valid until the next `push`), or why there is none. */
  next(): CutResult {
    const result = this.cut();
    if (result === CUT_WAIT) return 'wait';
    if (result === CUT_MALFORMED) return 'malformed';
    return this._bytes.subarray(this.packetStart, this.packetEnd);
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
