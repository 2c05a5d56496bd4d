import { PacketType, PROTOCOL_NAME, SUBSCRIBE_FLAGS, TYPE_MASK } from './constants';
import type { ConnackFields, ConnectFields, SubackFields, SubscribeFields } from './encoders';
import { LENGTH_OK, readRemainingLength, type LengthField } from './remaining_length';
import { utf8DecodeStrict } from './utf8';

// The readers of the packets other than PUBLISH (see publish.ts). Each takes a
// whole packet in bytes[start, end), fixed header included, as the cutter
// hands it on, and returns null when it is not a well-formed packet of its kind.

/** Steps through a packet's variable header; any read past the end marks it failed. */
class PacketReader {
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
function open(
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
  const reader = open(bytes, start, end, PacketType.suback);
  if (!reader) return null;
  const packetId = reader.uint16();
  const returnCodes = reader.rest();
  return reader.failed || returnCodes.length === 0 ? null : { packetId, returnCodes };
}

/** The identifier of a PUBACK. */
export function parsePuback(
  bytes: Uint8Array,
  start = 0,
  end: number = bytes.length,
): number | null {
  const reader = open(bytes, start, end, PacketType.puback);
  if (!reader) return null;
  const packetId = reader.uint16();
  return reader.failed || reader.left !== 0 ? null : packetId;
}

export function parsePingreq(bytes: Uint8Array, start = 0, end: number = bytes.length): boolean {
  const reader = open(bytes, start, end, PacketType.pingreq);
  return reader !== null && reader.left === 0;
}

/** A CONNECT as the session sends it: user name, password, clean session, no will. */
export function parseConnect(
  bytes: Uint8Array,
  start = 0,
  end: number = bytes.length,
): (Required<ConnectFields> & { protocolLevel: number; flags: number }) | null {
  const reader = open(bytes, start, end, PacketType.connect);
  if (!reader || reader.string() !== PROTOCOL_NAME) return null;
  const protocolLevel = reader.byte();
  const flags = reader.byte();
  const keepAliveSeconds = reader.uint16();
  const clientId = reader.string();
  const userName = reader.string();
  const password = reader.string();
  if (reader.failed || reader.left !== 0) return null;
  return { protocolLevel, flags, keepAliveSeconds, clientId, userName, password };
}

/** A SUBSCRIBE with one topic filter, as the session sends it. */
export function parseSubscribe(
  bytes: Uint8Array,
  start = 0,
  end: number = bytes.length,
): Required<SubscribeFields> | null {
  const reader = open(bytes, start, end, PacketType.subscribe | SUBSCRIBE_FLAGS);
  if (!reader) return null;
  const packetId = reader.uint16();
  const topic = reader.string();
  const qos = reader.byte();
  if (reader.failed || reader.left !== 0 || (qos !== 0 && qos !== 1)) return null;
  return { packetId, topic, qos };
}
