/**
 * A gateway forgets a record once the broker acknowledges it, so a record acknowledged and
 * then not stored is a sale lost. Each fault here is real (processes killed and paused,
 * engines restarted, a disk filled) and is counted the same way: the records the test's
 * gateways got a PUBACK for against the rows in the database, none lost, none stored twice.
 *
 * The suite starts its own stack processes, mosquitto and PostgreSQL; it ignores the
 * TEST_DATABASE_URL and TEST_BROKER_* settings of the other server suites.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import {
  mosquittoMissing,
  startMosquitto,
  type MosquittoProcess,
} from '../test/support/mosquitto_process';
import { pgMissing, startPgCluster, type PgCluster } from '../test/support/pg_cluster';
import { StackProcess } from '../test/support/stack_process';
import { GatewayFleet, type FleetOptions, type RecordKind } from '../test/support/test_gateways';
import { Dynsec } from './dynsec';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const secret = () => randomBytes(12).toString('base64url');
const tag = randomBytes(3).toString('hex');

/** Seeded meters whose gateway id is their meter id. */
const GATEWAYS = ['000001', '000002', '000003', '000004'];
const LEASE_S = 3;
const CASE_MS = 150_000;

const root = mkdtempSync(join(tmpdir(), 'durability-'));
const tempDir = (name: string) => mkdtempSync(join(root, `${name}-`));

// The built-in seed hashes seven passwords (scrypt, about a quarter of a second per fresh
// start): one user and the gateways' meters, without history, are enough here.
const seedFile = join(root, 'seed.json');
writeFileSync(
  seedFile,
  JSON.stringify({
    users: [{ mobile: '9000000001', password: secret(), role: 'super_admin', meters: 'all' }],
    meters: GATEWAYS.map((id) => ({ meter_id: id, history: 0 })),
  }),
);
const common = { SEED_FILE: seedFile, INGEST_LEASE_S: String(LEASE_S) };

/** The stack's shared account for gateways on its own broker. */
const embeddedGateways = { username: 'durability-gateways', password: secret() };
const embeddedEnv = {
  ...common,
  BROKER_GATEWAY_USER: embeddedGateways.username,
  BROKER_GATEWAY_PASSWORD: embeddedGateways.password,
};

/** Each case's records have indexes of their own, so a stray from an earlier case never counts. */
let caseNo = 0;
function indexes(): Pick<FleetOptions, 'firstIndex' | 'firstErrorIndex'> {
  caseNo++;
  return { firstIndex: caseNo * 1_000_000 + 1, firstErrorIndex: caseNo * 100_000 + 1 };
}

// ---- What is stored ----

/** Rows per record, by `meter|index`. */
interface Rows {
  delivery: Map<string, number>;
  error: Map<string, number>;
}

interface StoredRows {
  /** null while the database cannot be read (down, or mid-restart). */
  read(): Promise<Rows | null>;
  close(): Promise<void>;
}

const METERS = GATEWAYS.map((id) => `'${id}'`).join(', ');
// Seeded records have short indexes; the test's have seven digits (deliveries) or six (errors).
const DELIVERY_ROWS = `SELECT meter_id, delivery_index AS idx, COUNT(*) AS n FROM deliveries
  WHERE meter_id IN (${METERS}) AND LENGTH(delivery_index) >= 7 GROUP BY meter_id, delivery_index`;
const ERROR_ROWS = `SELECT meter_id, error_index AS idx, COUNT(*) AS n FROM error_logs
  WHERE meter_id IN (${METERS}) AND LENGTH(error_index) >= 6 GROUP BY meter_id, error_index`;

interface Row {
  meter_id: string;
  idx: string;
  n: number | string;
}

const byKey = (rows: Row[]) => new Map(rows.map((r) => [`${r.meter_id}|${r.idx}`, Number(r.n)]));

function sqliteRows(file: string): StoredRows {
  let db: Database.Database | null = null;
  return {
    async read() {
      try {
        // A short busy wait: the reads run on the test's event loop, which the gateways share.
        db ??= new Database(file, { fileMustExist: true, timeout: 100 });
        return {
          delivery: byKey(db.prepare(DELIVERY_ROWS).all() as Row[]),
          error: byKey(db.prepare(ERROR_ROWS).all() as Row[]),
        };
      } catch {
        db?.close();
        db = null;
        return null;
      }
    },
    async close() {
      db?.close();
      db = null;
    },
  };
}

