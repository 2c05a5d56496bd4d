import {
  isJsonMap as isJsonMapImport,
  parseDecimal,
  parseInteger,
  textOf,
} from '../../models/json';
import { copyMap, type GatewayMap } from './gateway_types';

// Module copy: an imported binding may compile to a getter call (CommonJS
// output), and every gateway message asks this.
const isJsonMap = isJsonMapImport;

const CONTROL_ECHO_PREFIX = '<<,??,SEND,';
const RS485_MISSING = 'RS485 response missing';

// A quoted key and its value, in object-like text that strict JSON may reject.
const PATTERN_A = /["']([^"']+)["']\s*:\s*("[^"]*"|'[^']*'|[^,}]+)/gs;
// A reply in braces anywhere in the text, after an echo of the command.
const PATTERN_B = /\{\s*["']?(rsp|response|cmd_rsp)["']?\s*:\s*("[^"]*"|'[^']*'|[^{}]*?)\s*\}/is;
// One parameter value as the whole text.
const PATTERN_C = /^\{\s*["']?(\d+~1)["']?\s*:\s*(.*?)\s*\}$/s;
// One reply as the whole text; its value may contain braces.
const PATTERN_D = /^\{\s*["']?(rsp|response|cmd_rsp)["']?\s*:\s*(.*?)\s*\}$/is;

/** Removes one pair of enclosing double quotes, else of single quotes. */
export function stripQuotes(text: string): string {
  if (text.length >= 2) {
    const first = text[0];
    const last = text[text.length - 1];
    if (first === '"' && last === '"') return text.slice(1, -1);
    if (first === "'" && last === "'") return text.slice(1, -1);
  }
  return text;
}

export function _num(value: unknown): number {
  if (typeof value === 'number') return value;
  return parseDecimal(textOf(value) ?? '') ?? 0.0;
}

export function _int(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return parseInteger(textOf(value) ?? '') ?? 0;
}

/** A real number, or null when the value cannot be read as one (text, NaN, nothing). */
export function _numOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return parseDecimal(textOf(value) ?? '') ?? null;
}

/** An integer, or null when the value cannot be read as one. */
export function _intOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  return parseInteger(textOf(value) ?? '') ?? null;
}

function numberOrText(text: string): number | string {
  return parseInteger(text) ?? parseDecimal(text) ?? text;
}

/** The dispenser's raw RS485 reply in any of the forms the gateways send, as a map. */
export function _parseGatewayRs485Text(text: string): GatewayMap | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;

  if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
    const entries: GatewayMap = {};
    let found = false;
    for (const m of trimmed.matchAll(PATTERN_A)) {
      entries[m[1]] = numberOrText(stripQuotes(m[2].trim()));
      found = true;
    }
    if (found) return entries;
  }

  const reply = PATTERN_B.exec(trimmed);
  if (reply) {
    const result: GatewayMap = {
      [reply[1].toLowerCase()]: stripQuotes((reply[2] ?? '').trim()),
    };
    const echo = trimmed.slice(0, reply.index).trim();
    if (echo !== '') result.rs485_echo = echo;
    return result;
  }

  const pieces = trimmed.split('~');
  if (
    pieces.length >= 3 &&
    parseInteger(pieces[0]) !== undefined &&
    (pieces[1] === '1' || pieces[1] === '3')
  ) {
    return { [`${pieces[0]}~${pieces[1]}`]: pieces.slice(2).join('~').trim() };
  }

  const param = PATTERN_C.exec(trimmed);
  if (param) return { [param[1]]: numberOrText(stripQuotes(param[2].trim())) };

  const whole = PATTERN_D.exec(trimmed);
  if (whole) return { [whole[1].toLowerCase()]: stripQuotes(whole[2].trim()) };

  return null;
}

/** The flat map to classify. The payload itself is never changed. */
export function _unwrapGatewayPayload(payload: GatewayMap): GatewayMap {
  const raw = payload.rs485_rx;
  if (typeof raw === 'string') {
    const parsed = _parseGatewayRs485Text(raw);
    if (parsed) return copyMap(parsed, copyMap(payload));
    const trimmed = raw.trim();
    if (trimmed.startsWith(CONTROL_ECHO_PREFIX)) {
      const out = copyMap(payload);
      out.control_ack = trimmed;
      return out;
    }
    if (payload.dropped_rs485_rx === 1 && trimmed === '') {
      const out = copyMap(payload);
      out.response = RS485_MISSING;
      out.dropped_rs485_rx = 1;
      return out;
    }
  }

  const inner = payload.params ?? payload.data ?? payload.payload;
  if (isJsonMap(inner)) return copyMap(inner);
  if (typeof inner !== 'string') return payload;

  const text = inner.trim();
  if (text.startsWith('{') && text.endsWith('}')) {
    try {
      const decoded: unknown = JSON.parse(text);
      if (isJsonMap(decoded)) return decoded;
    } catch {
      // not JSON: treated as a reply text below
    }
  }
  if (text === '') return payload;
  const out = copyMap(payload);
  out.response = payload.response ?? payload.rsp ?? text;
  return out;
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

/** Whether a reply text reports success; failure words win over success words. */
export function _isGatewayAckOk(text: string): boolean {
  const lower = text.toLowerCase();
  if (FAILURE_WORDS.some((word) => lower.includes(word))) return false;
  return SUCCESS_WORDS.some((word) => lower.includes(word));
}
