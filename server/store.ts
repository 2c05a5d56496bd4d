/** Typed queries over the database; every statement is parameterised. */
import type { Db } from './db';
import { DAY_MS, localIso, startOfLocalDay } from './lib/time';
import type { JsonMap } from './gateway/protocol';

export interface UserRow {
  id: number;
  mobile: string;
  name: string;
  role: string;
  password_salt: string;
  password_hash: string;
  business_id: string | null;
  avatar_url: string | null;
  subscription_start_at: string | null;
  subscription_end_at: string | null;
  support_phone: string | null;
  support_whatsapp: string | null;
}

export interface MeterRow {
  meter_id: string;
  name: string;
  status: string;
  business_id: string | null;
  tank_id: string | null;
  location: string | null;
  firmware_version: string | null;
  mqtt_topic_prefix: string | null;
  simulated: number;
  last_seen: string | null;
}

export interface DeliveryRow {
  id: number;
  meter_id: string;
  delivery_index: string;
  gateway_date: string;
  delivered_at: string;
  delivered_ms: number;
  amount: number;
  liters: number;
  rate: number;
  totalizer: number | null;
  remaining: number | null;
}

export interface ErrorRow {
  id: number;
  meter_id: string;
  error_index: string | null;
  error_type: string;
  gateway_date: string | null;
  occurred_at: string;
  occurred_ms: number;
  message: string;
}

export interface SettingLogRow {
  id: number;
  meter_id: string;
  command_id: number | null;
  command: string;
  parameter_name: string;
  parameter_code: string;
  old_value: string | null;
  new_value: string | null;
  status: string;
  user_name: string;
  changed_at: string;
  changed_ms: number;
}

export interface CommandRow {
  id: number;
  meter_id: string;
  gateway_id: string;
  user_id: number;
  command: string;
  command_id_num: number | null;
  label: string;
  value_json: string | null;
  status: string;
  ack_message: string | null;
  ack_payload_json: string | null;
  created_at: string;
  created_ms: number;
  updated_at: string;
  published_at: string | null;
  acked_at: string | null;
  failed_at: string | null;
  timeout_at: string | null;
}

/** A command as listed for its meter, with the name of whoever sent it. */
export interface CommandListRow extends CommandRow {
  user_name: string | null;
}

export type CommandStatus = 'sent' | 'ack' | 'failed' | 'timeout' | 'not_published';

/** One signed-in session, as listed for its user (hashes only, never the secrets). */
export interface TokenRow {
  token_hash: string;
  user_id: number;
  created_ms: number;
  expires_ms: number;
  broker_expires_ms: number | null;
}

type Listener<T extends unknown[]> = (...args: T) => void;

/** SQL placeholders for an IN list of n values. */
const marks = (n: number): string => Array(n).fill('?').join(', ');

export class Store {
  private readonly revokedListeners: Listener<[tokenHash: string, userId: number]>[] = [];
  private readonly assignmentListeners: Listener<[userId: number]>[] = [];

  constructor(readonly db: Db) {}

  /** Told of every session that ends (sign-out or revocation), so the broker can drop it. */
  onTokenRevoked(fn: (tokenHash: string, userId: number) => void): () => void {
    this.revokedListeners.push(fn);
    return () => this.revokedListeners.splice(this.revokedListeners.indexOf(fn) >>> 0, 1);
  }

  /** Told of every change to a user's meters, so the broker can recheck live subscriptions. */
  onAssignmentsChanged(fn: (userId: number) => void): () => void {
    this.assignmentListeners.push(fn);
    return () => this.assignmentListeners.splice(this.assignmentListeners.indexOf(fn) >>> 0, 1);
  }

  isEmpty(): boolean {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  }

