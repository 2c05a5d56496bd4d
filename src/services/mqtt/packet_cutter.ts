import { MAX_LENGTH_BYTES } from './constants';

export type CutResult = Uint8Array | 'wait' | 'malformed';

/**
 * Received bytes not yet cut into packets, kept as the chunks they arrived in
 * plus a read offset into the first one. A packet that lies inside one chunk
 * is handed out as a view; only a packet that spans chunks is copied, once.
 * So the cost is linear in the bytes received, however they are split.
 */
export class PacketCutter {
  private _chunks: Uint8Array[] = [];
  /** Index of the first live chunk in `_chunks`. */
  private _first = 0;
  /** Read offset into the first live chunk. */
  private _offset = 0;
  private _size = 0;

  /** Bytes held and not yet cut. */
  get length(): number {
    return this._size;
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._chunks.push(bytes);
    this._size += bytes.length;
  }

  clear(): void {
    this._chunks = [];
    this._first = 0;
    this._offset = 0;
    this._size = 0;
  }

  /**
   * The next complete packet, 'wait' until more bytes arrive, or 'malformed'
   * when the length field can never end (its fourth byte has bit 7 set).
   * The returned view stays valid: chunks are never written to.
   */
  next(): CutResult {
    if (this._size < 2) return 'wait';
    const head = this._chunks[this._first];
    const inHead = head.length - this._offset;
    let remaining = 0;
    let multiplier = 1;
    let lengthBytes = 0;
    for (;;) {
      if (lengthBytes === MAX_LENGTH_BYTES) return 'malformed';
      const index = 1 + lengthBytes;
      if (index >= this._size) return 'wait';
      const byte = index < inHead ? head[this._offset + index] : this._byteAt(index);
      remaining += (byte & 0x7f) * multiplier;
      multiplier *= 128;
      lengthBytes++;
      if ((byte & 0x80) === 0) break;
    }
    const total = 1 + lengthBytes + remaining;
    if (total > this._size) return 'wait';
    if (total <= inHead) {
      const packet = head.subarray(this._offset, this._offset + total);
      this._offset += total;
      this._size -= total;
      if (this._offset === head.length) this._dropHead();
      return packet;
    }
    return this._take(total);
  }

  private _byteAt(index: number): number {
    let rest = index + this._offset;
    for (let c = this._first; c < this._chunks.length; c++) {
      const chunk = this._chunks[c];
      if (rest < chunk.length) return chunk[rest];
      rest -= chunk.length;
    }
    throw new RangeError('Index past buffered bytes');
  }

  private _take(total: number): Uint8Array {
    const packet = new Uint8Array(total);
    let written = 0;
    while (written < total) {
      const chunk = this._chunks[this._first];
      const count = Math.min(chunk.length - this._offset, total - written);
      packet.set(chunk.subarray(this._offset, this._offset + count), written);
      written += count;
      this._offset += count;
      if (this._offset === chunk.length) this._dropHead();
    }
    this._size -= total;
    return packet;
  }

  private _dropHead(): void {
    this._first++;
    this._offset = 0;
    if (this._first === this._chunks.length) {
      this._chunks.length = 0;
      this._first = 0;
    } else if (this._first >= 1024 && this._first * 2 >= this._chunks.length) {
      // Forget consumed chunks now and then so the list does not grow without bound.
      this._chunks = this._chunks.slice(this._first);
      this._first = 0;
    }
  }
}
