import type { LogFn } from '../../core/logger';
import { isAbsent, isJsonMap as isJsonMapImport, textOf } from '../../models/json';
import { paramsWhere } from '../../models/machine_params';
import {
  copyMap,
  localIsoTimestamp as localIsoTimestampImport,
  type GatewayMap,
} from './gateway_types';
import {
  GATEWAY_NETWORK,
  gatewayMeterName as gatewayMeterNameImport,
  type GatewayConfig,
} from './machine_config';
import {
  _intOrNull,
  _isGatewayAckOk,
  _numOrNull as numOrNullImport,
  _unwrapGatewayPayload as unwrapImport,
} from './payload_parsing';

// Module copies of what every delivery calls: an imported binding may compile
// to a getter call (CommonJS output), a few of them per message.
const isJsonMap = isJsonMapImport;
const localIsoTimestamp = localIsoTimestampImport;
const gatewayMeterName = gatewayMeterNameImport;
const _numOrNull = numOrNullImport;
const _unwrapGatewayPayload = unwrapImport;

export type GatewayEventKind = 'config' | 'status' | 'error' | 'commandAck';

/**
 * Where decoded gateway events go; the service feeds its streams from it.
 * Nothing is built for a stream nobody listens to: ask `listens` first.
 */
export interface GatewaySink {
  listens(kind: GatewayEventKind): boolean;
  emit(kind: GatewayEventKind, event: GatewayMap): void;
  /** False while nobody has asked for readings yet. */
  wantsReadings(): boolean;
  /**
   * Builds and emits the reading of delivery record `json`, which names its
   * meter `meterId`/`meterName` where it names none; throws when the record
   * cannot be read.
   */
  reading(json: GatewayMap, meterId: string, meterName: string): void;
}

export interface DecodeContext {
  /** The configuration one gateway reported, updated in place. */
  config: GatewayConfig;
  sink: GatewaySink;
  log: LogFn;
  now: () => number;
}

const PARAM_KEY = /^(\d+)~1$/;

/** The parameters whose "{code}~1" read replies are kept. */
const LIVE_READS = paramsWhere((p) => p.liveRead);

/** "{id}/pub" gives the gateway id; any other shape gives none. */
export function _gatewayMeterIdFromTopic(topic: string): string | null {
  const slash = topic.indexOf('/');
  // Exactly two pieces: "{id}" and "pub".
  if (slash <= 0 || topic.length !== slash + 4 || !topic.endsWith('/pub')) return null;
  return topic.slice(0, slash);
}

// Gateways publish on a handful of topics: the last one's id is kept.
let lastTopic = '';
let lastTopicId: string | null = null;

function gatewayIdOfTopic(topic: string): string | null {
  if (topic !== lastTopic) {
    lastTopicId = _gatewayMeterIdFromTopic(topic);
    lastTopic = topic;
  }
  return lastTopicId;
}

let lastNameId = '';
let lastName = '';

/** `gatewayMeterName` without building the same text for every delivery. */
function meterNameOf(id: string): string {
  if (id !== lastNameId || lastName === '') {
    lastName = gatewayMeterName(id);
    lastNameId = id;
  }
  return lastName;
}

/**
 * Stores a "{code}~1" read reply under its key and returns the key; unknown
 * codes change nothing and give none.
 */
export function _applyGatewayParam(
  config: GatewayMap,
  code: number,
  value: unknown,
  onUnreadable?: (key: string, value: unknown) => void,
): string | undefined {
  const param = LIVE_READS.get(code);
  if (!param || param.key === null) return undefined;
  const key = param.key;
  if (param.kind === 'text') {
    config[key] = textOf(value) ?? 'null';
    return key;
  }
  const read = param.kind === 'decimal' ? _numOrNull(value) : _intOrNull(value);
  // Garbage never replaces a good figure: the last one read stays.
  if (read === null) {
    onUnreadable?.(key, value);
    return undefined;
  }
  config[key] = read;
  return key;
}

// Per configuration (one per service): keys whose unreadable value was already logged.
const loggedUnreadable = new WeakMap<GatewayConfig, Set<string>>();

function logUnreadable(ctx: DecodeContext, id: string, key: string, value: unknown): void {
  let logged = loggedUnreadable.get(ctx.config);
  if (!logged) loggedUnreadable.set(ctx.config, (logged = new Set()));
  if (logged.has(key)) return;
  logged.add(key);
  ctx.log(`[MQTT] Unreadable ${key} from ${id}: ${JSON.stringify(value)}; last value kept`);
}

function unreadableLogger(ctx: DecodeContext, id: string) {
  return (key: string, value: unknown): void => logUnreadable(ctx, id, key, value);
}

/** The gateway's own signal and uptime, when it reported them readably. */
function withLinkFigures(event: GatewayMap, payload: GatewayMap): GatewayMap {
  const rssi = _intOrNull(payload.wifi_rssi);
  const uptime = _intOrNull(payload.uptime_sec);
  if (rssi !== null) event.wifi_rssi = rssi;
  if (uptime !== null) event.uptime_sec = uptime;
  return event;
}