  userByMobile(mobile: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as
      UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  saveToken(tokenHash: string, userId: number, now: number, ttlMs: number): void {
    this.db.prepare('DELETE FROM tokens WHERE expires_ms <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO tokens (token_hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash, userId, now, now + ttlMs);
  }

  /** Replaces the session's broker credential; the previous one stops working. */
  setBrokerCredential(tokenHash: string, brokerHash: string, expiresMs: number): void {
    this.db
      .prepare('UPDATE tokens SET broker_hash = ?, broker_expires_ms = ? WHERE token_hash = ?')
      .run(brokerHash, expiresMs, tokenHash);
  }

  /** The session a broker credential of this user belongs to, while both are valid. */
  sessionForBrokerHash(userId: number, brokerHash: string, now: number): string | undefined {
    const row = this.db
      .prepare(
        `SELECT token_hash FROM tokens WHERE broker_hash = ? AND user_id = ?
         AND expires_ms > ? AND broker_expires_ms > ?`,
      )
      .get(brokerHash, userId, now, now) as { token_hash: string } | undefined;
    return row?.token_hash;
  }

  isSessionLive(tokenHash: string, now: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM tokens WHERE token_hash = ? AND expires_ms > ?')
        .get(tokenHash, now) !== undefined
    );
  }

  tokensOf(userId: number, now: number): TokenRow[] {
    return this.db
      .prepare(
        `SELECT token_hash, user_id, created_ms, expires_ms, broker_expires_ms FROM tokens
         WHERE user_id = ? AND expires_ms > ? ORDER BY created_ms`,
      )
      .all(userId, now) as TokenRow[];
  }

  /** Ends one session (its bearer token and broker credential); false when there was none. */
  revokeToken(tokenHash: string): boolean {
    const row = this.db
      .prepare('DELETE FROM tokens WHERE token_hash = ? RETURNING user_id')
      .get(tokenHash) as { user_id: number } | undefined;
    if (!row) return false;
    for (const fn of [...this.revokedListeners]) fn(tokenHash, row.user_id);
    return true;
  }

  /** Ends every session of a user; answers how many there were. */
  revokeUserTokens(userId: number): number {
    const rows = this.db
      .prepare('DELETE FROM tokens WHERE user_id = ? RETURNING token_hash')
      .all(userId) as { token_hash: string }[];
    for (const r of rows) for (const fn of [...this.revokedListeners]) fn(r.token_hash, userId);
    return rows.length;
  }

  assignMeter(userId: number, meterId: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO user_meters (user_id, meter_id) VALUES (?, ?)')
      .run(userId, meterId);
    this.assignmentsChanged(userId);
  }

  unassignMeter(userId: number, meterId: string): void {
    this.db
      .prepare('DELETE FROM user_meters WHERE user_id = ? AND meter_id = ?')
      .run(userId, meterId);
    this.assignmentsChanged(userId);
  }

  private assignmentsChanged(userId: number): void {
    for (const fn of [...this.assignmentListeners]) fn(userId);
  }

  userForTokenHash(tokenHash: string, now: number): UserRow | undefined {
    return this.db
      .prepare(
        `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.expires_ms > ?`,
      )
      .get(tokenHash, now) as UserRow | undefined;
  }

  allMeters(): MeterRow[] {
    return this.db.prepare('SELECT * FROM meters ORDER BY meter_id').all() as MeterRow[];
  }

  metersOf(userId: number): MeterRow[] {
    return this.db
      .prepare(
        `SELECT m.* FROM meters m JOIN user_meters um ON um.meter_id = m.meter_id
         WHERE um.user_id = ? ORDER BY m.meter_id`,
      )
      .all(userId) as MeterRow[];
  }

  meterByGatewayId(gatewayId: string): MeterRow | undefined {
    return this.db
      .prepare(
        `SELECT * FROM meters WHERE mqtt_topic_prefix = ?
         OR (meter_id = ? AND (mqtt_topic_prefix IS NULL OR mqtt_topic_prefix = ''))`,
      )
      .get(gatewayId, gatewayId) as MeterRow | undefined;
  }

  touchMeter(meterId: string, when: Date): void {
    this.db
      .prepare('UPDATE meters SET last_seen = ? WHERE meter_id = ?')
      .run(when.toISOString(), meterId);
  }

  deliveries(meterIds: string[], page: number, pageSize: number): DeliveryRow[] {
    if (meterIds.length === 0) return [];
    return this.db
      .prepare(
        `SELECT * FROM deliveries WHERE meter_id IN (${marks(meterIds.length)})
         ORDER BY delivered_ms DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(...meterIds, pageSize, (page - 1) * pageSize) as DeliveryRow[];
  }

  countDeliveries(meterIds: string[]): number {
    if (meterIds.length === 0) return 0;
    const row = this.db
      .prepare(`SELECT COUNT(*) AS n FROM deliveries WHERE meter_id IN (${marks(meterIds.length)})`)
      .get(...meterIds) as { n: number };
    return row.n;
  }

  hasDelivery(meterId: string, index: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM deliveries WHERE meter_id = ? AND delivery_index = ?')
        .get(meterId, index) !== undefined
    );
  }

  lastDeliveryIndex(meterId: string): number {
    const row = this.db
      .prepare(
        'SELECT MAX(CAST(delivery_index AS INTEGER)) AS n FROM deliveries WHERE meter_id = ?',
      )
      .get(meterId) as { n: number | null };
    return row.n ?? 0;
  }

  /** Liters and amount per local day from `from` (inclusive) to `to` (exclusive). */
  totals(meterIds: string[], fromMs: number, toMs: number): { liters: number; amount: number } {
    if (meterIds.length === 0) return { liters: 0, amount: 0 };
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(liters), 0) AS liters, COALESCE(SUM(amount), 0) AS amount
         FROM deliveries WHERE meter_id IN (${marks(meterIds.length)})
         AND delivered_ms >= ? AND delivered_ms < ?`,
      )
      .get(...meterIds, fromMs, toMs) as { liters: number; amount: number };
    return {
      liters: Math.round(row.liters * 100) / 100,
      amount: Math.round(row.amount * 100) / 100,
    };
  }

  weekly(meterIds: string[], now: Date): { date: string; liters: number; amount: number }[] {
    const today = startOfLocalDay(now);
    const out = [];
    for (let i = 6; i >= 0; i--) {
      const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
      const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1);
      out.push({ date: localIso(from), ...this.totals(meterIds, from.getTime(), to.getTime()) });
    }
    return out;
  }