function pgRows(url: string): StoredRows {
  let client: pg.Client | null = null;
  return {
    async read() {
      try {
        if (!client) {
          const c = new pg.Client({ connectionString: url });
          c.on('error', () => undefined);
          await c.connect();
          client = c;
        }
        return {
          delivery: byKey((await client.query<Row>(DELIVERY_ROWS)).rows),
          error: byKey((await client.query<Row>(ERROR_ROWS)).rows),
        };
      } catch {
        await client?.end().catch(() => undefined);
        client = null;
        return null;
      }
    },
    async close() {
      await client?.end().catch(() => undefined);
      client = null;
    },
  };
}

// ---- Counting ----

interface Tally {
  acknowledged: number;
  stored: number;
  /** Acknowledged and not stored. */
  lost: number;
  /** Records with more than one row. */
  twice: number;
  /** Made and never acknowledged, though the gateways kept resending. */
  unacknowledged: number;
}

function tally(fleet: GatewayFleet, rows: Rows): Tally {
  const t: Tally = { acknowledged: 0, stored: 0, lost: 0, twice: 0, unacknowledged: 0 };
  for (const g of fleet.gateways) {
    for (const kind of ['delivery', 'error'] as RecordKind[]) {
      const acked = g.ackedIndexes(kind);
      for (const index of g.madeIndexes(kind)) {
        const n = rows[kind].get(`${g.gatewayId}|${index}`) ?? 0;
        if (n > 0) t.stored++;
        if (n > 1) t.twice++;
        if (acked.has(index)) {
          t.acknowledged++;
          if (n === 0) t.lost++;
        } else {
          t.unacknowledged++;
        }
      }
    }
  }
  return t;
}

/**
 * Waits for the gateways to get every record through, then for the rows to catch up (a broker
 * that acknowledges before the backend stores is ahead of it), or to stop coming.
 */
async function settle(
  fleet: GatewayFleet,
  rows: StoredRows,
  fault: string,
  extra = '',
): Promise<Tally> {
  // Given up when no acknowledgement came for 15 s (a stack that died stays dead).
  let acked = fleet.acknowledged;
  let ackedAt = Date.now();
  while (fleet.acknowledged < fleet.made && Date.now() - ackedAt < 15_000) {
    await sleep(200);
    if (fleet.acknowledged !== acked) [acked, ackedAt] = [fleet.acknowledged, Date.now()];
  }
  let last: Tally | null = null;
  let changed = Date.now();
  for (;;) {
    const r = await rows.read();
    if (r) {
      const t = tally(fleet, r);
      if (!last || t.stored !== last.stored) changed = Date.now();
      last = t;
      if (t.lost === 0 && t.unacknowledged === 0) break;
    }
    if (Date.now() - changed > 5000) break;
    await sleep(200);
  }
  // A second copy would be there by now.
  await sleep(500);
  const final = await rows.read();
  const t = final ? tally(fleet, final) : last;
  if (!t) throw new Error(`${fault}: the database could not be read`);
  // A test process that stalls sends in bursts: worth knowing when reading the counts.
  const stalled =
    fleet.longestPauseMs > 250 ? `; test process stalled ${fleet.longestPauseMs} ms` : '';
  console.log(
    `[durability] ${fault}: acknowledged ${t.acknowledged}, stored ${t.stored}, ` +
      `lost ${t.lost}, stored twice ${t.twice}, unacknowledged ${t.unacknowledged}${extra}${stalled}`,
  );
  return t;
}

/** The stacks of the running case, whose last lines a failure shows. */
const running: StackProcess[] = [];

function expectNothingLost(t: Tally): void {
  if (t.acknowledged === 0 || t.lost + t.twice + t.unacknowledged > 0)
    for (const s of running) console.log(`[durability] last lines of ${s.name}:\n${s.tail()}`);
  expect(t.acknowledged).toBeGreaterThan(0);
  expect({ lost: t.lost, twice: t.twice, unacknowledged: t.unacknowledged }).toEqual({
    lost: 0,
    twice: 0,
    unacknowledged: 0,
  });
}

