/** Which clock each site keeps: the meter's own zone, else the stack's default. */
import { deviceTimeZone, isKnownTimeZone, siteDayBounds } from '../src/models/site_time';

/** The stack's default site zone: `SITE_TIME_ZONE` when set, else the server's own zone. */
export function siteTimeZoneFrom(raw: string | undefined): string {
  const zone = raw?.trim();
  if (!zone) return deviceTimeZone();
  if (!isKnownTimeZone(zone))
    throw new Error('SITE_TIME_ZONE must be an IANA time zone name such as Asia/Kolkata');
  return zone;
}

/** A meter's zone; a stored name this runtime does not know falls back to the default. */
export function zoneOfMeter(m: { time_zone?: string | null }, fallback: string): string {
  const zone = m.time_zone?.trim();
  return zone && isKnownTimeZone(zone) ? zone : fallback;
}

/** Epoch-ms bounds of the site's day holding `now`. */
export function siteTodayMs(zone: string, now: Date): { from: number; to: number } {
  const { start, end } = siteDayBounds(zone, now);
  return { from: start.getTime(), to: end.getTime() };
}
