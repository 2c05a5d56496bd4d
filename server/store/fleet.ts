/** Aggregates over many meters at once: the fleet summary and the period reports. */
import type { Db } from '../db';
import type { JsonMap } from '../gateway/protocol';
import { byZone, dayStartMs } from '../lib/meter_day';
import type { DeliveryRow } from './rows';
import { marks } from './sql';

/** One meter's deliveries on one day: `day` counts from the first bound. */
export interface DayTotalRow {
  meter_id: string;
  day: number;
  n: number;
  liters: number;
  amount: number;
}

/**
 * SQL numbering a time by the day it falls in: a division when the days are equally long,
 * else a `CASE` over the bounds. The bounds go in as parameters; only the day numbers
 * (generated here) are written into the text, so there is one statement per period length.
 */
function dayNumberSql(bounds: readonly number[]): string {
  if (bounds.length <= 2) return '0';
  // Days of equal length (no clock change in the period): a division, not a search.
  const len = bounds[1] - bounds[0];
  if (bounds.every((b, i) => i === 0 || b - bounds[i - 1] === len) && Number.isSafeInteger(len)) {
    return 'CAST((delivered_ms - ?) / ? AS INTEGER)';
  }
  const whens = bounds
    .slice(1, -1)
    .map((_, i) => `WHEN delivered_ms < ? THEN ${i}`)
    .join(' ');
  return `CASE ${whens} ELSE ${bounds.length - 2} END`;
}

/** What the day number's placeholders stand for, in their order. */
function dayNumberParams(bounds: readonly number[]): number[] {
  if (bounds.length <= 2) return [];
  return dayNumberSql(bounds).startsWith('CASE')
    ? bounds.slice(1, -1)
    : [bounds[0], bounds[1] - bounds[0]];
}

const round2 = (v: number) => Math.round(v * 100) / 100;

export class FleetStore {
  constructor(private readonly db: Db) {}

  /**
   * Count, litres and amount per meter and day between `bounds[0]` and the last bound; days
   * without a delivery are left out. Served by the meter-time index alone.
   */
  async dayTotals(meterIds: readonly string[], bounds: readonly number[]): Promise<DayTotalRow[]> {
    if (meterIds.length === 0 || bounds.length < 2) return [];
    const rows = await this.db.all<DayTotalRow>(
      `SELECT meter_id, ${dayNumberSql(bounds)} AS day, COUNT(*) AS n,
          SUM(liters) AS liters, SUM(amount) AS amount
        FROM deliveries WHERE meter_id IN (${marks(meterIds.length)})
          AND delivered_ms >= ? AND delivered_ms < ?
        GROUP BY meter_id, day`,
      [...dayNumberParams(bounds), ...meterIds, bounds[0], bounds[bounds.length - 1]],
    );
    return rows.map((r) => ({ ...r, n: Number(r.n), day: Number(r.day) }));
  }

  /**
   * Litres and amount of each meter's today, in the meter's own day: one grouped query per
   * zone, not one per meter. Meters without a delivery today are left out.
   */
  async todayTotals(
    meters: readonly { meter_id: string; time_zone?: string | null }[],
    fallbackZone: string,
    at: number,
  ): Promise<Map<string, { liters: number; amount: number }>> {
    const out = new Map<string, { liters: number; amount: number }>();
    for (const [zone, group] of byZone(meters, fallbackZone)) {
      const bounds = [dayStartMs(zone, at), dayStartMs(zone, at, 1)];
      for (const r of await this.dayTotals(
        group.map((m) => m.meter_id),
        bounds,
      ))
        out.set(r.meter_id, { liters: round2(r.liters), amount: round2(r.amount) });
    }
    return out;
  }

  /** Each meter's newest delivery, found through the index one meter at a time. */
  lastDeliveries(meterIds: readonly string[]): Promise<DeliveryRow[]> {
    if (meterIds.length === 0) return Promise.resolve([]);
    return this.db.all<DeliveryRow>(
      `SELECT d.* FROM deliveries d WHERE d.id IN (
          SELECT (SELECT x.id FROM deliveries x WHERE x.meter_id = m.meter_id
              ORDER BY x.delivered_ms DESC, x.id DESC LIMIT 1)
            FROM meters m WHERE m.meter_id IN (${marks(meterIds.length)}))`,
      [...meterIds],
    );
  }

  /** The stored configurations of the meters that have one. */
  async configs(meterIds: readonly string[]): Promise<Map<string, JsonMap>> {
    const out = new Map<string, JsonMap>();
    if (meterIds.length === 0) return out;
    const rows = await this.db.all<{ meter_id: string; config_json: string }>(
      `SELECT meter_id, config_json FROM device_config WHERE meter_id IN (${marks(meterIds.length)})`,
      [...meterIds],
    );
    for (const r of rows) {
      try {
        out.set(r.meter_id, JSON.parse(r.config_json) as JsonMap);
      } catch {
        // A configuration that does not parse tells nothing about the stock.
      }
    }
    return out;
  }
}