async function until(what: string, ok: () => boolean | Promise<boolean>, ms: number) {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const allOnline = (fleet: GatewayFleet) =>
  until('the gateways to reconnect', () => fleet.gateways.every((g) => g.online), 20_000);

/** Tear-down of a case, last in first out, also when it failed. */
const cleanups: (() => Promise<unknown>)[] = [];
function later<T extends { close(): Promise<unknown> } | { kill(): Promise<unknown> }>(x: T): T {
  cleanups.push(() => ('kill' in x ? x.kill() : x.close()));
  if (x instanceof StackProcess) running.push(x);
  return x;
}
afterEach(async () => {
  running.length = 0;
  for (let undo = cleanups.pop(); undo; undo = cleanups.pop()) await undo().catch(() => 0);
});

// ---- Engines shared by the cases ----

const adminB = { username: `vantorel-admin-b-${tag}`, password: secret() };
const gatewayPassword = secret();
const mosquittoGateway = (id: string) => ({
  username: `durability-gw-${id}`,
  password: gatewayPassword,
});

let mosquitto: Promise<MosquittoProcess | null> | null = null;
/** One mosquitto for the file, with an account per gateway and a second admin. */
function sharedMosquitto(): Promise<MosquittoProcess> {
  mosquitto ??= (async () => {
    const m = await startMosquitto();
    if (!m) return null;
    const dynsec = await Dynsec.connect({ url: m.url, ...m.admin });
    try {
      await dynsec.putRole('durability-gateways', [
        { acltype: 'publishClientSend', topic: '+/pub', allow: true },
      ]);
      for (const id of GATEWAYS) {
        const login = mosquittoGateway(id);
        await dynsec.putClient(login.username, login.password, 'durability-gateways');
      }
      // mosquitto takes the user name as client id: a second backend needs its own admin.
      await dynsec.run({ command: 'createClient', ...adminB, roles: [{ rolename: 'admin' }] });
    } finally {
      // The stacks sign in as this admin, and mosquitto keeps one session per name.
      await dynsec.close();
    }
    return m;
  })();
  return mosquitto.then((m) => m ?? Promise.reject(new Error('mosquitto is not installed')));
}

let cluster: Promise<PgCluster | null> | null = null;
function sharedPg(): Promise<PgCluster> {
  cluster ??= startPgCluster();
  return cluster.then((c) => c ?? Promise.reject(new Error('PostgreSQL is not installed')));
}
let databases = 0;
const freshPgDatabase = async () => (await sharedPg()).createDatabase(`d_${tag}_${++databases}`);

afterAll(async () => {
  await (await mosquitto?.catch(() => null))?.close();
  await (await cluster?.catch(() => null))?.close();
  rmSync(root, { recursive: true, force: true });
});

let instances = 0;
function mosquittoEnv(m: MosquittoProcess, admin: { username: string; password: string }) {
  return {
    BROKER_URL: m.url,
    BROKER_PUBLIC_URL: m.publicUrl,
    BROKER_ADMIN_USER: admin.username,
    BROKER_ADMIN_PASSWORD: admin.password,
    BROKER_INSTANCE: `d${tag}-${++instances}`,
    ...common,
  };
}

function mosquittoFleet(m: MosquittoProcess, more: Partial<FleetOptions> = {}): GatewayFleet {
  return new GatewayFleet({
    url: m.url,
    gatewayIds: GATEWAYS,
    login: mosquittoGateway,
    // The broker makes the user name the client id anyway.
    clientId: (id) => mosquittoGateway(id).username,
    errorEvery: 40,
    ...indexes(),
    ...more,
  });
}

function embeddedFleet(stack: StackProcess, more: Partial<FleetOptions> = {}): GatewayFleet {
  return new GatewayFleet({
    url: stack.brokerUrl,
    gatewayIds: GATEWAYS,
    login: () => embeddedGateways,
    errorEvery: 40,
    ...indexes(),
    ...more,
  });
}

/** The process holding the ingest lease, told by the pid in the holder's name. */
async function leaseHolderPid(url: string): Promise<number | null> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    const r = await client.query<{ holder: string }>(
      "SELECT holder FROM leases WHERE name = 'relay-ingest' AND expires_ms > (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)",
    );
    const pid = Number(/^(\d+)-/.exec(r.rows[0]?.holder ?? '')?.[1]);
    return Number.isInteger(pid) ? pid : null;
  } catch {
    return null;
  } finally {
    await client.end().catch(() => undefined);
  }
}

