/** Typed queries over the database (SQLite or PostgreSQL); every statement is parameterised. */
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

/** A command that has reached none of its final states. */
const OPEN = 'acked_at IS NULL AND failed_at IS NULL AND timeout_at IS NULL';
/** Closed as timeout, and no answer from the device since. */
const TIMED_OUT = "status = 'timeout' AND acked_at IS NULL AND failed_at IS NULL";

/** SQL placeholders for an IN list of n values. */
const marks = (n: number): string => Array(n).fill('?').join(', ');

/**
 * A history page of `meters` meters, newest first: the ids are picked in the index alone
 * (walked from the newest end, or from the oldest with 'ASC'), then only their rows read.
 */
export function historyPageSql(meters: number, walk: 'ASC' | 'DESC'): string {
  return `SELECT d.* FROM deliveries d JOIN (
      SELECT id FROM deliveries WHERE meter_id IN (${marks(meters)})
        ORDER BY delivered_ms ${walk}, id ${walk} LIMIT ? OFFSET ?
    ) k ON k.id = d.id
    ORDER BY d.delivered_ms DESC, d.id DESC`;
}

export interface StoreOptions {
  /**
   * Keep meters, configurations and counts in memory. Only sound while this process is the
   * database's one writer: the default on SQLite, off on PostgreSQL, which others may share.
   */
  cache?: boolean;
}

export class Store {
  private readonly revokedListeners: Listener<[tokenHash: string, userId: number]>[] = [];
  private readonly assignmentListeners: Listener<[userId: number]>[] = [];
  private readonly cache: boolean;

  /** Meters by gateway id; rows are kept current by `touchMeter`. */
  private readonly meterCache = new Map<string, MeterRow>();
  /** Parsed configuration per meter, as last written or read. */
  private readonly configCache = new Map<string, { config: JsonMap; updatedAt: string } | null>();
  /** Stored deliveries per meter; kept exact by `insertDelivery`. */
  private readonly deliveryCounts = new Map<string, number>();

  constructor(
    readonly db: Db,
    o: StoreOptions = {},
  ) {
    this.cache = o.cache ?? db.engine === 'sqlite';
  }

  /** Runs `fn` in one transaction (nested calls join the outer one). */
  async transaction<T>(fn: () => Promise<T>, lock?: string): Promise<T> {
    try {
      return await this.db.transaction(fn, lock);
    } catch (e) {
      // Rolled back: what the caches took from it is gone too.
      this.forgetCached();
      throw e;
    }
  }

