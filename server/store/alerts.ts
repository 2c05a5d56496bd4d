/** Alerts, their per-user notification settings, per-meter thresholds and push devices. */
import type { Db } from '../db';
import type { DeliveryRow } from './rows';
import { marks } from './sql';

import type { AlertKind, AlertSeverity } from '../../src/models/alert_model';

export type { AlertKind, AlertSeverity };

export interface AlertRow {
  id: number;
  meter_id: string;
  kind: AlertKind;
  /** The error code, the command id or the day; '' when the kind has one alert per meter. */
  code: string;
  severity: AlertSeverity;
  title: string;
  message: string;
  raised_at: string;
  raised_ms: number;
  last_seen_at: string;
  last_seen_ms: number;
  cleared_at: string | null;
  cleared_ms: number | null;
  acknowledged_by: number | null;
  acknowledged_by_name: string | null;
  acknowledged_at: string | null;
  count: number;
  /** What the alert points at: the error record's id or the command's id. */
  ref_id: string | null;
}

export interface NewAlert {
  meter_id: string;
  kind: AlertKind;
  code: string;
  severity: AlertSeverity;
  title: string;
  message: string;
  ref_id?: string | null;
}

/** What a raise did: a new alert, one more of an active one, or nothing (already raised). */
export type RaiseResult = { change: 'raised' | 'repeated'; alert: AlertRow } | null;

export interface AlertFilter {
  meterIds: string[];
  state?: 'active' | 'cleared';
  page: number;
  pageSize: number;
}

export interface MeterThresholds {
  meter_id: string;
  stock_min_l: number | null;
  stock_min_days: number | null;
}

export interface PushDeviceRow {
  token_hash: string;
  user_id: number;
  push_token: string;
  platform: string;
}

export class AlertStore {
  constructor(private readonly db: Db) {}

  private active(meterId: string, kind: AlertKind, code: string): Promise<AlertRow | undefined> {
    return this.db.get<AlertRow>(
      'SELECT * FROM alerts WHERE meter_id = ? AND kind = ? AND code = ? AND cleared_ms IS NULL',
      [meterId, kind, code],
    );
  }