  /** Stores a delivery once; a re-sent QoS 1 message must not book it twice. */
  insertDelivery(d: Omit<DeliveryRow, 'id'>): boolean {
    const info = this.db
      .prepare(
        `INSERT OR IGNORE INTO deliveries (meter_id, delivery_index, gateway_date, delivered_at,
           delivered_ms, amount, liters, rate, totalizer, remaining)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        d.meter_id,
        d.delivery_index,
        d.gateway_date,
        d.delivered_at,
        d.delivered_ms,
        d.amount,
        d.liters,
        d.rate,
        d.totalizer,
        d.remaining,
      );
    return info.changes > 0;
  }

  errors(meterIds: string[], limit: number): ErrorRow[] {
    if (meterIds.length === 0) return [];
    return this.db
      .prepare(
        `SELECT * FROM error_logs WHERE meter_id IN (${marks(meterIds.length)})
         ORDER BY occurred_ms DESC, id DESC LIMIT ?`,
      )
      .all(...meterIds, limit) as ErrorRow[];
  }

  insertError(e: Omit<ErrorRow, 'id'>): void {
    this.db
      .prepare(
        `INSERT INTO error_logs (meter_id, error_index, error_type, gateway_date, occurred_at,
           occurred_ms, message) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        e.meter_id,
        e.error_index,
        e.error_type,
        e.gateway_date,
        e.occurred_at,
        e.occurred_ms,
        e.message,
      );
  }

  settingLogs(meterIds: string[], limit: number): SettingLogRow[] {
    if (meterIds.length === 0) return [];
    return this.db
      .prepare(
        `SELECT * FROM setting_logs WHERE meter_id IN (${marks(meterIds.length)})
         ORDER BY changed_ms DESC, id DESC LIMIT ?`,
      )
      .all(...meterIds, limit) as SettingLogRow[];
  }

