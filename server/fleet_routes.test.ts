/**
 * @jest-environment ./test/support/node_fetch_environment.js
 */
import Fastify, { type FastifyInstance } from 'fastify';

import { registerApi } from './api';
import type { Db } from './db';
import { registerFleetRoutes } from './fleet_routes';
import { dayStartMs } from './lib/meter_day';
import { DAY_MS, gatewayDate, localIso } from './lib/time';
import type { CommandRelay } from './relay';
import { DEV_PASSWORD, applySeed, type Seed } from './seed';
import { Store } from './store';
import { FleetStore } from './store/fleet';
import { nodeFetch } from '../test/support/test_backend';
import { openFreshDatabase } from '../test/support/test_database';

/**
 * The seed, both route registrations and the expected figures use this one zone, so they agree on
 * where a day starts. It has no clock change, so the days here are 24 hours long.
 */
const ZONE = 'Asia/Kolkata';
const OWNER = '9100000001';
const OTHER = '9100000002';
// Midday, so "earlier today" and "yesterday evening" are plain offsets.
const NOW = dayStartMs(ZONE, Date.now()) + 12 * 3_600_000;

/**
 * A1 gets the deliveries that are added up, B1 gets none and covers the empty meter, and C1
 * belongs to the other user, so its litres must not turn up in the owner's answer.
 */
const seed: Seed = {
  support: { phone: '1', whatsapp: '1' },
  users: [
    { mobile: OWNER, password: DEV_PASSWORD, name: 'Owner', role: 'owner', meters: ['A1', 'B1'] },
    { mobile: OTHER, password: DEV_PASSWORD, name: 'Other', role: 'owner', meters: ['C1'] },
  ],
  meters: [
    { meter_id: 'A1', name: 'Pump A', location: 'North', history: 0 },
    { meter_id: 'B1', name: 'Pump B', location: 'South', history: 0 },
    { meter_id: 'C1', name: 'Pump C', location: 'East', history: 0 },
  ],
};

interface SummaryMeter {
  meter_id: string;
  location: string;
  today_count: number;
  total_liters_today: number;
  total_amount_today: number;
  last_delivery: { liters: number; delivered_ms: number } | null;
  remaining_stock_l: number | null;
  days_to_empty: number | null;
  is_online: boolean;
}

let db: Db;
let store: Store;
let app: FastifyInstance;
let base: string;

/**
 * At a fixed rate of 100 the amount is 100 times the litres, so 19.75 L must add up to 1975. The
 * remaining stock is null, which leaves the summary nothing to take from the last delivery: the
 * 9000 L expected below has to come from the meter's config.
 */
async function deliver(meterId: string, index: number, ms: number, liters: number) {
  const d = new Date(ms);
  await store.insertDelivery({
    meter_id: meterId,
    delivery_index: String(index),
    gateway_date: gatewayDate(d),
    delivered_at: localIso(d),
    delivered_ms: ms,
    amount: liters * 100,
    liters,
    rate: 100,
    totalizer: null,
    remaining: null,
  });
}

/**
 * Logs in afresh on each call that names a mobile; without one no Authorization header is sent,
 * which is how the 401 case is made. The body is parsed as JSON whatever the status, so a refusal
 * has to answer in JSON too.
 */
