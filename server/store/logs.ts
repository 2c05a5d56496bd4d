/** What the meters' logs show: machine errors and the setting log. */
import type { Db } from '../db';
import type { ErrorRow, SettingLogRow } from './rows';
import { marks } from './sql';

/**
 * Writes meter errors and setting changes to two tables and reads them back newest first for a
 * given set of meters. Nothing is held in memory, so each call goes straight to the database. A
 * setting change is inserted with a status, which can later be replaced through its command id.
 */
export class LogStore {
  constructor(private readonly db: Db) {}

  async errors(meterIds: string[], limit: number): Promise<ErrorRow[]> {
    if (meterIds.length === 0) return [];
    // The limit covers all the given meters together, so one busy meter can fill it; the id orders
    // rows of equal time.
    return this.db.all<ErrorRow>(
      `SELECT * FROM error_logs WHERE meter_id IN (${marks(meterIds.length)})
         ORDER BY occurred_ms DESC, id DESC LIMIT ?`,
      [...meterIds, limit],
    );
  }

  /** Answers false when the gateway sent the same record before (same index and time). */
  async insertError(e: Omit<ErrorRow, 'id'>): Promise<boolean> {
    // Index 3 with gateway date D gives `3|D`; without an index the error type takes its place.
    // With no gateway date the key is null, and SQL nulls do not equal each other, so such records
    // are not matched by key.
    const key =
      e.gateway_date === null ? null : `${e.error_index ?? e.error_type}|${e.gateway_date}`;
    const changes = await this.db.run(
      `INSERT INTO error_logs (record_key, meter_id, error_index, error_type, gateway_date,
           occurred_at, occurred_ms, message) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      [
        key,
        e.meter_id,
        e.error_index,
        e.error_type,
        e.gateway_date,
        e.occurred_at,
        e.occurred_ms,
        e.message,
      ],
    );
    // A row skipped by the conflict clause counts as no change.
    return changes > 0;
  }

  async settingLogs(meterIds: string[], limit: number): Promise<SettingLogRow[]> {
    if (meterIds.length === 0) return [];
    return this.db.all<SettingLogRow>(
      `SELECT * FROM setting_logs WHERE meter_id IN (${marks(meterIds.length)})
         ORDER BY changed_ms DESC, id DESC LIMIT ?`,
      [...meterIds, limit],
    );
  }

  /**
   * Has no conflict clause, so a repeated entry is not quietly skipped as in `insertError`.
   */
  async insertSettingLog(l: Omit<SettingLogRow, 'id'>): Promise<void> {
    await this.db.run(
      `INSERT INTO setting_logs (meter_id, command_id, command, parameter_name, parameter_code,
           old_value, new_value, status, user_name, changed_at, changed_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        l.meter_id,
        l.command_id,
        l.command,
        l.parameter_name,
        l.parameter_code,
        l.old_value,
        l.new_value,
        l.status,
        l.user_name,
        l.changed_at,
        l.changed_ms,
      ],
    );
  }

  /**
   * Changes every row carrying this command id; when none does, it ends without an error.
   */
  async setSettingLogStatus(commandId: number, status: string): Promise<void> {
    await this.db.run('UPDATE setting_logs SET status = ? WHERE command_id = ?', [
      status,
      commandId,
    ]);
  }
}
