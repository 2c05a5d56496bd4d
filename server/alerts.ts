/**
 * The alert engine beside the relay: turns what the relay stores (errors, deliveries, closed
 * commands) and what time shows (silent meters, low stock, a day that does not add up) into
 * alerts, one active alert per meter, kind and code, with a count for repeats.
 *
 * Rules and their thresholds:
 * - offline: no evidence from the meter for `offlineAfterMs` (a simulated gateway's broker
 *   connection counts as evidence, as for the meters' online flag); cleared when heard again.
 * - error: each new error record; critical for power and flow faults; cleared by acknowledgement.
 * - low_stock: remaining stock below the meter's litres threshold, or days to empty below its
 *   days threshold; cleared once stock is back above the litres threshold plus a margin.
 * - unreconciled: a day's totalizer gap or missing transaction numbers, once per meter and day,
 *   on the meter's own site calendar (its zone, else the stack's default).
 * - command: a command that failed or timed out; cleared by acknowledgement.
 */
import { EventEmitter } from 'node:events';

import { buildDayReport, dayPeriod, isoDay, missingText } from '../src/models/day_report';
import { formatFigure } from '../src/models/format';
import { FuelReading } from '../src/models/fuel_reading';
import { deviceTimeZone, siteDayStart, SiteZones } from '../src/models/site_time';
import { stockForecast } from '../src/models/stock_forecast';
import { DailyFuelData } from '../src/models/dashboard_summary';
import { deliveryJson } from './delivery_json';
import { gatewayIdOf } from './seed';
import { zoneOfMeter } from './site_zone';
import type { MeterRow, Store } from './store';
import {
  AlertStore,
  type AlertKind,
  type AlertRow,
  type MeterThresholds,
  type NewAlert,
  type RaiseResult,
} from './store/alerts';

export type AlertChange = 'raised' | 'repeated' | 'cleared' | 'acknowledged';

export interface AlertEvent {
  change: AlertChange;
  alert: AlertRow;
}

export interface AlertEngineOptions {
  /** No evidence from a meter for this long raises "offline" (ALERT_OFFLINE_AFTER_S). */
  offlineAfterMs: number;
  /** How often the time-based rules run. */
  sweepMs?: number;
  isGatewayOnline: (gatewayId: string) => boolean;
  /**
   * Runs `fn` in one transaction, fenced by the storing lease, when this backend holds it;
   * answers undefined when it does not (then another backend raises).
   */
  fenced: <T>(fn: () => Promise<T>) => Promise<T | undefined>;
  log: (line: string) => void;
  now?: () => Date;
  /** The site zone of meters without their own (SITE_TIME_ZONE); the server's when unset. */
  siteTimeZone?: string;
}

/** Machine errors that stop fuel or measure it wrongly. */
const CRITICAL_ERRORS: ReadonlySet<string> = new Set(['2', '3', '6', '7']);
/** A gateway back for less than this and gone again reopens its offline alert. */
const REOPEN_MS = 10 * 60_000;
/** Stock must rise this far past the threshold (share of it, at least 10 L) to clear. */
const STOCK_MARGIN_SHARE = 0.05;
const STOCK_MARGIN_MIN_L = 10;
/** The days-to-empty forecast reads a week of totals: not every sweep. */
const FORECAST_EVERY_MS = 60_000;

export function stockMargin(thresholdL: number): number {
  return Math.max(STOCK_MARGIN_MIN_L, thresholdL * STOCK_MARGIN_SHARE);
}

export class AlertEngine {
  readonly alerts: AlertStore;
  /** Emits "alert" (AlertEvent) once the change has committed. */
  readonly events = new EventEmitter();
  private timer: NodeJS.Timeout | null = null;
  private sweeping: Promise<void> | null = null;
  private readonly startedMs: number;
  /** When each simulated gateway was last seen connected. */
  private readonly heard = new Map<string, number>();
  /** Meters with deliveries since their day was last checked. */
  private readonly dirtyDays = new Set<string>();
  private lastForecastMs = 0;
  /** The site day each zone was last checked on: each site's day turns at its own midnight. */
  private readonly checkedDays = new Map<string, string>();
  private thresholdCache: Map<string, MeterThresholds> | null = null;

  constructor(
    private readonly store: Store,
    private readonly o: AlertEngineOptions,
  ) {
    this.alerts = new AlertStore(store.db);
    this.events.setMaxListeners(0);
    // A session that ends takes its push device with it.
    store.onTokenRevoked((tokenHash) => {
      this.alerts
        .removeDevice(tokenHash)
        .catch((e: unknown) => this.o.log(`[alerts] push device not removed: ${String(e)}`));
    });
    this.startedMs = this.now().getTime();
  }

  private now(): Date {
    return this.o.now?.() ?? new Date();
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.sweep(), this.o.sweepMs ?? 2000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.sweeping;
  }

