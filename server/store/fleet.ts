/** Aggregates over many meters at once: the fleet summary and the period reports. */
import type { Db } from '../db';
import type { JsonMap } from '../gateway/protocol';
import { byZone, dayStartMs } from '../lib/meter_day';
import { DeliveryDays } from './delivery_days';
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

/** Count, litres and amount, summed. */
export interface Sums {
  n: number;
  liters: number;
  amount: number;
}

/** A period's sums of one meter, with the checks of its days summed. */
export interface MeterPeriodSums extends Sums {
  missing: number;
  unreconciled_days: number;
  unrecorded: number;
}

export type DayField = 'n' | 'liters' | 'amount';
const DAY_FIELDS: readonly DayField[] = ['n', 'liters', 'amount'];

/** One meter's days, oldest first: index `i` is the day starting at `bounds[i]`. */
export interface MeterDays {
  n: number[];
  liters: number[];
  amount: number[];
}

type ZonedMeter = { meter_id: string; time_zone?: string | null };

export class FleetStore {
  constructor(
    private readonly db: Db,
    /** The store's day sums (`Store.days`). */
    private readonly daySums: DeliveryDays = new DeliveryDays(db),
  ) {}

  /** Has the meters' day sums cut in their current zones before they are read. */
  ready(meters: readonly ZonedMeter[], fallbackZone: string): Promise<void> {
    return this.daySums.ensure(meters, fallbackZone);
  }

  /**
   * Count, litres and amount per meter and day between `bounds[0]` and the last bound, summed
   * over the deliveries themselves (any bounds); days without a delivery are left out. Served
   * by the meter-time index alone.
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
   * Each meter's count, litres and amount per day, read from the day sums: `bounds` are the
   * starts of consecutive days in the meters' zone (and the end of the last), as `dayBounds`
   * gives them, and the meters made `ready` first. One row per meter comes back, its days as
   * columns (the bounds go in as parameters); `fieldsOf` picks the figures each day needs
   * (others read 0). Meters without a delivery are left out.
   */
  async perDay(
    meterIds: readonly string[],
    bounds: readonly number[],
    fieldsOf: (day: number) => readonly DayField[] = () => DAY_FIELDS,
  ): Promise<Map<string, MeterDays>> {
    const out = new Map<string, MeterDays>();
    const days = bounds.length - 1;
    if (meterIds.length === 0 || days < 1) return out;
    const columns: string[] = [];
    const params: number[] = [];
    for (let i = 0; i < days; i++) {
      for (const f of fieldsOf(i)) {
        columns.push(`SUM(CASE WHEN day_ms = ? THEN ${f} ELSE 0 END) AS ${f}${i}`);
        params.push(bounds[i]);
      }
    }
    const rows = await this.db.all<Record<string, number | string>>(
      `SELECT meter_id, ${columns.join(', ')} FROM delivery_days
         WHERE meter_id IN (${marks(meterIds.length)}) AND day_ms >= ? AND day_ms < ?
         GROUP BY meter_id`,
      [...params, ...meterIds, bounds[0], bounds[days]],
    );
    for (const r of rows) {
      const pick = (f: DayField) =>
        Array.from({ length: days }, (_, i) => Number(r[`${f}${i}`] ?? 0));
      out.set(String(r.meter_id), { n: pick('n'), liters: pick('liters'), amount: pick('amount') });
    }
    return out;
  }

  /** Per meter, a period's sums and its days' checks, from the day sums (meters `ready`). */
  async periodByMeter(
    meterIds: readonly string[],
    fromMs: number,
    toMs: number,
  ): Promise<Map<string, MeterPeriodSums>> {
    if (meterIds.length === 0) return new Map();
    const rows = await this.db.all<MeterPeriodSums & { meter_id: string }>(
      `SELECT meter_id, SUM(n) AS n, SUM(liters) AS liters, SUM(amount) AS amount,
          SUM(missing) AS missing, SUM(unreconciled) AS unreconciled_days,
          SUM(unrecorded) AS unrecorded
        FROM delivery_days WHERE meter_id IN (${marks(meterIds.length)})
          AND day_ms >= ? AND day_ms < ? GROUP BY meter_id`,
      [...meterIds, fromMs, toMs],
    );
    return new Map(
      rows.map((r) => [
        r.meter_id,
        {
          n: Number(r.n),
          liters: Number(r.liters),
          amount: Number(r.amount),
          missing: Number(r.missing),
          unreconciled_days: Number(r.unreconciled_days),
          unrecorded: Number(r.unrecorded),
        },
      ]),
    );
  }

  /** Per day start, the sums of all these meters, from the day sums (meters `ready`). */
  async periodByDay(
    meterIds: readonly string[],
    fromMs: number,
    toMs: number,
  ): Promise<Map<number, Sums>> {
    if (meterIds.length === 0) return new Map();
    const rows = await this.db.all<Sums & { day_ms: number }>(
      `SELECT day_ms, SUM(n) AS n, SUM(liters) AS liters, SUM(amount) AS amount
        FROM delivery_days WHERE meter_id IN (${marks(meterIds.length)})
          AND day_ms >= ? AND day_ms < ? GROUP BY day_ms`,
      [...meterIds, fromMs, toMs],
    );
    return new Map(
      rows.map((r) => [
        Number(r.day_ms),
        { n: Number(r.n), liters: Number(r.liters), amount: Number(r.amount) },
      ]),
    );
  }

  /** The sums of all these meters over a period, from the day sums (meters `ready`). */
  async periodTotal(meterIds: readonly string[], fromMs: number, toMs: number): Promise<Sums> {
    const r =
      meterIds.length === 0
        ? undefined
        : await this.db.get<Sums>(
            `SELECT COALESCE(SUM(n), 0) AS n, COALESCE(SUM(liters), 0) AS liters,
                COALESCE(SUM(amount), 0) AS amount
              FROM delivery_days WHERE meter_id IN (${marks(meterIds.length)})
                AND day_ms >= ? AND day_ms < ?`,
            [...meterIds, fromMs, toMs],
          );
    return { n: Number(r?.n ?? 0), liters: Number(r?.liters ?? 0), amount: Number(r?.amount ?? 0) };
  }

  /**
   * Litres and amount of each meter's today, in the meter's own day, from the day sums: one
   * query per zone, not one per meter. Meters without a delivery today are left out.
   */
  async todayTotals(
    meters: readonly ZonedMeter[],
    fallbackZone: string,
    at: number,
  ): Promise<Map<string, { liters: number; amount: number }>> {
    const out = new Map<string, { liters: number; amount: number }>();
    await this.ready(meters, fallbackZone);
    for (const [zone, group] of byZone(meters, fallbackZone)) {
      const bounds = [dayStartMs(zone, at), dayStartMs(zone, at, 1)];
      const days = await this.perDay(
        group.map((m) => m.meter_id),
        bounds,
        () => ['liters', 'amount'],
      );
      for (const [id, d] of days)
        out.set(id, { liters: round2(d.liters[0]), amount: round2(d.amount[0]) });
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
