/**
 * The fleet at a glance: one meter's figures as the summary endpoint answers them, how a live
 * delivery or stock reading moves them on, and the list the "All pumps" screen draws.
 */
import type { FuelReading } from './fuel_reading';
import { isJsonMap, numberOf, readIsoTime, textOf, type JsonMap } from './json';
import type { RestOnline } from './live_state';

/** Sites are the meters' locations; a meter without one is listed under this. */
export const NO_SITE = 'No site';
/** More meters than this get a search field. */
export const SEARCH_AFTER = 10;

export interface LastDelivery {
  /** Epoch ms; null when the gateway's date could not be read. */
  at: number | null;
  liters: number;
  amount: number;
}

/** One meter's row figures. Immutable: a change makes a new object, so unchanged rows stay equal. */
export interface FleetMeter {
  meterId: string;
  gatewayId: string;
  name: string;
  site: string;
  timeZone: string | undefined;
  /** The meter's own day that `today*` count, epoch ms from (inclusive) to (exclusive). */
  dayStart: number | null;
  dayEnd: number | null;
  todayCount: number;
  todayLiters: number;
  todayAmount: number;
  lastDelivery: LastDelivery | null;
  stockLiters: number | null;
  daysToEmpty: number | null;
  litersPerDay: number | null;
  /** The meter's state evidence, as on the dashboard: `last_seen`, the answer's online flag, when heard live. */
  lastSeenAt: number | null;
  rest: RestOnline | undefined;
  heardAt: number | null;
}

function finite(json: JsonMap, key: string): number | null {
  const n = numberOf(json[key], key);
  return n !== undefined && Number.isFinite(n) ? n : null;
}

/**
 * Null for an entry without a meter id: it could not be matched to anything. `answeredAt` is
 * when the answer came, which its online flag vouches for.
 */
export function fleetMeterFromJson(json: JsonMap, answeredAt: number): FleetMeter | null {
  const meterId = textOf(json.meter_id)?.trim();
  if (!meterId) return null;
  const prefix = textOf(json.mqtt_topic_prefix)?.trim();
  const last = isJsonMap(json.last_delivery) ? json.last_delivery : null;
  const site = textOf(json.location)?.trim();
  return {
    meterId,
    gatewayId: prefix || meterId,
    name: textOf(json.name)?.trim() || meterId,
    site: site || NO_SITE,
    timeZone: textOf(json.time_zone)?.trim() || undefined,
    dayStart: finite(json, 'day_start_ms'),
    dayEnd: finite(json, 'day_end_ms'),
    todayCount: finite(json, 'today_count') ?? 0,
    todayLiters: finite(json, 'total_liters_today') ?? 0,
    todayAmount: finite(json, 'total_amount_today') ?? 0,
    lastDelivery: last
      ? {
          at: finite(last, 'delivered_ms'),
          liters: finite(last, 'liters') ?? 0,
          amount: finite(last, 'amount') ?? 0,
        }
      : null,
    stockLiters: finite(json, 'remaining_stock_l'),
    daysToEmpty: finite(json, 'days_to_empty'),
    litersPerDay: finite(json, 'liters_per_day'),
    lastSeenAt: readIsoTime(json, 'last_seen')?.getTime() ?? null,
    rest:
      typeof json.is_online === 'boolean' ? { online: json.is_online, at: answeredAt } : undefined,
    heardAt: null,
  };
}

export function fleetFromJson(payload: unknown, answeredAt = Date.now()): FleetMeter[] {
  if (!isJsonMap(payload) || !Array.isArray(payload.meters)) {
    throw new TypeError('meters/summary: "meters" is not a list');
  }
  return payload.meters.flatMap((m) => {
    const row = isJsonMap(m) ? fleetMeterFromJson(m, answeredAt) : null;
    return row ? [row] : [];
  });
}

const round2 = (v: number) => Math.round(v * 100) / 100;

/**
 * The meter after a live delivery it had not counted: the newest delivery, and today's totals
 * when it falls in the meter's day. Answers the same object when nothing changes; a delivery
 * past the day's end also answers `dayOver`, so the caller asks for the new day's figures.
 */
export function withLiveDelivery(
  m: FleetMeter,
  r: Pick<FuelReading, 'dateTime' | 'liters' | 'amount'>,
  heardAt: number,
): { meter: FleetMeter; dayOver: boolean } {
  const at = r.dateTime ? r.dateTime.getTime() : null;
  // Not newer than what the summary already counted: a re-sent or an older record.
  if (at !== null && m.lastDelivery?.at != null && at <= m.lastDelivery.at) {
    return { meter: m, dayOver: false };
  }
  const when = at ?? heardAt;
  const inDay = m.dayStart !== null && m.dayEnd !== null && when >= m.dayStart && when < m.dayEnd;
  const meter: FleetMeter = {
    ...m,
    lastDelivery: { at, liters: r.liters, amount: r.amount },
    ...(inDay
      ? {
          todayCount: m.todayCount + 1,
          todayLiters: round2(m.todayLiters + r.liters),
          todayAmount: round2(m.todayAmount + r.amount),
        }
      : {}),
  };
  return { meter, dayOver: m.dayEnd !== null && when >= m.dayEnd };
}