  private emit(change: AlertChange, alert: AlertRow): void {
    this.store.db.afterCommit(() => this.events.emit('alert', { change, alert }));
  }

  private async raise(a: NewAlert, fold: boolean, reopenMs = 0): Promise<RaiseResult> {
    const r = await this.alerts.raise(a, this.now(), fold, reopenMs);
    if (r) this.emit(r.change, r.alert);
    return r;
  }

  private async clear(meterId: string, kind: AlertKind, code = ''): Promise<void> {
    const row = await this.alerts.clear(meterId, kind, code, this.now());
    if (row) this.emit('cleared', row);
  }

  // Called by the relay inside the transaction that stores the record.

  async errorStored(meter: MeterRow, type: string, message: string): Promise<void> {
    await this.raise(
      {
        meter_id: meter.meter_id,
        kind: 'error',
        code: type,
        severity: CRITICAL_ERRORS.has(type) ? 'critical' : 'warning',
        title: `Machine error E-${type}`,
        message,
      },
      true,
    );
  }

  async deliveryStored(meter: MeterRow, remaining: number | null): Promise<void> {
    this.dirtyDays.add(meter.meter_id);
    if (remaining !== null) await this.checkStockLiters(meter, remaining);
  }

  /** A command closed as failed or timed out (once, by whoever closed it). */
  async commandFailed(
    meterId: string,
    commandId: number,
    label: string,
    status: 'failed' | 'timeout',
    message: string,
  ): Promise<void> {
    const meter = (await this.store.allMeters()).find((m) => m.meter_id === meterId);
    const name = meter?.name ?? meterId;
    await this.store.transaction(() =>
      this.raise(
        {
          meter_id: meterId,
          kind: 'command',
          code: status,
          severity: 'warning',
          title: status === 'timeout' ? 'Command timed out' : 'Command failed',
          message: `${label} on ${name}: ${message}`,
          ref_id: String(commandId),
        },
        true,
      ),
    );
  }

  async acknowledge(alert: AlertRow, userId: number, userName: string): Promise<AlertRow | null> {
    // An error, a failed command or a day's gap is over once seen; a condition clears itself.
    const clears =
      alert.kind === 'error' || alert.kind === 'command' || alert.kind === 'unreconciled';
    return this.store.transaction(async () => {
      const row = await this.alerts.acknowledge(alert.id, userId, userName, this.now(), clears);
      if (!row) return null;
      this.emit(
        row.cleared_ms !== null && alert.cleared_ms === null ? 'cleared' : 'acknowledged',
        row,
      );
      return row;
    });
  }

  // Thresholds

  private async thresholdsOf(meterId: string): Promise<MeterThresholds | undefined> {
    if (this.store.db.soleWriter) {
      if (!this.thresholdCache) {
        const all = await this.alerts.thresholds(
          (await this.store.allMeters()).map((m) => m.meter_id),
        );
        this.thresholdCache = new Map(all.map((t) => [t.meter_id, t]));
      }
      return this.thresholdCache.get(meterId);
    }
    return (await this.alerts.thresholds([meterId]))[0];
  }

  async saveThresholds(t: MeterThresholds): Promise<void> {
    await this.alerts.saveThresholds(t);
    this.thresholdCache?.set(t.meter_id, { ...t });
  }

  private async checkStockLiters(meter: MeterRow, remaining: number): Promise<void> {
    const t = await this.thresholdsOf(meter.meter_id);
    if (!t || t.stock_min_l === null) return;
    if (remaining < t.stock_min_l) {
      await this.raise(
        {
          meter_id: meter.meter_id,
          kind: 'low_stock',
          code: '',
          severity: 'warning',
          title: 'Low stock',
          message: `${meter.name}: ${formatFigure(remaining)} L left, below ${formatFigure(t.stock_min_l)} L`,
        },
        false,
      );
    } else if (remaining >= t.stock_min_l + stockMargin(t.stock_min_l)) {
      await this.clear(meter.meter_id, 'low_stock');
    }
  }

  // Time-based rules, by the backend holding the storing lease.

  /** One pass of the time-based rules; a pass still running is not started twice. */
  sweep(): Promise<void> {
    this.sweeping ??= this.sweepOnce()
      .catch((e: unknown) => this.o.log(`[alerts] sweep failed: ${String(e)}`))
      .finally(() => (this.sweeping = null));
    return this.sweeping;
  }

  private async sweepOnce(): Promise<void> {
    const now = this.now();
    const meters = await this.store.allMeters();
    await this.o.fenced(() => this.offlineRule(meters, now.getTime()));
    const forecast = now.getTime() - this.lastForecastMs >= FORECAST_EVERY_MS;
    if (forecast) this.lastForecastMs = now.getTime();
    await this.o.fenced(() => this.stockRule(meters, now, forecast));
    await this.o.fenced(() => this.dayRule(meters, now));
  }

