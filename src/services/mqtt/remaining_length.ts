import { MAX_LENGTH_BYTES as LENGTH_BYTES, MAX_REMAINING_LENGTH } from './constants';

// Module copy: an imported binding may compile to a getter call (CommonJS
// output), which in the per-byte loop below doubles the cost of framing.
const MAX_LENGTH_BYTES = LENGTH_BYTES;

/** Variable-length encoding: 7 bits per byte, bit 7 set while more follow. */
export function _encodeRemainingLength(value: number): number[] {
  if (!Number.isInteger(value) || value < 0 || value > MAX_REMAINING_LENGTH) {
    throw new RangeError(`Remaining length out of range: ${value}`);
  }
  const out: number[] = [];
  let rest = value;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    out.push(byte);
  } while (rest > 0);
  return out;
}

/** Outcomes of `readRemainingLength`. */
export const LENGTH_OK = 1;
/** The field goes on past the bytes at hand: wait for more. */
export const LENGTH_INCOMPLETE = 0;
/** The fourth length byte still has bit 7 set: the field can never end. */
export const LENGTH_MALFORMED = -1;

/** A length field read by `readRemainingLength`; callers keep one and reuse it. */
export interface LengthField {
  value: number;
  /** Index of the first byte after the field, where the variable header starts. */
  end: number;
}

/**
 * Reads the length field that starts at `at` (the byte after a packet's first
 * byte) within bytes[0, limit). Fills `out` only on LENGTH_OK; returns a code
 * rather than an object because it runs once per packet.
 */
export function readRemainingLength(
  bytes: Uint8Array,
  at: number,
  limit: number,
  out: LengthField,
): number {
  let value = 0;
  let multiplier = 1;
  let i = at;
  for (;;) {
    if (i - at >= MAX_LENGTH_BYTES) return LENGTH_MALFORMED;
    if (i >= limit) return LENGTH_INCOMPLETE;
    const byte = bytes[i++];
    value += (byte & 0x7f) * multiplier;
    if ((byte & 0x80) === 0) break;
    multiplier *= 128;
  }
  out.value = value;
  out.end = i;
  return LENGTH_OK;
}
