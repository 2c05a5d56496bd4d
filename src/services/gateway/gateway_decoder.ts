import type { LogFn } from '../../core/logger';
import { isAbsent, isJsonMap, textOf } from '../../models/json';
import { copyMap, localIsoTimestamp, type GatewayMap } from './gateway_types';
import {
  GATEWAY_NETWORK,
  GATEWAY_PARAMS,
  gatewayMeterName,
  type ReportedConfigKeys,
} from './machine_config';
import { _intOrNull, _isGatewayAckOk, _numOrNull, _unwrapGatewayPayload } from './payload_parsing';

/**
 * Where decoded gateway events go; the service feeds its streams from it.
 * Events come as builders so nothing is built for a stream nobody listens to.
 */
export interface GatewaySink {
  config(build: () => GatewayMap): void;
  status(build: () => GatewayMap): void;
  error(build: () => GatewayMap): void;
  commandAck(build: () => GatewayMap): void;
  /** False while nobody has asked for readings yet. */
  wantsReadings(): boolean;
  /** Builds and emits a reading; throws when the record cannot be read. */
  reading(json: GatewayMap): void;
}

export interface DecodeContext {
  /** The machine configuration map, updated in place. */
  config: GatewayMap;
  /** The keys of `config` its gateway has reported; events carry only these. */
  reported: ReportedConfigKeys;
  sink: GatewaySink;
  log: LogFn;
  now: () => number;
}

const PARAM_KEY = /^(\d+)~1$/;

/** "{id}/pub" gives the gateway id; any other shape gives none. */
export function _gatewayMeterIdFromTopic(topic: string): string | null {
  const slash = topic.indexOf('/');
  // Exactly two pieces: "{id}" and "pub".
  if (slash <= 0 || topic.length !== slash + 4 || !topic.endsWith('/pub')) return null;
  return topic.slice(0, slash);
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
  const param = (GATEWAY_PARAMS as Record<number, { key: string; kind: string } | undefined>)[code];
  if (!param) return undefined;
  if (param.kind === 'text') {
    config[param.key] = textOf(value) ?? 'null';
    return param.key;
  }
  const read = param.kind === 'real' ? _numOrNull(value) : _intOrNull(value);
  // Garbage never replaces a good figure: the last one read stays.
  if (read === null) {
    onUnreadable?.(param.key, value);
    return undefined;
  }
  config[param.key] = read;
  return param.key;
}

// Per configuration map (one per service): keys whose unreadable value was already logged.
const loggedUnreadable = new WeakMap<GatewayMap, Set<string>>();

