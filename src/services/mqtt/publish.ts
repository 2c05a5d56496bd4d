import { QOS_MASK as QOS_BITS, QOS_SHIFT as QOS_AT } from './constants';
import { LENGTH_OK, readRemainingLength, type LengthField } from './remaining_length';
import { utf8Decode as decodeImport, utf8DecodeStrict } from './utf8';

// Module copies of what runs once per PUBLISH: an imported binding may compile
// to a getter call (CommonJS output).
const QOS_MASK = QOS_BITS;
const QOS_SHIFT = QOS_AT;
const utf8Decode = decodeImport;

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
  | {
      ok: false;
      reason: string;
      /** A QoS 1 PUBLISH that is dropped must still be acknowledged. */
      ackPacketId?: number;
      /** Not a packet MQTT allows: the receiver must close the connection. */
      malformed?: true;
    };

// Gateways publish on a handful of topics: reuse the text of the last one.
let lastTopicBytes = new Uint8Array(0);
let lastTopic = '';

/** The topic's text, or null when it is not well-formed UTF-8. */
function readTopic(bytes: Uint8Array, from: number, to: number): string | null {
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
  const topic = utf8DecodeStrict(bytes, from, to);
  if (topic === null) return null;
  lastTopic = topic;
  lastTopicBytes = bytes.slice(from, to);
  return topic;
}

/** Outcomes of `readPublish`. */
export const PUBLISH_OK = 0;
/** Not readable: dropped, acknowledged first when `ackPacketId` is set. */
export const PUBLISH_DROPPED = 1;
/** Not a packet MQTT allows: the receiver must close the connection. */
export const PUBLISH_MALFORMED = 2;

/** What `readPublish` found: the packet's fields, or why it was not read. Reused per call. */
export interface PublishFields {
  topic: string;
  qos: number;
  packetId: number | null;
  payload: string;
  reason: string;
  ackPacketId: number | undefined;
}

export function publishFields(): PublishFields {
  return { topic: '', qos: 0, packetId: null, payload: '', reason: '', ackPacketId: undefined };
}

function dropped(out: PublishFields, reason: string, ackPacketId?: number): number {
  out.reason = reason;
  out.ackPacketId = ackPacketId;
  return PUBLISH_DROPPED;
}

function refused(out: PublishFields, reason: string): number {
  out.reason = reason;
  out.ackPacketId = undefined;
  return PUBLISH_MALFORMED;
}

const length: LengthField = { value: 0, end: 0 };

/**
 * Reads a whole PUBLISH packet, fixed header included, that lies in
 * bytes[start, end) into `out`, which is written over, not allocated: this
 * runs for every delivery. `bodyStart`, where the cutter found the length
 * field to end, spares reading that field again. Offsets in log lines count
 * from the packet's first byte.
 */
export function readPublish(
  bytes: Uint8Array,
  start: number,
  end: number,
  bodyStart: number | undefined,
  out: PublishFields,
): number {
  const qos = (bytes[start] & QOS_MASK) >> QOS_SHIFT;
  // Both QoS bits set is not a PUBLISH a broker may send.
  if (qos === 3) return refused(out, '[MQTT WS] Malformed PUBLISH: QoS 3, closing connection');
  const n = end - start;
  if (n < 5) return dropped(out, '[MQTT WS] Packet too short for PUBLISH');
  let remaining: number;
  let topicLengthAt: number;
  if (bodyStart === undefined) {
    if (readRemainingLength(bytes, start + 1, end, length) !== LENGTH_OK) {
      return dropped(out, '[MQTT WS] Packet too short for PUBLISH');
    }
    remaining = length.value;
    topicLengthAt = length.end - start;
  } else {
    topicLengthAt = bodyStart - start;
    remaining = n - topicLengthAt;
  }
  const packetEnd = Math.min(n, topicLengthAt + remaining);
  if (topicLengthAt + 2 > packetEnd) return dropped(out, '[MQTT WS] No room for topic length');
  const topicLength = (bytes[start + topicLengthAt] << 8) | bytes[start + topicLengthAt + 1];
  const topicStart = topicLengthAt + 2;
  if (topicStart + topicLength > packetEnd) {
    return dropped(
      out,
      `[MQTT WS] Topic extends past packet: len=${topicLength}, idx=${topicStart}, packetEnd=${packetEnd}`,
    );
  }
  const topic = readTopic(bytes, start + topicStart, start + topicStart + topicLength);
  // Ill-formed UTF-8 in a topic also obliges the receiver to close.
  if (topic === null)
    return refused(out, '[MQTT WS] Malformed PUBLISH: topic is not UTF-8, closing connection');
  let index = topicStart + topicLength;
  let packetId: number | null = null;
  if (qos > 0) {
    if (index + 2 > packetEnd) return dropped(out, '[MQTT WS] No room for packet ID');
    packetId = (bytes[start + index] << 8) | bytes[start + index + 1];
    index += 2;
  }
  if (index >= packetEnd) {
    // Unacknowledged, the broker would deliver it again at every reconnect.
    return dropped(
      out,
      '[MQTT WS] No payload in packet',
      qos === 1 && packetId !== null ? packetId : undefined,
    );
  }
  out.topic = topic;
  out.qos = qos;
  out.packetId = packetId;
  out.payload = utf8Decode(bytes, start + index, start + packetEnd);
  return PUBLISH_OK;
}

const scratch = publishFields();

/** `readPublish` with its answer as a value of its own. */
export function parsePublish(
  bytes: Uint8Array,
  start = 0,
  end: number = bytes.length,
  bodyStart?: number,
): PublishParse {
  const status = readPublish(bytes, start, end, bodyStart, scratch);
  if (status === PUBLISH_OK) {
    const { topic, qos, packetId, payload } = scratch;
    return { ok: true, packet: { topic, qos, packetId, payload } };
  }
  const reason = scratch.reason;
  if (status === PUBLISH_MALFORMED) return { ok: false, reason, malformed: true };
  const ackPacketId = scratch.ackPacketId;
  return ackPacketId === undefined ? { ok: false, reason } : { ok: false, reason, ackPacketId };
}
