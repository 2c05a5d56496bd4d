/** Meters, with the configuration each keeps (`device_config`). */
import type { Db } from '../db';
import type { JsonMap } from '../gateway/protocol';
import { localIso } from '../lib/time';
import type { MeterRow } from './rows';

export class MeterStore {
  /** Meters by gateway id; rows are kept current by `touchMeter`. */
  private readonly meterCache = new Map<string, MeterRow>();
  /** Parsed configuration per meter, as last written or read. */
  private readonly configCache = new Map<string, { config: JsonMap; updatedAt: string } | null>();

  constructor(
    private readonly db: Db,
    /** Keep meters and configurations in memory (see `StoreOptions.cache`). */
    private readonly cache: boolean,
  ) {}

  /** Forgets what is kept in memory. */
  forget(): void {
    this.meterCache.clear();
    this.configCache.clear();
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
}
