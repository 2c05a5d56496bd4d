/**
 * Period reports as the stack sums them (a week, a month or a range of days for a pump, a
 * site or all pumps), the ranges the screen offers, and the CSV that says what it shows.
 */
import { toFixedHalfAway } from './format';
import { isJsonMap, numberOf, textOf, type JsonMap } from './json';
import { reportCsv, type ReportCsvParts } from './report_csv';

/** As the stack refuses: a longer range is more than a year. */
export const MAX_PERIOD_DAYS = 366;

export interface PeriodSums {
  count: number;
  liters: number;
  amount: number;
  averageRate: number | null;
}

export interface PeriodReport {
  from: string;
  to: string;
  days: number;
  scopeKind: 'meter' | 'site' | 'all';
  scopeName: string;
  timeZones: string[];
  totals: PeriodSums;
  previous: PeriodSums & { from: string; to: string };
  litersChangePct: number | null;
  amountChangePct: number | null;
  perDay: (PeriodSums & { date: string })[];
  perMeter: (PeriodSums & { meterId: string; name: string; site: string })[];
  unrecordedLiters: number;
  unreconciledDays: number;
  missingTrx: number;
}

/** What to report on: one pump, one site, or everything the user has. */
export type PeriodScope =
  { kind: 'all' } | { kind: 'site'; site: string } | { kind: 'meter'; meterId: string };

const num = (m: JsonMap, k: string) => {
  const n = numberOf(m[k], k);
  return n !== undefined && Number.isFinite(n) ? n : 0;
};
const maybe = (m: JsonMap, k: string) => {
  const n = numberOf(m[k], k);
  return n !== undefined && Number.isFinite(n) ? n : null;
};
const map = (v: unknown): JsonMap => (isJsonMap(v) ? v : {});
const sums = (m: JsonMap): PeriodSums => ({
  count: num(m, 'count'),
  liters: num(m, 'liters'),
  amount: num(m, 'amount'),
  averageRate: maybe(m, 'average_rate'),
});
const list = (v: unknown): JsonMap[] => (Array.isArray(v) ? v.filter(isJsonMap) : []);

export function periodReportFromJson(payload: unknown): PeriodReport {
  if (!isJsonMap(payload) || !isJsonMap(payload.totals)) {
    throw new TypeError('reports/period: the answer has no totals');
  }
  const period = map(payload.period);
  const scope = map(payload.scope);
  const previous = map(payload.previous);
  const change = map(payload.change);
  const flags = map(payload.flags);
  const kind = textOf(scope.kind);
  return {
    from: textOf(period.from) ?? '',
    to: textOf(period.to) ?? '',
    days: num(period, 'days'),
    scopeKind: kind === 'meter' || kind === 'site' ? kind : 'all',
    scopeName: textOf(scope.name) ?? 'All pumps',
    timeZones: Array.isArray(payload.time_zones)
      ? payload.time_zones.filter((z): z is string => typeof z === 'string')
      : [],
    totals: sums(payload.totals),
    previous: {
      ...sums(previous),
      from: textOf(previous.from) ?? '',
      to: textOf(previous.to) ?? '',
    },
    litersChangePct: maybe(change, 'liters_pct'),
    amountChangePct: maybe(change, 'amount_pct'),
    perDay: list(payload.days).map((d) => ({ ...sums(d), date: textOf(d.date) ?? '' })),
    perMeter: list(payload.meters).map((m) => ({
      ...sums(m),
      meterId: textOf(m.meter_id) ?? '',
      name: textOf(m.name) ?? '',
      site: textOf(m.site) ?? '',
    })),
    unrecordedLiters: num(flags, 'unrecorded_liters'),
    unreconciledDays: num(flags, 'unreconciled_days'),
    missingTrx: num(flags, 'missing_trx'),
  };
}

// Calendar days as texts: a range is days, whatever the clock does within them.
function keyMs(key: string): number {
  return Date.UTC(+key.slice(0, 4), +key.slice(5, 7) - 1, +key.slice(8, 10));
}

export function shiftDay(key: string, days: number): string {
  return new Date(keyMs(key) + days * 86_400_000).toISOString().slice(0, 10);
}

function isDayKey(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  return new Date(keyMs(text)).toISOString().slice(0, 10) === text;
}

/** The 7 days ending `today`. */
export function weekRange(today: string): { from: string; to: string } {
  return { from: shiftDay(today, -6), to: today };
}

/** The calendar month of `today`, up to today. */
export function monthRange(today: string): { from: string; to: string } {
  return { from: `${today.slice(0, 8)}01`, to: today };
}

/** Why a typed range cannot be reported on; null when it can. */
export function rangeProblem(from: string, to: string): string | null {
  const f = from.trim();
  const t = to.trim();
  if (!isDayKey(f) || !isDayKey(t)) return 'Enter both days as YYYY-MM-DD.';
  const days = Math.round((keyMs(t) - keyMs(f)) / 86_400_000) + 1;
  if (days < 1) return 'The period ends before it starts.';
  if (days > MAX_PERIOD_DAYS) return 'A period can be at most a year long.';
  return null;
}

/** "+12 % vs the previous 7 days"; null when there was nothing to compare with. */
export function changeText(pct: number | null, days: number): string | null {
  if (pct === null) return null;
  const sign = pct > 0 ? '+' : pct < 0 ? '−' : '±';
  const what = days === 7 ? 'last week' : `the previous ${days} days`;
  return `${sign}${Math.abs(pct)} % vs ${what}`;
}

const plain = (n: number) => toFixedHalfAway(n, 2);

/** The report as a CSV: header block, the days, the pumps, the totals and the flags. */
export function periodCsv(r: PeriodReport): string {
  return reportCsv(periodReportParts(r));
}

/** What a period's file and printed page carry. */
export function periodReportParts(r: PeriodReport): ReportCsvParts {
  const scope =
    r.scopeKind === 'meter'
      ? `Pump: ${r.scopeName}`
      : r.scopeKind === 'site'
        ? `Site: ${r.scopeName}`
        : 'All pumps';
  return {
    header: [
      ['Report', 'Period'],
      ['Scope', scope],
      ['Period', `${r.from} to ${r.to}`, `${r.days} days`],
      ['Site time zone', r.timeZones.join(' / ')],
    ],
    tables: [
      {
        columns: ['date', 'deliveries', 'liters', 'amount'],
        rows: r.perDay.map((d) => [d.date, d.count, plain(d.liters), plain(d.amount)]),
      },
      {
        columns: ['pump', 'site', 'deliveries', 'liters', 'amount'],
        rows: r.perMeter.map((m) => [m.name, m.site, m.count, plain(m.liters), plain(m.amount)]),
      },
    ],
    totals: r.totals,
    totalsExtra: [
      [
        'Previous period',
        `${r.previous.from} to ${r.previous.to}`,
        plain(r.previous.liters),
        plain(r.previous.amount),
        r.litersChangePct === null ? '' : `${r.litersChangePct} %`,
      ],
    ],
    flags: [
      ['Unrecorded liters', plain(r.unrecordedLiters)],
      ['Unreconciled days', r.unreconciledDays],
      ['Missing TRX', r.missingTrx],
    ],
  };
}

export function periodCsvName(r: PeriodReport): string {
  const scope = r.scopeName.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-|-$/g, '') || 'pumps';
  return `report-${scope}-${r.from}-to-${r.to}.csv`;
}