  insertSettingLog(l: Omit<SettingLogRow, 'id'>): void {
    this.db
      .prepare(
        `INSERT INTO setting_logs (meter_id, command_id, command, parameter_name, parameter_code,
           old_value, new_value, status, user_name, changed_at, changed_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
      );
  }

  setSettingLogStatus(commandId: number, status: string): void {
    this.db
      .prepare('UPDATE setting_logs SET status = ? WHERE command_id = ?')
      .run(status, commandId);
  }

  config(meterId: string): JsonMap {
    const row = this.db
      .prepare('SELECT config_json FROM device_config WHERE meter_id = ?')
      .get(meterId) as { config_json: string } | undefined;
    return row ? (JSON.parse(row.config_json) as JsonMap) : {};
  }

  updateConfig(meterId: string, patch: JsonMap, when: Date): JsonMap {
    const next = { ...this.config(meterId), ...patch };
    this.db
      .prepare(
        `INSERT INTO device_config (meter_id, config_json, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (meter_id) DO UPDATE SET config_json = excluded.config_json,
           updated_at = excluded.updated_at`,
      )
      .run(meterId, JSON.stringify(next), localIso(when));
    return next;
  }

  configUpdatedAt(meterId: string): string | null {
    const row = this.db
      .prepare('SELECT updated_at FROM device_config WHERE meter_id = ?')
      .get(meterId) as { updated_at: string } | undefined;
    return row?.updated_at ?? null;
  }

  createCommand(c: {
    meter_id: string;
    gateway_id: string;
    user_id: number;
    command: string;
    command_id_num: number | null;
    label: string;
    value: unknown;
    status: CommandStatus;
    now: Date;
  }): number {
    const info = this.db
      .prepare(
        `INSERT INTO device_commands (meter_id, gateway_id, user_id, command, command_id_num, label,
           value_json, status, created_at, created_ms, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        c.meter_id,
        c.gateway_id,
        c.user_id,
        c.command,
        c.command_id_num,
        c.label,
        c.value === undefined ? null : JSON.stringify(c.value),
        c.status,
        localIso(c.now),
        c.now.getTime(),
        localIso(c.now),
      );
    return Number(info.lastInsertRowid);
  }

  command(id: number): CommandRow | undefined {
    return this.db.prepare('SELECT * FROM device_commands WHERE id = ?').get(id) as
      CommandRow | undefined;
  }

  /** The meter's latest commands, newest first. */
  commandsOf(meterId: string, limit: number): CommandListRow[] {
    return this.db
      .prepare(
        `SELECT c.*, u.name AS user_name FROM device_commands c
         LEFT JOIN users u ON u.id = c.user_id
         WHERE c.meter_id = ? ORDER BY c.created_ms DESC, c.id DESC LIMIT ?`,
      )
      .all(meterId, limit) as CommandListRow[];
  }

  /** The broker took the command for the gateway. */
  markCommandPublished(id: number, now: Date): void {
    this.db
      .prepare('UPDATE device_commands SET published_at = ?, updated_at = ? WHERE id = ?')
      .run(localIso(now), localIso(now), id);
  }

  finishCommand(
    id: number,
    status: CommandStatus,
    ackMessage: string | null,
    ackPayload: unknown,
    now: Date,
  ): void {
    const at = localIso(now);
    // Each final state keeps its own time; a command reaches only one of them.
    this.db
      .prepare(
        `UPDATE device_commands SET status = ?, ack_message = ?, ack_payload_json = ?, updated_at = ?,
           acked_at = CASE WHEN ? = 'ack' THEN ? ELSE acked_at END,
           failed_at = CASE WHEN ? IN ('failed', 'not_published') THEN ? ELSE failed_at END,
           timeout_at = CASE WHEN ? = 'timeout' THEN ? ELSE timeout_at END
         WHERE id = ?`,
      )
      .run(
        status,
        ackMessage,
        ackPayload === undefined ? null : JSON.stringify(ackPayload),
        at,
        status,
        at,
        status,
        at,
        status,
        at,
        id,
      );
  }

  /** Commands that were still waiting when the stack stopped can never be answered. */
  expireOpenCommands(now: Date): void {
    this.db
      .prepare(
        `UPDATE device_commands SET status = 'timeout', ack_message = 'No response from device',
         updated_at = ?, timeout_at = ? WHERE status = 'sent'`,
      )
      .run(localIso(now), localIso(now));
    this.db.prepare(`UPDATE setting_logs SET status = 'timeout' WHERE status = 'sent'`).run();
  }
}

export { DAY_MS };
