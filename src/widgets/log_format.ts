/** Text rules of the log cards, kept free of UI so they can be checked on their own. */
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { enUS } from 'date-fns/locale/en-US';

import { textOf } from '../models/json';
import { MACHINE_PARAMS } from '../models/machine_params';

export type LogEntry = Readonly<Record<string, unknown>>;

function firstPresent(log: LogEntry, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = log[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

function asText(value: unknown): string {
  return textOf(value) ?? String(value);
}

/**
 * Normalised machine error type. Minus signs stay in the digit residue, so a raw "E-2" becomes
 * "E--2": odd, but it is how these records have always been labelled.
 */
export function _errorType(log: LogEntry): string {
  const raw = firstPresent(log, ['errL_type', 'error_type', 'error_code', 'code']);
  const text = raw === undefined ? '' : asText(raw).trim();
  if (text === '') return 'E-UNKNOWN';
  const residue = text.replace(/[^0-9-]/g, '');
  if (/^-?\d+$/.test(residue)) return `E-${BigInt(residue).toString()}`;
  const upper = text.toUpperCase();
  return upper.startsWith('E-') ? upper : `E-${upper}`;
}

const ERROR_DESCRIPTIONS: Readonly<Record<string, string>> = {
  'E-2': 'E2 NO FLOW AFTER START',
  'E-3': 'E3 FLOW STOPPED DURING A DELIVERY',
  'E-4': 'E4 NOZZLE OUT AT POWER ON',
  'E-5': 'E5 DATE / TIME INVALID',
  'E-6': 'E6 MAIN POWER FAILED DURING A DELIVERY',
  'E-7': 'E7 PULSER NOT CONNECTED',
};

export function _errorDescription(type: string, log: LogEntry): string {
  const known = ERROR_DESCRIPTIONS[type.toUpperCase()];
  if (known) return known;
  const raw = firstPresent(log, ['description', 'message', 'title']);
  const text = raw === undefined ? '' : asText(raw).trim();
  return text === '' ? 'MACHINE ERROR' : text.toUpperCase();
}

const LOG_TIME_PATTERN = 'dd MMM yyyy · hh:mm a';

// The dispenser's own clock, day first: "05-03-2026 21:07:03" (or with slashes).
const DEVICE_TIME = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;

function parseDeviceTime(text: string): Date | null {
  const m = DEVICE_TIME.exec(text.trim());
  if (!m) return null;
  const [day, month, year, hour, minute, second = '0'] = m.slice(1).map((part) => part ?? '0');
  const d = new Date(+year, +month - 1, +day, +hour, +minute, +second);
  // 31-02-2026 rolls over into March: not a time the device can have meant.
  return d.getDate() === +day && d.getMonth() === +month - 1 && d.getHours() === +hour ? d : null;
}

/**
 * ISO-8601 text, or the device's day-first clock text, in local time as
 * "dd MMM yyyy · hh:mm a", so error and setting logs read alike; anything else unchanged.
 */
export function formatLogTime(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = asText(value);
  const iso = parseISO(text);
  const parsed = isValid(iso) ? iso : parseDeviceTime(text);
  if (parsed === null) return text;
  return format(parsed, LOG_TIME_PATTERN, { locale: enUS });
}

export function _eventTime(log: LogEntry): string | null {
  return formatLogTime(firstPresent(log, ['errL_date', 'occurred_at', 'esp_ts', 'ts']));
}

export type SettingStatus = 'saved' | 'pending' | 'failed';

const SAVED = new Set(['ack', 'ok', 'success', 'verified', 'applied']);
const PENDING = new Set(['pending', 'sent']);

export function _status(value: unknown): SettingStatus {
  if (value === null || value === undefined) return 'failed';
  const text = asText(value).toLowerCase();
  if (SAVED.has(text)) return 'saved';
  if (PENDING.has(text)) return 'pending';
  return 'failed';
}

export function _text(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  const text = asText(value).trim();
  return text === '' ? fallback : text;
}

export function _formatTime(value: unknown): string | null {
  return formatLogTime(value);
}

/** Every run of digits right after a comma becomes as many bullets (level passwords, locks). */
export function maskPasswords(text: string): string {
  return text.replace(/,(\d+)/g, (_match, digits: string) => `,${'•'.repeat(digits.length)}`);
}

/** Parameters whose values carry passwords: the display lock (21) and the level passwords (22). */
export const SECRET_PARAMS: ReadonlySet<number> = new Set(
  MACHINE_PARAMS.filter((p) => p.secret).map((p) => p.code),
);

/** Whether a setting-change record is about a password-carrying parameter. */
export function isSecretSetting(log: LogEntry): boolean {
  const code = Number(_text(log.parameter_code, ''));
  if (SECRET_PARAMS.has(code)) return true;
  return /password|display lock/i.test(_text(log.parameter_name, ''));
}