// Under CI a missing engine fails (its start throws) instead of skipping.
function describeWith(missing: (string | null)[], name: string, fn: () => void): void {
  const reason = missing.filter(Boolean).join('; ');
  if (reason && !process.env.CI) describe.skip(`${name} [skipped: ${reason}]`, fn);
  else describe(name, fn);
}

/** Why a small tmpfs cannot be mounted here, or null. */
function tmpfsRefused(): string | null {
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const dir = mkdtempSync(join(tmpdir(), 'tmpfs-probe-'));
  try {
    const m = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], {
      encoding: 'utf8',
    });
    if (m.status !== 0) return `mount refused: ${(m.stderr || String(m.error)).trim()}`;
    spawnSync('umount', [dir]);
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- The cases ----

describe('embedded broker, SQLite', () => {
  it(
    'kill -9 of the stack mid-burst, three times, then a start on the same data',
    async () => {
      const dataDir = tempDir('kill');
      const stack = later(await StackProcess.start({ env: { DATA_DIR: dataDir, ...embeddedEnv } }));
      const rows = later(sqliteRows(join(dataDir, 'vantorel.sqlite')));
      const fleet = later(embeddedFleet(stack));
      await fleet.start();
      const atKill: string[] = [];
      for (let k = 0; k < 3; k++) {
        const from = fleet.acknowledged;
        fleet.burst(1500);
        // After 300 ms, or sooner once a third is through: mid-burst however fast it stores.
        await until('a third of the burst', () => fleet.acknowledged - from >= 2000, 300).catch(
          () => undefined,
        );
        await stack.kill();
        atKill.push(`${fleet.acknowledged}/${fleet.made}`);
        await stack.restart();
        await allOnline(fleet);
      }
      const t = await settle(
        fleet,
        rows,
        'embedded + SQLite, kill -9 ×3 mid-burst',
        ` (acknowledged/made at each kill: ${atKill.join(', ')})`,
      );
      expectNothingLost(t);
    },
    CASE_MS,
  );

  it(
    'a record sent again after its acknowledgement (a QoS 1 retry) is stored once',
    async () => {
      const dataDir = tempDir('resend');
      const stack = later(await StackProcess.start({ env: { DATA_DIR: dataDir, ...embeddedEnv } }));
      const rows = later(sqliteRows(join(dataDir, 'vantorel.sqlite')));
      // Errors and deliveries in turn.
      const fleet = later(embeddedFleet(stack, { gatewayIds: ['000001'], errorEvery: 2 }));
      await fleet.start();
      fleet.burst(6);
      expect(await fleet.allAcknowledged(10_000)).toBe(true);
      const [gateway] = fleet.gateways;
      for (const kind of ['error', 'delivery'] as RecordKind[])
        for (const index of gateway.madeIndexes(kind))
          for (let copy = 0; copy < 2; copy++) await gateway.resendAcknowledged(kind, index);
      const t = await settle(fleet, rows, 'embedded + SQLite, each record sent 3 times');
      expectNothingLost(t);
      expect(t.stored).toBe(6);
    },
    CASE_MS,
  );
});

