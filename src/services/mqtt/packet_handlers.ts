import type { LogFn } from '../../core/logger';
import { isJsonMap as isJsonMapImport, type JsonMap } from '../../models/json';
import { PacketType, TYPE_MASK } from './constants';
import { parseConnack, parseSuback } from './decoders';
import {
  PUBLISH_MALFORMED as PUBLISH_MALFORMED_IMPORT,
  PUBLISH_OK as PUBLISH_OK_IMPORT,
  publishFields,
  readPublish as readPublishImport,
} from './publish';
import { describeError as describeErrorImport } from './socket';

// Module copies of what runs once per packet: an imported binding may compile
// to a getter call (CommonJS output).
const isJsonMap = isJsonMapImport;
const readPublish = readPublishImport;
const PUBLISH_OK = PUBLISH_OK_IMPORT;
const PUBLISH_MALFORMED = PUBLISH_MALFORMED_IMPORT;
const describeError = describeErrorImport;
const MASK = TYPE_MASK;

/** What the handlers of incoming packets act on: the session they arrived on. */
export interface PacketContext {
  readonly log: LogFn;
  /** Whether per-message lines are built: only when someone will read them. */
  readonly verbose: boolean;
  /** A CONNACK arrived, readable or not: the attempt's deadline is over. */
  connackArrived(): void;
  accepted(): void;
  refused(returnCode: number): void;
  /** A packet that cannot be framed or read: the socket goes. */
  malformed(): void;
  puback(packetId: number): void;
  message(payload: JsonMap, topic: string): void;
}

/** A whole packet in bytes[start, end), fixed header included; `bodyStart` as the cutter found it. */
export type PacketHandler = (
  ctx: PacketContext,
  bytes: Uint8Array,
  start: number,
  end: number,
  bodyStart: number,
) => void;

export const handleConnack: PacketHandler = (ctx, bytes, start, end) => {
  ctx.connackArrived();
  const connack = parseConnack(bytes, start, end);
  if (!connack) return;
  const code = connack.returnCode;
  ctx.log(`[MQTT WS] CONNACK return code: ${code}`);
  if (code === 0) {
    ctx.log('[MQTT WS] Connected successfully!');
    ctx.accepted();
    return;
  }
  ctx.log(`[MQTT WS] Connection failed: Connection refused: code ${code}`);
  ctx.refused(code);
};

// Written over by each PUBLISH read: no objects per delivery.
const fields = publishFields();

export const handlePublish: PacketHandler = (ctx, bytes, start, end, bodyStart) => {
  const verbose = ctx.verbose;
  if (verbose) ctx.log(`[MQTT WS] _handlePublish: ${end - start} bytes`);
  const status = readPublish(bytes, start, end, bodyStart, fields);
  if (status !== PUBLISH_OK) {
    ctx.log(fields.reason);
    if (status === PUBLISH_MALFORMED) {
      ctx.malformed();
      return;
    }
    if (fields.ackPacketId !== undefined) ctx.puback(fields.ackPacketId);
    return;
  }
  const topic = fields.topic;
  const payload = fields.payload;
  const packetId = fields.packetId;
  if (verbose) ctx.log(`[MQTT WS] PUBLISH on "${topic}": ${payload}`);
  if (fields.qos === 1 && packetId !== null) ctx.puback(packetId);
  try {
    const decoded: unknown = JSON.parse(payload);
    if (isJsonMap(decoded)) ctx.message(decoded, topic);
  } catch (error) {
    ctx.log(`[MQTT WS] JSON parse error: ${describeError(error)}`);
  }
};

/** The session publishes nothing at QoS 1, so a PUBACK answers nothing it waits for. */
export const handlePuback: PacketHandler = () => {};

export const handleSuback: PacketHandler = (ctx, bytes, start, end) => {
  ctx.log('[MQTT WS] SUBSCRIBE acknowledged');
  // A refusal (0x80) leaves that gateway silent: worth a line when debugging.
  const suback = parseSuback(bytes, start, end);
  if (suback?.returnCodes.includes(0x80)) {
    ctx.log(`[MQTT WS] SUBSCRIBE refused: packet ${suback.packetId}`);
  }
};

/** Any packet answers a PINGREQ (the keep-alive saw it arrive): this one only says so. */
export const handlePingresp: PacketHandler = (ctx) => {
  ctx.log('[MQTT WS] PINGRESP received');
};

/** By packet type's high nibble. */
const HANDLERS: readonly (PacketHandler | undefined)[] = (() => {
  const table: (PacketHandler | undefined)[] = new Array<PacketHandler | undefined>(16);
  table[PacketType.connack >> 4] = handleConnack;
  table[PacketType.publish >> 4] = handlePublish;
  table[PacketType.puback >> 4] = handlePuback;
  table[PacketType.suback >> 4] = handleSuback;
  table[PacketType.pingresp >> 4] = handlePingresp;
  return table;
})();

/** Hands one packet to the handler of its kind. */
export function dispatchPacket(
  ctx: PacketContext,
  bytes: Uint8Array,
  start: number,
  end: number,
  bodyStart: number,
): void {
  if (end <= start) return;
  const type = bytes[start] & MASK;
  const handler = HANDLERS[type >> 4];
  if (handler) handler(ctx, bytes, start, end, bodyStart);
  else ctx.log(`[MQTT WS] Unknown packet type: 0x${type.toString(16)}`);
}
