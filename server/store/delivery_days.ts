/**
 * Each meter's deliveries summed per site day, kept in the transaction that stores each
 * delivery. The fleet summary, the meter list and the period reports read these rows, so
 * what they cost follows the meters and days asked for, not the deliveries in them.
 *
 * A day is cut on the meter's site clock. Each meter's rows remember the zone they were cut
 * in; rows cut in another zone than the meter's current one (its `time_zone` changed, or the
 * stack's default zone did) are rebuilt from the deliveries before they are read or added to.
 */
import type { Db } from '../db';
import { missingTransactions, reconcile, type Reconciliation } from '../../src/models/day_report';
import { dayStartMs } from '../lib/meter_day';
import { zoneOfMeter } from '../site_zone';
import { marks } from './sql';

/** A stored delivery, as far as the day sums read it. */
export interface DayDelivery {
  id: number;
  meter_id: string;
  delivery_index: string;
  delivered_ms: number;
  liters: number;
  amount: number;
  totalizer: number | null;
}

/** One meter's site day. */
export interface DeliveryDayRow {
  meter_id: string;
  /** Midnight starting the day, on the site clock. */
  day_ms: number;
  n: number;
  liters: number;
  amount: number;
  /** The day's last delivery in time order (time, then id): a later one is added on. */
  last_ms: number;
  last_id: number;
  /** The day's first totalizer reading, and the litres of the delivery that carried it. */
  first_tot: number | null;
  first_tot_liters: number | null;
  /** The day's last totalizer reading. */
  last_tot: number | null;
  /** Litres from the first reading's delivery to the last one's, both included. */
  tot_liters: number;
  /** Litres delivered after the last reading (they join `tot_liters` when another comes). */
  tail_liters: number;
  /** Highest transaction number of the day, and how many are missing below it. */
  top_index: number | null;
  missing: number;
  /** The day view's totalizer check on these sums (kept so periods sum it in the database). */
  unreconciled: 0 | 1;
  /** Litres the totalizer rose by beyond the booked ones, on an unreconciled day; else 0. */
  unrecorded: number;
}

const COLUMNS = [
  'meter_id',
  'day_ms',
  'n',
  'liters',
  'amount',
  'last_ms',
  'last_id',
  'first_tot',
  'first_tot_liters',
  'last_tot',
  'tot_liters',
  'tail_liters',
  'top_index',
  'missing',
  'unreconciled',
  'unrecorded',
] as const satisfies readonly (keyof DeliveryDayRow)[];

/** Rows per INSERT when a meter is rebuilt (well under either engine's parameter limit). */
const ROWS_PER_INSERT = 200;

/** A day already stored, changed in place. */
const UPDATE_SQL = `UPDATE delivery_days SET ${COLUMNS.slice(2)
  .map((c) => `${c} = ?`)
  .join(', ')} WHERE meter_id = ? AND day_ms = ?`;

function upsertSql(rows: number): string {
  const row = `(${marks(COLUMNS.length)})`;
  const updates = COLUMNS.slice(2)
    .map((c) => `${c} = excluded.${c}`)
    .join(', ');
  return `INSERT INTO delivery_days (${COLUMNS.join(', ')}) VALUES ${Array(rows).fill(row).join(', ')}
    ON CONFLICT (meter_id, day_ms) DO UPDATE SET ${updates}`;
}

/** The transaction number the day view counts gaps in; null for an index that is none. */
function transactionNumber(index: string): number | null {
  return /^\d{1,15}$/.test(index) ? Number(index) : null;
}

const reading = (v: number | null): number | null => (v !== null && Number.isFinite(v) ? v : null);

