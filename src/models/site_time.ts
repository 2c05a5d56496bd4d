/**
 * Site time: a dispenser keeps the clock of the site it stands at, whatever zone the phone
 * (or the server) is set to. Every day boundary, gateway date and shown time of a meter goes
 * through these helpers with the meter's IANA zone.
 *
 * Offsets come from `@date-fns/tz`, which reads them with Intl's "longOffset" zone names.
 * Hermes on Android has `Intl.DateTimeFormat` with `timeZone` but not every `timeZoneName`
 * style, so when that read fails the offset is worked out from `formatToParts` (plain
 * calendar fields in the zone), which Hermes does support.
 */
import { tzOffset } from '@date-fns/tz';

const MINUTE_MS = 60_000;

/** Wall-clock fields of an instant in a zone; `month` is 1-12. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The zone the phone (or the server process) runs in. */
export function deviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (zone) return zone;
  } catch {
    // Without Intl: fall through to UTC.
  }
  return 'UTC';
}

const validZones = new Map<string, boolean>();

/** Whether the runtime knows this IANA zone name. */
export function isKnownTimeZone(zone: string): boolean {
  let known = validZones.get(zone);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      known = zone.trim() !== '';
    } catch {
      known = false;
    }
    validZones.set(zone, known);
  }
  return known;
}

const partsFormats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(zone: string): Intl.DateTimeFormat {
  let f = partsFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    partsFormats.set(zone, f);
  }
  return f;
}

/** The offset from calendar fields: for runtimes whose Intl lacks "longOffset". */
function offsetFromParts(zone: string, at: number): number {
  const fields: Record<string, number> = {};
  for (const p of partsFormat(zone).formatToParts(new Date(at))) fields[p.type] = Number(p.value);
  const asUtc = Date.UTC(
    fields.year,
    fields.month - 1,
    fields.day,
    fields.hour % 24,
    fields.minute,
    fields.second,
  );
  return Math.round((asUtc - (at - (((at % 1000) + 1000) % 1000))) / MINUTE_MS);
}

/** Minutes the zone is ahead of UTC at that instant (330 for India). */
export function zoneOffsetMinutes(zone: string, at: Date | number): number {
  const ms = typeof at === 'number' ? at : at.getTime();
  const viaLibrary = tzOffset(zone, new Date(ms));
  if (Number.isFinite(viaLibrary)) return viaLibrary;
  return isKnownTimeZone(zone) ? offsetFromParts(zone, ms) : -new Date(ms).getTimezoneOffset();
}

/** The wall clock of an instant in a zone. */
export function wallTimeIn(at: Date | number, zone: string): WallTime {
  const ms = typeof at === 'number' ? at : at.getTime();
  const shifted = new Date(ms + zoneOffsetMinutes(zone, ms) * MINUTE_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  };
}

/**
 * The instant a wall clock in a zone shows. Out-of-range fields carry over as calendar
 * arithmetic does. A time skipped by a daylight-saving jump is read with the offset from
 * before the jump (02:30 on a spring-forward night is 03:30 new time); a time shown twice
 * is the first of the two.
 */
export function instantOf(wall: WallTime, zone: string): Date {
  const base = new Date(0);
  base.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  base.setUTCHours(wall.hour, wall.minute, wall.second, 0);
  const asUtc = base.getTime();
  // The offsets a day either side cover any single jump between them.
  const before = zoneOffsetMinutes(zone, asUtc - 86_400_000);
  const after = zoneOffsetMinutes(zone, asUtc + 86_400_000);
  const first = asUtc - before * MINUTE_MS;
  if (before === after) return new Date(first);
  // The earlier reading holds when the zone still had the old offset at that instant.
  if (zoneOffsetMinutes(zone, first) === before) return new Date(first);
  const second = asUtc - after * MINUTE_MS;
  if (zoneOffsetMinutes(zone, second) === after) return new Date(second);
  return new Date(first);
}

/** Start (inclusive) and end (exclusive) of the site's day that holds the instant. */
export function siteDayBounds(
  zone: string,
  at: Date | number = Date.now(),
): { start: Date; end: Date } {
  const w = wallTimeIn(at, zone);
  const day = { year: w.year, month: w.month, day: w.day, hour: 0, minute: 0, second: 0 };
  return { start: instantOf(day, zone), end: instantOf({ ...day, day: w.day + 1 }, zone) };
}

/** The site day that is `days` after the one holding `at` (negative goes back). */
export function siteDayStart(zone: string, at: Date | number, days = 0): Date {
  const w = wallTimeIn(at, zone);
  return instantOf(
    { year: w.year, month: w.month, day: w.day + days, hour: 0, minute: 0, second: 0 },
    zone,
  );
}

