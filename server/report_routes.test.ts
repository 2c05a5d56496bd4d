/**
 * @jest-environment ./test/support/node_fetch_environment.js
 */
import Fastify, { type FastifyInstance } from 'fastify';

import { registerApi } from './api';
import type { Db } from './db';
import { registerFleetRoutes } from './fleet_routes';
import { dayKey, dayStartMs } from './lib/meter_day';
import { gatewayDate, localIso } from './lib/time';
import type { CommandRelay } from './relay';
import { DEV_PASSWORD, applySeed, type Seed } from './seed';
import { Store } from './store';
import { nodeFetch } from '../test/support/test_backend';
import { openFreshDatabase } from '../test/support/test_database';

/**
 * Exercises the period report over real HTTP against a freshly opened database. The setup seeds
 * two owners, inserts a handful of deliveries with hand-picked indexes and totalizers, starts the
 * server and logs in as the first owner. The tests then share that server, token and data and only
 * read, so they don't depend on each other's order. Dates are counted in days from one fixed noon,
 * which the server's clock is also given.
 */
const ZONE = 'Asia/Kolkata';
const OWNER = '9100000011';
/**
 * Noon of the current day in the zone, read once so the fixtures and the server agree on which day
 * is 0 even if the run crosses midnight.
 */
const NOW = dayStartMs(ZONE, Date.now()) + 12 * 3_600_000;
const day = (n: number) => dayKey(ZONE, dayStartMs(ZONE, NOW, n));

/**
 * A1 and B1 belong to the user who logs in; C1 belongs to the second owner, so its deliveries must
 * stay out of every sum.
 */
const seed: Seed = {
  support: { phone: '1', whatsapp: '1' },
  users: [
    { mobile: OWNER, password: DEV_PASSWORD, name: 'Owner', role: 'owner', meters: ['A1', 'B1'] },
    { mobile: '9100000012', password: DEV_PASSWORD, name: 'O', role: 'owner', meters: ['C1'] },
  ],
  meters: [
    { meter_id: 'A1', name: 'Pump A', location: 'North', history: 0 },
    { meter_id: 'B1', name: 'Pump B', location: 'North', history: 0 },
    { meter_id: 'C1', name: 'Pump C', location: 'East', history: 0 },
  ],
};

let db: Db;
let app: FastifyInstance;
let base: string;
let token: string;

interface Period {
  totals: { count: number; liters: number; amount: number; average_rate: number | null };
  days: { date: string; count: number; liters: number; amount: number }[];
  meters: { meter_id: string; liters: number }[];
  flags: { unrecorded_liters: number; unreconciled_days: number; missing_trx: number };
  previous: { liters: number };
  change: { liters_pct: number | null };
}

/**
 * Needs the base address and token that the setup fills in. A refused request is returned like a
 * successful one, so tests can check its status and message; its data should not be relied on
 * then.
 */
