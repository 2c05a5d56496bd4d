/**
 * GET /api/meters/summary: every assigned meter at a glance in one answer (today's totals in
 * the meter's own day, the last delivery, when it was last heard, the stock and how long it
 * lasts), so a fleet of hundreds costs one request and a few aggregate queries.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { deviceTimeZone } from '../src/models/site_time';
import { forecastFromClosedDays } from '../src/models/stock_forecast';
import type { JsonMap } from './gateway/protocol';
import { byZone, dayBounds, dayKey, dayStartMs, meterZone } from './lib/meter_day';
import { registerReportRoutes } from './report_routes';
import { gatewayIdOf } from './seed';
import type { Store, UserRow } from './store';
import { FleetStore, type MeterDays } from './store/fleet';

export interface FleetDeps {
  store: Store;
  /** The request's signed-in user with a running subscription; throws the API's refusal. */
  authUser: (req: FastifyRequest) => Promise<UserRow>;
  isGatewayOnline: (gatewayId: string) => boolean;
  /** Zone of sites whose meter names none. */
  siteTimeZone?: string;
  now?: () => number;
}

/** Closed days the stock forecast averages over, as on the dashboard. */
const FORECAST_DAYS = 7;

const round2 = (v: number) => Math.round(v * 100) / 100;

function stockOf(config: JsonMap | undefined, fallback: number | null): number | null {
  const v = config?.remainStockL;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (Number.isFinite(n)) return n;
  return fallback !== null && Number.isFinite(fallback) ? fallback : null;
}

export function registerFleetRoutes(app: FastifyInstance, deps: FleetDeps): void {
  registerReportRoutes(app, deps);
  const fleet = new FleetStore(deps.store.db, deps.store.days);
  const now = deps.now ?? Date.now;
  const siteZone = deps.siteTimeZone ?? deviceTimeZone();

  app.get('/api/meters/summary', async (req, reply) => {
    const user = await deps.authUser(req);
    const meters = await deps.store.metersOf(user.id);
    const at = now();
    const ids = meters.map((m) => m.meter_id);
    const [last, configs] = await Promise.all([
      fleet.lastDeliveries(ids),
      fleet.configs(ids),
      fleet.ready(meters, siteZone),
    ]);
    const lastOf = new Map(last.map((d) => [d.meter_id, d]));
    // Days 0..6 are the closed week before today, day 7 is today.
    const days = new Map<string, MeterDays>();
    const zoneDay = new Map<string, { key: string; start: number; end: number }>();
    for (const [zone, group] of byZone(meters, siteZone)) {
      const bounds = dayBounds(zone, dayStartMs(zone, at, -FORECAST_DAYS), FORECAST_DAYS + 1);
      zoneDay.set(zone, {
        key: dayKey(zone, at),
        start: bounds[FORECAST_DAYS],
        end: bounds[FORECAST_DAYS + 1],
      });
      // The closed days only for the forecast's litres.
      const sums = await fleet.perDay(
        group.map((m) => m.meter_id),
        bounds,
        (day) => (day === FORECAST_DAYS ? ['n', 'liters', 'amount'] : ['liters']),
      );
      for (const [id, d] of sums) days.set(id, d);
    }
    const out = meters.map((m) => {
      const d7 = days.get(m.meter_id);
      const today = d7
        ? {
            n: d7.n[FORECAST_DAYS],
            liters: d7.liters[FORECAST_DAYS],
            amount: d7.amount[FORECAST_DAYS],
          }
        : undefined;
      const closed = d7 ? d7.liters.slice(0, FORECAST_DAYS) : Array<number>(FORECAST_DAYS).fill(0);
      const d = lastOf.get(m.meter_id);
      const stock = stockOf(configs.get(m.meter_id), d?.remaining ?? null);
      const forecast = stock === null ? null : forecastFromClosedDays(stock, closed);
      const zone = meterZone(m, siteZone);
      return {
        meter_id: m.meter_id,
        name: m.name,
        status: m.status,
        location: m.location,
        mqtt_topic_prefix: m.mqtt_topic_prefix,
        last_seen: m.last_seen,
        is_online: m.simulated === 1 && deps.isGatewayOnline(gatewayIdOf(m)),
        time_zone: zone,
        day: zoneDay.get(zone)?.key,
        day_start_ms: zoneDay.get(zone)?.start,
        day_end_ms: zoneDay.get(zone)?.end,
        today_count: today?.n ?? 0,
        total_liters_today: round2(today?.liters ?? 0),
        total_amount_today: round2(today?.amount ?? 0),
        last_delivery: d
          ? {
              delivered_at: d.delivered_at,
              delivered_ms: d.delivered_ms,
              liters: d.liters,
              amount: d.amount,
              rate: d.rate,
            }
          : null,
        remaining_stock_l: stock,
        days_to_empty: forecast?.days ?? null,
        liters_per_day: forecast ? round2(forecast.litersPerDay) : null,
      };
    });
    return reply.send({ data: { generated_ms: at, meters: out } });
  });
}
