/**
 * What gateways and the backend say to each other over the broker.
 *
 * Gateways publish on "{gatewayId}/pub"; the backend's relay sends commands on
 * "{gatewayId}/cmd". The parameter table and the payload unwrapping are the
 * app's own, so both ends read a gateway the same way.
 */

import { MACHINE_PARAMS, findParam, type ParamKind } from '../../src/models/machine_params';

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

export type { ParamKind } from '../../src/models/machine_params';

export interface ParamInfo {
  name: string;
  key: string | null;
  kind: ParamKind;
}

/** Dispenser parameters 4-25 and the configuration key each is kept under, from the app's table. */
export const PARAMS: Readonly<Record<number, ParamInfo>> = Object.freeze(
  Object.fromEntries(
    MACHINE_PARAMS.map((p): [number, ParamInfo] => [
      p.code,
      { name: p.label, key: p.key, kind: p.kind },
    ]),
  ),
);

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
  if (code === null || code === undefined || findParam(code)?.secret !== true) return value;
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

// The gateways' payload forms are read exactly as the app's live link reads them.
export {
  _isGatewayAckOk as isAckOk,
  _parseGatewayRs485Text as parseRs485Text,
  _unwrapGatewayPayload as unwrapPayload,
} from '../../src/services/gateway/payload_parsing';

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