describeWith([mosquittoMissing()], 'mosquitto, SQLite', () => {
  it(
    'kill -9 of the backend while gateways publish at 500/s, then a start on the same data',
    async () => {
      const m = await sharedMosquitto();
      const dataDir = tempDir('backend-kill');
      const stack = later(
        await StackProcess.start({ env: { DATA_DIR: dataDir, ...mosquittoEnv(m, m.admin) } }),
      );
      const rows = later(sqliteRows(join(dataDir, 'vantorel.sqlite')));
      const fleet = later(mosquittoFleet(m));
      await fleet.start();
      const traffic = fleet.pace(500, 6000);
      await sleep(2000);
      await stack.kill();
      await sleep(1000);
      await stack.restart();
      await traffic;
      expectNothingLost(await settle(fleet, rows, 'mosquitto + SQLite, backend kill -9 at 500/s'));
    },
    CASE_MS,
  );

  it(
    'a burst of 20,000 at full speed, no fault',
    async () => {
      const m = await sharedMosquitto();
      const dataDir = tempDir('burst');
      later(await StackProcess.start({ env: { DATA_DIR: dataDir, ...mosquittoEnv(m, m.admin) } }));
      const rows = later(sqliteRows(join(dataDir, 'vantorel.sqlite')));
      const fleet = later(mosquittoFleet(m));
      await fleet.start();
      const started = Date.now();
      fleet.burst(20_000 / GATEWAYS.length);
      await fleet.allAcknowledged(60_000);
      const acked = Date.now() - started;
      const t = await settle(fleet, rows, 'mosquitto + SQLite, 20,000 at full speed');
      const stored = Date.now() - started;
      console.log(`[durability]   acknowledged in ${acked} ms, stored in ${stored} ms`);
      expectNothingLost(t);
    },
    CASE_MS,
  );

  it(
    'a broker restart (SIGTERM and start) under traffic',
    async () => {
      const m = await sharedMosquitto();
      const dataDir = tempDir('broker-restart');
      later(await StackProcess.start({ env: { DATA_DIR: dataDir, ...mosquittoEnv(m, m.admin) } }));
      const rows = later(sqliteRows(join(dataDir, 'vantorel.sqlite')));
      const fleet = later(mosquittoFleet(m));
      await fleet.start();
      const traffic = fleet.pace(500, 6000);
      await sleep(2000);
      await m.restart();
      await traffic;
      expectNothingLost(await settle(fleet, rows, 'mosquitto + SQLite, broker restart at 500/s'));
    },
    CASE_MS,
  );
});

describeWith([mosquittoMissing(), pgMissing()], 'mosquitto, PostgreSQL, two backends', () => {
  /** Two backends on one new database; the first one started holds the lease. */
  async function twoBackends() {
    const m = await sharedMosquitto();
    const url = await freshPgDatabase();
    const a = later(
      await StackProcess.start({
        name: 'A',
        env: { DATABASE_URL: url, ...mosquittoEnv(m, m.admin) },
      }),
    );
    const b = later(
      await StackProcess.start({
        name: 'B',
        env: { DATABASE_URL: url, ...mosquittoEnv(m, adminB) },
      }),
    );
    const rows = later(pgRows(url));
    const fleet = later(mosquittoFleet(m));
    await fleet.start();
    const holderPid = async () => {
      const pid = await leaseHolderPid(url);
      return pid === a.pid ? a : pid === b.pid ? b : null;
    };
    return { a, b, rows, fleet, holderPid };
  }

  /** How long until the other backend holds the lease (or null if it never shows). */
  async function takeover(holderPid: () => Promise<StackProcess | null>, to: StackProcess) {
    const from = Date.now();
    while (Date.now() - from < 20_000) {
      if ((await holderPid()) === to) return Date.now() - from;
      await sleep(100);
    }
    return null;
  }

  it(
    'kill -9 of the lease holder under traffic',
    async () => {
      const { a, b, rows, fleet, holderPid } = await twoBackends();
      const traffic = fleet.pace(500, 10_000);
      await sleep(2000);
      const holder = (await holderPid()) ?? a;
      const standby = holder === a ? b : a;
      await holder.kill();
      const after = await takeover(holderPid, standby);
      await traffic;
      const t = await settle(
        fleet,
        rows,
        'mosquitto + PostgreSQL, lease holder kill -9 at 500/s',
        `, the other took over after ${after ?? '?'} ms`,
      );
      expectNothingLost(t);
    },
    CASE_MS,
  );

  it(
    'SIGSTOP of the lease holder for longer than the lease, then SIGCONT',
    async () => {
      const { a, b, rows, fleet, holderPid } = await twoBackends();
      const traffic = fleet.pace(500, 14_000);
      await sleep(2000);
      const holder = (await holderPid()) ?? a;
      const standby = holder === a ? b : a;
      holder.pause();
      const after = await takeover(holderPid, standby);
      await sleep(Math.max(0, 8000 - (after ?? 8000)));
      holder.resume();
      await traffic;
      const t = await settle(
        fleet,
        rows,
        `mosquitto + PostgreSQL, lease holder stopped 8 s (lease ${LEASE_S} s) at 500/s`,
        `, the other took over after ${after ?? '?'} ms`,
      );
      expectNothingLost(t);
    },
    CASE_MS,
  );
});

