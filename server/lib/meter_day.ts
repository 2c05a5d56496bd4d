/**
 * A meter's calendar days: "today" and every period day of the summary and the reports are
 * cut here, on the site clock of the meter (its own zone, else the stack's default).
 */
import { instantOf, siteDayKey, siteDayStart, wallTimeIn } from '../../src/models/site_time';
import { zoneOfMeter } from '../site_zone';

/** The zone a meter's days are cut in. */
export function meterZone(meter: { time_zone?: string | null }, fallback: string): string {
  return zoneOfMeter(meter, fallback);
}

/** Midnight of the calendar day `n` days after the one holding `at`, in `zone`. */
export function dayStartMs(zone: string, at: number, n = 0): number {
  return siteDayStart(zone, at, n).getTime();
}

/** "YYYY-MM-DD" of the day holding `at`, in `zone`. */
export function dayKey(zone: string, at: number): string {
  return siteDayKey(zone, at);
}

/** Midnight of a "YYYY-MM-DD" day in `zone`; null for a text that is no calendar day. */
export function dayOfKey(zone: string, key: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const start = instantOf({ year, month, day, hour: 0, minute: 0, second: 0 }, zone);
  // 2026-02-30 rolls over into March: not a day anyone meant.
  const w = wallTimeIn(start, zone);
  if (w.year !== year || w.month !== month || w.day !== day) return null;
  return start.getTime();
}

/**
 * The starts of `days` consecutive days from the one holding `at` (plus the end of the last):
 * `days + 1` bounds, so a day of 23 or 25 hours keeps its own length.
 */
export function dayBounds(zone: string, at: number, days: number): number[] {
  const out: number[] = [];
  for (let i = 0; i <= days; i++) out.push(dayStartMs(zone, at, i));
  return out;
}

/** Meters grouped by the zone their days are cut in: one aggregate query per zone. */
export function byZone<M extends { time_zone?: string | null }>(
  meters: readonly M[],
  fallback: string,
): Map<string, M[]> {
  const out = new Map<string, M[]>();
  for (const m of meters) {
    const z = meterZone(m, fallback);
    const list = out.get(z);
    if (list) list.push(m);
    else out.set(z, [m]);
  }
  return out;
}