  /**
   * Raises an alert, or counts one more on the active one of the same meter, kind and code.
   * With `fold` false an active one is left as it is (a condition that still holds is not a
   * repeat). A cleared one that nobody acknowledged within `reopenMs` is opened again, so a
   * flapping gateway stays one alert.
   */
  async raise(a: NewAlert, now: Date, fold: boolean, reopenMs = 0): Promise<RaiseResult> {
    const at = now.toISOString();
    const ms = now.getTime();
    const existing = await this.active(a.meter_id, a.kind, a.code);
    if (existing) {
      if (!fold) return null;
      await this.db.run(
        `UPDATE alerts SET count = count + 1, last_seen_at = ?, last_seen_ms = ?, message = ?,
           ref_id = COALESCE(?, ref_id) WHERE id = ?`,
        [at, ms, a.message, a.ref_id ?? null, existing.id],
      );
      return { change: 'repeated', alert: (await this.byId(existing.id)) as AlertRow };
    }
    if (reopenMs > 0) {
      const recent = await this.db.get<AlertRow>(
        `SELECT * FROM alerts WHERE meter_id = ? AND kind = ? AND code = ? AND cleared_ms >= ?
           AND acknowledged_at IS NULL ORDER BY cleared_ms DESC LIMIT 1`,
        [a.meter_id, a.kind, a.code, ms - reopenMs],
      );
      if (recent) {
        await this.db.run(
          `UPDATE alerts SET count = count + 1, last_seen_at = ?, last_seen_ms = ?,
             cleared_at = NULL, cleared_ms = NULL WHERE id = ?`,
          [at, ms, recent.id],
        );
        return { change: 'repeated', alert: (await this.byId(recent.id)) as AlertRow };
      }
    }
    // Another writer may have raised it in between: the unique index on active alerts decides.
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO alerts (meter_id, kind, code, severity, title, message, raised_at, raised_ms,
           last_seen_at, last_seen_ms, count, ref_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)
         ON CONFLICT (meter_id, kind, code) WHERE cleared_ms IS NULL DO NOTHING RETURNING id`,
      [
        a.meter_id,
        a.kind,
        a.code,
        a.severity,
        a.title,
        a.message,
        at,
        ms,
        at,
        ms,
        a.ref_id ?? null,
      ],
    );
    if (!row) return null;
    return { change: 'raised', alert: (await this.byId(row.id)) as AlertRow };
  }

  /** Whether an alert of this meter, kind and code was ever raised (once-per-day rules). */
  async everRaised(meterId: string, kind: AlertKind, code: string): Promise<boolean> {
    const row = await this.db.get<{ id: number }>(
      'SELECT id FROM alerts WHERE meter_id = ? AND kind = ? AND code = ? LIMIT 1',
      [meterId, kind, code],
    );
    return row !== undefined;
  }

  /** Clears the active alert of this meter, kind and code; answers it, or undefined. */
  async clear(
    meterId: string,
    kind: AlertKind,
    code: string,
    now: Date,
  ): Promise<AlertRow | undefined> {
    const row = await this.active(meterId, kind, code);
    if (!row) return undefined;
    await this.db.run('UPDATE alerts SET cleared_at = ?, cleared_ms = ? WHERE id = ?', [
      now.toISOString(),
      now.getTime(),
      row.id,
    ]);
    return this.byId(row.id);
  }

  /**
   * Records who acknowledged; `clear` also ends it (an error or a failed command is over once
   * someone has seen it). Answers the row, or undefined when it was acknowledged already.
   */
  async acknowledge(
    id: number,
    userId: number,
    userName: string,
    now: Date,
    clear: boolean,
  ): Promise<AlertRow | undefined> {
    const at = now.toISOString();
    const changed = await this.db.run(
      `UPDATE alerts SET acknowledged_by = ?, acknowledged_by_name = ?, acknowledged_at = ?,
         cleared_at = CASE WHEN ? = 1 AND cleared_ms IS NULL THEN ? ELSE cleared_at END,
         cleared_ms = CASE WHEN ? = 1 AND cleared_ms IS NULL THEN ? ELSE cleared_ms END
       WHERE id = ? AND acknowledged_at IS NULL`,
      [userId, userName, at, clear ? 1 : 0, at, clear ? 1 : 0, now.getTime(), id],
    );
    return changed > 0 ? this.byId(id) : undefined;
  }

  byId(id: number): Promise<AlertRow | undefined> {
    return this.db.get<AlertRow>('SELECT * FROM alerts WHERE id = ?', [id]);
  }

  /** Active ones first (newest first), then cleared ones by when they cleared. */
  async list(f: AlertFilter): Promise<{ alerts: AlertRow[]; total: number }> {
    if (f.meterIds.length === 0) return { alerts: [], total: 0 };
    const state =
      f.state === 'active'
        ? ' AND cleared_ms IS NULL'
        : f.state === 'cleared'
          ? ' AND cleared_ms IS NOT NULL'
          : '';
    const where = `meter_id IN (${marks(f.meterIds.length)})${state}`;
    const alerts = await this.db.all<AlertRow>(
      `SELECT * FROM alerts WHERE ${where}
         ORDER BY CASE WHEN cleared_ms IS NULL THEN 0 ELSE 1 END,
           COALESCE(cleared_ms, last_seen_ms) DESC, id DESC LIMIT ? OFFSET ?`,
      [...f.meterIds, f.pageSize, (f.page - 1) * f.pageSize],
    );
    const total = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM alerts WHERE ${where}`,
      f.meterIds,
    );
    return { alerts, total: Number(total?.n ?? 0) };
  }

  activeOf(kind: AlertKind): Promise<AlertRow[]> {
    return this.db.all<AlertRow>('SELECT * FROM alerts WHERE kind = ? AND cleared_ms IS NULL', [
      kind,
    ]);
  }

  /** A meter's deliveries of a period, for the day's checks. */
  deliveriesBetween(meterId: string, fromMs: number, toMs: number): Promise<DeliveryRow[]> {
    return this.db.all<DeliveryRow>(
      `SELECT * FROM deliveries WHERE meter_id = ? AND delivered_ms >= ? AND delivered_ms < ?
         ORDER BY delivered_ms, id`,
      [meterId, fromMs, toMs],
    );
  }

  // Per-user notification settings, as JSON the routes validate.
  async userSettings(userId: number): Promise<string | undefined> {
    const row = await this.db.get<{ settings_json: string }>(
      'SELECT settings_json FROM alert_settings WHERE user_id = ?',
      [userId],
    );
    return row?.settings_json;
  }

  async saveUserSettings(userId: number, json: string): Promise<void> {
    await this.db.run(
      `INSERT INTO alert_settings (user_id, settings_json) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET settings_json = excluded.settings_json`,
      [userId, json],
    );
  }

  async thresholds(meterIds: string[]): Promise<MeterThresholds[]> {
    if (meterIds.length === 0) return [];
    return this.db.all<MeterThresholds>(
      `SELECT meter_id, stock_min_l, stock_min_days FROM alert_thresholds
         WHERE meter_id IN (${marks(meterIds.length)})`,
      meterIds,
    );
  }

  async saveThresholds(t: MeterThresholds): Promise<void> {
    await this.db.run(
      `INSERT INTO alert_thresholds (meter_id, stock_min_l, stock_min_days) VALUES (?, ?, ?)
         ON CONFLICT (meter_id) DO UPDATE SET stock_min_l = excluded.stock_min_l,
           stock_min_days = excluded.stock_min_days`,
      [t.meter_id, t.stock_min_l, t.stock_min_days],
    );
  }

  /** The users a meter is assigned to, with their settings (for live delivery and pushes). */
  async usersOfMeter(
    meterId: string,
  ): Promise<{ user_id: number; settings_json: string | null }[]> {
    return this.db.all(
      `SELECT um.user_id, s.settings_json FROM user_meters um
         LEFT JOIN alert_settings s ON s.user_id = um.user_id WHERE um.meter_id = ?`,
      [meterId],
    );
  }

  // Push devices: one per signed-in session, gone with it.
  async saveDevice(d: PushDeviceRow, now: Date): Promise<void> {
    await this.db.run(
      `INSERT INTO push_devices (token_hash, user_id, push_token, platform, created_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (token_hash) DO UPDATE SET
           push_token = excluded.push_token, platform = excluded.platform`,
      [d.token_hash, d.user_id, d.push_token, d.platform, now.toISOString()],
    );
  }

  async removeDevice(tokenHash: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM push_devices WHERE token_hash = ?', [tokenHash])) > 0;
  }

  /** The devices of the users' live sessions. */
  devicesOf(userIds: number[], now: number): Promise<PushDeviceRow[]> {
    if (userIds.length === 0) return Promise.resolve([]);
    return this.db.all<PushDeviceRow>(
      `SELECT d.token_hash, d.user_id, d.push_token, d.platform FROM push_devices d
         JOIN tokens t ON t.token_hash = d.token_hash AND t.expires_ms > ?
         WHERE d.user_id IN (${marks(userIds.length)})`,
      [now, ...userIds],
    );
  }
}
