/**
 * The broker's side of the packets the app's session exchanges: what a test broker sends it
 * (CONNACK, SUBACK, PUBLISH) and reads from it (CONNECT, SUBSCRIBE, PUBACK, PINGREQ). The app
 * itself never builds or reads these.
 */
import {
  PacketType,
  PROTOCOL_NAME,
  QOS_SHIFT,
  SUBSCRIBE_FLAGS,
} from '../../src/services/mqtt/constants';
import {
  openPacket,
  type ConnackFields,
  type SubackFields,
} from '../../src/services/mqtt/decoders';
import {
  encodeString,
  PacketWriter,
  type ConnectFields,
  type SubscribeFields,
} from '../../src/services/mqtt/encoders';
import { utf8Encode } from '../../src/services/mqtt/utf8';

export interface PublishFields {
  topic: string;
  /** Text is sent as UTF-8. */
  payload: string | Uint8Array;
  qos?: 0 | 1 | 2;
  /** Required for QoS 1 and 2, taken modulo 2^16. */
  packetId?: number;
  retain?: boolean;
  dup?: boolean;
}

export function encodePublish(fields: PublishFields): Uint8Array {
  const qos = fields.qos ?? 0;
  const topic = encodeString(fields.topic, 'Topic');
  const payload = typeof fields.payload === 'string' ? utf8Encode(fields.payload) : fields.payload;
  if (qos > 0 && fields.packetId === undefined) {
    throw new RangeError(`A QoS ${qos} PUBLISH needs a packet identifier`);
  }
  const flags = (fields.dup ? 0x08 : 0) | (qos << QOS_SHIFT) | (fields.retain ? 0x01 : 0);
  const idBytes = qos > 0 ? 2 : 0;
  const writer = new PacketWriter(
    PacketType.publish | flags,
    2 + topic.length + idBytes + payload.length,
  ).string(topic);
  if (qos > 0) writer.uint16((fields.packetId ?? 0) & 0xffff);
  return writer.raw(payload).bytes;
}

export function encodeConnack(fields: ConnackFields): Uint8Array {
  return Uint8Array.of(
    PacketType.connack,
    0x02,
    fields.sessionPresent ? 0x01 : 0x00,
    fields.returnCode & 0xff,
  );
}

export function encodeSuback(fields: SubackFields): Uint8Array {
  return new PacketWriter(PacketType.suback, 2 + fields.returnCodes.length)
    .uint16(fields.packetId & 0xffff)
    .raw(fields.returnCodes).bytes;
}

/** The identifier of a PUBACK. */
export function parsePuback(
  bytes: Uint8Array,
  start = 0,
  end: number = bytes.length,
): number | null {
  const reader = openPacket(bytes, start, end, PacketType.puback);
  if (!reader) return null;
  const packetId = reader.uint16();
  return reader.failed || reader.left !== 0 ? null : packetId;
}

export function parsePingreq(bytes: Uint8Array, start = 0, end: number = bytes.length): boolean {
  const reader = openPacket(bytes, start, end, PacketType.pingreq);
  return reader !== null && reader.left === 0;
}

/** A CONNECT as the session sends it: user name, password, clean session, no will. */
export function parseConnect(
  bytes: Uint8Array,
  start = 0,
  end: number = bytes.length,
): (Required<ConnectFields> & { protocolLevel: number; flags: number }) | null {
  const reader = openPacket(bytes, start, end, PacketType.connect);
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
  const reader = openPacket(bytes, start, end, PacketType.subscribe | SUBSCRIBE_FLAGS);
  if (!reader) return null;
  const packetId = reader.uint16();
  const topic = reader.string();
  const qos = reader.byte();
  if (reader.failed || reader.left !== 0 || (qos !== 0 && qos !== 1)) return null;
  return { packetId, topic, qos };
}
