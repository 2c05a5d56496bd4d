/**
 * The local stack's storage under load, both sides of each ratio in one run:
 *  1. ingest: N deliveries a round, published by gateways (QoS 1, a window in flight each)
 *     through the embedded broker and the relay into SQLite, against raw inserts of the same
 *     rows into the same schema on the same kind of file with the same pragmas (WAL,
 *     synchronous FULL; a statement prepared once, one commit per row, as deliveries arrive one
 *     by one). Several rounds; time ratio min/median/max, target <= 5 in every round. Beside it,
 *     acknowledged/s (PUBACKs the gateways received) and stored/s (rows committed), and
 *     acknowledged <= stored at every sample (both read every few ms, the rows on a connection of
 *     their own): the broker acknowledges a gateway's message only once it is committed.
 *  2. history: with 100,000 deliveries of one meter, the REST page at offset 99,000 against the
 *     first page (page_size 100), median of R requests each. Ratio, target <= 3. The page in
 *     the middle (offset 50,000, the most any page skips) is printed beside it, without a target.
 *  3. burst on mosquitto (skipped, saying why, when it is not installed): the broker as deployed
 *     (persistence, autosave 5 s, max_queued_messages 100000, max_inflight_messages 256,
 *     max_packet_size 8192, dynamic security), the stack as a child process storing through its
 *     persistent session, 20,000 deliveries from the gateways at full speed (a window of 1000
 *     each). Published, acknowledged by the broker, stored, lost (acknowledged and never
 *     stored), time to each and rates. Target: lost = 0. Beside it, how long the broker's
 *     queue would last at these rates (loudly when anything was lost).
 *
 * npm run bench:stack [-- N [R [ROUNDS]]]   (defaults: 3000 deliveries, 40 requests, 5 rounds)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { SqliteDb, openDatabase, type Db } from '../server/db';
import { Dynsec } from '../server/dynsec';
import { applySeed, devSeed } from '../server/seed';
import { startStack, type LocalStack } from '../server/stack';
import type { DeliveryRow } from '../server/store';
import { mosquittoMissing, startMosquitto } from '../test/support/mosquitto_process';
import { StackProcess } from '../test/support/stack_process';
import { GatewayFleet } from '../test/support/test_gateways';
import { CommittedRows, watchAcks, type Trace } from './support/ack_watch';

const N = Number(process.argv[2] ?? 3000);
const R = Number(process.argv[3] ?? 40);
const ROUNDS = Number(process.argv[4] ?? 5);
const GATEWAYS = ['000001', '000002', '000003', '000004', '000005'];
const WINDOW = 16;
const BURST = 20_000;
/** At full speed: the broker acknowledges on queueing, so only a gateway's window brakes it. */
const BURST_WINDOW = 1000;
/** The broker's queue for the storing session (max_queued_messages). */
const BROKER_QUEUE = 100_000;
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
const f = (ms: number) => `${ms.toFixed(1)} ms`;
const perSecond = (n: number, ms: number) => Math.round((n / ms) * 1000);

/** The SQLite handle itself: the raw side runs its statements directly. */
function sqlite(db: Db) {
  if (!(db instanceof SqliteDb)) throw new Error('this benchmark measures SQLite');
  return db.native;
}

const SYNCHRONOUS = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

function pragmasOf(db: Db): string {
  const native = sqlite(db);
  const journal = String(native.pragma('journal_mode', { simple: true }));
  const sync = Number(native.pragma('synchronous', { simple: true }));
  return `journal_mode ${journal}, synchronous ${SYNCHRONOUS[sync] ?? sync}`;
}

/** Deliveries the gateways had acknowledged, ever, that have no row. */
function unstored(fleet: GatewayFleet, committed: CommittedRows): number {
  const stored = committed.indexesAfter(0);
  let n = 0;
  for (const [gw, acked] of fleet.acked().deliveries)
    for (const i of acked) if (!stored.get(gw)?.has(i)) n++;
  return n;
}