/**
 * Stock and totalizer are passed on only once gateway `id` has reported them:
 * a made-up 0 would overwrite the stored figures.
 */
function buildStatusEvent(id: string, config: GatewayConfig): GatewayMap {
  const event: GatewayMap = {
    type: 'status',
    meter_id: id,
    online: true,
    mqtt: 'connected',
    network: GATEWAY_NETWORK,
  };
  if (config.has(id, 'remainStockL')) event.remainStockL = config.values.remainStockL;
  if (config.has(id, 'totalizerL')) event.totalizerL = config.values.totalizerL;
  return event;
}

function buildCommandAck(id: string, payload: GatewayMap, response: string): GatewayMap {
  const ok = _isGatewayAckOk(response);
  return {
    type: 'cmd_ack',
    meter_id: id,
    command: 'gateway_rs485',
    label: 'IoT Gateway',
    ok,
    status: ok ? 'ok' : 'failed',
    response,
    gateway_ack_kind: 'rsp' in payload ? 'rsp' : 'response',
    network: GATEWAY_NETWORK,
  };
}

function buildErrorEvent(payload: GatewayMap, id: string, nowMs: number): GatewayMap {
  const code = textOf(payload.errL_type) ?? 'ERR';
  const out = copyMap(payload);
  if (isAbsent(out.type)) out.type = 'error';
  if (isAbsent(out.meter_id)) out.meter_id = id;
  if (isAbsent(out.meter_name)) out.meter_name = gatewayMeterName(id);
  if (isAbsent(out.error_code)) out.error_code = code;
  if (isAbsent(out.message)) out.message = `Machine error type ${code}`;
  if (isAbsent(out.title)) out.title = 'Machine Error';
  if (isAbsent(out.occurred_at)) out.occurred_at = localIsoTimestamp(nowMs);
  return out;
}

function emitConfigAndStatus(ctx: DecodeContext, id: string): void {
  const { config, sink } = ctx;
  config.stamp(ctx.now());
  if (sink.listens('config')) sink.emit('config', config.snapshot());
  if (sink.listens('status')) sink.emit('status', buildStatusEvent(id, config));
}

/** Classifies one message of gateway `id` and emits what it carries. */
export function _processGatewayMessage(original: GatewayMap, id: string, ctx: DecodeContext): void {
  const payload = _unwrapGatewayPayload(original);
  const { sink } = ctx;

  if ('rs485_ack' in payload || 'control_ack' in payload) {
    if (sink.listens('status'))
      sink.emit('status', withLinkFigures(buildStatusEvent(id, ctx.config), payload));
    return;
  }

  if ('delL_date' in payload && 'delL_ltr' in payload) {
    const hasTotal = 'delL_totl' in payload;
    const hasRemain = 'delL_rem' in payload;
    if (hasTotal || hasRemain) ctx.config.follow(id);
    if (hasTotal) {
      const total = _numOrNull(payload.delL_totl);
      if (total === null) logUnreadable(ctx, id, 'totalizerL', payload.delL_totl);
      else ctx.config.values.totalizerL = total;
    }
    if (hasRemain) {
      const remain = _numOrNull(payload.delL_rem);
      if (remain === null) logUnreadable(ctx, id, 'remainStockL', payload.delL_rem);
      else ctx.config.values.remainStockL = remain;
    }
    if (hasTotal || hasRemain) emitConfigAndStatus(ctx, id);
    if (sink.wantsReadings()) {
      try {
        sink.reading(payload, id, meterNameOf(id));
      } catch (error) {
        ctx.log(`[MQTT] Failed to parse gateway delivery: ${String(error)}`);
      }
    }
    return;
  }

  if ('errL_date' in payload || 'errL_type' in payload) {
    const now = ctx.now();
    if (sink.listens('error')) sink.emit('error', buildErrorEvent(payload, id, now));
    return;
  }

  const reply = textOf(payload.response ?? payload.rsp);
  if (reply !== undefined && reply !== '') {
    if (sink.listens('commandAck')) sink.emit('commandAck', buildCommandAck(id, payload, reply));
    return;
  }

  let matched = false;
  for (const key of Object.keys(payload)) {
    const m = PARAM_KEY.exec(key);
    if (!m) continue;
    const code = Number.parseInt(m[1], 10);
    if (!Number.isSafeInteger(code)) continue;
    matched = true;
    ctx.config.follow(id);
    _applyGatewayParam(ctx.config.values, code, payload[key], unreadableLogger(ctx, id));
  }
  if (!matched) {
    ctx.log(`[MQTT] Gateway payload ignored: ${JSON.stringify(payload)}`);
    return;
  }
  emitConfigAndStatus(ctx, id);
}

/** Entry point for a decoded PUBLISH: only assigned gateways get through. */
export function _processMessage(
  payload: GatewayMap,
  topic: string,
  isAllowed: (id: string) => boolean,
  ctx: DecodeContext,
): void {
  const id = gatewayIdOfTopic(topic);
  if (id === null || !isAllowed(id)) {
    ctx.log(`[MQTT WS] Ignored unauthorized topic: ${topic}`);
    return;
  }
  if (!isJsonMap(payload)) return;
  _processGatewayMessage(payload, id, ctx);
}
