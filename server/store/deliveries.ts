/** Deliveries: the history pages, counts and day totals read from them. */
import type { Db } from '../db';
import { deviceTimeZone, isoInZone, siteDayStart } from '../../src/models/site_time';
import { zoneOfMeter } from '../site_zone';
import { DeliveryDays } from './delivery_days';
import type { DeliveryRow } from './rows';
import { marks } from './sql';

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

export class DeliveryStore {
  /** Stored deliveries per meter; kept exact by `insertDelivery`. */
  private readonly deliveryCounts = new Map<string, number>();

  /** The per-day sums, written with every delivery stored. */
  readonly days: DeliveryDays;

  constructor(
    private readonly db: Db,
    /** Keep counts in memory (see `StoreOptions.cache`). */
    private readonly cache: boolean,
    /** Zone of sites whose meter names none. */
    private readonly siteTimeZone: string = deviceTimeZone(),
  ) {
    this.days = new DeliveryDays(db, cache);
  }

  /** Forgets what is kept in memory. */
  forget(): void {
    this.deliveryCounts.clear();
    this.days.forget();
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
    const number = this.db.integerOrZero('delivery_index');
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
    zone: string = deviceTimeZone(),
  ): Promise<{ date: string; liters: number; amount: number }[]> {
    const out = [];
    // Site days, which a daylight-saving change makes 23 or 25 hours long.
    for (let i = 6; i >= 0; i--) {
      const from = siteDayStart(zone, now, -i);
      const to = siteDayStart(zone, now, 1 - i);
      out.push({
        date: isoInZone(from, zone).slice(0, 19),
        ...(await this.totals(meterIds, from.getTime(), to.getTime())),
      });
    }
    return out;
  }

  /**
   * Stores a delivery once; a re-sent QoS 1 message must not book it twice. Its day's sums are
   * updated in the same transaction, so they never count a delivery that is not stored, nor
   * a repeat. `zone` is the meter's site zone (looked up when not given).
   */
  async insertDelivery(d: Omit<DeliveryRow, 'id'>, zone?: string): Promise<boolean> {
    const stored = await this.insertAndAdd(d, zone).catch((e: unknown) => {
      // Rolled back (or about to be): what the day sums kept in memory may be gone with it.
      this.days.forget();
      throw e;
    });
    const n = this.deliveryCounts.get(d.meter_id);
    if (stored && n !== undefined) this.deliveryCounts.set(d.meter_id, n + 1);
    return stored;
  }

  private insertAndAdd(d: Omit<DeliveryRow, 'id'>, zone: string | undefined): Promise<boolean> {
    return this.db.transaction(async () => {
      const row = await this.db.get<{ id: number }>(
        `INSERT INTO deliveries (meter_id, delivery_index, gateway_date, delivered_at,
             delivered_ms, amount, liters, rate, totalizer, remaining)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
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
      if (!row) return false;
      await this.days.add({ ...d, id: Number(row.id) }, zone ?? (await this.zoneOf(d.meter_id)));
      return true;
    });
  }

  private async zoneOf(meterId: string): Promise<string> {
    const m = await this.db.get<{ time_zone: string | null }>(
      'SELECT time_zone FROM meters WHERE meter_id = ?',
      [meterId],
    );
    return zoneOfMeter(m ?? {}, this.siteTimeZone);
  }
}
