/**
 * The local stack's storage under load, both sides in one run:
 *  1. ingest: N deliveries published by the simulated gateways (QoS 1, a window in flight per
 *     gateway) through the broker and the relay into SQLite, against raw inserts of the same rows
 *     into the same schema on the same kind of file (a statement prepared once, one commit per
 *     row, as deliveries arrive one by one). Time ratio, target <= 5.
 *  2. history: with 100,000 deliveries of one meter, the REST page at offset 99,000 against the
 *     first page (page_size 100), median of R requests each. Ratio, target <= 3. The page in
 *     the middle (offset 50,000, the most any page skips) is printed beside it, without a target.
 *
 * npm run bench:stack [-- N [R]]      (defaults: 3000 deliveries, 40 requests per page)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { SqliteDb, openDatabase, type Db } from '../server/db';
import { applySeed, devSeed } from '../server/seed';
import { startStack, type LocalStack } from '../server/stack';
import type { DeliveryRow } from '../server/store';

const N = Number(process.argv[2] ?? 3000);
const R = Number(process.argv[3] ?? 40);
const GATEWAYS = ['000001', '000002', '000003', '000004', '000005'];
const WINDOW = 16;
const HISTORY = 100_000;
const PAGE_SIZE = 100;
const DEEP_OFFSET = 99_000;
const MIDDLE_OFFSET = 50_000;
const HISTORY_METER = '000003';
const ACCOUNT = '9000000001'; // super admin: sees every meter

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');

/** The SQLite handle itself: the raw side runs its statements directly. */
function sqlite(db: Db) {
  if (!(db instanceof SqliteDb)) throw new Error('this benchmark measures SQLite');
  return db.native;
}

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('timed out waiting for the store');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function ingest(stack: LocalStack): Promise<{ ms: number; rows: DeliveryRow[] }> {
  const db = sqlite(stack.store.db);
  const maxId = db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM deliveries');
  const before = (maxId.get() as { n: number }).n;
  const perGateway = Math.ceil(N / GATEWAYS.length);
  const t0 = performance.now();
  await Promise.all(
    GATEWAYS.map(async (id) => {
      const gw = stack.simulator.gateway(id);
      let next = 0;
      const lane = async () => {
        while (next < perGateway) {
          next += 1;
          await gw.delivery({ liters: 10 + (next % 17), rate: 100 });
        }
      };
      await Promise.all(Array.from({ length: WINDOW }, lane));
    }),
  );
  const total = perGateway * GATEWAYS.length;
  await until(() => (maxId.get() as { n: number }).n - before >= total, 30_000);
  const ms = performance.now() - t0;
  const rows = db
    .prepare('SELECT * FROM deliveries WHERE id > ? ORDER BY id')
    .all(before) as DeliveryRow[];
  return { ms, rows };
}

async function rawInserts(dir: string, rows: DeliveryRow[]): Promise<number> {
  const opened = await openDatabase(path.join(dir, 'raw.sqlite'));
  const db = sqlite(opened);
  try {
    await applySeed(opened, devSeed());
    const insert = db.prepare(
      `INSERT OR IGNORE INTO deliveries (meter_id, delivery_index, gateway_date, delivered_at,
         delivered_ms, amount, liters, rate, totalizer, remaining)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const t0 = performance.now();
    for (const r of rows) {
      insert.run(
        r.meter_id,
        `raw-${r.delivery_index}`,
        r.gateway_date,
        r.delivered_at,
        r.delivered_ms,
        r.amount,
        r.liters,
        r.rate,
        r.totalizer,
        r.remaining,
      );
    }
    return performance.now() - t0;
  } finally {
    await opened.close();
  }
}

function fillHistory(stack: LocalStack): void {
  const db = sqlite(stack.store.db);
  const insert = db.prepare(
    `INSERT INTO deliveries (meter_id, delivery_index, gateway_date, delivered_at, delivered_ms,
       amount, liters, rate, totalizer, remaining) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const have = (
    db.prepare('SELECT COUNT(*) AS n FROM deliveries WHERE meter_id = ?').get(HISTORY_METER) as {
      n: number;
    }
  ).n;
  const start = Date.now() - 400 * 86_400_000;
  db.transaction(() => {
    for (let i = have; i < HISTORY; i++) {
      // Some deliveries share a millisecond, so the id tie-breaker matters.
      const ms = start + Math.floor(i / 3) * 60_000;
      const when = new Date(ms).toISOString();
      insert.run(HISTORY_METER, `h${i}`, when, when, ms, 1000, 10, 100, null, null);
    }
  })();
}

async function pageTimes(stack: LocalStack, token: string, page: number): Promise<number[]> {
  const url = `${stack.apiUrl}fuel/history?meter_id=${HISTORY_METER}&page=${page}&page_size=${PAGE_SIZE}`;
  const times: number[] = [];
  for (let i = 0; i < R + 3; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    const body = (await res.json()) as { data: { readings: unknown[]; total: number } };
    const ms = performance.now() - t0;
    if (res.status !== 200 || body.data.readings.length !== PAGE_SIZE)
      throw new Error(`page ${page}: ${res.status}, ${body.data?.readings?.length} readings`);
    if (i >= 3) times.push(ms);
  }
  return times;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantorel-bench-stack-'));
  const stack = await startStack({
    port: 0,
    dbFile: path.join(dir, 'stack.sqlite'),
    autoDeliveries: false,
    staticDir: path.join(dir, 'no-web-app'),
  });
  try {
    // A short warm-up so the JIT and the connections are settled on both sides.
    for (const id of GATEWAYS) await stack.simulator.gateway(id).delivery({ liters: 1, rate: 100 });

    const { ms: stackMs, rows } = await ingest(stack);
    const rawMs = await rawInserts(dir, rows);
    const ratio = stackMs / rawMs;
    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    const rate = (ms: number) => `${Math.round((rows.length / ms) * 1000)} /s`;
    console.log(
      `ingest: ${rows.length} deliveries, ${GATEWAYS.length} gateways x ${WINDOW} in flight`,
    );
    console.log(`  MQTT -> relay -> SQLite  ${f(stackMs)}  (${rate(stackMs)})`);
    console.log(`  raw inserts, same rows   ${f(rawMs)}  (${rate(rawMs)})`);
    console.log(`  time ratio ${ratio.toFixed(2)}   target <= 5: ${verdict(ratio <= 5)}`);

    fillHistory(stack);
    const login = await fetch(`${stack.apiUrl}login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile: ACCOUNT, password: 'Demo@1234' }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const deepPage = DEEP_OFFSET / PAGE_SIZE + 1;
    const first = median(await pageTimes(stack, token, 1));
    const deep = median(await pageTimes(stack, token, deepPage));
    const middlePage = MIDDLE_OFFSET / PAGE_SIZE + 1;
    const middle = median(await pageTimes(stack, token, middlePage));
    const pageRatio = deep / first;
    console.log(
      `history: ${HISTORY} deliveries of one meter, page_size ${PAGE_SIZE}, median of ${R}`,
    );
    console.log(`  first page            ${f(first)}`);
    console.log(`  offset ${DEEP_OFFSET} (page ${deepPage})  ${f(deep)}`);
    console.log(`  ratio ${pageRatio.toFixed(2)}   target <= 3: ${verdict(pageRatio <= 3)}`);
    console.log(
      `  offset ${MIDDLE_OFFSET} (page ${middlePage})  ${f(middle)}  ratio ${(middle / first).toFixed(2)} (no target)`,
    );
  } finally {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
