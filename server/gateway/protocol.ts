/**
 * What gateways and the backend say to each other over the broker.
 *
 * Gateways publish on "{gatewayId}/pub"; the backend's relay sends commands on
 * "{gatewayId}/cmd". The unwrapping below reads every payload form a gateway
 * may publish, the same forms the app's live link reads.
 */

export type JsonMap = Record<string, unknown>;

export const pubTopic = (gatewayId: string): string => `${gatewayId}/pub`;
export const cmdTopic = (gatewayId: string): string => `${gatewayId}/cmd`;

export function gatewayIdFromTopic(topic: string): { id: string; kind: 'pub' | 'cmd' } | null {
  const parts = topic.split('/');
  if (parts.length !== 2 || parts[0] === '') return null;
  if (parts[1] !== 'pub' && parts[1] !== 'cmd') return null;
  return { id: parts[0], kind: parts[1] };
}

export type CommandWord =
  'read_param' | 'set_param' | 'sync_time' | 'start_by_amount' | 'start_by_liters';

export const COMMAND_WORDS: readonly CommandWord[] = [
  'read_param',
  'set_param',
  'sync_time',
  'start_by_amount',
  'start_by_liters',
];

/** A command as the relay hands it to a gateway. */
export interface GatewayCommand {
  cmd_id: string;
  command: CommandWord;
  code?: number;
  value?: string | number;
}

export type ParamKind = 'text' | 'decimal' | 'integer' | 'action';

export interface ParamInfo {
  name: string;
  key: string | null;
  kind: ParamKind;
}

/** Dispenser parameters 4-25 and the configuration key each is kept under. */
export const PARAMS: Record<number, ParamInfo> = {
  4: { name: 'Device ID', key: 'machineDeviceId', kind: 'text' },
  5: { name: 'Totalizer', key: 'totalizerL', kind: 'decimal' },
  6: { name: 'Slow Flow Limit', key: 'slowFlowLimitMl', kind: 'decimal' },
  7: { name: 'Soft Start Limit', key: 'softStartLimitMl', kind: 'decimal' },
  8: { name: 'Volume Mask Limit', key: 'volumeMaskLimitMl', kind: 'decimal' },
  9: { name: 'Rate Per Litre', key: 'ratePerL', kind: 'decimal' },
  10: { name: 'Date / Time', key: 'dateTime', kind: 'text' },
  11: { name: 'E2 Timeout', key: 'e2TimeoutS', kind: 'integer' },
  12: { name: 'E3 Timeout', key: 'e3TimeoutS', kind: 'integer' },
  13: { name: 'E1 Enable', key: 'e1Enable', kind: 'integer' },
  14: { name: 'Pulse Per Litre', key: 'pulsePerL', kind: 'integer' },
  15: { name: 'Preset Litre', key: 'presetLitrL', kind: 'decimal' },
  16: { name: 'Incoming Stock', key: 'incStockL', kind: 'decimal' },
  17: { name: 'Remaining Stock', key: 'remainStockL', kind: 'decimal' },
  18: { name: 'Company Name', key: 'companyName', kind: 'text' },
  19: { name: 'Address Line 1', key: 'address1', kind: 'text' },
  20: { name: 'Address Line 2', key: 'address2', kind: 'text' },
  21: { name: 'Display Lock', key: 'displayLock', kind: 'text' },
  22: { name: 'Passwords L1-L3', key: 'passwordLevels', kind: 'text' },
  23: { name: 'Calib Switch', key: 'calibSwitchEnable', kind: 'integer' },
  24: { name: 'Flash Display Test', key: null, kind: 'action' },
  25: { name: 'Factory Reset', key: null, kind: 'action' },
};

/** Converts a reply or command value to what the configuration keeps for the code. */
export function normalizeParamValue(code: number, value: unknown): unknown {
  const info = PARAMS[code];
  if (!info) return value;
  const text = typeof value === 'string' ? value.trim() : String(value);
  if (info.kind === 'decimal') {
    const n = Number(text);
    return text !== '' && Number.isFinite(n) ? n : value;
  }
  if (info.kind === 'integer') {
    if (/^[+-]?\d+$/.test(text)) return parseInt(text, 10);
    return typeof value === 'number' ? Math.trunc(value) : value;
  }
  return typeof value === 'string' ? value : String(value);
}

/**
 * Level passwords never leave the device in the clear: every run of digits
 * after a comma becomes asterisks ("1,123456" -> "1,******").
 */
export function maskSecrets(code: number | null | undefined, value: unknown): unknown {
  if (code !== 21 && code !== 22) return value;
  if (typeof value !== 'string') return value;
  return value.replace(/,(\d+)/g, (_m, digits: string) => `,${'*'.repeat(digits.length)}`);
}

/** Display-lock state as reported: "0", "1" (keypad) or "2,******" (app lock, password hidden). */
export function lockStateText(value: string): string {
  const v = value.trim();
  if (v === '0' || v === '') return '0';
  if (v === '1' || v.startsWith('1,')) return '1';
  return String(maskSecrets(21, v));
}

/** Adds a level to a masked password list ("1,******;2,******"). */
export function mergePasswordLevels(existing: unknown, level: string): string {
  const levels = new Set(
    String(existing ?? '')
      .split(';')
      .map((p) => p.split(',')[0].trim())
      .filter((l) => /^[1-3]$/.test(l)),
  );
  levels.add(level);
  return [...levels]
    .sort()
    .map((l) => `${l},******`)
    .join(';');
}