function unreadableLogger(ctx: DecodeContext, id: string) {
  return (key: string, value: unknown): void => {
    let logged = loggedUnreadable.get(ctx.config);
    if (!logged) loggedUnreadable.set(ctx.config, (logged = new Set()));
    if (logged.has(key)) return;
    logged.add(key);
    ctx.log(`[MQTT] Unreadable ${key} from ${id}: ${JSON.stringify(value)}; last value kept`);
  };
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
 * a placeholder 0 would overwrite the stored figures.
 */
export function buildStatusEvent(
  id: string,
  config: GatewayMap,
  reported: ReportedConfigKeys,
): GatewayMap {
  const event: GatewayMap = {
    type: 'status',
    meter_id: id,
    online: true,
    mqtt: 'connected',
    network: GATEWAY_NETWORK,
  };
  if (reported.has(id, 'remainStockL')) event.remainStockL = config.remainStockL;
  if (reported.has(id, 'totalizerL')) event.totalizerL = config.totalizerL;
  return event;
}

export function buildCommandAck(id: string, payload: GatewayMap, response: string): GatewayMap {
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

export function buildErrorEvent(payload: GatewayMap, id: string, nowMs: number): GatewayMap {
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

export function buildReadingJson(payload: GatewayMap, id: string): GatewayMap {
  const out = copyMap(payload);
  if (isAbsent(out.type)) out.type = 'delivery';
  if (isAbsent(out.meter_id)) out.meter_id = id;
  if (isAbsent(out.meter_name)) out.meter_name = gatewayMeterName(id);
  return out;
}

function stampGateway(ctx: DecodeContext, id: string): void {
  ctx.config.meter_id = id;
  ctx.config.machineDeviceId = id;
  ctx.config.meter_name = gatewayMeterName(id);
  ctx.config.ts = localIsoTimestamp(ctx.now());
}

function emitConfigAndStatus(ctx: DecodeContext, id: string): void {
  const { config, reported } = ctx;
  ctx.sink.config(() => reported.copyOf(config));
  ctx.sink.status(() => buildStatusEvent(id, config, reported));
}

/** Classifies one message of gateway `id` and emits what it carries. */
export function _processGatewayMessage(original: GatewayMap, id: string, ctx: DecodeContext): void {
  const payload = _unwrapGatewayPayload(original);
  const { sink } = ctx;

  if ('rs485_ack' in payload || 'control_ack' in payload) {
    sink.status(() => withLinkFigures(buildStatusEvent(id, ctx.config, ctx.reported), payload));
    return;
  }

  if ('delL_date' in payload && 'delL_ltr' in payload) {
    const hasTotal = 'delL_totl' in payload;
    const hasRemain = 'delL_rem' in payload;
    if (hasTotal || hasRemain) ctx.reported.follow(id);
    const unreadable = unreadableLogger(ctx, id);
    if (hasTotal) {
      const total = _numOrNull(payload.delL_totl);
      if (total === null) unreadable('totalizerL', payload.delL_totl);
      else {
        ctx.config.totalizerL = total;
        ctx.reported.add('totalizerL');
      }
    }
    if (hasRemain) {
      const remain = _numOrNull(payload.delL_rem);
      if (remain === null) unreadable('remainStockL', payload.delL_rem);
      else {
        ctx.config.remainStockL = remain;
        ctx.reported.add('remainStockL');
      }
    }
    if (hasTotal || hasRemain) {
      stampGateway(ctx, id);
      emitConfigAndStatus(ctx, id);
    }
    if (sink.wantsReadings()) {
      try {
        sink.reading(buildReadingJson(payload, id));
      } catch (error) {
        ctx.log(`[MQTT] Failed to parse gateway delivery: ${String(error)}`);
      }
    }
    return;
  }

  if ('errL_date' in payload || 'errL_type' in payload) {
    const now = ctx.now();
    sink.error(() => buildErrorEvent(payload, id, now));
    return;
  }

  const reply = textOf(payload.response ?? payload.rsp);
  if (reply !== undefined && reply !== '') {
    sink.commandAck(() => buildCommandAck(id, payload, reply));
    return;
  }

  let matched = false;
  for (const key of Object.keys(payload)) {
    const m = PARAM_KEY.exec(key);
    if (!m) continue;
    const code = Number.parseInt(m[1], 10);
    if (!Number.isSafeInteger(code)) continue;
    matched = true;
    ctx.reported.follow(id);
    const written = _applyGatewayParam(ctx.config, code, payload[key], unreadableLogger(ctx, id));
    if (written !== undefined) ctx.reported.add(written);
  }
  if (!matched) {
    ctx.log(`[MQTT] Gateway payload ignored: ${JSON.stringify(payload)}`);
    return;
  }
  stampGateway(ctx, id);
  emitConfigAndStatus(ctx, id);
}

/** Entry point for a decoded PUBLISH: only assigned gateways get through. */
export function _processMessage(
  payload: GatewayMap,
  topic: string,
  isAllowed: (id: string) => boolean,
  ctx: DecodeContext,
): void {
  const id = _gatewayMeterIdFromTopic(topic);
  if (id === null || !isAllowed(id)) {
    ctx.log(`[MQTT WS] Ignored unauthorized topic: ${topic}`);
    return;
  }
  if (!isJsonMap(payload)) return;
  _processGatewayMessage(payload, id, ctx);
}