/** Equal in every figure a row shows. */
export function sameFigures(a: FleetMeter, b: FleetMeter): boolean {
  return (
    a.name === b.name &&
    a.site === b.site &&
    a.gatewayId === b.gatewayId &&
    a.dayStart === b.dayStart &&
    a.dayEnd === b.dayEnd &&
    a.todayCount === b.todayCount &&
    a.todayLiters === b.todayLiters &&
    a.todayAmount === b.todayAmount &&
    a.lastDelivery?.at === b.lastDelivery?.at &&
    a.lastDelivery?.liters === b.lastDelivery?.liters &&
    a.lastDelivery?.amount === b.lastDelivery?.amount &&
    a.stockLiters === b.stockLiters &&
    a.daysToEmpty === b.daysToEmpty &&
    a.litersPerDay === b.litersPerDay &&
    a.lastSeenAt === b.lastSeenAt &&
    a.rest?.online === b.rest?.online &&
    a.rest?.at === b.rest?.at &&
    a.heardAt === b.heardAt
  );
}

/** What places a meter in the list: its ids, name and site. */
export type FleetRosterEntry = Pick<FleetMeter, 'meterId' | 'gatewayId' | 'name' | 'site'>;

export function sameRoster(
  a: readonly FleetRosterEntry[],
  b: readonly FleetRosterEntry[],
): boolean {
  return (
    a.length === b.length &&
    a.every(
      (m, i) =>
        m.meterId === b[i].meterId &&
        m.gatewayId === b[i].gatewayId &&
        m.name === b[i].name &&
        m.site === b[i].site,
    )
  );
}

export type FleetListItem =
  | { kind: 'site'; key: string; site: string; meterIds: readonly string[]; trouble: number }
  | { kind: 'meter'; key: string; meterId: string };

function matches(m: FleetRosterEntry, query: string): boolean {
  if (query === '') return true;
  return [m.name, m.site, m.meterId, m.gatewayId].some((t) => t.toLowerCase().includes(query));
}

const byName = (a: string, b: string) => a.localeCompare(b, 'en', { numeric: true });

/**
 * Sites with their meters, trouble first (in the sites and within each), then by name; only
 * the meters the query finds (name, site or id, any case).
 */
export function fleetListItems(
  meters: readonly FleetRosterEntry[],
  troubled: ReadonlySet<string>,
  query = '',
): FleetListItem[] {
  const q = query.trim().toLowerCase();
  const sites = new Map<string, FleetRosterEntry[]>();
  for (const m of meters) {
    if (!matches(m, q)) continue;
    const list = sites.get(m.site);
    if (list) list.push(m);
    else sites.set(m.site, [m]);
  }
  const rank = (m: FleetRosterEntry) => (troubled.has(m.meterId) ? 0 : 1);
  const groups = [...sites.entries()].map(([site, list]) => {
    list.sort(
      (a, b) => rank(a) - rank(b) || byName(a.name, b.name) || byName(a.meterId, b.meterId),
    );
    return { site, list, trouble: list.filter((m) => troubled.has(m.meterId)).length };
  });
  groups.sort(
    (a, b) => (b.trouble > 0 ? 1 : 0) - (a.trouble > 0 ? 1 : 0) || byName(a.site, b.site),
  );
  const out: FleetListItem[] = [];
  for (const g of groups) {
    out.push({
      kind: 'site',
      key: `site:${g.site}`,
      site: g.site,
      meterIds: g.list.map((m) => m.meterId),
      trouble: g.trouble,
    });
    for (const m of g.list)
      out.push({ kind: 'meter', key: `meter:${m.meterId}`, meterId: m.meterId });
  }
  return out;
}

/** A site's litres and amount today over the meters given. */
export function siteSubtotal(
  rows: ReadonlyMap<string, FleetMeter>,
  meterIds: readonly string[],
): { liters: number; amount: number; count: number } {
  let liters = 0;
  let amount = 0;
  let count = 0;
  for (const id of meterIds) {
    const m = rows.get(id);
    if (!m) continue;
    liters += m.todayLiters;
    amount += m.todayAmount;
    count += 1;
  }
  return { liters: round2(liters), amount: round2(amount), count };
}

/** What the list says of meters taken away from the user while the list was open. */
export function lostMeterNote(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  if (names.length === 1) return `${names[0]} is no longer assigned to you and was removed.`;
  return `${names.length} pumps are no longer assigned to you and were removed: ${names.join(', ')}.`;
}