/** "YYYY-MM-DD" of the site's day holding the instant. */
export function siteDayKey(zone: string, at: Date | number): string {
  const w = wallTimeIn(at, zone);
  return `${w.year}-${pad2(w.month)}-${pad2(w.day)}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * A date read in the phone's own zone (as the gateway date parser does) moved to the same
 * wall clock in the site's zone.
 */
export function asSiteTime(localWall: Date, zone: string): Date {
  if (zone === deviceTimeZone()) return localWall;
  return instantOf(
    {
      year: localWall.getFullYear(),
      month: localWall.getMonth() + 1,
      day: localWall.getDate(),
      hour: localWall.getHours(),
      minute: localWall.getMinutes(),
      second: localWall.getSeconds(),
    },
    zone,
  );
}

/** "DD-MM-YYYY HH:MM:SS" on the site's clock: the form gateways read and write. */
export function gatewayDateIn(at: Date | number, zone: string): string {
  const w = wallTimeIn(at, zone);
  return `${pad2(w.day)}-${pad2(w.month)}-${w.year} ${pad2(w.hour)}:${pad2(w.minute)}:${pad2(w.second)}`;
}

/** Reads "DD-MM-YYYY HH:MM:SS" as the site's clock; null when it is not of that form. */
export function parseGatewayDateIn(text: string, zone: string): Date | null {
  const m = /^(\d{1,2})-(\d{1,2})-(\d{4}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [day, month, year, hour, minute, second] = m.slice(1).map(Number);
  // Rolled-over values (31-02, 25:00) are refused rather than moved.
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCDate() !== day) return null;
  return instantOf({ year, month, day, hour, minute, second }, zone);
}

/** "+05:30" for an offset in minutes. */
export function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

/** ISO-8601 on the site's clock with the site's offset: "2026-03-08T01:59:00-05:00". */
export function isoInZone(at: Date | number, zone: string): string {
  const w = wallTimeIn(at, zone);
  return (
    `${w.year}-${pad2(w.month)}-${pad2(w.day)}T${pad2(w.hour)}:${pad2(w.minute)}:${pad2(w.second)}` +
    offsetText(zoneOffsetMinutes(zone, at))
  );
}

const nameFormats = new Map<string, Intl.DateTimeFormat>();

/** The zone's short name at that instant ("EST", "GMT+5:30"); the offset when Intl has none. */
export function zoneAbbreviation(zone: string, at: Date | number = Date.now()): string {
  try {
    let f = nameFormats.get(zone);
    if (!f) {
      f = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'short' });
      nameFormats.set(zone, f);
    }
    const name = f.formatToParts(new Date(at)).find((p) => p.type === 'timeZoneName')?.value;
    if (name) return name;
  } catch {
    // Fall back to the offset below.
  }
  return `GMT${offsetText(zoneOffsetMinutes(zone, at))}`;
}

/**
 * The zone name to show beside a site time, or null when the phone's clock reads the same
 * (then a time needs no label).
 */
export function zoneLabelIfDifferent(
  zone: string,
  at: Date | number = Date.now(),
  phoneZone: string = deviceTimeZone(),
): string | null {
  if (zone === phoneZone) return null;
  if (zoneOffsetMinutes(zone, at) === zoneOffsetMinutes(phoneZone, at)) return null;
  return zoneAbbreviation(zone, at);
}

/**
 * Which zone each meter keeps, by meter id and gateway id. Filled from the meter list, read by
 * whatever turns a gateway's zone-less date text into an instant; an unknown meter is taken to
 * keep the phone's clock.
 */
export class SiteZones {
  private readonly zones = new Map<string, string>();

  /** Replaces the whole table with these meters' zones. */
  set(
    meters: Iterable<{ meterId: string; gatewayId: string; timeZone: string | undefined }>,
  ): void {
    this.zones.clear();
    for (const m of meters) {
      if (!m.timeZone || !isKnownTimeZone(m.timeZone)) continue;
      this.zones.set(m.meterId, m.timeZone);
      this.zones.set(m.gatewayId, m.timeZone);
    }
  }

  /** The zone of a meter or gateway id; the phone's when not known. */
  zoneOf(id: string | null | undefined): string {
    return (id ? this.zones.get(id) : undefined) ?? deviceTimeZone();
  }
}

/**
 * For display only: a Date whose local getters (getHours, getDate, …) read the site's wall
 * clock, so the existing day-first and 24-hour formatters show site time. Never do arithmetic
 * with it.
 */
export function siteWall(at: Date, zone: string | undefined): Date {
  if (!zone || zone === deviceTimeZone()) return at;
  const w = wallTimeIn(at, zone);
  const shown = new Date(at.getTime());
  shown.setFullYear(w.year, w.month - 1, w.day);
  shown.setHours(w.hour, w.minute, w.second);
  return shown;
}

/** " IST" to follow a site time the phone's clock would show otherwise; "" when they agree. */
export function zoneSuffix(zone: string | undefined, at: Date | number = Date.now()): string {
  if (!zone) return '';
  const label = zoneLabelIfDifferent(zone, at);
  return label ? ` ${label}` : '';
}
