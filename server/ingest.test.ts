/**
 * Gateway messages stored in batches: the broker and the relay for real, gateways as MQTT
 * clients publishing many messages at once (more in one turn than the broker takes in a frame).
 */
import type { MqttClient } from 'mqtt';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startBroker, type Broker } from './broker';
import { SqliteDb, openDatabase, type Db } from './db';
import { CommandRelay } from './relay';
import { gatewayDate } from './lib/time';
import { connectMqtt } from './lib/ws_stream';
import { applySeed, devSeed } from './seed';
import { Store } from './store';
import { freshDatabase, testDatabaseUrl } from '../test/support/test_database';

/**
 * These must belong to seeded meters: the tests look each one up and wait for deliveries under the
 * meter found.
 */
const KNOWN = ['000001', '000002', '000004'];
/** A gateway with a broker account but no meter in the store. */
const UNKNOWN = 'ZZ0001';

/**
 * One running stack over a database. `publish` resolves when the broker acknowledges the message,
 * which is what lets a test tell acknowledged from merely sent.
 */
interface Ingest {
  db: Db;
  store: Store;
  relay: CommandRelay;
  logs: string[];
  publish(gatewayId: string, payload: Record<string, unknown>): Promise<unknown>;
  stop(): Promise<void>;
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A database that outlives the process using it: a file on SQLite. */
async function durablePlace(): Promise<string> {
  // With a database server the location is a URL; otherwise each call gets a directory of its own,
  // so the fixed file name never clashes between tests.
  const where = await freshDatabase();
  if ('databaseUrl' in where) return where.databaseUrl;
  const dir = mkdtempSync(path.join(tmpdir(), 'vantorel-ingest-'));
  dirs.push(dir);
  return path.join(dir, 'stack.sqlite');
}

async function startIngest(location: string): Promise<Ingest> {
  const db = await openDatabase(location);
  const store = new Store(db);
  // Seeds only an empty database, so a second start at the same location keeps what the first one
  // stored.
  if (await store.isEmpty()) await applySeed(db, devSeed());
  const server: Server = createServer();
  const broker: Broker = await startBroker(server, { log: () => {} });
  // The URL needs the port, which exists only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/mqtt`;
  const logs: string[] = [];
  broker.addAccount({ username: 'relay', password: 'relay-pw', role: { kind: 'relay' } });
  const relay = new CommandRelay(store, {
    username: 'relay',
    password: 'relay-pw',
    replyTimeoutMs: 5000,
    isGatewayOnline: () => true,
    log: (line) => logs.push(line),
  });
  // Set before the relay starts and before any gateway connects, so the first message published
  // already has somewhere to go.
  broker.setIngest((_id, topic, payload) => relay.accept(topic, payload));
  await relay.start(url);
  const gateways = new Map<string, MqttClient>();
  // Each gateway has its own account and connection, so its messages travel in one ordered
  // session, independent of the others. `reconnectPeriod: 0` turns off automatic reconnection, so
  // a dropped connection is not quietly repaired during a test.
  for (const id of [...KNOWN, UNKNOWN]) {
    broker.addAccount({
      username: `gw-${id}`,
      password: 'gw-pw',
      role: { kind: 'gateway', gatewayId: id },
    });
    // As the simulated gateways do: what one turn publishes leaves in frames of its own size.
    const client = await connectMqtt(url, {
      username: `gw-${id}`,
      password: 'gw-pw',
      clientId: `gw_${id}`,
      reconnectPeriod: 0,
    });
    gateways.set(id, client);
  }
  return {
    db,
    store,
    relay,
    logs,
    // At QoS 1 the promise settles on the broker's acknowledgement, not when the bytes are sent.
    publish: (id, payload) =>
      (gateways.get(id) as MqttClient).publishAsync(`${id}/pub`, JSON.stringify(payload), {
        qos: 1,
      }),
    async stop() {
      // Stops from the outside in: the forced end drops the gateways without waiting for open
      // acknowledgements, then relay, broker and server go, and the database closes last because
      // the relay writes to it.
      await Promise.all([...gateways.values()].map((c) => c.endAsync(true)));
      await relay.stop();
      await broker.close();
      await new Promise((resolve) => server.close(resolve));
      await db.close();
    },
  };
}

/** Later than any seeded delivery, so the test's are the newest. */
const WHEN = gatewayDate(new Date(Date.now() + 3_600_000));

/**
 * Only the index and totalizer vary. The amount agrees with the rest (10 × 94.5 = 945), and the
 * remainder falls as the totalizer grows: 1079 gives 5000 − 10.79 = 4989.21.
 */
const delivery = (index: string, totalizer: number) => ({
  delL_idx: index,
  delL_date: WHEN,
  delL_amt: 945,
  delL_ltr: 10,
  delL_rate: 94.5,
  delL_totl: totalizer,
  delL_rem: 5000 - totalizer / 100,
});

/** The test's deliveries (indices starting with "b"), per meter, in the order they were stored. */
async function storedOrder(db: Db): Promise<Map<string, string[]>> {
  // Sorting by row id gives the order of insertion, which the dates could not, as all the test's
  // deliveries share one.
  const rows = await db.all<{ meter_id: string; delivery_index: string }>(
    "SELECT meter_id, delivery_index FROM deliveries WHERE delivery_index LIKE 'b%' ORDER BY id",
  );
  const out = new Map<string, string[]>();
  for (const r of rows) out.set(r.meter_id, [...(out.get(r.meter_id) ?? []), r.delivery_index]);
  return out;
}

/**
 * Checks every 20 ms for up to 15 s. The deadline is looked at only after a failed check, so a
 * condition met late still passes.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('not stored in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Zero padding makes text order equal number order (`b009` before `b010`), so a sorted list of
 * stored indices can be compared with this one directly.
 */
const indices = (n: number) =>
  Array.from({ length: n }, (_, i) => `b${String(i).padStart(3, '0')}`);

describe('deliveries stored in batches', () => {
  it('many at once from several gateways: all stored, each gateway in order, still there after a restart', async () => {
    const location = await durablePlace();
    const first = await startIngest(location);
    let expected: Map<string, string[]>;
    let meterIds: string[];
    try {
      const meters = await Promise.all(KNOWN.map((id) => first.store.meterByGatewayId(id)));
      meterIds = meters.map((m) => m?.meter_id as string);
      // Interleaved across gateways, an unknown gateway's among them, all in flight together.
      const sent: Promise<unknown>[] = [];
      // 80 rounds for three known gateways make 240 messages, and every fourth round adds one from
      // the unknown gateway, 20 more. Totalizers run from 1000 to 1079.
      for (const [i, index] of indices(80).entries()) {
        for (const id of KNOWN) sent.push(first.publish(id, delivery(index, 1000 + i)));
        if (i % 4 === 0) sent.push(first.publish(UNKNOWN, delivery(index, 1000 + i)));
      }
      // The unknown gateway's messages are awaited too, so they must be acknowledged although no
      // meter takes them; otherwise this would hang.
      await Promise.all(sent);
      await until(async () => {
        const order = await storedOrder(first.db);
        return meterIds.every((id) => order.get(id)?.length === 80);
      });
      expected = new Map(meterIds.map((id) => [id, indices(80)]));
      expect(await storedOrder(first.db)).toEqual(expected);
      // The configuration ends at the last delivery's totalizer, as if written one by one.
      for (const id of meterIds)
        expect(await new Store(first.db).config(id)).toMatchObject({ totalizerL: 1079 });
      // Messages from a gateway without a meter must not be logged as failures either.
      expect(first.logs.filter((l) => /not stored/.test(l))).toEqual([]);
    } finally {
      // Closes the database before the second start opens the same location.
      await first.stop();
    }

    // New broker, relay and store over the old data: what is found now can only have come from the
    // database.
    const again = await startIngest(location);
    try {
      expect(await storedOrder(again.db)).toEqual(expected);
      // The test's deliveries all carry the same date, so the date alone does not put `b079`
      // first; the tie must go to the last one stored.
      const total = await again.store.countDeliveries([meterIds[0]]);
      const [newest] = await again.store.deliveries([meterIds[0]], 1, 1, total);
      expect(newest.delivery_index).toBe('b079');
    } finally {
      await again.stop();
    }
  });

  it('a message the database refuses leaves the rest of its batch, and none of its own writes', async () => {
    const ingest = await startIngest(await durablePlace());
    try {
      const [a, b] = await Promise.all(
        KNOWN.slice(0, 2).map((id) => ingest.store.meterByGatewayId(id)),
      );
      // The engines fail differently. SQLite's `ABORT` undoes the one statement and leaves the
      // transaction usable; a PostgreSQL exception makes the transaction refuse further work until
      // it is rolled back, at least to a savepoint. The rest of the batch must survive both.
      if (ingest.db.engine === 'sqlite') {
        await ingest.db.run(`CREATE TRIGGER refuse_bad BEFORE INSERT ON deliveries
          WHEN NEW.delivery_index = 'bbad' BEGIN SELECT RAISE(ABORT, 'refused by test'); END`);
      } else {
        // Created first, because a PostgreSQL trigger can only call a function that already
        // exists.
        await ingest.db.run(`CREATE FUNCTION refuse_bad() RETURNS trigger AS $$ BEGIN
          IF NEW.delivery_index = 'bbad' THEN RAISE EXCEPTION 'refused by test'; END IF;
          RETURN NEW; END $$ LANGUAGE plpgsql`);
        await ingest.db.run(`CREATE TRIGGER refuse_bad BEFORE INSERT ON deliveries
          FOR EACH ROW EXECUTE FUNCTION refuse_bad()`);
      }
      const sent: Promise<unknown>[] = [];
      for (const [i, index] of indices(10).entries()) {
        sent.push(ingest.publish(KNOWN[0], delivery(index, 2000 + i)));
        // The refused one is its gateway's last, with the highest totalizer, between others.
        if (i === 9) sent.push(ingest.publish(KNOWN[0], delivery('bbad', 9999)));
        sent.push(ingest.publish(KNOWN[1], delivery(index, 3000 + i)));
      }
      // Includes the refused message: it is acknowledged as well, since sending it again would
      // only fail again.
      await Promise.all(sent);
      await until(async () => {
        const order = await storedOrder(ingest.db);
        return order.get(a!.meter_id)?.length === 10 && order.get(b!.meter_id)?.length === 10;
      });
      // The stragglers of the batch, if any, are in by the time the next one is.
      await ingest.publish(KNOWN[1], delivery('bzz', 3100));
      await until(async () => (await storedOrder(ingest.db)).get(b!.meter_id)?.length === 11);

      const order = await storedOrder(ingest.db);
      expect(order.get(a!.meter_id)).toEqual(indices(10));
      expect(order.get(b!.meter_id)).toEqual([...indices(10), 'bzz']);
      // 2009 is the last accepted totalizer. Seeing 9999 would mean the refused message had
      // updated the configuration although its delivery was rejected.
      expect(await new Store(ingest.db).config(a!.meter_id)).toMatchObject({ totalizerL: 2009 });
      // Exactly one line, naming the topic and the cause: the refused message is reported once and
      // its neighbours not at all.
      expect(ingest.logs.filter((l) => /not stored/.test(l))).toEqual([
        expect.stringMatching(/^\[relay\] message on 000001\/pub not stored: .*refused by test/),
      ]);
    } finally {
      await ingest.stop();
    }
  });
});

describe('acknowledged only once stored', () => {
  const sqliteOnly = (name: string, fn: () => Promise<void>) =>
    testDatabaseUrl
      ? it.skip(`${name} [SQLite only: the store is made read-only with a pragma]`, fn)
      : it(name, fn);

  sqliteOnly(
    'while the store cannot write nothing is acknowledged; once it can, all are stored',
    async () => {
      const ingest = await startIngest(await durablePlace());
      try {
        const native = (ingest.db as SqliteDb).native;
        // Set on the store's own connection, so every write fails for a store-wide reason, unlike
        // the trigger above, which refuses a single message.
        native.pragma('query_only = 1');
        const acked = new Set<string>();
        // Alternates between two gateways, 15 messages each. The index joins `acked` only when its
        // acknowledgement arrives.
        const sent = indices(30).map((index, i) =>
          ingest.publish(KNOWN[i % 2], delivery(index, 4000 + i)).then(() => acked.add(index)),
        );
        // A fixed wait, because the absence of acknowledgements cannot be polled for. All 30 must
        // be waiting by then, which shows that an unanswered message does not keep later ones from
        // being received.
        await new Promise((r) => setTimeout(r, 600));
        expect(acked.size).toBe(0);
        expect(ingest.relay.status()).toMatchObject({
          trouble: 'the database is read-only',
          waiting: 30,
        });
        // Nothing is published again: the held messages must be stored by the relay's own retry
        // for `sent` to settle.
        native.pragma('query_only = 0');
        await Promise.all(sent);
        const order = await storedOrder(ingest.db);
        // Sorting removes the interleaving of the two gateways. A message stored twice would make
        // the list longer than 30, so this also checks for duplicates.
        expect([...order.values()].flat().sort()).toEqual(indices(30));
        expect(ingest.relay.status()).toMatchObject({ trouble: null, waiting: 0 });
        expect(ingest.logs).toEqual(
          expect.arrayContaining([
            '[relay] cannot store gateway messages (the database is read-only); holding them',
            '[relay] storing gateway messages again',
          ]),
        );
      } finally {
        await ingest.stop();
      }
    },
  );

  it('a record sent again (a QoS 1 retry) is stored once', async () => {
    const ingest = await startIngest(await durablePlace());
    try {
      const error = { errL_idx: 77, errL_type: 6, errL_date: WHEN };
      // Each copy is awaited, so it arrives after the previous one was acknowledged. They are
      // separate publishes with equal content, so the record itself has to reveal the repeat.
      for (let i = 0; i < 3; i++) await ingest.publish(KNOWN[0], error);
      // A different index must still get through, so the copies are not dropped merely for sharing
      // a type and date.
      await ingest.publish(KNOWN[0], { ...error, errL_idx: 78 });
      const rows = await ingest.db.all<{ error_index: string }>(
        "SELECT error_index FROM error_logs WHERE error_index IN ('77', '78') ORDER BY id",
      );
      // A second stored copy would show up as another `'77'`. The numeric index sent is read back
      // as text.
      expect(rows.map((r) => r.error_index)).toEqual(['77', '78']);
    } finally {
      await ingest.stop();
    }
  });
});
