/*
 * Builds the bytes of the packets a client sends: CONNECT, SUBSCRIBE, PUBACK and PINGREQ. Strings
 * become UTF-8 first, because the remaining length counts bytes and must be known before
 * PacketWriter allocates its array, which chained calls then fill front to back. PUBACK and
 * PINGREQ have a fixed size and skip the writer.
 */
import {
  CONNECT_FLAGS,
  KEEP_ALIVE_SECONDS,
  PacketType,
  PROTOCOL_LEVEL,
  PROTOCOL_NAME,
  SUBSCRIBE_FLAGS,
} from './constants';
import { _encodeRemainingLength } from './remaining_length';
import { utf8Encode } from './utf8';

export interface ConnectFields {
  clientId: string;
  userName: string;
  password: string;
  keepAliveSeconds?: number;
}

export interface SubscribeFields {
  packetId: number;
  topic: string;
  /**
   * Left out, QoS 1 is requested.
   */
  qos?: 0 | 1;
}

const MAX_STRING_BYTES = 0xffff;

/**
 * The limit is what a two-byte length prefix can hold, counted in encoded bytes, not characters;
 * `what` only names the field in the error.
 */
export function encodeString(text: string, what: string): Uint8Array {
  const bytes = utf8Encode(text);
  if (bytes.length > MAX_STRING_BYTES) throw new RangeError(`${what} is too long`);
  return bytes;
}

/** Writes one packet of a known size; exported for the test broker's packets. */
export class PacketWriter {
  readonly bytes: Uint8Array;
  private offset = 0;

  constructor(firstByte: number, remainingLength: number) {
    const length = _encodeRemainingLength(remainingLength);
    // The array never grows, so the body written must match `remainingLength` exactly: too little
    // leaves trailing zeros, and `byte` past the end is silently lost.
    this.bytes = new Uint8Array(1 + length.length + remainingLength);
    this.byte(firstByte);
    for (const b of length) this.byte(b);
  }

  byte(value: number): this {
    this.bytes[this.offset++] = value & 0xff;
    return this;
  }

  uint16(value: number): this {
    // High byte first: 0x1234 goes out as 0x12, 0x34.
    return this.byte(value >> 8).byte(value);
  }

  string(bytes: Uint8Array): this {
    return this.uint16(bytes.length).raw(bytes);
  }

  raw(bytes: ArrayLike<number>): this {
    this.bytes.set(bytes, this.offset);
    this.offset += bytes.length;
    return this;
  }
}

/** CONNECT with user name, password and a clean session. */
export function encodeConnect(fields: ConnectFields): Uint8Array {
  const keepAlive = fields.keepAliveSeconds ?? KEEP_ALIVE_SECONDS;
  // Zero passes and turns keep-alive off in MQTT. Unchecked, 65536 would be masked to that same
  // zero.
  if (!Number.isInteger(keepAlive) || keepAlive < 0 || keepAlive > 0xffff) {
    throw new RangeError(`Invalid keep-alive: ${keepAlive}`);
  }
  const protocol = encodeString(PROTOCOL_NAME, 'Protocol name');
  const clientId = encodeString(fields.clientId, 'Client identifier');
  const user = encodeString(fields.userName, 'User name');
  const password = encodeString(fields.password, 'Password');
  // protocol name, level, flags, keep-alive, then three strings
  const remaining = 2 + protocol.length + 1 + 1 + 2 + (2 + clientId.length) + (2 + user.length);
  // A 10-byte client id, 4-byte user name and 6-byte password give 28 + 8 = 36.
  return new PacketWriter(PacketType.connect, remaining + 2 + password.length)
    .string(protocol)
    .byte(PROTOCOL_LEVEL)
    .byte(CONNECT_FLAGS)
    .uint16(keepAlive)
    .string(clientId)
    .string(user)
    .string(password).bytes;
}

/** One topic filter per SUBSCRIBE; the id is taken modulo 2^16. */
export function encodeSubscribe(fields: SubscribeFields): Uint8Array {
  const topic = encodeString(fields.topic, 'Topic filter');
  if (topic.length === 0) throw new RangeError('Topic filter is empty');
  // The body is packet id, topic length, topic and one QoS byte.
  return new PacketWriter(PacketType.subscribe | SUBSCRIBE_FLAGS, 2 + 2 + topic.length + 1)
    .uint16(fields.packetId & 0xffff)
    .string(topic)
    .byte(fields.qos ?? 1).bytes;
}

const PUBACK = PacketType.puback;

export function encodePuback(packetId: number): Uint8Array {
  const bytes = new Uint8Array(4);
  bytes[0] = PUBACK;
  bytes[1] = 0x02;
  bytes[2] = (packetId >> 8) & 0xff;
  bytes[3] = packetId & 0xff;
  return bytes;
}

/** The PUBACKs of several PUBLISH packets back to back, in the order given, for one send. */
export function encodePubacks(packetIds: readonly number[]): Uint8Array {
  // Four bytes per id: ids 1 and 2 give 40 02 00 01 40 02 00 02 in hex.
  const bytes = new Uint8Array(packetIds.length * 4);
  for (let i = 0, at = 0; i < packetIds.length; i++, at += 4) {
    const id = packetIds[i];
    bytes[at] = PUBACK;
    bytes[at + 1] = 0x02;
    bytes[at + 2] = (id >> 8) & 0xff;
    bytes[at + 3] = id & 0xff;
  }
  return bytes;
}

const PINGREQ = Uint8Array.of(PacketType.pingreq, 0x00);

export function encodePingreq(): Uint8Array {
  // A copy, so a caller changing its bytes cannot alter later pings.
  return PINGREQ.slice();
}