/** `day` with `d` added on as its latest delivery; the transaction numbers are left alone. */
function addedInTime(day: DeliveryDayRow | null, d: DayDelivery, dayMs: number): DeliveryDayRow {
  const base: DeliveryDayRow = day ?? {
    meter_id: d.meter_id,
    day_ms: dayMs,
    n: 0,
    liters: 0,
    amount: 0,
    last_ms: d.delivered_ms,
    last_id: d.id,
    first_tot: null,
    first_tot_liters: null,
    last_tot: null,
    tot_liters: 0,
    tail_liters: 0,
    top_index: null,
    missing: 0,
    unreconciled: 0,
    unrecorded: 0,
  };
  const out: DeliveryDayRow = {
    ...base,
    n: base.n + 1,
    liters: base.liters + d.liters,
    amount: base.amount + d.amount,
    last_ms: d.delivered_ms,
    last_id: d.id,
  };
  const t = reading(d.totalizer);
  if (t !== null) {
    if (base.first_tot === null) {
      out.first_tot = t;
      out.first_tot_liters = d.liters;
      out.tot_liters = d.liters;
    } else {
      out.tot_liters = base.tot_liters + base.tail_liters + d.liters;
    }
    out.last_tot = t;
    out.tail_liters = 0;
  } else if (base.first_tot !== null) {
    out.tail_liters = base.tail_liters + d.liters;
  }
  return out;
}

/** A whole day from its deliveries in time order. */
function dayOf(ascending: readonly DayDelivery[], dayMs: number): DeliveryDayRow | null {
  let day: DeliveryDayRow | null = null;
  let top: number | null = null;
  for (const d of ascending) {
    day = addedInTime(day, d, dayMs);
    const k = transactionNumber(d.delivery_index);
    if (k !== null && (top === null || k > top)) top = k;
  }
  if (!day) return null;
  day.top_index = top;
  day.missing = missingTransactions(
    ascending.map((d) => ({ deliveryIndex: d.delivery_index })),
  ).length;
  return day;
}

/**
 * The day view's totalizer check of a day, from its sums: the first reading's delivery and
 * the litres up to the last reading stand for the rows between them.
 */
export function dayReconciliation(day: DeliveryDayRow): Reconciliation {
  if (day.first_tot === null || day.last_tot === null) return reconcile([]);
  const first = day.first_tot_liters ?? 0;
  return reconcile([
    { liters: first, totalizer: day.first_tot },
    { liters: day.tot_liters - first, totalizer: day.last_tot },
  ]);
}

/** The day with its totalizer check worked out. */
function checked(day: DeliveryDayRow): DeliveryDayRow {
  const rec = dayReconciliation(day);
  const off = rec.kind === 'unreconciled';
  return {
    ...day,
    unreconciled: off ? 1 : 0,
    unrecorded: off && rec.difference > 0 ? rec.difference : 0,
  };
}

const DAY_FIELDS = `id, meter_id, delivery_index, delivered_ms, liters, amount, totalizer`;

export class DeliveryDays {
  /**
   * Per meter, its newest day as last written, while this process is the database's one
   * writer (`cache`): the usual delivery, the meter's latest, is then added on without reading
   * its day first. Forgotten on any rollback.
   */
  private readonly newest = new Map<string, { zone: string; day: DeliveryDayRow }>();
  /** Per zone, the last day's bounds worked out: most deliveries fall in the same day. */
  private readonly lastBounds = new Map<string, { start: number; end: number }>();

  constructor(
    private readonly db: Db,
    private readonly cache = false,
  ) {}

  /** Forgets what is kept in memory (after a rollback). */
  forget(): void {
    this.newest.clear();
  }

  /** Start and end of the site day holding `ms`. */
  private boundsOf(zone: string, ms: number): { start: number; end: number } {
    const last = this.lastBounds.get(zone);
    if (last && ms >= last.start && ms < last.end) return last;
    const bounds = { start: dayStartMs(zone, ms), end: dayStartMs(zone, ms, 1) };
    this.lastBounds.set(zone, bounds);
    return bounds;
  }

