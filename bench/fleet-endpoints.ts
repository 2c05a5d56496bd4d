/**
 * The fleet endpoints at a dealer's scale, both sides of each ratio in one run, on SQLite:
 *  1. GET meters/summary for 500 meters over 1,000,000 stored deliveries, against one meter's
 *     summary on the same database: GET dashboard?meter_id=, and the same endpoint for an
 *     account of one of those meters. Target <= 3.
 *  2. GET reports/period for a month of all 500 meters, against one meter's day
 *     (GET reports/period for that day and meter). Target <= 5.
 *  3. The landing, GET meters for the 500-meter account (every meter's today), beside one
 *     meter's account.
 * Each side is the median of R requests, in several rounds; the ratio's min/median/max.
 *
 * npx tsx bench/fleet-endpoints.ts [-- DELIVERIES [R [ROUNDS]]]   (defaults: 1000000, 15, 5)
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { registerApi } from '../server/api';
import { SqliteDb, openDatabase } from '../server/db';
import { registerFleetRoutes } from '../server/fleet_routes';
import { dayKey, dayStartMs } from '../server/lib/meter_day';
import type { CommandRelay } from '../server/relay';
import { DEV_PASSWORD, applySeed, devSeed } from '../server/seed';
import { FLEET_ACCOUNT, fleetMeterId, withSimFleet } from '../server/sim_fleet';
import { Store } from '../server/store';
import { deviceTimeZone } from '../src/models/site_time';

const DELIVERIES = Number(process.argv[2] ?? 1_000_000);
const R = Number(process.argv[3] ?? 15);
const ROUNDS = Number(process.argv[4] ?? 5);
const FLEET = 500;
const DAY = 86_400_000;
const ONE_METER_ACCOUNT = '9000000099';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) =>
  `min ${Math.min(...xs).toFixed(2)} / median ${median(xs).toFixed(2)} / max ${Math.max(...xs).toFixed(2)}`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'fleet-bench-'));
  const db = await openDatabase(path.join(dir, 'bench.sqlite'));
  try {
    const now = Date.now();
    const seed = withSimFleet(devSeed(), FLEET);
    // One of the fleet's meters on an account of its own: the same endpoint for one meter.
    seed.users.push({
      mobile: ONE_METER_ACCOUNT,
      password: DEV_PASSWORD,
      name: 'One Pump',
      role: 'owner',
      meters: [fleetMeterId(0)],
    });
    await applySeed(db, seed, new Date(now));
    // A year of history, spread evenly over the fleet, written straight into the table.
    const native = (db as SqliteDb).native;
    const insert = native.prepare(
      `INSERT INTO deliveries (meter_id, delivery_index, gateway_date, delivered_at, delivered_ms,
         amount, liters, rate, totalizer, remaining) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const perMeter = Math.ceil(DELIVERIES / FLEET);
    const t0 = performance.now();
    native.transaction(() => {
      for (let m = 0; m < FLEET; m++) {
        const id = fleetMeterId(m);
        let totalizer = 1000;
        for (let i = 0; i < perMeter; i++) {
          const ms = now - 2 * DAY - Math.floor(((perMeter - i) / perMeter) * 365 * DAY);
          const liters = 5 + ((i * 7 + m) % 40);
          totalizer += liters;
          const at = new Date(ms).toISOString();
          insert.run(id, `b${i}`, at, at, ms, liters * 95, liters, 95, totalizer, null);
        }
      }
    })();
    native.exec('ANALYZE');
    console.log(
      `${(perMeter * FLEET).toLocaleString('en')} deliveries written in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const store = new Store(db);
    // Written past the store: their day sums are filled as the migration fills them.
    native.exec('DELETE FROM delivery_days; DELETE FROM delivery_day_zones');
    const t1 = performance.now();
    await store.days.rebuildAll(deviceTimeZone());
    console.log(`day sums filled in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
    const app = Fastify({ logger: false });
    const api = registerApi(app, {
      store,
      relay: {} as CommandRelay,
      isGatewayOnline: () => true,
      log: () => {},
    });
    registerFleetRoutes(app, { store, authUser: api.authUser, isGatewayOnline: () => true });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const signIn = async (mobile: string): Promise<string> => {
      const login = await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, password: DEV_PASSWORD }),
      });
      return ((await login.json()) as { data: { token: string } }).data.token;
    };
    const fleetToken = await signIn(FLEET_ACCOUNT);
    const oneToken = await signIn(ONE_METER_ACCOUNT);
    const timed = async (p: string, token = fleetToken): Promise<number> => {
      const runs: number[] = [];
      for (let i = 0; i < R; i++) {
        const t = performance.now();
        const res = await fetch(`${base}/api/${p}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        if (!res.ok) throw new Error(`${p}: HTTP ${res.status} ${await res.text()}`);
        await res.arrayBuffer();
        runs.push(performance.now() - t);
      }
      return median(runs);
    };
    const zone = deviceTimeZone();
    const to = dayKey(zone, now);
    const from = dayKey(zone, dayStartMs(zone, now, -29));
    const oneDay = dayKey(zone, dayStartMs(zone, now, -3));
    const one = fleetMeterId(0);
    const summary: number[] = [];
    const sameEndpoint: number[] = [];
    const month: number[] = [];
    const landing: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const fleetMs = await timed('meters/summary');
      const oneMs = await timed(`dashboard?meter_id=${one}`);
      const oneSummaryMs = await timed('meters/summary', oneToken);
      sameEndpoint.push(fleetMs / oneSummaryMs);
      const monthMs = await timed(`reports/period?from=${from}&to=${to}`);
      const dayMs = await timed(`reports/period?from=${oneDay}&to=${oneDay}&meter_id=${one}`);
      const metersMs = await timed('meters');
      landing.push(metersMs);
      summary.push(fleetMs / oneMs);
      month.push(monthMs / dayMs);
      console.log(
        `round ${round}: summary 500 meters ${fleetMs.toFixed(1)} ms vs one meter ${oneMs.toFixed(1)} ms ` +
          `(x${(fleetMs / oneMs).toFixed(2)}), vs a one-meter account's summary ` +
          `${oneSummaryMs.toFixed(1)} ms (x${(fleetMs / oneSummaryMs).toFixed(2)}); month of 500 ${monthMs.toFixed(1)} ms vs one meter's day ` +
          `${dayMs.toFixed(1)} ms (x${(monthMs / dayMs).toFixed(2)}); landing GET meters of 500 ` +
          `${metersMs.toFixed(1)} ms`,
      );
    }
    console.log(`summary ratio, vs dashboard ${spread(summary)} (target <= 3)`);
    console.log(`summary ratio, vs a one-meter summary ${spread(sameEndpoint)} (target <= 3)`);
    console.log(`month report ratio ${spread(month)} (target <= 5)`);
    console.log(`landing GET meters (500 meters) ms ${spread(landing)}`);
    await app.close();
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