describeWith([pgMissing()], 'embedded broker, PostgreSQL', () => {
  it(
    'a database restart (down about 2 s) under traffic',
    async () => {
      const db = await sharedPg();
      const url = await freshPgDatabase();
      const stack = later(await StackProcess.start({ env: { DATABASE_URL: url, ...embeddedEnv } }));
      const rows = later(pgRows(url));
      const fleet = later(embeddedFleet(stack));
      await fleet.start();
      // Rows stored over time, to see when storing starts again.
      const samples: { at: number; n: number }[] = [];
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          const r = await rows.read();
          if (r) samples.push({ at: Date.now(), n: r.delivery.size });
          await sleep(100);
        }
      })();
      const traffic = fleet.pace(500, 8000);
      await sleep(2000);
      const down = Date.now();
      await db.restart(2000);
      const up = Date.now();
      await traffic;
      sampling = false;
      await sampler;
      const before = samples.filter((s) => s.at <= down).pop()?.n ?? 0;
      const resumed = samples.find((s) => s.at >= up && s.n > before);
      const t = await settle(
        fleet,
        rows,
        'embedded + PostgreSQL, database restart at 500/s',
        `, down ${up - down} ms, storing again ${resumed ? `${resumed.at - up} ms` : 'never'} after`,
      );
      expectNothingLost(t);
      expect(resumed).toBeDefined();
    },
    CASE_MS,
  );
});

/** Writes to `file` until the disk has no room left; answers the bytes written. */
function fillDisk(file: string): number {
  const fd = openSync(file, 'w');
  let bytes = 0;
  try {
    for (const size of [1 << 20, 1 << 16, 1 << 12, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          const n = writeSync(fd, chunk);
          bytes += n;
          if (n < size) break;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw e;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return bytes;
}

const noTmpfs = tmpfsRefused();
// Skipped even under CI: a container may refuse mounts to root.
(noTmpfs ? describe.skip : describe)(
  `embedded broker, SQLite on a full disk${noTmpfs ? ` [skipped: ${noTmpfs}]` : ''}`,
  () => {
    it(
      'records sent while the disk is full are stored once it has room again',
      async () => {
        const dir = tempDir('full');
        const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir], {
          encoding: 'utf8',
        });
        expect(mount.stderr.trim()).toBe('');
        expect(mount.status).toBe(0);
        cleanups.push(async () => spawnSync('umount', ['-l', dir]));
        const stack = later(await StackProcess.start({ env: { DATA_DIR: dir, ...embeddedEnv } }));
        const rows = later(sqliteRows(join(dir, 'vantorel.sqlite')));
        const fleet = later(embeddedFleet(stack));
        await fleet.start();
        const filler = join(dir, 'filler');
        fillDisk(filler);
        const storedBefore = (await rows.read())?.delivery.size ?? 0;
        const ackedBefore = fleet.acknowledged;
        await fleet.pace(500, 3000);
        const storedWhileFull = ((await rows.read())?.delivery.size ?? 0) - storedBefore;
        const ackedWhileFull = fleet.acknowledged - ackedBefore;
        unlinkSync(filler);
        await fleet.pace(500, 2000);
        const t = await settle(
          fleet,
          rows,
          'embedded + SQLite, disk full 3 s at 500/s',
          `, while full: ${ackedWhileFull} acknowledged, ${storedWhileFull} stored`,
        );
        expectNothingLost(t);
      },
      CASE_MS,
    );
  },
);
