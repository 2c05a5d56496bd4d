import type { DailyFuelData } from './dashboard_summary';
import { UNKNOWN } from './format';

/** Fewer days than this with any delivery tell nothing about a site's pace. */
const MIN_DAYS_WITH_DATA = 3;
const DAY_MS = 86_400_000;

export interface StockForecast {
  days: number;
  litersPerDay: number;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * Days the stock lasts at the average of the last 7 days. Today is left out while it is still
 * running (half a day would pull the average down), and days before the first one with any
 * delivery are not counted as idle days. Null when there is too little to go on.
 */
export function stockForecast(
  stockLiters: number | null | undefined,
  week: readonly DailyFuelData[],
  now: Date,
): StockForecast | null {
  if (stockLiters === null || stockLiters === undefined || !Number.isFinite(stockLiters)) {
    return null;
  }
  const cutoff = now.getTime() - 7 * DAY_MS;
  const closed = week
    .filter((d) => !sameLocalDay(d.date, now) && d.date.getTime() < now.getTime())
    .filter((d) => d.date.getTime() >= cutoff - DAY_MS)
    .sort((a, b) => a.date.getTime() - b.date.getTime());
  return forecastFromClosedDays(
    stockLiters,
    closed.map((d) => d.liters),
  );
}

/**
 * The same rule over the litres of the closed days, oldest first (the fleet summary counts
 * them on the stack, in each meter's own days).
 */
export function forecastFromClosedDays(
  stockLiters: number,
  closedLiters: readonly number[],
): StockForecast | null {
  const firstActive = closedLiters.findIndex((l) => l > 0);
  if (firstActive < 0) return null;
  const counted = closedLiters.slice(firstActive);
  if (counted.filter((l) => l > 0).length < MIN_DAYS_WITH_DATA) return null;
  const litersPerDay = counted.reduce((sum, l) => sum + l, 0) / counted.length;
  if (!(litersPerDay > 0)) return null;
  return { days: Math.floor(Math.max(0, stockLiters) / litersPerDay), litersPerDay };
}

/** "≈ 9 days at 840 L/day", or "—". */
export function stockForecastText(f: StockForecast | null): string {
  if (f === null) return UNKNOWN;
  const unit = f.days === 1 ? 'day' : 'days';
  return `≈ ${f.days} ${unit} at ${Math.round(f.litersPerDay)} L/day`;
}
