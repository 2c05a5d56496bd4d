import { MAX_LENGTH_BYTES, MAX_REMAINING_LENGTH } from './constants';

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

/**
 * Outcome of reading a length field: complete, not yet complete (wait for
 * more bytes), or malformed (a fourth byte that still has bit 7 set).
 */
export type RemainingLength =
  | { kind: 'ok'; value: number; lengthBytes: number }
  | { kind: 'incomplete' }
  | { kind: 'malformed' };

const INCOMPLETE: RemainingLength = { kind: 'incomplete' };
const MALFORMED: RemainingLength = { kind: 'malformed' };

/** Reads the length field that starts at `start` of bytes[0, end). */
export function decodeRemainingLength(
  bytes: Uint8Array,
  start: number,
  end: number = bytes.length,
): RemainingLength {
  let value = 0;
  let multiplier = 1;
  for (let k = 0; k < MAX_LENGTH_BYTES; k++) {
    const i = start + k;
    if (i >= end) return INCOMPLETE;
    const byte = bytes[i];
    value += (byte & 0x7f) * multiplier;
    if ((byte & 0x80) === 0) return { kind: 'ok', value, lengthBytes: k + 1 };
    multiplier *= 128;
  }
  return MALFORMED;
}