  private async offlineRule(meters: MeterRow[], now: number): Promise<void> {
    const active = new Set((await this.alerts.activeOf('offline')).map((a) => a.meter_id));
    for (const m of meters) {
      const connected = m.simulated === 1 && this.o.isGatewayOnline(gatewayIdOf(m));
      if (connected) this.heard.set(m.meter_id, now);
      const seen = Date.parse(m.last_seen ?? '');
      const evidence = Math.max(
        Number.isNaN(seen) ? 0 : seen,
        this.heard.get(m.meter_id) ?? 0,
        this.startedMs,
      );
      const silent = !connected && now - evidence > this.o.offlineAfterMs;
      if (silent && !active.has(m.meter_id)) {
        const minutes = Math.max(1, Math.round((now - evidence) / 60_000));
        await this.raise(
          {
            meter_id: m.meter_id,
            kind: 'offline',
            code: '',
            severity: 'warning',
            title: 'Meter offline',
            message: `${m.name} not heard for ${minutes} min`,
          },
          false,
          REOPEN_MS,
        );
      } else if (!silent && active.has(m.meter_id)) {
        await this.clear(m.meter_id, 'offline');
      }
    }
  }

  private async stockRule(meters: MeterRow[], now: Date, forecast: boolean): Promise<void> {
    const low = await this.alerts.activeOf('low_stock');
    for (const m of meters) {
      const t = await this.thresholdsOf(m.meter_id);
      // A threshold taken away ends what it raised.
      for (const a of low) {
        if (a.meter_id !== m.meter_id) continue;
        const gone = a.code === 'days' ? t?.stock_min_days == null : t?.stock_min_l == null;
        if (gone) await this.clear(m.meter_id, 'low_stock', a.code);
      }
      if (!t || (t.stock_min_l === null && t.stock_min_days === null)) continue;
      const remaining = Number((await this.store.config(m.meter_id)).remainStockL);
      if (!Number.isFinite(remaining)) continue;
      if (t.stock_min_l !== null) await this.checkStockLiters(m, remaining);
      if (t.stock_min_days === null || !forecast) continue;
      const week = (await this.store.weekly([m.meter_id], now)).map(DailyFuelData.fromJson);
      const f = stockForecast(remaining, week, now);
      if (f && f.days < t.stock_min_days) {
        await this.raise(
          {
            meter_id: m.meter_id,
            kind: 'low_stock',
            code: 'days',
            severity: 'warning',
            title: 'Low stock',
            message: `${m.name}: about ${f.days} days of stock left at ${Math.round(f.litersPerDay)} L/day`,
          },
          false,
        );
      } else if (f && f.days >= t.stock_min_days + 1) {
        await this.clear(m.meter_id, 'low_stock', 'days');
      }
    }
  }

  /** Today's site day for meters with new deliveries; yesterday for all once their day turned. */
  private async dayRule(meters: MeterRow[], now: Date): Promise<void> {
    const fallback = this.o.siteTimeZone ?? deviceTimeZone();
    const seen = new Map<string, string>();
    for (const m of meters) {
      const zone = zoneOfMeter(m, fallback);
      const today = isoDay(now, zone);
      seen.set(zone, today);
      const turned = this.checkedDays.get(zone) !== today;
      if (turned) await this.checkDay(m, siteDayStart(zone, now, -1), zone);
      if (turned || this.dirtyDays.has(m.meter_id)) await this.checkDay(m, now, zone);
    }
    this.dirtyDays.clear();
    for (const [zone, today] of seen) this.checkedDays.set(zone, today);
  }

  private async checkDay(m: MeterRow, day: Date, zone: string): Promise<void> {
    const code = isoDay(day, zone);
    if (await this.alerts.everRaised(m.meter_id, 'unreconciled', code)) return;
    const period = dayPeriod(day, zone);
    const rows = await this.alerts.deliveriesBetween(
      m.meter_id,
      period.start.getTime(),
      period.end.getTime(),
    );
    // The gateway's date text is on the site's clock.
    const zones = new SiteZones();
    zones.set([{ meterId: m.meter_id, gatewayId: gatewayIdOf(m), timeZone: zone }]);
    const readings = rows.map((d) =>
      FuelReading.fromJson(deliveryJson(d, m), undefined, undefined, zones),
    );
    const report = buildDayReport(readings, period);
    const gap = report.reconciliation.kind === 'unreconciled' ? report.reconciliation : null;
    const missing = missingText(report.missing);
    if (!gap && !missing) return;
    const parts = [
      gap
        ? `totalizer differs from the deliveries by ${formatFigure(Math.abs(gap.difference))} L`
        : null,
      missing ? `${report.missing.length} missing TRX` : null,
    ].filter((p): p is string => p !== null);
    await this.raise(
      {
        meter_id: m.meter_id,
        kind: 'unreconciled',
        code,
        severity: 'warning',
        title: 'Unreconciled day',
        message: `${m.name}, ${code}: ${parts.join('; ')}`,
      },
      false,
    );
  }
}