  /**
   * Adds a delivery just stored, in its transaction. The usual one is the meter's latest: it
   * is added on; one that came late (an earlier time or transaction number) has its day summed
   * again from the deliveries.
   */
  async add(d: DayDelivery, zone: string): Promise<void> {
    const { start: dayMs, end: dayEnd } = this.boundsOf(zone, d.delivered_ms);
    const known = this.cache ? this.newest.get(d.meter_id) : undefined;
    let day: DeliveryDayRow | null;
    if (known && known.zone === zone && known.day.day_ms <= dayMs) {
      day = known.day.day_ms === dayMs ? known.day : null;
    } else {
      // The meter's row is locked to the commit, so two writers of one meter take turns.
      const lock = this.db.engine === 'postgres' ? ' FOR UPDATE OF m' : '';
      const found = await this.db.get<{ zone: string | null } & Partial<DeliveryDayRow>>(
        `SELECT z.zone AS zone, d.* FROM meters m
           LEFT JOIN delivery_day_zones z ON z.meter_id = m.meter_id
           LEFT JOIN delivery_days d ON d.meter_id = m.meter_id AND d.day_ms = ?
           WHERE m.meter_id = ?${lock}`,
        [dayMs, d.meter_id],
      );
      if (!found || found.zone !== zone) return this.rebuild(d.meter_id, zone);
      day = found.day_ms === null || found.day_ms === undefined ? null : rowOf(found);
    }
    const late =
      day !== null &&
      (d.delivered_ms < day.last_ms || (d.delivered_ms === day.last_ms && d.id < day.last_id));
    const k = transactionNumber(d.delivery_index);
    if (late || (day !== null && k !== null && day.top_index !== null && k <= day.top_index))
      return this.resum(d.meter_id, dayMs, dayEnd, zone);
    const next = addedInTime(day, d, dayMs);
    if (k !== null) {
      const top = day?.top_index ?? null;
      // Only a gap can hold missing numbers (the common next number has none).
      if (top !== null && k > top + 1)
        next.missing += missingTransactions([
          { deliveryIndex: String(top) },
          { deliveryIndex: d.delivery_index },
        ]).length;
      next.top_index = k;
    }
    await this.write([next], zone, day !== null);
  }

  /** Sums one day of a meter again from its deliveries. */
  private async resum(meterId: string, fromMs: number, toMs: number, zone: string): Promise<void> {
    const rows = await this.db.all<DayDelivery>(
      `SELECT ${DAY_FIELDS} FROM deliveries
         WHERE meter_id = ? AND delivered_ms >= ? AND delivered_ms < ?
         ORDER BY delivered_ms, id`,
      [meterId, fromMs, toMs],
    );
    const day = dayOf(rows, fromMs);
    if (day) return this.write([day], zone);
    this.newest.delete(meterId);
    await this.db.run('DELETE FROM delivery_days WHERE meter_id = ? AND day_ms = ?', [
      meterId,
      fromMs,
    ]);
  }

  /** Every day of a meter summed again from its deliveries, cut in `zone`. */
  async rebuild(meterId: string, zone: string): Promise<void> {
    await this.db.transaction(async () => {
      if (this.db.engine === 'postgres')
        await this.db.get('SELECT 1 FROM meters WHERE meter_id = ? FOR UPDATE', [meterId]);
      this.newest.delete(meterId);
      await this.db.run('DELETE FROM delivery_days WHERE meter_id = ?', [meterId]);
      const rows = await this.db.all<DayDelivery>(
        `SELECT ${DAY_FIELDS} FROM deliveries WHERE meter_id = ? ORDER BY delivered_ms, id`,
        [meterId],
      );
      const days: DeliveryDayRow[] = [];
      let i = 0;
      while (i < rows.length) {
        // Day bounds are worked out once a day, not once a delivery.
        const start = dayStartMs(zone, rows[i].delivered_ms);
        const end = dayStartMs(zone, rows[i].delivered_ms, 1);
        let j = i;
        while (j < rows.length && rows[j].delivered_ms < end) j++;
        days.push(dayOf(rows.slice(i, j), start) as DeliveryDayRow);
        i = j;
      }
      for (let k = 0; k < days.length; k += ROWS_PER_INSERT)
        await this.write(days.slice(k, k + ROWS_PER_INSERT), zone);
      await this.db.run(
        `INSERT INTO delivery_day_zones (meter_id, zone) VALUES (?, ?)
           ON CONFLICT (meter_id) DO UPDATE SET zone = excluded.zone`,
        [meterId, zone],
      );
    });
  }

