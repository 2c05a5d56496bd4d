import { PacketType, TYPE_MASK } from './constants';
import { LENGTH_OK, readRemainingLength, type LengthField } from './remaining_length';
import { utf8DecodeStrict } from './utf8';

// The readers of the packets the broker sends other than PUBLISH (see publish.ts).
// Each takes a whole packet in bytes[start, end), fixed header included, as the
// cutter hands it on, and returns null when it is not a well-formed packet of its kind.

export interface ConnackFields {
  returnCode: number;
  sessionPresent?: boolean;
}

export interface SubackFields {
  packetId: number;
  /** One per topic filter: the granted QoS, or 0x80 for a refusal. */
  returnCodes: number[];
}

/**
 * Steps through a packet's variable header; any read past the end marks it failed.
 * Exported for the test broker's readers of what the session sends.
 */
export class PacketReader {
  failed = false;
  private _at: number;

  constructor(
    private readonly _bytes: Uint8Array,
    at: number,
    private readonly _end: number,
  ) {
    this._at = at;
  }

  get left(): number {
    return this._end - this._at;
  }

  byte(): number {
    if (this._at >= this._end) {
      this.failed = true;
      return 0;
    }
    return this._bytes[this._at++];
  }

  uint16(): number {
    return (this.byte() << 8) | this.byte();
  }

  string(): string {
    const length = this.uint16();
    if (this.failed || length > this.left) {
      this.failed = true;
      return '';
    }
    const text = utf8DecodeStrict(this._bytes, this._at, this._at + length);
    this._at += length;
    if (text === null) this.failed = true;
    return text ?? '';
  }

  rest(): number[] {
    const out = Array.from(this._bytes.subarray(this._at, this._end));
    this._at = this._end;
    return out;
  }
}

const header: LengthField = { value: 0, end: 0 };

/** A reader over the variable header when the first byte and the length field fit. */
export function openPacket(
  bytes: Uint8Array,
  start: number,
  end: number,
  firstByte: number,
): PacketReader | null {
  if (end - start < 2 || bytes[start] !== firstByte) return null;
  if (readRemainingLength(bytes, start + 1, end, header) !== LENGTH_OK) return null;
  if (header.end + header.value !== end) return null;
  return new PacketReader(bytes, header.end, end);
}

/**
 * The session's answer to CONNECT. Only the return code matters to it, so, as
 * before, any packet of at least four bytes is read and a shorter one is null.
 */
export function parseConnack(
  bytes: Uint8Array,
  start = 0,
  end: number = bytes.length,
): Required<ConnackFields> | null {
  if (end - start < 4 || (bytes[start] & TYPE_MASK) !== PacketType.connack) return null;
  return { sessionPresent: (bytes[start + 2] & 0x01) === 0x01, returnCode: bytes[start + 3] };
}

export function parseSuback(
  bytes: Uint8Array,
  start = 0,
  end: number = bytes.length,
): SubackFields | null {
  const reader = openPacket(bytes, start, end, PacketType.suback);
  if (!reader) return null;
  const packetId = reader.uint16();
  const returnCodes = reader.rest();
  return reader.failed || returnCodes.length === 0 ? null : { packetId, returnCodes };
}