async function period(
  q: string,
): Promise<{ status: number; body: { data: Period; message?: string } }> {
  const res = await nodeFetch(`${base}/api/reports/period?${q}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as { data: Period } };
}

beforeAll(async () => {
  db = await openFreshDatabase();
  await applySeed(db, seed, new Date(NOW), ZONE);
  const store = new Store(db);
  // The amount is always liters times 100, so the average rate comes out as 100 whatever the mix
  // of deliveries.
  const deliver = async (m: string, idx: number, ms: number, liters: number, totalizer: number) => {
    const d = new Date(ms);
    await store.insertDelivery({
      meter_id: m,
      delivery_index: String(idx),
      gateway_date: gatewayDate(d),
      delivered_at: localIso(d),
      delivered_ms: ms,
      amount: liters * 100,
      liters,
      rate: 100,
      totalizer,
      remaining: null,
    });
  };
  const at = (n: number, h: number) => dayStartMs(ZONE, NOW, n) + h * 3_600_000;
  // A1, two days ago: TRX 77 then 80 (78 and 79 missing), and 15 L the totalizer counted but
  // no delivery booked.
  await deliver('A1', 77, at(-2, 8), 10, 1010);
  // The totalizer moves from 1010 to 1045, which is 35 L, while this delivery books 20 L, leaving
  // 15 L unrecorded.
  await deliver('A1', 80, at(-2, 9), 20, 1045);
  // Index 81 follows 80 and the totalizer rises by exactly the 5 L booked, so this day raises no
  // flag.
  await deliver('A1', 81, at(-1, 9), 5, 1050);
  await deliver('B1', 1, at(-1, 10), 30, 530);
  // Last week: what the comparison is made with.
  await deliver('B1', 0, at(-9, 10), 32.5, 500);
  await deliver('C1', 1, at(-1, 10), 99, 99);
  app = Fastify({ logger: false });
  const api = registerApi(app, {
    store,
    relay: {} as CommandRelay,
    isGatewayOnline: () => true,
    log: () => {},
  });
  // Comes after registerApi because it reuses the authUser that call returns, and before listen
  // because Fastify refuses new routes once it is listening.
  registerFleetRoutes(app, {
    store,
    authUser: api.authUser,
    isGatewayOnline: () => true,
    siteTimeZone: ZONE,
    now: () => NOW,
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const res = await nodeFetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile: OWNER, password: DEV_PASSWORD }),
  });
  token = ((await res.json()) as { data: { token: string } }).data.token;
});
afterAll(async () => {
  // The server closes first, so no request can reach a closed database.
  await app.close();
  await db.close();
});

describe('GET reports/period', () => {
  it("sums a week of the user's pumps by day and pump, against the week before", async () => {
    const { status, body } = await period(`from=${day(-6)}&to=${day(0)}`);
    expect(status).toBe(200);
    const p = body.data;
    // 10 + 20 + 5 L from A1 and 30 L from B1 make 65 L in four deliveries.
    expect(p.totals).toEqual({ count: 4, liters: 65, amount: 6500, average_rate: 100 });
    expect(p.days).toHaveLength(7);
    expect(p.days.find((d) => d.date === day(-1))).toMatchObject({ count: 2, liters: 35 });
    expect(p.days.reduce((s, d) => s + d.liters, 0)).toBe(p.totals.liters);
    expect(p.meters).toEqual([
      expect.objectContaining({ meter_id: 'A1', liters: 35 }),
      expect.objectContaining({ meter_id: 'B1', liters: 30 }),
    ]);
    // Another tenant's 99 L count nowhere.
    expect(p.previous.liters).toBe(32.5);
    // The seven days before hold only B1's 32.5 L, and (65 - 32.5) / 32.5 is 100 percent.
    expect(p.change.liters_pct).toBe(100);
  });

  it('sums the flags of each pump-day as the day view finds them', async () => {
    const { body } = await period(`from=${day(-6)}&to=${day(0)}&meter_id=A1`);
    expect(body.data.flags).toEqual({
      unrecorded_liters: 15,
      unreconciled_days: 1,
      missing_trx: 2,
    });
    // Both North pumps on a clean day: A1's 5 L and B1's 30 L match their totalizer steps, 1045 to
    // 1050 and 500 to 530, although B1's previous reading is eight days older.
    const one = await period(`from=${day(-1)}&to=${day(-1)}&site=North`);
    expect(one.body.data.flags).toEqual({
      unrecorded_liters: 0,
      unreconciled_days: 0,
      missing_trx: 0,
    });
    expect(one.body.data.totals.liters).toBe(35);
  });

  it.each<[string, string, number, RegExp]>([
    [
      'a range that ends before it starts',
      `from=${day(0)}&to=${day(-1)}`,
      400,
      /ends before it starts/,
    ],
    ['more than a year', `from=${day(-400)}&to=${day(0)}`, 400, /at most a year/],
    ['a day that does not exist', 'from=2026-02-30&to=2026-03-02', 400, /YYYY-MM-DD/],
    ["another tenant's pump", `from=${day(-1)}&to=${day(0)}&meter_id=C1`, 404, /not found/],
  ])('refuses %s', async (_what, q, status, message) => {
    const res = await period(q);
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
  });
});