  /**
   * Inside a transaction: if `fn` throws, only its writes are undone and the transaction goes
   * on (one message of a batch failing leaves the others).
   */
  async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await this.db.savepoint(fn);
    } catch (e) {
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

  async isEmpty(): Promise<boolean> {
    return (await this.db.get('SELECT 1 FROM users LIMIT 1')) === undefined;
  }

  userByMobile(mobile: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>('SELECT * FROM users WHERE mobile = ?', [mobile]);
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  async saveToken(tokenHash: string, userId: number, now: number, ttlMs: number): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE expires_ms <= ?', [now]);
    await this.db.run(
      'INSERT INTO tokens (token_hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)',
      [tokenHash, userId, now, now + ttlMs],
    );
  }

  /** Replaces the session's broker credential; the previous one stops working. */
  async setBrokerCredential(
    tokenHash: string,
    brokerHash: string,
    expiresMs: number,
  ): Promise<void> {
    await this.db.run(
      'UPDATE tokens SET broker_hash = ?, broker_expires_ms = ? WHERE token_hash = ?',
      [brokerHash, expiresMs, tokenHash],
    );
  }

  /** The session a broker credential of this user belongs to, while both are valid. */
  async sessionForBrokerHash(
    userId: number,
    brokerHash: string,
    now: number,
  ): Promise<string | undefined> {
    const row = await this.db.get<{ token_hash: string }>(
      `SELECT token_hash FROM tokens WHERE broker_hash = ? AND user_id = ?
         AND expires_ms > ? AND broker_expires_ms > ?`,
      [brokerHash, userId, now, now],
    );
    return row?.token_hash;
  }

  async isSessionLive(tokenHash: string, now: number): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 FROM tokens WHERE token_hash = ? AND expires_ms > ?', [
        tokenHash,
        now,
      ])) !== undefined
    );
  }

  tokensOf(userId: number, now: number): Promise<TokenRow[]> {
    return this.db.all<TokenRow>(
      `SELECT token_hash, user_id, created_ms, expires_ms, broker_expires_ms FROM tokens
         WHERE user_id = ? AND expires_ms > ? ORDER BY created_ms`,
      [userId, now],
    );
  }

  /** Ends one session (its bearer token and broker credential); false when there was none. */
  async revokeToken(tokenHash: string): Promise<boolean> {
    const row = await this.db.get<{ user_id: number }>(
      'DELETE FROM tokens WHERE token_hash = ? RETURNING user_id',
      [tokenHash],
    );
    if (!row) return false;
    for (const fn of [...this.revokedListeners]) fn(tokenHash, row.user_id);
    return true;
  }

  /** Ends every session of a user; answers how many there were. */
  async revokeUserTokens(userId: number): Promise<number> {
    const rows = await this.db.all<{ token_hash: string }>(
      'DELETE FROM tokens WHERE user_id = ? RETURNING token_hash',
      [userId],
    );
    for (const r of rows) for (const fn of [...this.revokedListeners]) fn(r.token_hash, userId);
    return rows.length;
  }

  async assignMeter(userId: number, meterId: string): Promise<void> {
    await this.db.run(
      'INSERT INTO user_meters (user_id, meter_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      [userId, meterId],
    );
    this.assignmentsChanged(userId);
  }

  async unassignMeter(userId: number, meterId: string): Promise<void> {
    await this.db.run('DELETE FROM user_meters WHERE user_id = ? AND meter_id = ?', [
      userId,
      meterId,
    ]);
    this.assignmentsChanged(userId);
  }

  private assignmentsChanged(userId: number): void {
    for (const fn of [...this.assignmentListeners]) fn(userId);
  }

  userForTokenHash(tokenHash: string, now: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.expires_ms > ?`,
      [tokenHash, now],
    );
  }

  allMeters(): Promise<MeterRow[]> {
    return this.db.all<MeterRow>('SELECT * FROM meters ORDER BY meter_id');
  }

  metersOf(userId: number): Promise<MeterRow[]> {
    return this.db.all<MeterRow>(
      `SELECT m.* FROM meters m JOIN user_meters um ON um.meter_id = m.meter_id
         WHERE um.user_id = ? ORDER BY m.meter_id`,
      [userId],
    );
  }

  /** Asked two or three times per message a gateway publishes, so kept in memory. */
  async meterByGatewayId(gatewayId: string): Promise<MeterRow | undefined> {
    let row = this.cache ? this.meterCache.get(gatewayId) : undefined;
    if (!row) {
      row = await this.db.get<MeterRow>(
        `SELECT * FROM meters WHERE mqtt_topic_prefix = ?
         OR (meter_id = ? AND (mqtt_topic_prefix IS NULL OR mqtt_topic_prefix = ''))`,
        [gatewayId, gatewayId],
      );
      // Unknown ids are not kept: anyone may publish them.
      if (!row) return undefined;
      if (this.cache) this.meterCache.set(gatewayId, row);
    }
    return { ...row };
  }

  async touchMeter(meterId: string, when: Date): Promise<void> {
    const lastSeen = when.toISOString();
    await this.db.run('UPDATE meters SET last_seen = ? WHERE meter_id = ?', [lastSeen, meterId]);
    for (const row of this.meterCache.values())
      if (row.meter_id === meterId) row.last_seen = lastSeen;
  }

  /**
   * One page, newest first. With the meters' `total` known, a page past the middle is read
   * from the oldest end and turned round: an offset page costs what it skips, so the deepest
   * pages cost what the first ones do and no page skips more than half the history.
   */
  async deliveries(
    meterIds: string[],
    page: number,
    pageSize: number,
    total?: number,
  ): Promise<DeliveryRow[]> {
    if (meterIds.length === 0) return [];
    const offset = (page - 1) * pageSize;
    if (total !== undefined && offset >= total) return [];
    const reverse = total !== undefined && offset > total / 2;
    const [limit, skip] =
      total !== undefined && reverse
        ? [Math.min(offset + pageSize, total) - offset, Math.max(0, total - offset - pageSize)]
        : [pageSize, offset];
    return this.db.all<DeliveryRow>(historyPageSql(meterIds.length, reverse ? 'ASC' : 'DESC'), [
      ...meterIds,
      limit,
      skip,
    ]);
  }

  /** Counted once per meter (every history page asks), then kept by `insertDelivery`. */
  async countDeliveries(meterIds: string[]): Promise<number> {
    let total = 0;
    for (const id of new Set(meterIds)) {
      let n = this.cache ? this.deliveryCounts.get(id) : undefined;
      if (n === undefined) {
        const row = await this.db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM deliveries WHERE meter_id = ?',
          [id],
        );
        n = row?.n ?? 0;
        if (this.cache) this.deliveryCounts.set(id, n);
      }
      total += n;
    }
    return total;
  }

  async hasDelivery(meterId: string, index: string): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 FROM deliveries WHERE meter_id = ? AND delivery_index = ?', [
        meterId,
        index,
      ])) !== undefined
    );
  }

  async lastDeliveryIndex(meterId: string): Promise<number> {
    // SQLite reads a non-numeric index as 0; PostgreSQL would refuse the cast.
    const number =
      this.db.engine === 'postgres'
        ? "CASE WHEN delivery_index ~ '^[0-9]{1,15}$' THEN CAST(delivery_index AS BIGINT) ELSE 0 END"
        : 'CAST(delivery_index AS INTEGER)';
    const row = await this.db.get<{ n: number | null }>(
      `SELECT MAX(${number}) AS n FROM deliveries WHERE meter_id = ?`,
      [meterId],
    );
    return row?.n ?? 0;
  }

  /** Liters and amount per local day from `from` (inclusive) to `to` (exclusive). */
  async totals(
    meterIds: string[],
    fromMs: number,
    toMs: number,
  ): Promise<{ liters: number; amount: number }> {
    if (meterIds.length === 0) return { liters: 0, amount: 0 };
    const row = (await this.db.get<{ liters: number; amount: number }>(
      `SELECT COALESCE(SUM(liters), 0) AS liters, COALESCE(SUM(amount), 0) AS amount
         FROM deliveries WHERE meter_id IN (${marks(meterIds.length)})
         AND delivered_ms >= ? AND delivered_ms < ?`,
      [...meterIds, fromMs, toMs],
    )) ?? { liters: 0, amount: 0 };
    return {
      liters: Math.round(row.liters * 100) / 100,
      amount: Math.round(row.amount * 100) / 100,
    };
  }

  async weekly(
    meterIds: string[],
    now: Date,
  ): Promise<{ date: string; liters: number; amount: number }[]> {
    const today = startOfLocalDay(now);
    const out = [];
    for (let i = 6; i >= 0; i--) {
      const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
      const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1);
      out.push({
        date: localIso(from),
        ...(await this.totals(meterIds, from.getTime(), to.getTime())),
      });
    }
    return out;
  }

  /** Stores a delivery once; a re-sent QoS 1 message must not book it twice. */
  async insertDelivery(d: Omit<DeliveryRow, 'id'>): Promise<boolean> {
    const changes = await this.db.run(
      `INSERT INTO deliveries (meter_id, delivery_index, gateway_date, delivered_at,
           delivered_ms, amount, liters, rate, totalizer, remaining)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [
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
      ],
    );
    const stored = changes > 0;
    const n = this.deliveryCounts.get(d.meter_id);
    if (stored && n !== undefined) this.deliveryCounts.set(d.meter_id, n + 1);
    return stored;
  }

  async errors(meterIds: string[], limit: number): Promise<ErrorRow[]> {
    if (meterIds.length === 0) return [];
    return this.db.all<ErrorRow>(
      `SELECT * FROM error_logs WHERE meter_id IN (${marks(meterIds.length)})
         ORDER BY occurred_ms DESC, id DESC LIMIT ?`,
      [...meterIds, limit],
    );
  }

  /** Answers false when the gateway sent the same record before (same index and time). */
  async insertError(e: Omit<ErrorRow, 'id'>): Promise<boolean> {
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

  async setSettingLogStatus(commandId: number, status: string): Promise<void> {
    await this.db.run('UPDATE setting_logs SET status = ? WHERE command_id = ?', [
      status,
      commandId,
    ]);
  }

  private async storedConfig(
    meterId: string,
  ): Promise<{ config: JsonMap; updatedAt: string } | null> {
    let entry = this.cache ? this.configCache.get(meterId) : undefined;
    if (entry === undefined) {
      const row = await this.db.get<{ config_json: string; updated_at: string }>(
        'SELECT config_json, updated_at FROM device_config WHERE meter_id = ?',
        [meterId],
      );
      entry = row
        ? { config: JSON.parse(row.config_json) as JsonMap, updatedAt: row.updated_at }
        : null;
      if (this.cache) this.configCache.set(meterId, entry);
    }
    return entry;
  }

  /** A copy of the stored configuration: callers may change it freely. */
  async config(meterId: string): Promise<JsonMap> {
    const entry = await this.storedConfig(meterId);
    return entry ? structuredClone(entry.config) : {};
  }

  /**
   * Every delivery updates the configuration: merged into the kept copy, never re-read.
   * Without the cache it is read and written again; callers hold the meter's row lock
   * (`touchMeter` in the same transaction) so two writers cannot lose each other's change.
   */
  async updateConfig(meterId: string, patch: JsonMap, when: Date): Promise<JsonMap> {
    const next: JsonMap = { ...(await this.storedConfig(meterId))?.config };
    // As the JSON text will read back: keys without a value are left out.
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete next[k];
      else next[k] = v;
    }
    const updatedAt = localIso(when);
    await this.db.run(
      `INSERT INTO device_config (meter_id, config_json, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (meter_id) DO UPDATE SET config_json = excluded.config_json,
           updated_at = excluded.updated_at`,
      [meterId, JSON.stringify(next), updatedAt],
    );
    if (this.cache) this.configCache.set(meterId, { config: next, updatedAt });
    return { ...next };
  }

  async configUpdatedAt(meterId: string): Promise<string | null> {
    return (await this.storedConfig(meterId))?.updatedAt ?? null;
  }

  async createCommand(c: {
    meter_id: string;
    gateway_id: string;
    user_id: number;
    command: string;
    command_id_num: number | null;
    label: string;
    value: unknown;
    status: CommandStatus;
    now: Date;
  }): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO device_commands (meter_id, gateway_id, user_id, command, command_id_num, label,
           value_json, status, created_at, created_ms, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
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
      ],
    );
    return Number(row?.id);
  }

  command(id: number): Promise<CommandRow | undefined> {
    return this.db.get<CommandRow>('SELECT * FROM device_commands WHERE id = ?', [id]);
  }

  /** Commands to the gateway still waiting for their answer, oldest first. */
  openCommands(meterId: string, gatewayId: string): Promise<CommandRow[]> {
    return this.db.all<CommandRow>(
      `SELECT * FROM device_commands WHERE meter_id = ? AND gateway_id = ? AND status = 'sent'
         AND ${OPEN} ORDER BY id`,
      [meterId, gatewayId],
    );
  }

  /** The meter's latest commands, newest first. */
  commandsOf(meterId: string, limit: number): Promise<CommandListRow[]> {
    return this.db.all<CommandListRow>(
      `SELECT c.*, u.name AS user_name FROM device_commands c
         LEFT JOIN users u ON u.id = c.user_id
         WHERE c.meter_id = ? ORDER BY c.created_ms DESC, c.id DESC LIMIT ?`,
      [meterId, limit],
    );
  }

  /**
   * The broker took the command for the gateway. A reply may be stored before the broker's
   * answer is: the reply marks it first, and the earlier time stays.
   */
  async markCommandPublished(id: number, now: Date): Promise<void> {
    const sql = `UPDATE device_commands SET published_at = ?, updated_at = ?
      WHERE id = ? AND published_at IS NULL`;
    await this.db.run(sql, [localIso(now), localIso(now), id]);
  }

  /**
   * Records the command's final state, once: a command already final is left as it is.
   * Answers whether this call was the one that closed it.
   */
  async finishCommand(
    id: number,
    status: CommandStatus,
    ackMessage: string | null,
    ackPayload: unknown,
    now: Date,
    /** The device answered a command already closed as "timeout": that time stays ("late"). */
    late = false,
  ): Promise<boolean> {
    const at = localIso(now);
    // Each final state keeps its own time; a command reaches only one of them.
    const changes = await this.db.run(
      `UPDATE device_commands SET status = ?, ack_message = ?, ack_payload_json = ?, updated_at = ?,
           acked_at = CASE WHEN ? = 'ack' THEN ? ELSE acked_at END,
           failed_at = CASE WHEN ? IN ('failed', 'not_published') THEN ? ELSE failed_at END,
           timeout_at = CASE WHEN ? = 'timeout' THEN ? ELSE timeout_at END
         WHERE id = ? AND ${late ? TIMED_OUT : OPEN}`,
      [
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
      ],
    );
    return changes > 0;
  }

  /** Commands to the gateway closed as "timeout" since `sinceMs` and not answered since, oldest first. */
  lateCommands(meterId: string, gatewayId: string, sinceMs: number): Promise<CommandRow[]> {
    return this.db.all<CommandRow>(
      `SELECT * FROM device_commands WHERE meter_id = ? AND gateway_id = ? AND ${TIMED_OUT}
         AND created_ms >= ? ORDER BY id`,
      [meterId, gatewayId, sinceMs],
    );
  }

  /**
   * Closes as "timeout" the commands still waiting that were sent before `sentBefore`: their
   * sender stopped (or another backend did) before their time ran out. Answers how many.
   */
  async expireOpenCommands(now: Date, sentBefore: number): Promise<number> {
    return this.transaction(async () => {
      const ids = await this.db.all<{ id: number }>(
        `UPDATE device_commands SET status = 'timeout', ack_message = 'No response from device',
           updated_at = ?, timeout_at = ? WHERE status = 'sent' AND ${OPEN} AND created_ms < ?
         RETURNING id`,
        [localIso(now), localIso(now), sentBefore],
      );
      for (const { id } of ids) {
        await this.db.run(
          `UPDATE setting_logs SET status = 'timeout' WHERE command_id = ? AND status = 'sent'`,
          [id],
        );
      }
      return ids.length;
    });
  }
}

export { DAY_MS };