async function get(path: string, mobile?: string) {
  let token: string | undefined;
  if (mobile) {
    const res = await nodeFetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile, password: DEV_PASSWORD }),
    });
    token = ((await res.json()) as { data: { token: string } }).data.token;
  }
  const res = await nodeFetch(`${base}${path}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  db = await openFreshDatabase();
  await applySeed(db, seed, new Date(NOW), ZONE);
  store = new Store(db);
  const today = dayStartMs(ZONE, NOW);
  // A1: 10 L on each of the 7 closed days, two today; yesterday late does not count today.
  for (let i = 1; i <= 7; i++) await deliver('A1', i, dayStartMs(ZONE, NOW, -i) + 3_600_000, 10);
  // At 23:59 yesterday, one minute before today's bound. It joins the 10 L delivered at 01:00 that
  // day, which makes the closed week 7 × 10 + 5 = 75 L.
  await deliver('A1', 8, dayStartMs(ZONE, NOW, -1) + DAY_MS - 60_000, 5);
  await deliver('A1', 9, today + 60_000, 12.5);
  await deliver('A1', 10, today + 2 * 3_600_000, 7.25);
  await deliver('C1', 1, today + 3_600_000, 99);
  app = Fastify({ logger: false });
  const api = registerApi(app, {
    store,
    siteTimeZone: ZONE,
    relay: {} as CommandRelay,
    isGatewayOnline: (id) => id === 'A1',
    log: () => {},
  });
  registerFleetRoutes(app, {
    store,
    siteTimeZone: ZONE,
    authUser: api.authUser,
    isGatewayOnline: (id) => id === 'A1',
    // Fixes the clock the summary reads, so its today stays the day the deliveries were placed in
    // even if the run passes midnight.
    now: () => NOW,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await app.close();
  await db.close();
});

describe('GET meters/summary', () => {
  it("answers each assigned meter's day, last delivery, stock and pace in one call", async () => {
    const { status, body } = await get('/api/meters/summary', OWNER);
    expect(status).toBe(200);
    const meters = (body.data as { meters: SummaryMeter[] }).meters;
    expect(meters.map((m) => [m.meter_id, m.location])).toEqual([
      ['A1', 'North'],
      ['B1', 'South'],
    ]);
    const [a, b] = meters;
    expect(a).toMatchObject({
      today_count: 2,
      total_liters_today: 19.75,
      total_amount_today: 1975,
      is_online: true,
      remaining_stock_l: 9000,
    });
    expect(a.last_delivery?.liters).toBe(7.25);
    // 75 L over seven closed days: the seeded 9000 L last 840 days.
    expect(a.days_to_empty).toBe(Math.floor(9000 / (75 / 7)));
    // Nothing delivered: no figures made up.
    expect(b).toMatchObject({ today_count: 0, total_liters_today: 0, last_delivery: null });
    // With no litres in the closed week there is no pace to divide a stock by, so the answer is
    // null and not zero or an endless number.
    expect(b.days_to_empty).toBeNull();
  });

  it("agrees with the meter list's today totals, which come from one grouped query", async () => {
    const list = (await get('/api/meters', OWNER)).body.data as {
      meters: { meter_id: string; total_liters_today: number; total_amount_today: number }[];
    };
    const summary = (await get('/api/meters/summary', OWNER)).body.data as {
      meters: SummaryMeter[];
    };
    expect(
      list.meters.map((m) => [m.meter_id, m.total_liters_today, m.total_amount_today]),
    ).toEqual(summary.meters.map((m) => [m.meter_id, m.total_liters_today, m.total_amount_today]));
    // Agreement alone would also hold if both answers were zero, so one total is pinned: 12.5 +
    // 7.25.
    expect(list.meters[0].total_liters_today).toBe(19.75);
  });

  it('never shows another tenant its meters, and refuses a request without a session', async () => {
    const other = await get('/api/meters/summary', OTHER);
    expect((other.body.data as { meters: SummaryMeter[] }).meters.map((m) => m.meter_id)).toEqual([
      'C1',
    ]);
    expect((await get('/api/meters/summary')).status).toBe(401);
  });

  it('sums a day of many meters off the figures index, without reading the rows', async () => {
    const fleet = new FleetStore(db);
    // Two bounds enclose one day, numbered 0 in the rows; a further bound would both end that day
    // and start day 1.
    const bounds = [dayStartMs(ZONE, NOW), dayStartMs(ZONE, NOW, 1)];
    expect(await fleet.dayTotals(['A1', 'C1'], bounds)).toEqual(
      expect.arrayContaining([
        { meter_id: 'A1', day: 0, n: 2, liters: 19.75, amount: 1975 },
        { meter_id: 'C1', day: 0, n: 1, liters: 99, amount: 9900 },
      ]),
    );
    // Days of 24 h are numbered by division; a shorter first day (a clock change) by its bounds.
    const today = dayStartMs(ZONE, NOW);
    // With 24 the first day opens at 00:00 yesterday and holds both the 01:00 and the 23:59
    // delivery. With 22 it opens at 02:00, so the 01:00 one falls before it and one is left. Today
    // counts 2 either way.
    for (const first of [24, 22]) {
      const rows = await fleet.dayTotals(
        ['A1'],
        [today - first * 3_600_000, today, today + 24 * 3_600_000],
      );
      expect(rows.map((r) => [r.day, r.n]).sort()).toEqual([
        [0, first === 24 ? 2 : 1],
        [1, 2],
      ]);
    }
    const sql = `SELECT meter_id, SUM(liters) FROM deliveries WHERE meter_id IN (?, ?)
      AND delivered_ms >= ? AND delivered_ms < ? GROUP BY meter_id`;
    const params = ['A1', 'C1', bounds[0], bounds[1]];
    let plan: string;
    if (db.engine === 'sqlite') {
      plan = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params))
        .map((p) => p.detail)
        .join('\n');
    } else {
      await db.run('ANALYZE deliveries');
      // SET LOCAL ends with the transaction, so EXPLAIN has to run inside the same one. On a table
      // of so few rows the planner may prefer to read it whole; with sequential and bitmap scans
      // discouraged, the plan shows whether the index can serve the query.
      plan = await db.transaction(async () => {
        for (const kind of ['seqscan', 'bitmapscan'])
          await db.run(`SET LOCAL enable_${kind} = off`);
        const rows = await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
        return rows.map((p) => p['QUERY PLAN']).join('\n');
      });
    }
    expect(plan).toMatch(/deliveries_day_sums/);
    // In SQLite's plan this wording means the index holds all the columns the query needs, so the
    // table rows are not read.
    if (db.engine === 'sqlite') expect(plan).toMatch(/COVERING INDEX/);
  });
});
