import { QOS_MASK, QOS_SHIFT } from './constants';
import { decodeRemainingLength } from './remaining_length';
import { utf8Decode } from './utf8';

export interface PublishPacket {
  topic: string;
  qos: number;
  /** Present for QoS 1 and 2. */
  packetId: number | null;
  payload: string;
}

/** A parsed PUBLISH, or the diagnostic line of the check that failed. */
export type PublishParse = { ok: true; packet: PublishPacket } | { ok: false; reason: string };

function fail(reason: string): PublishParse {
  return { ok: false, reason };
}

/** Reads a whole PUBLISH packet, fixed header included. */
export function parsePublish(packet: Uint8Array): PublishParse {
  const n = packet.length;
  if (n < 5) return fail('[MQTT WS] Packet too short for PUBLISH');
  const length = decodeRemainingLength(packet, 1, n);
  if (length.kind !== 'ok') return fail('[MQTT WS] Packet too short for PUBLISH');
  const topicLengthAt = 1 + length.lengthBytes;
  const packetEnd = Math.min(n, topicLengthAt + length.value);
  if (topicLengthAt + 2 > packetEnd) return fail('[MQTT WS] No room for topic length');
  const topicLength = (packet[topicLengthAt] << 8) | packet[topicLengthAt + 1];
  const topicStart = topicLengthAt + 2;
  if (topicStart + topicLength > packetEnd) {
    return fail(
      `[MQTT WS] Topic extends past packet: len=${topicLength}, idx=${topicStart}, packetEnd=${packetEnd}`,
    );
  }
  const topic = utf8Decode(packet, topicStart, topicStart + topicLength);
  const qos = (packet[0] & QOS_MASK) >> QOS_SHIFT;
  let index = topicStart + topicLength;
  let packetId: number | null = null;
  if (qos > 0) {
    if (index + 2 > packetEnd) return fail('[MQTT WS] No room for packet ID');
    packetId = (packet[index] << 8) | packet[index + 1];
    index += 2;
  }
  if (index >= packetEnd) return fail('[MQTT WS] No payload in packet');
  return {
    ok: true,
    packet: { topic, qos, packetId, payload: utf8Decode(packet, index, packetEnd) },
  };
}
