import { MAX_LENGTH_BYTES as LENGTH_BYTES, QOS_MASK, QOS_SHIFT } from './constants';
import { utf8Decode } from './utf8';

export interface PublishPacket {
  topic: string;
  qos: number;
  /** Present for QoS 1 and 2. */
  packetId: number | null;
  payload: string;
}

/** A parsed PUBLISH, or the diagnostic line of the check that failed. */
export type PublishParse =
  | { ok: true; packet: PublishPacket }
  /** `ackPacketId`: a QoS 1 PUBLISH that is dropped must still be acknowledged. */
  | { ok: false; reason: string; ackPacketId?: number };

const QOS_BITS = QOS_MASK;
const QOS_AT = QOS_SHIFT;
const MAX_LENGTH_BYTES = LENGTH_BYTES;

// Gateways publish on a handful of topics: reuse the text of the last one.
let lastTopicBytes = new Uint8Array(0);
let lastTopic = '';

function readTopic(bytes: Uint8Array, from: number, to: number): string {
  const n = to - from;
  if (n === lastTopicBytes.length) {
    let same = true;
    for (let i = 0; i < n; i++) {
      if (bytes[from + i] !== lastTopicBytes[i]) {
        same = false;
        break;
      }
    }
    if (same) return lastTopic;
  }
  lastTopic = utf8Decode(bytes, from, to);
  lastTopicBytes = bytes.slice(from, to);
  return lastTopic;
}

function fail(reason: string): PublishParse {
  return { ok: false, reason };
}

/**
 * Reads a whole PUBLISH packet, fixed header included, that lies in
 * bytes[start, end). Offsets in log lines count from the packet's first byte.
 */
export function parsePublish(
  bytes: Uint8Array,
  start = 0,
  end: number = bytes.length,
): PublishParse {
  const n = end - start;
  if (n < 5) return fail('[MQTT WS] Packet too short for PUBLISH');
  // The length field read in place (no result object): this runs for every message.
  let remaining = 0;
  let multiplier = 1;
  let at = start + 1;
  for (;;) {
    if (at - start > MAX_LENGTH_BYTES || at >= end) {
      return fail('[MQTT WS] Packet too short for PUBLISH');
    }
    const byte = bytes[at++];
    remaining += (byte & 0x7f) * multiplier;
    if ((byte & 0x80) === 0) break;
    multiplier *= 128;
  }
  const topicLengthAt = at - start;
  const packetEnd = Math.min(n, topicLengthAt + remaining);
  if (topicLengthAt + 2 > packetEnd) return fail('[MQTT WS] No room for topic length');
  const topicLength = (bytes[start + topicLengthAt] << 8) | bytes[start + topicLengthAt + 1];
  const topicStart = topicLengthAt + 2;
  if (topicStart + topicLength > packetEnd) {
    return fail(
      `[MQTT WS] Topic extends past packet: len=${topicLength}, idx=${topicStart}, packetEnd=${packetEnd}`,
    );
  }
  const topic = readTopic(bytes, start + topicStart, start + topicStart + topicLength);
  const qos = (bytes[start] & QOS_BITS) >> QOS_AT;
  let index = topicStart + topicLength;
  let packetId: number | null = null;
  if (qos > 0) {
    if (index + 2 > packetEnd) return fail('[MQTT WS] No room for packet ID');
    packetId = (bytes[start + index] << 8) | bytes[start + index + 1];
    index += 2;
  }
  if (index >= packetEnd) {
    const reason = '[MQTT WS] No payload in packet';
    // Unacknowledged, the broker would deliver it again at every reconnect.
    if (qos === 1 && packetId !== null) return { ok: false, reason, ackPacketId: packetId };
    return fail(reason);
  }
  const payload = utf8Decode(bytes, start + index, start + packetEnd);
  return { ok: true, packet: { topic, qos, packetId, payload } };
}