  /** Rebuilds the meters whose days are not cut in their zone now (or were never summed). */
  async ensure(
    meters: readonly { meter_id: string; time_zone?: string | null }[],
    fallbackZone: string,
  ): Promise<void> {
    if (meters.length === 0) return;
    const cut = new Map(
      (
        await this.db.all<{ meter_id: string; zone: string }>(
          `SELECT meter_id, zone FROM delivery_day_zones WHERE meter_id IN (${marks(meters.length)})`,
          meters.map((m) => m.meter_id),
        )
      ).map((r) => [r.meter_id, r.zone]),
    );
    for (const m of meters) {
      const zone = zoneOfMeter(m, fallbackZone);
      // One transaction a meter: it locks that meter's row only, so it never waits in a circle.
      if (cut.get(m.meter_id) !== zone) await this.rebuild(m.meter_id, zone);
    }
  }

  /** Every meter's days, as `ensure` would leave them. */
  async rebuildAll(fallbackZone: string): Promise<void> {
    const meters = await this.db.all<{ meter_id: string; time_zone: string | null }>(
      'SELECT meter_id, time_zone FROM meters ORDER BY meter_id',
    );
    await this.ensure(meters, fallbackZone);
  }

  /** The days of these meters starting from `fromMs` (inclusive) to `toMs` (exclusive). */
  async days(meterIds: readonly string[], fromMs: number, toMs: number): Promise<DeliveryDayRow[]> {
    if (meterIds.length === 0) return [];
    const rows = await this.db.all<DeliveryDayRow>(
      `SELECT * FROM delivery_days WHERE meter_id IN (${marks(meterIds.length)})
         AND day_ms >= ? AND day_ms < ?`,
      [...meterIds, fromMs, toMs],
    );
    return rows.map(rowOf);
  }

  /** Stores days (`stored`: the one day given is in the table already). */
  private async write(
    days: readonly DeliveryDayRow[],
    zone: string,
    stored = false,
  ): Promise<void> {
    if (days.length === 0) return;
    const rows = days.map(checked);
    if (stored && rows.length === 1) {
      const [d] = rows;
      await this.db.run(UPDATE_SQL, [...COLUMNS.slice(2).map((c) => d[c]), d.meter_id, d.day_ms]);
    } else {
      await this.db.run(
        upsertSql(rows.length),
        rows.flatMap((d) => COLUMNS.map((c) => d[c])),
      );
    }
    if (!this.cache) return;
    for (const day of rows) {
      const known = this.newest.get(day.meter_id);
      if (!known || known.zone !== zone || known.day.day_ms <= day.day_ms)
        this.newest.set(day.meter_id, { zone, day });
    }
  }
}

/** A stored row with its numbers as numbers (PostgreSQL answers BIGINT columns as such already). */
function rowOf(r: Partial<DeliveryDayRow>): DeliveryDayRow {
  const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return {
    meter_id: r.meter_id as string,
    day_ms: Number(r.day_ms),
    n: Number(r.n),
    liters: Number(r.liters),
    amount: Number(r.amount),
    last_ms: Number(r.last_ms),
    last_id: Number(r.last_id),
    first_tot: num(r.first_tot),
    first_tot_liters: num(r.first_tot_liters),
    last_tot: num(r.last_tot),
    tot_liters: Number(r.tot_liters),
    tail_liters: Number(r.tail_liters),
    top_index: num(r.top_index),
    missing: Number(r.missing),
    unreconciled: Number(r.unreconciled) === 1 ? 1 : 0,
    unrecorded: Number(r.unrecorded),
  };
}
