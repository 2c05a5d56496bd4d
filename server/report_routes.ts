/**
 * GET /api/reports/period: a week, a month or any range of days (at most a year) for one
 * pump, one site or all pumps, summed on the stack: totals, each day, each pump, the
 * reconciliation flags of every pump-day as the day view finds them, and the period before.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { deviceTimeZone } from '../src/models/site_time';
import { HttpError } from './api';
import { byZone, dayBounds, dayOfKey, dayStartMs, meterZone } from './lib/meter_day';
import { gatewayIdOf } from './seed';
import type { MeterRow, Store, UserRow } from './store';
import { FleetStore } from './store/fleet';

export interface ReportDeps {
  store: Store;
  authUser: (req: FastifyRequest) => Promise<UserRow>;
  siteTimeZone?: string;
}

export const MAX_PERIOD_DAYS = 366;
const DAY_MS = 86_400_000;
const round2 = (v: number) => Math.round(v * 100) / 100;

function query(req: FastifyRequest, key: string): string | undefined {
  const v = (req.query as Record<string, unknown> | undefined)?.[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** Whole days from one "YYYY-MM-DD" to another, counted on the calendar (no clock involved). */
function calendarDays(from: string, to: string): number {
  const ms = (k: string) => Date.UTC(+k.slice(0, 4), +k.slice(5, 7) - 1, +k.slice(8, 10));
  return Math.round((ms(to) - ms(from)) / DAY_MS) + 1;
}

function shiftKey(key: string, days: number): string {
  const d = new Date(Date.UTC(+key.slice(0, 4), +key.slice(5, 7) - 1, +key.slice(8, 10) + days));
  return d.toISOString().slice(0, 10);
}

interface Sums {
  count: number;
  liters: number;
  amount: number;
}

const zero = (): Sums => ({ count: 0, liters: 0, amount: 0 });
const add = (s: Sums, n: number, l: number, a: number) => {
  s.count += n;
  s.liters += l;
  s.amount += a;
};
const rounded = (s: Sums) => ({
  count: s.count,
  liters: round2(s.liters),
  amount: round2(s.amount),
  average_rate: s.liters > 0 ? round2(s.amount / s.liters) : null,
});

/** Per cent change from `before` to `now`; null when there was nothing before. */
function change(now: number, before: number): number | null {
  return before > 0 ? Math.round(((now - before) / before) * 1000) / 10 : null;
}

export function registerReportRoutes(app: FastifyInstance, deps: ReportDeps): void {
  const fleet = new FleetStore(deps.store.db, deps.store.days);
  const siteZone = deps.siteTimeZone ?? deviceTimeZone();

  /**
   * Per day key and per meter, over `days` days from `from`, each meter on its own calendar,
   * with the reconciliation flags of each pump-day summed: the day view's checks, kept with
   * each day's sums. Summed in the database: a month of hundreds of pumps comes back as one
   * row a pump and one a day.
   */
  async function sums(meters: readonly MeterRow[], from: string, days: number) {
    const byDay = new Map<string, Sums>();
    const byMeter = new Map<string, Sums>();
    let unrecorded = 0;
    let unreconciledDays = 0;
    let missing = 0;
    for (const [zone, group] of byZone(meters, siteZone)) {
      const ids = group.map((m) => m.meter_id);
      const bounds = dayBounds(zone, dayOfKey(zone, from) as number, days);
      const [perMeter, perDay] = await Promise.all([
        fleet.periodByMeter(ids, bounds[0], bounds[days]),
        fleet.periodByDay(ids, bounds[0], bounds[days]),
      ]);
      for (const [id, r] of perMeter) {
        byMeter.set(id, { count: r.n, liters: r.liters, amount: r.amount });
        unrecorded += r.unrecorded;
        unreconciledDays += r.unreconciled_days;
        missing += r.missing;
      }
      // The day keys of the bounds, once each (not once a row).
      bounds.slice(0, -1).forEach((start, i) => {
        const r = perDay.get(start);
        if (!r) return;
        const key = shiftKey(from, i);
        if (!byDay.has(key)) byDay.set(key, zero());
        add(byDay.get(key) as Sums, r.n, r.liters, r.amount);
      });
    }
    const flags = {
      unrecorded_liters: round2(unrecorded),
      unreconciled_days: unreconciledDays,
      missing_trx: missing,
    };
    return { byDay, byMeter, flags };
  }

  /** The period's totals over all the meters. */
  async function total(meters: readonly MeterRow[], from: string, days: number): Promise<Sums> {
    const out = zero();
    for (const [zone, group] of byZone(meters, siteZone)) {
      const start = dayOfKey(zone, from) as number;
      const end = dayStartMs(zone, start, days);
      const r = await fleet.periodTotal(
        group.map((m) => m.meter_id),
        start,
        end,
      );
      add(out, r.n, r.liters, r.amount);
    }
    return out;
  }

  app.get('/api/reports/period', async (req, reply) => {
    const user = await deps.authUser(req);
    const from = query(req, 'from');
    const to = query(req, 'to');
    const zoneCheck = siteZone;
    if (!from || !to || dayOfKey(zoneCheck, from) === null || dayOfKey(zoneCheck, to) === null)
      throw new HttpError(400, 'Give the period as from and to days (YYYY-MM-DD).');
    const days = calendarDays(from, to);
    if (days < 1) throw new HttpError(400, 'The period ends before it starts.');
    if (days > MAX_PERIOD_DAYS) throw new HttpError(400, 'A period can be at most a year long.');

    const mine = await deps.store.metersOf(user.id);
    const meterId = query(req, 'meter_id');
    const site = query(req, 'site');
    let meters: MeterRow[];
    let scope: { kind: 'meter' | 'site' | 'all'; name: string };
    if (meterId) {
      const m =
        mine.find((x) => x.meter_id === meterId) ?? mine.find((x) => gatewayIdOf(x) === meterId);
      if (!m) throw new HttpError(404, 'Meter not found');
      meters = [m];
      scope = { kind: 'meter', name: m.name };
    } else if (site) {
      meters = mine.filter((m) => (m.location ?? '').trim() === site);
      if (meters.length === 0) throw new HttpError(404, 'Site not found');
      scope = { kind: 'site', name: site };
    } else {
      meters = mine;
      scope = { kind: 'all', name: 'All pumps' };
    }

    const prevFrom = shiftKey(from, -days);
    await fleet.ready(meters, siteZone);
    const [now, prev] = await Promise.all([
      sums(meters, from, days),
      total(meters, prevFrom, days),
    ]);
    const totals = zero();
    for (const s of now.byMeter.values()) add(totals, s.count, s.liters, s.amount);
    return reply.send({
      data: {
        period: { from, to, days },
        previous: { from: prevFrom, to: shiftKey(from, -1), ...rounded(prev) },
        scope: { ...scope, meter_ids: meters.map((m) => m.meter_id) },
        time_zones: [...new Set(meters.map((m) => meterZone(m, siteZone)))],
        totals: rounded(totals),
        change: {
          liters_pct: change(totals.liters, prev.liters),
          amount_pct: change(totals.amount, prev.amount),
        },
        days: Array.from({ length: days }, (_, i) => {
          const date = shiftKey(from, i);
          return { date, ...rounded(now.byDay.get(date) ?? zero()) };
        }),
        meters: meters.map((m) => ({
          meter_id: m.meter_id,
          name: m.name,
          site: m.location,
          ...rounded(now.byMeter.get(m.meter_id) ?? zero()),
        })),
        flags: now.flags,
      },
    });
  });
}
