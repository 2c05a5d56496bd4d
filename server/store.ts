/** Typed queries over the database; every statement is parameterised. */
import type { Statement } from 'better-sqlite3';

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

  /** Statements by SQL text, prepared on first use (IN lists give one per list length). */
  private readonly statements = new Map<string, Statement>();
  /** Meters by gateway id; rows are kept current by `touchMeter`. */
  private readonly meterCache = new Map<string, MeterRow>();
  /** Parsed configuration per meter, as last written or read. */
  private readonly configCache = new Map<string, { config: JsonMap; updatedAt: string } | null>();
  /** Stored deliveries per meter; kept exact by `insertDelivery`. */
  private readonly deliveryCounts = new Map<string, number>();

  constructor(readonly db: Db) {}

  private stmt(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Runs `fn` in one transaction (nested calls join the outer one). */
  transaction<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn)();
    } catch (e) {
      // Rolled back: what the caches took from it is gone too.
      this.forgetCached();
      throw e;
    }
  }

  /** Forgets cached meters, configurations and counts, after writes made past this class. */
  forgetCached(): void {
    this.meterCache.clear();
    this.configCache.clear();
    this.deliveryCounts.clear();
  }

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
    return (this.stmt('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  }

  userByMobile(mobile: string): UserRow | undefined {
    return this.stmt('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.stmt('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  saveToken(tokenHash: string, userId: number, now: number, ttlMs: number): void {
    this.stmt('DELETE FROM tokens WHERE expires_ms <= ?').run(now);
    this.stmt(
      'INSERT INTO tokens (token_hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)',
    ).run(tokenHash, userId, now, now + ttlMs);
  }

  /** Replaces the session's broker credential; the previous one stops working. */
  setBrokerCredential(tokenHash: string, brokerHash: string, expiresMs: number): void {
    this.stmt('UPDATE tokens SET broker_hash = ?, broker_expires_ms = ? WHERE token_hash = ?').run(
      brokerHash,
      expiresMs,
      tokenHash,
    );
  }

  /** The session a broker credential of this user belongs to, while both are valid. */
  sessionForBrokerHash(userId: number, brokerHash: string, now: number): string | undefined {
    const row = this.stmt(
      `SELECT token_hash FROM tokens WHERE broker_hash = ? AND user_id = ?
         AND expires_ms > ? AND broker_expires_ms > ?`,
    ).get(brokerHash, userId, now, now) as { token_hash: string } | undefined;
    return row?.token_hash;
  }

  isSessionLive(tokenHash: string, now: number): boolean {
    return (
      this.stmt('SELECT 1 FROM tokens WHERE token_hash = ? AND expires_ms > ?').get(
        tokenHash,
        now,
      ) !== undefined
    );
  }

  tokensOf(userId: number, now: number): TokenRow[] {
    return this.stmt(
      `SELECT token_hash, user_id, created_ms, expires_ms, broker_expires_ms FROM tokens
         WHERE user_id = ? AND expires_ms > ? ORDER BY created_ms`,
    ).all(userId, now) as TokenRow[];
  }

  /** Ends one session (its bearer token and broker credential); false when there was none. */
  revokeToken(tokenHash: string): boolean {
    const row = this.stmt('DELETE FROM tokens WHERE token_hash = ? RETURNING user_id').get(
      tokenHash,
    ) as { user_id: number } | undefined;
    if (!row) return false;
    for (const fn of [...this.revokedListeners]) fn(tokenHash, row.user_id);
    return true;
  }

  /** Ends every session of a user; answers how many there were. */
  revokeUserTokens(userId: number): number {
    const rows = this.stmt('DELETE FROM tokens WHERE user_id = ? RETURNING token_hash').all(
      userId,
    ) as { token_hash: string }[];
    for (const r of rows) for (const fn of [...this.revokedListeners]) fn(r.token_hash, userId);
    return rows.length;
  }

  assignMeter(userId: number, meterId: string): void {
    this.stmt('INSERT OR IGNORE INTO user_meters (user_id, meter_id) VALUES (?, ?)').run(
      userId,
      meterId,
    );
    this.assignmentsChanged(userId);
  }

  unassignMeter(userId: number, meterId: string): void {
    this.stmt('DELETE FROM user_meters WHERE user_id = ? AND meter_id = ?').run(userId, meterId);
    this.assignmentsChanged(userId);
  }

  private assignmentsChanged(userId: number): void {
    for (const fn of [...this.assignmentListeners]) fn(userId);
  }

  userForTokenHash(tokenHash: string, now: number): UserRow | undefined {
    return this.stmt(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.expires_ms > ?`,
    ).get(tokenHash, now) as UserRow | undefined;
  }

  allMeters(): MeterRow[] {
    return this.stmt('SELECT * FROM meters ORDER BY meter_id').all() as MeterRow[];
  }

  metersOf(userId: number): MeterRow[] {
    return this.stmt(
      `SELECT m.* FROM meters m JOIN user_meters um ON um.meter_id = m.meter_id
         WHERE um.user_id = ? ORDER BY m.meter_id`,
    ).all(userId) as MeterRow[];
  }

  /** Asked two or three times per message a gateway publishes, so kept in memory. */
  meterByGatewayId(gatewayId: string): MeterRow | undefined {
    let row = this.meterCache.get(gatewayId);
    if (!row) {
      row = this.stmt(
        `SELECT * FROM meters WHERE mqtt_topic_prefix = ?
         OR (meter_id = ? AND (mqtt_topic_prefix IS NULL OR mqtt_topic_prefix = ''))`,
      ).get(gatewayId, gatewayId) as MeterRow | undefined;
      // Unknown ids are not kept: anyone may publish them.
      if (!row) return undefined;
      this.meterCache.set(gatewayId, row);
    }
    return { ...row };
  }

  touchMeter(meterId: string, when: Date): void {
    const lastSeen = when.toISOString();
    this.stmt('UPDATE meters SET last_seen = ? WHERE meter_id = ?').run(lastSeen, meterId);
    for (const row of this.meterCache.values())
      if (row.meter_id === meterId) row.last_seen = lastSeen;
  }

  deliveries(meterIds: string[], page: number, pageSize: number): DeliveryRow[] {
    if (meterIds.length === 0) return [];
    return this.stmt(
      `SELECT * FROM deliveries WHERE meter_id IN (${marks(meterIds.length)})
         ORDER BY delivered_ms DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(...meterIds, pageSize, (page - 1) * pageSize) as DeliveryRow[];
  }

  /** Counted once per meter (every history page asks), then kept by `insertDelivery`. */
  countDeliveries(meterIds: string[]): number {
    let total = 0;
    for (const id of new Set(meterIds)) {
      let n = this.deliveryCounts.get(id);
      if (n === undefined) {
        n = (
          this.stmt('SELECT COUNT(*) AS n FROM deliveries WHERE meter_id = ?').get(id) as {
            n: number;
          }
        ).n;
        this.deliveryCounts.set(id, n);
      }
      total += n;
    }
    return total;
  }

  hasDelivery(meterId: string, index: string): boolean {
    return (
      this.stmt('SELECT 1 FROM deliveries WHERE meter_id = ? AND delivery_index = ?').get(
        meterId,
        index,
      ) !== undefined
    );
  }

  lastDeliveryIndex(meterId: string): number {
    const row = this.stmt(
      'SELECT MAX(CAST(delivery_index AS INTEGER)) AS n FROM deliveries WHERE meter_id = ?',
    ).get(meterId) as { n: number | null };
    return row.n ?? 0;
  }

  /** Liters and amount per local day from `from` (inclusive) to `to` (exclusive). */
  totals(meterIds: string[], fromMs: number, toMs: number): { liters: number; amount: number } {
    if (meterIds.length === 0) return { liters: 0, amount: 0 };
    const row = this.stmt(
      `SELECT COALESCE(SUM(liters), 0) AS liters, COALESCE(SUM(amount), 0) AS amount
         FROM deliveries WHERE meter_id IN (${marks(meterIds.length)})
         AND delivered_ms >= ? AND delivered_ms < ?`,
    ).get(...meterIds, fromMs, toMs) as { liters: number; amount: number };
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
    const info = this.stmt(
      `INSERT OR IGNORE INTO deliveries (meter_id, delivery_index, gateway_date, delivered_at,
           delivered_ms, amount, liters, rate, totalizer, remaining)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    const stored = info.changes > 0;
    const n = this.deliveryCounts.get(d.meter_id);
    if (stored && n !== undefined) this.deliveryCounts.set(d.meter_id, n + 1);
    return stored;
  }

  errors(meterIds: string[], limit: number): ErrorRow[] {
    if (meterIds.length === 0) return [];
    return this.stmt(
      `SELECT * FROM error_logs WHERE meter_id IN (${marks(meterIds.length)})
         ORDER BY occurred_ms DESC, id DESC LIMIT ?`,
    ).all(...meterIds, limit) as ErrorRow[];
  }

  insertError(e: Omit<ErrorRow, 'id'>): void {
    this.stmt(
      `INSERT INTO error_logs (meter_id, error_index, error_type, gateway_date, occurred_at,
           occurred_ms, message) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    return this.stmt(
      `SELECT * FROM setting_logs WHERE meter_id IN (${marks(meterIds.length)})
         ORDER BY changed_ms DESC, id DESC LIMIT ?`,
    ).all(...meterIds, limit) as SettingLogRow[];
  }

  insertSettingLog(l: Omit<SettingLogRow, 'id'>): void {
    this.stmt(
      `INSERT INTO setting_logs (meter_id, command_id, command, parameter_name, parameter_code,
           old_value, new_value, status, user_name, changed_at, changed_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    this.stmt('UPDATE setting_logs SET status = ? WHERE command_id = ?').run(status, commandId);
  }

  private storedConfig(meterId: string): { config: JsonMap; updatedAt: string } | null {
    let entry = this.configCache.get(meterId);
    if (entry === undefined) {
      const row = this.stmt(
        'SELECT config_json, updated_at FROM device_config WHERE meter_id = ?',
      ).get(meterId) as { config_json: string; updated_at: string } | undefined;
      entry = row
        ? { config: JSON.parse(row.config_json) as JsonMap, updatedAt: row.updated_at }
        : null;
      this.configCache.set(meterId, entry);
    }
    return entry;
  }

  /** A copy of the stored configuration: callers may change it freely. */
  config(meterId: string): JsonMap {
    const entry = this.storedConfig(meterId);
    return entry ? structuredClone(entry.config) : {};
  }

  /** Every delivery updates the configuration: merged into the kept copy, never re-read. */
  updateConfig(meterId: string, patch: JsonMap, when: Date): JsonMap {
    const next: JsonMap = { ...this.storedConfig(meterId)?.config };
    // As the JSON text will read back: keys without a value are left out.
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete next[k];
      else next[k] = v;
    }
    const updatedAt = localIso(when);
    this.stmt(
      `INSERT INTO device_config (meter_id, config_json, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (meter_id) DO UPDATE SET config_json = excluded.config_json,
           updated_at = excluded.updated_at`,
    ).run(meterId, JSON.stringify(next), updatedAt);
    this.configCache.set(meterId, { config: next, updatedAt });
    return { ...next };
  }

  configUpdatedAt(meterId: string): string | null {
    return this.storedConfig(meterId)?.updatedAt ?? null;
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
