/**
 * Alerts of the user's meters and the user's notification settings: the records the
 * notifications feed carries, and the rules both the stack and the app apply (which kinds
 * notify, quiet hours).
 */
import { isJsonMap, readNumber, readText, type JsonMap } from './json';

export type AlertKind = 'offline' | 'error' | 'low_stock' | 'unreconciled' | 'command';
export const ALERT_KINDS: readonly AlertKind[] = [
  'offline',
  'error',
  'low_stock',
  'unreconciled',
  'command',
];
export const ALERT_KIND_LABELS = {
  offline: 'Meter offline',
  error: 'Machine errors',
  low_stock: 'Low stock',
  unreconciled: 'Unreconciled day',
  command: 'Failed commands',
} as const satisfies Record<AlertKind, string>;

export type AlertSeverity = 'critical' | 'warning' | 'info';

const isKind = (v: string | undefined): v is AlertKind =>
  v !== undefined && (ALERT_KINDS as readonly string[]).includes(v);

function readTime(json: JsonMap, key: string): Date | null {
  const text = readText(json, key);
  if (text === undefined) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

export class AlertModel {
  constructor(
    readonly id: string,
    readonly meterId: string,
    readonly meterName: string,
    readonly kind: AlertKind,
    readonly severity: AlertSeverity,
    readonly title: string,
    readonly message: string,
    readonly raisedAt: Date,
    readonly lastSeenAt: Date,
    readonly clearedAt: Date | null,
    readonly acknowledgedBy: string | null,
    readonly acknowledgedAt: Date | null,
    readonly count: number,
  ) {}

  get isActive(): boolean {
    return this.clearedAt === null;
  }

  /** Unread until someone acknowledged it or it cleared. */
  get isUnread(): boolean {
    return this.isActive && this.acknowledgedAt === null;
  }

  /** Null for an entry of the feed that is not an alert (an older server's). */
  static fromJson(json: JsonMap): AlertModel | null {
    const kind = readText(json, 'kind');
    const id = readText(json, 'id');
    const raisedAt = readTime(json, 'raised_at') ?? readTime(json, 'received_at');
    if (!isKind(kind) || id === undefined || raisedAt === null) return null;
    const severity = readText(json, 'severity');
    return new AlertModel(
      id,
      readText(json, 'meter_id') ?? '',
      readText(json, 'meter_name') ?? readText(json, 'meter_id') ?? '',
      kind,
      severity === 'critical' || severity === 'info' ? severity : 'warning',
      readText(json, 'title') ?? '',
      readText(json, 'message') ?? '',
      raisedAt,
      readTime(json, 'last_seen_at') ?? raisedAt,
      readTime(json, 'cleared_at'),
      readText(json, 'acknowledged_by') ?? null,
      readTime(json, 'acknowledged_at'),
      Math.max(1, Math.round(readNumber(json, 'count') ?? 1)),
    );
  }
}

export interface QuietHours {
  enabled: boolean;
  /** "HH:MM" on the 24-hour clock; a window whose end is before its start runs past midnight. */
  start: string;
  end: string;
}

export interface NotificationSettings {
  kinds: Record<AlertKind, boolean>;
  quietHours: QuietHours;
}

export const DEFAULT_NOTIFICATION_SETTINGS: NotificationSettings = {
  kinds: { offline: true, error: true, low_stock: true, unreconciled: true, command: true },
  quietHours: { enabled: false, start: '22:00', end: '07:00' },
};

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

function minutes(clock: string): number {
  const m = CLOCK.exec(clock);
  return m ? Number(m[1]) * 60 + Number(m[2]) : 0;
}

/** Whether `at` (local time) falls in the quiet hours. */
export function inQuietHours(q: QuietHours, at: Date): boolean {
  if (!q.enabled) return false;
  const from = minutes(q.start);
  const to = minutes(q.end);
  const now = at.getHours() * 60 + at.getMinutes();
  if (from === to) return false;
  return from < to ? now >= from && now < to : now >= from || now < to;
}

/** Whether an alert of this kind notifies (push, phone or browser) now. */
export function notifies(s: NotificationSettings, kind: AlertKind, at: Date): boolean {
  return s.kinds[kind] && !inQuietHours(s.quietHours, at);
}

export type SettingsCheck =
  { ok: true; settings: NotificationSettings } | { ok: false; message: string };

/**
 * Reads a settings object as the API carries it (`kinds`, `quiet_hours`), over `base` for
 * what it leaves out; the first value out of range is named and nothing is taken.
 */
export function parseNotificationSettings(
  json: unknown,
  base: NotificationSettings = DEFAULT_NOTIFICATION_SETTINGS,
): SettingsCheck {
  if (!isJsonMap(json)) return { ok: false, message: 'Settings must be an object' };
  const kinds = { ...base.kinds };
  if (json.kinds !== undefined) {
    if (!isJsonMap(json.kinds)) return { ok: false, message: 'kinds must be an object' };
    for (const [k, v] of Object.entries(json.kinds)) {
      if (!isKind(k)) return { ok: false, message: `Unknown alert kind "${k}"` };
      if (typeof v !== 'boolean') return { ok: false, message: `kinds.${k} must be true or false` };
      kinds[k] = v;
    }
  }
  const quietHours = { ...base.quietHours };
  const q = json.quiet_hours;
  if (q !== undefined) {
    if (!isJsonMap(q)) return { ok: false, message: 'quiet_hours must be an object' };
    if (q.enabled !== undefined) {
      if (typeof q.enabled !== 'boolean')
        return { ok: false, message: 'quiet_hours.enabled must be true or false' };
      quietHours.enabled = q.enabled;
    }
    for (const key of ['start', 'end'] as const) {
      const v = q[key];
      if (v === undefined) continue;
      if (typeof v !== 'string' || !CLOCK.test(v.trim()))
        return { ok: false, message: `Quiet hours ${key} must be a time from 00:00 to 23:59` };
      quietHours[key] = v.trim();
    }
  }
  return { ok: true, settings: { kinds, quietHours } };
}

export function settingsJson(s: NotificationSettings): JsonMap {
  return {
    kinds: { ...s.kinds },
    quiet_hours: {
      enabled: s.quietHours.enabled,
      start: s.quietHours.start,
      end: s.quietHours.end,
    },
  };
}

/** Most litres a stock threshold may name; most days of a days-to-empty threshold. */
export const MAX_STOCK_THRESHOLD_L = 1_000_000;
export const MAX_STOCK_THRESHOLD_DAYS = 365;

export interface StockThreshold {
  meterId: string;
  meterName: string;
  minLiters: number | null;
  minDays: number | null;
}

/** A threshold value typed by the user: empty is none; otherwise the message says what is wrong. */
export function checkThreshold(
  text: string,
  max: number,
  unit: string,
): { ok: true; value: number | null } | { ok: false; message: string } {
  const t = text.trim();
  if (t === '') return { ok: true, value: null };
  const n = /^\d+(\.\d+)?$/.test(t) ? Number(t) : NaN;
  if (!(n >= 0 && n <= max))
    return { ok: false, message: `Enter a number of ${unit} from 0 to ${max}, or leave it empty` };
  return { ok: true, value: n };
}

/** "just now", "5 min ago", "3 h ago", "2 d ago". */
export function agoText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 45) return 'just now';
  const min = Math.max(1, Math.round(s / 60));
  if (min < 60) return `${min} min ago`;
  const h = Math.floor(min / 60);
  if (h < 48) return `${h} h ago`;
  return `${Math.floor(h / 24)} d ago`;
}

export const SEVERITY_LABELS = {
  critical: 'Critical',
  warning: 'Warning',
  info: 'Info',
} as const satisfies Record<AlertSeverity, string>;