const FAILURE_WORDS = [
  'fail',
  'error',
  'reject',
  'bad value',
  'device busy',
  'pump locked',
  'not allowed',
  'must be',
  'calib switch is on',
];
const SUCCESS_WORDS = [' ok,', 'saved', 'started', 'sync', 'stopped', 'locked', 'unlocked', 'done'];

/** Whether a reply text reports success; failure words win. */
export function isAckOk(text: string): boolean {
  const t = text.toLowerCase();
  if (FAILURE_WORDS.some((w) => t.includes(w))) return false;
  return SUCCESS_WORDS.some((w) => t.includes(w));
}

function stripQuotes(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1);
  if (v.length >= 2 && v.startsWith("'") && v.endsWith("'")) return v.slice(1, -1);
  return v;
}

function asScalar(v: string): string | number {
  const t = v.trim();
  if (/^[+-]?\d+$/.test(t)) return parseInt(t, 10);
  if (t !== '' && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return Number(t);
  return v;
}

const PATTERN_A = /["']([^"']+)["']\s*:\s*("[^"]*"|'[^']*'|[^,}]+)/gs;
const PATTERN_B = /\{\s*["']?(rsp|response|cmd_rsp)["']?\s*:\s*("[^"]*"|'[^']*'|[^{}]*?)\s*\}/is;
const PATTERN_C = /^\{\s*["']?(\d+~1)["']?\s*:\s*(.*?)\s*\}$/s;
const PATTERN_D = /^\{\s*["']?(rsp|response|cmd_rsp)["']?\s*:\s*(.*?)\s*\}$/is;

/** Reads the dispenser's raw RS485 text; null when it holds nothing readable. */
export function parseRs485Text(raw: string): JsonMap | null {
  const text = raw.trim();
  if (text === '') return null;
  if (text.startsWith('{') && text.endsWith('}')) {
    const out: JsonMap = {};
    let found = false;
    for (const m of text.matchAll(PATTERN_A)) {
      out[m[1]] = asScalar(stripQuotes(m[2].trim()));
      found = true;
    }
    if (found) return out;
  }
  const b = PATTERN_B.exec(text);
  if (b) {
    const out: JsonMap = { [b[1].toLowerCase()]: stripQuotes((b[2] ?? '').trim()) };
    const echo = text.slice(0, b.index).trim();
    if (echo !== '') out.rs485_echo = echo;
    return out;
  }
  const pieces = text.split('~');
  if (
    pieces.length >= 3 &&
    /^[+-]?\d+$/.test(pieces[0]) &&
    (pieces[1] === '1' || pieces[1] === '3')
  ) {
    return { [`${pieces[0]}~${pieces[1]}`]: pieces.slice(2).join('~').trim() };
  }
  const c = PATTERN_C.exec(text);
  if (c) return { [c[1]]: asScalar(stripQuotes(c[2].trim())) };
  const d = PATTERN_D.exec(text);
  if (d) return { [d[1].toLowerCase()]: stripQuotes(d[2].trim()) };
  return null;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Flattens any published form into one map to classify. */
export function unwrapPayload(payload: JsonMap): JsonMap {
  const rx = payload.rs485_rx;
  if (typeof rx === 'string') {
    const parsed = parseRs485Text(rx);
    if (parsed) return { ...payload, ...parsed };
    const trimmed = rx.trim();
    if (trimmed.startsWith('<<,??,SEND,')) return { ...payload, control_ack: trimmed };
    if (payload.dropped_rs485_rx === 1 && trimmed === '') {
      return { ...payload, response: 'RS485 response missing', dropped_rs485_rx: 1 };
    }
  }
  const inner = payload.params ?? payload.data ?? payload.payload;
  if (isMap(inner)) return { ...inner };
  if (typeof inner !== 'string') return payload;
  const t = inner.trim();
  if (t.startsWith('{') && t.endsWith('}')) {
    try {
      const decoded: unknown = JSON.parse(t);
      if (isMap(decoded)) return decoded;
    } catch {
      // not JSON: a plain reply text
    }
  }
  if (t === '') return payload;
  return { ...payload, response: payload.response ?? payload.rsp ?? t };
}

export type GatewayMessage =
  | { kind: 'ack' }
  | { kind: 'delivery'; record: JsonMap }
  | { kind: 'error'; record: JsonMap }
  | { kind: 'reply'; text: string; flat: JsonMap }
  | { kind: 'params'; reads: Map<number, unknown>; writes: Map<number, unknown> }
  | { kind: 'unknown' };

/** Classifies an unwrapped payload the way the app does, plus write replies "{code}~3". */
export function classify(flat: JsonMap): GatewayMessage {
  if ('rs485_ack' in flat || 'control_ack' in flat) return { kind: 'ack' };
  if ('delL_date' in flat && 'delL_ltr' in flat) return { kind: 'delivery', record: flat };
  if ('errL_date' in flat || 'errL_type' in flat) return { kind: 'error', record: flat };
  const reply = flat.response ?? flat.rsp ?? flat.cmd_rsp;
  if (reply !== undefined && reply !== null && String(reply).trim() !== '') {
    return { kind: 'reply', text: String(reply), flat };
  }
  const reads = new Map<number, unknown>();
  const writes = new Map<number, unknown>();
  for (const [k, v] of Object.entries(flat)) {
    const m = /^(\d+)~([13])$/.exec(k);
    if (!m) continue;
    (m[2] === '1' ? reads : writes).set(parseInt(m[1], 10), v);
  }
  if (reads.size > 0 || writes.size > 0) return { kind: 'params', reads, writes };
  return { kind: 'unknown' };
}