interface Round {
  stackMs: number;
  rawMs: number;
  rows: DeliveryRow[];
  trace: Trace;
  /** Acknowledged deliveries without a stored row, after the round. */
  missing: number;
}

async function ingestRound(fleet: GatewayFleet, committed: CommittedRows, raw: Db): Promise<Round> {
  const before = committed.lastId();
  const ackedBefore = fleet.acknowledged;
  const perGateway = Math.ceil(N / GATEWAYS.length);
  const total = perGateway * GATEWAYS.length;
  const t0 = performance.now();
  fleet.burst(perGateway);
  const trace = await watchAcks({
    acknowledged: () => fleet.acknowledged - ackedBefore,
    stored: () => committed.countAfterId(before),
    total,
    t0,
    timeoutMs: 60_000,
  });
  if (trace.acknowledgedAllMs === null || trace.storedAllMs === null)
    throw new Error(
      `ingest stalled: ${trace.acknowledged} acknowledged, ${trace.stored} stored of ${total}`,
    );
  const stackMs = Math.max(trace.acknowledgedAllMs, trace.storedAllMs);
  const rows = committed.rowsAfter(before);
  const missing = unstored(fleet, committed);
  return { stackMs, rawMs: rawInserts(raw, rows), rows, trace, missing };
}

function rawInserts(opened: Db, rows: DeliveryRow[]): number {
  const db = sqlite(opened);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO deliveries (meter_id, delivery_index, gateway_date, delivered_at,
       delivered_ms, amount, liters, rate, totalizer, remaining)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const t0 = performance.now();
  for (const r of rows) {
    insert.run(
      r.meter_id,
      r.delivery_index,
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
}

async function ingestSection(
  stack: LocalStack,
  dir: string,
  dbFile: string,
  login: { username: string; password: string },
): Promise<void> {
  const raw = await openDatabase(path.join(dir, 'raw.sqlite'));
  await applySeed(raw, devSeed());
  const committed = new CommittedRows(dbFile);
  const fleet = new GatewayFleet({
    url: stack.brokerUrl,
    gatewayIds: GATEWAYS,
    login: () => login,
    clientId: (id) => `bench-gw-${id}`,
    window: WINDOW,
    firstIndex: 1_000_001,
  });
  try {
    await fleet.start();
    // A short warm-up so the JIT and the connections are settled on both sides.
    fleet.burst(1);
    if (!(await fleet.allAcknowledged(10_000))) throw new Error('warm-up not acknowledged');

    const stackPragmas = pragmasOf(stack.store.db);
    const rawPragmas = pragmasOf(raw);
    const perGateway = Math.ceil(N / GATEWAYS.length);
    console.log(
      `ingest: ${perGateway * GATEWAYS.length} deliveries a round, ${GATEWAYS.length} gateways x ${WINDOW} in flight, ${ROUNDS} rounds`,
    );
    console.log(`  stack database ${stackPragmas}; raw ${rawPragmas}`);
    if (stackPragmas !== rawPragmas)
      console.log('  NOT a fair floor: THE RAW SIDE RUNS OTHER PRAGMAS THAN THE STACK');
    console.log(
      '  round  MQTT -> relay -> SQLite  acknowledged/s  stored/s  raw inserts  raw/s  ratio',
    );
    const rounds: Round[] = [];
    for (let i = 1; i <= ROUNDS; i++) {
      const r = await ingestRound(fleet, committed, raw);
      rounds.push(r);
      const n = r.rows.length;
      const acked = perSecond(n, r.trace.acknowledgedAllMs ?? r.stackMs);
      const stored = perSecond(n, r.trace.storedAllMs ?? r.stackMs);
      const cells = [
        [String(i), 5],
        [f(r.stackMs), 23],
        [String(acked), 14],
        [String(stored), 8],
        [f(r.rawMs), 11],
        [String(perSecond(n, r.rawMs)), 5],
        [(r.stackMs / r.rawMs).toFixed(2), 5],
      ] as const;
      console.log(`  ${cells.map(([text, width]) => text.padStart(width)).join('  ')}`);
      if (r.trace.firstAhead) {
        const a = r.trace.firstAhead;
        console.log(
          `  NOT met: AN ACKNOWLEDGEMENT RAN AHEAD OF THE STORE in round ${i}: at ${f(a.ms)} ` +
            `${a.acknowledged} acknowledged, ${a.stored} stored (${r.trace.ahead} of ${r.trace.samples} samples)`,
        );
      }
      if (r.missing > 0)
        console.log(
          `  NOT met: AFTER ROUND ${i}, ${r.missing} ACKNOWLEDGED DELIVERIES ARE NOT IN THE DATABASE`,
        );
    }
    const ratios = rounds.map((r) => r.stackMs / r.rawMs);
    const [lo, mid, hi] = [Math.min(...ratios), median(ratios), Math.max(...ratios)];
    console.log(
      `  time ratio min/median/max ${lo.toFixed(2)} / ${mid.toFixed(2)} / ${hi.toFixed(2)}   ` +
        `target <= 5 in every round: ${verdict(hi <= 5)}`,
    );
    const samples = rounds.reduce((s, r) => s + r.trace.samples, 0);
    const ahead = rounds.reduce((s, r) => s + r.trace.ahead, 0);
    const missing = rounds.reduce((s, r) => s + r.missing, 0);
    const lead = Math.max(...rounds.map((r) => r.trace.maxLead));
    console.log(
      `  acknowledged <= stored at every sample (${samples} samples, largest acknowledged - ` +
        `stored ${lead}; acknowledged and not stored after the rounds: ${missing}): ` +
        verdict(ahead === 0 && missing === 0),
    );
  } finally {
    await fleet.close();
    committed.close();
    await raw.close();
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

async function historySection(stack: LocalStack): Promise<void> {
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
}

async function burstSection(dir: string): Promise<void> {
  const why = mosquittoMissing();
  if (why) {
    console.log(`burst on mosquitto: skipped (${why})`);
    return;
  }
  const m = await startMosquitto();
  if (!m) {
    console.log('burst on mosquitto: skipped (mosquitto could not be started here)');
    return;
  }
  const version = spawnSync('mosquitto', ['-h'], { encoding: 'utf8' }).stdout.split('\n')[0];
  const password = `bench-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  const login = (id: string) => ({ username: `bench-gw-${id}`, password });
  let stack: StackProcess | null = null;
  let fleet: GatewayFleet | null = null;
  let committed: CommittedRows | null = null;
  try {
    const dynsec = await Dynsec.connect({ url: m.url, ...m.admin });
    try {
      for (const id of GATEWAYS) {
        const role = `bench-gateway-${id}`;
        await dynsec.putRole(role, [
          { acltype: 'publishClientSend', topic: `${id}/pub`, allow: true },
        ]);
        await dynsec.putClient(login(id).username, password, role);
      }
    } finally {
      // The stack signs in as this admin, and mosquitto keeps one session per user name.
      await dynsec.close();
    }
    const dataDir = path.join(dir, 'burst');
    stack = await StackProcess.start({
      name: 'burst',
      env: {
        DATA_DIR: dataDir,
        BROKER_URL: m.url,
        BROKER_PUBLIC_URL: m.publicUrl,
        BROKER_ADMIN_USER: m.admin.username,
        BROKER_ADMIN_PASSWORD: m.admin.password,
      },
    });
    committed = new CommittedRows(path.join(dataDir, 'vantorel.sqlite'));
    const rows = committed;
    fleet = new GatewayFleet({
      url: m.url,
      gatewayIds: GATEWAYS,
      login,
      // The broker makes the user name the client id anyway.
      clientId: (id) => login(id).username,
      window: BURST_WINDOW,
      firstIndex: 2_000_001,
    });
    const gateways = fleet;
    await gateways.start();
    // The storing session is subscribed once the stack says it is ready; one each to be sure.
    const warmFrom = rows.lastId();
    gateways.burst(1);
    const warm = await watchAcks({
      acknowledged: () => gateways.acknowledged,
      stored: () => rows.countAfterId(warmFrom),
      total: GATEWAYS.length,
      t0: performance.now(),
      timeoutMs: 20_000,
    });
    if (warm.storedAllMs === null)
      throw new Error(`warm-up not stored (${warm.stored} of ${GATEWAYS.length}):\n${m.tail(20)}`);

    const before = rows.lastId();
    const madeBefore = gateways.made;
    const ackedBefore = gateways.acknowledged;
    const perGateway = Math.ceil(BURST / GATEWAYS.length);
    const total = perGateway * GATEWAYS.length;
    const t0 = performance.now();
    gateways.burst(perGateway);
    const trace = await watchAcks({
      acknowledged: () => gateways.acknowledged - ackedBefore,
      stored: () => rows.countAfterId(before),
      total,
      t0,
      everyMs: 5,
      idleMs: 15_000,
      timeoutMs: 180_000,
    });
    const published = gateways.made - madeBefore;
    const acked = trace.acknowledged;
    const stored = trace.stored;
    const endMs = performance.now() - t0;
    const lost = Math.max(acked - stored, unstored(gateways, rows));
    const ackMs = trace.acknowledgedAllMs;
    const storeMs = trace.storedAllMs;
    const ackRate = perSecond(acked, ackMs ?? endMs);
    const storeRate = perSecond(stored, storeMs ?? endMs);
    console.log(
      `burst on ${version}: ${total} deliveries, ${GATEWAYS.length} gateways x ${BURST_WINDOW} in flight, stack as a child process`,
    );
    console.log(
      `  broker: persistence true, autosave_interval 5, max_queued_messages ${BROKER_QUEUE}, ` +
        'max_inflight_messages 256, max_packet_size 8192, dynamic security',
    );
    console.log(`  published               ${published}`);
    console.log(
      `  acknowledged by broker  ${acked}   all in ${ackMs === null ? 'never' : f(ackMs)}  (${ackRate} /s)`,
    );
    console.log(
      `  stored                  ${stored}   all in ${storeMs === null ? 'never' : f(storeMs)}  (${storeRate} /s)`,
    );
    console.log(`  largest broker backlog  ${trace.maxLead} acknowledged, not yet stored`);
    console.log(
      `  lost                    ${lost}   (acknowledged, not stored after the drain)   target 0: ${verdict(lost === 0)}`,
    );
    if (ackRate > storeRate) {
      const lastsS = BROKER_QUEUE / (ackRate - storeRate);
      const line =
        `the broker's queue of ${BROKER_QUEUE} fills after ${BROKER_QUEUE} / (${ackRate} - ${storeRate}) = ` +
        `${lastsS.toFixed(1)} s of publishing at ${ackRate} /s; publishing faster than ${storeRate} /s for longer loses messages`;
      console.log(lost > 0 ? `  LOST MESSAGES: ${line}` : `  (${line})`);
    }
    if (lost > 0) console.log(`  mosquitto's log:\n${m.tail(20)}`);
  } finally {
    await fleet?.close();
    committed?.close();
    await stack?.close();
    await m.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantorel-bench-stack-'));
  const dbFile = path.join(dir, 'stack.sqlite');
  const gateways = { username: 'bench-gateways', password: `bench-${Date.now().toString(36)}` };
  const stack = await startStack({
    port: 0,
    dbFile,
    autoDeliveries: false,
    simulateGateways: false,
    gatewayAccount: gateways,
    staticDir: path.join(dir, 'no-web-app'),
  });
  try {
    await ingestSection(stack, dir, dbFile, gateways);
    await historySection(stack);
  } finally {
    await stack.close();
  }
  try {
    await burstSection(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
