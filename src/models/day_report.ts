/**
 * Day and shift reports: the period, its totals, the totalizer check, gaps in the transaction
 * numbers and the CSV file. Pure functions of the readings; the paging lives in the holder.
 */
import { formatFigure, pad2 } from './format';
import type { FuelReading } from './fuel_reading';
import { csvField, plainFigure, reportCsv, type ReportCsvParts } from './report_csv';
import { instantOf, isoInZone, siteDayKey, siteDayStart, wallTimeIn } from './site_time';

const HOUR_MS = 3_600_000;

/** A shift as the user typed it: "HH:MM" on the 24-hour clock. */
export interface ShiftTimes {
  start: string;
  end: string;
}

export const DEFAULT_SHIFT: ShiftTimes = { start: '06:00', end: '14:00' };

/**
 * From `start` (inclusive) to `end` (exclusive), named by the day it starts on. Every function
 * here that takes a `zone` works on that site's calendar; without one, on the phone's.
 */
export interface ReportPeriod {
  start: Date;
  end: Date;
  day: Date;
}

/** Minutes after midnight of "H:MM" or "HH:MM"; null for anything else. */
export function parseClock(text: string): number | null {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 23 || minutes > 59) return null;
  return hours * 60 + minutes;
}

export function startOfDay(d: Date, zone?: string): Date {
  if (zone) return siteDayStart(zone, d);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Calendar days, so a daylight-saving change keeps midnight at midnight. */
export function addDays(d: Date, days: number, zone?: string): Date {
  if (zone) return siteDayStart(zone, d, days);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

export function dayPeriod(day: Date, zone?: string): ReportPeriod {
  const start = startOfDay(day, zone);
  return { start, end: addDays(start, 1, zone), day: start };
}

/** A shift that ends at or before its start runs past midnight into the next day. */
export function shiftPeriod(day: Date, shift: ShiftTimes, zone?: string): ReportPeriod | null {
  const from = parseClock(shift.start);
  const to = parseClock(shift.end);
  if (from === null || to === null) return null;
  const base = startOfDay(day, zone);
  let at: (minutes: number, plusDays: number) => Date;
  if (zone) {
    const w = wallTimeIn(base, zone);
    at = (minutes, plusDays) =>
      instantOf({ ...w, day: w.day + plusDays, hour: 0, minute: minutes, second: 0 }, zone);
  } else {
    at = (minutes, plusDays) =>
      new Date(base.getFullYear(), base.getMonth(), base.getDate() + plusDays, 0, minutes);
  }
  return { start: at(from, 0), end: at(to, to <= from ? 1 : 0), day: base };
}

/** 2025-03-05 on the site's calendar (the phone's without a zone). */
export function isoDay(d: Date, zone?: string): string {
  if (zone) return siteDayKey(zone, d);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The period's deliveries, oldest first, each once (pages shift under live deliveries). */
export function readingsInPeriod(
  readings: readonly FuelReading[],
  period: ReportPeriod,
): FuelReading[] {
  const from = period.start.getTime();
  const to = period.end.getTime();
  const seen = new Set<string>();
  const out: FuelReading[] = [];
  for (const r of readings) {
    const t = r.dateTime?.getTime();
    if (t === undefined || t < from || t >= to) continue;
    const key = r.identityKey;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(r);
  }
  return out.sort(
    (a, b) =>
      (a.dateTime as Date).getTime() - (b.dateTime as Date).getTime() ||
      transactionNumber(a) - transactionNumber(b),
  );
}

/** The gateway's clock has whole seconds: deliveries in the same second go by their number. */
function transactionNumber(r: FuelReading): number {
  const text = r.deliveryIndex;
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : 0;
}

export type Reconciliation =
  | { kind: 'unknown' }
  | {
      kind: 'reconciled' | 'unreconciled';
      /** The totalizer's rise over the deliveries it covers. */
      rise: number;
      /** The litres of those deliveries. */
      summed: number;
      /** rise − summed, to the hundredth of a litre. */
      difference: number;
      tolerance: number;
    };

const TOLERANCE_L = 1;
const TOLERANCE_SHARE = 0.005;

const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Compares the totalizer's rise with the litres booked, from the first to the last delivery
 * that carries the totalizer. The first delivery's own litres are part of the rise, so the
 * reading before it is: its totalizer minus its litres.
 */
export function reconcile(
  ascending: readonly Pick<FuelReading, 'liters' | 'totalizer'>[],
): Reconciliation {
  let first = -1;
  let last = -1;
  ascending.forEach((r, i) => {
    if (r.totalizer === null || !Number.isFinite(r.totalizer)) return;
    if (first < 0) first = i;
    last = i;
  });
  if (first < 0) return { kind: 'unknown' };
  let summed = 0;
  for (let i = first; i <= last; i++) summed += ascending[i].liters;
  summed = round2(summed);
  const before = (ascending[first].totalizer as number) - ascending[first].liters;
  const rise = round2((ascending[last].totalizer as number) - before);
  const difference = round2(rise - summed);
  const tolerance = Math.max(TOLERANCE_L, summed * TOLERANCE_SHARE);
  return {
    kind: Math.abs(difference) > tolerance ? 'unreconciled' : 'reconciled',
    rise,
    summed,
    difference,
    tolerance,
  };
}

export function reconciliationText(r: Reconciliation): string {
  switch (r.kind) {
    case 'unknown':
      return 'TOTALIZER NOT REPORTED';
    case 'reconciled':
      return `RECONCILED · TOTALIZER +${formatFigure(r.rise)} L`;
    case 'unreconciled':
      return `UNRECONCILED: ${formatFigure(Math.abs(r.difference))} L`;
  }
}

/** Longest run counted from one gap: a gateway reset or a mistyped number is not a loss. */
const MAX_GAP = 500;

/** Transaction numbers missing between the lowest and the highest of the period, ascending. */
export function missingTransactions(
  readings: readonly Pick<FuelReading, 'deliveryIndex'>[],
): number[] {
  const numbers = new Set<number>();
  for (const r of readings) {
    const text = r.deliveryIndex;
    if (text !== undefined && /^\d{1,15}$/.test(text)) numbers.add(Number(text));
  }
  const sorted = [...numbers].sort((a, b) => a - b);
  const missing: number[] = [];
  for (let i = 1; i < sorted.length; i++) {
    const gap = sorted[i] - sorted[i - 1] - 1;
    if (gap <= 0 || gap > MAX_GAP) continue;
    for (let n = sorted[i - 1] + 1; n < sorted[i]; n++) missing.push(n);
  }
  return missing;
}

const LISTED_MISSING = 10;

/** "2 MISSING: TRX 41, 42"; null when nothing is missing. */
export function missingText(missing: readonly number[]): string | null {
  if (missing.length === 0) return null;
  const listed = missing.slice(0, LISTED_MISSING).join(', ');
  const more = missing.length > LISTED_MISSING ? ', …' : '';
  return `${missing.length} MISSING: TRX ${listed}${more}`;
}

export interface DayReport {
  period: ReportPeriod;
  /** Oldest first. */
  readings: FuelReading[];
  count: number;
  liters: number;
  amount: number;
  /** Amount per litre over the period; null without litres. */
  averageRate: number | null;
  first: FuelReading | null;
  last: FuelReading | null;
  /** Litres per hour from the period's start. */
  hourly: number[];
  reconciliation: Reconciliation;
  missing: number[];
}

export function buildDayReport(all: readonly FuelReading[], period: ReportPeriod): DayReport {
  const readings = readingsInPeriod(all, period);
  const from = period.start.getTime();
  const hours = Math.max(1, Math.ceil((period.end.getTime() - from) / HOUR_MS));
  const hourly = new Array<number>(hours).fill(0);
  let liters = 0;
  let amount = 0;
  for (const r of readings) {
    liters += r.liters;
    amount += r.amount;
    const slot = Math.floor(((r.dateTime as Date).getTime() - from) / HOUR_MS);
    hourly[Math.min(slot, hours - 1)] += r.liters;
  }
  liters = round2(liters);
  amount = round2(amount);
  return {
    period,
    readings,
    count: readings.length,
    liters,
    amount,
    averageRate: liters > 0 ? amount / liters : null,
    first: readings[0] ?? null,
    last: readings[readings.length - 1] ?? null,
    hourly: hourly.map(round2),
    reconciliation: reconcile(readings),
    missing: missingTransactions(readings),
  };
}

/** ISO 8601 date-time with the zone offset: 2025-03-05T14:07:09+05:30 (the site's, given a zone). */
export function isoWithOffset(d: Date, zone?: string): string {
  if (zone) return isoInZone(d, zone);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${isoDay(d)}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}` +
    `${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`
  );
}

export const CSV_HEADER = [
  'date_time',
  'transaction',
  'liters',
  'rate',
  'amount',
  'totalizer',
  'meter_id',
  'meter_name',
] as const;

export { csvField };

const plain = plainFigure;

function deliveryCells(r: FuelReading, zone?: string): string[] {
  return [
    r.dateTime ? isoWithOffset(r.dateTime, zone) : '',
    r.deliveryIndex ?? r.id,
    plain(r.liters),
    plain(r.rate),
    plain(r.amount),
    r.totalizer === null ? '' : plain(r.totalizer),
    r.meterId,
    r.meterName,
  ];
}

/** One row per delivery, oldest first, CRLF line ends. */
export function deliveriesCsv(ascending: readonly FuelReading[], zone?: string): string {
  const rows = [CSV_HEADER.join(',')];
  for (const r of ascending) rows.push(deliveryCells(r, zone).map(csvField).join(','));
  return rows.join('\r\n') + '\r\n';
}

/** What the day view names: the pump, its site, and whether the period is a shift. */
export interface DayCsvScope {
  pumpName: string;
  site: string | undefined;
  shift: ShiftTimes | null;
  zone: string;
}

/** The day or shift as the screen shows it: header block, the deliveries, totals and flags. */
export function dayCsv(report: DayReport, scope: DayCsvScope): string {
  return reportCsv(dayReportParts(report, scope));
}

/** What a day's or a shift's file and printed page carry. */
export function dayReportParts(report: DayReport, scope: DayCsvScope): ReportCsvParts {
  const { period } = report;
  const zone = scope.zone;
  const rec = report.reconciliation;
  const label = scope.shift
    ? `Shift ${scope.shift.start}–${scope.shift.end} of ${isoDay(period.day, zone)}`
    : isoDay(period.day, zone);
  return {
    header: [
      ['Report', scope.shift ? 'Shift' : 'Day'],
      ['Scope', `Pump: ${scope.pumpName}`],
      ['Site', scope.site ?? ''],
      [
        'Period',
        `${isoWithOffset(period.start, zone)} to ${isoWithOffset(period.end, zone)}`,
        label,
      ],
      ['Site time zone', zone],
    ],
    tables: [{ columns: CSV_HEADER, rows: report.readings.map((r) => deliveryCells(r, zone)) }],
    totals: report,
    flags: [
      ['Totalizer check', reconciliationText(rec)],
      // As the period report counts it: only litres the totalizer saw and no delivery booked.
      [
        'Unrecorded liters',
        rec.kind === 'unknown'
          ? ''
          : plain(rec.kind === 'unreconciled' && rec.difference > 0 ? rec.difference : 0),
      ],
      ['Missing TRX', report.missing.length],
      ['Missing TRX numbers', report.missing.join(' ')],
    ],
  };
}

/** Characters a file name on a phone or a desktop must not carry. */
export function csvFileName(meterId: string, day: Date, zone?: string): string {
  const safe = meterId.replace(/[^A-Za-z0-9_-]+/g, '-') || 'meter';
  return `deliveries_${safe}_${isoDay(day, zone)}.csv`;
}
